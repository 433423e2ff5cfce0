/*
 * Screens with known dates are drawn, a chosen few of their day numbers are handed over as read,
 * and the date each grid cell gets is checked. Border lines and read words go into lineGridModel,
 * which gives a model or null; the model then dates the words of a TSV pass in scanGridRows, and
 * scanConsensus votes over several passes. The screen can tell which date is printed at a point
 * and duty numbers are derived from their dates, so a shift by one column or one week shows as a
 * mismatch. One test replays stored reads of a dim photo against a model written by hand.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { strictDay } from '../../src/domain/dates';
import { dayOf, scanDayColumn } from '../../src/domain/words';
import { lineGridModel, lineRowCrops, printedMonth, wordsInImage, wordsTsv } from '../../src/photos/lineGrid';
import { scanConsensus } from '../../src/readers/consensus';
import { scanGridRows } from '../../src/readers/grid';
import type { GridModel, WordBox } from '../../src/readers/types';
import { dutyOfDate, lineScreen, monthWeeks, type LineScreen, type LineScreenDesign } from '../../scripts/fixtures/lineGrids';
import { toTsv, type PageWord } from '../readers/page';

/**
 * Months count from zero here, so this is 10 January 2026 in UTC. A fixed clock keeps the results
 * independent of the day the tests run.
 */
const now = Date.UTC(2026, 0, 10);

/**
 * Pads to two digits, so days('2026-06', 3, 10) gives 2026-06-03 and 2026-06-10, the form the
 * screen's dates are looked up by.
 */
const days = (month: string, ...n: number[]) => n.map((d) => `${month}-${String(d).padStart(2, '0')}`);

/**
 * A misread keeps the place of its own cell and changes the text alone, so ['2026-06-18', '11'] is
 * an 11 standing where 18 is printed. A date without a word on this screen is dropped silently: a
 * wrong date in a case weakens its evidence instead of raising an error.
 */
function readDays(screen: LineScreen, dates: readonly string[], misread: readonly [string, string][] = []): WordBox[] {
  return [...dates.map((d) => screen.dayWord(d)), ...misread.map(([d, t]) => screen.dayWord(d, t))].filter((w): w is WordBox => w !== null);
}

/** Every cell the model dates, as the date it gives and the date printed where it looks. */
function datedCells(model: GridModel, screen: LineScreen): { given: string; printed: string | null }[] {
  // The column of the month's first day, by which the first week is indented: 0 for June 2026,
  // which starts on a Monday, and 6 for February 2026, which starts on a Sunday.
  const s = scanDayColumn(`${model.month}-01`);
  return model.centers.flatMap((band) =>
    Array.from({ length: 7 }, (_, c) => {
      // Week 2, column 2 of June 2026 gives 1 + 14 + 2 - 0 = 17, a Wednesday. Week 0, column 0 of
      // February 2026 gives 1 + 0 + 0 - 6 = -5, which is no day; the filter below removes such
      // cells before they are compared.
      const given = dayOf(model.month, 1 + 7 * band.wk + c - s);
      // The probe lies 0.3 of a column to the left of the header position and 0.4 of a row below
      // the band's y, so it tests the area a cell claims and not just the spot of its day number.
      // A model one column or row off meets another date there.
      const x = model.header.xs[c] - 0.3 * model.header.step;
      return { given, printed: screen.dateAt(x, band.y + 0.4 * model.height) };
    }).filter((cell) => strictDay(cell.given)),
  );
}

/** One pass of the duty numbers (each telling its own date) of the given cells, as TSV. */
function dutyTsv(screen: LineScreen, dates: readonly string[]): string {
  // A date whose cell yields no duty word adds nothing to the pass.
  const words: PageWord[] = dates.flatMap((d) => {
    // Deriving the number from the date lets a test recognise a duty that was put on the wrong day
    // without keeping a table of expected values.
    const w = screen.dutyWord(d, dutyOfDate(d));
    return w ? [{ text: w.t, x: w.x, y: w.y, w: w.w, h: w.h, conf: w.conf }] : [];
  });
  return toTsv(words);
}

