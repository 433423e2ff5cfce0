// The live camera's stillness test: a small grey copy of each preview frame, compared with the
// previous one. A roster held still shows little change and much edge; a wall or a hand shows neither.

export const frameWidth = 48;
export const frameHeight = 36;
const pixelCount = frameWidth * frameHeight;

/** Mean change per pixel below which a frame counts as still. */
const stillBelow = 4.0;
/** Mean left-neighbour difference above which the frame holds text-like structure. */
const edgeAbove = 4.5;
/** Grey range above which the frame is no blank surface. */
const rangeAbove = 60;
/** Steady frames in a row that trigger the capture (about 1.1 s at 220 ms). */
export const steadyToCapture = 5;
/** The attempt after which the dialog suggests a manual capture. */
export const hintAttempt = 34;

/** Grey values of an RGBA frame, rounded to whole numbers. */
export function greyFrame(rgba: ArrayLike<number>): Uint8Array {
  const grey = new Uint8Array(rgba.length >> 2);
  for (let i = 0; i < grey.length; i++) {
    const p = i * 4;
    grey[i] = Math.round(0.3 * rgba[p] + 0.59 * rgba[p + 1] + 0.11 * rgba[p + 2]);
  }
  return grey;
}

export interface FrameMeasure {
  readonly edge: number;
  /** Null without a previous frame. */
  readonly change: number | null;
  readonly lowest: number;
  readonly highest: number;
}

export function measureFrame(grey: Uint8Array, previous: Uint8Array | null, width = frameWidth): FrameMeasure {
  let edge = 0;
  let change = 0;
  let lowest = 255;
  let highest = 0;
  for (let i = 0; i < grey.length; i++) {
    const g = grey[i];
    if (i % width !== 0) edge += Math.abs(g - grey[i - 1]);
    if (previous) change += Math.abs(g - previous[i]);
    if (g < lowest) lowest = g;
    if (g > highest) highest = g;
  }
  return { edge, change: previous ? change : null, lowest, highest };
}

export function steadyFrame(m: FrameMeasure): boolean {
  return m.change !== null && m.change / pixelCount < stillBelow && m.edge / pixelCount > edgeAbove && m.highest - m.lowest > rangeAbove;
}

export interface StillnessState {
  readonly previous: Uint8Array | null;
  readonly steady: number;
  readonly attempts: number;
}

export const initialStillness: StillnessState = Object.freeze({ previous: null, steady: 0, attempts: 0 });

export type StillnessAction = 'capture' | 'hint' | null;

/** One checked frame: the next state and whether to capture or show the hint now. */
export function stillnessStep(state: StillnessState, grey: Uint8Array): { state: StillnessState; action: StillnessAction } {
  const attempts = state.attempts + 1;
  const steady = steadyFrame(measureFrame(grey, state.previous)) ? state.steady + 1 : 0;
  const next: StillnessState = { previous: grey, steady, attempts };
  if (steady >= steadyToCapture) return { state: next, action: 'capture' };
  return { state: next, action: attempts === hintAttempt ? 'hint' : null };
}
