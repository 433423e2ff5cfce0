// A portal month screen drawn in the tests, and camera photos of it: the screen warped by a known
// perspective onto a wall, with a light gradient, a colour cast, glare, noise and blur, so the geometry
// tests know exactly where the calendar's corners land.
import { homographyFromQuads, invertHomography, mapPoint, rectangleQuad, warpPixels } from '../../src/regions/homography';
import type { Point, Quad } from '../../src/regions/homography';
import { seededRandom } from '../../scripts/seeded-random';
import { Picture } from './picture';
import type { Rgb } from './picture';

export interface ScreenLayout {
  readonly width: number;
  readonly height: number;
  /** The grid's outer frame: the header's top to the last row's bottom. */
  readonly frame: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  readonly headerHeight: number;
  /** Column borders (x) and row borders (y, the header's bottom first). */
  readonly columns: readonly number[];
  readonly rows: readonly number[];
}

export interface ScreenOptions {
  readonly width?: number;
  readonly height?: number;
  readonly weeks?: number;
  readonly darkHeader?: boolean;
  /** A calendar-week column left of Monday, this share of a day column wide. */
  readonly weekColumn?: number;
  /** The cell borders' colour (light grey unless told), and the header band's top and bottom edges drawn darker in this one. */
  readonly borderInk?: Rgb;
  readonly headerEdges?: Rgb;
}

const line: Rgb = [201, 208, 216];
const greyInk: Rgb = [74, 85, 98];
const ink: Rgb = [29, 36, 48];

/** A month screen: dark bar, a toolbar title, the weekday header band and the grid with text in every cell. */
export function monthScreen(o: ScreenOptions = {}): { picture: Picture; layout: ScreenLayout } {
  const width = o.width ?? 800;
  const height = o.height ?? 500;
  const weeks = o.weeks ?? 5;
  const picture = new Picture(width, height);
  const u = width / 100;
  picture.fill(0, 0, width, Math.round(5.5 * u), [23, 54, 93]);
  picture.fill(Math.round(12 * u), Math.round(7 * u), Math.round(16 * u), Math.round(1.6 * u), ink);
  const left = Math.round(3.5 * u);
  const right = width - left;
  const top = Math.round(12 * u);
  const headerHeight = Math.round(2.1 * u);
  const bottom = height - Math.round(1.5 * u);
  picture.fill(left, top, right - left, headerHeight, o.darkHeader ? [47, 58, 69] : [247, 248, 250]);
  const weekColumn = o.weekColumn ? ((right - left) * o.weekColumn) / (7 + o.weekColumn) : 0;
  const step = (right - left - weekColumn) / 7;
  const columns = [left, ...(weekColumn ? [left + weekColumn] : []), ...Array.from({ length: 7 }, (_, c) => left + weekColumn + (c + 1) * step)].map(Math.round);
  const pitch = (bottom - top - headerHeight) / weeks;
  const rows = Array.from({ length: weeks + 1 }, (_, r) => Math.round(top + headerHeight + r * pitch));
  for (let c = 0; c < 7; c++) {
    const x = Math.round(left + weekColumn + (c + 0.5) * step) - 4;
    picture.fill(x, top + Math.round(headerHeight / 3), 9, Math.round(headerHeight / 3), o.darkHeader ? [242, 244, 246] : greyInk);
  }
  for (let r = 0; r < weeks; r++) {
    for (let c = 0; c < 7; c++) {
      const x = Math.round(left + weekColumn + c * step + 0.06 * step);
      const y = Math.round(rows[r] + 0.08 * pitch);
      picture.fill(x, y, Math.round(0.08 * step), Math.round(0.1 * pitch), greyInk);
      if ((r * 7 + c) % 5 === 3) picture.fill(x - 2, y + Math.round(0.22 * pitch), Math.round(0.85 * step), Math.round(0.1 * pitch), [240, 138, 36]);
      else picture.fill(x, y + Math.round(0.2 * pitch), Math.round(0.36 * step), Math.round(0.16 * pitch), ink);
      picture.fill(x, y + Math.round(0.5 * pitch), Math.round(0.5 * step), Math.round(0.09 * pitch), greyInk);
    }
  }
  // Cell borders: two pixels where cells meet, one on the outside.
  const gridBottom = rows[rows.length - 1];
  const border = o.borderInk ?? line;
  for (const x of columns) {
    const outer = x === columns[0] || x === columns[columns.length - 1];
    picture.fill(x === columns[columns.length - 1] ? x - 1 : outer ? x : x - 1, top + headerHeight, outer ? 1 : 2, gridBottom - top - headerHeight, border);
  }
  for (const y of rows) picture.fill(left, y - 1, right - left, y === gridBottom ? 1 : 2, border);
  picture.fill(left, top, right - left, 1, o.headerEdges ?? line);
  if (o.headerEdges) picture.fill(left, rows[0] - 1, right - left, 2, o.headerEdges);
  picture.fill(left, top, 1, headerHeight, line);
  picture.fill(right - 1, top, 1, headerHeight, line);
  return { picture, layout: { width, height, frame: { left, top, right, bottom: gridBottom }, headerHeight, columns, rows } };
}

