// Duty templates and the week entry by number: pure rules on values.

import { day, dayKey, hhmm, inputDay, str, strictDay } from '../domain/dates';
import { operators, type DutyEntry } from '../domain/entries';

export const templatesKey = 'schichtlupe.templates.v1';
export const templateLimit = 500;
/**
 * Each line stands for one day, so blank lines between numbers count towards this limit too.
 */
export const batchLineLimit = 31;

/**
 * A date itself resolves only to mon-thu, fri, sat or sun (kindOfDay). The kinds weekday and all
 * exist on templates alone and are widened in templateCovers.
 */
export type DayKind = 'mon-thu' | 'fri' | 'weekday' | 'sat' | 'sun' | 'all';

export interface DayKindInfo {
  readonly key: DayKind;
  readonly label: string;
  readonly short: string;
}

export const dayKinds: readonly DayKindInfo[] = Object.freeze([
  { key: 'mon-thu', label: 'Montag bis Donnerstag', short: 'Mo–Do' },
  { key: 'fri', label: 'Freitag', short: 'Fr' },
  { key: 'weekday', label: 'Montag bis Freitag (gleiche Zeiten)', short: 'Mo–Fr' },
  { key: 'sat', label: 'Samstag', short: 'Sa' },
  { key: 'sun', label: 'Sonntag', short: 'So' },
  { key: 'all', label: 'Alle Tage', short: 'Alle Tage' },
]);

export function isDayKind(s: unknown): s is DayKind {
  return dayKinds.some((k) => k.key === s);
}

/**
 * The period from–to includes both ends and is compared as text. An end earlier than start means
 * the duty ends on the next day.
 */
export interface DutyTemplate {
  readonly operator: string;
  readonly code: string;
  readonly from: string;
  readonly to: string;
  readonly kind: DayKind;
  readonly start: string;
  readonly end: string;
  readonly overnight: boolean;
  readonly lines: string;
  readonly breaks: string;
}

/**
 * The cut to 18 characters hides an overlong input, so a caller that must refuse one has to
 * measure the raw text as well, as resolveBatch does.
 */
export function codeOf(text: string): string {
  return text.trim().slice(0, 18).toUpperCase();
}

/**
 * Accepts upper case only, so typed text must pass through codeOf first. The first character must
 * be a letter or digit, which keeps a lone "-" free as the mark for a day without duty.
 */
export function goodCode(s: unknown): s is string {
  return typeof s === 'string' && /^[A-Z0-9][A-Z0-9./-]{0,17}$/.test(s);
}

function minutes(hour: string, minute: string): number {
  return Number(hour) * 60 + Number(minute);
}

/**
 * The g flag is required: matchAll throws without it.
 */
const breakRange = /(\d{1,2}):(\d{2})\s*[-–—]\s*(\d{1,2}):(\d{2})/g;

/**
 * Whether every break written as a time range (08:36–09:14) in the free text lies
 * within the duty from start to end, the end on the next day when it is the earlier
 * time. Text without a time range says nothing about where the break lies.
 */
export function breaksWithinDuty(start: string, end: string, breaks: string): boolean {
  // The slices rely on two-digit hours, so callers check both times with hhmm first. A duty from
  // 22:00 to 06:00 gives begin 1320 and finish 360 + 1440 = 1800.
  const begin = minutes(start.slice(0, 2), start.slice(3));
  const overnight = end < start;
  const finish = minutes(end.slice(0, 2), end.slice(3)) + (overnight ? 1440 : 0);
  // On a night duty, a clock time earlier than the begin falls on the next day.
  const onDuty = (m: number) => (overnight && m < begin ? m + 1440 : m);
  // In that duty, a break 01:30–02:00 becomes 1530–1560 and fits, while 05:50–06:30 becomes
  // 1790–1830 and fails because it passes 1800.
  for (const [, h1, m1, h2, m2] of breaks.matchAll(breakRange)) {
    // The pattern accepts any digits, so a value such as 25:70 has to be refused here.
    if (Number(h1) > 23 || Number(m1) > 59 || Number(h2) > 23 || Number(m2) > 59) return false;
    const from = onDuty(minutes(h1, m1));
    const to = onDuty(minutes(h2, m2));
    // A break may touch the begin or the end of the duty, but an empty or backward range is
    // refused.
    if (from < begin || to <= from || to > finish) return false;
  }
  return true;
}

