// Profiles of a straight image of a grid: for every column of pixels how strongly a thin dark line runs
// down it (and for every row, across), as the median over the whole grid, so that a border stands out of
// text, noise and moiré that a single pixel cannot tell from it.

/** A grey image; pixels marked in `skip` (under glare) count in no profile. */
export interface GreyPlane {
  readonly width: number;
  readonly height: number;
  readonly grey: Float32Array;
  readonly skip?: Uint8Array;
}

export interface ProfilePeak {
  /** Position in pixels, between pixel centres where the peak is flat or leans. */
  readonly at: number;
  /** Height above the profile's lowest value nearby. */
  readonly strength: number;
}

/** Grey of RGBA pixels, with the luma weights of the rest of the scan. */
export function greyPlane(pixels: Uint8ClampedArray, width: number, height: number): GreyPlane {
  const grey = new Float32Array(width * height);
  for (let i = 0; i < width * height; i++) grey[i] = 0.299 * pixels[i * 4] + 0.587 * pixels[i * 4 + 1] + 0.114 * pixels[i * 4 + 2];
  return { width, height, grey };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Darkness of a thin line through each pixel, across x (a column border) or y (a row border): how much
 * darker it is than both sides 2 px off, widened by a pixel so that a slightly slanted line stays in its
 * column. An edge between a light and a dark area is darker than one side only and gives nothing.
 */
export function lineResponse(plane: GreyPlane, across: 'x' | 'y'): Float32Array {
  const { width: w, height: h, grey } = plane;
  const step = across === 'x' ? 1 : w;
  const raw = new Float32Array(w * h);
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      raw[i] = Math.max(0, Math.min(grey[i - 2 * step], grey[i + 2 * step]) - grey[i]);
    }
  }
  const out = new Float32Array(w * h);
  for (let i = step; i < w * h - step; i++) out[i] = Math.max(raw[i - step], raw[i], raw[i + step]);
  return out;
}

/** Brighter 2 px above than 2 px below: the top edge of a dark band, or a screen's lower edge on its bezel. */
export function downEdge(plane: GreyPlane): Float32Array {
  const { width: w, height: h, grey } = plane;
  const out = new Float32Array(w * h);
  for (let y = 2; y < h - 2; y++) for (let x = 0; x < w; x++) out[y * w + x] = grey[(y - 2) * w + x] - grey[(y + 2) * w + x];
  return out;
}

/** The value at `index` of `values[0..count)` in ascending order, by Hoare's selection; reorders them. */
function selectAt(values: Float32Array, count: number, index: number): number {
  let left = 0;
  let right = count - 1;
  while (left < right) {
    const a = values[left];
    const b = values[(left + right) >> 1];
    const c = values[right];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    // After the partition everything up to j is at most the pivot, everything from i on at least.
    let i = left;
    let j = right;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const v = values[i];
        values[i] = values[j];
        values[j] = v;
        i++;
        j--;
      }
    }
    if (index <= j) right = j;
    else if (index >= i) left = i;
    else break;
  }
  return values[index];
}

/**
 * The value at `index` of `values[0..count)` in TypedArray#sort's order (negatives, -0, +0, positives,
 * NaN), for an index inside the range; reorders that part of `values`. A selection instead of a sort, as
 * a profile takes one value per line of thousands of pixels. Zeros and NaN are counted out first: they
 * are where comparisons cannot order them, and a line darker nowhere than its sides is mostly zeros, its
 * median then found without selecting at all.
 */
export function orderedValueAt(values: Float32Array, count: number, index: number): number {
  let numbers = 0;
  let negatives = 0;
  let zeros = 0;
  let negativeZeros = 0;
  for (let i = 0; i < count; i++) {
    const v = values[i];
    if (v === 0) {
      zeros++;
      if (1 / v < 0) negativeZeros++;
    } else if (v === v) {
      values[numbers++] = v;
      if (v < 0) negatives++;
    }
  }
  if (index < negatives) return selectAt(values, numbers, index);
  if (index < negatives + negativeZeros) return -0;
  if (index < negatives + zeros) return 0;
  if (index < numbers + zeros) return selectAt(values, numbers, index - zeros);
  return NaN;
}

/** Lines of a column profile gathered at once, so that the image is read row by row rather than down each column. */
const columnBlock = 32;

/**
 * For each column (or row), the median of `values` over the rows from … to (or the columns), skipped
 * pixels left out; with `quantile` another share of them (0.2: what holds along four fifths of the way).
 */
