/*
 * Checks how a portrait photo is found to lie on its side and is turned, with a scripted engine
 * that answers according to the turn, crop and treatment of the surface it is shown. The portal
 * check comes first: it reads a toolbar band in either quarter turn and compares the month with a
 * contrast-treated month head. If that finds nothing, small thumbnails are scored by the words on
 * them. The outcome is a surface and a turn record, where an undefined record means that the
 * question is still open and may be asked again. Tests also count recognitions and live surfaces,
 * so the order of reads and the ownership of surfaces are part of what is fixed. The last two
 * groups check the text scoring and the month line put before verified text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orientScanImage, photoOrientationScore, verifiedPhotoText } from '../../src/scan/orientation';
import { portalFrameCrop, type OrientationRecord } from '../../src/scan/image';
import { startOcr } from '../../src/scan/session';
import type { OcrImage, OcrSession } from '../../src/scan/session';
import { never, runtimeDouble, workerDouble } from './engineDoubles';
import type { WorkerDouble } from './engineDoubles';
import { photoSurface, surfaceFactoryDouble } from './surfaceDoubles';
import type { FakeSurface, SurfaceView } from './surfaceDoubles';

afterEach(() => {
  vi.useRealTimers();
});

const assets = { workerPath: 'w', corePath: 'c', langPath: 'l', gzip: true };

/** The engine's answer for what a surface shows. */
type Screen = (view: SurfaceView, size: { width: number; height: number }) => string;

/**
 * Maps a turn to 0 to 3 quarter turns, because `%` keeps the sign in JavaScript: −1 gives −1 + 4 =
 * 3. The screens below therefore use key 3 for a turn of −1.
 */
const quarter = (turn: number): number => ((turn % 4) + 4) % 4;
/**
 * The engine double gets no name for the region it reads, so a region is recognised by its left
 * and top shares. If the crop constants in the source change, these two have to follow, or the
 * screens answer with empty text.
 */
const isToolbar = (view: SurfaceView) => view.crop?.left === 0.12 && view.crop.top === 0.19;
const isMonthHead = (view: SurfaceView) => view.crop?.left === 0.09 && view.crop.top === 0.15;

/** A portal screen that reads only when turned by `upright`; the month head only when treated with lo 82, gain 2.5. */
function portalScreen(upright: number, toolbar: string, head: string): Screen {
  return (view) => {
    // A wrong turn gives scrambled characters, not an empty string, as real engines do on sideways
    // text. The caller has to cope with text that holds no month.
    if (quarter(view.turn) !== quarter(upright)) return 'l1 ~ 0E:ET 9SZS';
    if (isToolbar(view)) return toolbar;
    // With lo 82 and gain 2.5 a grey of 150 becomes (150 − 82) × 2.5 = 170. A month head read
    // without the treatment, or with another one, comes back empty and cannot confirm anything.
    if (isMonthHead(view)) return view.treated && view.grey === 170 ? head : '';
    return '';
  };
}

/** A photo whose thumbnails read `texts[turn]`. */
function thumbnailScreen(texts: Record<number, string>): Screen {
  // Only uncropped surfaces get an answer, so the portal's band reads find nothing and the
  // decision falls to the thumbnails.
  return (view) => (view.crop === null ? (texts[quarter(view.turn)] ?? '') : '');
}

interface Engine {
  session: OcrSession;
  worker: WorkerDouble;
  sizes: { width: number; height: number }[];
}

/** What goes wrong on the n-th recognition: the call hangs, or the engine reports an error of its own. */
type Trouble = (call: number) => 'hang' | 'crash' | undefined;

/**
 * Starts a real session on a worker double. Recognitions are counted from 1 across the whole
 * session, so a `trouble` number depends on the order in which the code under test reads.
 */
