// The demo week: what it shows is made up, but it must hold together for whatever day today is.
import { describe, expect, it } from 'vitest';
import { plans, shiftIndex, type DemoPlan } from '../../../src/screens/calendar/demo';
import { day, hhmm, inputDay } from '../../../src/domain/dates';

// Ordinary days and the days where date arithmetic tends to slip: month and year ends, a leap day,
// both clock changes in Zurich, a Sunday and a Monday.
const todays = [
  ['a Monday before Christmas', '2026-12-21'],
  ['New Year’s Eve', '2026-12-31'],
  ['a leap day', '2028-02-29'],
  ['the day the clocks go forward', '2027-03-28'],
  ['the day the clocks go back', '2026-10-25'],
  ['a Sunday at a month’s end', '2027-01-31'],
] as const;

/**
 * Takes the offset in days from today and throws when the index names no plan, so a failing sweep
 * reports the offset rather than an error about reading a field of undefined.
 */
const planAt = (today: number, offset: number, operator = 'ktr'): DemoPlan => {
  const index = shiftIndex(today + offset * day, today, operator);
  const plan = plans[index];
  if (!plan) throw new Error(`no demo plan ${index} at offset ${offset}`);
  return plan;
};

/**
 * The offsets run from −60 to 60, which is more than four fourteen-day rounds on either side of
 * today.
 */
const offsets = Array.from({ length: 121 }, (_, k) => k - 60);
const hasTimes = (p: DemoPlan) => p.start !== null && p.end !== null;

describe.each(todays)('the demo fortnight seen from %s', (_name, date) => {
  const today = inputDay(date);

  // Offset −14 is one full round back and shows today's plan again, while −7 is the middle of the
  // round and a free day.
  it('opens with the early duty today, then the split duty, the late duty and a free day', () => {
    expect([0, 1, 2, 3].map((k) => planAt(today, k).name)).toEqual(['Frühdienst', 'Geteilter Dienst', 'Spätdienst', 'Dienstfrei']);
    expect(planAt(today, 0)).toMatchObject({ start: '05:24', end: '13:41' });
    expect(planAt(today, -7).name).toBe('Dienstfrei');
    expect(planAt(today, -14).name).toBe('Frühdienst');
  });

  it('repeats every fourteen days, backwards as well as forwards, and names a plan for every day', () => {
    for (const k of offsets) {
      expect(plans).toContain(planAt(today, k));
      // The offset sits inside both compared arrays so that a failure message tells which day
      // broke the pattern.
      expect([k, planAt(today, k + 14).name]).toEqual([k, planAt(today, k).name]);
    }
  });

  it('depends only on the distance from today, not on the date', () => {
    const other = inputDay('2031-06-15');
    expect(offsets.map((k) => planAt(today, k).name)).toEqual(offsets.map((k) => planAt(other, k).name));
  });

  it('counts whole days, so a time within a day keeps that day’s plan', () => {
    for (const k of [-8, -1, 0, 1, 9]) {
      const n = today + k * day;
      // Truncating the raw difference would fail here: at k = 1 an hour less leaves 23 hours,
      // which would cut to day 0 instead of day 1.
      for (const hours of [-11, -1, 1, 11]) expect(shiftIndex(n + hours * 3_600_000, today, 'ktr')).toBe(shiftIndex(n, today, 'ktr'));
    }
  });

  it('shifts the pattern by three days for any other operator', () => {
    // With the other operator, offset 0 must give what 'ktr' has at offset 3, the free day.
    for (const k of offsets) expect([k, planAt(today, k, 'sample').name]).toEqual([k, planAt(today, k + 3).name]);
  });

  it('shows every kind of day in each fortnight, and duties and a free day in every week', () => {
    for (const from of [-14, -3, 0, 5]) {
      // The set compares plan objects by identity, and planAt returns the elements of plans
      // themselves, so its size reaches plans.length only when each plan occurs.
      const fortnight = new Set(Array.from({ length: 14 }, (_, k) => planAt(today, from + k)));
      expect(fortnight.size).toBe(plans.length);
    }
    // The fourteen starts, −60 to −47, cover each position in the round once, so a week beginning
    // anywhere in the pattern is checked.
    for (const from of offsets.slice(0, 14)) {
      const week = Array.from({ length: 7 }, (_, k) => planAt(today, from + k));
      expect(week.some(hasTimes)).toBe(true);
      expect(week.some((p) => !hasTimes(p))).toBe(true);
    }
  });
});

describe('the demo plans', () => {
  it('are the three duties and the free day, each told apart by a name and a one-character code', () => {
    expect(plans.map((p) => p.name)).toEqual(['Frühdienst', 'Spätdienst', 'Geteilter Dienst', 'Dienstfrei']);
    // Spreading counts code points, so a character outside the basic plane would still count as
    // one.
    expect(plans.every((p) => [...p.code].length === 1)).toBe(true);
    expect(new Set(plans.map((p) => p.code)).size).toBe(plans.length);
  });

  it.each(plans.filter(hasTimes).map((p) => [p.name, p] as const))('%s runs from its first row to «Dienstende» within its day', (_name, plan) => {
    const { start, end } = plan;
    // The times are compared as strings, which orders them rightly because they are zero-padded:
    // '05:24' < '13:41'. A duty running past midnight would fail.
    expect(hhmm(start) && hhmm(end) && start < end).toBe(true);
    const times = plan.rows.map((r) => r.time);
    expect(times.every((t) => hhmm(t))).toBe(true);
    expect(times).toEqual([...times].sort());
    // Sorted order alone would let two rows share a time; with no duplicates either, the times
    // strictly increase.
    expect(new Set(times).size).toBe(times.length);
    expect(times[0]).toBe(plan.start);
    expect(times.at(-1)).toBe(plan.end);
    expect(plan.rows.at(-1)?.title).toBe('Dienstende');
    expect(plan.rows.every((r) => r.title.trim() !== '' && r.detail.trim() !== '')).toBe(true);
  });

  it('gives the free day neither times nor a course', () => {
    const free = plans.filter((p) => !hasTimes(p));
    // hasTimes needs both ends, so a plan with just one time would also land in this list and fail
    // the comparison.
    expect(free).toEqual([{ name: 'Dienstfrei', code: '–', start: null, end: null, rows: [] }]);
  });
});
