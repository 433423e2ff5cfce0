// Tesseract TSV into word boxes. Native Tesseract writes a header row, tesseract.js does not;
// the header's first column is "level", never "5", so both read the same.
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

const lineBreak = /\r?\n/;

/** Word-level lines of a TSV text as word boxes, in TSV order. Never throws; foreign text gives no words. */
export function parseTsvWords(tsv: unknown, options: TsvWordOptions = {}): WordBox[] {
  if (typeof tsv !== 'string' || tsv === '') return [];
  const { minConf, clean, textColumnOnly = false, requireGeometry = false, requireText = false } = options;
  const words: WordBox[] = [];
  for (const line of tsv.split(lineBreak)) {
    // Cheap prefilter: only word-level lines matter.
    if (line.charCodeAt(0) !== 53 || line.charCodeAt(1) !== 9) continue;
    const cols = line.split('\t');
    if (cols.length < 12) continue;
    const x = Number(cols[6]);
    const y = Number(cols[7]);
    const w = Number(cols[8]);
    const h = Number(cols[9]);
    const conf = Number(cols[10]);
    if (requireGeometry) {
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(w) || !Number.isFinite(h) || !Number.isFinite(conf)) continue;
      if (w <= 0 || h <= 0) continue;
    }
    if (minConf !== undefined && !(conf >= minConf)) continue;
    const raw = (textColumnOnly || cols.length === 12 ? cols[11] : cols.slice(11).join('\t')).trim();
    const t = clean ? clean(raw) : raw;
    if (requireText && t === '') continue;
    words.push({ x, y, w, h, conf, t });
  }
  return words;
}

const gridEdgeMarks = /^[|[\]()↔⇄⇆↹✓✔]+|[|[\]()↔⇄⇆↹✓✔]+$/gu;

/** Words as the grid reader reads them: no confidence floor, edge marks stripped, centres added. */
export function gridWords(tsv: unknown): GridWord[] {
  return parseTsvWords(tsv, {
    clean: (t) => t.replace(gridEdgeMarks, ''),
    requireGeometry: true,
    requireText: true,
  }).map((b) => ({ ...b, mid: b.x + b.w / 2, ym: b.y + b.h / 2 }));
}
