/*
 * Exercises how readings from several photos and passes are combined. The first group raises the
 * votes of a date that separate photos read alike, and the second caps how much evidence is
 * carried into later runs. The last two work on the raw passes of a single photo: one yields
 * agreed start and end times per duty, the other collects the clock times seen in month cells
 * without asking for agreement. Rows and photos come from the shared builders, while scan passes
 * are built by a local `cell` in each group.
 */
import { describe, expect, it } from 'vitest';
import { confirmAcrossPhotos, keepEvidence, monthCellTimes, monthPhotoSummaries } from '../../src/photos/evidence';
import type { ScanPass, ScanRow } from '../../src/readers/types';
import { scanConsensus } from '../../src/readers/consensus';
import { photo, row, status } from './builders';

/**
 * Overrides the builder's default of two votes, so that a rise to 2 can only come from another
 * photo.
 */
const once = { votes: 1, explicitDateVotes: 1, dateExplicit: true };

describe('confirmAcrossPhotos', () => {
  const date = '2026-04-08';
  // The expected votes stand in photo order. A vote is gained only from a photo with a different,
  // non-empty key, and one differing number or conflict among the photos stops the rise for all of
  // them.
  it.each([
    ['two different photos read the date once with the same number', [photo('a', [row(date, '3729', once)]), photo('b', [row(date, '3729', once)])], [2, 2]],
    ['the same file read twice', [photo('a', [row(date, '3729', once)]), photo('a', [row(date, '3729', once)])], [1, 1]],
    ['a photo without key', [photo('', [row(date, '3729', once)]), photo('b', [row(date, '3729', once)])], [1, 1]],
    [
      'a third photo reads another number',
      [photo('a', [row(date, '3729', once)]), photo('b', [row(date, '3729', once)]), photo('c', [row(date, '3792', once)])],
      [1, 1, 1],
    ],
    ['a sibling has the date in conflict', [photo('a', [row(date, '3729', once)]), photo('b', [row(date, '3729', once)]), photo('c', [], { conflicts: [date] })], [1, 1]],
    [
      'the reading has no printed date',
      [photo('a', [row(date, '3729', { votes: 1, explicitDateVotes: 0, dateExplicit: false })]), photo('b', [row(date, '3729', once)])],
      // Neither is raised: a reading without its printed date neither gains nor lends a vote.
      [1, 1],
    ],
    ['two votes stay two', [photo('a', [row(date, '3729', { votes: 2, explicitDateVotes: 1 })]), photo('b', [row(date, '3729', once)])], [2, 2]],
  ])('%s', (_name, current, votes) => {
    const out = confirmAcrossPhotos(current, []);
    // A photo without rows stands as 1, and the slice cuts the result to the stated length: the
    // conflict case passes three photos but states votes for the first two.
    expect(out.map((p) => p.rows[0]?.votes ?? 1).slice(0, votes.length)).toEqual(votes);
    // Confirmation must not pile up explicit date votes beyond two, whatever the number of photos.
    for (const p of out) for (const r of p.rows) expect(r.explicitDateVotes).toBeLessThanOrEqual(2);
  });

  it('earlier evidence confirms the current run and stays as it was', () => {
    const earlier = [photo('a', [row('2026-04-08', '3729', once)])];
    const [current] = confirmAcrossPhotos([photo('b', [row('2026-04-08', '3729', once)])], earlier);
    expect(current.rows[0]).toMatchObject({ votes: 2, explicitDateVotes: 2 });
    // The kept photo must not be changed in place: its row still has one vote after lending it to
    // the current run.
    expect(earlier[0].rows[0].votes).toBe(1);
  });

  // A duty number on the date blocks the status from being confirmed, even though it comes from a
  // third photo that has no status itself.
  it.each([
    ['no photo shows a number on the date', [], 2],
    ['one photo shows a number on the date', [row('2026-04-11', '4411', { votes: 3, explicitDateVotes: 3 })], 1],
  ])('a status read once in each of two photos: %s', (_name, extraRows, votes) => {
    const a = photo('a', [], { statuses: [status('2026-04-11', 'F', 1)] });
    const b = photo('b', [], { statuses: [status('2026-04-11', 'F', 1)] });
    const c = photo('c', extraRows);
    const [first] = confirmAcrossPhotos([a, b, c], []);
    expect(first.statuses[0].votes).toBe(votes);
  });
});

