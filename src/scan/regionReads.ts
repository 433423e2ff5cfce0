// Second readings of small regions of a month grid: the badges under coloured strips (one atlas for all),
// single blue badges, the duty numbers of blue cells and of numbers one pass read, and the last week
// row. Each read has its own short deadline and failure, so a slow device loses only that read; engine
// parameters persist between calls, so every whitelist set here is reset before the step returns.
import { useThenRelease, type ScanSurface, type SurfaceFactory } from '../platform/surface';
import { statusAtlas, statusAtlasCodes, readStatusAtlas, confirmStatusAtlas, type AtlasDrawing, type AtlasImage } from '../regions/atlas';
import { gridLabelPixels } from '../regions/gridLabels';
import { lastRowBand, lastRowTiles } from '../regions/lastRow';
import {
  isolatedBlueRow,
  isolatedBlueTiles,
  missingDutyCandidates,
  missingDutyCropWidth,
  missingDutyRow,
  numberInkBand,
  residualBlueTiles,
  weakDutyRow,
  weakDutyRows,
  weakLabelCrop,
} from '../regions/rechecks';
import { findStatusStrips, pendingStatusTiles, type StatusTile } from '../regions/strips';
import { scanConsensus } from '../readers/consensus';
import { scanMonthHeadings } from '../readers/listRows';
import { parseTsvWords } from '../readers/tsv';
import type { GridLayout, GridModel, ScanPass, ScanRow, WeekBand, WordBox } from '../readers/types';
import { contrastTreatments, type ContrastTreatment } from '../photos/passPlan';
import { unreadDutyCropWidth, unreadDutyRow, type UnreadDutyCell } from '../photos/unreadDuties';
import { photoCrop, scanContrast, type FractionRegion } from './image';
import type { PageSegMode } from './recognition';
import { NoSurface } from './faults';
import type { OcrSession } from './session';

/** The whitelist of the badge atlases: the letters of the seven codes, the full stop and the space. */
export const statusWhitelist = 'K.EATRVB F';
const digitWhitelist = '0123456789';
/**
 * The badge atlases are read as one block of text: sparse-text reading drops the small bold codes of
 * dense or small-type screens altogether (it reads none of them at any enlargement), the block reading
 * finds them, and every cell is still told apart by its place.
 */
export const badgeMode: PageSegMode = '6';
/**
 * The badge and confirmation atlases draw each tile in shades of its own levels: the engine reads the
 * grey, and blurred small type keeps the gaps between its strokes that any black-and-white cut fills.
 */
export const badgeDrawing: AtlasDrawing = 'shades';

/** The status-line labels of the region reads; the engine's progress follows them. */
export const regionTexts = Object.freeze({
  lastRowLabel: 'Letzte sichtbare Kalenderzeile prüfen: ',
  badgesLabel: 'Tageskennzeichen im Detail: ',
  confirmLabel: 'Einzelne Tageskennzeichen bestätigen: ',
  blueLabel: 'Einzelne Ferien- und Betriebsferientage prüfen: ',
});

/** The names of the region reads' engine steps, carried by their faults. */
export const regionSteps = Object.freeze({
  lastRowSet: 'lastRow.set',
  lastRowRead: 'lastRow.read',
  badgesSet: 'badges.set',
  badgesRead: 'badges.read',
  confirmRead: 'confirm.read',
  blueSet: 'blue.set',
  blueRead: 'blue.read',
  dutySet: 'duty.set',
  dutyRead: 'duty.read',
  reset: 'reset',
  weakReset: 'weakReset',
});

const deadlines = Object.freeze({
  lastRowSet: 4500,
  lastRowRead: 8500,
  badgesSet: 5000,
  badgesRead: 13000,
  confirmRead: 7500,
  blueSet: 4500,
  blueRead: 3600,
  dutySet: 5000,
  dutyRead: 3500,
  reset: 4000,
});

/**
 * The two badge reads: shades at contrast 40 for blurred small type, black ink at 58 for sharp type,
 * whose thin strokes the shades can lighten; each read is one vote.
 */
