/*
 * Checks that a 2D Fourier transform is exact and reversible, and that the moiré suppression built
 * beside it removes synthetic bands without harming a drawn month screen. Known bands are
 * multiplied onto the screen, the result is passed through the suppression, and what is left is
 * measured against the untouched screen at the same period and angle. Because the bands are
 * generated, their remaining strength can be computed directly rather than judged by eye. Further
 * cases expect null, meaning nothing was changed, for images without bands across the whole
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { fft2d, moireTiles, suppressMoire } from '../../src/regions/moire';
import { seededRandom } from '../../scripts/seeded-random';
import { monthScreen, photograph } from './gridPhoto';

/**
 * `p` counts pixels, not bytes. The weights add up to 1, so a neutral grey keeps its own level.
 */
const luma = (d: Uint8ClampedArray, p: number): number => 0.299 * d[p * 4] + 0.587 * d[p * 4 + 1] + 0.114 * d[p * 4 + 2];

/** A screen's moiré over an image: coloured bands (each channel a third of a turn apart) of `period` px at `degrees`, darkening by up to `strength`. */
function striped(pixels: Uint8ClampedArray, width: number, height: number, period: number, degrees: number, strength = 0.45): Uint8ClampedArray {
  // Copying first carries the alpha over, since the loop writes three channels only, and leaves
  // the caller's picture intact as the reference.
  const out = new Uint8ClampedArray(pixels);
  const cu = Math.cos((degrees * Math.PI) / 180);
  const cv = Math.sin((degrees * Math.PI) / 180);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The phase grows by one turn per `period` px along the direction `degrees`, so the bands
      // run across that direction. At 10 px and 45° they repeat every 14.1 px along a row.
      const phase = (2 * Math.PI * (x * cu + y * cv)) / period;
      const i = (y * width + x) * 4;
      // The factor swings between 1 and 1 − 0.64 · strength. At 0.45 that is 1 down to 0.712, with
      // a mean of 0.856.
      for (let ch = 0; ch < 3; ch++) out[i + ch] = pixels[i + ch] * (1 - strength * 0.32 * (1 + Math.cos(phase + (ch * 2 * Math.PI) / 3)));
    }
  }
  return out;
}

/** Amplitude of the stripe's own sinusoid in `image − reference`, averaged over the channels: what is left of the bands. */
function stripeAmplitude(image: Uint8ClampedArray, reference: Uint8ClampedArray, width: number, height: number, period: number, degrees: number): number {
  const cu = Math.cos((degrees * Math.PI) / 180);
  const cv = Math.sin((degrees * Math.PI) / 180);
  let total = 0;
  for (let ch = 0; ch < 3; ch++) {
    // `a` and `b` correlate the difference with a cosine and a sine of the band's frequency. Their
    // hypotenuse does not depend on where the bands start, so a shifted remainder counts as well.
    let a = 0;
    let b = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const phase = (2 * Math.PI * (x * cu + y * cv)) / period + (ch * 2 * Math.PI) / 3;
        const i = (y * width + x) * 4 + ch;
        a += (image[i] - reference[i]) * Math.cos(phase);
        b += (image[i] - reference[i]) * Math.sin(phase);
      }
    }
    // A sinusoid of amplitude A sums to about A · pixels / 2 against itself, hence the factor 2.
    total += (2 * Math.hypot(a, b)) / (width * height);
  }
  return total / 3;
}

/** Mean luma over a rectangle. */
function meanLuma(d: Uint8ClampedArray, width: number, x0: number, y0: number, w: number, h: number): number {
  // The rectangle must be non-empty, on whole pixels and inside the image, as nothing is clipped
  // here.
  let sum = 0;
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) sum += luma(d, y * width + x);
  return sum / (w * h);
}

describe('fft2d', () => {
  it('puts a plane wave into its two conjugate bins and gives back the plane on the inverse', () => {
    const n = 32;
    const re = new Float64Array(n * n);
    const im = new Float64Array(n * n);
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) re[y * n + x] = Math.cos((2 * Math.PI * (3 * x + 5 * y)) / n);
    // The transform overwrites `re` and `im`, so the input is kept for the comparison after the
    // inverse.
    const plane = re.slice();
    fft2d(re, im, n);
    const power = Array.from(re, (r, i) => Math.hypot(r, im[i]));
    // Negative frequencies wrap to the far end: (−3, −5) is read at column 29, row 27.
    const at = (u: number, v: number): number => power[((v + n) % n) * n + ((u + n) % n)];
    // A real cosine splits evenly between its two bins, so each holds 32 · 32 / 2 = 512 in the
    // unscaled forward transform.
    expect(at(3, 5)).toBeCloseTo((n * n) / 2, 6);
    expect(at(-3, -5)).toBeCloseTo((n * n) / 2, 6);
    expect(power.reduce((s, p) => s + p, 0) - at(3, 5) - at(-3, -5)).toBeLessThan(1e-6);
    fft2d(re, im, n, true);
    for (let i = 0; i < n * n; i++) expect(re[i]).toBeCloseTo(plane[i], 9);
  });

  it('gives back random planes of every size, and refuses a size that is no power of two', () => {
    const random = seededRandom(3);
    for (const n of [2, 8, 64]) {
      const re = Float64Array.from({ length: n * n }, () => random() - 0.5);
      // A random imaginary part makes the round trip cover complex input too, not just real
      // planes.
      const im = Float64Array.from({ length: n * n }, () => random() - 0.5);
      const before = [re.slice(), im.slice()];
      fft2d(re, im, n);
      fft2d(re, im, n, true);
      for (let i = 0; i < n * n; i++) {
        expect(re[i]).toBeCloseTo(before[0][i], 9);
        expect(im[i]).toBeCloseTo(before[1][i], 9);
      }
    }
    // The arrays hold exactly 6 × 6 values, so only the size itself can cause the error.
    expect(() => fft2d(new Float64Array(36), new Float64Array(36), 6)).toThrow(RangeError);
  });
});

