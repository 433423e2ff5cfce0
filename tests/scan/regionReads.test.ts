// The region reads of a month photo against a scripted engine on drawn pixels: which reads run with
// which parameters, what their answers add as passes, and that a failure keeps what came before and
// still resets the whitelist.
import { describe, expect, it } from 'vitest';
import { scanConsensus } from '../../src/readers/consensus';
import type { GridLayout, GridModel, ScanPass } from '../../src/readers/types';
import {
  confirmLastVisibleGridRow,
  confirmWeakDutyLabels,
  readMissingGridDuties,
  readSmallStatuses,
  recheckIsolatedBlue,
  statusWhitelist,
  type SmallStatusState,
  regionSteps,
} from '../../src/scan/regionReads';
import type { StatusTile } from '../../src/regions/strips';
import { Picture, aprilGrid, blue, cellOf, grey, orange, type GridShape } from '../regions/picture';
import { pixelSurfaces, surfaceOf, tsvWord, type PixelSurface } from './pixelSurfaces';
import { regionEngine, type Answer } from './regionEngine';

/**
 * Months count from zero in Date.UTC, so 3 is April: midnight UTC on 1 April 2026, inside the
 * month that the grid and the scripted headings show.
 */
const now = Date.UTC(2026, 3, 1);
/**
 * One shape stands under every strip, whatever code a test expects there. The engine's answers
 * come from the script, so the glyph only has to supply ink for the crops.
 */
const glyphF = ['#####', '#....', '####.', '#....', '#....'];

/**
 * Adds to the April grid the header fields and the empty separator that the readers' GridModel
 * has. A shape passes straight through, which is how the last-row tests choose the weeks present
 * and the bottom edge.
 */
function gridModel(shape: GridShape = {}): GridModel {
  const grid = aprilGrid(shape);
  return {
    ...grid,
    header: { ...grid.header, first: { x: 0, y: 0, w: 20, h: 12, conf: 90, t: 'MO' }, baseline: 0, complete: true },
    separator: null,
  };
}

/**
 * A plain object with the four fields of ImageData, cast to the type. The pixel array is handed on
 * as the picture gives it, so draw everything before calling this.
 */
function imageOf(picture: Picture): ImageData {
  return { data: picture.data, width: picture.width, height: picture.height, colorSpace: 'srgb' } as ImageData;
}

/** The month grid with three badges: F under a blue strip on the 11th, R under grey on the 15th, .E under orange on the 23rd. */
function badgePicture(): Picture {
  const picture = new Picture(700, 440);
  // Each strip covers 12 rows from line + 16, so it ends at line + 28. The glyph starts at line +
  // 31, which leaves a gap of three rows between colour and letter.
  for (const [n, rgb] of [[11, blue], [15, grey], [23, orange]] as const) {
    const { x, line } = cellOf(n);
    picture.fill(x + 2, line + 16, 96, 12, rgb);
    picture.glyph(x + 8, line + 31, glyphF);
  }
  return picture;
}

/** A TSV word centred in atlas cell i of an atlas with `cols` cells a row. */
function inCell(t: string, i: number, cols: number): string {
  // Cells are 240 by 104 pixels and count from the left, then down. Cell 2 of 3 columns starts at
  // x = 480, so its word is at x = 520, y = 30. `cols` must match the atlas being answered: a
  // confirmation atlas with one tile needs cell 0 of 1, whatever cell the tile had before.
  return tsvWord(t, (i % cols) * 240 + 40, Math.floor(i / cols) * 104 + 30, 24, 30);
}

/**
 * Looks for a first channel of exactly 0 in RGBA pixels, so dark grey does not count as ink. The
 * rectangle must lie inside the surface, because an x beyond the width would read pixels of the
 * next row.
 */
function hasInk(surface: PixelSurface, x0: number, y0: number, w: number, h: number): boolean {
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (surface.pixels[(y * surface.width + x) * 4] === 0) return true;
  return false;
}

/**
 * Shortens each row to its day and codes, as in "11 F" for 2026-04-11, with the plain code used
 * where a row has no status codes. The nesting by pass is kept, so the tests also check which pass
 * a code is in and that an empty pass exists.
 */
const codes = (passes: readonly ScanPass[]) => passes.map((pass) => pass.map((row) => `${row.date.slice(8)} ${(row.statusCodes ?? [row.code]).join()}`));

