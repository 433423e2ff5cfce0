// The badge atlas over drawn tiles: its layout, the background level of each tile, grid lines through a
// tile, the clean-up of specks, the enlarged drawing in ink and in shades; and what a recognition of the
// atlas gives.
import { describe, expect, it } from 'vitest';
import { confirmStatusAtlas, readStatusAtlas, statusAtlas, statusAtlasCodes, tileInk, tileScale, tileShade, type AtlasImage } from '../../src/regions/atlas';
import type { StatusTile } from '../../src/regions/strips';
import { Picture, word, type Rgb } from './picture';

const tileAt = (x: number, y: number, w: number, h: number, kind: StatusTile['kind'] = 'grey', date = '2026-04-15'): StatusTile => ({
  date,
  kind,
  x,
  y,
  w,
  h,
  printed: true,
});

/** The ink mask as rows of '#' and '.'. */
function maskRows(mask: Uint8Array, w: number): string[] {
  // The mask holds one value per pixel, row after row, so row y is the slice from y * w to (y + 1)
  // * w. The loop ends with the data, so the height need not be passed.
  const rows: string[] = [];
  for (let y = 0; y * w < mask.length; y++) rows.push(Array.from(mask.slice(y * w, (y + 1) * w), (v) => (v ? '#' : '.')).join(''));
  return rows;
}

function black(atlas: AtlasImage, x: number, y: number): boolean {
  // The atlas has four bytes per pixel. Alpha is left out of this test; the sweep in the layout
  // test checks it.
  const i = (y * atlas.w + x) * 4;
  return atlas.data[i] === 0 && atlas.data[i + 1] === 0 && atlas.data[i + 2] === 0;
}

