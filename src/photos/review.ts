// The review "Einträge prüfen": the rows that wait for the driver's decision, their markup, the
// correction of an existing entry, the numbers to choose from on dates whose readings disagree, and the import.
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

/** One number read on a conflict date, resolved like a row would be. */
export interface ConflictOption {
  readonly code: string;
  readonly t?: KtrDuty;
  readonly photo?: PhotoSummary;
  readonly ambiguous: boolean;
}

/** A conflict date with the numbers its readings gave, for the driver to choose one. */
export interface ConflictChoice {
  readonly date: string;
  /** The numbers read, ascending. */
  readonly options: readonly ConflictOption[];
  /** Two photos gave different clock times for one of its numbers. */
  readonly timesDiffer: boolean;
  /** A duty entry of the operator already stands on that date. */
  readonly existing?: DutyEntry;
  /** A past date whose readings never saw it printed. */
  readonly undated: boolean;
}

export interface Review {
  readonly rows: readonly ReviewRow[];
  /** Dates whose readings disagree, ascending. */
  readonly conflicts: readonly string[];
  /** The same dates with what was read on each, in the same order. */
  readonly choices: readonly ConflictChoice[];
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
  const sorted = [...conflicts].sort();
  return { rows: out, conflicts: sorted, choices: sorted.map((date) => conflictChoice(evidence, entries, operator, find, today, summaries, date)) };
}

/** Whether two photos' clock times for this date and number disagree. */
function timesDisagree(evidence: readonly PhotoEvidence[], date: string, code: string): boolean {
  const times = new Set(evidence.flatMap((item) => (item.summaries ?? []).filter((s) => s.date === date && s.code === code).map((s) => `${s.start} ${s.end}`)));
  return times.size > 1;
}

/** The numbers read on a conflict date: the rows of the photos that disagree, and the rival reads within one photo. */
function conflictChoice(
  evidence: readonly PhotoEvidence[],
  entries: readonly DutyEntry[],
  operator: string,
  find: DutyFind,
  today: string,
  summaries: ReadonlyMap<string, PhotoSummary>,
  date: string,
): ConflictChoice {
  const readings = evidence.flatMap((item) => [
    ...item.rows.filter((r) => r.date === date && typeof r.code === 'string' && r.code !== ''),
    ...(item.conflictReadings ?? []).filter((r) => r.date === date),
  ]);
  const codes = [...new Set(readings.map((r) => r.code ?? ''))].sort();
  let timesDiffer = false;
  const options = codes.map((code): ConflictOption => {
    const candidates = find(date, code);
    // Times two photos disagree on are no times: the number alone is offered.
    const disputed = timesDisagree(evidence, date, code);
    timesDiffer ||= disputed;
    const { photo, catalog } = resolveScannedDuty(disputed ? undefined : summaries.get(summaryKey(date, code)), candidates);
    return { code, ambiguous: candidates.length > 1, ...(catalog ? { t: catalog } : {}), ...(photo ? { photo } : {}) };
  });
  const existing = dutyEntryOf(entries, operator, date);
  const undated = date < today && !readings.some((r) => r.dateExplicit);
  return { date, options, timesDiffer, undated, ...(existing ? { existing } : {}) };
}

/** A conflict date the driver may settle by choosing one of its numbers. */
export function choosable(choice: ConflictChoice): boolean {
  return choice.options.length > 0 && !choice.existing && !choice.undated;
}

