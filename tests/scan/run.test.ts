// The scan run's passes over fake surfaces and an engine that answers with the real engine's stored
// output for the month screenshot: which reads run, in which page mode, on which treatment, and
// what a failed photo, a stale run or a missing engine leave behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { distinctPhotoKey, nextScanId, readBatch, resetScanRun, scanRunSignal, type BatchOptions, type ScanRunPlatform } from '../../src/scan/run';
import type { OcrImage, OcrRecognition } from '../../src/scan/session';
import type { PhotoDecoder } from '../../src/platform/photo';
import { contrastTreatments, type ContrastTreatment, type FrameImage } from '../../src/photos/passPlan';
import { scanContrastPixels } from '../../src/regions/pixels';
import { goldenRead } from '../readers/goldenFiles';
import { fixtureTruth } from '../ocr/fixtures';
import { never, runtimeDouble, workerDouble, type WorkerDouble } from './engineDoubles';
import { surfaceFactoryDouble, type FakeSurface, type SurfaceFactoryDouble } from './surfaceDoubles';

// The deadline test installs fake timers. Restoring the real ones after each test, even a failed
// one, keeps the setTimeout waits of the other tests from standing still.
afterEach(() => {
  vi.useRealTimers();
});

const screenshot = 'month-grid-2026-04.png';
/**
 * Months count from 0 in Date.UTC, so this is 1 April 2026, the month the default fixture's file
 * name carries.
 */
const now = Date.UTC(2026, 3, 1);

/** The grey a uniform 150 becomes under a contrast treatment. */
const treatedGrey = (treatment: ContrastTreatment): number => scanContrastPixels(Uint8ClampedArray.of(150, 150, 150, 255), treatment.lo, treatment.gain)[0] ?? -1;
/**
 * The lookup works only while the four greys differ: with two equal keys the later entry would
 * replace the earlier one, and a read would be reported under the wrong treatment.
 */
const imageByGrey = new Map<number, FrameImage>([
  [150, 'plain'],
  [treatedGrey(contrastTreatments.screen), 'contrast'],
  [treatedGrey(contrastTreatments.calendar), 'calendar'],
  [0, 'twolevel'],
]);

/** The image of the pass plan a fake surface shows, told by the grey its uniform 150 became. */
function treatment(image: OcrImage): string {
  // The engine double receives whatever the surface double produced, so the cast reaches the view
  // that records what was done to the photo.
  const grey = (image as unknown as FakeSurface).view.grey;
  // An unknown grey gives a name such as grey90 instead of throwing, so an unplanned treatment
  // shows up by itself in the compared read lists.
  return imageByGrey.get(grey) ?? `grey${grey}`;
}

/**
 * The decoder below puts the file name into the view as its content, which is how a read can be
 * traced back to its photo.
 */
function contentOf(image: OcrImage): string {
  return (image as unknown as FakeSurface).view.content;
}

interface Engine {
  readonly workers: WorkerDouble[];
  /** `file: treatment.psmN` of every recognition, in order. */
  readonly reads: string[];
}

/**
 * An engine whose recognitions return the stored reads of the month screenshot. `fail` decides per read
 * (file name and read name) whether the call fails, hangs or answers.
 */