describe('statusAtlas layout', () => {
  // One mark of 4 × 4 pixels at column 12, row 6. Both layout tests below draw it without changing
  // the picture.
  const picture = new Picture(200, 40).fill(12, 6, 4, 4, [20, 20, 20]);

  it.each([
    [1, 240, 104, 1],
    [4, 960, 104, 4],
    [5, 960, 208, 4],
    [9, 960, 312, 4],
  ])('%i tiles make an atlas of %i × %i in rows of %i', (count, w, h, cols) => {
    // The width follows the count up to four tiles and then stays at 4 × 240 = 960; the height is
    // 104 for each row begun, so nine tiles need three rows, 312. A single tile gives an atlas 240
    // wide, not a full row.
    const atlas = statusAtlas(picture.data, picture.width, Array.from({ length: count }, () => tileAt(0, 0, 30, 14)), 40);
    expect([atlas.w, atlas.h, atlas.cols, atlas.cellW, atlas.cellH]).toEqual([w, h, cols, 240, 104]);
    expect(atlas.data).toHaveLength(w * h * 4);
  });

  it("draws each tile's ink three times enlarged from 18, 13 in its cell, all else white and opaque", () => {
    // Five tiles fill the first row and start a second, so the offsets of both directions are
    // tested.
    const tiles = Array.from({ length: 5 }, () => tileAt(0, 0, 30, 14));
    const atlas = statusAtlas(picture.data, picture.width, tiles, 40);
    // The ink at tile pixels 12..15 × 6..9 lands at 18 + 36 .. 18 + 47 and 13 + 18 .. 13 + 29; tile 5 one row lower.
    for (const [cellX, cellY] of [[0, 0], [240, 0], [0, 104]]) {
      // The two black points are opposite corners of the enlarged mark, and the two white ones lie
      // one column outside them. Together they catch a shift by one pixel or a wrong scale.
      expect(black(atlas, cellX + 54, cellY + 31)).toBe(true);
      expect(black(atlas, cellX + 65, cellY + 42)).toBe(true);
      expect(black(atlas, cellX + 53, cellY + 31)).toBe(false);
      expect(black(atlas, cellX + 66, cellY + 42)).toBe(false);
    }
    // Counted in one sweep: an expect per pixel costs seconds on 200,000 pixels.
    let blackCount = 0;
    const stray: number[] = [];
    for (let i = 0; i < atlas.data.length; i += 4) {
      const [r, g, b, a] = [atlas.data[i], atlas.data[i + 1], atlas.data[i + 2], atlas.data[i + 3]];
      if (r === 0) blackCount += 1;
      else if (r !== 255 || g !== 255 || b !== 255) stray.push(i / 4);
      // Tested apart from the colour, because black pixels must be opaque too.
      if (a !== 255) stray.push(i / 4);
    }
    // Cut to five entries, so that a failure prints a few positions instead of many thousands.
    expect(stray.slice(0, 5)).toEqual([]);
    // The 4 × 4 mark becomes 12 × 12, or 144 pixels, in each of five cells: 720 in all. A higher
    // count would mean ink outside the place it belongs.
    expect(blackCount).toBe(5 * 12 * 12);
  });

  it('keeps a white margin: a wide tile is cut at 205 columns, a tall one drawn whole, less enlarged', () => {
    const wide = new Picture(100, 20).fill(68, 2, 4, 16, [20, 20, 20]);
    // Two equal wide tiles, so that ink running out of the first cell would land in its neighbour.
    // The cut after 205 columns leaves 240 − 18 − 205 = 17 white columns at the right of a cell.
    const cut = statusAtlas(wide.data, wide.width, [tileAt(0, 0, 80, 20), tileAt(0, 0, 80, 20)], 40);
    // Tile column 68 is atlas column 18 + 204: drawn once; column 69 on is cut.
    expect(black(cut, 18 + 204, 13 + 20)).toBe(true);
    // Tile column 68 covers enlarged columns 204 to 206, so the cut falls inside it and keeps just
    // the first of the three.
    expect(black(cut, 18 + 205, 13 + 20)).toBe(false);
    expect(black(cut, 240 + 18 + 204, 13 + 20)).toBe(true);
    // 41 rows do not fit three times into 82: drawn twice enlarged, the label at its foot still there.
    const tall = new Picture(30, 41).fill(10, 36, 6, 5, [20, 20, 20]);
    const whole = statusAtlas(tall.data, tall.width, [tileAt(0, 0, 30, 41)], 40);
    // Ink rows 36 to 40, doubled, are rows 72 to 81 of the drawing; 71 and 82 are the white rows
    // next to them.
    expect([71, 72, 81, 82].map((row) => black(whole, 18 + 20, 13 + row))).toEqual([false, true, true, false]);
    // Row 75 lies inside the label. Its columns 10 to 15 become 20 to 31, which shows that the
    // smaller scale holds across as well as down.
    expect([19, 20, 31, 32].map((column) => black(whole, 18 + column, 13 + 75))).toEqual([false, true, true, false]);
  });

  it.each([
    ['a badge of 20 rows', { h: 20 }, 3],
    ['a badge of 41 rows', { h: 41 }, 2],
    ['a day number of 41 rows, read from its top', { h: 41, n: 12 }, 3],
  ])('enlarges %s %d times', (_, tile, scale) => {
    // Twenty rows take 60 of the 82 available. 41 rows would take 123, so a badge falls back to
    // two, where they take exactly 82. A tile with a day number keeps three, since its top is what
    // gets read.
    expect(tileScale(tile)).toBe(scale);
  });
});

