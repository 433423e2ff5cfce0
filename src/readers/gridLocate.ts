// The portal's month grid located in word positions: the weekday header, the month and its week rows.
import { strictDay, validMonth } from '../domain/dates';
import { isList, isRecord } from '../domain/guards';
import { dayNumber, dayOf, scanDayColumn, scanWeek } from '../domain/words';
import { gridFromCalendarDates, median } from './gridHeader';
import { scanMonthHeadings } from './listRows';
import { geometry, minConf, needed, tolerance } from './gridTolerances';
import type { GridHeader, GridModel, GridWord, WeekBand } from './types';

/** A grid word placed against the header: its column (−1 for none), whether it sits in the column's left part, its adjusted y. */
export interface Placed {
  readonly word: GridWord;
  readonly column: number;
  readonly left: boolean;
  readonly adjusted: number;
}

interface Title {
  readonly month: string;
  readonly top: number;
  readonly centre: number;
}

const weekLabels: ReadonlySet<string> = new Set(scanWeek);
/**
 * Weekday labels as the engine misreads them in the portal's small bold header, upper-cased, with the
 * column each stands for: "DI" as "oI" or "ol", "MI" as "Ml", "DO" as "po", "bo" or "oo", "SA" as "5A",
 * "SO" as "s0". ("mo" and "sA" are the labels in another letter case and count as printed.)
 */
const misreadLabels: ReadonlyMap<string, number> = new Map([
  ['OI', 1],
  ['OL', 1],
  ['ML', 2],
  ['PO', 3],
  ['BO', 3],
  ['OO', 3],
  ['5A', 5],
  ['S0', 6],
]);
const yearText = /^20[2-9]\d$/;
const titleLetter = /[A-Za-zÄä]/;

/**
 * The horizontal centre of a word as if the grid stood straight: a photo turned so that the header row
 * falls by `slope` per column also moves every row below it sideways, by slope / step per pixel of
 * drop (left when the row falls to the right), and a word far below the header leaves its column's
 * left part by that much.
 */
function straightMid(word: GridWord, header: GridHeader): number {
  const drop = word.ym - (header.baseline + ((word.mid - header.xs[0]) / header.step) * header.slope);
  return word.mid + (drop * header.slope) / header.step;
}

export function place(word: GridWord, header: GridHeader): Placed {
  const mid = straightMid(word, header);
  const column = Math.floor((mid - header.xs[0]) / header.step + 0.5);
  if (!(column >= 0 && column <= 6)) return { word, column: -1, left: false, adjusted: NaN };
  const d = mid - header.xs[column];
  const left = d > geometry.cellLeftFrom * header.step && d < geometry.cellLeftTo * header.step;
  return { word, column, left, adjusted: word.ym - column * header.slope };
}

/** The column of a header word: its weekday label's, or, when `loose`, that of a label the engine is known to misread so. */
function labelColumn(t: string, loose: boolean): number {
  const upper = t.toUpperCase();
  const exact = scanWeek.indexOf(upper);
  return exact >= 0 || !loose ? exact : (misreadLabels.get(upper) ?? -1);
}

/**
 * The header proposals of one reading of the label words, preferring complete over strong over any, or none.
 * With `loose`, misread labels stand in for missing ones but never for a label read as printed.
 */
