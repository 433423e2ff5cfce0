// Which regions of a month grid get a second reading, how each is cut, and what two readings of it add.
// A recheck only ever repeats what the vote could already hold: a blue cell's number needs two equal
// readings that no earlier pass contradicts, a weak number needs a read equal to it, a badge needs two
// equal readings that fit its strip's colour.
import { scanCode } from '../domain/words';
import { luma } from './pixels';
import { gridStatusIds, type StatusTile } from './strips';
import type { GridDutyReading, RegionBox, RegionConsensus, RegionDutyRow, StatusReading } from './shapes';

/** Bounds on the region reads of one photo. */
export const recheckLimits = Object.freeze({
  missingDuties: 8,
  weakLabels: 10,
  isolatedBlue: 6,
});

/** The first tile of each date among those that pass `keep`, in order. */
function firstPerDate(tiles: readonly StatusTile[], keep: (tile: StatusTile) => boolean): StatusTile[] {
  const seen = new Set<string>();
  const out: StatusTile[] = [];
  for (const tile of tiles) {
    if (!keep(tile) || seen.has(tile.date)) continue;
    seen.add(tile.date);
    out.push(tile);
  }
  return out;
}

const blueCodes: readonly string[] = gridStatusIds.blue;

/**
 * Blue badges still worth a single read: printed, the first per date, whose date holds at most one blue
 * status and none with two votes; the one status read so far is what the read must repeat.
 */
export function residualBlueTiles(tiles: readonly StatusTile[], consensus: RegionConsensus): StatusTile[] {
  const out: StatusTile[] = [];
  for (const tile of firstPerDate(tiles, (t) => t.kind === 'blue' && t.printed)) {
    const blue = consensus.statuses.filter((s) => s.date === tile.date && blueCodes.includes(s.code));
    if (blue.length > 1 || blue.some((s) => s.votes >= 2)) continue;
    out.push({ ...tile, expected: blue[0]?.code ?? '' });
  }
  return out;
}

/** The blue, printed tiles of an isolated-day recheck, at most 6. */
export function isolatedBlueTiles(tiles: readonly StatusTile[]): StatusTile[] {
  return tiles.filter((t) => t.kind === 'blue' && t.printed).slice(0, recheckLimits.isolatedBlue);
}

/** The status row two reads of one blue badge give: equal, "F" or "BFT", and what was expected if anything was. */
export function isolatedBlueRow(tile: StatusTile, first: string, second: string): StatusReading | null {
  if (first === '' || first !== second) return null;
  if (tile.expected !== undefined && tile.expected !== '' && tile.expected !== first) return null;
  if (first !== 'F' && first !== 'BFT') return null;
  return { date: tile.date, source: 'status', statusCodes: [first], dateExplicit: true };
}

/** Blue cells whose duty number is read again: printed, the first per date, at most 8. */
export function missingDutyCandidates(tiles: readonly StatusTile[]): StatusTile[] {
  return firstPerDate(tiles, (t) => t.kind === 'blue' && t.printed).slice(0, recheckLimits.missingDuties);
}

/** The output width of a blue cell's crop: three times the tile, at least 165 px. */
export function missingDutyCropWidth(tile: StatusTile): number {
  return Math.max(165, 3 * tile.w);
}

/**
 * The duty row of a blue cell whose two reads (the crop and its contrast copy) agree on a duty number
 * that the earlier passes do not contradict. A tile this close to the photo's bottom may be cut off.
 */
export function missingDutyRow(
  tile: StatusTile,
  first: string,
  second: string,
  prior: RegionConsensus,
  surfaceHeight: number,
): GridDutyReading | null {
  if (!scanCode(first) || first !== second) return null;
  const before = prior.rows.find((r) => r.date === tile.date);
  if (before && before.code !== first) return null;
  const nearBottom = tile.y + tile.h + Math.max(14, 1.8 * tile.h) >= surfaceHeight;
  return {
    date: tile.date,
    code: first,
    source: 'grid',
    gridAnchored: true,
    dateExplicit: true,
    edgeClipped: before?.edgeClipped === true || nearBottom,
  };
}

