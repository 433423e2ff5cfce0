/*
 * Checks the life of the duty list in the store: which stored records survive loading, how a save
 * replaces the list or is refused, how new ids are made, and what follows a change of operator.
 * The core is one state shared by all tests, so those that use it start it afresh on a store of
 * their own. A start drops the registered participants but keeps the participant order, so
 * `takePart` has to come after `start`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { unboundKey } from '../../src/domain/access';
import { core, loadEntries, newEntryId, persist, readStoredEntries, startCore, changeOperator } from '../../src/core/core';
import { setParticipantOrder, takePart } from '../../src/core/participants';
import { participantOrder } from '../../src/participantOrder';
import { FailingWriteStore, MemoryStore, type KeyValueStore } from '../../src/platform/store';
import { fixedClock } from '../../src/platform/clock';
import type { CryptoSource } from '../../src/platform/crypto';
import type { DutyEntry } from '../../src/domain/entries';
import { dayKey } from '../../src/domain/dates';

/**
 * Without a UUID from the platform, `newEntryId` has to build the id from the clock and the random
 * source.
 */
const noCrypto: CryptoSource = { randomUUID: () => null, sha256Hex: async () => '' };
const uuidCrypto: CryptoSource = { randomUUID: () => '3f2a6c1e-0000-4000-8000-000000000001', sha256Hex: async () => '' };

/**
 * `over` is spread last, so a case can replace any field of an otherwise valid duty.
 */
function timed(id: string, over: Partial<DutyEntry> = {}): DutyEntry {
  return { id, operator: 'ktr', date: '2026-12-22', start: '05:24', end: '13:41', name: 'Dienst 1234', note: '', ...over };
}

function start(store: KeyValueStore, crypto = uuidCrypto) {
  startCore({ store, clock: fixedClock(Date.parse('2026-12-21T07:00:00Z')), crypto, random: () => 0.5, confirm: () => true });
}

describe('the load filter', () => {
  // Each case holds a raw record and whether it is kept. Times must both be valid, or both be
  // empty or absent with `unverified` exactly `true`. The day check is loose: 2026-02-30 passes
  // because it rolls over to a real day. `checkedAt` may be any number, even 1e16, which lies
  // beyond the range of `Date`, but not a text or an object.
  const cases: Array<[string, unknown, boolean]> = [
    ['a timed duty', timed('a'), true],
    ['start hour 24', timed('a', { start: '24:00' }), false],
    ['end hour 24', timed('a', { end: '24:00' }), false],
    ['one-digit hour', timed('a', { start: '7:30' }), false],
    ['a placeholder', timed('a', { start: '', end: '', unverified: true }), true],
    ['a placeholder without times fields', { id: 'a', operator: 'ktr', date: '2026-12-22', unverified: true, name: 'Dienst 1', note: '' }, true],
    ['empty times but not unverified', timed('a', { start: '', end: '' }), false],
    ['unverified as text', { ...timed('a', { start: '', end: '' }), unverified: 'true' }, false],
    ['status RV', timed('a', { start: '', end: '', unverified: true, dayStatus: 'RV' }), true],
    ['status X', timed('a', { start: '', end: '', unverified: true, dayStatus: 'X' }), false],
    ['operator sample', timed('a', { operator: 'sample' }), true],
    ['operator abc', timed('a', { operator: 'abc' }), false],
    ['numeric id', { ...timed('a'), id: 7 }, false],
    ['short date', timed('a', { date: '2026-1-05' }), false],
    ['rolled date still a day', timed('a', { date: '2026-02-30' }), true],
    ['null', null, false],
    ['a number', 5, false],
    ['checked at an instant', timed('a', { checkedAt: Date.parse('2026-12-20T10:00:00Z') }), true],
    ['checked at null', timed('a', { checkedAt: null }), true],
    ['checked at an impossible instant', timed('a', { checkedAt: 1e16 }), true],
    ['checked at a text', { ...timed('a'), checkedAt: '2026-12-20' }, false],
    ['checked at an object', { ...timed('a'), checkedAt: {} }, false],
  ];

  it.each(cases)('%s', (_what, record, kept) => {
    const store = new MemoryStore({ [unboundKey]: JSON.stringify([record]) });
    // Each list holds a single record, so the count alone tells whether the filter kept it.
    expect(readStoredEntries(store, unboundKey).entries.length).toBe(kept ? 1 : 0);
  });

  it('keeps the first 1500 of 1600 valid records, in order', () => {
    // The numbered ids show where the cut falls: `id1499` is the 1500th record, and the last
    // hundred are dropped.
    const list = Array.from({ length: 1600 }, (_, i) => timed(`id${i}`));
    const { entries, failed } = readStoredEntries(new MemoryStore({ k: JSON.stringify(list) }), 'k');
    expect(failed).toBe(false);
    expect(entries.length).toBe(1500);
    expect(entries[0].id).toBe('id0');
    expect(entries[1499].id).toBe('id1499');
  });

  it('treats a non-list as empty without error and bad JSON as an error', () => {
    expect(readStoredEntries(new MemoryStore({ k: '{"a":1}' }), 'k')).toEqual({ entries: [], failed: false });
    // The raw text is handed back with the error, so that a later save can keep a copy before
    // writing over it.
    expect(readStoredEntries(new MemoryStore({ k: '[{' }), 'k')).toEqual({ entries: [], failed: true, unreadable: '[{' });
    expect(readStoredEntries(new MemoryStore(), 'k')).toEqual({ entries: [], failed: false });
    // A store that throws on reading counts as failed too, but there is no text to hand back.
    const blocked: KeyValueStore = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => {}, removeItem: () => {} };
    expect(readStoredEntries(blocked, 'k')).toEqual({ entries: [], failed: true });
  });
});

