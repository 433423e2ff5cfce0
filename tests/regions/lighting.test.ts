/*
 * Checks the correction of uneven light and the smoothing of fine patterns on synthetic photos. A
 * picture is drawn first, then dimmed, tinted and noised from a fixed seed, so the drawn original
 * stays at hand to tell which photo pixels are paper and which are ink. The corrected image is
 * judged by mean and spread of luma over those pixels. Blur and division by the white field are
 * instead compared with values worked out separately, pixel by pixel.
 */
import { describe, expect, it } from 'vitest';
import { boxBlurPlane, evenLightPixels, fieldAt, lowPassPixels, paperWhite } from '../../src/regions/lighting';
import { seededRandom } from '../../scripts/seeded-random';
import { Picture } from './picture';
import type { Rgb } from './picture';

const ink: Rgb = [28, 32, 38];

/** A page of text lines: dark words on white, with a dark bar across the top like the portal's. */
function page(width: number, height: number): Picture {
  const picture = new Picture(width, height);
  // The bar spans the full width, so tiles inside it contain no paper to measure the light from.
  picture.fill(0, 0, width, 40, [23, 54, 93]);
  for (let y = 70; y < height - 20; y += 28) for (let x = 20; x < width - 60; x += 70) picture.fill(x, y, 46, 11, ink);
  return picture;
}

/** The page as a dim, bluish photo: light falling off to the left, a screen-blended glare spot, noise. */
function photographed(picture: Picture, glare: boolean): Picture {
  const random = seededRandom(11);
  const out = new Picture(picture.width, picture.height);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const [r, g, b] = picture.get(x, y);
      // Light rises from 0.45 at the left edge to just under 0.95 at the right: white 255 becomes
      // about 115 at one side and 242 at the other.
      const light = 0.45 + (0.5 * x) / picture.width;
      const spot = glare ? 180 * Math.exp(-(((x - 300) / 70) ** 2) - ((y - 160) / 70) ** 2) : 0;
      // The order matters: light scales the colour, glare is screen-blended on top, and the
      // channel gain tints the sum. White in the middle of the page, at light 0.7 and without
      // glare, gives 178.5, so red comes to about 139 and blue to 179 before the noise of up to 3
      // levels.
      const shade = (c: number, gain: number): number => Math.round((255 - ((255 - c * light) * (255 - spot)) / 255) * gain + (random() - 0.5) * 6);
      out.set(x, y, [shade(r, 0.78), shade(g, 0.88), shade(b, 1)]);
    }
  }
  return out;
}

function stats(values: readonly number[]): { mean: number; spread: number } {
  // An empty list gives NaN, and no comparison with NaN holds, so a bound on a sample that matched
  // nothing fails instead of passing.
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return { mean, spread: Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length) };
}

/** Luma at every pixel of the page where the drawn page is white (paper) or ink, away from edges by 3 px. */
function sampled(drawn: Picture, image: Uint8ClampedArray, kind: 'paper' | 'ink', where: (x: number, y: number) => boolean = () => true): number[] {
  const out: number[] = [];
  // Starting at row 45 and staying 3 px from the other edges keeps the neighbour lookups inside
  // the picture and clear of the 40-row bar.
  for (let y = 45; y < drawn.height - 3; y++) {
    for (let x = 3; x < drawn.width - 3; x++) {
      if (!where(x, y)) continue;
      let same = true;
      const own = drawn.get(x, y)[0];
      // Looks 3 px out along the row and the column in the drawn picture, not the photo, so noise
      // cannot change which pixels are sampled. The red channel is enough to tell paper, 255, from
      // ink, 28.
      for (let d = -3; d <= 3 && same; d++) same = drawn.get(x + d, y)[0] === own && drawn.get(x, y + d)[0] === own;
      if (!same || (kind === 'paper' ? own !== 255 : own !== ink[0])) continue;
      const i = (y * drawn.width + x) * 4;
      out.push(0.299 * image[i] + 0.587 * image[i + 1] + 0.114 * image[i + 2]);
    }
  }
  return out;
}

describe('boxBlurPlane', () => {
  it('gives the mean of the window clipped at the edges, as counted pixel by pixel', () => {
    const random = seededRandom(5);
    const width = 13;
    const height = 9;
    const plane = Float32Array.from({ length: width * height }, () => Math.round(random() * 255));
    const blurred = boxBlurPlane(plane, width, height, 2);
    // The points cover each kind of clipping at radius 2: 3 × 3 values at the two opposite
    // corners, the full 5 × 5 in the middle and 4 × 4 at (1, 7).
    for (const [x, y] of [[0, 0], [6, 4], [12, 8], [1, 7]]) {
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - 2); yy <= Math.min(height - 1, y + 2); yy++) {
        for (let xx = Math.max(0, x - 2); xx <= Math.min(width - 1, x + 2); xx++) {
          sum += plane[yy * width + xx];
          n++;
        }
      }
      expect(blurred[y * width + x]).toBeCloseTo(sum / n, 3);
    }
  });
});

