// The signed-in user's own catalogue copy: a released catalogue file kept under the user's
// storage scope for when the server has none. Its handlers come before the device-wide ones of
// the catalogue screen.

import { core, corePlatform } from '../../core/core';
import { accessSession } from '../../core/access';
import { screenHooks } from '../../core/hooks';
import type { CatalogueFile, CatalogueFileSteps } from '../../core/participants';
import { completePlaceholders, replaceKtrPlans, serverKTRPlans, setSignedInCatalogue } from '../../core/catalogue';
import { decodeKtrPack, type KtrCatalogue } from '../../catalogue/pack';
import { catalogueLoadedStatus } from '../../catalogue/coverage';
import { mobileCatalogueKey } from '../../domain/access';
import { ktrFileLimit } from '../../domain/ktr';
import { showMobileCatalogue } from './gate';

export const copyTexts = Object.freeze({
  unavailable: 'Katalog nicht verfügbar oder zu gross.',
  importPrefix: 'Import nicht möglich: ',
  tooLarge: 'Datei zu gross.',
  unreadable: 'Datei konnte nicht gelesen werden.',
  storeFailed: 'Im Browser konnte nicht gespeichert werden.',
  removeQuestion: 'Lokalen KTR-Katalog entfernen? Deine gespeicherten Dienste bleiben bestehen.',
  removeFailed: 'Löschen nicht möglich.',
});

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
  replaceKtrPlans(decoded);
  setSignedInCatalogue({ copyInForce: true });
  const completed = completePlaceholders();
  afterChange(true);
  return { plans: decoded.plans.length, completed };
}

/** Counts file choices and removals: a read that ends after a newer one began is dropped. */
let fileChoice = 0;

/** The refusal on the setup card and in the catalogue box's status line. */
function refuse(message: string): void {
  screenHooks().showCatalogueMessage(copyTexts.importPrefix + message);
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
  screenHooks().writePhotoStatus(catalogueLoadedStatus(applied.completed), true);
}

function removeUserCopy(): void {
  if (!accessSession().nativeSession) return;
  if (!corePlatform().confirm(copyTexts.removeQuestion)) return;
  try {
    corePlatform().store.removeItem(mobileCatalogueKey(core().entryKey));
  } catch {
    screenHooks().showCatalogueMessage(copyTexts.removeFailed);
    return;
  }
  fileChoice++;
  replaceKtrPlans(serverKTRPlans());
  setSignedInCatalogue({ copyInForce: false });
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
  replaceKtrPlans(copy ?? serverKTRPlans());
  setSignedInCatalogue({ copyInForce: copy !== null });
  afterChange(copy !== null);
}

/** The handlers of the user's copy, for the catalogue file input and its remove button. */
export function startCatalogueCopy(): CatalogueFileSteps {
  fileChoice = 0;
  return { loadFile: loadUserCopy, removeCopy: removeUserCopy, storedChange: followOtherTab };
}