/**
 * One screen with the evidence read from it. The month is what the caller asks for; the dates in
 * read and misread name cells on the screen and may belong to a neighbouring month.
 */
interface Case {
  readonly name: string;
  readonly month: string;
  readonly design: LineScreenDesign;
  /** Day numbers read as printed. */
  readonly read: readonly string[];
  /** Day numbers misread: the cell's date and the text read. */
  readonly misread?: readonly [string, string][];
  /**
   * Words beside the day numbers, made from the drawn screen because their positions depend on it.
   */
  readonly extra?: (screen: LineScreen) => WordBox[];
}

/**
 * Each case reads the month's own days in at least three rows. February 2026 has 28 days, so March
 * starts on a Sunday as well and both months lay out their numbers alike; in the scrolled cases
 * numbers on both sides of the title therefore fit, and the model has to date the right side. In
 * the last case 18 is read as 11: both are Thursdays, so the column agrees and the row alone
 * contradicts, against five numbers that fit.
 */
const forming: readonly Case[] = [
  { name: 'a month starting on Monday, three rows read', month: '2026-06', design: { rows: monthWeeks('2026-06') }, read: days('2026-06', 3, 10, 18, 26) },
  { name: 'a month starting on Sunday', month: '2026-02', design: { rows: monthWeeks('2026-02') }, read: days('2026-02', 1, 11, 19) },
  {
    name: 'a calendar-week column with its numbers read',
    month: '2026-05',
    design: { rows: monthWeeks('2026-05'), weekColumn: true },
    read: days('2026-05', 6, 14, 22),
    // The calendar weeks of May 2026 run from 18 to 22, numbers that could pass for days of the
    // month, so they must not count as evidence for the rows.
    extra: (screen) => screen.weekNumbers(),
  },
  {
    name: 'the top row cut under the header',
    month: '2026-03',
    design: { rows: [{ kind: 'cut' }, ...monthWeeks('2026-03').slice(2)] },
    read: days('2026-03', 10, 17, 25),
  },
  {
    name: 'neighbour months’ greyed days read in the first and last rows',
    month: '2026-02',
    design: { rows: monthWeeks('2026-02'), outsideDays: true },
    read: [...days('2026-01', 26, 27, 28, 29, 30, 31), ...days('2026-02', 4, 12, 25), ...days('2026-03', 1)],
  },
  {
    name: 'a scrolled list: the previous month’s last weeks read above the title',
    month: '2026-03',
    design: { rows: [...monthWeeks('2026-02').slice(3), { kind: 'title' }, ...monthWeeks('2026-03').slice(0, 4)] },
    read: [...days('2026-02', 16, 17, 18, 23, 24, 25, 26), ...days('2026-03', 1, 4, 12, 19)],
  },
  {
    name: 'a scrolled list at its month’s end, the next month’s first weeks read below the title',
    month: '2026-02',
    design: { rows: [...monthWeeks('2026-02').slice(2), { kind: 'title' }, ...monthWeeks('2026-03').slice(0, 3)] },
    read: [...days('2026-02', 9, 10, 18, 23), ...days('2026-03', 1, 2, 4, 9, 12)],
  },
  {
    name: 'one misread among five that fit',
    month: '2026-06',
    design: { rows: monthWeeks('2026-06') },
    read: days('2026-06', 2, 9, 16, 24, 30),
    misread: [['2026-06-18', '11']],
  },
];

/**
 * Here a wrong grid would be worse than none, so null is expected. One contradiction against three
 * fitting numbers is refused, while the list above accepts one against five: 20 June read as 13 is
 * again the right weekday, one week too early. The scrolled cases read a neighbour month alone.
 * February's weeks would fit March 2026 day for day, so agreement with the layout is no proof of
 * the month; April 2026 starts on a Wednesday and contradicts March's columns.
 */
