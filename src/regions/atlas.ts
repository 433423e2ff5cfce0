// Many small label regions read in one recognition: each tile is cleaned into black ink on white (or
// into shades of its own levels near that ink) and drawn enlarged (three times, less for a label too
// tall for its cell) into its own cell of one image, four cells to a row.
import { gridStatusIds, type StatusTile } from './strips';
import type { RegionWord, StatusReading } from './shapes';

/** Pixels of an atlas: RGBA, `w` × `h`, cells of `cellW` × `cellH` in rows of `cols`. */
export interface AtlasImage {
  readonly data: Uint8ClampedArray;
  readonly w: number;
  readonly h: number;
  readonly cols: number;
  readonly cellW: number;
  readonly cellH: number;
}

/** Fixed by the atlas's layout: cell size, enlargement, the drawing's offset in its cell. */
export const atlasLayout = Object.freeze({
  cellW: 240,
  cellH: 104,
  scale: 3,
  cols: 4,
  left: 18,
  top: 13,
  maxW: 240 - 35,
  maxH: 104 - 22,
});

// How a tile becomes ink: its background level, the grid lines through it, the specks that are no letter.
const cleaning = Object.freeze({
  /** Rows and columns left out of the background histogram: the top row and the cell border on the left. */
  borderColumns: 8,
  /** The background is the level at which the brightest 30 % of the tile are reached. */
  backgroundShare: 0.3,
  /** A row with 68 % dark pixels, or a column with 83 %, is a grid line. */
  lineRowShare: 0.68,
  lineColumnShare: 0.83,
  /** Ink groups smaller than this in either direction are specks; the full stop of ".E" is 2 px. */
  minSideOrange: 2,
  minSide: 3,
  minPixels: 4,
});

// How a blurred tile is drawn in shades: its own levels, stretched between its ink and its background.
const shading = Object.freeze({
  /** Shades are drawn within this many tile pixels of the ink mask; everything farther is white. */
  nearInk: 1,
  /** The ink level: reached by the darkest 10 % of the mask's pixels. */
  inkShare: 0.1,
  /** Levels within 35 % of the way from the background down to the ink are drawn white. */
  whiteShare: 0.35,
});

/** Luminance rounded to the nearest whole number, halves upward, in integer thousandths. */
function luminance(pixels: Uint8ClampedArray, i: number): number {
  return Math.floor((299 * pixels[i] + 587 * pixels[i + 1] + 114 * pixels[i + 2] + 500) / 1000);
}

/** A tile's luminance levels, row-major w × h (−1 off the image), and its background level. */
interface TileLevels {
  readonly levels: Int16Array;
  readonly background: number;
}

function tileLevels(pixels: Uint8ClampedArray, width: number, tile: StatusTile): TileLevels {
  const { w, h } = tile;
  const height = width > 0 ? Math.floor(pixels.length / 4 / width) : 0;
  const levels = new Int16Array(w * h).fill(-1);
  for (let ty = 0; ty < h; ty++) {
    const y = tile.y + ty;
    if (y < 0 || y >= height) continue;
    for (let tx = 0; tx < w; tx++) {
      const x = tile.x + tx;
      if (x < 0 || x >= width) continue;
      levels[ty * w + tx] = luminance(pixels, (y * width + x) * 4);
    }
  }

  const histogram = new Uint32Array(256);
  for (let ty = 1; ty < h; ty++) {
    for (let tx = cleaning.borderColumns; tx < w; tx++) {
      const v = levels[ty * w + tx];
      if (v >= 0) histogram[v] += 1;
    }
  }
  const target = cleaning.backgroundShare * Math.max(0, h - 1) * Math.max(0, w - cleaning.borderColumns);
  let background = 0;
  for (let level = 255, running = 0; level >= 0; level--) {
    running += histogram[level];
    if (running >= target) {
      background = level;
      break;
    }
  }
  return { levels, background };
}

/** The tile's ink mask, row-major w × h: dark, off the grid lines, in groups large enough for a letter. */
export function tileInk(pixels: Uint8ClampedArray, width: number, tile: StatusTile, contrast: number): Uint8Array {
  return inkOf(tileLevels(pixels, width, tile), tile, contrast);
}

