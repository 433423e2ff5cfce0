// The cells of the portal's month calendar read from word positions, against the grid located in them.
import { strictDay } from '../domain/dates';
import { dayOf, rawDayStatus, scanCode, scanDayColumn } from '../domain/words';
import { ktrSitePattern } from '../domain/ktr';
import { median } from './gridHeader';
import { locateGrid, place, validLineAnchoring, type Placed } from './gridLocate';
import { geometry, minConf, needed, tolerance } from './gridTolerances';
import { gridWords } from './tsv';
import type { CellClocks, GridLayout, GridModel, ScanRow } from './types';

export type { CellClocks, GridHeader, GridLayout, GridModel, WeekBand } from './types';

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
 * The final week of the month before, shown above this month's inner title in a scrolled view. Its day
 * numbers must fall in that week, each in its own column. Four of them date the cells they head; where
 * the row they form stands one row pitch above the title, as the portal draws it (the week above it two
 * pitches away), two date every cell of the week, read or not: the engine loses most of a photographed
 * row's small day numbers.
 */
function previousMonthRow(all: readonly Placed[], model: GridModel, unit: number): ScanRow[] {
  const { header, month, separator, height } = model;
  if (separator === null) return [];
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  const previous = m === 1 ? `${year - 1}-12` : `${year}-${String(m - 1).padStart(2, '0')}`;
  const last = new Date(Date.UTC(year, m - 1, 0)).getUTCDate();
  const lastMonday = last - scanDayColumn(dayOf(previous, last));
  // A header derived from the day numbers stands below the inner title, right above this month's first week.
  const top = header.baseline < separator ? header.baseline + tolerance.belowHeaderInUnits * unit : -Infinity;
  const visible = all.filter(
    (p) =>
      p.column >= 0 &&
      p.left &&
      p.word.conf >= minConf.previousRowWord &&
      p.word.ym > top &&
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
  const dayWord = new Map<number, Placed>();
  for (const p of anchored) dayWord.set(p.column, p);
  const dayLine = median(anchored.map((p) => p.adjusted));
  const gap = separator - dayLine;
  if (!(gap >= geometry.previousRowMinGapInSteps * header.step && gap <= geometry.previousRowMaxGapInSteps * header.step)) return [];
  const onePitch = Math.abs(gap - height) <= tolerance.previousRowPitchShare * height;
  if (dayWord.size < (onePitch ? needed.previousRowAnchors : needed.previousRowDays)) return [];
  const columns = onePitch ? Array.from({ length: scanDayColumn(dayOf(previous, last)) + 1 }, (_, c) => c) : [...dayWord.keys()];
  const rows: ScanRow[] = [];
  for (const c of columns) {
    const date = dayOf(previous, lastMonday + c);
    const head = dayWord.get(c)?.adjusted ?? dayLine;
    const inColumn = visible.filter((p) => p.column === c);
    const cell = inColumn.filter((p) => p.adjusted > head + tolerance.previousCellBelowInUnits * unit);
    const numbers = cell.filter((p) => p.word.conf >= minConf.dutyNumber && scanCode(p.word.t));
    // As in the month's own cells: of one number, only a word on the duty line counts, never a clock that lost its colon.
    const candidates = new Set(numbers.map((p) => p.word.t)).size > 1 ? numbers : numbers.filter((p) => onDutyLine(p, inColumn, head, unit, false));
    const codes = [...new Set(candidates.map((p) => p.word.t))];
    if (codes.length === 1) {
      const label = candidates.reduce((a, b) => (b.adjusted < a.adjusted ? b : a));
      const { x, y, w, h } = label.word;
      const cellTimes = [...new Set(cell.filter((p) => p.adjusted > label.adjusted).flatMap((p) => looseClockTimes(p.word.t)))];
      rows.push({
        date,
        code: codes[0],
        source: 'grid',
        weekday: dayWord.has(c),
        gridAnchored: true,
        dateExplicit: true,
        codeBox: { x, y, w, h },
        ...(cellTimes.length > 0 ? { cellTimes } : {}),
      });
    } else if (codes.length === 0 && numbers.length === 0) {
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

/** A time of day inside a word of digits and separators, colon or not: 0912, 9:12, 09.12. */
const looseClock = /(?<!\d)([01]?\d|2[0-3])[:.]?([0-5]\d)(?!\d)/g;

/** The clock times a word spells, read loosely; none from a word with letters (a stop, a badge). */
export function looseClockTimes(t: string): string[] {
  if (/\p{L}/u.test(t)) return [];
  return [...t.matchAll(looseClock)].map((m) => `${m[1].padStart(2, '0')}:${m[2]}`);
}

function clockValue(t: string): string {
  const m = clockText.exec(t);
  return m && Number(m[1]) < 24 ? t.padStart(5, '0') : '';
}

/** Text with three digits, or digits about a colon or dot: a duty number or a clock, never a day number. */
const numberLine = /\d{3}|\d[:.]\d/;

/**
 * Whether a four-digit word of a cell stands where the duty number is printed: alone on its line, with no
 * number or clock above it, and in a grid from the borders (whose text height is measured) on the line
 * right under the day number. A clock whose colon was lost reads as four digits too, but it stands lower,
 * under the duty number, with its stop or the range's second clock beside it; when the duty number
 * itself went unread it must not take its place.
 */
function onDutyLine(p: Placed, inColumn: readonly Placed[], dayLine: number, unit: number, measured: boolean): boolean {
  if (measured && p.adjusted > dayLine + tolerance.dutyLineToInUnits * unit) return false;
  const w = p.word;
  const beside = inColumn.some(
    // On either side: the duty number stands alone on its line, a clock range's end has its start before it,
    // and the engine may merge a range into one box with the number's digits.
    (o) => o !== p && Math.abs(o.word.ym - w.ym) < tolerance.stopLineInUnits * unit,
  );
  if (beside) return false;
  return !inColumn.some(
    (o) =>
      o !== p &&
      o.left &&
      numberLine.test(o.word.t) &&
      o.adjusted > dayLine + tolerance.dutyFromInUnits * unit &&
      o.adjusted < p.adjusted - tolerance.clockFromInUnits * unit,
  );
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
  // A grid from the borders that its day numbers placed dates every cell of its rows, read or not; a week
  // its words had located keeps the word grid's reading.
  const linePlaced = model.lines !== undefined && validLineAnchoring(model.lines.anchors, model.lines.rows);
  const rows: ScanRow[] = [];
  for (const band of centers) {
    if (!partial) {
      const paired = centers.some(
        (o) => Math.abs(o.wk - band.wk) === 1 && Math.abs(Math.abs(o.y - band.y) - height) < tolerance.bandPitchShare * height,
      );
      if (!paired) continue;
    }
    const lineDated = linePlaced && band.wordLocated !== true;
    const anchored = (header.strong && band.distinct.size >= needed.anchoredRowDays) || lineDated;
    for (let c = 0; c < 7; c++) {
      const n = 1 + 7 * band.wk + c - firstColumn;
      const date = dayOf(month, n);
      if (n < 1 || !strictDay(date) || (partial && !band.distinct.has(n))) continue;
      const inColumn = columns[c];
      const inWindow = inColumn.filter(
        (p) =>
          p.left &&
          p.word.conf >= minConf.dutyNumber &&
          scanCode(p.word.t) &&
          p.adjusted > band.y + tolerance.dutyFromInUnits * unit &&
          p.adjusted < band.y + tolerance.dutyToInHeights * height,
      );
      // Two different numbers in a located cell leave it unread, as ever; of one number, only a word on the
      // duty line counts: a clock that lost its colon stands below it, beside its stop or second clock.
      const ambiguous = !lineDated && new Set(inWindow.map((p) => p.word.t)).size > 1;
      const candidates = ambiguous ? inWindow : inWindow.filter((p) => onDutyLine(p, inColumn, band.y, unit, lineDated));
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
      const cellTimes = [
        ...new Set(
          inColumn
            // The whole cell's width: a range read as one word ("0912-1528") centres right of the cell's left part.
            .filter((p) => p.adjusted > label.adjusted + tolerance.clockFromInUnits * unit && p.adjusted < band.y + tolerance.clockToInHeights * height)
            .flatMap((p) => looseClockTimes(p.word.t)),
        ),
      ];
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
        ...(cellTimes.length > 0 ? { cellTimes } : {}),
        edgeClipped,
        ...(lineDated ? { lineAnchored: true } : {}),
      });
    }
  }
  return rows;
}

/** The rows of one grid read and the model in force after it. */
export interface GridReading {
  readonly rows: ScanRow[];
  readonly model: GridModel | undefined;
}

/**
 * Duty numbers and status codes of a roster month grid in one recognition pass, and the model later
 * passes of the photo are read against: the geometry found when its header is strong, else the one the
 * layout brought. Gives no rows whenever the grid or its month cannot be settled. Never throws.
 */
export function scanGridRows(tsv: unknown, text: unknown, layout: GridLayout | null | undefined, now: number): GridReading {
  const words = gridWords(tsv);
  const kept = layout && typeof layout === 'object' ? layout.grid : undefined;
  const located = locateGrid(words, text, kept, now);
  if (!located) return { rows: [], model: kept };
  const { model, dateExplicit, found } = located;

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