describe('evenLightPixels', () => {
  const drawn = page(480, 320);

  it('makes the paper of a dim, unevenly lit, bluish photo even and neutral white, and keeps the ink dark', () => {
    const photo = photographed(drawn, false);
    const before = stats(sampled(drawn, photo.data, 'paper'));
    const even = evenLightPixels(photo.data, photo.width, photo.height);
    expect(even).not.toBeNull();
    if (!even) return;
    const paper = stats(sampled(drawn, even, 'paper'));
    // A check on the photo itself: if its paper were already even, the bounds on the result would
    // prove nothing.
    expect(before.spread).toBeGreaterThan(25);
    expect(paper.mean).toBeGreaterThan(238);
    expect(paper.spread).toBeLessThan(6);
    // The cast is gone: red and blue of the paper agree.
    let castSum = 0;
    let n = 0;
    for (let y = 80; y < 300; y += 7) {
      for (let x = 10; x < 470; x += 7) {
        if (drawn.get(x, y)[0] !== 255) continue;
        const i = (y * drawn.width + x) * 4;
        // Blue minus red, signed, so noise averages out while a remaining tint adds up. Before
        // correction, white in the middle of the page differs by about 39 levels.
        castSum += even[i + 2] - even[i];
        n++;
      }
    }
    expect(Math.abs(castSum / n)).toBeLessThan(5);
    expect(stats(sampled(drawn, even, 'ink')).mean).toBeLessThan(60);
  });

  it('keeps a large dark bar dark instead of taking it for paper in shadow', () => {
    const even = evenLightPixels(photographed(drawn, false).data, drawn.width, drawn.height);
    if (!even) throw new Error('no light found');
    const bar = [];
    for (let y = 10; y < 30; y += 3) for (let x = 100; x < 460; x += 9) bar.push(0.299 * even[(y * 480 + x) * 4] + 0.587 * even[(y * 480 + x) * 4 + 1] + 0.114 * even[(y * 480 + x) * 4 + 2]);
    // The bar is drawn at a luma of about 49. Had its own brightness been taken as the local
    // white, the division would have lifted it close to 255.
    expect(stats(bar).mean).toBeLessThan(110);
  });

  it('brings ink under a glare spot back to dark only when the ink is stretched', () => {
    const photo = photographed(drawn, true);
    const underGlare = (x: number, y: number): boolean => Math.hypot(x - 300, y - 160) < 45;
    // At the centre of the spot, red ink comes to about 145 and red paper to about 185, so
    // dividing by the white alone leaves the ink near 255 × 145 / 185 = 200. Glare adds light to
    // dark areas, which a division cannot take away.
    const divided = evenLightPixels(photo.data, photo.width, photo.height, { stretchInk: false });
    const stretched = evenLightPixels(photo.data, photo.width, photo.height);
    if (!divided || !stretched) throw new Error('no light found');
    const dividedInk = stats(sampled(drawn, divided, 'ink', underGlare)).mean;
    const stretchedInk = stats(sampled(drawn, stretched, 'ink', underGlare)).mean;
    expect(dividedInk).toBeGreaterThan(120);
    expect(stretchedInk).toBeLessThan(90);
    expect(stats(sampled(drawn, stretched, 'paper', underGlare)).mean).toBeGreaterThan(235);
  });

  it.each([
    [0, 'as only divided by the white'],
    [1 / 3, 'between'],
    [1, 'as stretched fully'],
  ])('takes ink share %s of the way to black under a glare spot (%s), the paper white throughout', (share) => {
    const photo = photographed(drawn, true);
    const underGlare = (x: number, y: number): boolean => Math.hypot(x - 300, y - 160) < 45;
    const divided = evenLightPixels(photo.data, photo.width, photo.height, { stretchInk: false });
    const stretched = evenLightPixels(photo.data, photo.width, photo.height);
    const partly = evenLightPixels(photo.data, photo.width, photo.height, { inkShare: share });
    if (!divided || !stretched || !partly) throw new Error('no light found');
    const inkOf = (image: Uint8ClampedArray): number => stats(sampled(drawn, image, 'ink', underGlare)).mean;
    // The share is expected to act linearly between the two reference images. If the ink averaged
    // 150 divided and 60 stretched, a share of 1/3 should give 120, give or take a quarter of the
    // gap, 22.5.
    const expected = inkOf(divided) + share * (inkOf(stretched) - inkOf(divided));
    expect(Math.abs(inkOf(partly) - expected)).toBeLessThan(0.25 * (inkOf(divided) - inkOf(stretched)));
    expect(stats(sampled(drawn, partly, 'paper', underGlare)).mean).toBeGreaterThan(235);
  });

  it('turns a dark header band with light labels into dark labels on white, and leaves a dark badge bar and dark text as they are', () => {
    // A straightened grid: a dark header band across it with light labels, a dark bar inside one cell, dark text.
    const grid = new Picture(480, 320);
    grid.fill(0, 60, 480, 24, [47, 58, 69]);
    for (let c = 0; c < 7; c++) grid.glyph(20 + c * 66, 66, ['#.#.###', '###.#.#', '#.#.###'], [235, 238, 242], 4);
    // This bar is as dark as the header but covers 120 of 480 columns, while the header covers
    // them all.
    grid.fill(30, 140, 120, 10, [40, 44, 50]);
    for (let y = 190; y < 300; y += 28) for (let x = 20; x < 420; x += 70) grid.fill(x, y, 10, 11, ink);
    const photo = photographed(grid, false);
    const even = evenLightPixels(photo.data, photo.width, photo.height);
    const kept = evenLightPixels(photo.data, photo.width, photo.height, { invertDarkBands: false });
    if (!even || !kept) throw new Error('no light found');
    const lumaAt = (data: Uint8ClampedArray, x: number, y: number): number => 0.299 * data[(y * 480 + x) * 4] + 0.587 * data[(y * 480 + x) * 4 + 1] + 0.114 * data[(y * 480 + x) * 4 + 2];
    const labels: number[] = [];
    const band: number[] = [];
    for (let y = 62; y < 82; y++) {
      for (let x = 4; x < 476; x++) {
        const drawn = grid.get(x, y)[0];
        // Compares the pixel with those 2 px away in four directions, leaving out label edges that
        // the correction may blend. Rows 62 to 81 keep these lookups inside the band, which fills
        // rows 60 to 83.
        const calm = [-2, 2].every((d) => grid.get(x + d, y)[0] === drawn && grid.get(x, Math.min(83, Math.max(60, y + d)))[0] === drawn);
        if (calm) (drawn > 200 ? labels : band).push(lumaAt(even, x, y));
      }
    }
    expect(stats(labels).mean).toBeLessThan(90);
    expect(stats(band).mean).toBeGreaterThan(200);
    // Switched off, the band stays dark with light labels.
    expect(lumaAt(kept, 200, 62)).toBeLessThan(110);
    // The bar inside a cell and the dark text stay dark, their paper white.
    expect(lumaAt(even, 90, 145)).toBeLessThan(90);
    expect(lumaAt(even, 164, 195)).toBeLessThan(90);
    expect(lumaAt(even, 200, 170)).toBeGreaterThan(220);
  });

  it('keeps a week of badge strips side by side across the image in their colours, and still turns the header band', () => {
    // The header band as above, and below it a row of orange strips, one per cell, with white gaps between.
    const grid = new Picture(480, 320);
    grid.fill(0, 60, 480, 24, [47, 58, 69]);
    for (let c = 0; c < 7; c++) grid.glyph(20 + c * 66, 66, ['#.#.###', '###.#.#', '#.#.###'], [235, 238, 242], 4);
    // Each strip is 62 px wide at a pitch of 68, so together they cover 434 of 480 columns, nearly
    // as much as a header band. Width alone therefore cannot tell the two apart.
    for (let c = 0; c < 7; c++) grid.fill(c * 68 + 4, 150, 62, 10, [240, 138, 36]);
    const photo = photographed(grid, false);
    const even = evenLightPixels(photo.data, photo.width, photo.height);
    if (!even) throw new Error('no light found');
    const at = (x: number, y: number): number[] => Array.from(even.subarray((y * 480 + x) * 4, (y * 480 + x) * 4 + 3));
    for (const x of [30, 240, 440]) {
      const [r, g, b] = at(x, 155);
      // The strip is drawn with red 200 above blue. Plain inversion would turn it to (15, 117,
      // 215) and reverse the sign.
      expect(r - b).toBeGreaterThan(120);
      expect(r).toBeGreaterThan(g);
    }
    expect(0.299 * at(200, 62)[0] + 0.587 * at(200, 62)[1] + 0.114 * at(200, 62)[2]).toBeGreaterThan(200);
  });

  it('divides every pixel by the white field as sampled at that pixel, up to the last short tiles', () => {
    // 7 px tiles over 40 × 30: a short last column and row of tiles, and a glare spot to give the field a slope.
    const photo = photographed(page(40, 30), true);
    // The tile size must equal the one passed to the correction below, or the two would divide by
    // different fields. 40 = 5 × 7 + 5 and 30 = 4 × 7 + 2, so the last tiles are 5 px wide and 2
    // px high.
    const white = paperWhite(photo.data, 40, 30, 7);
    const even = evenLightPixels(photo.data, 40, 30, { tile: 7, stretchInk: false, invertDarkBands: false });
    if (!white || !even) throw new Error('no light found');
    const w = new Float32Array(3);
    // Collecting mismatches makes one failure list each wrong value with its place, instead of
    // stopping at the first of 3600.
    const wrong: string[] = [];
    for (let y = 0; y < 30; y++) {
      for (let x = 0; x < 40; x++) {
        fieldAt(white, x, y, w);
        for (let ch = 0; ch < 3; ch++) {
          const i = (y * 40 + x) * 4 + ch;
          // Passing the quotient through a clamped byte array applies the same rounding and
          // clamping as storing it in an image, so exact equality is fair. The floor of 1 keeps a
          // black field from dividing by zero.
          const expected = Uint8ClampedArray.of((255 * photo.data[i]) / Math.max(1, w[ch]))[0];
          if (even[i] !== expected) wrong.push(`${x},${y},${ch}: ${even[i]} for ${expected}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('finds no light in a black image', () => {
    const black = new Picture(64, 64, [0, 0, 0]);
    // Null tells the caller that there is no white to divide by, and the correction passes it on.
    expect(paperWhite(black.data, 64, 64)).toBeNull();
    expect(evenLightPixels(black.data, 64, 64)).toBeNull();
  });
});

describe('lowPassPixels', () => {
  it('takes out a pattern at the pitch of screen pixels and keeps a text-sized block', () => {
    const picture = new Picture(96, 64);
    // Moiré-like stripes two pixels apart in the left half, a 14 × 10 block of ink in the right half.
    for (let y = 0; y < 64; y++) for (let x = 0; x < 48; x += 2) picture.set(x, y, [200, 200, 200]);
    picture.fill(64, 27, 14, 10, ink);
    const smooth = lowPassPixels(picture.data, 96, 64, 1);
    // Stripes alternate between 200 and 255, a spread of 27.5. A three-pixel window holds one or
    // two dark columns, giving about 237 or 218, so the spread falls to about 9.
    const stripes = (data: Uint8ClampedArray): number[] => Array.from({ length: 40 }, (_, k) => data[(30 * 96 + 4 + k) * 4]);
    expect(stats(stripes(picture.data)).spread).toBeGreaterThan(20);
    expect(stats(stripes(smooth)).spread).toBeLessThan(12);
    // This pixel lies well inside the block, where the whole window is ink, so it must stay near
    // 28.
    expect(smooth[(32 * 96 + 71) * 4]).toBeLessThan(40);
    expect(Array.from(lowPassPixels(picture.data, 96, 64, 0))).toEqual(Array.from(picture.data));
  });

  // Radius 40 exceeds both sides of the 23 × 17 image, so each window is the whole picture; 1.5
  // checks that both functions treat a fractional radius alike.
  it.each([1, 2, 5, 40, 1.5])('gives each channel as boxBlurPlane blurs it, byte for byte, alpha kept (radius %s)', (radius) => {
    const random = seededRandom(8);
    const width = 23;
    const height = 17;
    const pixels = Uint8ClampedArray.from({ length: width * height * 4 }, () => Math.floor(random() * 256));
    const smooth = lowPassPixels(pixels, width, height, radius);
    for (let ch = 0; ch < 4; ch++) {
      const plane = Float32Array.from({ length: width * height }, (_, i) => pixels[i * 4 + ch]);
      // Alpha is random here too and is compared with its unblurred plane, so smoothing it by
      // mistake would show. The colour planes go through a clamped array to be rounded as image
      // bytes are.
      const expected = ch === 3 ? plane : Uint8ClampedArray.from(boxBlurPlane(plane, width, height, radius));
      expect(Array.from({ length: width * height }, (_, i) => smooth[i * 4 + ch])).toEqual(Array.from(expected));
    }
  });
});