function engine(fail: (file: string, read: string) => 'fail' | 'hang' | Promise<void> | null = () => null, fixture = screenshot): { engine: Engine; platform: (surfaces: SurfaceFactoryDouble) => ScanRunPlatform } {
  // One state serves all workers of the engine, so `reads` keeps the order across sessions and
  // across workers that replace a failed one.
  const state: Engine = { workers: [], reads: [] };
  const runtime = runtimeDouble(async () => {
    // The page mode belongs to one worker's closure. Shared between workers, one session's setting
    // would mislabel the reads of the other.
    let mode = '3';
    const worker = workerDouble((image): Promise<OcrRecognition> => {
      // The mode is taken when the recognition is called, so the name tells the setting in force
      // at that moment, for example contrast.psm6.
      const read = `${treatment(image)}.psm${mode}`;
      // The read is noted before its outcome is decided, so reads that fail or hang are in the
      // list as well.
      state.reads.push(`${contentOf(image)}: ${read}`);
      const outcome = fail(contentOf(image), read);
      if (outcome === 'hang') return never();
      if (outcome === 'fail') return Promise.reject(new Error('engine'));
      // A read without a stored result answers with empty text, like a page on which nothing was
      // recognised, and does not fail the photo.
      const stored = goldenRead(fixture, read) ?? { text: '', tsv: '' };
      // A null outcome resolves at once, while a promise handed in by a test holds the answer back
      // until that test releases it.
      return Promise.resolve(outcome).then(() => ({ data: stored }));
    });
    const setParameters = worker.setParameters;
    // The wrapper notes the page mode on its way to the double. A call that sets other parameters
    // leaves the last mode in place.
    worker.setParameters = async (params) => {
      if (params.tessedit_pageseg_mode) mode = params.tessedit_pageseg_mode;
      return setParameters(params);
    };
    state.workers.push(worker);
    return worker;
  });
  const { width, height } = fixtureTruth(fixture);
  // The file alone decides how opening goes: a name ending in .pdf or starting with "kaputt."
  // rejects, a JPEG gets 1500 by 938, and the rest get the size of the fixture. The bytes are not
  // looked at here.
  const decode: PhotoDecoder = (file) => ({
    ready: /\.pdf$|^kaputt\./.test((file as File).name)
      ? Promise.reject(new Error('no image'))
      : Promise.resolve({
          width: (file as File).type === 'image/jpeg' ? 1500 : width,
          height: (file as File).type === 'image/jpeg' ? 938 : height,
          source: { view: { content: (file as File).name, turn: 0, crop: null, grey: 150, treated: false } } as unknown as CanvasImageSource,
        }),
    release: () => undefined,
  });
  return {
    engine: state,
    platform: (surfaces) => ({
      image: { surfaces, decode },
      // Each call returns the same runtime object. Tests rely on this when they load it first,
      // replace its createWorker, and then start the batch.
      loadRuntime: async () => runtime,
      assets: { workerPath: 'w', corePath: 'c', langPath: 'l', gzip: true },
      // The first 32 bytes become hex digits, padded with zeros to 64. The content "png a.png" has
      // 9 bytes, so its key is 18 digits followed by 46 zeros.
      digest: async (bytes) => Array.from(new Uint8Array(bytes).slice(0, 32), (b) => b.toString(16).padStart(2, '0')).join('').padEnd(64, '0'),
    }),
  };
}

/**
 * The returned `lines` is the very array that `status` pushes to, so a test can watch it while the
 * batch runs. `extra` is spread last and wins, so a test that passes its own `status` gets no
 * lines.
 */
function options(extra: Partial<BatchOptions> = {}): BatchOptions & { lines: string[] } {
  const lines: string[] = [];
  return { operator: 'ktr', now, current: () => true, status: (text) => lines.push(text), lines, ...extra };
}

/**
 * The name is part of the content, so files with different names have different bytes and
 * therefore different digests.
 */
const png = (name: string) => new File([`png ${name}`], name, { type: 'image/png' });

