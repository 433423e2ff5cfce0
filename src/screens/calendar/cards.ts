// Markup of the month grid and the day cards, built from values only: the
// present instant, today and the catalogue's answers are handed in.

import { day, dayKey, fmt, inputDay, prettySwiss, str, swissInstant, weekdayIndex, wd } from '../../domain/dates';
import { checkedInstant, isStatusMark, type DutyEntry } from '../../domain/entries';
import { statusChip } from '../../domain/status';
import { lineColourClass } from '../../domain/colours';
import { html, trusted, type SafeMarkup } from '../../domain/html';
import type { CatalogueAnswers, ExceptionDetail } from '../../core/catalogue';

export const hour = 3_600_000;
export const checkWindow = 72 * hour;

export interface CardContext {
  readonly hooks: Partial<CatalogueAnswers>;
  /** The present instant. */
  readonly current: number;
  readonly infoSheet: boolean;
}

/** The begin instant of a duty; none (NaN) when its times come only from a generic template. */
export function beginInstant(e: DutyEntry, hooks: Partial<CatalogueAnswers>): number {
  if (hooks.templateTimeOnly?.(e)) return NaN;
  return swissInstant(e.date, e.start);
}

export type CheckPhase = 'no-time' | 'checked-in-window' | 'due' | 'waiting' | 'past';

/** Where a duty stands in its 72-hour check window at the present instant. */
export function checkPhase(e: DutyEntry, start: number, current: number): CheckPhase {
  if (!Number.isFinite(start)) return 'no-time';
  const windowStart = start - checkWindow;
  if (start <= current) return 'past';
  const checked = checkedInstant(e);
  if (checked >= windowStart) return 'checked-in-window';
  if (current >= windowStart) return 'due';
  return 'waiting';
}

export function isDue(e: DutyEntry, start: number, current: number): boolean {
  return e.operator === 'ktr' && checkPhase(e, start, current) === 'due';
}

function lastChecked(e: DutyEntry): SafeMarkup {
  const checked = checkedInstant(e);
  return Number.isFinite(checked) ? html`<p class="check-note">Zuletzt geprüft: ${prettySwiss(checked)}</p>` : html``;
}

/** The 72-hour check state of entry e with begin instant start (NaN when none). */
export function status72(e: DutyEntry, start: number, current: number): SafeMarkup {
  const phase = checkPhase(e, start, current);
  if (phase === 'no-time') {
    return html`<p class="check-note">Ohne bestätigte Zeit: 72-h-Hinweis nicht berechenbar.</p>${lastChecked(e)}`;
  }
  const messages: Record<Exclude<CheckPhase, 'no-time'>, string> = {
    'checked-in-window': 'Im 72\u2011h\u2011Fenster geprüft',
    // The card says it outside the fold already: here the fold tells the state, not the task again.
    due: 'Im 72\u2011h\u2011Fenster noch nicht geprüft',
    waiting: '72\u2011h\u2011Prüfhinweis ab ' + prettySwiss(start - checkWindow),
    past: 'Dienstbeginn bereits vorbei',
  };
  const cls = phase === 'due' ? 'check-state due' : 'check-state';
  return html`<div class="${cls}">${messages[phase]}</div>${lastChecked(e)}`;
}

/** The duty chip of one day: its colour comes from the duty that starts first. */
export function monthDutyChip(entries: readonly DutyEntry[], hooks: Partial<CatalogueAnswers>): SafeMarkup {
  let first = entries[0];
  for (const e of entries) if ((e.start || '') < (first.start || '')) first = e;
  const colour = first ? hooks.calendarOpeningTramColor?.(first) : null;
  const line = colour ? lineColourClass(colour) : '';
  return html`<span class="month-chip duty-chip${line ? ` ${line}` : ''}" aria-hidden="true">D</span>`;
}

export interface MonthDay {
  readonly date: string;
  readonly dayNumber: number;
  readonly duties: readonly DutyEntry[];
  readonly statuses: readonly string[];
}

/** The days of the month of visibleMonth with their duties and status codes. */
export function monthDays(all: readonly DutyEntry[], visibleMonth: number): MonthDay[] {
  const duties = new Map<string, DutyEntry[]>();
  const statuses = new Map<string, string[]>();
  for (const e of all) {
    if (isStatusMark(e)) {
      const codes = statuses.get(e.date) ?? [];
      if (!codes.includes(e.dayStatus as string)) statuses.set(e.date, [...codes, e.dayStatus as string]);
    } else {
      duties.set(e.date, [...(duties.get(e.date) ?? []), e]);
    }
  }
  const month = dayKey(visibleMonth).slice(0, 7);
  const days: MonthDay[] = [];
  for (let n = visibleMonth; dayKey(n).slice(0, 7) === month; n += day) {
    const date = dayKey(n);
    days.push({ date, dayNumber: new Date(n).getUTCDate(), duties: duties.get(date) ?? [], statuses: statuses.get(date) ?? [] });
  }
  return days;
}

