/*
 * Checks how a date and a four-digit code lead to catalogue duties, and what the calendar does
 * with the result. ktrFind prefers a day detail over the plans in force that day; numberedShift
 * turns a single answer into an entry, quickDutyPlan wraps that for adding to the calendar, and
 * fillCatalogRows completes stored placeholders. The entry questions compare stored times with
 * what the lookup gives. Many cases share one catalogue, so a changed time or validity there
 * alters the expected answers of several tables.
 */
import { describe, expect, it } from 'vitest';
import type { DutyEntry } from '../../src/domain/entries';
import {
  datedDutyForEntry,
  exceptionDetail,
  fillCatalogRows,
  fillOpenCatalogDuties,
  finderFor,
  ktrFind,
  numberedMessages,
  numberedShift,
  quickDutyMessages,
  quickDutyPlan,
  staleExceptionDuty,
  templateTimeOnly,
} from '../../src/catalogue/lookup';
import { emptyCatalogue, type KtrDuty } from '../../src/catalogue/pack';
import { catalogue, detail, detailPart, plan, row } from './builders';

// One catalogue for the lookup table: each plan's times tell which plan answered.
const cat = catalogue(
  [
    plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '05:00', '13:00'), row('1199', '05:05', '13:05')], { daycode: '01-110N1' }),
    plan('DEP1', 'mon-thu', '2026-03-02', '2026-06-30', [row('1101', '06:00', '14:00')], { daycode: '03-111N2' }),
    plan('DEP1', 'fri', '2026-01-05', null, [row('1101', '05:10', '13:10')], { daycode: '01-120N1' }),
    plan('DEP1', 'sun', '2026-01-05', null, [row('1101', '07:00', '15:00')], { daycode: '01-140N1' }),
    plan('DEP1', 'holiday-mon-wed', '2026-07-13', '2026-08-14', [row('1101', '08:00', '16:00')], { daycode: '07-191V1' }),
    plan('DEP1', 'holiday-mon-thu', '2026-07-20', '2026-08-14', [row('1101', '09:00', '17:00')], { daycode: '07-192V1' }),
    plan('DEP1', 'holiday-mon-thu', '2026-07-13', '2026-08-14', [row('1101', '08:30', '16:30'), row('1102', '08:40', '16:40')], { daycode: '07-193V1' }),
    plan('DEP1', 'holiday-mon-wed', '2026-04-27', '2026-05-08', [row('1101', '09:30', '17:30')], { daycode: '04-191V1' }),
    plan('DEP1', 'holiday-mon-wed', '2026-04-01', '2026-04-06', [row('1101', '09:50', '17:50')], { daycode: '04-192V1' }),
    plan('DEP1', 'holiday-mon-thu', '2026-05-11', '2026-05-14', [row('1101', '09:40', '17:40')], { daycode: '05-191V1' }),
    plan('DEP1', 'exact-date', '2026-12-24', '2026-12-24', [row('1101', '10:00', '18:00')], { daycode: '12-199N1' }),
    plan('GAR6', 'mon-thu', '2026-01-05', null, [row('1101', '04:00', '12:00')], { daycode: '01-610N1' }),
    plan('DEP2', 'mon-thu', '2026-01-05', null, [row('2101', '05:00', '13:00')], { daycode: '01-210N1' }),
  ],
  [detail('DEP2', '2026-03-05', '1101', [detailPart('tram', '6/3', '05:40:00', '13:41:30')], { work: '07:55:00' })],
);

/**
 * Site and start together identify the plan that answered. The array keeps the order of the
 * results, so the order of depots is tested as well.
 */
const starts = (found: readonly KtrDuty[]) => found.map((d) => `${d.site} ${d.start}`);