/**
 * The order of the checks matters: breaksWithinDuty slices the times and needs them proven by
 * hhmm. Breaks are cut to the same 120 characters that filterStoredTemplates keeps, so the text
 * checked is the text used.
 */
function validTemplate(raw: unknown): raw is DutyTemplate {
  if (!raw || typeof raw !== 'object') return false;
  const t = raw as Record<string, unknown>;
  return (
    typeof t.operator === 'string' &&
    operators.has(t.operator) &&
    goodCode(t.code) &&
    strictDay(t.from) &&
    strictDay(t.to) &&
    isDayKind(t.kind) &&
    hhmm(t.start) &&
    hhmm(t.end) &&
    t.start !== t.end &&
    breaksWithinDuty(t.start, t.end, str(t.breaks, 120))
  );
}

/**
 * Keeps the valid stored templates in order, at most 500. The overnight mark is taken
 * from the times rather than trusted, and lines and breaks are read as text: entries
 * are made from these fields as they stand.
 */
export function filterStoredTemplates(parsed: unknown): DutyTemplate[] {
  if (!Array.isArray(parsed)) return [];
  // Filtering comes before the cut, so invalid records do not use up places in the limit.
  return parsed
    .filter(validTemplate)
    .slice(0, templateLimit)
    .map((t) => ({ ...t, overnight: t.end < t.start, lines: str(t.lines, 80), breaks: str(t.breaks, 120) }));
}

export interface TemplateInput {
  readonly code: string;
  readonly from: string;
  readonly to: string;
  readonly kind: string;
  readonly start: string;
  readonly end: string;
  readonly lines: string;
  readonly breaks: string;
}

export const templateMessages = Object.freeze({
  invalid: 'Bitte Nummer, Zeitraum und unterschiedliche Dienstzeiten prüfen.',
  notSaved: 'Vorlage konnte nicht gespeichert werden.',
  notDeleted: 'Vorlage konnte nicht gelöscht werden.',
  unreadable: 'Vorlagen konnten nicht gelesen werden.',
  breakOutside: 'Die Pause muss innerhalb der Dienstzeit liegen. Bitte Beginn, Ende und Pausen prüfen.',
});

export type TemplateSave = { readonly error: string } | { readonly next: DutyTemplate[]; readonly template: DutyTemplate };

/** The template list after saving input for operator, or the refusal. */
export function templateSave(catalog: readonly DutyTemplate[], operator: string, input: TemplateInput): TemplateSave {
  const code = codeOf(input.code);
  const { from, to, kind, start, end } = input;
  // Strict days have a fixed width, so comparing them as text orders them by date. Equal times are
  // refused because overnight is derived from end < start and could not tell a zero-length duty
  // from one of 24 hours.
  if (!goodCode(code) || !strictDay(from) || !strictDay(to) || from > to || !isDayKind(kind) || !hhmm(start) || !hhmm(end) || start === end) {
    return { error: templateMessages.invalid };
  }
  const template: DutyTemplate = { operator, code, from, to, kind, start, end, overnight: end < start, lines: str(input.lines, 80), breaks: str(input.breaks, 120) };
  if (!breaksWithinDuty(start, end, template.breaks)) return { error: templateMessages.breakOutside };
  // A template with the same operator, code, kind and period is replaced and moves to the end of
  // the list. If only the kind or period differs, both stay, even when they overlap; resolveBatch
  // then reports the days both cover as ambiguous.
  const rest = catalog.filter((t) => !(t.operator === operator && t.code === code && t.kind === kind && t.from === from && t.to === to));
  // Counted after the old version is taken out, so a full list still allows replacing one of its
  // templates.
  if (rest.length >= templateLimit) return { error: templateMessages.notSaved };
  return { next: [...rest, template], template };
}

/**
 * Rows from resolveBatch carry either t or issue, never both.
 */
export interface BatchRow {
  readonly date: string;
  readonly code: string;
  readonly t?: DutyTemplate;
  readonly issue?: string;
}