async function engineFor(screen: Screen, trouble?: Trouble): Promise<Engine> {
  const sizes: Engine['sizes'] = [];
  let recognitions = 0;
  // A placeholder until the worker starts. The session's own error callback arrives with the start
  // settings and replaces it below.
  let reportEngineError: (message: string) => void = () => undefined;
  const worker = workerDouble(async (image: OcrImage) => {
    const surface = image as unknown as FakeSurface;
    recognitions += 1;
    const problem = trouble?.(recognitions);
    if (problem === 'crash') reportEngineError('RuntimeError: memory access out of bounds');
    // A crash also leaves the call pending. The report through `onEngineError` is then the only
    // sign of failure, so the session must end the read by itself.
    if (problem) return never();
    // Recorded only for reads that were answered. `sizes` leaves out hung and crashed calls,
    // whereas `recognitions` counts them.
    sizes.push({ width: surface.width, height: surface.height });
    return { data: { text: screen(surface.view, surface) } };
  });
  const runtime = runtimeDouble(async (settings) => {
    reportEngineError = settings.onEngineError;
    return worker;
  });
  const session = await startOcr(runtime, () => undefined, assets);
  return { session, worker, sizes };
}

async function orient(screen: Screen, width: number, height: number, trouble?: Trouble) {
  const surfaces = surfaceFactoryDouble();
  const engine = await engineFor(screen, trouble);
  const input = photoSurface(surfaces, width, height, 'photo');
  // An undefined turn marks the photo as not yet examined, which is what lets the check run at
  // all.
  const upright = await orientScanImage(surfaces, { surface: input, turn: undefined }, engine.session);
  return { out: upright.surface as FakeSurface, turn: upright.turn, input, surfaces, ...engine };
}

