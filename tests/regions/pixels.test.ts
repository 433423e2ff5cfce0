import { describe, expect, it } from 'vitest';
import { levelledContrast, lumaHistogram, roundHalfEvenRatio, scanContrastPixels, twoLevelPixels } from '../../src/regions/pixels';
import { seededRandom } from '../../scripts/seeded-random';

const rgba = (...pixels: number[][]): Uint8ClampedArray => new Uint8ClampedArray(pixels.flat());

describe('scanContrastPixels', () => {
  it('stretches luma around the lower bound, clamps, and keeps alpha', () => {
    const source = rgba([0, 0, 0, 255], [100, 100, 100, 200], [150, 150, 150, 255], [120, 130, 140, 17], [255, 0, 0, 255], [255, 255, 255, 0]);
    expect(Array.from(scanContrastPixels(source))).toEqual([
      0, 0, 0, 255,
      0, 0, 0, 200,
      102, 102, 102, 255, // (150 − 113) × 2.75 = 101.75
      42, 42, 42, 17, // luma 128.15 → 41.66
      0, 0, 0, 255, // red is dark in luma (76.2)
      255, 255, 255, 0, // 390.5 clamps to 255
    ]);
  });

  it('rounds halves to the even neighbour', () => {
    const out = scanContrastPixels(rgba([5, 5, 5, 255], [7, 7, 7, 255], [9, 9, 9, 255]), 0, 0.5);
    expect([out[0], out[4], out[8]]).toEqual([2, 4, 4]);
    expect([[1, 2], [3, 2], [5, 2], [-1, 2], [12, 5], [13, 5], [2_999_999, 1_000_000]].map(([n, d]) => roundHalfEvenRatio(n, d))).toEqual([
      0, 2, 2, 0, 2, 3, 3,
    ]);
  });

  // The month-head treatment (lo 82, gain 2.5) on lumas whose stretch is an exact half;
  // in floating point each lands a hair above the half and rounded up.
  it.each([
    [[80, 82, 89], 82.2, 0],
    [[81, 85, 99], 85.4, 8],
    [[84, 86, 93], 86.2, 10],
  ])('takes the pixel %j (luma %d) to %i', (pixel, _luma, grey) => {
    expect(Array.from(scanContrastPixels(rgba([...pixel, 255]), 82, 2.5))).toEqual([grey, grey, grey, 255]);
  });

  // A large image looks its greys up in a table of every luma: each pixel must come out as it does alone.
  it.each([
    [113, 2.75],
    [82, 2.5],
    [0, 0.5],
  ])('gives the pixels of a large image the greys they get alone (lo %d, gain %d)', (lo, gain) => {
    const random = seededRandom(lo + 1);
    const count = 256 * 1024;
    const special = [[80, 82, 89], [81, 85, 99], [84, 86, 93], [5, 5, 5], [7, 7, 7], [0, 0, 0], [255, 255, 255], [113, 113, 113]];
    const big = new Uint8ClampedArray(count * 4);
    for (let p = 0; p < count; p++) {
      const pixel = p < special.length ? special[p] : [0, 1, 2].map(() => Math.floor(random() * 256));
      big.set([...pixel, p % 256], p * 4);
    }
    const out = scanContrastPixels(big, lo, gain);
    for (const p of [...special.keys(), ...Array.from({ length: 300 }, () => Math.floor(random() * count))]) {
      expect(Array.from(out.subarray(p * 4, p * 4 + 4))).toEqual(Array.from(scanContrastPixels(big.slice(p * 4, p * 4 + 4), lo, gain)));
    }
  });

  it('leaves the source untouched', () => {
    const source = rgba([150, 150, 150, 255]);
    scanContrastPixels(source, 82, 2.5);
    expect(Array.from(source)).toEqual([150, 150, 150, 255]);
  });
});

describe('twoLevelPixels', () => {
  it.each([
    ['dark neutral ink', [20, 20, 20], 0],
    ['grey just below the luma bound', [159, 159, 159], 0],
    ['grey at the luma bound', [160, 160, 160], 255],
    ['greenish grey below the colour bound', [100, 150, 100], 0],
    ['colour at the colour bound', [100, 155, 100], 255],
    ['a saturated dark badge', [200, 40, 40], 255],
    ['light background', [240, 240, 240], 255],
  ])('%s', (_name, [r, g, b], level) => {
    expect(Array.from(twoLevelPixels(rgba([r, g, b, 128])))).toEqual([level, level, level, 128]);
  });
});

