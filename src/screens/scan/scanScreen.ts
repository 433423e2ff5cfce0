// The scanning section: photo intake and queue, the scan action and the end of each run (text
// buffer, confirmation, automatic save, review, status line), the review's import and corrections,
// the saved-dates row and the undo of the last automatic save.

import { dayKey, fmt, inputDay, monthStart } from '../../domain/dates';
import { entryLimit, type DutyEntry } from '../../domain/entries';
import { html } from '../../domain/html';
import { core, corePlatform, newEntryId, persist, setView } from '../../core/core';
import { scanPassesInForce, takePart } from '../../core/participants';
import { registerScreenHooks, screenHooks } from '../../core/hooks';
import { ktrCatalogReady, ktrExceptionDays, ktrPlans } from '../../core/catalogue';
import { byId, setMarkup } from '../../core/dom';
import { ktrFind } from '../../catalogue/lookup';
import { confirmAcrossPhotos, keepEvidence, type PhotoEvidence } from '../../photos/evidence';
import { autoOperator, planAutoSave, planUndo } from '../../photos/autosave';
import type { DutyFind } from '../../photos/resolve';
import {
  buildReview,
  correctable,
  correctionSeed,
  importMessages,
  offersImport,
  planImport,
  reviewMarkup,
  reviewShown,
  type ActiveCandidate,
  type ChosenNumber,
} from '../../photos/review';
import { queueLine, receivedText, refusedText, runStatusLine, scanTexts, undoneText } from '../../photos/statusLine';
import { acceptedPhoto, photosToQueue } from '../../photos/intake';
import { scanDeadline } from '../../scan/deadline';
import type { ScanImagePlatform } from '../../scan/image';
import { loadOCR, pageOcrAssets } from '../../scan/session';
import { engineKeeper } from '../../scan/pool';
import { frontWorkerClient } from '../../scan/frontClient';
import type { WorkerStart } from '../../platform/worker';
import type { Timers } from '../../platform/timers';
import { enginePoolSize } from '../../photos/enginePool';
import type { DeviceFacts } from '../../platform/device';
import {
  enqueuePhotos,
  isCurrentScan,
  lastFailedPhotos,
  nextScanId,
  queuedPhotos,
  readBatch,
  resetScanRun,
  scanRunSignal,
  setLastFailedPhotos,
  takeQueue,
  type BatchReading,
  type ScanRunPlatform,
} from '../../scan/run';

/** The text buffer keeps this much of the recognised text. */
const textBufferLimit = 100_000;
const catalogueWait = 5000;

let runPlatform: ScanRunPlatform | null = null;
let scanEvidence: readonly PhotoEvidence[] = [];
let activeCandidate: ActiveCandidate | null = null;
let lastAuto: readonly DutyEntry[] = [];
let undoOld: ReadonlyMap<string, DutyEntry> = new Map();
/** Files the intake refused beside the photos it queued, until the next run names them. */
let refusedWaiting = 0;

const input = (id: string) => byId<HTMLInputElement>(id);
const button = (id: string) => byId<HTMLButtonElement>(id);
const textBuffer = () => byId<HTMLTextAreaElement>('photoText');

function today(): string {
  return dayKey(core().now);
}

/** The status line of the scanning section, hidden while empty. */
export function setPhotoStatus(text: string): void {
  const line = byId('photoStatus');
  line.textContent = text;
  line.hidden = text === '';
}

/** The catalogue lookup of the current operator; for another operator every lookup is empty. */
function currentFind(): DutyFind {
  if (core().operator !== autoOperator) return () => [];
  return (date, code) => ktrFind(ktrPlans(), date, code);
}

/** A scan run is active while the hidden read button is disabled. */
export function scanRunning(): boolean {
  return button('scanPhoto').disabled;
}

export function refreshQueue(): void {
  byId('photoQueue').textContent = queueLine(queuedPhotos().length);
}

/** Starts the scan action without waiting, when photos wait and no run is active. */
export function runQueuedPhoto(): void {
  if (queuedPhotos().length > 0 && !scanRunning()) void scanAction();
}

// --- Review ---------------------------------------------------------------------------------

export function dropCandidate(): void {
  activeCandidate = null;
  button('importPhoto').disabled = true;
  setMarkup(byId('photoResult'), html``);
  byId('scanReview').hidden = true;
}

