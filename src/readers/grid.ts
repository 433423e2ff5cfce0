// The portal's month calendar read from word positions: header, month, week rows, then each cell.
import { strictDay } from '../domain/dates';
import { dayNumber, dayOf, rawDayStatus, scanCode, scanDayColumn, scanWeek } from '../domain/words';
import { ktrSitePattern } from '../domain/ktr';
import { gridFromCalendarDates, median } from './gridHeader';
import { scanMonthHeadings } from './listRows';
import { gridWords } from './tsv';
import type { CellClocks, GridHeader, GridLayout, GridModel, GridWord, ScanRow, WeekBand } from './types';

export type { CellClocks, GridHeader, GridLayout, GridModel, WeekBand } from './types';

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
const yearText = /^20[2-9]\d$/;
const titleLetter = /[A-Za-zÄä]/;
const clockText = /^(\d{1,2}):([0-5]\d)$/;
const stopText = new RegExp(`^(?:(?:${ktrSitePattern})(?:_[A-Z0-9]{1,4})?|[A-Z]{4}[0-9O]{2})$`);
const lettersAndDigitOrO = /^[A-Z]{4}[0-9O]{2}$/;

function place(word: GridWord, header: GridHeader): Placed {
  const column = Math.floor((word.mid - header.xs[0]) / header.step + 0.5);
  if (!(column >= 0 && column <= 6)) return { word, column: -1, left: false, adjusted: NaN };
  const d = word.mid - header.xs[column];
  return { word, column, left: d > -0.55 * header.step && d < -0.07 * header.step, adjusted: word.ym - column * header.slope };
}

/** The weekday-label header of a pass, preferring complete over strong over any, or none. */
function headerFromLabels(words: readonly GridWord[], explicitFound: boolean): GridHeader | null {
  const labels = words.filter((w) => w.conf >= 49 && weekLabels.has(w.t.toUpperCase()));
  let current: GridHeader | null = null;
  for (const F of labels) {
    const picked: (GridWord | undefined)[] = Array.from({ length: 7 }, () => undefined);
    for (const w of labels) {
      if (!(Math.abs(w.ym - F.ym) < 1.35 * Math.max(w.h, F.h) + 0.033 * Math.abs(w.mid - F.mid))) continue;
      const i = scanWeek.indexOf(w.t.toUpperCase());
      const held = picked[i];
      if (!held || w.conf > held.conf) picked[i] = w;
    }
    const found = picked.flatMap((w, i) => (w ? [{ w, i }] : []));
    if (found.length < 5) continue;
    const { w: L, i: a } = found[0];
    const { w: R, i: b } = found[found.length - 1];
    const step = (R.mid - L.mid) / (b - a);
    const xs = Array.from({ length: 7 }, (_, i) => L.mid - a * step + i * step);
    if (!(step > 1.6 * F.w) || found.some(({ w, i }) => Math.abs(w.mid - xs[i]) > 0.15 * step)) continue;
    const slope = (R.ym - L.ym) / (b - a);
    const tolerance = 0.68 * Math.max(F.h, 7);
    if (found.some(({ w, i }) => Math.abs(w.ym - (L.ym + (i - a) * slope)) > tolerance)) continue;
    const complete = found.length === 7;
    const strong = found.length >= 6 || (found.length === 5 && a === 0 && b === 6 && explicitFound);
    const proposal: GridHeader = { first: F, xs, step, slope, baseline: L.ym - a * slope, complete, strong };
    if (!current || complete || (strong && !current.strong)) current = proposal;
    if (complete) break;
  }
  return current;
}

/** Month titles (a month word beside a year) whose month is one the text names. */
function monthTitles(words: readonly GridWord[], months: readonly string[], now: number): Title[] {
  const titles: Title[] = [];
  const years = words.filter((w) => w.conf >= 38 && yearText.test(w.t));
  if (years.length === 0) return titles;
  for (const A of words) {
    if (!(A.conf >= 38) || !titleLetter.test(A.t)) continue;
    for (const B of years) {
      if (B.x < A.x + A.w - 2 || B.x > A.x + A.w + Math.max(16, 2.2 * A.h)) continue;
      if (Math.abs(A.ym - B.ym) > 0.75 * Math.max(A.h, B.h)) continue;
      const month = scanMonthHeadings(`${A.t} ${B.t}`, now, true)[0];
      if (month && months.includes(month)) titles.push({ month, top: Math.min(A.y, B.y), centre: (A.ym + B.ym) / 2 });
    }
  }
  return titles;
}

