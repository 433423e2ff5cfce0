// Perspective geometry of a photographed screen: the projective map between four point pairs, and the
// resampling of the quadrilateral a screen or calendar frame covers in a photo into a straight image.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Four corners in the order top left, top right, bottom right, bottom left (as the screen is upright). */
export type Quad = readonly [Point, Point, Point, Point];

/** A 3 × 3 projective matrix, row by row, its last entry scaled to 1. */
export type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** The corners of the rectangle 0..width × 0..height. */
export function rectangleQuad(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/** Solves a × x = b in place by Gaussian elimination with partial pivoting; null when a is singular. */
function solve(a: number[][], b: number[]): number[] | null {
  const n = b.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let row = col + 1; row < n; row++) if (Math.abs(a[row][col]) > Math.abs(a[pivot][col])) pivot = row;
    if (Math.abs(a[pivot][col]) < 1e-12) return null;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    [b[col], b[pivot]] = [b[pivot], b[col]];
    for (let row = col + 1; row < n; row++) {
      const f = a[row][col] / a[col][col];
      if (f === 0) continue;
      for (let k = col; k < n; k++) a[row][k] -= f * a[col][k];
      b[row] -= f * b[col];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let row = n - 1; row >= 0; row--) {
    let sum = b[row];
    for (let k = row + 1; k < n; k++) sum -= a[row][k] * x[k];
    x[row] = sum / a[row][row];
  }
  return x;
}

/** Moves points to their centroid and scales them to a mean distance of √2, which keeps the system well conditioned. */
function normalising(points: Quad): { points: Point[]; matrix: Homography; inverse: Homography } {
  const cx = points.reduce((s, p) => s + p.x, 0) / 4;
  const cy = points.reduce((s, p) => s + p.y, 0) / 4;
  const spread = points.reduce((s, p) => s + Math.hypot(p.x - cx, p.y - cy), 0) / 4;
  const k = spread > 0 ? Math.SQRT2 / spread : 1;
  return {
    points: points.map((p) => ({ x: (p.x - cx) * k, y: (p.y - cy) * k })),
    matrix: [k, 0, -k * cx, 0, k, -k * cy, 0, 0, 1],
    inverse: [1 / k, 0, cx, 0, 1 / k, cy, 0, 0, 1],
  };
}

function multiply(a: Homography, b: Homography): Homography {
  const out: number[] = [];
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) out.push(a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c]);
  return scaled(out);
}

function scaled(m: readonly number[]): Homography {
  const s = m[8] !== 0 ? m[8] : 1;
  return [m[0] / s, m[1] / s, m[2] / s, m[3] / s, m[4] / s, m[5] / s, m[6] / s, m[7] / s, m[8] / s];
}

