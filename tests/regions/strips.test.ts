// Finding the coloured strips of a month grid in drawn images: colours and thicknesses, two strips in one
// cell, grid lines through a strip, narrow cells, blended edges and a camera's colour cast.
import { describe, expect, it } from 'vitest';
import { findStatusStrips, gridStatusIds, isBlue, isOrange, maxStatusTiles, pendingStatusTiles, unreadDutyTiles, type StatusTile } from '../../src/regions/strips';
import type { RegionConsensus } from '../../src/regions/shapes';
import { Picture, aprilGrid, blend, blue, cellOf, emptyVote, grey, ink, line, orange, white, word, type GridShape, type Rgb } from './picture';

const size = { width: 700, height: 440 };

/** A strip across day n's cell, `from` rows below its day-number line, `rows` thick. */
function strip(picture: Picture, n: number, rgb: Rgb, rows: number, from = 16, shape: GridShape = {}): Picture {
  const cell = cellOf(n, shape);
  const step = shape.step ?? 100;
  return picture.fill(cell.x + 2, cell.line + from, step - 4, rows, rgb);
}

function find(picture: Picture, options: { vote?: RegionConsensus; words?: ReturnType<typeof word>[]; duty?: boolean; shape?: GridShape } = {}) {
  return findStatusStrips(
    picture.data,
    picture.width,
    picture.height,
    aprilGrid(options.shape),
    options.vote ?? emptyVote,
    options.words ?? [],
    options.duty ?? false,
  );
}

