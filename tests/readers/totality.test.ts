// Every reader is total: random text, random and damaged TSV and random passes never make one throw,
// and whatever a reader returns is well formed.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { strictDay, validMonth } from '../../src/domain/dates';
import { rawDayStatus, scanCode } from '../../src/domain/words';
import { scanConsensus } from '../../src/readers/consensus';
import { crewList } from '../../src/readers/crew';
import { dailyTextIdentity, detailDate, detailWords, readDailyMeta, repeatedDailyRow, scanSingleDay } from '../../src/readers/detail';
import { scanGridRows } from '../../src/readers/grid';
import { gridFromCalendarDates } from '../../src/readers/gridHeader';
import { scanListRows, scanMonthHeadings } from '../../src/readers/listRows';
import { scanDetailStatuses, scanListStatuses } from '../../src/readers/statuses';
import { gridWords, parseTsvWords } from '../../src/readers/tsv';
import type { GridLayout, ScanRow } from '../../src/readers/types';
import { allDays, line, monthGrid, toText, toTsv } from './page';

/**
 * Each of the three properties below draws 300 random cases, where fast-check's default is 100. A
 * property fails as soon as its function throws, so a bare call inside one already tests that the
 * reader does not throw.
 */
const runs = { numRuns: 300 };

// Roster-like tokens reach deeper into the readers than uniform noise does.
const token = fc.constantFrom(
  'März', 'Juni', 'Dezember', 'maerz', 'Mär.', 'Jan', '2026', '2027', '2019', 'Dienstplan', 'Heute', '‹', '›', '▾', 'v',
  'MO', 'Di', 'SO,', '2.', '12.', '31.', '1234', '4321', '123', '12345678', '05:10', '13:22', '5.12', '08:12:00', '08:12.00',
  'DEP4', 'EP 4', 'GAR6', 'ABCD1O', 'R', 'K', '.E', 'BFT', 'Ruhetag', 'Status:', 'Details', 'Datum:', 'Dienstnummer:',
  'Dienst', 'Betriebshof', 'Effektive Arbeitszeit', '3.3.2026', 'Di 3.3.2026', '2026-03-02', '|', '[', '✓', '↔', '\n', '\n\n', ' ', '\t',
);
/**
 * The tokens are joined by a blank, so a newline token has blanks on both sides: 'März', '\n',
 * '2.' becomes 'März \n 2.'. An empty array gives the empty string.
 */
const rosterText = fc.array(token, { maxLength: 60 }).map((ts) => ts.join(' '));
const anyText = fc.oneof(fc.string({ maxLength: 300 }), fc.string({ unit: 'binary', maxLength: 200 }), rosterText);
/**
 * The first branch cuts a time down to midnight UTC: 1,600,000,000,000 leaves a remainder of
 * 44,800,000 and becomes 1,599,955,200,000. The second branch gives clocks no calendar can use,
 * and 8.64e15, the last instant a JavaScript Date can hold.
 */
const now = fc.oneof(
  fc.integer({ min: Date.UTC(2019, 0, 1), max: Date.UTC(2101, 0, 1) }).map((t) => t - (t % 86_400_000)),
  fc.constantFrom(NaN, Infinity, -Infinity, 0, -1e15, 8.64e15),
);

// A realistic month screen whose TSV the damaged variants start from.
const march = monthGrid({ month: '2026-03' });
const screen = [
  ...line('März 2026', 180, 220),
  ...march.labels(),
  ...march.days(allDays(31)),
  ...march.cell(5, ['1234', '5:12 GAR6', '13:40 ABCD1O']),
  ...march.cell(12, ['K']),
];
const screenTsv = toTsv(screen);
const screenText = toText(screen);

/**
 * Numbers at the edge of parsing: '1e309' overflows to Infinity, and '' and ' 7' tempt a lenient
 * Number(). A token can itself be a tab or a newline, so one cell may also split its row.
 */
const cell = fc.oneof(
  fc.constantFrom('', 'NaN', '-1', '0', '1e309', 'Infinity', '12.5', ' 7', '-0'),
  fc.integer({ min: -5000, max: 5000 }).map(String),
  fc.string({ maxLength: 8 }),
  token,
);
/**
 * Nine to fourteen cells after the level make 10 to 15 columns, on both sides of the twelve a word
 * row has. Three of the seven level entries are a plain '5', so that many rows get past the level
 * check.
 */
const wordLine = fc
  .tuple(fc.constantFrom('5', '5', '5', '4', '1', 'level', '5 '), fc.array(cell, { minLength: 9, maxLength: 14 }))
  .map(([level, cols]) => [level, ...cols].join('\t'));
const damagedScreen = fc.oneof(
  fc.nat({ max: screenTsv.length }).map((n) => screenTsv.slice(0, n)),
  fc.array(fc.tuple(fc.nat({ max: screenTsv.length - 1 }), fc.constantFrom('\t', '\n', '', 'x', '9', '-', '.', '\r')), { maxLength: 40 }).map(
    (edits) => {
      // Replacing a character by '' leaves its slot in the array, so the positions of later edits
      // do not shift. When two edits hit the same position, the later one wins.
      const chars = [...screenTsv];
      for (const [at, by] of edits) chars[at] = by;
      return chars.join('');
    },
  ),
);
const anyTsv = fc.oneof(fc.array(wordLine, { maxLength: 60 }).map((ls) => ls.join('\n')), damagedScreen, anyText);

