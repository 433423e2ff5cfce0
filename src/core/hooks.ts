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

/** How the signed-in app shows the catalogue card: the gate decides, the catalogue screen draws. */
export interface SignedInCatalogueCard {
  /** The user's own copy is in force. */
  readonly local: boolean;
  /** The server's catalogue is in force: no file to choose. */
  readonly serverInForce: boolean;
  readonly title: string;
  readonly buttonText: string;
  /** For the card's message and the catalogue box's status line. */
  readonly message: string;
}

/**
 * Operations of one screen that other screens call; what every module does on an event is a
 * participant instead. Each page element belongs to one screen, and the others reach it here.
 */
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
  readonly focusMonthHeading: (options?: FocusOptions) => void;
  /** Scrolls the calendar section to the top of the view (the calendar). */
  readonly scrollToCalendar: (behavior: ScrollBehavior) => void;
  /** Scrolls the month heading to the top of the view (the calendar). */
  readonly scrollToMonthHeading: () => void;
  /** Scrolls the entry editor to the top of the view (the calendar). */
  readonly scrollToEditor: () => void;
  /** Writes the scan's status line; reveal also shows it (hidden while empty), else it stays as shown or hidden (the scan). */
  readonly writePhotoStatus: (text: string, reveal: boolean) => void;
  /** Draws the catalogue card of the signed-in app (the catalogue screen). */
  readonly showSignedInCatalogue: (card: SignedInCatalogueCard) => void;
  /** Writes the catalogue card's message and the catalogue box's status line (the catalogue screen). */
  readonly showCatalogueMessage: (text: string) => void;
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
  scrollToCalendar: () => {},
  scrollToMonthHeading: () => {},
  scrollToEditor: () => {},
  writePhotoStatus: () => {},
  showSignedInCatalogue: () => {},
  showCatalogueMessage: () => {},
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
