// The scan run: every queued photo read several times by the OCR engine, each read handed to the
// roster readers, the reads merged into one vote per photo. The run owns its number (`scanId`), the
// queue and the photos that failed; what happens with the evidence afterwards is the caller's.
import { useThenRelease, type ScanSurface, type SurfaceFactory } from '../platform/surface';
import { twoLevelPixels } from '../regions/pixels';
import { scanConsensus } from '../readers/consensus';
import type { GridLayout, ScanPass, ScanRow } from '../readers/types';
import type { PhotoEvidence, PhotoSummary } from '../photos/evidence';
import { monthCellTimes, monthPhotoSummaries } from '../photos/evidence';
import { borderGridMayStandIn, borderStandIn } from '../photos/gridStandIn';
import { cameraPhoto, monthlyByOpening, monthlyPhoto, namesDetails, openingAgreed, recheckGrid, screenLike, type FramePasses, type FullRead } from '../photos/passes';
import { calendarRetries, contrastTreatments, dateCheckWanted, photoPassPlan, type FrameImage, type FrameRead } from '../photos/passPlan';
import { photoLabel, progressText, scanTexts } from '../photos/statusLine';
import { imageSignature, queueLimit, signatureBytes } from '../photos/intake';
import { photoFrontIfAvailable } from './frontLoad';
import { passSurface, readScanImage, scanContrast, type OpenedPhoto, type OrientationRecord, type PhotoPreparer, type PreparedScanImage, type ScanImagePlatform } from './image';
import { offThreadPreparer, type FrontWorkerClient, type InThreadFront } from './frontClient';
import { confirmedTurn, orientScanImage, verifiedPhotoText } from './orientation';
import { NoSurface, StaleRun } from './faults';
import { recognizeWords, setPageMode, type PageSegMode, type WordsRecognition } from './recognition';
import { engineLoadText, type OcrAssets, type OcrRuntime, type OcrSession } from './session';
import { enginePool, type EngineKeeper, type EnginePool, type PendingJob, type PoolProgress, type PoolTicket } from './pool';

// ---------------------------------------------------------------------------------------------
// Run state: the queue, the run number and the photos of the last run that failed.

let queue: readonly Blob[] = [];
let scanId = 0;
let runStop = new AbortController();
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

/** A new run number; any run holding an older number is stale from now on, and its signal aborted. */
export function nextScanId(): number {
  scanId += 1;
  runStop.abort();
  runStop = new AbortController();
  return scanId;
}

