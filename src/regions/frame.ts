// The calendar's frame in a camera photo of a screen. Its cell borders are long thin straight lines that
// cross many lines of the other direction: a line transform over the photo's thin dark lines finds the
// straight ones, and the crossings keep the grid's own (a screen's edges, badge strips and moiré drop
// out). Their outermost four give a rough frame; the photo is then looked at again, resampled straight
// through it with a margin, where each border is a column or row of pixels whose profile over the whole
// grid stands out of noise and text, so the faint outer borders, the screen edge that cuts a scrolled
// grid and the weekday header's top edge are found too. Works on an upright photo; a sideways one is
// turned first.
import { homographyFromQuads, mapPoint, quadSize } from './homography';
import { nearestWhole } from './pixels';
import { downEdge, lineResponse, median, peaksOf, profileOf, typicalPeak } from './profiles';
import type { GreyPlane, ProfilePeak } from './profiles';
import type { Homography, Point, Quad } from './homography';

export interface CalendarFrame {
  /** Top left, top right, bottom right, bottom left, in image pixels. */
  readonly corners: Quad;
  /** Grid lines found crossing each other: the column borders and the row borders. */
  readonly verticals: number;
  readonly horizontals: number;
}

/** A straight line x cos θ + y sin θ = ρ, with the stretches along it (from, to in the direction (−sin θ, cos θ)) where edges run. */
interface Line {
  readonly theta: number;
  readonly rho: number;
  readonly runs: readonly (readonly [number, number])[];
  readonly length: number;
}

// Sizes as shares of the working image's longer side, angles in degrees.
const search = Object.freeze({
  /** The working image's longer side: photos are averaged down to about this. */
  workingSide: 1024,
  /** Smoothing before averaging down, as a share of the block size. */
  antiAlias: 0.6,
  thetaStep: 0.5,
  /** An edge votes for line angles this close to its own direction. */
  voteSpread: 4,
  /** Smoothing before the curvature, in working pixels. */
  ridgeSigma: 1,
  /** A line pixel curves at least this much, and at least this many times the median curvature. */
  minRidge: 0.8,
  ridgeOverMedian: 3,
  /** A peak of the line transform (votes of its 3 × 3 block) holds at least this share of the shorter side. */
  minVotesShare: 0.25,
  maxLines: 400,
  /** Along a line, edges within 1.5 px count when their direction is within 6°. */
  alongTolerance: 6,
  /** Gaps up to this share close over text crossing a line or a glare spot. */
  gapShare: 0.012,
  /** A stretch this long (about a calendar column) makes a line long. */
  minRunShare: 0.06,
  /** Two lines meet at 90° give or take this… */
  maxSkew: 6,
  /** …when their crossing lies on both, or this close to the end of a stretch. */
  meetShare: 0.006,
  /** A grid line meets at least this many lines of the other direction; a screen's or bezel's edges meet three at most. */
  minMeets: 4,
  /** A drawn line is at least this much darker than the brightest of its sides 2 to 4 px off… */
  flankFrom: 2,
  flankTo: 4,
  minDip: 1.5,
  /** …both sides alike within this share of the dip, and 3 to 4 px off no dip of this share of it. */
  sideBalance: 0.5,
  besideFrom: 3,
  besideTo: 4,
  besideDip: 0.6,
});

interface Working {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly grey: Float32Array;
}

/**
 * The photo's grey, smoothed against aliasing and averaged over scale × scale blocks. Grey is the plain
 * mean of red, green and blue: a camera's colour moiré over a screen's subpixels shifts the three
 * channels against each other, and their mean drops most of it where luma would keep it. The screen's
 * pixel pitch lies near the block size, so without the smoothing its beats would alias into stripes as
 * thin as a cell border.
 */
function workingGrey(pixels: Uint8ClampedArray, width: number, height: number): Working {
  const scale = Math.max(1, Math.round(Math.max(width, height) / search.workingSide));
  const w = Math.floor(width / scale);
  const h = Math.floor(height / scale);
  let full: Float32Array = new Float32Array(width * height);
  for (let i = 0; i < width * height; i++) full[i] = (pixels[i * 4] + pixels[i * 4 + 1] + pixels[i * 4 + 2]) / 3;
  if (scale > 1) full = gaussian(full, width, height, search.antiAlias * scale);
  const grey = new Float32Array(w * h);
  // Each block's pixels are added row by row, left to right, rounded to single precision after each.
  for (let y = 0; y < h * scale; y++) {
    const row = Math.floor(y / scale) * w;
    for (let bx = 0, x = y * width; bx < w; bx++) {
      let block = grey[row + bx];
      for (let dx = 0; dx < scale; dx++, x++) block = Math.fround(block + full[x]);
      grey[row + bx] = block;
    }
  }
  for (let i = 0; i < grey.length; i++) grey[i] /= scale * scale;
  return { width: w, height: h, scale, grey };
}

interface Edges {
  readonly magnitude: Float32Array;
  /** Direction of the strongest curvature folded to 0 … 180 degrees: the normal of the line (set where the magnitude reaches the threshold). */
  readonly angle: Float32Array;
  readonly threshold: number;
}

