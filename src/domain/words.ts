// Values shared by every roster reader, the vote and the photo pipeline.
import { inputDay, weekdayIndex } from './dates';

/** Weekday labels of the roster grid in column order; column 0 is Monday. */
export const scanWeek: readonly string[] = Object.freeze(['MO', 'DI', 'MI', 'DO', 'FR', 'SA', 'SO']);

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

const dayStatusCodes: ReadonlySet<string> = new Set(['AT', 'R', 'RV', 'BFT', 'F', 'K', '.E']);

/** The text itself when it is exactly a day-status code (letter case must match), else the empty text. */
export function rawDayStatus(s: unknown): string {
  return typeof s === 'string' && dayStatusCodes.has(s) ? s : '';
}

const dutyNumberShape = /^[1-9]\d{3}$/;

/** A roster duty number: four digits, 1000 to 9999. */
export function scanCode(s: unknown): s is string {
  return typeof s === 'string' && dutyNumberShape.test(s);
}

/** Weekday column of a calendar-day text, 0 for Monday to 6 for Sunday; NaN for a text that is no day. */
export function scanDayColumn(date: string): number {
  return weekdayIndex(inputDay(date));
}
