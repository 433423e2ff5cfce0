// The grid's cells reduced to their dark neutral ink on white: day numbers, duty numbers and badge
// letters stay, tints, strips and coloured text go, so a dense read sees only the labels.
import { lumaHistogram } from './pixels';
import type { RegionGrid } from './shapes';

// Shares of the column pitch `step` and of the row pitch.
const labelArea = Object.freeze({
  /** A cell's label area: from 0.56 to 0.02 of a column left of its weekday label's centre… */
  leftInSteps: 0.56,
  rightInSteps: 0.02,
  /** … and from 0.14 to 0.94 of a row below its day-number line. */
  topInRows: 0.14,
  bottomInRows: 0.94,
  /** The darkest and brightest 2 % of a cell decide its ink and paper levels. */
  tailShare: 0.02,
  /** Less than this between them is a cell without labels. */
  minSpread: 22,
  /** Ink lies below 37 % of the way from ink to paper, and is neutral. */
  thresholdShare: 0.37,
  maxChroma: 63,
});

/** Luma rounded down, in integer thousandths so that a neutral grey is its own level. */
function lumaFloor(pixels: Uint8ClampedArray, i: number): number {
  return Math.floor((299 * pixels[i] + 587 * pixels[i + 1] + 114 * pixels[i + 2]) / 1000);
}

/** A whole-frame RGBA image, white and opaque, with the dark neutral ink of every cell's label area in black. */
export function gridLabelPixels(pixels: Uint8ClampedArray, width: number, height: number, grid: RegionGrid): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4).fill(255);
  const { xs, step, slope } = grid.header;
  for (const band of grid.centers) {
    for (let c = 0; c < 7; c++) {
      const x0 = Math.max(0, Math.floor(xs[c] - labelArea.leftInSteps * step));
      const x1 = Math.min(width, Math.ceil(xs[c] - labelArea.rightInSteps * step));
      const top = band.y + c * slope;
      const y0 = Math.max(0, Math.floor(top + labelArea.topInRows * grid.height));
      const y1 = Math.min(height, Math.ceil(top + labelArea.bottomInRows * grid.height));
      if (!(x1 > x0) || !(y1 > y0)) continue;
      const bins = lumaHistogram(pixels, width, { left: x0, top: y0, width: x1 - x0, height: y1 - y0 });
      const limit = Math.floor(labelArea.tailShare * (x1 - x0) * (y1 - y0));
      let low = 255;
      for (let level = 0, count = 0; level <= 255; level++) {
        count += bins[level];
        if (count > limit) {
          low = level;
          break;
        }
      }
      let high = 0;
      for (let level = 255, count = 0; level >= 0; level--) {
        count += bins[level];
        if (count > limit) {
          high = level;
          break;
        }
      }
      if (high - low < labelArea.minSpread) continue;
      const threshold = low + labelArea.thresholdShare * (high - low);
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          const chroma = Math.max(pixels[i], pixels[i + 1], pixels[i + 2]) - Math.min(pixels[i], pixels[i + 1], pixels[i + 2]);
          if (lumaFloor(pixels, i) < threshold && chroma < labelArea.maxChroma) {
            out[i] = 0;
            out[i + 1] = 0;
            out[i + 2] = 0;
          }
        }
      }
    }
  }
  return out;
}