/** Aborted as soon as the run of the latest number goes stale; hand it to that run's `readBatch`. */
export function scanRunSignal(): AbortSignal {
  return runStop.signal;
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

// The turn each photo was last read with, so that reading it again (a retry) neither orients it anew
// nor loses its confirmed month. Keyed weakly by the file: a turn lives exactly as long as its photo.
const knownTurns = new WeakMap<Blob, OrientationRecord>();

/** Records the turn a photo is to be opened with next time; turns are replaced whole, never changed. */
export function rememberPhotoTurn(file: Blob, turn: OrientationRecord): void {
  knownTurns.set(file, Object.freeze({ ...turn }));
}

/** The reset's part of the run state: stale runs, nothing queued, nothing to retry. */
export function resetScanRun(): void {
  nextScanId();
  queue = [];
  lastFailed = [];
}

// ---------------------------------------------------------------------------------------------
// Seams for the targeted passes that other modules offer; the run's platform hands them in.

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

/** One photo's reading as the grid passes start from it; they hand back a new one. */
export interface GridPassContext {
  /** Position of the photo in the batch, from 1. */
  readonly index: number;
  /**
   * Runs engine calls that belong together (parameters, then the reads they are for) on one session
   * of the run's pool; parameters set in one job are not there in the next.
   */
  engine<T>(job: (session: OcrSession) => Promise<T>): Promise<T>;
  /** The dense status read, when the run started it early on another session; else the passes make it. */
  readonly denseAhead?: (() => Promise<WordsRecognition>) | undefined;
  readonly surfaces: SurfaceFactory;
  readonly surface: ScanSurface;
  /** The upright photo's pixels before any treatment. */
  readonly originalPixels: ImageData;
  /** The two-level image for a photo that is not screen-like, else the untreated pixels. */
  readonly workingPixels: ImageData;
  readonly screenLike: boolean;
  /** The photo's turn as its full reads left it (a portal month confirmed or not). */
  readonly turn: OrientationRecord | undefined;
  readonly layout: GridLayout;
  readonly fullReads: readonly FullRead[];
  /** The passes of `fullReads`. */
  readonly passes: readonly ScanPass[];
  /** Day value of today, for month headings without a year. */
  readonly now: number;
  /** The status-line prefix; the engine's progress shows behind it. */
  setLabel(label: string): void;
  /** The passes of full reads alone, and the layout they settle. */
  rebuild(fullReads: readonly FullRead[], layout: GridLayout): FramePasses;
}

/** A photo's reading after the grid passes. */
export interface GridPassesReading {
  readonly fullReads: readonly FullRead[];
  readonly layout: GridLayout;
  /** The passes of `fullReads`, rebuilt when a grid pass added a full read. */
  readonly framePasses: readonly ScanPass[];
  /** The passes the grid passes read; they vote after `framePasses`. */
  readonly added: readonly ScanPass[];
}

/** The targeted passes handed to a run; without them it reads full frames only. */
export interface ScanExtensions {
  readonly readFocusedDaily?: (
    session: OcrSession,
    source: ScanSurface,
    first: FocusedDailyInput,
    setLabel: (label: string) => void,
  ) => Promise<FocusedDaily | null>;
  readonly gridPasses?: (photo: GridPassContext) => Promise<GridPassesReading>;
  /**
   * The grid passes' dense read of the working pixels. It depends on nothing read before it, so with
   * more than one session the run starts it beside the date check.
   */
  readonly denseStatusRead?: (session: OcrSession, image: ScanSurface) => Promise<WordsRecognition>;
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
  /** Engine sessions read side by side (`enginePoolSize`); 1, one after the other, unless told. */
  readonly enginePool?: number;
  /** Keeps the sessions for the next run; without it each run starts its own and ends them after. */
  readonly engines?: EngineKeeper;
  /** The grid passes and the focused daily read; none unless told. */
  readonly passes?: ScanExtensions;
  /** Prepares camera photos off the page's thread; without it they are prepared on it. */
  readonly frontWorker?: FrontWorkerClient;
}

/** The front end's preparation of a camera photo: in its worker when the run has one, else on this thread; null when its code cannot be had. */
async function photoPreparer(platform: ScanRunPlatform, signal: AbortSignal | undefined): Promise<PhotoPreparer<PreparedScanImage> | null> {
  if (platform.frontWorker) return offThreadPreparer(platform.frontWorker, inThreadFront, signal);
  return inThreadFront();
}

const inThreadFront: InThreadFront = async () => (await photoFrontIfAvailable())?.preparedScanImage ?? null;

export interface BatchOptions {
  readonly operator: string;
  /** Day value of today, for month headings without a year. */
  readonly now: number;
  /** False once the run has gone stale. */
  readonly current: () => boolean;
  /** Aborted once the run has gone stale: no further pass starts, and what the run read is dropped. */
  readonly signal?: AbortSignal;
  /** Writes the status line; only called while the run is current. */
  readonly status: (text: string) => void;
}

export interface BatchReading {
  /** Recognised texts for the text buffer, in the order read. */
  readonly texts: readonly string[];
  readonly evidence: readonly PhotoEvidence[];
  /** Photos to offer for another reading. */
  readonly failed: readonly Blob[];
  /** Files that did not open and whose bytes begin no image format: reading them again cannot help. */
  readonly notImages: readonly Blob[];
}

/** A file that did not open is no image when its first bytes say so; unreadable bytes give it the benefit of the doubt. */
async function notAnImage(file: Blob): Promise<boolean> {
  try {
    return !imageSignature(new Uint8Array(await file.slice(0, signatureBytes).arrayBuffer()));
  } catch {
    return false;
  }
}

/** The deadlines of a full-frame read: setting its mode and reading each carry their own time and step name. */
interface ReadStep {
  readonly setMs: number;
  readonly setStep: string;
  readonly readMs: number;
  readonly readStep: string;
}

/** The deadlines of the reads of the pass plan. */
const readSteps = Object.freeze({
  first: { setMs: 30000, setStep: 'first.set', readMs: 30000, readStep: 'first.read' },
  second: { setMs: 30000, setStep: 'second.set', readMs: 30000, readStep: 'second.read' },
  calendar: { setMs: 5000, setStep: 'calendar.set', readMs: 13000, readStep: 'calendar.read' },
  dateCheck: { setMs: 6000, setStep: 'dateCheck.set', readMs: 14000, readStep: 'dateCheck.read' },
} satisfies Readonly<Record<string, ReadStep>>);

async function readFrame(session: OcrSession, image: ScanSurface, mode: PageSegMode, step: ReadStep): Promise<FullRead> {
  await setPageMode(session, mode, step.setStep, step.setMs);
  return recognizeWords(session, image.image, step.readStep, step.readMs);
}

/** Reads a surface made for one read from `pixels`, and releases it after. */
async function readPixels<T>(surfaces: SurfaceFactory, pixels: ImageData, read: (image: ScanSurface) => Promise<T>): Promise<T> {
  const image = surfaces.create(pixels.width, pixels.height);
  if (!image) throw new NoSurface('surface');
  try {
    image.context.putImageData(pixels, 0, 0);
    return await read(image);
  } finally {
    surfaces.release(image);
  }
}

/** The engine side of one photo: its jobs on the run's pool. */
interface PhotoEngine {
  /** More than one session: reads that do not depend on each other are queued at once. */
  readonly ahead: boolean;
  submit<T>(job: (session: OcrSession) => Promise<T>, critical?: boolean): PendingJob<T>;
}

/** A read queued now when the pool reads ahead, else when it is waited for: one session keeps the order of the passes. */
function early<T>(engine: PhotoEngine, job: (session: OcrSession) => Promise<T>, critical = false): PendingJob<T> {
  if (engine.ahead) return engine.submit(job, critical);
  let queued: PendingJob<T> | null = null;
  return { wait: () => (queued ??= engine.submit(job, critical)).wait() };
}

const cameraMark = (job: PhotoJob): { camera?: true } => (job.camera ? { camera: true } : {});

interface PhotoJob {
  readonly file: Blob;
  readonly index: number;
  readonly photoKey: string;
  readonly engine: PhotoEngine;
  /** The photo opened upright, with its turn. */
  readonly photo: OpenedPhoto;
  /** The surface is the front end's straightened, evened and enlarged frame: it is read as a screenshot is. */
  readonly prepared: boolean;
  /** A camera photo (anything but a landscape PNG screenshot), prepared or not. */
  readonly camera: boolean;
  readonly platform: ScanRunPlatform;
  readonly options: BatchOptions;
  readonly setLabel: (label: string) => void;
}

interface PhotoResult {
  /** Recognised texts of the photo, in the order read. */
  readonly texts: readonly string[];
  readonly evidence: PhotoEvidence | null;
  /** The photo failed after its first pass; its evidence so far still counts. */
  readonly failed: boolean;
  /** The photo's turn as its reads left it: a portal month may have been confirmed. */
  readonly turn: OrientationRecord | undefined;
}

/**
 * Passes 1 to 6 of one opened, upright photo (and the grid passes where a grid was found). The surface
 * keeps the untreated pixels until the grid passes: every treated image is a surface of its own, so
 * reads queued ahead never see another pass's treatment.
 */
async function readOpenedPhoto(job: PhotoJob): Promise<PhotoResult> {
  const { file, index, engine, options } = job;
  const { surface } = job.photo;
  const surfaces = job.platform.image.surfaces;
  const now = options.now;
  let turn = job.photo.turn;
  let texts: readonly string[] = [];
  // A prepared photo is read as a screenshot of its frame, as far as its plan goes.
  const screen = job.prepared || screenLike(turn?.portal === true, file.type, surface.width, surface.height);
  const confirmPortal = (text: string) => {
    turn = confirmedTurn(turn, text);
  };
  const ktr = options.operator === 'ktr';
  const plan = photoPassPlan(screen, job.prepared);
  const extensions = job.platform.passes ?? {};

  let originalCopy: ImageData | null = null;
  const untreated = () => (originalCopy ??= surface.context.getImageData(0, 0, surface.width, surface.height));
  // The two-level image is kept only where the grid passes read it again: a photo that is not screen-like.
  let keptTwoLevel: ImageData | null = null;
  const twoLevelImage = () => {
    if (keptTwoLevel) return keptTwoLevel;
    const image = surface.context.getImageData(0, 0, surface.width, surface.height);
    image.data.set(twoLevelPixels(untreated().data));
    if (plan.dense.image === 'twolevel') keptTwoLevel = image;
    return image;
  };
  // Passes 3 and 4 read one treated copy; it lives while a read of it does.
  let calendar: { readonly image: ScanSurface; users: number } | null = null;
  const readCalendar = async <T>(read: (image: ScanSurface) => Promise<T>): Promise<T> => {
    const held = (calendar ??= { image: scanContrast(surfaces, surface, contrastTreatments.calendar), users: 0 });
    held.users += 1;
    try {
      return await read(held.image);
    } finally {
      held.users -= 1;
      if (held.users === 0) {
        surfaces.release(held.image);
        if (calendar === held) calendar = null;
      }
    }
  };
  // Each image of the plan on a surface of its own, made when its read starts.
  const onImage = <T>(image: FrameImage, read: (surface: ScanSurface) => Promise<T>): Promise<T> => {
    switch (image) {
      case 'plain':
        return read(surface);
      case 'contrast':
        return useThenRelease(surfaces, scanContrast(surfaces, surface, contrastTreatments.screen), read);
      case 'levelled':
        return useThenRelease(surfaces, scanContrast(surfaces, surface, 'levelled'), read);
      case 'calendar':
        return readCalendar(read);
      case 'twolevel':
        return readPixels(surfaces, twoLevelImage(), read);
    }
  };
  const frame = (session: OcrSession, read: FrameRead, step: ReadStep) => onImage(read.image, (image) => readFrame(session, image, read.mode, step));

  const firstRead = engine.submit((session) => frame(session, plan.first, readSteps.first), true);
  const secondRead = ktr ? early(engine, (session) => frame(session, plan.second, readSteps.second), true) : null;
  const calendarRead = (read: FrameRead) => early(engine, (session) => frame(session, read, readSteps.calendar));
  // A retry the first two reads can make needless waits for them; the others are queued at once.
  const calendarAhead = ktr ? plan.calendar.map((read) => (read.unlessAgreed ? null : calendarRead(read))) : [];

  const first = await firstRead.wait();
  confirmPortal(first.text);
  texts = [verifiedPhotoText(first.text, turn)];
  if (!secondRead || !options.current()) return { texts, evidence: null, failed: false, turn };

  let layout: GridLayout = { frameHeight: surface.height };
  let fullReads: readonly FullRead[] = [first];
  let passes: readonly ScanPass[] = [];
  try {
    const originalPixels = untreated();
    job.setLabel(`Kontrastprüfung Bild ${index}: `);
    const second = await secondRead.wait();
    const secondText = verifiedPhotoText(second.text, turn);
    if (secondText.trim() !== '') texts = [...texts, secondText];
    fullReads = [...fullReads, second];
    const agreed = plan.calendar.some((read) => read.unlessAgreed) && openingAgreed(fullReads, layout, now);
    const retries = calendarRetries(plan, agreed);
    const calendarReads = plan.calendar.flatMap((read, i) => (retries.includes(read) ? [calendarAhead[i] ?? calendarRead(read)] : []));
    // A month roster by the first two reads alone stays one: its date check can start beside the retries.
    const dateAhead = engine.ahead && monthlyByOpening(first.text, second.text, now) ? engine.submit((session) => frame(session, plan.dateCheck(true), readSteps.dateCheck)) : null;

    if (screen) {
      for (const calendar of calendarReads) {
        try {
          const retry = await calendar.wait();
          confirmPortal(retry.text);
          fullReads = [...fullReads, retry];
        } catch {
          // A calendar retry costs only itself; the reads before it stand.
        }
      }
      const r = turn;
      if (r?.portal && r.confirmed) fullReads = fullReads.map((read) => ({ tsv: read.tsv, text: verifiedPhotoText(read.text, r) }));
    }

    ({ passes, layout } = recheckGrid(fullReads, layout, now));
    const preliminary = scanConsensus(passes);
    const monthly = monthlyPhoto({ first: first.text, second: second.text, fullReads, layout, preliminary, now });

    // A grid found now stays, so the grid passes will run: their dense read can start beside the date check.
    const workingPixels = plan.dense.image === 'twolevel' ? twoLevelImage() : originalPixels;
    const denseRead = extensions.denseStatusRead;
    const denseAhead =
      engine.ahead && layout.grid && extensions.gridPasses && denseRead
        ? engine.submit((session) => readPixels(surfaces, workingPixels, (image) => denseRead(session, image)))
        : null;

    let daily: FocusedDaily | null = null;
    const focused = extensions.readFocusedDaily;
    if (!monthly && focused && (namesDetails(first.text) || namesDetails(second.text))) {
      // The focused read needs the photo's own geometry; failing to open it again fails the photo.
      const copy = await readScanImage(job.platform.image, file, turn);
      try {
        daily = await engine
          .submit((session) =>
            focused(session, copy, { tsv: first.tsv, text: first.text, secondary: second.text, secondaryTsv: second.tsv }, (label) => job.setLabel(label)),
          )
          .wait();
      } catch {
        daily = null;
      } finally {
        surfaces.release(copy);
      }
      if (daily) {
        passes = [[...(passes[0] ?? []), ...daily.previous], ...passes.slice(1), daily.current];
      }
    }

    if (!daily && dateCheckWanted(monthly, preliminary.rows.length, first.text)) {
      job.setLabel(`Datumsprüfung Bild ${index}: `);
      // The untreated pixels are the freshly opened photo: same decode, same turn and crop.
      try {
        const check = await (dateAhead && monthly ? dateAhead : engine.submit((session) => frame(session, plan.dateCheck(monthly), readSteps.dateCheck))).wait();
        const text = verifiedPhotoText(check.text, turn);
        if (text.trim() !== '') texts = [...texts, text];
        fullReads = [...fullReads, { tsv: check.tsv, text }];
        ({ passes, layout } = recheckGrid(fullReads, layout, now));
      } catch {
        // The date check keeps the passes as they were.
      }
    }

    const gridPasses = extensions.gridPasses;
    // No grid in the words, or one whose header only the day numbers gave and that lacks weeks: the cell
    // borders may still give one, placed by the day numbers that did read, dating every week alike.
    const wordGrid = layout.grid;
    if ((!wordGrid || borderGridMayStandIn(wordGrid)) && gridPasses && monthly && !daily) {
      const lined = (await photoFrontIfAvailable())?.lineGridLayout(originalPixels.data, surface.width, surface.height, fullReads, layout, now);
      const grid = lined?.grid && wordGrid ? borderStandIn(lined.grid, wordGrid) : lined?.grid;
      if (grid) ({ passes, layout } = recheckGrid(fullReads, { ...layout, grid }, now));
    }
    if (layout.grid && gridPasses) {
      const reading = await gridPasses({
        index,
        engine: (work) => engine.submit(work).wait(),
        denseAhead: denseAhead ? () => denseAhead.wait() : undefined,
        surfaces,
        surface,
        originalPixels,
        workingPixels,
        screenLike: screen,
        turn,
        layout,
        fullReads,
        passes,
        now,
        setLabel: job.setLabel,
        rebuild: (reads, from) => recheckGrid(reads, from, now),
      });
      ({ fullReads, layout } = reading);
      passes = [...reading.framePasses, ...reading.added];
    }

    const consensus = scanConsensus(passes);
    let summaries = monthPhotoSummaries(passes, consensus);
    const dailySummary = daily?.summary;
    if (dailySummary && consensus.rows.some((r) => r.date === dailySummary.date && r.code === dailySummary.code && r.votes >= 2)) {
      summaries = [...summaries.filter((s) => s.date !== dailySummary.date), dailySummary];
    }
    return { texts, evidence: { ...consensus, summaries, cellTimes: monthCellTimes(passes), ...cameraMark(job), photoKey: job.photoKey }, failed: false, turn };
  } catch {
    // What was read before the failure still votes, without clock times.
    const read = recheckGrid(fullReads, layout, now).passes;
    return { texts, evidence: { ...scanConsensus(read), cellTimes: monthCellTimes(read), ...cameraMark(job), photoKey: job.photoKey }, failed: true, turn };
  }
}

interface PhotoOutcome {
  readonly texts: readonly string[];
  readonly evidence: PhotoEvidence | null;
  readonly failed: boolean;
  readonly notImage: boolean;
}

/**
 * Reads every photo of a batch, several at once when the pool has several sessions. A photo that fails is listed
 * and the sessions it used replaced; the batch goes on with the next. A run that goes stale starts no
 * further photo and its results are dropped. Texts, evidence and failures keep the batch's order, and
 * the status line follows the first photo not yet done.
 */
export async function readBatch(batch: readonly Blob[], platform: ScanRunPlatform, options: BatchOptions): Promise<BatchReading> {
  const show = (text: string) => {
    if (options.current()) options.status(text);
  };
  const stopped = () => options.signal?.aborted === true;
  show(scanTexts.loading);
  let runtime: OcrRuntime;
  try {
    runtime = await platform.loadRuntime();
  } catch {
    return { texts: [], evidence: [], failed: [...batch], notImages: [] };
  }
  // Fetched with the engine, so that the offline copy holds it before the first camera photo needs it.
  void photoFrontIfAvailable();
  platform.frontWorker?.warm();
  // Per photo: the status-line prefix and the last line it would show.
  const labels: string[] = [];
  // Per photo: the engine fraction shown behind its current label. Reads one after another or side by
  // side under one label each report from 0 again; the line never takes back what it showed.
  const reached: number[] = [];
  const lines: string[] = [];
  const finished = new Set<number>();
  let lead = 0;
  const showFor = (position: number, text: string) => {
    lines[position] = text;
    if (position === lead) show(text);
  };
  const progress: PoolProgress = (ticket, status, fraction) => {
    if (ticket.rank !== lead) return;
    const label = labels[ticket.rank] ?? '';
    if (status === 'recognizing text') {
      const shown = Math.max(reached[ticket.rank] ?? 0, fraction);
      reached[ticket.rank] = shown;
      show(progressText(label, shown));
    } else {
      const step = engineLoadText(status);
      if (step) show(label + step);
    }
  };
  const size = platform.enginePool ?? 1;
  const pool: EnginePool = platform.engines ? platform.engines.take(size, runtime, platform.assets, progress) : enginePool(size, runtime, platform.assets, progress);
  const outcomes: PhotoOutcome[] = [];
  const surfaces = platform.image.surfaces;

  // The next photo of the batch a lane takes.
  let next = 0;
  const readOne = async (position: number, file: Blob): Promise<void> => {
    const index = position + 1;
    let texts: readonly string[] = [];
    labels[position] = photoLabel(index, batch.length);
    showFor(position, labels[position] + scanTexts.opening);
    const ticket: PoolTicket = pool.ticket(position);
    // A pass of a stale run starts no engine call: its job fails before it reaches the session.
    const guarded = <T>(job: (session: OcrSession) => Promise<T>) => async (session: OcrSession): Promise<T> => {
      if (stopped()) throw new StaleRun('stale run');
      return job(session);
    };
    const engine: PhotoEngine = { ahead: pool.size > 1, submit: (job, critical) => pool.submit(ticket, guarded(job), { critical: critical === true }) };
    const setLabel = (label: string) => {
      if (label !== labels[position]) reached[position] = 0;
      labels[position] = label;
      showFor(position, label);
    };
    let evidence: PhotoEvidence | null = null;
    let photoFailed = false;
    let opening = false;
    let notImage = false;
    let surface: ScanSurface | null = null;
    let turn: OrientationRecord | undefined;
    try {
      const photoKey = await distinctPhotoKey(file, platform.digest);
      // The first photo, and the next after a failed one, starts a session and is opened, turned and
      // prepared meanwhile: the engine's start takes about as long as a camera photo's preparation.
      const sessionReady = pool.hasSession() ? null : engine.submit(() => Promise.resolve(), true).wait();
      // Awaited once the photo is open; an opening that fails first leaves it to this catch.
      sessionReady?.catch(() => undefined);
      opening = true;
      const known = knownTurns.get(file);
      const opened: OpenedPhoto = { surface: await readScanImage(platform.image, file, known, 'later'), turn: known };
      opening = false;
      surface = opened.surface;
      let upright = opened;
      if (opened.surface.height > opened.surface.width && !opened.turn) {
        upright = await engine.submit((session) => orientScanImage(surfaces, opened, session, 'later')).wait();
        surface = upright.surface;
      }
      turn = upright.turn;
      // A camera photo whose calendar frame is found is read from then on as a screenshot of that frame.
      // Without the front end's code (offline before any scan fetched it) the photo is read as opened.
      // The pixel work runs in the front end's worker where there is one, and the other lanes' reads go on meanwhile.
      const camera = cameraPhoto(file.type, upright.surface.width, upright.surface.height);
      const prepare = camera ? await photoPreparer(platform, options.signal) : null;
      surface = null;
      const forPasses = await passSurface(surfaces, file.type, upright.surface, turn, prepare);
      // The worker's heap keeps this photo's garbage (about 100 MB) through its passes unless it ends;
      // it stays while a photo of the batch is still to be opened, for which it is warm.
      if (camera && next >= batch.length) platform.frontWorker?.rest();
      surface = forPasses.surface;
      const prepared = forPasses.prepared !== null;
      const photo: OpenedPhoto = { surface: forPasses.surface, turn };
      await sessionReady;
      showFor(position, labels[position] + scanTexts.reading);
      const outcome = await readOpenedPhoto({ file, index, photoKey, engine, photo, prepared, camera, platform, options, setLabel });
      ({ texts, turn } = outcome);
      if (outcome.evidence && options.current()) evidence = outcome.evidence;
      photoFailed = outcome.failed;
    } catch {
      photoFailed = true;
      notImage = opening && (await notAnImage(file));
    }
    if (turn) rememberPhotoTurn(file, turn);
    // What a stale run read is dropped; its sessions did nothing wrong.
    const stale = stopped();
    if (stale) {
      evidence = null;
      photoFailed = false;
    }
    // A worker that failed once may be wedged: its next job starts a fresh one.
    if (photoFailed) pool.photoFailed(ticket);
    await pool.photoDone(ticket);
    if (surface) surfaces.release(surface);
    outcomes[position] = { texts, evidence, failed: photoFailed && !notImage, notImage: notImage && !stale };
    finished.add(position);
    const before = lead;
    while (finished.has(lead)) lead += 1;
    const line = lines[lead];
    if (lead !== before && line !== undefined) show(line);
  };

  const lane = async () => {
    while (next < batch.length && options.current() && !stopped()) {
      const position = next;
      next += 1;
      await readOne(position, batch[position]);
    }
  };
  // With several sessions one photo more than sessions is under way: its opening and first reads fill a
  // session that the others leave idle while their next passes wait for the reads before them.
  const lanes = pool.size === 1 ? 1 : pool.size + 1;
  try {
    await Promise.all(Array.from({ length: Math.min(lanes, batch.length) }, lane));
    await pool.drained();
  } finally {
    pool.close();
    platform.frontWorker?.rest();
  }
  const done = outcomes.filter((o): o is PhotoOutcome => o !== undefined);
  return {
    texts: done.flatMap((o) => o.texts),
    evidence: done.flatMap((o) => (o.evidence ? [o.evidence] : [])),
    failed: batch.filter((_, i) => outcomes.at(i)?.failed ?? false),
    notImages: batch.filter((_, i) => outcomes.at(i)?.notImage ?? false),
  };
}