function headerProposal(words: readonly GridWord[], explicitFound: boolean, loose: boolean): GridHeader | null {
  const labels = words.filter((w) => w.conf >= minConf.label && labelColumn(w.t, loose) >= 0);
  const isExact = (w: GridWord): boolean => weekLabels.has(w.t.toUpperCase());
  let current: GridHeader | null = null;
  for (const seed of labels) {
    const picked: (GridWord | undefined)[] = Array.from({ length: 7 }, () => undefined);
    for (const w of labels) {
      const rowReach = tolerance.labelRowInHeights * Math.max(w.h, seed.h) + tolerance.labelRowSlope * Math.abs(w.mid - seed.mid);
      if (!(Math.abs(w.ym - seed.ym) < rowReach)) continue;
      const i = labelColumn(w.t, loose);
      const held = picked[i];
      if (!held || (isExact(w) && !isExact(held)) || (isExact(w) === isExact(held) && w.conf > held.conf)) picked[i] = w;
    }
    const found = picked.flatMap((w, i) => (w ? [{ w, i }] : []));
    if (found.length < needed.labels) continue;
    const { w: leftmost, i: firstColumn } = found[0];
    const { w: rightmost, i: lastColumn } = found[found.length - 1];
    const step = (rightmost.mid - leftmost.mid) / (lastColumn - firstColumn);
    const xs = Array.from({ length: 7 }, (_, i) => leftmost.mid - firstColumn * step + i * step);
    if (!(step > geometry.minStepInLabels * seed.w)) continue;
    if (found.some(({ w, i }) => Math.abs(w.mid - xs[i]) > tolerance.labelOffsetInSteps * step)) continue;
    const slope = (rightmost.ym - leftmost.ym) / (lastColumn - firstColumn);
    const lineReach = tolerance.labelLineInHeights * Math.max(seed.h, tolerance.labelLineMinHeightPx);
    if (found.some(({ w, i }) => Math.abs(w.ym - (leftmost.ym + (i - firstColumn) * slope)) > lineReach)) continue;
    const complete = found.length === 7;
    const strong =
      found.length >= needed.strongLabels || (found.length === needed.labels && firstColumn === 0 && lastColumn === 6 && explicitFound);
    // The text height the cell tolerances scale with: a label whose box the engine merged with a line or
    // band edge above it stands taller than the others, so the lower quartile of the labels' heights holds.
    const byHeight = found.map(({ w }) => w).sort((a, b) => a.h - b.h);
    const unitWord = byHeight[Math.floor((byHeight.length - 1) / 4)];
    const proposal: GridHeader = { first: unitWord, xs, step, slope, baseline: leftmost.ym - firstColumn * slope, complete, strong };
    if (!current || complete || (strong && !current.strong)) current = proposal;
    if (complete) break;
  }
  return current;
}

/**
 * The weekday-label header of a pass, or none: from the labels as printed, and only when they leave it
 * incomplete, with the engine's misreadings of labels filling their columns.
 */
function headerFromLabels(words: readonly GridWord[], explicitFound: boolean): GridHeader | null {
  const exact = headerProposal(words, explicitFound, false);
  if (exact?.complete) return exact;
  const loose = headerProposal(words, explicitFound, true);
  if (!loose) return exact;
  return !exact || loose.complete || (loose.strong && !exact.strong) ? loose : exact;
}

/** Month titles (a month word beside a year) whose month is one the text names. */
function monthTitles(words: readonly GridWord[], months: readonly string[], now: number): Title[] {
  const titles: Title[] = [];
  const years = words.filter((w) => w.conf >= minConf.title && yearText.test(w.t));
  if (years.length === 0) return titles;
  for (const name of words) {
    if (!(name.conf >= minConf.title) || !titleLetter.test(name.t)) continue;
    const nameEnd = name.x + name.w;
    for (const year of years) {
      if (year.x < nameEnd - tolerance.titleOverlapPx) continue;
      if (year.x > nameEnd + Math.max(tolerance.titleGapPx, tolerance.titleGapInHeights * name.h)) continue;
      if (Math.abs(name.ym - year.ym) > tolerance.titleLineInHeights * Math.max(name.h, year.h)) continue;
      const month = scanMonthHeadings(`${name.t} ${year.t}`, now, true)[0];
      if (month && months.includes(month)) titles.push({ month, top: Math.min(name.y, year.y), centre: (name.ym + year.ym) / 2 });
    }
  }
  return titles;
}

/**
 * Week rows from the day numbers read in the grid's left cell parts, grouped by the week each day falls in;
 * weeks with a single day number read come apart, for the month's first and last week (see edgeWeeks).
 */
function weekBands(placed: readonly Placed[], header: GridHeader, month: string, unit: number): { bands: WeekBand[]; lone: WeekBand[] } {
  const firstColumn = scanDayColumn(`${month}-01`);
  const byWeek = new Map<number, { n: number; y: number }[]>();
  for (const p of placed) {
    if (p.column < 0 || !p.left || !(p.word.conf >= minConf.dayNumber)) continue;
    if (!(p.adjusted > header.baseline + tolerance.belowHeaderInUnits * unit)) continue;
    const n = dayNumber(p.word.t);
    if (n === 0) continue;
    const date = dayOf(month, n);
    if (!strictDay(date) || scanDayColumn(date) !== p.column) continue;
    const wk = Math.floor((n - 1 + firstColumn) / 7);
    const list = byWeek.get(wk) ?? [];
    list.push({ n, y: p.adjusted });
    byWeek.set(wk, list);
  }
  const spread = Math.max(tolerance.weekSpreadInUnits * unit, tolerance.weekSpreadMinPx);
  const bands: WeekBand[] = [];
  const lone: WeekBand[] = [];
  for (const [wk, list] of byWeek) {
    const core = median(list.map((a) => a.y));
    const accepted = list.filter((a) => Math.abs(a.y - core) < spread);
    const distinct = new Set(accepted.map((a) => a.n));
    const band = { wk, distinct, y: median(accepted.map((a) => a.y)) };
    if (distinct.size >= needed.weekDays) bands.push(band);
    else if (distinct.size === 1) lone.push(band);
  }
  return { bands: bands.sort((a, b) => a.wk - b.wk), lone };
}

