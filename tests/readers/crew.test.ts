/*
 * Runs crewList over recognised list text. A line with day and month opens a block, and the lines
 * below it may add the code, the clocks and the stops until something closes it, such as a weekday
 * line or a month heading. The month and the span bound the accepted dates. Blocks of one date are
 * then merged, or the date is reported as a conflict and gets no row.
 */
import { describe, expect, it } from 'vitest';
import { crewList } from '../../src/readers/crew';

const june = (text: string, span = 1) => crewList(text, '2026-06', span);

describe('crewList', () => {
  it('reads a block with two clocks and their places', () => {
    expect(june('Di 2. Juni 1234 05:10 DEP1\n13:22 xyz')).toEqual({
      rows: [{ date: '2026-06-02', code: '1234', start: '05:10', end: '13:22', origin: 'DEP1', destination: 'XYZ' }],
      conflicts: [],
    });
  });

  // Times come only as a pair of different clocks: 05:10 with 5.10 counts as one time, and the row
  // stays without any. A four-digit number after the month is skipped as a year only if it fits
  // the span, so 2026 is passed over while 2034 becomes the code. The misread March gives nothing
  // here because March lies outside June.
  it.each([
    ['a code on the next line, no times', 'Di 2. Juni\nDienst: 1234', [{ date: '2026-06-02', code: '1234' }]],
    ['one time only', '2. Juni 1234\n05:10', [{ date: '2026-06-02', code: '1234' }]],
    ['two equal times', '2. Juni 1234\n05:10\n5.10', [{ date: '2026-06-02', code: '1234' }]],
    ['a year followed by the code', '12. Juni 2026 1234', [{ date: '2026-06-12', code: '1234' }]],
    ['a year of another month', '12. Jan 2027 Dienst 1234', []],
    ['a month outside the span', '12. Juli 1234', []],
    ['a day past the month end', '31. Juni 1234', []],
    ['a block with a text line and no digit', '2. Juni\nFrei\n1234', []],
    ['a block with a text line holding a digit', '2. Juni\nfrei 7\n1234', [{ date: '2026-06-02', code: '1234' }]],
    ['three and eight digit codes', '2. Juni 123\n\n3. Juni 12345678', [{ date: '2026-06-02', code: '123' }, { date: '2026-06-03', code: '12345678' }]],
    ['a weekday line closes the block', '2. Juni\nMO\n1234', []],
    ['a year at the end of the day line', 'Di 2. Juni 2026\n1234', [{ date: '2026-06-02', code: '1234' }]],
    ['a year before the clock, the code below', 'Di 2. Juni 2026 05:10\n1234', [{ date: '2026-06-02', code: '1234' }]],
    ['a four-digit number that is no year of the span', '2. Juni 2034 05:10', [{ date: '2026-06-02', code: '2034' }]],
    ['a weekday with a comma', 'Di, 2. Juni 1204', [{ date: '2026-06-02', code: '1204' }]],
    ['blanks before the dot', 'Di 2 . Juni 1204', [{ date: '2026-06-02', code: '1204' }]],
    ['a weekday line with a comma closes the block', '2. Juni\nMO,\n1234', []],
    ['a misread month word', '12. Mérz 1234', []],
  ])('%s', (_name, text, rows) => {
    expect(june(text).rows).toEqual(rows);
  });

  it('accepts the following month with a span of two', () => {
    expect(june('12. Juli 1234', 2).rows).toEqual([{ date: '2026-07-12', code: '1234' }]);
  });

  it.each(['12. Mérz 1234', '12. MÀRZ 1234', '12. Márz 1234', 'Mérz 2026\n12. Mär 1234'])('reads the engine\'s misreading of März in %j', (text) => {
    expect(crewList(text, '2026-03', 1).rows).toEqual([{ date: '2026-03-12', code: '1234' }]);
  });

  // If the heading did not close the block, 13:22 would pair with 05:10 and give the February duty
  // an end it never had.
  it('closes a block at a misread month heading', () => {
    expect(crewList('28. Feb 1234\n05:10\nMérz 2026\n13:22', '2026-02', 2).rows).toEqual([{ date: '2026-02-28', code: '1234' }]);
  });

  // A difference in code, start or origin is a contradiction and removes the row; times missing
  // from one block are not, and the other block supplies them.
  it.each([
    ['different codes', '2. Juni 1234\n\n2. Juni 1243', [], ['2026-06-02']],
    ['different starts', '2. Juni 1234\n05:10\n13:22\n\n2. Juni 1234\n05:20\n13:22', [], ['2026-06-02']],
    ['different origins', '2. Juni 1234 05:10 A1\n13:22\n\n2. Juni 1234 05:10 B1\n13:22', [], ['2026-06-02']],
    [
      'a later block with times fills the earlier one',
      '2. Juni 1234\n\n2. Juni 1234\n05:10\n13:22',
      [{ date: '2026-06-02', code: '1234', start: '05:10', end: '13:22', origin: '', destination: '' }],
      [],
    ],
  ])('two blocks for one date: %s', (_name, text, rows, conflicts) => {
    expect(june(text)).toEqual({ rows, conflicts });
  });

  // In the first text 14:00 comes after both clocks are known and is ignored. In the second the
  // block still lacks its end, so 13:22 is taken across the blank line.
  it('closes a complete block at a blank line but keeps an incomplete one open', () => {
    expect(june('2. Juni 1234\n05:10\n13:22\n\n14:00\n').rows[0]).toMatchObject({ start: '05:10', end: '13:22' });
    expect(june('2. Juni 1234\n05:10\n\n13:22\n').rows[0]).toMatchObject({ start: '05:10', end: '13:22' });
  });

  it('ignores text beyond the first 100000 characters and any invalid month', () => {
    // The blanks alone use up the limit, so the duty line starts just past it.
    expect(june(`${' '.repeat(100_000)}\n2. Juni 1234`).rows).toEqual([]);
    expect(crewList('2. Juni 1234', '2026-13', 1)).toEqual({ rows: [], conflicts: [] });
  });
});