/** Grid rows of the vote that one pass read: dated, anchored to the grid or its weekday, with a number box. */
export function weakDutyRows(consensus: RegionConsensus): RegionDutyRow[] {
  return consensus.rows.filter(
    (r) => r.source === 'grid' && r.dateExplicit && r.votes === 1 && (r.gridAnchored || r.weekday) && r.codeBox !== undefined && r.code !== undefined,
  );
}

/** The vote has a grid row with one vote and a number box: the weak-label pass runs. */
export function hasWeakGridRow(consensus: RegionConsensus): boolean {
  return consensus.rows.some((r) => r.source === 'grid' && r.votes === 1 && r.codeBox !== undefined);
}

/** A crop rectangle in pixels and the width it is drawn at. */
export interface LabelCrop {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly outputWidth: number;
}

/**
 * The rows of a number's box that hold its ink: the longest run of rows with at least a fifth of the
 * busiest row's dark pixels (darker than halfway between the box's darkest and lightest). The engine's
 * word box of a blurred photo can stand well above and below the digits; a crop padded from that height
 * takes in the day number above and the clock line below, and the line read then drops or changes a
 * digit. A box without contrast, or whose ink fills it, stays as it is. `pixels` holds RGBA rows of `width`.
 */
export function numberInkBand(pixels: Uint8ClampedArray, width: number, box: RegionBox): RegionBox {
  const x0 = Math.max(0, Math.floor(box.x));
  const x1 = Math.min(width, Math.ceil(box.x + box.w));
  const y0 = Math.max(0, Math.floor(box.y));
  const y1 = Math.min(Math.floor(pixels.length / 4 / Math.max(1, width)), Math.ceil(box.y + box.h));
  if (x1 <= x0 || y1 <= y0) return box;
  const lumas: number[][] = [];
  let darkest = 255;
  let lightest = 0;
  for (let y = y0; y < y1; y++) {
    const row: number[] = [];
    for (let x = x0; x < x1; x++) {
      const i = 4 * (y * width + x);
      const l = luma(pixels[i], pixels[i + 1], pixels[i + 2]);
      darkest = Math.min(darkest, l);
      lightest = Math.max(lightest, l);
      row.push(l);
    }
    lumas.push(row);
  }
  if (lightest - darkest < 40) return box;
  const middle = (darkest + lightest) / 2;
  const counts = lumas.map((row) => row.filter((l) => l < middle).length);
  const busiest = Math.max(...counts);
  let best = { from: 0, to: counts.length };
  let start = -1;
  let longest = 0;
  counts.forEach((count, i) => {
    if (count * 5 < busiest) {
      start = -1;
      return;
    }
    if (start < 0) start = i;
    if (i + 1 - start > longest) {
      longest = i + 1 - start;
      best = { from: start, to: i + 1 };
    }
  });
  return { x: box.x, y: y0 + best.from, w: box.w, h: best.to - best.from };
}

/** The number's box with a margin of a quarter of its height (at least 3 px), inside the surface; null when too small. */
export function weakLabelCrop(box: RegionBox, surfaceWidth: number, surfaceHeight: number): LabelCrop | null {
  const pad = Math.max(3, 0.24 * box.h);
  const left = Math.max(0, Math.floor(box.x - pad));
  const top = Math.max(0, Math.floor(box.y - pad));
  const width = Math.min(surfaceWidth - left, Math.ceil(box.w + 2 * pad));
  const height = Math.min(surfaceHeight - top, Math.ceil(box.h + 2 * pad));
  if (!(width >= 4) || !(height >= 4)) return null;
  return { left, top, width, height, outputWidth: Math.min(255, Math.max(124, 3 * width)) };
}

/** The row a weak number's second read gives: only a read equal to its code. */
export function weakDutyRow(row: RegionDutyRow, read: string): GridDutyReading | null {
  if (row.code === undefined || read !== row.code) return null;
  return {
    date: row.date,
    code: row.code,
    source: 'grid',
    gridAnchored: row.gridAnchored,
    weekday: row.weekday,
    dateExplicit: true,
    edgeClipped: row.edgeClipped,
  };
}

/** Some status of the vote has exactly one vote: the grid-label pass can give it its second. */
export function hasSingleVoteStatus(consensus: RegionConsensus): boolean {
  return consensus.statuses.some((s) => s.votes === 1);
}
