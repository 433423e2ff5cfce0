// A month grid dated from its cell borders, for photos whose small day numbers and weekday labels mostly
// fail to read: the borders give the columns and rows, the printed month heading the month, and the few
// day numbers that do read fix which week each row is. Every read day number must sit where the printed
// calendar puts it; a row or column shift then contradicts them, and one day number alone never dates
// anything.
import { day, dayKey, inputDay, strictDay } from '../domain/dates';
import { dayNumber, dayOf, scanDayColumn } from '../domain/words';
import { scanMonthHeadings } from '../readers/listRows';
import { gridWords } from '../readers/tsv';
import type { GridHeader, GridLayout, GridModel, GridWord, WeekBand, WordBox } from '../readers/types';
import { gridLinesOf, type GridLines } from '../regions/gridLines';

/** How much the day numbers must agree before the borders date a cell. */
export const lineAnchoring = Object.freeze({
  /** Distinct day numbers of the month that fit the grid, at least… */
  minAnchors: 3,
  /** … in at least this many rows, so a row's own misreads cannot place it alone. */
  minRows: 2,
  /** A day number that fits nowhere is tolerated only this rarely: at most one per four that fit. */
  agreePerStray: 4,
  /** Day numbers read at this confidence or more count (the grid reader's floor for day numbers). */
  minConf: 49,
  /**
   * The day numbers stand at least this tall (px). Smaller text is below the height the engine reads
   * best: its digit confusions (5 read as 8) then come alike from every read of the same pixels, row
   * crops included, and would agree on a wrong duty number in a cell no label dates.
   */
  minDayHeight: 13,
});

const shape = Object.freeze({
  /** Day columns are regular: each within this share of their median width. */
  columnSpread: 0.15,
  /** A completed frame may lie this share of a column outside the image, no more. */
  frameOutside: 0.15,
  /** A narrower first column (the calendar week's) is at most this share of a day column. */
  weekColumnShare: 0.7,
  /** A full week row is this share of the row pitch or more… */
  rowFrom: 0.8,
  /** … and this share or less; a shorter band inside the grid is a month's title. */
  rowTo: 1.25,
  /** A day number is printed in its cell's top left: left of this share of the column… */
  dayLeft: 0.5,
  /** … and above this share of the row. */
  dayTop: 0.45,
  /** Where the day numbers' line lies in a row when none was read (a share of the row pitch from its top). */
  dayLine: 0.12,
  /** Text height when no day number gives one: a share of the row pitch. */
  unitInPitch: 0.12,
});

/**
 * A week row between two borders. A row cut by the image's edge has no second border and dates nothing:
 * below a grid's last border may stand other text (a phone lists the chosen day there).
 */
interface Row {
  readonly top: number;
  readonly bottom: number;
}

/** Rows that follow each other at the row pitch; a month title inside the grid separates two of them. */
interface Segment {
  readonly rows: readonly Row[];
  /** A title band lies directly above (the segment begins a month) or below it (the segment ends one). */
  readonly bandAbove: boolean;
  readonly bandBelow: boolean;
}

interface Anchor {
  readonly n: number;
  readonly row: number;
  readonly column: number;
  readonly word: WordBox;
}

/**
 * The placements of the seven day columns that the borders allow: their left edges and pitch. The outer
 * frame often shows no line of its own (the page around it is dark), so a regular run of at least four
 * borders is completed on either side within the image; each way to complete it is a placement, and the
 * day numbers must settle exactly one (a column shift contradicts every weekday).
 */