export const statusReads: readonly (readonly [number, AtlasDrawing])[] = [
  [40, badgeDrawing],
  [58, 'ink'],
];

/** Ink contrasts of the atlases: two status reads, the confirmation read, the day numbers, the two single-badge reads. */
const contrasts = Object.freeze({ statusReads: [40, 58] as const, confirm: 49, dayNumbers: 38, singleBlue: [40, 58] as const });

// ---------------------------------------------------------------------------------------------
// Engine calls.

function setParameters(session: OcrSession, params: Readonly<Record<string, string>>, step: string, ms: number): Promise<unknown> {
  return session.run((worker) => worker.setParameters(params), step, ms);
}

/** Resets the whitelist; its failure is ignored, since nothing is left to undo. */
async function resetWhitelist(session: OcrSession, step: string): Promise<void> {
  try {
    await setParameters(session, { tessedit_char_whitelist: '' }, step, deadlines.reset);
  } catch {
    // A later step sets its own parameters; a worker that does not answer fails that step.
  }
}

async function readWords(session: OcrSession, surface: ScanSurface, step: string, ms: number): Promise<{ text: string; words: WordBox[] }> {
  const result = await session.run((worker) => worker.recognize(surface.image, {}, { text: true, tsv: true }), step, ms);
  return { text: result.data.text ?? '', words: parseTsvWords(result.data.tsv ?? '', { requireGeometry: true }) };
}

async function readText(session: OcrSession, surface: ScanSurface, step: string, ms: number): Promise<string> {
  const result = await session.run((worker) => worker.recognize(surface.image, {}, { text: true }), step, ms);
  return (result.data.text ?? '').trim();
}

// ---------------------------------------------------------------------------------------------
// Surfaces.

/** A surface holding the atlas's pixels, for the engine; the caller releases it after the read. */
export function canvasForStatusAtlas(surfaces: SurfaceFactory, atlas: AtlasImage): ScanSurface {
  const surface = surfaces.create(atlas.w, atlas.h);
  if (!surface) throw new NoSurface('no surface');
  try {
    const image = surface.context.createImageData(atlas.w, atlas.h);
    image.data.set(atlas.data);
    surface.context.putImageData(image, 0, 0);
  } catch (error) {
    surfaces.release(surface);
    throw error;
  }
  return surface;
}

/** The grid-label image of the whole frame, ready to be put on the working surface. */
export function focusGridLabels(surface: ScanSurface, pixels: ImageData, grid: GridModel): ImageData {
  const image = surface.context.createImageData(pixels.width, pixels.height);
  image.data.set(gridLabelPixels(pixels.data, pixels.width, pixels.height, grid));
  return image;
}

function regionOf(surface: ScanSurface, x: number, y: number, w: number, h: number): FractionRegion {
  return { left: x / surface.width, top: y / surface.height, width: w / surface.width, height: h / surface.height };
}

async function readAtlas(
  session: OcrSession,
  surfaces: SurfaceFactory,
  atlas: AtlasImage,
  step: string,
  ms: number,
): Promise<WordBox[]> {
  return useThenRelease(surfaces, canvasForStatusAtlas(surfaces, atlas), async (surface) => (await readWords(session, surface, step, ms)).words);
}

// ---------------------------------------------------------------------------------------------
// The last week row.

/** The week the last-row check added, and the photo's layout with it. */
export interface LastRowReading {
  readonly band: WeekBand;
  readonly layout: GridLayout;
}

/**
 * Reads the day numbers where the last week should stand, just above the next month's title, and adds
 * that week to the photo's grid when at least three read right in one line. Null on any failure: the
 * layout given stays as it was.
 */
