/*
 * Draws roster screens as lists of word boxes, feeds them to `scanGridRows` as TSV and plain text,
 * and checks the dated rows and the grid model that come back. Cases share a March 2026 grid and
 * vary it by dropping labels or day numbers, moving words or garbling text. Where a stored model
 * matters, the model from one reading is handed to the next as its layout. The photo cases with a
 * row of May build their own June grid and call the scanner directly, because the shared helpers
 * are tied to a date in March.
 */
import { describe, expect, it } from 'vitest';
import { scanGridRows, type GridReading } from '../../src/readers/grid';
import type { GridLayout, ScanRow } from '../../src/readers/types';
import { allDays, monthGrid, moved, toText, toTsv, word, type PageWord } from './page';

/**
 * `Date.UTC` counts months from zero, so 2 is March. The date is fixed so results don't depend on
 * the day the tests run. It matters most for a heading without a year, where nothing else passed
 * to the scanner names 2026.
 */
const now = Date.UTC(2026, 2, 10); // 10 March 2026
/**
 * 1 March 2026 is a Sunday, which gives six weeks: week 0 is the 1st alone, weeks 1 to 4 are full
 * (2–8, 9–15, 16–22, 23–29), and week 5 holds only the 30th and 31st. Many expectations below rest
 * on this shape, so another month can't simply be swapped in.
 */
const march = monthGrid({ month: '2026-03' });
const toolbar = march.title('März 2026', 180, 220);

/**
 * The text defaults to what the words say, but a case can pass its own to make the heading
 * disagree with the boxes. The layout default applies only when the argument is left out; an
 * explicit null reaches the scanner as null. Layout comes before text here, the reverse of the
 * order in `scanGridRows`.
 */
function readGrid(words: PageWord[], layout: GridLayout | null = {}, text = toText(words)): GridReading {
  return scanGridRows(toTsv(words), text, layout, now);
}

function read(words: PageWord[], layout: GridLayout | null = {}, text = toText(words)): ScanRow[] {
  return readGrid(words, layout, text).rows;
}

describe('scanGridRows: a stored model of the wrong shape', () => {
  const screen = [...toolbar, ...march.labels(), ...march.days(allDays(31)), ...march.cell(5, ['1234'])];
  // A real model is the starting point, so each bad case below spoils one field and leaves the
  // rest valid. The double cast drops the model's type, which would otherwise forbid the wrong
  // values. It is computed while the suite is being set up, since the case table needs it before
  // any test runs.
  const model = readGrid(screen).model as unknown as Record<string, unknown>;
  const header = model.header as Record<string, unknown>;
  it.each([
    ['an empty model', {}],
    ['null', null],
    ['a text', 'grid'],
    ['no header', { ...model, header: undefined }],
    ['an empty header', { ...model, header: {} }],
    ['six columns', { ...model, header: { ...header, xs: [1, 2, 3, 4, 5, 6] } }],
    ['a step of zero', { ...model, header: { ...header, step: 0 } }],
    ['no first word', { ...model, header: { ...header, first: null } }],
    ['week bands that are no bands', { ...model, centers: [{}] }],
    ['week bands that are no list', { ...model, centers: {} }],
    ['a month that is no month', { ...model, month: '2026-13' }],
  ])('is ignored, never thrown over: %s', (_name, stored) => {
    // The cast lets a badly shaped value through where the type asks for a model, as could happen
    // with data read back from storage.
    const layout = { grid: stored } as unknown as GridLayout;
    // The reading must equal one with no stored model at all, so a bad model neither throws nor
    // changes a row of a screen that can be located by itself.
    expect(read(screen, layout)).toEqual(read(screen, {}));
    // A pass that cannot locate a grid of its own finds nothing to reuse.
    expect(read(march.cell(5, ['1234']), { grid: stored } as unknown as GridLayout, 'no heading here')).toEqual([]);
  });
});