export function profileOf(plane: GreyPlane, values: Float32Array, along: 'columns' | 'rows', from: number, to: number, quantile = 0.5): Float64Array {
  const { width: w, height: h, skip } = plane;
  const n = along === 'columns' ? w : h;
  const out = new Float64Array(n);
  const lo = Math.max(0, Math.floor(from));
  const hi = Math.min(along === 'columns' ? h : w, Math.ceil(to));
  const length = Math.max(0, hi - lo);
  const block = along === 'columns' ? columnBlock : 1;
  const buffer = new Float32Array(length * block);
  const counts = new Uint32Array(block);
  for (let first = 0; first < n; first += block) {
    const last = Math.min(n, first + block);
    counts.fill(0);
    if (along === 'columns') {
      for (let j = lo; j < hi; j++) {
        for (let k = first; k < last; k++) {
          const i = j * w + k;
          if (skip === undefined || !skip[i]) buffer[(k - first) * length + counts[k - first]++] = values[i];
        }
      }
    } else if (skip === undefined && first * w + hi <= values.length) {
      if (length > 0) buffer.set(values.subarray(first * w + lo, first * w + hi));
      counts[0] = length;
    } else {
      for (let j = lo; j < hi; j++) {
        const i = first * w + j;
        if (skip === undefined || !skip[i]) buffer[counts[0]++] = values[i];
      }
    }
    for (let k = first; k < last; k++) {
      const count = counts[k - first];
      if (count === 0) continue;
      // Math.floor of count × quantile, as the index into the sorted values: outside them it reads nothing (NaN).
      const index = Math.floor(count * quantile);
      out[k] = index >= 0 && index < count ? orderedValueAt(buffer.subarray((k - first) * length, (k - first) * length + count), count, index) : NaN;
    }
  }
  return out;
}

/**
 * Local maxima of a profile that stand at least `floor` above its lowest value within `reach` pixels
 * (moiré or a tint lifts a whole stretch of it), and are themselves at least `floor` (a signed profile
 * of edges has steep valleys a flat stretch beside them would otherwise stand above), at their
 * parabola-fitted position.
 */
export function peaksOf(profile: Float64Array, floor: number, reach = 6): ProfilePeak[] {
  const peaks: ProfilePeak[] = [];
  for (let i = 1; i < profile.length - 1; i++) {
    const v = profile[i];
    if (v <= profile[i - 1]) continue;
    // A plateau (the widened line) peaks at its middle.
    let end = i;
    while (end + 1 < profile.length && profile[end + 1] === v) end++;
    if (end + 1 < profile.length && profile[end + 1] > v) continue;
    let base = v;
    for (let k = Math.max(0, i - reach); k <= Math.min(profile.length - 1, end + reach); k++) base = Math.min(base, profile[k]);
    const strength = v - base;
    if (strength >= floor && strength > 0 && v >= floor) {
      const a = profile[i - 1];
      const b = profile[Math.min(profile.length - 1, end + 1)];
      const bend = a - 2 * v + b;
      const shift = end === i && bend < 0 ? (0.5 * (a - b)) / bend : 0;
      peaks.push({ at: (i + end) / 2 + shift, strength });
    }
    i = end;
  }
  return peaks;
}

/** The typical strength of the clear peaks between from and to: the median of those at least `share` of the strongest. */
export function typicalPeak(profile: Float64Array, from: number, to: number, share = 0.4): number {
  const inside = peaksOf(profile, 0).filter((p) => p.at >= from - 2 && p.at <= to + 2);
  const strongest = inside.reduce((best, p) => Math.max(best, p.strength), 0);
  return median(inside.filter((p) => p.strength >= share * strongest).map((p) => p.strength));
}

/** The peaks that chain with neighbours no more than `maxGap` apart into the one run that holds `inside` (or starts after it). */
export function chainAround(peaks: readonly ProfilePeak[], inside: number, maxGap: number): ProfilePeak[] {
  const sorted = [...peaks].sort((a, b) => a.at - b.at);
  let start = sorted.findIndex((p) => p.at >= inside);
  if (start < 0) start = sorted.length - 1;
  if (start < 0) return [];
  let first = start;
  while (first > 0 && sorted[first].at - sorted[first - 1].at <= maxGap) first--;
  let last = start;
  while (last < sorted.length - 1 && sorted[last + 1].at - sorted[last].at <= maxGap) last++;
  return sorted.slice(first, last + 1);
}