/** Dark thin lines: the larger curvature of the smoothed grey (positive across a dark line), and its direction. */
function ridges(work: Working): Edges {
  const { width: w, height: h } = work;
  const smooth = gaussian(work.grey, w, h, search.ridgeSigma);
  const magnitude = new Float32Array(w * h);
  const angle = new Float32Array(w * h);
  const bins = new Uint32Array(1024);
  let counted = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const xx = acrossBend(smooth, i);
      const yy = downBend(smooth, i, w);
      const xy = twist(smooth, i, w);
      const half = (xx - yy) / 2;
      const curvature = (xx + yy) / 2 + Math.sqrt(half * half + xy * xy);
      counted++;
      // The noise level is the median over every pixel: flat paper counts, or a clean screenshot's text would set it.
      if (curvature <= 0) {
        bins[0] += 1;
        continue;
      }
      magnitude[i] = curvature;
      bins[Math.min(1023, nearestWhole(curvature * 16))] += 1;
    }
  }
  let seen = 0;
  let level = 0;
  for (; level < 1023; level++) {
    seen += bins[level];
    if (seen >= counted / 2) break;
  }
  const threshold = Math.max(search.minRidge, (search.ridgeOverMedian * level) / 16);
  // A direction is only ever looked at where a line pixel stands: the arc tangent is taken there alone.
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (magnitude[i] < threshold) continue;
      let a = (0.5 * Math.atan2(2 * twist(smooth, i, w), acrossBend(smooth, i) - downBend(smooth, i, w)) * 180) / Math.PI;
      if (a < 0) a += 180;
      angle[i] = a >= 180 ? a - 180 : a;
    }
  }
  return { magnitude, angle, threshold };
}

// The second derivatives of a plane at pixel i, in single precision (as a Float32 plane of them would hold them).
const acrossBend = (plane: Float32Array, i: number): number => Math.fround(plane[i - 1] - 2 * plane[i] + plane[i + 1]);
const downBend = (plane: Float32Array, i: number, w: number): number => Math.fround(plane[i - w] - 2 * plane[i] + plane[i + w]);
const twist = (plane: Float32Array, i: number, w: number): number => Math.fround((plane[i + w + 1] - plane[i + w - 1] - plane[i - w + 1] + plane[i - w - 1]) / 4);

/**
 * Separable Gaussian smoothing of a grey plane, edges repeated. Both passes run along rows, tap by tap over a
 * whole row into a row of sums (three taps to a sweep): each pixel still adds its taps one after the other
 * in the same order, so the sums are those of a plain loop over the taps, but the plane is read along its
 * rows, and the column pass does not stride across them.
 */
function gaussian(plane: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const weights = Float64Array.from(kernel, (v) => v / total);
  const sums = new Float64Array(w);
  const starts = weights.map((_, t) => t);
  const across = new Float32Array(plane.length);
  // A row with its edge values repeated `radius` times on either side (single precision holds them exactly).
  const line = new Float32Array(w + 2 * radius);
  for (let y = 0; y < h; y++) {
    const base = y * w;
    for (let k = 0; k < w + 2 * radius; k++) line[k] = plane[base + Math.min(w - 1, Math.max(0, k - radius))];
    weightedSums(sums, line, starts, weights);
    across.set(sums, base);
  }
  const out = new Float32Array(plane.length);
  for (let y = 0; y < h; y++) {
    for (let t = 0; t < weights.length; t++) starts[t] = Math.min(h - 1, Math.max(0, y + t - radius)) * w;
    weightedSums(sums, across, starts, weights);
    out.set(sums, y * w);
  }
  return out;
}

/** sums[x] = 0 + weights[0] · source[starts[0] + x] + weights[1] · source[starts[1] + x] + …, added in that order. */
function weightedSums(sums: Float64Array, source: Float32Array, starts: Float64Array, weights: Float64Array): void {
  sums.fill(0);
  const count = sums.length;
  let t = 0;
  for (; t + 2 < weights.length; t += 3) {
    const a = starts[t];
    const b = starts[t + 1];
    const c = starts[t + 2];
    const wa = weights[t];
    const wb = weights[t + 1];
    const wc = weights[t + 2];
    for (let x = 0; x < count; x++) sums[x] = sums[x] + wa * source[a + x] + wb * source[b + x] + wc * source[c + x];
  }
  for (; t < weights.length; t++) {
    const a = starts[t];
    const wa = weights[t];
    for (let x = 0; x < count; x++) sums[x] += wa * source[a + x];
  }
}

const angleGap = (a: number, b: number): number => {
  // Below two turns of 180° the remainder is a subtraction, exact there: a floating-point remainder is a slow library call.
  const gap = Math.abs(a - b);
  const d = gap < 180 ? gap : gap < 360 ? gap - 180 : gap % 180;
  return Math.min(d, 180 - d);
};

