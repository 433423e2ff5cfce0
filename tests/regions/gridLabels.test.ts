// The grid-label image: each cell's dark neutral ink on white, nothing else.
import { describe, expect, it } from 'vitest';
import { gridLabelPixels } from '../../src/regions/gridLabels';
import { Picture, aprilGrid, blue, cellOf, grey, ink } from './picture';

/**
 * Pixels lie row by row, four bytes each, so pixel (15, 25) of a 700-wide image starts at byte (25
 * × 700 + 15) × 4 = 70060. Alpha must be 255 as well, since an unpainted transparent pixel also
 * has three zero colours.
 */
function isBlack(out: Uint8ClampedArray, width: number, x: number, y: number): boolean {
  const i = (y * width + x) * 4;
  return out[i] === 0 && out[i + 1] === 0 && out[i + 2] === 0 && out[i + 3] === 255;
}

describe('gridLabelPixels', () => {
  const grid = aprilGrid();

  it('keeps the dark neutral ink of a cell and drops coloured marks and light greys', () => {
    const picture = new Picture(700, 440);
    const { x, line } = cellOf(15);
    picture.fill(x + 10, line + 20, 20, 10, ink);
    picture.fill(x + 10, line + 34, 20, 6, blue);
    picture.fill(x + 2, line + 14, 40, 3, grey);
    picture.fill(x + 10, line + 44, 20, 4, [150, 80, 20]);
    const out = gridLabelPixels(picture.data, 700, 440, grid);
    expect(isBlack(out, 700, x + 15, line + 25)).toBe(true);
    expect(isBlack(out, 700, x + 15, line + 36)).toBe(false);
    expect(isBlack(out, 700, x + 20, line + 15)).toBe(false);
    expect(isBlack(out, 700, x + 15, line + 45)).toBe(false);
    // The probes above look at single pixels, the count at the whole image. The ink block has 20 ×
    // 10 = 200 pixels, so a stray black pixel or a missing one breaks the equality.
    let black = 0;
    for (let i = 0; i < out.length; i += 4) if (out[i] === 0) black += 1;
    expect(black).toBe(200);
  });

  it('reads only the label area of each cell: ink right of it or above it stays white', () => {
    const picture = new Picture(700, 440);
    const { x, line } = cellOf(15);
    picture.fill(x + 60, line + 20, 20, 10, ink); // right of 0.48 of the column
    picture.fill(x + 10, line - 4, 20, 4, ink); // the day number line itself
    // Ink inside the label area of the same cell is the control: without it, an output left wholly
    // white would pass both checks for dropped ink.
    picture.fill(x + 10, line + 30, 10, 10, ink);
    const out = gridLabelPixels(picture.data, 700, 440, grid);
    expect(isBlack(out, 700, x + 65, line + 25)).toBe(false);
    expect(isBlack(out, 700, x + 15, line - 2)).toBe(false);
    expect(isBlack(out, 700, x + 15, line + 35)).toBe(true);
  });

  it('leaves a cell white when its darkest and brightest 2 % lie less than 22 levels apart', () => {
    // On paper of 200, ink of 180 lies 20 levels down, short of the 22 needed, while 176 lies 24
    // down and counts.
    const picture = new Picture(700, 440, [200, 200, 200]);
    const faint = cellOf(16);
    picture.fill(faint.x + 10, faint.line + 20, 20, 10, [180, 180, 180]);
    const clear = cellOf(17);
    picture.fill(clear.x + 10, clear.line + 20, 20, 10, [176, 176, 176]);
    const out = gridLabelPixels(picture.data, 700, 440, grid);
    expect(isBlack(out, 700, faint.x + 15, faint.line + 25)).toBe(false);
    expect(isBlack(out, 700, clear.x + 15, clear.line + 25)).toBe(true);
  });
});
