// The photo front end: a camera photo of the portal's month grid made to read like a screenshot before
// any pass reads it. The calendar's frame gives the perspective; the photo is resampled straight through
// the frame (widened to take in the month title above the grid), its light evened out, and enlarged so
// that its small text (day numbers, weekday labels, badge codes) stands at the height the engine reads
// best. A photo whose frame is not found, or whose straightened view shows no month grid, is left alone.
import { locateCalendarFrame } from './frame';
import { gridLinesOf } from './gridLines';
import type { GridLines } from './gridLines';
import { homographyFromQuads, mapPoint, quadSize, rectangleQuad, straightenedPixels } from './homography';
import type { Quad } from './homography';
import { evenLightPixels } from './lighting';
import { suppressMoire } from './moire';

export const photoFront = Object.freeze({
  /** Room around the frame, in shares of its size: the toolbar's month title stands about a tenth above the grid. */
  around: Object.freeze({ left: 0.03, right: 0.03, top: 0.13, bottom: 0.03 }),
  /**
   * The cap height the engine reads the grid's small text best from (README "Text height": every day
   * number, label and badge from 15 px in page mode 6).
   */
  capHeight: 15,
  /** Never shrunk: a photo's text is never larger than the screen printed it. */
  minScale: 1,
  /** Enlarging blurred text further gains nothing (it reads best at 21 to 25 px when taken at 9 px). */
  maxScale: 3,
  /**
   * The prepared image's pixels at most: each full-frame read costs about its pixels, and the run holds a
   * few RGBA copies of it (the renderer's peak stays well under 500 MB at 4.5 million).
   */
  maxPixels: 4_500_000,
  /** Box low-pass radius against the screen's moiré; enlarging smooths as well, so one radius serves every scale. */
  lowPass: 1,
  /**
   * The light evening of the enlarged view cleaned of moiré: no low-pass (the stripes are gone, and the
   * blur would only thicken the strokes) and a third of the ink stretched to black: stretched fully, the
   * blurred bold duty digits close up (5 and 6 read as 8) and the speckle left between them rises.
   */
  cleaned: Object.freeze({ lowPass: 0, inkShare: 1 / 3 }),
  /** A month grid's straightened view shows at least this many column borders (seven days) and row borders (two weeks and the header's). */
  minColumnBorders: 8,
  minRowBorders: 3,
  /** A border stands on the frame's own week lattice within this share of a column's width. */
  latticeTolerance: 0.1,
});

/** The day numbers as the front end measures them, in each cell's top left corner. */
const dayNumbers = Object.freeze({
  /** Ink is darker than half the screen's white, on the light-evened image: blur widens a glyph least there. */
  inkBelow: 128,
  /** The corner looked at, in shares of the cell, inside its border. */
  cornerWidth: 0.4,
  cornerHeight: 0.4,
  inset: 2,
  /** A blob smaller than this is noise; wider than this many heights a strip or a line. */
  minHeight: 4,
  maxAspect: 6,
  /** Cells with a number measured at least before the height is trusted. */
  minCells: 5,
});

export interface PreparedPhoto {
  readonly pixels: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  /** The widened frame in the photo that was resampled, corners as the screen stands upright. */
  readonly quad: Quad;
  /** Output pixels per straight frame pixel at the photo's resolution. */
  readonly scale: number;
  /** The day numbers' cap height measured in the straight view before enlarging, when it could be. */
  readonly textHeight: number | null;
}

/** The frame widened by `photoFront.around`, as a quad in the photo; the frame itself when it is degenerate. */
export function widenedFrame(frame: Quad): Quad {
  const { width, height } = quadSize(frame);
  const toPhoto = homographyFromQuads(rectangleQuad(width, height), frame);
  if (!toPhoto) return frame;
  const { left, right, top, bottom } = photoFront.around;
  const x0 = -left * width;
  const x1 = (1 + right) * width;
  const y0 = -top * height;
  const y1 = (1 + bottom) * height;
  return [mapPoint(toPhoto, { x: x0, y: y0 }), mapPoint(toPhoto, { x: x1, y: y0 }), mapPoint(toPhoto, { x: x1, y: y1 }), mapPoint(toPhoto, { x: x0, y: y1 })];
}

