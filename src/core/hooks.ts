// Seams between the screens. A screen never imports another screen: it registers
// here, at its start, what the others may call, and calls the others through here.
// Every hook is optional: until its owner has started (or when that start failed)
// a call does nothing, and the calendar works on the stored entries alone.

import type { DutyEntry } from '../domain/entries';

export interface InfoSheetHook {
  openDutyInfo(e: DutyEntry, button: HTMLElement): void;
}

/** A record that prefills the editor: a stored entry or a prepared copy of one. */
export type EditorSeed = Partial<DutyEntry>;

/** Operations of one screen that other screens call; what every module does on an event is a participant instead. */
export interface ScreenHooks {
  /** Redraws the month grid and the day cards from the current state (the calendar). */
  readonly renderManual: () => void;
  /** Opens the entry editor, prefilled from a record or empty (the calendar). */
  readonly chooseEntry: (seed: EditorSeed | null) => void;
  /** Drops a pending week-entry preview, which was resolved against the old state (the templates). */
  readonly resetPreview: () => void;
  /** Redraws the coverage of the catalogue in force (the catalogue screen). */
  readonly drawKtrCoverage: () => void;
  /** Brings the setup card and the remove button in line with the catalogue in force (the catalogue screen). */
  readonly showLocalCatalog: () => void;
  /** Queues photos taken outside the file chooser, as the native camera does (the scan run). */
  readonly addCaptured: (files: readonly File[]) => void;
  /** Puts the focus on the page's heading, where the opened app begins (the calendar). */
  readonly focusPageHeading: () => void;
  /** Puts the focus on the month heading, where the driver goes on after a change of the calendar (the calendar). */
  readonly focusMonthHeading: () => void;
}

const idleScreens: ScreenHooks = Object.freeze({
  renderManual: () => {},
  chooseEntry: () => {},
  resetPreview: () => {},
  drawKtrCoverage: () => {},
  showLocalCatalog: () => {},
  addCaptured: () => {},
  focusPageHeading: () => {},
  focusMonthHeading: () => {},
});

let infoSheet: InfoSheetHook | null = null;
let screens: ScreenHooks = idleScreens;

/** Forgets every registration; the core's start calls it before any screen starts. */
export function resetHooks(): void {
  infoSheet = null;
  screens = idleScreens;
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
