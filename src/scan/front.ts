// The photo front end and the grid from the cell borders, loaded with the first camera photo rather than
// with the page: the geometry behind them (frame, homography, light, borders) is most of a photo's extra code.
import { preparePhoto } from '../regions/photoFront';
import type { ScanSurface, SurfaceFactory } from '../platform/surface';
import { preparedPhotoSurface, type PreparedScanImage } from './image';

export { lineGridLayout } from '../photos/lineGrid';
export { readLineCells } from './cellReads';
export type { PreparedScanImage } from './image';

/**
 * A camera photo made to read like a screenshot (its calendar frame straightened, light evened, text
 * enlarged to the engine's best height) on a new surface, or null when its frame is not found. The
 * source stays the caller's. Prepared on this thread; `offThreadPreparer` hands the work to a worker.
 */
export function preparedScanImage(surfaces: SurfaceFactory, source: ScanSurface): PreparedScanImage | null {
  const pixels = source.context.getImageData(0, 0, source.width, source.height);
  const prepared = preparePhoto(pixels.data, source.width, source.height);
  return prepared ? preparedPhotoSurface(surfaces, prepared) : null;
}
