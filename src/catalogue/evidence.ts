// Which catalogue duty or day detail backs a calendar entry, by fixed rules with
// fixed tolerances. Every rule gives one duty or nothing; ambiguity gives nothing.

import { hhmm } from '../domain/dates';
import type { DutyEntry } from '../domain/entries';
import type { CatalogueDuty, DutyPart, KtrCatalogue, KtrDuty } from './pack';
import { datedDutyForEntry, entryDutyCode, exceptionDetail, isDayDetail, ktrFind } from './lookup';
import { isKtrSite, ktrSundayHolidays, rideLabel } from '../domain/ktr';

const fourLettersTwoDigits = /^([A-Z]{4})\d{2}$/;

/** A stop code reduced to what two sources can agree on: depot alone, platform digits dropped. */
export function comparableStop(value: unknown): string {
  let text = typeof value === 'string' || typeof value === 'number' ? String(value).trim().toUpperCase() : '';
  if (text.endsWith('+') || text.endsWith('-')) text = text.slice(0, -1);
  const underscore = text.indexOf('_');
  const head = underscore >= 0 ? text.slice(0, underscore) : text;
  if (isKtrSite(head)) return head;
  const m = fourLettersTwoDigits.exec(text);
  return m ? m[1] : text;
}

function depotStop(origin: unknown): string {
  const stop = comparableStop(origin);
  return isKtrSite(stop) ? stop : '';
}

/** Seconds since midnight of HH:MM or HH:MM:SS; the form is the caller's to check. */
export function ktrSeconds(value: string): number {
  const [h, m, s] = value.split(':');
  return Number(h) * 3600 + Number(m) * 60 + Number(s ?? 0);
}

function wzOf(duty: KtrDuty): number | null {
  const wz = duty.metrics.wz;
  return typeof wz === 'number' && Number.isInteger(wz) ? wz : null;
}

/** What a daily-detail photo shows, as far as the confirmation reads it. */
export interface PhotoReading {
  readonly date: string;
  readonly code: string;
  readonly start: string;
  readonly end?: string;
  readonly drivingEnd?: string;
  // A reading passes on the entry's own optional fields, absent or not.
  readonly site?: string | undefined;
  readonly origin?: string | undefined;
}

/** The entry fields the matchers read; photo readings pass with timeSource "photo". */
export type MatchEntry = Pick<DutyEntry, 'start' | 'end' | 'overnight' | 'origin' | 'destination' | 'timeSource' | 'checkedLines'>;

function onSundayPlanHoliday(duty: KtrDuty, date: string): boolean {
  return !isDayDetail(duty) && duty.kind === 'sun' && ktrSundayHolidays.has(date);
}

/** The one candidate that a daily-detail photo confirms, or null. */
export function dailyCatalogEvidence(photo: PhotoReading, candidates: readonly KtrDuty[]): KtrDuty | null {
  if (!photo.code || !photo.date || !photo.start) return null;
  const filter = isKtrSite(photo.site) ? photo.site : depotStop(photo.origin);
  const options = filter ? candidates.filter((c) => c.site === filter) : candidates;
  const fits = options.filter((o) => {
    if (o.start !== photo.start) return false;
    if (photo.drivingEnd && photo.drivingEnd === o.end) return true;
    const datedHere = !isDayDetail(o) && o.kind === 'exact-date' && o.validFrom === photo.date;
    if (!datedHere && !onSundayPlanHoliday(o, photo.date)) return false;
    const wz = wzOf(o);
    if (!hhmm(photo.end) || o.overnight || wz === null) return false;
    const later = ktrSeconds(photo.end) - ktrSeconds(o.end);
    return later >= 0 && later <= wz * 60;
  });
  const dated = fits.filter((o) => !isDayDetail(o) && o.kind === 'exact-date');
  if (dated.length === 1) return dated[0];
  return dated.length === 0 && fits.length === 1 ? fits[0] : null;
}

function transferCommon(entry: MatchEntry, duty: KtrDuty, depot: string): duty is CatalogueDuty {
  if (!depot || duty.site !== depot || isDayDetail(duty)) return false;
  if (entry.checkedLines || entry.overnight || duty.overnight) return false;
  return entry.timeSource === 'photo' || entry.timeSource === 'official';
}

function leadWithin(entry: MatchEntry, duty: KtrDuty, wz: number): boolean {
  const lead = ktrSeconds(duty.start) - ktrSeconds(entry.start);
  return lead > 0 && lead <= Math.min(25, wz) * 60;
}

/** The entry begins a little before the duty and ends with it at the same stop. */
export function matchesDepotTransfer(entry: MatchEntry, duty: KtrDuty, depot: string): boolean {
  if (!transferCommon(entry, duty, depot)) return false;
  if (!hhmm(entry.start) || !hhmm(entry.end) || !hhmm(duty.start) || duty.end !== entry.end) return false;
  const wz = wzOf(duty);
  if (wz === null || wz <= 0) return false;
  const destination = comparableStop(entry.destination);
  if (!destination || destination !== comparableStop(duty.destination)) return false;
  return leadWithin(entry, duty, wz);
}