describe('persist', () => {
  let store: MemoryStore;
  beforeEach(() => {
    // The store begins with one duty under the unbound key, which the start loads as the current
    // list.
    store = new MemoryStore({ [unboundKey]: JSON.stringify([timed('a')]) });
    start(store);
  });

  it('writes the whole list and makes it current', () => {
    const next = [...core().manualEntries, timed('b')];
    expect(persist(next)).toBe(true);
    // The core takes over the very array it was given, without copying it, so a caller that
    // changed it afterwards would change the current list.
    expect(core().manualEntries).toBe(next);
    expect(JSON.parse(store.getItem(unboundKey) ?? '')).toHaveLength(2);
  });

  it('keeps the list and flags the error when the write fails; a later success clears it', () => {
    // Reading works here and only writing fails, so the core starts with a proper list that the
    // refused save must leave alone.
    const failing = new FailingWriteStore({ [unboundKey]: JSON.stringify([timed('a')]) });
    start(failing);
    const before = core().manualEntries;
    expect(persist([...before, timed('b')])).toBe(false);
    expect(core().manualEntries).toBe(before);
    expect(core().storageError).toBe(true);

    start(store);
    loadEntries(unboundKey);
    expect(persist([timed('c')])).toBe(true);
    expect(core().storageError).toBe(false);
  });

  it('runs the saved participants after the write, device calendar before iCal whatever order they registered in, and none after a refused write', () => {
    const calls: string[] = [];
    setParticipantOrder(participantOrder);
    // Registered before the device calendar on purpose: the order of calls must come from
    // `participantOrder`.
    takePart('icalSubscription', { onSaved: (edits) => calls.push(`ical ${edits.length} ${core().manualEntries.length}`) });
    takePart('deviceCalendar', { onSaved: (edits) => calls.push(`device ${edits.length} ${core().manualEntries.length}`) });
    expect(persist([timed('z'), timed('y')])).toBe(true);
    // The first number counts the entries handed over, the second those in the core. Both are 2,
    // so the new list is already current when the participants run.
    expect(calls).toEqual(['device 2 2', 'ical 2 2']);

    start(new FailingWriteStore());
    // The start above dropped both parts, so one is registered again; otherwise silence after the
    // refused write would prove nothing.
    takePart('deviceCalendar', { onSaved: () => calls.push('device again') });
    expect(persist([timed('x')])).toBe(false);
    expect(calls).toEqual(['device 2 2', 'ical 2 2']);
  });

  it('starts today in Zurich and the month of today', () => {
    // 07:00 UTC is 08:00 in Zurich, so the day is the same in both; the visible month is held as
    // its first day.
    expect(dayKey(core().now)).toBe('2026-12-21');
    expect(dayKey(core().visibleMonth)).toBe('2026-12-01');
    expect(core().entryKey).toBe(unboundKey);
  });
});

describe('newEntryId', () => {
  it('uses the platform UUID', () => {
    start(new MemoryStore());
    expect(newEntryId()).toBe('3f2a6c1e-0000-4000-8000-000000000001');
  });

  it('falls back to the instant and a random fraction in base 36', () => {
    start(new MemoryStore(), noCrypto);
    // In base 36 the digit `i` stands for 18, and 0.5 is 18/36, written `0.i`. Only the digits
    // after the point are appended to the instant.
    expect(newEntryId()).toBe(Date.parse('2026-12-21T07:00:00Z').toString(36) + 'i');
  });
});

describe('the operator change', () => {
  it('sets the key, then runs the calendar, the templates and the scan in that order; an unknown key changes nothing', () => {
    setParticipantOrder(participantOrder);
    start(new MemoryStore());
    const calls: string[] = [];
    // Each line pairs the key handed over with the operator in the core; equal values show that
    // the core changed before the participants were called. The registration runs against the
    // expected order.
    takePart('scan', { onOperatorChanged: (key) => calls.push(`photos ${key} ${core().operator}`) });
    takePart('templates', { onOperatorChanged: (key) => calls.push(`templates ${key} ${core().operator}`) });
    takePart('calendar', { onOperatorChanged: (key) => calls.push(`calendar ${key} ${core().operator}`) });

    // An unknown key is ignored without an error: the operator stays and no participant hears of
    // it.
    changeOperator('abc');
    expect(calls).toEqual([]);
    expect(core().operator).toBe('ktr');

    changeOperator('sample');
    expect(core().operator).toBe('sample');
    expect(calls).toEqual(['calendar sample sample', 'templates sample sample', 'photos sample sample']);
  });

  it('forgets at the core’s start what modules of an earlier start registered', () => {
    setParticipantOrder(participantOrder);
    start(new MemoryStore());
    const calls: string[] = [];
    takePart('templates', { onOperatorChanged: () => calls.push('old templates') });
    // Without this clearing, a module from the earlier start would still react to changes of the
    // new core.
    start(new MemoryStore());
    changeOperator('sample');
    expect(calls).toEqual([]);
  });
});
