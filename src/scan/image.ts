// Image surfaces of the scan: a photo decoded, turned, cropped and contrast-treated, each a new surface.
import { levelledContrast, scanContrastPixels } from '../regions/pixels';
import { scanDeadline } from './deadline';
import { NoSurface } from './faults';
import type { ScanSurface, SurfaceFactory } from '../platform/surface';
import type { PhotoDecoder } from '../platform/photo';
import type { ContrastTreatment } from '../photos/passPlan';
import { cameraPhoto } from '../photos/passes';
import type { PreparedPhoto } from '../regions/photoFront';

export const openTimeoutText = 'Bild konnte nicht geöffnet werden.';
export const undecodableText = 'Bildformat nicht lesbar.';
export const noPixelsText = 'Bild enthält keine Pixel.';
export const noSurfaceText = 'Bild konnte nicht verarbeitet werden.';

export const openDeadline = 10000;
export const scanImageLongestSide = 2048;

/** The platform facilities of opening a photo, handed in by the page's start. */
export interface ScanImagePlatform {
  readonly surfaces: SurfaceFactory;
  readonly decode: PhotoDecoder;
}

/** Quarter turns: 1 = clockwise as seen on screen, −1 = counter-clockwise. */
export type QuarterTurn = -1 | 0 | 1;

/** A region in fractions of the source's width and height. */
export interface FractionRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** How a photo file is to be turned (and, for a portal screen, cropped). */
export interface OrientationRecord {
  readonly turn: QuarterTurn;
  readonly portal: boolean;
  /** YYYY-MM read in the portal toolbar. */
  readonly month?: string;
  readonly confirmed?: boolean;
}

/** The part of a turned portal screenshot that holds the calendar. */
export const portalFrameCrop: FractionRegion = Object.freeze({ left: 0.07, top: 0.25, width: 0.91, height: 0.71 });


/** An opened photo: its upright surface and the turn that made it so, once one was decided. */
export interface OpenedPhoto {
  readonly surface: ScanSurface;
  readonly turn: OrientationRecord | undefined;
}

/**
 * A new surface with `draw` applied to it. When drawing or reading throws, the new surface
 * is released before the error goes on, so a failed treatment leaves no canvas behind.
 */
export function preparedSurface(surfaces: SurfaceFactory, width: number, height: number, draw: (out: ScanSurface) => void): ScanSurface {
  const out = surfaces.create(width, height);
  if (!out) throw new NoSurface(noSurfaceText);
  try {
    draw(out);
  } catch (error) {
    surfaces.release(out);
    throw error;
  }
  return out;
}

function fillWhite(surface: ScanSurface): void {
  surface.context.fillStyle = '#ffffff';
  surface.context.fillRect(0, 0, surface.width, surface.height);
}

/** A copy turned by quarter turns about its centre, scaled down so its longer side fits. */
export function rotateOcrCanvas(
  surfaces: SurfaceFactory,
  source: ScanSurface,
  turn: QuarterTurn,
  longestSide = scanImageLongestSide,
): ScanSurface {
  const scale = Math.min(1, longestSide / Math.max(source.width, source.height));
  const odd = turn % 2 !== 0;
  const width = Math.max(1, Math.round((odd ? source.height : source.width) * scale));
  const height = Math.max(1, Math.round((odd ? source.width : source.height) * scale));
  const drawnWidth = source.width * scale;
  const drawnHeight = source.height * scale;
  return preparedSurface(surfaces, width, height, (out) => {
    fillWhite(out);
    out.context.translate(width / 2, height / 2);
    out.context.rotate((turn * Math.PI) / 2);
    out.context.drawImage(source.image, -drawnWidth / 2, -drawnHeight / 2, drawnWidth, drawnHeight);
    out.context.setTransform(1, 0, 0, 1, 0, 0);
  });
}

/** The region drawn into an output of the given width, keeping its proportions. */
export function photoCrop(surfaces: SurfaceFactory, source: ScanSurface, region: FractionRegion, outputWidth: number): ScanSurface {
  const width = Math.max(1, Math.round(outputWidth));
  const height = Math.max(
    1,
    Math.round((width * source.height * region.height) / (source.width * region.width)),
  );
  return preparedSurface(surfaces, width, height, (out) => {
    fillWhite(out);
    out.context.drawImage(
      source.image,
      region.left * source.width,
      region.top * source.height,
      region.width * source.width,
      region.height * source.height,
      0,
      0,
      width,
      height,
    );
  });
}

/**
 * A grey copy with the contrast stretched by `treatment`, or (`'levelled'`) by the gentle stretch its own
 * ink and paper levels give: dark ink black, background white.
 */
export function scanContrast(surfaces: SurfaceFactory, source: ScanSurface, treatment: ContrastTreatment | 'levelled'): ScanSurface {
  return preparedSurface(surfaces, source.width, source.height, (out) => {
    const pixels = source.context.getImageData(0, 0, source.width, source.height);
    const treated = out.context.createImageData(source.width, source.height);
    const { lo, gain } = treatment === 'levelled' ? levelledContrast(pixels.data) : treatment;
    treated.data.set(scanContrastPixels(pixels.data, lo, gain));
    out.context.putImageData(treated, 0, 0);
  });
}

