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
import { enginePool, engineKeeper } from '../../src/scan/pool';
import type { EngineKeeper, EnginePool } from '../../src/scan/pool';
import type { PhotoDecoder } from '../../src/platform/photo';
import { pageTimers } from '../../src/platform/timers';
import { moduleWorkers } from '../../src/platform/worker';
import { frontWorkerClient } from '../../src/scan/frontClient';
import type { GridPassContext, GridPassesReading } from '../../src/scan/run';
import type { ScanPass } from '../../src/readers/types';
import { gridPasses } from '../../src/scan/gridPasses';
import { badgeMode, canvasForStatusAtlas, fullReadWords, statusReads, statusWhitelist } from '../../src/scan/regionReads';
import { findStatusStrips } from '../../src/regions/strips';
import { atlasCellTexts, statusAtlas } from '../../src/regions/atlas';
import { scanConsensus } from '../../src/readers/consensus';
import { parseTsvWords } from '../../src/readers/tsv';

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

// The photo front end's worker, as the page's start hands it to the scan: one for every run of the bench.
const frontWorker = frontWorkerClient(moduleWorkers(() => new Worker(new URL('../../src/scan/frontWorker.ts', import.meta.url), { type: 'module', name: 'photo-front' })));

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

/** One job of the run's pool, as seen from outside the run: queued, started on a session, ended. */
export interface PassRow {
  /** The status line when the job started on its session, without the engine's percentage. */
  readonly label: string;
  /** Page modes the job set, in order. */
  readonly modes: string[];
  readonly session: number;
  readonly queuedAt: number;
  startedAt: number;
  endedAt: number;
  /** Inside recognize and setParameters calls. */
  engineMs: number;
  recognitions: number;
  /** Pixels handed to the engine: the canvas, or the rectangle asked for. */
  pixels: number;
  /** Each image read: the canvas by its number in the run, and the size read. */
  readonly images: string[];
}

export interface PassRun {
  readonly rows: readonly PassRow[];
  /** Milliseconds of each photo decode. */
  readonly decodeMs: readonly number[];
  /** From the photo handed in until the save plan and review are made: what the status line waits for. */
  readonly wholeMs: number;
  readonly sessions: number;
  readonly saved: number;
}

// The passes table's own engine: one runtime and one kept pool across its runs, so a measured run
// finds the engine loaded and its sessions started, as the app's second scan does.
const passWatch = { rows: [] as PassRow[], status: '', active: new Map<EngineWorker, PassRow>(), workers: 0 };
let passEngine: { runtime: OcrRuntime; keeper: EngineKeeper } | null = null;

function watchedRuntime(runtime: OcrRuntime): OcrRuntime {
  const engineCall = async <T>(worker: EngineWorker, call: () => Promise<T>, count: (row: PassRow) => void): Promise<T> => {
    const row = passWatch.active.get(worker);
    if (row) count(row);
    const started = performance.now();
    try {
      return await call();
    } finally {
      if (row) row.engineMs += performance.now() - started;
    }
  };
  return {
    createWorker: async (language, mode, settings) => {
      const worker = await runtime.createWorker(language, mode, settings);
      const watched: EngineWorker = {
        setParameters: (params) =>
          engineCall(watched, () => worker.setParameters(params), (row) => {
            if (params.tessedit_pageseg_mode) row.modes.push(params.tessedit_pageseg_mode);
          }),
        recognize: (image, options, output) =>
          engineCall(watched, () => worker.recognize(image, options, output), (row) => {
            row.recognitions += 1;
            const rectangle = options?.rectangle as { width?: number; height?: number } | undefined;
            const canvas = 'width' in image && 'height' in image ? image : null;
            const whole = canvas ? canvas.width * canvas.height : 0;
            const cropped = Boolean(rectangle?.width && rectangle.height);
            row.pixels += cropped ? (rectangle?.width ?? 0) * (rectangle?.height ?? 0) : whole;
            const id = canvas ? (canvasIds.get(canvas) ?? canvasIds.set(canvas, canvasIds.size + 1).get(canvas)) : 0;
            row.images.push(`c${id} ${cropped ? `${rectangle?.width}×${rectangle?.height} of ` : ''}${canvas ? `${canvas.width}×${canvas.height}` : 'bytes'}`);
          }),
        terminate: () => worker.terminate(),
      };
      passWatch.workers += 1;
      sessionOf.set(watched, passWatch.workers);
      return watched;
    },
  };
}

