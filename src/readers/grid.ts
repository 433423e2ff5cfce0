// The portal's month calendar read from word positions: header, month, week rows, then each cell.
import { strictDay, validMonth } from '../domain/dates';
import { isList, isRecord } from '../domain/guards';
import { dayNumber, dayOf, rawDayStatus, scanCode, scanDayColumn, scanWeek } from '../domain/words';
import { ktrSitePattern } from '../domain/ktr';
import { gridFromCalendarDates, median } from './gridHeader';
import { scanMonthHeadings } from './listRows';
import { gridWords } from './tsv';
import type { CellClocks, GridHeader, GridLayout, GridModel, GridWord, ScanRow, WeekBand } from './types';

export type { CellClocks, GridHeader, GridLayout, GridModel, WeekBand } from './types';

// Lengths below are in units of the text height `unit` (the height of the word the header was built
// from), of the column pitch `step` or of the row pitch `height`, so that they hold at any image size.

/** How the portal draws its month grid: fixed by the page, not tuned. */
const geometry = Object.freeze({
  /** A cell's day number, duty number, clocks and badges sit left of the centred weekday label: from 0.55 to 0.07 of a column left of it. */
  cellLeftFrom: -0.55,
  cellLeftTo: -0.07,
  /** A column is wider than a weekday label (in label widths). */
  minStepInLabels: 1.6,
  /** Row pitch of a single located week, when no second week gives it: a share of the column pitch… */
  singleWeekHeightInSteps: 0.68,
  /** … and at least this many pixels or text heights. */
  singleWeekMinHeightPx: 44,
  singleWeekMinHeightInUnits: 8,
  /** Plausible row pitch: at least 2.5 text heights and at most 1.45 column pitches. */
  minHeightInUnits: 2.5,
  maxHeightInSteps: 1.45,
  /** Previous month's last row: its day numbers are two-digit numbers 10 to 31. */
  previousDayMin: 10,
  /** That row's distance above the month's inner title, in column pitches. */
  previousRowMinGapInSteps: 0.3,
  previousRowMaxGapInSteps: 1.25,
});

/** How much evidence each step needs: counts of distinct labels or day numbers. */
const needed = Object.freeze({
  /** Weekday labels for a header; fewer leave the column pitch to chance. */
  labels: 5,
  /** Weekday labels for a strong header (five do when they are MO and SO and the month is printed). */
  strongLabels: 6,
  /** Day numbers of a week band. */
  weekDays: 2,
  /** Day numbers of the only week read, for a partial grid. */
  singleWeekDays: 4,
  /** Day numbers of all bands together. */
  monthDays: 5,
  /** Day numbers of a band whose cells count as anchored in a strong grid. */
  anchoredRowDays: 3,
  /** Day numbers of the previous month's last row. */
  previousRowDays: 4,
});

/** Confidence floors per kind of word, tuned on real engine output: the lowest that still reads true words. */
const minConf = Object.freeze({
  label: 49,
  title: 38,
  dayNumber: 49,
  previousRowWord: 51,
  dutyNumber: 65,
  statusWord: 43,
  clock: 59,
  stop: 58,
});

/** Tolerances for the drift of photographed or scrolled grids, tuned on screenshots and photos. */
const tolerance = Object.freeze({
  /** Labels on one header row: within 1.35 label heights vertically… */
  labelRowInHeights: 1.35,
  /** … plus 0.033 px per px of horizontal distance, for the slope of a photo. */
  labelRowSlope: 0.033,
  /** A found label lies within 0.15 of a column of its regular place… */
  labelOffsetInSteps: 0.15,
  /** … and within 0.68 text heights (of at least 7 px) of the label row's line. */
  labelLineInHeights: 0.68,
  labelLineMinHeightPx: 7,
  /** A month word and its year: the year may overlap the word by 2 px… */
  titleOverlapPx: 2,
  /** … and start at most a space after it (16 px or 2.2 text heights)… */
  titleGapPx: 16,
  titleGapInHeights: 2.2,
  /** … on the same line (centres within 0.75 of the larger height). */
  titleLineInHeights: 0.75,
  /** A title above the header has its centre at least 0.8 text heights above the label row. */
  titleAboveInUnits: 0.8,
  /** The month's own title inside the grid lies at least 1.5 text heights below the label row. */
  innerTitleInUnits: 1.5,
  /** Another month's title below the header: at least one text height below the label row. */
  otherTitleInUnits: 1,
  /** Grid words start one text height below the inner title's top. */
  belowSeparatorInUnits: 1,
  /** Day numbers lie at least one text height below the label row. */
  belowHeaderInUnits: 1,
  /** Day numbers of one week lie within 2.2 text heights (at least 12 px) of the week's median. */
  weekSpreadInUnits: 2.2,
  weekSpreadMinPx: 12,
  /** Previous month's row: words above the inner title by at least 0.2 text heights… */
  aboveSeparatorInUnits: 0.2,
  /** … its day numbers within 2.1 text heights or 0.09 columns of the lowest one… */
  previousRowSpreadInUnits: 2.1,
  previousRowSpreadInSteps: 0.09,
  /** … and its cell words more than 1.25 text heights below the day number. */
  previousCellBelowInUnits: 1.25,
  /** A week band counts when a neighbouring week lies one row pitch away, within 0.23 of it. */
  bandPitchShare: 0.23,
  /** Duty numbers of a cell: from 0.8 text heights below the day number to 0.77 of the row pitch. */
  dutyFromInUnits: 0.8,
  dutyToInHeights: 0.77,
  /** Status badges of a cell: from 1.1 text heights below the day number to 0.93 of the row pitch. */
  statusFromInUnits: 1.1,
  statusToInHeights: 0.93,
  /** Clock words: 0.5 text heights below the duty number down to 0.965 of the row pitch… */
  clockFromInUnits: 0.5,
  clockToInHeights: 0.965,
  /** … and the second clock at least 0.5 text heights below the first. */
  clockPairGapInUnits: 0.5,
  /** A stop starts at most 1 px left of its clock's right edge, on its line (centres within 0.55 text heights). */
  stopOverlapPx: 1,
  stopLineInUnits: 0.55,
  /** A duty number this close to the image's bottom edge (3.25 text heights or 0.35 row pitches) may be cut off. */
  edgeInUnits: 3.25,
  edgeInHeights: 0.35,
});

