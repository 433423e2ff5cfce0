// Which duty the catalogue assigns to a date and duty number, and the questions
// the calendar asks about stored entries. Pure: the catalogue is passed in.

import { inputDay, monthStart, strictDay, weekdayIndex } from '../domain/dates';
import type { DutyEntry } from '../domain/entries';
import { detailKey, isDutyCode, type CatalogueDuty, type CataloguePlan, type DayDetail, type KtrCatalogue, type KtrDuty } from './pack';
import { ktrExceptionDays, ktrSites, ktrSundayHolidays, type PlanKind } from '../domain/ktr';

/** The lookup's form: date, duty number and an optional depot ('' for all). */
export type KtrFind = (date: string, code: string, site?: string) => readonly KtrDuty[];

const namedDuty = /^Dienst (\d{4})$/;

/** The four digits of a name "Dienst 1234", or null. */
export function entryDutyCode(e: Pick<DutyEntry, 'name'>): string | null {
  const m = typeof e.name === 'string' ? namedDuty.exec(e.name) : null;
  return m ? m[1] : null;
}

export function isDayDetail(d: KtrDuty | null | undefined): d is DayDetail {
  return !!d && d.personal === true;
}

interface DayFacts {
  readonly date: string;
  readonly kind: PlanKind;
  readonly weekday: number;
  readonly sundayHoliday: boolean;
  readonly exceptionDay: boolean;
}

function dayFacts(date: string): DayFacts {
  const weekday = weekdayIndex(inputDay(date));
  const sundayHoliday = ktrSundayHolidays.has(date);
  const kind: PlanKind = weekday === 6 || sundayHoliday ? 'sun' : weekday === 5 ? 'sat' : weekday === 4 ? 'fri' : 'mon-thu';
  return { date, kind, weekday, sundayHoliday, exceptionDay: ktrExceptionDays.has(date) };
}

function plansForDepot(plans: readonly CataloguePlan[], site: string, day: DayFacts): CataloguePlan[] {
  const { date, weekday } = day;
  const dated: CataloguePlan[] = [];
  const holiday: CataloguePlan[] = [];
  const regular: CataloguePlan[] = [];
  for (const p of plans) {
    if (p.site !== site) continue;
    if (p.validFrom > date || (p.validTo !== null && p.validTo < date)) continue;
    if (p.kind === 'exact-date') {
      if (p.validFrom === date && p.validTo === date) dated.push(p);
    } else if (p.kind === 'holiday-mon-wed') {
      if (!day.sundayHoliday && weekday <= 2) holiday.push(p);
    } else if (p.kind === 'holiday-mon-thu') {
      if (!day.sundayHoliday && weekday <= 3) holiday.push(p);
    } else if (p.kind === day.kind) {
      regular.push(p);
    }
  }
  if (dated.length === 0 && day.exceptionDay) return [];
  const applicable = dated.length ? dated : holiday.length ? holiday : regular;
  let newest = '';
  for (const p of applicable) if (p.validFrom > newest) newest = p.validFrom;
  // The newest plan is chosen before the code is looked up: older plans never stand in.
  return applicable.filter((p) => p.validFrom === newest);
}

/** The duties for a date and number, in depot order; a personal day detail wins alone. */
export function ktrFind(cat: KtrCatalogue, date: string, code: string, site = ''): readonly KtrDuty[] {
  if (!strictDay(date) || !isDutyCode(code)) return [];
  const detail = cat.detailMap?.get(detailKey(date, code));
  if (detail && (!site || detail.site === site)) return [detail];
  const day = dayFacts(date);
  const sites: readonly string[] = site ? [site] : ktrSites;
  const results: CatalogueDuty[] = [];
  for (const s of sites) {
    for (const plan of plansForDepot(cat.plans, s, day)) {
      const duty = plan.lookup.get(code);
      if (duty) results.push(duty);
    }
  }
  return results;
}

