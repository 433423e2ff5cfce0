/*
 * Checks the perspective geometry and the image resampling built on it. Homographies are computed
 * between a rectangle and a quad, inverted, and tested on points. The warp tests then pass such
 * maps as nine numbers, row by row, taking an output position to a source position. The last round
 * trip joins both halves: a board is warped into a quad, straightened again and compared with the
 * original.
 */
import { describe, expect, it } from 'vitest';
import { homographyFromQuads, invertHomography, mapPoint, quadSize, rectangleQuad, straightenedPixels, warpPixels } from '../../src/regions/homography';
import type { Quad } from '../../src/regions/homography';
import { seededRandom } from '../../scripts/seeded-random';
import { Picture } from './picture';

const keystone: Quad = [
  { x: 130, y: 92 },
  { x: 905, y: 118 },
  { x: 948, y: 640 },
  { x: 88, y: 606 },
];
/**
 * Corners keep the rectangle's order, starting at its top left. Here that corner lands at the
 * photo's top right and the next one at the bottom right, a quarter turn clockwise.
 */
const turnedOnItsSide: Quad = [
  { x: 700, y: 40 },
  { x: 720, y: 900 },
  { x: 60, y: 930 },
  { x: 40, y: 20 },
];

describe('homographyFromQuads', () => {
  it.each([
    ['a keystoned screen', keystone],
    ['a screen turned a quarter', turnedOnItsSide],
    ['a plain enlargement', rectangleQuad(1600, 1000)],
  ])('takes every corner of the rectangle to %s, and its inverse takes every point back', (_name, quad) => {
    const from = rectangleQuad(800, 500);
    const h = homographyFromQuads(from, quad);
    const back = h && invertHomography(h);
    expect(h).not.toBeNull();
    expect(back).not.toBeNull();
    // Null has already failed the expects above; the return narrows the types for the code below.
    if (!h || !back) return;
    from.forEach((corner, i) => {
      const p = mapPoint(h, corner);
      expect(p.x).toBeCloseTo(quad[i].x, 6);
      expect(p.y).toBeCloseTo(quad[i].y, 6);
    });
    const random = seededRandom(3);
    for (let k = 0; k < 50; k++) {
      const p = { x: random() * 800, y: random() * 500 };
      // Points inside the rectangle test the inverse where the four corners cannot: a map could be
      // right at the corners and still bend between them.
      const q = mapPoint(back, mapPoint(h, p));
      expect(Math.hypot(q.x - p.x, q.y - p.y)).toBeLessThan(1e-6);
    }
  });

  it('keeps straight lines straight: the middle of an edge maps onto the line through its mapped ends', () => {
    const h = homographyFromQuads(rectangleQuad(800, 500), keystone);
    if (!h) throw new Error('no homography');
    const a = mapPoint(h, { x: 0, y: 250 });
    const b = mapPoint(h, { x: 800, y: 250 });
    const m = mapPoint(h, { x: 400, y: 250 });
    // The cross product divided by the length of ab, as done below, is the distance of m from the
    // line through a and b. Perspective may shift m along that line, so its position between the
    // ends is not checked.
    const cross = (b.x - a.x) * (m.y - a.y) - (b.y - a.y) * (m.x - a.x);
    expect(Math.abs(cross) / Math.hypot(b.x - a.x, b.y - a.y)).toBeLessThan(1e-6);
  });

  it('refuses corners of which three lie on one line', () => {
    const flat: Quad = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 200, y: 0 },
      { x: 0, y: 100 },
    ];
    expect(homographyFromQuads(rectangleQuad(10, 10), flat)).toBeNull();
  });

  it('measures a quad by the mean of its opposite sides', () => {
    // The top side runs 905 − 130 = 775 across and 118 − 92 = 26 down, the bottom side 948 − 88 =
    // 860 across and 640 − 606 = 34 down.
    expect(quadSize(keystone).width).toBeCloseTo((Math.hypot(775, 26) + Math.hypot(860, 34)) / 2, 6);
    expect(quadSize(rectangleQuad(300, 200))).toEqual({ width: 300, height: 200 });
  });
});

/** A picture of squares 8 px on a side, alternately dark and light, with a coloured block in one corner. */
function checkerboard(width: number, height: number): Picture {
  const picture = new Picture(width, height);
  for (let y = 0; y < height; y += 8) for (let x = 0; x < width; x += 8) if (((x + y) / 8) % 2 === 0) picture.fill(x, y, 8, 8, [30, 34, 40]);
  // Without this block the board would look much the same shifted by two squares or with its
  // colour channels swapped.
  return picture.fill(8, 8, 24, 16, [240, 160, 40]);
}

