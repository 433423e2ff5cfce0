// The last week row above the next month's title: when it is looked for, where its day numbers are cut
// out, and when a read of them adds the row to the grid.
import { describe, expect, it } from 'vitest';
import { lastRowBand, lastRowTiles } from '../../src/regions/lastRow';
import { aprilGrid, word, type GridShape } from './picture';

// April 2026 has five week rows (0 to 4); rows 0 to 3 are located, row 3's day numbers at y 272, pitch 80.
const located: GridShape = { weeks: [0, 1, 2, 3], bottom: 426 };

describe('lastRowTiles', () => {
  it('cuts the day numbers of the last week where the pitch and the title put them', () => {
    const plan = lastRowTiles(700, 440, aprilGrid(located));
    // Expected line (272 + 80 + 426 − 67.2) / 2 = 355.4; tiles from 14.4 above it, 0.32 pitches high.
    expect(plan?.wk).toBe(4);
    expect(plan?.tiles).toEqual([
      { date: '2026-04-27', kind: 'grey', x: 0, y: 341, w: 37, h: 26, printed: false, n: 27, col: 0 },
      { date: '2026-04-28', kind: 'grey', x: 83, y: 341, w: 37, h: 26, printed: false, n: 28, col: 1 },
      { date: '2026-04-29', kind: 'grey', x: 183, y: 341, w: 37, h: 26, printed: false, n: 29, col: 2 },
      { date: '2026-04-30', kind: 'grey', x: 283, y: 341, w: 37, h: 26, printed: false, n: 30, col: 3 },
    ]);
  });

  it.each([
    ['the next title is not in view', { ...located, bottom: Infinity }],
    ['the last located row is not the second-to-last week', { ...located, weeks: [0, 1, 2] }],
    ['the last week is located already', { ...located, weeks: [0, 1, 2, 3, 4] }],
    ['the title lies less than 1.5 pitches below', { ...located, bottom: 272 + 119 }],
    ['the title lies more than 2.36 pitches below', { ...located, bottom: 272 + 190 }],
    ['the grid is partial', { ...located, partial: true }],
    ['the header is weak', { ...located, strong: false }],
  ])('looks for nothing when %s', (_case, shape) => {
    expect(lastRowTiles(700, 600, aprilGrid(shape))).toBeNull();
  });

  it('needs three tiles of readable size', () => {
    // A narrow image leaves only the first three columns; narrower still, only two.
    expect(lastRowTiles(250, 440, aprilGrid(located))?.tiles.map((t) => t.n)).toEqual([27, 28, 29]);
    expect(lastRowTiles(200, 440, aprilGrid(located))).toBeNull();
  });
});

describe('lastRowBand', () => {
  const grid = aprilGrid(located);
  const plan = lastRowTiles(700, 440, grid);
  if (!plan) throw new Error('no plan');
  const atlas = { cols: 4 };
  /** A word read for day n whose centre is `line` in the photo (tile y 341: atlas y 13 + 3 × (line − 341)). */
  const read = (n: number, line: number, t = String(n), conf = 90) => word(t, (n - 27) * 240 + 40, 13 + 3 * (line - 341) - 15, 40, 30, conf);

  it('adds the row at the median of the day numbers read right', () => {
    const band = lastRowBand([read(27, 352), read(28, 353), read(29, 351), read(30, 358, '38')], plan, atlas, grid);
    expect(band).toEqual({ wk: 4, y: 352, distinct: new Set([27, 28, 29]) });
  });

  it('lets a later word for a day replace an earlier one, and ignores unsure words', () => {
    const words = [read(27, 300), read(27, 352), read(28, 352), read(29, 353), read(30, 351, '30', 40)];
    expect(lastRowBand(words, plan, atlas, grid)?.distinct).toEqual(new Set([27, 28, 29]));
  });

  it.each([
    ['only two days read', [read(27, 352), read(28, 352)]],
    ['the numbers are not in one line', [read(27, 352), read(28, 352), read(29, 366)]],
    ['the row is not one pitch below the last located row', [read(27, 372), read(28, 372), read(29, 372)]],
  ])('adds nothing when %s', (_case, words) => {
    expect(lastRowBand(words, plan, atlas, grid)).toBeNull();
  });
});