const refused: readonly Case[] = [
  { name: 'a single day number', month: '2026-06', design: { rows: monthWeeks('2026-06') }, read: days('2026-06', 17) },
  { name: 'two day numbers in two rows', month: '2026-06', design: { rows: monthWeeks('2026-06') }, read: days('2026-06', 3, 17) },
  { name: 'three day numbers in one row', month: '2026-06', design: { rows: monthWeeks('2026-06') }, read: days('2026-06', 15, 16, 18) },
  {
    name: 'two legible day numbers and a misread that puts the rows a week later',
    month: '2026-06',
    design: { rows: monthWeeks('2026-06') },
    read: days('2026-06', 9, 23),
    misread: [['2026-06-16', '9']],
  },
  {
    name: 'three that fit and one that fits nowhere',
    month: '2026-06',
    design: { rows: monthWeeks('2026-06') },
    read: days('2026-06', 4, 12, 27),
    misread: [['2026-06-20', '13']],
  },
  {
    name: 'a scrolled list whose own month is unread: the previous month’s weeks above its title',
    month: '2026-03',
    design: { rows: [...monthWeeks('2026-02').slice(2), { kind: 'title' }, ...monthWeeks('2026-03').slice(0, 3)] },
    read: days('2026-02', 9, 10, 16, 17, 18, 23, 24, 25, 26),
  },
  {
    name: 'a scrolled list at its month’s end, only the next month’s weeks read, both months laid out alike',
    month: '2026-02',
    design: { rows: [...monthWeeks('2026-02').slice(2), { kind: 'title' }, ...monthWeeks('2026-03').slice(0, 3)] },
    read: days('2026-03', 1, 2, 4, 9, 12, 14),
  },
  {
    name: 'a scrolled list at its month’s end, the next month’s weeks read under another layout',
    month: '2026-03',
    design: { rows: [...monthWeeks('2026-03').slice(3), { kind: 'title' }, ...monthWeeks('2026-04').slice(0, 3)] },
    read: days('2026-04', 1, 2, 9, 14, 15),
  },
  {
    name: 'day numbers of the same month read in two runs of rows',
    month: '2026-06',
    design: { rows: [...monthWeeks('2026-06').slice(0, 2), { kind: 'title' }, ...monthWeeks('2026-06').slice(0, 2)] },
    read: days('2026-06', 1, 3, 9, 10),
  },
];

