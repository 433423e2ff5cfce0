/*
 * Tests the scan engine's start-up and calls against doubles, so no real OCR engine runs. The
 * clock is faked throughout: hung work is driven to its limit by advancing time, and a promise
 * that should still be pending is watched through `outcome` instead of being awaited. Faults are
 * mostly compared as short strings from `faultOf`. The checks on fault classes stay with the
 * statically imported `startOcr` and its sessions, since classes from a re-imported module would
 * not match. A runtime comes either from `ocrRuntimeFromModule`, which adapts a tesseract.js-like
 * module, or from `runtimeDouble`, which stands in for the adapted result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanDeadline } from '../../src/scan/deadline';
import { EngineFault, StepDeadline, StepFault } from '../../src/scan/faults';
import { ocrRuntimeFromModule, pageOcrAssets, startOcr } from '../../src/scan/session';
import type { EngineWorkerSettings, OcrAssets } from '../../src/scan/session';
import { never, runtimeDouble, workerDouble } from './engineDoubles';

const assets: OcrAssets = { workerPath: 'w.js', corePath: 'cores', langPath: 'lang', gzip: true };

// Must run before the code under test sets a timer: a timer made on the real clock would not react
// to advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles a promise into a readable outcome without unhandled rejections. */
/** A fault as its type's name and the kind or step it carries (by name: a fresh module has classes of its own). */
function faultOf(error: unknown): string {
  // The cast checks nothing at run time. A rejection with null or undefined would throw on the
  // next line, so tests must reject with a real value.
  const fault = error as { name?: string; kind?: string; step?: string; message?: string };
  // The order decides what a test sees: kind, then step, then message. An EngineFault of kind
  // `load` reads "EngineFault load" whatever its message, while a plain Error with neither field
  // falls through to its message.
  return `${fault.name ?? ''} ${fault.kind ?? fault.step ?? fault.message ?? ''}`;
}

/**
 * Expected both for a failed start and for calls on a session whose engine broke later, because a
 * crash after a good start is reported with the same kind.
 */
const engineStartFault = 'EngineFault start';

/**
 * Returns the state object at once and fills it in when the promise settles. Keep the object and
 * read its fields after moving the clock; destructuring it straight away would freeze `settled` at
 * false.
 */
function outcome<T>(promise: Promise<T>): { value?: T; error?: string; settled: boolean } {
  const state: { value?: T; error?: string; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error: faultOf(error), settled: true }),
  );
  return state;
}

/** The fault a promise fails with, as `faultOf` names it. */
function failure(promise: Promise<unknown>): Promise<string> {
  // An unexpected success becomes the string "resolved", so the comparison in the test fails with
  // a readable difference.
  return promise.then(
    () => 'resolved',
    (error: unknown) => faultOf(error),
  );
}

describe('scanDeadline', () => {
  it('passes a result or an error that arrives in time and cancels its timer', async () => {
    await expect(scanDeadline(Promise.resolve(7), 100, 'zu spät')).resolves.toBe(7);
    await expect(scanDeadline(Promise.reject(new Error('eigener Fehler')), 100, 'zu spät')).rejects.toThrow('eigener Fehler');
    // Covers both paths above, the resolved and the rejected one. A timer left behind by either
    // would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with a deadline naming the step once the time is up', async () => {
    const result = outcome(scanDeadline(never(), 5000, 'open'));
    // Stopping at 4999 ms and then adding 1 ms pins the limit to exactly 5000. The async variant
    // also lets promise callbacks run, so `result` is up to date when it is read.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBe('StepDeadline open');
  });
});

