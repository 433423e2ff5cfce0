// The personal calendar screen: month grid, day cards and their buttons.

import { addMonths, dayKey, fmt, inputDay, monthStart } from '../../domain/dates';
import { isStatusMark, type DutyEntry } from '../../domain/entries';
import { core, corePlatform, currentInstant, persist, setView } from '../../core/core';
import { infoSheetHook, screenHooks } from '../../core/hooks';
import { catalogueAnswers } from '../../core/catalogue';
import { card, cardFacts, monthGridMarkup, monthKeyTarget, shownDuties, splitUpcoming, statusRecord } from './cards';
import { html } from '../../domain/html';
import { byId, setMarkup } from '../../core/dom';

export const storageWarning = 'Dieser Browser hat den lokalen Speicher blockiert oder die Daten konnten nicht gelesen werden.';

/** The warning line: a blocked or unreadable store, and where the text of an unreadable list was kept. */
export function storageWarningText(storageError: boolean, storageBackup: string | null): string {
  const kept = storageBackup ? `Die gespeicherte Liste war nicht lesbar; ihr bisheriger Inhalt ist unter «${storageBackup}» auf diesem Gerät aufbewahrt.` : '';
  return [storageError ? storageWarning : '', kept].filter(Boolean).join(' ');
}

function operatorEntries(): DutyEntry[] {
  const { manualEntries, operator } = core();
  return manualEntries.filter((e) => e.operator === operator);
}

/** The sheet registers only where its dialog can open. */
function infoSheetAvailable(): boolean {
  return !!infoSheetHook();
}

let pendingStatus: ReturnType<typeof setTimeout> | undefined;

/**
 * A screen reader announces a live region only when its text changes, so a message
 * equal to the one shown is written after the line was empty for a moment.
 */
export function setEntryStatus(text: string): void {
  const line = byId('entryStatus');
  clearTimeout(pendingStatus);
  if (!text || line.textContent !== text) {
    line.textContent = text;
    return;
  }
  line.textContent = '';
  pendingStatus = setTimeout(() => {
    line.textContent = text;
  }, 150);
}

/** Redraws the month grid and the card list from the current state; an editor open at a card stays at it. */
export function renderManual(): void {
  const panel = byId('editPanel');
  const atCard = byId('manualShifts').contains(panel);
  // Redrawing the list would take the panel with the cards.
  if (atCard) parkEditor();
  drawManual();
  if (atCard && !panel.hidden) placeEditor(core().editId);
}

function drawManual(): void {
  const all = operatorEntries();
  renderMonth(all);
  const { onlyDay, visibleMonth, now, lastImportedDates, storageError, storageBackup } = core();
  const mine = shownDuties(all, visibleMonth, onlyDay);
  const today = dayKey(now);
  const list = byId('manualShifts');
  const warningText = storageWarningText(storageError, storageBackup);
  const warning = warningText ? html`<p class="storage-warning" role="alert">${warningText}</p>` : '';

  shownCards = mine;
  if (!mine.length) {
    const marks = onlyDay ? all.filter((e) => e.date === onlyDay && isStatusMark(e)) : [];
    if (onlyDay && marks.length) {
      setMarkup(list, html`${statusRecord(onlyDay, marks.map((e) => e.dayStatus as string))}${warning}`);
    } else {
      setMarkup(list, html`<div class="empty-panel"><h3>Noch keine Dienste</h3><p>Für die aktuelle Auswahl gibt es noch keinen Eintrag.</p></div>${warning}`);
    }
    return;
  }

  const ctx = { hooks: catalogueAnswers(), current: currentInstant(), infoSheet: infoSheetAvailable() };
  const { upcoming, earlier } = splitUpcoming(mine, today);
  const position = (e: DutyEntry) => mine.indexOf(e);
  const shownMonth = dayKey(visibleMonth).slice(0, 7);
  const foldOpen =
    !!onlyDay || shownMonth < today.slice(0, 7) || lastImportedDates.some((d) => d < today && d.slice(0, 7) === shownMonth);
  const upcomingMarkup = upcoming.length
    ? upcoming.map((e) => card(e, position(e), ctx))
    : html`<div class="empty-panel"><p>Keine kommenden Dienste für diesen Betrieb eingetragen.</p></div>`;
  const earlierMarkup = earlier.length
    ? html`<details class="earlier-shifts"${foldOpen ? html` open` : ''}><summary>Frühere Dienste (${earlier.length})</summary>${earlier.map((e) => card(e, position(e), ctx))}</details>`
    : '';
  setMarkup(list, html`${upcomingMarkup}${earlierMarkup}${warning}`);
}