// The misread title reaches the scanner twice, as word boxes and in the text made from them, so
// both must be understood as March. `dateExplicit` true shows that the misread heading still
// counts as a named month and year.
describe('scanGridRows: month names as the engine misreads them', () => {
  it.each(['Mérz 2026', 'Màrz 2026', 'Márz 2026', 'MARZ 2026'])('reads the grid under the toolbar title %s', (title) => {
    const words = [...march.title(title, 180, 220), ...march.labels(), ...march.days(allDays(31)), ...march.cell(5, ['1234'])];
    expect(read(words)).toEqual([expect.objectContaining({ date: '2026-03-05', code: '1234', dateExplicit: true })]);
  });
});

describe('scanGridRows: weekday labels as the engine misreads them', () => {
  // Swaps the text of the chosen labels and leaves their boxes where they are; a label without an
  // entry keeps its own text. Inside this helper `read` is the list of labels to draw, not the
  // function of that name above.
  const relabel = (texts: Readonly<Record<string, string>>, read?: readonly string[]): PageWord[] =>
    march.labels(read).map((w) => ({ ...w, text: texts[w.text] ?? w.text }));
  // The screen without its weekday labels, so each case can add its own version of them.
  const cells = [...toolbar, ...march.days(allDays(31)), ...march.cell(5, ['1234'])];

  // The duty sits on 5 March, a Thursday, so in the "DO" cases `weekday: true` proves that the
  // misread label itself was accepted for the duty's column. In the other cases `complete: true`
  // is what shows the misread was placed.
  it.each([
    ['"DI" as "oI"', { DI: 'oI' }],
    ['"DI" as "ol"', { DI: 'ol' }],
    ['"MI" as "Ml"', { MI: 'Ml' }],
    ['"SA" as "5A" and "SO" as "s0"', { SA: '5A', SO: 's0' }],
    ['"DO" as "po"', { DO: 'po' }],
    ['"DO" as "bo"', { DO: 'bo' }],
    ['"DO" as "oo"', { DO: 'oo' }],
    ['"SA" as "sA" and "MO" as "mo"', { SA: 'sA', MO: 'mo' }],
    ['"DI" as "oI" and "DO" as "po"', { DI: 'oI', DO: 'po' }],
  ])('completes the header with %s in its column', (_name, texts) => {
    const reading = readGrid([...relabel(texts), ...cells]);
    expect(reading.rows).toEqual([expect.objectContaining({ date: '2026-03-05', code: '1234', weekday: true })]);
    expect(reading.model?.header).toMatchObject({ complete: true, strong: true });
  });

  it('lets no misread stand for a label read as printed', () => {
    // "oo" where "SO" stands: the printed labels keep the header, the misread is not placed.
    const stray = march.labels(['SO']).map((w) => ({ ...w, text: 'oo' }));
    // "oo" is accepted for "DO" in the table above, but here "DO" is also read as printed. The
    // stray word therefore gets no column, and not Sunday's either, which leaves six labels:
    // strong, but not complete.
    const reading = readGrid([...march.labels(['MO', 'DI', 'MI', 'DO', 'FR', 'SA']), ...stray, ...cells]);
    expect(reading.rows).toHaveLength(1);
    expect(reading.model?.header).toMatchObject({ complete: false, strong: true });
    // "po" beside a "DO" read as printed: the printed one is taken and the header stays complete.
    const twice = [...march.labels(), ...march.labels(['DO']).map((w) => ({ ...w, text: 'po', x: w.x + 4, conf: 99 }))];
    // The extra "po" sits 4 px to the right of the printed "DO" and has the higher confidence, 99.
    // Comparing the column positions with those of a clean header shows that the printed label
    // won, since taking the misread would shift Thursday's column.
    const both = readGrid([...twice, ...cells]);
    expect(both.rows).toHaveLength(1);
    const printed = readGrid([...march.labels(), ...cells]);
    expect(both.model?.header.xs).toEqual(printed.model?.header.xs);
  });
});

