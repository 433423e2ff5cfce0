// Recognised text as the readers cut and clean it: lines, whole words, the marks each reader strips, and
// the day line of the roster list that the list, crew-list and status readers share.
import { monthWordPattern, weekdayPattern } from '../domain/words';

/** Lines end at a line feed, with an optional carriage return before it. */
export const lineBreak = /\r?\n/;

/** Lookarounds for a whole word: no ASCII letter, digit or underscore on either side. */
export const wordStart = '(?<![A-Za-z0-9_])';
export const wordEnd = '(?![A-Za-z0-9_])';

/**
 * The text without a leading run of the leading marks and a trailing run of the trailing marks (each mark a
 * single UTF-16 unit). A loop, not a pattern: a pattern anchored only at the end retries from every mark of
 * a long run and takes the square of its length.
 */
export function stripMarks(t: string, leading: ReadonlySet<string>, trailing: ReadonlySet<string> = leading): string {
  let from = 0;
  let to = t.length;
  while (from < to && leading.has(t[from])) from++;
  while (to > from && trailing.has(t[to - 1])) to--;
  return from === 0 && to === t.length ? t : t.slice(from, to);
}

// Marks that the engine reads from table rules, check marks and swap icons, stripped per reader.
/** Leading marks of a list line (list rows). */
export const listLineMarks = /^[|✓*[\]]+\s*/u;
/** Leading marks of a list line (list statuses, which also meet swap icons). */
export const statusLineMarks = /^[|✓✔*[\]↔⇄⇆]+\s*/u;
/** Leading and trailing marks of a line of a daily-detail page read for its status. */
export const detailLineMarks: ReadonlySet<string> = new Set(['|', '[', ']', '✓', '✔']);
/** Leading marks of a line of a daily-detail page read for its identity. */
export const singleLineMarks = /^[|[\]]+\s*/u;
/** Leading marks, then trailing marks, of a TSV word of a daily-detail page (table rules and quotes). */
export const detailWordLeadingMarks: ReadonlySet<string> = new Set(['|', '[', '“']);
export const detailWordTrailingMarks: ReadonlySet<string> = new Set(['|', ']', '”']);
/** Leading and trailing marks of a TSV word of the month grid, each a single UTF-16 unit. */
export const gridWordMarks: ReadonlySet<string> = new Set(['|', '[', ']', '(', ')', '↔', '⇄', '⇆', '↹', '✓', '✔']);

/** A line that is only a weekday label, with an optional "." or ",". */
export const weekdayLine = new RegExp(`^(${weekdayPattern})[.,]?$`, 'iu');

/**
 * The day line of the roster list: an optional weekday label, the day number, "." or ",", a month word
 * that ends at a word end (no letter with umlaut after it either), an optional "." and the rest.
 */
const listDayLinePattern = new RegExp(
  `^(?:(${weekdayPattern})[.,]?\\s+)?(\\d{1,2})[.,]\\s*(${monthWordPattern})(?![A-Za-z0-9_äöüÄÖÜëïÿËÏŸ])\\.?\\s*(.*)$`,
  'iu',
);

export interface ListDayLine {
  /** The weekday label as printed, or the empty text. */
  readonly weekday: string;
  /** The day number as printed (one or two digits). */
  readonly day: string;
  readonly monthWord: string;
  /** What follows the month word. */
  readonly rest: string;
}

/** The day line at the start of a cleaned list line, or none. */
export function listDayLine(line: string): ListDayLine | null {
  const m = listDayLinePattern.exec(line);
  if (!m) return null;
  // An optional group that took no part is undefined, whatever the type says.
  return { weekday: m.at(1) ?? '', day: m[2], monthWord: m[3], rest: m[4] };
}