// The plan is chosen before the code is looked up. On 7 April both mon-thu plans of DEP1 are in
// force and the one from 2 March wins, so 1199, which stands only in the January plan, is not
// found. On 7 July the March plan has ended, and 1199 is found again at 05:05.
describe('ktrFind', () => {
  // Holiday plans follow the same rule: from 20 July the newer one answers alone, even for 1102,
  // which it lacks. On 13 July two plans share the newest start date and both contribute. A public
  // holiday overrides them with the Sunday plan, and holiday-mon-wed has no effect on a Thursday.
  const cases: [string, string, string, string, string[]][] = [
    ['weekday uses the newest active mon-thu plan', '2026-04-07', '1101', '', ['DEP1 06:00', 'GAR6 04:00']],
    ['the older plan does not stand in for a code the newest lacks', '2026-04-07', '1199', '', []],
    ['after the newer plan ends the older one is searched again', '2026-07-07', '1199', '', ['DEP1 05:05']],
    ['depot order with a site filter', '2026-04-07', '1101', 'GAR6', ['GAR6 04:00']],
    ['Friday plan', '2026-01-09', '1101', 'DEP1', ['DEP1 05:10']],
    ['Sunday plan on a Sunday', '2026-01-11', '1101', 'DEP1', ['DEP1 07:00']],
    ['Sunday plan on a Friday holiday, active holiday plan ignored', '2026-05-01', '1101', 'DEP1', ['DEP1 07:00']],
    ['Sunday plan on Easter Monday, active holiday-mon-wed plan ignored', '2026-04-06', '1101', 'DEP1', ['DEP1 07:00']],
    ['the same holiday-mon-wed plan on the Wednesday before', '2026-04-01', '1101', 'DEP1', ['DEP1 09:50']],
    ['Sunday plan on Ascension Thursday, active holiday-mon-thu plan ignored', '2026-05-14', '1101', 'DEP1', ['DEP1 07:00']],
    ['the same holiday-mon-thu plan on the Wednesday before', '2026-05-13', '1101', 'DEP1', ['DEP1 09:40']],
    ['holiday-mon-wed active on a Thursday does not apply', '2026-04-30', '1101', 'DEP1', ['DEP1 06:00']],
    ['holiday-mon-wed applies on a Wednesday', '2026-04-29', '1101', 'DEP1', ['DEP1 09:30']],
    ['equal newest validFrom: both holiday plans contribute', '2026-07-13', '1101', 'DEP1', ['DEP1 08:00', 'DEP1 08:30']],
    ['the later holiday plan wins alone', '2026-07-20', '1101', 'DEP1', ['DEP1 09:00']],
    ['the later holiday plan wins even for a code it lacks', '2026-07-20', '1102', 'DEP1', []],
    ['holiday-mon-thu alone on a Thursday', '2026-07-16', '1102', 'DEP1', ['DEP1 08:40']],
    ['dated plan on its day', '2026-12-24', '1101', '', ['DEP1 10:00']],
    ['exception day: a depot without dated plan gives nothing', '2026-12-24', '2101', '', []],
    ['exception day without any dated plan', '2026-12-31', '1101', '', []],
    ['day detail outranks every plan', '2026-03-05', '1101', '', ['DEP2 05:40']],
    ['day detail passed over for another depot', '2026-03-05', '1101', 'DEP1', ['DEP1 06:00']],
    ['day detail kept for its own depot', '2026-03-05', '1101', 'DEP2', ['DEP2 05:40']],
    ['not a real date', '2026-02-30', '1101', '', []],
    ['code not four digits', '2026-04-07', '101', '', []],
    ['unknown depot', '2026-04-07', '1101', 'DEP3', []],
  ];
  // On 5 March the DEP2 detail hides the plans, unless the site filter asks for DEP1; then its
  // March plan answers with 06:00. On 24 and 31 December a depot without a dated plan gives
  // nothing, since falling back to a weekday plan would show wrong times.
  it.each(cases)('%s', (_name, date, code, site, expected) => {
    expect(starts(ktrFind(cat, date, code, site))).toEqual(expected);
  });

  it('finds nothing in the empty catalogue', () => {
    expect(ktrFind(emptyCatalogue, '2026-04-07', '1101')).toEqual([]);
  });
});

/**
 * The defaults equal the day detail of 5 March 2026, whose end 13:41:30 is compared as 13:41. A
 * test that keeps the date therefore starts from a confirmed entry.
 */
const entry = (over: Partial<DutyEntry>): DutyEntry => ({ id: 'e1', operator: 'ktr', date: '2026-03-05', name: 'Dienst 1101', start: '05:40', end: '13:41', note: '', ...over });

