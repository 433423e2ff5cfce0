// Which grid regions get a second read and what two reads add: never a duty or status on one reading.
import { describe, expect, it } from 'vitest';
import {
  isolatedBlueRow,
  isolatedBlueTiles,
  missingDutyCandidates,
  missingDutyCropWidth,
  missingDutyRow,
  numberInkBand,
  residualBlueTiles,
  weakDutyRow,
  weakDutyRows,
  weakLabelCrop,
} from '../../src/regions/rechecks';
import type { RegionConsensus, RegionDutyRow } from '../../src/regions/shapes';
import type { StatusTile } from '../../src/regions/strips';
import { Picture, emptyVote, ink } from './picture';

const tile = (date: string, kind: StatusTile['kind'] = 'blue', printed = true, y = 100): StatusTile => ({ date, kind, x: 10, y, w: 40, h: 14, printed });
const duty = (date: string, more: Partial<RegionDutyRow> = {}): RegionDutyRow => ({
  date,
  code: '1234',
  source: 'grid',
  votes: 1,
  dateExplicit: true,
  gridAnchored: true,
  weekday: false,
  edgeClipped: false,
  codeBox: { x: 20, y: 40, w: 50, h: 20 },
  ...more,
});

describe('blue badges read alone', () => {
  const statuses = (list: { date: string; code: string; votes: number }[]): RegionConsensus => ({ ...emptyVote, statuses: list });

  it('keeps printed blue tiles, one per date, with the blue code read so far as expected', () => {
    const tiles = [tile('2026-04-11'), tile('2026-04-11'), tile('2026-04-12', 'blue', false), tile('2026-04-13', 'orange'), tile('2026-04-24')];
    const vote = statuses([{ date: '2026-04-24', code: 'BFT', votes: 1 }, { date: '2026-04-11', code: 'K', votes: 1 }]);
    expect(residualBlueTiles(tiles, vote).map((t) => [t.date, t.expected])).toEqual([
      ['2026-04-11', ''],
      ['2026-04-24', 'BFT'],
    ]);
  });

  it('skips a date whose blue status has two votes or that holds two blue codes', () => {
    expect(residualBlueTiles([tile('2026-04-11')], statuses([{ date: '2026-04-11', code: 'F', votes: 2 }]))).toEqual([]);
    const both = statuses([{ date: '2026-04-11', code: 'F', votes: 1 }, { date: '2026-04-11', code: 'BFT', votes: 1 }]);
    expect(residualBlueTiles([tile('2026-04-11')], both)).toEqual([]);
  });

  it('reads at most six', () => {
    const tiles = Array.from({ length: 9 }, (_, i) => tile(`2026-04-${String(i + 1).padStart(2, '0')}`));
    expect(isolatedBlueTiles([tile('2026-04-20', 'grey'), ...tiles])).toHaveLength(6);
  });

  it.each([
    ['F', 'F', undefined, 'F'],
    ['BFT', 'BFT', '', 'BFT'],
    ['BFT', 'BFT', 'BFT', 'BFT'],
    ['F', 'BFT', undefined, null],
    ['F', 'F', 'BFT', null],
    ['', '', undefined, null],
    ['K', 'K', undefined, null],
    ['FT', 'FT', undefined, null],
  ])('reads %j and %j (expected %j) as %j', (first, second, expected, code) => {
    const row = isolatedBlueRow({ ...tile('2026-04-11'), ...(expected !== undefined ? { expected } : {}) }, first, second);
    expect(row).toEqual(code === null ? null : { date: '2026-04-11', source: 'status', statusCodes: [code], dateExplicit: true });
  });
});

describe('duty numbers of blue cells', () => {
  const prior: RegionConsensus = { ...emptyVote, rows: [duty('2026-04-12', { code: '4321', edgeClipped: true })] };

  it('takes printed blue cells, the first per date, at most eight, cropped at three times their width', () => {
    const tiles = [tile('2026-04-11'), tile('2026-04-11'), tile('2026-04-13', 'grey'), ...Array.from({ length: 9 }, (_, i) => tile(`2026-04-${i + 14}`))];
    expect(missingDutyCandidates(tiles).map((t) => t.date)).toEqual(['2026-04-11', ...Array.from({ length: 7 }, (_, i) => `2026-04-${i + 14}`)]);
    expect([missingDutyCropWidth(tile('2026-04-11')), missingDutyCropWidth({ ...tile('2026-04-11'), w: 70 })]).toEqual([165, 210]);
  });

  it.each([
    ['two equal numbers on a free date', '2026-04-11', '5678', '5678', { code: '5678', edgeClipped: false }],
    ['the number a pass already read there, keeping its clipped mark', '2026-04-12', '4321', '4321', { code: '4321', edgeClipped: true }],
    ['two different numbers', '2026-04-11', '5678', '5673', null],
    ['a number that contradicts the earlier passes', '2026-04-12', '5678', '5678', null],
    ['no duty number', '2026-04-11', '0678', '0678', null],
  ])('adds %s', (_case, date, first, second, expected) => {
    const row = missingDutyRow(tile(date), first, second, prior, 1000);
    expect(row).toEqual(expected === null ? null : { date, source: 'grid', gridAnchored: true, dateExplicit: true, ...expected });
  });

  it('marks the row of a tile at the bottom of the photo as possibly cut off', () => {
    // 900 + 14 + max(14, 1.8 × 14) = 939.2 reaches a surface 939 px high, not one 940 px high.
    expect(missingDutyRow(tile('2026-04-11', 'blue', true, 900), '5678', '5678', emptyVote, 939)?.edgeClipped).toBe(true);
    expect(missingDutyRow(tile('2026-04-11', 'blue', true, 900), '5678', '5678', emptyVote, 940)?.edgeClipped).toBe(false);
  });
});