export interface CameraShot {
  /** Where the screen's corners land in the photo (top left, top right, bottom right, bottom left). */
  readonly screen: Quad;
  readonly width: number;
  readonly height: number;
  /** Light across the photo: the factor at the left edge and at the right edge. */
  readonly light?: readonly [number, number];
  /** White balance gains of red, green and blue. */
  readonly cast?: Rgb;
  /** Screen-blended glare: centre and radius in photo pixels, strength 0 to 1. */
  readonly glare?: { readonly x: number; readonly y: number; readonly r: number; readonly strength: number };
  readonly noise?: number;
  readonly seed?: number;
}

/** The screen photographed: warped onto a grey wall, lit, tinted, blurred by a 3 × 3 box and noised. */
export function photograph(screen: Picture, shot: CameraShot): { data: Uint8ClampedArray; width: number; height: number; toPhoto: (p: Point) => Point } {
  const toPhoto = homographyFromQuads(rectangleQuad(screen.width, screen.height), shot.screen);
  const toScreen = toPhoto && invertHomography(toPhoto);
  if (!toPhoto || !toScreen) throw new Error('degenerate shot');
  const warped = warpPixels(screen.data, screen.width, screen.height, toScreen, shot.width, shot.height);
  const random = seededRandom(shot.seed ?? 7);
  const [l0, l1] = shot.light ?? [1, 1];
  const cast = shot.cast ?? [1, 1, 1];
  const out = new Uint8ClampedArray(warped.length);
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const i = (y * shot.width + x) * 4;
      const s = mapPoint(toScreen, { x: x + 0.5, y: y + 0.5 });
      const onScreen = s.x >= 0 && s.y >= 0 && s.x < screen.width && s.y < screen.height;
      const near = s.x >= -12 && s.y >= -12 && s.x < screen.width + 12 && s.y < screen.height + 12;
      const light = l0 + ((l1 - l0) * x) / shot.width;
      const g = shot.glare ? 255 * shot.glare.strength * Math.exp(-2.2 * ((Math.hypot(x - shot.glare.x, y - shot.glare.y) / shot.glare.r) ** 2)) : 0;
      for (let ch = 0; ch < 3; ch++) {
        // The bezel round the screen is near black, the wall behind a mid grey.
        const base = onScreen ? warped[i + ch] : near ? 24 : 120;
        const lit = 255 - ((255 - base * light) * (255 - g)) / 255;
        out[i + ch] = lit * cast[ch];
      }
      out[i + 3] = 255;
    }
  }
  // A 3 × 3 box blur and noise, as a camera's lens and sensor add them.
  const blurred = new Uint8ClampedArray(out.length);
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      for (let ch = 0; ch < 4; ch++) {
        let sum = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx < 0 || yy < 0 || xx >= shot.width || yy >= shot.height) continue;
            sum += out[(yy * shot.width + xx) * 4 + ch];
            n++;
          }
        }
        const grain = ch === 3 ? 0 : (random() - 0.5) * 2 * (shot.noise ?? 0);
        blurred[(y * shot.width + x) * 4 + ch] = sum / n + grain;
      }
    }
  }
  return { data: blurred, width: shot.width, height: shot.height, toPhoto: (p) => mapPoint(toPhoto, p) };
}

/** The frame's corners in the photo. */
export function frameCorners(layout: ScreenLayout, toPhoto: (p: Point) => Point): Quad {
  const { left, top, right, bottom } = layout.frame;
  return [toPhoto({ x: left, y: top }), toPhoto({ x: right, y: top }), toPhoto({ x: right, y: bottom }), toPhoto({ x: left, y: bottom })];
}

/** The drawn month screen photographed keystoned and lit unevenly: a photo whose frame the front end finds. */
export function keystonedMonthPhoto(): ReturnType<typeof photograph> {
  const screen: Quad = [
    { x: 150, y: 100 },
    { x: 880, y: 120 },
    { x: 920, y: 640 },
    { x: 100, y: 600 },
  ];
  return photograph(monthScreen().picture, { screen, width: 1024, height: 768, light: [0.6, 0.95], noise: 5 });
}
