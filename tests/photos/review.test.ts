/*
 * Feeds hand-built photo readings and calendar entries through buildReview and compares the rows,
 * the German markup and the import plan that come out. Evidence goes in first, the review built
 * from it is rendered by reviewMarkup or passed to planImport, and the tests look at the result of
 * that last step. The lookup and the date are fixed constants shared by the tests, and ids come
 * from a fresh idSource per plan, so expected ids such as n1 hold whatever order the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { planAutoSave } from '../../src/photos/autosave';
import { buildReview, correctionSeed, planImport, reviewMarkup, reviewShown, type ActiveCandidate } from '../../src/photos/review';
import { daily, duty, entry, finder, idSource, photo, row, summary } from './builders';

/**
 * Lies between the two kinds of date used below: 1 April counts as past, 8 April and later as
 * upcoming.
 */
const today = '2026-04-05';
/**
 * 3729 has a single catalogue duty and resolves to times. 4992 has two with different starts, so
 * it stays ambiguous. Numbers not listed here, such as 5555, have no match.
 */
const find = finder({ '3729': [duty('3729', '08:15', '14:39')], '4992': [duty('4992', '06:30', '12:54'), duty('4992', '06:35', '12:54', { site: 'GAR6' })] });

describe('buildReview', () => {
  // Each case gives a title, one reading, the calendar entries and the number of rows expected.
  // The first two differ only in whether the date was printed, which decides whether a past day is
  // offered.
  it.each([
    ['a past row without printed date is not offered', row('2026-04-01', '3729', { dateExplicit: false, explicitDateVotes: 0 }), [], 0],
    ['a past row with printed date is offered', row('2026-04-01', '3729'), [], 1],
    ['the number already in the calendar with the same times is not listed', row('2026-04-08', '3729'), [entry('2026-04-08', { name: 'Dienst 3729', start: '08:15', end: '14:39' })], 0],
    ['another number in the calendar is listed as a collision', row('2026-04-08', '3729'), [entry('2026-04-08', { name: 'Dienst 1111' })], 1],
    ['the same number with other times is listed', row('2026-04-08', '3729'), [entry('2026-04-08', { name: 'Dienst 3729', start: '08:00' })], 1],
    ['an entry of another operator does not collide', row('2026-04-08', '3729'), [entry('2026-04-08', { operator: 'nfs', name: 'Dienst 3729', start: '08:15', end: '14:39' })], 1],
  ])('%s', (_name, r, entries, count) => {
    expect(buildReview([photo('a', [r])], entries, 'ktr', find, today).rows).toHaveLength(count);
  });

  // Number and times agree here, as in the unlisted case above, but the photo brings times of its
  // own and the entry's come from a template, so the row has to stay.
  it('new photo times keep a row for a calendar entry whose times are not from a photo', () => {
    const evidence = [photo('a', [row('2026-04-08', '3729')], { summaries: [summary('2026-04-08', '3729', '08:15', '14:39')] })];
    const existing = entry('2026-04-08', { name: 'Dienst 3729', start: '08:15', end: '14:39', timeSource: 'template' });
    expect(buildReview(evidence, [existing], 'ktr', find, today).rows).toHaveLength(1);
  });

  // A daily photo of 8 April: the catalogue duty 3729 ends at 14:39, the photo's day with its walk at 14:49.
  const dailyPhoto = [photo('a', [row('2026-04-08', '3729', { source: 'single' })], { summaries: [daily('2026-04-08', '3729', '08:15', '14:49')] })];
  // The outcome joins two facts: whether a row exists, and whether it is flagged as differing. The
  // last case is listed without the flag: its end of 14:39 is the catalogue's, although the photo
  // says 14:49.
  it.each([
    ['the entry this photo just wrote, with its times', 'not listed', { timeSource: 'photo', end: '14:49' }],
    ['an entry with these times that came from no photo', 'listed as differing', { timeSource: 'template', end: '14:49' }],
    ['an entry from a photo with other times', 'listed as differing', { timeSource: 'photo', end: '14:55' }],
    ['an entry of another number with these photo times', 'listed as differing', { timeSource: 'photo', end: '14:49', name: 'Dienst 1111' }],
    ["an entry with the catalogue's times", 'listed', { timeSource: 'template', end: '14:39' }],
  ] as const)('against a daily photo: %s is %s', (_name, outcome, extra) => {
    // The extra fields are spread last, so a case can replace the name as well as add an end and a
    // time source.
    const existing = entry('2026-04-08', { name: 'Dienst 3729', start: '08:15', ...extra });
    const review = buildReview(dailyPhoto, [existing], 'ktr', find, today);
    const [shown] = review.rows;
    expect(shown === undefined ? 'not listed' : shown.differs ? 'listed as differing' : 'listed').toBe(outcome);
    // Checked in both directions: the deviation text must appear when the flag is set and be
    // absent when it is not. A row that is not listed has nothing to render.
    if (shown) expect(reviewMarkup(review, today).markup.includes('Abweichung zum Kalender')).toBe(shown.differs);
  });

  it('the duty the automatic save wrote from a daily photo is not offered again as a deviation', () => {
    // The plan starts from an empty calendar, and its resulting entries are then reviewed against
    // the very same photo. This ties the two modules together: if the save wrote times that the
    // review compares differently, the driver would be asked about a duty just stored.
    const plan = planAutoSave(dailyPhoto, dailyPhoto, [], find, today, new Set(), idSource(), 1500);
    // The end is the photo's 14:49, not the catalogue's 14:39, which is what lets the review below
    // recognise the entry as its own.
    expect(plan?.duties).toMatchObject([{ date: '2026-04-08', start: '08:15', end: '14:49', timeSource: 'photo' }]);
    const review = buildReview(dailyPhoto, plan?.next ?? [], 'ktr', find, today);
    expect(review.rows).toEqual([]);
  });

  it('shows each kind of line, the disagreeing dates and a correction button only where it applies', () => {
    // The readings are deliberately out of date order. The four rows cover an ambiguous number, a
    // clean match, a collision with the entry below and a weak reading holding markup characters.
    const evidence = [
      photo('a', [row('2026-04-09', '4992'), row('2026-04-08', '3729'), row('2026-04-10', '5555'), row('2026-04-11', '<b>', { votes: 1 })], { conflicts: ['2026-04-12'] }),
    ];
    const entries = [entry('2026-04-10', { name: 'Dienst 1111' })];
    const review = buildReview(evidence, entries, 'ktr', find, today);
    const markup = reviewMarkup(review, today).markup;
    // Rows are sorted by date, and data-review-row in the markup is the position after sorting:
    // 3729 was read second but is row 0.
    expect(review.rows.map((r) => r.date)).toEqual(['2026-04-08', '2026-04-09', '2026-04-10', '2026-04-11']);
    expect(markup).toContain('3 neue Dienstnummern. Beim Monatsfoto kommen Details aus dem Katalog.');
    expect(markup).toContain('Datumsangaben mit widersprüchlichen Nummern (nicht gespeichert): So., 12. Apr. 2026');
    // Three states of the checkbox: ticked for a single catalogue match, unticked where several
    // match, disabled where the calendar holds another number.
    expect(markup).toMatch(/data-review-row="0" checked> Mi\., 8\. Apr\. 2026 · 3729 · 08:15–14:39 \(Katalog\)/);
    expect(markup).toMatch(/data-review-row="1"> Do\., 9\. Apr\. 2026 · 4992 · mehrere Katalogtreffer/);
    expect(markup).toMatch(/data-review-row="2" disabled> Fr\., 10\. Apr\. 2026 · 5555 · Abweichung zum Kalender · kein Katalogtreffer/);
    // The number comes from text recognition, so it has to be escaped before it enters the HTML.
    expect(markup).toContain('&lt;b&gt;');
    // The collision has neither photo times nor a catalogue duty: nothing to correct with.
    expect(markup).not.toContain('data-review-fix');
    expect(reviewShown(review)).toBe(true);
  });

  it('offers the catalogue correction for a strong colliding reading and seeds the editor from it', () => {
    const existing = entry('2026-04-08', { name: 'Dienst 1111', checkedLines: 'Linie 7', note: 'bleibt' });
    const review = buildReview([photo('a', [row('2026-04-08', '3729')])], [existing], 'ktr', find, today);
    expect(reviewMarkup(review, today).markup).toContain('data-review-fix="0">Katalogangaben prüfen</button>');
    // The seed keeps the id and the note of the existing entry but takes name and times from the
    // catalogue. The checked lines belonged to the old number and are emptied.
    expect(correctionSeed(review.rows[0])).toMatchObject({ id: existing.id, name: 'Dienst 3729', start: '08:15', end: '14:39', checkedLines: '', note: 'bleibt' });
  });
});