/** Height of the topmost ink blob (4-connected) inside the rectangle, or null when none stands there whole. */
function topBlobHeight(ink: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number): number | null {
  const w = x1 - x0;
  const seen = new Uint8Array(w * (y1 - y0));
  const stack: number[] = [];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const local = (y - y0) * w + (x - x0);
      if (seen[local] || !ink[y * width + x]) continue;
      seen[local] = 1;
      stack.push(x, y);
      let minX = x;
      let maxX = x;
      let maxY = y;
      while (stack.length > 0) {
        const py = stack.pop() ?? 0;
        const px = stack.pop() ?? 0;
        minX = Math.min(minX, px);
        maxX = Math.max(maxX, px);
        maxY = Math.max(maxY, py);
        for (const [nx, ny] of [
          [px - 1, py],
          [px + 1, py],
          [px, py - 1],
          [px, py + 1],
        ] as const) {
          if (nx < x0 || nx >= x1 || ny < y0 || ny >= y1) continue;
          const n = (ny - y0) * w + (nx - x0);
          if (seen[n] || !ink[ny * width + nx]) continue;
          seen[n] = 1;
          stack.push(nx, ny);
        }
      }
      const h = maxY - y + 1;
      // The first blob from the top decides: a number, or a strip or line that leaves the cell unmeasured.
      if (h < dayNumbers.minHeight) continue;
      return maxX - minX + 1 <= dayNumbers.maxAspect * h && maxY < y1 - 1 ? h : null;
    }
  }
  return null;
}

/**
 * The day numbers' cap height in a straight, light-evened RGBA image of a month grid: in each cell the
 * topmost ink blob of its top left corner, the median over the cells. Null when too few cells show one.
 */
export function dayNumberHeight(pixels: Uint8ClampedArray, width: number, height: number, lines: GridLines): number | null {
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) ink[i] = 0.299 * pixels[i * 4] + 0.587 * pixels[i * 4 + 1] + 0.114 * pixels[i * 4 + 2] < dayNumbers.inkBelow ? 1 : 0;
  const heights: number[] = [];
  for (let r = 0; r + 1 < lines.rows.length; r++) {
    for (let c = 0; c + 1 < lines.columns.length; c++) {
      const left = lines.columns[c];
      const top = lines.rows[r];
      const x0 = Math.max(0, Math.ceil(left + dayNumbers.inset));
      const y0 = Math.max(0, Math.ceil(top + dayNumbers.inset));
      const x1 = Math.min(width, Math.floor(left + dayNumbers.cornerWidth * (lines.columns[c + 1] - left)));
      const y1 = Math.min(height, Math.floor(top + dayNumbers.cornerHeight * (lines.rows[r + 1] - top)));
      if (x1 - x0 < 4 || y1 - y0 < 4) continue;
      const h = topBlobHeight(ink, width, x0, y0, x1, y1);
      if (h !== null) heights.push(h);
    }
  }
  if (heights.length < dayNumbers.minCells) return null;
  heights.sort((a, b) => a - b);
  return heights[Math.floor((heights.length - 1) / 2)];
}

/** Enlargement that brings `textHeight` to the engine's best height, within the caps on scale and on output pixels. */
export function frontScale(textHeight: number | null, straightWidth: number, straightHeight: number): number {
  // No height (0) asks for as much as the caps allow; an unmeasured one (null) for none.
  const wanted = textHeight === 0 ? photoFront.maxScale : textHeight ? photoFront.capHeight / textHeight : photoFront.minScale;
  const byPixels = Math.sqrt(photoFront.maxPixels / Math.max(1, straightWidth * straightHeight));
  return Math.max(photoFront.minScale, Math.min(photoFront.maxScale, byPixels, wanted));
}