describe('lumaHistogram', () => {
  // 3 × 2 image: row 0 greys 10, 20, 30; row 1 greys 40, 50, and a pixel of luma 76.245.
  const image = rgba([10, 10, 10, 255], [20, 20, 20, 255], [30, 30, 30, 255], [40, 40, 40, 255], [50, 50, 50, 255], [255, 0, 0, 255]);

  const levels = (bins: Uint32Array): Record<number, number> =>
    Object.fromEntries(Array.from(bins.entries()).filter(([, count]) => count > 0));

  it('counts the whole image, flooring or rounding the luma', () => {
    expect(levels(lumaHistogram(image, 3))).toEqual({ 10: 1, 20: 1, 30: 1, 40: 1, 50: 1, 76: 1 });
    expect(levels(lumaHistogram(image, 3, undefined, 'round'))).toEqual({ 10: 1, 20: 1, 30: 1, 40: 1, 50: 1, 76: 1 });
    expect(levels(lumaHistogram(rgba([255, 255, 0, 255]), 1, undefined, 'floor'))).toEqual({ 225: 1 });
    expect(levels(lumaHistogram(rgba([255, 255, 0, 255]), 1, undefined, 'round'))).toEqual({ 226: 1 });
  });

  // A luma of exactly a half rounds up; a thousandth either side of a half goes its own way.
  it.each([
    [[0, 0, 250], 28, 29], // 28.5
    [[0, 3, 217], 26, 26], // 26.499
    [[0, 1, 201], 23, 24], // 23.501
  ])('levels the pixel %j at %i floored and %i rounded', (pixel, floored, rounded) => {
    expect(levels(lumaHistogram(rgba([...pixel, 255]), 1))).toEqual({ [floored]: 1 });
    expect(levels(lumaHistogram(rgba([...pixel, 255]), 1, undefined, 'round'))).toEqual({ [rounded]: 1 });
  });

  it('puts a neutral grey at its own level', () => {
    const greys = rgba(...[1, 2, 4, 8, 11, 13, 16, 255].map((v) => [v, v, v, 255]));
    expect(levels(lumaHistogram(greys, 8))).toEqual({ 1: 1, 2: 1, 4: 1, 8: 1, 11: 1, 13: 1, 16: 1, 255: 1 });
  });

  it('counts only the region, clipped to the image', () => {
    expect(levels(lumaHistogram(image, 3, { left: 1, top: 0, width: 2, height: 1 }))).toEqual({ 20: 1, 30: 1 });
    expect(levels(lumaHistogram(image, 3, { left: 2, top: 1, width: 5, height: 5 }))).toEqual({ 76: 1 });
    expect(levels(lumaHistogram(image, 3, { left: -4, top: -4, width: 5, height: 5 }))).toEqual({ 10: 1 });
  });
});

describe('levelledContrast', () => {
  /** `count` pixels of neutral grey `level`. */
  const greys = (...runs: [level: number, count: number][]): Uint8ClampedArray => rgba(...runs.flatMap(([level, count]) => Array.from({ length: count }, () => [level, level, level, 255])));
  // A grey 40 % of the way from ink to paper is the blurred counter of a bold digit: it stays a light grey,
  // where the screen's stretch (lo 113, gain 2.75) would take it (nearly) to black.
  it.each([
    ['white paper, black ink', greys([5, 2], [102, 8], [255, 90]), 43, 1.28],
    ['dim paper, grey ink', greys([40, 2], [115, 8], [228, 90]), 68, 1.72],
  ])('%s: black just above the ink, white below the paper, the blurred grey kept light', (_, pixels, lo, gain) => {
    const stretch = levelledContrast(pixels);
    expect(stretch.lo).toBe(lo);
    expect(stretch.gain).toBeCloseTo(gain, 2);
    const [ink, counter, paper] = [0, 2, 10].map((at) => scanContrastPixels(pixels.subarray(at * 4, at * 4 + 4), stretch.lo, stretch.gain)[0]);
    expect([ink, paper]).toEqual([0, 255]);
    expect(counter).toBeGreaterThan(60);
    expect(scanContrastPixels(pixels.subarray(8, 12))[0]).toBeLessThan(10);
  });
});