describe('lineGridModel', () => {
  it.each(forming)('dates every cell as printed: $name', (c) => {
    const screen = lineScreen(c.design);
    // The extra words are mixed in with the day numbers unmarked, so the model has to tell them
    // apart by itself.
    const words = [...readDays(screen, c.read, c.misread), ...(c.extra?.(screen) ?? [])];
    const model = lineGridModel(screen.lines, c.month, words);
    expect(model).not.toBeNull();
    if (!model) return;
    const cells = datedCells(model, screen);
    // Two full weeks at least; without this floor the loop below would pass on a model that dates
    // nothing.
    expect(cells.length).toBeGreaterThanOrEqual(14);
    // Where the screen prints no date the printed value is null, so dating an empty spot fails as
    // well as dating a neighbour's cell.
    for (const cell of cells) expect(cell.given).toBe(cell.printed);
    expect(model.lines?.anchors).toBeGreaterThanOrEqual(3);
  });

  it.each(refused)('forms no grid: $name', (c) => {
    const screen = lineScreen(c.design);
    expect(lineGridModel(screen.lines, c.month, readDays(screen, c.read, c.misread))).toBeNull();
  });

  it('forms no grid when the borders start a column late: every day number then contradicts its weekday', () => {
    const screen = lineScreen({ rows: monthWeeks('2026-06') });
    const { columns } = screen.lines;
    // Dropping the first border and adding one more step at the end keeps eight borders at the
    // same pitch. The frame still looks regular, so the weekdays alone can refuse it: Tuesday 2
    // June now stands in the first column, where June 2026 has 1, 8, 15, 22 and 29.
    const late = { ...screen.lines, columns: [...columns.slice(1), columns[7] + (columns[7] - columns[6])] };
    const words = readDays(screen, days('2026-06', 2, 3, 9, 10, 16, 17, 23));
    // The same words form a grid with the true borders, which ties the null below to the shift and
    // not to weak evidence.
    expect(lineGridModel(screen.lines, '2026-06', words)).not.toBeNull();
    expect(lineGridModel(late, '2026-06', words)).toBeNull();
  });

  it('completes a frame whose outer borders show no line, where the day numbers settle one placement only', () => {
    const screen = lineScreen({ rows: monthWeeks('2026-06') });
    // Six of the eight borders remain. The missing two could both lie to the left, both to the
    // right, or one on each side, and the day numbers have to decide between these placements.
    const inner = { ...screen.lines, columns: screen.lines.columns.slice(1, 7) };
    const model = lineGridModel(inner, '2026-06', readDays(screen, days('2026-06', 2, 10, 18)), screen.width);
    expect(model).not.toBeNull();
    if (model) for (const cell of datedCells(model, screen)) expect(cell.given).toBe(cell.printed);
    // Two day numbers cannot choose between the placements; nor can day numbers that fit none.
    expect(lineGridModel(inner, '2026-06', readDays(screen, days('2026-06', 2, 10)), screen.width)).toBeNull();
    // July 2026 starts on a Wednesday, two columns after June's Monday, so each of these numbers
    // stands two columns away from its July place. The six borders allow the frame to move by one
    // column at most from its true position, so no placement rescues the wrong month.
    expect(lineGridModel(inner, '2026-07', readDays(screen, days('2026-06', 2, 10, 18, 26)), screen.width)).toBeNull();
  });

  it('forms no grid from day numbers smaller than the engine reads digits safely', () => {
    // Height is the one thing that differs between the two calls: the same four days in four rows
    // are enough at 13 and refused at 11, so the limit lies somewhere between.
    const formed = (dayHeight: number) => {
      const screen = lineScreen({ rows: monthWeeks('2026-06'), dayHeight });
      return lineGridModel(screen.lines, '2026-06', readDays(screen, days('2026-06', 2, 10, 18, 26)));
    };
    expect(formed(13)).not.toBeNull();
    expect(formed(11)).toBeNull();
  });

  it('forms no grid from irregular columns or fewer than two rows at one pitch', () => {
    const screen = lineScreen({ rows: monthWeeks('2026-06') });
    const words = readDays(screen, days('2026-06', 2, 10, 18, 26));
    // A copy, because the second check below still needs the untouched columns of the same screen.
    const columns = [...screen.lines.columns];
    // Moving one inner border by 40 makes the column on its left wider and the one on its right
    // narrower by that amount.
    columns[3] += 40;
    expect(lineGridModel({ ...screen.lines, columns }, '2026-06', words)).toBeNull();
    // Two horizontal lines enclose a single row, which has no second row to confirm its pitch.
    expect(lineGridModel({ ...screen.lines, rows: screen.lines.rows.slice(0, 2) }, '2026-06', words)).toBeNull();
  });
});

