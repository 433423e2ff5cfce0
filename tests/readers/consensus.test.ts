/*
 * Checks how scanConsensus merges the rows of several passes into accepted rows, conflict dates
 * and statuses. The outer array holds passes, the inner ones the rows one pass read. Agreement
 * between passes counts as votes, while two codes that stay rivals move their date from the rows
 * to the conflicts. Before that, guessed dates can fall to the year filter and loose text to
 * positioned reads, and both steps also decide which statuses survive.
 */
import { describe, expect, it } from 'vitest';
import { scanConsensus } from '../../src/readers/consensus';
import type { ScanRow } from '../../src/readers/types';

/**
 * A positioned read by default, with weekday and gridAnchored set; two passes of these outrank
 * loose text. The spread comes last, so a test can switch a single flag off.
 */
const grid = (date: string, code: string, more: Partial<ScanRow> = {}): ScanRow => ({
  date,
  code,
  source: 'grid',
  weekday: true,
  gridAnchored: true,
  dateExplicit: true,
  ...more,
});
const list = (date: string, code: string, more: Partial<ScanRow> = {}): ScanRow => ({ date, code, source: 'list', weekday: false, dateExplicit: true, ...more });
const status = (date: string, codes: string[], dateExplicit = true): ScanRow => ({ date, source: 'status', statusCodes: codes, dateExplicit });
/**
 * Flattens rows and statuses to date, code, votes and the votes whose date was printed, in that
 * order.
 */
const summary = (passes: ScanRow[][]) => {
  const c = scanConsensus(passes);
  return {
    rows: c.rows.map((r) => [r.date, r.code, r.votes, r.explicitDateVotes]),
    conflicts: c.conflicts,
    statuses: c.statuses.map((s) => [s.date, s.code, s.votes, s.explicitDateVotes]),
  };
};

describe('scanConsensus: loose text outranked by positioned reads', () => {
  it('skips a list row without weekday when two passes read the cell', () => {
    expect(summary([[grid('2026-03-05', '1234')], [grid('2026-03-05', '1234')], [list('2026-03-05', '1243')]])).toEqual({
      rows: [['2026-03-05', '1234', 2, 2]],
      conflicts: [],
      statuses: [],
    });
  });

  // Each case takes away one condition of the outranking: the list row's missing weekday, the
  // second grid pass, or the position of the grid rows. Then 1234 and 1243 are true rivals, and
  // the date leaves the rows altogether instead of going to the code with more votes.
  it.each([
    ['the list row has a weekday', [[grid('2026-03-05', '1234')], [grid('2026-03-05', '1234')], [list('2026-03-05', '1243', { weekday: true })]]],
    ['only one pass read the cell', [[grid('2026-03-05', '1234')], [list('2026-03-05', '1243')]]],
    ['the grid rows are not positioned', [[grid('2026-03-05', '1234', { weekday: false, gridAnchored: false })], [grid('2026-03-05', '1234', { weekday: false, gridAnchored: false })], [list('2026-03-05', '1243')]]],
  ])('keeps it as a conflict when %s', (_name, passes) => {
    const c = scanConsensus(passes);
    expect(c.conflicts).toEqual(['2026-03-05']);
    expect(c.rows).toEqual([]);
  });
});

describe('scanConsensus: the numbers read on a conflict date', () => {
  // Readings are given for conflict dates only: 2026-03-06 has the single number 7777 and is not
  // listed. Where no date is in conflict the field is undefined, not an empty array.
  it.each([
    [
      'two passes, two numbers',
      [[grid('2026-03-05', '1234')], [grid('2026-03-05', '1284')], [grid('2026-03-06', '7777')]],
      [
        { date: '2026-03-05', code: '1234', dateExplicit: true },
        { date: '2026-03-05', code: '1284', dateExplicit: true },
      ],
    ],
    [
      'a number seen with its printed date in any pass counts as dated',
      [[list('2026-03-05', '1234', { dateExplicit: false, weekday: true })], [list('2026-03-05', '1234', { weekday: true })], [list('2026-03-05', '4321', { dateExplicit: false, weekday: true })]],
      [
        { date: '2026-03-05', code: '1234', dateExplicit: true },
        { date: '2026-03-05', code: '4321', dateExplicit: false },
      ],
    ],
    // Loose text that positioned reads outrank is no rival.
    ['outranked loose text', [[grid('2026-03-05', '1234')], [grid('2026-03-05', '1234')], [list('2026-03-05', '1243')]], undefined],
  ])('%s', (_name, passes, readings) => {
    expect(scanConsensus(passes).conflictReadings).toEqual(readings);
  });
});