describe('orientScanImage', () => {
  // `w` and `h` are the sides of the portrait photo. After the quarter turn `h` is the width, so
  // it goes with the width share 0.91: 1125 × 1800 gives 2000 × 975.
  const portalFrame = (w: number, h: number) => [2000, Math.round((2000 * w * 0.71) / (h * 0.91))];

  // The screen would show a portal after a turn, so only the shape of the photo keeps the engine
  // from being asked. The turn stays undefined, since nothing was examined.
  it.each([
    ['a landscape photo', 1600, 1000],
    ['a square photo', 1200, 1200],
  ])('leaves %s alone without asking the engine', async (_name, w, h) => {
    const { out, input, turn, worker } = await orient(portalScreen(-1, 'April 2026 ▾', 'April 2026'), w, h);
    expect(out).toBe(input);
    expect(worker.calls).toEqual([]);
    expect(turn).toBeUndefined();
  });

  it('does not examine a photo opened with a turn', async () => {
    const surfaces = surfaceFactoryDouble();
    const { session, worker } = await engineFor(portalScreen(-1, 'April 2026 ▾', 'April 2026'));
    // A record with turn 0 is a finished verdict, unlike undefined. This photo is portrait and its
    // screen would read as a portal, yet the very same object comes back without a read.
    const opened = { surface: photoSurface(surfaces, 1125, 1800, 'photo'), turn: { turn: 0, portal: false } } as const;
    expect(await orientScanImage(surfaces, opened, session)).toBe(opened);
    expect(worker.calls).toEqual([]);
  });

  it.each([
    ['lying counter-clockwise', 1],
    ['lying clockwise', -1],
  ])('turns a portal photo %s and crops it to the calendar frame', async (_name, upright) => {
    const { out, turn, surfaces, worker } = await orient(portalScreen(upright, 'Heute ‹ › April 2026 ▾', 'Heute April 2026\nMO DI MI'), 1125, 1800);
    expect(turn).toEqual({ turn: upright, portal: true, month: '2026-04', confirmed: true });
    expect([out.width, out.height]).toEqual(portalFrame(1125, 1800));
    expect(out.view).toMatchObject({ turn: upright, crop: portalFrameCrop });
    expect(surfaces.live).toEqual(new Set([out]));
    // Only the last two reads are compared, since the turn tried before may have added its own.
    // The mode is set anew before each: 11 looks for sparse text, 6 expects one uniform block.
    // Without the second call the month head would be read in the mode left over from the toolbar.
    expect(worker.calls.slice(-4)).toEqual([
      'set {"tessedit_pageseg_mode":"11"}', 'recognize', 'set {"tessedit_pageseg_mode":"6"}', 'recognize',
    ]);
  });

  // The month comes from the toolbar alone here. A head without a month does not contradict it, so
  // the photo still counts as a portal, but `confirmed` stays false and `verifiedPhotoText` will
  // not use the month.
  it('keeps the turn unconfirmed when the month head reads no month', async () => {
    const { turn } = await orient(portalScreen(-1, 'April 2026 ▾', 'Heute\nMO DI'), 1125, 1800);
    expect(turn).toEqual({ turn: -1, portal: true, month: '2026-04', confirmed: false });
  });

  // Conflicting months rule the portal out, whether the conflict lies inside the toolbar or
  // between toolbar and head. The thumbnails are empty for this screen, so the verdict is a stored
  // turn 0 with the input surface handed back.
  it.each([
    ['the toolbar reads two different months', 'April 2026 Mai 2026', 'April 2026'],
    ['the contrast read of the month head names another month', 'April 2026 ▾', 'Mai 2026'],
  ])('is no portal photo when %s', async (_name, toolbar, head) => {
    const { out, input, turn, surfaces } = await orient(portalScreen(-1, toolbar, head), 1125, 1800);
    expect(turn).toEqual({ turn: 0, portal: false });
    expect(out).toBe(input);
    expect(surfaces.live).toEqual(new Set([input]));
  });

  describe('a design whose toolbar sits above the usual band', () => {
    // Same left edge as the usual toolbar band but a top of 0.11 instead of 0.19, so the two
    // predicates never match the same view.
    const isSlimToolbar = (view: SurfaceView) => view.crop?.left === 0.12 && view.crop.top === 0.11;
    /** Turned by `upright`, the usual band shows the weekday header and the band above it `slim`. */
    const slimScreen = (upright: number, slim: string): Screen => (view) => {
      if (quarter(view.turn) !== quarter(upright)) return '';
      if (isToolbar(view)) return 'MO DI MI DO FR SA SO';
      return isSlimToolbar(view) ? slim : '';
    };

    it.each([
      ['lying counter-clockwise', 1],
      ['lying clockwise', -1],
    ])('turns a photo %s upright without the calendar frame crop', async (_name, upright) => {
      const { out, turn, surfaces } = await orient(slimScreen(upright, 'Heute ‹ › November 2026 ▾'), 1188, 1900);
      // The month in the upper band proves which way is up, but the calendar frame does not fit
      // this design. The record therefore says `portal: false`, and the surface keeps its full
      // 1900 × 1188.
      expect(turn).toEqual({ turn: upright, portal: false });
      expect([out.width, out.height]).toEqual([1900, 1188]);
      expect(out.view).toMatchObject({ turn: upright, crop: null });
      expect(surfaces.live).toEqual(new Set([out]));
    });

    it.each([
      ['no month', 'Heute ‹ ›'],
      ['two months', 'Oktober 2026 November 2026'],
    ])('leaves the photo upright when the band above reads %s', async (_name, slim) => {
      const { out, input, turn } = await orient(slimScreen(-1, slim), 1188, 1900);
      expect(turn).toEqual({ turn: 0, portal: false });
      expect(out).toBe(input);
    });

    // The usual band is empty in both turns, so the band above must not cost any reads. The
    // upright thumbnail then scores 3 + 5 + 3 = 11 and ends the search at once.
    it('reads the band above only where the usual band showed text', async () => {
      const { turn, sizes } = await orient(thumbnailScreen({ 0: 'Details 3.4.2026 MO DI MI DO' }), 900, 1400);
      expect(turn).toEqual({ turn: 0, portal: false });
      // Two empty toolbar reads, then the upright thumbnail.
      expect(sizes).toHaveLength(3);
    });
  });

  it('moves on to the other turn when a toolbar read hangs', async () => {
    vi.useFakeTimers();
    // Call 1 is the toolbar read for turn −1. It hangs, and the read for turn 1 still settles the
    // question, so a record is stored despite the failure.
    const running = orient(portalScreen(1, 'April 2026 ▾', 'April 2026'), 1125, 1800, (call) => (call === 1 ? 'hang' : undefined));
    // The session's time limit runs on the fake clock, and 14 s is enough for the hung read to be
    // given up and the rest to finish.
    await vi.advanceTimersByTimeAsync(14000);
    const { turn, surfaces, out } = await running;
    expect(turn).toEqual({ turn: 1, portal: true, month: '2026-04', confirmed: true });
    expect(surfaces.live).toEqual(new Set([out]));
  });

  it('turns a sideways daily-detail photo whose turned thumbnail reads "Details" and a full date', async () => {
    const { out, turn, sizes, surfaces } = await orient(thumbnailScreen({ 1: 'Details Fr 3.4.2026 ▾\n4711' }), 900, 1400);
    expect(turn).toEqual({ turn: 1, portal: false });
    // The thumbnails are limited to 1000 px, but the result is 1400 × 900: the turn is applied to
    // the full photo and not to the thumbnail that was scored.
    expect([out.width, out.height]).toEqual([1400, 900]);
    expect(out.view.turn).toBe(1);
    // Two portal toolbar reads, then thumbnails for turns 0, −1 and 1 at most 1000 px long.
    expect(sizes.slice(2).map((s) => Math.max(s.width, s.height))).toEqual([1000, 1000, 1000]);
    expect(surfaces.live).toEqual(new Set([out]));
  });

  // Key 3 is turn −1, whose text scores 3 + 5 = 8. The text for turn 1 would score 11 but is not
  // read any more. Four reads are two toolbar bands, then thumbnails 0 and −1.
  it('stops at the first turn that scores 8', async () => {
    const { turn, sizes } = await orient(thumbnailScreen({ 3: 'Dienstplan April 2026', 1: 'Details 3.4.2026 MO DI MI DO' }), 900, 1400);
    expect(turn).toEqual({ turn: -1, portal: false });
    expect(sizes).toHaveLength(4);
  });

  // The best score is 5 for turn −1, below the 8 needed to act on it. All three thumbnails were
  // read without trouble, so turn 0 is stored as a final answer.
  it('stays unturned when no turn scores 8, even if one scored best', async () => {
    const { out, input, turn, sizes } = await orient(thumbnailScreen({ 3: 'April 2026', 1: 'Details' }), 900, 1400);
    expect(turn).toEqual({ turn: 0, portal: false });
    expect(out).toBe(input);
    expect(sizes).toHaveLength(5);
  });

  it('keeps what was scored when a thumbnail read hangs', async () => {
    vi.useFakeTimers();
    // Portal reads 1 and 2, then thumbnail 0 reads, thumbnail −1 hangs.
    const running = orient(thumbnailScreen({ 0: 'Details 3.4.2026' }), 900, 1400, (call) => (call === 4 ? 'hang' : undefined));
    await vi.advanceTimersByTimeAsync(14000);
    const { turn, out, input, surfaces } = await running;
    expect(turn).toEqual({ turn: 0, portal: false });
    expect(out).toBe(input);
    expect(surfaces.live).toEqual(new Set([input]));
  });

  const sideways = thumbnailScreen({ 1: 'Details Fr 3.4.2026 ▾\n4711' });
  const portal = portalScreen(-1, 'April 2026 ▾', 'April 2026');
  // Call numbers follow the fixed order: 1 and 2 are toolbar bands, 3 to 5 the thumbnails for 0,
  // −1 and 1. In the last row the hung read is the one that would have found the portal, and the
  // remaining checks find nothing. Storing turn 0 in such a case would block later attempts,
  // because a photo with a record is not examined again.
  it.each([
    ['the engine fails during a portal toolbar read', sideways, 1, 'crash', { turn: 1, portal: false }],
    ['the engine fails during a thumbnail read', sideways, 3, 'crash', { turn: 1, portal: false }],
    ['a thumbnail read hangs before any turn scored 8', sideways, 4, 'hang', { turn: 1, portal: false }],
    ['a portal toolbar read hangs and no other check finds a turn', portal, 1, 'hang', { turn: -1, portal: true, month: '2026-04', confirmed: true }],
  ] as const)('stores no record when %s, so a retry with a working engine still turns the photo', async (_name, screen, at, problem, record) => {
    vi.useFakeTimers();
    const running = orient(screen, 900, 1400, (call) => (call === at ? problem : undefined));
    await vi.advanceTimersByTimeAsync(30000);
    const { turn, out, input, surfaces } = await running;
    expect(out).toBe(input);
    // Undefined and `{ turn: 0 }` look the same on screen, since both hand back the input, but
    // only undefined leaves the retry below possible.
    expect(turn).toBeUndefined();
    expect(surfaces.live).toEqual(new Set([input]));
    // The retry runs on real time, so a time limit there is not left hanging on a clock that
    // nobody advances.
    vi.useRealTimers();

    const healthy = await engineFor(screen);
    // Input, factory and record carry over from the failed attempt, and only the engine is new.
    // This also shows that the first attempt left the input surface usable.
    const retried = await orientScanImage(surfaces, { surface: input, turn }, healthy.session);
    expect(retried.turn).toEqual(record);
    expect((retried.surface as FakeSurface).view.turn).toBe(record.turn);
    expect(surfaces.live).toEqual(new Set([retried.surface]));
  });
});