describe('findStatusStrips: colours and thickness', () => {
  // Pitch 80: a strip is 6 to 24 rows thick (0.075 to 0.30 of a row).
  it.each([
    ['orange', 16, 1, orange],
    ['blue', 16, 1, blue],
    ['grey', 16, 1, grey],
    ['orange', 6, 1, orange],
    ['grey', 24, 1, grey],
    ['blue', 4, 0, blue],
    ['orange', 28, 0, orange],
  ] as const)('a %s strip of %i rows gives %i tile(s)', (kind, rows, count, rgb) => {
    const tiles = find(strip(new Picture(size.width, size.height), 15, rgb, rows));
    expect(tiles).toHaveLength(count);
    if (count === 1) expect(tiles[0]).toMatchObject({ date: '2026-04-15', kind });
  });

  it('places the tile under the strip, 0.44 of a column wide and 0.145 of a row high', () => {
    const { x, line: dayLine } = cellOf(15);
    const tiles = find(strip(new Picture(size.width, size.height), 15, blue, 16));
    // The run ends at line + 32; the tile starts one row (0.012 × 80 rounded, at least 1) below it.
    expect(tiles).toEqual([{ date: '2026-04-15', kind: 'blue', x: x - 2, y: dayLine + 33, w: 44, h: 12, printed: true }]);
  });

  // A blue strip 16 rows thick from line + 16: the tile starts at line + 33 with its fixed 12 rows.
  it.each([
    ['a label inside the fixed rows keeps them', (p: Picture, x: number, at: number) => p.fill(x + 4, at + 36, 8, 6, ink), 12],
    ['a label running on below them is followed to its foot, 2 rows kept', (p: Picture, x: number, at: number) => p.fill(x + 4, at + 36, 8, 16, ink), 21],
    ['a label running on past 0.30 of a row is cut there', (p: Picture, x: number, at: number) => p.fill(x + 4, at + 36, 8, 40, ink), 24],
    [
      'a label reaching the cell border ends above it',
      (p: Picture, x: number, at: number) => p.fill(x + 4, at + 36, 8, 16, ink).fill(x, at + 47, 100, 2, line),
      14,
    ],
    [
      'a cell border down the tile is no label',
      (p: Picture, x: number, at: number) => p.fill(x + 4, at + 36, 8, 6, ink).fill(x, at + 20, 1, 60, ink),
      12,
    ],
  ] as const)('%s', (_, draw, h) => {
    const { x, line: dayLine } = cellOf(15);
    const picture = strip(new Picture(size.width, size.height), 15, blue, 16);
    draw(picture, x, dayLine);
    expect(find(picture).map((t) => [t.y - dayLine, t.h])).toEqual([[33, h]]);
    // Duty mode keeps its fixed height: the number under a blue strip is read as it stands.
    const anchorWord = word('15', x + 5, dayLine - 6);
    expect(find(picture, { duty: true, words: [anchorWord] }).map((t) => t.h)).toEqual([14]);
  });

  it('gives two tiles for a cell with two strips, top to bottom', () => {
    const picture = new Picture(size.width, size.height);
    strip(picture, 23, orange, 8, 14);
    strip(picture, 23, grey, 8, 34);
    const tiles = find(picture);
    expect(tiles.map((t) => [t.kind, t.y - cellOf(23).line])).toEqual([
      ['orange', 23],
      ['grey', 43],
    ]);
  });

  it('reads a strip crossed by grid lines, and takes no thin grid line for a strip', () => {
    const picture = new Picture(size.width, size.height);
    const { x, line: dayLine } = cellOf(11);
    strip(picture, 11, blue, 12);
    // A cell border through the strip and a light rule under it, both one pixel.
    picture.fill(x + 30, dayLine - 12, 1, 80, line);
    picture.fill(x + 33, dayLine - 12, 2, 80, ink);
    picture.fill(x, dayLine + 40, 100, 1, line);
    picture.fill(x, dayLine + 44, 100, 2, grey);
    const tiles = find(picture);
    expect(tiles.map((t) => [t.date, t.kind])).toEqual([['2026-04-11', 'blue']]);
  });

  it('skips cells too narrow to sample and regions too small to read', () => {
    const narrow: GridShape = { step: 38 };
    const picture = strip(new Picture(300, size.height), 15, orange, 16, 16, narrow);
    expect(find(picture, { shape: narrow })).toEqual([]);
    // Wide enough to sample (16 columns), but the region would be 18 px wide.
    const slim: GridShape = { step: 40 };
    expect(find(strip(new Picture(300, size.height), 15, orange, 16, 16, slim), { shape: slim })).toEqual([]);
  });

  it('counts blended edge rows with the strip they belong to', () => {
    const picture = new Picture(size.width, size.height);
    const { x, line: dayLine } = cellOf(24);
    strip(picture, 24, blue, 14, 16);
    picture.fill(x + 2, dayLine + 15, 96, 1, blend(blue, white, 0.5));
    picture.fill(x + 2, dayLine + 30, 96, 1, blend(blue, white, 0.3));
    picture.fill(x + 2, dayLine + 31, 96, 1, blend(blue, white, 0.1));
    const tiles = find(picture);
    expect(tiles).toHaveLength(1);
    // Tinted from line + 15 to line + 30; the faint row after it is background.
    expect(tiles[0].y).toBe(dayLine + 32);
  });

  it('finds all three colours under a camera colour cast, against each cell own background', () => {
    const picture = new Picture(size.width, size.height);
    strip(picture, 11, blue, 10);
    strip(picture, 15, grey, 10);
    strip(picture, 23, orange, 10);
    picture.cast([-20, -24, -36], 4);
    expect(find(picture).map((t) => [t.date, t.kind])).toEqual([
      ['2026-04-11', 'blue'],
      ['2026-04-15', 'grey'],
      ['2026-04-23', 'orange'],
    ]);
  });

  it('finds strips whose weaker channels an evened photo cut to black, as their own colour', () => {
    // Orange K and blue F strips after the ink stretch of a photo's evened light.
    const picture = new Picture(size.width, size.height);
    strip(picture, 11, [210, 0, 0], 10);
    strip(picture, 15, [0, 12, 190], 10);
    strip(picture, 16, [0, 0, 179], 10);
    expect(find(picture).map((t) => [t.date, t.kind])).toEqual([
      ['2026-04-11', 'orange'],
      ['2026-04-15', 'blue'],
      ['2026-04-16', 'blue'],
    ]);
  });

  it('takes a grey strip only when it is darker than the cell background', () => {
    // A dim photo: background brightness 200, grey limit 174.
    const dim = new Picture(size.width, size.height, [200, 200, 200]);
    strip(dim, 15, [185, 185, 185], 12);
    strip(dim, 16, [150, 152, 155], 12);
    expect(find(dim).map((t) => t.date)).toEqual(['2026-04-16']);
  });
});

