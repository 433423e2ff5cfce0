// The photo front end and the grid from the cell borders, loaded with the first camera photo rather than
// with the page: the geometry behind them (frame, homography, light, borders) is most of a photo's extra code.
import { preparePhoto, type PreparedPhoto } from '../regions/photoFront';
import type { ScanSurface, SurfaceFactory } from '../platform/surface';
import { preparedSurface } from './image';

export { lineGridLayout } from '../photos/lineGrid';
export { readLineCells } from './cellReads';

/** A photo as the front end prepared it: the new surface, and how the frame was taken from the photo. */
export interface PreparedScanImage {
  readonly surface: ScanSurface;
  readonly front: Omit<PreparedPhoto, 'pixels'>;
}

/**
 * A camera photo made to read like a screenshot (its calendar frame straightened, light evened, text
 * enlarged to the engine's best height) on a new surface, or null when its frame is not found. The
 * source stays the caller's.
 */
export function preparedScanImage(surfaces: SurfaceFactory, source: ScanSurface): PreparedScanImage | null {
  const pixels = source.context.getImageData(0, 0, source.width, source.height);
  const prepared = preparePhoto(pixels.data, source.width, source.height);
  if (!prepared) return null;
  const { pixels: data, ...front } = prepared;
  const surface = preparedSurface(surfaces, prepared.width, prepared.height, (out) => {
    const image = out.context.createImageData(prepared.width, prepared.height);
    image.data.set(data);
    out.context.putImageData(image, 0, 0);
  });
  return { surface, front };
}

