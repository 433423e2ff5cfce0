// What the focused reads of a daily-detail page give: the clocks two reads of the time column agree on,
// the walks, the first and last stop, the identity in the header crop's text and the bounds from the
// segment table's plain text. A clock time counts only when two independent readings give the same value;
// anything unsure gives nothing.
import { strictDay, wd } from '../domain/dates';
import { ktrSitePattern } from '../domain/ktr';
import { wholeWord, wordEnd, wordStart } from '../domain/words';
import { lineBreak } from './text';
import type { DailyMeta } from './detail';
import type { WordBox } from './types';

// ---------------------------------------------------------------------------------------------
// The time column of the segment table.

function minutesOf(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
}

const timeLine = /^(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d)?$/u;

/** The clocks of a time-column read, one per line; four digits alone read as HH:MM. */
function columnClocks(text: string): string[] {
  const clocks: string[] = [];
  for (const raw of text.split(lineBreak)) {
    let line = raw.replace(/\s+/gu, '');
    if (/^\d{4}$/u.test(line)) line = `${line.slice(0, 2)}:${line.slice(2)}`;
    if (timeLine.test(line)) clocks.push(line);
  }
  return clocks;
}

/** First and last HH:MM of a column of 4 to 60 clocks that never go back, 90 minutes to 18 hours apart. */
function columnEnds(clocks: readonly string[]): { start: string; end: string } | null {
  if (clocks.length < 4 || clocks.length > 60) return null;
  for (let i = 1; i < clocks.length; i++) if (clocks[i].slice(0, 5) < clocks[i - 1].slice(0, 5)) return null;
  const start = clocks[0].slice(0, 5);
  const end = clocks[clocks.length - 1].slice(0, 5);
  const span = minutesOf(end) - minutesOf(start);
  return span >= 90 && span <= 1080 ? { start, end } : null;
}

export interface TimeSummary {
  readonly start: string;
  readonly end: string;
  /** The clocks of the first read that the second read too, as printed. */
  readonly verifiedClock: readonly string[];
}

/** Start and end of the duty when both time-column reads give the same ends; otherwise none. */
export function dailyTimeSummary(a: string, b: string): TimeSummary | null {
  const first = columnClocks(a);
  const second = columnClocks(b);
  const ends = columnEnds(first);
  const other = columnEnds(second);
  if (!ends || !other || ends.start !== other.start || ends.end !== other.end) return null;
  const seen = new Set(second);
  return { start: ends.start, end: ends.end, verifiedClock: first.filter((clock) => seen.has(clock)) };
}

const walkClock = new RegExp(`${wordStart}([0-2]\\d:[0-5]\\d)(?::[0-5]\\d)?\\s+Wegzeit${wordEnd}`, 'iu');

/** The start of the last walk: the one walk that begins 1 to 35 minutes before `limit`, or the empty text. */
export function dailyLastWalk(text: string, limit: string): string {
  const candidates = new Set<string>();
  for (const line of text.split(lineBreak)) {
    const m = walkClock.exec(line);
    if (!m) continue;
    const before = minutesOf(limit) - minutesOf(m[1]);
    if (before >= 1 && before <= 35) candidates.add(m[1]);
  }
  return candidates.size === 1 ? [...candidates][0] : '';
}

const walkStart = new RegExp(`${wordStart}([0-2]\\d:[0-5]\\d:[0-5]\\d)\\s+Wegzeit${wordEnd}`, 'iu');
const walkEnd = new RegExp(`${wordStart}([0-2]\\d:[0-5]\\d:[0-5]\\d)\\s+[A-Za-z][A-Za-z0-9_]{2,10}${wordEnd}`, 'u');

export interface WalkingLeg {
  readonly start: string;
  readonly end: string;
}

/**
 * Walking legs: a "Wegzeit" line and the stop on the next line, both clocks among the verified ones.
 * Blank lines do not count: the engine puts one between the rows of a table.
 */
