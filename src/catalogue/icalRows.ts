// The rows of the private iCal subscription: each confirmed duty with a readable description
// of the duty that backs it (stops, lines, the parts of the matching catalogue duty or day
// detail, the times). Pure; every text that goes out is cleaned to a small set of characters.

import { day, dayKey, inputDay, swissInstant } from '../domain/dates';
import { entryText, isStatusMark, type DutyEntry } from '../domain/entries';
import { isKtrSite, rideLabel, type DutyPart } from '../domain/ktr';
import { calendarDutyEvidence, comparableStop, ktrSeconds, matchesDepotBoundaries, matchesDepotTransfer } from './evidence';
import { isDayDetail, staleExceptionDuty, templateTimeOnly } from './lookup';
import type { KtrCatalogue, KtrDuty } from './pack';
import { ktrHms } from './sheet';

/** Day, start and end in ms since 1970, title, description. */
export type IcalRow = readonly [date: string, start: number, end: number, title: string, description: string];

/** A confirmed duty as the device sync selects it. */
export interface IcalEvent {
  readonly date: string;
  readonly title: string;
  /**
   * Start and end are compared for equality with the instants computed from an entry, so a
   * difference of one millisecond leaves the row without a description.
   */
  readonly start: number;
  readonly end: number;
}

/**
 * Counted in UTF-16 code units, as string length is, not in bytes.
 */
export const icalDescriptionLimit = 2048;
const partLimit = 24;

/** The city's central stop: its code in the catalogue reads as its name in a calendar. */
export const centralStop = Object.freeze({ code: 'BHF', name: 'Almstadt Bahnhof' });

/**
 * Line feeds, commas, "·" and "→" fall outside this set, so a cleaned value can neither add a line
 * nor imitate the separators placed between values.
 */
const unwanted = /[^\p{L}\p{N} ._+\-/():]/gu;

/**
 * Trimming comes before the removal and the cut comes last, so removed characters don't count
 * towards the limit, but a space beside one can remain at an edge.
 */
export function cleanText(value: unknown, limit = 45): string {
  return entryText(value).trim().replace(unwanted, '').slice(0, limit);
}

/**
 * Only the bare code or the code with one trailing sign becomes the name; the comparison is
 * case-sensitive, and any other suffix leaves the cleaned text as it is.
 */
export function cleanStop(value: unknown): string {
  const text = cleanText(value);
  return text === centralStop.code || text === `${centralStop.code}+` || text === `${centralStop.code}-` ? centralStop.name : text;
}

const validTime = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
const linePiece = /^\d{1,3}\s*\/\s*\d{1,3}$/;

function isTime(v: unknown): v is string {
  return typeof v === 'string' && validTime.test(v);
}

