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
  /** Row borders, top to bottom, in pixels; the first is the weekday header's top edge when one is found. */
  readonly rows: readonly number[];
  /** The weekday header's top edge, when it stands above the first row border. */
  readonly header: number | null;
}

const lines = Object.freeze({
  /** A border's peak is at least this share of the typical clear peak. */
  peakShare: 0.25,
  /** Neighbouring borders lie at most this many typical pitches apart. */
  maxStep: 1.35,
  /** The weekday header's top edge: at most this share of a row pitch above the first row border. */
  headerInPitch: 0.45,
  /** A row border's own edges lie this close to it. */
  lineSides: 3,
});

/** The chained borders of one direction, from the profile of their darkness. */
function borders(profile: Float64Array): ProfilePeak[] {
  const scale = typicalPeak(profile, 0, profile.length);
  if (scale <= 0) return [];
  const peaks = peaksOf(profile, lines.peakShare * scale);
  const clear = peaks.filter((p) => p.strength >= 0.6 * scale).sort((a, b) => a.at - b.at);
  if (clear.length < 2) return [];
  // The pitch of the clear borders: a narrow calendar-week column or a badge strip's edge stays inside it.
  const pitch = median(clear.slice(1).map((p, i) => p.at - clear[i].at));
  const middle = clear[Math.floor(clear.length / 2)].at;
  return chainAround(peaks, middle, lines.maxStep * pitch);
}

/** The grid's column and row borders in a straight RGBA image, or null when fewer than three of each show. */
export function gridLinesOf(pixels: Uint8ClampedArray, width: number, height: number): GridLines | null {
  const plane = greyPlane(pixels, width, height);
  const columns = borders(profileOf(plane, lineResponse(plane, 'x'), 'columns', 0, height));
  const rowProfile = profileOf(plane, lineResponse(plane, 'y'), 'rows', 0, width);
  const rows = borders(rowProfile);
  if (columns.length < 3 || rows.length < 3) return null;
  const gaps = rows.slice(1).map((p, i) => p.at - rows[i].at).sort((a, b) => a - b);
  const pitch = gaps[Math.floor(gaps.length * 0.75)];
  // A dark header band has no border line on top, only its edge; a light one's border is a row line.
  const scale = typicalPeak(rowProfile, 0, height);
  const edges = peaksOf(profileOf(plane, downEdge(plane), 'rows', columns[0].at, columns[columns.length - 1].at), lines.peakShare * scale).filter(
    (e) => !rows.some((p) => Math.abs(p.at - e.at) <= lines.lineSides),
  );
  const first = rows[0].at;
  const above = [...peaksOf(rowProfile, lines.peakShare * scale), ...edges]
    .filter((p) => p.at < first - 2 && p.at >= first - lines.headerInPitch * pitch)
    .sort((a, b) => a.at - b.at);
  const header = above.length > 0 ? above[0].at : null;
  return {
    columns: columns.map((p) => p.at + 0.5),
    rows: [...(header === null ? [] : [header + 0.5]), ...rows.map((p) => p.at + 0.5)],
    header: header === null ? null : header + 0.5,
  };
}