/** The entry runs depot to depot and brackets the duty by a few minutes at each end. */
export function matchesDepotBoundaries(entry: MatchEntry, duty: KtrDuty, depot: string): boolean {
  if (!transferCommon(entry, duty, depot)) return false;
  if (comparableStop(entry.origin) !== depot || comparableStop(entry.destination) !== depot) return false;
  if (!hhmm(entry.start) || !hhmm(entry.end) || !hhmm(duty.start) || !hhmm(duty.end)) return false;
  const wz = wzOf(duty);
  if (wz === null || wz < 0) return false;
  const before = ktrSeconds(duty.start) - ktrSeconds(entry.start);
  const after = ktrSeconds(entry.end) - ktrSeconds(duty.end);
  return before >= 0 && before <= 120 && after >= 0 && after <= 1200 && before + after <= wz * 60;
}

/** The entry ends with the duty and begins somewhat earlier, with no conflicting stops. */
export function matchesRosterTransfer(entry: MatchEntry, duty: KtrDuty): boolean {
  if (isDayDetail(duty) || entry.overnight || duty.overnight || entry.end !== duty.end) return false;
  if (!hhmm(entry.start) || !hhmm(entry.end) || !hhmm(duty.start) || !hhmm(duty.end)) return false;
  const wz = wzOf(duty);
  if (wz === null || wz <= 0) return false;
  const origin = comparableStop(entry.origin);
  if (origin && origin !== duty.site && origin !== comparableStop(duty.origin)) return false;
  const destination = comparableStop(entry.destination);
  if (destination && destination !== comparableStop(duty.destination)) return false;
  return leadWithin(entry, duty, wz);
}

/** The catalogue duty or personal day detail that backs the entry, or null. */
export function calendarDutyEvidence(cat: KtrCatalogue, e: DutyEntry): KtrDuty | null {
  const own = datedDutyForEntry(cat, e) ?? exceptionDetail(cat, e);
  if (own) return own;
  const code = entryDutyCode(e);
  if (e.operator !== 'ktr' || !code || e.unverified) return null;
  const startStop = comparableStop(e.origin);
  const endStop = comparableStop(e.destination);
  const depot = depotStop(e.origin);
  const photoTimed = e.timeSource === 'photo';
  if (photoTimed && e.catalogDayCode && hhmm(e.catalogDrivingEnd)) {
    const reading: PhotoReading = {
      date: e.date,
      code,
      origin: e.origin,
      start: e.start,
      end: e.end,
      drivingEnd: e.catalogDrivingEnd,
      site: e.photoSite,
    };
    const confirmed = dailyCatalogEvidence(reading, ktrFind(cat, e.date, code));
    if (confirmed && !isDayDetail(confirmed) && confirmed.daycode === e.catalogDayCode) return confirmed;
  }
  const candidates = ktrFind(cat, e.date, code, depot);
  if (e.rosterClocks === true && photoTimed && !e.checkedLines && candidates.length === 1) {
    const only = candidates[0];
    if (!isDayDetail(only) && only.daycode === e.catalogDayCode && matchesRosterTransfer(e, only)) return only;
  }
  const exact = candidates.filter(
    (c) =>
      !isDayDetail(c) &&
      c.start === e.start &&
      c.end === e.end &&
      c.overnight === (e.overnight ?? false) &&
      (!startStop || comparableStop(c.origin) === startStop) &&
      (!endStop || comparableStop(c.destination) === endStop),
  );
  if (exact.length === 1) return exact[0];
  if (candidates.length !== 1) return null;
  const only = candidates[0];
  if (matchesDepotTransfer(e, only, depot) || matchesDepotBoundaries(e, only, depot)) return only;
  if (isDayDetail(only)) return null;
  const specialDay = only.special || onSundayPlanHoliday(only, e.date);
  const wz = wzOf(only);
  if (!specialDay || only.start !== e.start || (startStop && comparableStop(only.origin) !== startStop)) return null;
  if (e.timeSource === 'template' || wz === null || e.overnight || !hhmm(e.end)) return null;
  const later = ktrSeconds(e.end) - ktrSeconds(only.end);
  return later > 0 && later <= wz * 60 ? only : null;
}

/** The ride parts for line badges: one per distinct label, first-seen order, last part of each label. */
export function calendarDutyBadges(duty: { readonly parts?: readonly DutyPart[] } | null | undefined): readonly DutyPart[] {
  const byLabel = new Map<string, DutyPart>();
  for (const part of duty?.parts ?? []) {
    if (rideLabel.test(part.label)) byLabel.set(part.label, part);
  }
  // Map keeps first-insertion order while set() replaces the value with the later part.
  return [...byLabel.values()];
}
