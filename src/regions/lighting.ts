// Evening out a camera photo's light so that it reads like a screenshot: the screen's white is found
// tile by tile and every pixel divided by it (which undoes dimming, vignetting, a colour cast and most
// of a glare spot at once), the ink is stretched back to black where glare has lifted it, a dark band
// with light text on it (a weekday header) is turned into dark text on white, and a small low-pass
// takes out the moiré of the screen's pixel pitch.
import { nearestWhole } from './pixels';

/** Mean over the (2r + 1)² window around each pixel, clipped at the edges, through an integral image. */
export function boxBlurPlane(plane: Float32Array, width: number, height: number, radius: number): Float32Array {
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += plane[y * width + x];
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1] + row;
    }
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const total = sums[y1 * stride + x1] - sums[y0 * stride + x1] - sums[y1 * stride + x0] + sums[y0 * stride + x0];
      out[y * width + x] = total / ((x1 - x0) * (y1 - y0));
    }
  }
  return out;
}

/** The RGBA image with red, green and blue box-blurred over the (2r + 1)² window; alpha stays. */
export function lowPassPixels(pixels: Uint8ClampedArray, width: number, height: number, radius: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels);
  if (radius < 1) return out;
  if (!Number.isInteger(radius)) {
    // A fractional radius indexes between the integral image's entries, as boxBlurPlane does.
    const plane = new Float32Array(width * height);
    for (let ch = 0; ch < 3; ch++) {
      for (let i = 0; i < width * height; i++) plane[i] = pixels[i * 4 + ch];
      const blurred = boxBlurPlane(plane, width, height, radius);
      for (let i = 0; i < width * height; i++) out[i * 4 + ch] = blurred[i];
    }
    return out;
  }
  // Sums of 8-bit values are whole numbers and exact in any order, so running sums give boxBlurPlane's
  // totals (and its mean, rounded to a float like its plane) in one pass over all three channels: per
  // column over the window's rows, then along the row over the window's columns.
  const columns = new Float64Array(width * 3);
  let top = 0;
  let bottom = 0;
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (; bottom < y1; bottom++) {
      for (let x = 0, i = bottom * width * 4; x < width; x++, i += 4) {
        columns[x * 3] += pixels[i];
        columns[x * 3 + 1] += pixels[i + 1];
        columns[x * 3 + 2] += pixels[i + 2];
      }
    }
    for (; top < y0; top++) {
      for (let x = 0, i = top * width * 4; x < width; x++, i += 4) {
        columns[x * 3] -= pixels[i];
        columns[x * 3 + 1] -= pixels[i + 1];
        columns[x * 3 + 2] -= pixels[i + 2];
      }
    }
    let red = 0;
    let green = 0;
    let blue = 0;
    for (let x = 0; x < Math.min(width, radius); x++) {
      red += columns[x * 3];
      green += columns[x * 3 + 1];
      blue += columns[x * 3 + 2];
    }
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
      const enter = x + radius;
      if (enter < width) {
        red += columns[enter * 3];
        green += columns[enter * 3 + 1];
        blue += columns[enter * 3 + 2];
      }
      const leave = x - radius - 1;
      if (leave >= 0) {
        red -= columns[leave * 3];
        green -= columns[leave * 3 + 1];
        blue -= columns[leave * 3 + 2];
      }
      const area = (Math.min(width, x + radius + 1) - Math.max(0, x - radius)) * (y1 - y0);
      out[i] = Math.fround(red / area);
      out[i + 1] = Math.fround(green / area);
      out[i + 2] = Math.fround(blue / area);
    }
  }
  return out;
}

/** A smooth field sampled at the centres of square tiles, `channels` values per tile. */
export interface TileField {
  readonly cols: number;
  readonly rows: number;
  readonly size: number;
  readonly channels: number;
  readonly values: Float32Array;
}

/** Tile size for an image: about a 32nd of its longer side, so a tile holds a few text lines but follows a glare spot. */
export function lightTileSize(width: number, height: number): number {
  return Math.max(16, Math.min(96, Math.round(Math.max(width, height) / 32)));
}

