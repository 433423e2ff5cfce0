// The scan run: every queued photo read several times by the OCR engine, each read handed to the
// roster readers, the reads merged into one vote per photo. The run owns its number (`scanId`), the
// queue and the photos that failed; what happens with the evidence afterwards is the caller's.
import type { ScanSurface, SurfaceFactory } from '../platform/surface';
import { twoLevelPixels } from '../regions/pixels';
import { scanConsensus } from '../readers/consensus';
import type { GridLayout, ScanPass, ScanRow } from '../readers/types';
import type { PhotoEvidence, PhotoSummary } from '../photos/evidence';
import { monthPhotoSummaries } from '../photos/evidence';
import { monthlyPhoto, namesDetails, namesDienstplan, recheckGrid, screenLike, type FullRead } from '../photos/passes';
import { photoLabel, progressText, scanTexts } from '../photos/statusLine';
import { queueLimit } from '../photos/intake';
import {
  confirmScanImageMonth,
  orientScanImage,
  readScanImage,
  scanContrast,
  scanImageTurn,
  verifiedPhotoText,
  type ScanImagePlatform,
} from './image';
import { recognizeWords, setPageMode, type PageSegMode } from './recognition';
import { engineLoadText, startOcr, type OcrAssets, type OcrRuntime, type OcrSession } from './session';
import { scanMonthHeadings } from '../readers/listRows';

// ---------------------------------------------------------------------------------------------
// Run state: the queue, the run number and the photos of the last run that failed.

let queue: readonly Blob[] = [];
let scanId = 0;
let lastFailed: readonly Blob[] = [];

export function queuedPhotos(): readonly Blob[] {
  return queue;
}

/** Appends to the queue up to its limit; the caller has checked each file. */
export function enqueuePhotos(files: readonly Blob[]): void {
  queue = [...queue, ...files].slice(0, queueLimit);
}

/** The whole queue as a batch; the queue is empty afterwards. */
export function takeQueue(): readonly Blob[] {
  const batch = queue;
  queue = [];
  return batch;
}

/** A new run number; any run holding an older number is stale from now on. */
export function nextScanId(): number {
  scanId += 1;
  return scanId;
}

export function isCurrentScan(id: number): boolean {
  return id === scanId;
}

export function lastFailedPhotos(): readonly Blob[] {
  return lastFailed;
}

export function setLastFailedPhotos(files: readonly Blob[]): void {
  lastFailed = [...new Set(files)];
}

/** The reset's part of the run state: stale runs, nothing queued, nothing to retry. */
export function resetScanRun(): void {
  nextScanId();
  queue = [];
  lastFailed = [];
}

// ---------------------------------------------------------------------------------------------
// Seams for the targeted passes that later modules add.

/** The result of a focused read of a daily-detail screen. */
export interface FocusedDaily {
  /** The identity the full-frame reads gave, as rows for the first pass. */
  readonly previous: readonly ScanRow[];
  /** The identity read from the header crop, one pass of its own. */
  readonly current: readonly ScanRow[];
  readonly summary: PhotoSummary | null;
}

export interface FocusedDailyInput {
  readonly tsv: string;
  readonly text: string;
  readonly secondary: string;
  readonly secondaryTsv: string;
}

/** The state of one photo that the grid passes read and extend. */
export interface GridPassContext {
  /** Position of the photo in the batch, from 1. */
  readonly index: number;
  readonly file: Blob;
  readonly session: OcrSession;
  readonly surfaces: SurfaceFactory;
  readonly surface: ScanSurface;
  /** The upright photo's pixels before any treatment. */
  readonly originalPixels: ImageData;
  /** The two-level image for a photo that is not screen-like, else the untreated pixels. */
  readonly workingPixels: ImageData;
  readonly screenLike: boolean;
  readonly layout: GridLayout;
  readonly fullReads: FullRead[];
  readonly passes: ScanPass[];
  /** Day value of today, for month headings without a year. */
  readonly now: number;
  /** The status-line prefix; the engine's progress shows behind it. */
  setLabel(label: string): void;
  /** Rebuilds `passes` from `fullReads` alone. */
  rebuild(): void;
}