export function dailyWalkTimes(text: string, verified: readonly string[]): WalkingLeg[] {
  const known = new Set(verified);
  const lines = text.split(lineBreak).filter((line) => line.trim() !== '');
  const legs: WalkingLeg[] = [];
  for (let i = 0; i + 1 < lines.length; i++) {
    const start = walkStart.exec(lines[i])?.[1];
    if (!start || !known.has(start)) continue;
    const end = walkEnd.exec(lines[i + 1])?.[1];
    if (end && known.has(end) && end > start) legs.push({ start, end });
  }
  return legs;
}

// ---------------------------------------------------------------------------------------------
// Stops and identity.

const depotStop = `(?:${ktrSitePattern})_[A-Z0-9]{1,3}`;
const stopWord = new RegExp(`^(?:${depotStop}|[A-Z]{4}\\d{2})$`, 'u');
const rowClock = /^(\d{1,2}):([0-5]\d)(?::[0-5]\d)?$/u;

/** The HH:MM of a time-row word (four digits read as HH:MM), or the empty text. */
function rowTime(t: string): string {
  const text = /^\d{4}$/u.test(t) ? `${t.slice(0, 2)}:${t.slice(2)}` : t;
  const m = rowClock.exec(text);
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : '';
}

const stops = Object.freeze({
  rowsBelow: 9,
  timeLeftFrom: -1,
  timeLeftTo: 6,
  minRows: 4,
  /** A row's stops start right of its clock, within 15 u of the clock's left edge, on its line (0.8 u). */
  reach: 15,
  line: 0.8,
  /** The second row lies more than 0.9 u below the first. */
  secondBelow: 0.9,
});

/** First and last stop of the duty, from the rows of the segment table whose clocks match the summary's. */
export function dailyCompleteStops(meta: Pick<DailyMeta, 'header' | 'words'>, start: string, end: string): { origin: string; destination: string } | null {
  const t = meta.header;
  const u = t.h;
  const rows = meta.words
    .map((w) => ({ word: w, time: rowTime(w.t) }))
    .filter(({ word, time }) => time !== '' && word.y > t.y + stops.rowsBelow * u && word.x > t.x + stops.timeLeftFrom * u && word.x < t.x + stops.timeLeftTo * u)
    .sort((a, b) => a.word.y - b.word.y);
  if (rows.length < stops.minRows || rows[0].time !== start) return null;
  const stopsOf = (w: WordBox) =>
    meta.words
      .filter((s) => stopWord.test(s.t) && s.x > w.x + w.w && s.x < w.x + stops.reach * u && Math.abs(s.y - w.y) < stops.line * u)
      .sort((a, b) => a.x - b.x);
  const second = rows.find((r) => r.word.y > rows[0].word.y + stops.secondBelow * u);
  const last = [...rows].reverse().find((r) => r.time === end);
  if (!second || !last) return null;
  const from = stopsOf(second.word);
  const to = stopsOf(last.word);
  if (from.length === 0 || to.length === 0) return null;
  return { origin: from[0].t, destination: to[to.length - 1].t };
}

export interface CroppedIdentity {
  readonly date: string;
  readonly site: string;
  readonly code: string;
  readonly work: string;
}

const dienstnummerWord = wholeWord('Dienstnummer');
const betriebshofWord = wholeWord('Betriebshof');
const weekdayAtStart = new RegExp(`${wordStart}(?:${wd.join('|')})[,.]?\\s`, 'iu');
const metadataRow = new RegExp(
  `^([\\d. ]{7,18})\\s+(${ktrSitePattern})\\s+([1-9]\\d{3})\\s+([0-2]\\d:[0-5]\\d[:.][0-5]\\d)${wordEnd}`,
  'iu',
);
const printedDate = /^(\d{1,2})\.(\d{1,2})\.(20\d{2})$/u;

