// The scan run with several engine sessions gives what one session gives: every roster fixture read
// alone and all of them in one batch, with the real engine's stored output answered after uneven
// delays, so the reads of a photo and the photos of a batch finish in other orders than they started.
// The grid passes (with their dense read started early) and the focused daily read are installed.
// The delays are counted in microtask turns, not timer time: a busy test machine then cannot make a
// read miss its deadline in one run and not in the other.
import { describe, expect, it } from 'vitest';
import { readBatch, rememberPhotoTurn, type BatchReading, type ScanRunPlatform } from '../../src/scan/run';
import { regionReads } from '../../src/scan/regionPasses';
import type { OcrImage, OcrRecognition } from '../../src/scan/session';
import type { PhotoDecoder } from '../../src/platform/photo';
import { goldenPhoto, goldenRead, rosterFixtures } from '../readers/goldenFiles';
import { goldenNow } from '../readers/scanReplay';
import { runtimeDouble, workerDouble } from './engineDoubles';
import { surfaceFactoryDouble, type FakeSurface } from './surfaceDoubles';

const surfaces = surfaceFactoryDouble();

function treatment(image: OcrImage): string {
  const grey = (image as unknown as FakeSurface).view.grey;
  return ({ 150: 'plain', 102: 'contrast', 170: 'calendar', 0: 'twolevel' } as Record<number, string>)[grey] ?? `grey${grey}`;
}

const contentOf = (image: OcrImage): string => (image as unknown as FakeSurface).view.content;

/** Turns to wait before each answer: none, or a seeded spread from 0 to 60. */
function delays(seed: number | null): () => number {
  let state = seed ?? 0;
  return () => {
    if (seed === null) return 0;
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state >> 8) % 61;
  };
}

async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

interface Engine {
  readonly platform: ScanRunPlatform;
  /** `fixture: read` of every recognition. */
  readonly reads: string[];
  /** The most recognitions under way at once. */
  peak: number;
}

function engine(pool: number, seed: number | null, fail: (fixture: string, read: string) => boolean = () => false): Engine {
  const wait = delays(seed);
  const state: Engine = { platform: undefined as unknown as ScanRunPlatform, reads: [], peak: 0 };
  let under = 0;
  const runtime = runtimeDouble(async () => {
    let mode = '3';
    const worker = workerDouble(async (image): Promise<OcrRecognition> => {
      const fixture = contentOf(image);
      const read = `${treatment(image)}.psm${mode}`;
      state.reads.push(`${fixture}: ${read}`);
      under += 1;
      state.peak = Math.max(state.peak, under);
      try {
        await turns(wait());
        if (fail(fixture, read)) throw new Error('engine');
        // The doubles draw nothing, so no frame is found: a prepared photo answers with its prepared reads instead.
        return { data: goldenRead(fixture, read) ?? goldenRead(fixture, `prepared.${read}`) ?? { text: '', tsv: '' } };
      } finally {
        under -= 1;
      }
    });
    const setParameters = worker.setParameters;
    worker.setParameters = async (params) => {
      if (params.tessedit_pageseg_mode) mode = params.tessedit_pageseg_mode;
      return setParameters(params);
    };
    return worker;
  });
  const decode: PhotoDecoder = (file) => {
    const photo = goldenPhoto((file as File).name);
    return {
      ready: photo
        ? Promise.resolve({
            width: photo.width,
            height: photo.height,
            source: { view: { content: (file as File).name, turn: 0, crop: null, grey: 150, treated: false } } as unknown as CanvasImageSource,
          })
        : Promise.reject(new Error('no image')),
      release: () => undefined,
    };
  };
  Object.assign(state, {
    platform: {
      image: { surfaces, decode },
      loadRuntime: async () => runtime,
      assets: { workerPath: 'w', corePath: 'c', langPath: 'l', gzip: true },
      digest: async (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes).slice(-32), (b) => b.toString(16).padStart(2, '0')).join('').padStart(64, '0'),
      enginePool: pool,
      passes: regionReads(surfaces),
    } satisfies ScanRunPlatform,
  });
  return state;
}