describe('cells read against a grid from the borders', () => {
  it.each(forming)('no duty lands on another date: $name', (c) => {
    const screen = lineScreen(c.design);
    const model = lineGridModel(screen.lines, c.month, [...readDays(screen, c.read, c.misread), ...(c.extra?.(screen) ?? [])]);
    if (!model) throw new Error('no model');
    // Duties go into the cells of all dates on the screen, neighbour months included, so a
    // scrolled list also shows whether a duty from the other side of the title is pulled into the
    // month.
    const tsv = dutyTsv(screen, screen.dates);
    // The text of the pass is empty, so the month comes from the model alone; that is why the rows
    // below are expected with dateExplicit false.
    const passes = [0, 1].map(() => scanGridRows(tsv, '', { grid: model }, now).rows);
    const rows = passes[0].filter((r) => r.source === 'grid');
    expect(rows.length).toBeGreaterThanOrEqual(14);
    // The loop checks the rows that came out, and the floor of 14 before it guards against too
    // few. A duty without a row is tolerated, one on a wrong date is not.
    for (const row of rows) {
      expect(row.code).toBe(dutyOfDate(row.date));
      expect(row).toMatchObject({ gridAnchored: true, lineAnchored: true, weekday: false, dateExplicit: false });
    }
    // Two passes placed by the same model agree; the vote keeps the mark.
    const agreed = scanConsensus(passes).rows;
    expect(agreed.every((r) => r.votes === 2 && r.code === dutyOfDate(r.date))).toBe(true);
  });

  it('a pass that prints the month dates its rows explicitly; one that names another month reads nothing', () => {
    const screen = lineScreen({ rows: monthWeeks('2026-06') });
    const model = lineGridModel(screen.lines, '2026-06', readDays(screen, days('2026-06', 2, 10, 18)));
    if (!model) throw new Error('no model');
    const tsv = dutyTsv(screen, days('2026-06', 5, 12));
    // The model supplies the position in both calls and the printed month decides how far it
    // counts: the same month makes the dates explicit, another one means the pass does not belong
    // to this grid.
    expect(scanGridRows(tsv, 'Juni 2026', { grid: model }, now).rows.map((r) => [r.date, r.dateExplicit])).toEqual([
      ['2026-06-05', true],
      ['2026-06-12', true],
    ]);
    expect(scanGridRows(tsv, 'Juli 2026', { grid: model }, now).rows).toEqual([]);
  });

  // A model may come back from storage, so its evidence is checked again when it is used. The
  // cases break one condition at a time: too few anchors, too few rows, and a count that is no
  // number.
  it.each([
    ['two anchors', { anchors: 2, rows: 2 }],
    ['one row', { anchors: 4, rows: 1 }],
    ['no count', { anchors: 'many', rows: 2 }],
  ])('a stored grid from the borders with %s dates nothing', (_name, lines) => {
    const screen = lineScreen({ rows: monthWeeks('2026-06') });
    const model = lineGridModel(screen.lines, '2026-06', readDays(screen, days('2026-06', 2, 10, 18)));
    if (!model) throw new Error('no model');
    const tsv = dutyTsv(screen, screen.dates);
    // Shows that the untouched model dates this very pass, so the empty result below comes from
    // the replaced evidence.
    expect(scanGridRows(tsv, '', { grid: model }, now).rows.length).toBeGreaterThan(0);
    // The double cast is needed because 'many' does not fit the type of a count.
    const tampered = { ...model, lines } as unknown as GridModel;
    expect(scanGridRows(tsv, '', { grid: tampered }, now).rows).toEqual([]);
  });
});

/** A cell's own words as one pass, read against a grid from the borders: the duty row of that date, if any. */
function dutyRead(screen: LineScreen, model: GridModel, date: string, words: readonly WordBox[]) {
  const tsv = toTsv(words.map((w) => ({ text: w.t, x: w.x, y: w.y, w: w.w, h: w.h, conf: w.conf })));
  // Undefined stands both for no row on that date and for a row that did not come from the grid.
  return scanGridRows(tsv, '', { grid: model }, now).rows.find((r) => r.date === date && r.source === 'grid');
}