let shownCards: readonly DutyEntry[] = [];
/** The day last reached with the keys or a tap: it keeps the grid's one tab stop across redraws. */
let focusDay: string | null = null;

/** Draws the month grid for the entries of the current operator. */
export function renderMonth(all: readonly DutyEntry[]): void {
  const { visibleMonth, onlyDay, now } = core();
  byId('monthLabel').textContent = fmt(visibleMonth, { month: 'long', year: 'numeric' });
  byId('resetDay').hidden = !onlyDay;
  setMarkup(byId('monthGrid'), monthGridMarkup(all, visibleMonth, onlyDay, dayKey(now), catalogueAnswers(), focusDay));
}

/** The grid is one tab stop; the arrow keys, Home and End move between its days. */
function moveInGrid(event: KeyboardEvent): void {
  const from = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-day]');
  const target = from?.dataset.day ? monthKeyTarget(from.dataset.day, event.key) : null;
  if (!from || !target || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  const to = byId('monthGrid').querySelector<HTMLButtonElement>(`button[data-day="${target}"]`);
  if (!to || to === from) return;
  from.tabIndex = -1;
  to.tabIndex = 0;
  focusDay = target;
  to.focus();
}

/** The skip link's target: the grid's tab stop, so the next key already moves between days. */
export function focusMonthGrid(): void {
  const grid = byId('monthGrid');
  const stop = grid.querySelector<HTMLButtonElement>('button[tabindex="0"]');
  grid.closest('section')?.scrollIntoView({ block: 'start' });
  stop?.focus({ preventScroll: true });
}

export function changeMonth(step: number): void {
  setView({ visibleMonth: addMonths(core().visibleMonth, step), onlyDay: null });
  renderManual();
}

/** Shows a day's month and narrows the cards to it. */
export function showDay(date: string): void {
  setView({ visibleMonth: monthStart(inputDay(date)), onlyDay: date });
  renderManual();
}

function entryAt(index: number): DutyEntry | undefined {
  const listed = shownCards[index];
  return listed ? core().manualEntries.find((e) => e.id === listed.id) : undefined;
}

/** Opens the folds around card number index (the earlier duties and its own); the card, if shown. */
function revealCard(index: number): HTMLElement | null {
  const card = document.querySelector<HTMLElement>(`#manualShifts [data-card="${index}"]`);
  if (!card) return null;
  const earlier = card.closest<HTMLDetailsElement>('details.earlier-shifts');
  if (earlier) earlier.open = true;
  const fold = card.querySelector<HTMLDetailsElement>('details.shift-manage');
  if (fold) fold.open = true;
  return card;
}

/** The editor's place while no card holds it: above the calendar. */
export function parkEditor(): void {
  moveKeepingFocus(byId('editPanel'), (panel) => byId('entryStatus').before(panel));
}

/** Puts the editor right below the shown card of this entry, else back above the calendar. */
export function placeEditor(entryId: string | null): void {
  const index = entryId === null ? -1 : shownCards.findIndex((e) => e.id === entryId);
  const card = index < 0 ? null : document.querySelector<HTMLElement>(`#manualShifts [data-card="${index}"]`);
  if (!card) return parkEditor();
  const earlier = card.closest<HTMLDetailsElement>('details.earlier-shifts');
  if (earlier) earlier.open = true;
  moveKeepingFocus(byId('editPanel'), (panel) => card.after(panel));
}

/** Moving an element out of the page and back takes the focus away: a field being typed in keeps it. */
function moveKeepingFocus(panel: HTMLElement, move: (panel: HTMLElement) => void): void {
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && panel.contains(active) ? active : null;
  move(panel);
  if (focused && document.activeElement !== focused) focused.focus({ preventScroll: true });
}

/** The month heading takes the focus (it is not a tab stop of its own). */
export function focusMonthHeading(options?: FocusOptions): void {
  const heading = byId('monthLabel');
  heading.tabIndex = -1;
  heading.focus(options);
}