/** Fresh files for one run: each carries the orientation the engine found, without the turn (the doubles draw nothing). */
function files(names: readonly string[]): File[] {
  return names.map((name) => {
    const photo = goldenPhoto(name);
    // A prepared photo's reads are a screenshot's: a landscape PNG gets that plan from the run.
    const file = new File([`photo ${name}`], name, { type: photo?.front ? 'image/png' : (photo?.type ?? 'image/png') });
    if (photo?.record) rememberPhotoTurn(file, { ...photo.record, turn: 0 });
    return file;
  });
}

async function scan(names: readonly string[], e: Engine): Promise<BatchReading & { names: string[] }> {
  const reading = await readBatch(files(names), e.platform, { operator: 'ktr', now: goldenNow, current: () => true, status: () => undefined });
  expect(surfaces.live.size).toBe(0);
  return { ...reading, names: reading.failed.map((f) => (f as File).name) };
}

const comparable = (r: BatchReading & { names: string[] }) => ({ texts: r.texts, evidence: r.evidence, failed: r.names });
const sorted = (reads: readonly string[]) => [...reads].sort();

const fixtures = rosterFixtures().filter((name) => goldenPhoto(name));

describe('reading with several engine sessions', () => {
  it('finds the stored engine output of every fixture', () => {
    expect(fixtures.length).toBeGreaterThan(20);
  });

  // One of each kind alone; the batch below has them all.
  const kinds = ['month-grid-2026-04.png', 'month-grid-2026-04-photo.jpg', 'month-grid-2026-04-portrait-photo.jpg', 'daily-detail-2026-04-03.png', 'list-2026-04.png'];

  it.each(kinds)('%s alone: two sessions give the evidence, texts and reads of one', async (name) => {
    const one = engine(1, null);
    const two = engine(2, 7);
    const sequential = await scan([name], one);
    const pooled = await scan([name], two);
    expect(comparable(pooled)).toEqual(comparable(sequential));
    expect(sorted(two.reads)).toEqual(sorted(one.reads));
    expect(one.peak).toBe(1);
    expect(two.peak).toBe(2);
  });

  it('all fixtures in one batch: 2 and 4 sessions give what one gives', { timeout: 60_000 }, async () => {
    const one = engine(1, null);
    const sequential = await scan(fixtures, one);
    expect(sequential.evidence).toHaveLength(fixtures.length);
    // A few fixtures are too blurred or skewed to give anything; the rest must, or the comparison says little.
    expect(sequential.evidence.filter((e) => e.rows.length > 0).length).toBeGreaterThan(fixtures.length * 0.75);
    for (const [size, seed] of [
      [2, 11],
      [4, 23],
    ] as const) {
      const many = engine(size, seed);
      const pooled = await scan(fixtures, many);
      expect(comparable(pooled)).toEqual(comparable(sequential));
      expect(sorted(many.reads)).toEqual(sorted(one.reads));
      expect(many.peak).toBe(size);
    }
  });

  it('a batch with failing photos: the same photos fail and the same evidence stands', async () => {
    const names = fixtures.slice(0, 6);
    // The second photo's contrast pass and the fourth photo's first pass fail on whichever session reads them.
    const fail = (fixture: string, read: string) => (fixture === names[1] && read === 'twolevel.psm11') || (fixture === names[3] && read.endsWith('.psm6') && !read.startsWith('calendar') && !read.startsWith('grey'));
    const sequential = await scan(names, engine(1, null, fail));
    const pooled = await scan(names, engine(2, 3, fail));
    expect(sequential.names).toEqual([names[1], names[3]]);
    expect(comparable(pooled)).toEqual(comparable(sequential));
  });
});