/**
 * The one day of the shown month that the Tab key reaches (the grid is a single tab stop): the day
 * last moved to with the keys, else the chosen day, else today, else the first of the month.
 */
export function monthTabDay(visibleMonth: number, candidates: readonly (string | null)[]): string {
  const month = dayKey(visibleMonth).slice(0, 7);
  return candidates.find((date): date is string => !!date && date.slice(0, 7) === month) ?? dayKey(visibleMonth);
}

/**
 * The day a key moves to from `date` within its month: a day left or right, a week up or down,
 * Home and End to the week's Monday and Sunday. At the month's edge the day stays; null for keys
 * that do not move in the grid.
 */
export function monthKeyTarget(date: string, key: string): string | null {
  const n = inputDay(date);
  const weekday = weekdayIndex(n);
  const steps: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7, Home: -weekday, End: 6 - weekday };
  if (!Object.hasOwn(steps, key)) return null;
  const month = date.slice(0, 7);
  let target = n + steps[key] * day;
  // Home and End stop at the month's first and last day; the arrows do not leave the month.
  if (key === 'Home' || key === 'End') {
    while (dayKey(target).slice(0, 7) !== month) target += key === 'Home' ? day : -day;
  }
  const next = dayKey(target);
  return next.slice(0, 7) === month ? next : date;
}

/** Markup of the month grid: weekday header, leading blanks, one button per day. */
export function monthGridMarkup(
  all: readonly DutyEntry[],
  visibleMonth: number,
  onlyDay: string | null,
  today: string,
  hooks: Partial<CatalogueAnswers>,
  focusDay: string | null = null,
): SafeMarkup {
  const tabDay = monthTabDay(visibleMonth, [focusDay, onlyDay, today]);
  const header = wd.map((name) => html`<span class="month-weekday" aria-hidden="true">${name}</span>`);
  const blanks = Array.from({ length: weekdayIndex(visibleMonth) }, () => html`<span class="month-blank" aria-hidden="true"></span>`);
  const buttons = monthDays(all, visibleMonth).map((d) => {
    const filled = d.duties.length > 0;
    let label = fmt(inputDay(d.date), { day: 'numeric', month: 'long' });
    let marks: SafeMarkup;
    if (filled) {
      label += ', Dienst erfasst';
      marks = monthDutyChip(d.duties, hooks);
    } else if (d.statuses.length) {
      label += ', ' + d.statuses.join(', ');
      marks = html`${d.statuses.map((code) => statusChip(code))}`;
    } else {
      marks = html``;
    }
    const classes = ['month-day', filled ? 'filled' : '', d.statuses.length && !filled ? 'has-status' : ''].filter(Boolean).join(' ');
    // Named by its (hidden) text rather than aria-label: the name then begins with the day number shown.
    return html`<button type="button" class="${classes}" tabindex="${d.date === tabDay ? '0' : '-1'}" data-day="${d.date}" aria-pressed="${d.date === onlyDay ? 'true' : 'false'}"${d.date === today ? trusted(' aria-current="date"') : ''}><span class="visually-hidden">${label}</span><span class="month-num" aria-hidden="true">${d.dayNumber}</span><span class="month-marks" aria-hidden="true">${marks}</span></button>`;
  });
  return html`${header}${blanks}${buttons}`;
}

/** Upcoming duties keep their order; earlier ones are listed latest first. */
export function splitUpcoming(mine: readonly DutyEntry[], today: string): { upcoming: DutyEntry[]; earlier: DutyEntry[] } {
  const upcoming: DutyEntry[] = [];
  const earlier: DutyEntry[] = [];
  for (const e of mine) {
    const nightFromYesterday = e.overnight === true && dayKey(inputDay(e.date) + day) === today;
    if (e.date >= today || nightFromYesterday) upcoming.push(e);
    else earlier.push(e);
  }
  return { upcoming, earlier: earlier.reverse() };
}