interface View {
  readonly pixels: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The widened frame straightened at `scale`; null for a degenerate quad. */
function straightView(pixels: Uint8ClampedArray, width: number, height: number, quad: Quad, scale: number): View | null {
  const size = quadSize(quad);
  const w = Math.max(1, Math.round(size.width * scale));
  const h = Math.max(1, Math.round(size.height * scale));
  const straight = straightenedPixels(pixels, width, height, quad, w, h);
  return straight ? { pixels: straight, width: w, height: h } : null;
}

/** A straight view with its light evened; null for a view without white. */
function evened(view: View): View | null {
  const even = evenLightPixels(view.pixels, view.width, view.height, { lowPass: photoFront.lowPass });
  return even ? { ...view, pixels: even } : null;
}

/** The widened frame straightened at `scale`, its light evened; null for a degenerate quad or a photo without white. */
export function straightAndEven(pixels: Uint8ClampedArray, width: number, height: number, quad: Quad, scale: number): View | null {
  const straight = straightView(pixels, width, height, quad, scale);
  return straight ? evened(straight) : null;
}

/** The cleaned straight view enlarged by `scale` and its light evened. */
function enlargedClean(clean: Uint8ClampedArray, width: number, height: number, scale: number): View | null {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const enlarged = straightenedPixels(clean, width, height, rectangleQuad(width, height), w, h);
  if (!enlarged) return null;
  const even = evenLightPixels(enlarged, w, h, photoFront.cleaned);
  return even ? { pixels: even, width: w, height: h } : null;
}

/**
 * Whether column borders found in the straight view of a widened frame show a week's seven columns: eight
 * borders or more, or all but one of the frame's own eight, evenly spaced across it (moiré or glare can
 * drown one border, most often an outer one).
 */
export function showsWeekColumns(columns: readonly number[], viewWidth: number): boolean {
  if (columns.length >= photoFront.minColumnBorders) return true;
  const { left, right } = photoFront.around;
  const frameLeft = (left / (1 + left + right)) * viewWidth;
  const pitch = viewWidth / (1 + left + right) / 7;
  const near = photoFront.latticeTolerance * pitch;
  let onLattice = 0;
  for (let i = 0; i <= 7; i++) if (columns.some((x) => Math.abs(x - (frameLeft + i * pitch)) <= near)) onLattice += 1;
  return onLattice >= photoFront.minColumnBorders - 1 && onLattice === columns.length;
}

/**
 * The photo prepared to read like a screenshot, or null when its calendar frame is not found or the
 * straightened view shows no month grid: then the photo is read as it is.
 */
export function preparePhoto(pixels: Uint8ClampedArray, width: number, height: number): PreparedPhoto | null {
  const frame = locateCalendarFrame(pixels, width, height);
  if (!frame) return null;
  const quad = widenedFrame(frame.corners);
  const straight = straightView(pixels, width, height, quad, 1);
  if (!straight) return null;
  // The screen's moiré goes before anything looks at the view: its stripes break the borders and the day
  // numbers the measure below counts on. Only a view that shows it changes.
  const clean = suppressMoire(straight.pixels, straight.width, straight.height);
  const view = evened(clean ? { ...straight, pixels: clean } : straight);
  if (!view) return null;
  const lines = gridLinesOf(view.pixels, view.width, view.height);
  // Borders that show but not as a week's seven columns are some other table. Where dim light or blur
  // hides them, the frame's own seven-column lattice stands for the grid, and the text, too small to
  // measure, is enlarged as far as the caps allow.
  if (lines && (!showsWeekColumns(lines.columns, view.width) || lines.rows.length < photoFront.minRowBorders)) return null;
  const textHeight = lines ? dayNumberHeight(view.pixels, view.width, view.height, lines) : null;
  const scale = frontScale(lines ? textHeight : 0, view.width, view.height);
  // A view cleaned of moiré is enlarged as it is (resampling the photo would bring the stripes back;
  // the photo's own pixels are no sharper, the straight view at 1× keeps the photo's resolution) and
  // evened more gently than the measure above needed.
  const out = clean ? enlargedClean(clean, straight.width, straight.height, scale) : scale === 1 ? view : straightAndEven(pixels, width, height, quad, scale);
  if (!out) return null;
  return { ...out, quad, scale, textHeight };
}
