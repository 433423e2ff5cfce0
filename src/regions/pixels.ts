/** Pixel treatments on 8-bit RGBA buffers. Pure: the canvas only decodes and draws. */

/**
 * Grey value of one pixel with the luma weights used throughout scanning. Summed in thousandths
 * so that a neutral grey is exactly its level: 0.299 × 1 + 0.587 × 1 + 0.114 × 1 in floating
 * point is 0.9999…, which would floor to the level below.
 */
export function luma(r: number, g: number, b: number): number {
  return lumaThousandths(r, g, b) / 1000;
}

/** Luma of one pixel in thousandths: an exact integer. */
function lumaThousandths(r: number, g: number, b: number): number {
  return 299 * r + 587 * g + 114 * b;
}

/**
 * The integer Math.round gives (up to the sign of a zero), without the branch it costs per call, which
 * per-pixel and per-vote loops feel: ⌊x + ½⌋ is that integer except for the double just below ½, where
 * x + ½ rounds up to 1, and beyond 2⁵², which no distance or level here comes near.
 */
export const nearestWhole = (x: number): number => (x === justBelowHalf ? 0 : Math.floor(x + 0.5));
const justBelowHalf = 0.5 - 2 ** -54;

/** The luma thousandths an 8-bit pixel can have: 0 … 255 000. */
const lumaThousandthsCount = 255_001;

/** The integer nearest to numerator ÷ denominator (integers, denominator > 0), halves to the even neighbour. */
export function roundHalfEvenRatio(numerator: number, denominator: number): number {
  const whole = Math.floor(numerator / denominator);
  const twiceRest = 2 * (numerator - whole * denominator);
  if (twiceRest > denominator) return whole + 1;
  if (twiceRest < denominator) return whole;
  return whole % 2 === 0 ? whole : whole + 1;
}

/**
 * Contrast stretch to grey: every pixel's red, green and blue become (luma − lo) × gain,
 * clamped to 0..255, halves to the even neighbour; alpha stays. Returns a new buffer.
 * Luma, lo and gain are taken in thousandths, so the product is an exact integer in
 * millionths: in floating point (82.2 − 82) × 2.5 is 0.5000000000000071 and would round up.
 */
export function scanContrastPixels(pixels: Uint8ClampedArray, lo = 113, gain = 2.75): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels.length);
  const lo1000 = Math.round(lo * 1000);
  const gain1000 = Math.round(gain * 1000);
  const unit = 1_000_000;
  const greyOf = (thousandths: number): number => {
    const stretched = (thousandths - lo1000) * gain1000;
    return stretched <= 0 ? 0 : stretched >= 255 * unit ? 255 : roundHalfEvenRatio(stretched, unit);
  };
  // The grey depends on the luma alone: a large image looks each of its 255 001 values up instead.
  if (pixels.length / 4 > lumaThousandthsCount) {
    const table = new Uint8Array(lumaThousandthsCount);
    for (let thousandths = 0; thousandths < lumaThousandthsCount; thousandths++) table[thousandths] = greyOf(thousandths);
    for (let i = 0; i + 3 < pixels.length; i += 4) {
      const grey = table[lumaThousandths(pixels[i], pixels[i + 1], pixels[i + 2])];
      out[i] = grey;
      out[i + 1] = grey;
      out[i + 2] = grey;
      out[i + 3] = pixels[i + 3];
    }
    return out;
  }
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const grey = greyOf(lumaThousandths(pixels[i], pixels[i + 1], pixels[i + 2]));
    out[i] = grey;
    out[i + 1] = grey;
    out[i + 2] = grey;
    out[i + 3] = pixels[i + 3];
  }
  return out;
}

/**
 * A gentle contrast stretch taken from an image's own levels: its ink (the darkest hundredth of its
 * pixels) and its paper (the median, a roster page being mostly paper). Luma 15 % of the way from ink to
 * paper turns black and 95 % of the paper white, so grey stays grey: the blurred counters of bold
 * digits keep their light, where a strong fixed stretch blackens them and reads 6 and 5 as 8.
 */
export function levelledContrast(pixels: Uint8ClampedArray): { readonly lo: number; readonly gain: number } {
  // The image's rows do not matter here: all its pixels as one row.
  const total = Math.floor(pixels.length / 4);
  const counts = lumaHistogram(pixels, total, undefined, 'round');
  const level = (share: number): number => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += counts[v];
      if (seen >= share * total) return v;
    }
    return 255;
  };
  const ink = level(levelledShares.ink);
  const paper = level(levelledShares.paper);
  const lo = Math.round(ink + (paper - ink) * levelledShares.black);
  return { lo, gain: 255 / Math.max(20, paper * levelledShares.white - lo) };
}

/** Where `levelledContrast` takes its levels and puts black and white (shares of pixels, of the ink-to-paper step, of the paper level). */
const levelledShares = Object.freeze({ ink: 0.01, paper: 0.5, black: 0.15, white: 0.95 });

/**
 * Two-level image: dark neutral ink becomes black, everything light or coloured
 * (status badges, tinted cells) white. Alpha stays. Returns a new buffer.
 */
export function twoLevelPixels(pixels: Uint8ClampedArray, lumaBelow = 160, chromaBelow = 55): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels.length);
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    const chroma = Math.max(r, g, b) - Math.min(r, g, b);
    const level = luma(r, g, b) < lumaBelow && chroma < chromaBelow ? 0 : 255;
    out[i] = level;
    out[i + 1] = level;
    out[i + 2] = level;
    out[i + 3] = pixels[i + 3];
  }
  return out;
}

/** A rectangle of whole pixels inside an image. */
export interface PixelRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How a fractional luma becomes a histogram level. */
export type LumaLevel = 'floor' | 'round';

/**
 * Histogram of luma levels 0..255 over a region of an RGBA image of the given width.
 * The region is clipped to the image; without a region the whole image counts.
 */
export function lumaHistogram(
  pixels: Uint8ClampedArray,
  imageWidth: number,
  region?: PixelRegion,
  level: LumaLevel = 'floor',
): Uint32Array {
  const bins = new Uint32Array(256);
  const width = Math.max(0, Math.floor(imageWidth));
  if (width === 0) return bins;
  const imageHeight = Math.floor(pixels.length / 4 / width);
  const area = region ?? { left: 0, top: 0, width, height: imageHeight };
  const x0 = Math.max(0, Math.floor(area.left));
  const y0 = Math.max(0, Math.floor(area.top));
  const x1 = Math.min(width, Math.floor(area.left + area.width));
  const y1 = Math.min(imageHeight, Math.floor(area.top + area.height));
  // Math.round of thousandths ÷ 1000 is ⌊(thousandths + 500) ÷ 1000⌋: a halfway luma is exact and rounds up,
  // and no other quotient lies near enough to a half to round across it; the floor takes no branch.
  const half = level === 'floor' ? 0 : 500;
  for (let y = y0; y < y1; y += 1) {
    for (let i = (y * width + x0) * 4, end = (y * width + x1) * 4; i < end; i += 4) {
      const value = Math.floor((lumaThousandths(pixels[i], pixels[i + 1], pixels[i + 2]) + half) / 1000);
      bins[value > 255 ? 255 : value] += 1;
    }
  }
  return bins;
}