function wellFormed(rows: readonly ScanRow[]): void {
  for (const r of rows) {
    expect(strictDay(r.date)).toBe(true);
    // A status row needs at least one code, and each code must come back unchanged from
    // rawDayStatus, that is, be in its final spelling already. A missing or empty list makes the
    // expression undefined or 0, hence toBeTruthy and not toBe(true).
    if (r.source === 'status') expect(r.statusCodes?.length && r.statusCodes.every((c) => rawDayStatus(c) === c)).toBeTruthy();
    else expect(scanCode(r.code)).toBe(true);
  }
}

describe('readers never throw and return well-formed results', () => {
  it('on random text', () => {
    fc.assert(
      fc.property(anyText, now, fc.boolean(), (text, today, explicitOnly) => {
        // An empty result passes, since every() holds for an empty list; what counts is that no
        // invalid month is returned.
        expect(scanMonthHeadings(text, today, explicitOnly).every((m) => validMonth(m))).toBe(true);
        wellFormed(scanListRows(text, today));
        wellFormed(scanListStatuses(text, today));
        wellFormed(scanDetailStatuses(text));
        wellFormed(repeatedDailyRow(text));
        const identity = dailyTextIdentity(text);
        if (identity) expect(strictDay(identity.date)).toBe(true);
        expect(typeof detailDate(text)).toBe('string');
        const crew = crewList(text, '2026-03', 2);
        // A date on which the crew list contradicts itself belongs in conflicts and must not have
        // a row as well.
        for (const r of crew.rows) expect(strictDay(r.date) && !crew.conflicts.includes(r.date)).toBe(true);
      }),
      runs,
    );
  });

  it('on random, truncated and garbled TSV', () => {
    // The screen's own text is drawn as often as random text, so a damaged TSV also meets the text
    // that truly belongs to it.
    fc.assert(
      fc.property(anyTsv, fc.oneof(anyText, fc.constant(screenText)), now, (tsv, text, today) => {
        const layout: GridLayout = { frameHeight: 900 };
        // The model of this first read, when there is one, feeds the two later reads. The layout
        // is made anew in each run, so nothing carries over from one case to the next.
        const first = scanGridRows(tsv, text, layout, today);
        wellFormed(first.rows);
        // Later reads of the photo go against the model the first one settled.
        const settled: GridLayout = first.model ? { ...layout, grid: first.model } : layout;
        wellFormed(scanGridRows(tsv, text, settled, today).rows);
        // With an empty text the reader has to get by on the TSV and the settled model.
        wellFormed(scanGridRows(tsv, '', settled, today).rows);
        wellFormed(scanSingleDay(tsv, text));
        // The results of this call and the next two are ignored: here it matters solely that they
        // return.
        gridFromCalendarDates(gridWords(tsv), '2026-03');
        parseTsvWords(tsv, { minConf: 50, textColumnOnly: true });
        detailWords(tsv);
        const meta = readDailyMeta(tsv, text);
        if (meta?.identity) expect(scanCode(meta.identity.code)).toBe(true);
      }),
      runs,
    );
  });

  it('in the vote, on random passes', () => {
    // Neighbouring days and the same day in two years, so that passes can disagree about the year
    // as well as the code.
    const date = fc.constantFrom('2026-03-05', '2026-03-06', '2027-03-05', '2026-01-10', '2027-01-10');
    const scanRow: fc.Arbitrary<ScanRow> = fc.record(
      {
        date,
        code: fc.constantFrom('1234', '4321', '5555'),
        source: fc.constantFrom('list', 'grid', 'status', 'single'),
        weekday: fc.boolean(),
        gridAnchored: fc.boolean(),
        dateExplicit: fc.boolean(),
        statusCodes: fc.array(fc.constantFrom('R', 'K', 'F', 'x', ''), { maxLength: 3 }),
        edgeClipped: fc.boolean(),
      },
      { requiredKeys: ['date', 'source', 'dateExplicit'] },
    );
    fc.assert(
      fc.property(fc.array(fc.array(scanRow, { maxLength: 8 }), { maxLength: 12 }), (passes) => {
        const c = scanConsensus(passes);
        const dates = new Set(c.rows.map((r) => r.date));
        // The set is as large as the list exactly when no date has two rows.
        expect(dates.size).toBe(c.rows.length);
        for (const r of c.rows) {
          expect(c.conflicts).not.toContain(r.date);
          expect(r.votes).toBeGreaterThanOrEqual(Math.max(1, r.explicitDateVotes));
          // A pass may hold the same date several times, yet it counts once at most: a single pass
          // with three equal rows may give one vote, not three.
          expect(r.votes).toBeLessThanOrEqual(passes.length);
        }
        for (const s of c.statuses) {
          // A date ends in one place: as a duty row, as a conflict or as a status, never as a
          // status beside one of the others.
          expect(dates.has(s.date) || c.conflicts.includes(s.date)).toBe(false);
          expect(rawDayStatus(s.code)).toBe(s.code);
        }
      }),
      runs,
    );
  });
});