/** Invalid tiles take the mean of their valid neighbours, ring by ring; false when no tile is valid. */
function fillFromNeighbours(values: Float32Array, valid: Uint8Array, cols: number, rows: number, channels: number): boolean {
  if (!valid.some((v) => v === 1)) return false;
  let open = valid.some((v) => v === 0);
  while (open) {
    const next = valid.slice();
    open = false;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const t = r * cols + c;
        if (valid[t]) continue;
        const sum = new Array<number>(channels).fill(0);
        let n = 0;
        for (let dr = -1; dr <= 1; dr++) {
          for (let dc = -1; dc <= 1; dc++) {
            const rr = r + dr;
            const cc = c + dc;
            if (rr < 0 || cc < 0 || rr >= rows || cc >= cols || !valid[rr * cols + cc]) continue;
            for (let k = 0; k < channels; k++) sum[k] += values[(rr * cols + cc) * channels + k];
            n++;
          }
        }
        if (n === 0) {
          open = true;
          continue;
        }
        for (let k = 0; k < channels; k++) values[t * channels + k] = sum[k] / n;
        next[t] = 1;
      }
    }
    valid.set(next);
  }
  return true;
}

/** A 3 × 3 mean over the tiles, so that neighbouring tiles meet without a seam. */
function smoothTiles(values: Float32Array, cols: number, rows: number, channels: number): Float32Array {
  const out = new Float32Array(values.length);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      for (let k = 0; k < channels; k++) {
        let sum = 0;
        let n = 0;
        for (let rr = Math.max(0, r - 1); rr <= Math.min(rows - 1, r + 1); rr++) {
          for (let cc = Math.max(0, c - 1); cc <= Math.min(cols - 1, c + 1); cc++) {
            sum += values[(rr * cols + cc) * channels + k];
            n++;
          }
        }
        out[(r * cols + c) * channels + k] = sum / n;
      }
    }
  }
  return out;
}

/** The field's values at a pixel, bilinear between tile centres, written into `into`. */
export function fieldAt(field: TileField, x: number, y: number, into: Float32Array): void {
  const fx = Math.min(field.cols - 1, Math.max(0, (x + 0.5) / field.size - 0.5));
  const fy = Math.min(field.rows - 1, Math.max(0, (y + 0.5) / field.size - 0.5));
  const c0 = Math.floor(fx);
  const r0 = Math.floor(fy);
  const c1 = Math.min(field.cols - 1, c0 + 1);
  const r1 = Math.min(field.rows - 1, r0 + 1);
  const tx = fx - c0;
  const ty = fy - r0;
  const n = field.channels;
  const v = field.values;
  for (let k = 0; k < n; k++) {
    const top = v[(r0 * field.cols + c0) * n + k] * (1 - tx) + v[(r0 * field.cols + c1) * n + k] * tx;
    const bottom = v[(r1 * field.cols + c0) * n + k] * (1 - tx) + v[(r1 * field.cols + c1) * n + k] * tx;
    into[k] = top * (1 - ty) + bottom * ty;
  }
}

/**
 * A field ready to be sampled along whole rows of pixels, each value as fieldAt gives it: the
 * interpolation across tile columns depends on x alone, so it is done once per tile row (`across`), and a
 * row of pixels only blends two of those.
 */
interface FieldRows {
  readonly field: TileField;
  readonly width: number;
  readonly across: Float64Array;
}

function fieldRows(field: TileField, width: number): FieldRows {
  const { cols, rows, size, channels: n, values: v } = field;
  const across = new Float64Array(rows * width * n);
  for (let x = 0; x < width; x++) {
    const fx = Math.min(cols - 1, Math.max(0, (x + 0.5) / size - 0.5));
    const c0 = Math.floor(fx);
    const c1 = Math.min(cols - 1, c0 + 1);
    const tx = fx - c0;
    for (let r = 0; r < rows; r++) {
      for (let k = 0; k < n; k++) across[(r * width + x) * n + k] = v[(r * cols + c0) * n + k] * (1 - tx) + v[(r * cols + c1) * n + k] * tx;
    }
  }
  return { field, width, across };
}

/** The field along row y of pixels, written into `into` (width × channels values). */
function sampleRow({ field, width, across }: FieldRows, y: number, into: Float32Array): void {
  const fy = Math.min(field.rows - 1, Math.max(0, (y + 0.5) / field.size - 0.5));
  const r0 = Math.floor(fy);
  const r1 = Math.min(field.rows - 1, r0 + 1);
  const ty = fy - r0;
  const uy = 1 - ty;
  const length = width * field.channels;
  for (let j = 0, top = r0 * length, bottom = r1 * length; j < length; j++, top++, bottom++) into[j] = across[top] * uy + across[bottom] * ty;
}

const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