describe('tileInk', () => {
  it('sets the ink threshold below the tile background, not below white', () => {
    const picture = new Picture(30, 14, [200, 200, 200]).fill(10, 4, 4, 6, [170, 170, 170]);
    const tile = tileAt(0, 0, 30, 14);
    // The mark is 30 darker than its background of 200. Contrast 40 asks for less than 160 and
    // finds nothing; contrast 20 asks for less than 180 and finds the mark. Measured from white
    // 255, the whole tile would fall below either threshold.
    expect(tileInk(picture.data, 30, tile, 40).some(Boolean)).toBe(false);
    expect(maskRows(tileInk(picture.data, 30, tile, 20), 30).filter((r) => r.includes('#'))).toEqual(Array(6).fill('..........####................'));
  });

  it('takes the background without the top row and the eight columns of the cell border', () => {
    // A white border corner would make 32 % of the tile white; the background is the cell grey 200.
    const picture = new Picture(30, 14, [200, 200, 200]).fill(0, 0, 30, 1, [255, 255, 255]).fill(0, 0, 8, 14, [255, 255, 255]);
    // The mark at 160 is below 200 − 30 = 170. With the white border taken as background the
    // threshold would be 225, and the grey of the cell itself would turn to ink.
    picture.fill(14, 4, 4, 6, [160, 160, 160]);
    const mask = tileInk(picture.data, 30, tileAt(0, 0, 30, 14), 30);
    expect(maskRows(mask, 30).filter((r) => r.includes('#'))).toEqual(Array(6).fill('..............####............'));
  });

  it('drops grid lines through the tile and keeps letters crossing them', () => {
    // The shapes lie on both sides of the limits: rows filled to 100 % and 70 % must go while one
    // filled to 30 % stays, and a column of full height must go while a stem of 60 % stays.
    const picture = new Picture(40, 20);
    picture.fill(0, 2, 40, 1, [60, 60, 60]); // a rule across the whole tile
    picture.fill(0, 16, 28, 1, [60, 60, 60]); // 70 % of a row
    picture.fill(30, 0, 1, 20, [60, 60, 60]); // a cell border, full height
    picture.fill(12, 4, 12, 2, [20, 20, 20]); // the bar of a T: 30 % of the row
    picture.fill(17, 4, 2, 12, [20, 20, 20]); // its stem, 60 % of the height
    const rows = maskRows(tileInk(picture.data, 40, tileAt(0, 0, 40, 20), 40), 40);
    expect(rows[2]).toBe('.'.repeat(40));
    expect(rows[16]).toBe('.'.repeat(40));
    expect(rows.every((r) => r[30] === '.')).toBe(true);
    expect(rows[4]).toBe(`${'.'.repeat(12)}${'#'.repeat(12)}${'.'.repeat(16)}`);
    // Between bar and foot just the stem is left, columns 17 and 18. The rule's rows and the
    // border's column are blanked without harm to the letter.
    expect(rows[10]).toBe(`${'.'.repeat(17)}##${'.'.repeat(21)}`);
  });

  it('removes specks by their 8-connected groups; the full stop of an orange tile stays', () => {
    const dark: Rgb = [20, 20, 20];
    const picture = new Picture(40, 16);
    picture.fill(12, 10, 2, 2, dark); // a full stop: 2 × 2
    picture.glyph(20, 3, ['#...', '.#..', '..#.', '...#'], dark); // a diagonal stroke, connected only diagonally
    picture.glyph(30, 3, ['##', '#.'], dark); // three pixels
    // Reads the same three places of the mask for a given strip colour, so that the two
    // expectations differ in nothing but the kind of tile.
    const count = (kind: StatusTile['kind']) => {
      const rows = maskRows(tileInk(picture.data, 40, tileAt(0, 0, 40, 16, kind), 40), 40);
      return { dot: rows[10].slice(12, 14), diagonal: rows.slice(3, 7).map((r) => r.slice(20, 24)), corner: rows[3].slice(30, 32) };
    };
    expect(count('orange')).toEqual({ dot: '##', diagonal: ['#...', '.#..', '..#.', '...#'], corner: '..' });
    // Dot and diagonal both have four pixels, so their number alone cannot decide under blue: the
    // diagonal spans four rows and columns, the dot two. Joined by edges alone, the diagonal would
    // fall apart into four single pixels and be lost.
    expect(count('blue')).toEqual({ dot: '..', diagonal: ['#...', '.#..', '..#.', '...#'], corner: '..' });
  });

  it("reads only the tile's own region", () => {
    // The left half is solid dark and lies outside the tile. If it were read, it would upset the
    // background level or show up as ink.
    const picture = new Picture(20, 10).fill(0, 0, 20, 10, [20, 20, 20]).fill(10, 0, 10, 10, [255, 255, 255]).fill(14, 3, 3, 4, [20, 20, 20]);
    const mask = tileInk(picture.data, 20, tileAt(10, 0, 10, 10), 40);
    // The mask counts from the tile's corner: picture column 14 is column 4 of a tile that starts
    // at 10.
    expect(maskRows(mask, 10)).toEqual(['..........', '..........', '..........', ...Array(4).fill('....###...'), '..........', '..........', '..........']);
  });
});

