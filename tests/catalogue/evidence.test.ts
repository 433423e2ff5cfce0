/*
 * Exercises the rules that bind a calendar entry to one catalogue duty, from small helpers up to
 * the final decision. The tolerance matchers are tried with duties built by single, against
 * entries varied around a fitting one. dailyCatalogEvidence then chooses among candidates handed
 * to it, while calendarDutyEvidence searches a catalogue by itself and must yield null when a
 * guard fails or two depots fit equally well. Fixtures are shared within a describe block, so
 * changing a time or wz shifts the limits that several table rows sit on.
 */
import { describe, expect, it } from 'vitest';
import type { DutyEntry } from '../../src/domain/entries';
import {
  calendarDutyBadges,
  calendarDutyEvidence,
  comparableStop,
  dailyCatalogEvidence,
  ktrSeconds,
  matchesDepotBoundaries,
  matchesDepotTransfer,
  matchesRosterTransfer,
  type MatchEntry,
} from '../../src/catalogue/evidence';
import { ktrFind } from '../../src/catalogue/lookup';
import type { CatalogueDuty } from '../../src/catalogue/pack';
import { catalogue, detail, detailPart, part, plan, row, type Obj } from './builders';

/**
 * One ride spans the whole duty, so part times and duty times agree. extra is spread last and can
 * replace parts or metrics too.
 */
function dutyRow(code: string, start: string, end: string, origin: string, destination: string, wz: number | null, extra: Obj = {}): Obj {
  return { ...row(code, start, end), parts: [part('11/3', start, end, origin, destination)], metrics: { wz }, ...extra };
}

/**
 * Takes the duty from the plan's lookup, in the form the catalogue built rather than as the raw
 * row. The cast hides a missing key: a code the lookup lacks would surface as undefined inside a
 * matcher.
 */
function single(site: string, r: Obj, kind = 'mon-thu'): CatalogueDuty {
  const cat = catalogue([plan(site, kind, '2026-01-05', null, [r])]);
  return cat.plans[0].lookup.get(r.code as string) as CatalogueDuty;
}

const photoEntry = (over: Partial<MatchEntry>): MatchEntry => ({ start: '06:00', end: '14:30', origin: 'DEP2', destination: 'DEP2', timeSource: 'photo', ...over });

describe('comparableStop and ktrSeconds', () => {
  // Case and outer blanks do not count. A trailing sign or two-digit ending is dropped, but HBFX1
  // and GAR9 keep their single digit. The underscore part goes after DEP4 yet stays in DEP4X_1.
  it.each([
    [' dep4_west+ ', 'DEP4'],
    ['HBFX01', 'HBFX'],
    ['hbfx-', 'HBFX'],
    ['HBFX1', 'HBFX1'],
    ['GAR9', 'GAR9'],
    ['DEP4X_1', 'DEP4X_1'],
    [undefined, ''],
    [null, ''],
  ])('%s → %s', (input, expected) => {
    expect(comparableStop(input)).toBe(expected);
  });

  it('counts missing seconds as zero', () => {
    // 6 × 3600 + 12 × 60 = 22320, and the extra 30 seconds make 22350.
    expect([ktrSeconds('06:12'), ktrSeconds('06:12:30')]).toEqual([22320, 22350]);
  });
});