const sessionOf = new WeakMap<EngineWorker, number>();
// Canvases numbered in the order the engine first reads them, so a treated copy shared by passes shows as one.
let canvasIds = new Map<object, number>();

/** The pool with each job's queueing, start and end noted; the jobs themselves run unchanged. */
function watchedPool(pool: EnginePool): EnginePool {
  return {
    size: pool.size,
    ticket: (rank) => pool.ticket(rank),
    submit: (ticket, job, options) => {
      const queuedAt = performance.now();
      return pool.submit(
        ticket,
        async (session) => {
          const row: PassRow = { label: passWatch.status.replace(/\d+ %$/, '').trim(), modes: [], session: sessionOf.get(session.worker) ?? 0, queuedAt, startedAt: performance.now(), endedAt: 0, engineMs: 0, recognitions: 0, pixels: 0, images: [] };
          passWatch.active.set(session.worker, row);
          try {
            return await job(session);
          } finally {
            row.endedAt = performance.now();
            passWatch.active.delete(session.worker);
            passWatch.rows.push(row);
          }
        },
        options,
      );
    },
    photoFailed: (ticket) => pool.photoFailed(ticket),
    photoDone: (ticket) => pool.photoDone(ticket),
    hasSession: () => pool.hasSession(),
    drained: () => pool.drained(),
    beginRun: () => pool.beginRun(),
    close: () => pool.close(),
  };
}

function timedDecoder(decode: PhotoDecoder, into: number[]): PhotoDecoder {
  return (file) => {
    const started = performance.now();
    const decoding = decode(file);
    return { ...decoding, ready: decoding.ready.then((image) => (into.push(performance.now() - started), image)) };
  };
}

// ---------------------------------------------------------------------------------------------
// The badge probe: the grid passes as the app runs them, then, apart from the vote, what each badge's
// tile is and what the badge atlas reads in it, and which passes read which status.

/** One tile the strip finder gives before the badge reads, and the atlas texts of its cell. */
export interface ProbeTile {
  readonly date: string;
  readonly kind: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly printed: boolean;
  /** The cell's text in the atlas at each contrast of the badge reads. */
  readonly reads: readonly string[];
}

/** One photo's badges as the grid passes left them. */
export interface BadgeProbe {
  readonly month: string;
  readonly rowPitch: number;
  readonly tiles: readonly ProbeTile[];
  /** Per status: "frame" for each full-frame pass that read it, "added <n>" for each grid pass. */
  readonly readers: Readonly<Record<string, readonly string[]>>;
  /** Dates with a duty number in the vote, where no status is kept. */
  readonly dutyDates: readonly string[];
}

let probes: BadgeProbe[] = [];

function statusReaders(frame: readonly ScanPass[], added: readonly ScanPass[]): Record<string, string[]> {
  const readers: Record<string, string[]> = {};
  const note = (pass: ScanPass, who: string) => {
    for (const key of new Set(pass.flatMap((row) => (row.source === 'status' ? (row.statusCodes ?? []).map((code) => `${row.date} ${code}`) : [])))) {
      (readers[key] ??= []).push(who);
    }
  };
  frame.forEach((pass) => note(pass, 'frame'));
  added.forEach((pass, i) => note(pass, `added ${i}`));
  return readers;
}

