// Day-status badges of the portal's month grid: a thin coloured strip with a short label under it. The
// strips are found by colour in the untreated pixels; the region under each is what an atlas reads. A
// colour only narrows which codes may be read there: no status ever comes from the colour itself.
import { strictDay } from '../domain/dates';
import { statusStyle, type StatusColour } from '../domain/status';
import { dayOf, scanDayColumn } from '../domain/words';
import { nearest, type RegionBox, type RegionConsensus, type RegionGrid, type RegionWord } from './shapes';

/** The codes each strip colour may carry. */
export const gridStatusIds: Readonly<Record<StatusColour, readonly string[]>> = Object.freeze({
  orange: Object.freeze(Object.keys(statusStyle).filter((code) => statusStyle[code] === 'orange')),
  grey: Object.freeze(Object.keys(statusStyle).filter((code) => statusStyle[code] === 'grey')),
  blue: Object.freeze(Object.keys(statusStyle).filter((code) => statusStyle[code] === 'blue')),
});

/** One image region to read: the label area under a strip, or a day number of the last week row. */
export interface StatusTile {
  readonly date: string;
  readonly kind: StatusColour;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  /** The cell's day number was read, in the grid model or as a word at its place. */
  readonly printed: boolean;
  /** On tiles chosen for confirmation: the one code read so far (the empty text for none). */
  readonly expected?: string;
  /** On day-number tiles: the day and its column. */
  readonly n?: number;
  readonly col?: number;
}

/** At most this many tiles per photo: one atlas of 35 still reads in a few seconds. */
export const maxStatusTiles = 35;

/**
 * At most this many tiles in a confirmation read: a cell with two strips of one colour may need both
 * confirmed, and an atlas of 16 reads in well under half the time of the full one.
 */
export const maxConfirmTiles = 16;

// Shares of the column pitch `step` or of the row pitch P; fixed by how the portal draws a cell.
const cell = Object.freeze({
  /** Rows of a band one week apart lie one pitch apart, within this share of it. */
  bandPitchShare: 0.26,
  /** A day-number word at its place: within 0.26 of a column and 0.19 of a row. */
  anchorInSteps: 0.26,
  anchorInRows: 0.19,
  /** The cell's left edge is this far left of a day number's left edge. */
  anchorLeftInSteps: 0.045,
  /** Sampled columns: 0.12 to 0.52 of a column from the left edge. */
  sampleFrom: 0.12,
  sampleTo: 0.52,
  minSampledColumns: 16,
  /** Scanned rows: 0.16 to 0.70 of a row below the day-number line. */
  scanFrom: 0.16,
  scanTo: 0.7,
  /** The background reference row, at least 4 px below the day-number line. */
  referenceInRows: 0.08,
  referenceMinPx: 4,
  /** A strip is 0.075 to 0.30 of a row thick. */
  stripMin: 0.075,
  stripMax: 0.3,
  /** The region under a strip. */
  tileLeftInSteps: 0.02,
  tileGapInRows: 0.012,
  tileWidthInSteps: 0.44,
  tileHeightInRows: 0.145,
  dutyTileHeightInRows: 0.164,
  /** A label that runs on below that height is followed down to this share of a row. */
  labelMaxInRows: 0.3,
  /** Rows kept under the label's last inked row. */
  labelMarginPx: 2,
  /** A tile column dark in this share of the label's rows, its first and last among them, is a cell border. */
  labelBorderShare: 0.83,
  minTileWidth: 24,
  minTileHeight: 9,
});

// Colour tests of one pixel, and the shares of a row's samples that give the row a colour. A photo's
// evened light stretches each channel's ink to black, so a strip's weaker channels may both end at 0:
// orange then shows as red with green no longer above blue, blue as blue with green no longer above red.
// Green level with the weaker channel still tells each from the other colours.
const colourTest = Object.freeze({
  orangeRedOverGreen: 33,
  orangeGreenOverBlue: 20,
  orangeMinRed: 118,
  blueOverRed: 24,
  blueGreenOverRed: 12,
  /** Channels this close to black were cut there by the stretch: their order no longer shows. */
  clippedBelow: 24,
  greyMaxSpread: 35,
  /** The grey limit lies this far below the cell's background brightness, within 135 to 219. */
  greyBelowBackground: 26,
  greyLimitMin: 135,
  greyLimitMax: 219,
  /** The background is the brightness at this share of the sorted reference samples. */
  backgroundRank: 0.6,
  colouredShare: 0.79,
  greyShare: 0.85,
});

const wordMarksBefore = /^[|[(]+/u;
const wordMarksAfter = /[|)\]]+$/u;

interface StripWord {
  readonly x: number;
  readonly y: number;
  readonly t: string;
}

