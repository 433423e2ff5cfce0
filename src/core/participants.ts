// The app's events and who takes part in each. A module registers what it does on an event
// under its name at its start; the order in which the participants of an event run is
// listed once, by the page's composition root, so it does not depend on the order of starts.

import type { DutyEntry } from '../domain/entries';
import type { ScanExtensions } from '../scan/run';

/** The chosen catalogue file, as far as loading reads it. */
export interface CatalogueFile {
  readonly size: number;
  text(): Promise<string>;
}

/** The handlers behind the catalogue file input and its remove button. */
export interface CatalogueFileSteps {
  /** A file was chosen; the input is already cleared, so choosing the same file again loads it again. */
  readonly loadFile: (file: CatalogueFile) => Promise<void>;
  /** The remove button was pressed. */
  readonly removeCopy: () => void;
  /** Another tab wrote the store (the key, or null when it was cleared): take up its copy. */
  readonly storedChange?: (key: string | null) => void;
}

/** The modules that take part in the app's events. */
export type ParticipantName =
  | 'calendar'
  | 'templates'
  | 'scan'
  | 'catalogue'
  | 'liveCamera'
  | 'calendarFile'
  | 'gate'
  | 'photoArrivals'
  | 'google'
  | 'deviceCalendar'
  | 'icalSubscription'
  | 'regionReads';

/** The sign-in that opened the app. */
export interface SignedIn {
  readonly email: string;
  /** The roster reminder was dismissed on this device before. */
  readonly noticeDismissed: boolean;
}

export interface Participant {
  /** After `persist` wrote the list, with the list written. */
  readonly onSaved?: (entries: readonly DutyEntry[]) => void;
  /** After the operator selector changed the operator (already set). */
  readonly onOperatorChanged?: (key: string) => void;
  /** After the catalogue in force was replaced. */
  readonly onCatalogueChanged?: () => void;
  /** After a sign-in opened the user's calendar; each is awaited before the next, a failure ends the sign-in. */
  readonly onSignedIn?: (signIn: SignedIn) => void | Promise<void>;
  /** At a lock, while the session is still open: drop what was kept or started for it. */
  readonly onLocking?: () => void;
  /** At a lock, after the session, the catalogue and the list were emptied: clear, draw empty, show the message. */
  readonly onLocked?: (message: string) => void;
  /** The handlers of the catalogue file input and its remove button; the first one in the order is used. */
  readonly catalogueFile?: CatalogueFileSteps;
  /** Passes the scan run adds to its full-frame reads; each part is taken from the first in the order that offers it. */
  readonly scanPasses?: ScanExtensions;
}

export type ParticipantEvent = keyof Participant;

/** For each event, the participants in the order they run. */
export type ParticipantOrder = { readonly [E in ParticipantEvent]-?: readonly ParticipantName[] };

const noOrder: ParticipantOrder = Object.freeze({
  onSaved: [],
  onOperatorChanged: [],
  onCatalogueChanged: [],
  onSignedIn: [],
  onLocking: [],
  onLocked: [],
  catalogueFile: [],
  scanPasses: [],
});

let order: ParticipantOrder = noOrder;
let registered = new Map<ParticipantName, Participant>();

/** The composition root's order; registrations made before stay. */
export function setParticipantOrder(next: ParticipantOrder): void {
  order = next;
}

/** Forgets every registration (the core's start does, before any module starts); the order stays. */
export function forgetParticipants(): void {
  registered = new Map();
}

/**
 * Registers what a module does on each event. An event whose order does not name the module
 * would never run its part, so that is an error; a module that registers again replaces its part.
 */
export function takePart(name: ParticipantName, part: Participant): void {
  for (const event of Object.keys(part) as ParticipantEvent[]) {
    if (part[event] !== undefined && !order[event].includes(name)) throw new Error(`${name} takes no part in ${event}`);
  }
  registered.set(name, part);
}

/** The parts registered for an event, in the listed order; a listed module that did not register is left out. */
export function participantsOf<E extends ParticipantEvent>(event: E): NonNullable<Participant[E]>[] {
  const parts: NonNullable<Participant[E]>[] = [];
  for (const name of order[event]) {
    const part = registered.get(name)?.[event];
    if (part !== undefined) parts.push(part);
  }
  return parts;
}

/**
 * The catalogue file handlers in force: the first registered in the order (the signed-in app's
 * per-user copy before the device-wide one), or none.
 */
export function catalogueFileSteps(): CatalogueFileSteps | null {
  return participantsOf('catalogueFile')[0] ?? null;
}

/** The scan run's passes in force: each part from the first participant in the order that offers it. */
export function scanPassesInForce(): ScanExtensions {
  const [gridPasses, denseStatusRead, readFocusedDaily] = [
    participantsOf('scanPasses').find((p) => p.gridPasses)?.gridPasses,
    participantsOf('scanPasses').find((p) => p.denseStatusRead)?.denseStatusRead,
    participantsOf('scanPasses').find((p) => p.readFocusedDaily)?.readFocusedDaily,
  ];
  return { ...(gridPasses ? { gridPasses } : {}), ...(denseStatusRead ? { denseStatusRead } : {}), ...(readFocusedDaily ? { readFocusedDaily } : {}) };
}
