/*
 * Checks how day status codes are read from two kinds of text: a list of day lines under month
 * headings, and a detail page titled with one full date. Both give nothing for a day that also
 * shows a duty number. They differ on several codes: a list day keeps them together, a detail page
 * is dropped.
 */
import { describe, expect, it } from 'vitest';
import { scanDetailStatuses, scanListStatuses } from '../../src/readers/statuses';

const march = Date.UTC(2026, 2, 10);
/**
 * Codes stand in order of first appearance without repeats, so F, BFT, F becomes F, BFT.
 */
const status = (date: string, statusCodes: string[], dateExplicit = true) => ({ date, source: 'status', statusCodes, dateExplicit });

describe('scanListStatuses', () => {
  // A trailing mark is ignored only when a blank separates it: "BFT ↔" counts, "R↔" does not. With
  // headings for March 2025 and March 2026 a plain "12. März" is ambiguous and gives nothing,
  // until a year on the day line settles it.
  it.each([
    ['a code on the date line', 'März 2026\n12. März R', [status('2026-03-12', ['R'])]],
    ['a bare heading', 'März\n12. März R', [status('2026-03-12', ['R'], false)]],
    ['codes on following lines, with a trailing mark', '| März 2026\n✓ 12. März\nF\nBFT ↔\nF', [status('2026-03-12', ['F', 'BFT'])]],
    ['a duty number on the day', 'März 2026\n12. März\nDienst 1234\nR', []],
    ['a duty number on the date line', 'März 2026\nDo 12. März 1234\nR', []],
    ['a lower-case code', 'März 2026\n12. März\nr', []],
    ['a glued trailing mark', 'März 2026\n12. März\nR↔', []],
    ['a weekday line closes the day', 'März 2026\n12. März\nDO\nR', []],
    ['the same month in two years', 'März 2025\nMärz 2026\n12. März R', []],
    ['no heading', '12. März R', []],
    ['a day past the month end', 'April 2026\n31. April R', []],
    ['a year at the end of the day line', 'März 2026\nDo 12. März 2026\nR', [status('2026-03-12', ['R'])]],
    ['a year and the code on the day line', 'März 2026\nDo 12. März 2026 R', [status('2026-03-12', ['R'])]],
    ['a year that picks one of two headings', 'März 2025\nMärz 2026\n12. März 2026\nR', [status('2026-03-12', ['R'])]],
    ['a year of its own', 'März 2026\n12. März 2027\nR', [status('2027-03-12', ['R'])]],
    ['a weekday with a comma and blanks before the dot', 'März 2026\nDo, 12 . März\nK', [status('2026-03-12', ['K'])]],
    ['a misread month word', 'März 2026\n12. Mérz\nK', [status('2026-03-12', ['K'])]],
    ['a misread heading', 'Márz 2026\n12. März\nK', [status('2026-03-12', ['K'])]],
  ])('%s', (_name, text, expected) => {
    expect(scanListStatuses(text, march)).toEqual(expected);
  });

  it('closes each day at the next date line', () => {
    // 14 March gives nothing because 1234 marks it as a duty day, and its R must not slip back to
    // the 13th.
    expect(scanListStatuses('März 2026\n12. März\nK\n13. März\n.E\n14. März\n1234\nR', march)).toEqual([
      status('2026-03-12', ['K']),
      status('2026-03-13', ['.E']),
    ]);
  });
});

describe('scanDetailStatuses', () => {
  // No reference day is passed, since the title date carries its own year.
  const page = (...lines: string[]) => scanDetailStatuses(lines.join('\n'));

  // 2 March 2026 is a Monday, so "Di" rejects the whole page, where a duty list row would only
  // lose its weekday flag. Long names map to codes, Ruhetag to R and Ferien to F.
  it.each([
    ['a long status name', ['Details Mo 2.3.2026', 'Ruhetag'], [status('2026-03-02', ['R'])]],
    ['a title with marks and a dropdown', ['| ‹ Details › Mo, 2.3.2026 ▾ |', 'Tageskennzeichen – Ferien'], [status('2026-03-02', ['F'])]],
    ['a weekday that does not fit', ['Details Di 2.3.2026', 'Ruhetag'], []],
    ['a duty-number label with a number', ['Details Mo 2.3.2026', 'Dienstnummer 1234', 'R'], []],
    ['a line that is a duty number', ['Details Mo 2.3.2026', '1234', 'R'], []],
    ['the same code twice', ['Details Mo 2.3.2026', 'Status: K', 'K'], [status('2026-03-02', ['K'])]],
    ['two codes', ['Details Mo 2.3.2026', 'R', 'F'], []],
    ['two title dates', ['Details Mo 2.3.2026', 'Di 3.3.2026', 'R'], []],
    ['no Details word', ['Mo 2.3.2026', 'R'], []],
    ['an impossible date', ['Details Mo 30.2.2026', 'R'], []],
  ])('%s', (_name, lines, expected) => {
    expect(page(...lines)).toEqual(expected);
  });
});