describe('scanGridRows: header and month', () => {
  it('reads a screenshot with a complete header and stores a strong, complete model', () => {
    const { rows, model } = readGrid([...toolbar, ...march.labels(), ...march.days(allDays(31)), ...march.cell(5, ['1234'])]);
    expect(rows).toEqual([
      expect.objectContaining({ date: '2026-03-05', code: '1234', source: 'grid', weekday: true, gridAnchored: true, dateExplicit: true }),
    ]);
    // A complete header, a month with its year and located weeks together give a model that is not
    // partial and that a later pass can reuse.
    expect(model).toMatchObject({ month: '2026-03', partial: false, header: { complete: true, strong: true } });
    // Week 0 holds 1 March alone, located one row pitch above week 1.
    expect(model?.centers.map((b) => b.wk)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // "DO" and "SA" are left out. The 5th is a Thursday, so its row has `weekday: false` although
  // the date is right and the row is anchored: the column is known from its neighbours, not from
  // its own label.
  it('takes five regular labels with an explicit month as strong but not complete', () => {
    const words = [...toolbar, ...march.labels(['MO', 'DI', 'MI', 'FR', 'SO']), ...march.days(allDays(31)), ...march.cell(5, ['1234'])];
    const { rows, model } = readGrid(words);
    expect(rows).toEqual([expect.objectContaining({ date: '2026-03-05', code: '1234', weekday: false, gridAnchored: true })]);
    expect(model?.header).toMatchObject({ complete: false, strong: true });
  });

  // The toolbar is left out, so "März" stands only in the text, without a year and without a box.
  // The dates still come out in 2026, but neither anchored nor explicit, and no model is kept that
  // a later pass could build on. A second bare month name makes the heading ambiguous, and then
  // nothing is read.
  it('reads five labels under a bare month heading without anchoring rows or storing a model', () => {
    const words = [...march.labels(['MO', 'DI', 'MI', 'FR', 'SO']), ...march.days(allDays(31)), ...march.cell(5, ['1234']), ...march.cell(6, ['4321'])];
    const { rows, model } = readGrid(words, {}, `März\n${toText(words)}`);
    expect(rows.map((r) => [r.date, r.code, r.gridAnchored, r.dateExplicit])).toEqual([
      ['2026-03-05', '1234', false, false],
      ['2026-03-06', '4321', false, false],
    ]);
    expect(model).toBeUndefined();
    expect(read(words, {}, `März\nApril\n${toText(words)}`)).toEqual([]);
  });

  // With no labels at all, the columns must come from where the day numbers stand. That is enough
  // for a strong header and an anchored row, but `weekday` stays false because no label confirms
  // the Tuesday.
  it('derives the header from the day numbers when no weekday label is read', () => {
    const { rows, model } = readGrid([...toolbar, ...march.days(allDays(31)), ...march.cell(17, ['2345'])]);
    expect(rows).toEqual([expect.objectContaining({ date: '2026-03-17', code: '2345', weekday: false, gridAnchored: true })]);
    expect(model?.header).toMatchObject({ complete: false, strong: true });
  });

  // The second pass holds only a duty number and a badge, with no title, label or day number, so
  // the dates come wholly from the stored columns and week bands. `weekday` is true through the
  // stored header, while `dateExplicit` is false because this pass names no month itself. Naming
  // April contradicts the stored March and discards the pass.
  it('reuses the stored model for a sparse second pass, and refuses a pass that shows another month', () => {
    const stored = readGrid([...toolbar, ...march.labels(), ...march.days(allDays(31))]).model;
    const layout: GridLayout = stored ? { grid: stored } : {};
    const sparse = [...march.cell(5, ['1234']), ...march.cell(24, ['R'])];
    expect(read(sparse, layout, 'no heading here')).toEqual([
      expect.objectContaining({ date: '2026-03-05', code: '1234', dateExplicit: false, weekday: true }),
      { date: '2026-03-24', source: 'status', statusCodes: ['R'], dateExplicit: false },
    ]);
    expect(read(sparse, layout, 'April 2026')).toEqual([]);
  });

  // Labels and day numbers alone are not enough, even when complete: without a month there is
  // nothing to date the cells by.
  it('gives nothing without a month heading or a stored model', () => {
    expect(read([...march.labels(), ...march.days(allDays(31)), ...march.cell(5, ['1234'])], {}, 'Dienstplan')).toEqual([]);
  });
});

describe('scanGridRows: a turned photo', () => {
  // Turned by about 3.3°: the header falls 8 px per 140 px column, and every row below it moves left
  // by 8/140 px per pixel it lies lower, as a turn does.
  const turned = monthGrid({ month: '2026-03', slope: 8 });
  // Height 300 stays in place, lower words move left and higher ones slightly right. A word at y
  // 1000 moves (1000 − 300) × 8 / 140 = 40 px left, while the title at y 220 moves 5 px right.
  const turn = (words: PageWord[]): PageWord[] => moved(words, (w) => ({ dx: -Math.round(((w.y - 300) * 8) / 140) }));

  it('reads the cells far below the header in their own columns', () => {
    const words = turn([
      ...turned.title('März 2026', 180, 220),
      ...turned.labels(),
      ...turned.days(allDays(31)),
      ...turned.cell(3, ['3333']),
      ...turned.cell(30, ['3030']),
      ...turned.cell(31, ['3131']),
    ]);
    // The 3rd lies in a full week and is anchored. The cells of the 30th and 31st lie furthest
    // below the header, where the sideways shift is largest, so they test that columns follow the
    // turn.
    expect(read(words).map((r) => [r.date, r.code, r.gridAnchored])).toEqual([
      ['2026-03-03', '3333', true],
      // The last week holds two days: read, but not anchored.
      ['2026-03-30', '3030', false],
      ['2026-03-31', '3131', false],
    ]);
  });
});

describe('scanGridRows: a first or last week with one day of the month', () => {
  // March 2026 starts on a Sunday: week 0 holds the 1st alone. May 2026 (starting on a Friday) ends on Sunday the 31st.
  it('reads the cell of a lone first day one row pitch above an anchored week', () => {
    // A week with one day number can't be located by itself; its distance to week 1 vouches for
    // it. The row is dated but stays unanchored, unlike a row of a full week.
    const rows = read([...toolbar, ...march.labels(), ...march.days(allDays(31)), ...march.cell(1, ['1234'])]);
    expect(rows).toEqual([expect.objectContaining({ date: '2026-03-01', code: '1234', weekday: true, gridAnchored: false })]);
  });

  it('leaves the lone day unread off its row, in a middle week, without a strong header or beside a thin week', () => {
    const cell = march.cell(1, ['1234']);
    const offRow = moved(march.days([1]), () => ({ dy: -50 }));
    // In the first case the lone day and its duty move up 50 px, so it stands 170 px above week 1
    // instead of the 120 px row pitch. The second leaves out the labels "DO" and "SO", and Sunday
    // is the column of the 1st. In the third, week 1 has only the 2nd and 3rd read, too little to
    // measure from.
    const cases: PageWord[][] = [
      [...toolbar, ...march.labels(), ...offRow, ...march.days(allDays(31).slice(1)), ...moved(cell, () => ({ dy: -50 }))],
      [...toolbar, ...march.labels(['MO', 'DI', 'MI', 'FR', 'SA']), ...march.days(allDays(31)), ...cell],
      [...toolbar, ...march.labels(), ...march.days([1, 2, 3, 16, 17, 18, 23, 24, 25]), ...cell],
    ];
    for (const words of cases) expect(read(words).filter((r) => r.date === '2026-03-01')).toEqual([]);
    // A week in the middle of the month with one day number read stays unread.
    const middle = [...toolbar, ...march.labels(), ...march.days(allDays(31).filter((n) => n < 9 || n > 15 || n === 12)), ...march.cell(12, ['4321'])];
    // Of the week from the 9th to the 15th only the 12th keeps its number. Located weeks on both
    // sides don't help: the lone-day rule covers the first and last week only.
    expect(read(middle).filter((r) => r.date === '2026-03-12')).toEqual([]);
  });
});

describe('scanGridRows: scrolled and two-month views', () => {
  // The columns are shared by both months, so the inner title alone decides which month a row
  // belongs to. A row above it must be dated back from 1 March, a row below it forward.
  it('reads the month only below its inner title, and the previous month last week above it', () => {
    // Scrolled: toolbar, labels, the last week of February (23–28 Feb, 1 Mar is Sunday), then the title
    // "März 2026" inside the grid, then March from week 1 on.
    const feb = [23, 24, 25, 26, 27, 28].flatMap((d, column) =>
      march.cellAt(column, 340, String(d), d === 24 ? ['4444'] : d === 27 ? ['F'] : []),
    );
    const innerTitle = march.title('März 2026', 180, 440);
    // The 1st is left out because its Sunday cell would belong to the February row above the
    // title.
    const days = march.days(allDays(31).filter((n) => n >= 2));
    // March moves down 140 px to make room for the February row at 340 and the inner title at 440.
    const words = [...toolbar, ...march.labels(), ...feb, ...innerTitle, ...moved([...days, ...march.cell(5, ['1234'])], () => ({ dy: 140 }))];
    const rows = read(words);
    expect(rows.map((r) => [r.date, r.code ?? r.statusCodes])).toEqual([
      ['2026-02-24', '4444'],
      ['2026-02-27', ['F']],
      ['2026-03-05', '1234'],
    ]);
    expect(rows[0]).toMatchObject({ source: 'grid', weekday: true, gridAnchored: true, dateExplicit: true });
  });

  describe('the last week of the month before, read in a photo', () => {
    // A photographed scrolled June view: the engine read two of the seven May day numbers, and the
    // weekday labels only where `labels` says (without them the header comes from the June day numbers,
    // and stands below the inner title). The row pitch (150) is well under the column pitch (260), so a
    // row two pitches above the title still lies within the reach that column pitches give.
    const look = { month: '2026-06', left: 200, step: 260, top: 300, pitch: 150, firstRow: 280 };
    // June 2026 starts on a Monday, so the May row above it is a full week, the 25th to the 31st,
    // in columns 0 to 6.
    const june = monthGrid(look);
    const mayCodes = ['2408', '1110', '1109', '4109', '4211', '5301', '5405'];
    /** The May row with its day numbers' top at y, only those of `read` read; the 29th's duty number lost, its first clock without its colon. */
    const mayRow = (y: number, read: ReadonlySet<number> = new Set([25, 30]), dayColumn = (n: number) => n - 25) =>
      mayCodes.flatMap((code, c) => {
        // Column 0 is Monday 25 May, so the index into `mayCodes` is the day minus 25.
        const n = 25 + c;
        const lines = n === 29 ? ['—', '1307 DEP7', '19:02 DEP7'] : [code, '10:46 DEP2', '14:27 DEP2'];
        // `cellAt` puts the day number first; it is cut off here and added back only for the days
        // in `read`. `dayColumn` can place that number in another column than the rest of its
        // cell.
        const cell = june.cellAt(c, y, String(n), lines).slice(1);
        return read.has(n) ? [word(String(n), june.cellLeft(dayColumn(n)), y, { h: june.unit }), ...cell] : cell;
      });
    // The May words are always laid out with `june`, while title, labels and June days follow
    // `grid`. Passing a grid with another pitch thus changes the row height the scanner measures
    // without moving the May row.
    const screen = (labels: boolean, may: PageWord[], grid = june): PageWord[] => [
      ...grid.title('Juni 2026', 180, 40),
      ...(labels ? grid.labels() : []),
      ...may,
      ...grid.title('Juni 2026', 180, 520),
      ...grid.days(allDays(30)),
      ...grid.cell(3, ['3102']),
    ];
    // Calls the scanner directly, because `readGrid` fixes the date in March. `mayRead` can
    // compare dates as text, since ISO dates sort in calendar order.
    const readJune = (words: PageWord[]) => scanGridRows(toTsv(words), toText(words), {}, Date.UTC(2026, 5, 10)).rows;
    const mayRead = (rows: readonly ScanRow[]) => rows.filter((r) => r.date < '2026-06-01').map((r) => [r.date, r.code ?? r.statusCodes]);

    it.each([
      ['the labels read', true],
      ['the labels lost, the header from the day numbers', false],
    ])('dates every cell of the row one pitch above the inner title from two day numbers, %s', (_, labels) => {
      // Numbers 25 and 30 agree on one row of consecutive days, and that dates the cells between
      // and after them whose own numbers were lost.
      const rows = readJune(screen(labels, mayRow(360)));
      // The 29th stays unread: a clock whose colon was lost is no duty number.
      expect(mayRead(rows)).toEqual([25, 26, 27, 28, 30, 31].map((n) => [`2026-05-${n}`, mayCodes[n - 25]]));
      expect(rows.find((r) => r.date === '2026-05-26')).toMatchObject({ source: 'grid', gridAnchored: true, dateExplicit: true, weekday: false });
      // In both runs `weekday` is true for the 25th, whose day number was read, and false for the
      // 26th, whose number was lost, even when the labels are there.
      expect(rows.find((r) => r.date === '2026-05-25')).toMatchObject({ weekday: true, cellTimes: ['10:46', '14:27'] });
      expect(rows.find((r) => r.date === '2026-06-03')?.code).toBe('3102');
    });

    // The inner title is at y 520. A row at 210 lies 310 px above it: about two row pitches of
    // 150, yet only 1.2 column steps of 260, so a limit in column steps would let it through. A
    // row at 360 lies 160 px above, which is one pitch of 150 but 0.64 of a pitch of 250. In the
    // third case the 30 stands in column 4, where counting from the 25th gives the 29th.
    it.each([
      ['two pitches above the inner title, where the week before stands', mayRow(210), june],
      ['0.6 pitches above it, in a grid of taller rows', mayRow(360), monthGrid({ ...look, pitch: 250 })],
      ['with one of its two day numbers in another column', mayRow(360, new Set([25, 30]), (n) => (n === 30 ? 4 : n - 25)), june],
      ['with a single day number read', mayRow(360, new Set([30])), june],
    ])('dates no cell of a row of two day numbers %s', (_, may, grid) => {
      for (const labels of [true, false]) {
        const rows = readJune(screen(labels, may, grid));
        expect(mayRead(rows)).toEqual([]);
        // Refusing the May row must not cost the June rows below the title.
        expect(rows.find((r) => r.date === '2026-06-03')?.code).toBe('3102');
      }
    });
  });

  // "Mrz" lacks its vowel and is not taken as March, unlike "Mérz" or "MARZ" above, so the inner
  // title is the only month named. It then dates the rows on both sides of it and gives a strong
  // model.
  it('takes the title inside the grid alone when the toolbar title is garbled, but only while no other month is named', () => {
    const feb = [23, 24, 25, 26, 27, 28].flatMap((d, column) => march.cellAt(column, 340, String(d), d === 24 ? ['4444'] : []));
    const innerTitle = march.title('März 2026', 180, 440);
    const days = march.days(allDays(31).filter((n) => n >= 2));
    const below = moved([...days, ...march.cell(5, ['1234'])], () => ({ dy: 140 }));
    const words = [...march.title('Mrz 2026', 180, 220), ...march.labels(), ...feb, ...innerTitle, ...below];
    const reading = readGrid(words);
    expect(reading.rows.map((r) => [r.date, r.code])).toEqual([
      ['2026-02-24', '4444'],
      ['2026-03-05', '1234'],
    ]);
    expect(reading.model).toMatchObject({ month: '2026-03', header: { strong: true } });
    // A second month named anywhere in the text leaves the grid undated, as before.
    expect(read(words, {}, `${toText(words)}\nFebruar 2026`)).toEqual([]);
    // A title inside the grid naming another month than the only title above it still stops the rows.
    const wrongInner = [...toolbar, ...march.labels(), ...march.title('April 2026', 180, 440), ...below];
    // With "März 2026" in the toolbar and "April 2026" inside the grid, the rows below the inner
    // title can't be March's, so the duty there is not dated as 5 March.
    expect(read(wrongInner, {}).map((r) => r.date)).toEqual([]);
  });

  it('stops above the next month title, and gives nothing when that title is not located', () => {
    const april = march.title('April 2026', 180, march.rowTop(30) + 100);
    const base = [...toolbar, ...march.labels(), ...march.days(allDays(31)), ...march.cell(5, ['1234'])];
    // 2 April 2026 is a Thursday, hence column 3. Its row continues the March grid downwards, so
    // only the title between them keeps 9999 from being read as a March duty.
    const aprilCell = march.cellAt(3, march.rowTop(30) + 140, '2', ['9999']);
    const rows = read([...base, ...april, ...aprilCell]);
    expect(rows.map((r) => r.date)).toEqual(['2026-03-05']);
    // April is named in the text but has no box, so the border between the months is unknown. Even
    // the duty of 5 March is then given up.
    expect(read([...base, ...aprilCell], {}, 'März 2026\nApril 2026')).toEqual([]);
  });

  // Week 2 is the only week located, and the number of the 11th was not read. The duty of the 10th
  // is kept, that of the 11th dropped though its column is clear, and the model is marked partial.
  it('reads a single located week only where its day numbers were read', () => {
    const words = [...toolbar, ...march.labels(), ...march.days([9, 10, 12, 13]), ...march.cell(10, ['1111']), ...march.cell(11, ['2222'])];
    const reading = readGrid(words);
    expect(reading.rows.map((r) => [r.date, r.code])).toEqual([['2026-03-10', '1111']]);
    expect(reading.model?.partial).toBe(true);
  });
});

describe('scanGridRows: cells', () => {
  const screen = [...toolbar, ...march.labels(), ...march.days(allDays(31))];

  // An ambiguous cell gives no row at all: of two duty numbers neither is chosen. Badges must
  // match in upper case. A dash glued to a code is split off, so "R-" gives R, while "Rx-" still
  // names no code. The 12th is a Thursday in a full week, so nothing but the cell's content
  // decides.
  it.each([
    ['two duty numbers in one cell', ['1234', '1243'], []],
    ['a badge in a cell without duty number', ['K'], [{ date: '2026-03-12', source: 'status', statusCodes: ['K'], dateExplicit: true }]],
    ['two badges', ['F BFT'], [{ date: '2026-03-12', source: 'status', statusCodes: ['F', 'BFT'], dateExplicit: true }]],
    ['a lower-case badge', ['k'], []],
    ['a badge with its separator glued to it', ['R- Ruhetag'], [{ date: '2026-03-12', source: 'status', statusCodes: ['R'], dateExplicit: true }]],
    ['a glued separator on no code', ['Rx- Ruhetag'], []],
  ])('%s', (_name, lines, expected) => {
    expect(read([...screen, ...march.cell(12, lines)])).toEqual(expected);
  });

  // Under an unread duty number, a clock that lost its colon is four digits too; it must never stand in
  // for the duty. The duty number is alone on its line, with no number above it in the cell.
  it.each([
    ['a clock beside its stop', ['S111', '1307 DEP1', '18:48 DEP1'], null],
    ['the end of a clock range', ['10:46 - 1748', 'GAR9 - GAR9'], null],
    ['a range merged into one word', ['1046-17:48', 'GAR9 - GAR9'], null],
    ['a clock under a five-digit misreading', ['73086', '1529'], null],
    ['two numbers over colon-less clocks, which stay unread as any two numbers', ['3412', '2130 DEP2', '0542 DEP2'], null],
    ['the duty number over printed clocks', ['3412', '21:30 - 05:42', 'DEP2 - DEP2'], '3412'],
  ])('%s: duty %s', (_name, lines, code) => {
    // Only rows with a duty number are compared, so a status row from the same cell would not fail
    // these cases.
    const rows = read([...screen, ...march.cell(12, lines)]);
    expect(rows.filter((r) => r.code).map((r) => r.code ?? null)).toEqual(code ? [code] : []);
  });

  it('ignores a badge in a cell whose weak duty number is still a number', () => {
    // The badge is on the cell's first line and the number, with confidence 45, 20 px below it.
    // The number is too weak to be reported, but it shows the cell holds a duty, so K must not
    // turn the day into a status day.
    const cell = [...march.cell(12, ['K']), word('1234', march.cellLeft(3), march.rowTop(12) + 50, { conf: 45 })];
    expect(read([...screen, ...cell])).toEqual([]);
  });

  // The times under the number, however garbled, are kept for the save to check the number against.
  it.each([
    ['a range whose colons were lost', ['3106', '0912-1528', 'DEP4 DEP4'], ['09:12', '15:28']],
    ['two clocks with their stops', ['1234', '5:12 GAR6', '13:40 ABCD1O'], ['05:12', '13:40']],
    ['stops and a badge only', ['1234', 'DEP4 GAR6', 'K'], undefined],
  ])('keeps the times read in a cell: %s', (_name, lines, times) => {
    // The frame's bottom edge is far below the cell, so clipping plays no part. Times come out as
    // HH:MM whatever was read: "0912-1528" gives 09:12 and 15:28, and "5:12" gets its leading
    // zero. A cell without times has `cellTimes` undefined, not an empty list.
    const rows = read([...screen, ...march.cell(19, lines)], { frameHeight: 2000 });
    expect(rows).toHaveLength(1);
    expect(rows[0].cellTimes).toEqual(times);
  });

  // The first clock gives start and origin, the second end and destination. Only the stop's final
  // letter O becomes a zero, "ABCD1O" to "ABCD10".
  it('reads two clocks with their stops and turns O into 0 in a stop', () => {
    const rows = read([...screen, ...march.cell(19, ['1234', '5:12 GAR6', '13:40 ABCD1O'])], { frameHeight: 2000 });
    expect(rows).toEqual([
      expect.objectContaining({
        date: '2026-03-19',
        clocks: { start: '05:12', end: '13:40', origin: 'GAR6', destination: 'ABCD10' },
        edgeClipped: false,
      }),
    ]);
    expect(rows[0].codeBox).toEqual({ x: march.cellLeft(3), y: march.rowTop(19) + 30, w: 40, h: 20 });
  });

  // The duty number's top lies at most max(3.25 × 20, 0.35 × 120) = 65 px above the frame's bottom.
  it.each([
    ['a cell 65 px above the bottom edge without clocks', ['1234'], 65, true],
    ['a cell 66 px above it', ['1234'], 66, false],
    ['a cell at the edge with two clocks', ['1234', '05:10', '13:22'], 65, false],
    ['no frame height known', ['1234'], undefined, false],
  ])('edgeClipped: %s', (_name, lines, offset, clipped) => {
    // `cell` holds no day number, so its first word is the duty number, and the frame's height is
    // set from that word's top. At 65 px the cell counts as cut off, at 66 px it doesn't. Two
    // clocks show the cell was seen whole, and without a frame height nothing is called clipped.
    const cell = march.cell(31, lines);
    const rows = read([...screen, ...cell], { frameHeight: offset === undefined ? undefined : cell[0].y + offset });
    expect(rows).toEqual([expect.objectContaining({ date: '2026-03-31', edgeClipped: clipped })]);
  });

  it('reads a sloped photo against its drifting rows', () => {
    // 72 px of drift across the row: unadjusted, Sunday's number would fall out of its band.
    const sloped = monthGrid({ month: '2026-03', slope: 12 });
    // The 8th is the Sunday ending one week and the 9th the Monday starting the next. With rows
    // 120 px apart, 72 px of drift puts Sunday's cell nearer to the undrifted height of the
    // following row than to its own.
    const words = [...toolbar, ...sloped.labels(), ...sloped.days(allDays(31)), ...sloped.cell(8, ['1234']), ...sloped.cell(9, ['4321'])];
    expect(read(words).map((r) => [r.date, r.code])).toEqual([
      ['2026-03-08', '1234'],
      ['2026-03-09', '4321'],
    ]);
  });
});