/** The homography that takes each corner of `from` to the same corner of `to`; null when three corners of either lie on a line. */
export function homographyFromQuads(from: Quad, to: Quad): Homography | null {
  const src = normalising(from);
  const dst = normalising(to);
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = src.points[i];
    const { x: u, y: v } = dst.points[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solve(a, b);
  if (!h) return null;
  const normalised: Homography = [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1];
  // Three target corners on one line give a map that folds the plane onto that line.
  if (Math.abs(determinant(normalised)) < 1e-9) return null;
  const full = multiply(dst.inverse, multiply(normalised, src.matrix));
  return full.every(Number.isFinite) ? full : null;
}

function determinant(m: Homography): number {
  return m[0] * (m[4] * m[8] - m[5] * m[7]) - m[1] * (m[3] * m[8] - m[5] * m[6]) + m[2] * (m[3] * m[7] - m[4] * m[6]);
}

export function mapPoint(h: Homography, p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}

export function invertHomography(h: Homography): Homography | null {
  const [a, b, c, d, e, f, g, k, l] = h;
  const co = [e * l - f * k, c * k - b * l, b * f - c * e, f * g - d * l, a * l - c * g, c * d - a * f, d * k - e * g, b * g - a * k, a * e - b * d];
  const det = determinant(h);
  if (Math.abs(det) < 1e-15) return null;
  return scaled(co.map((v) => v / det));
}

/**
 * An image of `outWidth` × `outHeight` whose pixel centre (x + 0.5, y + 0.5) is sampled bilinearly from the
 * RGBA source at `toSource` of it. Samples outside the source are white and opaque.
 */
export function warpPixels(pixels: Uint8ClampedArray, width: number, height: number, toSource: Homography, outWidth: number, outHeight: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(outWidth * outHeight * 4);
  // Between four opaque neighbours the alpha is opaque exactly, and so is every sample outside.
  const opaque = pixels.length >= width * height * 4 && isOpaque(pixels);
  const [a, b, c, d, e, f, g, k, l] = toSource;
  const lastX = width - 1;
  const lastY = height - 1;
  // A row's source positions first, then its samples: two short loops run faster than one long one.
  const rowX = new Float64Array(outWidth);
  const rowY = new Float64Array(outWidth);
  for (let y = 0; y < outHeight; y++) {
    const py = y + 0.5;
    const bpy = b * py;
    const epy = e * py;
    const kpy = k * py;
    for (let x = 0; x < outWidth; x++) {
      const px = x + 0.5;
      const w = g * px + kpy + l;
      // Source pixel centres sit at whole numbers plus a half.
      rowX[x] = (a * px + bpy + c) / w - 0.5;
      rowY[x] = (d * px + epy + f) / w - 0.5;
    }
    for (let x = 0, o = y * outWidth * 4; x < outWidth; x++, o += 4) {
      const sx = rowX[x];
      const sy = rowY[x];
      if (!(sx > -1 && sy > -1 && sx < width && sy < height)) {
        out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 255;
        continue;
      }
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const xa = Math.max(0, x0);
      const xb = Math.min(lastX, x0 + 1);
      const ya = Math.max(0, y0);
      const yb = Math.min(lastY, y0 + 1);
      const i00 = (ya * width + xa) * 4;
      const i10 = (ya * width + xb) * 4;
      const i01 = (yb * width + xa) * 4;
      const i11 = (yb * width + xb) * 4;
      out[o] = bilinear(pixels[i00], pixels[i10], pixels[i01], pixels[i11], fx, fy);
      out[o + 1] = bilinear(pixels[i00 + 1], pixels[i10 + 1], pixels[i01 + 1], pixels[i11 + 1], fx, fy);
      out[o + 2] = bilinear(pixels[i00 + 2], pixels[i10 + 2], pixels[i01 + 2], pixels[i11 + 2], fx, fy);
      out[o + 3] = opaque ? 255 : bilinear(pixels[i00 + 3], pixels[i10 + 3], pixels[i01 + 3], pixels[i11 + 3], fx, fy);
    }
  }
  return out;
}

/** Whether every pixel of an RGBA buffer is fully opaque. */
function isOpaque(pixels: Uint8ClampedArray): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return false;
  return true;
}

/** The value at (fx, fy) between four neighbours: along the rows first, then between them. */
function bilinear(topLeft: number, topRight: number, bottomLeft: number, bottomRight: number, fx: number, fy: number): number {
  const top = topLeft + (topRight - topLeft) * fx;
  const bottom = bottomLeft + (bottomRight - bottomLeft) * fx;
  return top + (bottom - top) * fy;
}

/** The quadrilateral `quad` of the source resampled to a straight `outWidth` × `outHeight` image; null for a degenerate quad. */
export function straightenedPixels(pixels: Uint8ClampedArray, width: number, height: number, quad: Quad, outWidth: number, outHeight: number): Uint8ClampedArray | null {
  const toSource = homographyFromQuads(rectangleQuad(outWidth, outHeight), quad);
  return toSource ? warpPixels(pixels, width, height, toSource, outWidth, outHeight) : null;
}

/** The straight size a quad stands for: the mean lengths of its opposite sides. */
export function quadSize(quad: Quad): { width: number; height: number } {
  const length = (p: Point, q: Point): number => Math.hypot(q.x - p.x, q.y - p.y);
  return {
    width: (length(quad[0], quad[1]) + length(quad[3], quad[2])) / 2,
    height: (length(quad[0], quad[3]) + length(quad[1], quad[2])) / 2,
  };
}