/** Peaks of the line transform of the thin-line pixels, strongest first. */
function houghPeaks(work: Working, edges: Edges): { theta: number; rho: number }[] {
  const { width: w, height: h } = work;
  const thetas = Math.round(180 / search.thetaStep);
  const reach = Math.ceil(Math.hypot(w, h));
  const rhos = 2 * reach + 1;
  const cos = Float64Array.from({ length: thetas }, (_, t) => Math.cos((t * search.thetaStep * Math.PI) / 180));
  const sin = Float64Array.from({ length: thetas }, (_, t) => Math.sin((t * search.thetaStep * Math.PI) / 180));
  const votes = new Uint32Array(thetas * rhos);
  const spread = Math.round(search.voteSpread / search.thetaStep);
  // Votes are counts, so their order does not matter: the line pixels are sorted by the angle they are
  // centred on, and each angle's row of the transform takes all its votes at once, while it is in cache.
  const { magnitude, angle, threshold } = edges;
  // The angle a line pixel is centred on: its direction to the nearest step, 180° folded onto 0°.
  const centreOf = (i: number): number => {
    const centre = nearestWhole(angle[i] / search.thetaStep);
    return centre < thetas ? centre : centre - thetas;
  };
  const firstAt = new Int32Array(thetas + 1);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (magnitude[i] >= threshold) firstAt[centreOf(i) + 1] += 1;
    }
  }
  for (let t = 0; t < thetas; t++) firstAt[t + 1] += firstAt[t];
  const cx = new Float64Array(firstAt[thetas]);
  const cy = new Float64Array(firstAt[thetas]);
  const filled = firstAt.slice(0, thetas);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (magnitude[i] < threshold) continue;
      const k = filled[centreOf(i)]++;
      cx[k] = x + 0.5;
      cy[k] = y + 0.5;
    }
  }
  for (let t = 0; t < thetas; t++) {
    const row = t * rhos + reach;
    const c = cos[t];
    const s = sin[t];
    // The angles within the spread either side; the angle wraps around 180°.
    for (let d = -spread; d <= spread; d++) {
      const centre = (t - d + thetas) % thetas;
      const end = firstAt[centre + 1];
      for (let k = firstAt[centre]; k < end; k++) votes[row + nearestWhole(cx[k] * c + cy[k] * s)] += 1;
    }
  }
  // A faint line's votes spread over neighbouring angles and distances: each cell counts its 3 × 3 block.
  // Across 0°/180° the same line has the opposite ρ: the neighbouring angle's row is read mirrored there.
  const pooled = new Uint32Array(votes.length);
  for (let t = 0; t < thetas; t++) {
    const here = t * rhos;
    const before = t > 0 ? (t - 1) * rhos : (thetas - 1) * rhos;
    const after = t + 1 < thetas ? (t + 1) * rhos : 0;
    for (let r = 1; r < rhos - 1; r++) {
      const mirrored = 2 * reach - r;
      let sum = votes[here + r - 1] + votes[here + r] + votes[here + r + 1];
      sum += t > 0 ? votes[before + r - 1] + votes[before + r] + votes[before + r + 1] : votes[before + mirrored - 1] + votes[before + mirrored] + votes[before + mirrored + 1];
      sum += t + 1 < thetas ? votes[after + r - 1] + votes[after + r] + votes[after + r + 1] : votes[after + mirrored - 1] + votes[after + mirrored] + votes[after + mirrored + 1];
      pooled[here + r] = sum;
    }
  }
  const minVotes = search.minVotesShare * Math.min(w, h);
  const peaks: { theta: number; rho: number; votes: number }[] = [];
  for (let t = 0; t < thetas; t++) {
    for (let r = 2; r < rhos - 2; r++) {
      const v = pooled[t * rhos + r];
      if (v < minVotes) continue;
      let best = true;
      for (let dt = -2; dt <= 2 && best; dt++) {
        const tt = t + dt;
        // Across 0°/180° the same line has the opposite ρ.
        const wrapped = tt < 0 || tt >= thetas;
        const t2 = ((tt % thetas) + thetas) % thetas;
        for (let dr = -2; dr <= 2; dr++) {
          if (dt === 0 && dr === 0) continue;
          const r2 = wrapped ? 2 * reach - r - dr : r + dr;
          if (r2 < 0 || r2 >= rhos) continue;
          const other = pooled[t2 * rhos + r2];
          if (other > v || (other === v && (dt < 0 || (dt === 0 && dr < 0)))) {
            best = false;
            break;
          }
        }
      }
      if (best) peaks.push({ theta: t * search.thetaStep, rho: r - reach, votes: v });
    }
  }
  return peaks.sort((a, b) => b.votes - a.votes).slice(0, search.maxLines);
}

/** The range of t along a line (point ρn + t·d) that lies inside the image. */
function lineSpan(theta: number, rho: number, w: number, h: number): [number, number] | null {
  const c = Math.cos((theta * Math.PI) / 180);
  const s = Math.sin((theta * Math.PI) / 180);
  let lo = -Infinity;
  let hi = Infinity;
  // x = ρc − t s, y = ρs + t c, each within 0 … size.
  for (const [base, slope, size] of [
    [rho * c, -s, w],
    [rho * s, c, h],
  ] as const) {
    if (Math.abs(slope) < 1e-9) {
      if (base < 0 || base > size) return null;
      continue;
    }
    const a = (0 - base) / slope;
    const b = (size - base) / slope;
    lo = Math.max(lo, Math.min(a, b));
    hi = Math.min(hi, Math.max(a, b));
  }
  return hi > lo ? [lo, hi] : null;
}

function edgeNear(work: Working, edges: Edges, x: number, y: number, theta: number): boolean {
  const px = Math.floor(x);
  const py = Math.floor(y);
  if (px < 1 || py < 1 || px >= work.width - 1 || py >= work.height - 1) return false;
  const i = py * work.width + px;
  return edges.magnitude[i] >= edges.threshold && angleGap(edges.angle[i], theta) <= search.alongTolerance;
}

/** Where along the line edges of its direction run, gaps closed, stretches shorter than a column dropped. */
function linesWithRuns(work: Working, edges: Edges, peaks: readonly { theta: number; rho: number }[]): Line[] {
  const side = Math.max(work.width, work.height);
  const gap = Math.max(4, Math.round(search.gapShare * side));
  const minRun = search.minRunShare * side;
  const lines: Line[] = [];
  for (const peak of peaks) {
    // The transform's cells are half a degree wide: over a long line that drifts by pixels, so fit first.
    let line: { theta: number; rho: number } | null = peak;
    for (const band of [3, 3, 2]) line = line && fitted(work, edges, line.theta, line.rho, band);
    if (!line) continue;
    const { theta, rho } = line;
    const span = lineSpan(theta, rho, work.width, work.height);
    if (!span) continue;
    const c = Math.cos((theta * Math.PI) / 180);
    const s = Math.sin((theta * Math.PI) / 180);
    const runs: [number, number][] = [];
    let start = NaN;
    let last = NaN;
    for (let t = Math.ceil(span[0]); t <= Math.floor(span[1]); t++) {
      const x = rho * c - t * s;
      const y = rho * s + t * c;
      let on = false;
      for (let off = -1.5; off <= 1.5 && !on; off += 1) on = edgeNear(work, edges, x + off * c, y + off * s, theta);
      if (!on) continue;
      if (Number.isNaN(start) || t - last > gap) {
        if (!Number.isNaN(start) && last - start >= minRun) runs.push([start, last]);
        start = t;
      }
      last = t;
    }
    if (!Number.isNaN(start) && last - start >= minRun) runs.push([start, last]);
    if (runs.length === 0) continue;
    lines.push({ theta, rho, runs, length: runs.reduce((sum, [a, b]) => sum + b - a, 0) });
  }
  return lines;
}