export function previewPhoto(): void {
  dropCandidate();
  const text = textBuffer().value;
  const { manualEntries, operator } = core();
  const review = buildReview(scanEvidence, manualEntries, operator, currentFind(), today());
  activeCandidate = { ...review, operator, text };
  const shown = reviewShown(review);
  byId('scanReview').hidden = !shown;
  button('importPhoto').disabled = !offersImport(review);
  if (shown) setMarkup(byId('photoResult'), reviewMarkup(review, today()));
}

function showDate(date: string, onlyDay: string | null): void {
  setView({ visibleMonth: monthStart(inputDay(date)), onlyDay });
  screenHooks().renderManual();
}

/** The driver is typing in a field, or a dialog is open: taking the focus away would lose their place. */
function focusTaken(): boolean {
  if (document.querySelector('dialog[open]')) return true;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  if (active.isContentEditable || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) return true;
  return active instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'file', 'submit', 'reset', 'image', 'range', 'color'].includes(active.type);
}

/** Brings the calendar's month into view below the scan section and its heading into focus. */
function revealMonth(): void {
  if (focusTaken()) return;
  const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  const calendar = screenHooks();
  calendar.focusMonthHeading({ preventScroll: true });
  calendar.scrollToCalendar(still ? 'auto' : 'smooth');
}

function setReviewTicks(on: boolean): void {
  for (const box of byId('photoResult').querySelectorAll<HTMLInputElement>('input[data-review-row]:not(:disabled)')) box.checked = on;
}

function correctEntry(index: number): void {
  const row = activeCandidate?.rows[index];
  if (!row || !correctable(row, today())) return;
  const seed = correctionSeed(row);
  if (!seed) return;
  showDate(row.date, row.date);
  screenHooks().chooseEntry(seed);
  screenHooks().scrollToEditor();
}

function importPhoto(): void {
  const ticked = [...byId('photoResult').querySelectorAll<HTMLInputElement>('input[data-review-row]:checked')].map((box) =>
    Number(box.dataset.reviewRow),
  );
  const chosen = [...byId('photoResult').querySelectorAll<HTMLInputElement>('input[data-review-choice]:checked')]
    .filter((radio) => radio.value !== '')
    .map((radio): ChosenNumber => ({ choice: Number(radio.dataset.reviewChoice), option: Number(radio.value) }));
  const { manualEntries, operator } = core();
  const plan = planImport(activeCandidate, ticked, manualEntries, operator, textBuffer().value, newEntryId, entryLimit, chosen);
  if (plan.kind === 'ignored') return;
  if (plan.kind === 'none') return setPhotoStatus(importMessages.none);
  if (plan.kind === 'full' || !persist(plan.next)) return setPhotoStatus(importMessages.failed);
  // The import uses up the readings it was built from; a run under way and the photos waiting stay.
  clearReadings();
  const dates = plan.added.map((e) => e.date);
  const earliest = [...dates].sort()[0];
  setView({ lastImportedDates: dates });
  showDate(earliest, plan.added.length === 1 ? earliest : null);
  setPhotoStatus(importMessages.done(plan.added.length));
  revealMonth();
}

// --- Automatic saving and undo --------------------------------------------------------------

function showSavedDates(duties: readonly DutyEntry[]): void {
  const row = byId('scanSaved');
  const dates = [...new Set(duties.map((e) => e.date))].sort();
  setMarkup(
    row,
    html`${dates.map((date) => html`<button type="button" data-saved-date="${date}">${fmt(inputDay(date), { day: 'numeric', month: 'short' })}</button>`)}`,
  );
  row.hidden = dates.length === 0;
}

function hideSavedDates(): void {
  const row = byId('scanSaved');
  row.hidden = true;
  setMarkup(row, html``);
}

/** Writes what the run's verified evidence corroborates well and no kept evidence contradicts; the numbers of duties and statuses written. */
export function saveAutoPhoto(evidence: readonly PhotoEvidence[], kept: readonly PhotoEvidence[]): { written: number; marked: number } {
  const plan = planAutoSave(evidence, kept, core().manualEntries, currentFind(), today(), ktrExceptionDays(), newEntryId, entryLimit);
  if (!plan || !persist(plan.next)) return { written: 0, marked: 0 };
  undoOld = plan.replaced;
  lastAuto = [...plan.duties, ...plan.statuses];
  const dates = lastAuto.map((e) => e.date);
  setView({ lastImportedDates: dates });
  byId('undoPhoto').hidden = false;
  showSavedDates(plan.duties);
  const earliest = [...dates].sort()[0];
  showDate(earliest, lastAuto.length === 1 ? earliest : null);
  return { written: plan.duties.length, marked: plan.statuses.length };
}