describe('keepEvidence', () => {
  it('keeps the most recent 48, oldest first', () => {
    const old = Array.from({ length: 40 }, (_, i) => photo(`old${i}`, []));
    const added = Array.from({ length: 10 }, (_, i) => photo(`new${i}`, []));
    const kept = keepEvidence(old, added);
    expect(kept).toHaveLength(48);
    // 40 old and 10 new make 50, two over the limit, so old0 and old1 drop out.
    expect(kept[0].photoKey).toBe('old2');
    expect(kept.at(-1)?.photoKey).toBe('new9');
  });
});

describe('monthPhotoSummaries', () => {
  const cell = (start: string, end: string, origin = '', destination = ''): ScanRow => ({
    date: '2026-04-08',
    code: '3729',
    source: 'grid',
    gridAnchored: true,
    dateExplicit: true,
    clocks: { start, end, origin, destination },
  });
  // `null` stands for no summary at all. Times must agree between passes, or the summary is
  // dropped; a disagreement about origin only empties that field. An end before its start, as in
  // 22:10 to 06:05, gives nothing either.
  it.each<[string, ScanPass[], object | null]>([
    ['two passes alike', [[cell('08:15', '14:39', 'WEST', 'GAR6')], [cell('08:15', '14:39', 'WEST', 'GAR6')]], { start: '08:15', end: '14:39', origin: 'WEST', destination: 'GAR6', monthly: true }],
    ['different origins give an empty origin', [[cell('08:15', '14:39', 'WEST', 'GAR6')], [cell('08:15', '14:39', 'ZEN', 'GAR6')]], { origin: '', destination: 'GAR6' }],
    ['an origin read by one pass only is not agreed', [[cell('08:15', '14:39', 'WEST')], [cell('08:15', '14:39', '')]], { origin: '' }],
    ['different end times', [[cell('08:15', '14:39')], [cell('08:15', '14:38')]], null],
    ['over midnight', [[cell('22:10', '06:05')], [cell('22:10', '06:05')]], null],
    ['clocks from one pass only', [[cell('08:15', '14:39')], [{ ...cell('08:15', '14:39'), clocks: null }]], null],
  ])('%s', (_name, passes, expected) => {
    // The consensus is built from the very passes that supply the clocks, so both arguments
    // describe the same reading.
    const summaries = monthPhotoSummaries(passes, scanConsensus(passes));
    // `toMatchObject` checks just the fields a case names, so the origin cases say nothing about
    // the times.
    if (expected === null) expect(summaries).toEqual([]);
    else expect(summaries[0]).toMatchObject({ date: '2026-04-08', code: '3729', ...expected });
  });

  it('a grid row tied to neither weekday nor cell gives no summary', () => {
    // `cell` sets no weekday, so switching off `gridAnchored` removes the one tie the row had,
    // although both passes still agree on its times.
    const loose: ScanRow = { ...cell('08:15', '14:39'), gridAnchored: false };
    expect(monthPhotoSummaries([[loose], [loose]], scanConsensus([[loose], [loose]]))).toEqual([]);
  });
});

describe('monthCellTimes', () => {
  const cell = (date: string, code: string, cellTimes?: string[], source: ScanRow['source'] = 'grid'): ScanRow => ({ date, code, source, dateExplicit: true, ...(cellTimes ? { cellTimes } : {}) });
  it('gathers each date\'s times over every pass, whatever number a pass read there, and only from month grids', () => {
    const passes: ScanPass[] = [
      [cell('2026-03-10', '3108', ['09:12', '15:28']), cell('2026-03-11', '5101')],
      [cell('2026-03-10', '3106', ['09:12', '15:25']), cell('2026-03-04', '7101', ['05:17'])],
      [cell('2026-03-12', '5102', ['06:00'], 'list')],
    ];
    // 10 March merges the times read under 3108 and 3106, with 09:12 kept once and the rest in
    // order. 11 March has no times and 12 March comes from a list, so neither appears; 4 March
    // comes first though a later pass read it.
    expect(monthCellTimes(passes)).toEqual([
      { date: '2026-03-04', times: ['05:17'] },
      { date: '2026-03-10', times: ['09:12', '15:25', '15:28'] },
    ]);
  });
});
