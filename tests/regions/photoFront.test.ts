// The photo front end on drawn month screens photographed by a known perspective: the prepared image
// shows the grid straight, evenly lit and with its day numbers enlarged towards the engine's best
// height; a photo without a month grid is left alone.
import { describe, expect, it } from 'vitest';
import { locateCalendarFrame } from '../../src/regions/frame';
import { gridLinesOf } from '../../src/regions/gridLines';
import type { Quad } from '../../src/regions/homography';
import { dayNumberHeight, frontScale, photoFront, preparePhoto, showsWeekColumns } from '../../src/regions/photoFront';
import { monthScreen, photograph } from './gridPhoto';
import { Picture } from './picture';

const keystone: Quad = [
  { x: 150, y: 100 },
  { x: 880, y: 120 },
  { x: 920, y: 640 },
  { x: 100, y: 600 },
];

/** Median luma of the pixels at least this light in a column band of the image: the paper's white there. */
function paperIn(pixels: Uint8ClampedArray, width: number, x0: number, x1: number, y0: number, y1: number): number {
  const values: number[] = [];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * width + x) * 4;
      const l = 0.299 * pixels[i] + 0.587 * pixels[i + 1] + 0.114 * pixels[i + 2];
      if (l > 100) values.push(l);
    }
  }
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}

describe('preparePhoto', () => {
  it('straightens a keystoned, unevenly lit photo so the borders stand where the screen has them, lit evenly, day numbers near 15 px', () => {
    const { picture, layout } = monthScreen();
    const photo = photograph(picture, { screen: keystone, width: 1024, height: 768, light: [0.55, 0.95], cast: [0.8, 0.9, 1.05], noise: 6 });
    const prepared = preparePhoto(photo.data, photo.width, photo.height);
    if (!prepared) throw new Error('no prepared image');
    // The screen's day numbers are 8 px high and the keystone leaves them about as high in the photo.
    expect(prepared.textHeight).toBeGreaterThanOrEqual(7);
    expect(prepared.textHeight).toBeLessThanOrEqual(10);
    expect(prepared.scale).toBeCloseTo(photoFront.capHeight / (prepared.textHeight ?? 1), 5);
    const { left, right, top, bottom } = photoFront.around;
    const frameWidth = layout.frame.right - layout.frame.left;
    const frameHeight = layout.frame.bottom - layout.frame.top;
    const toPreparedX = (x: number) => ((left + (x - layout.frame.left) / frameWidth) / (1 + left + right)) * prepared.width;
    const toPreparedY = (y: number) => ((top + (y - layout.frame.top) / frameHeight) / (1 + top + bottom)) * prepared.height;
    const lines = gridLinesOf(prepared.pixels, prepared.width, prepared.height);
    if (!lines) throw new Error('no grid lines in the prepared image');
    const tolerance = 3 * prepared.scale;
    expect(lines.columns).toHaveLength(layout.columns.length);
    lines.columns.forEach((x, i) => expect(Math.abs(x - toPreparedX(layout.columns[i])), `column ${i}`).toBeLessThan(tolerance));
    expect(lines.rows).toHaveLength(layout.rows.length);
    lines.rows.forEach((y, i) => expect(Math.abs(y - toPreparedY(layout.rows[i])), `row ${i}`).toBeLessThan(tolerance));
    // The dim left and the bright right of the photo are the same white once prepared.
    const band = (from: number, to: number) => paperIn(prepared.pixels, prepared.width, Math.round(toPreparedX(from)), Math.round(toPreparedX(to)), Math.round(toPreparedY(layout.rows[0])), Math.round(toPreparedY(layout.frame.bottom)));
    const photoBand = (from: number, to: number) => paperIn(photo.data, photo.width, from, to, 200, 560);
    expect(photoBand(180, 330) - photoBand(700, 850)).toBeLessThan(-40);
    const [dim, bright] = [band(layout.columns[0], layout.columns[2]), band(layout.columns[5], layout.columns[7])];
    expect(dim).toBeGreaterThan(235);
    expect(Math.abs(dim - bright)).toBeLessThan(8);
  }, 30_000);

  it('leaves a photo alone that shows no month grid: text only, a bare screen, a table of four columns', () => {
    const text = new Picture(900, 600);
    for (let y = 40; y < 560; y += 30) for (let x = 30; x < 840; x += 90) text.fill(x, y, 60, 12, [30, 34, 40]);
    expect(preparePhoto(text.data, 900, 600)).toBeNull();
    const bare = photograph(new Picture(800, 500), { screen: keystone, width: 1024, height: 768, noise: 6 });
    expect(preparePhoto(bare.data, bare.width, bare.height)).toBeNull();
    // A daily-detail screen's table has crossing borders too, but not a week's seven columns: neither the
    // frame locator nor the front end's own check of the straight view may take it for a month.
    const table = new Picture(800, 500);
    const xs = [60, 240, 420, 600, 740];
    const ys = [120, 180, 240, 300, 360, 420];
    for (const x of xs) table.fill(x, ys[0], 2, ys[ys.length - 1] - ys[0], [190, 198, 206]);
    for (const y of ys) table.fill(xs[0], y, xs[xs.length - 1] - xs[0], 2, [190, 198, 206]);
    for (const y of ys.slice(0, -1)) for (const x of xs.slice(0, -1)) table.fill(x + 12, y + 20, 70, 12, [30, 34, 40]);
    const tableShot = photograph(table, { screen: keystone, width: 1024, height: 768, noise: 4 });
    expect(locateCalendarFrame(tableShot.data, tableShot.width, tableShot.height)).toBeNull();
    expect(preparePhoto(tableShot.data, tableShot.width, tableShot.height)).toBeNull();
  }, 30_000);
});

