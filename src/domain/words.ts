// The words of the roster: weekday and month words, duty numbers, day numbers and status codes, one
// table each, shared by every roster reader, the vote and the photo pipeline.
import { inputDay, wd, weekdayIndex } from './dates';
import { isStatusCode } from './status';

/**
 * Lookarounds for a whole word, for Unicode patterns: no letter, digit or underscore on either side. An
 * umlaut is a letter, so "Dienstplan" is no whole word in "Dienstplanänderung".
 */
export const wordStart = '(?<![\\p{L}\\p{N}_])';
export const wordEnd = '(?![\\p{L}\\p{N}_])';

/** A whole word or phrase (a pattern source) in any letter case. */
export function wholeWord(pattern: string): RegExp {
  return new RegExp(`${wordStart}${pattern}${wordEnd}`, 'iu');
}

/** Weekday labels of the roster grid in column order; column 0 is Monday. */
export const scanWeek: readonly string[] = Object.freeze(wd.map((d) => d.toUpperCase()));

/** The weekday labels as a pattern source ("MO|DI|…"), for case-insensitive patterns. */
export const weekdayPattern = scanWeek.join('|');

/** Month names in lower case, January first. */
export const scanMonths: readonly string[] = Object.freeze([
  'januar',
  'februar',
  'märz',
  'april',
  'mai',
  'juni',
  'juli',
  'august',
  'september',
  'oktober',
  'november',
  'dezember',
]);

/** Three-letter month keys, January first; a loose month word maps by its first three letters. */
export const deMonths: readonly string[] = Object.freeze(['jan', 'feb', 'mar', 'apr', 'mai', 'jun', 'jul', 'aug', 'sep', 'okt', 'nov', 'dez']);

/**
 * Every spelling of a month name that the readers accept, January first: the printed name, its forms
 * without umlaut, and the engine's usual misreadings of the umlaut with the shipped language data (é, à,
 * á for ä; "MÄRZ" read as "MARZ"; the ä dropped, read as "d" or "ii", or split into two letters). März is
 * the only month name with an umlaut. Each misreading is at least two letters away from every other
 * month word, so none can stand for another month.
 */
const monthNameSpellings: readonly (readonly string[])[] = [
  ['Januar'],
  ['Februar'],
  ['März', 'Maerz', 'Marz', 'Mérz', 'Màrz', 'Márz', 'Mrz', 'Mdrz', 'Miirz', 'Méarz', 'Miérz', 'Maérz'],
  ['April'],
  ['Mai'],
  ['Juni'],
  ['Juli'],
  ['August'],
  ['September'],
  ['Oktober'],
  ['November'],
  ['Dezember'],
];

/** Short forms of a list day line ("12. Mär"), with the same misreadings; May has none. */
const monthShortSpellings: readonly (readonly string[])[] = [
  ['Jan'],
  ['Feb'],
  ['Mär', 'Mar', 'Mér', 'Màr', 'Már'],
  ['Apr'],
  [],
  ['Jun'],
  ['Jul'],
  ['Aug'],
  ['Sep'],
  ['Okt'],
  ['Nov'],
  ['Dez'],
];

const monthOfSpelling: ReadonlyMap<string, number> = new Map(
  [...monthNameSpellings, ...monthShortSpellings].flatMap((spellings, i) => spellings.map((s): [string, number] => [s.toLowerCase(), (i % 12) + 1])),
);

/** Longest first, so that an alternation never stops at a shorter form when a longer one fits. */
function alternation(words: readonly string[]): string {
  return [...words].sort((a, b) => b.length - a.length || a.localeCompare(b)).join('|');
}

/** The full month names with all accepted spellings, as a pattern source for case-insensitive Unicode patterns. */
export const monthNamePattern = alternation(monthNameSpellings.flat());

/** The month words of a list day line (full names and short forms), as a pattern source like monthNamePattern. */
export const monthWordPattern = alternation([...monthNameSpellings.flat(), ...monthShortSpellings.flat()]);

const asciiLetter = /[A-Za-z]/g;
const misreadLetters = [...new Set(monthNameSpellings.flat().join('').replace(asciiLetter, ''))].join('');

/** The letters a month word may hold: ASCII, the German umlauts and the engine's misreadings of ä. */
export const monthLetterClass = `A-Za-zÄÖÜäöü${misreadLetters}${misreadLetters.toUpperCase()}`;

/** Month number 1 to 12 of an accepted spelling of a month name or its short form (any letter case); 0 when none. */
export function monthOfName(word: string): number {
  return monthOfSpelling.get(word.toLowerCase()) ?? 0;
}

const misreadUmlaut = new RegExp(`[${misreadLetters}]`, 'giu');
const combiningMarks = /[\u0300-\u036f]/g;

/**
 * Month number 1 to 12 of a loose month word: an accepted spelling, or else its first three letters without
 * accents (the engine's misreadings of ä read as a); 0 when none.
 */
export function monthOfWord(word: string): number {
  const known = monthOfName(word);
  if (known > 0) return known;
  const key = word.replace(misreadUmlaut, 'a').normalize('NFD').replace(combiningMarks, '').slice(0, 3).toLowerCase();
  return deMonths.indexOf(key) + 1;
}

/** The text itself when it is exactly a day-status code (letter case must match), else the empty text. */
export function rawDayStatus(s: unknown): string {
  return isStatusCode(s) ? s : '';
}

const dutyNumberShape = /^[1-9]\d{3}$/;

/** A roster duty number: four digits, 1000 to 9999. */
export function scanCode(s: unknown): s is string {
  return typeof s === 'string' && dutyNumberShape.test(s);
}

const dayNumberShape = /^[1-9]\d?$/;

/** The day of a day-number text (one or two digits, no leading zero, 1 to 31), or 0 for any other text. */
export function dayNumber(t: string): number {
  if (!dayNumberShape.test(t)) return 0;
  const n = Number(t);
  return n <= 31 ? n : 0;
}

/** The calendar-day text of day n of a month text (YYYY-MM); the caller checks it with strictDay. */
export function dayOf(month: string, n: number | string): string {
  return `${month}-${String(n).padStart(2, '0')}`;
}

/** Weekday column of a calendar-day text, 0 for Monday to 6 for Sunday; NaN for a text that is no day. */
export function scanDayColumn(date: string): number {
  return weekdayIndex(inputDay(date));
}