// Shares that decide what counts as the screen's white and as ink.
const paper = Object.freeze({
  /** A tile's white is the mean colour of its brightest 10 %. */
  brightestShare: 0.1,
  /** A tile whose white is darker than 55 % of the image's typical white shows no screen (bezel, a dark bar). */
  minShareOfTypical: 0.55,
  /** The typical white: the 80th percentile of the tiles' whites. */
  typicalPercentile: 0.8,
  /** A tile's ink level is its 2nd percentile of light relative to white… */
  inkPercentile: 0.02,
  /** …counted only where it is darker than 80 % of white (grid lines alone are lighter)… */
  inkBelow: 0.8,
  /** …and applied at most up to 70 %, so that glare can lift ink but never wipes the page out. */
  inkCeiling: 0.7,
});

/** Calls `visit` with each tile's index and its pixel bounds (the last row and column of tiles may be short). */
function eachTile(
  width: number,
  height: number,
  size: number,
  cols: number,
  rows: number,
  visit: (tile: number, x0: number, y0: number, x1: number, y1: number) => void,
): void {
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const x0 = c * size;
      const y0 = r * size;
      visit(r * cols + c, x0, y0, Math.min(width, x0 + size), Math.min(height, y0 + size));
    }
  }
}

/**
 * The screen's white per tile as red, green and blue: the brightest tenth of each tile, where that is
 * bright enough to be the screen; other tiles take their neighbours' white. Null when no tile shows white.
 */
export function paperWhite(pixels: Uint8ClampedArray, width: number, height: number, size = lightTileSize(width, height)): TileField | null {
  const cols = Math.ceil(width / size);
  const rows = Math.ceil(height / size);
  const values = new Float32Array(cols * rows * 3);
  const levels = new Float32Array(cols * rows);
  const bins = new Uint32Array(256);
  // The tile's rounded luma, kept for the second look at its brightest pixels (NaN kept too, where a
  // fractional tile size reads between pixels).
  const tileLight = new Float64Array(Math.ceil(size) ** 2);
  eachTile(width, height, size, cols, rows, (t, x0, y0, x1, y1) => {
    bins.fill(0);
    for (let y = y0, j = 0; y < y1; y++) {
      for (let x = x0; x < x1; x++, j++) {
        const i = (y * width + x) * 4;
        const light = nearestWhole(luma(pixels[i], pixels[i + 1], pixels[i + 2]));
        tileLight[j] = light;
        bins[light] += 1;
      }
    }
    const wanted = Math.max(1, Math.round((x1 - x0) * (y1 - y0) * paper.brightestShare));
    let level = 255;
    for (let seen = 0; level > 0; level--) {
      seen += bins[level];
      if (seen >= wanted) break;
    }
    // Whole numbers: the sums are exact in any order.
    let red = 0;
    let green = 0;
    let blue = 0;
    let n = 0;
    for (let y = y0, j = 0; y < y1; y++) {
      for (let x = x0; x < x1; x++, j++) {
        if (tileLight[j] < level) continue;
        const i = (y * width + x) * 4;
        red += pixels[i];
        green += pixels[i + 1];
        blue += pixels[i + 2];
        n++;
      }
    }
    values[t * 3] = red / Math.max(1, n);
    values[t * 3 + 1] = green / Math.max(1, n);
    values[t * 3 + 2] = blue / Math.max(1, n);
    levels[t] = luma(values[t * 3], values[t * 3 + 1], values[t * 3 + 2]);
  });
  const sorted = Array.from(levels).sort((a, b) => a - b);
  const typical = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * paper.typicalPercentile))];
  const valid = new Uint8Array(cols * rows);
  for (let t = 0; t < cols * rows; t++) valid[t] = levels[t] >= paper.minShareOfTypical * typical && levels[t] > 0 ? 1 : 0;
  if (!fillFromNeighbours(values, valid, cols, rows, 3)) return null;
  return { cols, rows, size, channels: 3, values: smoothTiles(values, cols, rows, 3) };
}

