/*
 * Checks the calendar's markup as strings and the date rules behind it. The current instant or day
 * is passed in by each test, so no clock is faked. The 72-hour and card cases build a duty with
 * `duty`, vary a few fields and place `current` relative to `begin`. Catalogue knowledge enters
 * only through `hooks`, where an empty object means no answers. The closing case chains two steps,
 * ordering the duties and then splitting the ordered list around a day.
 */
import { describe, expect, it } from 'vitest';
import { card, checkPhase, monthDutyChip, monthGridMarkup, monthKeyTarget, monthTabDay, shownDuties, splitUpcoming, status72 } from '../../../src/screens/calendar/cards';
import { inputDay, prettySwiss, swissInstant } from '../../../src/domain/dates';
import type { DutyEntry } from '../../../src/domain/entries';
import type { CatalogueAnswers } from '../../../src/core/catalogue';
import { html } from '../../../src/domain/html';

const hourMs = 3_600_000;

/**
 * The defaults describe a confirmed, unchecked `ktr` duty, which is the kind that gets the 72-hour
 * check. Fields in `over` win, so a test names just what differs.
 */
function duty(over: Partial<DutyEntry> = {}): DutyEntry {
  return { id: 'a', operator: 'ktr', date: '2026-12-24', start: '05:24', end: '13:41', name: 'Dienst 1234', note: '', ...over };
}

/**
 * Has to match the default date and start in `duty`: `status72` and `checkPhase` take the begin as
 * an argument, while `card` is given the duty alone. Switzerland is at UTC+1 in December, so this
 * is 04:24 UTC.
 */
const begin = swissInstant('2026-12-24', '05:24');

describe('the 72-hour check', () => {
  it('announces the window 100 hours ahead with the instant 28 hours from now', () => {
    // The window opens 72 hours before the begin, hence 100 - 72 = 28 hours from this moment. The
    // duty begins on 24 December at 05:24, so the notice names 21 December at 05:24.
    const current = begin - 100 * hourMs;
    const markup = status72(duty(), begin, current).markup;
    expect(markup).toBe(`<div class="check-state">72\u2011h\u2011Prüfhinweis ab ${prettySwiss(current + 28 * hourMs)}</div>`);
    expect(card(duty(), 0, { hooks: {}, current, infoSheet: false }).markup).not.toContain('shift-due');
  });

  it('is due 50 hours ahead when unchecked, and the card says so once', () => {
    const current = begin - 50 * hourMs;
    expect(status72(duty(), begin, current).markup).toBe('<div class="check-state due">Im 72\u2011h\u2011Fenster noch nicht geprüft</div>');
    const markup = card(duty(), 0, { hooks: {}, current, infoSheet: false }).markup;
    expect(markup).toContain('<p class="shift-due">Dienst jetzt im offiziellen Plan prüfen</p>');
    // Splitting at a text that occurs once gives two parts, so a length of 2 means the sentence
    // appears exactly once.
    expect(markup.split('Dienst jetzt im offiziellen Plan prüfen')).toHaveLength(2);
  });

  it('counts a check inside the window and shows when it was made', () => {
    const current = begin - 50 * hourMs;
    // 60 hours before the begin lies inside the 72-hour window and before `current`, so the check
    // counts.
    const checkedAt = begin - 60 * hourMs;
    const markup = status72(duty({ checkedAt }), begin, current).markup;
    expect(markup).toContain('<div class="check-state">Im 72\u2011h\u2011Fenster geprüft</div>');
    expect(markup).toContain(`Zuletzt geprüft: ${prettySwiss(checkedAt)}`);
    expect(card(duty({ checkedAt }), 0, { hooks: {}, current, infoSheet: false }).markup).not.toContain('shift-due');
  });

  it('does not count a check made 80 hours before the begin once the window opens', () => {
    // The check at 80 hours predates the window. At 79 hours the window is still closed and the
    // phase is `waiting`; at 71 it is open, and the old check does not satisfy it. Its time is
    // still shown, so the user can see when the last check was made.
    const checked = duty({ checkedAt: begin - 80 * hourMs });
    expect(checkPhase(checked, begin, begin - 79 * hourMs)).toBe('waiting');
    expect(checkPhase(checked, begin, begin - 71 * hourMs)).toBe('due');
    expect(status72(checked, begin, begin - 71 * hourMs).markup).toContain('Zuletzt geprüft: ');
  });

  // The edges show a half-open window: exactly 72 hours ahead is already `due`, exactly at the
  // begin is already `past`.
  it.each([
    ['begin passed', begin + 1, 'past'],
    ['exactly at begin', begin, 'past'],
    ['window just opened', begin - 72 * hourMs, 'due'],
    ['a minute before the window', begin - 72 * hourMs - 60_000, 'waiting'],
  ] as const)('%s', (_what, current, phase) => {
    expect(checkPhase(duty(), begin, current)).toBe(phase);
  });

  it('reads a check mark that is no possible instant as never checked', () => {
    const current = begin - 50 * hourMs;
    // A JavaScript date reaches only to 8.64e15 ms, so 1e16 has no calendar date. It is also later
    // than the window's opening, so a bare comparison would take it for a valid check and hide the
    // reminder.
    const impossible = duty({ checkedAt: 1e16 });
    expect(checkPhase(impossible, begin, current)).toBe('due');
    const markup = card(impossible, 0, { hooks: {}, current, infoSheet: false }).markup;
    expect(markup).toContain('shift-due');
    expect(markup).not.toContain('Zuletzt geprüft');
  });

  it('has no begin instant for a duty in the spring gap', () => {
    // On 29 March 2026 Swiss clocks jump from 02:00 to 03:00, so 02:30 does not exist that day.
    // The card says so instead of counting from a shifted time.
    const e = duty({ date: '2026-03-29', start: '02:30', end: '10:00' });
    const markup = card(e, 0, { hooks: {}, current: Date.parse('2026-03-28T12:00:00Z'), infoSheet: false }).markup;
    expect(markup).toContain('Ohne bestätigte Zeit: 72-h-Hinweis nicht berechenbar.');
  });

  it('has no begin instant when the times come only from a template', () => {
    // The duty has a start time and `current` lies inside the window, so without this hook the
    // card would show the reminder. Times that come only from a template are not firm enough to
    // count from.
    const hooks: Partial<CatalogueAnswers> = { templateTimeOnly: () => true };
    const markup = card(duty(), 0, { hooks, current: begin - 50 * hourMs, infoSheet: false }).markup;
    expect(markup).toContain('Ohne bestätigte Zeit');
    expect(markup).toContain('Vorlagenzeit · bitte prüfen');
    expect(markup).not.toContain('shift-due');
  });
});

