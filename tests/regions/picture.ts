// Small RGBA images drawn by the region tests: filled rectangles, blends and a colour cast, and a month
// grid geometry laid over them, so that each test shows the pixels it is about.
import type { RegionConsensus, RegionGrid, RegionWord } from '../../src/regions/shapes';

export type Rgb = readonly [number, number, number];

export const white: Rgb = [255, 255, 255];
export const ink: Rgb = [30, 34, 40];
export const orange: Rgb = [240, 160, 40];
export const blue: Rgb = [45, 110, 220];
export const grey: Rgb = [140, 145, 150];
export const line: Rgb = [201, 208, 216];

export class Picture {
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = white,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
    this.fill(0, 0, width, height, background);
  }

  fill(x: number, y: number, w: number, h: number, rgb: Rgb): this {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.set(xx, yy, rgb);
    }
    return this;
  }

  set(x: number, y: number, rgb: Rgb): this {
    const i = (y * this.width + x) * 4;
    this.data[i] = rgb[0];
    this.data[i + 1] = rgb[1];
    this.data[i + 2] = rgb[2];
    this.data[i + 3] = 255;
    return this;
  }

  get(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  /** Draws a bitmap given as rows of '#' and '.', each mark a `scale` × `scale` block. */
  glyph(x: number, y: number, rows: readonly string[], rgb: Rgb = ink, scale = 1): this {
    rows.forEach((row, dy) => {
      [...row].forEach((mark, dx) => {
        if (mark === '#') this.fill(x + dx * scale, y + dy * scale, scale, scale, rgb);
      });
    });
    return this;
  }

  /** Adds a colour cast and a deterministic ripple to every pixel, as a camera photo of a screen shows. */
  cast(shift: Rgb, ripple = 0): this {
    for (let p = 0; p < this.width * this.height; p++) {
      const wobble = ripple === 0 ? 0 : ((p * 7919) % (2 * ripple + 1)) - ripple;
      for (let k = 0; k < 3; k++) this.data[p * 4 + k] = this.data[p * 4 + k] + shift[k] + wobble;
    }
    return this;
  }
}

/** `a` blended over `b` with share `t` of `a`. */
export function blend(a: Rgb, b: Rgb, t: number): Rgb {
  return [Math.round(a[0] * t + b[0] * (1 - t)), Math.round(a[1] * t + b[1] * (1 - t)), Math.round(a[2] * t + b[2] * (1 - t))];
}

/**
 * A month grid of April 2026 (the 1st is a Wednesday, column 2): columns `step` px wide from x 0, rows
 * `pitch` px high from `top`, the day-number line 12 px below each row's top. Every week is located.
 */
export interface GridShape {
  readonly step?: number;
  readonly pitch?: number;
  readonly top?: number;
  readonly weeks?: readonly number[];
  readonly strong?: boolean;
  readonly partial?: boolean;
  readonly bottom?: number;
  readonly slope?: number;
}

export function aprilGrid(shape: GridShape = {}): RegionGrid {
  const step = shape.step ?? 100;
  const pitch = shape.pitch ?? 80;
  const top = shape.top ?? 20;
  const weeks = shape.weeks ?? [0, 1, 2, 3, 4];
  return {
    month: '2026-04',
    header: { xs: Array.from({ length: 7 }, (_, c) => step / 2 + c * step), step, slope: shape.slope ?? 0, strong: shape.strong ?? true },
    centers: weeks.map((wk) => ({
      wk,
      y: top + wk * pitch + 12,
      distinct: new Set(Array.from({ length: 7 }, (_, c) => 1 + 7 * wk + c - 2).filter((n) => n >= 1 && n <= 30)),
    })),
    height: pitch,
    partial: shape.partial ?? false,
    bottom: shape.bottom ?? Infinity,
  };
}

/** Top left corner of the cell of day n of April 2026 in `aprilGrid`, and its day-number line. */
export function cellOf(n: number, shape: GridShape = {}): { x: number; top: number; line: number } {
  const step = shape.step ?? 100;
  const pitch = shape.pitch ?? 80;
  const top = shape.top ?? 20;
  const index = n - 1 + 2;
  const wk = Math.floor(index / 7);
  const c = index % 7;
  const rowTop = top + wk * pitch;
  return { x: c * step, top: rowTop, line: rowTop + 12 };
}

export const emptyVote: RegionConsensus = { rows: [], conflicts: [], statuses: [] };

export function word(t: string, x: number, y: number, w = 14, h = 12, conf = 90): RegionWord {
  return { x, y, w, h, conf, t };
}