export interface ScanExtensions {
  readonly readFocusedDaily?: (
    session: OcrSession,
    source: ScanSurface,
    first: FocusedDailyInput,
    setLabel: (label: string) => void,
  ) => Promise<FocusedDaily | null>;
  readonly gridPasses?: (photo: GridPassContext) => Promise<void>;
}

let extensions: ScanExtensions = {};

/** The grid passes and the focused daily read install themselves here when they load. */
export function installScanExtensions(more: ScanExtensions): void {
  extensions = { ...extensions, ...more };
}

// ---------------------------------------------------------------------------------------------
// Content keys.

/** Above this size a photo gets no key: hashing it would cost more than a second witness is worth. */
export const photoKeyByteLimit = 18_000_000;

/** The SHA-256 of the file's bytes in lower-case hex, or the empty text. Never fails. */
export async function distinctPhotoKey(file: Blob, digest: ((bytes: ArrayBuffer) => Promise<string>) | undefined): Promise<string> {
  if (!digest || !(file.size <= photoKeyByteLimit)) return '';
  try {
    const key = (await digest(await file.arrayBuffer())).toLowerCase();
    return /^[0-9a-f]{64}$/.test(key) ? key : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Reading one batch.

export interface ScanRunPlatform {
  readonly image: ScanImagePlatform;
  readonly loadRuntime: () => Promise<OcrRuntime>;
  readonly assets: OcrAssets;
  readonly digest?: (bytes: ArrayBuffer) => Promise<string>;
}

export interface BatchOptions {
  readonly operator: string;
  /** Day value of today, for month headings without a year. */
  readonly now: number;
  /** False once the run has gone stale. */
  readonly current: () => boolean;
  /** Writes the status line; only called while the run is current. */
  readonly status: (text: string) => void;
}

export interface BatchReading {
  /** Recognised texts for the text buffer, in the order read. */
  readonly texts: readonly string[];
  readonly evidence: readonly PhotoEvidence[];
  readonly failed: readonly Blob[];
}

/** Passes and their deadlines: set and read each carry their own time and failure text. */
interface ReadStep {
  readonly mode: PageSegMode;
  readonly setMs: number;
  readonly setText: string;
  readonly readMs: number;
  readonly readText: string;
}

const firstPass: ReadStep = { mode: '6', setMs: 30000, setText: 'Texterkennung antwortet nicht.', readMs: 30000, readText: 'Das Foto konnte nicht fertig gelesen werden.' };
const contrastPass: ReadStep = { mode: '11', setMs: 30000, setText: 'Kontrastprüfung antwortet nicht.', readMs: 30000, readText: 'Kontrastprüfung nicht abgeschlossen.' };
const calendarPass = (mode: PageSegMode): ReadStep => ({
  mode,
  setMs: 5000,
  setText: 'Kalenderprüfung nicht verfügbar.',
  readMs: 13000,
  readText: 'Kalenderprüfung nicht abgeschlossen.',
});
const dateCheck = (mode: PageSegMode): ReadStep => ({
  mode,
  setMs: 6000,
  setText: 'Datumsprüfung nicht verfügbar.',
  readMs: 14000,
  readText: 'Datumsprüfung nicht abgeschlossen.',
});

/** Termination of a worker after a failed photo is awaited this long at most. */
const failedWorkerEnd = 2500;

async function readFrame(session: OcrSession, image: ScanSurface, step: ReadStep): Promise<FullRead> {
  await setPageMode(session, step.mode, step.setText, step.setMs);
  return recognizeWords(session, image.image, step.readText, step.readMs);
}

function putPixels(surface: ScanSurface, pixels: ImageData): void {
  surface.context.putImageData(pixels, 0, 0);
}

function copyPixels(surface: ScanSurface, from: ImageData, data: Uint8ClampedArray): ImageData {
  const out = surface.context.createImageData(from.width, from.height);
  out.data.set(data);
  return out;
}

interface PhotoJob {
  readonly file: Blob;
  readonly index: number;
  readonly photoKey: string;
  readonly session: OcrSession;
  readonly surface: ScanSurface;
  readonly platform: ScanRunPlatform;
  readonly options: BatchOptions;
  readonly texts: string[];
  readonly setLabel: (label: string) => void;
}

interface PhotoResult {
  readonly evidence: PhotoEvidence | null;
  /** The photo failed after its first pass; its evidence so far still counts. */
  readonly failed: boolean;
}

function explicitMonth(text: string, month: string | undefined, now: number): boolean {
  return month !== undefined && scanMonthHeadings(text, now, true).includes(month);
}

/** Passes 1 to 6 of one opened, upright photo (and the grid passes where a grid was found). */
async function readOpenedPhoto(job: PhotoJob): Promise<PhotoResult> {
  const { file, index, session, surface, options, texts } = job;
  const surfaces = job.platform.image.surfaces;
  const now = options.now;
  const record = () => scanImageTurn(file);
  const screen = screenLike(record()?.portal === true, file.type, surface.width, surface.height);
  const confirmPortal = (text: string) => {
    const r = record();
    if (r?.portal && !r.confirmed && explicitMonth(text, r.month, now)) confirmScanImageMonth(file);
  };

  // Pass 1: a screenshot is read with its contrast stretched, a camera photo as it is.
  const firstImage = screen ? scanContrast(surfaces, surface, 113, 2.75) : surface;
  let first: FullRead;
  try {
    first = await readFrame(session, firstImage, firstPass);
  } finally {
    if (firstImage !== surface) surfaces.release(firstImage);
  }
  confirmPortal(first.text);
  texts.push(verifiedPhotoText(first.text, record()));
  if (options.operator !== 'ktr' || !options.current()) return { evidence: null, failed: false };

  const layout: GridLayout = { frameHeight: surface.height };
  let fullReads: FullRead[] = [first];
  let passes: ScanPass[] = [];
  try {
    const originalPixels = surface.context.getImageData(0, 0, surface.width, surface.height);
    const twoLevel = copyPixels(surface, originalPixels, twoLevelPixels(originalPixels.data));
    putPixels(surface, twoLevel);
    job.setLabel(`Kontrastprüfung Bild ${index}: `);
    const second = await readFrame(session, surface, contrastPass);
    const secondText = verifiedPhotoText(second.text, record());
    if (secondText.trim() !== '') texts.push(secondText);
    fullReads.push(second);

    if (screen) {
      putPixels(surface, originalPixels);
      const calendar = scanContrast(surfaces, surface, 82, 2.5);
      try {
        for (const mode of ['6', '11'] as const) {
          try {
            const retry = await readFrame(session, calendar, calendarPass(mode));
            confirmPortal(retry.text);
            fullReads.push(retry);
          } catch {
            // A calendar retry costs only itself; the reads before it stand.
          }
        }
      } finally {
        surfaces.release(calendar);
      }
      const r = record();
      if (r?.portal && r.confirmed) fullReads = fullReads.map((read) => ({ tsv: read.tsv, text: verifiedPhotoText(read.text, r) }));
    }

    passes = recheckGrid(fullReads, layout, now);
    const preliminary = scanConsensus(passes);
    const monthly = monthlyPhoto({ first: first.text, second: second.text, fullReads, layout, preliminary, now });

    let daily: FocusedDaily | null = null;
    const focused = extensions.readFocusedDaily;
    if (!monthly && focused && (namesDetails(first.text) || namesDetails(second.text))) {
      // The focused read needs the photo's own geometry; failing to open it again fails the photo.
      const copy = await readScanImage(job.platform.image, file);
      try {
        daily = await focused(
          session,
          copy,
          { tsv: first.tsv, text: first.text, secondary: second.text, secondaryTsv: second.tsv },
          (label) => job.setLabel(label),
        );
      } catch {
        daily = null;
      } finally {
        surfaces.release(copy);
      }
      if (daily) {
        passes = [[...(passes[0] ?? []), ...daily.previous], ...passes.slice(1), daily.current];
      }
    }

    if (!daily && (monthly || (preliminary.rows.length < 2 && !namesDienstplan(first.text)))) {
      job.setLabel(`Datumsprüfung Bild ${index}: `);
      // The untreated pixels are the freshly opened photo: same decode, same turn and crop.
      putPixels(surface, originalPixels);
      try {
        const check = await readFrame(session, surface, dateCheck(monthly ? '11' : '3'));
        const text = verifiedPhotoText(check.text, record());
        if (text.trim() !== '') texts.push(text);
        fullReads.push({ tsv: check.tsv, text });
        passes = recheckGrid(fullReads, layout, now);
      } catch {
        // The date check keeps the passes as they were.
      }
    }

    const gridPasses = extensions.gridPasses;
    if (layout.grid && gridPasses) {
      const context: GridPassContext = {
        index,
        file,
        session,
        surfaces,
        surface,
        originalPixels,
        workingPixels: screen ? originalPixels : twoLevel,
        screenLike: screen,
        layout,
        fullReads,
        passes,
        now,
        setLabel: job.setLabel,
        rebuild: () => {
          passes.splice(0, passes.length, ...recheckGrid(fullReads, layout, now));
        },
      };
      await gridPasses(context);
    }

    const consensus = scanConsensus(passes);
    let summaries = monthPhotoSummaries(passes, consensus);
    const dailySummary = daily?.summary;
    if (dailySummary && consensus.rows.some((r) => r.date === dailySummary.date && r.code === dailySummary.code && r.votes >= 2)) {
      summaries = [...summaries.filter((s) => s.date !== dailySummary.date), dailySummary];
    }
    return { evidence: { ...consensus, summaries, photoKey: job.photoKey }, failed: false };
  } catch {
    // What was read before the failure still votes, without clock times.
    return { evidence: { ...scanConsensus(recheckGrid(fullReads, layout, now)), photoKey: job.photoKey }, failed: true };
  }
}

/**
 * Reads every photo of a batch. A photo that fails is listed and its worker replaced; the batch goes
 * on with the next. A run that goes stale stops at the next photo and its results are dropped.
 */
export async function readBatch(batch: readonly Blob[], platform: ScanRunPlatform, options: BatchOptions): Promise<BatchReading> {
  const texts: string[] = [];
  const evidence: PhotoEvidence[] = [];
  const failed: Blob[] = [];
  const show = (text: string) => {
    if (options.current()) options.status(text);
  };
  let label = '';
  const setLabel = (next: string) => {
    label = next;
    show(next);
  };
  show(scanTexts.loading);
  let runtime: OcrRuntime;
  try {
    runtime = await platform.loadRuntime();
  } catch {
    return { texts, evidence, failed: [...batch] };
  }
  let session: OcrSession | null = null;
  const logger = (status: string, progress: number) => {
    if (status === 'recognizing text') show(progressText(label, progress));
    else {
      const step = engineLoadText(status);
      if (step) show(label + step);
    }
  };
  try {
    for (const [position, file] of batch.entries()) {
      if (!options.current()) break;
      const index = position + 1;
      label = photoLabel(index, batch.length);
      show(label + scanTexts.opening);
      const photoKey = await distinctPhotoKey(file, platform.digest);
      let surface: ScanSurface | null = null;
      let photoFailed = false;
      try {
        session ??= await startOcr(runtime, logger, platform.assets);
        const opened = await readScanImage(platform.image, file);
        surface = opened;
        surface = await orientScanImage(platform.image.surfaces, file, opened, session);
        show(label + scanTexts.reading);
        const outcome = await readOpenedPhoto({ file, index, photoKey, session, surface, platform, options, texts, setLabel });
        if (outcome.evidence && options.current()) evidence.push(outcome.evidence);
        photoFailed = outcome.failed;
      } catch {
        photoFailed = true;
      } finally {
        if (surface) platform.image.surfaces.release(surface);
      }
      if (photoFailed) {
        failed.push(file);
        // A worker that failed once may be wedged: the next photo starts a fresh one.
        const broken: OcrSession | null = session;
        session = null;
        if (broken) await broken.terminate(failedWorkerEnd);
      }
    }
  } finally {
    const open: OcrSession | null = session;
    if (open) void open.terminate();
  }
  return { texts, evidence, failed };
}
