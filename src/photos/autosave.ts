// The automatic save at the end of a scan run: which duties and day statuses are corroborated well
// enough to enter the calendar without review, the list to write, and the undo of the last save.
import type { DutyEntry } from '../domain/entries';
import { isStatusCode } from '../domain/status';
import type { KtrDuty } from '../catalogue/pack';
import type { PhotoEvidence } from './evidence';
import { catalogPhotoEntry, dutyName, resolvePhotoIdentities, resolveScannedDuty, summaryKey, type DutyFind, type PlannedEntry } from './resolve';

/** Automatic saving is the KTR roster's. */
export const autoOperator = 'ktr';

export interface PlannedDuty {
  readonly entry: PlannedEntry;
  /** The id of the entry this one replaces, kept so that the calendar keeps its place. */
  readonly replaces?: string;
}

function dutyEntryOn(existing: readonly DutyEntry[], date: string): DutyEntry | undefined {
  return existing.find((e) => e.operator === autoOperator && e.date === date && !e.dayStatus);
}

function emptyTime(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A scanned placeholder or template duty the user has not touched may be replaced by a better scan. */
function replaceable(e: DutyEntry, code: string): boolean {
  return (
    e.source === 'scan' &&
    e.name === dutyName(code) &&
    (e.unverified === true || e.timeSource === 'template') &&
    (e.checkedAt === undefined || e.checkedAt === null) &&
    !e.checkedLines &&
    !e.note
  );
}

/** Every clock time read in the month-grid cell of the date, over the evidence given. */
function cellTimesOn(evidence: readonly PhotoEvidence[], date: string): Set<string> {
  return new Set(evidence.flatMap((item) => (item.cellTimes ?? []).filter((cell) => cell.date === date).flatMap((cell) => cell.times)));
}

/** Two HH:MM times that differ in at most one digit: the same clock, blurred. */
function nearlyTheClock(read: string, printed: string): boolean {
  if (read.length !== printed.length) return false;
  let differ = 0;
  for (let i = 0; i < read.length; i++) if (read[i] !== printed[i]) differ += 1;
  return differ <= 1;
}

/** A time read is a start or end of a candidate duty, perhaps with one digit misread. */
function timesNameOne(times: ReadonlySet<string>, candidates: readonly KtrDuty[]): boolean {
  return [...times].some((read) => candidates.some((duty) => nearlyTheClock(read, duty.start) || nearlyTheClock(read, duty.end)));
}

/** Times were read, and none is a start or end of a candidate duty, not even with one digit misread. */
function timesDisown(times: ReadonlySet<string>, candidates: readonly KtrDuty[]): boolean {
  return times.size > 0 && candidates.length > 0 && !timesNameOne(times, candidates);
}

/** Every photo that read this number on this date is a camera photo. */
function onlyCameraPhotos(evidence: readonly PhotoEvidence[], row: { readonly date: string; readonly code: string }): boolean {
  const readers = evidence.filter((item) => item.rows.some((r) => r.date === row.date && r.code === row.code));
  return readers.length > 0 && readers.every((item) => item.camera === true);
}

/** Every kept item and the run's own: the evidence the review resolves. */
function withKept(evidence: readonly PhotoEvidence[], kept: readonly PhotoEvidence[]): readonly PhotoEvidence[] {
  const known = new Set(kept);
  return [...kept, ...evidence.filter((item) => !known.has(item))];
}

/**
 * The duty entries to write for the evidence of one run; today is the Swiss date YYYY-MM-DD. `kept` is
 * the evidence kept from earlier runs (the run's own may be among it): a date it contradicts, or
 * resolves to another number, is not saved, so the save never says other than the review.
 */
export function planAutoPhoto(
  evidence: readonly PhotoEvidence[],
  existing: readonly DutyEntry[],
  find: DutyFind,
  today: string,
  exceptionDays: ReadonlySet<string> = new Set(),
  kept: readonly PhotoEvidence[] = [],
): PlannedDuty[] {
  const { rows } = resolvePhotoIdentities(evidence, find);
  const everything = withKept(evidence, kept);
  const all = resolvePhotoIdentities(everything, find);
  const agreed = new Map(all.rows.map((r) => [r.date, r.code] as const));
  const planned: PlannedDuty[] = [];
  for (const row of rows) {
    // A date in conflict with any kept photo gives no resolved row there, and waits in the review.
    if (agreed.get(row.date) !== row.code) continue;
    const candidates = find(row.date, row.code);
    const summary = all.summaries.get(summaryKey(row.date, row.code));
    const { photo, catalog } = resolveScannedDuty(summary, candidates);
    // Clock times a month photo's passes agree on, which no catalogue duty of that number has: the number
    // is more likely misread (7108 for 7105) than the plan changed, so the driver decides.
    if (summary?.monthly === true && summary.start && summary.end && !photo) continue;
    // Likewise when the times read in its cell, by any pass and however garbled, hold neither the start nor
    // the end of any catalogue duty of that number, even allowing one misread digit: two reads of one
    // blurred photo can misread a digit of the number alike, while its times are another duty's.
    const times = cellTimesOn(everything, row.date);
    if (row.source === 'grid' && timesDisown(times, candidates)) continue;
    // Read from camera photos only, a month-grid number needs its cell's times to name it too: their
    // passes share one set of blurred pixels, and a misread digit can come twice (7308 for 7306).
    if (row.source === 'grid' && candidates.length > 0 && onlyCameraPhotos(everything, row) && !timesNameOne(times, candidates)) continue;
    const current = dutyEntryOn(existing, row.date);
    if (current) {
      const better = photo !== undefined || (current.unverified === true && emptyTime(current.start) && emptyTime(current.end) && candidates.length === 1);
      if (!better || !replaceable(current, row.code)) continue;
    }
    // A daily-detail screen that prints its date and number twice, read alike, and one catalogue duty.
    const printedTwice = row.source === 'single' && row.dateExplicit && row.repeatedIdentity && candidates.length === 1;
    if (row.date < today && !(row.explicitDateVotes >= 2 || printedTwice)) continue;
    const trustworthy = printedTwice || (row.votes >= 2 && (row.source !== 'grid' || row.weekday || row.gridAnchored));
    if (!trustworthy) continue;
    if (!photo && !catalog && !(candidates.length === 0 && exceptionDays.has(row.date))) continue;
    const entry = catalogPhotoEntry(autoOperator, row.date, row.code, catalog, photo);
    planned.push(current ? { entry, replaces: current.id } : { entry });
  }
  return planned;
}

/** The day-status entries to write: two votes, on a date without any duty evidence (kept included) or duty entry. */
export function planPhotoStatuses(
  evidence: readonly PhotoEvidence[],
  existing: readonly DutyEntry[],
  today: string,
  kept: readonly PhotoEvidence[] = [],
): PlannedEntry[] {
  const numbered = new Set<string>();
  for (const item of withKept(evidence, kept)) {
    for (const row of item.rows) numbered.add(row.date);
    for (const date of item.conflicts) numbered.add(date);
  }
  for (const e of existing) if (e.operator === autoOperator && !e.dayStatus) numbered.add(e.date);
  const planned = new Map<string, PlannedEntry>();
  for (const item of evidence) {
    for (const status of item.statuses) {
      if (numbered.has(status.date) || !isStatusCode(status.code) || status.votes < 2) continue;
      if (status.date < today && status.explicitDateVotes < 2) continue;
      if (existing.some((e) => e.operator === autoOperator && e.date === status.date && e.dayStatus === status.code)) continue;
      planned.set(`${status.date} ${status.code}`, {
        operator: autoOperator,
        date: status.date,
        dayStatus: status.code,
        start: '',
        end: '',
        name: '',
        note: '',
        unverified: true,
        source: 'scan-status',
      });
    }
  }
  return [...planned.values()];
}

export interface AutoSavePlan {
  /** The whole list to write. */
  readonly next: readonly DutyEntry[];
  readonly duties: readonly DutyEntry[];
  readonly statuses: readonly DutyEntry[];
  /** The entries the new duties replace, by the id both share. */
  readonly replaced: ReadonlyMap<string, DutyEntry>;
}

/**
 * The list to write, or null when nothing is planned or the list would exceed the limit. `evidence` is
 * the run's verified evidence, `kept` all evidence the review is built from.
 */
export function planAutoSave(
  evidence: readonly PhotoEvidence[],
  kept: readonly PhotoEvidence[],
  existing: readonly DutyEntry[],
  find: DutyFind,
  today: string,
  exceptionDays: ReadonlySet<string>,
  newId: () => string,
  limit: number,
): AutoSavePlan | null {
  const plannedDuties = planAutoPhoto(evidence, existing, find, today, exceptionDays, kept);
  const plannedStatuses = planPhotoStatuses(evidence, existing, today, kept);
  const replaceIds = new Set(plannedDuties.flatMap((p) => (p.replaces ? [p.replaces] : [])));
  const replaced = new Map(existing.filter((e) => replaceIds.has(e.id)).map((e) => [e.id, e] as const));
  const total = plannedDuties.length + plannedStatuses.length;
  if (total === 0 || existing.length - replaced.size + total > limit) return null;
  const duties = plannedDuties.map((p): DutyEntry => ({ id: p.replaces ?? newId(), ...p.entry }));
  const statuses = plannedStatuses.map((s): DutyEntry => ({ id: newId(), ...s }));
  return { next: [...existing.filter((e) => !replaceIds.has(e.id)), ...duties, ...statuses], duties, statuses, replaced };
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const v = (value as Record<string, unknown>)[key];
      if (v !== undefined) out[key] = canonical(v);
    }
    return out;
  }
  return value;
}

/** Equal in every field, as the store keeps them (absent and undefined alike). */
export function sameEntry(a: DutyEntry, b: DutyEntry): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

export interface UndoPlan {
  readonly next: readonly DutyEntry[];
  /** Entries of the last save that are still as written, now removed. */
  readonly removed: number;
}

/** Takes back what the last save wrote and nobody changed since, restoring what it replaced. */
export function planUndo(lastAuto: readonly DutyEntry[], replaced: ReadonlyMap<string, DutyEntry>, entries: readonly DutyEntry[]): UndoPlan {
  const unchanged = lastAuto.filter((written) => entries.some((e) => e.id === written.id && sameEntry(e, written)));
  const ids = new Set(unchanged.map((e) => e.id));
  const restored = unchanged.flatMap((e) => {
    const old = replaced.get(e.id);
    return old ? [old] : [];
  });
  return { next: [...entries.filter((e) => !(ids.has(e.id) && unchanged.some((u) => sameEntry(u, e)))), ...restored], removed: unchanged.length };
}