/**
 * The month's first or last week when it holds a single day of the month (a Sunday the 1st, a Monday
 * the 31st): its one day number locates the row only where a strong header stands and the next week
 * inward, with enough day numbers to anchor it, lies one row pitch away.
 */
function edgeWeeks(lone: readonly WeekBand[], bands: readonly WeekBand[], header: GridHeader, month: string, height: number): WeekBand[] {
  if (!header.strong) return [];
  const lastWeek = Math.floor((daysIn(month) - 1 + scanDayColumn(`${month}-01`)) / 7);
  return lone.filter(
    (band) =>
      (band.wk === 0 || band.wk === lastWeek) &&
      bands.some(
        (o) =>
          Math.abs(o.wk - band.wk) === 1 &&
          o.distinct.size >= needed.anchoredRowDays &&
          (o.y - band.y) * (o.wk - band.wk) > 0 &&
          Math.abs(Math.abs(o.y - band.y) - height) < tolerance.bandPitchShare * height,
      ),
  );
}

function daysIn(month: string): number {
  let last = 31;
  while (last > 28 && !strictDay(dayOf(month, last))) last -= 1;
  return last;
}

/** Enough distinct day numbers, in enough rows, agreed on where a grid from the borders lies. */
export function validLineAnchoring(anchors: unknown, rows: unknown): boolean {
  return Number.isInteger(anchors) && Number.isInteger(rows) && Number(anchors) >= needed.lineAnchors && Number(rows) >= needed.lineAnchorRows;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The stored model when it has the shape the reader relies on, else none. The layout object belongs to the
 * caller, who may fill it from elsewhere (the pooled recheck, the last visible week); a reader never throws.
 */
function storedModel(stored: unknown): GridModel | undefined {
  if (!isRecord(stored)) return undefined;
  const { month, header, centers, height, partial, bottom, separator } = stored;
  if (!validMonth(month) || !finite(height) || !(height > 0) || typeof partial !== 'boolean') return undefined;
  if (typeof bottom !== 'number' || Number.isNaN(bottom) || !(separator === null || finite(separator))) return undefined;
  if (!isRecord(header) || !isList(centers)) return undefined;
  const { first, xs, step, slope, baseline, complete, strong } = header;
  if (!isRecord(first) || !finite(first.h) || !(first.h > 0) || !isList(xs) || xs.length !== 7 || !xs.every(finite)) return undefined;
  if (!finite(step) || !(step > 0) || !finite(slope) || !finite(baseline)) return undefined;
  if (typeof complete !== 'boolean' || typeof strong !== 'boolean') return undefined;
  const band = (b: unknown) => isRecord(b) && Number.isInteger(b.wk) && b.distinct instanceof Set && finite(b.y);
  if (!centers.every(band)) return undefined;
  // A grid from the borders dates its cells only as its day numbers placed it.
  const { lines } = stored;
  if (lines !== undefined && !(isRecord(lines) && validLineAnchoring(lines.anchors, lines.rows))) return undefined;
  // Checked field by field above.
  return stored as unknown as GridModel;
}

/** The grid located in one pass: the model its cells are read against and whether the text names its month. */
export interface GridLocation {
  readonly model: GridModel;
  readonly dateExplicit: boolean;
  /** The model found by this pass, when its header is strong; later passes are read against it. */
  readonly found: GridModel | undefined;
}

/**
 * Locates the month grid of one pass: the model the layout brought when its header is strong and its month
 * still applies, else the one found in the words. None whenever the grid or its month cannot be settled.
 */
export function locateGrid(words: readonly GridWord[], text: unknown, kept: GridModel | undefined, now: number): GridLocation | null {
  const months = scanMonthHeadings(text, now);
  const saved = storedModel(kept);
  if (months.length === 0 && !saved) return null;
  if (saved && saved.header.strong && months.length > 0 && !months.includes(saved.month)) return null;
  const explicit = scanMonthHeadings(text, now, true);
  const reuse = saved !== undefined && saved.header.strong && (months.length === 0 || months.includes(saved.month));

  let model: GridModel;
  let dateExplicit: boolean;
  let found: GridModel | undefined;
  if (reuse) {
    model = saved;
    dateExplicit = explicit.includes(model.month);
  } else {
    const labelHeader = headerFromLabels(words, explicit.length > 0);
    const header = labelHeader ?? (explicit.length === 1 ? gridFromCalendarDates(words, explicit[0]) : null);
    if (!header) return null;
    const unit = header.first.h;
    let month = months[0];
    let bottom = Infinity;
    let separator: number | null = null;
    if (explicit.length > 0) {
      const titles = monthTitles(words, months, now);
      const above = titles
        .filter((t) => t.centre < header.baseline - tolerance.titleAboveInUnits * unit)
        .sort((a, b) => b.centre - a.centre);
      if (months.length > 1 || titles.length > 0) {
        // The engine garbles the toolbar title now and then ("Mrz 2026"); when the text names one month
        // only and every located title is that month's, the title inside the grid settles it alone.
        const soleInner = above.length === 0 && months.length === 1 && titles.every((t) => t.month === months[0]);
        if (!soleInner && (above.length === 0 || above.some((t) => t.month !== above[0].month))) return null;
        month = soleInner ? months[0] : above[0].month;
        const inner = titles.filter((t) => t.month === month && t.centre > header.baseline + tolerance.innerTitleInUnits * unit);
        // A header derived from the day numbers stands right above the first week read, so in a scrolled
        // view the month's own title inside the grid lies above it too, well below the toolbar's.
        const toolbar = above.length > 0 ? above[above.length - 1].centre : Infinity;
        const stacked = labelHeader ? [] : above.filter((t) => t.month === month && t.centre > toolbar + tolerance.stackedTitleInUnits * unit);
        const innerTops = [...inner, ...stacked].map((t) => t.top);
        separator = innerTops.length > 0 ? Math.min(...innerTops) : null;
        const others = titles.filter((t) => t.month !== month && t.centre > header.baseline + tolerance.otherTitleInUnits * unit);
        bottom = others.length > 0 ? Math.min(...others.map((t) => t.top)) : Infinity;
        if (months.length > 1 && bottom === Infinity) return null;
      }
    } else if (months.length > 1) {
      // Two bare month headings and no printed title to tell them apart: no cell can be dated.
      return null;
    }
    if (!month) return null;
    dateExplicit = explicit.includes(month);
    const below = separator === null ? -Infinity : separator + tolerance.belowSeparatorInUnits * unit;
    const inGrid = words.filter((w) => w.ym < bottom && w.ym > below);
    const { bands, lone } = weekBands(
      inGrid.map((w) => place(w, header)),
      header,
      month,
      unit,
    );
    const distances: number[] = [];
    for (const a of bands) for (const b of bands) if (b.wk - a.wk === 1 && b.y > a.y) distances.push(b.y - a.y);
    let height: number;
    let partial = false;
    if (distances.length === 0) {
      const single = dateExplicit && header.strong && bands.length === 1 && bands[0].distinct.size >= needed.singleWeekDays;
      if (!single) return null;
      partial = true;
      height = Math.min(
        geometry.singleWeekHeightInSteps * header.step,
        Math.max(geometry.singleWeekMinHeightPx, geometry.singleWeekMinHeightInUnits * unit),
      );
    } else {
      const allDays = new Set(bands.flatMap((b) => [...b.distinct]));
      if (allDays.size < needed.monthDays) return null;
      height = median(distances);
    }
    if (height < geometry.minHeightInUnits * unit || height > geometry.maxHeightInSteps * header.step) return null;
    const edges = partial ? [] : edgeWeeks(lone, bands, header, month, height);
    const centers = edges.length > 0 ? [...bands, ...edges].sort((a, b) => a.wk - b.wk) : bands;
    model = { month, header, centers, height, partial, bottom, separator };
    if (header.strong) found = model;
  }
  return { model, dateExplicit, found };
}
