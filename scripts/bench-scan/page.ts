// The scan run of the app in a bare page for the benchmark: the real engine, the app's passes, the
// automatic save and the review against the sample catalogue, with the engine's own time measured.
import { readBatch } from '../../src/scan/run';
import type { ScanExtensions, ScanRunPlatform } from '../../src/scan/run';
import { loadOCR, pageOcrAssets } from '../../src/scan/session';
import type { EngineWorker, OcrRuntime } from '../../src/scan/session';
import { pageSurfaces } from '../../src/platform/surface';
import { pagePhotoDecoder } from '../../src/platform/photo';
import { webCrypto } from '../../src/platform/crypto';
import { decodeKtrPack } from '../../src/catalogue/pack';
import { ktrFind } from '../../src/catalogue/lookup';
import { ktrExceptionDays } from '../../src/domain/ktr';
import { confirmAcrossPhotos } from '../../src/photos/evidence';
import { planAutoSave } from '../../src/photos/autosave';
import { buildReview } from '../../src/photos/review';
import type { DutyEntry } from '../../src/domain/entries';
import { regionReads } from '../../src/scan/regionPasses';

export interface BenchRun {
  /** Wall time of the whole batch, engine start included. */
  readonly wholeMs: number;
  /** Time spent waiting for the engine: worker start, parameter calls and recognitions. */
  readonly engineMs: number;
  readonly recognitions: number;
  /** Time under the status labels of the region reads: badge atlases, cell and number crops, the focused daily read. */
  readonly regionMs: number;
  readonly failed: number;
  readonly saved: readonly DutyEntry[];
  /** Review rows left after the save: date and number. */
  readonly offered: readonly { date: string; code: string }[];
  /** Dates the review names as read differently, without a number. */
  readonly conflicts: readonly string[];
  /** The run's texts and evidence as JSON, to compare runs with one and several engine sessions. */
  readonly reading: string;
}

/** The name of a file that is no image: it fails at once, after the photos before it were measured. */
export const sentinel = 'sentinel';

async function fixtureFile(name: string, copy: number): Promise<File> {
  if (name === sentinel) return new File(['kein Bild'], 'sentinel.png', { type: 'image/png' });
  const response = await fetch(`fixtures/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error(`fixture ${name}: ${response.status}`);
  const blob = await response.blob();
  return new File([blob], copy ? `${copy}-${name}` : name, { type: blob.type });
}

function timedRuntime(runtime: OcrRuntime, spent: { ms: number; recognitions: number }): OcrRuntime {
  const timed = async <T>(call: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await call();
    } finally {
      spent.ms += performance.now() - started;
    }
  };
  return {
    createWorker: (language, mode, settings) =>
      timed(async () => {
        const worker = await runtime.createWorker(language, mode, settings);
        const wrapped: EngineWorker = {
          setParameters: (params) => timed(() => worker.setParameters(params)),
          recognize: (image, options, output) => {
            spent.recognitions += 1;
            return timed(() => worker.recognize(image, options, output));
          },
          terminate: () => worker.terminate(),
        };
        return wrapped;
      }),
  };
}

// The status labels of the region reads; the dense second read of a month photo is a full-frame read.
const regionLabels = [
  'Letzte sichtbare Kalenderzeile prüfen: ',
  'Tageskennzeichen im Detail: ',
  'Einzelne Tageskennzeichen bestätigen: ',
  'Einzelne Ferien- und Betriebsferientage prüfen: ',
  'Dienstnummern in Kalenderzellen prüfen: ',
  'Dienstnummern im Detail: ',
  'Tagesdatum und Dienstnummer: ',
  'Zeitspalte prüfen: ',
];

/** Milliseconds from each status text to the next one, summed over the texts of the region reads. */
function regionTime(marks: readonly { text: string; at: number }[], ended: number): number {
  let ms = 0;
  marks.forEach((mark, i) => {
    if (regionLabels.some((label) => mark.text.startsWith(label))) ms += (marks[i + 1]?.at ?? ended) - mark.at;
  });
  return ms;
}

// The grid passes and the focused daily read once `installRegionReads` was called, as the page's start registers them.
let passes: ScanExtensions | null = null;

const bench = {
  /** The grid passes and the focused daily read, as the page's start registers them. */
  installRegionReads(): void {
    passes = regionReads(pageSurfaces);
  },
  /**
   * Reads the named fixtures as one batch (`copies` times each) and saves and reviews what they give
   * against the sample pack. `mark(i)` is awaited at the start of photo i (from 1), when the photos
   * before it are done. `pool` engine sessions read side by side (one unless told).
   */
  async run(names: string[], copies: number, packText: string, today: string, mark?: (photo: number) => Promise<void>, pool = 1): Promise<BenchRun> {
    const files: File[] = [];
    for (let c = 0; c < copies; c++) for (const name of names) files.push(await fixtureFile(name, c));
    const spent = { ms: 0, recognitions: 0 };
    const runtime = timedRuntime(await loadOCR(), spent);
    let photo = 0;
    const digest = webCrypto.sha256HexBytes;
    const platform: ScanRunPlatform = {
      image: { surfaces: pageSurfaces, decode: pagePhotoDecoder },
      loadRuntime: async () => runtime,
      assets: pageOcrAssets(),
      enginePool: pool,
      ...(passes ? { passes } : {}),
      digest: async (bytes) => {
        photo += 1;
        if (mark) await mark(photo);
        return digest ? digest(bytes) : '';
      },
    };
    const marks: { text: string; at: number }[] = [];
    const started = performance.now();
    const reading = await readBatch(files, platform, { operator: 'ktr', now: Date.parse(`${today}T00:00:00Z`), current: () => true, status: (text) => marks.push({ text, at: performance.now() }) });
    const wholeMs = performance.now() - started;
    const catalogue = decodeKtrPack(packText);
    const find = (date: string, code: string) => ktrFind(catalogue, date, code);
    const evidence = confirmAcrossPhotos(reading.evidence, []);
    let ids = 0;
    const plan = planAutoSave(evidence, evidence, [], find, today, ktrExceptionDays, () => `b${++ids}`, 1500);
    const saved = plan ? plan.next : [];
    const review = buildReview(evidence, saved, 'ktr', find, today);
    return {
      wholeMs,
      engineMs: spent.ms,
      recognitions: spent.recognitions,
      regionMs: regionTime(marks, started + wholeMs),
      failed: reading.failed.length,
      saved,
      offered: review.rows.map((r) => ({ date: r.date, code: r.code })),
      conflicts: review.conflicts,
      reading: JSON.stringify({ texts: reading.texts, evidence: reading.evidence, failed: reading.failed.length }),
    };
  },
};

export type ScanBench = typeof bench;
(window as unknown as { scanBench: ScanBench }).scanBench = bench;
document.title = 'ready';