describe('entry questions', () => {
  // Each refusal changes one field of the confirmed entry. A minute at the end or a trailing blank
  // in the name is enough, as nothing is trimmed or tolerated here.
  it('datedDutyForEntry confirms only exact times of a plain ktr duty', () => {
    expect(datedDutyForEntry(cat, entry({}))?.code).toBe('1101');
    expect(datedDutyForEntry(cat, entry({ end: '13:42' }))).toBeNull();
    expect(datedDutyForEntry(cat, entry({ overnight: true }))).toBeNull();
    expect(datedDutyForEntry(cat, entry({ checkedLines: '6/3' }))).toBeNull();
    expect(datedDutyForEntry(cat, entry({ unverified: true }))).toBeNull();
    expect(datedDutyForEntry(cat, entry({ operator: 'nfs' }))).toBeNull();
    expect(datedDutyForEntry(cat, entry({ name: 'Dienst 1101 ' }))).toBeNull();
  });

  // On 24 December the detail (10:02–18:05) and the dated plan (10:00–18:00) differ on purpose, to
  // show which of them counts. 25 December has no detail and is answered by the Sunday plan.
  const holidayCat = catalogue(
    [
      plan('DEP1', 'exact-date', '2026-12-24', '2026-12-24', [row('1101', '10:00', '18:00')]),
      plan('DEP1', 'sun', '2026-01-05', null, [row('1101', '07:00', '15:00')]),
    ],
    [detail('DEP1', '2026-12-24', '1101', [detailPart('tram', '4/2', '10:02:00', '18:05:00')])],
  );
  // An entry is stale if its times come from a template, the day is special and the lookup gives
  // other times. That is why even the dated plan's own 10:00–18:00 is stale while the detail says
  // 10:02–18:05. Photo times, typed lines or a checkedAt mark rule it out, whatever the times are.
  const stale: [string, Partial<DutyEntry>, boolean][] = [
    ['template times on an exception day that its plan overrides', { date: '2026-12-24', start: '05:00', end: '13:00', timeSource: 'template' }, true],
    ['scan without time source counts as template', { date: '2026-12-24', start: '05:00', end: '13:00', source: 'scan' }, true],
    ['times of the one lookup result (here the day detail) are not stale', { date: '2026-12-24', start: '10:02', end: '18:05', timeSource: 'template' }, false],
    ['dated plan times are stale while a day detail outranks the plan', { date: '2026-12-24', start: '10:00', end: '18:00', timeSource: 'template' }, true],
    ['a checked entry is not stale', { date: '2026-12-24', start: '05:00', end: '13:00', timeSource: 'template', checkedAt: 1 }, false],
    ['hand-typed lines are not stale', { date: '2026-12-24', start: '05:00', end: '13:00', timeSource: 'template', checkedLines: '4/2' }, false],
    ['photo times are not stale', { date: '2026-12-24', start: '05:00', end: '13:00', timeSource: 'photo' }, false],
    ['Sunday holiday with other times than the Sunday plan', { date: '2026-12-25', start: '05:00', end: '13:00', timeSource: 'template' }, true],
    ['Sunday holiday with the Sunday plan times', { date: '2026-12-25', start: '07:00', end: '15:00', timeSource: 'template' }, false],
    ['ordinary day', { date: '2026-12-22', start: '05:00', end: '13:00', timeSource: 'template' }, false],
  ];
  it.each(stale)('staleExceptionDuty: %s', (_name, over, expected) => {
    expect(staleExceptionDuty(holidayCat, entry(over))).toBe(expected);
  });

  // Two conditions must hold. The second entry already has the detail's times and is not stale;
  // the third is stale, but 25 December has no detail to offer.
  it('exceptionDetail gives the day detail only for a stale entry', () => {
    expect(exceptionDetail(holidayCat, entry({ date: '2026-12-24', start: '05:00', end: '13:00', timeSource: 'template' }))?.start).toBe('10:02');
    expect(exceptionDetail(holidayCat, entry({ date: '2026-12-24', start: '10:02', end: '18:05', timeSource: 'template' }))).toBeNull();
    expect(exceptionDetail(holidayCat, entry({ date: '2026-12-25', start: '05:00', end: '13:00', timeSource: 'template' }))).toBeNull();
  });

  // For a scan without a time source the times decide, and they are compared with every plan of
  // the code, not just the one for that day: 05:10–13:10 is the Friday plan, yet it counts on a
  // Tuesday. An explicit official source outweighs the source "number". The row with no date of
  // its own falls on the detail of 5 March and is confirmed by it.
  const template: [string, Partial<DutyEntry>, boolean][] = [
    ['template time source', { date: '2026-04-07', start: '06:00', end: '14:00', timeSource: 'template' }, true],
    ['entered by number', { date: '2026-04-07', start: '06:00', end: '14:00', source: 'number' }, true],
    ['scan whose times equal some plan of the code', { date: '2026-04-07', start: '05:10', end: '13:10', source: 'scan' }, true],
    ['scan whose times match no plan', { date: '2026-04-07', start: '05:11', end: '13:10', source: 'scan' }, false],
    ['official times', { date: '2026-04-07', start: '06:00', end: '14:00', timeSource: 'official', source: 'number' }, false],
    ['checked against the roster', { date: '2026-04-07', start: '06:00', end: '14:00', timeSource: 'template', checkedAt: 5 }, false],
    ['confirmed by the day detail', { source: 'number' }, false],
    ['another operator', { operator: 'nfs', date: '2026-04-07', start: '06:00', end: '14:00', timeSource: 'template' }, false],
  ];
  it.each(template)('templateTimeOnly: %s', (_name, over, expected) => {
    expect(templateTimeOnly(cat, entry(over))).toBe(expected);
  });
});