/** The calendar day of a printed date "D.M.YYYY", or the empty text. */
function printedDay(t: string): string {
  const m = printedDate.exec(t);
  if (!m) return '';
  const date = `${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`;
  return strictDay(date) ? date : '';
}

/**
 * The metadata row of a header crop: date, depot, duty number and work time. Its date must be the page's,
 * or unreadable while the crop's title row prints the page's date with a weekday. Exactly one row or none.
 */
export function detailCroppedIdentity(text: string, contextDate: string): CroppedIdentity | null {
  if (!dienstnummerWord.test(text) || !betriebshofWord.test(text)) {
    return null;
  }
  const printed = `${Number(contextDate.slice(8, 10))}.${contextDate.slice(5, 7)}.${contextDate.slice(0, 4)}`;
  const lines = text.split(lineBreak);
  const explicit = lines.some((line) => weekdayAtStart.test(line) && line.includes(printed));
  const hits: CroppedIdentity[] = [];
  for (const raw of lines) {
    const line = raw.trim().replace(/^[|\s]+/u, '');
    const m = metadataRow.exec(line);
    if (!m) continue;
    const day = printedDay(m[1].replace(/ /gu, ''));
    if (day !== contextDate && !(day === '' && explicit)) continue;
    hits.push({ date: contextDate, site: m[2].toUpperCase(), code: m[3], work: m[4].replace('.', ':') });
  }
  return hits.length === 1 ? hits[0] : null;
}

export interface CorroboratedBounds {
  readonly start: string;
  readonly end: string;
  readonly origin: string;
  readonly destination: string;
}

const actualTimesLink = /Ist-Zeiten\s+ansehen/iu;
const firstClock = new RegExp(`${wordStart}([0-2]\\d:[0-5]\\d)(?::[0-5]\\d)?${wordEnd}.{0,20}?${wordStart}(?:Flexity|Cobra|Tram|Bus|Wegzeit)${wordEnd}`, 'iu');
const arrows = '[-–—>→]+';
const depotArrival = new RegExp(
  `(?<!\\d)([0-2]\\d:[0-5]\\d:[0-5]\\d|[0-5]\\d:[0-5]\\d)\\s+[A-Za-z][A-Za-z0-9_]{2,9}\\s*${arrows}\\s*(${depotStop})${wordEnd}`,
  'iu',
);
const depotDeparture = new RegExp(`(${depotStop})\\s*${arrows}`, 'iu');

/** The clock and depot stop of the last line of a text that shows an arrival at a depot. */
function lastDepotArrival(text: string): { clock: string; stop: string } | null {
  let found: { clock: string; stop: string } | null = null;
  for (const line of text.split(lineBreak)) {
    const m = depotArrival.exec(line);
    if (m) found = { clock: m[1], stop: m[2].toUpperCase() };
  }
  return found;
}

/**
 * Start and end of the duty from the segment table's plain text, confirmed by a second text: the first
 * clock before a vehicle word, which the second text also shows, and the last depot arrival, which the
 * second text reads with full seconds.
 */
export function dailyCorroboratedBounds(plain: string, other: string): CorroboratedBounds | null {
  if (!actualTimesLink.test(plain) || other === '') return null;
  let start = '';
  for (const line of plain.split(lineBreak)) {
    const m = firstClock.exec(line);
    if (m) {
      start = m[1];
      break;
    }
  }
  if (!start || !other.includes(start)) return null;
  const x = lastDepotArrival(plain);
  const y = lastDepotArrival(other);
  if (!x || !y || x.stop !== y.stop || y.clock.length !== 8 || !y.clock.endsWith(x.clock)) return null;
  const end = y.clock.slice(0, 5);
  const span = minutesOf(end) - minutesOf(start);
  if (!(span >= 90 && span <= 1080)) return null;
  let origin = '';
  for (const line of plain.split(lineBreak)) {
    const m = depotDeparture.exec(line);
    if (m) {
      origin = m[1].toUpperCase();
      break;
    }
  }
  return { start, end, destination: y.stop, origin };
}