const isHorizontal = (line: Line): boolean => line.theta >= 45 && line.theta < 135;

function crossing(a: Line, b: Line): Point | null {
  const ta = (a.theta * Math.PI) / 180;
  const tb = (b.theta * Math.PI) / 180;
  const det = Math.cos(ta) * Math.sin(tb) - Math.sin(ta) * Math.cos(tb);
  if (Math.abs(det) < 1e-6) return null;
  return { x: (a.rho * Math.sin(tb) - b.rho * Math.sin(ta)) / det, y: (b.rho * Math.cos(ta) - a.rho * Math.cos(tb)) / det };
}

/** How far along a line a point lies. */
function along(line: Line, p: Point): number {
  const t = (line.theta * Math.PI) / 180;
  return -p.x * Math.sin(t) + p.y * Math.cos(t);
}

const onRuns = (line: Line, t: number, tolerance: number): boolean => line.runs.some(([a, b]) => t >= a - tolerance && t <= b + tolerance);

/** The middle of a line's stretches. */
function middleOf(line: Line): Point {
  const t = (line.runs[0][0] + line.runs[line.runs.length - 1][1]) / 2;
  const a = (line.theta * Math.PI) / 180;
  return { x: line.rho * Math.cos(a) - t * Math.sin(a), y: line.rho * Math.sin(a) + t * Math.cos(a) };
}

const distanceTo = (line: Line, p: Point): number => {
  const a = (line.theta * Math.PI) / 180;
  return Math.abs(p.x * Math.cos(a) + p.y * Math.sin(a) - line.rho);
};

/** Lines closer than 2° that pass within 3 px of each other's middle are one: the longer stays. */
function distinctLines(lines: readonly Line[]): Line[] {
  const kept: Line[] = [];
  for (const line of [...lines].sort((a, b) => b.length - a.length)) {
    const twin = kept.some((k) => angleGap(k.theta, line.theta) <= 2 && (distanceTo(k, middleOf(line)) <= 3 || distanceTo(line, middleOf(k)) <= 3));
    if (!twin) kept.push(line);
  }
  return kept;
}

/** Position of a horizontal line at x, or of a vertical line at y. */
function positionAt(line: Line, at: number): number {
  const t = (line.theta * Math.PI) / 180;
  return isHorizontal(line) ? (line.rho - at * Math.cos(t)) / Math.sin(t) : (line.rho - at * Math.sin(t)) / Math.cos(t);
}

/**
 * The line x cos θ + y sin θ = ρ refitted by weighted least squares to the line pixels within `band` px of
 * it (over `stretches` of t, or its whole span), or null when none are near.
 */
function fitted(work: Working, edges: Edges, theta: number, rho: number, band: number, stretches?: readonly (readonly [number, number])[]): { theta: number; rho: number } | null {
  const c = Math.cos((theta * Math.PI) / 180);
  const s = Math.sin((theta * Math.PI) / 180);
  const span = stretches ?? [lineSpan(theta, rho, work.width, work.height) ?? [0, -1]];
  let sw = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  const { width, height } = work;
  const { magnitude, angle, threshold } = edges;
  const reach = Math.floor(band);
  const rc = rho * c;
  const rs = rho * s;
  for (const [a, b] of span) {
    for (let t = Math.ceil(a); t <= b; t++) {
      const alongX = rc - t * s;
      const alongY = rs + t * c;
      for (let off = -reach; off <= reach; off++) {
        const px = Math.floor(alongX + off * c);
        const py = Math.floor(alongY + off * s);
        if (px < 1 || py < 1 || px >= width - 1 || py >= height - 1) continue;
        const i = py * width + px;
        const m = magnitude[i];
        if (m < threshold || angleGap(angle[i], theta) > search.alongTolerance) continue;
        const cx = px + 0.5;
        const cy = py + 0.5;
        sw += m;
        sx += m * cx;
        sy += m * cy;
        sxx += m * cx * cx;
        syy += m * cy * cy;
        sxy += m * cx * cy;
      }
    }
  }
  if (sw === 0) return null;
  const mx = sx / sw;
  const my = sy / sw;
  const cxx = sxx / sw - mx * mx;
  const cyy = syy / sw - my * my;
  const cxy = sxy / sw - mx * my;
  // The line's direction is the main axis of the weighted points; its normal the other one.
  const direction = 0.5 * Math.atan2(2 * cxy, cxx - cyy);
  let fit = ((direction * 180) / Math.PI + 90 + 360) % 180;
  if (angleGap(fit, theta) > 3) return null;
  if (Math.abs(fit - theta) > 90) fit = fit > theta ? fit - 180 : fit + 180;
  const rad = (fit * Math.PI) / 180;
  return { theta: fit, rho: mx * Math.cos(rad) + my * Math.sin(rad) };
}

function refined(work: Working, edges: Edges, line: Line): Line {
  const fit = fitted(work, edges, line.theta, line.rho, 2, line.runs);
  return fit ? { ...line, ...fit } : line;
}