describe('findStatusStrips: which cells are looked at', () => {
  const withBadges = () => {
    const picture = new Picture(size.width, size.height);
    strip(picture, 11, blue, 12);
    strip(picture, 11, orange, 8, 36);
    strip(picture, 15, grey, 12);
    return picture;
  };

  it('gives nothing for a grid without a strong header', () => {
    expect(find(withBadges(), { shape: { strong: false } })).toEqual([]);
  });

  it('skips dates with a duty in the vote or a conflict, and strips of a colour already confirmed', () => {
    const vote: RegionConsensus = {
      rows: [{ date: '2026-04-15', code: '1234', source: 'grid', votes: 1, dateExplicit: true, gridAnchored: true, weekday: true, edgeClipped: false }],
      conflicts: [],
      statuses: [{ date: '2026-04-11', code: 'F', votes: 2 }],
    };
    expect(find(withBadges(), { vote }).map((t) => [t.date, t.kind])).toEqual([['2026-04-11', 'orange']]);
    expect(find(withBadges(), { vote: { ...emptyVote, conflicts: ['2026-04-11'] } }).map((t) => t.date)).toEqual(['2026-04-15']);
  });

  it('reads both strips of one colour in a cell until as many codes of it are confirmed', () => {
    const picture = new Picture(size.width, size.height);
    strip(picture, 23, orange, 8, 14);
    strip(picture, 23, orange, 8, 34);
    const confirmed = (...codes: string[]): RegionConsensus => ({ ...emptyVote, statuses: codes.map((code) => ({ date: '2026-04-23', code, votes: 2 })) });
    expect(find(picture, { vote: confirmed('K') }).map((t) => t.kind)).toEqual(['orange', 'orange']);
    expect(find(picture, { vote: confirmed('K', '.E') })).toEqual([]);
    // A code read once settles nothing.
    expect(find(picture, { vote: { ...emptyVote, statuses: [{ date: '2026-04-23', code: 'K', votes: 1 }, { date: '2026-04-23', code: '.E', votes: 2 }] } })).toHaveLength(2);
  });

  it('in duty mode takes only blue strips under a day number read at its place', () => {
    const picture = withBadges();
    strip(picture, 16, blue, 12);
    const { x, line: dayLine } = cellOf(11);
    const anchor = word('11', x + 5, dayLine - 6);
    expect(find(picture, { duty: true })).toEqual([]);
    const tiles = find(picture, { duty: true, words: [anchor, word('16', cellOf(16).x + 5, dayLine + 80 - 6, 14, 12, 30)] });
    // Day 16's number was read with too little confidence to anchor its cell.
    expect(tiles).toEqual([{ date: '2026-04-11', kind: 'blue', x: x - 2, y: dayLine + 29, w: 44, h: 14, printed: true }]);
  });

  it('in duty mode skips only duties that two passes read', () => {
    const picture = strip(new Picture(size.width, size.height), 11, blue, 12);
    const { x, line: dayLine } = cellOf(11);
    const words = [word('[11', x + 5, dayLine - 6)];
    const row = { date: '2026-04-11', code: '1234', source: 'grid', dateExplicit: true, gridAnchored: true, weekday: true, edgeClipped: false };
    expect(find(picture, { duty: true, words, vote: { ...emptyVote, rows: [{ ...row, votes: 1 }] } })).toHaveLength(1);
    expect(find(picture, { duty: true, words, vote: { ...emptyVote, rows: [{ ...row, votes: 2 }] } })).toEqual([]);
  });

  it('moves the sampled columns to a day number read off its nominal place', () => {
    const picture = new Picture(size.width, size.height);
    const { x, line: dayLine } = cellOf(15);
    // The strip starts 20 px into the cell: sampled from the nominal edge it covers too few samples.
    picture.fill(x + 20, dayLine + 16, 60, 12, orange);
    expect(find(picture)).toEqual([]);
    const tiles = find(picture, { words: [word('15', x + 14, dayLine - 6)] });
    expect(tiles.map((t) => [t.kind, t.x])).toEqual([['orange', x + 7]]);
  });

  it('skips a week row without a neighbour one pitch away unless the grid is partial', () => {
    const picture = withBadges();
    expect(find(picture, { shape: { weeks: [2, 4] } })).toEqual([]);
    expect(find(picture, { shape: { weeks: [2], partial: true } }).map((t) => t.date)).toEqual(['2026-04-15']);
  });

  it('stops the scan at the next month title', () => {
    const picture = strip(new Picture(size.width, size.height), 15, grey, 12);
    const bottom = cellOf(15).line + 30;
    expect(find(picture, { shape: { bottom } })).toEqual([]);
  });

  it('returns at most 35 tiles, in band and column order', () => {
    const picture = new Picture(size.width, size.height);
    for (let n = 1; n <= 30; n++) {
      strip(picture, n, blue, 8, 14);
      strip(picture, n, grey, 8, 30);
    }
    const tiles = find(picture);
    expect(tiles).toHaveLength(maxStatusTiles);
    expect(tiles.slice(0, 4).map((t) => [t.date, t.kind])).toEqual([
      ['2026-04-01', 'blue'],
      ['2026-04-01', 'grey'],
      ['2026-04-02', 'blue'],
      ['2026-04-02', 'grey'],
    ]);
    expect(tiles.at(-1)?.date).toBe('2026-04-18');
  });
});