/** Each tile's ink level as a share of its white, where the tile holds ink; others take their neighbours'. */
function inkLevels(pixels: Uint8ClampedArray, width: number, height: number, white: TileField): TileField {
  const { cols, rows, size } = white;
  const values = new Float32Array(cols * rows);
  const valid = new Uint8Array(cols * rows);
  // A histogram for each tile of a tile row, filled a row of pixels at a time as the white is sampled along it.
  const bins = new Uint32Array(cols * 256);
  const whiteRow = new Float32Array(width * 3);
  const whiteField = fieldRows(white, width);
  for (let r = 0; r < rows; r++) {
    const y0 = r * size;
    const y1 = Math.min(height, y0 + size);
    bins.fill(0);
    for (let y = y0; y < y1; y++) {
      sampleRow(whiteField, y, whiteRow);
      for (let c = 0; c < cols; c++) {
        const x1 = Math.min(width, (c + 1) * size);
        for (let x = c * size; x < x1; x++) {
          const i = (y * width + x) * 4;
          const share = luma(pixels[i], pixels[i + 1], pixels[i + 2]) / Math.max(1, luma(whiteRow[x * 3], whiteRow[x * 3 + 1], whiteRow[x * 3 + 2]));
          bins[c * 256 + Math.min(255, nearestWhole(share * 255))] += 1;
        }
      }
    }
    for (let c = 0; c < cols; c++) {
      const t = r * cols + c;
      const x0 = c * size;
      const x1 = Math.min(width, x0 + size);
      const wanted = Math.max(1, Math.round((x1 - x0) * (y1 - y0) * paper.inkPercentile));
      let level = 0;
      for (let seen = 0; level < 255; level++) {
        seen += bins[c * 256 + level];
        if (seen >= wanted) break;
      }
      values[t] = Math.min(paper.inkCeiling, level / 255);
      valid[t] = level / 255 < paper.inkBelow ? 1 : 0;
    }
  }
  if (!fillFromNeighbours(values, valid, cols, rows, 1)) values.fill(0);
  return { cols, rows, size, channels: 1, values: smoothTiles(values, cols, rows, 1) };
}

// A dark band with light text on it (the weekday header of some themes, the portal's top bar).
const band = Object.freeze({
  /** A row of a stretch whose median is darker than the first level is dark fully, lighter than the second not at all. */
  darkFull: 100,
  darkNone: 140,
  /** Light text is this much brighter than its row's median and covers this share of a run of dark rows: less is a bare dark bar, more is dark text on white. */
  lightAbove: 50,
  /** A light run longer than this many tiles is no text but paper beside the band. */
  strokeTiles: 1,
  minLight: 0.01,
  maxLight: 0.25,
  /** Light text on the band becomes black at this level. */
  textLevel: 0.85,
  /**
   * A column light in this share of a band's rows is a gap between bars (a week of badge strips side by
   * side), not a letter: a label has dark rows of the band above and below it. Bars are no header when
   * such gaps hold this share of the band's light.
   */
  gapRows: 0.8,
  gapShare: 0.5,
});

/**
 * Dark bands across the image that carry light text turned into dark text on white (the image is
 * straight, so a header band runs across it). Runs of rows whose median is dark are a band when light
 * text strokes cover a small share of them; a dark bar or badge that does not span the image leaves its
 * rows' median light and is never touched, and a row of bars that does (a week of badge strips) shows
 * its light only in the gaps, through every row, and keeps its colours. Each
 * pixel is then measured against its row's median (the band's dark), so the band becomes white and its
 * text black, blended in as far as the row is dark. Dark text on white (rows mostly light), and dark bars
 * without text, stay as they are.
 */
