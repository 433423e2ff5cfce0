import { describe, expect, it } from 'vitest';
import { gridFromCalendarDates } from '../../src/readers/gridHeader';
import { gridWords } from '../../src/readers/tsv';
import { monthGrid, toTsv, word, type PageWord } from './page';

// March 2026 starts on a Sunday: week 1 is 2–8, week 2 is 9–15.
const march = monthGrid({ month: '2026-03', left: 200, step: 140 });
const header = (words: PageWord[]) => gridFromCalendarDates(gridWords(toTsv(words)), '2026-03');
const twoWeeks = march.days([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
// The page is wider than the grid (a toolbar word on each side), as on a screenshot.
const margins = [word('Menü', 40, 100), word('Abmelden', 1200, 100)];

describe('gridFromCalendarDates', () => {
  it('places the columns 0.36 of a column right of the day numbers and the baseline 1.8 heights above', () => {
    const h = header([...margins, ...twoWeeks]);
    expect(h).not.toBeNull();
    const dayMid = march.cellLeft(0) + 5; // centre of the one-digit "2" and "9" in column 0
    expect(h?.step).toBeCloseTo(140, 6);
    expect(h?.xs[0]).toBeCloseTo(dayMid + 0.36 * 140, 6);
    expect(h?.baseline).toBeCloseTo(march.rowTop(2) + 10 - 1.8 * 20, 6);
    expect(h).toMatchObject({ complete: false, strong: true, slope: 0 });
  });

  it('follows a sloped photo', () => {
    const sloped = monthGrid({ month: '2026-03', left: 200, step: 140, slope: 4 });
    const h = header([...margins, ...sloped.days([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15])]);
    expect(h?.slope).toBeCloseTo(4, 6);
  });

  it.each([
    ['eight readable day numbers', march.days([2, 3, 4, 5, 9, 10, 11, 12])],
    ['day numbers of a single week', march.days([2, 3, 4, 5, 6, 7, 8])],
    ['day numbers below confidence 55', march.days([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15], { conf: 54 })],
  ])('gives none for %s', (_name, words) => {
    expect(header([...margins, ...words])).toBeNull();
  });

  it('never uses a pitch outside 0.108 to 0.224 of the page width', () => {
    // A page three times wider makes the true pitch of 140 too small against its extent.
    expect(header([word('x', 0, 100), word('y', 6000, 100), ...twoWeeks])).toBeNull();
  });

  it('reads the pooled words of many passes as one read: the copies of a day number stand at one place', () => {
    // Sixteen reads of the same two weeks, each word a pixel or two off, as the joined reads of a photo give them.
    const pooled = Array.from({ length: 16 }, (_, r) => twoWeeks.map((w, i) => ({ ...w, x: w.x + ((r + i) % 3) - 1, y: w.y + ((r * i) % 5) - 2 }))).flat();
    const h = header([...margins, ...pooled]);
    const single = header([...margins, ...twoWeeks]);
    // Within the two pixels by which the reads stray.
    expect(Math.abs((h?.step ?? NaN) - 140)).toBeLessThanOrEqual(1);
    expect(Math.abs((h?.xs[0] ?? NaN) - (single?.xs[0] ?? NaN))).toBeLessThanOrEqual(2);
    expect(Math.abs((h?.baseline ?? NaN) - (single?.baseline ?? NaN))).toBeLessThanOrEqual(2);
  });

  it('gives none when a lattice one column over fits nearly as well', () => {
    // A second set of the same day numbers shifted one column right scores about as high.
    const shifted = twoWeeks.map((w) => ({ ...w, x: w.x + 140 }));
    expect(header([...margins, ...twoWeeks, ...shifted])).toBeNull();
  });
});