describe('loadOCR', () => {
  // The loaded runtime is module state: each case starts from a fresh module.
  async function freshLoad() {
    // Empties the module registry, so the import below evaluates the session module again with no
    // runtime held. The `startOcr` imported at the top still belongs to the first instance.
    vi.resetModules();
    return (await import('../../src/scan/session')).loadOCR;
  }

  // These cases only look for the presence of `createWorker`; its promise never settles, so a case
  // that awaited a worker from it would hang.
  const engineModule = { createWorker: () => never() };

  it('loads once: concurrent and later calls share the runtime', async () => {
    const loadOCR = await freshLoad();
    const importer = vi.fn(async () => engineModule);
    // Both calls are made before the importer has answered, so the second has to join the load in
    // flight. The call on the next line comes after it has finished; together they show that a
    // single import serves both situations.
    const [a, b] = await Promise.all([loadOCR(importer), loadOCR(importer)]);
    expect(await loadOCR(importer)).toBe(a);
    expect(b).toBe(a);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an unreadable runtime file', () => Promise.reject(new Error('404')), 'EngineFault load'],
    ['a runtime without the engine', async () => ({ version: '7' }), 'EngineFault missing'],
  ])('fails for %s, and the next call loads again', async (_name, failing, fault) => {
    const loadOCR = await freshLoad();
    // A failure must not be remembered. If the rejected load were kept, the importer below would
    // never be called and the next call would fail as well.
    expect(await failure(loadOCR(failing))).toBe(fault);
    // The engine sits under `default` here, while other cases give it as a direct export, so both
    // module shapes are covered.
    const importer = vi.fn(async () => ({ default: engineModule }));
    await expect(loadOCR(importer)).resolves.toHaveProperty('createWorker');
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('gives up after 12 s and then starts a fresh load', async () => {
    const loadOCR = await freshLoad();
    const hung = outcome(loadOCR(() => never()));
    await vi.advanceTimersByTimeAsync(11999);
    expect(hung.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.error).toBe('StepDeadline engine load');
    // The first importer is still pending at this point. After the deadline the loader must have
    // let go of it, or this call would wait on the hung load too.
    await expect(loadOCR(async () => engineModule)).resolves.toHaveProperty('createWorker');
  });

  it('lets a second engine start after a failed load load the runtime again', async () => {
    const loadOCR = await freshLoad();
    expect(await failure(loadOCR(() => Promise.reject(new Error('offline'))))).toBe('EngineFault load');
    // `reinitialize` is added because a runtime adapted from a module loads its language through
    // that method.
    const worker = { ...workerDouble(), reinitialize: async () => undefined };
    const importer = vi.fn(async () => ({ createWorker: async () => worker }));
    // Mixes two module instances on purpose: the runtime comes from the fresh one and `startOcr`
    // from the static import. That works because the runtime is handed over as an argument and not
    // looked up in module state.
    const session = await startOcr(await loadOCR(importer), () => undefined, assets);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(session.worker).toBeDefined();
  });
});

describe('ocrRuntimeFromModule', () => {
  it('starts tesseract.js workers from the given assets, without cache or blob worker', async () => {
    const reinitialize = vi.fn(async () => undefined);
    // Calls both callbacks before returning a worker, in the shapes the adapter has to translate:
    // a message object for the logger and a bare value for the error handler. The extra `workerId`
    // must not reach the settings' logger, which gets status and progress only.
    const createWorker = vi.fn(async (_langs: string | string[], _oem: number, options: Record<string, unknown>) => {
      (options.logger as (m: object) => void)({ status: 'loading language traineddata', progress: 0.5, workerId: 'W' });
      (options.errorHandler as (d: unknown) => void)('Error: init failed');
      return { setParameters: vi.fn(), recognize: vi.fn(), terminate: vi.fn(), reinitialize };
    });
    const logged: [string, number][] = [];
    const errors: string[] = [];
    const settings: EngineWorkerSettings = {
      ...assets,
      gzip: false,
      logger: (status, progress) => logged.push([status, progress]),
      onEngineError: (message) => errors.push(message),
    };
    await ocrRuntimeFromModule({ default: { createWorker } }).createWorker('eng', 1, settings);
    // The worker is created with an empty language list and gets `eng` afterwards through
    // `reinitialize`. The adapter thus holds the worker while language data loads and can end it
    // if that step fails or hangs. `gzip: false` differs from the shared assets to show that the
    // flag is passed on.
    expect(createWorker).toHaveBeenCalledWith([], 1, expect.objectContaining({
      workerPath: 'w.js', corePath: 'cores', langPath: 'lang', gzip: false, workerBlobURL: false, cacheMethod: 'none',
    }));
    expect(reinitialize).toHaveBeenCalledWith('eng', 1);
    expect(logged).toEqual([['loading language traineddata', 0.5]]);
    expect(errors).toEqual(['Error: init failed']);
  });

  it('ends the worker when the language data fails to load', async () => {
    const terminate = vi.fn(async () => undefined);
    const createWorker = vi.fn(async () => ({
      setParameters: vi.fn(),
      recognize: vi.fn(),
      terminate,
      reinitialize: vi.fn(async () => {
        throw new Error('ENOENT: eng.traineddata.gz');
      }),
    }));
    const settings: EngineWorkerSettings = { ...assets, logger: () => undefined, onEngineError: () => undefined };
    // The worker already exists when `reinitialize` rejects, but the caller receives only the
    // rejection and has no handle to it. The adapter therefore has to terminate it.
    await expect(ocrRuntimeFromModule({ createWorker }).createWorker('eng', 1, settings)).rejects.toThrow();
    expect(terminate).toHaveBeenCalledTimes(1);
  });

  // The last two columns are the crash time, null for none, and the time by which the start must
  // have failed. In both rows the worker exists from 5000 ms on, so there is something to end.
  it.each([
    ['the language load hangs past the start deadline', null, 20000],
    ['the worker crashes while the language loads', 6000, 6000],
  ])('ends a worker in hand at once when %s', async (_name, crashAt, failsAt) => {
    const terminate = vi.fn(async () => undefined);
    const crashListeners: ((error: unknown) => void)[] = [];
    const module = {
      // The core takes 5 s to load; the language data never arrives.
      createWorker: () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({
            setParameters: vi.fn(),
            recognize: vi.fn(),
            terminate,
            reinitialize: () => never(),
            worker: { on: (_event: string, listener: (error: unknown) => void) => crashListeners.push(listener) },
          }), 5000),
        ),
    };
    const start = outcome(startOcr(ocrRuntimeFromModule(module), () => undefined, assets));
    // The crash has to come after 5000 ms, since the listener can only be attached once the worker
    // exists. In the crash row the clock moves 6000 ms, the listeners fire, and the advance below
    // is 6000 - 6000 = 0, which merely flushes promises. Without a crash it is the full 20000.
    if (crashAt !== null) {
      await vi.advanceTimersByTimeAsync(crashAt);
      crashListeners.forEach((listener) => listener(new Error('RuntimeError: unreachable')));
    }
    await vi.advanceTimersByTimeAsync(failsAt - (crashAt ?? 0));
    expect(start.error).toBe(engineStartFault);
    // Exactly one call, although both the failing start and the adapter could have reason to end
    // the same worker.
    expect(terminate).toHaveBeenCalledTimes(1);
  });
});

