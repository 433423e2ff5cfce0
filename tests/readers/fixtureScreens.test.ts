// The ground truth of the designed month screens says which days a viewport shows and which of them it
// cuts; the benchmark and the golden pairs count against it, so a layout slip (a scroll offset off by a
// row) must fail here.
import { describe, expect, it } from 'vitest';
import { designedGridScreen, isoWeek, neighbourMonths } from '../../scripts/fixtures/gridDesigns';
import type { GridDesign } from '../../scripts/fixtures/gridDesigns';
import { variantRoster } from '../../scripts/fixtures/variants';

const desktop = { width: 1600, height: 1000, theme: 'navy', cells: 'stops' } as const;

/**
 * Lays the month out between its two neighbours, because a scrolled viewport can show days of
 * either. ISO dates sort in calendar order, so the lists compare directly with those of days().
 */
function shown(month: string, design: GridDesign): { dates: string[]; cut: string[] } {
  const [before, , after] = neighbourMonths(month);
  const screen = designedGridScreen([variantRoster(before), variantRoster(month), variantRoster(after)], design);
  return {
    dates: screen.shown.map((s) => s.day.date).sort(),
    cut: screen.shown.filter((s) => !s.whole).map((s) => s.day.date).sort(),
  };
}

/**
 * Both ends are included and nothing rolls over into the next month, so a range across months is
 * joined from two calls.
 */
const days = (month: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${month}-${String(from + i).padStart(2, '0')}`);

describe('designed month screens', () => {
  it('show the whole month, or cut its last row', () => {
    expect(shown('2026-07', desktop)).toEqual({ dates: days('2026-07', 1, 31), cut: [] });
    // 27 July 2026 is a Monday, so the last row holds the five days to the 31st.
    expect(shown('2026-07', { ...desktop, cutLast: true })).toEqual({ dates: days('2026-07', 1, 31), cut: days('2026-07', 27, 31) });
  });

  it('scrolled to the top of March: the second-last February week half under the header, the last one whole, March to its fourth week', () => {
    const { dates, cut } = shown('2026-03', { ...desktop, scroll: 'top' });
    expect(dates).toEqual([...days('2026-02', 16, 28), ...days('2026-03', 1, 29)]);
    // Rows run Monday to Sunday: the header cuts 16 to 22 February, the bottom edge 23 to 29
    // March.
    expect(cut).toEqual([...days('2026-02', 16, 22), ...days('2026-03', 23, 29)]);
  });

  it('scrolled to the end of March: the April title and April first week cut by the bottom', () => {
    const { dates, cut } = shown('2026-03', { ...desktop, scroll: 'bottom' });
    expect(dates).toEqual([...days('2026-03', 1, 31), ...days('2026-04', 1, 5)]);
    expect(cut).toEqual(days('2026-04', 1, 5));
  });

  // 2026 begins on a Thursday and so has 53 ISO weeks. Sunday 3 January 2027 still belongs to week
  // 53, and the Monday after it starts week 1.
  it.each([
    ['2026-01-01', 1],
    ['2026-03-01', 9],
    ['2026-12-28', 53],
    ['2027-01-03', 53],
    ['2027-01-04', 1],
  ])('numbers the calendar week of %s as %i', (date, week) => {
    expect(isoWeek(date)).toBe(week);
  });
});
