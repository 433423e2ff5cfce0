// Taking a screen's moiré out of a straightened photo: the beat of the screen's pixel grid against the
// camera's sensor lays narrow-band stripes over the picture (coloured, a little curved), a few pixels
// apart, which a blur wide enough to hide them would take the small text with. In the spectrum of a
// tile the stripes are a few sharp peaks away from the centre, standing far above their surroundings,
// while text, borders and bars spread their energy broadly (and, being upright, mostly along the axes).
// Each tile's peaks are notched out and the tiles put back together; an image without such peaks in a
// good share of its tiles is left exactly as it is.

export const moire = Object.freeze({
  /** Tile side (a power of two): holds a few stripes and short enough that curved stripes keep one frequency in it. */
  tile: 128,
  /** Step between the tiles that are put back together: half a tile, where their Hann windows sum to one. */
  step: 64,
  /**
   * Stripe periods that tell a view holds moiré, in pixels: finer beats the text's own strokes make
   * now and then (and a plain photo's fine pattern, which the low-pass takes), coarser is the layout of
   * cells and bars.
   */
  minPeriod: 5,
  maxPeriod: 24,
  /** Once moiré is found, its finer companions down to this period are notched as well. */
  minNotchPeriod: 2.5,
  /** Spectrum bins next to either axis are left alone: the upright borders, text lines and letter rows lie there. */
  axisBand: 3,
  /** Half side of the neighbourhood a bin is measured against, and of the peak's own core left out of it. */
  around: 5,
  core: 1,
  /** A peak stands this many times (in power) above the geometric mean of its neighbourhood… */
  peakRatio: 40,
  /** …and, in a view found to hold moiré, this many times to be notched. */
  notchRatio: 15,
  /** The image holds moiré when at least this share of its tiles (those with some light variation) shows a peak. */
  minTileShare: 0.25,
  /** Gaussian notch width in bins: the window's main lobe and a little curvature of the stripes. */
  notchSigma: 1.4,
});

/** Bit-reversal permutation, cosine and sine tables of a transform of size n. */
interface FftTables {
  readonly n: number;
  readonly reversed: Uint32Array;
  readonly cos: Float64Array;
  readonly sin: Float64Array;
}

function fftTables(n: number): FftTables {
  if (n < 2 || (n & (n - 1)) !== 0) throw new RangeError(`FFT size ${n} is no power of two`);
  const reversed = new Uint32Array(n);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    reversed[i] = j;
  }
  const cos = new Float64Array(n / 2);
  const sin = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = Math.sin((2 * Math.PI * k) / n);
  }
  return { n, reversed, cos, sin };
}

/**
 * In-place radix-2 FFT of `width` side-by-side lines of `n` complex values: value i of line c stands at
 * `offset + i · stride + c`; `inverse` conjugates the twiddles (no 1/n). One row is a single line of
 * stride 1; the plane's columns are n lines of stride n, transformed together so that every butterfly
 * runs along whole rows and the plane is read along its rows. Each line takes the same steps either way.
 */