export function dayColumns(columns: readonly number[], width: number): { lefts: number[]; step: number }[] {
  let borders = [...columns];
  if (borders.length < 4) return [];
  const widths = borders.slice(1).map((x, i) => x - borders[i]);
  const typical = [...widths].sort((a, b) => a - b)[Math.floor(widths.length / 2)];
  // The calendar week's column is narrower than a day's; it is left of Monday.
  if (widths[0] < shape.weekColumnShare * typical) borders = borders.slice(1);
  if (borders.length < 4 || borders.length > 8) return [];
  const step = (borders[borders.length - 1] - borders[0]) / (borders.length - 1);
  const gaps = borders.slice(1).map((x, i) => x - borders[i]);
  if (gaps.some((w) => Math.abs(w - step) > shape.columnSpread * step)) return [];
  const missing = 8 - borders.length;
  const placements: { lefts: number[]; step: number }[] = [];
  for (let before = 0; before <= missing; before++) {
    const first = borders[0] - before * step;
    const last = first + 7 * step;
    if (first < -shape.frameOutside * step || last > width + shape.frameOutside * step) continue;
    placements.push({ lefts: Array.from({ length: 7 }, (_, i) => first + i * step), step });
  }
  return placements;
}

/** The week rows below the header, in segments of rows one pitch apart. */
export function weekSegments(rows: readonly number[]): { segments: Segment[]; pitch: number } | null {
  if (rows.length < 3) return null;
  const gaps = rows.slice(1).map((y, i) => y - rows[i]);
  const pitch = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
  const segments: Segment[] = [];
  let current: Row[] = [];
  let bandAbove = false;
  gaps.forEach((gap, i) => {
    const full = gap >= shape.rowFrom * pitch && gap <= shape.rowTo * pitch;
    if (full) {
      current.push({ top: rows[i], bottom: rows[i + 1] });
      return;
    }
    // A band that is not a week: a cut row under the header before any week, or a title between weeks.
    if (current.length > 0) segments.push({ rows: current, bandAbove, bandBelow: true });
    bandAbove = current.length > 0 || segments.length > 0;
    current = [];
  });
  if (current.length > 0) segments.push({ rows: current, bandAbove, bandBelow: false });
  return segments.length > 0 ? { segments, pitch } : null;
}

function neighbourMonth(month: string, by: 1 | -1): string {
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1 + by;
  const shifted = new Date(Date.UTC(year, m, 1)).toISOString();
  return shifted.slice(0, 7);
}

function daysIn(month: string): number {
  let last = 31;
  while (last > 28 && !strictDay(dayOf(month, last))) last -= 1;
  return last;
}

/** The date of a cell whose row holds week `week` of the month (negative or past the end: a neighbour's). */
function cellDate(month: string, week: number, column: number): string {
  const first = inputDay(`${month}-01`);
  return dayKey(first + (7 * week + column - scanDayColumn(`${month}-01`)) * day);
}

/** How the day numbers read fit one placement of the month: rows from `offset` on hold weeks 0, 1, … */
interface Fit {
  readonly offset: number;
  /** Distinct days of the month read in their own cell. */
  readonly agree: number;
  readonly rows: number;
  /** Distinct day numbers read where the calendar prints another. */
  readonly stray: number;
}

function fitOf(anchors: readonly Anchor[], month: string, offset: number): Fit {
  const agreeing = new Set<number>();
  const rows = new Set<number>();
  const stray = new Set<string>();
  for (const a of anchors) {
    const date = cellDate(month, a.row - offset, a.column);
    // A neighbour month's greyed day in its own cell fits as well as one of this month, but dates nothing.
    if (Number(date.slice(8)) !== a.n) stray.add(`${a.n}@${a.row},${a.column}`);
    else if (date.startsWith(month)) {
      agreeing.add(a.n);
      rows.add(a.row);
    }
  }
  return { offset, agree: agreeing.size, rows: rows.size, stray: stray.size };
}

/** The segment's placement that its day numbers fix beyond doubt, or null. */
function settledFit(anchors: readonly Anchor[], segment: Segment, month: string): Fit | null {
  if (anchors.length === 0) return null;
  const lastWeek = Math.floor((daysIn(month) - 1 + scanDayColumn(`${month}-01`)) / 7);
  let best: Fit | null = null;
  for (let offset = -lastWeek; offset < segment.rows.length; offset++) {
    const fit = fitOf(anchors, month, offset);
    if (!best || fit.agree > best.agree) best = fit;
  }
  if (!best) return null;
  if (best.agree < lineAnchoring.minAnchors || best.rows < lineAnchoring.minRows) return null;
  if (best.stray * lineAnchoring.agreePerStray > best.agree) return null;
  // A month title above begins the month; one below ends it: a run of another month's weeks cannot pass.
  if (segment.bandAbove && best.offset !== 0) return null;
  const lastRow = segment.rows.length - 1;
  if (segment.bandBelow && lastRow - best.offset !== lastWeek) return null;
  return best;
}