function inkOf({ levels, background }: TileLevels, tile: StatusTile, contrast: number): Uint8Array {
  const { w, h } = tile;
  const threshold = background - contrast;

  const dark = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) if (levels[i] >= 0 && levels[i] < threshold) dark[i] = 1;
  const lineRow = new Uint8Array(h);
  const lineColumn = new Uint8Array(w);
  for (let ty = 0; ty < h; ty++) {
    let count = 0;
    for (let tx = 0; tx < w; tx++) count += dark[ty * w + tx];
    if (count >= cleaning.lineRowShare * w) lineRow[ty] = 1;
  }
  for (let tx = 0; tx < w; tx++) {
    let count = 0;
    for (let ty = 0; ty < h; ty++) count += dark[ty * w + tx];
    if (count >= cleaning.lineColumnShare * h) lineColumn[tx] = 1;
  }
  const ink = new Uint8Array(w * h);
  for (let ty = 0; ty < h; ty++) {
    if (lineRow[ty]) continue;
    for (let tx = 0; tx < w; tx++) if (dark[ty * w + tx] && !lineColumn[tx]) ink[ty * w + tx] = 1;
  }

  // 8-connected groups; a group too small to be a letter is removed.
  const minSide = tile.kind === 'orange' ? cleaning.minSideOrange : cleaning.minSide;
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  const group: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!ink[start] || seen[start]) continue;
    group.length = 0;
    stack.push(start);
    seen[start] = 1;
    let left = w;
    let right = -1;
    let upper = h;
    let lower = -1;
    while (stack.length > 0) {
      const at = stack.pop() as number;
      group.push(at);
      const ax = at % w;
      const ay = (at - ax) / w;
      if (ax < left) left = ax;
      if (ax > right) right = ax;
      if (ay < upper) upper = ay;
      if (ay > lower) lower = ay;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = ay + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = ax + dx;
          if (nx < 0 || nx >= w) continue;
          const next = ny * w + nx;
          if (ink[next] && !seen[next]) {
            seen[next] = 1;
            stack.push(next);
          }
        }
      }
    }
    if (right - left + 1 < minSide || lower - upper + 1 < minSide || group.length < cleaning.minPixels) {
      for (const at of group) ink[at] = 0;
    }
  }
  return ink;
}

/**
 * The tile enlarged `enlarge` times in shades of grey, row-major `w` × `h` (255 white): near its ink
 * mask, its own levels interpolated between its pixels and stretched from its ink level (black) to a
 * level a little below its background (white); white everywhere else. Blurred small type keeps the
 * gaps between its strokes this way (lighter than the strokes, where a threshold fills them), and the
 * mask still leaves out grid lines, specks and the glare beside the letters.
 */
