/*
 * Checks that stored entries sharing an id are told apart when loaded, and that new ids never
 * repeat one in the list. The first test runs from the store through an edit and back to saving;
 * the second calls the id step directly.
 */
import { describe, expect, it } from 'vitest';
import { unboundKey } from '../../src/domain/access';
import { core, persist, startCore } from '../../src/core/core';
import { distinctIds, type DutyEntry } from '../../src/domain/entries';
import { editedEntry } from '../../src/calendar/draft';
import { MemoryStore } from '../../src/platform/store';
import { fixedClock } from '../../src/platform/clock';

function timed(id: string, date: string): DutyEntry {
  return { id, operator: 'ktr', date, start: '05:24', end: '13:41', name: 'Dienst 1234', note: '' };
}

describe('records that share an id', () => {
  it('get their own ids at load, so saving one in the editor keeps the other', () => {
    let n = 0;
    const store = new MemoryStore({ [unboundKey]: JSON.stringify([timed('a', '2026-12-22'), timed('b', '2026-12-23'), timed('a', '2026-12-24')]) });
    startCore({
      store,
      clock: fixedClock(Date.parse('2026-12-21T07:00:00Z')),
      crypto: { randomUUID: () => `uuid-${++n}`, sha256Hex: async () => '' },
      random: () => 0.5,
      confirm: () => true,
    });
    const loaded = core().manualEntries;
    // The first holder keeps a; the second one, the third record, gets uuid-1 from the counting
    // source above.
    expect(loaded.map((e) => [e.id, e.date])).toEqual([['a', '2026-12-22'], ['b', '2026-12-23'], ['uuid-1', '2026-12-24']]);

    // The editor's save: the list without the old record of that id, the new record at the end.
    const twin = loaded[2];
    const record = editedEntry(twin, twin.id, 'ktr', { date: twin.date, start: '06:00', end: '14:00', overnight: false, origin: '', destination: '', name: 'Dienst 1234', lines: '', note: '' });
    // The save drops records by id, so if both still had a, the filter would also remove the entry
    // of 22 December.
    expect(persist([...loaded.filter((e) => e.id !== twin.id), record])).toBe(true);
    expect(core().manualEntries.map((e) => e.date).sort()).toEqual(['2026-12-22', '2026-12-23', '2026-12-24']);
  });

  it('never hands out an id already in the list, even when the source repeats itself', () => {
    const list = ['x', 'x', 'x', 'y', 'y'].map((id, i) => timed(id, `2026-12-2${i}`));
    // The source only ever offers y, which is taken, yet all five ids must differ. The first x and
    // the original y keep theirs, even though the repeated x entries come before y.
    const ids = distinctIds(list, () => 'y').map((e) => e.id);
    expect(ids[0]).toBe('x');
    expect(ids[3]).toBe('y');
    expect(new Set(ids).size).toBe(ids.length);
  });
});