describe('photoOrientationScore', () => {
  // One of the known words gives 3, however many there are, a full date or a month with its year
  // gives 5, and four capitalised weekdays in a row give 3. Words must stand alone, with umlauts
  // counting as letters, so "Detailseite" and "Ü3.4.2026" give nothing. Dates need a plausible
  // year without further digits behind it. The parts add up: "Dienstplan April 2026 MO DI MI DO FR
  // SA SO" is 3 + 5 + 3 = 11.
  it.each([
    ['', 0],
    ['Details', 3],
    ['details DIENSTNUMMER', 3],
    ['Detailseite', 0],
    ['Dienstplanübersicht März 2026', 5],
    ['Ü3.4.2026 MO DI MI DOÖ', 0],
    ['Fr 3.4.2026', 5],
    ['3. 4. 2026', 5],
    ['3.4.2019', 0],
    ['13.4.20261', 0],
    ['April 2026', 5],
    ['MO DI MI DO', 3],
    ['Mo Di Mi Do Fr', 0],
    ['MO DI MI', 0],
    ['Details Fr 3.4.2026', 8],
    ['Dienstplan April 2026 MO DI MI DO FR SA SO', 11],
    ['Betriebshof MO DI MI DO', 6],
  ])('%j scores %i', (text, score) => {
    expect(photoOrientationScore(text)).toBe(score);
  });
});

