// The calendar core owns the entry list and the view state of the personal calendar.
// Other modules read the state through `core` and change it only through the
// functions here; lists are handed over whole and never changed in place.

import { unboundKey } from '../domain/access';
import { monthStart, swissToday } from '../domain/dates';
import { distinctIds, entryLimit, filterStoredEntries, operators, type DutyEntry } from '../domain/entries';
import type { KeyValueStore, StoreChanges } from '../platform/store';
import type { Clock } from '../platform/clock';
import type { CryptoSource } from '../platform/crypto';
import { resetHooks } from './hooks';
import { forgetParticipants, participantsOf } from './participants';
import type { ConfirmPrompt } from '../platform/prompt';

export interface Platform {
  readonly store: KeyValueStore;
  readonly clock: Clock;
  readonly crypto: CryptoSource;
  /** The yes/no question before a deletion. */
  readonly confirm: ConfirmPrompt;
  /** Random fraction in [0, 1); only for the fallback entry id. */
  readonly random: () => number;
  /** Writes by other open tabs of the page; without it each tab keeps what it read. */
  readonly changes?: StoreChanges;
}

export interface CoreState {
  /** Day value of today in Zurich, read once at start. */
  readonly now: number;
  readonly operator: string;
  readonly entryKey: string;
  readonly manualEntries: readonly DutyEntry[];
  readonly storageError: boolean;
  /** Where the text of an unreadable stored list was kept before this tab first wrote over it; none before. */
  readonly storageBackup: string | null;
  readonly visibleMonth: number;
  readonly onlyDay: string | null;
  readonly lastImportedDates: readonly string[];
  readonly editId: string | null;
}

let platform: Platform | null = null;
let state: CoreState = {
  now: 0,
  operator: 'ktr',
  entryKey: unboundKey,
  manualEntries: [],
  storageError: false,
  storageBackup: null,
  visibleMonth: 0,
  onlyDay: null,
  lastImportedDates: [],
  editId: null,
};

export function core(): CoreState {
  return state;
}

export function corePlatform(): Platform {
  if (!platform) throw new Error('calendar core not started');
  return platform;
}

/** Replaces view-state fields; entries and the storage flag change only through persist and loadEntries. */
export function setView(patch: Partial<Pick<CoreState, 'visibleMonth' | 'onlyDay' | 'lastImportedDates' | 'editId'>>): void {
  state = { ...state, ...patch };
}

export interface LoadResult {
  readonly entries: DutyEntry[];
  readonly failed: boolean;
  /** The stored text when it was there but is no JSON: the only copy of a damaged calendar. */
  readonly unreadable?: string;
}

/** Keeps the records of a parsed stored list that may enter the calendar. */
export type EntryFilter = (parsed: unknown) => DutyEntry[];

/** Reads and filters the stored list; unreadable or invalid JSON counts as a failure, a non-list as empty. */
export function readStoredEntries(store: KeyValueStore, key: string, filter: EntryFilter = filterStoredEntries): LoadResult {
  let text: string | null;
  try {
    text = store.getItem(key);
  } catch {
    return { entries: [], failed: true };
  }
  if (text === null) return { entries: [], failed: false };
  try {
    return { entries: filter(JSON.parse(text)), failed: false };
  } catch {
    return { entries: [], failed: true, unreadable: text };
  }
}

/** The one copy kept of a stored list that could not be read; each new backup replaces the last. */
export function backupKeyOf(key: string): string {
  return key + '.backup';
}

/** The text of the list under entryKey that could not be read and has not been kept yet. */
let unreadableText: string | null = null;

/** The filter the current list was read with; a reload after another tab's write reads alike. */
let entryFilter: EntryFilter = filterStoredEntries;

/** Installs a list read from the store under key (at start, and at sign-in, with the signed-in user's filter). */
export function loadEntries(key: string, filter: EntryFilter = filterStoredEntries): void {
  const { entries, failed, unreadable } = readStoredEntries(corePlatform().store, key, filter);
  entryFilter = filter;
  unreadableText = unreadable ?? null;
  const storageBackup = key === state.entryKey ? state.storageBackup : null;
  state = { ...state, entryKey: key, manualEntries: distinctIds(entries, newEntryId), storageError: failed, storageBackup };
}

/** Reads the list under the current key again, after another tab wrote it. */
export function reloadEntries(): void {
  loadEntries(state.entryKey, entryFilter);
}

export type StoredChangeListener = (key: string | null) => void;

let storedChangeListeners: StoredChangeListener[] = [];

/**
 * Calls listener with the key each time another tab writes the store (null when
 * it was cleared). Every module that holds a stored list reads it again here,
 * or its next save would put back a list without the other tab's records.
 */
export function onStoredChange(listener: StoredChangeListener): void {
  storedChangeListeners = [...storedChangeListeners, listener];
}

/** Empties the list and unbinds the store key, as the lock does. */
export function unbindEntries(): void {
  unreadableText = null;
  entryFilter = filterStoredEntries;
  state = { ...state, entryKey: unboundKey, manualEntries: [], storageError: false, storageBackup: null };
}

/** Writes the whole list and makes it current; false (list unchanged) when the store refuses. After a write the `onSaved` participants run, in their order. */
export function persist(edits: readonly DutyEntry[]): boolean {
  if (!write(edits)) return false;
  for (const saved of participantsOf('onSaved')) saved(edits);
  return true;
}

function write(edits: readonly DutyEntry[]): boolean {
  const { store } = corePlatform();
  const backup = unreadableText === null ? state.storageBackup : backupKeyOf(state.entryKey);
  try {
    // Writing over a list that could not be read would lose it for good: keep its text first,
    // and write nothing when even that fails.
    if (unreadableText !== null) store.setItem(backupKeyOf(state.entryKey), unreadableText);
    store.setItem(state.entryKey, JSON.stringify(edits));
  } catch {
    state = { ...state, storageError: true };
    return false;
  }
  unreadableText = null;
  state = { ...state, manualEntries: edits, storageError: false, storageBackup: backup };
  return true;
}

/** The operator selector's change: sets the key, then the `onOperatorChanged` participants run; keys outside the known set are ignored. */
export function changeOperator(key: string): void {
  if (!operators.has(key)) return;
  state = { ...state, operator: key };
  for (const changed of participantsOf('onOperatorChanged')) changed(key);
}

/** True when a list of count entries would exceed what the store holds. */
export function entryLimitReached(count: number): boolean {
  return count > entryLimit;
}

/** A random UUID, or where none is available the instant and a random fraction in base 36. */
export function newEntryId(): string {
  const p = corePlatform();
  const uuid = p.crypto.randomUUID();
  if (uuid) return uuid;
  return p.clock.now().toString(36) + p.random().toString(36).slice(2);
}

/** The present instant, through the clock (used for check marks and the 72-hour window). */
export function currentInstant(): number {
  return corePlatform().clock.now();
}

/** Starts the core: today, the unbound key and the stored list. */
export function startCore(p: Platform): void {
  platform = p;
  resetHooks();
  forgetParticipants();
  storedChangeListeners = [];
  p.changes?.onChange((key) => {
    for (const listener of storedChangeListeners) listener(key);
  });
  const now = swissToday(p.clock.now());
  state = {
    now,
    operator: 'ktr',
    entryKey: unboundKey,
    manualEntries: [],
    storageError: false,
    storageBackup: null,
    visibleMonth: monthStart(now),
    onlyDay: null,
    lastImportedDates: [],
    editId: null,
  };
  loadEntries(unboundKey);
}