function brightness(pixels: Uint8ClampedArray, i: number): number {
  return (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3;
}

/** The grey limit of one cell: its own background brightness on the reference row, less 26, within 135..219. */
function greyLimit(pixels: Uint8ClampedArray, width: number, row: number, x0: number, x1: number): number {
  const samples: number[] = [];
  for (let x = x0; x < x1; x += 4) samples.push(brightness(pixels, (row * width + x) * 4));
  samples.sort((a, b) => a - b);
  const background = samples[Math.floor(colourTest.backgroundRank * samples.length)] ?? 255;
  return Math.min(colourTest.greyLimitMax, Math.max(colourTest.greyLimitMin, background - colourTest.greyBelowBackground));
}

/** A strip's orange: red well above green, green above blue, or both weaker channels cut to black. */
export function isOrange(r: number, g: number, b: number): boolean {
  if (r < colourTest.orangeMinRed || r - g < colourTest.orangeRedOverGreen) return false;
  return g - b >= colourTest.orangeGreenOverBlue || (g < colourTest.clippedBelow && b < colourTest.clippedBelow);
}

/** A strip's blue: blue well above red, green above red, or both weaker channels cut to black. */
export function isBlue(r: number, g: number, b: number): boolean {
  if (b < r + colourTest.blueOverRed) return false;
  return g >= r + colourTest.blueGreenOverRed || (r < colourTest.clippedBelow && g < colourTest.clippedBelow + colourTest.blueGreenOverRed && g >= r);
}

/** The colour of one pixel row between x0 and x1, sampled every third column, or null. */
function rowColour(pixels: Uint8ClampedArray, width: number, y: number, x0: number, x1: number, limit: number): StatusColour | null {
  let total = 0;
  let orange = 0;
  let blue = 0;
  let grey = 0;
  for (let x = x0; x < x1; x += 3) {
    const i = (y * width + x) * 4;
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    total += 1;
    if (isOrange(r, g, b)) orange += 1;
    if (isBlue(r, g, b)) blue += 1;
    if (Math.max(r, g, b) - Math.min(r, g, b) <= colourTest.greyMaxSpread && brightness(pixels, i) < limit) grey += 1;
  }
  if (total === 0) return null;
  if (orange >= colourTest.colouredShare * total) return 'orange';
  if (blue >= colourTest.colouredShare * total) return 'blue';
  if (grey >= colourTest.greyShare * total) return 'grey';
  return null;
}

/**
 * How many rows from `top` a badge's label needs: the fixed height, or down to its last inked row when
 * the label runs on below it (type large for the row pitch). The label ends at its first blank row, at
 * the next coloured row (a second strip, a grid line) and at `limit`. A column inked from the first row
 * to the last is the cell's border and no label.
 */
export function labelHeight(
  pixels: Uint8ClampedArray,
  width: number,
  region: { readonly x: number; readonly w: number; readonly top: number; readonly h: number; readonly limit: number },
  sampled: { readonly x0: number; readonly x1: number; readonly grey: number },
): number {
  const { x, w, top, h, limit } = region;
  let end = top;
  while (end < limit && rowColour(pixels, width, end, sampled.x0, sampled.x1, sampled.grey) === null) end += 1;
  const rows = end - top;
  if (rows <= h) return Math.min(h, Math.max(0, limit - top));
  const dark = new Uint8Array(w * rows);
  const columnCount = new Uint32Array(w);
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < w; tx++) {
      if (brightness(pixels, ((top + ty) * width + x + tx) * 4) >= sampled.grey) continue;
      dark[ty * w + tx] = 1;
      columnCount[tx] += 1;
    }
  }
  // A border runs through the whole region; a label starts below its first row.
  const border = (tx: number) => columnCount[tx] >= cell.labelBorderShare * rows && dark[tx] === 1 && dark[(rows - 1) * w + tx] === 1;
  let inked = false;
  let last = -1;
  for (let ty = 0; ty < rows; ty++) {
    let any = false;
    for (let tx = 0; tx < w && !any; tx++) any = dark[ty * w + tx] === 1 && !border(tx);
    if (any) {
      inked = true;
      last = ty;
    } else if (inked) break;
  }
  return Math.max(h, Math.min(rows, last + 1 + cell.labelMarginPx));
}

/** The day-number word nearest the cell's day-number line at its place, or null when none was read there. */
function dayNumberAt(placed: readonly StripWord[], dayText: string, nominal: number, top: number, step: number, P: number): StripWord | null {
  let anchor: StripWord | null = null;
  for (const w of placed) {
    if (w.t !== dayText || Math.abs(w.x - nominal) > cell.anchorInSteps * step || Math.abs(w.y - top) > cell.anchorInRows * P) continue;
    if (!anchor || Math.abs(w.y - top) < Math.abs(anchor.y - top)) anchor = w;
  }
  return anchor;
}