describe('matchers and their tolerances', () => {
  // The limit for an early start is min(25, wz) = 15 minutes here. 06:00 is 12 minutes before
  // 06:12 and fits; 05:55 is 17 before and does not. A lead of zero is refused as well.
  const transferDuty = single('DEP2', dutyRow('2101', '06:12', '14:30', 'HBFX01', 'DEP2_X', 15));
  it.each([
    ['12 minutes early', photoEntry({}), true],
    ['17 minutes early, above min(25, wz 15)', photoEntry({ start: '05:55' }), false],
    ['same start', photoEntry({ start: '06:12' }), false],
    ['typed lines', photoEntry({ checkedLines: '11/3' }), false],
    ['template times', photoEntry({ timeSource: 'template' }), false],
    ['other destination', photoEntry({ destination: 'HBFX01' }), false],
    ['other end', photoEntry({ end: '14:31' }), false],
  ])('depot transfer: %s', (_name, e, expected) => {
    expect(matchesDepotTransfer(e, transferDuty, 'DEP2')).toBe(expected);
  });

  // Times and stops fit, so the depot argument alone decides. An empty depot must not act as a
  // wildcard.
  it('depot transfer needs the duty at the given depot', () => {
    expect(matchesDepotTransfer(photoEntry({}), transferDuty, 'DEP1')).toBe(false);
    expect(matchesDepotTransfer(photoEntry({}), transferDuty, '')).toBe(false);
  });

  // 06:00–14:25 lies 2 minutes before and 15 after the duty, 17 in sum and within wz 20. With
  // 05:59 the sum is 18, still under 20, yet it is refused: the early side has its own tighter
  // limit. With 14:29 the sum is 2 + 19 = 21.
  const boundaryDuty = single('DEP1', dutyRow('1101', '06:02', '14:10', 'DEP1_HOF', 'DEP1+', 20));
  const boundaryEntry = (over: Partial<MatchEntry>) => photoEntry({ start: '06:00', end: '14:25', origin: 'DEP1', destination: 'DEP1', ...over });
  it.each([
    ['2 before and 15 after within wz 20', boundaryEntry({}), true],
    ['3 minutes before', boundaryEntry({ start: '05:59' }), false],
    ['after exceeds wz in sum', boundaryEntry({ end: '14:29' }), false],
    ['entry starts after the duty', boundaryEntry({ start: '06:03' }), false],
    ['not from the depot', boundaryEntry({ origin: 'HBFX01' }), false],
    ['overnight entry', boundaryEntry({ overnight: true }), false],
  ])('depot boundaries: %s', (_name, e, expected) => {
    expect(matchesDepotBoundaries(e, boundaryDuty, 'DEP1')).toBe(expected);
  });

  // wz is 30 so that the fixed cap of 25 decides: 05:50 is 30 minutes early, within wz but over
  // the cap. Empty stops raise no conflict, and named ones are compared in reduced form, so DEP4
  // agrees with DEP4_HOF and MARK01 with MARK02.
  const rosterDuty = single('DEP4', dutyRow('4101', '06:20', '14:00', 'DEP4_HOF', 'MARK02', 30));
  it.each([
    ['20 minutes early', { start: '06:00', end: '14:00', origin: '', destination: '' }, true],
    ['30 minutes early, above 25', { start: '05:50', end: '14:00', origin: '', destination: '' }, false],
    ['origin named by the depot', { start: '06:00', end: '14:00', origin: 'DEP4', destination: 'MARK01' }, true],
    ['conflicting origin', { start: '06:00', end: '14:00', origin: 'HBFX01', destination: '' }, false],
    ['conflicting destination', { start: '06:00', end: '14:00', origin: '', destination: 'HBFX01' }, false],
  ])('roster transfer: %s', (_name, e, expected) => {
    // These entries carry no timeSource and can still match, so the photo guard for roster cells
    // has to sit in the caller; the calendarDutyEvidence cases test it.
    expect(matchesRosterTransfer(e as MatchEntry, rosterDuty)).toBe(expected);
  });

  // The same 20-minute lead fits with wz 30, so wz alone causes the refusal. A missing wz must not
  // be read as "no limit".
  it('needs a positive integer wz for transfers', () => {
    const noWz = single('DEP4', dutyRow('4101', '06:20', '14:00', 'DEP4_HOF', 'MARK02', null));
    const zeroWz = single('DEP4', dutyRow('4101', '06:20', '14:00', 'DEP4_HOF', 'MARK02', 0));
    expect(matchesRosterTransfer({ start: '06:00', end: '14:00' } as MatchEntry, noWz)).toBe(false);
    expect(matchesRosterTransfer({ start: '06:00', end: '14:00' } as MatchEntry, zeroWz)).toBe(false);
  });
});