describe('pageOcrAssets', () => {
  it('takes the assets from ocr-assets/ beside the page, plain language data on Android', () => {
    // The page's file name is dropped and its folder kept, so an app served from a subfolder finds
    // its assets there and not at the root.
    expect(pageOcrAssets('https://app.example/sub/index.html', 'Mozilla/5.0 (X11; Linux x86_64)')).toEqual({
      workerPath: 'https://app.example/sub/ocr-assets/worker.min.js',
      corePath: 'https://app.example/sub/ocr-assets',
      langPath: 'https://app.example/sub/ocr-assets/lang',
      gzip: true,
    });
    // Both user agents contain "Linux", so that word cannot decide between packed and plain data.
    expect(pageOcrAssets('https://localhost/', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) wv').gzip).toBe(false);
  });
});

describe('startOcr', () => {
  it('starts one English LSTM worker from the assets and forwards progress', async () => {
    const worker = workerDouble();
    const runtime = runtimeDouble(async (settings) => {
      // Progress arrives while the worker is still being created, so the logger must be wired up
      // before the start finishes.
      settings.logger('initializing api', 1);
      return worker;
    });
    const logger = vi.fn();
    const session = await startOcr(runtime, logger, assets);
    expect(runtime.starts).toHaveLength(1);
    // toMatchObject tolerates further keys, which is needed because the settings also carry the
    // logger and the error callback.
    expect(runtime.starts[0]).toMatchObject({ language: 'eng', engineMode: 1, settings: assets });
    expect(logger).toHaveBeenCalledWith('initializing api', 1);
    expect(session.worker).toBe(worker);
  });

  it('fails after 20 s and terminates the worker that appears afterwards', async () => {
    const worker = workerDouble();
    let appear: () => void = () => undefined;
    // `appear` gets its real body only when the runtime is asked for a worker. Calling it earlier
    // would do nothing.
    const runtime = runtimeDouble(() => new Promise((resolve) => (appear = () => resolve(worker))));
    const start = outcome(startOcr(runtime, () => undefined, assets));
    await vi.advanceTimersByTimeAsync(19999);
    expect(start.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(start.error).toBe(engineStartFault);
    // The caller has already been told that the start failed and never sees this worker, so the
    // start itself must end it when it turns up late.
    appear();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.terminated).toBe(1);
  });

  it('fails at once when the engine reports an error during start-up, and ends that worker', async () => {
    const worker = workerDouble();
    let finish: () => void = () => undefined;
    const runtime = runtimeDouble((settings) => {
      // Reported synchronously, before the creation promise is even returned. The start must be
      // ready for an error that early; the case then fails without the clock moving.
      settings.onEngineError('Network error while fetching lang/eng.traineddata.gz');
      return new Promise((resolve) => (finish = () => resolve(worker)));
    });
    expect(await failure(startOcr(runtime, () => undefined, assets))).toBe(engineStartFault);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.terminated).toBe(1);
  });

  it('fails with an engine start fault when the worker cannot be created', async () => {
    const runtime = runtimeDouble(() => Promise.reject(new Error('SyntaxError in worker')));
    expect(await failure(startOcr(runtime, () => undefined, assets))).toBe(engineStartFault);
    await expect(startOcr(runtime, () => undefined, assets)).rejects.toBeInstanceOf(EngineFault);
  });

  it('ignores a termination that fails', async () => {
    const worker = { ...workerDouble(), terminate: () => Promise.reject(new Error('gone')) };
    const session = await startOcr(runtimeDouble(async () => worker), () => undefined, assets);
    // Resolving keeps clean-up code simple: a caller can await the termination without handling a
    // worker that is already gone.
    await expect(session.terminate()).resolves.toBeUndefined();
  });
});