/** A grid word placed against the header: its column (−1 for none), whether it sits in the column's left part, its adjusted y. */
interface Placed {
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
const clockText = /^(\d{1,2}):([0-5]\d)$/;
const stopText = new RegExp(`^(?:(?:${ktrSitePattern})(?:_[A-Z0-9]{1,4})?|[A-Z]{4}[0-9O]{2})$`);
const lettersAndDigitOrO = /^[A-Z]{4}[0-9O]{2}$/;

// The portal prints a badge as its code, a middle dot and the long name ("R · Ruhetag"); the engine often
// reads the dot as a hyphen glued to the code ("R-").
const gluedSeparator = /[-–·•]+$/u;

/** The day-status code of a cell word: the code alone, or the code with the badge's separator glued to it. */
function badgeCode(t: string): string {
  return rawDayStatus(t) || rawDayStatus(t.replace(gluedSeparator, ''));
}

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

function place(word: GridWord, header: GridHeader): Placed {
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
    const proposal: GridHeader = { first: seed, xs, step, slope, baseline: leftmost.ym - firstColumn * slope, complete, strong };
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

/** The final week of the month before, shown above this month's inner title in a scrolled view. */
function previousMonthRow(all: readonly Placed[], model: GridModel, unit: number): ScanRow[] {
  const { header, month, separator } = model;
  if (separator === null) return [];
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  const previous = m === 1 ? `${year - 1}-12` : `${year}-${String(m - 1).padStart(2, '0')}`;
  const last = new Date(Date.UTC(year, m - 1, 0)).getUTCDate();
  const lastMonday = last - scanDayColumn(dayOf(previous, last));
  const visible = all.filter(
    (p) =>
      p.column >= 0 &&
      p.left &&
      p.word.conf >= minConf.previousRowWord &&
      p.word.ym > header.baseline + tolerance.belowHeaderInUnits * unit &&
      p.word.ym < separator - tolerance.aboveSeparatorInUnits * unit,
  );
  const dates = visible.filter((p) => {
    if (!/^\d{2}$/.test(p.word.t)) return false;
    const n = Number(p.word.t);
    return n >= geometry.previousDayMin && n <= 31 && n >= lastMonday && n <= last && p.column === scanDayColumn(dayOf(previous, n));
  });
  if (dates.length === 0) return [];
  const recent = Math.max(...dates.map((p) => p.adjusted));
  const reach = Math.max(tolerance.previousRowSpreadInUnits * unit, tolerance.previousRowSpreadInSteps * header.step);
  const anchored = dates.filter((p) => recent - p.adjusted < reach);
  const dayWord = new Map<string, Placed>();
  for (const p of anchored) dayWord.set(p.word.t, p);
  if (dayWord.size < needed.previousRowDays) return [];
  const gap = separator - median(anchored.map((p) => p.adjusted));
  if (!(gap >= geometry.previousRowMinGapInSteps * header.step && gap <= geometry.previousRowMaxGapInSteps * header.step)) return [];
  const rows: ScanRow[] = [];
  for (const [t, d] of dayWord) {
    const date = dayOf(previous, Number(t));
    const cell = visible.filter((p) => p.column === d.column && p.adjusted > d.adjusted + tolerance.previousCellBelowInUnits * unit);
    const codes = [...new Set(cell.filter((p) => p.word.conf >= minConf.dutyNumber && scanCode(p.word.t)).map((p) => p.word.t))];
    if (codes.length === 1) {
      rows.push({ date, code: codes[0], source: 'grid', weekday: true, gridAnchored: true, dateExplicit: true });
    } else if (codes.length === 0) {
      const statusCodes = [...new Set(cell.map((p) => badgeCode(p.word.t)).filter(Boolean))];
      if (statusCodes.length > 0) rows.push({ date, source: 'status', statusCodes, dateExplicit: true });
    }
  }
  return rows;
}

/** The stop code right of a clock word, or the empty text. */
function stopOf(clock: Placed, column: readonly Placed[], unit: number): string {
  let best: Placed | null = null;
  for (const p of column) {
    const w = p.word;
    if (!(w.conf >= minConf.stop) || w.x < clock.word.x + clock.word.w - tolerance.stopOverlapPx) continue;
    if (Math.abs(w.ym - clock.word.ym) > tolerance.stopLineInUnits * unit || !stopText.test(w.t)) continue;
    if (!best || w.x < best.word.x) best = p;
  }
  if (!best) return '';
  const t = best.word.t;
  return lettersAndDigitOrO.test(t) ? t.slice(0, 4) + t.slice(4).replace(/O/g, '0') : t;
}

function clockValue(t: string): string {
  const m = clockText.exec(t);
  return m && Number(m[1]) < 24 ? t.padStart(5, '0') : '';
}

/** Rows of the cells of the month, band by band and column by column. */
function monthCells(
  columns: readonly (readonly Placed[])[],
  model: GridModel,
  dateExplicit: boolean,
  frameHeight: number | undefined,
): ScanRow[] {
  const { header, month, centers, height, partial } = model;
  const unit = header.first.h;
  const firstColumn = scanDayColumn(`${month}-01`);
  const rows: ScanRow[] = [];
  for (const band of centers) {
    if (!partial) {
      const paired = centers.some(
        (o) => Math.abs(o.wk - band.wk) === 1 && Math.abs(Math.abs(o.y - band.y) - height) < tolerance.bandPitchShare * height,
      );
      if (!paired) continue;
    }
    const anchored = header.strong && band.distinct.size >= needed.anchoredRowDays;
    for (let c = 0; c < 7; c++) {
      const n = 1 + 7 * band.wk + c - firstColumn;
      const date = dayOf(month, n);
      if (n < 1 || !strictDay(date) || (partial && !band.distinct.has(n))) continue;
      const inColumn = columns[c];
      const candidates = inColumn.filter(
        (p) =>
          p.left &&
          p.word.conf >= minConf.dutyNumber &&
          scanCode(p.word.t) &&
          p.adjusted > band.y + tolerance.dutyFromInUnits * unit &&
          p.adjusted < band.y + tolerance.dutyToInHeights * height,
      );
      const codes = [...new Set(candidates.map((p) => p.word.t))];
      const readable = band.distinct.has(n) || anchored;
      if (codes.length !== 1) {
        if (codes.length > 0 || !readable) continue;
        const cell = inColumn.filter(
          (p) =>
            p.left &&
            p.word.conf >= minConf.statusWord &&
            p.adjusted > band.y + tolerance.statusFromInUnits * unit &&
            p.adjusted < band.y + tolerance.statusToInHeights * height,
        );
        if (cell.some((p) => scanCode(p.word.t))) continue;
        const statusCodes = [...new Set(cell.map((p) => badgeCode(p.word.t)).filter(Boolean))];
        if (statusCodes.length > 0) rows.push({ date, source: 'status', statusCodes, dateExplicit });
        continue;
      }
      if (!readable) continue;
      let label = candidates[0];
      for (const p of candidates) if (p.adjusted < label.adjusted) label = p;
      const clockWords = inColumn
        .filter(
          (p) =>
            p.left &&
            p.word.conf >= minConf.clock &&
            p.adjusted > label.adjusted + tolerance.clockFromInUnits * unit &&
            p.adjusted < band.y + tolerance.clockToInHeights * height &&
            clockValue(p.word.t) !== '',
        )
        .sort((a, b) => a.adjusted - b.adjusted);
      const paired = clockWords.length === 2 && clockWords[1].adjusted - clockWords[0].adjusted >= tolerance.clockPairGapInUnits * unit;
      const clocks: CellClocks | null = paired
        ? {
            start: clockValue(clockWords[0].word.t),
            end: clockValue(clockWords[1].word.t),
            origin: stopOf(clockWords[0], inColumn, unit),
            destination: stopOf(clockWords[1], inColumn, unit),
          }
        : null;
      const { x, y, w, h } = label.word;
      const edgeClipped =
        !paired &&
        typeof frameHeight === 'number' &&
        Number.isFinite(frameHeight) &&
        y + Math.max(tolerance.edgeInUnits * unit, tolerance.edgeInHeights * height) >= frameHeight;
      rows.push({
        date,
        code: codes[0],
        source: 'grid',
        weekday: header.complete && band.distinct.has(n),
        gridAnchored: anchored,
        dateExplicit,
        codeBox: { x, y, w, h },
        clocks,
        edgeClipped,
      });
    }
  }
  return rows;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The stored model when it has the shape the reader relies on, else none. The layout object belongs to the
 * caller, who may fill it from elsewhere (the pooled recheck, the last visible week); a reader never throws.
 */
/** The rows of one grid read and the model in force after it. */
export interface GridReading {
  readonly rows: ScanRow[];
  readonly model: GridModel | undefined;
}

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
  // Checked field by field above.
  return stored as unknown as GridModel;
}

/**
 * Duty numbers and status codes of a roster month grid in one recognition pass, and the model later
 * passes of the photo are read against: the geometry found when its header is strong, else the one the
 * layout brought. Gives no rows whenever the grid or its month cannot be settled. Never throws.
 */
export function scanGridRows(tsv: unknown, text: unknown, layout: GridLayout | null | undefined, now: number): GridReading {
  const words = gridWords(tsv);
  const months = scanMonthHeadings(text, now);
  const kept = layout && typeof layout === 'object' ? layout.grid : undefined;
  const unread: GridReading = { rows: [], model: kept };
  const saved = storedModel(kept);
  if (months.length === 0 && !saved) return unread;
  if (saved && saved.header.strong && months.length > 0 && !months.includes(saved.month)) return unread;
  const explicit = scanMonthHeadings(text, now, true);
  const reuse = saved !== undefined && saved.header.strong && (months.length === 0 || months.includes(saved.month));

  let model: GridModel;
  let dateExplicit: boolean;
  let found: GridModel | undefined;
  if (reuse) {
    model = saved;
    dateExplicit = explicit.includes(model.month);
  } else {
    const header = headerFromLabels(words, explicit.length > 0) ?? (explicit.length === 1 ? gridFromCalendarDates(words, explicit[0]) : null);
    if (!header) return unread;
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
        if (!soleInner && (above.length === 0 || above.some((t) => t.month !== above[0].month))) return unread;
        month = soleInner ? months[0] : above[0].month;
        const inner = titles.filter((t) => t.month === month && t.centre > header.baseline + tolerance.innerTitleInUnits * unit);
        separator = inner.length > 0 ? Math.min(...inner.map((t) => t.top)) : null;
        const others = titles.filter((t) => t.month !== month && t.centre > header.baseline + tolerance.otherTitleInUnits * unit);
        bottom = others.length > 0 ? Math.min(...others.map((t) => t.top)) : Infinity;
        if (months.length > 1 && bottom === Infinity) return unread;
      }
    } else if (months.length > 1) {
      // Two bare month headings and no printed title to tell them apart: no cell can be dated.
      return unread;
    }
    if (!month) return unread;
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
      if (!single) return unread;
      partial = true;
      height = Math.min(
        geometry.singleWeekHeightInSteps * header.step,
        Math.max(geometry.singleWeekMinHeightPx, geometry.singleWeekMinHeightInUnits * unit),
      );
    } else {
      const allDays = new Set(bands.flatMap((b) => [...b.distinct]));
      if (allDays.size < needed.monthDays) return unread;
      height = median(distances);
    }
    if (height < geometry.minHeightInUnits * unit || height > geometry.maxHeightInSteps * header.step) return unread;
    const edges = partial ? [] : edgeWeeks(lone, bands, header, month, height);
    const centers = edges.length > 0 ? [...bands, ...edges].sort((a, b) => a.wk - b.wk) : bands;
    model = { month, header, centers, height, partial, bottom, separator };
    if (header.strong) found = model;
  }

  const unit = model.header.first.h;
  const placedAll = words.map((w) => place(w, model.header));
  const previous = model.separator !== null && model.header.strong && dateExplicit ? previousMonthRow(placedAll, model, unit) : [];
  const columns: Placed[][] = [[], [], [], [], [], [], []];
  const below = model.separator === null ? -Infinity : model.separator + tolerance.belowSeparatorInUnits * unit;
  for (const p of placedAll) {
    if (p.column < 0 || !(p.word.ym < model.bottom) || !(p.word.ym > below)) continue;
    columns[p.column].push(p);
  }
  return { rows: [...previous, ...monthCells(columns, model, dateExplicit, layout?.frameHeight)], model: found ?? kept };
}
