import { scanDeadline } from './deadline';
import { EngineFault, StepFault } from './faults';

export const ocrLoadDeadline = 12000;
export const ocrStartDeadline = 20000;
export const ocrCallDeadline = 30000;

/** An image the engine accepts: a canvas, a blob, or the encoded bytes of a photo. */
export type OcrImage = HTMLCanvasElement | OffscreenCanvas | Blob | Uint8Array | ArrayBuffer;

/** What a recognition returns; tesseract.js's TSV has no header row. */
export interface OcrRecognition {
  data: { text?: string | null; tsv?: string | null };
}

/** The operations of one running engine worker that the app uses. */
export interface EngineWorker {
  setParameters(params: Readonly<Record<string, string>>): Promise<unknown>;
  recognize(image: OcrImage, options?: Readonly<Record<string, unknown>>, output?: { text?: boolean; tsv?: boolean }): Promise<OcrRecognition>;
  terminate(): Promise<unknown>;
}

/** A progress report of the engine: a status text and a fraction from 0 to 1. */
export type OcrProgressLogger = (status: string, progress: number) => void;

// The engine's start-up reports, in the order they come. The first start fetches the engine
// core and the language data (some 7 MB together); on a weak signal that takes a while, so the
// status line names the step under way instead of standing still.
const engineSteps: Readonly<Record<string, string>> = Object.freeze({
  'loading tesseract core': 'Texterkennung wird geladen (1/2: Programm) …',
  'initializing tesseract': 'Texterkennung wird geladen (1/2: Programm) …',
  'loading language traineddata': 'Texterkennung wird geladen (2/2: Sprachdaten) …',
  // Reported once for the start without a language and again for English, so it keeps the
  // language step's text rather than flicker between two lines.
  'initializing api': 'Texterkennung wird geladen (2/2: Sprachdaten) …',
});

/** The status line for an engine start-up report; null for other reports (recognition progress). */
export function engineLoadText(status: string): string | null {
  return Object.hasOwn(engineSteps, status) ? engineSteps[status] : null;
}

/** Where the worker finds its script, engine core and language data. */
export interface OcrAssets {
  workerPath: string;
  /** A folder: the worker picks the fastest LSTM core the device supports. */
  corePath: string;
  /** The folder holding eng.traineddata(.gz). */
  langPath: string;
  /** False reads the uncompressed language data (Android). */
  gzip: boolean;
}

export interface EngineWorkerSettings extends OcrAssets {
  logger: OcrProgressLogger;
  /** Called when the engine reports an error of its own, during start-up or later. */
  onEngineError: (message: string) => void;
  /** Aborted when the start is given up: a worker already in hand is ended at once. */
  abandon?: AbortSignal;
}

/** The loaded engine runtime: it can start workers. */
export interface OcrRuntime {
  createWorker(language: string, engineMode: number, settings: EngineWorkerSettings): Promise<EngineWorker>;
}

export type OcrRuntimeImporter = () => Promise<unknown>;

/** One running engine worker and its call wrapper. */
export interface OcrSession {
  readonly worker: EngineWorker;
  /**
   * Waits for an engine call at most `ms`; fails with a `StepDeadline` or `StepFault` naming `step`,
   * and with an `EngineFault` once the engine has reported an error of its own.
   */
  run<T>(call: (worker: EngineWorker) => Promise<T>, step: string, ms?: number): Promise<T>;
  /** Ends the worker; never fails. */
  terminate(ms?: number): Promise<void>;
}

interface TesseractWorkerLike {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(image: unknown, options?: object, output?: object): Promise<OcrRecognition>;
  terminate(): Promise<unknown>;
  reinitialize(langs: string, oem: number): Promise<unknown>;
  /** The underlying Web Worker or worker thread. */
  worker?: unknown;
}

type TesseractCreateWorker = (langs: string | readonly string[], oem: number, options: object) => Promise<TesseractWorkerLike>;

function createWorkerOf(runtimeModule: unknown): TesseractCreateWorker | null {
  for (const candidate of [runtimeModule, (runtimeModule as { default?: unknown } | null)?.default]) {
    const create = (candidate as { createWorker?: unknown } | null | undefined)?.createWorker;
    if (typeof create === 'function') return create as TesseractCreateWorker;
  }
  return null;
}

/** Reports a crash of the worker itself (not of one call) as an engine error. */
function watchWorkerCrash(rawWorker: unknown, report: (message: string) => void): void {
  const target = rawWorker as { addEventListener?: unknown; on?: unknown } | null | undefined;
  if (target && typeof target.addEventListener === 'function') {
    (target as Worker).addEventListener('error', (event) => report(event.message || 'worker error'));
  } else if (target && typeof target.on === 'function') {
    (target as { on(name: string, listener: (error: unknown) => void): void }).on('error', (error) => report(String(error)));
  }
}

/** Rejects once the start is given up; never settles without a signal. */
function abandonment(signal: AbortSignal | undefined): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (!signal) return;
    const giveUp = () => reject(new EngineFault('start'));
    if (signal.aborted) giveUp();
    else signal.addEventListener('abort', giveUp, { once: true });
  });
}

