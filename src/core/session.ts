// The sign-in and the lock: `unlockMobile` opens the app for a verified user in the user's own
// storage scope, `lockMobile` closes it again. Both are the core's own steps; what the screens and
// the sync modules do around them are the `onSignedIn`, `onLocking` and `onLocked` participants,
// in the order the composition root lists. Every caller, the expiry timer included, calls these two.

import { emptyCatalogue } from '../catalogue/pack';
import { isDeviceToken, scopeDigestText, scopedRecord, userEntryKey, validExpiry, expiryDelay, type DeviceLogin } from '../domain/access';
import { monthStart } from '../domain/dates';
import { entryLimit, validEntry, type DutyEntry } from '../domain/entries';
import type { Timers } from '../platform/timers';
import { accessOrigin, accessSession, ApiFailure, clearAccessSession, mobileApi, setAccessSession } from './access';
import { completePlaceholders, replaceKtrPlans, serverCatalogue, setSignedInCatalogue, storedCopy } from './catalogue';
import { core, corePlatform, loadEntries, setView, unbindEntries } from './core';
import { participantsOf } from './participants';

/** The native session vault as far as the sign-in writes it. */
export interface DeviceVault {
  readonly available: boolean;
  save(text: string): Promise<void>;
}

export interface SessionPlatform {
  readonly timers: Timers;
  readonly vault: DeviceVault;
  /** The session's expiry came: the gate locks with its own message. */
  readonly expired: () => void;
}

export interface DeviceSession {
  /** The device record of the open session, when it was remembered. */
  readonly deviceLogin: DeviceLogin | null;
  /** When the device session was last confirmed by the server (ms); 0 after a lock or a failed resume. */
  readonly sessionTouched: number;
}

const noDevice: DeviceSession = Object.freeze({ deviceLogin: null, sessionTouched: 0 });

let platform: SessionPlatform | null = null;
let device: DeviceSession = noDevice;
/** Every lock ends the sign-ins under way: one that finishes later must not open the app. */
let lockCount = 0;
let cancelExpiry: () => void = () => {};

function sessionPlatform(): SessionPlatform {
  if (!platform) throw new Error('session not started');
  return platform;
}

/** Starts locked; forgets the device record, the lock count and the timer of an earlier start. */
export function startSession(p: SessionPlatform): void {
  platform = p;
  device = noDevice;
  lockCount = 0;
  cancelExpiry = () => {};
}

export function deviceSession(): DeviceSession {
  return device;
}

/** The device session's own writes (a resume, a dismissed reminder). */
export function setDeviceSession(patch: Partial<DeviceSession>): void {
  device = Object.freeze({ ...device, ...patch });
}

/** The signed-in user's stored list: its first entryLimit records, of those the user's own valid ones. */
export function userEntries(parsed: unknown): DutyEntry[] {
  if (!Array.isArray(parsed)) return [];
  return (parsed as unknown[]).slice(0, entryLimit).filter((r): r is DutyEntry => scopedRecord(r) && validEntry(r));
}

/** Locks the app when the session's expiry comes. */
export function scheduleSessionExpiry(): void {
  cancelExpiry();
  const { timers, expired } = sessionPlatform();
  cancelExpiry = timers.after(expiryDelay(accessSession().nativeExpiry, corePlatform().clock.now()), () => {
    cancelExpiry = () => {};
    expired();
  });
}

/** What the server answered to a verification or a resume. */
export interface SignInReply {
  readonly token: string;
  readonly expires: unknown;
}

/**
 * Opens the app for a verified user: the server's catalogue (or the user's own copy), the user's
 * list, the placeholders it completes, then the `onSignedIn` participants. Fails with a server code,
 * "sign_in" or a refused catalogue; a lock meanwhile fails it before the session is taken over.
 */
export async function unlockMobile(email: string, reply: SignInReply, noticeDismissed = false): Promise<void> {
  const { vault } = sessionPlatform();
  const started = lockCount;
  const { clock, crypto } = corePlatform();
  const token = reply.token;
  const catalogue = serverCatalogue(await mobileApi('/catalogue', 'GET', undefined, token));
  const expires = reply.expires;
  if (!validExpiry(expires, clock.now())) throw new ApiFailure('sign_in');
  const entryKey = userEntryKey(await crypto.sha256Hex(scopeDigestText(email)));
  if (started !== lockCount) throw new ApiFailure('sign_in');
  let login: DeviceLogin | null = null;
  if (vault.available && isDeviceToken(token)) {
    login = Object.freeze({ email, token, expires, noticeDismissed, origin: accessOrigin() });
    await vault.save(JSON.stringify(login));
    if (started !== lockCount) throw new ApiFailure('sign_in');
  }
  device = Object.freeze({ deviceLogin: login, sessionTouched: login ? clock.now() : 0 });
  setSignedInCatalogue({ server: catalogue, copyInForce: false });
  setAccessSession({ nativeSession: token, nativeExpiry: expires, currentNativeUser: email });
  replaceKtrPlans(catalogue);
  if (!catalogue.plans.length) {
    const copy = storedCopy(entryKey);
    if (copy) {
      replaceKtrPlans(copy);
      setSignedInCatalogue({ copyInForce: true });
    }
  }
  loadEntries(entryKey, userEntries);
  completePlaceholders();
  scheduleSessionExpiry();
  const signIn = Object.freeze({ email, noticeDismissed });
  for (const signedIn of participantsOf('onSignedIn')) await signedIn(signIn);
}

/**
 * Closes the app: the `onLocking` participants while the session is still open, then the session,
 * the catalogue and the list are emptied and the month set back, then the `onLocked` participants
 * clear and redraw. Answers the token of the session that was open (empty when none was).
 */
export function lockMobile(message = ''): string {
  const token = accessSession().nativeSession;
  for (const locking of participantsOf('onLocking')) locking();
  lockCount++;
  cancelExpiry();
  cancelExpiry = () => {};
  device = noDevice;
  setSignedInCatalogue({ server: emptyCatalogue, copyInForce: false });
  clearAccessSession();
  replaceKtrPlans(emptyCatalogue);
  unbindEntries();
  setView({ visibleMonth: monthStart(core().now), onlyDay: null, lastImportedDates: [] });
  for (const locked of participantsOf('onLocked')) locked(message);
  return token;
}
