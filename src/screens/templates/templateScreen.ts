// The template list and the week entry by number, in the page's options fold.

import { dateText, dayKey, fmt, inputDay } from '../../domain/dates';
import { backupKeyOf, core, corePlatform, entryLimitReached, newEntryId, onStoredChange, persist } from '../../core/core';
import { takePart } from '../../core/participants';
import { registerScreenHooks, screenHooks } from '../../core/hooks';
import {
  batchEntry,
  batchMessages,
  dayKinds,
  filterStoredTemplates,
  resolveBatch,
  resolvedRows,
  templateMessages,
  templateSave,
  templatesKey,
  type BatchRow,
  type DutyTemplate,
} from '../../calendar/templates';
import { html } from '../../domain/html';
import { byId, setMarkup } from '../../core/dom';

let catalog: readonly DutyTemplate[] = [];
/**
 * The rows last shown, or null while no preview stands. saveWeek compares against them, so nothing
 * is stored that the user has not seen in this form.
 */
let batchRows: readonly BatchRow[] | null = null;

export function templates(): readonly DutyTemplate[] {
  return catalog;
}

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function setTemplateResult(text: string): void {
  byId('templateResult').textContent = text;
}

/** The stored text of templates that could not be read, until it has been kept under the backup key. */
let unreadableTemplates: string | null = null;
let backupNote = '';

/** Stores the complete template list; on success it becomes the current one. */
export function saveCatalog(next: readonly DutyTemplate[]): boolean {
  // Both writes share one try. If the backup copy cannot be written, the exception skips the
  // second write and the old text stays in place.
  const { store } = corePlatform();
  try {
    // The unreadable list is the only copy of the old templates: keep it before writing over it.
    if (unreadableTemplates !== null) store.setItem(backupKeyOf(templatesKey), unreadableTemplates);
    store.setItem(templatesKey, JSON.stringify(next));
  } catch {
    return false;
  }
  if (unreadableTemplates !== null) backupNote = ` Die alten, nicht lesbaren Vorlagen sind unter «${backupKeyOf(templatesKey)}» aufbewahrt.`;
  // Reached only after both writes succeeded. A failed save leaves the unreadable text pending, so
  // the next attempt tries to back it up again.
  unreadableTemplates = null;
  catalog = next;
  return true;
}

/** The note on the backup just made, once. */
function takeBackupNote(): string {
  const note = backupNote;
  backupNote = '';
  return note;
}

/**
 * The stored list covers several operators, but only the current one's templates are shown. It has
 * to run after each change to the catalog, because the buttons it writes refer to positions in
 * that list.
 */
export function renderCatalog(): void {
  const { operator } = core();
  const own = catalog.filter((t) => t.operator === operator);
  if (!own.length) {
    setMarkup(byId('templateList'), html`<p class="hint">Für diesen Betrieb sind noch keine Vorlagen gespeichert.</p>`);
    return;
  }
  const short = (kind: string) => dayKinds.find((k) => k.key === kind)?.short ?? kind;
  // Maps the whole catalog rather than the filtered list, so the index on a button is the position
  // deleteTemplate looks up. With another operator's template at 0 and an own one at 1, the only
  // button carries 1.
  const rows = catalog.map((t, index) =>
    t.operator === operator
      ? html`<li><div><strong>${t.code}</strong> · ${t.start}–${t.end}<br><small>${short(t.kind)} · ${dateText(t.from)} bis ${dateText(t.to)}</small></div><button type="button" class="danger" data-template="${index}">Löschen</button></li>`
      : '',
  );
  setMarkup(byId('templateList'), html`<ul>${rows}</ul>`);
}

export function resetPreview(): void {
  batchRows = null;
  byId<HTMLButtonElement>('batchSave').disabled = true;
  setMarkup(byId('batchResult'), html``);
}

/**
 * Resolves the form against the entries, templates and operator of this moment. Preview and save
 * both go through here, which makes their rows comparable.
 */
function currentBatch() {
  const { manualEntries, operator } = core();
  return resolveBatch(input('batchDate').value, byId<HTMLTextAreaElement>('batchNumbers').value, catalog, manualEntries, operator);
}

const previewDay: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

/**
 * Remembers the rows along with drawing them. Rows without a match are listed with their issue,
 * and one resolved row is enough to enable saving.
 */
function showPreview(rows: readonly BatchRow[]): void {
  batchRows = rows;
  const resolved = resolvedRows(rows).length;
  const lines = rows.map((r) => {
    const detail = r.t
      ? html`${r.t.start} – ${r.t.end}${r.t.overnight ? ' +1 Tag' : ''}${r.t.lines ? ` · Linien ${r.t.lines}` : ''}${r.t.breaks ? ` · Pause ${r.t.breaks}` : ''}`
      : html`<span class="row-issue">${r.issue}</span>`;
    return html`<li><span>${fmt(inputDay(r.date), previewDay)}</span> · <strong>${r.code}</strong><br>${detail}</li>`;
  });
  setMarkup(byId('batchResult'), html`<p>${resolved} von ${rows.length} erkennbar. Bitte gegen den offiziellen Plan prüfen.</p><ul>${lines}</ul>`);
  byId<HTMLButtonElement>('batchSave').disabled = resolved === 0;
}

export function previewBatch(): void {
  const result = currentBatch();
  if ('error' in result) {
    resetPreview();
    setMarkup(byId('batchResult'), html`<p class="row-issue">${result.error}</p>`);
    return;
  }
  showPreview(result.rows);
}

/**
 * Resolves the form again instead of storing the remembered rows. If the outcome differs, the new
 * state is shown and the user has to press save once more.
 */
