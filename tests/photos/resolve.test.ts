/*
 * Readings of the same date from several photos are merged into one duty number with its clock
 * times, matched against a catalogue, and turned into a calendar entry. resolvePhotoIdentities
 * settles the number or declares a conflict, resolveScannedDuty decides which photo times and
 * which catalogue duty survive, and catalogPhotoEntry builds the entry from what is left. The
 * builders supply rows, summaries and duties, so each case varies just the field its rule depends
 * on.
 */
import { describe, expect, it } from 'vitest';
import { catalogPhotoEntry, resolvePhotoIdentities, resolveScannedDuty } from '../../src/photos/resolve';
import { validEntry } from '../../src/domain/entries';
import { daily, dayDetail, duty, finder, photo, row, summary } from './builders';

const date = '2026-04-08';

describe('resolvePhotoIdentities', () => {
  // A finder that knows the single number 3729, so the other numbers in these tests have no
  // support from it.
  const catalogue = finder({ '3729': [duty('3729', '08:15', '14:39', { origin: 'WEST01', destination: 'GAR6+', site: 'GAR6' })] });

  it('takes the strongest reading of a date', () => {
    // Both rows carry the same number, so this is a question of strength and not a conflict: one
    // vote from a list without a grid against three explicit ones.
    const weak = row(date, '3729', { votes: 1, explicitDateVotes: 1, source: 'list', gridAnchored: false });
    const strong = row(date, '3729', { votes: 3, explicitDateVotes: 3 });
    const { rows } = resolvePhotoIdentities([photo('a', [weak]), photo('b', [strong])], catalogue);
    expect(rows).toEqual([strong]);
  });

  it('two complete cells with different numbers make the date a conflict and give no row', () => {
    const a = photo('a', [row(date, '3729')], { summaries: [summary(date, '3729', '08:15', '14:39')] });
    const b = photo('b', [row(date, '4729')], { summaries: [summary(date, '4729', '08:15', '14:39')] });
    // Both numbers are in the catalogue with identical times, so neither clocks nor catalogue can
    // break the tie; the date is reported instead of guessed.
    const find = finder({ '3729': [duty('3729', '08:15', '14:39')], '4729': [duty('4729', '08:15', '14:39')] });
    const { rows, conflicts } = resolvePhotoIdentities([a, b], find);
    expect(rows).toEqual([]);
    expect([...conflicts]).toEqual([date]);
  });

  it('a number read only in cells cut off at the bottom yields to one complete, agreed and catalogued cell', () => {
    // A number cut at the bottom edge may have lost part of its digits, so 8729 can be a damaged
    // 3729. It gives way only because the other cell is complete, has month clocks and fits the
    // catalogue; the cases below take such support away.
    const clipped = photo('a', [row(date, '8729', { edgeClipped: true, votes: 1, explicitDateVotes: 1 })]);
    const complete = photo('b', [row(date, '3729')], { summaries: [summary(date, '3729', '08:15', '14:39')] });
    const { rows, conflicts } = resolvePhotoIdentities([clipped, complete], catalogue);
    expect(rows.map((r) => r.code)).toEqual(['3729']);
    expect(conflicts.size).toBe(0);
  });

  it.each([
    ['the complete cell has no agreed month clocks', []],
    ['the complete cell resolves to no catalogue duty', [summary(date, '3729', '09:00', '15:00', { origin: 'ZEN', destination: 'BHF' })]],
  ])('without a complete cell the disagreement stays a conflict: %s', (_name, summaries) => {
    const clipped = photo('a', [row(date, '8729', { edgeClipped: true })]);
    const complete = photo('b', [row(date, '3729')], { summaries });
    // The finder lists no duty under 3729, so in the second case the clocks are present but have
    // nothing to match.
    expect(resolvePhotoIdentities([clipped, complete], finder({ '3729': [] })).rows).toEqual([]);
  });

  it('two photos with different clock times for the same number make the date a conflict', () => {
    const a = photo('a', [row(date, '3729')], { summaries: [summary(date, '3729', '08:15', '14:39')] });
    // Ten minutes at the end are the whole difference. The first photo matches the catalogue
    // exactly, and still the date is not decided in its favour.
    const b = photo('b', [row(date, '3729')], { summaries: [summary(date, '3729', '08:15', '14:49')] });
    const { rows, conflicts } = resolvePhotoIdentities([a, b], catalogue);
    expect(rows).toEqual([]);
    expect(conflicts.has(date)).toBe(true);
  });

  it('a later summary with both stops replaces one without', () => {
    const a = photo('a', [row(date, '3729')], { summaries: [summary(date, '3729', '08:15', '14:39')] });
    // The second photo has a summary but no row, so summaries are merged independently of the
    // rows.
    const b = photo('b', [], { summaries: [summary(date, '3729', '08:15', '14:39', { origin: 'WEST', destination: 'GAR6' })] });
    // Summaries are keyed by date and number together, separated by a space.
    expect(resolvePhotoIdentities([a, b], catalogue).summaries.get(`${date} 3729`)?.origin).toBe('WEST');
  });
});

