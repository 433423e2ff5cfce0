/*
 * Checks what may be stored from roster photos without asking the user. Photo evidence, the
 * entries already stored, a catalogue lookup and a fixed current day go in; a plan of duties and
 * day statuses comes out, or nothing when the reading is not certain enough. The combined save and
 * its undo are tested on top of these plans. The last group feeds in evidence kept from earlier
 * runs and checks that the review shows the dates which the automatic save left open.
 */
import { describe, expect, it } from 'vitest';
import { planAutoPhoto, planAutoSave, planPhotoStatuses, planUndo, sameEntry } from '../../src/photos/autosave';
import type { DutyEntry } from '../../src/domain/entries';
import { buildReview } from '../../src/photos/review';
import type { PhotoEvidence } from '../../src/photos/evidence';
import { duty, entry, finder, idSource, photo, row, status, summary } from './builders';

/**
 * Fixed, so that which dates count as past does not depend on the day the tests run: the date
 * below lies a week ahead, and 2026-03-20 in the cases lies behind.
 */
const today = '2026-04-01';
const date = '2026-04-08';
const one = finder({ '3729': [duty('3729', '08:15', '14:39')] });
/**
 * The same number twice with the same end and starts five minutes apart, so only a start time read
 * from the photo can choose between them.
 */
const two = finder({ '3729': [duty('3729', '08:15', '14:39'), duty('3729', '08:20', '14:39', { site: 'GAR6' })] });
const none = finder({});