/** A finder bound to one catalogue, in the form other modules expect. */
export function finderFor(cat: KtrCatalogue): KtrFind {
  return (date, code, site = '') => ktrFind(cat, date, code, site);
}

function isKtrNumbered(e: DutyEntry): string | null {
  return e.operator === 'ktr' ? entryDutyCode(e) : null;
}

/** The personal day detail whose times equal the entry's exactly. */
export function datedDutyForEntry(cat: KtrCatalogue, e: DutyEntry): DayDetail | null {
  const code = isKtrNumbered(e);
  if (!code || e.unverified || (e.checkedLines ?? '') !== '') return null;
  const detail = cat.detailMap?.get(detailKey(e.date, code));
  if (!detail) return null;
  return detail.start === e.start && detail.end === e.end && detail.overnight === (e.overnight ?? false) ? detail : null;
}

/** True when the entry still carries template times that its date's own plan overrides. */
export function staleExceptionDuty(cat: KtrCatalogue, e: DutyEntry): boolean {
  const code = isKtrNumbered(e);
  if (!code) return false;
  const fromTemplate = e.timeSource === 'template' || (e.timeSource === undefined && e.source === 'scan');
  if (!fromTemplate || (e.checkedAt !== undefined && e.checkedAt !== null) || (e.checkedLines ?? '') !== '') return false;
  const found = ktrFind(cat, e.date, code);
  const sameTimes = found.length === 1 && found[0].start === e.start && found[0].end === e.end;
  if (ktrExceptionDays.has(e.date)) return !sameTimes;
  if (ktrSundayHolidays.has(e.date)) return found.length === 1 && !sameTimes;
  return false;
}

/** For a stale entry, the day detail of its date and number, if the pack has one. */
export function exceptionDetail(cat: KtrCatalogue, e: DutyEntry): DayDetail | null {
  if (!staleExceptionDuty(cat, e)) return null;
  const code = entryDutyCode(e) as string;
  return cat.detailMap?.get(detailKey(e.date, code)) ?? null;
}

/** True when the entry's times come only from a catalogue template (provisional). */
export function templateTimeOnly(cat: KtrCatalogue, e: DutyEntry): boolean {
  if (e.operator !== 'ktr' || datedDutyForEntry(cat, e)) return false;
  if (e.timeSource === 'official' || e.timeSource === 'photo') return false;
  if (e.checkedAt !== undefined && e.checkedAt !== null) return false;
  if (e.timeSource === 'template' || e.source === 'number') return true;
  const code = entryDutyCode(e);
  if (!code || e.source !== 'scan') return false;
  return cat.plans.some((p) => {
    const duty = p.lookup.get(code);
    return !!duty && duty.start === e.start && duty.end === e.end;
  });
}

/** A new entry without id, ready to be given one and appended. */
export type NewShift = Omit<DutyEntry, 'id'>;

export const numberedMessages = Object.freeze({
  badInput: 'Bitte Datum und vierstellige Dienstnummer prüfen.',
  dayTaken: 'An diesem Tag steht bereits ein Dienst. Er wird nicht überschrieben.',
  ambiguous: 'Mehrere passende Dienste. Bitte im offiziellen Plan prüfen.',
  unknown: 'Kein passender Dienst für dieses Datum im Katalog.',
});

export function numberedShift(
  date: string,
  code: string,
  existing: readonly DutyEntry[],
  lookup: KtrFind,
): { shift: NewShift } | { message: string } {
  if (!strictDay(date) || !isDutyCode(code)) return { message: numberedMessages.badInput };
  if (existing.some((e) => e.operator === 'ktr' && e.date === date && !e.dayStatus)) return { message: numberedMessages.dayTaken };
  const found = lookup(date, code, '');
  const name = `Dienst ${code}`;
  if (found.length === 0 && ktrExceptionDays.has(date)) {
    return {
      shift: { operator: 'ktr', date, name, start: '', end: '', overnight: false, unverified: true, note: '', source: 'number', timeSource: 'template' },
    };
  }
  if (found.length > 1) return { message: numberedMessages.ambiguous };
  if (found.length === 0) return { message: numberedMessages.unknown };
  const duty = found[0];
  return {
    shift: {
      operator: 'ktr',
      date,
      name,
      start: duty.start,
      end: duty.end,
      overnight: duty.overnight,
      origin: duty.origin,
      destination: duty.destination,
      unverified: false,
      note: '',
      source: 'number',
      timeSource: isDayDetail(duty) ? 'official' : 'template',
    },
  };
}

