// The review "Einträge prüfen": the rows that wait for the driver's decision, their markup, the
// correction of an existing entry, and the import of the ticked rows.
import { fmt, inputDay } from '../domain/dates';
import type { DutyEntry } from '../domain/entries';
import { html, type SafeMarkup } from '../domain/html';
import type { KtrDuty } from '../catalogue/pack';
import type { PhotoEvidence, PhotoSummary } from './evidence';
import { catalogPhotoEntry, dutyName, resolvePhotoIdentities, resolveScannedDuty, summaryKey, type DutyFind, type NumberedRow } from './resolve';

export interface ReviewRow extends NumberedRow {
  /** A duty entry of the operator already stands on that date. */
  readonly collision: boolean;
  /** That entry names another number, or its times differ from the resolved catalogue duty. */
  readonly differs: boolean;
  readonly t?: KtrDuty;
  readonly photo?: PhotoSummary;
  readonly existing?: DutyEntry;
  readonly ambiguous: boolean;
}

export interface Review {
  readonly rows: readonly ReviewRow[];
  /** Dates whose readings disagree, ascending. */
  readonly conflicts: readonly string[];
}

/** The review on display, with what it was built from: the import checks both again. */
export interface ActiveCandidate extends Review {
  readonly operator: string;
  readonly text: string;
}

function dutyEntryOf(entries: readonly DutyEntry[], operator: string, date: string): DutyEntry | undefined {
  return entries.find((e) => e.operator === operator && e.date === date && !e.dayStatus);
}

/** The rows to review: one per date, past dates only with a printed date, new numbers and disagreements. */
export function buildReview(
  evidence: readonly PhotoEvidence[],
  entries: readonly DutyEntry[],
  operator: string,
  find: DutyFind,
  today: string,
): Review {
  const { rows, conflicts, summaries } = resolvePhotoIdentities(evidence, find);
  const shown = rows.filter((r) => r.date >= today || r.dateExplicit).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const out: ReviewRow[] = [];
  for (const row of shown) {
    const candidates = find(row.date, row.code);
    const { photo, catalog } = resolveScannedDuty(summaries.get(summaryKey(row.date, row.code)), candidates);
    const existing = dutyEntryOf(entries, operator, row.date);
    const collision = existing !== undefined;
    // An entry that holds this very reading's photo times is not compared with the catalogue's again.
    const ownReading = photo !== undefined && existing?.timeSource === 'photo' && existing.start === photo.start && existing.end === photo.end;
    const differs =
      existing !== undefined &&
      (existing.name !== dutyName(row.code) ||
        (catalog !== undefined && !ownReading && (catalog.start !== existing.start || catalog.end !== existing.end)));
    if (collision && !differs && !(photo && existing.timeSource !== 'photo')) continue;
    out.push({
      ...row,
      collision,
      differs,
      ambiguous: candidates.length > 1,
      ...(catalog ? { t: catalog } : {}),
      ...(photo ? { photo } : {}),
      ...(existing ? { existing } : {}),
    });
  }
  return { rows: out, conflicts: [...conflicts].sort() };
}

/** Rows the import would add: those that meet no entry. */
export function newNumberCount(review: Review): number {
  return review.rows.filter((r) => !r.collision).length;
}

export function reviewShown(review: Review): boolean {
  return review.rows.length > 0 || review.conflicts.length > 0;
}

