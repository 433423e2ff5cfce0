/*
 * Drives the sign-in and the lock against a fake catalogue server, and checks which participants
 * are called, in what order and what state they find. `start` wires the core, the access and the
 * session with in-memory parts; `recordAll` then registers parts that each note what `sight` shows
 * at the moment of the call. Starting the core drops earlier registrations, so parts have to be
 * registered after `start`. The session lives in the modules and not in the tests, which is why it
 * is rebuilt before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { unboundKey } from '../../src/domain/access';
import { startCore, core } from '../../src/core/core';
import { accessSession, startAccess } from '../../src/core/access';
import { ktrPlans } from '../../src/core/catalogue';
import { lockMobile, startSession, unlockMobile } from '../../src/core/session';
import { setParticipantOrder, takePart, type Participant, type ParticipantName } from '../../src/core/participants';
import { participantOrder } from '../../src/participantOrder';
import { MemoryStore } from '../../src/platform/store';
import { fixedClock } from '../../src/platform/clock';
import { webCrypto } from '../../src/platform/crypto';
import type { HttpAnswer, HttpClient } from '../../src/platform/http';
import { packSchema } from '../../src/catalogue/pack';
import { pack, plan, row } from '../catalogue/builders';

const now = Date.parse('2026-12-21T07:00:00Z');
const origin = 'https://127.0.0.1:8443';
/**
 * `expires` counts seconds while `now` counts milliseconds, hence the division; the session ends
 * one hour after the fixed clock.
 */
const reply = { token: 'session-token', expires: now / 1000 + 3600 };

/** Answers every call with the server's catalogue, once the test lets it. */
class CatalogueServer implements HttpClient {
  private waiting: (() => void)[] = [];
  /**
   * Read when a call arrives, so it has to be set before the sign-in begins; a call already
   * answered is not affected.
   */
  held = false;
  constructor(private readonly text: string) {}
  send(): Promise<HttpAnswer> {
    const answer = { status: 200, text: this.text };
    if (!this.held) return Promise.resolve(answer);
    return new Promise((resolve) => this.waiting.push(() => resolve(answer)));
  }
  release(): void {
    // `splice(0)` empties the queue while handing out its content, so a second release answers no
    // call twice. `held` stays as it is, and later calls wait again.
    for (const go of this.waiting.splice(0)) go();
  }
}

const emptyAnswer = JSON.stringify({ schema: packSchema, plans: [] });

function start(http: HttpClient = new CatalogueServer(emptyAnswer)): void {
  setParticipantOrder(participantOrder);
  startCore({ store: new MemoryStore(), clock: fixedClock(now), crypto: webCrypto, random: () => 0.5, confirm: () => true });
  startAccess({ http, origin });
  // The timer never runs its callback, so no expiry can lock the session in the middle of a test.
  startSession({ timers: { after: () => () => {} }, vault: { available: false, save: async () => {} }, expired: () => lockMobile('') });
}

/** What the app looked like from inside each participant's part. */
function sight(): string {
  const { nativeSession } = accessSession();
  const scope = core().entryKey === unboundKey ? 'unbound' : 'user';
  return `${nativeSession ? 'open' : 'closed'} ${scope} ${ktrPlans().plans.length}`;
}

/** Every module takes part in every event the order names it for, registered in an order of its own. */
function recordAll(calls: string[]): void {
  // A module listed under several events appears once in the set and so registers one part with
  // all its handlers.
  const names = new Set(Object.values(participantOrder).flat());
  // The reversed registration makes the test meaningful: the expected sequence can then come only
  // from `participantOrder`.
  for (const name of [...names].reverse() as ParticipantName[]) {
    const part: Record<string, unknown> = {};
    // `takePart` throws for an event the order does not list for the module, so only listed
    // handlers are put on the part.
    const listed = (event: keyof Participant) => participantOrder[event].includes(name);
    if (listed('onSignedIn')) part.onSignedIn = () => void calls.push(`${name} signed in: ${sight()}`);
    if (listed('onLocking')) part.onLocking = () => void calls.push(`${name} locking: ${sight()}`);
    if (listed('onLocked')) part.onLocked = (message: string) => void calls.push(`${name} locked ${message}: ${sight()}`);
    takePart(name, part as Participant);
  }
}