describe('warpPixels and straightenedPixels', () => {
  it('copies the image when the map is the identity', () => {
    const board = checkerboard(64, 40);
    // With the identity each output centre falls exactly on a source centre, so bilinear weights
    // must not change a single byte.
    const same = warpPixels(board.data, 64, 40, [1, 0, 0, 0, 1, 0, 0, 0, 1], 64, 40);
    expect(Array.from(same)).toEqual(Array.from(board.data));
  });

  it('samples between pixels bilinearly and paints what lies outside the source white', () => {
    const two = new Picture(2, 1).set(0, 0, [0, 0, 0]).set(1, 0, [200, 100, 50]);
    // Output pixel centre 1.0 lies halfway between the two source pixel centres 0.5 and 1.5.
    const half = warpPixels(two.data, 2, 1, [1, 0, 0.5, 0, 1, 0, 0, 0, 1], 2, 1);
    expect(Array.from(half.slice(0, 3))).toEqual([100, 50, 25]);
    // The shift of 40 puts the output centre at 40.5, far outside a source two pixels wide.
    const beyond = warpPixels(two.data, 2, 1, [1, 0, 40, 0, 1, 0, 0, 0, 1], 1, 1);
    expect(Array.from(beyond)).toEqual([255, 255, 255, 255]);
  });

  // An opaque photo's alpha stays opaque without being sampled; any other is blended like the colours.
  it.each([
    ['both opaque', [255, 255], 255],
    ['one see-through', [255, 55], 155],
    ['both clear', [0, 0], 0],
  ])('blends alpha between pixels (%s)', (_name, [left, right], alpha) => {
    const two = new Uint8ClampedArray([10, 20, 30, left, 50, 60, 70, right]);
    const half = warpPixels(two, 2, 1, [1, 0, 0.5, 0, 1, 0, 0, 0, 1], 2, 1);
    // Colours are the plain mean of both pixels, (10 + 50) / 2 = 30, in all three cases: they are
    // not weighted by alpha, even where both pixels are clear. The mixed alpha is (255 + 55) / 2 =
    // 155.
    expect(Array.from(half.slice(0, 4))).toEqual([30, 40, 50, alpha]);
    // Beyond the source stays white and opaque whatever the source's alpha.
    expect(Array.from(warpPixels(two, 2, 1, [1, 0, 40, 0, 1, 0, 0, 0, 1], 1, 1))).toEqual([255, 255, 255, 255]);
  });

  it('straightens a quad warped by a known perspective back to the original within a few levels', () => {
    const board = checkerboard(160, 96);
    const photo = { width: 400, height: 300 };
    const where: Quad = [
      { x: 61, y: 40 },
      { x: 352, y: 58 },
      { x: 371, y: 262 },
      { x: 40, y: 247 },
    ];
    // The map runs from photo to board because the warp asks, for each output pixel, where to read
    // in its source.
    const toBoard = homographyFromQuads(where, rectangleQuad(160, 96));
    const back = toBoard && invertHomography(toBoard);
    if (!toBoard || !back) throw new Error('no homography');
    // The photo: the board enlarged about 2.2 times into the quad, so sampling loses nothing.
    const warped = warpPixels(board.data, 160, 96, toBoard, photo.width, photo.height);
    const straight = straightenedPixels(warped, photo.width, photo.height, where, 160, 96);
    expect(straight).not.toBeNull();
    if (!straight) return;
    let off = 0;
    let far = 0;
    for (let y = 2; y < 94; y++) {
      for (let x = 2; x < 158; x++) {
        // Away from the squares' edges, where resampling twice blurs by a pixel.
        if (x % 8 < 2 || x % 8 > 5 || y % 8 < 2 || y % 8 > 5) continue;
        const i = (y * 160 + x) * 4;
        for (let ch = 0; ch < 3; ch++) {
          const d = Math.abs(straight[i + ch] - board.data[i + ch]);
          off = Math.max(off, d);
          // The count tells a single bad pixel from a picture that is shifted as a whole, which
          // the maximum alone cannot.
          if (d > 10) far++;
        }
      }
    }
    expect(far).toBe(0);
    expect(off).toBeLessThanOrEqual(10);
  });

  it('gives nothing for a degenerate quad', () => {
    const line: Quad = [
      { x: 0, y: 0 },
      { x: 10, y: 10 },
      { x: 20, y: 20 },
      { x: 30, y: 30 },
    ];
    expect(straightenedPixels(new Uint8ClampedArray(400), 10, 10, line, 5, 5)).toBeNull();
  });
});
