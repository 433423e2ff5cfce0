/*
 * Pins the demo pattern to a fixed day: offsets of 14 days either way return to the same duty, and
 * negative offsets must wrap around correctly.
 */
import { describe, expect, it } from 'vitest';
import { plans, shiftIndex } from '../../src/screens/calendar/demo';
import { inputDay } from '../../src/domain/dates';

const today = inputDay('2026-12-21');
const at = (offset: number, operator = 'ktr') => plans[shiftIndex(today + offset * 86_400_000, today, operator)].name;

describe('the demo fortnight', () => {
  it.each([
    [0, 'Frühdienst'],
    [1, 'Geteilter Dienst'],
    [2, 'Spätdienst'],
    [3, 'Dienstfrei'],
    [-7, 'Dienstfrei'],
    [-14, 'Frühdienst'],
    [14, 'Frühdienst'],
    [-1, 'Dienstfrei'],
  ])('day %d is %s', (offset, name) => {
    expect(at(offset)).toBe(name);
  });

  it('shifts the pattern by three days for another operator', () => {
    // The other operator runs three days ahead, so its day -3 equals day 0 here.
    expect(at(0, 'sample')).toBe(at(3));
    expect(at(-3, 'sample')).toBe('Frühdienst');
  });
});
