// Pure rules of the entry editor and of correction-draft links.

import { day, dayKey, fmt, hhmm, inputDay, str, swissInstant } from '../domain/dates';
import { entryLimit, type DutyEntry } from '../domain/entries';

export interface EditorInput {
  readonly date: string;
  readonly start: string;
  readonly end: string;
  readonly overnight: boolean;
  readonly origin: string;
  readonly destination: string;
  readonly name: string;
  readonly lines: string;
  readonly note: string;
}

export const editorMessages = Object.freeze({
  invalid: 'Bitte ein gültiges Datum sowie Beginn und Ende eingeben.',
  afterMidnight: 'Endet der Dienst nach Mitternacht? Wähle «Ende am Folgetag».',
  overnightOrder: 'Bei einem Dienst über Mitternacht muss die Endzeit früher auf der Uhr liegen als der Beginn.',
  full: 'Der lokale Kalender ist voll.',
  storeFailed: 'Speichern nicht möglich. Prüfe die Website-Einstellungen des Browsers.',
});

/** A wall-clock time that the clocks skip when summer time begins: no instant, and no calendar export. */
export function missingTimeMessage(which: 'Beginn' | 'Ende', time: string, date: string): string {
  const shown = fmt(inputDay(date), { day: 'numeric', month: 'numeric', year: 'numeric' });
  return `${which} ${time} gibt es am ${shown} nicht: Um 02:00 wird die Uhr auf 03:00 vorgestellt (Sommerzeit). Bitte die Zeit prüfen.`;
}

/**
 * Whether saving adds a record: no id, or an id that the list does not hold
 * (a prepared copy, or an entry deleted while the editor was open).
 */
export function savesNewEntry(editId: string | null, entries: readonly DutyEntry[]): boolean {
  return editId === null || !entries.some((e) => e.id === editId);
}

/** The first refusal that applies to the typed values, or null when they can be saved. */
export function editorRefusal(input: EditorInput, isNew: boolean, entryCount: number): string | null {
  const n = inputDay(input.date);
  const year = Number.isFinite(n) ? new Date(n).getUTCFullYear() : NaN;
  if (!Number.isFinite(n) || year < 2020 || year > 2100 || !hhmm(input.start) || !hhmm(input.end)) return editorMessages.invalid;
  if (!input.overnight && input.end <= input.start) return editorMessages.afterMidnight;
  if (input.overnight && input.end >= input.start) return editorMessages.overnightOrder;
  const endDate = input.overnight ? dayKey(n + day) : dayKey(n);
  if (!Number.isFinite(swissInstant(dayKey(n), input.start))) return missingTimeMessage('Beginn', input.start, dayKey(n));
  if (!Number.isFinite(swissInstant(endDate, input.end))) return missingTimeMessage('Ende', input.end, endDate);
  if (isNew && entryCount >= entryLimit) return editorMessages.full;
  return null;
}

/** The saved record: the stored entry (if any) with the editor's fields laid over it. */
export function editedEntry(stored: DutyEntry | undefined, id: string, operator: string, input: EditorInput): DutyEntry {
  return {
    ...(stored ?? {}),
    id,
    operator,
    date: input.date,
    start: input.start,
    end: input.end,
    overnight: input.overnight,
    unverified: false,
    checkedAt: null,
    timeSource: 'official',
    checkedLines: str(input.lines, 120),
    lines: '',
    breaks: '',
    origin: str(input.origin, 32),
    destination: str(input.destination, 32),
    name: str(input.name, 60),
    note: str(input.note, 220),
  };
}

export interface CorrectionDraft {
  readonly date: string;
  readonly number: string;
  readonly start: string;
  readonly end: string;
  readonly lines: string;
}

/** Reads a "#korrektur=" fragment; null for anything that is not a complete, valid draft. */
export function parseCorrectionDraft(fragment: string): CorrectionDraft | null {
  if (typeof fragment !== 'string' || !fragment.startsWith('#korrektur=')) return null;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(fragment.slice(1));
  } catch {
    return null;
  }
  const first = params.keys().next();
  if (first.done || first.value !== 'korrektur') return null;
  const date = params.get('korrektur') ?? '';
  const number = params.get('dienst') ?? '';
  const start = params.get('von') ?? '';
  const end = params.get('bis') ?? '';
  const lines = params.get('linien') ?? '';
  // A month or day out of range gives no day value at all, and dayKey would throw on it.
  const n = inputDay(date);
  if (!/^20\d{2}-\d{2}-\d{2}$/.test(date) || !Number.isFinite(n) || dayKey(n) !== date) return null;
  if (!/^\d{4}$/.test(number)) return null;
  if (!hhmm(start) || !hhmm(end) || start === end) return null;
  if (!lines.trim() || lines.length > 120) return null;
  return { date, number, start, end, lines };
}

export type DraftOutcome =
  | { readonly kind: 'conflict' }
  | { readonly kind: 'open'; readonly entry: Partial<DutyEntry> & Pick<DutyEntry, 'date' | 'start' | 'end' | 'name'> };

/** What a draft does with the current operator's entries of its day. */
export function draftOutcome(draft: CorrectionDraft, dayEntries: readonly DutyEntry[]): DraftOutcome {
  const name = 'Dienst ' + draft.number;
  if (dayEntries.length > 1 || (dayEntries.length === 1 && dayEntries[0].name !== name)) return { kind: 'conflict' };
  return {
    kind: 'open',
    entry: {
      ...(dayEntries[0] ?? {}),
      date: draft.date,
      start: draft.start,
      end: draft.end,
      overnight: draft.end < draft.start,
      name,
      checkedLines: draft.lines,
    },
  };
}