describe('planAutoPhoto', () => {
  // Each case moves one condition away from a row that is saved. Past dates ask for more: one
  // printed date is not enough there, unless a daily screen printed date and number twice. A
  // number with two catalogue duties is left out as long as no times choose between them.
  it.each([
    ['a grid row with two votes, tied to its cell, one catalogue duty', row(date, '3729'), one, true],
    ['a grid row with two votes tied to neither weekday nor cell', row(date, '3729', { gridAnchored: false, weekday: false }), one, false],
    ['a grid row with one vote', row(date, '3729', { votes: 1, explicitDateVotes: 1 }), one, false],
    ['a list row with two votes', row(date, '3729', { source: 'list', gridAnchored: false }), one, true],
    ['two catalogue candidates and no photo times', row(date, '3729'), two, false],
    ['no catalogue at all', row(date, '3729'), none, false],
    ['a past date with two printed dates', row('2026-03-20', '3729'), one, true],
    ['a past date with one printed date', row('2026-03-20', '3729', { votes: 2, explicitDateVotes: 1 }), one, false],
    [
      'a daily screen printing date and number twice, read once, one candidate',
      row(date, '3729', { source: 'single', votes: 1, explicitDateVotes: 1, repeatedIdentity: true, weekday: true, gridAnchored: false }),
      one,
      true,
    ],
    [
      'the same daily screen with two candidates',
      row(date, '3729', { source: 'single', votes: 1, explicitDateVotes: 1, repeatedIdentity: true, weekday: true, gridAnchored: false }),
      two,
      false,
    ],
    [
      'a past daily screen printed twice, read once',
      row('2026-03-20', '3729', { source: 'single', votes: 1, explicitDateVotes: 1, repeatedIdentity: true, weekday: true }),
      one,
      true,
    ],
  ])('%s: saved %s', (_name, r, find, saved) => {
    const planned = planAutoPhoto([photo('a', [r])], [], find, today);
    expect(planned.length).toBe(saved ? 1 : 0);
    // The times come from the catalogue, as these photos carry none, and the entry counts as
    // verified.
    if (saved) expect(planned[0].entry).toMatchObject({ operator: 'ktr', date: r.date, name: 'Dienst 3729', start: '08:15', end: '14:39', unverified: false });
  });

  // A month photo's agreed clock times decide whether its number is the catalogue's duty: a digit misread
  // to another duty of the catalogue shows the times of the duty actually printed.
  it.each([
    ['times of the only catalogue duty', summary(date, '3729', '08:15', '14:39'), one, 1],
    ['times the only catalogue duty of that number does not have', summary(date, '3729', '08:25', '14:56'), one, 0],
    ['times of one of two candidates', summary(date, '3729', '08:20', '14:39'), two, 1],
  ])('a month photo with %s: %i saved', (_name, times, find, saved) => {
    // Agreed times are compared with each catalogue duty of the number. With two candidates, 08:20
    // to 14:39 picks the second; with one candidate, 08:25 to 14:56 fits nothing, so the number
    // itself is taken as misread and nothing is saved.
    const planned = planAutoPhoto([photo('a', [row(date, '3729')], { summaries: [times] })], [], find, today);
    expect(planned.length).toBe(saved);
    if (saved) expect(planned[0].entry).toMatchObject({ start: times.start, end: times.end });
  });

  // Two reads of one blurred photo can misread a digit alike (3108 for 3106) and no pass read the times
  // cleanly enough to agree on; whatever times were read in the cell still belong to one duty or another.
  it.each([
    ['the start among garbled times', [{ date, times: ['08:15', '14:99'] }], [], 1],
    ['the end with one digit blurred, the start with three', [{ date, times: ['09:12', '16:39'] }], [], 1],
    ['the end, read by a kept photo', [], [{ date, times: ['14:39'] }], 1],
    ['the times of another duty', [{ date, times: ['09:12', '15:28'] }], [], 0],
    ['times two digits off the duty\'s', [{ date, times: ['09:45', '15:59'] }], [], 0],
    ['the times of another duty, read by a kept photo of the same month', [], [{ date, times: ['09:12'] }], 0],
    ['times read on another day only', [{ date: '2026-04-09', times: ['09:12', '15:28'] }], [], 1],
    ['no times at all', [], [], 1],
  ] as const)('a month photo whose cell shows %s', (_name, own, earlier, saved) => {
    // The times lie either in this run's photo or in a kept one, and both must count. One digit
    // off still supports the duty: 16:39 against the end 14:39. Two digits off do not: 09:45
    // against 08:15 differs in two places, and so does 15:59 against 14:39.
    const current = photo('a', [row(date, '3729')], { cellTimes: own });
    const kept = [photo('b', [row(date, '3729')], { cellTimes: earlier })];
    // The photo list of the run holds the current photo alone; the kept one comes in only through
    // the last argument. It may supply or contradict times there, but its rows are not planned as
    // this run's.
    expect(planAutoPhoto([current], [], one, today, new Set(), [...kept, current]).length).toBe(saved);
  });

  // A camera photo's passes share its blurred pixels: its month-grid numbers need their times to name the duty.
  it.each([
    ['a camera photo whose cell times name the duty', [photo('a', [row(date, '3729')], { camera: true, cellTimes: [{ date, times: ['08:15'] }] })], 1],
    ['a camera photo whose cell times name it with one digit blurred', [photo('a', [row(date, '3729')], { camera: true, cellTimes: [{ date, times: ['14:89'] }] })], 1],
    ['a camera photo without times in the cell', [photo('a', [row(date, '3729')], { camera: true })], 0],
    ['two camera photos, neither with times', [photo('a', [row(date, '3729')], { camera: true }), photo('b', [row(date, '3729')], { camera: true })], 0],
    ['a camera photo and a screenshot reading the same number, no times', [photo('a', [row(date, '3729')], { camera: true }), photo('b', [row(date, '3729')])], 1],
    ['a screenshot without times in the cell', [photo('b', [row(date, '3729')])], 1],
    ['a camera photo\'s list row without times', [photo('a', [row(date, '3729', { source: 'list', gridAnchored: false })], { camera: true })], 1],
  ])('%s', (_name, evidence, saved) => {
    // A second camera photo does not help, while a screenshot reading the same number does. A time
    // with one blurred digit is enough: 14:89 still names the end 14:39.
    expect(planAutoPhoto(evidence, [], one, today)).toHaveLength(saved);
  });

  // There is no duty the times could contradict, so 09:12 must not block the row. The date is in
  // the set of exception days, which is what allows a placeholder.
  it('a number without catalogue duty is not vetoed by its times: the placeholder rule decides', () => {
    const current = photo('a', [row('2026-12-24', '3729')], { camera: true, cellTimes: [{ date: '2026-12-24', times: ['09:12'] }] });
    expect(planAutoPhoto([current], [], none, today, new Set(['2026-12-24']))).toHaveLength(1);
  });

  it('a row on an exception day without a catalogue duty is written as a placeholder', () => {
    const planned = planAutoPhoto([photo('a', [row('2026-12-24', '3729')])], [], none, today, new Set(['2026-12-24']));
    // Without a catalogue duty there are no times to write. The empty start and end go with the
    // unverified mark, so the entry is not taken for a confirmed duty.
    expect(planned[0].entry).toMatchObject({ start: '', end: '', unverified: true });
  });

  // What an earlier scan leaves when it knew the number but no duty for it. The cases add one
  // trace of the user's work at a time.
  const placeholder = (extra: Partial<DutyEntry> = {}) =>
    entry(date, { name: 'Dienst 3729', start: '', end: '', unverified: true, source: 'scan', ...extra });
  // Only an entry that a scan wrote and nobody has touched since may be replaced. A note, checked
  // lines or a check mark each make it the user's own, and so does manual entry.
  it.each([
    ['an untouched scanned placeholder of the same number', placeholder(), 'replaced'],
    ['the placeholder with a note', placeholder({ note: 'Treffpunkt' }), 'kept'],
    ['the placeholder with checked lines', placeholder({ checkedLines: 'Linie 7' }), 'kept'],
    ['the placeholder marked as checked', placeholder({ checkedAt: 1 }), 'kept'],
    ['an entry of another number', placeholder({ name: 'Dienst 4444' }), 'kept'],
    ['a manual entry', entry(date, { name: 'Dienst 3729' }), 'kept'],
    ['a timed template entry from a scan, no new photo times', entry(date, { name: 'Dienst 3729', source: 'scan', timeSource: 'template' }), 'kept'],
  ])('%s is %s', (_name, existing, outcome) => {
    const planned = planAutoPhoto([photo('a', [row(date, '3729')])], [existing], one, today);
    // The plan names the stored entry it takes the place of, so the save can swap it instead of
    // adding a second duty on the date.
    if (outcome === 'replaced') expect(planned).toMatchObject([{ replaces: existing.id, entry: { start: '08:15' } }]);
    else expect(planned).toEqual([]);
  });

  // The counterpart to the last case above: the same template entry stays when the photo brings no
  // times, and gives way once the photo's month times agree with the catalogue. The time source
  // then changes to the photo.
  it('new month times replace a scanned template entry under the same id', () => {
    const existing = entry(date, { name: 'Dienst 3729', source: 'scan', timeSource: 'template' });
    const evidence = [photo('a', [row(date, '3729')], { summaries: [summary(date, '3729', '08:15', '14:39')] })];
    expect(planAutoPhoto(evidence, [existing], one, today)).toMatchObject([{ replaces: existing.id, entry: { timeSource: 'photo' } }]);
  });
});