describe('resolveScannedDuty', () => {
  const gar6 = duty('3729', '08:15', '14:39', { site: 'GAR6', origin: 'GAR6_HOF', destination: 'WEST01' });
  // The same number and times as the duty above, at another depot; only site and origin can tell
  // the two apart.
  const dep4 = duty('3729', '08:15', '14:39', { site: 'DEP4', origin: 'DEP4_HOF', destination: 'WEST01' });
  // Month times must agree with a single candidate or they are dropped, as 09:00 to 15:00 is.
  // Daily times are kept in any case: 08:15 to 14:52 still takes the duty ending at 14:39 because
  // the start agrees, and 07:15 stays without a catalogue duty.
  it.each([
    ['no summary, one candidate', undefined, [gar6], { catalog: gar6 }],
    ['no summary, two candidates', undefined, [gar6, dep4], {}],
    ['month times equal the one candidate', summary(date, '3729', '08:15', '14:39'), [gar6], { photo: true, catalog: gar6 }],
    ['the depot origin picks its depot among two', summary(date, '3729', '08:15', '14:39', { origin: 'GAR6' }), [gar6, dep4], { photo: true, catalog: gar6 }],
    ['other month times drop the photo times, the single candidate stays', summary(date, '3729', '09:00', '15:00'), [gar6], { catalog: gar6 }],
    ['month times matching two candidates are dropped', summary(date, '3729', '08:15', '14:39'), [gar6, dep4], {}],
    ['a stop that differs from the candidate drops the times', summary(date, '3729', '08:15', '14:39', { destination: 'ZEN' }), [gar6], { catalog: gar6 }],
    ['daily times are kept; a candidate with the same start is taken', daily(date, '3729', '08:15', '14:52'), [gar6], { photo: true, catalog: gar6 }],
    ['daily times are kept without a fitting candidate', daily(date, '3729', '07:15', '14:52'), [gar6], { photo: true }],
  ])('%s', (_name, s, candidates, expected) => {
    const out = resolveScannedDuty(s, candidates);
    // The expected fields are laid over two undefined ones, so an empty object demands that
    // neither photo times nor a catalogue duty came out. Of the photo times only their presence is
    // compared.
    expect({ photo: out.photo !== undefined ? true : undefined, catalog: out.catalog }).toEqual({ photo: undefined, catalog: undefined, ...expected });
  });
});

describe('catalogPhotoEntry', () => {
  const t = duty('3729', '08:15', '14:39', { daycode: '01-610N1', origin: 'GAR6_HOF', destination: 'WEST01', overnight: false });
  // The photo wins over the catalogue where both have a value: the start is 08:10 and not 08:15,
  // and the origin is GAR6 and not GAR6_HOF. The day code still comes from the catalogue duty.
  it.each([
    [
      'month photo times with a catalogue duty',
      summary(date, '3729', '08:10', '14:39', { origin: 'GAR6', destination: 'WEST' }),
      t,
      { start: '08:10', end: '14:39', origin: 'GAR6', timeSource: 'photo', unverified: false, catalogDayCode: '01-610N1', catalogDrivingEnd: '14:39', rosterClocks: true, photoWalk: [] },
    ],
    ['catalogue times only', undefined, t, { start: '08:15', end: '14:39', origin: 'GAR6_HOF', timeSource: 'template', unverified: false }],
    ['a personal day detail', undefined, dayDetail('3729', date, '08:15', '14:39'), { timeSource: 'official', unverified: false }],
    ['neither: a placeholder', undefined, undefined, { start: '', end: '', timeSource: 'template', unverified: true }],
  ])('%s', (_name, photoTimes, catalogueDuty, expected) => {
    const e = catalogPhotoEntry('ktr', date, '3729', catalogueDuty, photoTimes);
    expect(e).toMatchObject({ operator: 'ktr', date, name: 'Dienst 3729', note: '', source: 'scan', ...expected });
    // The id is added for this check alone. The placeholder has to pass too, although its start
    // and end are empty.
    expect(validEntry({ id: 'x', ...e })).toBe(true);
  });

  it('a placeholder carries none of the photo fields', () => {
    // toMatchObject above ignores additional fields, so the absence of rosterClocks needs a look
    // at the keys themselves.
    expect(Object.keys(catalogPhotoEntry('ktr', date, '3729', undefined, undefined))).not.toContain('rosterClocks');
  });
});