/** The 23rd with two orange strips, K above .E, each over its own label. */
function twoStripPicture(): Picture {
  const picture = new Picture(700, 440);
  const { x, line } = cellOf(23);
  for (const from of [14, 34]) {
    picture.fill(x + 2, line + from, 96, 8, orange);
    picture.glyph(x + 8, line + from + 10, glyphF);
  }
  return picture;
}

/**
 * `monthReads` sets how many full reads carry the month heading: 2 gives it to the first two, 1 to
 * the first alone, and the third is blank in each case. Two are enough for the statuses to be
 * read, one is not.
 */
function statusState(
  answer: (image: PixelSurface, state: { mode: string; whitelist: string }, reads: number) => Answer,
  monthReads = 2,
  picture = badgePicture(),
) {
  const engine = regionEngine(answer);
  const surfaces = pixelSurfaces();
  const layout: GridLayout = { grid: gridModel() };
  const state: SmallStatusState = {
    session: engine.session,
    surfaces,
    layout,
    fullReads: [
      { tsv: '', text: monthReads >= 1 ? 'Dienstplan April 2026' : 'Dienstplan' },
      { tsv: '', text: monthReads >= 2 ? 'April 2026' : 'MO DI MI' },
      { tsv: '', text: '' },
    ],
    passes: [],
    originalPixels: imageOf(picture),
    now,
    // `labels` is declared below, which works because the arrow function looks it up only when
    // called, after this function has set it up.
    setLabel: (label) => labels.push(label),
    lastRow: null,
  };
  const labels: string[] = [];
  return { engine, surfaces, state, labels };
}

describe('readSmallStatuses', () => {
  it('reads all badges in two atlases, confirms a code read once, and resets the whitelist', async () => {
    const seen: boolean[] = [];
    const { engine, surfaces, state, labels } = statusState((image, params, reads) => {
      // A read made with another mode or whitelist gets a blank answer and leaves no entry in
      // `seen`, so wrong parameters show up as missing codes.
      if (params.mode !== '6' || params.whitelist !== statusWhitelist) return { tsv: '' };
      // The rectangle spans x 18 to 222 and y 13 to 94, within the first atlas cell. The other
      // cells are not checked for ink.
      seen.push(hasInk(image, 18, 13, 205, 82));
      if (reads === 1) return { tsv: [inCell('F', 0, 3), inCell('R', 1, 3), inCell('E', 2, 3)].join('\n') };
      // R is left out here, so it has one reading while F and E have two. That sends the 15th
      // alone into a third atlas of a single cell, where the script answers R again.
      if (reads === 2) return { tsv: [inCell('F', 0, 3), inCell('E', 2, 3)].join('\n') };
      return { tsv: inCell('R', 0, 1) };
    });
    const { passes } = await readSmallStatuses(state);
    expect(codes(passes)).toEqual([['11 F', '15 R', '23 .E'], ['11 F', '23 .E'], ['15 R']]);
    expect(engine.log).toEqual([
      `set pageseg_mode=6 char_whitelist=${statusWhitelist}`,
      'read 6/K.EATRVB F 720x104 tsv',
      'read 6/K.EATRVB F 720x104 tsv',
      'read 6/K.EATRVB F 240x104 tsv',
      'set char_whitelist=',
    ]);
    // The letters drawn under the strips reach the engine as black ink.
    expect(seen).toEqual([true, true, true]);
    expect(labels).toEqual(['Tageskennzeichen im Detail: ', 'Einzelne Tageskennzeichen bestätigen: ']);
    expect(surfaces.live.size).toBe(0);
    // F and .E get their two votes from the first two passes, R from the first and the third.
    const vote = scanConsensus(passes);
    expect(vote.statuses.map((s) => [s.date, s.code, s.votes])).toEqual([
      ['2026-04-11', 'F', 2],
      ['2026-04-15', 'R', 2],
      ['2026-04-23', '.E', 2],
    ]);
  });

  it('confirms both codes of a cell with two strips of one colour, each on the strip that read it', async () => {
    const { engine, state } = statusState(
      (_image, params, reads) => {
        if (params.mode !== '6') return { tsv: '' };
        // The shades read K and E, the black-and-white read nothing, the confirmation both again.
        return { tsv: reads === 2 ? '' : [inCell('K', 0, 2), inCell('E', 1, 2)].join('\n') };
      },
      2,
      twoStripPicture(),
    );
    const { passes } = await readSmallStatuses(state);
    // Three reads give two passes: the blank second one adds none, and the confirmation supplies
    // the second vote for both codes.
    expect(codes(passes)).toEqual([
      ['23 K', '23 .E'],
      ['23 K', '23 .E'],
    ]);
    expect(engine.log.filter((l) => l.startsWith('read'))).toEqual(['read 6/K.EATRVB F 480x104 tsv', 'read 6/K.EATRVB F 480x104 tsv', 'read 6/K.EATRVB F 480x104 tsv']);
    expect(scanConsensus(passes).statuses.map((s) => [s.code, s.votes])).toEqual([
      ['K', 2],
      ['.E', 2],
    ]);
  });

  it('keeps the passes read before a failed read and still resets the whitelist', async () => {
    // The first read finds only R, in the middle cell, and later reads throw. The pass from the
    // first must survive, and the reset still goes out as a call with its own failure text and
    // deadline.
    const { engine, state } = statusState((_image, _params, reads) => (reads === 1 ? { tsv: inCell('R', 1, 3) } : 'fail'));
    expect(codes((await readSmallStatuses(state)).passes)).toEqual([['15 R']]);
    expect(engine.log.at(-1)).toBe('set char_whitelist=');
    expect(engine.deadlines.at(-1)).toEqual({ text: regionSteps.reset, ms: 4000 });
  });

  it('adds nothing for strips whose labels read as nothing: a colour alone is no status', async () => {
    const { engine, state } = statusState(() => ({ tsv: '' }));
    expect((await readSmallStatuses(state)).passes).toEqual([]);
    // Blue tiles with nothing read are tried alone, a text line and a single character each.
    expect(engine.log.filter((l) => l.startsWith('set'))).toEqual([
      `set pageseg_mode=6 char_whitelist=${statusWhitelist}`,
      'set pageseg_mode=7 char_whitelist=BFT',
      'set pageseg_mode=10 char_whitelist=BFT',
      'set char_whitelist=',
      'set char_whitelist=',
    ]);
  });

  it('reads nothing when only one full read shows the month as a heading', async () => {
    // The script would answer F if asked, so the empty log shows that the heading check comes
    // before any engine call, even the setting of parameters.
    const { engine, state } = statusState(() => ({ tsv: inCell('F', 0, 3) }), 1);
    expect((await readSmallStatuses(state)).passes).toEqual([]);
    expect(engine.log).toEqual([]);
  });
});