/** Adapts the tesseract.js module to the runtime interface; without `createWorker` it offers no engine. */
export function ocrRuntimeFromModule(runtimeModule: unknown): OcrRuntime {
  const create = createWorkerOf(runtimeModule);
  if (!create) throw new EngineFault('missing');
  return {
    async createWorker(language, engineMode, settings) {
      // Start without a language so the worker is in hand before the language data loads:
      // a load that fails or hangs can then still be ended.
      const worker = await create([], engineMode, {
        workerPath: settings.workerPath,
        corePath: settings.corePath,
        langPath: settings.langPath,
        gzip: settings.gzip,
        // A blob worker would need a wider content policy, and the page's own origin suffices.
        workerBlobURL: false,
        // The language data comes with the app; keeping a second copy in IndexedDB only costs space.
        cacheMethod: 'none',
        logger: (message: { status?: unknown; progress?: unknown }) =>
          settings.logger(typeof message.status === 'string' ? message.status : '', Number(message.progress ?? 0)),
        errorHandler: (data: unknown) => settings.onEngineError(String(data)),
      });
      watchWorkerCrash(worker.worker, settings.onEngineError);
      try {
        const loading = Promise.resolve().then(() => worker.reinitialize(language, engineMode));
        await scanDeadline(Promise.race([loading, abandonment(settings.abandon)]), ocrStartDeadline, 'engine start');
      } catch (error) {
        await scanDeadline(Promise.resolve().then(() => worker.terminate()), 5000, 'engine end').catch(() => undefined);
        throw error;
      }
      return {
        setParameters: (params) => worker.setParameters({ ...params }),
        recognize: (image, options = {}, output = { text: true }) => worker.recognize(image, options, output),
        terminate: () => worker.terminate(),
      };
    },
  };
}

const importTesseract: OcrRuntimeImporter = () => import('tesseract.js');

let runtimeLoad: Promise<OcrRuntime> | null = null;

/**
 * Loads the engine runtime on first use. Calls during a load share it; a failed load is
 * forgotten so that the next call loads afresh.
 */
export function loadOCR(importRuntime: OcrRuntimeImporter = importTesseract): Promise<OcrRuntime> {
  if (runtimeLoad) return runtimeLoad;
  const imported = Promise.resolve()
    .then(importRuntime)
    .then(
      (runtimeModule) => ocrRuntimeFromModule(runtimeModule),
      () => {
        throw new EngineFault('load');
      },
    );
  const load = scanDeadline(imported, ocrLoadDeadline, 'engine load');
  runtimeLoad = load;
  load.catch(() => {
    if (runtimeLoad === load) runtimeLoad = null;
  });
  return load;
}

/** The app's own assets as the page reaches them (public/ocr-assets/ is served at the page root). */
export function pageOcrAssets(baseUri: string = document.baseURI, userAgent: string = navigator.userAgent): OcrAssets {
  const folder = new URL('ocr-assets/', baseUri).href;
  return {
    workerPath: `${folder}worker.min.js`,
    corePath: folder.replace(/\/$/, ''),
    langPath: `${folder}lang`,
    // The Android web view serves .gz assets already inflated, so it reads the plain file.
    gzip: !/Android/i.test(userAgent),
  };
}

/** A worker's engine error: once reported, every call of its session fails. */
interface EngineErrorWatch {
  readonly failure: Promise<never>;
  fired(): boolean;
  readonly report: (message: string) => void;
}

function engineErrorWatch(): EngineErrorWatch {
  let fired = false;
  let rejectFailure: (error: EngineFault) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => {
    rejectFailure = reject;
  });
  // Nobody may be waiting when the engine fails between calls.
  failure.catch(() => undefined);
  return {
    failure,
    fired: () => fired,
    report: () => {
      if (fired) return;
      fired = true;
      rejectFailure(new EngineFault('start'));
    },
  };
}

async function terminateQuietly(worker: EngineWorker, ms: number): Promise<void> {
  try {
    await scanDeadline(Promise.resolve().then(() => worker.terminate()), ms, 'engine end');
  } catch {
    // A worker that will not end is abandoned; there is nothing left to do with it.
  }
}

function sessionFor(worker: EngineWorker, fault: EngineErrorWatch): OcrSession {
  return {
    worker,
    run<T>(call: (w: EngineWorker) => Promise<T>, step: string, ms = ocrCallDeadline): Promise<T> {
      if (fault.fired()) return Promise.reject(new EngineFault('start'));
      const pending = Promise.resolve()
        .then(() => call(worker))
        .catch((error: unknown) => {
          if (fault.fired()) throw new EngineFault('start');
          throw new StepFault(step, { cause: error });
        });
      return scanDeadline(Promise.race([pending, fault.failure]), ms, step);
    },
    terminate: (ms = 5000) => terminateQuietly(worker, ms),
  };
}

/**
 * Starts one worker (language "eng", LSTM only) from the app's assets. A start that fails
 * or runs out of time terminates the worker, whenever it appears.
 */
export async function startOcr(
  runtime: OcrRuntime,
  logger: OcrProgressLogger,
  assets: OcrAssets,
): Promise<OcrSession> {
  const fault = engineErrorWatch();
  const abandon = new AbortController();
  const creating = Promise.resolve().then(() =>
    runtime.createWorker('eng', 1, { ...assets, logger, onEngineError: fault.report, abandon: abandon.signal }),
  );
  creating.then(
    (worker) => {
      if (abandon.signal.aborted) void terminateQuietly(worker, 5000);
    },
    () => undefined,
  );
  try {
    const worker = await scanDeadline(Promise.race([creating, fault.failure]), ocrStartDeadline, 'engine start');
    return sessionFor(worker, fault);
  } catch {
    abandon.abort();
    throw new EngineFault('start');
  }
}