describe('the sign-in and the lock with their participants', () => {
  // One plan is enough to tell a loaded catalogue (1) from a cleared one (0) in the recorded
  // lines.
  const served = JSON.stringify(pack([plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '05:00', '09:00')])]));
  beforeEach(() => start(new CatalogueServer(served)));

  it('run the screens first and the modules that restore their state after; the lock resets the last-started first, then the screens clear', async () => {
    const calls: string[] = [];
    recordAll(calls);
    await unlockMobile('lea.muster@ktr.example', reply);
    // The first participant already sees the open session, the user's key and the one plan, so all
    // three are in place before anyone is told.
    expect(calls).toEqual([
      'templates signed in: open user 1',
      'catalogue signed in: open user 1',
      'calendar signed in: open user 1',
      'gate signed in: open user 1',
      'photoArrivals signed in: open user 1',
      'deviceCalendar signed in: open user 1',
      'icalSubscription signed in: open user 1',
    ]);

    // The recording handlers hold this very array, so it is emptied in place.
    calls.length = 0;
    // The lock hands back the token of the session it ended, and its participants have all run by
    // the time it returns.
    expect(lockMobile('weg')).toBe('session-token');
    // The locking handlers still see the open session; by the first locked handler the session,
    // the key and the catalogue are gone, and the message is passed along.
    expect(calls).toEqual([
      'icalSubscription locking: open user 1',
      'deviceCalendar locking: open user 1',
      'google locking: open user 1',
      'photoArrivals locking: open user 1',
      'liveCamera locking: open user 1',
      'scan locking: open user 1',
      'calendar locked weg: closed unbound 0',
      'templates locked weg: closed unbound 0',
      'catalogue locked weg: closed unbound 0',
      'calendarFile locked weg: closed unbound 0',
      'gate locked weg: closed unbound 0',
    ]);
    expect(lockMobile('nochmals')).toBe('');
  });

  it('ends a sign-in that a lock overtook, and no participant sees it', async () => {
    const http = new CatalogueServer(emptyAnswer);
    // This second start replaces the one from `beforeEach`, so the recording parts are registered
    // after it.
    start(http);
    const calls: string[] = [];
    recordAll(calls);
    http.held = true;
    // Not awaited: the sign-in is left hanging on the held answer so that the lock can come in
    // between.
    const signIn = unlockMobile('lea.muster@ktr.example', reply);
    lockMobile('weg');
    http.release();
    // The server's answer itself is valid; the sign-in fails because its session was locked while
    // it waited.
    await expect(signIn).rejects.toThrow('sign_in');
    expect(calls.filter((c) => c.includes('signed in'))).toEqual([]);
    expect(accessSession().nativeSession).toBe('');
  });

  it('stops at a participant that fails, so the caller can lock again', async () => {
    const calls: string[] = [];
    // The calendar comes before the gate in the sign-in order, so its error keeps the gate from
    // being called at all.
    takePart('calendar', {
      onSignedIn: () => {
        throw new Error('kein Kalender');
      },
    });
    takePart('gate', { onSignedIn: () => void calls.push('gate') });
    await expect(unlockMobile('lea.muster@ktr.example', reply)).rejects.toThrow('kein Kalender');
    expect(calls).toEqual([]);
    // A failing participant does not undo the sign-in: the session stays open until the caller
    // locks it.
    expect(accessSession().nativeSession).toBe('session-token');
  });

  it('refuses a part in an event the order does not name the module for', () => {
    // The refusal comes at registration, before the event ever fires. A listing counts per event:
    // `calendarFile` hears of the lock, yet may not join the sign-in.
    expect(() => takePart('google', { onSaved: () => {} })).toThrow('google takes no part in onSaved');
    expect(() => takePart('calendarFile', { onSignedIn: () => {} })).toThrow();
  });
});