describe('weak duty labels', () => {
  it('picks dated grid rows read once with a number box and a grid anchor or weekday', () => {
    const rows = [
      duty('2026-04-01'),
      duty('2026-04-02', { votes: 2 }),
      duty('2026-04-03', { gridAnchored: false }),
      duty('2026-04-04', { gridAnchored: false, weekday: true }),
      duty('2026-04-05', { dateExplicit: false }),
      duty('2026-04-06', { source: 'list' }),
      { ...duty('2026-04-07'), codeBox: undefined },
    ];
    expect(weakDutyRows({ ...emptyVote, rows: rows as RegionDutyRow[] }).map((r) => r.date)).toEqual(['2026-04-01', '2026-04-04']);
  });

  it.each([
    ['a box inside the surface', { x: 100, y: 40, w: 50, h: 20 }, { left: 95, top: 35, width: 60, height: 30, outputWidth: 180 }],
    ['a box 2 px from the left edge', { x: 2, y: 40, w: 50, h: 20 }, { left: 0, top: 35, width: 60, height: 30, outputWidth: 180 }],
    ['a box at the bottom right corner', { x: 470, y: 290, w: 40, h: 12 }, { left: 467, top: 287, width: 33, height: 13, outputWidth: 124 }],
    ['a wide box', { x: 100, y: 40, w: 120, h: 20 }, { left: 95, top: 35, width: 130, height: 30, outputWidth: 255 }],
    ['a box 3 px from the right edge', { x: 501, y: 40, w: 50, h: 20 }, { left: 496, top: 35, width: 4, height: 30, outputWidth: 124 }],
    ['a box off the surface', { x: 502, y: 40, w: 50, h: 20 }, null],
  ])('crops %s', (_case, box, expected) => {
    expect(weakLabelCrop(box, 500, 300)).toEqual(expected);
  });

  // A blurred photo's word box of a number stands far above and below its 20 px digits: above them the foot of the
  // day number, below it the top of the clock line, each apart from the digits by blank rows.
  const numberCell = (): Picture => {
    const picture = new Picture(120, 80);
    picture.fill(20, 8, 14, 3, ink); // the day number's foot
    picture.fill(24, 20, 72, 20, ink); // the digits
    picture.fill(20, 50, 60, 4, ink); // the clock line's top
    return picture;
  };
  it.each([
    ['takes in the lines above and below: the digits rows', { x: 10, y: 6, w: 100, h: 48 }, { x: 10, y: 20, w: 100, h: 20 }],
    ['holds blank rows beside the digits: the digits rows', { x: 10, y: 12, w: 100, h: 36 }, { x: 10, y: 20, w: 100, h: 20 }],
    ['is filled by the digits: unchanged', { x: 24, y: 20, w: 72, h: 20 }, { x: 24, y: 20, w: 72, h: 20 }],
    ['holds no contrast: unchanged', { x: 100, y: 56, w: 20, h: 20 }, { x: 100, y: 56, w: 20, h: 20 }],
  ])('a number box that %s', (_case, box, expected) => {
    const picture = numberCell();
    expect(numberInkBand(picture.data, picture.width, box)).toEqual(expected);
  });

  it('confirms only a read equal to the number', () => {
    const row = duty('2026-04-04', { gridAnchored: false, weekday: true, edgeClipped: true });
    expect(weakDutyRow(row, '1234')).toEqual({
      date: '2026-04-04',
      code: '1234',
      source: 'grid',
      gridAnchored: false,
      weekday: true,
      dateExplicit: true,
      edgeClipped: true,
    });
    expect(weakDutyRow(row, '1284')).toBeNull();
    expect(weakDutyRow(row, '')).toBeNull();
  });
});
