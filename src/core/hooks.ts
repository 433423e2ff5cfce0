// Seams between the screens. A screen never imports another screen: it registers
// here, at its start, what the others may call, and calls the others through here.
// Every hook is optional: until its owner has started (or when that start failed)
// a call does nothing, and the calendar works on the stored entries alone.

import type { DutyEntry } from '../domain/entries';
import type { DutyPart } from '../domain/ktr';
import type { SafeMarkup } from '../domain/html';
import type { KtrCatalogue } from '../catalogue/pack';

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

/** The catalogue's functions, each answering from the catalogue in force at the moment of the call. */
export interface CatalogueHooks {
  /** The catalogue in force. */
  ktrPlans(): KtrCatalogue;
  calendarDutyEvidence(e: DutyEntry): DutyEvidence | null;
  calendarDutyBadges(evidence: DutyEvidence | null): readonly DutyPart[];
  calendarOpeningTramColor(e: DutyEntry): string | null;
  ktrBadge(part: DutyPart): SafeMarkup;
  ktrBadgeTextColor(hex: string): string;
  staleExceptionDuty(e: DutyEntry): boolean;
  exceptionDetail(e: DutyEntry): ExceptionDetail | null;
  templateTimeOnly(e: DutyEntry): boolean;
  ktrExceptionDays(): ReadonlySet<string>;
  /** Settles once the catalogue's start-up load has run; the scan waits for it before resolving duties. */
  ktrCatalogReady(): Promise<void>;
  ktrCalendarDetails(e: DutyEntry): SafeMarkup;
  /** Puts a decoded catalogue in force (sign-in, lock and the signed-in user's copy do). */
  replaceKtrPlans(next: KtrCatalogue): void;
  /** Placeholders of the list completed from the catalogue in force; the caller persists when count > 0. */
  fillOpenCatalogDuties(entries: readonly DutyEntry[]): { readonly entries: readonly DutyEntry[]; readonly count: number };
}

export interface InfoSheetHook {
  openDutyInfo(e: DutyEntry, button: HTMLElement): void;
}

/** A record that prefills the editor: a stored entry or a prepared copy of one. */
export type EditorSeed = Partial<DutyEntry>;

/** Operations of one screen that other screens call. */
export interface ScreenHooks {
  /** Redraws the month grid and the day cards from the current state (the calendar). */
  readonly renderManual: () => void;
  /** Redraws the demo week (the calendar). */
  readonly renderDemo: () => void;
  /** Opens the entry editor, prefilled from a record or empty (the calendar). */
  readonly chooseEntry: (seed: EditorSeed | null) => void;
  /** Closes the entry editor when it is open (the calendar). */
  readonly closeEntry: () => void;
  /** Opens the correction draft of the page's link against the calendar in view (the calendar). */
  readonly showLinkedDraft: () => void;
  /** Drops a pending week-entry preview, which was resolved against the old state (the templates). */
  readonly resetPreview: () => void;
  /** Ends a pending scan review (the scan run registers it); every change of the catalogue in force calls it. */
  readonly dropCandidate: () => void;
  /** Redraws the coverage of the catalogue in force (the catalogue screen). */
  readonly drawKtrCoverage: () => void;
  /** Brings the setup card and the remove button in line with the catalogue in force (the catalogue screen). */
  readonly showLocalCatalog: () => void;
  /** Stops the live camera when it runs (the live camera). */
  readonly stopLive: () => void;
  /** Ends the scan's queue, run, review and undo: the calendar they were made for is closed (the scan run). */
  readonly resetScan: () => void;
  /** Queues photos taken outside the file chooser, as the native camera does (the scan run). */
  readonly addCaptured: (files: readonly File[]) => void;
  /** Empties the editor, the status line and the view state of the last user (the calendar). */
  readonly clearCalendar: () => void;
  /** Puts the focus on the page's heading, where the opened app begins (the calendar). */
  readonly focusPageHeading: () => void;
  /** Puts the focus on the month heading, where the driver goes on after a change of the calendar (the calendar). */
  readonly focusMonthHeading: () => void;
  /** Empties the template form and the week entry; the device's template list stays (the templates). */
  readonly clearTemplateForms: () => void;
  /** Empties the lookup, the number entry and the catalogue status lines (the catalogue screen). */
  readonly clearCatalogueForms: () => void;
  /** Empties the calendar file's status line (the calendar file). */
  readonly clearCalendarFile: () => void;
}

