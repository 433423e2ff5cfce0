// The calendar file: confirmed KTR duties as iCalendar text, all times in UTC.
// Pure: the screen offers the text through the platform's download.

import { day, dayKey, hhmm, inputDay, strictDay, swissInstant } from '../domain/dates';
import { entryText, isStatusMark, type DutyEntry } from '../domain/entries';

/** What the export reads from the catalogue, when the catalogue is present. */
export interface ExportCatalogue {
  templateTimeOnly?(e: DutyEntry): boolean;
  datedDutyForEntry?(e: DutyEntry): DatedDetail | null;
}

interface DatedDetail {
  readonly work?: string;
  readonly parts: readonly { label: string; start: string; end: string; origin: string; destination: string }[];
}

/** A value as iCalendar TEXT: backslash, line breaks, semicolon and comma escaped, in that order. */
export function calText(value: string | undefined): string {
  if (value === undefined) return '';
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,');
}

/** Instant t in the UTC form 20261221T042400Z. */
export function calStamp(t: number): string {
  return new Date(t).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

function utf8Octets(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Folds a content line to at most 75 octets per physical line, never inside a character. */
export function calFold(line: string): string {
  // Cut by slices, not by appending each character: a served feed folds hundreds of long lines.
  const pieces: string[] = [];
  let from = 0;
  let count = 0;
  for (let i = 0; i < line.length; ) {
    const codePoint = line.codePointAt(i) as number;
    const octets = utf8Octets(codePoint);
    if (count + octets > 75) {
      pieces.push(line.slice(from, i));
      from = i;
      count = 1;
    }
    count += octets;
    i += codePoint > 0xffff ? 2 : 1;
  }
  pieces.push(line.slice(from));
  return pieces.join('\r\n ');
}

function description(e: DutyEntry, detail: DatedDetail | null): string {
  const [note, checkedLines, origin, destination] = [e.note, e.checkedLines, e.origin, e.destination].map(entryText);
  const lines = [
    note,
    checkedLines ? `Linien / Kurse: ${checkedLines}` : '',
    origin ? `Beginnort: ${origin}` : '',
    destination ? `Endort: ${destination}` : '',
    ...(detail?.parts ?? []).map((p) => `${p.label} ${p.start}–${p.end} ${p.origin} → ${p.destination}`),
    detail?.work ? `Effektive Arbeitszeit: ${detail.work}` : '',
  ];
  return lines.filter((l) => l !== '').join('\n');
}

/** Why a duty of the file's operator stays out of it. */
export type LeftOut = 'unconfirmed' | 'endBeforeStart' | 'impossible';
export type LeftOutCounts = Readonly<Record<LeftOut, number>>;

/** A day that is no calendar day or a time the Zurich clock skips is 'impossible'. */
function eventTimes(e: DutyEntry): { begin: number; end: number } | LeftOut {
  if (!strictDay(e.date)) return 'impossible';
  const begin = swissInstant(e.date, e.start);
  const endDate = e.overnight ? dayKey(inputDay(e.date) + day) : e.date;
  const end = swissInstant(endDate, e.end);
  if (!Number.isFinite(begin) || !Number.isFinite(end)) return 'impossible';
  if (end <= begin) return 'endBeforeStart';
  return { begin, end };
}

/**
 * The calendar text of the exportable entries, the number of events in it, and
 * how many ktr duties were left out for which reason (status marks are no duties).
 */
export function calExport(
  entries: readonly DutyEntry[],
  stamp: number,
  catalogue: ExportCatalogue = {},
): { count: number; text: string; left: LeftOutCounts } {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Schichtlupe//Kalenderexport//DE', 'CALSCALE:GREGORIAN'];
  let count = 0;
  const left: Record<LeftOut, number> = { unconfirmed: 0, endBeforeStart: 0, impossible: 0 };
  for (const e of entries) {
    if (e.operator !== 'ktr' || isStatusMark(e)) continue;
    const unconfirmed = e.unverified || !hhmm(e.start) || !hhmm(e.end) || catalogue.templateTimeOnly?.(e) === true;
    const times = unconfirmed ? 'unconfirmed' : eventTimes(e);
    if (typeof times === 'string') {
      left[times]++;
      continue;
    }
    const name = entryText(e.name);
    const detail = /^Dienst \d{4}$/.test(name) ? (catalogue.datedDutyForEntry?.(e) ?? null) : null;
    const text = description(e, detail);
    lines.push(
      'BEGIN:VEVENT',
      `UID:${calText(Array.from(e.id).slice(0, 100).join(''))}@schichtlupe`,
      `DTSTAMP:${calStamp(stamp)}`,
      `DTSTART:${calStamp(times.begin)}`,
      `DTEND:${calStamp(times.end)}`,
      `SUMMARY:${calText(name || 'KTR-Dienst')}`,
      ...(text ? [`DESCRIPTION:${calText(text)}`] : []),
      'END:VEVENT',
    );
    count++;
  }
  lines.push('END:VCALENDAR');
  return { count, text: lines.map(calFold).join('\r\n') + '\r\n', left };
}

export const calFileName = 'Schichtlupe.ics';
export const calMimeType = 'text/calendar;charset=utf-8';
