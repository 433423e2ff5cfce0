/*
 * Drives the camera's stillness check with synthetic frames and looks at which check first answers
 * capture or hint. Frames are drawn as RGBA, reduced by greyFrame and fed one at a time to
 * stillnessStep, whose returned state must be passed into the next call.
 */
import { describe, expect, it } from 'vitest';
import { frameHeight, frameWidth, greyFrame, hintAttempt, initialStillness, stillnessStep, type StillnessAction } from '../../src/photos/stillness';

const pixels = frameWidth * frameHeight;

/** An RGBA frame from a grey value per pixel. */
function rgba(grey: (x: number, y: number) => number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels * 4);
  for (let i = 0; i < pixels; i++) {
    const g = grey(i % frameWidth, Math.floor(i / frameWidth));
    // Equal red, green and blue with full opacity, at four bytes per pixel.
    out.set([g, g, g, 255], i * 4);
  }
  return out;
}

// Text-like rows: dark strokes every few pixels on white.
const roster = (shift = 0) => rgba((x, y) => ((x + shift) % 4 < 2 && y % 6 < 4 ? 30 : 240));
const wall = rgba(() => 200);
/**
 * Neighbouring columns differ by 50 grey levels, against 210 between stroke and paper in the
 * roster.
 */
const faintTexture = rgba((x) => (x % 2 === 0 ? 180 : 230));

function run(frames: Uint8ClampedArray[]): { actions: StillnessAction[] } {
  let state = initialStillness;
  const actions: StillnessAction[] = [];
  for (const frame of frames) {
    const step = stillnessStep(state, greyFrame(frame));
    // Carries on after a capture or hint, so an action's index equals its frame's index.
    state = step.state;
    actions.push(step.action);
  }
  return { actions };
}

describe('stillness test', () => {
  it('a still roster captures on the sixth frame: five steady checks after the first', () => {
    const { actions } = run(Array.from({ length: 8 }, () => roster()));
    expect(actions.indexOf('capture')).toBe(5);
  });

  it('a roster that moves every few frames never captures', () => {
    // The shift changes every third frame, leaving at most two steady checks in a row.
    const frames = Array.from({ length: 60 }, (_, i) => roster(Math.floor(i / 3)));
    expect(run(frames).actions).not.toContain('capture');
  });

  it.each([
    ['a blank wall', wall],
    ['a texture too faint to be a roster', faintTexture],
  ])('%s never captures and shows the hint at the 34th check', (_name, frame) => {
    const { actions } = run(Array.from({ length: 40 }, () => frame));
    expect(actions).not.toContain('capture');
    // Attempts count from one, indexes from zero.
    expect(actions.indexOf('hint')).toBe(hintAttempt - 1);
    expect(actions.filter((a) => a === 'hint')).toHaveLength(1);
  });

  it('one shaken frame starts the count again', () => {
    // The fifth frame breaks the run; five steady checks follow, ending at index 9.
    const frames = [roster(), roster(), roster(), roster(), roster(1), roster(1), roster(1), roster(1), roster(1), roster(1)];
    expect(run(frames).actions.indexOf('capture')).toBe(9);
  });

  it('grey values are rounded from 0.30 R + 0.59 G + 0.11 B', () => {
    // Pure red gives 76.5, rounded to 77; the second pixel gives 3 + 11.8 + 3.3 = 18.1, so 18.
    expect(Array.from(greyFrame(new Uint8ClampedArray([255, 0, 0, 255, 10, 20, 30, 255])))).toEqual([77, 18]);
  });
});