describe('dailyCatalogEvidence', () => {
  // Plan order matters, since cat.plans[2] is picked by index below. Duty 1101 has equal times in
  // three plans, so times cannot tell them apart.
  const cat = catalogue([
    plan('DEP1', 'mon-thu', '2026-01-05', null, [dutyRow('1101', '10:00', '18:00', 'DEP1_HOF', 'MARK02', 10)]),
    plan('DEP2', 'mon-thu', '2026-01-05', null, [dutyRow('1101', '10:00', '18:00', 'DEP2_HOF', 'MARK02', 10)]),
    plan('DEP1', 'exact-date', '2026-12-24', '2026-12-24', [dutyRow('1101', '10:00', '18:00', 'DEP1_HOF', 'MARK02', 10)]),
    plan('DEP2', 'sun', '2026-01-05', null, [dutyRow('2401', '07:00', '15:00', 'DEP2_HOF', 'MARK02', 12)]),
  ]);
  const weekday = ktrFind(cat, '2026-04-07', '1101');
  // Joined by hand, because a lookup for 24 December returns the dated duty without the regular
  // ones and would leave nothing to prefer.
  const regularAndDated = [...weekday, cat.plans[2].lookup.get('1101') as CatalogueDuty];

  it('prefers the exact-date duty when it fits with a regular one', () => {
    const found = dailyCatalogEvidence({ date: '2026-12-24', code: '1101', start: '10:00', drivingEnd: '18:00' }, regularAndDated);
    expect(found && 'kind' in found && found.kind).toBe('exact-date');
  });

  // Both depots fit, so the answer stays null until the site or the origin names one. The origin
  // is compared without regard to case.
  it('gives nothing for two fitting regular duties, and the one of the photo depot', () => {
    expect(dailyCatalogEvidence({ date: '2026-04-07', code: '1101', start: '10:00', drivingEnd: '18:00' }, weekday)).toBeNull();
    expect(dailyCatalogEvidence({ date: '2026-04-07', code: '1101', start: '10:00', drivingEnd: '18:00', site: 'DEP2' }, weekday)?.site).toBe('DEP2');
    expect(dailyCatalogEvidence({ date: '2026-04-07', code: '1101', start: '10:00', drivingEnd: '18:00', origin: 'dep1_hof' }, weekday)?.site).toBe('DEP1');
  });

  // 26 December 2026 is a Saturday that runs on the Sunday plan. With wz 12 and a duty end of
  // 15:00, ends from 15:00 to 15:12 are accepted, both included.
  it('on a Sunday holiday accepts a shift end up to wz minutes after the duty', () => {
    const sunday = ktrFind(cat, '2026-12-26', '2401');
    const photo = { date: '2026-12-26', code: '2401', start: '07:00' };
    expect(dailyCatalogEvidence({ ...photo, end: '15:12' }, sunday)?.code).toBe('2401');
    expect(dailyCatalogEvidence({ ...photo, end: '15:00' }, sunday)?.code).toBe('2401');
    expect(dailyCatalogEvidence({ ...photo, end: '15:13' }, sunday)).toBeNull();
    expect(dailyCatalogEvidence({ ...photo, end: '14:59' }, sunday)).toBeNull();
    // An ordinary Sunday does not stretch the end.
    expect(dailyCatalogEvidence({ ...photo, date: '2026-01-11', end: '15:05' }, ktrFind(cat, '2026-01-11', '2401'))).toBeNull();
  });

  it('needs a code, a date and a start', () => {
    expect(dailyCatalogEvidence({ date: '2026-12-24', code: '1101', start: '', drivingEnd: '18:00' }, regularAndDated)).toBeNull();
  });
});

