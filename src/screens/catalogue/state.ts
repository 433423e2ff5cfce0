// The catalogue in force (`ktrPlans`) and the device-wide copy of its pack.
// The catalogue is only ever replaced whole; the bound functions below always
// answer from the catalogue in force at the moment of the call.

import type { DutyEntry } from '../../domain/entries';
import { screenHooks, type CatalogueFile, type CatalogueHooks } from '../../core/hooks';
import type { KeyValueStore } from '../../platform/store';
import type { SafeMarkup } from '../../domain/html';
import { decodeKtrPack, emptyCatalogue, type DayDetail, type KtrCatalogue, type KtrDuty } from '../../catalogue/pack';
import * as lookup from '../../catalogue/lookup';
import * as evidence from '../../catalogue/evidence';
import * as sheet from '../../catalogue/sheet';
import { catalogueFileSizeError } from '../../catalogue/coverage';
import { ktrExceptionDays, ktrPackKey } from '../../domain/ktr';

let plans: KtrCatalogue = emptyCatalogue;

/** The catalogue in force. */
export function ktrPlans(): KtrCatalogue {
  return plans;
}

/**
 * Every change of the catalogue in force after start goes through here. A pending
 * scan review was resolved against the old catalogue, so it ends.
 */
function putInForce(next: KtrCatalogue): void {
  plans = next;
  screenHooks().dropCandidate();
}

/** Makes a decoded catalogue the one in force; for sign-in, lock and the signed-in copy handlers. */
export function replaceKtrPlans(next: KtrCatalogue): void {
  putInForce(next);
}

export const importPrefix = 'Import nicht möglich: ';
export const storeFailed = 'Im Browser konnte nicht gespeichert werden.';
export const unreadableFile = 'Datei konnte nicht gelesen werden.';
export const unreadableCopy = 'Lokaler Katalog konnte nicht gelesen werden.';
export const removeQuestion = 'Lokalen KTR-Katalog löschen? Deine gespeicherten Dienste bleiben bestehen.';
export const removedMessage = 'Lokaler Katalog gelöscht.';
export const removeFailed = 'Löschen nicht möglich.';

export type InstallResult = { readonly ok: true; readonly catalogue: KtrCatalogue } | { readonly ok: false; readonly message: string };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Decodes the pack, runs the storing step, and only when both succeed makes the
 * catalogue the one in force. A step returning false or throwing counts as failed.
 * The message carries the "Import nicht möglich: " prefix.
 */
export function installKtrPack(raw: string, storeStep: (raw: string) => boolean): InstallResult {
  let decoded: KtrCatalogue;
  try {
    decoded = decodeKtrPack(raw);
  } catch (e) {
    return { ok: false, message: importPrefix + messageOf(e) };
  }
  try {
    if (!storeStep(raw)) return { ok: false, message: importPrefix + storeFailed };
  } catch (e) {
    return { ok: false, message: importPrefix + (messageOf(e) || storeFailed) };
  }
  putInForce(decoded);
  return { ok: true, catalogue: decoded };
}

/**
 * The device-wide storing step: the raw text under the fixed key. A full or
 * blocked store answers false, so the user reads the app's own message rather
 * than the browser's exception text.
 */
export function deviceCopyStep(store: KeyValueStore): (raw: string) => boolean {
  return (raw) => {
    try {
      store.setItem(ktrPackKey, raw);
      return true;
    } catch {
      return false;
    }
  };
}

export type { CatalogueFile };

/** A load that a later choice (or a removal) overtook while its file was still being read. */
export interface SupersededLoad {
  readonly ok: false;
  readonly superseded: true;
}

/** Counts the file choices and removals; a read that finishes after a newer one began is dropped. */
let fileChoice = 0;

/**
 * Size check, read, decode, store, install; the previous catalogue stays on any
 * failure. The last file chosen wins, not the last read to finish: a load whose
 * read ends after another file was chosen or the copy removed installs nothing.
 */