function fftLines(re: Float64Array, im: Float64Array, tables: FftTables, inverse: boolean, offset: number, stride: number, width: number): void {
  const { n, reversed, cos, sin } = tables;
  for (let i = 1; i < n; i++) {
    const j = reversed[i];
    if (i < j) {
      for (let a = offset + i * stride, b = offset + j * stride, end = a + width; a < end; a++, b++) {
        const tr = re[a];
        re[a] = re[b];
        re[b] = tr;
        const ti = im[a];
        im[a] = im[b];
        im[b] = ti;
      }
    }
  }
  const sign = inverse ? 1 : -1;
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = n / size;
    for (let k = 0; k < half; k++) {
      const wr = cos[k * step];
      const wi = sign * sin[k * step];
      for (let i = k; i < n; i += size) {
        for (let a = offset + i * stride, b = offset + (i + half) * stride, end = a + width; a < end; a++, b++) {
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }
}

/** Unscaled 2-D FFT of an n × n complex plane: the rows, then the columns. */
function fftPlane(re: Float64Array, im: Float64Array, tables: FftTables, inverse: boolean): void {
  const n = tables.n;
  for (let y = 0; y < n; y++) fftLines(re, im, tables, inverse, y * n, 1, 1);
  fftLines(re, im, tables, inverse, 0, n, n);
}

/** In-place 2-D FFT of an n × n complex plane (row-major); the inverse is scaled by 1/n² so that it undoes the forward. */
export function fft2d(re: Float64Array, im: Float64Array, n: number, inverse = false): void {
  if (n === 1) return;
  fftPlane(re, im, fftTables(n), inverse);
  if (inverse) {
    const scale = 1 / (n * n);
    for (let i = 0; i < n * n; i++) {
      re[i] *= scale;
      im[i] *= scale;
    }
  }
}

/** A spectral peak of a tile, as signed bin offsets (u across, v down, between bins where it falls so) in a transform of `moire.tile`. */
export interface StripePeak {
  readonly u: number;
  readonly v: number;
  /** Its power over its neighbourhood's geometric mean. */
  readonly ratio: number;
}

/** The periodic Hann window of the tile's side: tiles half a side apart sum to one. */
function hannWindow(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
  return w;
}

/** Work planes for one tile: red + i·green in one transform and blue in another (each channel real). */
interface TileWork {
  readonly n: number;
  readonly window: Float64Array;
  readonly tables: FftTables;
  readonly re1: Float64Array;
  readonly im1: Float64Array;
  readonly re2: Float64Array;
  readonly im2: Float64Array;
  readonly logPower: Float64Array;
  readonly sums: Float64Array;
  /** The loaded tile's mean per channel, taken out before the transform. */
  readonly mean: Float64Array;
  /** Byte offset in an image row of each of the tile's columns, the image's edge repeated. */
  readonly columns: Int32Array;
  /** The bins looked at for stripes, by the shortest period looked for. */
  readonly stripeBins: Map<number, Int32Array>;
}

function tileWork(n: number): TileWork {
  return {
    n,
    window: hannWindow(n),
    tables: fftTables(n),
    re1: new Float64Array(n * n),
    im1: new Float64Array(n * n),
    re2: new Float64Array(n * n),
    im2: new Float64Array(n * n),
    logPower: new Float64Array(n * n),
    sums: new Float64Array((n + 1) * (n + 1)),
    mean: new Float64Array(3),
    columns: new Int32Array(n),
    stripeBins: new Map(),
  };
}

function transform(work: TileWork, re: Float64Array, im: Float64Array, inverse: boolean): void {
  fftPlane(re, im, work.tables, inverse);
}

/**
 * Loads the tile at (x0, y0) (pixels outside the image repeat its edge), each channel less its mean and
 * windowed, and transforms it. False when the tile is flat (nothing to look for).
 */
function loadTile(work: TileWork, pixels: Uint8ClampedArray, width: number, height: number, x0: number, y0: number): boolean {
  const { n, window, re1, im1, re2, im2, mean, columns } = work;
  for (let x = 0; x < n; x++) columns[x] = Math.min(width - 1, Math.max(0, x0 + x)) * 4;
  // Whole grey levels: their sums are exact in any order.
  let red = 0;
  let green = 0;
  let blue = 0;
  for (let y = 0; y < n; y++) {
    const row = Math.min(height - 1, Math.max(0, y0 + y)) * width * 4;
    for (let x = 0, t = y * n; x < n; x++, t++) {
      const i = row + columns[x];
      const r = pixels[i];
      const g = pixels[i + 1];
      const b = pixels[i + 2];
      re1[t] = r;
      im1[t] = g;
      re2[t] = b;
      red += r;
      green += g;
      blue += b;
    }
  }
  const area = n * n;
  const meanRed = red / area;
  const meanGreen = green / area;
  const meanBlue = blue / area;
  mean[0] = meanRed;
  mean[1] = meanGreen;
  mean[2] = meanBlue;
  let spread = 0;
  for (let y = 0; y < n; y++) {
    const wy = window[y];
    for (let x = 0, t = y * n; x < n; x++, t++) {
      const w = wy * window[x];
      const r = (re1[t] - meanRed) * w;
      const g = (im1[t] - meanGreen) * w;
      const b = (re2[t] - meanBlue) * w;
      re1[t] = r;
      im1[t] = g;
      re2[t] = b;
      im2[t] = 0;
      spread += Math.abs(r) + Math.abs(g) + Math.abs(b);
    }
  }
  // Less than a grey level of variation on average: a flat tile of paper or bezel.
  if (spread < n * n * 0.25) return false;
  transform(work, re1, im1, false);
  transform(work, re2, im2, false);
  return true;
}

/**
 * The loaded tile's stripe peaks: bins of periods from `minPeriod` to `moire.maxPeriod`, off the axes,
 * that are a local maximum and stand `ratio` above their neighbourhood, one of each conjugate pair (v > 0,
 * or v = 0 and u > 0).
 */
function tilePeaks(work: TileWork, minPeriod: number, ratio: number): StripePeak[] {
  const { n, re1, im1, re2, im2, logPower, sums } = work;
  // The side is a power of two: an offset −n…n wraps into the transform by its low bits.
  const mask = n - 1;
  // The three channels' power: the packed pair's halves from Z(k) and Z(−k), blue from its own transform.
  for (let v = 0; v < n; v++) {
    const mirroredRow = ((n - v) & mask) * n;
    for (let u = 0, t = v * n; u < n; u++, t++) {
      const m = mirroredRow + ((n - u) & mask);
      const pair = (re1[t] * re1[t] + im1[t] * im1[t] + re1[m] * re1[m] + im1[m] * im1[m]) / 2;
      logPower[t] = Math.log(1e-6 + pair + re2[t] * re2[t] + im2[t] * im2[t]);
    }
  }
  // Integral image over the spectrum shifted so that the centre stands in the middle (offsets −n/2…n/2−1).
  const half = n / 2;
  const stride = n + 1;
  const at = (du: number, dv: number): number => logPower[(dv & mask) * n + (du & mask)];
  for (let y = 0; y < n; y++) {
    const from = ((y + half) & mask) * n;
    let row = 0;
    for (let x = 0; x < n; x++) {
      row += logPower[from + ((x + half) & mask)];
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1] + row;
    }
  }
  const box = (x0: number, y0: number, x1: number, y1: number): number => sums[y1 * stride + x1] - sums[y0 * stride + x1] - sums[y1 * stride + x0] + sums[y0 * stride + x0];
  const threshold = Math.log(ratio);
  const { around, core } = moire;
  const peaks: StripePeak[] = [];
  const bins = stripeBins(work, minPeriod);
  for (let b = 0; b < bins.length; b += 2) {
    const u = bins[b];
    const v = bins[b + 1];
    const here = at(u, v);
    let isMax = true;
    for (let dv = -1; dv <= 1 && isMax; dv++) for (let du = -1; du <= 1; du++) if ((du || dv) && at(u + du, v + dv) > here) isMax = false;
    if (!isMax) continue;
    const x = u + half;
    const y = v + half;
    const outer = box(x - around, y - around, x + around + 1, y + around + 1);
    const inner = box(x - core, y - core, x + core + 1, y + core + 1);
    const count = (2 * around + 1) ** 2 - (2 * core + 1) ** 2;
    const background = (outer - inner) / count;
    if (here - background < threshold) continue;
    // A stripe between two bins spreads over both: the notch goes to the power's centroid around the peak.
    let weight = 0;
    let cu = 0;
    let cv = 0;
    for (let dv = -1; dv <= 1; dv++) {
      for (let du = -1; du <= 1; du++) {
        const p = Math.exp(at(u + du, v + dv) - here);
        weight += p;
        cu += p * du;
        cv += p * dv;
      }
    }
    peaks.push({ u: u + cu / weight, v: v + cv / weight, ratio: Math.exp(here - background) });
  }
  return peaks;
}

/**
 * The bins `tilePeaks` looks at, in its order, as (u, v) pairs: periods from `minPeriod` to `moire.maxPeriod`,
 * off the axes, one of each conjugate pair (v > 0, or v = 0 and u > 0), far enough from the spectrum's edge
 * for a neighbourhood. The same for every tile: worked out once per tile size and period.
 */
function stripeBins(work: TileWork, minPeriod: number): Int32Array {
  const known = work.stripeBins.get(minPeriod);
  if (known) return known;
  const { n } = work;
  const half = n / 2;
  const minRadius = n / moire.maxPeriod;
  const maxRadius = n / minPeriod;
  const { around, axisBand } = moire;
  const bins: number[] = [];
  for (let v = 0; v < half - around; v++) {
    for (let u = -half + around; u < half - around; u++) {
      if (v === 0 && u <= 0) continue;
      if (Math.abs(u) <= axisBand || Math.abs(v) <= axisBand) continue;
      const r = Math.hypot(u, v);
      if (r < minRadius || r > maxRadius) continue;
      bins.push(u, v);
    }
  }
  const packed = Int32Array.from(bins);
  work.stripeBins.set(minPeriod, packed);
  return packed;
}

/** The notch's gain at every bin for the given peaks and their conjugates. */
function notchGain(n: number, peaks: readonly StripePeak[], into: Float64Array): void {
  into.fill(1);
  const reach = Math.ceil(3.5 * moire.notchSigma);
  const twoSigma2 = 2 * moire.notchSigma * moire.notchSigma;
  for (const p of peaks) {
    for (const [pu, pv] of [
      [p.u, p.v],
      [-p.u, -p.v],
    ] as const) {
      const u0 = Math.round(pu);
      const v0 = Math.round(pv);
      for (let v = v0 - reach; v <= v0 + reach; v++) {
        for (let u = u0 - reach; u <= u0 + reach; u++) {
          const t = ((v + n) % n) * n + ((u + n) % n);
          into[t] *= 1 - Math.exp(-((u - pu) ** 2 + (v - pv) ** 2) / twoSigma2);
        }
      }
    }
  }
}

/** The origins of tiles `step` apart that cover 0…length with every pixel inside at least one tile's interior. */
function tileOrigins(length: number, n: number, step: number): number[] {
  const origins: number[] = [];
  for (let o = -Math.floor(n / 2); o < length - Math.floor(n / 2) + step; o += step) origins.push(o);
  return origins;
}

/**
 * Whether the straight RGBA image shows moiré stripes: the share of its non-flat tiles (side by side)
 * with a stripe peak, and those peaks.
 */
export function moireTiles(pixels: Uint8ClampedArray, width: number, height: number): { share: number; peaks: StripePeak[][] } {
  const n = moire.tile;
  const work = tileWork(n);
  const peaks: StripePeak[][] = [];
  let looked = 0;
  let striped = 0;
  for (let y0 = 0; y0 + n / 2 <= height; y0 += n) {
    for (let x0 = 0; x0 + n / 2 <= width; x0 += n) {
      if (!loadTile(work, pixels, width, height, x0, y0)) continue;
      looked += 1;
      const found = tilePeaks(work, moire.minPeriod, moire.peakRatio);
      if (found.length > 0) striped += 1;
      peaks.push(found);
    }
  }
  return { share: looked ? striped / looked : 0, peaks };
}

/**
 * The straight RGBA image with its moiré stripes notched out, tile by tile (half-overlapping Hann tiles,
 * each with its own peaks, put back weighted); null when too few tiles show stripes, so that a clean
 * photo or a screenshot stays exactly as it is. Alpha stays.
 */
export function suppressMoire(pixels: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray | null {
  if (width < moire.tile / 2 || height < moire.tile / 2) return null;
  if (moireTiles(pixels, width, height).share < moire.minTileShare) return null;
  const n = moire.tile;
  const step = moire.step;
  const work = tileWork(n);
  const gain = new Float64Array(n * n);
  const sum = new Float64Array(width * height * 3);
  const weight = new Float64Array(width * height);
  const { window, re1, im1, re2, im2 } = work;
  for (const y0 of tileOrigins(height, n, step)) {
    for (const x0 of tileOrigins(width, n, step)) {
      const loaded = loadTile(work, pixels, width, height, x0, y0);
      const peaks = loaded ? tilePeaks(work, moire.minNotchPeriod, moire.notchRatio) : [];
      if (peaks.length > 0) {
        notchGain(n, peaks, gain);
        for (let t = 0; t < n * n; t++) {
          re1[t] *= gain[t];
          im1[t] *= gain[t];
          re2[t] *= gain[t];
          im2[t] *= gain[t];
        }
        transform(work, re1, im1, true);
        transform(work, re2, im2, true);
      }
      const scale = 1 / (n * n);
      const meanRed = work.mean[0];
      const meanGreen = work.mean[1];
      const meanBlue = work.mean[2];
      // The tile's part inside the image.
      const xFrom = Math.max(0, -x0);
      const xTo = Math.min(n, width - x0);
      for (let y = Math.max(0, -y0); y < Math.min(n, height - y0); y++) {
        const wy = window[y];
        const rowStart = (y0 + y) * width + x0;
        if (peaks.length === 0) {
          // Nothing taken out: the tile adds its own pixels, windowed.
          for (let x = xFrom; x < xTo; x++) {
            const w = wy * window[x];
            const p = rowStart + x;
            weight[p] += w;
            sum[p * 3] += w * pixels[p * 4];
            sum[p * 3 + 1] += w * pixels[p * 4 + 1];
            sum[p * 3 + 2] += w * pixels[p * 4 + 2];
          }
          continue;
        }
        // The transforms hold the windowed tile less its mean; the mean, windowed, goes back in.
        for (let x = xFrom; x < xTo; x++) {
          const w = wy * window[x];
          const p = rowStart + x;
          const t = y * n + x;
          weight[p] += w;
          sum[p * 3] += re1[t] * scale + w * meanRed;
          sum[p * 3 + 1] += im1[t] * scale + w * meanGreen;
          sum[p * 3 + 2] += re2[t] * scale + w * meanBlue;
        }
      }
    }
  }
  const out = new Uint8ClampedArray(pixels.length);
  for (let p = 0; p < width * height; p++) {
    const w = weight[p] || 1;
    out[p * 4] = sum[p * 3] / w;
    out[p * 4 + 1] = sum[p * 3 + 1] / w;
    out[p * 4 + 2] = sum[p * 3 + 2] / w;
    out[p * 4 + 3] = pixels[p * 4 + 3];
  }
  return out;
}
