// The last week row of a month, just above the next month's title, when no full read located it: its day
// numbers are cut out where the grid's geometry puts them and read from an atlas; the row joins the grid
// only when enough of them read as the right numbers in one straight line.
import { dayOf, scanDayColumn } from '../domain/words';
import { atlasLayout } from './atlas';
import { nearest, type RegionBand, type RegionGrid, type RegionWord } from './shapes';
import type { StatusTile } from './strips';

// Shares of the column pitch `step` or of the row pitch P.
const lastRow = Object.freeze({
  /** The next month's title lies 1.50 to 2.36 pitches below the last located row. */
  bottomFrom: 1.5,
  bottomTo: 2.36,
  /** The title's top lies this far below the expected row's day-number line. */
  titleBelowRow: 0.84,
  /** A day-number tile. */
  leftInSteps: 0.67,
  aboveInRows: 0.18,
  widthInSteps: 0.37,
  heightInRows: 0.32,
  minWidth: 24,
  minHeight: 14,
  minDays: 3,
  /** The hits lie within 0.16 of a pitch, and one pitch below the last located row within 0.22. */
  spreadInRows: 0.16,
  pitchInRows: 0.22,
  minConf: 54,
});

function daysInMonth(month: string): number {
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return new Date(Date.UTC(year, m, 0)).getUTCDate();
}

/** The last week's index, the last located band, and the day-number tiles of that week, or null when it cannot be looked for. */
export interface LastRowPlan {
  readonly wk: number;
  readonly tail: RegionBand;
  readonly tiles: readonly StatusTile[];
}

/**
 * Where the last week's day numbers should stand: only for a full grid with a strong header whose last
 * located row is the second-to-last week and lies 1.5 to 2.36 pitches above the next month's title.
 */
export function lastRowTiles(width: number, height: number, grid: RegionGrid): LastRowPlan | null {
  const { header } = grid;
  if (!Number.isFinite(grid.bottom) || !header.strong || grid.partial) return null;
  const c0 = scanDayColumn(`${grid.month}-01`);
  const count = daysInMonth(grid.month);
  if (!Number.isFinite(c0) || !(count > 0)) return null;
  const wk = Math.floor((count - 1 + c0) / 7);
  const tail = grid.centers.at(-1);
  const P = grid.height;
  if (!tail || tail.wk !== wk - 1) return null;
  const gap = grid.bottom - tail.y;
  if (!(gap >= lastRow.bottomFrom * P && gap <= lastRow.bottomTo * P)) return null;
  const expected = (tail.y + P + grid.bottom - lastRow.titleBelowRow * P) / 2;
  const tiles: StatusTile[] = [];
  for (let c = 0; c < 7; c++) {
    const n = 1 + 7 * wk + c - c0;
    if (n < 1 || n > count) continue;
    const x = Math.max(0, nearest(header.xs[c] - lastRow.leftInSteps * header.step));
    const y = Math.max(0, nearest(expected + c * header.slope - lastRow.aboveInRows * P));
    const w = Math.min(width - x, nearest(lastRow.widthInSteps * header.step));
    const h = Math.min(height - y, nearest(lastRow.heightInRows * P));
    if (w >= lastRow.minWidth && h >= lastRow.minHeight) {
      tiles.push({ date: dayOf(grid.month, n), kind: 'grey', x, y, w, h, printed: false, n, col: c });
    }
  }
  return tiles.length >= lastRow.minDays ? { wk, tail, tiles } : null;
}

/**
 * The last week's band from one read of the day-number atlas: at least three days read right, in a row
 * no wider than 0.16 pitches, one pitch below the last located row (within 0.22); otherwise null.
 */
export function lastRowBand(
  words: readonly RegionWord[],
  plan: LastRowPlan,
  atlas: { readonly cols: number },
  grid: Pick<RegionGrid, 'height' | 'header'>,
): RegionBand | null {
  const { cellW, cellH, scale, top } = atlasLayout;
  const hits = new Map<number, number>();
  for (const word of words) {
    if (!(word.conf >= lastRow.minConf)) continue;
    const cx = word.x + word.w / 2;
    const cy = word.y + word.h / 2;
    const r = Math.floor(cy / cellH);
    const k = Math.floor(cx / cellW);
    if (r < 0 || k < 0 || k >= atlas.cols) continue;
    const tile = plan.tiles[r * atlas.cols + k];
    if (!tile || tile.n === undefined || word.t.trim() !== String(tile.n)) continue;
    hits.set(tile.n, tile.y + (cy - r * cellH - top) / scale - (tile.col ?? 0) * grid.header.slope);
  }
  if (hits.size < lastRow.minDays) return null;
  const positions = [...hits.values()].sort((a, b) => a - b);
  const y = positions[Math.floor(positions.length / 2)];
  const P = grid.height;
  if (positions[positions.length - 1] - positions[0] > lastRow.spreadInRows * P) return null;
  if (Math.abs(y - plan.tail.y - P) > lastRow.pitchInRows * P) return null;
  return { wk: plan.wk, y, distinct: new Set(hits.keys()) };
}