/** Mean grey across a line at whole-pixel offsets −reach … reach, along its stretches. */
function profileAcross(work: Working, line: Line, reach: number): Float64Array {
  const c = Math.cos((line.theta * Math.PI) / 180);
  const s = Math.sin((line.theta * Math.PI) / 180);
  const sum = new Float64Array(2 * reach + 1);
  const count = new Float64Array(2 * reach + 1);
  for (const [a, b] of line.runs) {
    for (let t = Math.ceil(a); t <= b; t++) {
      for (let off = -reach; off <= reach; off++) {
        const px = Math.floor(line.rho * c - t * s + off * c);
        const py = Math.floor(line.rho * s + t * c + off * s);
        if (px < 0 || py < 0 || px >= work.width || py >= work.height) continue;
        sum[off + reach] += work.grey[py * work.width + px];
        count[off + reach] += 1;
      }
    }
  }
  return sum.map((v, i) => v / Math.max(1, count[i]));
}

/**
 * A drawn line: darker than both sides alike, with no dip of half its depth beside it. The edge of a band
 * (a badge strip, a dark header, the screen's border) is brighter on one side only; moiré bands repeat.
 */
function isThinLine(work: Working, line: Line): boolean {
  const p = profileAcross(work, line, search.flankTo);
  const o = search.flankTo;
  const centre = Math.min(p[o - 1], p[o], p[o + 1]);
  const flanks = [-1, 1].map((sign) => {
    let bright = -Infinity;
    for (let d = search.flankFrom; d <= search.flankTo; d++) bright = Math.max(bright, p[o + sign * d]);
    return bright;
  });
  const dip = Math.min(...flanks) - centre;
  if (dip < search.minDip || Math.abs(flanks[0] - flanks[1]) > search.sideBalance * dip) return false;
  // Text stands a few pixels off a cell border, but moiré bands repeat closer than that.
  for (const sign of [-1, 1]) {
    for (let d = search.besideFrom; d <= search.besideTo; d++) if (p[o + sign * d] < Math.min(...flanks) - search.besideDip * dip) return false;
  }
  return true;
}

// The second look: the grid's region, with a margin, resampled straight through the rough frame, where
// every border is a column or row of pixels and its profile over the whole grid stands out of the noise.
const look = Object.freeze({
  /** The margin around the rough frame: a missed outer column or row, and the weekday header, lie in it. */
  marginX: 0.3,
  marginY: 0.5,
  maxLooks: 4,
  /** One more column border a step beyond the lattice's last, within this share of a step, may be this faint. */
  faintShare: 0.1,
  stepTolerance: 0.06,
  /** Peaks closer than this share of a step to a stronger one are its ghosts. */
  ghostShare: 0.25,
  /** A calendar-week column is this share of a day column wide. */
  weekColumn: [0.15, 0.5] as const,
  /** The clear peaks inside the frame: at least this share of the strongest. */
  clearShare: 0.4,
  /** A peak stands above the lowest value this near it (moiré lifts the whole profile)… */
  baseReach: 6,
  /** …by at least this share of the typical peak of the borders found first. */
  peakShare: 0.25,
  /** The column borders run on at least this share of their typical strength inside the grid. */
  presenceShare: 0.3,
  /** …as the median over this many rows either side. */
  presenceRun: 4,
  /** They run on across a month's title row up to this share of a column step high, when they hold beyond it for this share, covering this much of it. */
  bridgeShare: 0.6,
  holdShare: 0.15,
  holdCover: 0.8,
  /** Lines or edges this close (share of a row pitch) to where the column borders end close the grid there. */
  endSnap: 0.25,
  /** A row border's own edges lie this close to it. */
  lineSides: 3,
  /** The weekday header's top: at most this share of a row pitch above the top row border. */
  headerInPitch: 0.45,
  /** …where its edge or line is at least this share of the strongest there. */
  headerShare: 0.5,
  /** A top or bottom border is looked for this share of a row pitch around its place in each column… */
  sideReach: 0.12,
  /** …and the columns more than this many pixels off the fitted line are dropped. */
  sideFit: 1.5,
});

interface Straight extends GreyPlane {
  /** Where the rough frame's top left corner lies in the straight view. */
  readonly left: number;
  readonly top: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** Straight view's pixel (x, y) to the working image. */
  readonly toWork: Homography;
  /** Pixels beyond the photo's edge. */
  readonly skip: Uint8Array;
}

function straightView(work: Working, quad: Quad): Straight | null {
  const { width: frameWidth, height: frameHeight } = quadSize(quad);
  const left = Math.round(look.marginX * frameWidth);
  const top = Math.round(look.marginY * frameHeight);
  const width = Math.round(frameWidth) + 2 * left;
  const height = Math.round(frameHeight) + 2 * top;
  const toWork = homographyFromQuads(
    [
      { x: left, y: top },
      { x: left + frameWidth, y: top },
      { x: left + frameWidth, y: top + frameHeight },
      { x: left, y: top + frameHeight },
    ],
    quad,
  );
  if (!toWork || width * height > 16 * work.width * work.height) return null;
  const grey = new Float32Array(width * height);
  const skip = new Uint8Array(width * height);
  const [a, b, c, d, e, f, g, k, l] = toWork;
  const src = work.grey;
  const workWidth = work.width;
  const lastX = work.width - 1.001;
  const lastY = work.height - 1.001;
  for (let y = 0; y < height; y++) {
    // Pixel centres: the view's at whole numbers plus a half, like the working image's.
    const cy = y + 0.5;
    const by = b * cy;
    const ey = e * cy;
    const ky = k * cy;
    for (let x = 0; x < width; x++) {
      const cx = x + 0.5;
      const z = g * cx + ky + l;
      const px = (a * cx + by + c) / z;
      const py = (d * cx + ey + f) / z;
      const o = y * width + x;
      skip[o] = px < 0 || py < 0 || px >= workWidth || py >= work.height ? 1 : 0;
      const sx = Math.min(lastX, Math.max(0, px - 0.5));
      const sy = Math.min(lastY, Math.max(0, py - 0.5));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const i = y0 * workWidth + x0;
      grey[o] = (src[i] * (1 - fx) + src[i + 1] * fx) * (1 - fy) + (src[i + workWidth] * (1 - fx) + src[i + workWidth + 1] * fx) * fy;
    }
  }
  return { width, height, grey, left, top, frameWidth, frameHeight, toWork, skip };
}