/** The picture blurred `times` by a 3 × 3 box, as a camera's focus softens small type. */
function blurred(picture: Picture, times: number): Picture {
  for (let t = 0; t < times; t++) {
    // Each pass reads from a copy. Averaging in place would mix pixels already blurred into their
    // neighbours and smear the picture to the right and down.
    const source = Uint8ClampedArray.from(picture.data);
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        // Red, green and blue are averaged; alpha stays as it is.
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          let count = 0;
          // The window is cut off at the picture's edge and count follows it: nine pixels inside,
          // six at an edge, four in a corner. Dividing by a fixed nine would darken the border.
          for (let yy = Math.max(0, y - 1); yy <= Math.min(picture.height - 1, y + 1); yy++) {
            for (let xx = Math.max(0, x - 1); xx <= Math.min(picture.width - 1, x + 1); xx++) {
              sum += source[(yy * picture.width + xx) * 4 + c];
              count += 1;
            }
          }
          picture.data[(y * picture.width + x) * 4 + c] = Math.round(sum / count);
        }
      }
    }
  }
  // The picture passed in is itself changed and returned, so a caller needs a fresh one for each
  // blur.
  return picture;
}

describe('tileShade', () => {
  const light: Rgb = [245, 245, 245];
  const orangeInk: Rgb = [240, 130, 20];
  // Two strokes three pixels wide, two apart (a K's stem and arm), rows 3 to 12 of a 40 × 16 tile.
  const strokes = () => new Picture(40, 16, light).fill(14, 3, 3, 10, orangeInk).fill(19, 3, 3, 10, orangeInk);
  const tile = tileAt(0, 0, 40, 16, 'orange');
  // With enlarge above 1, y, from and to count enlarged pixels, not tile pixels; to is exclusive.
  const shadeRow = (picture: Picture, y: number, from: number, to: number, enlarge = 1) => {
    const shaded = tileShade(picture.data, picture.width, tile, 40, enlarge);
    return Array.from(shaded.shade.slice(y * shaded.w + from, y * shaded.w + to));
  };

  it('keeps the gap between blurred strokes lighter than the strokes, where the ink threshold fills it', () => {
    // Two passes weigh five neighbouring columns 1, 2, 3, 2, 1 out of 9. A stroke's centre keeps
    // 7/9 of its ink, while the gap columns 17 and 18 each receive 4/9 from the strokes beside
    // them, enough to pass the ink threshold.
    const picture = blurred(strokes(), 2);
    // The fault it mends: at contrast 40 the two strokes and their gap are one blob.
    expect(maskRows(tileInk(picture.data, 40, tile, 40), 40)[8].slice(14, 22)).toBe('########');
    // Stroke centres at columns 15 and 20, the gap at 17 and 18.
    const row = shadeRow(picture, 8, 0, 40);
    // Shade 0 is black and 255 white. Nothing is enlarged here, so an index into the row is a tile
    // column.
    expect(Math.max(row[15], row[20])).toBeLessThan(30);
    expect(Math.min(row[17], row[18])).toBeGreaterThan(140);
  });

  it.each([
    ['a glare patch beside the letter', (p: Picture) => p.fill(28, 2, 10, 12, [215, 215, 215]), 28, 38],
    ['a cell border through the tile', (p: Picture) => p.fill(4, 0, 1, 16, [90, 90, 90]), 3, 6],
    ['a speck off the letter', (p: Picture) => p.fill(30, 6, 1, 1, [150, 150, 150]), 29, 32],
  ])('draws %s white', (_, add, from, to) => {
    // The disturbance is added before blurring, so it has soft edges like the letter. For the
    // border and the speck the range checked reaches one column beyond them on each side, where
    // the blur has spread them.
    const picture = blurred(add(strokes()), 2);
    for (const y of [4, 6, 8, 10]) expect(shadeRow(picture, y, from, to)).toEqual(Array(to - from).fill(255));
  });

  it('draws sharp type as its ink mask at the centre of every enlarged pixel', () => {
    // The K is drawn at scale 2, so its strokes are two pixels wide and its edges stay hard.
    const picture = new Picture(40, 16, light).glyph(12, 3, ['#...#', '#..#.', '###..', '#..#.', '#...#'], [30, 30, 30], 2);
    const mask = tileInk(picture.data, 40, tile, 40);
    const shaded = tileShade(picture.data, 40, tile, 40, 3);
    expect(shaded).toMatchObject({ w: 120, h: 48 });
    for (let ty = 0; ty < 16; ty++) {
      // Each tile pixel becomes a block of 3 × 3, and offset 1 is its middle. There the shade must
      // equal the mask exactly, black or white; the other eight pixels of the block are not
      // compared.
      for (let tx = 0; tx < 40; tx++) expect(shaded.shade[(3 * ty + 1) * shaded.w + 3 * tx + 1]).toBe(mask[ty * 40 + tx] ? 0 : 255);
    }
  });

  it('draws a tile without ink all white', () => {
    // The patch is 20 darker than its surroundings, less than the contrast of 40, so it is no ink.
    // Such faint differences must not be stretched into grey.
    const picture = new Picture(40, 16, light).fill(10, 4, 20, 8, [225, 225, 225]);
    expect(tileShade(picture.data, 40, tile, 40, 2).shade.every((v) => v === 255)).toBe(true);
  });

  it('puts the shades into the cell where the ink drawing puts its black', () => {
    const picture = blurred(strokes(), 2);
    const inked = statusAtlas(picture.data, 40, [tile], 40);
    const shaded = statusAtlas(picture.data, 40, [tile], 40, 'shades');
    const grey = (atlas: AtlasImage, x: number, y: number) => atlas.data[(y * atlas.w + x) * 4];
    const { left, top } = { left: 18, top: 13 };
    // The stem's centre, row 8, enlarged three times: black in both; the gap: black ink, light shade.
    expect(black(inked, left + 3 * 15 + 1, top + 3 * 8 + 1)).toBe(true);
    expect(grey(shaded, left + 3 * 15 + 1, top + 3 * 8 + 1)).toBeLessThan(30);
    expect(black(inked, left + 3 * 17 + 2, top + 3 * 8 + 1)).toBe(true);
    // Offset 2 is the last of the three enlarged columns of tile column 17, right beside column 18
    // and so at the middle of the gap, where the shade is lightest.
    expect(grey(shaded, left + 3 * 17 + 2, top + 3 * 8 + 1)).toBeGreaterThan(140);
  });
});