export function scrollToCalendar(behavior: ScrollBehavior): void {
  byId('calendar').scrollIntoView({ block: 'start', behavior });
}

export function scrollToMonthHeading(): void {
  byId('monthLabel').scrollIntoView({ block: 'start' });
}

/** Forgets the day last reached with the keys and the status line: the next user starts afresh. */
export function forgetMonthView(): void {
  focusDay = null;
  setEntryStatus('');
}

/** Puts the focus on a button of the shown card of this entry, opening its folds; false when it is not shown. */
export function focusCardButton(entryId: string, action: 'check' | 'edit' | 'delete'): boolean {
  const index = shownCards.findIndex((e) => e.id === entryId);
  const button = index < 0 ? null : revealCard(index)?.querySelector<HTMLButtonElement>(`button[data-action="${action}"]`);
  button?.focus();
  return !!button;
}

function markChecked(index: number): void {
  const target = entryAt(index);
  if (!target) return;
  const checkedAt = currentInstant();
  const ok = persist(core().manualEntries.map((e) => (e.id === target.id ? { ...e, checkedAt } : e)));
  if (ok) setEntryStatus('Stand im offiziellen Plan als geprüft markiert.');
  renderManual();
  revealCard(index)?.querySelector<HTMLButtonElement>('button[data-action="check"]')?.focus();
}

function editAt(index: number): void {
  const target = entryAt(index);
  if (!target) return;
  const { stale, detail } = cardFacts(target, catalogueAnswers());
  // Through the hook: the editor imports this module, so a direct import would be a cycle.
  const { chooseEntry } = screenHooks();
  if (stale && detail) {
    chooseEntry({ ...target, start: detail.start, end: detail.end, origin: detail.origin ?? '', destination: detail.destination ?? '', overnight: !!detail.overnight });
  } else if (stale) {
    chooseEntry({ ...target, start: '', end: '', origin: '', destination: '' });
  } else {
    chooseEntry(target);
  }
}

function deleteAt(index: number): void {
  const target = entryAt(index);
  if (!target) return;
  if (!corePlatform().confirm('Diesen Dienst auf diesem Gerät löschen?')) return;
  const fromEarlier = !!document.querySelector(`#manualShifts details.earlier-shifts [data-card="${index}"]`);
  if (persist(core().manualEntries.filter((e) => e.id !== target.id))) setEntryStatus('Dienst gelöscht.');
  renderManual();
  // The card is gone: keep the earlier duties open and stay in them.
  const earlier = fromEarlier ? document.querySelector<HTMLDetailsElement>('#manualShifts details.earlier-shifts') : null;
  if (earlier) {
    earlier.open = true;
    earlier.querySelector<HTMLElement>('summary')?.focus();
  }
}

function openInfo(index: number, button: HTMLElement): void {
  const target = entryAt(index);
  const hook = infoSheetHook();
  if (target && hook) hook.openDutyInfo(target, button);
}

function toggleDay(date: string): void {
  const position = Array.from(byId('monthGrid').querySelectorAll('button')).findIndex((b) => b.dataset.day === date);
  focusDay = date;
  setView({ onlyDay: core().onlyDay === date ? null : date });
  renderManual();
  byId('monthGrid').querySelectorAll('button')[position]?.focus();
}

/** Installs the month navigation, day and card handlers (once, at start). */
export function installCalendarHandlers(): void {
  byId('monthBack').addEventListener('click', () => changeMonth(-1));
  byId('monthNext').addEventListener('click', () => changeMonth(1));
  byId('monthNow').addEventListener('click', () => showDay(dayKey(core().now)));
  byId('resetDay').addEventListener('click', () => {
    setView({ onlyDay: null });
    renderManual();
  });
  byId('monthGrid').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-day]');
    if (button?.dataset.day) toggleDay(button.dataset.day);
  });
  byId('monthGrid').addEventListener('keydown', moveInGrid);
  document.getElementById('skipToCalendar')?.addEventListener('click', (event) => {
    event.preventDefault();
    focusMonthGrid();
  });
  byId('manualShifts').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
    if (!button) return;
    const index = Number(button.dataset.index);
    switch (button.dataset.action) {
      case 'check':
        return markChecked(index);
      case 'edit':
        return editAt(index);
      case 'delete':
        return deleteAt(index);
      case 'info':
        return openInfo(index, button);
    }
  });
}
