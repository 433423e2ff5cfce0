// Recognised text as the readers cut and clean it: lines, whole words, the marks each reader strips, and
// the day line of the roster list that the list, crew-list and status readers share.
import { monthLetterClass, monthOfName, monthOfWord, monthWordPattern, weekdayPattern, wholeWord, wordEnd } from '../domain/words';

/** Lines end at a line feed, with an optional carriage return before it. */
export const lineBreak = /\r?\n/;

/** The title word of a daily-detail page, "Details". */
export const detailsWord = wholeWord('Details');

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

// The day line of the roster list, one rule for the list, crew-list and status readers: an optional weekday
// label with "." or "," and whitespace; the day number; optional blanks, "." or ","; optional blanks; a
// month word; an optional "." or ","; optionally a year; the rest of the line.
const dayHead = `(?:(${weekdayPattern})[.,]?\\s+)?(\\d{1,2})\\s*[.,]\\s*`;
// A year is read when the line ends after it, or a duty number or the word "Dienst" follows it.
const dayYear = `(?:\\s*(20\\d{2})(?=\\s+\\d{3,8}(?:\\s|$)|\\s+Dienst${wordEnd}|\\s*$))?`;
const dayTail = `[.,]?${dayYear}\\s*(.*)$`;
/** The list and status readers take only the month words of the table, ending at a word end (no letter with an accent after it either). */
const strictDayLine = new RegExp(`^${dayHead}(${monthWordPattern})(?![${monthLetterClass}0-9_ëïÿËÏŸ])${dayTail}`, 'iu');
/** The crew-list reader takes any run of 3 to 9 letters and reads it by its first three. */
const looseDayLine = new RegExp(`^${dayHead}([${monthLetterClass}]{3,9})${dayTail}`, 'iu');
const yearAtStart = /^(20\d{2})(?!\d)\s*/u;

export interface DayLine {
  /** The weekday label as printed, or the empty text. */
  readonly weekday: string;
  /** The day number as printed (one or two digits). */
  readonly day: string;
  /** The month number of the month word, 1 to 12. */
  readonly month: number;
  /** The year printed after the month word, or null. */
  readonly year: number | null;
  /** What follows the month word and the year. */
  readonly rest: string;
}

function dayLineOf(m: RegExpExecArray | null, month: number, years: ReadonlySet<number>): DayLine | null {
  if (!m || month === 0) return null;
  // An optional group that took no part is undefined, whatever the type says.
  const printed = m.at(4);
  let year = printed === undefined ? null : Number(printed);
  let rest = m[5];
  // A number that is the year of a month the text shows is that year, never a duty number.
  const y = year === null ? yearAtStart.exec(rest) : null;
  if (y && years.has(Number(y[1]))) {
    year = Number(y[1]);
    rest = rest.slice(y[0].length);
  }
  return { weekday: m.at(1) ?? '', day: m[2], month, year, rest };
}

/**
 * The day line at the start of a cleaned list line, or none. years are the years of the months the text
 * shows: a four-digit number after the month word that names one of them is read as the year.
 */
export function listDayLine(line: string, years: ReadonlySet<number>): DayLine | null {
  const m = strictDayLine.exec(line);
  return dayLineOf(m, m ? monthOfName(m[3]) : 0, years);
}

/** The day line of the crew list, whose month word is any word that begins like a month. */
export function crewDayLine(line: string, years: ReadonlySet<number>): DayLine | null {
  const m = looseDayLine.exec(line);
  return dayLineOf(m, m ? monthOfWord(m[3]) : 0, years);
}

/** The years of month texts (YYYY-MM). */
export function yearsOf(months: readonly string[]): ReadonlySet<number> {
  return new Set(months.map((m) => Number(m.slice(0, 4))));
}
