// The catalogue screen: the setup card, the box "KTR-Dienstkatalog prüfen" with its
// coverage and lookup, and the quick duty form. Start-up loads the device-wide copy.

import { html } from '../../domain/html';
import { byId, setMarkup } from '../../core/dom';
import { core, corePlatform, newEntryId, onStoredChange, persist, setView } from '../../core/core';
import { dayKey } from '../../domain/dates';
import { entryLimit } from '../../domain/entries';
import { registerScreenHooks, screenHooks, type SignedInCatalogueCard } from '../../core/hooks';
import { catalogueFileSteps, takePart, type CatalogueFile } from '../../core/participants';
import { catalogueLoadedStatus, ktrCoverageMarkup, ktrLookupAnswer, localCatalogView } from '../../catalogue/coverage';
import { numberedMessages, quickDutyMessages, quickDutyPlan } from '../../catalogue/lookup';
import { ktrPackKey, ktrSites } from '../../domain/ktr';
import {
  completePlaceholders,
  deviceCopyStep,
  ktrCatalogReady,
  ktrFind,
  ktrPlans,
  loadCatalogueFile,
  removedMessage,
  removeFailed,
  removeLocalCatalogue,
  replaceKtrPlans,
  startLocalCatalogue,
} from '../../core/catalogue';
import { emptyCatalogue } from '../../catalogue/pack';
import { accessSession, mobileApi } from '../../core/access';
import type { Downloader } from '../../platform/download';

/** The server hands out the sample file beside the page only with a session token. */
const samplePath = '/catalogue/ktr-sample.json';
const sampleFailed = 'Beispielkatalog nicht verfügbar. Bitte später erneut versuchen.';

/** The link's own fetch would carry no token: the file comes through the server calls and is offered as a download. */
async function downloadSample(event: Event, downloader: Downloader): Promise<void> {
  event.preventDefault();
  const token = accessSession().nativeSession;
  if (!token) return;
  let pack: unknown;
  try {
    pack = await mobileApi(samplePath);
  } catch {
    if (accessSession().nativeSession === token) screenHooks().showCatalogueMessage(sampleFailed);
    return;
  }
  if (accessSession().nativeSession !== token) return;
  downloader.download(samplePath.slice(samplePath.lastIndexOf('/') + 1), 'application/json', JSON.stringify(pack, null, 2));
}

export { catalogueLoadedStatus };

function setCardMessage(text: string): void {
  const line = byId('localCatalogMessage');
  line.textContent = text;
  line.hidden = !text;
}

function setCatalogStatus(text: string): void {
  byId('ktrCatalogStatus').textContent = text;
}

/** Brings the setup card and the remove button in line with the catalogue in force. */
export function showLocalCatalog(): void {
  const view = localCatalogView(ktrPlans());
  const card = byId('localCatalogSetup');
  byId('catalogSetupIntro').hidden = view.loaded;
  card.hidden = false;
  card.dataset.loaded = view.loaded ? 'yes' : 'no';
  byId('localCatalogButtonText').textContent = view.buttonText;
  byId('ktrCatalogFile').setAttribute('aria-label', view.inputLabel);
  byId('ktrCatalogRemove').hidden = !view.showRemove;
  if (view.cardMessage !== null) setCardMessage(view.cardMessage);
  if (view.statusText !== null) setCatalogStatus(view.statusText);
}

/** The gate's view of the card in the signed-in app, over the device-wide one. */
function showSignedInCatalogue(card: SignedInCatalogueCard): void {
  showLocalCatalog();
  byId('catalogSetupIntro').hidden = card.local || card.serverInForce;
  byId('localCatalogTitle').textContent = card.title;
  byId('localCatalogButtonText').textContent = card.buttonText;
  const chooser = byId('ktrCatalogFile').closest('label');
  if (chooser) chooser.hidden = card.serverInForce;
  byId('chooseLocalCatalog').hidden = false;
  byId('ktrCatalogRemove').hidden = !card.local;
  showCatalogueMessage(card.message);
}

function showCatalogueMessage(text: string): void {
  setCardMessage(text);
  setCatalogStatus(text);
}

export function drawKtrCoverage(): void {
  setMarkup(byId('ktrCoverage'), ktrCoverageMarkup(ktrPlans()));
}

/** What follows each change of the catalogue in force; the change itself has ended a pending scan review. */
function afterCatalogueChange(): void {
  drawKtrCoverage();
  const screens = screenHooks();
  screens.resetPreview();
  screens.renderManual();
  setMarkup(byId('ktrLookupResult'), html``);
}

/** The device-wide handler of a chosen file. */
async function loadDeviceCopy(file: CatalogueFile): Promise<void> {
  const result = await loadCatalogueFile(file, deviceCopyStep(corePlatform().store));
  // Another file was chosen (or the copy removed) while this one was read: that one speaks.
  if ('superseded' in result) return;
  if (!result.ok) {
    setCatalogStatus(result.message);
    setCardMessage(result.message);
    return;
  }
  const completed = completePlaceholders();
  afterCatalogueChange();
  setCardMessage('');
  showLocalCatalog();
  screenHooks().writePhotoStatus(catalogueLoadedStatus(completed), false);
}