describe('numberedShift', () => {
  const find = finderFor(cat);
  // Code 2101 exists at DEP2 alone, so a single duty answers. The shift has no id yet;
  // quickDutyPlan adds it.
  it('builds a timed entry from one catalogue duty', () => {
    expect(numberedShift('2026-04-07', '2101', [], find)).toEqual({
      shift: {
        operator: 'ktr', date: '2026-04-07', name: 'Dienst 2101', start: '05:00', end: '13:00', overnight: false,
        origin: 'HBFX01', destination: 'MARK02', unverified: false, note: '', source: 'number', timeSource: 'template',
      },
    });
  });

  it('takes official times from a day detail', () => {
    const result = numberedShift('2026-03-05', '1101', [], find);
    // If a message came back instead, the left side would be false and the match would fail, so
    // the check also proves that a shift was built.
    expect('shift' in result && result.shift).toMatchObject({ start: '05:40', end: '13:41', timeSource: 'official' });
  });

  // On an exception day a missing plan is expected, so the duty is kept without times, marked
  // unverified, and with no stops. On an ordinary day an unknown number is refused with a message
  // instead, as the 4444 case below shows.
  it('stores a placeholder on an exception day without a plan', () => {
    const result = numberedShift('2026-12-31', '1101', [], find);
    expect('shift' in result && result.shift).toEqual({
      operator: 'ktr', date: '2026-12-31', name: 'Dienst 1101', start: '', end: '', overnight: false, unverified: true,
      note: '', source: 'number', timeSource: 'template',
    });
  });

  // Code 1101 is ambiguous on 7 April because DEP1 and GAR6 both answer. The taken day is tested
  // with 2101, which would otherwise succeed, so the existing entry is the sole reason for the
  // refusal.
  const messages: [string, string, string, DutyEntry[], string][] = [
    ['bad date', '2026-13-01', '1101', [], numberedMessages.badInput],
    ['bad number', '2026-04-07', '11a1', [], numberedMessages.badInput],
    ['day already holds a duty', '2026-04-07', '2101', [entry({ date: '2026-04-07' })], numberedMessages.dayTaken],
    ['two depots answer', '2026-04-07', '1101', [], numberedMessages.ambiguous],
    ['no duty', '2026-04-07', '4444', [], numberedMessages.unknown],
  ];
  it.each(messages)('%s', (_name, date, code, existing, message) => {
    expect(numberedShift(date, code, existing, find)).toEqual({ message });
  });

  // Both marks sit on the very day being filled. Counting either as a duty would keep the user
  // from entering a shift there.
  it('is not blocked by a status mark or another operator on the day', () => {
    const existing = [entry({ date: '2026-04-07', dayStatus: 'R', name: '', start: '', end: '', unverified: true }), entry({ date: '2026-04-07', operator: 'nfs' })];
    expect('shift' in numberedShift('2026-04-07', '2101', existing, find)).toBe(true);
  });
});

