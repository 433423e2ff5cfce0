// A grid from the cell borders in place of a word grid whose header the day numbers gave and that lacks
// weeks: it must date the weeks the words missed as printed, read the weeks they located as the word
// grid read them, and never stand in where it dates any located cell otherwise.
import { describe, expect, it } from 'vitest';
import { strictDay } from '../../src/domain/dates';
import { dayOf, scanDayColumn } from '../../src/domain/words';
import { borderStandIn } from '../../src/photos/gridStandIn';
import { lineGridModel } from '../../src/photos/lineGrid';
import { recheckGrid } from '../../src/photos/passes';
import { scanGridRows } from '../../src/readers/grid';
import type { GridModel, WordBox } from '../../src/readers/types';
import { dutyOfDate, lineScreen, monthWeeks } from '../../scripts/fixtures/lineGrids';
import { toTsv } from '../readers/page';

const now = Date.UTC(2026, 0, 10);
const month = '2026-06';
const title = 'Dienstplan Juni 2026';
const screen = lineScreen({ rows: monthWeeks(month) });
const days = (...n: number[]) => n.map((d) => dayOf(month, d));

const tsvOf = (words: readonly WordBox[]) => toTsv(words.map((w) => ({ text: w.t, x: w.x, y: w.y, w: w.w, h: w.h, conf: w.conf })));
const dayWords = (dates: readonly string[], text?: (date: string) => string) =>
  dates.flatMap((d) => {
    const w = screen.dayWord(d, text?.(d));
    return w ? [w] : [];
  });
const dutyWords = (dates: readonly string[]) =>
  dates.flatMap((d) => {
    const w = screen.dutyWord(d, dutyOfDate(d));
    return w ? [w] : [];
  });

// Three weeks of day numbers read and no weekday label: the header is derived from them, and only weeks 1
// to 3 (8 to 28 June) are located. Week 3 holds just two, so its unread cells are not the word grid's to date.
const readDays = dayWords(days(8, 9, 10, 11, 12, 13, 14, 16, 18, 20, 23, 25));
const words = scanGridRows(tsvOf(readDays), title, {}, now).model;
const border = lineGridModel(screen.lines, month, readDays, screen.width);

function located(): { words: GridModel; border: GridModel } {
  if (!words || !border) throw new Error('fixture grids did not form');
  return { words, border };
}

/** The date a model gives the cell under each of its week rows and columns, against the date printed there. */
function datedCells(model: GridModel) {
  const first = scanDayColumn(`${model.month}-01`);
  return model.centers.flatMap((band) =>
    Array.from({ length: 7 }, (_, c) => ({ given: dayOf(model.month, 1 + 7 * band.wk + c - first), x: model.header.xs[c] - 0.3 * model.header.step, y: band.y + 0.4 * model.height }))
      .filter((cell) => strictDay(cell.given))
      .map((cell) => ({ given: cell.given, printed: screen.dateAt(cell.x, cell.y) })),
  );
}