// The store keeps placeholders whose times are empty, null or absent alike.
function noTime(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function fillable(e: DutyEntry): string | null {
  const code = isKtrNumbered(e);
  if (!code || e.unverified !== true || e.dayStatus || !noTime(e.start) || !noTime(e.end)) return null;
  if (e.source !== 'scan' && e.source !== 'number') return null;
  if ((e.checkedAt !== undefined && e.checkedAt !== null) || e.checkedLines || e.note) return null;
  return code;
}

/** Completes stored placeholders that the catalogue now resolves to exactly one duty. */
export function fillCatalogRows(entries: readonly DutyEntry[], find: KtrFind): { entries: readonly DutyEntry[]; count: number } {
  let count = 0;
  const next = entries.map((e) => {
    const code = fillable(e);
    if (!code) return e;
    const found = find(e.date, code, '');
    if (found.length !== 1) return e;
    const duty = found[0];
    count++;
    return {
      ...e,
      start: duty.start,
      end: duty.end,
      origin: duty.origin,
      destination: duty.destination,
      overnight: duty.overnight,
      unverified: false,
      timeSource: isDayDetail(duty) ? ('official' as const) : ('template' as const),
    };
  });
  return count ? { entries: next, count } : { entries, count: 0 };
}

/**
 * Placeholders completed from the given catalogue. The caller saves the list
 * through persist when count is above 0 and reports 0 if the save fails.
 */
export function fillOpenCatalogDuties(cat: KtrCatalogue, entries: readonly DutyEntry[]): { entries: readonly DutyEntry[]; count: number } {
  if (!cat.plans.length) return { entries, count: 0 };
  return fillCatalogRows(entries, finderFor(cat));
}

export const quickDutyMessages = Object.freeze({
  full: 'Der lokale Kalender ist voll.',
  saveFailed: 'Im Browser konnte nicht gespeichert werden.',
});

export type QuickDutyPlan =
  | { readonly ok: false; readonly message: string }
  | {
      readonly ok: true;
      readonly entry: DutyEntry;
      readonly next: readonly DutyEntry[];
      /** Day value of the first of the entry's month, for visibleMonth. */
      readonly visibleMonth: number;
      readonly onlyDay: string;
      /** Shown after the save succeeded. */
      readonly doneMessage: string;
    };

/**
 * The quick duty form up to the save: what to write and what to show then.
 * The caller saves `next` through persist and shows saveFailed when that fails.
 */
export function quickDutyPlan(
  date: string,
  rawCode: string,
  entries: readonly DutyEntry[],
  lookup: KtrFind,
  newId: () => string,
  limit: number,
): QuickDutyPlan {
  const code = rawCode.trim();
  const result = numberedShift(date, code, entries, lookup);
  if ('message' in result) return { ok: false, message: result.message };
  if (entries.length >= limit) return { ok: false, message: quickDutyMessages.full };
  const entry: DutyEntry = { id: newId(), ...result.shift };
  const doneMessage = entry.unverified
    ? `Dienst ${code} ohne Zeiten gespeichert. Der Sonderplan fehlt.`
    : `Dienst ${code} im Kalender gespeichert.`;
  return { ok: true, entry, next: [...entries, entry], visibleMonth: monthStart(inputDay(date)), onlyDay: date, doneMessage };
}