describe('planImport', () => {
  const evidence = [photo('a', [row('2026-04-08', '3729'), row('2026-04-09', '4992')])];
  // Adds the operator and the text the review was made from, which planImport compares with the
  // current ones. The stored entry of 30 April touches neither date in the evidence.
  const review = (entries = [entry('2026-04-30')]): ActiveCandidate => ({ ...buildReview(evidence, entries, 'ktr', find, today), operator: 'ktr', text: 'gelesen' });

  it('imports the ticked rows after the stored entries', () => {
    const stored = [entry('2026-04-30')];
    // Ticked in reverse, yet the added entries come out in date order with ids handed out in that
    // order. The ambiguous 4992 is stored as unverified.
    const plan = planImport(review(stored), [1, 0], stored, 'ktr', 'gelesen', idSource(), 1500);
    expect(plan.kind).toBe('ok');
    if (plan.kind !== 'ok') return;
    expect(plan.added.map((e) => [e.id, e.date, e.unverified])).toEqual([
      ['n1', '2026-04-08', false],
      ['n2', '2026-04-09', true],
    ]);
    expect(plan.next).toHaveLength(3);
  });

  // An outdated or absent review is ignored, whereas a valid one with nothing ticked answers none,
  // so the caller can tell the two apart.
  it.each([
    ['no review', null, 'ktr', 'gelesen', [0], 'ignored'],
    ['a review for another operator', review(), 'nfs', 'gelesen', [0], 'ignored'],
    ['a text buffer changed since the review', review(), 'ktr', 'gelesen und geändert', [0], 'ignored'],
    ['nothing ticked', review(), 'ktr', 'gelesen', [], 'none'],
  ])('%s: %s', (_name, candidate, operator, text, ticked, kind) => {
    expect(planImport(candidate, ticked, [], operator, text, idSource(), 1500).kind).toBe(kind);
  });

  it('a date that got a duty entry since the review is left out', () => {
    // The review was built on an empty calendar, so both rows could be ticked. The check against
    // the calendar therefore has to be repeated at import time.
    const later = [entry('2026-04-08')];
    const plan = planImport(review([]), [0, 1], later, 'ktr', 'gelesen', idSource(), 1500);
    expect(plan.kind === 'ok' && plan.added.map((e) => e.date)).toEqual(['2026-04-09']);
  });

  it('a full calendar refuses the import', () => {
    // Exactly as many entries as the limit of 1500 passed below, so one more duty would exceed it.
    const full = Array.from({ length: 1500 }, (_, i) => entry('2025-01-01', { id: `s${i}` }));
    expect(planImport(review([]), [0], full, 'ktr', 'gelesen', idSource(), 1500).kind).toBe('full');
  });
});