describe('planPhotoStatuses', () => {
  // A status is weaker than a duty: any duty number read on the date blocks it, even one with a
  // single vote in another photo, and so does a conflict or a stored duty. The same code from two
  // photos is written once, but two different codes on one date are both written.
  it.each([
    ['two votes on a free date', [photo('a', [], { statuses: [status(date, 'F')] })], [], 1],
    ['one vote', [photo('a', [], { statuses: [status(date, 'F', 1)] })], [], 0],
    ['a duty number on that date in any photo', [photo('a', [], { statuses: [status(date, 'F')] }), photo('b', [row(date, '3729', { votes: 1 })])], [], 0],
    ['a conflict on that date', [photo('a', [], { statuses: [status(date, 'F')], conflicts: [date] })], [], 0],
    ['a duty entry on that date', [photo('a', [], { statuses: [status(date, 'F')] })], [entry(date)], 0],
    ['the same status already stored', [photo('a', [], { statuses: [status(date, 'F')] })], [entry(date, { dayStatus: 'F', start: '', end: '', unverified: true })], 0],
    ['a past date read with one printed date', [photo('a', [], { statuses: [status('2026-03-20', 'F', 2, 1)] })], [], 0],
    ['a code that is no day status', [photo('a', [], { statuses: [status(date, 'XY')] })], [], 0],
    ['the same status in two photos', [photo('a', [], { statuses: [status(date, 'F')] }), photo('b', [], { statuses: [status(date, 'F')] })], [], 1],
    ['two codes on one date', [photo('a', [], { statuses: [status(date, 'F'), status(date, 'AT')] })], [], 2],
  ])('%s: %i written', (_name, evidence, existing, count) => {
    const planned = planPhotoStatuses(evidence, existing, today);
    expect(planned).toHaveLength(count);
    // A status has no times, so it is stored with empty ones and marked unverified, under a source
    // of its own that sets it apart from scanned duties.
    for (const s of planned) expect(s).toMatchObject({ operator: 'ktr', date: s.date, start: '', end: '', unverified: true, source: 'scan-status' });
  });
});