/**
 * The calendar's column borders in a profile across the straight view: a lattice of even steps walked
 * out from the clear borders inside the rough frame (from..to), each next border the strongest peak where
 * the step falls. A border that glare or a dim corner leaves faint ends the walk there; a narrow
 * calendar-week column may end it on the left. With the day columns it spans; null without a lattice.
 */
function columnLattice(columns: Float64Array, scale: number, from: number, to: number): { borders: ProfilePeak[]; days: number } | null {
  // A blurred or doubled border, or moiré beside it, leaves weaker peaks a few pixels off: the strongest stands for them.
  const strongest = (list: readonly ProfilePeak[], within: number): ProfilePeak[] => list.filter((p) => !list.some((q) => q.strength > p.strength && Math.abs(q.at - p.at) < within));
  const inside = peaksOf(columns, look.clearShare * scale, look.baseReach).filter((p) => p.at >= from - 2 && p.at <= to + 2);
  const clear = strongest(inside, look.ghostShare * (to - from) / 7);
  if (clear.length < 3) return null;
  const gaps = clear.slice(1).map((p, i) => p.at - clear[i].at);
  // The step explains most gaps as one or two steps (a border lost inside).
  const explained = (step: number): number => gaps.filter((g) => [1, 2].some((k) => Math.abs(g - k * step) <= look.stepTolerance * step)).length;
  const step = [...gaps].sort((a, b) => explained(b) - explained(a) || b - a)[0];
  if (explained(step) < 2) return null;
  const all = peaksOf(columns, look.peakShare * scale, look.baseReach);
  const peaks = strongest(all, look.ghostShare * step);
  const faint = strongest(peaksOf(columns, look.faintShare * scale, look.baseReach), look.ghostShare * step);
  const tolerance = look.stepTolerance * step;
  const centre = (from + to) / 2;
  const seed = [...clear].sort((a, b) => Math.abs(a.at - centre) - Math.abs(b.at - centre))[0];
  const near = (list: readonly ProfilePeak[], at: number, within: number): ProfilePeak | undefined =>
    list.filter((p) => Math.abs(p.at - at) <= within).sort((a, b) => b.strength - a.strength)[0];
  const lattice = [seed];
  for (const sign of [1, -1]) {
    for (;;) {
      const end = sign > 0 ? lattice[lattice.length - 1] : lattice[0];
      // A straight view through a rough frame is not quite even: the step follows the last one.
      const before = lattice.length > 1 ? (sign > 0 ? lattice[lattice.length - 2] : lattice[1]) : null;
      const local = before && Math.abs(Math.abs(end.at - before.at) - step) <= tolerance ? Math.abs(end.at - before.at) : step;
      const next = near(peaks, end.at + sign * local, tolerance) ?? near(faint, end.at + sign * local, tolerance);
      if (!next) break;
      if (sign > 0) lattice.push(next);
      else lattice.unshift(next);
      if (next.strength < look.peakShare * scale) break;
    }
  }
  const days = lattice.length - 1;
  // A calendar-week column left of Monday is a fraction of a day column wide.
  const week = all.filter((p) => p.at <= lattice[0].at - look.weekColumn[0] * step && p.at >= lattice[0].at - look.weekColumn[1] * step).sort((a, b) => b.strength - a.strength)[0];
  if (week) lattice.unshift(week);
  return { borders: lattice, days };
}

/**
 * How far rows marked present run from `start` in direction `dir` (±1): gaps up to `gap` rows close (a
 * row border crossing), and a longer one up to `bridge` rows (a month's title row inside a scrolled grid)
 * when the run resumes beyond it for at least `hold` rows.
 */
function runOf(present: ArrayLike<number>, start: number, dir: 1 | -1, gap: number, bridge: number, hold: number): number {
  const inside = (y: number): boolean => y >= 0 && y < present.length;
  const holds = (from: number): boolean => {
    let count = 0;
    for (let k = 0; k < hold; k++) count += inside(from + dir * k) ? present[from + dir * k] : 0;
    return count >= look.holdCover * hold;
  };
  let end = start;
  for (let y = start + dir, misses = 0; inside(y); y += dir) {
    if (present[y]) {
      end = y;
      misses = 0;
      continue;
    }
    if (++misses <= gap) continue;
    let resumed = -1;
    for (let k = end + dir * (gap + 1); inside(k) && Math.abs(k - end) <= bridge && resumed < 0; k += dir) if (present[k] && holds(k)) resumed = k;
    if (resumed < 0) break;
    end = resumed;
    y = resumed;
    misses = 0;
  }
  return end;
}

/**
 * A horizontal border of the grid measured in each day column: the peak of `signal` (a line's or an
 * edge's response) within `reach` rows of `at`, fitted as a straight line through the columns (the worst
 * ones dropped while they lie off it); its height at the lattice's first and last border, or null.
 */
