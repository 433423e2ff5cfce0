// Second reads of duty numbers that no full read gave: a cell whose day number and clock times were read
// at their places but whose bold number line was dropped (the engine's line finder can lose a whole week
// of them). Its number line is cut out and read twice; the two reads must agree on a duty number, and the
// row carries the clock times read below it, so the automatic save's check of those times against the
// catalogue holds for it as for any grid row.
import { scanCode } from '../domain/words';
import { looseClockTimes } from '../readers/grid';
import type { ScanRow, WordBox } from '../readers/types';
import type { UnreadDutyTile } from '../regions/strips';

/** At most this many cells are read again per photo. */
export const unreadDutyLimit = 12;

/** An unread cell to crop: its number line, and the clock times the full reads placed below it. */
export interface UnreadDutyCell extends UnreadDutyTile {
  readonly cellTimes: readonly string[];
}

/** The tiles whose cell shows clock times in some full read, each with those times; at most `unreadDutyLimit`. */
export function unreadDutyCells(tiles: readonly UnreadDutyTile[], words: readonly WordBox[]): UnreadDutyCell[] {
  const cells: UnreadDutyCell[] = [];
  for (const tile of tiles) {
    const { x, y, w, h } = tile.below;
    const times = new Set(
      words.filter((word) => word.x >= x && word.x < x + w && word.y + word.h / 2 >= y && word.y + word.h / 2 < y + h).flatMap((word) => looseClockTimes(word.t)),
    );
    if (times.size > 0) cells.push({ ...tile, cellTimes: [...times].sort() });
  }
  return cells.slice(0, unreadDutyLimit);
}

/** The output width of a cell's number-line crop: its number at about 60 px tall, never narrower than 165 px. */
export function unreadDutyCropWidth(cell: UnreadDutyCell): number {
  return Math.max(165, Math.round(cell.w * Math.max(1, 60 / cell.h)));
}

/** The grid row two reads of an unread cell's number line give: both the same duty number, or nothing. */
export function unreadDutyRow(cell: UnreadDutyCell, first: string, second: string, surfaceHeight: number): ScanRow | null {
  const code = first.trim();
  if (!scanCode(code) || code !== second.trim()) return null;
  return {
    date: cell.date,
    code,
    source: 'grid',
    gridAnchored: true,
    dateExplicit: true,
    cellTimes: cell.cellTimes,
    edgeClipped: cell.below.y + cell.below.h >= surfaceHeight,
  };
}