describe('day cards', () => {
  // 200 hours ahead is well before the window, so these cards carry no reminder that could blur
  // the other checks.
  const ctx = { hooks: {}, current: begin - 200 * hourMs, infoSheet: false };

  it('leaves out the check for another operator', () => {
    const markup = card(duty({ operator: 'sample' }), 0, ctx).markup;
    expect(markup).not.toContain('check-state');
    expect(markup).not.toContain('Als geprüft markieren');
    expect(markup).not.toContain('Linien nicht bestätigt');
    expect(markup).toContain('Bearbeiten');
  });

  it('offers no check mark for an unverified placeholder', () => {
    // The operator is still `ktr`, so here it is the unconfirmed time that withholds the button.
    const markup = card(duty({ start: '', end: '', unverified: true }), 0, ctx).markup;
    expect(markup).toContain('Zeit nicht geprüft');
    expect(markup).not.toContain('Als geprüft markieren');
  });

  it('prefers the user’s own lines over catalogue chips', () => {
    const hooks: Partial<CatalogueAnswers> = {
      calendarDutyEvidence: () => ({ origin: 'RIN', parts: [{ label: '4/2', start: '05:10', end: '06:00', origin: 'RIN', destination: 'ZEN' }] }),
      calendarDutyBadges: (ev) => ev?.parts ?? [],
      ktrBadge: (p) => html`<span class="ktr-badge">${p.label}</span>`,
    };
    // The middle entry is blank and must be dropped, which leaves two chips. The hooks would
    // supply a badge as well, but the user's own lines take its place entirely.
    const own = card(duty({ checkedLines: '11/3; ;4/12' }), 0, { ...ctx, hooks }).markup;
    expect(own.match(/class="line-chip"/g)).toHaveLength(2);
    expect(own).not.toContain('ktr-badge');
    const fromCatalogue = card(duty(), 0, { ...ctx, hooks }).markup;
    expect(fromCatalogue).toContain('<span class="ktr-badge">4/2</span>');
    expect(fromCatalogue).toContain('Katalog');
    expect(fromCatalogue).toContain('Start <strong>RIN</strong>');
  });

  it('shows the stored special-plan detail for a stale duty', () => {
    const hooks: Partial<CatalogueAnswers> = {
      staleExceptionDuty: () => true,
      exceptionDetail: () => ({ start: '06:02', end: '12:10', origin: 'ZEN', destination: 'RIN' }),
    };
    // The stored places are chosen to be recognisable, so the test can prove that none of them
    // leaks into the card once the special plan supplies its own.
    const stored = duty({ origin: 'ALT', destination: 'OLD' });
    const markup = card(stored, 0, { ...ctx, hooks }).markup;
    expect(markup).toContain('06:02–12:10');
    expect(markup).toContain('<p class="shift-places">ZEN → RIN</p>');
    expect(markup).not.toMatch(/ALT|OLD/);
    expect(markup).toContain('Tagesdetails · gespeicherte Vorlage bitte korrigieren');
    expect(markup).not.toContain('Als geprüft markieren');
    // Without a matching special plan the card leaves times and places open. It does not fall back
    // to the stored ones, since those are known to be stale.
    const none = card(stored, 0, { ...ctx, hooks: { staleExceptionDuty: () => true } }).markup;
    expect(none).toContain('Sonderdienst · Zeiten offen');
    expect(none).not.toContain('shift-places');
    expect(none).toContain('Kein passender Sonderplan · Dienstnummer erfasst');
  });
});

