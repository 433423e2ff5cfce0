// Lays words out on a page and writes them as Tesseract TSV, so reader tests read as pictures of a screen.
import { inputDay, weekdayIndex } from '../../src/domain/dates';

export interface PageWord {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly conf: number;
}

export interface WordLook {
  readonly w?: number;
  readonly h?: number;
  readonly conf?: number;
}

/** Width of a word as the helper draws it: half the text height per character. */
function widthOf(text: string, h: number): number {
  return Math.max(1, Math.round([...text].length * h * 0.5));
}

export function word(text: string, x: number, y: number, look: WordLook = {}): PageWord {
  const h = look.h ?? 20;
  return { text, x, y, w: look.w ?? widthOf(text, h), h, conf: look.conf ?? 92 };
}

/** The words of a line of text, left to right from x, one space (a third of the height) apart. */
export function line(text: string, x: number, y: number, look: WordLook = {}): PageWord[] {
  const h = look.h ?? 20;
  const words: PageWord[] = [];
  let left = x;
  for (const t of text.split(/\s+/).filter(Boolean)) {
    const w = word(t, left, y, { ...look, w: undefined });
    words.push(w);
    left += w.w + Math.round(h / 3);
  }
  return words;
}

/** Moves words, for example to slope them or to shift a whole page. */
export function moved(words: readonly PageWord[], by: (w: PageWord) => { dx?: number; dy?: number }): PageWord[] {
  return words.map((w) => {
    const { dx = 0, dy = 0 } = by(w);
    return { ...w, x: w.x + dx, y: w.y + dy };
  });
}

const nativeHeader = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';

/** Tesseract TSV of the words: a page line, then one word line each. Native Tesseract adds a header row. */
export function toTsv(words: readonly PageWord[], options: { native?: boolean } = {}): string {
  const lines = options.native ? [nativeHeader] : [];
  lines.push('1\t1\t0\t0\t0\t0\t0\t0\t2000\t3000\t-1\t');
  words.forEach((w, i) => lines.push(`5\t1\t1\t1\t1\t${i + 1}\t${w.x}\t${w.y}\t${w.w}\t${w.h}\t${w.conf}\t${w.text}`));
  return lines.join('\n') + '\n';
}

/** Plain text of the words: words whose centres lie within half a height form one line, top to bottom. */
export function toText(words: readonly PageWord[]): string {
  const sorted = [...words].sort((a, b) => a.y + a.h / 2 - (b.y + b.h / 2) || a.x - b.x);
  const rows: PageWord[][] = [];
  for (const w of sorted) {
    const last = rows[rows.length - 1];
    if (last && Math.abs(last[0].y + last[0].h / 2 - (w.y + w.h / 2)) < w.h / 2) last.push(w);
    else rows.push([w]);
  }
  return rows.map((r) => r.sort((a, b) => a.x - b.x).map((w) => w.text).join(' ')).join('\n');
}

export interface GridLook {
  /** Month shown, YYYY-MM. */
  readonly month: string;
  /** Centre of the Monday label. */
  readonly left?: number;
  /** Column pitch. */
  readonly step?: number;
  /** Top of the weekday labels. */
  readonly top?: number;
  /** Distance between week rows. */
  readonly pitch?: number;
  /** Text height. */
  readonly unit?: number;
  /** Vertical drift per column. */
  readonly slope?: number;
  /** Top of the day numbers of week 0, below the labels. */
  readonly firstRow?: number;
}

/**
 * A roster month grid like the portal draws it: centred weekday labels, and per cell the day number at the
 * top left with the cell's lines (duty number, clocks with stops, badges) left-aligned under it.
 */
export function monthGrid(look: GridLook) {
  const left = look.left ?? 200;
  const step = look.step ?? 140;
  const top = look.top ?? 300;
  const pitch = look.pitch ?? 120;
  const unit = look.unit ?? 20;
  const slope = look.slope ?? 0;
  const firstRow = look.firstRow ?? 40;
  const firstColumn = weekdayIndex(inputDay(`${look.month}-01`));
  const labels = ['MO', 'DI', 'MI', 'DO', 'FR', 'SA', 'SO'];
  const cellLeft = (column: number) => Math.round(left + column * step - 0.45 * step);
  const weekOf = (n: number) => Math.floor((n - 1 + firstColumn) / 7);
  const columnOf = (n: number) => (n - 1 + firstColumn) % 7;
  const rowTop = (week: number, column: number) => Math.round(top + firstRow + week * pitch + column * slope);

  /** Lines of a cell whose day number's top is at y, in a column. */
  const cellLines = (column: number, y: number, lines: readonly string[], look2: WordLook = {}) =>
    lines.flatMap((text, i) => line(text, cellLeft(column), Math.round(y + (i + 1) * unit * 1.5), { h: unit, ...look2 }));

  return {
    unit,
    step,
    pitch,
    cellLeft,
    /** The weekday labels, centred over their columns; leave some out by naming only those read. */
    labels(read: readonly string[] = labels, wordLook: WordLook = {}): PageWord[] {
      return read.map((label) => {
        const column = labels.indexOf(label);
        const w = widthOf(label, unit);
        return word(label, Math.round(left + column * step - w / 2), Math.round(top + column * slope), { h: unit, ...wordLook });
      });
    },
    /** Day numbers of the month at the top left of their cells. */
    days(ns: readonly number[], wordLook: WordLook = {}): PageWord[] {
      return ns.map((n) => word(String(n), cellLeft(columnOf(n)), rowTop(weekOf(n), columnOf(n)), { h: unit, ...wordLook }));
    },
    /** The lines of day n's cell under its day number (the day number itself is not drawn). */
    cell(n: number, lines: readonly string[], wordLook: WordLook = {}): PageWord[] {
      return cellLines(columnOf(n), rowTop(weekOf(n), columnOf(n)), lines, wordLook);
    },
    /** A cell drawn at any height in a column, for weeks of another month shown in the same grid. */
    cellAt(column: number, y: number, dayText: string, lines: readonly string[], wordLook: WordLook = {}): PageWord[] {
      return [word(dayText, cellLeft(column), y, { h: unit, ...wordLook }), ...cellLines(column, y, lines, wordLook)];
    },
    /** Top of day n's day number. */
    rowTop: (n: number) => rowTop(weekOf(n), columnOf(n)),
    /** A month title ("März 2026") starting at x, y. */
    title(text: string, x: number, y: number, wordLook: WordLook = {}): PageWord[] {
      return line(text, x, y, { h: unit, ...wordLook });
    },
  };
}

/** The days 1 … last of a month. */
export function allDays(last: number): number[] {
  return Array.from({ length: last }, (_, i) => i + 1);
}
