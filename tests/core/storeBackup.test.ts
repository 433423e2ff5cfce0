/*
 * Checks that a stored list which cannot be parsed is copied to a backup key before a save
 * replaces it, and that the save is refused when the copy fails. The read at the core's start
 * decides whether a copy is due, so each case starts the core on its own store.
 */
import { describe, expect, it } from 'vitest';
import { unboundKey } from '../../src/domain/access';
import { backupKeyOf, core, persist, startCore } from '../../src/core/core';
import { MemoryStore, type KeyValueStore } from '../../src/platform/store';
import { fixedClock } from '../../src/platform/clock';
import type { DutyEntry } from '../../src/domain/entries';

function timed(id: string): DutyEntry {
  return { id, operator: 'ktr', date: '2026-12-22', start: '05:24', end: '13:41', name: 'Dienst 1234', note: '' };
}

function start(store: KeyValueStore) {
  startCore({ store, clock: fixedClock(Date.parse('2026-12-21T07:00:00Z')), crypto: { randomUUID: () => null, sha256Hex: async () => '' }, random: () => 0.5, confirm: () => true });
}

describe('writing over a list that could not be read', () => {
  // A raw control character is not allowed inside a JSON string, so parsing fails although the
  // rest of the text is intact.
  const damaged = JSON.stringify([timed('a'), timed('b')]).replace('"b"', '"b\u0000');
  const backupKey = backupKeyOf(unboundKey);

  it('keeps the damaged text under the backup key before the first save, and only once', () => {
    expect(() => JSON.parse(damaged)).toThrow();
    const store = new MemoryStore({ [unboundKey]: damaged });
    start(store);
    expect(core().storageError).toBe(true);
    // The start only flags the error; the copy is made by the first save, so there is no backup
    // yet.
    expect(core().storageBackup).toBe(null);

    expect(persist([timed('c')])).toBe(true);
    expect(store.getItem(backupKey)).toBe(damaged);
    expect(JSON.parse(store.getItem(unboundKey) ?? '')).toEqual([timed('c')]);
    expect(core().storageBackup).toBe(backupKey);

    // Later saves write over a readable list: the backup stays the damaged text.
    expect(persist([timed('c'), timed('d')])).toBe(true);
    expect(store.getItem(backupKey)).toBe(damaged);
    expect(core().storageBackup).toBe(backupKey);
  });

  it('writes nothing when the backup cannot be stored', () => {
    // Only the backup key refuses the write. The list itself could be stored, so a refused save
    // can come only from the failed copy.
    class NoBackupStore extends MemoryStore {
      override setItem(key: string, value: string): void {
        if (key.endsWith('.backup')) throw new DOMException('Der Speicher ist voll.', 'QuotaExceededError');
        super.setItem(key, value);
      }
    }
    const store = new NoBackupStore({ [unboundKey]: damaged });
    start(store);
    expect(persist([timed('c')])).toBe(false);
    // The damaged text is still the only copy, so it has to stay untouched.
    expect(store.getItem(unboundKey)).toBe(damaged);
    expect(core().storageError).toBe(true);
    expect(core().storageBackup).toBe(null);
  });

  it('makes no backup of a readable list, nor of a list that was never there', () => {
    // The object in the last case is valid JSON: it counts as an empty list and not as unreadable,
    // so no copy is made.
    const initials: Record<string, string>[] = [{ [unboundKey]: JSON.stringify([timed('a')]) }, {}, { [unboundKey]: '{"not":"a list"}' }];
    for (const initial of initials) {
      const store = new MemoryStore(initial);
      start(store);
      expect(persist([timed('c')])).toBe(true);
      expect(store.getItem(backupKey)).toBe(null);
      expect(core().storageBackup).toBe(null);
    }
  });
});
