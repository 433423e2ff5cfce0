// Tesseract TSV into word boxes. Native Tesseract writes a header row, tesseract.js does not;
// the header's first column is "level", never "5", so both read the same.
import { gridWordMarks, stripMarks } from './text';
import type { GridWord, WordBox } from './types';

export interface TsvWordOptions {
  /** Words below this confidence are left out. */
  readonly minConf?: number;
  /** Turns the trimmed text into the reader's own form. */
  readonly clean?: (t: string) => string;
  /** Only column 12 is the text; otherwise further columns are joined back by tabs. */
  readonly textColumnOnly?: boolean;
  /** Drop words whose position, size or confidence is not a finite number, or whose width or height is not positive. */
  readonly requireGeometry?: boolean;
  /** Drop words whose cleaned text is empty. */
  readonly requireText?: boolean;
}

function readNumber(field: string): number {
  return field.trim() === '' ? NaN : Number(field);
}

/** The number in tsv between from and to; plain digit runs (the usual case) are read without a copy. */
function numberAt(tsv: string, from: number, to: number): number {
  let value = 0;
  // An empty or blank column is no number (Number('') would read it as 0).
  if (from >= to || to - from > 15) return readNumber(tsv.slice(from, to));
  for (let i = from; i < to; i++) {
    const c = tsv.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return readNumber(tsv.slice(from, to));
    value = value * 10 + c;
  }
  return value;
}

/**
 * Word-level lines of a TSV text as word boxes, in TSV order. Never throws; foreign text gives no words.
 * Scans tab positions by hand: a photo's TSV has thousands of lines and every pass parses it again.
 */
export function parseTsvWords(tsv: unknown, options: TsvWordOptions = {}): WordBox[] {
  if (typeof tsv !== 'string' || tsv === '') return [];
  const { minConf, clean, textColumnOnly = false, requireGeometry = false, requireText = false } = options;
  const words: WordBox[] = [];
  const tabs: number[] = Array.from({ length: 12 }, () => 0);
  const length = tsv.length;
  let start = 0;
  while (start < length) {
    let end = tsv.indexOf('\n', start);
    if (end < 0) end = length;
    const lineStart = start;
    start = end + 1;
    // Only word-level lines matter: first column exactly "5".
    if (tsv.charCodeAt(lineStart) !== 53 || tsv.charCodeAt(lineStart + 1) !== 9) continue;
    const lineEnd = end > lineStart && tsv.charCodeAt(end - 1) === 13 ? end - 1 : end;
    tabs[0] = lineStart + 1;
    let count = 1;
    for (let at = tabs[0]; count < 11; count++) {
      at = tsv.indexOf('\t', at + 1);
      if (at < 0 || at >= lineEnd) break;
      tabs[count] = at;
    }
    if (count < 11) continue;
    const x = numberAt(tsv, tabs[5] + 1, tabs[6]);
    const y = numberAt(tsv, tabs[6] + 1, tabs[7]);
    const w = numberAt(tsv, tabs[7] + 1, tabs[8]);
    const h = numberAt(tsv, tabs[8] + 1, tabs[9]);
    const conf = numberAt(tsv, tabs[9] + 1, tabs[10]);
    if (requireGeometry) {
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(w) || !Number.isFinite(h) || !Number.isFinite(conf)) continue;
      if (w <= 0 || h <= 0) continue;
    }
    if (minConf !== undefined && !(conf >= minConf)) continue;
    let textEnd = lineEnd;
    if (textColumnOnly) {
      const next = tsv.indexOf('\t', tabs[10] + 1);
      if (next >= 0 && next < lineEnd) textEnd = next;
    }
    const raw = tsv.slice(tabs[10] + 1, textEnd).trim();
    const t = clean ? clean(raw) : raw;
    if (requireText && t === '') continue;
    words.push({ x, y, w, h, conf, t });
  }
  return words;
}

/** Words as the grid reader reads them: no confidence floor, edge marks stripped, centres added. */
export function gridWords(tsv: unknown): GridWord[] {
  return parseTsvWords(tsv, {
    clean: (t) => stripMarks(t, gridWordMarks),
    requireGeometry: true,
    requireText: true,
  }).map((b) => ({ x: b.x, y: b.y, w: b.w, h: b.h, conf: b.conf, t: b.t, mid: b.x + b.w / 2, ym: b.y + b.h / 2 }));
}
