/*
 * Covers dates for which the photos gave no single agreed number, from the choices buildReview
 * derives, through the radio buttons reviewMarkup renders, to the entries planImport makes of the
 * picks. A pick is a pair of positions, the choice within the review and the option within that
 * choice, so it only means something together with the review it was made from. The select-all
 * buttons for ordinary rows are tested here too. Several cases build the review on one calendar
 * and import into another, to stand for changes made in between.
 */
import { describe, expect, it } from 'vitest';
import { buildReview, offersImport, planImport, reviewMarkup, type ActiveCandidate, type ChosenNumber } from '../../src/photos/review';
import type { PhotoEvidence } from '../../src/photos/evidence';
import { daily, duty, entry, finder, idSource, photo, row, summary } from './builders';

const today = '2026-04-05';
/**
 * 3729 resolves to one duty and 4992 to two, so the options below include both a number with times
 * and an ambiguous one.
 */
const find = finder({ '3729': [duty('3729', '08:15', '14:39')], '4992': [duty('4992', '06:30', '12:54'), duty('4992', '06:35', '12:54', { site: 'GAR6' })] });
const day = '2026-04-08';

/** Markup of the whole review as text, for the parts a driver reads. */
const markupOf = (evidence: PhotoEvidence[], entries = [entry('2026-04-30')]) => reviewMarkup(buildReview(evidence, entries, 'ktr', find, today), today).markup;