function invertDarkBands(out: Uint8ClampedArray, width: number, height: number, tile: number): void {
  const longRun = Math.max(3, Math.round(band.strokeTiles * tile));
  const bins = new Uint32Array(256);
  const medians = new Float32Array(height);
  const strokes = new Float32Array(height);
  const top = band.textLevel * 255;
  // The luma of one row of pixels: each pass below reads a row whole before it changes any of it.
  const rowLuma = new Float64Array(width);
  const readRow = (y: number): void => {
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) rowLuma[x] = luma(out[i], out[i + 1], out[i + 2]);
  };
  /** Marks the light pixels of the read row that lie in runs too long for a text stroke (a white margin beside the band). */
  const wide = new Uint8Array(width);
  const lightRuns = (above: number): number => {
    let strokePixels = 0;
    wide.fill(0);
    for (let x = 0; x < width; ) {
      if (rowLuma[x] <= above) {
        x++;
        continue;
      }
      let end = x;
      while (end < width && rowLuma[end] > above) end++;
      // Paper beside the band reaches the image's edge; a label's strokes never do.
      if (end - x > longRun || x === 0 || end === width) wide.fill(1, x, end);
      else strokePixels += end - x;
      x = end;
    }
    return strokePixels;
  };
  /** The light of rows y0..y1 stands in the same columns through nearly all of them: gaps between bars. */
  const lightColumns = new Uint32Array(width);
  const barsWithGaps = (y0: number, y1: number): boolean => {
    lightColumns.fill(0);
    for (let row = y0; row < y1; row++) {
      const above = medians[row] + band.lightAbove;
      readRow(row);
      lightRuns(above);
      for (let x = 0; x < width; x++) if (!wide[x] && rowLuma[x] > above) lightColumns[x] += 1;
    }
    let light = 0;
    let through = 0;
    for (let x = 0; x < width; x++) {
      light += lightColumns[x];
      if (lightColumns[x] >= band.gapRows * (y1 - y0)) through += lightColumns[x];
    }
    return light > 0 && through >= band.gapShare * light;
  };
  for (let y = 0; y < height; y++) {
    readRow(y);
    bins.fill(0);
    for (let x = 0; x < width; x++) bins[nearestWhole(rowLuma[x])] += 1;
    let level = 0;
    for (let seen = 0; level < 255; level++) {
      seen += bins[level];
      if (seen * 2 >= width) break;
    }
    medians[y] = level;
    // Only dark rows can be part of a band: the strokes of the others are never looked at.
    if (level < band.darkNone) strokes[y] = lightRuns(level + band.lightAbove) / width;
  }
  for (let y = 0; y < height; ) {
    if (medians[y] >= band.darkNone) {
      y++;
      continue;
    }
    let end = y;
    let light = 0;
    while (end < height && medians[end] < band.darkNone) light += strokes[end++];
    const share = light / (end - y);
    if (share >= band.minLight && share <= band.maxLight && !barsWithGaps(y, end)) {
      for (let row = y; row < end; row++) {
        const m = medians[row];
        const weight = Math.min(1, (band.darkNone - m) / (band.darkNone - band.darkFull));
        const span = Math.max(1, top - m);
        readRow(row);
        lightRuns(m + band.lightAbove);
        for (let x = 0; x < width; x++) {
          if (wide[x]) continue;
          const i = (row * width + x) * 4;
          for (let ch = 0; ch < 3; ch++) {
            const v = out[i + ch];
            const inverted = 255 * (1 - Math.min(1, Math.max(0, (v - m) / span)));
            out[i + ch] = v + weight * (inverted - v);
          }
        }
      }
    }
    y = end;
  }
}

export interface EvenLightOptions {
  /** Tile size of the light fields (default: a 32nd of the longer side). */
  readonly tile?: number;
  /** Box low-pass radius against moiré, applied first (0: none). */
  readonly lowPass?: number;
  /** Stretch each tile's ink back to black (default true): the local contrast a glare spot took. */
  readonly stretchInk?: boolean;
  /** Share of each tile's ink level taken to black (default 1): less keeps a blurred stroke's edges grey. */
  readonly inkShare?: number;
  /** Turn dark bands with light text into dark text on white (default true), as the readers expect text. */
  readonly invertDarkBands?: boolean;
}

/**
 * The photo with its light evened out: each channel divided by the screen's white at that place (white
 * becomes 255, a cast and a light gradient go), then, unless switched off, the ink stretched to black
 * tile by tile and dark bands with light text turned to dark text on white. Alpha stays. Null when the photo shows no white at all.
 */
export function evenLightPixels(pixels: Uint8ClampedArray, width: number, height: number, options: EvenLightOptions = {}): Uint8ClampedArray | null {
  const source = options.lowPass ? lowPassPixels(pixels, width, height, options.lowPass) : pixels;
  const white = paperWhite(source, width, height, options.tile);
  if (!white) return null;
  const ink = options.stretchInk === false ? null : inkLevels(source, width, height, white);
  const out = new Uint8ClampedArray(source.length);
  const whiteRow = new Float32Array(width * 3);
  const inkRow = new Float32Array(width);
  const whiteField = fieldRows(white, width);
  const inkField = ink ? fieldRows(ink, width) : null;
  const inkShare = options.inkShare ?? 1;
  for (let y = 0; y < height; y++) {
    sampleRow(whiteField, y, whiteRow);
    if (inkField) sampleRow(inkField, y, inkRow);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const floor = inkField ? inkRow[x] * inkShare : 0;
      out[i] = (255 * (source[i] / Math.max(1, whiteRow[x * 3]) - floor)) / (1 - floor);
      out[i + 1] = (255 * (source[i + 1] / Math.max(1, whiteRow[x * 3 + 1]) - floor)) / (1 - floor);
      out[i + 2] = (255 * (source[i + 2] / Math.max(1, whiteRow[x * 3 + 2]) - floor)) / (1 - floor);
      out[i + 3] = source[i + 3];
    }
  }
  if (options.invertDarkBands !== false) invertDarkBands(out, width, height, white.size);
  return out;
}
