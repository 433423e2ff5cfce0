/*
 * Checks the conversions between day texts, day values and instants in Zurich time. A day value is
 * midnight UTC in milliseconds, so adding 86,400,000 always lands on the next day, whatever the
 * clocks do; `swissInstant` is what turns a wall-clock time into a real instant. Input that is no
 * day or time becomes NaN, and the formatters turn NaN into an empty text, so bad values pass
 * through without throwing.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, dateText, dayKey, fmt, hhmm, inputDay, monday, prettySwiss, str, strictDay, swissInstant, swissToday, validMonth } from '../../src/domain/dates';

const utc = (iso: string) => Date.parse(iso);

describe('swissInstant', () => {
  // Zurich is one hour ahead of UTC in winter and two in summer. On 25 October 02:30 occurs twice,
  // at 00:30 and 01:30 UTC, and the later one is taken.
  it.each([
    ['winter time', '2026-01-15', '08:00', '2026-01-15T07:00:00Z'],
    ['summer time', '2026-07-15', '08:00', '2026-07-15T06:00:00Z'],
    ['last minute before the spring change', '2026-03-29', '01:59', '2026-03-29T00:59:00Z'],
    ['first minute after the spring gap', '2026-03-29', '03:00', '2026-03-29T01:00:00Z'],
    ['repeated autumn hour resolves to the later instant', '2026-10-25', '02:30', '2026-10-25T01:30:00Z'],
    ['just before the repeated hour', '2026-10-25', '01:59', '2026-10-24T23:59:00Z'],
    ['after the autumn change', '2026-10-25', '03:00', '2026-10-25T02:00:00Z'],
    ['midnight at a month end', '2026-12-31', '00:00', '2026-12-30T23:00:00Z'],
    ['late on a leap day', '2028-02-29', '23:59', '2028-02-29T22:59:00Z'],
  ])('%s: %s %s', (_what, date, time, expected) => {
    expect(swissInstant(date, time)).toBe(utc(expected));
  });

  // On 29 March the clock jumps from 02:00 to 03:00, so the times in between have no instant.
  it.each([
    ['inside the spring gap', '2026-03-29', '02:30'],
    ['start of the spring gap', '2026-03-29', '02:00'],
    ['one hour digit', '2026-01-15', '8:00'],
    ['hour 24', '2026-01-15', '24:00'],
    ['not a date', 'gestern', '08:00'],
    ['short date', '2026-1-15', '08:00'],
  ])('gives NaN %s', (_what, date, time) => {
    expect(swissInstant(date, time)).toBeNaN();
  });

  it('times an overnight end on the following day', () => {
    const next = dayKey(inputDay('2026-03-28') + 86_400_000);
    expect(next).toBe('2026-03-29');
    // The clock shows eight hours from 22:00 to 06:00, but one falls into the spring gap: 21:00 to
    // 04:00 UTC is seven.
    expect(swissInstant(next, '06:00') - swissInstant('2026-03-28', '22:00')).toBe(7 * 3_600_000);
  });
});

describe('day values', () => {
  it('rolls a day past the month end into the next month', () => {
    // February 2026 has 28 days, so the 30th becomes 2 March.
    expect(dayKey(inputDay('2026-02-30'))).toBe('2026-03-02');
    expect(dayKey(inputDay('2026-04-31'))).toBe('2026-05-01');
  });

  // Rolling over covers only days up to 31; day 32, day 0 and month 13 are refused.
  it.each(['2026-1-05', '2026-13-01', '2026-00-10', '2026-01-32', '2026-01-00', ' 2026-01-05', '20260105', ''])('inputDay(%j) is NaN', (s) => {
    expect(inputDay(s)).toBeNaN();
  });

  // The strict check takes no rolled days and only the years 2020 to 2100.
  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2019-12-31', false],
    ['2020-01-01', true],
    ['2100-12-31', true],
    ['2101-01-01', false],
  ])('strictDay(%s) is %s', (s, ok) => {
    expect(strictDay(s)).toBe(ok);
  });

  it('day arithmetic across both 2026 clock changes stays on midnights', () => {
    for (const d of ['2026-03-28', '2026-10-24', '2026-12-31', '2026-02-28']) {
      const next = inputDay(d) + 86_400_000;
      expect(dayKey(next)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // No remainder means that the value is still a midnight UTC.
      expect(next % 86_400_000).toBe(0);
    }
    expect(dayKey(inputDay('2026-12-31') + 86_400_000)).toBe('2027-01-01');
    expect(dayKey(addMonths(inputDay('2026-12-15'), 1))).toBe('2027-01-01');
    // Moving by months lands on the first of the month, so the 31st cannot spill over into a wrong
    // one.
    expect(dayKey(addMonths(inputDay('2026-01-31'), -1))).toBe('2025-12-01');
  });

  it('gives empty texts instead of throwing for no instant', () => {
    expect(dayKey(NaN)).toBe('');
    expect(dayKey(inputDay('2026-13-01'))).toBe('');
    // `Date` ends at 8.64e15 milliseconds; beyond that the standard formatters would throw.
    expect(dayKey(9e15)).toBe('');
    expect(fmt(NaN, { day: 'numeric' })).toBe('');
  });

  it('finds the Monday of a week', () => {
    // 27 December 2026 is a Sunday and still belongs to the week that began on the 21st.
    expect(dayKey(monday(inputDay('2026-12-27')))).toBe('2026-12-21');
    expect(dayKey(monday(inputDay('2026-12-21')))).toBe('2026-12-21');
    expect(dayKey(monday(inputDay('2027-01-01')))).toBe('2026-12-28');
  });

  it('takes today from the Zurich calendar, not from UTC', () => {
    // 23:30 UTC is already 00:30 of the next day in Zurich.
    expect(dayKey(swissToday(utc('2026-12-23T23:30:00Z')))).toBe('2026-12-24');
    expect(dayKey(swissToday(utc('2026-06-30T22:30:00Z')))).toBe('2026-07-01');
    expect(dayKey(swissToday(utc('2026-06-30T21:30:00Z')))).toBe('2026-06-30');
  });
});

describe('texts', () => {
  // Trimming comes before cutting; the other way round, the leading spaces would use up two of the
  // four characters.
  it.each([
    ['  Frühdienst  ', 4, 'Früh'],
    [42, 4, ''],
    [null, 4, ''],
    ['abc', 10, 'abc'],
  ])('str(%j, %d) is %j', (s, len, out) => {
    expect(str(s, len)).toBe(out);
  });

  it.each([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['7:30', false],
    ['07:60', false],
    ['07:30 ', false],
  ])('hhmm(%j) is %s', (s, ok) => {
    expect(hhmm(s)).toBe(ok);
  });

  // Months stop at 2099, whereas `strictDay` still accepts days in 2100.
  it.each([
    ['2026-12', true],
    ['2099-01', true],
    ['2100-01', false],
    ['2019-12', false],
    ['2026-13', false],
    ['2026-1', false],
  ])('validMonth(%j) is %s', (s, ok) => {
    expect(validMonth(s)).toBe(ok);
  });

  it('formats days in de-CH whatever the machine zone', () => {
    expect(fmt(inputDay('2026-12-01'), { month: 'long', year: 'numeric' })).toBe('Dezember 2026');
    expect(fmt(inputDay('2026-12-21'), { weekday: 'short', day: 'numeric', month: 'short' })).toBe('Mo., 21. Dez.');
    // This one takes a real instant and shifts it to Zurich time, while `fmt` above is given day
    // values.
    expect(prettySwiss(utc('2026-12-19T13:05:00Z'))).toBe('19.12.2026, 14:05');
  });

  // A day that does not exist is handed back as it was written, not rolled over.
  it.each([
    ['2026-07-13', 'Mo., 13. Juli 2026'],
    ['2027-03-31', 'Mi., 31. März 2027'],
    ['2026-02-30', '2026-02-30'],
    ['', ''],
  ])('dateText(%j) is %j', (s, out) => {
    expect(dateText(s)).toBe(out);
  });

  it.each([1e16, -1e16, NaN, Infinity])('shows no instant for %s rather than throwing', (t) => {
    expect(prettySwiss(t)).toBe('');
  });
});