describe('borderStandIn', () => {
  it('forms: the word grid from the day numbers locates three of five weeks, the borders all of them', () => {
    const { words: w, border: b } = located();
    expect(w.header.fromDayNumbers).toBe(true);
    expect(w.centers.map((band) => band.wk)).toEqual([1, 2, 3]);
    expect(b.centers.map((band) => band.wk)).toEqual([0, 1, 2, 3, 4]);
  });

  it('dates the weeks the words missed as printed and reads the weeks they located as the word grid did', () => {
    const { words: w, border: b } = located();
    const grid = borderStandIn(b, w);
    expect(grid).not.toBeNull();
    if (!grid) return;
    for (const cell of datedCells(grid)) expect(cell.given).toBe(cell.printed);
    expect(grid.centers.filter((band) => band.wordLocated).map((band) => band.wk)).toEqual([1, 2, 3]);
    const tsv = tsvOf(dutyWords(screen.dates));
    const standing = scanGridRows(tsv, title, { grid }, now).rows;
    const before = scanGridRows(tsv, title, { grid: w }, now).rows;
    // Every cell of the weeks the words missed, each with its own duty, dated by the borders.
    const added = standing.filter((r) => r.lineAnchored);
    expect(added.map((r) => r.date).sort()).toEqual(screen.dates.filter((d) => d < '2026-06-08' || d > '2026-06-28'));
    for (const row of added) expect(row.code).toBe(dutyOfDate(row.date));
    // The located weeks give what the word grid gave, anchoring included: week 3's unread cells stay unread,
    // and a duty under a read day number there needs more than two reads alike to be trusted.
    const strip = (r: (typeof standing)[number]) => ({ date: r.date, code: r.code, gridAnchored: r.gridAnchored, weekday: r.weekday });
    expect(standing.filter((r) => !r.lineAnchored).map(strip)).toEqual(before.map(strip));
    expect(before.map((r) => r.date)).not.toContain('2026-06-24');
    expect(before.find((r) => r.date === '2026-06-23')?.gridAnchored).toBe(false);
  });

  // Each border grid dates some located cell otherwise than the word grid: a row or column off, or half a
  // column off so that cells fall on the border between two dates.
  const shifted: readonly [string, (b: GridModel) => GridModel][] = [
    ['a row later', (b) => ({ ...b, centers: b.centers.map((band) => ({ ...band, wk: band.wk + 1 })) })],
    ['a row earlier', (b) => ({ ...b, centers: b.centers.map((band) => ({ ...band, wk: band.wk - 1 })) })],
    ['a column right', (b) => ({ ...b, header: { ...b.header, xs: b.header.xs.map((x) => x + b.header.step) } })],
    ['half a column left', (b) => ({ ...b, header: { ...b.header, xs: b.header.xs.map((x) => x - 0.5 * b.header.step) } })],
    ['its rows half a pitch lower', (b) => ({ ...b, centers: b.centers.map((band) => ({ ...band, y: band.y + 0.5 * b.height })) })],
    ['located week 3 missing', (b) => ({ ...b, centers: b.centers.filter((band) => band.wk !== 3) })],
    ['another month', (b) => ({ ...b, month: '2026-07' })],
  ];
  it.each(shifted)('refuses a border grid %s', (_name, shift) => {
    const { words: w, border: b } = located();
    expect(borderStandIn(shift(b), w)).toBeNull();
  });

  it('refuses a border grid placed a week late by day numbers misread alike, though the borders show every week', () => {
    const { words: w } = located();
    // 1, 9 and 17 June read as the day a week later: the borders' own anchors then agree on a shifted month.
    const misread = dayWords(days(1, 9, 17), (d) => String(Number(d.slice(8)) + 7));
    const late = lineGridModel(screen.lines, month, misread, screen.width);
    expect(late).not.toBeNull();
    if (!late) return;
    expect(datedCells(late).some((cell) => cell.given !== cell.printed)).toBe(true);
    expect(borderStandIn(late, w)).toBeNull();
  });

  it.each([
    ['a header from weekday labels', (w: GridModel) => ({ ...w, header: { ...w.header, fromDayNumbers: undefined } })],
    ['a month title inside the grid', (w: GridModel) => ({ ...w, separator: 300 })],
    ['every week the borders show located', (w: GridModel) => ({ ...w, centers: [0, 1, 2, 3, 4].map((wk) => ({ wk, distinct: new Set<number>(), y: 93 + 100 * wk })) })],
  ])('leaves a word grid with %s as it is', (_name, change) => {
    const { words: w, border: b } = located();
    expect(borderStandIn(b, w)).not.toBeNull();
    expect(borderStandIn(b, change(w))).toBeNull();
  });
});

describe('recheckGrid with a grid from the borders standing in', () => {
  const reads = [0, 1].map(() => ({ tsv: tsvOf([...readDays, ...dutyWords(screen.dates)]), text: title }));

  it('keeps it in place of the pooled word grid, and every pass dates the weeks the words missed', () => {
    const { words: w, border: b } = located();
    const grid = borderStandIn(b, w);
    if (!grid) throw new Error('no stand-in');
    const { layout, passes } = recheckGrid(reads, { grid }, now);
    expect(layout.grid?.lines).toBeDefined();
    for (const pass of passes) {
      const late = pass.filter((r) => r.source === 'grid' && (r.date < '2026-06-08' || r.date > '2026-06-28'));
      expect(late.map((r) => r.date)).toEqual(days(1, 2, 3, 4, 5, 6, 7, 29, 30));
      for (const row of late) expect(row.code).toBe(dutyOfDate(row.date));
    }
  });

  it('puts the word grid back over a border grid that dates its weeks otherwise', () => {
    const { border: b } = located();
    const late: GridModel = { ...b, centers: b.centers.map((band) => ({ ...band, wk: band.wk + 1 })) };
    const { layout, passes } = recheckGrid(reads, { grid: late }, now);
    expect(layout.grid?.lines).toBeUndefined();
    expect(passes.flat().filter((r) => r.source === 'grid' && r.code !== dutyOfDate(r.date))).toEqual([]);
  });
});