describe('pendingStatusTiles', () => {
  const tile = (date: string, kind: StatusTile['kind']): StatusTile => ({ date, kind, x: 0, y: 0, w: 40, h: 12, printed: true });
  const vote = (statuses: { date: string; code: string; votes: number }[]): RegionConsensus => ({ ...emptyVote, statuses });

  it('chooses a tile whose colour group has exactly one status read once, expecting that code', () => {
    const tiles = [tile('2026-04-11', 'blue'), tile('2026-04-11', 'blue'), tile('2026-04-11', 'orange')];
    expect(pendingStatusTiles(tiles, vote([{ date: '2026-04-11', code: 'F', votes: 1 }]))).toEqual([{ ...tiles[0], expected: 'F' }]);
  });

  it.each([
    ['two votes', [{ date: '2026-04-11', code: 'F', votes: 2 }]],
    ['F and BFT once each', [{ date: '2026-04-11', code: 'F', votes: 1 }, { date: '2026-04-11', code: 'BFT', votes: 1 }]],
    ['nothing read', []],
    ['only another colour read', [{ date: '2026-04-11', code: 'K', votes: 1 }]],
  ])('does not choose it with %s', (_case, statuses) => {
    expect(pendingStatusTiles([tile('2026-04-11', 'blue')], vote(statuses))).toEqual([]);
  });

  it('keeps colour groups of one date apart and stops at the limit', () => {
    const statuses = [
      { date: '2026-04-11', code: 'F', votes: 1 },
      { date: '2026-04-11', code: 'AT', votes: 1 },
      { date: '2026-04-12', code: 'K', votes: 1 },
    ];
    const tiles = [tile('2026-04-11', 'blue'), tile('2026-04-11', 'grey'), tile('2026-04-12', 'orange')];
    expect(pendingStatusTiles(tiles, vote(statuses)).map((t) => t.expected)).toEqual(['F', 'AT', 'K']);
    expect(pendingStatusTiles(tiles, vote(statuses), 2)).toHaveLength(2);
  });

  // A cell with two orange strips, K above .E: the tile whose own read gave a code read once repeats it.
  const upper = tile('2026-09-15', 'orange');
  const lower = { ...tile('2026-09-15', 'orange'), y: 20 };
  it.each([
    ['K twice, .E once from the lower strip', [['K'], ['.E']], [{ code: 'K', votes: 2 }, { code: '.E', votes: 1 }], [[lower, '.E']]],
    ['K and .E once each, each from its strip', [['K'], ['.E']], [{ code: 'K', votes: 1 }, { code: '.E', votes: 1 }], [[upper, 'K'], [lower, '.E']]],
    ['.E once, but no strip read it', [['K'], []], [{ code: 'K', votes: 2 }, { code: '.E', votes: 1 }], []],
    ['both codes once, from one strip only', [['K', '.E'], []], [{ code: 'K', votes: 1 }, { code: '.E', votes: 1 }], [[upper, 'K']]],
  ] as const)('in a cell with two strips of one colour: %s', (_case, readCodes, read, wanted) => {
    const statuses = read.map((s) => ({ date: '2026-09-15', ...s }));
    expect(pendingStatusTiles([upper, lower], vote(statuses), undefined, readCodes)).toEqual(wanted.map(([t, expected]) => ({ ...t, expected })));
  });

  it('confirms neither of two codes read on a single strip: they contradict each other', () => {
    const statuses = [
      { date: '2026-09-15', code: 'K', votes: 1 },
      { date: '2026-09-15', code: '.E', votes: 1 },
    ];
    expect(pendingStatusTiles([upper], vote(statuses), undefined, [['K']])).toEqual([]);
  });
});