describe('readBatch', () => {
  it('reads a screenshot with passes 1 to 4 and the date check, and votes the month into rows', async () => {
    const { engine: e, platform } = engine();
    const surfaces = surfaceFactoryDouble();
    const o = options();
    const result = await readBatch([png('a.png')], platform(surfaces), o);
    // The order matters as much as the set: pass 1 on the contrast image, pass 2 on the two-level
    // image, two calendar retries, and the date check on the plain image last.
    expect(e.reads).toEqual(['a.png: contrast.psm6', 'a.png: twolevel.psm11', 'a.png: calendar.psm6', 'a.png: calendar.psm11', 'a.png: plain.psm11']);
    expect(result.failed).toEqual([]);
    const [evidence] = result.evidence;
    const truth = new Map(fixtureTruth(screenshot).days?.map((d) => [d.date, d.code]));
    expect(evidence.rows.length).toBeGreaterThan(15);
    // A row whose date is missing from the truth is compared with undefined and fails too, so
    // invented days are caught along with wrong codes.
    for (const row of evidence.rows) expect(row.code).toBe(truth.get(row.date));
    // Five reads were made and all five agree on this day, hence 5 votes. Tests further down
    // compare with this number when a read is lost.
    expect(evidence.rows.find((r) => r.date === '2026-04-08')).toMatchObject({ votes: 5, gridAnchored: true });
    expect(evidence.summaries).toEqual([]);
    expect(evidence.photoKey).toMatch(/^[0-9a-f]{64}$/);
    // Pass 1 and pass 2 and the date check join the text buffer; the calendar retries do not.
    expect(result.texts).toHaveLength(3);
    expect(o.lines.slice(0, 3)).toEqual(['Texterkennung wird geladen …', 'Bild 1 von 1: wird geöffnet …', 'Bild 1 von 1: wird gelesen …']);
    // Nothing follows the colon because this engine double reports no progress by itself.
    expect(o.lines).toContain('Kontrastprüfung Bild 1: ');
    expect(o.lines).toContain('Datumsprüfung Bild 1: ');
    // Surfaces count as live until they are released, so zero after the batch means that none of
    // the five reads left one behind.
    expect(surfaces.live.size).toBe(0);
    expect(e.workers[0].terminated).toBe(1);
  });

  it('leaves out the psm 6 calendar retry of a screenshot whose first two reads agree on every duty', async () => {
    const { engine: e, platform } = engine(() => null, 'grid-week-column-2026-05.png');
    // Four reads instead of five: calendar.psm6 is missing, while calendar.psm11 and the date
    // check still run.
    const result = await readBatch([png('a.png')], { ...platform(surfaceFactoryDouble()), enginePool: 2 }, options());
    expect(e.reads).toEqual(['a.png: contrast.psm6', 'a.png: twolevel.psm11', 'a.png: calendar.psm11', 'a.png: plain.psm11']);
    expect(result.evidence[0]?.rows.length).toBeGreaterThan(20);
  });

  it('reads a camera photo without contrast in pass 1 and without the calendar retries', async () => {
    const { engine: e, platform } = engine();
    const surfaces = surfaceFactoryDouble();
    // The JPEG type makes the decoder double answer with 1500 by 938, unlike the fixture's size,
    // and the run has to take this file for a camera photo.
    await readBatch([new File(['jpg'], 'b.jpg', { type: 'image/jpeg' })], platform(surfaces), options());
    // Pass 2 is the same two-level read as for a screenshot. Only pass 1 changes, from the
    // contrast image to the plain one.
    expect(e.reads.slice(0, 2)).toEqual(['b.jpg: plain.psm6', 'b.jpg: twolevel.psm11']);
    expect(e.reads.some((r) => r.includes('calendar'))).toBe(false);
  });

  it('shows the engine progress behind the current label', async () => {
    const { platform } = engine();
    const o = options();
    const p = platform(surfaceFactoryDouble());
    const runtime = await p.loadRuntime();
    // The original is kept and bound before it is replaced. Calling runtime.createWorker inside
    // the replacement would call the replacement again without end.
    const started = runtime.createWorker.bind(runtime);
    runtime.createWorker = async (language, mode, settings) => {
      const worker = await started(language, mode, settings);
      const recognize = worker.recognize.bind(worker);
      worker.recognize = async (image, opts, output) => {
        // The logger is fixed when the worker is created, yet the same report of 0.424 has to
        // appear as 42 % behind whichever label is current, which the two expectations check for
        // two different passes.
        settings.logger('recognizing text', 0.424);
        return recognize(image, opts, output);
      };
      return worker;
    };
    await readBatch([png('a.png')], p, o);
    expect(o.lines).toContain('Bild 1 von 1: 42 %');
    expect(o.lines).toContain('Kontrastprüfung Bild 1: 42 %');
  });

  it.each([1, 2])('with %i engine sessions, the percentage behind one label never falls, though each read reports from 0 again', async (sessions) => {
    const { platform } = engine();
    const o = options();
    const p = { ...platform(surfaceFactoryDouble()), enginePool: sessions };
    const runtime = await p.loadRuntime();
    const started = runtime.createWorker.bind(runtime);
    runtime.createWorker = async (language, mode, settings) => {
      const worker = await started(language, mode, settings);
      const recognize = worker.recognize.bind(worker);
      worker.recognize = async (image, opts, output) => {
        // Each read reports 10, 60 and 100 percent, so the next read under the same label starts
        // at 10 again. Passed through unchanged, that would make the line fall from 100 to 10.
        for (const fraction of [0.1, 0.6, 1]) {
          settings.logger('recognizing text', fraction);
          // Waiting for a timer between reports lets the other session run, so with two sessions
          // their reports can interleave.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return recognize(image, opts, output);
      };
      return worker;
    };
    await readBatch([png('a.png'), png('b.png')], p, o);
    // Only lines with a percentage are kept: "Bild 1 von 2: 60 %" becomes the label "Bild 1 von 2"
    // and the number 60.
    const shown = o.lines.flatMap((line) => {
      const m = /^(.*): (\d+) %$/.exec(line);
      return m ? [{ label: m[1], percent: Number(m[2]) }] : [];
    });
    // With two sessions the date check runs ahead beside a retry, and its progress shows behind the retry's label.
    const steps = sessions === 1 ? ['Bild 1 von 2', 'Kontrastprüfung Bild 1', 'Datumsprüfung Bild 1', 'Kontrastprüfung Bild 2'] : ['Bild 1 von 2', 'Kontrastprüfung Bild 1', 'Kontrastprüfung Bild 2'];
    // This guards the comparison below, which would pass without checking anything if no
    // percentages were shown. Order and repeats of the labels do not count here.
    expect(shown.map((s) => s.label)).toEqual(expect.arrayContaining(steps));
    shown.forEach((s, i) => {
      const before = shown[i - 1];
      // Only neighbours with the same label are compared. A drop from 100 to 10 is allowed where
      // the label changes.
      if (before?.label === s.label) expect(s.percent, `${s.label} after ${before.percent} %`).toBeGreaterThanOrEqual(before.percent);
    });
  });

  it('names the engine start-up step while the engine and its language data load', async () => {
    const { platform } = engine();
    const o = options();
    const p = platform(surfaceFactoryDouble());
    const runtime = await p.loadRuntime();
    const started = runtime.createWorker.bind(runtime);
    runtime.createWorker = async (language, mode, settings) => {
      // The language data report arrives at 0.5, is followed by an "initializing api", and arrives
      // again at 1. The line must not jump back to the first step in between, and the unknown last
      // status must not add a step.
      for (const [status, progress] of [
        ['loading tesseract core', 0],
        ['loading tesseract core', 1],
        ['initializing tesseract', 1],
        ['loading language traineddata', 0.5],
        ['initializing api', 1],
        ['loading language traineddata', 1],
        ['initializing api', 1],
        ['some later report', 1],
      ] as const) settings.logger(status, progress);
      return started(language, mode, settings);
    };
    await readBatch([png('a.png')], p, o);
    // Repeated lines are collapsed to their first, so the check is about the order of the steps
    // and not about how often each was written.
    const changes = o.lines.filter((line, i) => line !== o.lines[i - 1]);
    expect(changes.slice(0, 5)).toEqual([
      'Texterkennung wird geladen …',
      'Bild 1 von 1: wird geöffnet …',
      'Bild 1 von 1: Texterkennung wird geladen (1/2: Programm) …',
      'Bild 1 von 1: Texterkennung wird geladen (2/2: Sprachdaten) …',
      'Bild 1 von 1: wird gelesen …',
    ]);
  });

  it('opens the first photo while its engine session starts, and reads it once the session is up', async () => {
    const { engine: e, platform } = engine();
    const base = platform(surfaceFactoryDouble());
    const runtime = await base.loadRuntime();
    const started = runtime.createWorker.bind(runtime);
    let startSession: () => void = () => undefined;
    // The executor runs at once, so `startSession` already holds the resolver when the batch asks
    // for its first worker.
    const sessionHeld = new Promise<void>((resolve) => (startSession = resolve));
    runtime.createWorker = async (language, mode, settings) => {
      await sessionHeld;
      return started(language, mode, settings);
    };
    const decoded: string[] = [];
    const p: ScanRunPlatform = {
      ...base,
      image: {
        ...base.image,
        decode: (file) => {
          decoded.push((file as File).name);
          return base.image.decode(file);
        },
      },
    };
    const o = options();
    const reading = readBatch([png('a.png')], p, o);
    // Decoding is awaited while the session is still held. If the run opened photos only after the
    // session start, this wait would time out.
    await vi.waitFor(() => expect(decoded).toEqual(['a.png']));
    // Opened, but nothing is read and "wird gelesen" not shown before the session is up.
    expect(e.reads).toEqual([]);
    expect(o.lines).not.toContain('Bild 1 von 1: wird gelesen …');
    startSession();
    const result = await reading;
    expect(result.failed).toEqual([]);
    expect(e.reads[0]).toBe('a.png: contrast.psm6');
    expect(result.evidence[0]?.rows.length).toBeGreaterThan(15);
  });

  it('a session that cannot start fails its photo as a reading failure, and the next photo starts another', async () => {
    const { engine: e, platform } = engine();
    const p = platform(surfaceFactoryDouble());
    const runtime = await p.loadRuntime();
    const started = runtime.createWorker.bind(runtime);
    let starts = 0;
    runtime.createWorker = async (language, mode, settings) => {
      starts += 1;
      // Only the first start throws. The second photo can be read only if the run asks for a
      // session again and does not give up on the engine.
      if (starts === 1) throw new Error('no session');
      return started(language, mode, settings);
    };
    const files = [png('a.png'), png('b.png')];
    const result = await readBatch(files, p, options());
    expect(result.failed).toEqual([files[0]]);
    // The file itself was not at fault, so it belongs among those that may be tried again and not
    // among the files that are no images.
    expect(result.notImages).toEqual([]);
    expect(e.reads.filter((r) => r.startsWith('a.png'))).toEqual([]);
    expect(e.reads.filter((r) => r.startsWith('b.png')).length).toBeGreaterThan(0);
  });

  it('a photo failing in pass 2 is listed, keeps its pass 1 vote, and the next photo gets a new worker', async () => {
    const { engine: e, platform } = engine((file, read) => (file === 'b.png' && read === 'twolevel.psm11' ? 'fail' : null));
    const surfaces = surfaceFactoryDouble();
    const files = [png('a.png'), png('b.png'), png('c.png')];
    const result = await readBatch(files, platform(surfaces), options());
    expect(result.failed).toEqual([files[1]]);
    expect(result.evidence).toHaveLength(3);
    const second = result.evidence[1];
    // Summaries are undefined for a photo that was not read to the end, whereas a complete read
    // without any gives an empty list. The difference tells the two cases apart.
    expect(second.summaries).toBeUndefined();
    expect(second.rows.find((r) => r.date === '2026-04-08')).toMatchObject({ code: '3729', votes: 1 });
    // The worker that failed is ended and one other takes over; the five reads of c.png below show
    // that the replacement reads a photo in full.
    expect(e.workers).toHaveLength(2);
    expect(e.workers[0].terminated).toBe(1);
    expect(e.reads.filter((r) => r.startsWith('c.png'))).toHaveLength(5);
    expect(surfaces.live.size).toBe(0);
  });

  it('a retry opens a photo with the turn its first reading decided, without orienting it again', async () => {
    // Pass 2 fails in both runs, so the photo ends up in `failed` each time and the second call is
    // a true retry of the same File object.
    const { engine: e, platform } = engine((_file, read) => (read === 'twolevel.psm11' ? 'fail' : null));
    const surfaces = surfaceFactoryDouble();
    const base = platform(surfaces);
    // The screenshot lying on its side: the orientation check turns it back before the passes.
    const decode: PhotoDecoder = (file) => {
      const opened = base.image.decode(file);
      // Swapping width and height makes the landscape screenshot arrive as a portrait photo, while
      // its source and release stay those of the base decoder.
      return { ready: opened.ready.then((photo) => ({ ...photo, width: photo.height, height: photo.width })), release: opened.release };
    };
    const portrait = { ...base, image: { ...base.image, decode } };
    const file = png('side.png');
    expect((await readBatch([file], portrait, options())).failed).toEqual([file]);
    // Splicing empties the shared list as it copies it, so afterwards `e.reads` holds the second
    // run alone.
    const firstRun = e.reads.splice(0);
    expect((await readBatch([file], portrait, options())).failed).toEqual([file]);
    // Everything before this index is an orientation read. Were pass 1 missing, the index would be
    // -1 and the check below would fail.
    const passes = firstRun.indexOf('side.png: contrast.psm6');
    // Read as a portal screen both times, the second time without the orientation reads before pass 1.
    expect(passes).toBeGreaterThan(0);
    expect(e.reads).toEqual(firstRun.slice(passes));
    expect(surfaces.live.size).toBe(0);
  });

  it('a pass 2 that never answers fails the photo at its deadline, and the batch goes on', async () => {
    // The fake clock has to be in place before the batch starts, because a deadline set on the
    // real clock would not move with the advance below.
    vi.useFakeTimers();
    const { platform } = engine((file, read) => (file === 'b.png' && read === 'twolevel.psm11' ? 'hang' : null));
    const files = [png('b.png'), png('c.png')];
    const reading = readBatch(files, platform(surfaceFactoryDouble()), options());
    await vi.advanceTimersByTimeAsync(40_000);
    const result = await reading;
    expect(result.failed).toEqual([files[0]]);
    // The first photo has rows from pass 1, which finished before the hang, and the second has
    // rows from a normal reading.
    expect(result.evidence.map((ev) => ev.rows.length > 0)).toEqual([true, true]);
  });

  it('a calendar retry that fails costs only itself', async () => {
    const { platform } = engine((_file, read) => (read === 'calendar.psm6' ? 'fail' : null));
    const result = await readBatch([png('a.png')], platform(surfaceFactoryDouble()), options());
    expect(result.failed).toEqual([]);
    // One of the five votes of the complete reading is gone, and the other four still stand.
    expect(result.evidence[0].rows.find((r) => r.date === '2026-04-08')?.votes).toBe(4);
  });

  // The second column names the list that must hold the file. Used as a computed key it overrides
  // one of two empty lists, so the other list is checked to be empty as well.
  it.each([
    ['a text file typed as a photo', 'notImages', new File(['%PDF-1.4 kein Bild'], 'b.pdf', { type: 'image/png' })],
    ['a photo that begins as a PNG but does not open', 'failed', new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'defekt'], 'kaputt.png', { type: 'image/png' })],
  ] as const)('%s fails alone and is listed under %s', async (_name, list, file) => {
    const { engine: e, platform } = engine();
    const files = [png('a.png'), file, png('c.png')];
    const result = await readBatch(files, platform(surfaceFactoryDouble()), options());
    // Only a file that may be a photo is offered for another reading.
    expect({ failed: result.failed, notImages: result.notImages }).toEqual({ failed: [], notImages: [], [list]: [file] });
    expect(result.evidence).toHaveLength(2);
    expect(e.workers).toHaveLength(2);
  });

  it('a run that goes stale stops, drops the photo it was reading and writes no more status', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The gate keeps pass 2 of the first photo open, so the test can make the run stale at a
    // moment when a read is certainly under way.
    const { engine: e, platform } = engine((file, read) => (file === 'a.png' && read === 'twolevel.psm11' ? gate : null));
    let current = true;
    const o = options({ current: () => current });
    const p = platform(surfaceFactoryDouble());
    const reading = readBatch([png('a.png'), png('b.png')], p, o);
    await vi.waitFor(() => expect(e.reads).toContain('a.png: twolevel.psm11'));
    current = false;
    // The count is taken after the run became stale and before the read is released, so a single
    // line written afterwards would break the last expectation.
    const lines = o.lines.length;
    release();
    const result = await reading;
    expect(result.evidence).toEqual([]);
    expect(e.reads.some((r) => r.startsWith('b.png'))).toBe(false);
    expect(o.lines).toHaveLength(lines);
  });

  it('a run whose signal aborts starts no further pass, drops what it read and fails nothing', async () => {
    const stop = new AbortController();
    // The signal aborts while pass 1 of the first photo is read: that read finishes, nothing after it starts.
    const { engine: e, platform } = engine((file, read) => {
      // This callback runs inside the recognition, after the read was noted and before it answers.
      // The abort therefore falls in the middle of pass 1.
      if (file === 'a.png' && read === 'contrast.psm6') stop.abort();
      return null;
    });
    const surfaces = surfaceFactoryDouble();
    const result = await readBatch([png('a.png'), png('b.png')], platform(surfaces), options({ signal: stop.signal }));
    expect(e.reads).toEqual(['a.png: contrast.psm6']);
    expect(result.evidence).toEqual([]);
    expect(result.failed).toEqual([]);
    // The session was not retired as wedged: one worker, ended with the batch.
    expect(e.workers).toHaveLength(1);
    expect(e.workers[0].terminated).toBe(1);
    expect(surfaces.live.size).toBe(0);
  });

  it.each([1, 2])('with %i engine sessions, reads still queued when a run goes stale never reach the engine', async (sessions) => {
    const stop = new AbortController();
    const { engine: e, platform } = engine((file, read) => {
      if (file === 'a.png' && read === 'contrast.psm6') stop.abort();
      return null;
    });
    const result = await readBatch([png('a.png')], { ...platform(surfaceFactoryDouble()), enginePool: sessions }, options({ signal: stop.signal }));
    // A read already under way on the second session finishes (the engine cannot be interrupted); the
    // calendar retries and the date check, queued behind it, never start.
    expect(e.reads.filter((r) => r !== 'a.png: contrast.psm6' && r !== 'a.png: twolevel.psm11')).toEqual([]);
    // Even a finished pass 1 yields no evidence once the signal has aborted.
    expect(result.evidence).toEqual([]);
  });

  it('another operator gets the first pass text and no evidence', async () => {
    const { engine: e, platform } = engine();
    // For this operator the run stops after pass 1: one read, whose text is kept, and no vote.
    const result = await readBatch([png('a.png')], platform(surfaceFactoryDouble()), options({ operator: 'nfs' }));
    expect(e.reads).toHaveLength(1);
    expect(result.texts).toHaveLength(1);
    expect(result.evidence).toEqual([]);
  });

  it('an engine that cannot load fails every photo', async () => {
    const { platform } = engine();
    const p = { ...platform(surfaceFactoryDouble()), loadRuntime: () => Promise.reject(new Error('load')) };
    const files = [png('a.png'), png('b.png')];
    // The batch resolves even so, and lists the files in the order they were given.
    expect((await readBatch(files, p, options())).failed).toEqual(files);
  });
});