describe('conflict dates: the numbers read', () => {
  // The last column names only departures from the usual result, which is that the times do not
  // differ and a number can be chosen. Codes are expected in ascending order, not in reading
  // order: 3729 is read before 3728 in the first case but listed after it.
  it.each<[string, PhotoEvidence[], string[], { timesDiffer?: boolean; choosable?: boolean }]>([
    ['two photos read two numbers', [photo('a', [row(day, '3729')]), photo('b', [row(day, '3728')])], ['3728', '3729'], {}],
    [
      'two passes of one photo read two numbers',
      [photo('a', [], { conflicts: [day], conflictReadings: [{ date: day, code: '3729', dateExplicit: true }, { date: day, code: '1729', dateExplicit: true }] })],
      ['1729', '3729'],
      {},
    ],
    [
      'two photos read one number with other times',
      [
        photo('a', [row(day, '3729')], { summaries: [summary(day, '3729', '08:15', '14:39')] }),
        photo('b', [row(day, '3729')], { summaries: [summary(day, '3729', '08:16', '14:39')] }),
      ],
      ['3729'],
      { timesDiffer: true },
    ],
    ['a conflict that kept no number', [photo('a', [], { conflicts: [day] })], [], { choosable: false }],
    [
      'a past date none of whose readings saw it printed',
      [photo('a', [row('2026-04-01', '3729', { dateExplicit: false, explicitDateVotes: 0 }), row('2026-04-01', '3728', { dateExplicit: false, explicitDateVotes: 0 })])],
      ['3728', '3729'],
      { choosable: false },
    ],
  ])('%s', (_name, evidence, codes, expected) => {
    const review = buildReview(evidence, [], 'ktr', find, today);
    expect(review.conflicts).toHaveLength(1);
    // There is a choice even for a conflict that kept no number. It then has no options, and the
    // review offers no import.
    const [choice] = review.choices;
    expect(choice.date).toBe(review.conflicts[0]);
    expect(choice.options.map((o) => o.code)).toEqual(codes);
    expect(choice.timesDiffer).toBe(expected.timesDiffer ?? false);
    // The evidence covers a single date, and that date is in conflict, so the answer depends on
    // the choice and not on an ordinary row.
    expect(offersImport(review)).toBe(expected.choosable ?? true);
  });

  it('resolves each number like a row, and drops times two photos disagree on', () => {
    // Two photos naming different numbers for one day give two options. The single match carries
    // its times, while the ambiguous one must leave them undefined instead of taking the first of
    // two duties.
    const agreed = buildReview([photo('a', [row(day, '3729')]), photo('b', [row(day, '4992')])], [], 'ktr', find, today).choices[0];
    expect(agreed.options).toMatchObject([{ code: '3729', t: { start: '08:15' }, ambiguous: false }, { code: '4992', ambiguous: true }]);
    expect(agreed.options[1].t).toBeUndefined();
    const disputed = buildReview(
      [
        // Daily-detail times stand on their own, unless two photos disagree on them.
        photo('a', [row(day, '3729')], { summaries: [daily(day, '3729', '09:00', '15:00')] }),
        photo('b', [row(day, '3729')], { summaries: [daily(day, '3729', '09:05', '15:00')] }),
      ],
      [],
      'ktr',
      find,
      today,
    ).choices[0];
    expect(disputed.options[0].photo).toBeUndefined();
    // With 09:00 against 09:05 neither photo is believed, and the start falls back to the
    // catalogue's 08:15.
    expect(disputed.options[0].t?.start).toBe('08:15');
  });

  it('lists each date with its numbers under the kept paragraph, nothing chosen in advance, and the way to the day', () => {
    // 8 April is disputed between the photos, 12 April is a conflict without readings, and 9 April
    // stays an ordinary row. That makes the disputed day choice 0 and the unread one choice 1.
    const markup = markupOf([
      photo('a', [row(day, '3729'), row('2026-04-09', '5555')], { conflicts: ['2026-04-12'] }),
      photo('b', [row(day, '4992')]),
    ]);
    expect(markup).toContain('Datumsangaben mit widersprüchlichen Nummern (nicht gespeichert): Mi., 8. Apr. 2026, So., 12. Apr. 2026</p>');
    expect(markup).toContain('<legend>Mi., 8. Apr. 2026 · gelesen: 3729, 4992</legend>');
    // The first attribute is the position of the choice, the value the position of the option.
    // These are the two numbers planImport later takes as choice and option.
    expect(markup).toContain('data-review-choice="0" value="0"> 3729 · 08:15–14:39 (Katalog)</label>');
    expect(markup).toContain('data-review-choice="0" value="1"> 4992 · mehrere Katalogtreffer</label>');
    // Declining is a radio button of its own, with an empty value in place of a position.
    expect(markup).toContain('data-review-choice="0" value=""> Nicht übernehmen</label>');
    expect(markup).toContain('<legend>So., 12. Apr. 2026 · keine Nummer gelesen</legend><button type="button" data-review-day="2026-04-12">Tag im Kalender öffnen</button>');
    // The pattern cannot run past the closing bracket of a tag, so a ticked checkbox of an
    // ordinary row does not trip it.
    expect(markup).not.toMatch(/type="radio"[^>]*checked/);
    // Without numbers there is nothing to pick, so the second date gets the button to its day but
    // no radio buttons.
    expect(markup).not.toContain('data-review-choice="1"');
  });

  it('offers no choice where a duty already stands, and says so', () => {
    const evidence = [photo('a', [row(day, '3729')]), photo('b', [row(day, '4992')])];
    const review = buildReview(evidence, [entry(day, { name: 'Dienst 1111' })], 'ktr', find, today);
    expect(offersImport(review)).toBe(false);
    // The button follows the legend directly, which proves that no radio button stands between
    // them.
    expect(reviewMarkup(review, today).markup).toContain('<legend>Mi., 8. Apr. 2026 · gelesen: 3729, 4992 · im Kalender steht bereits ein Dienst</legend><button');
  });
});

describe('selecting all rows', () => {
  // The buttons need at least two rows that can be ticked. A colliding row does not count, but
  // 5555 does, although the catalogue does not know it.
  it.each([
    ['two new rows', [row(day, '3729'), row('2026-04-09', '5555')], [], true],
    ['one new row beside a colliding one', [row(day, '3729'), row('2026-04-09', '5555')], [entry('2026-04-09', { name: 'Dienst 1111' })], false],
    ['one new row', [row(day, '5555')], [], false],
  ])('%s: offered %s', (_name, rows, entries, offered) => {
    // An empty list passed here stays empty, because the default entry of markupOf applies only to
    // undefined.
    const markup = markupOf([photo('a', rows)], entries);
    const buttons = '<div class="review-select"><button type="button" data-review-all="on">Alle auswählen</button><button type="button" data-review-all="off">Auswahl aufheben</button></div>';
    expect(markup.includes(buttons)).toBe(offered);
  });
});