describe('recheckIsolatedBlue', () => {
  // The box starts one row below the strip, which ends at line + 28, and so takes in the glyph.
  // Use two-digit days only, as the number goes into the date without padding.
  const tile = (n: number): StatusTile => ({ date: `2026-04-${n}`, kind: 'blue', x: cellOf(n).x, y: cellOf(n).line + 29, w: 44, h: 12, printed: true });

  it('adds a blue code only when the line read and the character read agree, into two passes', async () => {
    // Answers are used in pairs, line read then character read. The 11th gets F and BFT, which
    // disagree, so it is dropped; the 24th gets BFT twice and goes into both passes, giving it two
    // votes.
    const answers = ['F', 'BFT', 'BFT', 'BFT'];
    const engine = regionEngine((_image, _params, reads) => ({ text: `${answers[reads - 1]}\n` }));
    const surfaces = pixelSurfaces();
    const labels: string[] = [];
    const passes = await recheckIsolatedBlue([tile(11), tile(24)], imageOf(badgePicture()), engine.session, surfaces, (l) => labels.push(l));
    expect(codes(passes)).toEqual([['24 BFT'], ['24 BFT']]);
    expect(labels).toEqual(['Einzelne Ferien- und Betriebsferientage prüfen: ']);
    expect(engine.log.filter((l) => l.startsWith('read'))).toEqual(Array(4).fill('read 7/BFT 240x104').map((l, i) => (i % 2 ? l.replace('7/', '10/') : l)));
    expect(surfaces.live.size).toBe(0);
  });

  it('ends a tile at its failed read and goes on with the next', async () => {
    // The failure takes the line read of the 11th and its character read is skipped. The 24th then
    // uses reads 2 and 3, which makes three in all instead of four.
    const engine = regionEngine((_image, _params, reads) => (reads === 1 ? 'fail' : { text: 'F' }));
    const passes = await recheckIsolatedBlue([tile(11), tile(24)], imageOf(badgePicture()), engine.session, pixelSurfaces(), () => undefined);
    expect(codes(passes)).toEqual([['24 F'], ['24 F']]);
    expect(engine.log.filter((l) => l.startsWith('read'))).toHaveLength(3);
    expect(engine.log.at(-1)).toBe('set char_whitelist=');
  });
});