describe('planAutoSave and planUndo', () => {
  // Three duties on three days and one status on a fourth, so a complete save adds four entries.
  // The limit and undo cases below count on that.
  const evidence = [photo('a', ['2026-04-08', '2026-04-09', '2026-04-10'].map((d) => row(d, '3729')), { statuses: [status('2026-04-11', 'F')] })];

  it('writes the duties then the statuses after the untouched entries', () => {
    const kept = entry('2026-04-20');
    // The evidence goes in twice: first as what this run read, then as everything kept. The last
    // argument is the largest number of entries the list may hold.
    const plan = planAutoSave(evidence, evidence, [kept], one, today, new Set(), idSource(), 1500);
    // The stored entry stays in front although its date is the latest: new entries are appended,
    // not sorted in by date.
    expect(plan?.next.map((e) => e.date)).toEqual(['2026-04-20', '2026-04-08', '2026-04-09', '2026-04-10', '2026-04-11']);
    expect(plan?.duties).toHaveLength(3);
    expect(plan?.statuses).toHaveLength(1);
  });

  // All or nothing at the limit of 1500: 1496 stored and 4 new make exactly 1500 and are written,
  // while 1497 and 4 would make 1501, so there is no plan at all rather than a shortened one.
  it.each([
    ['the list would exceed the limit', 1497, null],
    ['the list fits the limit exactly', 1496, 1500],
  ])('%s', (_name, stored, total) => {
    // The filler entries lie on a date the evidence does not touch, so none is replaced and the
    // total is a plain sum. Each gets its own id.
    const existing = Array.from({ length: stored }, (_, i) => entry('2025-01-01', { id: `s${i}` }));
    expect(planAutoSave(evidence, evidence, existing, one, today, new Set(), idSource(), 1500)?.next.length ?? null).toBe(total);
  });

  it('nothing planned writes nothing', () => {
    // Null, not a plan with an unchanged list, so a caller can tell that there is nothing to store
    // or to undo.
    expect(planAutoSave([photo('a', [])], [], [], one, today, new Set(), idSource(), 1500)).toBeNull();
  });

  it('undo after editing one of three saved duties removes the other two and the status mark, and restores what they replaced', () => {
    // An untouched placeholder on the second day. The save replaces it, and the undo has to bring
    // it back.
    const old = entry('2026-04-09', { name: 'Dienst 3729', start: '', end: '', unverified: true, source: 'scan' });
    const plan = planAutoSave(evidence, evidence, [old], one, today, new Set(), idSource(), 1500);
    if (!plan) throw new Error('nothing planned');
    const written = [...plan.duties, ...plan.statuses];
    // The edited entry becomes a new object with a note; the others stay as written.
    const edited = plan.next.map((e) => (e.date === '2026-04-08' ? { ...e, note: 'getauscht' } : e));
    // The undo compares what was written with what is stored now. An entry that differs has been
    // edited since and stays.
    const undo = planUndo(written, plan.replaced, edited);
    // Four were written and one was edited, which leaves three: the duties of 9 and 10 April and
    // the status of 11 April.
    expect(undo.removed).toBe(3);
    // The order counts too: the edited duty stays, then comes the restored placeholder. An absent
    // unverified mark is read as false here.
    expect(undo.next.map((e) => [e.date, e.note, e.unverified ?? false])).toEqual([
      ['2026-04-08', 'getauscht', false],
      ['2026-04-09', '', true],
    ]);
    // The very same object comes back, so no field of the old entry can have been lost or rebuilt
    // on the way.
    expect(undo.next[1]).toBe(old);
  });

  // An optional field can be missing or present as undefined, depending on how an entry was made.
  // Treating the two as different would make an untouched entry look edited.
  it.each([
    ['a field absent and one undefined are the same', { note: '' } as Partial<DutyEntry>, { note: '', checkedAt: undefined } as Partial<DutyEntry>, true],
    ['a changed end', { end: '14:00' }, { end: '14:05' }, false],
    ['an added check mark', {}, { checkedAt: 5 }, false],
  ])('sameEntry: %s', (_name, a, b, same) => {
    // Both sides spread one base, so they share the id and all other fields, and only the fields
    // of the case can differ.
    const base = entry(date);
    expect(sameEntry({ ...base, ...a }, { ...base, ...b })).toBe(same);
  });
});