/** The device-wide handler of the remove button. */
function removeDeviceCopy(): void {
  const outcome = removeLocalCatalogue(corePlatform().store, corePlatform().confirm);
  if (outcome === 'failed') return setCatalogStatus(removeFailed);
  if (outcome !== 'removed') return;
  afterCatalogueChange();
  setCatalogStatus(removedMessage);
  setCardMessage(removedMessage);
  showLocalCatalog();
}

function chooseFile(): void {
  const input = byId<HTMLInputElement>('ktrCatalogFile');
  byId('localCatalogSetup').scrollIntoView({ block: 'center' });
  input.focus();
  input.click();
}

/** Without any catalogue no number can be found: say where the file is loaded instead. */
export const noCatalogueMessage = 'Kein KTR-Katalog geladen. Lade die Katalogdatei oben unter «KTR-Katalog laden».';

async function submitQuickDuty(): Promise<void> {
  const date = byId<HTMLInputElement>('quickDutyDate').value;
  const code = byId<HTMLInputElement>('quickDutyCode').value;
  const status = byId('quickDutyStatus');
  await ktrCatalogReady;
  const plan = quickDutyPlan(date, code, core().manualEntries, ktrFind, newEntryId, entryLimit);
  if (!plan.ok) {
    status.textContent = plan.message === numberedMessages.unknown && !ktrPlans().plans.length ? noCatalogueMessage : plan.message;
    return;
  }
  if (!persist(plan.next)) {
    status.textContent = quickDutyMessages.saveFailed;
    return;
  }
  setView({ visibleMonth: plan.visibleMonth, onlyDay: plan.onlyDay });
  screenHooks().renderManual();
  status.textContent = plan.doneMessage;
  byId<HTMLInputElement>('quickDutyCode').value = '';
  screenHooks().scrollToCalendar('smooth');
}

/** The lookup and the number entry as at start: empty, their date today. */
function startValues(): void {
  const today = dayKey(core().now);
  byId<HTMLFormElement>('ktrLookup').reset();
  byId<HTMLFormElement>('quickDutyForm').reset();
  byId<HTMLInputElement>('ktrDate').value = today;
  byId<HTMLInputElement>('quickDutyDate').value = today;
}

/** What the last user looked up, entered and was told goes; the next sign-in draws the catalogue card. */
function clearCatalogueForms(): void {
  startValues();
  setMarkup(byId('ktrLookupResult'), html``);
  byId('quickDutyStatus').textContent = '';
  setCardMessage('');
  setCatalogStatus('');
}

export function startCatalogueScreen(downloader: Downloader): void {
  startValues();
  byId('sampleCatalogLink').addEventListener('click', (event) => void downloadSample(event, downloader));
  const yard = byId<HTMLSelectElement>('ktrYard');
  for (const site of ktrSites) yard.append(new Option(site, site));
  byId<HTMLFormElement>('ktrLookup').addEventListener('submit', (event) => {
    event.preventDefault();
    const date = byId<HTMLInputElement>('ktrDate').value;
    const code = byId<HTMLInputElement>('ktrDuty').value;
    setMarkup(byId('ktrLookupResult'), ktrLookupAnswer(ktrPlans(), date, code, yard.value));
  });

  const { loaded, message } = startLocalCatalogue(corePlatform().store);
  if (message) setCatalogStatus(message);
  registerScreenHooks({ drawKtrCoverage, showLocalCatalog, showSignedInCatalogue, showCatalogueMessage });
  drawKtrCoverage();
  showLocalCatalog();

  byId('chooseLocalCatalog').addEventListener('click', chooseFile);
  // The file and remove handlers are looked up at each event: the signed-in app's come first.
  takePart('catalogue', {
    onSignedIn: drawKtrCoverage,
    onLocked: () => {
      clearCatalogueForms();
      drawKtrCoverage();
      showLocalCatalog();
    },
    catalogueFile: { loadFile: loadDeviceCopy, removeCopy: removeDeviceCopy, storedChange: rereadDeviceCopy },
  });
  byId<HTMLInputElement>('ktrCatalogFile').addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that choosing the same file again loads it again.
    input.value = '';
    if (file) void catalogueFileSteps()?.loadFile(file);
  });
  byId('ktrCatalogRemove').addEventListener('click', () => catalogueFileSteps()?.removeCopy());
  byId<HTMLFormElement>('quickDutyForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void submitQuickDuty();
  });

  if (loaded) completePlaceholders();
  screenHooks().renderManual();
  // Another tab loaded or removed the copy: the handlers in force take it up, since the
  // signed-in app keeps its copies elsewhere.
  onStoredChange((key) => catalogueFileSteps()?.storedChange?.(key));
}

/**
 * The device-wide handler of another tab's write: use the same catalogue. That tab has already
 * completed the placeholders and saved them, so nothing is written here.
 */
function rereadDeviceCopy(key: string | null): void {
  if (key !== null && key !== ktrPackKey) return;
  replaceKtrPlans(emptyCatalogue);
  const reread = startLocalCatalogue(corePlatform().store);
  setCatalogStatus(reread.message ?? '');
  afterCatalogueChange();
  showLocalCatalog();
}