function undoPhoto(): void {
  if (lastAuto.length === 0) return;
  const plan = planUndo(lastAuto, undoOld, core().manualEntries);
  // A failed write keeps everything as it was, the undo included.
  if (!persist(plan.next)) return;
  lastAuto = [];
  undoOld = new Map();
  setView({ lastImportedDates: [] });
  byId('undoPhoto').hidden = true;
  hideSavedDates();
  screenHooks().renderManual();
  previewPhoto();
  setPhotoStatus(undoneText(plan.removed));
  // The pressed button is gone: the driver goes on at the calendar the undo changed.
  screenHooks().focusMonthHeading();
}

// --- The scan action ------------------------------------------------------------------------

function platformForRun(): ScanRunPlatform {
  if (!runPlatform) throw new Error('scan screen not started');
  return { ...runPlatform, passes: scanPassesInForce() };
}

function appendTexts(texts: readonly string[]): void {
  const buffer = textBuffer();
  buffer.value = [buffer.value, ...texts]
    .filter((t) => t.trim() !== '')
    .join('\n\n')
    .slice(0, textBufferLimit);
  byId('ocrRaw').hidden = false;
  byId('ocrActions').hidden = false;
}

/** The end of a run that is still current: what the evidence gives, and one status line about it. */
async function finishRun(id: number, reading: BatchReading, refused: number): Promise<void> {
  let written = 0;
  try {
    appendTexts(reading.texts);
    const verified = confirmAcrossPhotos(reading.evidence, scanEvidence);
    scanEvidence = keepEvidence(scanEvidence, verified);
    setPhotoStatus(scanTexts.catalogue);
    await scanDeadline(ktrCatalogReady, catalogueWait, 'catalogue').catch(() => undefined);
    if (!isCurrentScan(id)) return;
    let marked = 0;
    if (core().operator === autoOperator && input('autoPhoto').checked) ({ written, marked } = saveAutoPhoto(verified, scanEvidence));
    previewPhoto();
    const shown = !byId('scanReview').hidden;
    const { manualEntries, operator } = core();
    setPhotoStatus(
      runStatusLine({ written, marked, reviewShown: shown, failed: reading.failed.length, notImages: reading.notImages.length, refused, evidence: reading.evidence, today: today(), entries: manualEntries, operator }),
    );
    // An opened review is where the driver goes on; otherwise the month shows what was saved.
    if (written === 0 && shown) byId<HTMLDetailsElement>('scanReview').open = true;
    else if (written + marked > 0) revealMonth();
  } catch {
    if (isCurrentScan(id)) setPhotoStatus(written > 0 ? scanTexts.savedButFailed : scanTexts.readButFailed);
  }
}

/** The hidden read button's action: one run over every photo waiting. */
export async function scanAction(): Promise<void> {
  if (queuedPhotos().length === 0) {
    setPhotoStatus(scanTexts.emptyQueue);
    return;
  }
  const id = nextScanId();
  const signal = scanRunSignal();
  const batch = takeQueue();
  const refused = refusedWaiting;
  refusedWaiting = 0;
  button('scanPhoto').disabled = true;
  dropCandidate();
  refreshQueue();
  setPhotoStatus(scanTexts.loading);
  hideSavedDates();
  const current = () => isCurrentScan(id);
  const { operator, now } = core();
  let reading: BatchReading;
  try {
    reading = await readBatch(batch, platformForRun(), { operator, now, current, signal, status: setPhotoStatus });
  } catch {
    reading = { texts: [], evidence: [], failed: batch, notImages: [] };
  }
  if (!current()) return;
  await finishRun(id, reading, refused);
  if (!current()) return;
  setLastFailedPhotos(reading.failed);
  byId('retryPhoto').hidden = lastFailedPhotos().length === 0;
  button('scanPhoto').disabled = false;
  if (queuedPhotos().length > 0) setTimeout(runQueuedPhoto, 0);
}

// --- Intake ---------------------------------------------------------------------------------

/** Queues the accepted photos and starts reading; the entry of the inputs, the retry and the camera. */
export function addCaptured(files: readonly File[]): void {
  const taken = photosToQueue(queuedPhotos().length, files);
  if (taken.length === 0) {
    if (files.length > 0) setPhotoStatus(refusedText(files));
    return;
  }
  // Refused beside accepted photos: the run's closing line names them, so none goes missing unsaid.
  refusedWaiting += files.filter((file) => !acceptedPhoto(file)).length;
  enqueuePhotos(taken);
  setLastFailedPhotos([]);
  byId('retryPhoto').hidden = true;
  dropCandidate();
  refreshQueue();
  if (!scanRunning()) setPhotoStatus(receivedText(taken.length));
  runQueuedPhoto();
}