function fittedSide(view: Straight, signal: Float32Array, lattice: readonly ProfilePeak[], at: number, reach: number): [number, number] | null {
  const points: Point[] = [];
  for (let i = 0; i + 1 < lattice.length; i++) {
    const from = lattice[i].at + 3;
    const to = lattice[i + 1].at - 3;
    if (to - from < 4) continue;
    const lo = Math.max(1, Math.floor(at - reach));
    const hi = Math.min(view.height - 2, Math.ceil(at + reach));
    let best = -Infinity;
    let y = -1;
    const values: number[] = [];
    for (let row = lo - 1; row <= hi + 1; row++) {
      const line: number[] = [];
      for (let x = Math.ceil(from); x <= to; x++) if (!view.skip[row * view.width + x]) line.push(signal[row * view.width + x]);
      values.push(median(line));
    }
    for (let k = 1; k + 1 < values.length; k++) {
      if (values[k] > best && values[k] >= values[k - 1] && values[k] >= values[k + 1]) {
        best = values[k];
        y = k;
      }
    }
    if (y < 0 || best <= 0) continue;
    // A widened line peaks as a plateau: at its middle.
    let end = y;
    while (end + 1 < values.length && values[end + 1] === best) end++;
    const bend = values[y - 1] - 2 * values[y] + values[y + 1];
    const shift = end === y && bend < 0 ? (0.5 * (values[y - 1] - values[y + 1])) / bend : 0;
    points.push({ x: (from + to) / 2, y: lo - 1 + (y + end) / 2 + shift });
  }
  let kept = points;
  for (;;) {
    if (kept.length < 3) return null;
    const n = kept.length;
    const mx = kept.reduce((sum, p) => sum + p.x, 0) / n;
    const my = kept.reduce((sum, p) => sum + p.y, 0) / n;
    const sxx = kept.reduce((sum, p) => sum + (p.x - mx) ** 2, 0);
    const slope = sxx > 0 ? kept.reduce((sum, p) => sum + (p.x - mx) * (p.y - my), 0) / sxx : 0;
    const off = kept.map((p) => Math.abs(p.y - (my + slope * (p.x - mx))));
    const worst = off.indexOf(Math.max(...off));
    if (off[worst] > look.sideFit) {
      kept = kept.filter((_, i) => i !== worst);
      continue;
    }
    const first = lattice[0].at;
    const last = lattice[lattice.length - 1].at;
    return [my + slope * (first - mx), my + slope * (last - mx)];
  }
}

/**
 * The frame measured again in the straight view of the rough one: the outermost column borders of the
 * grid's lattice, the rows where the column borders run, the border or screen edge that ends them, and
 * the weekday header's top edge above. Null when the lattice does not show.
 */
function frameInStraightView(work: Working, rough: Quad): { quad: Quad; days: number } | null {
  const view = straightView(work, rough);
  if (!view) return null;
  const { left, top, frameWidth, frameHeight } = view;
  const across = lineResponse(view, 'x');
  const down = lineResponse(view, 'y');
  const columns = profileOf(view, across, 'columns', top, top + frameHeight);
  const rows = profileOf(view, down, 'rows', left, left + frameWidth);

  // The borders inside the frame set the scale of what counts as one.
  const columnScale = typicalPeak(columns, left, left + frameWidth, look.clearShare);
  const rowScale = typicalPeak(rows, top, top + frameHeight, look.clearShare);
  if (columnScale <= 0 || rowScale <= 0) return null;
  const found = columnLattice(columns, columnScale, left, left + frameWidth);
  if (!found) return null;
  const lattice = found.borders;
  const gridLeft = lattice[0].at;
  const gridRight = lattice[lattice.length - 1].at;

  // Where the column borders run: the median over the lattice's borders of their darkness, row by row.
  const darkness = new Float64Array(view.height);
  for (let y = 0; y < view.height; y++) darkness[y] = median(lattice.map((p) => across[y * view.width + Math.round(p.at)]));
  // Moiré crossing a border darkens it here and there beyond the grid too: what holds over a few rows counts.
  const presence = darkness.map((_, y) => median(Array.from(darkness.subarray(Math.max(0, y - look.presenceRun), y + look.presenceRun + 1))));
  // Beyond the photo's edge nothing runs: a screenshot cut by its own edge ends there.
  const present = presence.map((v, y) => (v >= look.presenceShare * columnScale && !view.skip[y * view.width + Math.round(gridLeft)] && !view.skip[y * view.width + Math.round(gridRight)] ? 1 : 0));
  // The middle of the rough frame is the grid's own; from there the column borders run on as far as the grid goes.
  const middle = Math.round(top + frameHeight / 2);
  const gap = Math.max(3, Math.round(0.02 * frameHeight));
  const step = (gridRight - gridLeft) / 7;
  const runTop = runOf(present, middle, -1, gap, Math.round(look.bridgeShare * step), Math.round(look.holdShare * step));
  const runBottom = runOf(present, middle, 1, gap, Math.round(look.bridgeShare * step), Math.round(look.holdShare * step));

  const rowPeaks = peaksOf(rows, look.peakShare * rowScale, look.baseReach);
  const inside = rowPeaks.filter((p) => p.at >= runTop - 3 && p.at <= runBottom + 3).sort((a, b) => a.at - b.at);
  const rowGaps = inside.slice(1).map((p, i) => p.at - inside[i].at).sort((a, b) => a - b);
  const rowPitch = rowGaps.length > 0 ? rowGaps[Math.floor(rowGaps.length * 0.75)] : frameHeight;
  const edgePlane = downEdge(view);
  const edges = profileOf(view, edgePlane, 'rows', gridLeft, gridRight);
  type Found = ProfilePeak & { readonly signal: Float32Array };
  const lineFound: Found[] = rowPeaks.map((p) => ({ ...p, signal: down }));
  const insideFound = lineFound.filter((p) => p.at >= runTop - 3 && p.at <= runBottom + 3);
  // A thin line is an edge on each of its sides too: those edges are the line's.
  const edgeFound: Found[] = peaksOf(edges, look.peakShare * rowScale, look.baseReach)
    .filter((e) => !rowPeaks.some((p) => Math.abs(p.at - e.at) <= look.lineSides))
    .map((p) => ({ ...p, signal: edgePlane }));
  const nearest = (candidates: readonly Found[], to: number, within: number): Found | null =>
    candidates.filter((p) => Math.abs(p.at - to) <= within).sort((a, b) => Math.abs(a.at - to) - Math.abs(b.at - to))[0] ?? null;
  const snap = look.endSnap * rowPitch;
  // The bottom: the last row border, or the screen's edge where it cuts the column borders.
  const bottom = nearest([...insideFound, ...edgeFound], runBottom, snap);
  let topFound = nearest([...insideFound, ...edgeFound], runTop, snap);
  const gridTop = topFound?.at ?? runTop;
  const above = (list: readonly Found[]): Found[] => {
    const within = list.filter((p) => p.at < gridTop - 2 && p.at >= gridTop - look.headerInPitch * rowPitch);
    // Noise and the labels' own edges beside the header's edge are weaker than it.
    const strongest = within.reduce((best, p) => Math.max(best, p.strength), 0);
    return within.filter((p) => p.strength >= look.headerShare * strongest);
  };
  const header = [...above(lineFound), ...above(edgeFound)].sort((a, b) => a.at - b.at);
  if (header.length > 0) topFound = header[0];

  // The view is straight only as far as the rough frame was right: the top and bottom are measured
  // column by column and fitted as lines, so that a slant left in the view does not blur them.
  const sideOf = (found: Found | null, at: number): readonly [number, number] => (found ? fittedSide(view, found.signal, lattice, found.at, Math.max(3, look.sideReach * rowPitch)) : null) ?? [at, at];
  const [topLeft, topRight] = sideOf(topFound, gridTop);
  const [bottomLeft, bottomRight] = sideOf(bottom, runBottom);
  const corner = (x: number, y: number): Point => mapPoint(view.toWork, { x: x + 0.5, y: y + 0.5 });
  return { quad: [corner(gridLeft, topLeft), corner(gridRight, topRight), corner(gridRight, bottomRight), corner(gridLeft, bottomLeft)], days: found.days };
}