describe('showsWeekColumns', () => {
  // A widened frame 1060 px wide: the frame from 30 to 1030, its week lattice at 30 + k · 1000/7.
  const lattice = Array.from({ length: 8 }, (_, k) => 30 + (k * 1000) / 7);
  it.each([
    ['all eight borders', lattice, true],
    ['the left border drowned in moiré', lattice.slice(1), true],
    ['an inner border lost under glare, the rest a few pixels off', lattice.filter((_, k) => k !== 3).map((x, k) => x + (k % 2 ? 4 : -4)), true],
    ['two borders lost', lattice.slice(1, -1), false],
    ['seven borders of a six-column table across the frame', Array.from({ length: 7 }, (_, k) => 30 + (k * 1000) / 6), false],
    ['six lattice borders and a stray line between two', [...lattice.slice(1, -1), 30 + 1000 / 14], false],
  ])('%s: %s', (_name, columns, week) => {
    expect(showsWeekColumns(columns, 1060)).toBe(week);
  });
});

describe('dayNumberHeight', () => {
  it.each([
    [800, 500, 8],
    [1600, 1000, 15],
  ])('measures the drawn day numbers of a straight %i × %i screen as %i px', (width, height, want) => {
    const { picture } = monthScreen({ width, height });
    const lines = gridLinesOf(picture.data, width, height);
    if (!lines) throw new Error('no grid lines');
    expect(dayNumberHeight(picture.data, width, height, lines)).toBe(want);
  });

  it('gives nothing for a grid whose cells hold no numbers', () => {
    const { picture, layout } = monthScreen();
    const lines = gridLinesOf(picture.data, picture.width, picture.height);
    if (!lines) throw new Error('no grid lines');
    // Cover every cell's inside, leaving the borders.
    for (let r = 0; r + 1 < layout.rows.length; r++) for (let c = 0; c + 1 < layout.columns.length; c++) picture.fill(layout.columns[c] + 2, layout.rows[r] + 2, layout.columns[c + 1] - layout.columns[c] - 4, layout.rows[r + 1] - layout.rows[r] - 4, [255, 255, 255]);
    expect(dayNumberHeight(picture.data, picture.width, picture.height, lines)).toBeNull();
  });
});

describe('frontScale', () => {
  it.each([
    ['day numbers at 7.5 px are doubled', 7.5, 1000, 600, 2],
    ['day numbers already at 15 px stay', 15, 1000, 600, 1],
    ['larger text is never shrunk', 24, 1000, 600, 1],
    ['tiny text is enlarged at most three times', 3, 600, 400, 3],
    ['an unmeasured photo keeps its size', null, 1000, 600, 1],
    ['a large frame is enlarged only up to the pixel cap', 7.5, 2000, 1200, Math.sqrt(photoFront.maxPixels / (2000 * 1200))],
  ] as const)('%s', (_name, textHeight, width, height, want) => {
    expect(frontScale(textHeight, width, height)).toBeCloseTo(want, 6);
  });
});
