import { hhmm, inputDay } from './dates';
import { allowedStatus } from './status';

/** The most entries the store holds; writers enforce it before calling persist. */
export const entryLimit = 1500;

/** Operator keys that stored entries and templates may carry. */
export const operators: ReadonlySet<string> = Object.freeze(new Set(['ktr', 'nfs', 'fendorf', 'hrm', 'dqo', 'sample']));

export type TimeSource = 'official' | 'template' | 'photo';
export type EntrySource = 'scan' | 'scan-status' | 'number';

export interface WalkLeg {
  readonly start: string;
  readonly end: string;
}

/** One record of the personal calendar: a timed duty, a placeholder duty or a day-status mark. */
export interface DutyEntry {
  readonly id: string;
  readonly operator: string;
  readonly date: string;
  readonly start: string;
  readonly end: string;
  readonly overnight?: boolean;
  readonly name: string;
  readonly note: string;
  readonly origin?: string;
  readonly destination?: string;
  readonly checkedLines?: string;
  readonly checkedAt?: number | null;
  readonly unverified?: boolean;
  readonly timeSource?: TimeSource;
  readonly source?: EntrySource;
  readonly dayStatus?: string;
  readonly lines?: string;
  readonly breaks?: string;
  readonly catalogDayCode?: string;
  readonly catalogDrivingEnd?: string;
  readonly rosterClocks?: boolean;
  readonly photoSite?: string;
  readonly photoWork?: string;
  readonly photoWalk?: readonly WalkLeg[];
}

function emptyOrAbsent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The most distant instant a date can hold, either side of 1970. */
const instantRange = 8.64e15;

/** When the entry was marked as checked; NaN when never, or when the stored value is no possible instant. */
export function checkedInstant(e: Pick<DutyEntry, 'checkedAt'>): number {
  const t = e.checkedAt;
  return typeof t === 'number' && Number.isFinite(t) && Math.abs(t) <= instantRange ? t : NaN;
}

/** The load filter: a stored record survives only when it meets the entry invariants. */
export function validEntry(raw: unknown): raw is DutyEntry {
  if (!raw || typeof raw !== 'object') return false;
  const e = raw as Record<string, unknown>;
  if (!emptyOrAbsent(e.dayStatus) && !allowedStatus(e)) return false;
  if (typeof e.id !== 'string') return false;
  if (typeof e.operator !== 'string' || !operators.has(e.operator)) return false;
  if (!Number.isFinite(inputDay(e.date))) return false;
  if (e.checkedAt !== undefined && e.checkedAt !== null && typeof e.checkedAt !== 'number') return false;
  const timed = hhmm(e.start) && hhmm(e.end);
  const placeholder = e.unverified === true && emptyOrAbsent(e.start) && emptyOrAbsent(e.end);
  return timed || placeholder;
}

/** Keeps the valid records in order, at most entryLimit of them. */
export function filterStoredEntries(parsed: unknown): DutyEntry[] {
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(validEntry).slice(0, entryLimit);
}

/**
 * Gives each record that repeats an earlier record's id a new one from newId. The
 * editor replaces a record by its id, so saving one of two twins would drop both.
 */
export function distinctIds(entries: readonly DutyEntry[], newId: () => string): DutyEntry[] {
  // A new id must not take the id of a record further down the list either.
  const taken = new Set(entries.map((e) => e.id));
  const kept = new Set<string>();
  return entries.map((e) => {
    if (!kept.has(e.id)) {
      kept.add(e.id);
      return e;
    }
    const fresh = newId();
    let id = fresh;
    for (let n = 2; taken.has(id); n++) id = `${fresh}-${n}`;
    taken.add(id);
    return { ...e, id };
  });
}

/** A stored text field; a number or an object in its place (a damaged or foreign record) reads as absent. */
export function entryText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A status mark carries no duty; views that list duties leave them out. */
export function isStatusMark(e: DutyEntry): boolean {
  return typeof e.dayStatus === 'string' && e.dayStatus !== '';
}
