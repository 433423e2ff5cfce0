// Month headings (which month a text shows) and the roster as a vertical list of days.
import { strictDay, validMonth } from '../domain/dates';
import { dayOf, monthNamePattern, monthOfName, scanCode, scanDayColumn, scanWeek, wordEnd, wordStart } from '../domain/words';
import { crewList } from './crew';
import { lineBreak, listDayLine, listLineMarks, weekdayLine, yearsOf } from './text';
import type { ScanRow } from './types';

const explicitMonth = new RegExp(`${wordStart}(${monthNamePattern})\\s+(20[2-9]\\d)${wordEnd}`, 'giu');
// A bare heading ends with its month name, or with the name, whitespace and one dropdown or arrow mark.
// Anchored at the end and checked backwards from the name: a pattern that skips runs of arrows and
// blanks before the name retries from every mark of a long run and takes the square of the line.
const headingEnd = new RegExp(`(?:^|[\\s<>‹›])(${monthNamePattern})(?:\\s+[vV▾▼<>‹›])?$`, 'iu');
const arrows: ReadonlySet<string> = new Set(['<', '>', '‹', '›']);
const leadWord = /(?:Dienstplan|Heute)$/iu;
const blank = /\s/u;

/** Month number of a trimmed line that is a bare month heading, or 0. */
function bareHeadingMonth(line: string): number {
  const m = headingEnd.exec(line);
  if (!m) return 0;
  const nameStart = m.index + m[0].length - m[0].replace(/^[\s<>‹›]/u, '').length;
  // Before the name, after skipping blanks and arrows: the line start, an arrow, or "Dienstplan" or
  // "Heute" followed by a blank.
  let i = nameStart;
  let arrow = false;
  while (i > 0 && (arrows.has(line[i - 1]) || blank.test(line[i - 1]))) {
    if (arrows.has(line[i - 1])) arrow = true;
    i--;
  }
  const headed = i === 0 || arrow || (i < nameStart && leadWord.test(line.slice(Math.max(0, i - 10), i)));
  return headed ? monthOfName(m[1]) : 0;
}

function monthText(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

/**
 * Months a text names, as YYYY-MM without repeats in order of first appearance. A month printed with its
 * year wins over every bare heading; a bare heading's year is taken from reference (a day value of today)
 * so that it never denotes a past month. With explicitOnly only months printed with a year count.
 */
export function scanMonthHeadings(text: unknown, reference: number, explicitOnly = false): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const found: string[] = [];
  for (const m of text.matchAll(explicitMonth)) {
    const month = monthText(Number(m[2]), monthOfName(m[1]));
    if (!found.includes(month)) found.push(month);
  }
  if (found.length > 0 || explicitOnly) return found.filter((m) => validMonth(m));
  const today = new Date(reference);
  const year = today.getUTCFullYear();
  const current = today.getUTCMonth() + 1;
  for (const line of text.split(lineBreak)) {
    const n = bareHeadingMonth(line.trim());
    if (n === 0) continue;
    const month = monthText(n >= current ? year : year + 1, n);
    if (!found.includes(month)) found.push(month);
  }
  return found.filter((m) => validMonth(m));
}

const fullDateLine = /^(20[2-9]\d-\d{2}-\d{2})\s+(?:Dienst\s+)?([1-9]\d{3})(?:\s|$)/iu;

/**
 * Duty numbers of a roster list (day lines with a month word, the duty below), dated from the text's
 * month headings, plus pasted "YYYY-MM-DD [Dienst] NNNN" lines. Never throws.
 */
export function scanListRows(text: unknown, now: number): ScanRow[] {
  if (typeof text !== 'string' || text === '') return [];
  const headings = scanMonthHeadings(text, now);
  const explicit = scanMonthHeadings(text, now, true);
  const years = yearsOf(headings);
  const lines = text.split(lineBreak);
  // Each line once: a day line first (it may print its month and year like a heading), else a heading.
  const read = lines.map((raw) => {
    const line = raw.trim().replace(listLineMarks, '');
    const day = line === '' ? null : listDayLine(line, years);
    const heading = line !== '' && !day && scanMonthHeadings(line, now).length > 0;
    return { line, day, heading };
  });
  const rows: ScanRow[] = [];
  for (const heading of headings) {
    const headingYear = Number(heading.slice(0, 4));
    const headingMonth = Number(heading.slice(5, 7));
    const seen = new Set<string>();
    const weekdayMatched = new Set<string>();
    let pendingWeekday = '';
    for (const { line, day: d, heading: isHeading } of read) {
      if (line === '') continue;
      if (isHeading) {
        pendingWeekday = '';
        continue;
      }
      if (d) {
        const date = dayOf(heading, d.day);
        const weekday = (d.weekday || pendingWeekday).toUpperCase();
        if (d.month === headingMonth && (d.year === null || d.year === headingYear) && strictDay(date)) {
          seen.add(date);
          if (weekday === scanWeek[scanDayColumn(date)]) weekdayMatched.add(date);
        }
        pendingWeekday = '';
        continue;
      }
      const w = weekdayLine.exec(line);
      pendingWeekday = w ? w[1] : '';
    }
    const dateExplicit = explicit.includes(heading);
    for (const row of crewList(text, heading, 1).rows) {
      if (!scanCode(row.code) || !seen.has(row.date)) continue;
      rows.push({ date: row.date, code: row.code, source: 'list', weekday: weekdayMatched.has(row.date), dateExplicit });
    }
  }
  for (const raw of lines) {
    const m = fullDateLine.exec(raw.trim());
    if (m && strictDay(m[1])) rows.push({ date: m[1], code: m[2], source: 'list', weekday: true, dateExplicit: true });
  }
  return rows;
}