/** Week rows from the day numbers read in the grid's left cell parts, grouped by the week each day falls in. */
function weekBands(placed: readonly Placed[], header: GridHeader, month: string, U: number): WeekBand[] {
  const s = scanDayColumn(`${month}-01`);
  const byWeek = new Map<number, { n: number; y: number }[]>();
  for (const p of placed) {
    if (p.column < 0 || !p.left || !(p.word.conf >= 49) || !(p.adjusted > header.baseline + U)) continue;
    const n = dayNumber(p.word.t);
    if (n === 0) continue;
    const date = dayOf(month, n);
    if (!strictDay(date) || scanDayColumn(date) !== p.column) continue;
    const wk = Math.floor((n - 1 + s) / 7);
    const list = byWeek.get(wk) ?? [];
    list.push({ n, y: p.adjusted });
    byWeek.set(wk, list);
  }
  const bands: WeekBand[] = [];
  for (const [wk, list] of byWeek) {
    const core = median(list.map((a) => a.y));
    const accepted = list.filter((a) => Math.abs(a.y - core) < Math.max(2.2 * U, 12));
    const distinct = new Set(accepted.map((a) => a.n));
    if (distinct.size >= 2) bands.push({ wk, distinct, y: median(accepted.map((a) => a.y)) });
  }
  return bands.sort((a, b) => a.wk - b.wk);
}

/** The final week of the month before, shown above this month's inner title in a scrolled view. */
function previousMonthRow(all: readonly Placed[], model: GridModel, U: number): ScanRow[] {
  const { header, month, separator } = model;
  if (separator === null) return [];
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  const previous = m === 1 ? `${year - 1}-12` : `${year}-${String(m - 1).padStart(2, '0')}`;
  const last = new Date(Date.UTC(year, m - 1, 0)).getUTCDate();
  const w0 = last - scanDayColumn(dayOf(previous, last));
  const visible = all.filter(
    (p) =>
      p.column >= 0 &&
      p.left &&
      p.word.conf >= 51 &&
      p.word.ym > header.baseline + U &&
      p.word.ym < separator - 0.2 * U,
  );
  const dates = visible.filter((p) => {
    if (!/^\d{2}$/.test(p.word.t)) return false;
    const n = Number(p.word.t);
    return n >= 10 && n <= 31 && n >= w0 && n <= last && p.column === scanDayColumn(dayOf(previous, n));
  });
  if (dates.length === 0) return [];
  const recent = Math.max(...dates.map((p) => p.adjusted));
  const reach = Math.max(2.1 * U, 0.09 * header.step);
  const anchored = dates.filter((p) => recent - p.adjusted < reach);
  const dayWord = new Map<string, Placed>();
  for (const p of anchored) dayWord.set(p.word.t, p);
  if (dayWord.size < 4) return [];
  const top = median(anchored.map((p) => p.adjusted));
  if (!(separator - top >= 0.3 * header.step && separator - top <= 1.25 * header.step)) return [];
  const rows: ScanRow[] = [];
  for (const [t, d] of dayWord) {
    const date = dayOf(previous, Number(t));
    const cell = visible.filter((p) => p.column === d.column && p.adjusted > d.adjusted + 1.25 * U);
    const codes = [...new Set(cell.filter((p) => p.word.conf >= 65 && scanCode(p.word.t)).map((p) => p.word.t))];
    if (codes.length === 1) {
      rows.push({ date, code: codes[0], source: 'grid', weekday: true, gridAnchored: true, dateExplicit: true });
    } else if (codes.length === 0) {
      const statusCodes = [...new Set(cell.map((p) => rawDayStatus(p.word.t)).filter(Boolean))];
      if (statusCodes.length > 0) rows.push({ date, source: 'status', statusCodes, dateExplicit: true });
    }
  }
  return rows;
}