describe('confirmLastVisibleGridRow', () => {
  // The grid knows weeks 0 to 3 only, while its bottom edge at 426 leaves room for a fifth row
  // centred at 352.
  const shape: GridShape = { weeks: [0, 1, 2, 3], bottom: 426 };
  // Day numbers 27 to 30 read in the four atlas cells, their centres at photo line 352.
  const dayWords = [27, 28, 29, 30].map((n, i) => tsvWord(String(n), i * 240 + 40, 13 + 3 * 11 - 15, 40, 30)).join('\n');

  it('adds the last week to the grid when its day numbers read right', async () => {
    const engine = regionEngine(() => ({ tsv: dayWords }));
    const layout: GridLayout = { grid: gridModel(shape) };
    const found = await confirmLastVisibleGridRow(engine.session, pixelSurfaces(), imageOf(new Picture(700, 440)), layout);
    // Weeks count from 0, so `wk` 4 is the fifth row, Monday 27 to Thursday 30 April. Its four
    // days fill one atlas of 4 × 240 = 960 pixels.
    expect(found?.band).toEqual({ wk: 4, y: 352, distinct: new Set([27, 28, 29, 30]) });
    expect(found?.layout.grid?.centers.map((b) => b.wk)).toEqual([0, 1, 2, 3, 4]);
    // The layout given is a value: the week goes only into the one handed back.
    expect(layout.grid?.centers.map((b) => b.wk)).toEqual([0, 1, 2, 3]);
    expect(engine.log).toEqual(['set pageseg_mode=11 char_whitelist=0123456789', 'read 11/0123456789 960x104 tsv', 'set char_whitelist=']);
  });

  it('leaves the grid as it was after a failed read, and asks nothing when the row cannot be there', async () => {
    const failing = regionEngine(() => 'fail');
    const layout: GridLayout = { grid: gridModel(shape) };
    expect(await confirmLastVisibleGridRow(failing.session, pixelSurfaces(), imageOf(new Picture(700, 440)), layout)).toBeNull();
    expect(failing.log.at(-1)).toBe('set char_whitelist=');

    const idle = regionEngine(() => ({ tsv: dayWords }));
    // Moving the bottom from 426 to 472 is enough to rule the row out. The engine would have
    // answered with the right day numbers, so the empty log proves that the geometry alone
    // decided.
    const far: GridLayout = { grid: gridModel({ ...shape, bottom: 272 + 200 }) };
    expect(await confirmLastVisibleGridRow(idle.session, pixelSurfaces(), imageOf(new Picture(700, 600)), far)).toBeNull();
    expect(idle.log).toEqual([]);
  });
});