/** The chosen catalogue file, as far as loading reads it. */
export interface CatalogueFile {
  readonly size: number;
  text(): Promise<string>;
}

/**
 * The handlers behind the catalogue file input and its remove button. They are
 * replaced whole, not wrapped: the signed-in app keeps a copy per user instead of
 * the device-wide one.
 */
export interface CatalogueFileSteps {
  /** A file was chosen; the input is already cleared, so choosing the same file again loads it again. */
  readonly loadFile: (file: CatalogueFile) => Promise<void>;
  /** The remove button was pressed. */
  readonly removeCopy: () => void;
  /** Another tab wrote the store (the key, or null when it was cleared): take up its copy. */
  readonly storedChange?: (key: string | null) => void;
}

const idleScreens: ScreenHooks = Object.freeze({
  renderManual: () => {},
  renderDemo: () => {},
  chooseEntry: () => {},
  closeEntry: () => {},
  showLinkedDraft: () => {},
  resetPreview: () => {},
  dropCandidate: () => {},
  drawKtrCoverage: () => {},
  showLocalCatalog: () => {},
  stopLive: () => {},
  resetScan: () => {},
  addCaptured: () => {},
  clearCalendar: () => {},
  focusPageHeading: () => {},
  focusMonthHeading: () => {},
  clearTemplateForms: () => {},
  clearCatalogueForms: () => {},
  clearCalendarFile: () => {},
});

let catalogue: Partial<CatalogueHooks> = {};
let infoSheet: InfoSheetHook | null = null;
let screens: ScreenHooks = idleScreens;
let fileSteps: CatalogueFileSteps | null = null;
let fileStepsReplaced = false;

/** Forgets every registration; the core's start calls it before any screen starts. */
export function resetHooks(): void {
  catalogue = {};
  infoSheet = null;
  screens = idleScreens;
  fileSteps = null;
  fileStepsReplaced = false;
}

export function catalogueHooks(): Partial<CatalogueHooks> {
  return catalogue;
}

/** The catalogue module installs its functions here once it has loaded. */
export function installCatalogueHooks(hooks: Partial<CatalogueHooks>): void {
  catalogue = { ...hooks };
}

export function infoSheetHook(): InfoSheetHook | null {
  return infoSheet;
}

export function installInfoSheet(hook: InfoSheetHook | null): void {
  infoSheet = hook;
}

/** The screens' operations, read at the moment of the call. */
export function screenHooks(): ScreenHooks {
  return screens;
}

/** A screen registers its own operations at start; the others keep theirs. */
export function registerScreenHooks(own: Partial<ScreenHooks>): void {
  screens = Object.freeze({ ...screens, ...own });
}

/** The catalogue file handlers in force, or none before the catalogue screen started. */
export function catalogueFileSteps(): CatalogueFileSteps | null {
  return fileSteps;
}

/**
 * The catalogue screen's device-wide handlers. Installing them after a
 * replacement would silently undo it, so that is an error.
 */
export function installCatalogueFileSteps(base: CatalogueFileSteps): void {
  if (fileStepsReplaced) throw new Error('catalogue file handlers were already replaced');
  fileSteps = base;
}

/** Replaces the catalogue file handlers whole (the per-user copy does). */
export function replaceCatalogueFileSteps(next: CatalogueFileSteps): void {
  fileSteps = next;
  fileStepsReplaced = true;
}