describe('OcrSession.run', () => {
  async function sessionWith(worker = workerDouble()) {
    let reportEngineError: (message: string) => void = () => undefined;
    const runtime = runtimeDouble(async (settings) => {
      // Keeps the callback given at start-up, so a test can raise an engine error at any later
      // moment, during a call or between two.
      reportEngineError = settings.onEngineError;
      return worker;
    });
    const session = await startOcr(runtime, () => undefined, assets);
    return { session, worker, reportEngineError: (message: string) => reportEngineError(message) };
  }

  it('fails a hung call with a deadline naming the caller step, 30 s unless given', async () => {
    const { session } = await sessionWith();
    // Both calls hang side by side with limits of their own. At 14000 ms only this one has failed;
    // the other follows after 16000 more, at the standard 30000.
    const own = outcome(session.run((w) => w.recognize(new Uint8Array()), 'heading.read', 14000));
    const standard = outcome(session.run((w) => w.recognize(new Uint8Array()), 'first.set'));
    await vi.advanceTimersByTimeAsync(14000);
    expect(own.error).toBe('StepDeadline heading.read');
    expect(standard.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(16000);
    expect(standard.error).toBe('StepDeadline first.set');
    // A deadline is a fault of its own kind: the engine still stands.
    const late = session.run((w) => w.recognize(new Uint8Array()), 'spät', 100);
    // The expectation is attached before the clock moves. Otherwise the rejection would happen
    // with no handler on it and be reported as unhandled.
    const kind = expect(late).rejects.toSatisfy((fault) => fault instanceof StepDeadline && !(fault instanceof EngineFault));
    await vi.advanceTimersByTimeAsync(100);
    await kind;
  });

  it('passes results and wraps a failed call in a step fault naming the caller step', async () => {
    const { session } = await sessionWith(workerDouble(async () => ({ data: { text: 'April 2026' } })));
    await expect(session.run((w) => w.recognize(new Uint8Array()), 'x')).resolves.toEqual({ data: { text: 'April 2026' } });
    expect(await failure(session.run(() => Promise.reject(new Error('bad image')), 'image.read'))).toBe('StepFault image.read');
    await expect(session.run(() => Promise.reject(new Error('bad image')), 'image.read')).rejects.toBeInstanceOf(StepFault);
    await expect(session.run((w) => w.setParameters({ tessedit_pageseg_mode: '6' }), 'x')).resolves.toBeDefined();
  });

  it('fails the waiting call and every later call once the engine reports an error', async () => {
    const { session, worker, reportEngineError } = await sessionWith();
    const waiting = outcome(session.run((w) => w.recognize(new Uint8Array()), 'turn.read', 14000));
    reportEngineError('RuntimeError: memory access out of bounds');
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.error).toBe(engineStartFault);
    // The fault is an engine start fault and not one naming `mode`: once the engine is broken, the
    // caller's step no longer matters.
    expect(await failure(session.run((w) => w.setParameters({ tessedit_pageseg_mode: '6' }), 'mode'))).toBe(engineStartFault);
    await expect(session.run((w) => w.setParameters({ tessedit_pageseg_mode: '6' }), 'mode')).rejects.toBeInstanceOf(EngineFault);
    // The later calls never reached the engine.
    expect(worker.calls).toEqual(['recognize']);
  });

  it('fails later calls after an engine error between calls', async () => {
    const { session, reportEngineError } = await sessionWith(workerDouble(async () => ({ data: { text: '' } })));
    // No call is waiting that could take the error, so the session must store it. The double would
    // answer `recognize` successfully, which means the failure below can only come from that
    // stored state.
    reportEngineError('worker crashed');
    expect(await failure(session.run((w) => w.recognize(new Uint8Array()), 'x'))).toBe(engineStartFault);
  });
});