export async function confirmLastVisibleGridRow(
  session: OcrSession,
  surfaces: SurfaceFactory,
  pixels: ImageData,
  layout: GridLayout,
): Promise<LastRowReading | null> {
  const grid = layout.grid;
  if (!grid) return null;
  const plan = lastRowTiles(pixels.width, pixels.height, grid);
  if (!plan) return null;
  const atlas = statusAtlas(pixels.data, pixels.width, plan.tiles, contrasts.dayNumbers);
  try {
    await setParameters(session, { tessedit_pageseg_mode: '11', tessedit_char_whitelist: digitWhitelist }, regionSteps.lastRowSet, deadlines.lastRowSet);
    const words = await readAtlas(session, surfaces, atlas, regionSteps.lastRowRead, deadlines.lastRowRead);
    const band = lastRowBand(words, plan, atlas, grid);
    if (!band) return null;
    return { band, layout: { ...layout, grid: { ...grid, centers: [...grid.centers, band] } } };
  } catch {
    return null;
  } finally {
    await resetWhitelist(session, regionSteps.reset);
  }
}

// ---------------------------------------------------------------------------------------------
// Badges.

/** The state of the current photo that the small-status read works on. */
export interface SmallStatusState {
  readonly session: OcrSession;
  readonly surfaces: SurfaceFactory;
  readonly layout: GridLayout;
  readonly fullReads: readonly { readonly tsv: string; readonly text: string }[];
  readonly passes: readonly ScanPass[];
  readonly originalPixels: ImageData;
  readonly now: number;
  /** Shows a step label in the status line; the engine's progress follows it. */
  readonly setLabel: (label: string) => void;
  /** The week an earlier last-row check added, if it added one. */
  readonly lastRow: WeekBand | null;
}

/** What the small-status read gives: its badge passes, and the layout and last week after its last-row check. */
export interface SmallStatusReading {
  readonly passes: readonly ScanPass[];
  readonly layout: GridLayout;
  readonly lastRow: WeekBand | null;
}

/** At least two full-frame reads print the grid's month as a heading of their own. */
export function stableGridMonth(fullReads: readonly { readonly text: string }[], month: string, now: number): boolean {
  return fullReads.filter((read) => scanMonthHeadings(read.text, now, true).includes(month)).length >= 2;
}

/** The words of all full-frame reads, as the strip finder looks for day numbers among them. */
export function fullReadWords(fullReads: readonly { readonly tsv: string }[]): WordBox[] {
  return parseTsvWords(fullReads.map((read) => read.tsv).join('\n'), { requireGeometry: true });
}

function byDateLatestFirst(a: StatusTile, b: StatusTile): number {
  return a.date < b.date ? 1 : a.date > b.date ? -1 : 0;
}

/**
 * The badges of the photo's grid read from atlases, as passes: all strips at two contrasts, then the
 * codes read once at a third, then single blue badges. Only when two full reads show the grid's month.
 * A failure keeps the passes read before it.
 */