describe('month grid', () => {
  // `match` gives null when nothing is found, so the empty array turns a month without blanks into
  // 0.
  const blanks = (markup: string) => (markup.match(/month-blank/g) ?? []).length;

  // Weeks start on Monday. 1 November 2026 is a Sunday and needs six blanks, 1 June a Monday and
  // none, 1 December a Tuesday and one.
  it.each([
    ['2026-11-01', 6],
    ['2026-06-01', 0],
    ['2026-12-01', 1],
  ])('a month beginning %s has %d leading blanks', (first, count) => {
    expect(blanks(monthGridMarkup([], inputDay(first), null, '2026-12-21', {}).markup)).toBe(count);
  });

  it('lets a duty hide the status codes of its day', () => {
    // The 24th holds a duty and the status F, the 26th only the status K. Just one status tag may
    // remain, the K.
    const entries = [duty({ date: '2026-12-24' }), duty({ id: 's', date: '2026-12-24', start: '', end: '', unverified: true, name: '', dayStatus: 'F' }), duty({ id: 't', date: '2026-12-26', start: '', end: '', unverified: true, name: '', dayStatus: 'K' })];
    const markup = monthGridMarkup(entries, inputDay('2026-12-01'), '2026-12-24', '2026-12-21', {}).markup;
    expect(markup).toContain('aria-pressed="true"><span class="visually-hidden">24. Dezember, Dienst erfasst</span>');
    expect(markup).toContain('<span class="visually-hidden">26. Dezember, K</span>');
    expect(markup).toContain('data-day="2026-12-21" aria-pressed="false" aria-current="date"');
    expect(markup.match(/roster-status-tag/g)).toHaveLength(1);
  });

  it('is one tab stop: the day moved to last, else the chosen day, else today, else the first', () => {
    // Relies on `tabindex` standing directly before `data-day` in the markup; swapping the
    // attributes would make this find nothing.
    const stops = (markup: string) => [...markup.matchAll(/tabindex="0" data-day="([\d-]+)"/g)].map((m) => m[1]);
    const december = inputDay('2026-12-01');
    expect(stops(monthGridMarkup([], december, '2026-12-24', '2026-12-21', {}).markup)).toEqual(['2026-12-24']);
    expect(stops(monthGridMarkup([], december, '2026-12-24', '2026-12-21', {}, '2026-12-03').markup)).toEqual(['2026-12-03']);
    // The day moved to last lies in November and is skipped because it is not in the grid shown.
    // Nothing is chosen, so today takes the tab stop.
    expect(stops(monthGridMarkup([], december, null, '2026-12-21', {}, '2026-11-30').markup)).toEqual(['2026-12-21']);
    expect(stops(monthGridMarkup([], inputDay('2027-01-01'), '2026-12-24', '2026-12-21', {}).markup)).toEqual(['2027-01-01']);
    // December has 31 days and one of them is the tab stop, which leaves 30.
    expect(monthGridMarkup([], december, null, '2026-12-21', {}).markup.match(/tabindex="-1"/g)).toHaveLength(30);
    expect(monthTabDay(december, [null, null, null])).toBe('2026-12-01');
  });

  // December 2026 begins on a Tuesday and ends on a Thursday.
  it.each([
    ['2026-12-10', 'ArrowRight', '2026-12-11'],
    ['2026-12-10', 'ArrowLeft', '2026-12-09'],
    ['2026-12-10', 'ArrowDown', '2026-12-17'],
    ['2026-12-10', 'ArrowUp', '2026-12-03'],
    ['2026-12-10', 'Home', '2026-12-07'],
    ['2026-12-10', 'End', '2026-12-13'],
    ['2026-12-02', 'Home', '2026-12-01'],
    ['2026-12-30', 'End', '2026-12-31'],
    ['2026-12-05', 'ArrowUp', '2026-12-05'],
    ['2026-12-28', 'ArrowDown', '2026-12-28'],
    ['2026-12-01', 'ArrowLeft', '2026-12-01'],
    ['2026-12-31', 'ArrowRight', '2026-12-31'],
    ['2026-03-28', 'ArrowDown', '2026-03-28'],
    ['2026-03-28', 'ArrowRight', '2026-03-29'],
    ['2026-03-29', 'ArrowRight', '2026-03-30'],
    ['2026-12-10', 'Enter', null],
    ['2026-12-10', 'PageDown', null],
  ])('from %s, %s moves to %s', (from, key, to) => {
    // Up and Down stay put when the target leaves the month, while Home and End stop at its edge:
    // the week of 2 December starts on 30 November, so Home gives the 1st. The March rows cross
    // the 23-hour day of the clock change, where a step must still be one calendar day. Null marks
    // a key that does not move the day.
    expect(monthKeyTarget(from, key)).toBe(to);
  });

  it('colours the day chip after the duty that starts first', () => {
    const hooks: Partial<CatalogueAnswers> = {
      calendarOpeningTramColor: (e) => (e.start === '05:00' ? '#FFD200' : '#46398E'),
    };
    // The later duty comes first in the list, so taking the first entry instead of the earliest
    // start would give the wrong colour. The hex value turns into a lower-case class name.
    const chip = monthDutyChip([duty({ start: '14:00' }), duty({ id: 'b', start: '05:00' })], hooks).markup;
    expect(chip).toBe('<span class="month-chip duty-chip line-ffd200" aria-hidden="true">D</span>');
    // Without a line colour the chip keeps the duty colour of the style sheet; no style attribute either way.
    expect(monthDutyChip([duty()], {}).markup).toBe('<span class="month-chip duty-chip" aria-hidden="true">D</span>');
    // A hook's answer becomes part of the markup, so text that is not a plain hex colour has to be
    // dropped.
    expect(monthDutyChip([duty()], { calendarOpeningTramColor: () => 'red;background:url(x)' }).markup).not.toContain('red');
  });
});

describe('card order and split', () => {
  it('lists a night duty that began yesterday as upcoming and earlier ones latest first', () => {
    // Given out of order on purpose. On the 22nd, `p` has no start time and sorts before `u` at
    // 05:24.
    const list = shownDuties(
      [duty({ id: 'n', date: '2026-12-20', start: '22:00', end: '06:00', overnight: true }), duty({ id: 'e', date: '2026-12-19' }), duty({ id: 'x', date: '2026-12-18' }), duty({ id: 'u', date: '2026-12-22' }), duty({ id: 'p', date: '2026-12-22', start: '', end: '', unverified: true })],
      inputDay('2026-12-01'),
      null,
    );
    expect(list.map((e) => e.id)).toEqual(['x', 'e', 'n', 'p', 'u']);
    // `n` began on the 20th but runs until 06:00 on the 21st, so it still counts as upcoming.
    // Upcoming duties keep the list's ascending order; the earlier ones are reversed, from x, e to
    // e, x.
    const { upcoming, earlier } = splitUpcoming(list, '2026-12-21');
    expect(upcoming.map((e) => e.id)).toEqual(['n', 'p', 'u']);
    expect(earlier.map((e) => e.id)).toEqual(['e', 'x']);
  });
});