export async function loadCatalogueFile(file: CatalogueFile, storeStep: (raw: string) => boolean): Promise<InstallResult | SupersededLoad> {
  const choice = ++fileChoice;
  const tooLarge = catalogueFileSizeError(file.size);
  if (tooLarge) return { ok: false, message: importPrefix + tooLarge };
  let raw: string;
  try {
    raw = await file.text();
  } catch {
    if (choice !== fileChoice) return { ok: false, superseded: true };
    // The browser's own reason is English and says nothing more to the driver.
    return { ok: false, message: importPrefix + unreadableFile };
  }
  if (choice !== fileChoice) return { ok: false, superseded: true };
  return installKtrPack(raw, storeStep);
}

export type RemoveResult = 'nothing' | 'declined' | 'removed' | 'failed';

/** Deletes the device-wide copy after the user confirms; entries stay as they are. */
export function removeLocalCatalogue(store: KeyValueStore, confirm: (question: string) => boolean): RemoveResult {
  if (!plans.plans.length) return 'nothing';
  if (!confirm(removeQuestion)) return 'declined';
  try {
    store.removeItem(ktrPackKey);
  } catch {
    return 'failed';
  }
  // A file still being read was chosen before the removal: it must not bring the catalogue back.
  fileChoice++;
  putInForce(emptyCatalogue);
  return 'removed';
}

let markReady: () => void = () => {};

/** Complete once the start-up load has run; waiting on it afterwards returns at once. */
export const ktrCatalogReady: Promise<void> = new Promise((resolve) => {
  markReady = resolve;
});

/**
 * Start-up load of the device-wide copy. A copy that cannot be read or decoded
 * leaves the catalogue empty and is kept, so a later file can replace it.
 */
export function startLocalCatalogue(store: KeyValueStore): { loaded: boolean; message: string | null } {
  let result: { loaded: boolean; message: string | null } = { loaded: false, message: null };
  try {
    const raw = store.getItem(ktrPackKey);
    if (raw !== null) {
      plans = decodeKtrPack(raw);
      result = { loaded: plans.plans.length > 0, message: null };
    }
  } catch {
    plans = emptyCatalogue;
    result = { loaded: false, message: unreadableCopy };
  }
  markReady();
  return result;
}

// Bound to the catalogue in force, in the forms the calendar, the scan and the sheets call.

export function ktrFind(date: string, code: string, site = ''): readonly KtrDuty[] {
  return lookup.ktrFind(plans, date, code, site);
}
export function datedDutyForEntry(e: DutyEntry): DayDetail | null {
  return lookup.datedDutyForEntry(plans, e);
}
export function staleExceptionDuty(e: DutyEntry): boolean {
  return lookup.staleExceptionDuty(plans, e);
}
export function exceptionDetail(e: DutyEntry): DayDetail | null {
  return lookup.exceptionDetail(plans, e);
}
export function templateTimeOnly(e: DutyEntry): boolean {
  return lookup.templateTimeOnly(plans, e);
}
/** Placeholders completed from the catalogue in force; the caller persists when count > 0. */
export function fillOpenCatalogDuties(entries: readonly DutyEntry[]): { entries: readonly DutyEntry[]; count: number } {
  return lookup.fillOpenCatalogDuties(plans, entries);
}
export function calendarDutyEvidence(e: DutyEntry): KtrDuty | null {
  return evidence.calendarDutyEvidence(plans, e);
}
export function ktrCalendarDetails(e: DutyEntry): SafeMarkup {
  return sheet.ktrCalendarDetails(plans, e);
}
export function calendarOpeningTramColor(e: DutyEntry): string | null {
  return sheet.calendarOpeningTramColor(plans, e);
}

/** The calendar's seams, answering from the catalogue in force at each call. */
export function catalogueCalendarHooks(): CatalogueHooks {
  return {
    ktrPlans,
    calendarDutyEvidence,
    calendarDutyBadges: evidence.calendarDutyBadges,
    calendarOpeningTramColor,
    ktrBadge: (part) => sheet.ktrBadge(part),
    ktrBadgeTextColor: sheet.ktrBadgeTextColor,
    staleExceptionDuty,
    exceptionDetail,
    templateTimeOnly,
    ktrExceptionDays: () => ktrExceptionDays,
    ktrCatalogReady: () => ktrCatalogReady,
    ktrCalendarDetails,
    replaceKtrPlans,
    fillOpenCatalogDuties,
  };
}
