// The catalogue in force (`ktrPlans`), the one the server gave at sign-in (`serverKTRPlans`), and
// the device-wide copy of its pack. The app's state, not a screen's: the scan, the calendar, the
// sheets and the gate read it here, the catalogue screen only shows it. The catalogue is only ever
// replaced whole; the bound functions below always answer from the catalogue in force at the
// moment of the call.

import type { DutyEntry } from '../domain/entries';
import { participantsOf, type CatalogueFile } from './participants';
import type { KeyValueStore } from '../platform/store';
import type { SafeMarkup } from '../domain/html';
import type { DutyPart } from '../domain/ktr';
import { decodeKtrPack, emptyCatalogue, packSchema, type DayDetail, type KtrCatalogue, type KtrDuty } from '../catalogue/pack';
import * as lookup from '../catalogue/lookup';
import * as evidence from '../catalogue/evidence';
import * as sheet from '../catalogue/sheet';
import { catalogueFileSizeError } from '../catalogue/coverage';
import { ktrExceptionDays as exceptionDays, ktrPackKey } from '../domain/ktr';
import { mobileCatalogueKey } from '../domain/access';
import { core, corePlatform, persist } from './core';
import { failureCode } from './access';

/** A catalogue duty as far as the calendar cards read it. */
export interface DutyEvidence {
  readonly origin?: string;
  readonly personal?: boolean;
  readonly parts?: readonly DutyPart[];
}

export interface ExceptionDetail {
  readonly start: string;
  readonly end: string;
  readonly origin?: string;
  readonly destination?: string;
  readonly overnight?: boolean;
}

/** The catalogue's answers about an entry, as the calendar cards take them (handed in, so the cards stay testable). */
export interface CatalogueAnswers {
  calendarDutyEvidence(e: DutyEntry): DutyEvidence | null;
  calendarDutyBadges(evidence: DutyEvidence | null): readonly DutyPart[];
  calendarOpeningTramColor(e: DutyEntry): string | null;
  ktrBadge(part: DutyPart): SafeMarkup;
  ktrBadgeTextColor(hex: string): string;
  staleExceptionDuty(e: DutyEntry): boolean;
  exceptionDetail(e: DutyEntry): ExceptionDetail | null;
  templateTimeOnly(e: DutyEntry): boolean;
  ktrExceptionDays(): ReadonlySet<string>;
  ktrCalendarDetails(e: DutyEntry): SafeMarkup;
}

let plans: KtrCatalogue = emptyCatalogue;
let serverPlans: KtrCatalogue = emptyCatalogue;
let copyInForce = false;

/** The catalogue in force. */
export function ktrPlans(): KtrCatalogue {
  return plans;
}

/**
 * Every change of the catalogue in force after start goes through here, and the
 * `onCatalogueChanged` participants follow (a pending scan review, resolved against the old catalogue, ends).
 */
function putInForce(next: KtrCatalogue): void {
  plans = next;
  for (const changed of participantsOf('onCatalogueChanged')) changed();
}

/** Makes a decoded catalogue the one in force; for sign-in, lock and the handlers of both copies. */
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

/** The catalogue's special days (fixed, not from the catalogue in force). */
export function ktrExceptionDays(): ReadonlySet<string> {
  return exceptionDays;
}

/** The calendar's answers, each from the catalogue in force at the moment of the call. */
export function catalogueAnswers(): CatalogueAnswers {
  return {
    calendarDutyEvidence,
    calendarDutyBadges: evidence.calendarDutyBadges,
    calendarOpeningTramColor,
    ktrBadge: (part) => sheet.ktrBadge(part),
    ktrBadgeTextColor: sheet.ktrBadgeTextColor,
    staleExceptionDuty,
    exceptionDetail,
    templateTimeOnly,
    ktrExceptionDays,
    ktrCalendarDetails,
  };
}

/** Completes open placeholders from the catalogue in force and saves them; the number saved. */
export function completePlaceholders(): number {
  const { entries, count } = fillOpenCatalogDuties(core().manualEntries);
  return count > 0 && persist(entries) ? count : 0;
}

// The signed-in app's catalogue: the server's, or the user's own copy when the server has none.

/** The catalogue received at the last sign-in; empty while locked. */
export function serverKTRPlans(): KtrCatalogue {
  return serverPlans;
}

/** True while the user's own copy is in force instead of the server's catalogue. */
export function userCopyInForce(): boolean {
  return copyInForce;
}

/** Notes what the sign-in received (or the lock emptied) and whether the user's copy replaces it. */
export function setSignedInCatalogue(patch: { readonly server?: KtrCatalogue; readonly copyInForce?: boolean }): void {
  if (patch.server) serverPlans = patch.server;
  if (patch.copyInForce !== undefined) copyInForce = patch.copyInForce;
}

/** A catalogue the server served but the decoder refused; it keeps the app locked. */
export class CatalogueRefused extends Error {}

/** The server's catalogue answer: an empty plan list is the empty catalogue, anything else must decode. */
export function serverCatalogue(pack: Readonly<Record<string, unknown>>): KtrCatalogue {
  if (pack.schema === packSchema && Array.isArray(pack.plans) && pack.plans.length === 0) return emptyCatalogue;
  try {
    return decodeKtrPack(JSON.stringify(pack));
  } catch (e) {
    throw new CatalogueRefused(failureCode(e));
  }
}

/** The user's own copy stored on the device, decoded; none when there is none or it does not decode. */
export function storedCopy(entryKey: string): KtrCatalogue | null {
  try {
    const raw = corePlatform().store.getItem(mobileCatalogueKey(entryKey));
    return raw ? decodeKtrPack(raw) : null;
  } catch {
    return null;
  }
}
