// The cells of a grid located from its borders, read row by row: each week row cut out below its day
// numbers, enlarged to the engine's best text height and read sparsely; the words go back to where they
// stand in the photo and the grid reader places them in their cells. One pass, one vote: a duty it reads
// still needs a second reading, from a full-frame read placed by the same grid or from another photo.
import { useThenRelease, type ScanSurface, type SurfaceFactory } from '../platform/surface';
import { scanMonths } from '../domain/words';
import { scanGridRows } from '../readers/grid';
import { parseTsvWords } from '../readers/tsv';
import type { GridModel, ScanPass } from '../readers/types';
import { cutRow } from '../photos/passes';
import { lineRowCrops, wordsInImage, wordsTsv } from '../photos/lineGrid';
import { photoCrop } from './image';
import { recognizeWords, setPageMode } from './recognition';
import type { OcrSession } from './session';

export const cellReadSteps = Object.freeze({ set: 'cells.set', read: 'cells.read' });
const deadlines = Object.freeze({ set: 5000, read: 6000 });

function monthLine(month: string): string {
  return `${scanMonths[Number(month.slice(5, 7)) - 1] ?? ''} ${month.slice(0, 4)}`;
}

/**
 * The pass of the row crops of a grid from the borders (empty for any other grid). A row whose read fails
 * or runs out of time adds nothing; the rows read before it stay.
 */
export async function readLineCells(session: OcrSession, surface: ScanSurface, surfaces: SurfaceFactory, grid: GridModel, now: number): Promise<ScanPass> {
  const crops = lineRowCrops(grid, surface.width, surface.height);
  if (crops.length === 0) return [];
  await setPageMode(session, '11', cellReadSteps.set, deadlines.set);
  const words = [];
  for (const crop of crops) {
    const region = { left: crop.left / surface.width, top: crop.top / surface.height, width: crop.width / surface.width, height: crop.height / surface.height };
    try {
      const read = await useThenRelease(surfaces, photoCrop(surfaces, surface, region, crop.width * crop.scale), (image) =>
        recognizeWords(session, image.image, cellReadSteps.read, deadlines.read),
      );
      words.push(...wordsInImage(parseTsvWords(read.tsv, { requireGeometry: true }), crop));
    } catch {
      // This row keeps what the full reads gave it.
    }
  }
  return scanGridRows(wordsTsv(words), monthLine(grid.month), { grid }, now).rows.map(cutRow);
}