/** The calendar's frame in an upright photo, or null when no grid of crossing lines stands out. */
export function locateCalendarFrame(pixels: Uint8ClampedArray, width: number, height: number): CalendarFrame | null {
  const work = workingGrey(pixels, width, height);
  if (work.width < 32 || work.height < 32) return null;
  const edges = ridges(work);
  const lines = distinctLines(linesWithRuns(work, edges, houghPeaks(work, edges)));
  const side = Math.max(work.width, work.height);
  const tolerance = search.meetShare * side;
  const thin = lines.filter((line) => isThinLine(work, line));
  let rows = thin.filter(isHorizontal);
  let columns = thin.filter((line) => !isHorizontal(line));
  const meets = (a: Line, b: Line): boolean => {
    // Perspective bends a grid's right angles by a few degrees; stripes of moiré cross at any angle.
    if (Math.abs(angleGap(a.theta, b.theta) - 90) > search.maxSkew) return false;
    const p = crossing(a, b);
    return p !== null && onRuns(a, along(a, p), tolerance) && onRuns(b, along(b, p), tolerance);
  };
  // Keep the lines that cross enough lines of the other direction, until every one left does.
  for (let changed = true; changed; ) {
    const keptRows = rows.filter((r) => columns.filter((c) => meets(r, c)).length >= search.minMeets);
    const keptColumns = columns.filter((c) => keptRows.filter((r) => meets(r, c)).length >= search.minMeets);
    changed = keptRows.length !== rows.length || keptColumns.length !== columns.length;
    rows = keptRows;
    columns = keptColumns;
  }
  if (rows.length < search.minMeets || columns.length < search.minMeets) return null;

  const midY = work.height / 2;
  const byX = [...columns].sort((a, b) => positionAt(a, midY) - positionAt(b, midY));
  const midX = (positionAt(byX[0], midY) + positionAt(byX[byX.length - 1], midY)) / 2;
  const byY = [...rows].sort((a, b) => positionAt(a, midX) - positionAt(b, midX));
  const [t, r, b, l] = [byY[0], byX[byX.length - 1], byY[byY.length - 1], byX[0]].map((line) => refined(work, edges, line));
  const tl = crossing(t, l);
  const tr = crossing(t, r);
  const br = crossing(b, r);
  const bl = crossing(b, l);
  if (!tl || !tr || !br || !bl) return null;
  // Each look may find borders out to the edge of its margin; the next look, around them, finds the rest.
  let quad: Quad = [tl, tr, br, bl];
  let days = 0;
  for (let looks = 0; looks < look.maxLooks; looks++) {
    const seen = frameInStraightView(work, quad);
    if (!seen) return null;
    const next = seen.quad;
    days = seen.days;
    const moved = Math.max(...next.map((p, i) => Math.hypot(p.x - quad[i].x, p.y - quad[i].y)));
    quad = next;
    if (moved < 0.5) break;
  }
  // The calendar has seven day columns: a lattice of any other count is some other grid, or a frame gone astray.
  if (days !== 7) return null;
  const corners = quad.map((p) => ({ x: p.x * work.scale, y: p.y * work.scale }));
  return { corners: [corners[0], corners[1], corners[2], corners[3]], verticals: columns.length, horizontals: rows.length };
}
