/*
 * Checks that border detection recovers the lines of a drawn month screen from softened pixels.
 * The screen generator returns both the picture and the layout it drew; the picture is blurred and
 * noised, searched for lines, and the result compared with the layout to within a pixel. Faint
 * borders need an explicit option, and a page of separate blocks must yield null with or without
 * it.
 */
import { describe, expect, it } from 'vitest';
import { gridLinesOf, type GridLines } from '../../src/regions/gridLines';
import { seededRandom } from '../../scripts/seeded-random';
import { monthScreen, type ScreenLayout } from './gridPhoto';
import { Picture } from './picture';

/** The picture blurred by a 3 × 3 box with noise, as a photo resampled straight comes out. */
function softened(picture: Picture, noise: number): Uint8ClampedArray {
  // A fixed seed repeats the same noise on each call, so a result near a tolerance does not flip
  // between runs.
  const random = seededRandom(21);
  const { width, height, data } = picture;
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let ch = 0; ch < 3; ch++) {
        let sum = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            if (x + dx < 0 || y + dy < 0 || x + dx >= width || y + dy >= height) continue;
            sum += data[((y + dy) * width + x + dx) * 4 + ch];
            n++;
          }
        }
        // The sum reads the untouched source and writes to a separate array, so blurred values
        // never feed later windows. Clipped windows divide by their own count: 4 at a corner, 6
        // along an edge, 9 inside.
        out[(y * width + x) * 4 + ch] = sum / n + (random() - 0.5) * 2 * noise;
      }
      out[(y * width + x) * 4 + 3] = 255;
    }
  }
  return out;
}

/** Where a drawn border's line lies: the pixel column (or row) it covers, or the middle of the two. */
const drawnAt = (border: number, outerStart: boolean, outerEnd: boolean): number => (outerStart ? border + 0.5 : outerEnd ? border - 0.5 : border);

/** Every column and row border found within a pixel of where the screen drew it. */
function expectDrawnBorders(lines: GridLines, layout: ScreenLayout): void {
  const columns = layout.columns.map((x, i) => drawnAt(x, i === 0, i === layout.columns.length - 1));
  // The length check has to come first: the loop below runs over the found lines, so a missing
  // border would otherwise go unnoticed.
  expect(lines.columns).toHaveLength(columns.length);
  lines.columns.forEach((x, i) => expect(Math.abs(x - columns[i]), `column ${i}`).toBeLessThanOrEqual(1));
  const rows = layout.rows.map((y, i) => (i === layout.rows.length - 1 ? y - 0.5 : y));
  expect(lines.rows).toHaveLength(rows.length);
  lines.rows.forEach((y, i) => expect(Math.abs(y - rows[i]), `row ${i}`).toBeLessThanOrEqual(1));
}

describe('gridLinesOf', () => {
  it.each([
    ['light header, five weeks', {}],
    ['dark header, six weeks, a calendar-week column', { darkHeader: true, weeks: 6, weekColumn: 0.25 }],
  ])('finds every column and row border of a straight grid, %s, within a pixel, and the header on top', (_name, options) => {
    const { picture, layout } = monthScreen({ width: 900, height: 560, ...options });
    const lines = gridLinesOf(softened(picture, 5), picture.width, picture.height);
    expect(lines).not.toBeNull();
    if (!lines) return;
    expectDrawnBorders(lines, layout);
    expect(lines.header).not.toBeNull();
    // At width 900 the frame's top is 108, so its one-pixel line is centred on 108.5. A null
    // header would count as 0 and miss by far more than 2.
    expect(Math.abs((lines.header ?? 0) - (layout.frame.top + 0.5))).toBeLessThanOrEqual(2);
  });

  it('finds faint cell borders under a darker header band when asked to, and only then', () => {
    // Dim light: the header band's edges print six times as dark as the cell borders.
    const { picture, layout } = monthScreen({ width: 900, height: 560, borderInk: [236, 239, 242], headerEdges: [120, 130, 140] });
    const pixels = softened(picture, 3);
    // The same pixels must fail without the option, or the test would not show that the option
    // makes the difference.
    expect(gridLinesOf(pixels, picture.width, picture.height)).toBeNull();
    const lines = gridLinesOf(pixels, picture.width, picture.height, { faintBorders: true });
    expect(lines).not.toBeNull();
    if (!lines) return;
    expectDrawnBorders(lines, layout);
    expect(Math.abs((lines.header ?? 0) - (layout.frame.top + 0.5))).toBeLessThanOrEqual(2);
  });

  it('finds nothing in a page without borders', () => {
    const page = new Picture(400, 300);
    // The blocks repeat every 60 px across and 24 px down, as regular as a grid, but gaps of 20
    // and 14 px keep them from forming continuous lines.
    for (let y = 20; y < 280; y += 24) for (let x = 20; x < 360; x += 60) page.fill(x, y, 40, 10, [30, 34, 40]);
    expect(gridLinesOf(softened(page, 5), 400, 300)).toBeNull();
    expect(gridLinesOf(softened(page, 5), 400, 300, { faintBorders: true })).toBeNull();
  });
});
