// The columns and rows of a month grid from its cell borders, in a straight image of it (a screenshot, or
// a photo resampled straight through its calendar frame): every border is a column or row of pixels whose
// median darkness over the grid stands out, and the grid's borders are the run of them that follow each
// other at about the grid's own pitch. Dates can hang on these cells where the day numbers are too small
// to read.
import { chainAround, downEdge, greyPlane, lineResponse, median, peaksOf, profileOf, typicalPeak } from './profiles';
import type { ProfilePeak } from './profiles';

export interface GridLines {
  /** Column borders, left to right, in pixels (a calendar-week column's border among them). */
  readonly columns: readonly number[];
  /** Row borders, top to bottom, in pixels: the weekday header's bottom, then each week's. */
  readonly rows: readonly number[];
  /** The weekday header's top edge, when it stands above the first row border. */
  readonly header: number | null;
}

const lines = Object.freeze({
  /** A border's peak is at least this share of the typical clear peak. */
  peakShare: 0.25,
  /** A clear peak is at least this share of the third strongest: a grid shows three borders each way or more. */
  clearShare: 0.4,
  /** A border is at least this many grey levels darker than its sides, in the median over the grid. */
  minStrength: 2,
  /** Neighbouring borders lie at most this many typical pitches apart. */
  maxStep: 1.35,
  /** The weekday header's top edge: less than this share of a row pitch above its bottom. */
  headerInPitch: 0.45,
  /** A header band's edges hold along this share of the grid's width at least (the rest: its labels). */
  bandQuantile: 0.2,
  /** A row border's own edges lie this close to it. */
  lineSides: 3,
});

export interface BorderFinding {
  /**
   * Faint cell borders under a darker header band count: the typical border strength is judged against
   * the third strongest border, not the strongest, so that the band's two edges (in dim light four times
   * as strong as the cell borders) cannot set it alone and drown them. For a grid whose dates the read
   * day numbers must confirm; the front end keeps the strongest border's scale, as a grid it finds sets
   * the enlargement by the day numbers measured on it, and blurred digits measure smaller than the engine
   * needs them (a dim, blurred photo enlarged to its measured 15 px lost its weekday labels).
   */
  readonly faintBorders?: boolean;
}

/** The typical strength of a direction's borders: the median of the clear peaks. */
function borderScale(profile: Float64Array, finding: BorderFinding): number {
  if (!finding.faintBorders) return typicalPeak(profile, 0, profile.length);
  const strengths = peaksOf(profile, 0)
    .map((p) => p.strength)
    .sort((a, b) => b - a);
  if (strengths.length < 3) return 0;
  return median(strengths.filter((s) => s >= lines.clearShare * strengths[2]));
}

/** The chained borders of one direction, from the profile of their darkness. */
function borders(profile: Float64Array, finding: BorderFinding): ProfilePeak[] {
  const scale = borderScale(profile, finding);
  if (scale < lines.minStrength) return [];
  const peaks = peaksOf(profile, Math.max(lines.minStrength, lines.peakShare * scale));
  const clear = peaks.filter((p) => p.strength >= 0.6 * scale).sort((a, b) => a.at - b.at);
  if (clear.length < 3) return [];
  // The pitch of the clear borders: a narrow calendar-week column or the header band stays below it.
  const gaps = clear.slice(1).map((p, i) => p.at - clear[i].at).sort((a, b) => a - b);
  const pitch = gaps[Math.floor(gaps.length * 0.75)];
  const middle = clear[Math.floor(clear.length / 2)].at;
  return chainAround(peaks, middle, lines.maxStep * pitch);
}

/** The grid's column and row borders in a straight RGBA image, or null when fewer than three of each show. */
export function gridLinesOf(pixels: Uint8ClampedArray, width: number, height: number, finding: BorderFinding = {}): GridLines | null {
  const plane = greyPlane(pixels, width, height);
  const columns = borders(profileOf(plane, lineResponse(plane, 'x'), 'columns', 0, height), finding);
  const rowProfile = profileOf(plane, lineResponse(plane, 'y'), 'rows', 0, width);
  let rows = borders(rowProfile, finding);
  if (columns.length < 3 || rows.length < 3) return null;
  const gaps = rows.slice(1).map((p, i) => p.at - rows[i].at).sort((a, b) => a - b);
  const pitch = gaps[Math.floor(gaps.length * 0.75)];
  let header: number | null = null;
  if (rows[1].at - rows[0].at < lines.headerInPitch * pitch) {
    // A light header band has a border line on top: the first line, closer than a row.
    header = rows[0].at;
    rows = rows.slice(1);
  } else {
    // A dark band has edges instead: its bottom (darker above) a row above the first border line, its top above that.
    const floor = Math.max(lines.minStrength, lines.peakShare * borderScale(rowProfile, finding));
    // A band's edge runs along all of its width; text in the cells only along parts of it.
    const edges = downEdge(plane);
    const down = profileOf(plane, edges, 'rows', columns[0].at, columns[columns.length - 1].at, lines.bandQuantile);
    const up = profileOf(plane, edges.map((v) => -v), 'rows', columns[0].at, columns[columns.length - 1].at, lines.bandQuantile);
    const tops = peaksOf(down, floor);
    const bottoms = peaksOf(up, floor);
    const first = rows[0].at;
    const bottom = bottoms.filter((e) => e.at < first - lines.lineSides && e.at >= first - lines.maxStep * pitch).sort((a, b) => b.at - a.at)[0];
    const topOf = (below: number): ProfilePeak | undefined =>
      tops.filter((e) => e.at < below - lines.lineSides && e.at >= below - lines.headerInPitch * pitch).sort((a, b) => a.at - b.at)[0];
    const bandTop = bottom ? topOf(bottom.at) : undefined;
    if (bottom && bandTop) {
      rows = [bottom, ...rows];
      header = bandTop.at;
    } else header = topOf(first)?.at ?? null;
  }
  // Profile positions are pixel indices; a line through pixel i lies at i + 0.5.
  return { columns: columns.map((p) => p.at + 0.5), rows: rows.map((p) => p.at + 0.5), header: header === null ? null : header + 0.5 };
}