describe('duty-number rechecks', () => {
  const blueTile = (n: number): StatusTile => ({ date: `2026-04-${n}`, kind: 'blue', x: cellOf(n).x, y: cellOf(n).line + 29, w: 44, h: 14, printed: true });

  it('takes a blue cell number read alike from the crop and its contrast copy, into two passes', async () => {
    // The first pair differs only by a line break, which is trimmed, so 4711 stands for the 11th.
    // The second pair, 5812 and 5817, differs in the last digit and gives the 24th nothing.
    const texts = ['4711', '4711\n', '5812', '5817'];
    const engine = regionEngine((_image, _params, reads) => ({ text: texts[reads - 1] }));
    const surfaces = pixelSurfaces();
    const surface = surfaceOf(surfaces, 700, 440, badgePicture().data);
    const passes = await readMissingGridDuties([], surface, engine.session, surfaces, [blueTile(11), blueTile(24)]);
    expect(codes(passes)).toEqual([['11 4711'], ['11 4711']]);
    expect(passes[0][0]).toMatchObject({ source: 'grid', gridAnchored: true, dateExplicit: true, edgeClipped: false });
    // The whitelist is emptied once before the four reads and no digit filter is set, so there is
    // nothing to reset afterwards.
    expect(engine.log).toEqual(['set pageseg_mode=7 char_whitelist=', ...Array(4).fill('read 7/ 165x52')]);
    // The photo surface belongs to the caller and must still be live; the crops and contrast
    // copies must all have been released.
    expect([...surfaces.live]).toEqual([surface]);
  });

  it('reads no blue cell when the parameters cannot be set', async () => {
    const engine = regionEngine(() => ({ text: '4711' }));
    // The session hands this same worker object to each call, so replacing the method here also
    // affects calls made through `run`. The result is still two passes, both empty.
    engine.session.worker.setParameters = () => Promise.reject(new Error('engine'));
    const surfaces = pixelSurfaces();
    const surface = surfaceOf(surfaces, 700, 440, badgePicture().data);
    expect(await readMissingGridDuties([], surface, engine.session, surfaces, [blueTile(11)])).toEqual([[], []]);
  });

  // 7800 stands in one pass and is weak; 3457 stands in two and needs no recheck, so one crop is
  // read. Rows are built anew on each call, which lets a test vote on a fresh set after the
  // recheck.
  const weakPasses = (): ScanPass[] => [
    [{ date: '2026-04-06', code: '7800', source: 'grid', gridAnchored: true, weekday: true, dateExplicit: true, codeBox: { x: 10, y: 120, w: 50, h: 20 }, edgeClipped: false }],
    [{ date: '2026-04-07', code: '3457', source: 'grid', gridAnchored: true, weekday: true, dateExplicit: true, codeBox: { x: 110, y: 120, w: 50, h: 20 } }],
    [{ date: '2026-04-07', code: '3457', source: 'grid', gridAnchored: true, weekday: true, dateExplicit: true, codeBox: { x: 110, y: 120, w: 50, h: 20 } }],
  ];

  it('confirms a number one pass read when its own crop reads the same digits', async () => {
    const engine = regionEngine(() => ({ text: '7800\n' }));
    const surfaces = pixelSurfaces();
    const surface = surfaceOf(surfaces, 700, 440, badgePicture().data);
    const pass = await confirmWeakDutyLabels(weakPasses(), surface, engine.session, surfaces);
    expect(codes([pass])).toEqual([['06 7800']]);
    expect(engine.log).toEqual(['set pageseg_mode=7 char_whitelist=0123456789', 'read 7/0123456789 180x90', 'set char_whitelist=']);
    expect(scanConsensus([...weakPasses(), pass]).rows.find((r) => r.date === '2026-04-06')?.votes).toBe(2);
    expect([...surfaces.live]).toEqual([surface]);
  });

  it('reads a blurred number from its own ink rows as they are, without the clock line below or a contrast stretch', async () => {
    // The number in mid-grey (a stretch would blacken it), its word box reaching down to the clock line.
    const digitGrey = 120;
    // The number fills rows 124 to 135 and the clock line rows 150 to 153. The word box of 118 to
    // 155 spans both, so the crop has to be narrowed to the number's own rows.
    const picture = new Picture(700, 440).fill(14, 124, 42, 12, [digitGrey, digitGrey, digitGrey]).fill(14, 150, 40, 4, [40, 40, 40]);
    const tall: ScanPass[] = [[{ ...weakPasses()[0][0], codeBox: { x: 10, y: 118, w: 50, h: 38 } }]];
    // As the engine does with such crops: the line read drops a digit when another line's ink is in it.
    const engine = regionEngine((image) => {
      // Collects the grey values that reach the engine. 120 must be there unchanged, which a
      // stretch would prevent, and 40 must be absent, which shows the clock line was cut off.
      // Otherwise the script answers 800, which does not match 7800 and confirms nothing.
      const greys = new Set<number>();
      for (let i = 0; i < image.pixels.length; i += 4) greys.add(image.pixels[i]);
      return { text: greys.has(digitGrey) && !greys.has(40) ? '7800' : '800' };
    });
    const surfaces = pixelSurfaces();
    const surface = surfaceOf(surfaces, 700, 440, picture.data);
    const pass = await confirmWeakDutyLabels(tall, surface, engine.session, surfaces);
    expect(codes([pass])).toEqual([['06 7800']]);
    expect([...surfaces.live]).toEqual([surface]);
  });

  it('adds nothing for a differing or failed read, and resets the whitelist', async () => {
    // Covers both ways of not confirming 7800: a read that differs in one digit and a call that
    // throws. Either gives an empty pass, with the reset as the last call and the caller's surface
    // still live.
    for (const answer of [{ text: '7806' }, 'fail'] as const) {
      const engine = regionEngine(() => answer);
      const surfaces = pixelSurfaces();
      const surface = surfaceOf(surfaces, 700, 440, badgePicture().data);
      expect(await confirmWeakDutyLabels(weakPasses(), surface, engine.session, surfaces)).toEqual([]);
      expect(engine.log.at(-1)).toBe('set char_whitelist=');
      expect(engine.deadlines.at(-1)).toEqual({ text: regionSteps.weakReset, ms: 4000 });
      expect([...surfaces.live]).toEqual([surface]);
    }
  });
});