it('names the codes of each strip colour', () => {
  expect(gridStatusIds).toEqual({ orange: ['K', '.E'], grey: ['AT', 'R', 'RV'], blue: ['BFT', 'F'] });
});

describe('isOrange and isBlue', () => {
  it.each([
    // The portal's strips as drawn and as a camera photo's evened light leaves them.
    ['K as drawn', [240, 138, 36], true, false],
    ['.E as drawn', [245, 166, 35], true, false],
    ['K stretched to red', [210, 0, 0], true, false],
    ['.E stretched', [250, 25, 0], true, false],
    ['F as drawn', [47, 111, 214], false, true],
    ['BFT as drawn', [59, 130, 246], false, true],
    ['F stretched', [0, 12, 190], false, true],
    ['F stretched to pure blue', [0, 0, 179], false, true],
    // Colours that are neither: grey strips, ink, paper, a dim red, violet, and a red whose green only is cut.
    ['AT grey', [138, 143, 152], false, false],
    ['dark ink', [20, 22, 28], false, false],
    ['paper', [255, 255, 254], false, false],
    ['dim red', [100, 0, 0], false, false],
    ['violet', [120, 40, 200], false, false],
    ['violet stretched', [40, 0, 190], false, false],
    ['pink', [230, 10, 120], false, false],
  ] as const)('%s', (_name, [r, g, b], orangeWanted, blueWanted) => {
    expect([isOrange(r, g, b), isBlue(r, g, b)]).toEqual([orangeWanted, blueWanted]);
  });
});

describe('unreadDutyTiles: the number lines of cells no read gave a number', () => {
  const dayWord = (n: number, conf = 90) => word(String(n), cellOf(n).x + 5, cellOf(n).line - 6, 14, 12, conf);
  const tiles = (vote: RegionConsensus, words: ReturnType<typeof word>[], shape: GridShape = {}) =>
    unreadDutyTiles(size.width, size.height, aprilGrid(shape), vote, words);

  it('cuts the line under a day number read at its place, and the cell below it for the times', () => {
    const { x, line: dayLine } = cellOf(8);
    // Left edge 0.065 of a column left of the number, 0.07 of a row under its middle, 0.19 of a row high.
    expect(tiles(emptyVote, [dayWord(8)])).toEqual([
      { date: '2026-04-08', x: x - 2, y: dayLine + 6, w: 44, h: 16, below: { x: x - 2, y: dayLine + 22, w: 100, h: 29 } },
    ]);
  });

  it('follows the day number read off its nominal place', () => {
    const { x, line: dayLine } = cellOf(8);
    const [tile] = tiles(emptyVote, [word('8', x + 17, dayLine - 2)]);
    expect([tile.x, tile.y]).toEqual([x + 10, dayLine + 10]);
  });

  it.each([
    ['a number read once', { ...emptyVote, rows: [{ date: '2026-04-08', code: '1234', source: 'grid', votes: 1, dateExplicit: true, gridAnchored: true, weekday: true, edgeClipped: false }] }],
    ['a conflict', { ...emptyVote, conflicts: ['2026-04-08'] }],
    ['a status', { ...emptyVote, statuses: [{ date: '2026-04-08', code: 'F', votes: 1 }] }],
  ])('skips a date the vote holds %s for', (_, vote: RegionConsensus) => {
    expect(tiles(vote, [dayWord(8), dayWord(9)]).map((t) => t.date)).toEqual(['2026-04-09']);
  });

  it('takes no cell whose day number was not read at its place, or read with too little confidence', () => {
    const { x, line: dayLine } = cellOf(8);
    // 9 in day 8's cell would date the line a day late; 10 read at 30 % anchors nothing.
    expect(tiles(emptyVote, [word('9', x + 5, dayLine - 6), dayWord(10, 30)])).toEqual([]);
  });

  it('gives nothing for a grid without a strong header', () => {
    expect(tiles(emptyVote, [dayWord(8)], { strong: false })).toEqual([]);
  });
});