export async function readSmallStatuses(state: SmallStatusState): Promise<SmallStatusReading> {
  const { session, surfaces, originalPixels: pixels } = state;
  let layout = state.layout;
  let lastRow = state.lastRow;
  let localized: readonly ScanPass[] = [];
  const reading = (): SmallStatusReading => ({ passes: localized, layout, lastRow });
  const start = layout.grid;
  if (!start || !stableGridMonth(state.fullReads, start.month, state.now)) return reading();
  if (Number.isFinite(start.bottom)) {
    state.setLabel(regionTexts.lastRowLabel);
    const found = await confirmLastVisibleGridRow(session, surfaces, pixels, layout);
    if (found) ({ band: lastRow, layout } = found);
  }
  const grid = layout.grid ?? start;
  const vote = () => scanConsensus([...state.passes, ...localized]);
  const tiles = findStatusStrips(pixels.data, pixels.width, pixels.height, grid, vote(), fullReadWords(state.fullReads), false);
  if (tiles.length === 0) return reading();
  const add = (rows: readonly ScanRow[]) => {
    if (rows.length > 0) localized = [...localized, rows];
  };
  state.setLabel(regionTexts.badgesLabel);
  try {
    await setParameters(session, { tessedit_pageseg_mode: badgeMode, tessedit_char_whitelist: statusWhitelist }, regionSteps.badgesSet, deadlines.badgesSet);
    // What each tile read, so that a cell with two strips of one colour is confirmed strip by strip.
    const readCodes: string[][] = tiles.map(() => []);
    for (const [contrast, drawing] of statusReads) {
      const atlas = statusAtlas(pixels.data, pixels.width, tiles, contrast, drawing);
      const words = await readAtlas(session, surfaces, atlas, regionSteps.badgesRead, deadlines.badgesRead);
      statusAtlasCodes(words, tiles, atlas).forEach((code, i) => {
        if (code !== '') readCodes[i].push(code);
      });
      add(readStatusAtlas(words, tiles, atlas));
    }
    const pending = pendingStatusTiles(tiles, vote(), undefined, readCodes).sort(byDateLatestFirst);
    if (pending.length > 0) {
      state.setLabel(regionTexts.confirmLabel);
      const atlas = statusAtlas(pixels.data, pixels.width, pending, contrasts.confirm, badgeDrawing);
      add(confirmStatusAtlas(await readAtlas(session, surfaces, atlas, regionSteps.confirmRead, deadlines.confirmRead), pending, atlas));
    }
    const residual = residualBlueTiles(tiles, vote());
    for (const pass of await recheckIsolatedBlue(residual, pixels, session, surfaces, state.setLabel)) add(pass);
  } catch {
    // What was read stays; nothing is promoted on a missing second reading.
  } finally {
    await resetWhitelist(session, regionSteps.reset);
  }
  return reading();
}

/**
 * Single blue badges read alone, twice (a text line at contrast 40, a single character at 58): a code
 * that both reads give alike, and that repeats the one read before if there was one, goes into two
 * passes. At most six tiles; a failed read ends that tile's reads.
 */
export async function recheckIsolatedBlue(
  tiles: readonly StatusTile[],
  pixels: ImageData,
  session: OcrSession,
  surfaces: SurfaceFactory,
  update: (label: string) => void,
): Promise<ScanPass[]> {
  const chosen = isolatedBlueTiles(tiles);
  if (chosen.length === 0) return [];
  update(regionTexts.blueLabel);
  const rows: ScanRow[] = [];
  const reads: readonly { mode: PageSegMode; contrast: number }[] = [
    { mode: '7', contrast: contrasts.singleBlue[0] },
    { mode: '10', contrast: contrasts.singleBlue[1] },
  ];
  try {
    for (const tile of chosen) {
      const texts: string[] = [];
      try {
        for (const { mode, contrast } of reads) {
          await setParameters(session, { tessedit_pageseg_mode: mode, tessedit_char_whitelist: 'BFT' }, regionSteps.blueSet, deadlines.blueSet);
          const atlas = statusAtlas(pixels.data, pixels.width, [tile], contrast);
          texts.push(await useThenRelease(surfaces, canvasForStatusAtlas(surfaces, atlas), (s) => readText(session, s, regionSteps.blueRead, deadlines.blueRead)));
        }
      } catch {
        continue;
      }
      const row = isolatedBlueRow(tile, texts[0] ?? '', texts[1] ?? '');
      if (row) rows.push(row);
    }
  } finally {
    await resetWhitelist(session, regionSteps.reset);
  }
  return rows.length > 0 ? [rows, [...rows]] : [];
}

// ---------------------------------------------------------------------------------------------
// Duty numbers.

/** A cell's number line cropped at `width`, read as it is and again with `stretch` applied. */
async function readLineTwice(
  session: OcrSession,
  surfaces: SurfaceFactory,
  surface: ScanSurface,
  box: { readonly x: number; readonly y: number; readonly w: number; readonly h: number },
  width: number,
  stretch: ContrastTreatment,
): Promise<readonly [string, string]> {
  return useThenRelease(surfaces, photoCrop(surfaces, surface, regionOf(surface, box.x, box.y, box.w, box.h), width), async (crop) => {
    const plain = await readText(session, crop, regionSteps.dutyRead, deadlines.dutyRead);
    const stretched = await useThenRelease(surfaces, scanContrast(surfaces, crop, stretch), (treated) => readText(session, treated, regionSteps.dutyRead, deadlines.dutyRead));
    return [plain, stretched] as const;
  });
}

