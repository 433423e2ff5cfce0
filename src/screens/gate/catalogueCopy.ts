// The signed-in user's own catalogue copy: a released catalogue file kept under the user's
// storage scope for when the server has none. Its handlers replace the device-wide ones of
// the catalogue screen.

import { core, corePlatform } from '../../core/core';
import { accessSession, mobileApi } from '../../core/access';
import { replaceCatalogueFileSteps, screenHooks, type CatalogueFile } from '../../core/hooks';
import { decodeKtrPack, type KtrCatalogue } from '../../catalogue/pack';
import { catalogueLoadedStatus } from '../../catalogue/coverage';
import { byId } from '../../core/dom';
import { mobileCatalogueKey } from '../../domain/access';
import { ktrFileLimit } from '../../domain/ktr';
import { completePlaceholders, putCatalogue, setCatalogueMessage, showMobileCatalogue } from './gate';
import { gateState, setGateState } from './state';

export const copyTexts = Object.freeze({
  unavailable: 'Katalog nicht verfügbar oder zu gross.',
  importPrefix: 'Import nicht möglich: ',
  tooLarge: 'Datei zu gross.',
  unreadable: 'Datei konnte nicht gelesen werden.',
  storeFailed: 'Im Browser konnte nicht gespeichert werden.',
  removeQuestion: 'Lokalen KTR-Katalog entfernen? Deine gespeicherten Dienste bleiben bestehen.',
  removeFailed: 'Löschen nicht möglich.',
  sampleFailed: 'Beispielkatalog nicht verfügbar. Bitte später erneut versuchen.',
});

/** The server hands out the sample file beside the page only with a session token. */
const samplePath = '/catalogue/ktr-sample.json';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function afterChange(local: boolean): void {
  const screens = screenHooks();
  screens.drawKtrCoverage();
  screens.resetPreview();
  screens.renderManual();
  showMobileCatalogue(local);
}

/**
 * Decodes and stores a catalogue for the signed-in user and puts it in force. The text is
 * decoded before it is stored, and the catalogue replaced only after the store took it, so a
 * failure leaves both the catalogue in force and the stored copy as they were.
 */
export function applyMobileCatalogue(raw: string): { readonly plans: number; readonly completed: number } {
  const { nativeSession, currentNativeUser } = accessSession();
  if (!nativeSession || !currentNativeUser || !raw || raw.length > ktrFileLimit) throw new Error(copyTexts.unavailable);
  const decoded: KtrCatalogue = decodeKtrPack(raw);
  try {
    corePlatform().store.setItem(mobileCatalogueKey(core().entryKey), raw);
  } catch {
    // The browser's own reason is English and says nothing more to the driver.
    throw new Error(copyTexts.storeFailed);
  }
  putCatalogue(decoded);
  setGateState({ copyInForce: true });
  const completed = completePlaceholders();
  afterChange(true);
  return { plans: decoded.plans.length, completed };
}

/** Counts file choices and removals: a read that ends after a newer one began is dropped. */
let fileChoice = 0;

/** The refusal on the setup card and in the catalogue box's status line. */
function refuse(message: string): void {
  setCatalogueMessage(copyTexts.importPrefix + message);
  byId('ktrCatalogStatus').textContent = copyTexts.importPrefix + message;
}

async function loadUserCopy(file: CatalogueFile): Promise<void> {
  const token = accessSession().nativeSession;
  if (!token) return;
  const choice = ++fileChoice;
  if (file.size > ktrFileLimit) return refuse(copyTexts.tooLarge);
  let raw: string;
  try {
    raw = await file.text();
  } catch {
    if (choice === fileChoice && accessSession().nativeSession === token) refuse(copyTexts.unreadable);
    return;
  }
  // Signed out, another user, or a newer choice meanwhile: this file belongs to none of them.
  if (accessSession().nativeSession !== token || choice !== fileChoice) return;
  let applied;
  try {
    applied = applyMobileCatalogue(raw);
  } catch (e) {
    refuse(messageOf(e));
    return;
  }
  const status = byId('photoStatus');
  status.textContent = catalogueLoadedStatus(applied.completed);
  status.hidden = false;
}

function removeUserCopy(): void {
  if (!accessSession().nativeSession) return;
  if (!corePlatform().confirm(copyTexts.removeQuestion)) return;
  try {
    corePlatform().store.removeItem(mobileCatalogueKey(core().entryKey));
  } catch {
    setCatalogueMessage(copyTexts.removeFailed);
    byId('ktrCatalogStatus').textContent = copyTexts.removeFailed;
    return;
  }
  fileChoice++;
  putCatalogue(gateState().serverKTRPlans);
  setGateState({ copyInForce: false });
  afterChange(false);
}

/** Another tab of the same user loaded or removed the copy: follow it. That tab saved the completed placeholders. */
function followOtherTab(key: string | null): void {
  if (!accessSession().nativeSession) return;
  const copyKey = mobileCatalogueKey(core().entryKey);
  if (key !== null && key !== copyKey) return;
  let copy: KtrCatalogue | null = null;
  try {
    const raw = corePlatform().store.getItem(copyKey);
    copy = raw ? decodeKtrPack(raw) : null;
  } catch {
    // An unreadable copy leaves the catalogue in force as it is.
    return;
  }
  fileChoice++;
  putCatalogue(copy ?? gateState().serverKTRPlans);
  setGateState({ copyInForce: copy !== null });
  afterChange(copy !== null);
}

/** The link's own fetch would carry no token: the file comes through the server calls and is offered as a download. */
async function downloadSample(event: Event): Promise<void> {
  event.preventDefault();
  const token = accessSession().nativeSession;
  if (!token) return;
  let pack;
  try {
    pack = await mobileApi(samplePath);
  } catch {
    if (accessSession().nativeSession === token) setCatalogueMessage(copyTexts.sampleFailed);
    return;
  }
  if (accessSession().nativeSession !== token) return;
  gateState().platform.downloader.download(samplePath.slice(samplePath.lastIndexOf('/') + 1), 'application/json', JSON.stringify(pack, null, 2));
}

export function startCatalogueCopy(): void {
  fileChoice = 0;
  byId('sampleCatalogLink').addEventListener('click', (event) => void downloadSample(event));
  replaceCatalogueFileSteps({ loadFile: loadUserCopy, removeCopy: removeUserCopy, storedChange: followOtherTab });
}