describe('scanConsensus: year filter', () => {
  // A guess is a row with dateExplicit false, and it is held against the years printed for the
  // same calendar month. A printed January 2026 drops a guessed January 2027, but a printed
  // February 2026 says nothing about January and lets it stand. With both 2026 and 2027 printed
  // for January, even a guess that matches one of them goes.
  it.each([
    ['another printed year drops the guess', [[list('2027-01-10', '1234', { dateExplicit: false })], [grid('2026-01-12', '4321')]], ['2026-01-12']],
    ['no printed year keeps the guess', [[list('2027-01-10', '1234', { dateExplicit: false })], [grid('2026-02-12', '4321')]], ['2027-01-10', '2026-02-12']],
    ['the same printed year keeps it', [[list('2027-01-10', '1234', { dateExplicit: false })], [grid('2027-01-12', '4321')]], ['2027-01-10', '2027-01-12']],
    [
      'two printed years drop every guess',
      [[list('2026-01-10', '1234', { dateExplicit: false })], [grid('2026-01-12', '4321')], [grid('2027-01-13', '5555')]],
      ['2026-01-12', '2027-01-13'],
    ],
    ['an explicit status row counts as printed', [[list('2027-01-10', '1234', { dateExplicit: false })], [status('2026-01-03', ['R'])]], []],
  ])('%s', (_name, passes, dates) => {
    expect(scanConsensus(passes).rows.map((r) => r.date)).toEqual(dates);
  });
});

describe('scanConsensus: votes and merged fields', () => {
  it('counts a pass once per date', () => {
    expect(summary([[grid('2026-03-05', '1234'), list('2026-03-05', '1234')]]).rows).toEqual([['2026-03-05', '1234', 1, 1]]);
  });

  it('lets the first grid row after a list row lead, and merges flags', () => {
    const clocks = { start: '05:10', end: '13:22', origin: '', destination: '' };
    const codeBox = { x: 1, y: 2, w: 3, h: 4 };
    // Three passes give three votes, but only two explicit ones, since the list row's date was
    // guessed. The flags merge differently: one row is enough for repeatedIdentity, while
    // edgeClipped needs all rows and is lost here to the list and single rows.
    const [row] = scanConsensus([
      [list('2026-03-05', '1234', { dateExplicit: false })],
      [grid('2026-03-05', '1234', { codeBox, clocks, edgeClipped: true, weekday: false })],
      [{ date: '2026-03-05', code: '1234', source: 'single', dateExplicit: true, repeatedIdentity: true }],
    ]).rows;
    expect(row).toMatchObject({
      source: 'grid',
      codeBox,
      clocks,
      votes: 3,
      explicitDateVotes: 2,
      dateExplicit: true,
      edgeClipped: false,
      weekday: false,
      gridAnchored: true,
      repeatedIdentity: true,
    });
  });

  it('keeps edgeClipped only when every accepted row has it', () => {
    const clipped = grid('2026-03-05', '1234', { edgeClipped: true });
    expect(scanConsensus([[clipped], [clipped]]).rows[0].edgeClipped).toBe(true);
    expect(scanConsensus([[clipped], [list('2026-03-05', '1234')]]).rows[0].edgeClipped).toBe(false);
  });

  it('gives nothing for no passes or empty passes', () => {
    // toEqual ignores undefined properties, so these checks hold whether conflictReadings is
    // absent or undefined.
    expect(scanConsensus([])).toEqual({ rows: [], conflicts: [], statuses: [] });
    expect(scanConsensus([[], []])).toEqual({ rows: [], conflicts: [], statuses: [] });
  });
});

describe('scanConsensus: statuses', () => {
  // A duty read on the date suppresses its status, even when that duty is in conflict. A duty
  // dropped by the year filter does not: March is printed for both 2027 and 2026, so the guessed
  // 1234 goes and R stays. Two R rows in one pass are one vote; the second pass adds a vote but no
  // explicit one. Codes are case-sensitive, so "r" is no status.
  it.each([
    ['a date with an accepted duty', [[status('2026-03-05', ['R'])], [grid('2026-03-05', '1234')]], []],
    ['a date in conflict', [[status('2026-03-05', ['R'])], [grid('2026-03-05', '1234')], [list('2026-03-05', '4321', { weekday: true })]], []],
    [
      'a duty row dropped by the year filter',
      [[status('2027-03-05', ['R'])], [list('2027-03-05', '1234', { dateExplicit: false })], [grid('2026-03-09', '7777')]],
      [['2027-03-05', 'R', 1, 1]],
    ],
    [
      'outranked loose text, whose positioned reads still count',
      [[grid('2026-03-06', '1234')], [grid('2026-03-06', '1234')], [status('2026-03-06', ['R']), list('2026-03-06', '9999')]],
      [],
    ],
    ['two codes in one pass', [[status('2026-03-05', ['F', 'BFT'])]], [['2026-03-05', 'F', 1, 1], ['2026-03-05', 'BFT', 1, 1]]],
    ['votes per pass', [[status('2026-03-05', ['R']), status('2026-03-05', ['R'])], [status('2026-03-05', ['R'], false)]], [['2026-03-05', 'R', 2, 1]]],
    ['a code that is no status', [[status('2026-03-05', ['X', 'r'])]], []],
  ])('%s', (_name, passes, expected) => {
    expect(summary(passes).statuses).toEqual(expected);
  });
});