/**
 * The duty numbers of blue cells whose number no two passes read, and of unmarked cells whose number no
 * pass read (`unread`): each cell cropped and read, once as it is and once with its contrast stretched;
 * two equal numbers that no earlier pass contradicts go into both returned passes. A failed read skips
 * that cell only.
 */
export async function readMissingGridDuties(
  passes: readonly ScanPass[],
  surface: ScanSurface,
  session: OcrSession,
  surfaces: SurfaceFactory,
  strips: readonly StatusTile[],
  unread: readonly UnreadDutyCell[] = [],
): Promise<[ScanPass, ScanPass]> {
  const prior = scanConsensus(passes);
  const candidates = missingDutyCandidates(strips);
  if (candidates.length === 0 && unread.length === 0) return [[], []];
  try {
    await setParameters(session, { tessedit_pageseg_mode: '7', tessedit_char_whitelist: '' }, regionSteps.dutySet, deadlines.dutySet);
  } catch {
    return [[], []];
  }
  const rows: ScanRow[] = [];
  for (const tile of candidates) {
    try {
      const reads = await readLineTwice(session, surfaces, surface, tile, missingDutyCropWidth(tile), contrastTreatments.screen);
      const row = missingDutyRow(tile, reads[0], reads[1], prior, surface.height);
      if (row) rows.push(row);
    } catch {
      // This cell keeps what the full reads gave it.
    }
  }
  for (const cell of unread) {
    try {
      // The calendar's milder stretch: the screen's closes a photographed bold number's counters.
      const reads = await readLineTwice(session, surfaces, surface, cell, unreadDutyCropWidth(cell), contrastTreatments.calendar);
      const row = unreadDutyRow(cell, reads[0], reads[1], surface.height);
      if (row) rows.push(row);
    } catch {
      // This cell stays unread.
    }
  }
  return [rows, [...rows]];
}

/**
 * The grid numbers that one pass read, each cropped around the rows of its word box that hold ink and
 * read again as they are, with a digit whitelist: a read equal to the number gives it its second vote.
 * At most ten. No contrast stretch: on a blurred photo it fills the counters of 5, 6 and 0, and the
 * read then drops a digit or turns a 5 or 6 into an 8 (6405 read 6408), just the misreading that the
 * pass itself may have made and that a second vote must not repeat.
 */
export async function confirmWeakDutyLabels(
  passes: readonly ScanPass[],
  surface: ScanSurface,
  session: OcrSession,
  surfaces: SurfaceFactory,
): Promise<ScanPass> {
  const weak = weakDutyRows(scanConsensus(passes));
  if (weak.length === 0) return [];
  const rows: ScanRow[] = [];
  try {
    await setParameters(session, { tessedit_pageseg_mode: '7', tessedit_char_whitelist: digitWhitelist }, regionSteps.dutySet, deadlines.dutySet);
    const pixels = surface.context.getImageData(0, 0, surface.width, surface.height).data;
    for (const row of weak.slice(0, 10)) {
      const box = row.codeBox ? numberInkBand(pixels, surface.width, row.codeBox) : undefined;
      const crop = box ? weakLabelCrop(box, surface.width, surface.height) : null;
      if (!crop) continue;
      try {
        const cut = photoCrop(surfaces, surface, regionOf(surface, crop.left, crop.top, crop.width, crop.height), crop.outputWidth);
        const read = await useThenRelease(surfaces, cut, (s) => readText(session, s, regionSteps.dutyRead, deadlines.dutyRead));
        const confirmed = weakDutyRow(row, read);
        if (confirmed) rows.push(confirmed);
      } catch {
        // A failed read adds nothing for this number.
      }
    }
  } catch {
    // Without the parameters no number is read again.
  } finally {
    await resetWhitelist(session, regionSteps.weakReset);
  }
  return rows;
}