export function tileShade(
  pixels: Uint8ClampedArray,
  width: number,
  tile: StatusTile,
  contrast: number,
  enlarge: number,
): { w: number; h: number; shade: Uint8Array } {
  const { w, h } = tile;
  const measured = tileLevels(pixels, width, tile);
  const ink = inkOf(measured, tile, contrast);
  const outW = Math.floor(enlarge * w);
  const outH = Math.floor(enlarge * h);
  const shade = new Uint8Array(outW * outH).fill(255);
  const inkLevels: number[] = [];
  for (let i = 0; i < w * h; i++) if (ink[i]) inkLevels.push(measured.levels[i]);
  if (inkLevels.length === 0) return { w: outW, h: outH, shade };
  inkLevels.sort((a, b) => a - b);
  const inkLevel = inkLevels[Math.floor(shading.inkShare * inkLevels.length)];
  const whiteLevel = measured.background - shading.whiteShare * (measured.background - inkLevel);
  const span = Math.max(1, whiteLevel - inkLevel);

  const near = new Uint8Array(w * h);
  const r = shading.nearInk;
  for (let ty = 0; ty < h; ty++) {
    for (let tx = 0; tx < w; tx++) {
      if (!ink[ty * w + tx]) continue;
      for (let y = Math.max(0, ty - r); y <= Math.min(h - 1, ty + r); y++) {
        for (let x = Math.max(0, tx - r); x <= Math.min(w - 1, tx + r); x++) near[y * w + x] = 1;
      }
    }
  }
  const level = (tx: number, ty: number) => {
    const v = measured.levels[ty * w + tx];
    return v >= 0 ? v : measured.background;
  };
  for (let dy = 0; dy < outH; dy++) {
    const ty = Math.min(h - 1, Math.floor(dy / enlarge));
    const fy = Math.min(h - 1, Math.max(0, (dy + 0.5) / enlarge - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(h - 1, y0 + 1);
    const ay = fy - y0;
    for (let dx = 0; dx < outW; dx++) {
      const tx = Math.min(w - 1, Math.floor(dx / enlarge));
      if (!near[ty * w + tx]) continue;
      const fx = Math.min(w - 1, Math.max(0, (dx + 0.5) / enlarge - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(w - 1, x0 + 1);
      const ax = fx - x0;
      const v = (1 - ay) * ((1 - ax) * level(x0, y0) + ax * level(x1, y0)) + ay * ((1 - ax) * level(x0, y1) + ax * level(x1, y1));
      shade[dy * outW + dx] = Math.max(0, Math.min(255, Math.round((255 * (v - inkLevel)) / span)));
    }
  }
  return { w: outW, h: outH, shade };
}

/**
 * How much a tile is enlarged in its cell: three times, less for a badge tile too high for the cell (a
 * label in type large for the row pitch), so that the whole label is drawn rather than its top. A
 * day-number tile stays at three times: its number stands at its top.
 */
export function tileScale(tile: Pick<StatusTile, 'h' | 'n'>): number {
  if (tile.n !== undefined) return atlasLayout.scale;
  return Math.min(atlasLayout.scale, atlasLayout.maxH / Math.max(1, tile.h));
}

/** How the atlas draws a tile: its ink mask in black, or its levels in shades near that mask. */
export type AtlasDrawing = 'ink' | 'shades';

/**
 * The atlas of the tiles in their order: tile i in column i mod 4 and row i div 4 (fewer columns for
 * fewer tiles), its ink drawn black and enlarged (three times, less for a tall tile), everything else white. `contrast` is how
 * far below its background level a pixel must be to count as ink. With `shades`, each tile is drawn by
 * `tileShade` instead. `tiles` is never empty.
 */
export function statusAtlas(
  pixels: Uint8ClampedArray,
  width: number,
  tiles: readonly StatusTile[],
  contrast: number,
  drawing: AtlasDrawing = 'ink',
): AtlasImage {
  const { cellW, cellH } = atlasLayout;
  const cols = Math.max(1, Math.min(atlasLayout.cols, tiles.length));
  const rows = Math.max(1, Math.ceil(tiles.length / cols));
  const w = cols * cellW;
  const h = rows * cellH;
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  tiles.forEach((tile, i) => {
    const originX = (i % cols) * cellW + atlasLayout.left;
    const originY = Math.floor(i / cols) * cellH + atlasLayout.top;
    const enlarge = tileScale(tile);
    const drawW = Math.min(Math.floor(enlarge * tile.w), atlasLayout.maxW);
    const drawH = Math.min(Math.floor(enlarge * tile.h), atlasLayout.maxH);
    if (drawing === 'shades') {
      const shaded = tileShade(pixels, width, tile, contrast, enlarge);
      for (let dy = 0; dy < drawH; dy++) {
        for (let dx = 0; dx < drawW; dx++) {
          const v = shaded.shade[dy * shaded.w + dx];
          if (v === 255) continue;
          const at = ((originY + dy) * w + originX + dx) * 4;
          data[at] = v;
          data[at + 1] = v;
          data[at + 2] = v;
        }
      }
      return;
    }
    const ink = tileInk(pixels, width, tile, contrast);
    for (let dy = 0; dy < drawH; dy++) {
      const ty = Math.min(tile.h - 1, Math.floor(dy / enlarge));
      for (let dx = 0; dx < drawW; dx++) {
        if (!ink[ty * tile.w + Math.min(tile.w - 1, Math.floor(dx / enlarge))]) continue;
        const at = ((originY + dy) * w + originX + dx) * 4;
        data[at] = 0;
        data[at + 1] = 0;
        data[at + 2] = 0;
      }
    }
  });
  return { data, w, h, cols, cellW, cellH };
}

const atlasWordMarksBefore = /^[|[\]✓]+/u;
const atlasWordMarksAfter = /[|[\]✓]+$/u;

/** The text read in each atlas cell: its words of confidence 52 and up, in TSV order, joined without separator. */
export function atlasCellTexts(words: readonly RegionWord[], atlas: Pick<AtlasImage, 'cols' | 'cellW' | 'cellH'>, count: number): string[] {
  const texts: string[] = Array.from({ length: count }, () => '');
  for (const word of words) {
    if (!(word.conf >= 52)) continue;
    const column = Math.floor((word.x + word.w / 2) / atlas.cellW);
    const row = Math.floor((word.y + word.h / 2) / atlas.cellH);
    if (column < 0 || column >= atlas.cols || row < 0) continue;
    const index = row * atlas.cols + column;
    if (index >= count) continue;
    texts[index] += word.t.trim().replace(atlasWordMarksBefore, '').replace(atlasWordMarksAfter, '');
  }
  return texts;
}

/**
 * The code one recognition of the atlas of exactly these tiles, in this order, reads in each tile, or the
 * empty text: a cell's text counts only when it is a code of its strip's colour ("E" under orange is ".E").
 */
export function statusAtlasCodes(words: readonly RegionWord[], tiles: readonly StatusTile[], atlas: AtlasImage): string[] {
  const texts = atlasCellTexts(words, atlas, tiles.length);
  return tiles.map((tile, i) => {
    const read = texts[i] === 'E' && tile.kind === 'orange' ? '.E' : texts[i];
    return gridStatusIds[tile.kind].includes(read) ? read : '';
  });
}

/** The status rows of one recognition of the atlas of exactly these tiles: one per tile read as a code. */
export function readStatusAtlas(words: readonly RegionWord[], tiles: readonly StatusTile[], atlas: AtlasImage): StatusReading[] {
  const codes = statusAtlasCodes(words, tiles, atlas);
  return tiles.flatMap((tile, i) => (codes[i] === '' ? [] : [{ date: tile.date, source: 'status' as const, statusCodes: [codes[i]], dateExplicit: true }]));
}

/**
 * The rows of a confirmation atlas whose tile repeats the code it expects: in a cell with two strips of
 * one colour, each strip confirms only its own code.
 */
export function confirmStatusAtlas(words: readonly RegionWord[], tiles: readonly StatusTile[], atlas: AtlasImage): StatusReading[] {
  const codes = statusAtlasCodes(words, tiles, atlas);
  return tiles.flatMap((tile, i) =>
    tile.expected !== undefined && codes[i] !== '' && codes[i] === tile.expected
      ? [{ date: tile.date, source: 'status' as const, statusCodes: [codes[i]], dateExplicit: true as const }]
      : [],
  );
}
