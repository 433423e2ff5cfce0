/*
 * Checks how month headings and dated duty rows are read out of recognised plain text. Headings
 * come first because a day line such as "2. Juni" has no year of its own and takes it from the
 * heading above. A heading without a year is in turn dated from the reference day passed in, so
 * each call gets a fixed day and the results do not depend on the clock. One case carries rows on
 * into the vote over several passes.
 */
import { describe, expect, it } from 'vitest';
import { scanConsensus } from '../../src/readers/consensus';
import { scanListRows, scanMonthHeadings } from '../../src/readers/listRows';

/**
 * Date.UTC counts months from 0, so 11 is December. A bare month takes the reference month or the
 * next one to come: from here "Dezember" is 2026-12 but "November" is already 2027-11.
 */
const december = Date.UTC(2026, 11, 15);
const march = Date.UTC(2026, 2, 10);

describe('scanMonthHeadings', () => {
  // A month with a year counts anywhere in a line, even with the year on the next line:
  // "März\n2026" gives 2026-03, where a bare März would be 2027-03 from December. A bare month
  // needs a line almost to itself, so "Dienstplan Juni" passes and "Im Juni" does not, and it is
  // ignored once some heading has a year. "Juni 2019" does not fall back to a bare Juni.
  it.each([
    ['', december, []],
    ['Januar', december, ['2027-01']],
    ['Dezember', december, ['2026-12']],
    ['November', december, ['2027-11']],
    ['Februar', march, ['2027-02']],
    ['Notiz Februar 2025 Ende\nJuni', december, ['2025-02']],
    ['Dienstplan März\n2026', december, ['2026-03']],
    ['MÄRZ 2026 und maerz 2027, Marz 2028', december, ['2026-03', '2027-03', '2028-03']],
    ['märz 2026', march, ['2026-03']],
    ['Juni 2026\nJuni 2026\nMai 2026', march, ['2026-06', '2026-05']],
    ['xJuni 2026', march, []],
    ['Juni 20261', march, []],
    ['Juni 2019', march, []],
    ['Dienstplan Juni', march, ['2026-06']],
    ['‹ Juni ›', march, ['2026-06']],
    ['Heute Juni ▾', march, ['2026-06']],
    ['< Juni', march, ['2026-06']],
    ['  Juni v  ', march, ['2026-06']],
    ['Juni Ferien', march, []],
    ['Im Juni', march, []],
    ['Juni 26', march, []],
    ['Juni ▾ ▾', march, []],
    // The engine's misreadings of the umlaut.
    ['Mérz 2026', december, ['2026-03']],
    ['MÉRZ 2026', december, ['2026-03']],
    ['Màrz 2026\nMárz 2027', december, ['2026-03', '2027-03']],
    ['MARZ 2026', december, ['2026-03']],
    ['Dienstplan Mérz', march, ['2026-03']],
    ['‹ Márz ›', march, ['2026-03']],
    ['Mérzen 2026', march, []],
    // Dropped, doubled or split umlauts, as the engine reads the portal toolbar.
    ['| Heuwe | < > Méarz 2026 +', december, ['2026-03']],
    ['Heue | < > Mdrz 2026 ~', december, ['2026-03']],
    ['Miérz 2026\nMiirz 2027\nMaérz 2028\nMrz 2029', december, ['2026-03', '2027-03', '2028-03', '2029-03']],
    ['‹ Mrz ›', march, ['2026-03']],
    ['Mrzen 2026', march, []],
    ['xMdrz 2026', march, []],
  ])('%j with today %s', (text, reference, expected) => {
    // The order of the months is compared too: June, June, May must come out as June then May,
    // with the repeat dropped.
    expect(scanMonthHeadings(text, reference)).toEqual(expected);
  });

  it('counts only months printed with a year when asked', () => {
    expect(scanMonthHeadings('Juni', march, true)).toEqual([]);
    expect(scanMonthHeadings('Juni\nApril 2026', march, true)).toEqual(['2026-04']);
  });

  it('drops bare headings when today is unknown', () => {
    // Without a reference day there is nothing to take a year from, so the result is empty rather
    // than an invalid month.
    expect(scanMonthHeadings('Juni', NaN)).toEqual([]);
  });
});

/**
 * The weekday flag is true when a printed weekday fits the date, and dateExplicit is false when
 * the year was worked out from a bare heading.
 */
const row = (date: string, code: string, weekday: boolean, dateExplicit = true) => ({ date, code, source: 'list', weekday, dateExplicit });