describe('planImport: numbers chosen for conflict dates', () => {
  // Choice 0 is 8 April with 3729 and 4992, choice 1 is 10 April with 6666 and 6667, and row 0 is
  // 9 April with 5555. The positions used below refer to this layout.
  const evidence = [photo('a', [row(day, '3729'), row('2026-04-09', '5555'), row('2026-04-10', '6666')]), photo('b', [row(day, '4992'), row('2026-04-10', '6667')])];
  const candidate = (entries = [entry('2026-04-30')]): ActiveCandidate => ({ ...buildReview(evidence, entries, 'ktr', find, today), operator: 'ktr', text: 'gelesen' });
  // By default the review is built from the same entries it is imported into. Passing a separate
  // candidate lets a test change the calendar after the review.
  const plan = (chosen: ChosenNumber[], entries = [entry('2026-04-30')], review = candidate(entries), ticked: number[] = [], limit = 1500) =>
    planImport(review, ticked, entries, 'ktr', 'gelesen', idSource(), limit, chosen);

  it('imports a chosen number like a ticked row, beside the ticked rows, in date order', () => {
    const stored = [entry('2026-04-30')];
    // The picks are given latest first and the ticked row lies between them by date, so the
    // expected order cannot come from the order of the arguments.
    const result = plan([{ choice: 1, option: 0 }, { choice: 0, option: 0 }], stored, candidate(stored), [0]);
    expect(result.kind).toBe('ok');
    if (result.kind !== 'ok') return;
    // 5555 and 6666 have no catalogue duty, so they are stored with an empty start and marked
    // unverified.
    expect(result.added.map((e) => [e.id, e.date, e.name, e.start, e.unverified])).toEqual([
      ['n1', day, 'Dienst 3729', '08:15', false],
      ['n2', '2026-04-09', 'Dienst 5555', '', true],
      ['n3', '2026-04-10', 'Dienst 6666', '', true],
    ]);
    expect(result.next).toEqual([...stored, ...result.added]);
  });

  // A date receives at most one duty, hence the first pick wins. Positions past the end, negative
  // or NaN are skipped without throwing, and if nothing else remains the plan is none.
  it.each<[string, ChosenNumber[], string[]]>([
    ['two numbers for one date: the first stands', [{ choice: 0, option: 1 }, { choice: 0, option: 0 }], ['Dienst 4992']],
    ['a position the review does not hold', [{ choice: 2, option: 0 }, { choice: 0, option: 5 }, { choice: -1, option: 0 }, { choice: Number.NaN, option: 0 }], []],
  ])('%s', (_name, chosen, names) => {
    const result = plan(chosen);
    expect(result.kind === 'ok' ? result.added.map((e) => e.name) : result.kind).toEqual(names.length ? names : 'none');
  });

  // Each case is a function, so the plan is made inside its own test and a throw there fails that
  // case alone.
  it.each<[string, () => ReturnType<typeof planImport>, string]>([
    ['a review for another operator', () => planImport(candidate(), [], [], 'nfs', 'gelesen', idSource(), 1500, [{ choice: 0, option: 0 }]), 'ignored'],
    ['a text buffer changed since the review', () => planImport(candidate(), [], [], 'ktr', 'anders', idSource(), 1500, [{ choice: 0, option: 0 }]), 'ignored'],
    ['a duty entered on that date since the review', () => plan([{ choice: 0, option: 0 }], [entry(day)], candidate([])), 'none'],
    ['a full calendar', () => plan([{ choice: 0, option: 0 }], Array.from({ length: 1500 }, (_, i) => entry('2025-01-01', { id: `s${i}` }))), 'full'],
    // The entry stood when the review was built and is gone now: the review offered no choice.
    ['a date that offered no choice', () => plan([{ choice: 0, option: 0 }], [], candidate([entry(day, { name: 'Dienst 1111' })])), 'none'],
  ])('%s: %s', (_name, run, kind) => {
    expect(run().kind).toBe(kind);
  });
});