/** The files chosen in an input, copied before the input is cleared so the same file can be chosen again. */
export function addPhotos(from: HTMLInputElement): void {
  const files = [...(from.files ?? [])];
  from.value = '';
  addCaptured(files);
}

function retryPhoto(): void {
  const files = lastFailedPhotos();
  setLastFailedPhotos([]);
  if (files.length > 0) addCaptured(files as File[]);
}

/** Empties the kept evidence, the text buffer, the review and the status line; runs, the queue and the retry stay. */
function clearReadings(): void {
  scanEvidence = [];
  textBuffer().value = '';
  byId('ocrRaw').hidden = true;
  byId('ocrActions').hidden = true;
  setPhotoStatus('');
  dropCandidate();
}

/** Resets all scan state: a running scan goes stale; the undo stays available. */
export function clearPhoto(): void {
  refusedWaiting = 0;
  resetScanRun();
  byId('retryPhoto').hidden = true;
  refreshQueue();
  input('shiftPhoto').value = '';
  input('cameraPhoto').value = '';
  clearReadings();
  button('scanPhoto').disabled = false;
}

/** Everything the scan holds for the calendar in view, its undo included: another calendar takes its place. */
function resetScan(): void {
  clearPhoto();
  lastAuto = [];
  undoOld = new Map();
  byId('undoPhoto').hidden = true;
  hideSavedDates();
}

export interface ScanScreenPlatform {
  readonly image: ScanImagePlatform;
  /** The kept engine sessions end after an idle time on these timers. */
  readonly timers: Timers;
  /** Cores and memory decide how many engine sessions read side by side. */
  readonly device?: DeviceFacts;
  /** The photo front end's worker; without it camera photos are prepared on the page's thread. */
  readonly frontWorker?: WorkerStart;
}

export function startScanScreen(platform: ScanScreenPlatform): void {
  const crypto = corePlatform().crypto;
  const engines = engineKeeper(platform.timers);
  runPlatform = {
    image: platform.image,
    loadRuntime: () => loadOCR(),
    assets: pageOcrAssets(),
    enginePool: enginePoolSize(platform.device ?? {}),
    engines,
    ...(platform.frontWorker ? { frontWorker: frontWorkerClient(platform.frontWorker) } : {}),
    ...(crypto.sha256HexBytes ? { digest: (bytes: ArrayBuffer) => crypto.sha256HexBytes?.(bytes) ?? Promise.resolve('') } : {}),
  };
  scanEvidence = [];
  activeCandidate = null;
  lastAuto = [];
  undoOld = new Map();
  registerScreenHooks({
    addCaptured,
    writePhotoStatus: (text, reveal) => {
      if (reveal) return setPhotoStatus(text);
      byId('photoStatus').textContent = text;
    },
  });
  // A lock ends the kept engine sessions at once: the next user's photos start their own.
  const lock = () => {
    resetScan();
    engines.end();
  };
  takePart('scan', { onOperatorChanged: resetScan, onCatalogueChanged: dropCandidate, onLocking: lock });

  for (const id of ['shiftPhoto', 'cameraPhoto']) input(id).addEventListener('change', (event) => addPhotos(event.target as HTMLInputElement));
  button('retryPhoto').addEventListener('click', retryPhoto);
  button('scanPhoto').addEventListener('click', () => void scanAction());
  button('clearPhoto').addEventListener('click', clearPhoto);
  button('parsePhoto').addEventListener('click', previewPhoto);
  textBuffer().addEventListener('input', dropCandidate);
  button('importPhoto').addEventListener('click', importPhoto);
  button('undoPhoto').addEventListener('click', undoPhoto);
  byId('photoResult').addEventListener('click', (event) => {
    const target = event.target as Element;
    const fix = target.closest<HTMLElement>('[data-review-fix]');
    if (fix) correctEntry(Number(fix.dataset.reviewFix));
    const all = target.closest<HTMLElement>('[data-review-all]');
    if (all) setReviewTicks(all.dataset.reviewAll === 'on');
    const day = target.closest<HTMLElement>('[data-review-day]')?.dataset.reviewDay;
    if (day) {
      showDate(day, day);
      revealMonth();
    }
  });
  byId('scanSaved').addEventListener('click', (event) => {
    const day = (event.target as Element).closest<HTMLElement>('[data-saved-date]')?.dataset.savedDate;
    if (!day) return;
    showDate(day, day);
    screenHooks().scrollToMonthHeading();
  });
  refreshQueue();
}