/** The words of the full reads placed by their left edge and their line's middle, marks trimmed. */
function placedWords(words: readonly RegionWord[]): StripWord[] {
  return words
    .filter((w) => w.conf >= 45)
    .map((w) => ({ x: w.x, y: w.y + w.h / 2, t: w.t.replace(wordMarksBefore, '').replace(wordMarksAfter, '') }));
}

/** A cell's duty-number line to read again, and the part of the cell below it where its clock times stand. */
export interface UnreadDutyTile {
  readonly date: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly below: RegionBox;
}

// Where an unmarked cell's duty number stands, in shares of the row pitch below its day number's middle,
// and how far down its clock times reach.
const unreadDuty = Object.freeze({ fromInRows: 0.07, heightInRows: 0.19, timesToInRows: 0.62 });

/**
 * The duty-number lines of unmarked cells whose day number every read placed but whose number none read,
 * nor a status or a conflict: a full read can drop a whole week's bold numbers while it reads their
 * day numbers and times. Only cells whose day number was read at its place, so the date stands printed.
 * A grid without a strong header gives none. Never throws.
 */
export function unreadDutyTiles(
  width: number,
  height: number,
  grid: RegionGrid,
  consensus: RegionConsensus,
  words: readonly RegionWord[],
): UnreadDutyTile[] {
  const { header } = grid;
  if (!header.strong || !(width > 0) || !(height > 0)) return [];
  const { step, slope, xs } = header;
  const P = grid.height;
  const usable = Math.floor(Math.min(height, grid.bottom));
  const read = new Set([...consensus.conflicts, ...consensus.rows.map((r) => r.date), ...consensus.statuses.map((s) => s.date)]);
  const placed = placedWords(words);
  const firstColumn = scanDayColumn(`${grid.month}-01`);
  const tiles: UnreadDutyTile[] = [];
  for (const band of grid.centers) {
    for (let c = 0; c < 7; c++) {
      const n = 1 + 7 * band.wk + c - firstColumn;
      const date = dayOf(grid.month, n);
      if (n < 1 || !strictDay(date) || read.has(date)) continue;
      const nominal = xs[c] - 0.5 * step;
      const anchor = dayNumberAt(placed, String(n), nominal, band.y + c * slope, step, P);
      if (!anchor) continue;
      const x = Math.max(0, Math.floor(anchor.x - (cell.anchorLeftInSteps + cell.tileLeftInSteps) * step));
      const y = Math.max(0, nearest(anchor.y + unreadDuty.fromInRows * P));
      const w = Math.min(width - x, nearest(cell.tileWidthInSteps * step));
      const h = Math.min(usable - y, Math.ceil(unreadDuty.heightInRows * P));
      const belowH = Math.min(usable - (y + h), Math.ceil((unreadDuty.timesToInRows - unreadDuty.fromInRows - unreadDuty.heightInRows) * P));
      if (w < cell.minTileWidth || h < cell.minTileHeight || belowH <= 0) continue;
      tiles.push({ date, x, y, w, h, below: { x, y: y + h, w: Math.min(width - x, nearest(step)), h: belowH } });
    }
  }
  return tiles.slice(0, maxStatusTiles);
}

/**
 * The label regions under the coloured strips of the grid's cells, at most 35, in band, column and
 * top-to-bottom order. Status mode skips dates whose vote already has a duty and strips whose colour
 * group already has a confirmed status; duty mode looks for blue-marked cells with a day number at its
 * place whose duty number no two passes read. A grid without a strong header gives none. Never throws.
 */