/** A day-number word read in a cell's top left: the row (within the segment) and column it is in. */
function anchorsIn(words: readonly WordBox[], segment: Segment, lefts: readonly number[], step: number): Anchor[] {
  const anchors: Anchor[] = [];
  const seen = new Set<string>();
  for (const word of words) {
    if (!(word.conf >= lineAnchoring.minConf)) continue;
    const n = dayNumber(word.t);
    if (n === 0) continue;
    const mid = word.x + word.w / 2;
    const ym = word.y + word.h / 2;
    const column = lefts.findIndex((x) => mid >= x && mid < x + step);
    if (column < 0 || mid - lefts[column] > shape.dayLeft * step) continue;
    const row = segment.rows.findIndex((r) => ym >= r.top && ym < r.bottom);
    if (row < 0 || ym - segment.rows[row].top > shape.dayTop * (segment.rows[row].bottom - segment.rows[row].top)) continue;
    // The same number read by several passes in one cell is one anchor.
    const key = `${n}@${row},${column}`;
    if (seen.has(key)) continue;
    seen.add(key);
    anchors.push({ n, row, column, word });
  }
  return anchors;
}

function median(values: readonly number[], fallback: number): number {
  if (values.length === 0) return fallback;
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * The grid model of a month from its borders and the words read, or null: seven regular day columns, week
 * rows at one pitch, and at least three distinct day numbers of the month in at least two rows that all
 * fit one placement of the month (a stray misread at most one in four). A scrolled list's rows of another
 * month, the calendar week's column and the greyed days of neighbour months never date a cell.
 */
export function lineGridModel(lines: GridLines, month: string, words: readonly WordBox[], width = Infinity): GridModel | null {
  const found = weekSegments(lines.rows);
  if (!found) return null;
  const { pitch } = found;
  const settled = dayColumns(lines.columns, width).flatMap(({ lefts, step }) => {
    const placed = found.segments.map((segment) => {
      const anchors = anchorsIn(words, segment, lefts, step);
      return { segment, anchors, fit: settledFit(anchors, segment, month) };
    });
    if (placed.length > 2) return [];
    // A scrolled list shows two months about a title: the run that holds the month is the one whose other
    // run is placed as the neighbour month on its side. Months laid out alike (February and March of 2026)
    // fit either run; the whole screen must settle one way, and only one.
    return placed.flatMap((p, at) => {
      if (!p.fit) return [];
      const other = placed[1 - at];
      if (other && !settledFit(other.anchors, other.segment, neighbourMonth(month, at === 0 ? 1 : -1))) return [];
      return [{ segment: p.segment, fit: p.fit, anchors: p.anchors, lefts, step }];
    });
  });
  if (settled.length !== 1) return null;
  const { segment, fit, anchors, lefts, step } = settled[0];
  const agreeing = anchors.filter((a) => cellDate(month, a.row - fit.offset, a.column) === dayOf(month, a.n));
  const unit = median(
    agreeing.map((a) => a.word.h),
    shape.unitInPitch * pitch,
  );
  if (unit < lineAnchoring.minDayHeight) return null;
  const dayLine = median(
    agreeing.map((a) => (a.word.y + a.word.h / 2 - segment.rows[a.row].top) / pitch),
    shape.dayLine,
  );
  const lastWeek = Math.floor((daysIn(month) - 1 + scanDayColumn(`${month}-01`)) / 7);
  const centers: WeekBand[] = [];
  segment.rows.forEach((row, i) => {
    const wk = i - fit.offset;
    if (wk < 0 || wk > lastWeek) return;
    const distinct = new Set(agreeing.filter((a) => a.row === i).map((a) => a.n));
    centers.push({ wk, distinct, y: row.top + dayLine * pitch });
  });
  if (centers.length < lineAnchoring.minRows) return null;
  const xs = lefts.map((x) => x + step / 2);
  const headerY = lines.header !== null ? (lines.header + lines.rows[0]) / 2 : lines.rows[0] - unit;
  const first: WordBox = { x: xs[0] - unit / 2, y: headerY - unit / 2, w: unit, h: unit, conf: 100, t: 'MO' };
  const header: GridHeader = { first, xs, step, slope: 0, baseline: headerY, complete: false, strong: true };
  return {
    month,
    header,
    centers,
    height: pitch,
    partial: false,
    bottom: Infinity,
    separator: null,
    lines: { anchors: fit.agree, rows: fit.rows },
  };
}

/** The one month the texts print with its year, or null when they print none or several. */
export function printedMonth(texts: readonly string[], now: number): string | null {
  const months = new Set(texts.flatMap((text) => scanMonthHeadings(text, now, true)));
  return months.size === 1 ? [...months][0] : null;
}

/**
 * The layout of a photo whose full reads located no grid, with the grid its borders and read day numbers
 * give in the image the passes read, or null when none forms.
 */
export function lineGridLayout(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  fullReads: readonly { readonly tsv: string; readonly text: string }[],
  layout: GridLayout,
  now: number,
): GridLayout | null {
  const month = printedMonth(
    fullReads.map((read) => read.text),
    now,
  );
  if (!month) return null;
  // The day numbers confirm every date, so faint borders under a darker header may count.
  const lines = gridLinesOf(pixels, width, height, { faintBorders: true });
  if (!lines) return null;
  const words: GridWord[] = fullReads.flatMap((read) => gridWords(read.tsv));
  const grid = lineGridModel(lines, month, words, width);
  return grid ? { ...layout, grid } : null;
}

/** A week row's cells below their day numbers, cut from the image and enlarged by `scale` for one read. */
export interface RowCrop {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

const rowRead = Object.freeze({
  /** Small text is enlarged to about this cap height (px), the height the engine reads best… */
  capHeight: 15,
  /** … by at most this factor. */
  maxScale: 4,
  /** The crop: from just under the day numbers to the row's bottom border (shares of the row pitch). */
  fromInPitch: 0.08,
  toInPitch: 0.86,
});

/**
 * One crop per dated week row of a grid from the borders: the seven cells from under their day numbers
 * down, enlarged so the day numbers' height becomes the engine's best. None for a grid located in words.
 */
export function lineRowCrops(grid: GridModel, width: number, height: number): RowCrop[] {
  if (!grid.lines) return [];
  const { xs, step, first } = grid.header;
  const scale = Math.min(rowRead.maxScale, Math.max(1, rowRead.capHeight / first.h));
  const left = Math.max(0, Math.floor(xs[0] - 0.5 * step));
  const right = Math.min(width, Math.ceil(xs[6] + 0.5 * step));
  return grid.centers.flatMap((band) => {
    const top = Math.max(0, Math.floor(band.y + rowRead.fromInPitch * grid.height));
    const bottom = Math.min(height, Math.ceil(band.y + rowRead.toInPitch * grid.height));
    return bottom - top >= 4 && right - left >= 4 ? [{ left, top, width: right - left, height: bottom - top, scale }] : [];
  });
}

/** Words read in a row crop, put back where they stand in the whole image. */
export function wordsInImage(words: readonly WordBox[], crop: RowCrop): WordBox[] {
  return words.map((w) => ({
    ...w,
    x: crop.left + w.x / crop.scale,
    y: crop.top + w.y / crop.scale,
    w: w.w / crop.scale,
    h: w.h / crop.scale,
  }));
}

/** Words as TSV word lines, for the grid reader. */
export function wordsTsv(words: readonly WordBox[]): string {
  return words.map((w, i) => `5\t1\t1\t1\t1\t${i + 1}\t${w.x}\t${w.y}\t${w.w}\t${w.h}\t${w.conf}\t${w.t}`).join('\n');
}