async function probedGridPasses(photo: GridPassContext): Promise<GridPassesReading> {
  const before = photo.layout.grid;
  const out = await gridPasses(photo);
  const grid = out.layout.grid ?? before;
  if (!grid) return out;
  const pixels = photo.originalPixels;
  const tiles = findStatusStrips(pixels.data, pixels.width, pixels.height, grid, scanConsensus(photo.passes), fullReadWords(photo.fullReads), false);
  const reads: string[][] = tiles.map(() => []);
  if (tiles.length > 0) {
    await photo.engine(async (session) => {
      await session.run((w) => w.setParameters({ tessedit_pageseg_mode: badgeMode, tessedit_char_whitelist: statusWhitelist }), 'probe.set', 5000);
      for (const [contrast, drawing] of statusReads) {
        const atlas = statusAtlas(pixels.data, pixels.width, tiles, contrast, drawing);
        const surface = canvasForStatusAtlas(pageSurfaces, atlas);
        try {
          const result = await session.run((w) => w.recognize(surface.image, {}, { text: true, tsv: true }), 'probe.read', 13000);
          atlasCellTexts(parseTsvWords(result.data.tsv ?? '', { requireGeometry: true }), atlas, tiles.length).forEach((t, i) => reads[i].push(t));
        } finally {
          pageSurfaces.release(surface);
        }
      }
      await session.run((w) => w.setParameters({ tessedit_char_whitelist: '' }), 'probe.reset', 4000);
    });
  }
  const vote = scanConsensus([...out.framePasses, ...out.added]);
  probes.push({
    month: grid.month,
    rowPitch: grid.height,
    tiles: tiles.map((t, i) => ({ date: t.date, kind: t.kind, x: t.x, y: t.y, w: t.w, h: t.h, printed: t.printed, reads: reads[i] })),
    readers: statusReaders(out.framePasses, out.added),
    dutyDates: [...vote.rows.map((r) => r.date), ...vote.conflicts],
  });
  return out;
}

const bench = {
  /** The grid passes and the focused daily read, as the page's start registers them; with `probe` the badge probe after the grid passes. */
  installRegionReads(probe = false): void {
    const reads = regionReads(pageSurfaces);
    passes = probe ? { ...reads, gridPasses: probedGridPasses } : reads;
  },
  /** The badge probes of the photos read since the last call. */
  takeProbes(): BadgeProbe[] {
    const taken = probes;
    probes = [];
    return taken;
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
      frontWorker,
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
  /**
   * Reads one fixture alone on a kept pool of `pool` sessions (started by an earlier call) and notes
   * every pool job, each photo decode and the time until the save plan and review are made.
   */
  async passes(name: string, packText: string, today: string, pool: number): Promise<PassRun> {
    passEngine ??= { runtime: watchedRuntime(await loadOCR()), keeper: engineKeeper(pageTimers, (size, runtime, assets, progress) => watchedPool(enginePool(size, runtime, assets, progress))) };
    const { runtime, keeper } = passEngine;
    const file = await fixtureFile(name, 0);
    const decodeMs: number[] = [];
    passWatch.rows = [];
    canvasIds = new Map();
    const platform: ScanRunPlatform = {
      image: { surfaces: pageSurfaces, decode: timedDecoder(pagePhotoDecoder, decodeMs) },
      loadRuntime: async () => runtime,
      assets: pageOcrAssets(),
      enginePool: pool,
      engines: keeper,
      frontWorker,
      ...(passes ? { passes } : {}),
      ...(webCrypto.sha256HexBytes ? { digest: webCrypto.sha256HexBytes } : {}),
    };
    const catalogue = decodeKtrPack(packText);
    const started = performance.now();
    const reading = await readBatch([file], platform, { operator: 'ktr', now: Date.parse(`${today}T00:00:00Z`), current: () => true, status: (text) => (passWatch.status = text) });
    const find = (date: string, code: string) => ktrFind(catalogue, date, code);
    const evidence = confirmAcrossPhotos(reading.evidence, []);
    const plan = planAutoSave(evidence, evidence, [], find, today, ktrExceptionDays, () => 'b', 1500);
    buildReview(evidence, plan ? plan.next : [], 'ktr', find, today);
    const wholeMs = performance.now() - started;
    const rows = [...passWatch.rows].sort((a, b) => a.startedAt - b.startedAt).map((row) => ({ ...row, queuedAt: row.queuedAt - started, startedAt: row.startedAt - started, endedAt: row.endedAt - started }));
    return { rows, decodeMs, wholeMs, sessions: pool, saved: plan ? plan.next.length : 0 };
  },
};

export type ScanBench = typeof bench;
(window as unknown as { scanBench: ScanBench }).scanBench = bench;
document.title = 'ready';
