// The entry editor panel and the correction drafts that prefill it.

import { dayKey } from '../../domain/dates';
import { core, newEntryId, persist, setView } from '../../core/core';
import { draftOutcome, editedEntry, editorMessages, editorRefusal, parseCorrectionDraft, savesNewEntry, type EditorInput } from '../../calendar/draft';
import { byId } from '../../core/dom';
import type { EditorSeed } from '../../core/hooks';
import { focusCardButton, parkEditor, placeEditor, renderManual, setEntryStatus, showDay } from './month';

function field(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function showError(text: string): void {
  const line = byId('formError');
  line.textContent = text;
  line.hidden = !text;
}

/** The control the editor was opened from, to return the focus to when it closes. */
let opener: HTMLElement | null = null;

export function chooseEntry(e: EditorSeed | null): void {
  const { onlyDay, now } = core();
  const panel = byId('editPanel');
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !panel.contains(active)) opener = active;
  else if (panel.hidden) opener = null;
  panel.hidden = false;
  setView({ editId: e?.id ?? null });
  byId('editTitle').textContent = e?.id ? 'Dienst bearbeiten' : 'Dienst erfassen';
  field('entryDate').value = e?.date || onlyDay || dayKey(now);
  field('entryStart').value = e?.start ?? '';
  field('entryEnd').value = e?.end ?? '';
  field('overnight').checked = !!e?.overnight;
  field('entryOrigin').value = e?.origin ?? '';
  field('entryDestination').value = e?.destination ?? '';
  field('entryName').value = e?.name ?? '';
  field('entryLines').value = e?.checkedLines ?? '';
  byId<HTMLTextAreaElement>('entryNote').value = e?.note ?? '';
  showError('');
  // At the card it edits, so the page does not jump away from it.
  placeEditor(e?.id ?? null);
  field('entryDate').focus();
}

export function closeEntry(): void {
  byId('editPanel').hidden = true;
  setView({ editId: null });
  showError('');
  parkEditor();
}

/** The editor as at start: closed and empty, with no way back to a control of the last user's. */
export function clearEditor(): void {
  closeEntry();
  opener = null;
  byId<HTMLFormElement>('entryForm').reset();
  byId('editTitle').textContent = 'Dienst erfassen';
}

/** A correction link stays in the address bar; the next user must not get it opened at sign-in. */
export function forgetCorrectionLink(): void {
  if (!window.location.hash.startsWith('#korrektur=')) return;
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
}

/**
 * Back to where the editor was opened from; when a redraw replaced that button,
 * to the same button of the entry's card (a link opens the editor without one).
 */
function returnFocus(entryId: string | null): void {
  const back = opener;
  opener = null;
  if (back?.isConnected) back.focus();
  if (back?.isConnected && document.activeElement === back) return;
  if (entryId) focusCardButton(entryId, 'edit');
}

function cancelEntry(): void {
  const { editId } = core();
  closeEntry();
  returnFocus(editId);
}

export function editorOpen(): boolean {
  return !byId('editPanel').hidden;
}

function readForm(): EditorInput {
  return {
    date: field('entryDate').value,
    start: field('entryStart').value,
    end: field('entryEnd').value,
    overnight: field('overnight').checked,
    origin: field('entryOrigin').value,
    destination: field('entryDestination').value,
    name: field('entryName').value,
    lines: field('entryLines').value,
    note: byId<HTMLTextAreaElement>('entryNote').value,
  };
}

function saveEntry(): void {
  const { editId, manualEntries, operator } = core();
  const input = readForm();
  const refusal = editorRefusal(input, savesNewEntry(editId, manualEntries), manualEntries.length);
  if (refusal) return showError(refusal);
  const id = editId ?? newEntryId();
  const stored = manualEntries.find((e) => e.id === id);
  const record = editedEntry(stored, id, operator, input);
  if (!persist([...manualEntries.filter((e) => e.id !== id), record])) return showError(editorMessages.storeFailed);
  closeEntry();
  renderManual();
  setEntryStatus('Dienst gespeichert.');
  returnFocus(id);
}

export function openCorrectionDraft(fragment: string): void {
  const draft = parseCorrectionDraft(fragment);
  if (!draft) return;
  const { manualEntries, operator } = core();
  const dayEntries = manualEntries.filter((e) => e.operator === operator && e.date === draft.date);
  showDay(draft.date);
  const outcome = draftOutcome(draft, dayEntries);
  if (outcome.kind === 'conflict') {
    setEntryStatus('Bitte den vorhandenen Dienst auf diesem Datum prüfen.');
    return;
  }
  chooseEntry(outcome.entry);
  byId('editPanel').scrollIntoView({ block: 'start' });
}

export function showCorrectionFromLocation(): void {
  openCorrectionDraft(window.location.hash);
}

export function installEditorHandlers(): void {
  byId<HTMLFormElement>('entryForm').addEventListener('submit', (event) => {
    event.preventDefault();
    saveEntry();
  });
  byId('cancelEntry').addEventListener('click', cancelEntry);
  byId('editPanel').addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    cancelEntry();
  });
  byId('addShift').addEventListener('click', () => chooseEntry(null));
}
