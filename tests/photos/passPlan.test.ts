import { describe, expect, it } from 'vitest';
import { photoPassPlan, type FrameRead } from '../../src/photos/passPlan';

const shown = (read: FrameRead): string => `${read.image}.psm${read.mode}`;

describe('photoPassPlan', () => {
  it.each([
    // A prepared photo's blurred bold digits close up under the screen's stretch (6 and 5 read as 8): its first pass stretches by its own levels.
    { kind: 'prepared camera photo', screenLike: true, prepared: true, first: 'levelled.psm6', calendar: [], dense: 'plain.psm6' },
    { kind: 'screenshot', screenLike: true, prepared: false, first: 'contrast.psm6', calendar: ['calendar.psm6', 'calendar.psm11'], dense: 'plain.psm6' },
    { kind: 'camera photo as decoded', screenLike: false, prepared: false, first: 'plain.psm6', calendar: [], dense: 'twolevel.psm6' },
  ])('$kind: first $first, dense $dense', ({ screenLike, prepared, first, calendar, dense }) => {
    const plan = photoPassPlan(screenLike, prepared);
    expect(shown(plan.first)).toBe(first);
    expect(shown(plan.second)).toBe('twolevel.psm11');
    expect(plan.calendar.map(shown)).toEqual(calendar);
    expect(shown(plan.dense)).toBe(dense);
  });

  // Two passes reading the same pixels in the same mode give the engine's one reading two votes.
  it.each([
    [true, true],
    [true, false],
    [false, false],
    [false, true],
  ])('screen-like %s, prepared %s: no two reads of one photo are the same read', (screenLike, prepared) => {
    const plan = photoPassPlan(screenLike, prepared);
    for (const monthly of [true, false]) {
      const reads = [plan.first, plan.second, ...plan.calendar, plan.dateCheck(monthly), plan.dense].map(shown);
      expect(new Set(reads).size).toBe(reads.length);
    }
  });
});