export function findStatusStrips(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  grid: RegionGrid,
  consensus: RegionConsensus,
  words: readonly RegionWord[] = [],
  dutyMode = false,
): StatusTile[] {
  const { header } = grid;
  if (!header.strong || !(width > 0) || !(height > 0) || pixels.length < width * height * 4) return [];
  const { step, slope, xs } = header;
  const P = grid.height;
  const usable = Math.floor(Math.min(height, grid.bottom));

  const knownDuty = new Set(consensus.conflicts);
  for (const row of consensus.rows) if (!dutyMode || row.votes >= 2) knownDuty.add(row.date);
  const confirmed = consensus.statuses.filter((s) => s.votes >= 2);

  const placed = placedWords(words);

  const firstColumn = scanDayColumn(`${grid.month}-01`);
  const tiles: StatusTile[] = [];
  for (const band of grid.centers) {
    if (!grid.partial) {
      const paired = grid.centers.some(
        (other) => Math.abs(other.wk - band.wk) === 1 && Math.abs(Math.abs(other.y - band.y) - P) < cell.bandPitchShare * P,
      );
      if (!paired) continue;
    }
    for (let c = 0; c < 7; c++) {
      const n = 1 + 7 * band.wk + c - firstColumn;
      const date = dayOf(grid.month, n);
      if (n < 1 || !strictDay(date) || knownDuty.has(date)) continue;
      if (grid.partial && !band.distinct.has(n)) continue;
      const nominal = xs[c] - 0.5 * step;
      const top = band.y + c * slope;
      const dayText = String(n);
      const anchor = dayNumberAt(placed, dayText, nominal, top, step, P);
      const left = anchor ? anchor.x - cell.anchorLeftInSteps * step : nominal;
      const x0 = Math.max(0, nearest(left + cell.sampleFrom * step));
      const x1 = Math.min(width, nearest(left + cell.sampleTo * step));
      if (x1 - x0 < cell.minSampledColumns) continue;
      const ys = Math.max(1, nearest(top + cell.scanFrom * P));
      const ye = Math.min(usable - 1, nearest(top + cell.scanTo * P));
      const reference = Math.min(usable - 1, Math.max(0, nearest(top + Math.max(cell.referenceMinPx, cell.referenceInRows * P))));
      if (reference < 0) continue;
      const grey = greyLimit(pixels, width, reference, x0, x1);
      const printed = band.distinct.has(n) || anchor !== null;

      // The strips of the cell, each by its colour and the first row after it.
      const strips: { readonly kind: StatusColour; readonly end: number }[] = [];
      let current: StatusColour | null = null;
      let start = ys;
      for (let y = ys; y <= ye; y++) {
        const colour = y === ye ? null : rowColour(pixels, width, y, x0, x1, grey);
        if (colour === current) continue;
        if (current !== null) {
          const length = y - start;
          const wanted = !dutyMode || (current === 'blue' && anchor !== null);
          if (wanted && length >= cell.stripMin * P && length <= cell.stripMax * P) strips.push({ kind: current, end: y });
        }
        current = colour;
        start = y;
      }
      for (const { kind, end } of strips) {
        // Confirmed codes settle a colour only when there are as many as the cell has strips of it: with
        // two orange strips and K confirmed, either could be the K, so both are read.
        const settledCodes = confirmed.filter((s) => s.date === date && gridStatusIds[kind].includes(s.code)).length;
        if (settledCodes > 0 && settledCodes >= strips.filter((other) => other.kind === kind).length) continue;
        const x = Math.max(0, Math.floor(left - cell.tileLeftInSteps * step));
        const tileY = end + Math.max(1, nearest(cell.tileGapInRows * P));
        const w = Math.min(width - x, nearest(cell.tileWidthInSteps * step));
        const fixed = Math.min(usable - tileY, Math.ceil(P * (dutyMode ? cell.dutyTileHeightInRows : cell.tileHeightInRows)));
        const limit = Math.min(usable, tileY + Math.ceil(cell.labelMaxInRows * P));
        const h = dutyMode || w < cell.minTileWidth ? fixed : labelHeight(pixels, width, { x, w, top: tileY, h: fixed, limit }, { x0, x1, grey });
        if (w >= cell.minTileWidth && h >= cell.minTileHeight) tiles.push({ date, kind, x, y: tileY, w, h, printed });
      }
    }
  }
  return tiles.slice(0, maxStatusTiles);
}

/**
 * The tiles worth a confirmation read, each with the code it should repeat as `expected`, at most `max`:
 * where a date's colour group holds exactly one status, read once, a tile of that colour (one per date
 * and colour); where it holds several, as a cell with two orange strips holds K and .E, each tile whose
 * own status read (`readCodes`, by tile) gave one of them read once. The group's codes must not outnumber
 * the cell's strips of that colour: two codes read on one strip contradict each other, and neither is
 * confirmed.
 */
export function pendingStatusTiles(
  tiles: readonly StatusTile[],
  consensus: RegionConsensus,
  max = maxConfirmTiles,
  readCodes: readonly (readonly string[])[] = [],
): StatusTile[] {
  const kept: StatusTile[] = [];
  tiles.forEach((tile, i) => {
    const group = consensus.statuses.filter((s) => s.date === tile.date && gridStatusIds[tile.kind].includes(s.code));
    if (group.length === 1) {
      if (group[0].votes !== 1 || kept.some((k) => k.date === tile.date && k.kind === tile.kind)) return;
      kept.push({ ...tile, expected: group[0].code });
      return;
    }
    const strips = tiles.filter((other) => other.date === tile.date && other.kind === tile.kind).length;
    if (group.length === 0 || group.length > strips) return;
    const once = group.find((s) => s.votes === 1 && (readCodes[i] ?? []).includes(s.code));
    if (!once || kept.some((k) => k.date === tile.date && k.expected === once.code)) return;
    kept.push({ ...tile, expected: once.code });
  });
  return kept.slice(0, max);
}
