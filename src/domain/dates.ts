// Calendar days are Swiss local dates held as text (YYYY-MM-DD) or as the UTC
// midnight of that date ("day value"), so day arithmetic never meets a DST change.
// Only swissInstant turns a Swiss wall-clock reading into a real instant.

export const lang = 'de-CH';
export const day = 86_400_000;
export const zurich = 'Europe/Zurich';

export const wd: readonly string[] = Object.freeze(['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']);

/** YYYY-MM-DD of instant n in UTC (for a day value: its own date); empty for no instant. */
export function dayKey(n: number): string {
  return Number.isFinite(n) && Math.abs(n) <= 8.64e15 ? new Date(n).toISOString().slice(0, 10) : '';
}

const dayShape = /^(\d{4})-(\d{2})-(\d{2})$/;

/** UTC midnight of a YYYY-MM-DD text; days past a month's end roll on. NaN for any other text. */
export function inputDay(s: unknown): number {
  if (typeof s !== 'string' || s.length !== 10) return NaN;
  const m = dayShape.exec(s);
  if (!m) return NaN;
  const month = Number(m[2]);
  const date = Number(m[3]);
  if (month < 1 || month > 12 || date < 1 || date > 31) return NaN;
  return Date.UTC(Number(m[1]), month - 1, date);
}

/** A real calendar date between 2020-01-01 and 2100-12-31. */
export function strictDay(s: unknown): s is string {
  const n = inputDay(s);
  return Number.isFinite(n) && dayKey(n) === s && s >= '2020-01-01' && s <= '2100-12-31';
}

const clockShape = /^([01]\d|2[0-3]):[0-5]\d$/;

export function hhmm(s: unknown): s is string {
  return typeof s === 'string' && s.length === 5 && clockShape.test(s);
}

/** Trimmed text cut to len UTF-16 units; anything but text gives the empty text. */
export function str(s: unknown, len: number): string {
  return typeof s === 'string' ? s.trim().slice(0, len) : '';
}

export function monthStart(n: number): number {
  const d = new Date(n);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
}

export function validMonth(s: unknown): s is string {
  if (typeof s !== 'string' || !/^\d{4}-\d{2}$/.test(s)) return false;
  const year = Number(s.slice(0, 4));
  const month = Number(s.slice(5, 7));
  return year >= 2020 && year <= 2099 && month >= 1 && month <= 12;
}

/** Day value of the Monday on or before day value n. */
export function monday(n: number): number {
  const weekday = (new Date(n).getUTCDay() + 6) % 7;
  return n - weekday * day;
}

/** Weekday index of a day value, Monday 0 … Sunday 6. */
export function weekdayIndex(n: number): number {
  return (new Date(n).getUTCDay() + 6) % 7;
}

/** Adds months to a day value, landing on the first of the resulting month. */
export function addMonths(n: number, step: number): number {
  const d = new Date(n);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + step, 1);
}

const fmtCache = new Map<string, Intl.DateTimeFormat>();

/** Instant n formatted in de-CH and zone UTC, so a day value shows its own date. */
export function fmt(n: number, options: Intl.DateTimeFormatOptions): string {
  if (!Number.isFinite(n) || Math.abs(n) > 8.64e15) return '';
  const key = JSON.stringify(options);
  let f = fmtCache.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(lang, { ...options, timeZone: 'UTC' });
    fmtCache.set(key, f);
  }
  return f.format(n);
}

export const swissClock = new Intl.DateTimeFormat('en-GB', {
  timeZone: zurich,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

function seenAsUtc(instant: number): number {
  const parts: Record<string, number> = {};
  for (const p of swissClock.formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute);
}

/**
 * The instant at which the Zurich wall clock shows time on date. A time in the
 * spring gap gives NaN; a time that occurs twice in autumn gives the later one.
 */
export function swissInstant(date: string, time: string): number {
  if (!hhmm(time)) return NaN;
  const nominal = Date.parse(`${date}T${time}:00Z`);
  if (!Number.isFinite(nominal) || !dayShape.test(date)) return NaN;
  let result = nominal;
  for (let round = 0; round < 3; round++) {
    const seen = seenAsUtc(result);
    if (seen === nominal) return result;
    result += nominal - seen;
  }
  return NaN;
}

const prettyFormat = new Intl.DateTimeFormat(lang, { timeZone: zurich, dateStyle: 'medium', timeStyle: 'short' });

/** Instant in de-CH, Zurich time, medium date and short time (19.12.2026, 14:05); empty for no instant. */
export function prettySwiss(t: number): string {
  return Number.isFinite(t) && Math.abs(t) <= 8.64e15 ? prettyFormat.format(t) : '';
}

const todayParts = new Intl.DateTimeFormat('en-CA', { timeZone: zurich, year: 'numeric', month: '2-digit', day: '2-digit' });

/** Day value of the Zurich calendar date at instant t. */
export function swissToday(t: number): number {
  const parts: Record<string, number> = {};
  for (const p of todayParts.formatToParts(t)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day);
}

/** A calendar day as the page shows dates with their year (Mo., 13. Juli 2026); any other text as it is. */
export function dateText(date: string): string {
  return strictDay(date) ? fmt(inputDay(date), { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }) : date;
}