/**
 * 7 April 2026 is a Tuesday, so the mon-thu plans answer. These times equal duty 1101 at both
 * depots, which keeps the bare entry ambiguous.
 */
const entry = (over: Partial<DutyEntry>): DutyEntry => ({ id: 'e', operator: 'ktr', date: '2026-04-07', name: 'Dienst 1101', start: '06:00', end: '14:00', note: '', ...over });

describe('calendarDutyEvidence', () => {
  const cat = catalogue(
    [
      plan('DEP1', 'mon-thu', '2026-01-05', null, [dutyRow('1101', '06:00', '14:00', 'DEP1_HOF', 'MARK02', 10), dutyRow('1102', '06:02', '14:10', 'DEP1_HOF', 'DEP1+', 20)], { daycode: '01-110N1' }),
      plan('DEP2', 'mon-thu', '2026-01-05', null, [dutyRow('1101', '06:00', '14:00', 'DEP2_HOF', 'MARK02', 10), dutyRow('2103', '06:20', '14:00', 'DEP2_HOF', 'MARK02', 30)], { daycode: '01-210N1' }),
      plan('DEP1', 'exact-date', '2026-12-24', '2026-12-24', [dutyRow('1101', '10:00', '18:00', 'DEP1_HOF', 'MARK02', 10)], { daycode: '12-199N1' }),
    ],
    [detail('DEP1', '2026-03-05', '1101', [detailPart('tram', '4/1', '05:40:00', '13:41:30')])],
  );

  // The plans start 1101 at 06:00, so 05:40 can come from the day detail alone. Its end 13:41:30
  // is compared without the seconds.
  it('takes the confirming day detail first', () => {
    expect(calendarDutyEvidence(cat, entry({ date: '2026-03-05', start: '05:40', end: '13:41' }))?.personal).toBe(true);
  });

  // Each entry names DEP1 as origin, so a tie between depots cannot be what produces null.
  it('gives nothing for unverified, other-operator and unnumbered entries', () => {
    expect(calendarDutyEvidence(cat, entry({ unverified: true, origin: 'DEP1' }))).toBeNull();
    expect(calendarDutyEvidence(cat, entry({ operator: 'nfs', origin: 'DEP1' }))).toBeNull();
    expect(calendarDutyEvidence(cat, entry({ name: 'Frühdienst', origin: 'DEP1' }))).toBeNull();
  });

  it('needs stops to pick between depots with the same times', () => {
    expect(calendarDutyEvidence(cat, entry({}))).toBeNull();
    expect(calendarDutyEvidence(cat, entry({ origin: 'DEP2_HOF' }))?.site).toBe('DEP2');
    // MARK01 and MARK02 both reduce to MARK, so this stop agrees with both depots and the tie
    // remains.
    expect(calendarDutyEvidence(cat, entry({ destination: 'MARK01' }))).toBeNull();
  });

  it('binds by depot boundaries, but not once the user typed lines; an exact match still binds', () => {
    const bracketing = entry({ name: 'Dienst 1102', start: '06:00', end: '14:25', origin: 'DEP1', destination: 'DEP1', timeSource: 'photo' });
    expect(calendarDutyEvidence(cat, bracketing)?.code).toBe('1102');
    expect(calendarDutyEvidence(cat, { ...bracketing, checkedLines: '11/3' })).toBeNull();
    const exact = entry({ name: 'Dienst 1102', start: '06:02', end: '14:10', origin: 'DEP1', checkedLines: '11/3', timeSource: 'official' });
    expect(calendarDutyEvidence(cat, exact)?.code).toBe('1102');
  });

  // Starts 20 minutes before duty 2103, inside min(25, wz 30), and carries the daycode of the DEP2
  // plan. In the last two rows 05:50 is exactly wz 10 before duty 1101. Both depots fit then, and
  // the DEP1 day code does not settle the tie; the origin has to.
  const cell = entry({ name: 'Dienst 2103', start: '06:00', end: '14:00', timeSource: 'photo', rosterClocks: true, catalogDayCode: '01-210N1' });
  it.each([
    ['the photo day code', {}, '2103'],
    ['another day code', { catalogDayCode: '01-999N1' }, null],
    ['times not read from a roster cell', { rosterClocks: false }, null],
    ['times not from a photo', { timeSource: 'official' as const }, null],
    ['lines typed by the user', { checkedLines: '11/3' }, null],
    ['one of two depots fitting, no origin to choose', { name: 'Dienst 1101', start: '05:50', catalogDayCode: '01-110N1' }, null],
    ['one of two depots fitting, chosen by the origin', { name: 'Dienst 1101', start: '05:50', catalogDayCode: '01-110N1', origin: 'DEP1' }, '1101'],
  ])('binds a roster cell only with all its guards: %s', (_name, over, code) => {
    expect(calendarDutyEvidence(cat, { ...cell, ...over })?.code ?? null).toBe(code);
  });

  // The shift end 18:20 is 20 minutes past the duty end and beyond wz 10, so it cannot bind the
  // entry. The recorded driving end 18:00 does, provided the day code is that of the dated plan.
  const dailyPhoto = entry({ date: '2026-12-24', start: '10:00', end: '18:20', timeSource: 'photo', catalogDayCode: '12-199N1', catalogDrivingEnd: '18:00', origin: 'DEP1' });
  it.each([
    ['its recorded day code and driving end', {}, '1101'],
    ['another recorded day code', { catalogDayCode: '01-110N1' }, null],
    ['no recorded driving end', { catalogDrivingEnd: '' }, null],
  ])('binds a daily-detail photo through %s', (_name, over, code) => {
    expect(calendarDutyEvidence(cat, { ...dailyPhoto, ...over })?.code ?? null).toBe(code);
  });

  // 18:10 is the duty end plus the full wz of 10, the last minute accepted.
  const later = entry({ date: '2026-12-24', start: '10:00', end: '18:10', timeSource: 'official' });
  it.each([
    ['an end within wz after the duty', {}, '1101'],
    ['an end past wz', { end: '18:11' }, null],
    ['template times', { timeSource: 'template' as const }, null],
    // The exact match refused the destination; ending with the duty is no later end.
    ['an end equal to the duty end, with another destination', { end: '18:00', destination: 'HBFX01' }, null],
  ])('on a special day binds a later end: %s', (_name, over, code) => {
    expect(calendarDutyEvidence(cat, { ...later, ...over })?.code ?? null).toBe(code);
  });

  // Date, start and end are absent here. Null instead of an exception keeps one damaged entry from
  // stopping a caller that walks a whole list.
  it('never throws on an entry with missing fields', () => {
    const broken = { id: 'x', operator: 'ktr', name: 'Dienst 1101' } as unknown as DutyEntry;
    expect(calendarDutyEvidence(cat, broken)).toBeNull();
  });
});

describe('calendarDutyBadges', () => {
  // The second 11/3 part updates the first badge without moving it, hence LAST01 ahead of 7/2. The
  // walk gets no badge, nor does 1234/1 with its four-digit line.
  it('keeps one badge per ride label in first-seen order, carrying the last part of each', () => {
    const parts = [part('11/3', '05:00', '06:00'), part('Fussweg', '06:00', '06:10'), part('11/3', '06:10', '07:00', 'MARK02', 'LAST01'), part('7/2', '07:00', '08:00'), part('1234/1', '08:00', '09:00')];
    const badges = calendarDutyBadges({ parts: parts as never });
    expect(badges.map((b) => [b.label, b.destination])).toEqual([
      ['11/3', 'LAST01'],
      ['7/2', 'MARK02'],
    ]);
    expect(calendarDutyBadges(null)).toEqual([]);
  });
});