/** Whether an opening cuts a portal screen's calendar out at once, or leaves the cut for later (`portalCalendar`). */
export type PortalCut = 'cut' | 'later';

/**
 * Applies a photo's turn, and for a portal screen also cuts out its calendar unless `cut` is
 * 'later'. When a turn applies, the input is released, also when its replacement cannot be made.
 */
export function normalizedScanImage(surfaces: SurfaceFactory, record: OrientationRecord | undefined, surface: ScanSurface, cut: PortalCut = 'cut'): ScanSurface {
  if (!record || record.turn === 0) return surface;
  let turned: ScanSurface;
  try {
    turned = rotateOcrCanvas(surfaces, surface, record.turn, scanImageLongestSide);
  } finally {
    surfaces.release(surface);
  }
  return cut === 'cut' ? portalCalendar(surfaces, record, turned) : turned;
}

/**
 * A turned portal screen's calendar, cut at the portal's fixed place; any other surface as it is.
 * When a cut applies, the input is released, also when the cut cannot be made.
 */
export function portalCalendar(surfaces: SurfaceFactory, record: OrientationRecord | undefined, surface: ScanSurface): ScanSurface {
  if (!record?.portal || record.turn === 0) return surface;
  try {
    return photoCrop(surfaces, surface, portalFrameCrop, 2000);
  } finally {
    surfaces.release(surface);
  }
}

/**
 * Decodes a photo onto a white surface of at most 2048 px and applies its turn, when it has one
 * (with the portal cut as `cut` says).
 */
export async function readScanImage(platform: ScanImagePlatform, file: Blob, turn?: OrientationRecord, cut: PortalCut = 'cut'): Promise<ScanSurface> {
  const decoding = platform.decode(file);
  try {
    const undecodable = decoding.ready.catch(() => {
      throw new Error(undecodableText);
    });
    const photo = await scanDeadline(undecodable, openDeadline, openTimeoutText);
    if (!(photo.width > 0) || !(photo.height > 0)) throw new Error(noPixelsText);
    const scale = Math.min(1, scanImageLongestSide / Math.max(photo.width, photo.height));
    const width = Math.max(1, Math.round(photo.width * scale));
    const height = Math.max(1, Math.round(photo.height * scale));
    const surface = preparedSurface(platform.surfaces, width, height, (out) => {
      // Transparent screenshots are read on white, as the portal shows them.
      fillWhite(out);
      out.context.drawImage(photo.source, 0, 0, width, height);
    });
    return normalizedScanImage(platform.surfaces, turn, surface, cut);
  } finally {
    decoding.release();
  }
}

/** A photo as the front end prepared it: the new surface, and how the frame was taken from the photo. */
export interface PreparedScanImage {
  readonly surface: ScanSurface;
  readonly front: Omit<PreparedPhoto, 'pixels'>;
}

/** The front end's prepared pixels on a new surface. */
export function preparedPhotoSurface(surfaces: SurfaceFactory, prepared: PreparedPhoto): PreparedScanImage {
  const { pixels, ...front } = prepared;
  const surface = preparedSurface(surfaces, prepared.width, prepared.height, (out) => {
    const image = out.context.createImageData(prepared.width, prepared.height);
    image.data.set(pixels);
    out.context.putImageData(image, 0, 0);
  });
  return { surface, front };
}

/** Prepares a camera photo on a new surface, or gives null when its frame is not found; the source stays the caller's. */
export type PhotoPreparer<Prepared> = (surfaces: SurfaceFactory, source: ScanSurface) => Prepared | null | Promise<Prepared | null>;

/**
 * The surface a photo's passes read, from its upright surface opened with the portal cut left for
 * later: a camera photo whose frame `prepare` finds becomes the prepared image (the frame is looked for
 * in the whole photo, since the portal's fixed cut can slice through a photographed frame); anything
 * else gets the portal cut. The input is released whenever it is replaced, also on failure.
 */
export async function passSurface<Prepared extends { readonly surface: ScanSurface }>(
  surfaces: SurfaceFactory,
  mediaType: string,
  upright: ScanSurface,
  turn: OrientationRecord | undefined,
  prepare: PhotoPreparer<Prepared> | null,
): Promise<{ readonly surface: ScanSurface; readonly prepared: Prepared | null }> {
  if (prepare && cameraPhoto(mediaType, upright.width, upright.height)) {
    let prepared: Prepared | null;
    try {
      prepared = await prepare(surfaces, upright);
    } catch (error) {
      surfaces.release(upright);
      throw error;
    }
    if (prepared) {
      surfaces.release(upright);
      return { surface: prepared.surface, prepared };
    }
  }
  return { surface: portalCalendar(surfaces, turn, upright), prepared: null };
}