describe('verifiedPhotoText', () => {
  const portal: OrientationRecord = { turn: -1, portal: true, month: '2026-03', confirmed: true };
  // A confirmed portal month goes in front as its own lower-case line, even when the text already
  // names it. A text that names another month is left as it is, so the record never overrules what
  // was read. Missing text counts as empty, which leaves just the month line, or an empty string
  // without a record.
  it.each([
    ['a confirmed portal month', 'MO DI\n1234', portal, 'märz 2026\nMO DI\n1234'],
    ['a text that names the same month', 'März 2026 MO', portal, 'märz 2026\nMärz 2026 MO'],
    ['a text that names another month', 'April 2026 MO', portal, 'April 2026 MO'],
    ['an unconfirmed portal month', 'MO DI', { ...portal, confirmed: false }, 'MO DI'],
    ['a turned photo that is no portal', 'MO DI', { turn: 1, portal: false }, 'MO DI'],
    ['no record', 'MO DI', undefined, 'MO DI'],
    ['no text and no record', undefined, undefined, ''],
    ['no text with a confirmed portal month', undefined, portal, 'märz 2026\n'],
  ] as [string, string | undefined, OrientationRecord | undefined, string][])('%s', (_name, text, record, expected) => {
    expect(verifiedPhotoText(text, record)).toBe(expected);
  });
});