// 1207 can be a duty number or the clock 12:07 without its colon, so the words around it have to
// decide: a stop beside it, a second clock, or a duty number above it. Screen and model are built
// once and shared; the words differ from case to case.
describe('clock times read as four digits in a cell of a grid from the borders', () => {
  const screen = lineScreen({ rows: monthWeeks('2026-06') });
  const model = lineGridModel(screen.lines, '2026-06', readDays(screen, days('2026-06', 2, 10, 18)));
  const date = '2026-06-17';
  const duty = (t: string) => [screen.dutyWord(date, t)].filter((w): w is WordBox => w !== null);
  const clock = (line: 1 | 2, ...texts: string[]) => screen.clockLine(date, line, texts);

  // In the last case both words would land on the same spot, so the stop is moved 40 to the right
  // of the digits and reads as their neighbour on the duty line.
  it.each([
    ['the first clock and its stop, the duty number unread', [...clock(1, '1207', 'DEP4'), ...clock(2, '18:45', 'GAR6')]],
    ['colon-less clocks alone on their lines', [...clock(1, '1207'), ...clock(2, '18:45')]],
    ['a range of two clocks on one line', [...clock(1, '1207', '–', '1845')]],
    ['the second clock, under the first read with a dot', [...clock(1, '09.12', 'GARY'), ...clock(2, '1529', 'GARY')]],
    ['the second clock, under a duty number misread as five digits', [...duty('73086'), ...clock(2, '1529')]],
    ['four digits with a stop beside them, even on the duty line', [...duty('1207'), { ...duty('DEP4')[0], x: duty('1207')[0].x + 40 }]],
  ])('are never the duty number: %s', (_name, words) => {
    if (!model) throw new Error('no model');
    // The whole row has to be absent, not just its code: with no duty number left, the cell must
    // stay empty in this pass.
    expect(dutyRead(screen, model, date, words)).toBeUndefined();
  });

  it.each([
    ['colon-less clocks with their stops', [...clock(1, '1207', 'DEP4'), ...clock(2, '1845', 'DEP4')], null],
    ['a colon-less range', [...clock(1, '1207', '–', '1845')], null],
    ['clocks as printed', [...clock(1, '12:07'), ...clock(2, '18:45')], { start: '12:07', end: '18:45' }],
  ])('leave the duty number above them its cell: %s', (_name, words, clocks) => {
    if (!model) throw new Error('no model');
    // 5111 cannot be a clock, since there is no hour 51, so it has to keep the cell whatever the
    // lines below it hold.
    const row = dutyRead(screen, model, date, [...duty('5111'), ...words]);
    expect(row?.code).toBe('5111');
    // Null leaves the times open for the clocks read without a colon; there the test fixes the
    // duty number alone.
    if (clocks) expect(row?.clocks).toMatchObject(clocks);
  });

  it('on a dim photo whose duty numbers often went unread, give only the duties printed', () => {
    // Two week rows of the straightened photo, as its two full reads and its row crops read them.
    const stored = readFileSync(new URL('./lineGrid.dim-photo.tsv', import.meta.url), 'utf8').trim().split('\n').slice(1);
    // The first field of a stored line names its read, the next five are x, y, width, height and
    // confidence, and the last is the text. The heading line was cut off above.
    const passes = ['psm6', 'psm11', 'rows'].map((name) => {
      const words = stored.map((line) => line.split('\t')).filter((c) => c[0] === name);
      return toTsv(words.map((c) => ({ x: Number(c[1]), y: Number(c[2]), w: Number(c[3]), h: Number(c[4]), conf: Number(c[5]), text: c[6] })));
    });
    const step = 433.07;
    // Written by hand so that the test depends on the reading of cells and not on forming the
    // grid. November 2026 starts on a Sunday, so week 3 begins at 1 + 21 - 6 = 16 and week 4 at
    // 23. The two bands lie 256 apart, exactly one row height.
    const grid: GridModel = {
      month: '2026-11',
      header: {
        first: { x: 295, y: 230, w: 22, h: 22, conf: 100, t: 'MO' },
        xs: Array.from({ length: 7 }, (_, i) => 306.09 + i * step),
        step,
        slope: 0,
        baseline: 241.2,
        complete: false,
        strong: true,
      },
      centers: [
        { wk: 3, distinct: new Set([19, 20]), y: 1076.2 },
        { wk: 4, distinct: new Set([24]), y: 1332.2 },
      ],
      height: 256,
      partial: false,
      bottom: Infinity,
      separator: null,
      lines: { anchors: 10, rows: 4 },
    };
    // The duty numbers to be found. 2102 on 18 November would also pass as the clock 21:02, so the
    // digits alone cannot tell a duty from a time.
    const printed: Record<string, string> = {
      '2026-11-16': '4102', '2026-11-17': '5111', '2026-11-18': '2102', '2026-11-19': '7105', '2026-11-20': '5212',
      '2026-11-21': '3312', '2026-11-22': '4405', '2026-11-24': '6112', '2026-11-25': '4112', '2026-11-26': '5112',
      '2026-11-27': '5210', '2026-11-28': '7306', '2026-11-29': '3412',
    };
    const read = passes.map((tsv) => scanGridRows(tsv, '', { grid }, now).rows.filter((r) => r.source === 'grid'));
    // The clocks 13:07, 15:29 and 21:30 stand without their colon under 17, 28 and 29 November, where a
    // pass missed the duty number; a single pass's misread digit is the vote's to refuse.
    const clockCells = ['2026-11-17', '2026-11-28', '2026-11-29'];
    // A pass may miss these cells, but a number it does give has to be the printed one. The date
    // is part of both strings so that a failure names its day.
    for (const row of read.flat().filter((r) => clockCells.includes(r.date))) expect(`${row.date} ${row.code ?? ''}`).toBe(`${row.date} ${printed[row.date]}`);
    // With the clock out of the way, the duty number one read did see is that cell's only number.
    expect(read[0].find((r) => r.date === '2026-11-29')?.code).toBe('3412');
    const agreed = scanConsensus(read).rows.filter((r) => r.votes >= 2);
    // 23 November is not in the table, so a duty agreed on there would be compared with the text
    // "undefined" and fail.
    for (const row of agreed) expect(`${row.date} ${row.code ?? ''}`).toBe(`${row.date} ${printed[row.date]}`);
  });
});