describe('the automatic save against the evidence kept from earlier runs', () => {
  // The numbers 1234 and 1243 differ by two swapped digits and both exist, so the catalogue alone
  // cannot expose a misreading of one as the other. Their times are different, though.
  const catalogue = finder({
    '1234': [duty('1234', '06:10', '13:50')],
    '1243': [duty('1243', '07:00', '15:20')],
    '3729': [duty('3729', '08:15', '14:39')],
  });
  // The weakest reading: seen in one pass, with one printed date. It is too little to save a duty
  // but must be enough to cast doubt on another.
  const once = { votes: 1, explicitDateVotes: 1 };
  // The two helpers differ only in the name they give the photo. The case of a file read twice
  // uses the name new on both sides.
  const oldPhoto = (rows: PhotoEvidence['rows'], extra: Partial<PhotoEvidence> = {}) => photo('old', [...rows], extra);
  const newPhoto = (rows: PhotoEvidence['rows'], extra: Partial<PhotoEvidence> = {}) => photo('new', [...rows], extra);

  // earlier: what an earlier run left in the kept evidence; run: this run's verified evidence; the review
  // over both lists the date as a conflict, offers a number for it, or has nothing left for it.
  it.each<[string, string | null, string, PhotoEvidence[], PhotoEvidence[]]>([
    ['an earlier photo read another number once', null, 'conflict', [oldPhoto([row(date, '1234', once)])], [newPhoto([row(date, '1243')])]],
    ['the same two photos in one batch', null, 'conflict', [], [oldPhoto([row(date, '1234', once)]), newPhoto([row(date, '1243')])]],
    ['an earlier photo read another number twice', null, 'conflict', [oldPhoto([row(date, '1234')])], [newPhoto([row(date, '1243')])]],
    ["an earlier photo's passes disagreed on the date", null, 'conflict', [oldPhoto([], { conflicts: [date] })], [newPhoto([row(date, '1243')])]],
    [
      'an earlier photo read other month times for the same number',
      null,
      'conflict',
      [oldPhoto([row(date, '1243')], { summaries: [summary(date, '1243', '07:05', '15:20')] })],
      [newPhoto([row(date, '1243')], { summaries: [summary(date, '1243', '07:00', '15:20')] })],
    ],
    [
      "an earlier complete cell outweighs this run's reading cut off at the bottom edge",
      null,
      'offers 3729',
      [oldPhoto([row(date, '3729')], { summaries: [summary(date, '3729', '08:15', '14:39')] })],
      [newPhoto([row(date, '1243', { edgeClipped: true })])],
    ],
    ['the same file read before with another number', null, 'conflict', [photo('new', [row(date, '1234', once)])], [newPhoto([row(date, '1243')])]],
    ['an earlier photo read the same number once', '1243', 'nothing', [oldPhoto([row(date, '1243', once)])], [newPhoto([row(date, '1243')])]],
    ['an earlier photo read another number on another date', '1243', 'nothing', [oldPhoto([row('2026-04-09', '1234', once)])], [newPhoto([row(date, '1243')])]],
  ])('%s: saves %s, the review %s', (_name, saved, shown, earlier, run) => {
    // The order of a real run: this run's evidence is added to what was kept, and both the save
    // and the review then look at the whole.
    const kept = [...earlier, ...run];
    // Only this run's rows are candidates, but the kept evidence may veto them. This is why 3729
    // from the earlier complete cell is not saved: this run did not read it, so it is left for the
    // review to offer.
    const plan = planAutoSave(run, kept, [], catalogue, today, new Set(), idSource(), 1500);
    const onDate = (plan?.duties ?? []).filter((e) => e.date === date);
    expect(onDate.map((e) => e.name)).toEqual(saved ? [`Dienst ${saved}`] : []);
    // The review sees the list as it stands after the save, so a number just saved is not offered
    // again. Without a plan the list stays empty, as it was before.
    const review = buildReview(kept, plan?.next ?? [], 'ktr', catalogue, today);
    // A conflict takes precedence over offered rows. Joining no rows gives an empty string, which
    // the last step turns into the word nothing.
    const listed = review.conflicts.includes(date) ? 'conflict' : review.rows.filter((r) => r.date === date).map((r) => `offers ${r.code}`).join() || 'nothing';
    expect(listed).toBe(shown);
  });

  // Earlier evidence blocks a status just as evidence of the same run does: a single reading of a
  // duty number is enough. An earlier reading of the same status with one vote does no harm.
  it.each<[string, PhotoEvidence[], number]>([
    ['an earlier photo read a duty number on the date', [oldPhoto([row(date, '1234', once)])], 0],
    ["an earlier photo's passes disagreed on the date", [oldPhoto([], { conflicts: [date] })], 0],
    ['an earlier photo read the same status', [oldPhoto([], { statuses: [status(date, 'F', 1)] })], 1],
  ])('a day status with two votes where %s: %i saved', (_name, earlier, count) => {
    const run = [newPhoto([], { statuses: [status(date, 'F')] })];
    // The status comes from this run, and the last argument adds the earlier photos that may speak
    // against it.
    expect(planPhotoStatuses(run, [], today, [...earlier, ...run])).toHaveLength(count);
  });
});