describe('suppressMoire', () => {
  const { picture, layout } = monthScreen();
  const { width, height } = picture;
  // A day cell's bold duty number (ink) and the border between two columns, a row's height down.
  const cellLeft = layout.columns[2];
  const cellTop = layout.rows[1];
  const step = layout.columns[3] - layout.columns[2];
  const pitch = layout.rows[2] - layout.rows[1];
  // Trimmed by 2 px on each side, so that rounding does not pull in pixels from outside the
  // number's box.
  const number = { x: Math.round(cellLeft + 0.06 * step) + 2, y: Math.round(cellTop + 0.08 * pitch + 0.2 * pitch) + 2, w: Math.round(0.36 * step) - 4, h: Math.round(0.16 * pitch) - 4 };
  // Ten pixels are left out at both ends to keep the horizontal borders out of the mean.
  const border = { x: layout.columns[3] - 1, y: cellTop + 10, w: 2, h: pitch - 20 };
  const besideBorder = { x: layout.columns[3] + 6, y: cellTop + Math.round(0.75 * pitch), w: 10, h: Math.round(0.2 * pitch) };

  it.each([
    { period: 7, degrees: 30 },
    { period: 10, degrees: 45 },
    { period: 12, degrees: 60 },
    { period: 14, degrees: 35 },
    { period: 9, degrees: 135 },
    { period: 11, degrees: 118 },
  ])('takes stripes of $period px at $degrees° out of a month screen and keeps its text and borders', { timeout: 20_000 }, ({ period, degrees }) => {
    const moire = striped(picture.data, width, height, period, degrees);
    const clean = suppressMoire(moire, width, height);
    expect(clean).not.toBeNull();
    // The assertion above already throws on null; this return only narrows the type.
    if (!clean) return;
    const before = stripeAmplitude(moire, picture.data, width, height, period, degrees);
    const after = stripeAmplitude(clean, picture.data, width, height, period, degrees);
    expect(before).toBeGreaterThan(20);
    expect(after).toBeLessThan(before / 10);
    // The duty number stays ink, the border stays a line darker than the paper beside it.
    expect(meanLuma(clean, width, number.x, number.y, number.w, number.h)).toBeLessThan(meanLuma(picture.data, width, number.x, number.y, number.w, number.h) + 15);
    // Comparing the border with paper close by cancels most of the overall dimming, which a plain
    // luma check would mistake for a change in the line.
    const cleanStep = meanLuma(picture.data, width, besideBorder.x, besideBorder.y, besideBorder.w, besideBorder.h) - meanLuma(picture.data, width, border.x, border.y, border.w, border.h);
    const keptStep = meanLuma(clean, width, besideBorder.x, besideBorder.y, besideBorder.w, besideBorder.h) - meanLuma(clean, width, border.x, border.y, border.w, border.h);
    expect(keptStep).toBeGreaterThan(0.7 * cleanStep);
    // Apart from the bands' mean dimming (the light evening's business), the screen is what it was.
    const dimmed = 1 - 0.45 * 0.32;
    let error = 0;
    let stripedError = 0;
    // Both errors are taken against the evenly dimmed screen, because the cosine averages to zero
    // over the bands and leaves a factor of 1 − 0.144 = 0.856.
    for (let i = 0; i < width * height * 4; i++) {
      if (i % 4 === 3) continue;
      error += Math.abs(clean[i] - dimmed * picture.data[i]);
      stripedError += Math.abs(moire[i] - dimmed * picture.data[i]);
    }
    expect(error).toBeLessThan(stripedError / 4);
    expect(error / (width * height * 3)).toBeLessThan(5);
  });

  it('leaves a clean screen, a clean camera photo and a plain page exactly as they are', () => {
    const shot = photograph(picture, {
      screen: [
        { x: 70, y: 50 },
        { x: 850, y: 80 },
        { x: 830, y: 560 },
        { x: 60, y: 540 },
      ],
      width: 900,
      height: 620,
      light: [0.8, 1],
      cast: [1.05, 1, 0.92],
      noise: 3,
    });
    expect(suppressMoire(picture.data, width, height)).toBeNull();
    expect(suppressMoire(shot.data, shot.width, shot.height)).toBeNull();
    expect(suppressMoire(new Uint8ClampedArray(300 * 200 * 4).fill(255), 300, 200)).toBeNull();
    expect(moireTiles(shot.data, shot.width, shot.height).share).toBeLessThan(0.1);
  });

  it('leaves stripes on a small part of the screen alone (a patterned picture, not the screen beating)', () => {
    const moire = striped(picture.data, width, height, 10, 45);
    // Only the top left tile's worth striped.
    const patch = new Uint8ClampedArray(picture.data);
    // Writing into a copy keeps the shared `picture` free of stripes.
    for (let y = 0; y < 128; y++) for (let x = 0; x < 160; x++) for (let ch = 0; ch < 4; ch++) patch[(y * width + x) * 4 + ch] = moire[(y * width + x) * 4 + ch];
    expect(suppressMoire(patch, width, height)).toBeNull();
  });
});