/** Whether the review has anything the import could add: a new row or a conflict date to settle. */
export function offersImport(review: Review): boolean {
  return newNumberCount(review) > 0 || review.choices.some(choosable);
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

function rowTimes(row: Pick<ReviewRow, 'photo' | 't' | 'ambiguous'>): string {
  if (row.photo) return ` · ${row.photo.start}–${row.photo.end} (Tagesfoto)`;
  if (row.t) return ` · ${row.t.start}–${row.t.end} (Katalog)`;
  return row.ambiguous ? ' · mehrere Katalogtreffer' : ' · kein Katalogtreffer';
}

const reviewTexts = Object.freeze({
  selectAll: 'Alle auswählen',
  selectNone: 'Auswahl aufheben',
  skipChoice: 'Nicht übernehmen',
  openDay: 'Tag im Kalender öffnen',
});

/** Why a conflict date offers no choice, or what else the driver should know about it. */
function choiceNote(choice: ConflictChoice): string {
  const notes = [
    choice.options.length === 0 ? 'keine Nummer gelesen' : '',
    choice.timesDiffer ? 'Zeiten widersprüchlich' : '',
    choice.existing ? 'im Kalender steht bereits ein Dienst' : '',
    choice.undated ? 'früherer Tag ohne Jahr im Bild' : '',
  ].filter((n) => n !== '');
  return notes.map((n) => ` · ${n}`).join('');
}

/** One conflict date: the numbers read, a choice among them (none made in advance) and the way to the day. */
function choiceMarkup(choice: ConflictChoice, i: number): SafeMarkup {
  const read = choice.options.length > 0 ? ` · gelesen: ${choice.options.map((o) => o.code).join(', ')}` : '';
  const name = `review-choice-${String(i)}`;
  const radio = (value: string, label: string) =>
    html`<label class="review-option"><input type="radio" name="${name}" data-review-choice="${String(i)}" value="${value}"> ${label}</label>`;
  const radios = choosable(choice)
    ? html`${choice.options.map((o, k) => radio(String(k), `${o.code}${rowTimes(o)}`))}${radio('', reviewTexts.skipChoice)}`
    : '';
  return html`<fieldset class="review-choice"><legend>${reviewDate(choice.date)}${read}${choiceNote(choice)}</legend>${radios}<button type="button" data-review-day="${choice.date}">${reviewTexts.openDay}</button></fieldset>`;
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
    ? html`<p class="review-conflicts">Datumsangaben mit widersprüchlichen Nummern (nicht gespeichert): ${review.conflicts.map(reviewDate).join(', ')}</p>${review.choices.map(choiceMarkup)}`
    : '';
  // A tap per row is many taps for a clean month without catalogue matches.
  const selection =
    count > 1
      ? html`<div class="review-select"><button type="button" data-review-all="on">${reviewTexts.selectAll}</button><button type="button" data-review-all="off">${reviewTexts.selectNone}</button></div>`
      : '';
  return html`<p>${count === 1 ? '1 neue Dienstnummer' : `${String(count)} neue Dienstnummern`}. Beim Monatsfoto kommen Details aus dem Katalog. Tagesfotos können Zeiten ergänzen. Manuelle Einträge bleiben unverändert.</p>${conflicts}${selection}${lines}`;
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

/** A number chosen for a conflict date: the positions of the date in `choices` and of the number in its options. */
export interface ChosenNumber {
  readonly choice: number;
  readonly option: number;
}

function positionIn<T>(list: readonly T[], i: number): T | undefined {
  return Number.isInteger(i) && i >= 0 && i < list.length ? list[i] : undefined;
}

interface Importable {
  readonly date: string;
  readonly code: string;
  readonly t?: KtrDuty;
  readonly photo?: PhotoSummary;
}

/**
 * The import of the ticked rows (by position) and the numbers chosen for conflict dates. A review of
 * another operator or over a changed text buffer is ignored; dates meeting an entry (also one added
 * since the review) are left out.
 */
export function planImport(
  review: ActiveCandidate | null,
  ticked: readonly number[],
  entries: readonly DutyEntry[],
  operator: string,
  text: string,
  newId: () => string,
  limit: number,
  chosen: readonly ChosenNumber[] = [],
): ImportPlan {
  if (!review || review.operator !== operator || review.text !== text) return { kind: 'ignored' };
  const rows: Importable[] = [...new Set(ticked)]
    .sort((a, b) => a - b)
    .map((i) => review.rows[i])
    .filter((r): r is ReviewRow => r !== undefined && !r.collision);
  const settled = new Set<number>();
  for (const { choice, option } of chosen) {
    const date = positionIn(review.choices, choice);
    const picked = date && positionIn(date.options, option);
    // One number per date, and only where the review offered the choice.
    if (!date || !picked || settled.has(choice) || !choosable(date)) continue;
    settled.add(choice);
    rows.push({ date: date.date, ...picked });
  }
  const fresh = rows.filter((r) => !dutyEntryOf(entries, operator, r.date)).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  if (fresh.length === 0) return { kind: 'none' };
  if (entries.length + fresh.length > limit) return { kind: 'full' };
  const added = fresh.map((r): DutyEntry => ({ id: newId(), ...catalogPhotoEntry(operator, r.date, r.code, r.t, r.photo) }));
  return { kind: 'ok', added, next: [...entries, ...added] };
}