/** The duties shown as cards: one day, or the month of visibleMonth, by date and start. */
export function shownDuties(all: readonly DutyEntry[], visibleMonth: number, onlyDay: string | null): DutyEntry[] {
  const month = dayKey(visibleMonth).slice(0, 7);
  return all
    .filter((e) => !isStatusMark(e) && (onlyDay ? e.date === onlyDay : e.date.slice(0, 7) === month))
    .sort((a, b) => {
      const ka = a.date + (a.start || '');
      const kb = b.date + (b.start || '');
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
}

export interface CardFacts {
  readonly stale: boolean;
  readonly detail: ExceptionDetail | null;
}

export function cardFacts(e: DutyEntry, hooks: Partial<CatalogueAnswers>): CardFacts {
  const stale = hooks.staleExceptionDuty?.(e) === true;
  return { stale, detail: stale ? (hooks.exceptionDetail?.(e) ?? null) : null };
}

const longDate: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

export function shortDayLabel(date: string): string {
  return fmt(inputDay(date), longDate);
}

/** The markup of one day card at position i of the shown duties. */
export function card(e: DutyEntry, i: number, ctx: CardContext): SafeMarkup {
  const { hooks } = ctx;
  const { stale, detail } = cardFacts(e, hooks);
  const title = str(e.name, 60) || 'Fahrdienst';

  let times: SafeMarkup;
  if (stale) times = html`${detail ? `${detail.start}–${detail.end}` : 'Sonderdienst · Zeiten offen'}`;
  else if (e.unverified) times = html`Zeit nicht geprüft`;
  else times = html`${e.start}–${e.end}${e.overnight ? html` <small class="tag">+1 Tag</small>` : ''}`;

  const evidence = hooks.calendarDutyEvidence?.(e) ?? null;
  let chips: SafeMarkup = html``;
  const ownLines = str(e.checkedLines, 120)
    .split(';')
    .map((piece) => piece.trim())
    .filter(Boolean);
  const badges = hooks.calendarDutyBadges && hooks.ktrBadge ? hooks.calendarDutyBadges(evidence) : [];
  if (ownLines.length) {
    chips = html`<div class="line-chips" role="group" aria-label="Linie und Kurs">${ownLines.map((l) => html`<span class="line-chip">${l}</span>`)}</div>`;
  } else if (badges.length && hooks.ktrBadge) {
    const badge = hooks.ktrBadge;
    chips = html`<div class="line-chips" role="group" aria-label="Linie und Kurs">${badges.map((p) => badge(p))}${evidence?.personal ? '' : html`<small class="catalogue-word">Katalog</small>`}</div>`;
  } else if (e.operator === 'ktr') {
    chips = html`<p class="lines-open">Linien nicht bestätigt</p>`;
  }

  const startPlace = str(stale ? detail?.origin : e.origin || evidence?.origin, 32);
  const exceptionDays = hooks.ktrExceptionDays?.();
  let note = '';
  if (stale || (e.unverified && exceptionDays?.has(e.date))) {
    const ownDetail = stale ? detail : (hooks.exceptionDetail?.(e) ?? null);
    note = ownDetail ? 'Tagesdetails · gespeicherte Vorlage bitte korrigieren' : 'Kein passender Sonderplan · Dienstnummer erfasst';
  } else if (hooks.templateTimeOnly?.(e)) {
    note = 'Vorlagenzeit · bitte prüfen';
  }

  const start = beginInstant(e, hooks);
  const due = isDue(e, start, ctx.current);
  // A stale duty's stored places belong to the overridden template, so only the detail's are shown.
  const placeFrom = stale ? { origin: detail?.origin, destination: detail?.destination } : e;
  const places = [str(placeFrom.origin, 32), str(placeFrom.destination, 32)].filter(Boolean).join(' → ');
  const privateNote = str(e.note, 220);
  const canCheck = e.operator === 'ktr' && !stale && !e.unverified;

  return html`<article class="shift-card${due ? ' is-due' : ''}" data-card="${i}">
  <p class="shift-date">${shortDayLabel(e.date)}</p>
  <h3 class="shift-title">${title}</h3>
  <p class="shift-time">${times}</p>
  ${chips}
  ${startPlace ? html`<p class="shift-start">Start <strong>${startPlace}</strong></p>` : ''}
  ${note ? html`<p class="shift-note">${note}</p>` : ''}
  ${due ? html`<p class="shift-due">Dienst jetzt im offiziellen Plan prüfen</p>` : ''}
  ${ctx.infoSheet ? html`<button type="button" class="info-button" data-action="info" data-index="${i}" aria-haspopup="dialog">Dienstinfo <span aria-hidden="true">›</span></button>` : ''}
  <details class="shift-manage" data-fold="${i}">
    <summary>${ctx.infoSheet ? 'Eintrag verwalten' : 'Details'}</summary>
    ${places ? html`<p class="shift-places">${places}</p>` : ''}
    ${privateNote ? html`<p class="shift-private">${privateNote}</p>` : ''}
    ${!ctx.infoSheet && hooks.ktrCalendarDetails ? hooks.ktrCalendarDetails(e) : ''}
    ${e.operator === 'ktr' ? status72(e, start, ctx.current) : ''}
    <div class="shift-actions">
      ${canCheck ? html`<button type="button" data-action="check" data-index="${i}">Als geprüft markieren</button>` : ''}
      <button type="button" data-action="edit" data-index="${i}">Bearbeiten</button>
      <button type="button" class="danger" data-action="delete" data-index="${i}">Löschen</button>
    </div>
  </details>
</article>`;
}

/** The record shown for a chosen day that holds only status marks. */
export function statusRecord(date: string, codes: readonly string[]): SafeMarkup {
  return html`<div class="status-record"><p class="shift-date">${shortDayLabel(date)}</p><p>${codes.map((c) => statusChip(c))}</p></div>`;
}