describe('readStatusAtlas and confirmStatusAtlas', () => {
  // The order of the tiles fixes their cells: the first four fill the upper row and the fifth
  // opens the lower one. The colour of each decides which codes can be read there.
  const tiles: StatusTile[] = [
    tileAt(0, 0, 40, 12, 'orange', '2026-04-23'),
    tileAt(0, 0, 40, 12, 'grey', '2026-04-15'),
    tileAt(0, 0, 40, 12, 'blue', '2026-04-24'),
    tileAt(0, 0, 40, 12, 'blue', '2026-04-11'),
    tileAt(0, 0, 40, 12, 'orange', '2026-04-06'),
  ];
  // The pixel data is empty because these readers work from the recognised words and the cell
  // sizes.
  const atlas: AtlasImage = { data: new Uint8ClampedArray(0), w: 960, h: 208, cols: 4, cellW: 240, cellH: 104 };
  const codes = (rows: ReturnType<typeof readStatusAtlas>) => rows.map((r) => [r.date, ...r.statusCodes]);

  it('reads each cell as a code of its strip colour, by the centres of its words', () => {
    // A word belongs to the cell under its centre: 'E' at 280 has its centre at 290, in the second
    // cell, and '|K]' at height 134 has it at 149, in the second row.
    const words = [
      word('E', 40, 30, 20, 30), // orange: .E
      word('E', 280, 30, 20, 30), // grey: nothing
      word('B', 520, 30, 20, 30),
      word('FT', 545, 30, 40, 30), // blue: B and FT make BFT
      word('K', 760, 30, 20, 30), // K under blue: nothing
      word('|K]', 40, 134, 30, 30), // orange, second row, with marks
      word('F', 800, 30, 20, 30, 40), // too unsure to count
    ];
    expect(codes(readStatusAtlas(words, tiles, atlas))).toEqual([
      ['2026-04-23', '.E'],
      ['2026-04-24', 'BFT'],
      ['2026-04-06', 'K'],
    ]);
    // This list has one entry per tile, with '' where no code was read; readStatusAtlas leaves
    // those tiles out.
    expect(statusAtlasCodes(words, tiles, atlas)).toEqual(['.E', '', 'BFT', '', 'K']);
    const rows = readStatusAtlas(words, tiles, atlas);
    expect(rows[0]).toEqual({ date: '2026-04-23', source: 'status', statusCodes: ['.E'], dateExplicit: true });
  });

  it('gives nothing for a cell read with more than its code', () => {
    // Both centres, 770 and 815, fall into the fourth cell. F alone is a code for a blue tile, but
    // with 'Frei' beside it the cell gives nothing rather than a guess from one of its words.
    const words = [word('F', 760, 30, 20, 30), word('Frei', 790, 30, 50, 30)];
    expect(readStatusAtlas(words, tiles, atlas)).toEqual([]);
  });

  it('confirms only the code expected on a tile of that date', () => {
    // The order differs from that of tiles: the cell on the left now expects F and the one on the
    // right BFT.
    const pending = [
      { ...tiles[3], expected: 'F' },
      { ...tiles[2], expected: 'BFT' },
    ];
    const small: AtlasImage = { ...atlas, w: 480, h: 104, cols: 2 };
    // BFT is read in both cells, yet the left one expects F, so just the right one is confirmed.
    // In the next line the right cell holds no word and stays unconfirmed.
    expect(codes(confirmStatusAtlas([word('BFT', 40, 30, 60, 30), word('BFT', 280, 30, 60, 30)], pending, small))).toEqual([['2026-04-24', 'BFT']]);
    expect(codes(confirmStatusAtlas([word('F', 40, 30, 20, 30)], pending, small))).toEqual([['2026-04-11', 'F']]);
  });

  it("confirms each of two strips of one cell only by its own code, never by the other strip's", () => {
    const upper = { ...tileAt(0, 0, 40, 12, 'orange', '2026-09-19'), expected: 'K' };
    const lower = { ...tileAt(0, 20, 40, 12, 'orange', '2026-09-19'), expected: '.E' };
    const small: AtlasImage = { ...atlas, w: 480, h: 104, cols: 2 };
    // An E under orange reads as .E, which the lower strip of the same date expects. It stands in
    // the upper strip's cell, though, so neither is confirmed: comparing by date alone would let
    // it through.
    expect(codes(confirmStatusAtlas([word('E', 40, 30, 20, 30)], [upper, lower], small))).toEqual([]);
    expect(codes(confirmStatusAtlas([word('K', 40, 30, 20, 30), word('E', 280, 30, 20, 30)], [upper, lower], small))).toEqual([
      ['2026-09-19', 'K'],
      ['2026-09-19', '.E'],
    ]);
  });
});