describe('distinctPhotoKey', () => {
  // The digest is 64 characters in upper case while the expected key is in lower case, so the
  // first row also checks the conversion.
  const digest = async () => 'AB'.repeat(32);
  // Without a usable digest the key is an empty string and not a rejection. The oversized file is
  // a plain object that claims 18,000,001 bytes; its buffer and digest would both succeed, so only
  // the size can lead to the empty key.
  it.each([
    ['a photo', new Blob(['x']), digest, 'ab'.repeat(32)],
    ['no digest on the platform', new Blob(['x']), undefined, ''],
    ['a digest that fails', new Blob(['x']), () => Promise.reject(new Error('no')), ''],
    ['a digest of the wrong form', new Blob(['x']), async () => 'xyz', ''],
    ['a file above 18,000,000 bytes', { size: 18_000_001, arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) } as Blob, digest, ''],
  ])('%s', async (_name, file, d, key) => {
    expect(await distinctPhotoKey(file, d)).toBe(key);
  });
});

describe('readBatch with two engine sessions', () => {
  it('reads photos side by side, names them in order in the status line, and a photo failing in pass 2 replaces only the session that failed', async () => {
    const { engine: e, platform } = engine((file, read) => (file === 'b.png' && read === 'twolevel.psm11' ? 'fail' : null));
    const surfaces = surfaceFactoryDouble();
    const o = options();
    const files = [png('a.png'), png('b.png'), png('c.png')];
    const result = await readBatch(files, { ...platform(surfaces), enginePool: 2 }, o);
    expect(result.failed).toEqual([files[1]]);
    expect(result.evidence).toHaveLength(3);
    expect(result.evidence[1].rows.find((r) => r.date === '2026-04-08')).toMatchObject({ code: '3729', votes: 1 });
    // A complete photo adds three texts, from pass 1, pass 2 and the date check. The one that
    // failed in pass 2 adds only its first.
    expect(result.texts).toHaveLength(3 + 1 + 3);
    // Two sessions at the start, one more for the one that failed; every one ended by the end.
    expect(e.workers).toHaveLength(3);
    expect(e.workers.map((w) => w.terminated)).toEqual([1, 1, 1]);
    expect(e.reads.filter((r) => r.startsWith('c.png'))).toHaveLength(5);
    // The number after "Bild" is taken from each line that has one, so "Bild 1 von 3: wird gelesen
    // …" gives 1. Sorting these single digits as text is the same as sorting them by value.
    const named = o.lines.flatMap((line) => /Bild (\d)/.exec(line)?.[1] ?? []).map(Number);
    // The line follows the first photo not done: the second, read beside the first and done before it, is skipped.
    expect(named).toEqual([...named].sort());
    expect([named[0], named.at(-1)]).toEqual([1, 3]);
    expect(surfaces.live.size).toBe(0);
  });
});

describe('scanRunSignal', () => {
  it('is aborted by the next run number and by the reset, and the new run gets a signal of its own', () => {
    // The run number and its signal are module state, so the test starts a run of its own before
    // it takes the first signal.
    nextScanId();
    const first = scanRunSignal();
    nextScanId();
    const second = scanRunSignal();
    expect([first.aborted, second.aborted]).toEqual([true, false]);
    resetScanRun();
    expect(second.aborted).toBe(true);
    // A reset leaves a signal that has not aborted, so a run started after it does not begin as
    // cancelled.
    expect(scanRunSignal().aborted).toBe(false);
  });
});