describe('filling placeholders', () => {
  // The defaults can be resolved, since 2101 has one duty on 7 April. Each override below then
  // gives one reason to leave the entry alone, or another form that still has to be filled.
  const placeholder = (over: Partial<DutyEntry>): DutyEntry =>
    entry({ date: '2026-04-07', name: 'Dienst 2101', start: '', end: '', unverified: true, source: 'scan', ...over });

  // Entries a, b and bare are filled, which are positions 0, 7 and 8; the checks by index rely on
  // this order. The six between them stay as they are because of a note, a check mark, typed
  // lines, two possible depots, a day status or a missing source.
  it('completes only open, resolvable placeholders and keeps order and other fields', () => {
    const entries = [
      placeholder({ id: 'a', catalogDayCode: 'x' }),
      placeholder({ id: 'note', note: 'Tausch' }),
      placeholder({ id: 'checked', checkedAt: 9 }),
      placeholder({ id: 'lines', checkedLines: '4/1' }),
      placeholder({ id: 'ambiguous', name: 'Dienst 1101' }),
      placeholder({ id: 'status', dayStatus: 'R' }),
      placeholder({ id: 'manual', source: undefined }),
      placeholder({ id: 'b', source: 'number', date: '2026-03-05', name: 'Dienst 1101' }),
      // Stored placeholders may carry no time fields at all.
      { ...placeholder({ id: 'bare' }), start: undefined, end: null } as unknown as DutyEntry,
    ];
    const { entries: next, count } = fillCatalogRows(entries, finderFor(cat));
    expect(count).toBe(3);
    expect(next[8]).toMatchObject({ id: 'bare', start: '05:00', end: '13:00', unverified: false, timeSource: 'template' });
    expect(next.map((e) => e.id)).toEqual(entries.map((e) => e.id));
    // Spreading the original entry into the expected value proves that id, source and
    // catalogDayCode survive; only times, stops and their status fields are replaced.
    expect(next[0]).toEqual({ ...entries[0], start: '05:00', end: '13:00', origin: 'HBFX01', destination: 'MARK02', overnight: false, unverified: false, timeSource: 'template' });
    expect(next[7]).toMatchObject({ start: '05:40', end: '13:41', unverified: false, timeSource: 'official' });
    expect(next.slice(1, 7)).toEqual(entries.slice(1, 7));
  });

  // toBe tests for the same array, so a caller can tell by identity that nothing changed and skip
  // saving. The wrapper is given a catalogue rather than a finder, and an empty one leaves even an
  // open placeholder as it is.
  it('returns the same list when nothing is completed, and nothing at all without plans', () => {
    const entries = [placeholder({ note: 'x' })];
    expect(fillCatalogRows(entries, finderFor(cat)).entries).toBe(entries);
    const open = [placeholder({})];
    expect(fillOpenCatalogDuties(emptyCatalogue, open)).toEqual({ entries: open, count: 0 });
    expect(fillOpenCatalogDuties(cat, open).count).toBe(1);
  });
});

describe('quickDutyPlan', () => {
  const find = finderFor(cat);
  // The blanks around the number are trimmed first. visibleMonth is the first of the month as a
  // UTC timestamp, where month 3 is April.
  it('appends the entry with a new id and names the month and day to show', () => {
    const before = [entry({ id: 'old', date: '2026-04-01' })];
    const result = quickDutyPlan('2026-04-07', ' 2101 ', before, find, () => 'new-id', 1500);
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below. It cannot hide a failure, as the expectation
    // before it has already thrown if ok is false.
    if (!result.ok) return;
    expect(result.next.map((e) => e.id)).toEqual(['old', 'new-id']);
    expect(result.entry).toMatchObject({ id: 'new-id', name: 'Dienst 2101', start: '05:00' });
    expect(result.visibleMonth).toBe(Date.UTC(2026, 3, 1));
    expect(result.onlyDay).toBe('2026-04-07');
    expect(result.doneMessage).toBe('Dienst 2101 im Kalender gespeichert.');
    // The given list must stay as it was; the new entry is found in next alone.
    expect(before).toHaveLength(1);
  });

  // DEP2 has no dated plan for 24 December, so saving succeeds with a placeholder and the message
  // has to say that the times are missing.
  it('reports the missing special plan for a placeholder', () => {
    const result = quickDutyPlan('2026-12-24', '2101', [], find, () => 'id', 1500);
    expect(result.ok && result.doneMessage).toBe('Dienst 2101 ohne Zeiten gespeichert. Der Sonderplan fehlt.');
  });

  // Three entries meet a limit of 3, so reaching the limit is already too many. They lie in
  // January, which rules out a taken day as the cause. The second call has room, and the message
  // from numberedShift comes through unchanged.
  it('refuses a full calendar and passes lookup messages on', () => {
    const full = Array.from({ length: 3 }, (_, i) => entry({ id: String(i), date: '2026-01-0' + (i + 1) }));
    expect(quickDutyPlan('2026-04-07', '2101', full, find, () => 'id', 3)).toEqual({ ok: false, message: quickDutyMessages.full });
    expect(quickDutyPlan('2026-04-07', '1101', [], find, () => 'id', 3)).toEqual({ ok: false, message: numberedMessages.ambiguous });
  });
});