/** The stop code right of a clock word, or the empty text. */
function stopOf(clock: Placed, column: readonly Placed[], U: number): string {
  let best: Placed | null = null;
  for (const p of column) {
    const w = p.word;
    if (!(w.conf >= 58) || w.x < clock.word.x + clock.word.w - 1 || Math.abs(w.ym - clock.word.ym) > 0.55 * U) continue;
    if (!stopText.test(w.t)) continue;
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
  const U = header.first.h;
  const s = scanDayColumn(`${month}-01`);
  const rows: ScanRow[] = [];
  for (const band of centers) {
    if (!partial) {
      const paired = centers.some(
        (o) => Math.abs(o.wk - band.wk) === 1 && Math.abs(Math.abs(o.y - band.y) - height) < 0.23 * height,
      );
      if (!paired) continue;
    }
    const anchored = header.strong && band.distinct.size >= 3;
    for (let c = 0; c < 7; c++) {
      const n = 1 + 7 * band.wk + c - s;
      const date = dayOf(month, n);
      if (n < 1 || !strictDay(date) || (partial && !band.distinct.has(n))) continue;
      const inColumn = columns[c];
      const candidates = inColumn.filter(
        (p) =>
          p.left &&
          p.word.conf >= 65 &&
          scanCode(p.word.t) &&
          p.adjusted > band.y + 0.8 * U &&
          p.adjusted < band.y + 0.77 * height,
      );
      const codes = [...new Set(candidates.map((p) => p.word.t))];
      const readable = band.distinct.has(n) || anchored;
      if (codes.length !== 1) {
        if (codes.length > 0 || !readable) continue;
        const cell = inColumn.filter(
          (p) => p.left && p.word.conf >= 43 && p.adjusted > band.y + 1.1 * U && p.adjusted < band.y + 0.93 * height,
        );
        if (cell.some((p) => scanCode(p.word.t))) continue;
        const statusCodes = [...new Set(cell.map((p) => rawDayStatus(p.word.t)).filter(Boolean))];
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
            p.word.conf >= 59 &&
            p.adjusted > label.adjusted + 0.5 * U &&
            p.adjusted < band.y + 0.965 * height &&
            clockValue(p.word.t) !== '',
        )
        .sort((a, b) => a.adjusted - b.adjusted);
      const paired = clockWords.length === 2 && clockWords[1].adjusted - clockWords[0].adjusted >= 0.5 * U;
      const clocks: CellClocks | null = paired
        ? {
            start: clockValue(clockWords[0].word.t),
            end: clockValue(clockWords[1].word.t),
            origin: stopOf(clockWords[0], inColumn, U),
            destination: stopOf(clockWords[1], inColumn, U),
          }
        : null;
      const { x, y, w, h } = label.word;
      const edgeClipped =
        !paired &&
        typeof frameHeight === 'number' &&
        Number.isFinite(frameHeight) &&
        y + Math.max(3.25 * U, 0.35 * height) >= frameHeight;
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

/**
 * Duty numbers and status codes of a roster month grid in one recognition pass. The geometry found is
 * stored in the caller's layout object (one per photo) when its header is strong, and later passes with
 * too few words are read against it. Gives nothing whenever the grid or its month cannot be settled.
 * Never throws.
 */
export function scanGridRows(tsv: unknown, text: unknown, layout: GridLayout | null | undefined, now: number): ScanRow[] {
  const words = gridWords(tsv);
  const months = scanMonthHeadings(text, now);
  const saved = layout && typeof layout === 'object' ? layout.grid : undefined;
  if (months.length === 0 && !saved) return [];
  if (saved && saved.header.strong && months.length > 0 && !months.includes(saved.month)) return [];
  const explicit = scanMonthHeadings(text, now, true);
  const reuse = saved !== undefined && saved.header.strong && (months.length === 0 || months.includes(saved.month));

  let model: GridModel;
  let dateExplicit: boolean;
  if (reuse) {
    model = saved;
    dateExplicit = explicit.includes(model.month);
  } else {
    const header = headerFromLabels(words, explicit.length > 0) ?? (explicit.length === 1 ? gridFromCalendarDates(words, explicit[0]) : null);
    if (!header) return [];
    const U = header.first.h;
    let month = months[0];
    let bottom = Infinity;
    let separator: number | null = null;
    if (explicit.length > 0) {
      const titles = monthTitles(words, months, now);
      const above = titles.filter((t) => t.centre < header.baseline - 0.8 * U).sort((a, b) => b.centre - a.centre);
      if (months.length > 1 || titles.length > 0) {
        if (above.length === 0 || above.some((t) => t.month !== above[0].month)) return [];
        month = above[0].month;
        const inner = titles.filter((t) => t.month === month && t.centre > header.baseline + 1.5 * U);
        separator = inner.length > 0 ? Math.min(...inner.map((t) => t.top)) : null;
        const others = titles.filter((t) => t.month !== month && t.centre > header.baseline + U);
        bottom = others.length > 0 ? Math.min(...others.map((t) => t.top)) : Infinity;
        if (months.length > 1 && bottom === Infinity) return [];
      }
    } else if (months.length > 1) {
      // Two bare month headings and no printed title to tell them apart: no cell can be dated.
      return [];
    }
    if (!month) return [];
    dateExplicit = explicit.includes(month);
    const inGrid = words.filter((w) => w.ym < bottom && (separator === null || w.ym > separator + U));
    const bands = weekBands(
      inGrid.map((w) => place(w, header)),
      header,
      month,
      U,
    );
    const distances: number[] = [];
    for (const a of bands) for (const b of bands) if (b.wk - a.wk === 1 && b.y > a.y) distances.push(b.y - a.y);
    let height: number;
    let partial = false;
    if (distances.length === 0) {
      const single = dateExplicit && header.strong && bands.length === 1 && bands[0].distinct.size >= 4;
      if (!single) return [];
      partial = true;
      height = Math.min(0.68 * header.step, Math.max(44, 8 * U));
    } else {
      const allDays = new Set(bands.flatMap((b) => [...b.distinct]));
      if (allDays.size < 5) return [];
      height = median(distances);
    }
    if (height < 2.5 * U || height > 1.45 * header.step) return [];
    model = { month, header, centers: bands, height, partial, bottom, separator };
    if (layout && typeof layout === 'object' && header.strong) layout.grid = model;
  }

  const U = model.header.first.h;
  const placedAll = words.map((w) => place(w, model.header));
  const previous = model.separator !== null && model.header.strong && dateExplicit ? previousMonthRow(placedAll, model, U) : [];
  const columns: Placed[][] = [[], [], [], [], [], [], []];
  for (const p of placedAll) {
    if (p.column < 0 || !(p.word.ym < model.bottom)) continue;
    if (model.separator !== null && !(p.word.ym > model.separator + U)) continue;
    columns[p.column].push(p);
  }
  return [...previous, ...monthCells(columns, model, dateExplicit, layout?.frameHeight)];
}