describe('scanListRows', () => {
  // A weekday waits across blank lines for its date, but a line such as "Frei" discards it. 2 June
  // 2026 is a Tuesday, so "MI" keeps the row and only turns its weekday flag false. Duty numbers
  // have exactly four digits.
  it.each([
    ['a weekday label above the date line, across a blank line', 'Juni 2026\nDI\n\n2. Juni\n1234\n05:10\n13:22', [row('2026-06-02', '1234', true)]],
    ['a weekday that does not fit the date', 'Juni 2026\nMI\n2. Juni\n1234', [row('2026-06-02', '1234', false)]],
    ['the weekday on the date line', 'Juni 2026\n| Di. 2. Juni 1234 05:10 13:22', [row('2026-06-02', '1234', true)]],
    ['a line between weekday and date clears it', 'Juni 2026\nDI\nFrei\n2. Juni\n1234', [row('2026-06-02', '1234', false)]],
    ['a bare month heading', 'Juni\n2. Juni\n1234', [row('2026-06-02', '1234', false, false)]],
    ['Mär and Mär. as month words', 'März 2026\n12. Mär 1234\n\n13. Mär. 4321', [row('2026-03-12', '1234', false), row('2026-03-13', '4321', false)]],
    ['a word that only begins with a month word', 'März 2026\n12. Marathon 1234', []],
    ['three and five digit numbers', 'März 2026\n12. März 123\n\n13. März 12345', []],
    ['a day of another month under the heading', 'März 2026\n12. April 1234', []],
    ['no month heading', '12. März 1234', []],
  ])('%s', (_name, text, expected) => {
    expect(scanListRows(text, march)).toEqual(expected);
  });

  // A year after the day and month is the year: it dates the line and is never the duty number.
  it.each([
    ['at the end of the day line', 'Juni 2026\nDi 2. Jun 2026\n1234\n05:10\n13:22', [row('2026-06-02', '1234', true)]],
    ['before the duty number on the line', 'Juni 2026\nDi 2. Juni 2026 1234', [row('2026-06-02', '1234', true)]],
    ['before the clock, the duty number below', 'Juni 2026\nDi 2. Juni 2026 05:10 DEP1\n1234\n13:22', [row('2026-06-02', '1234', true)]],
    // The day line names its own month of another year (2 June 2027 is a Wednesday).
    ['of another year than the heading', 'Juni 2026\nDi 2. Juni 2027\n1234', [row('2027-06-02', '1234', false)]],
    // A number that reads as a year after the month word is never guessed to be the duty.
    ['a number that may be a year or a duty', 'Juni 2026\nDi 2. Juni 2034 05:10 DEP1\n13:22 XYZ', []],
    ['a duty number that can be no year', 'Juni 2026\nDi 2. Juni 2015 05:10 DEP1\n13:22 XYZ', [row('2026-06-02', '2015', true)]],
  ])('a year on the day line: %s', (_name, text, expected) => {
    // After the month word 2034 could be either a year or a duty, so the day gives no row, while
    // 2015 can only be a duty and becomes the code.
    expect(scanListRows(text, march)).toEqual(expected);
  });

  it('never gives the year two votes when two passes read the same day line', () => {
    const pass = scanListRows('Juni 2026\nDi 2. Jun 2026\n1234\n05:10\n13:22', march);
    const vote = scanConsensus([pass, pass]);
    // The same result handed in twice counts as two passes, hence two votes for 1234 and no row
    // with 2026 as its code.
    expect(vote.rows.map((r) => [r.date, r.code, r.votes])).toEqual([['2026-06-02', '1234', 2]]);
    expect(vote.conflicts).toEqual([]);
  });

  // One day-line rule for the list and crew-list readers.
  it.each([
    ['a weekday with a comma', 'Juni 2026\nDi, 2. Juni 1204', [row('2026-06-02', '1204', true)]],
    ['a weekday with a dot', 'Juni 2026\nDi. 2. Juni 1204', [row('2026-06-02', '1204', true)]],
    ['blanks before the dot of the day', 'Juni 2026\n2 . Juni\n1234', [row('2026-06-02', '1234', false)]],
    ['blanks before a comma of the day', 'Juni 2026\nDi 2 , Juni 1234', [row('2026-06-02', '1234', true)]],
  ])('a day line with %s', (_name, text, expected) => {
    expect(scanListRows(text, march)).toEqual(expected);
  });

  it.each([
    ['12. Mérz 1234'],
    ['12. Màrz 1234'],
    ['12. Márz 1234'],
    ['12. MARZ 1234'],
    ['12. Mér. 1234'],
    ['12. Mrz 1234'],
    ['12. Miérz 1234'],
  ])('reads the misread month word of %s', (line) => {
    // A correctly spelled heading first, so that a failure here points to the day line alone.
    expect(scanListRows(`März 2026\n${line}`, march)).toEqual([row('2026-03-12', '1234', false)]);
    // Heading and day line may be misread in different ways and must still meet in the same month,
    // as "Mérz 2026" over "12. Màrz 1234" does.
    expect(scanListRows(`Mérz 2026\n${line}`, march)).toEqual([row('2026-03-12', '1234', false)]);
  });

  it('reads pasted full-date lines without a heading', () => {
    // Only the second line survives: 30 February does not exist, 12345 has five digits and 2019 is
    // not accepted as a year. Its weekday flag is true although no weekday is printed.
    expect(scanListRows('2026-02-30 1234\n2026-03-02 Dienst 1234 05:10 13:22\n2026-03-03 12345\n2019-03-04 1234', march)).toEqual([
      row('2026-03-02', '1234', true),
    ]);
  });

  it('gives the rows month by month, then the full-date lines', () => {
    const text = '2026-05-01 7777\nJuni 2026\n2. Juni 1234\n\nJuli 2026\n3. Juli 4321';
    // The May line stands first in the text yet comes out last, so the result is not sorted by
    // date.
    expect(scanListRows(text, march).map((r) => r.date)).toEqual(['2026-06-02', '2026-07-03', '2026-05-01']);
  });
});