function wholeAtLeastZero(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

/**
 * An empty result makes both depot matchers refuse, so an entry that starts elsewhere gets no
 * timed approach line.
 */
function depotOf(origin: unknown): string {
  const stop = comparableStop(origin);
  return isKtrSite(stop) ? stop : '';
}

/**
 * An overnight entry ends on the following calendar day: 22:10 to 05:30 puts the end on the day
 * after e.date.
 */
function instants(e: DutyEntry): { start: number; end: number } {
  return {
    start: swissInstant(e.date, e.start),
    end: swissInstant(e.overnight ? dayKey(inputDay(e.date) + day) : e.date, e.end),
  };
}

/**
 * Adding a day before the modulo carries a part over midnight: 23:50 to 00:10 is 600 - 85800 +
 * 86400 = 1200 seconds. Equal times give 0, not a full day.
 */
function partSeconds(p: DutyPart): number {
  return (ktrSeconds(p.end) - ktrSeconds(p.start) + 86_400) % 86_400;
}

function partName(p: DutyPart): string {
  const ride = rideLabel.exec(p.label);
  if (ride) return `Linie ${ride[1] ?? ''} / Kurs ${ride[2] ?? ''}`;
  if (p.type === 'walk') return 'Wegzeit';
  if (p.type === 'pause') return 'Pause';
  return cleanText(p.label);
}

/**
 * A ride takes a blank line, a heading and a times line; any other part fits on one line. Start
 * and end go out uncleaned, which relies on the caller having filtered the parts with isTime.
 */
function partLines(p: DutyPart): string[] {
  const name = partName(p);
  if (name === '') return [];
  const origin = cleanStop(p.origin);
  const destination = cleanStop(p.destination);
  const vehicle = cleanText(p.vehicle, 28);
  if (rideLabel.test(p.label)) {
    const from = origin ? `${p.start} ${origin}` : p.start;
    const to = destination ? `${p.end} ${destination}` : p.end;
    return ['', vehicle ? `${name} · ${vehicle}` : name, `${from} → ${to}`];
  }
  // One missing stop shows as "…"; with both missing the whole section is dropped.
  const places = origin || destination ? ` · ${origin || '…'} → ${destination || '…'}` : '';
  return [`${name} · ${p.start}–${p.end}${places}${vehicle ? ` · ${vehicle}` : ''}`];
}

function approachLines(e: DutyEntry, duty: KtrDuty, first: DutyPart): string[] {
  const depot = depotOf(e.origin);
  const ride = rideLabel.test(first.label);
  const leg = `${e.start} ${cleanStop(e.origin)} → ${first.start} ${cleanStop(first.origin)}`;
  // The matcher measures the lead up to duty.start, so the first part must begin exactly then for
  // the leg to be true. With wz 15, an entry at 05:10 and a duty at 05:20 pass, as 600 seconds is
  // within 900.
  if (ride && first.start === duty.start && matchesDepotTransfer(e, duty, depot)) return ['', 'Wegzeit bis zur Übernahme', leg];
  // The boundary matcher also accepts a lead of zero, so the strict comparison keeps out a leg
  // that takes no time.
  if (ride && ktrSeconds(first.start) > ktrSeconds(e.start) && matchesDepotBoundaries(e, duty, depot)) return ['', 'Hinweg bis zur Übernahme (Zeitdifferenz)', leg];
  return ['', 'Hinweg: nicht separat ausgewiesen'];
}

function returnLines(e: DutyEntry, duty: KtrDuty, last: DutyPart): string[] {
  const partEnd = cleanStop(last.destination);
  const entryEnd = cleanStop(e.destination);
  const wz = duty.metrics.wz;
  // Stops are compared after cleaning, so two spellings that clean to the same name count as no
  // way back. Overnight entries are left out because the subtraction below works on clock times of
  // a single day.
  if (partEnd && entryEnd && partEnd !== entryEnd && !e.overnight && typeof wz === 'number' && Number.isInteger(wz)) {
    const later = ktrSeconds(e.end) - ktrSeconds(last.end);
    // The gap must fit into wz minutes: from 14:02 to 14:10 is 480 seconds, which passes with wz 8
    // and fails with wz 7, where the bound is 420.
    if (later > 0 && later <= wz * 60) return ['', 'Rückweg bis Dienstende (Zeitdifferenz)', `${last.end} ${partEnd} → ${e.end} ${entryEnd}`];
  }
  return ['', 'Rückweg: nicht separat ausgewiesen'];
}

/**
 * A day detail is totalled from its listed parts, while a catalogue duty brings its totals as
 * whole minutes in metrics. Without a duty, the entry's own photo values can still give lines.
 */
function totalLines(e: DutyEntry, duty: KtrDuty | null, listed: readonly DutyPart[]): string[] {
  const lines: string[] = [];
  if (duty && isDayDetail(duty)) {
    const sums: [string, readonly string[]][] = [
      ['Fahrzeit', ['tram', 'bus']],
      ['Wegzeit', ['walk']],
      ['Pausenzeit', ['pause']],
    ];
    for (const [label, types] of sums) {
      // Only the parts that survived the time filter and partLimit are summed, including those
      // whose cleaned name is empty and which therefore print no line.
      const chosen = listed.filter((p) => p.type !== undefined && types.includes(p.type));
      if (chosen.length > 0) lines.push(`${label}: ${ktrHms(chosen.reduce((sum, p) => sum + partSeconds(p), 0)) ?? ''}`);
    }
  } else {
    const { fz, wz } = duty?.metrics ?? {};
    if (wholeAtLeastZero(fz)) lines.push(`Fahrzeit: ${fz} Min.`);
    if (wholeAtLeastZero(wz)) lines.push(`Wegzeit gesamt: ${wz} Min.`);
    const legs: readonly unknown[] = Array.isArray(e.photoWalk) ? e.photoWalk : [];
    for (const leg of legs) {
      // A stored record may hold anything here: each leg is read field by field.
      const { start, end } = leg && typeof leg === 'object' ? (leg as Record<string, unknown>) : {};
      if (isTime(start) && isTime(end)) lines.push(`Wegzeit: ${start}–${end}`);
    }
  }
  // The first non-empty string wins, with the photo's value ahead of the duty's. If that string is
  // not a valid time, the next branch falls back to the total in minutes rather than to the next
  // string.
  const work = [e.photoWork, duty && isDayDetail(duty) ? duty.work : undefined, duty?.metrics.std].find((v) => typeof v === 'string' && v !== '');
  if (isTime(work)) lines.push(`Arbeitszeit: ${work}`);
  else if (wholeAtLeastZero(duty?.metrics.total)) lines.push(`Arbeitszeit: ${duty.metrics.total} Min.`);
  return lines;
}

/** The description of one confirmed entry, lines joined by line feeds, at most 2048 characters. */
export function icalDescription(cat: KtrCatalogue, e: DutyEntry): string {
  const duty = calendarDutyEvidence(cat, e);
  const lines: string[] = [];
  // The entry's own stop takes precedence; the duty's stop only fills an empty one.
  const origin = cleanStop(entryText(e.origin) || duty?.origin);
  const destination = cleanStop(entryText(e.destination) || duty?.destination);
  if (origin) lines.push(`Dienstbeginn: ${origin}`);
  if (destination) lines.push(`Dienstende: ${destination}`);
  // Pieces that are not number/number are dropped: "12/3; abc, 4/11" becomes "12/3 · 4/11".
  const pieces = entryText(e.checkedLines)
    .split(/[;,]/)
    .map((p) => p.trim())
    .filter((p) => linePiece.test(p));
  if (pieces.length > 0) lines.push(`Linien / Kurse: ${pieces.join(' · ')}`);

  // Filtering before the slice keeps parts without valid times from using up places under the
  // limit.
  const listed = (duty?.parts ?? []).filter((p) => isTime(p.start) && isTime(p.end)).slice(0, partLimit);
  const first = listed[0];
  const last = listed.at(-1);
  const catalogueDuty = duty !== null && !isDayDetail(duty);
  // Approach and return lines are for catalogue duties only; a day detail goes straight to its
  // parts.
  if (catalogueDuty && first) lines.push(...approachLines(e, duty, first), '', 'Abschnitte aus passendem Dienstplan');
  for (const p of listed) lines.push(...partLines(p));
  if (catalogueDuty && last) lines.push(...returnLines(e, duty, last));
  if (listed.length > 0) lines.push('');
  lines.push(...totalLines(e, duty, listed));

  const text = lines.join('\n');
  if (text.length <= icalDescriptionLimit) return text;
  const cut = text.slice(0, icalDescriptionLimit);
  // Cutting back to the last line feed avoids ending on half a line. If there is none, lastIndexOf
  // gives -1, and Math.max turns that into an empty text instead of one short by a character.
  return cut.slice(0, Math.max(0, cut.lastIndexOf('\n')));
}

/**
 * Entries whose times are provisional or overridden by their date's own plan are kept out, so they
 * can't supply a description or make a match ambiguous.
 */
function uploadable(cat: KtrCatalogue, e: DutyEntry): boolean {
  return e.operator === 'ktr' && !isStatusMark(e) && e.unverified !== true && !templateTimeOnly(cat, e) && !staleExceptionDuty(cat, e);
}

/**
 * One row per event. The description comes from the one entry of its day with the event's
 * title and times; with none or several such entries it stays empty.
 */
export function icalDetailedRows(cat: KtrCatalogue, entries: readonly DutyEntry[], events: readonly IcalEvent[]): IcalRow[] {
  const byDate = new Map<string, DutyEntry[]>();
  for (const e of entries) {
    if (!uploadable(cat, e)) continue;
    byDate.set(e.date, [...(byDate.get(e.date) ?? []), e]);
  }
  // Each event yields a row in the given order, even when no entry matches, so callers get as many
  // rows as events.
  return events.map((ev) => {
    const sources = (byDate.get(ev.date) ?? []).filter((e) => {
      if (entryText(e.name) !== ev.title) return false;
      // Title and both instants must agree, since a day may hold several entries with the same
      // name.
      const t = instants(e);
      return t.start === ev.start && t.end === ev.end;
    });
    const [only] = sources;
    const description = sources.length === 1 && only ? icalDescription(cat, only) : '';
    return [ev.date, ev.start, ev.end, ev.title, description] as const;
  });
}