export type BatchResult = { readonly error: string } | { readonly rows: BatchRow[] };

export const batchMessages = Object.freeze({
  badFirst: 'Bitte einen gültigen ersten Tag wählen.',
  tooMany: 'Bitte höchstens 31 Zeilen eingeben.',
  none: 'Bitte mindestens eine Dienstnummer eingeben.',
  invalidRow: 'Ungültige Nummer oder Datum',
  taken: 'Bereits ein Dienst erfasst. Nicht überschrieben.',
  noTemplate: 'Keine gültige Vorlage',
  several: 'Mehrere passende Vorlagen',
  full: 'Der lokale Kalender ist voll.',
  storeFailed: 'Speichern im Browser nicht möglich.',
});

/**
 * The weekday is read in UTC, so the device's time zone cannot shift it. Public holidays get no
 * special kind.
 */
function kindOfDay(n: number): DayKind {
  const weekday = new Date(n).getUTCDay();
  if (weekday === 0) return 'sun';
  if (weekday === 6) return 'sat';
  if (weekday === 5) return 'fri';
  return 'mon-thu';
}

/**
 * A Friday is covered by the kinds fri, weekday and all; a Saturday only by sat and all.
 */
function templateCovers(t: DutyTemplate, date: string, kind: DayKind): boolean {
  if (t.from > date || t.to < date) return false;
  return t.kind === 'all' || t.kind === kind || (t.kind === 'weekday' && kind !== 'sat' && kind !== 'sun');
}

/** Resolves a column of duty numbers, one per day from first, against the templates. */
export function resolveBatch(first: string, text: string, templates: readonly DutyTemplate[], entries: readonly DutyEntry[], operator: string): BatchResult {
  if (!strictDay(first)) return { error: batchMessages.badFirst };
  // Only the end is trimmed, so a final line break adds no day. Leading blank lines stay, because
  // a line's position decides its date.
  const lines = text.replace(/\r\n?/g, '\n').trimEnd().split('\n');
  if (lines.length > batchLineLimit) return { error: batchMessages.tooMany };
  const taken = new Set(entries.filter((e) => e.operator === operator).map((e) => e.date));
  const rows: BatchRow[] = [];
  lines.forEach((line, i) => {
    const code = codeOf(line);
    if (!code || code === '-') return;
    const n = inputDay(first) + i * day;
    const date = dayKey(n);
    // The raw length is checked because codeOf has already cut the code, and a cut number could
    // match the wrong template.
    if (!goodCode(code) || line.trim().length > 18 || !strictDay(date)) {
      rows.push({ date, code: line.trim().slice(0, 18), issue: batchMessages.invalidRow });
      return;
    }
    const kind = kindOfDay(n);
    const matches = templates.filter((t) => t.operator === operator && t.code === code && templateCovers(t, date, kind));
    // An existing entry is reported before any template result, so a taken day never gets a
    // template to write. Several matches are not ranked: a code stored for both Mo–Do and Mo–Fr is
    // ambiguous on a Tuesday.
    if (taken.has(date)) rows.push({ date, code, issue: batchMessages.taken });
    else if (!matches.length) rows.push({ date, code, issue: batchMessages.noTemplate });
    else if (matches.length > 1) rows.push({ date, code, issue: batchMessages.several });
    else rows.push({ date, code, t: matches[0] });
  });
  return rows.length ? { rows } : { error: batchMessages.none };
}

/** The entry written for a resolved row. */
export function batchEntry(row: BatchRow & { t: DutyTemplate }, id: string, operator: string): DutyEntry {
  // The overnight mark is copied, not worked out again, so the template must already hold one that
  // agrees with its times.
  return { id, operator, date: row.date, start: row.t.start, end: row.t.end, overnight: row.t.overnight, name: 'Dienst ' + row.code, lines: row.t.lines, breaks: row.t.breaks, note: '' };
}

/**
 * Drops the rows with an issue and keeps the order; the narrowed type is what batchEntry requires.
 */
export function resolvedRows(rows: readonly BatchRow[]): Array<BatchRow & { t: DutyTemplate }> {
  return rows.filter((r): r is BatchRow & { t: DutyTemplate } => !!r.t);
}