function saveWeek(): void {
  if (!batchRows) return;
  const result = currentBatch();
  // The two results are separate objects, so they are compared by their JSON text.
  if ('error' in result || JSON.stringify(result.rows) !== JSON.stringify(batchRows)) {
    // Entries or templates changed since the preview: show what would be saved now.
    if ('error' in result) previewBatch();
    else showPreview(result.rows);
    return;
  }
  const { manualEntries, operator } = core();
  const fresh = resolvedRows(result.rows).map((row) => batchEntry(row, newEntryId(), operator));
  // Rows without a match are left out but reported: 7 rows with 5 resolved give 2 skipped.
  const skipped = result.rows.length - fresh.length;
  // The limit is tested against the total after adding, so a week is stored whole or not at all.
  if (entryLimitReached(manualEntries.length + fresh.length)) {
    setMarkup(byId('batchResult'), html`<p class="row-issue">${batchMessages.full}</p>`);
    return;
  }
  if (!persist([...manualEntries, ...fresh])) {
    setMarkup(byId('batchResult'), html`<p class="row-issue">${batchMessages.storeFailed}</p>`);
    return;
  }
  // This has to come before the success text, because it empties the same result element.
  resetPreview();
  screenHooks().renderManual();
  byId('batchResult').textContent = `${fresh.length} gespeichert${skipped ? `, ${skipped} übersprungen` : '.'}`;
}

/**
 * templateSave checks the raw form values and returns either an error or the complete next list.
 * The catalog changes only once that list has been stored.
 */
function saveTemplate(): void {
  const outcome = templateSave(catalog, core().operator, {
    code: input('tplCode').value,
    from: input('tplFrom').value,
    to: input('tplTo').value,
    kind: byId<HTMLSelectElement>('tplDay').value,
    start: input('tplStart').value,
    end: input('tplEnd').value,
    lines: input('tplLines').value,
    breaks: input('tplBreaks').value,
  });
  if ('error' in outcome) return setTemplateResult(outcome.error);
  if (!saveCatalog(outcome.next)) return setTemplateResult(templateMessages.notSaved);
  setTemplateResult(`Vorlage ${outcome.template.code} gespeichert.${takeBackupNote()}`);
  renderCatalog();
  resetPreview();
}

function deleteTemplate(index: number): void {
  const target = catalog[index];
  // An index with no template behind it ends here without a question to the user.
  if (!target || !corePlatform().confirm('Diese Vorlage löschen? Bereits erfasste Dienste bleiben erhalten.')) return;
  // Removes by object identity, so another template with the same values would stay.
  if (!saveCatalog(catalog.filter((t) => t !== target))) return setTemplateResult(templateMessages.notDeleted);
  renderCatalog();
  resetPreview();
}

/**
 * Loads the catalog from the store and falls back to an empty list. The text is declared outside
 * the try so that the catch can keep it: it is set if parsing failed and still null if the read
 * itself threw.
 */
function readTemplates(): void {
  let text: string | null = null;
  // Forgets text from an earlier failed read. Otherwise the next save would back up a list that
  // has since been replaced.
  unreadableTemplates = null;
  try {
    text = corePlatform().store.getItem(templatesKey);
    catalog = text === null ? [] : filterStoredTemplates(JSON.parse(text));
  } catch {
    catalog = [];
    unreadableTemplates = text;
    setTemplateResult(templateMessages.unreadable);
  }
}

/** The template form and the week entry as at start: empty, their days on today. */
function startValues(): void {
  const today = dayKey(core().now);
  // The resets come first, since they put every field back to its initial value and would wipe the
  // dates set below.
  byId<HTMLFormElement>('templateForm').reset();
  byId<HTMLFormElement>('batchForm').reset();
  input('batchDate').value = today;
  input('tplFrom').value = today;
  input('tplTo').value = today;
}

/** What the last user typed and was told goes; the template list is the device's and stays. */
function clearTemplateForms(): void {
  startValues();
  resetPreview();
  setTemplateResult('');
}

/**
 * Call once, with the page's elements present. The day options are filled before the form is
 * reset, and the templates are read before the list is drawn at the end.
 */
export function startTemplates(): void {
  setMarkup(byId('tplDay'), html`${dayKinds.map((k) => html`<option value="${k.key}">${k.label}</option>`)}`);
  startValues();
  readTemplates();
  registerScreenHooks({ resetPreview });
  takePart('templates', {
    // The catalog itself stays as it is, because it holds all operators' templates; only the
    // filtered view, the preview and the message depend on the operator.
    onOperatorChanged: () => {
      renderCatalog();
      resetPreview();
      setTemplateResult('');
    },
    onSignedIn: resetPreview,
    onLocked: clearTemplateForms,
  });

  byId('batchPreview').addEventListener('click', previewBatch);
  byId('batchSave').addEventListener('click', saveWeek);
  // Any edit voids the preview, so saving needs a new one.
  for (const id of ['batchDate', 'batchNumbers']) byId(id).addEventListener('input', resetPreview);
  byId<HTMLFormElement>('templateForm').addEventListener('submit', (event) => {
    event.preventDefault();
    saveTemplate();
  });
  // One listener on the list serves all delete buttons, since renderCatalog replaces them on each
  // run.
  byId('templateList').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-template]');
    if (button) deleteTemplate(Number(button.dataset.template));
  });
  // Another tab changed the templates or the entries: a preview resolved against the old ones is void.
  onStoredChange((key) => {
    // A null key counts as a change to everything.
    if (key === null || key === templatesKey) {
      readTemplates();
      renderCatalog();
    }
    if (key === null || key === templatesKey || key === core().entryKey) resetPreview();
  });
  renderCatalog();
}
