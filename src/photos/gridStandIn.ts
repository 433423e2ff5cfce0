// When a grid from the cell borders takes the place of a grid located in words. A dim photo's weekday
// labels may go unread while a few rows of day numbers read: the header is then derived from those day
// numbers and only the weeks they stand in are located, so the other weeks' cells get no date. The
// borders show every week; their grid stands in only where it dates every cell the word grid dates
// alike, so it adds weeks and never moves one.
import type { GridModel, WeekBand } from '../readers/types';

const agreement = Object.freeze({
  /** Each column's centre within this share of a column of the word grid's: a column shift moves it a whole one. */
  columnInSteps: 0.25,
  /** Each located week's day-number line within this share of a row pitch of the border grid's row of that week. */
  rowInPitches: 0.25,
});

/**
 * A word grid that a grid from the borders may replace: its header derived from the day numbers (no
 * weekday label read) and no month title inside it (a scrolled view's previous-month row is the word
 * grid's to date).
 */
export function borderGridMayStandIn(words: GridModel): boolean {
  return words.lines === undefined && words.header.fromDayNumbers === true && words.separator === null && words.bottom === Infinity;
}

/**
 * The grid from the borders in place of the word grid, or null when it may not stand in: the word grid may
 * be replaced, both date the same month, the borders date a week of it that the words located not, and
 * every week the words located is the border grid's row of the same week, its columns on the border grid's
 * columns, in every column. The weeks the words located keep their day numbers and are read as the word
 * grid read them (marked `wordLocated`): the borders add weeks and change no week the words dated.
 */
export function borderStandIn(border: GridModel, words: GridModel): GridModel | null {
  if (border.lines === undefined || !borderGridMayStandIn(words) || border.month !== words.month) return null;
  const located = new Map(words.centers.map((band) => [band.wk, band] as const));
  if (!border.centers.some((band) => !located.has(band.wk))) return null;
  const b = border.header;
  const w = words.header;
  const columnReach = agreement.columnInSteps * b.step;
  if (w.xs.some((x, c) => !(Math.abs(x - b.xs[c]) <= columnReach))) return null;
  const rowReach = agreement.rowInPitches * border.height;
  const agrees = words.centers.every((band) => {
    const row = border.centers.find((o) => o.wk === band.wk);
    if (!row) return false;
    for (let c = 0; c < 7; c++) {
      if (!(Math.abs(band.y + c * w.slope - (row.y + c * b.slope)) <= rowReach)) return false;
    }
    return true;
  });
  if (!agrees) return null;
  const centers: WeekBand[] = border.centers.map((row) => {
    const band = located.get(row.wk);
    return band ? { wk: row.wk, distinct: band.distinct, y: row.y, wordLocated: true } : row;
  });
  return { ...border, centers };
}