describe('printedMonth', () => {
  it.each([
    [['Dienstplan Juni 2026', 'Juni 2026'], '2026-06'],
    [['Juni 2026', 'Juli 2026'], null],
    [['Juni'], null],
    [['', 'kein Monat'], null],
  ])('%j → %s', (texts, month) => {
    // A month counts once it is named with its year, and repeats of the same month do no harm. Two
    // different months cancel each other, because nothing says which one the photo shows.
    expect(printedMonth(texts, now)).toBe(month);
  });
});

describe('row crops of a grid from the borders', () => {
  const screen = lineScreen({ rows: monthWeeks('2026-06') });
  const model = lineGridModel(screen.lines, '2026-06', readDays(screen, days('2026-06', 2, 10, 18)));

  it('enlarge each dated row so its day numbers reach the engine’s best height, and words read in them land in their own cells', () => {
    if (!model) throw new Error('no model');
    const crops = lineRowCrops(model, screen.width, screen.height);
    expect(crops).toHaveLength(model.centers.length);
    // 15/14 is about 1.071, a slight enlargement that has to be the same for each crop.
    for (const crop of crops) expect(crop.scale).toBeCloseTo(15 / 14, 5);
    // Each row's duty numbers as the engine would report them inside its enlarged crop.
    const words = crops.flatMap((crop) => {
      // Words that a crop would cut at its upper or lower edge are left out, so a crop that is too
      // tight loses duties and fails the count at the end.
      const inRow = screen.dates.flatMap((d) => {
        const w = screen.dutyWord(d, dutyOfDate(d));
        return w && w.y >= crop.top && w.y + w.h <= crop.top + crop.height ? [w] : [];
      });
      // Positions are moved to the crop's corner and then scaled, while sizes are scaled only.
      // With a crop top of 200, a word at y 228 is reported at 28 × 15/14 = 30; wordsInImage has
      // to undo this in the opposite order, 30 ÷ 15/14 + 200 = 228.
      const seen = inRow.map((w) => ({ ...w, x: (w.x - crop.left) * crop.scale, y: (w.y - crop.top) * crop.scale, w: w.w * crop.scale, h: w.h * crop.scale }));
      return wordsInImage(seen, crop);
    });
    const rows = scanGridRows(wordsTsv(words), 'Juni 2026', { grid: model }, now).rows;
    // June has 30 days, so each duty must come through the crops and back.
    expect(rows).toHaveLength(30);
    for (const row of rows) expect(row.code).toBe(dutyOfDate(row.date));
  });

  it('are none for a grid located in words', () => {
    if (!model) throw new Error('no model');
    // Taking out the lines record is all that turns this into a grid located in words; month,
    // header and rows stay as they were.
    const { lines: _lines, ...located } = model;
    expect(lineRowCrops(located, screen.width, screen.height)).toEqual([]);
  });
});