/** The date as the review shows it: weekday, day, month and year in Swiss form. */
export function reviewDate(date: string): string {
  return fmt(inputDay(date), { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
}

/** A colliding row whose reading is strong enough to offer a correction of the existing entry. */
export function correctable(row: ReviewRow, today: string): boolean {
  return row.collision && (row.photo !== undefined || row.t !== undefined) && row.votes >= 2 && (row.date >= today || row.explicitDateVotes >= 2);
}

function rowTimes(row: ReviewRow): string {
  if (row.photo) return ` · ${row.photo.start}–${row.photo.end} (Tagesfoto)`;
  if (row.t) return ` · ${row.t.start}–${row.t.end} (Katalog)`;
  return row.ambiguous ? ' · mehrere Katalogtreffer' : ' · kein Katalogtreffer';
}

/** The content of the result area: the count, the disagreeing dates and one line per row. */
export function reviewMarkup(review: Review, today: string): SafeMarkup {
  const count = newNumberCount(review);
  const lines = review.rows.map((row, i) => {
    const ticked = !row.collision && row.t !== undefined;
    const label = `${reviewDate(row.date)} · ${row.code}${row.collision && row.differs ? ' · Abweichung zum Kalender' : ''}${rowTimes(row)}`;
    const button = correctable(row, today)
      ? html` <button type="button" class="review-fix" data-review-fix="${String(i)}">${row.photo ? 'Tagesdaten prüfen' : 'Katalogangaben prüfen'}</button>`
      : '';
    return html`<div class="review-row"><label><input type="checkbox" data-review-row="${String(i)}"${ticked ? html` checked` : ''}${
      row.collision ? html` disabled` : ''
    }> ${label}</label>${button}</div>`;
  });
  const conflicts = review.conflicts.length
    ? html`<p class="review-conflicts">Datumsangaben mit widersprüchlichen Nummern (nicht gespeichert): ${review.conflicts.map(reviewDate).join(', ')}</p>`
    : '';
  return html`<p>${count === 1 ? '1 neue Dienstnummer' : `${count} neue Dienstnummern`}. Beim Monatsfoto kommen Details aus dem Katalog. Tagesfotos können Zeiten ergänzen. Manuelle Einträge bleiben unverändert.</p>${conflicts}${lines}`;
}

/** The existing entry with the scanned facts, for the editor; nothing is written until the driver saves. */
export function correctionSeed(row: ReviewRow): DutyEntry | null {
  const e = row.existing;
  if (!e) return null;
  const source = row.photo ?? row.t;
  const name = dutyName(row.code);
  return {
    ...e,
    start: source ? source.start : e.start,
    end: source ? source.end : e.end,
    overnight: row.photo ? false : (row.t?.overnight ?? false),
    name,
    checkedLines: e.name === name ? (e.checkedLines ?? '') : '',
    origin: source?.origin ?? '',
    destination: source?.destination ?? '',
  };
}

export const importMessages = Object.freeze({
  none: 'Keine neuen Nummern ausgewählt.',
  failed: 'Die Einträge konnten nicht gespeichert werden.',
  done: (n: number) => `${n === 1 ? '1 Dienstnummer' : `${n} Dienstnummern`} gespeichert. Angaben bitte gegen den offiziellen Plan prüfen.`,
});

export type ImportPlan =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'none' }
  | { readonly kind: 'full' }
  | { readonly kind: 'ok'; readonly added: readonly DutyEntry[]; readonly next: readonly DutyEntry[] };

/**
 * The import of the ticked rows (by position). A review of another operator or over a changed text
 * buffer is ignored; rows meeting an entry (also one added since the review) are left out.
 */
export function planImport(
  review: ActiveCandidate | null,
  ticked: readonly number[],
  entries: readonly DutyEntry[],
  operator: string,
  text: string,
  newId: () => string,
  limit: number,
): ImportPlan {
  if (!review || review.operator !== operator || review.text !== text) return { kind: 'ignored' };
  const rows = [...new Set(ticked)]
    .sort((a, b) => a - b)
    .map((i) => review.rows[i])
    .filter((r): r is ReviewRow => r !== undefined && !r.collision && !dutyEntryOf(entries, operator, r.date));
  if (rows.length === 0) return { kind: 'none' };
  if (entries.length + rows.length > limit) return { kind: 'full' };
  const added = rows.map((r): DutyEntry => ({ id: newId(), ...catalogPhotoEntry(operator, r.date, r.code, r.t, r.photo) }));
  return { kind: 'ok', added, next: [...entries, ...added] };
}
