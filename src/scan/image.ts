import { scanContrastPixels } from '../regions/pixels';
import { scanDeadline } from './deadline';
import { NoSurface } from './faults';
import { recognizeText, setPageMode } from './recognition';
import type { OcrSession } from './session';
import type { ScanSurface, SurfaceFactory } from '../platform/surface';
import type { PhotoDecoder } from '../platform/photo';
import { scanMonthHeadings } from '../readers/listRows';
import { scanMonths, weekdayPattern } from '../domain/words';
import { contrastTreatments, type ContrastTreatment } from '../photos/passPlan';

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

const portalToolbarCrop: FractionRegion = Object.freeze({ left: 0.12, top: 0.19, width: 0.65, height: 0.19 });
// Month designs with a slimmer top bar print the toolbar higher, from about 0.13 of the height; their
// calendar starts higher and further left too, so the calendar frame crop would cut it.
const slimToolbarCrop: FractionRegion = Object.freeze({ left: 0.12, top: 0.11, width: 0.65, height: 0.1 });
const portalMonthHeadCrop: FractionRegion = Object.freeze({ left: 0.09, top: 0.15, width: 0.74, height: 0.24 });

/** An opened photo: its upright surface and the turn that made it so, once one was decided. */
export interface OpenedPhoto {
  readonly surface: ScanSurface;
  readonly turn: OrientationRecord | undefined;
}

/** The turn with its portal month confirmed, once a full-frame pass read the same heading. */
export function confirmedTurn(turn: OrientationRecord | undefined, text: string): OrientationRecord | undefined {
  if (!turn?.portal || turn.confirmed || turn.month === undefined) return turn;
  return explicitMonths(text).includes(turn.month) ? { ...turn, confirmed: true } : turn;
}

/**
 * A new surface with `draw` applied to it. When drawing or reading throws, the new surface
 * is released before the error goes on, so a failed treatment leaves no canvas behind.
 */
function preparedSurface(surfaces: SurfaceFactory, width: number, height: number, draw: (out: ScanSurface) => void): ScanSurface {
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

/** A grey copy with the contrast stretched by `treatment`: dark ink black, background white. */
export function scanContrast(surfaces: SurfaceFactory, source: ScanSurface, treatment: ContrastTreatment): ScanSurface {
  return preparedSurface(surfaces, source.width, source.height, (out) => {
    const pixels = source.context.getImageData(0, 0, source.width, source.height);
    const treated = out.context.createImageData(source.width, source.height);
    treated.data.set(scanContrastPixels(pixels.data, treatment.lo, treatment.gain));
    out.context.putImageData(treated, 0, 0);
  });
}

/**
 * Applies a photo's turn. When a turn applies, the input is released, also when its
 * replacement cannot be made.
 */
export function normalizedScanImage(surfaces: SurfaceFactory, record: OrientationRecord | undefined, surface: ScanSurface): ScanSurface {
  if (!record || record.turn === 0) return surface;
  let turned: ScanSurface;
  try {
    turned = rotateOcrCanvas(surfaces, surface, record.turn, scanImageLongestSide);
  } finally {
    surfaces.release(surface);
  }
  if (!record.portal) return turned;
  try {
    return photoCrop(surfaces, turned, portalFrameCrop, 2000);
  } finally {
    surfaces.release(turned);
  }
}

/** Decodes a photo onto a white surface of at most 2048 px and applies its turn, when it has one. */
export async function readScanImage(platform: ScanImagePlatform, file: Blob, turn?: OrientationRecord): Promise<ScanSurface> {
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
    return normalizedScanImage(platform.surfaces, turn, surface);
  } finally {
    decoding.release();
  }
}

// Whole words: an umlaut continues a German word ("Dienstplanübersicht" is not "Dienstplan").
const uprightWords = /(?<![\p{L}\p{N}_])(?:dienstplan|dienstnummer|betriebshof|details)(?![\p{L}\p{N}_])/iu;
const fullDate = /(?<![\p{L}\p{N}_])\d{1,2}\. *\d{1,2}\. *20[2-9]\d(?![\p{L}\p{N}_])/u;
const weekdayLabel = new RegExp(`(?<![\\p{L}\\p{N}_])(?:${weekdayPattern})(?![\\p{L}\\p{N}_])`, 'gu');

function explicitMonths(text: string): string[] {
  // The explicit form does not depend on the reference day.
  return scanMonthHeadings(text, 0, true);
}

/** Scores a recognised text for being upright: 8 or more needs a date and one other sign. */
export function photoOrientationScore(text: string): number {
  let score = 0;
  if (uprightWords.test(text)) score += 3;
  if (explicitMonths(text).length > 0 || fullDate.test(text)) score += 5;
  if ((text.match(weekdayLabel) ?? []).length >= 4) score += 3;
  return score;
}

/** Puts the confirmed portal month in front of a pass's text, unless the text names other months. */
export function verifiedPhotoText(text: string | null | undefined, record: OrientationRecord | undefined): string {
  const base = text ?? '';
  if (!record || !record.portal || !record.confirmed || !record.month) return base;
  const named = explicitMonths(base);
  if (named.length > 0 && !named.includes(record.month)) return base;
  const [year, month] = record.month.split('-');
  const name = scanMonths[Number(month) - 1];
  if (!name || !year) return base;
  return `${name} ${year}\n${base}`;
}

async function withSurface<T>(surfaces: SurfaceFactory, surface: ScanSurface, use: (s: ScanSurface) => Promise<T>): Promise<T> {
  try {
    return await use(surface);
  } finally {
    surfaces.release(surface);
  }
}

/** The portal check for one turn: the toolbar month, confirmed or not by a contrast read of the month head. */
async function portalRecordFor(
  surface: ScanSurface,
  turn: QuarterTurn,
  session: OcrSession,
  surfaces: SurfaceFactory,
): Promise<OrientationRecord | null> {
  return withSurface(surfaces, rotateOcrCanvas(surfaces, surface, turn, scanImageLongestSide), async (turned) => {
    const toolbarText = await withSurface(surfaces, photoCrop(surfaces, turned, portalToolbarCrop, 1750), async (toolbar) => {
      await setPageMode(session, '11', 'Bildausrichtung nicht verfügbar.', 5000);
      return recognizeText(session, toolbar.image, 'Bildausrichtung nicht abgeschlossen.', 14000);
    });
    const toolbarMonths = explicitMonths(toolbarText);
    if (toolbarMonths.length !== 1) {
      // Text there but no month: perhaps the weekday header of a slim design. A toolbar month read
      // higher up turns the photo, uncropped.
      if (toolbarMonths.length > 0 || !toolbarText.trim()) return null;
      const slimText = await withSurface(surfaces, photoCrop(surfaces, turned, slimToolbarCrop, 1750), (toolbar) =>
        recognizeText(session, toolbar.image, 'Bildausrichtung nicht abgeschlossen.', 14000),
      );
      return explicitMonths(slimText).length === 1 ? { turn, portal: false } : null;
    }
    const month = toolbarMonths[0];
    const head = photoCrop(surfaces, turned, portalMonthHeadCrop, 1850);
    let treated: ScanSurface;
    try {
      treated = scanContrast(surfaces, head, contrastTreatments.calendar);
    } finally {
      surfaces.release(head);
    }
    const headText = await withSurface(surfaces, treated, async () => {
      await setPageMode(session, '6', 'Monatskopf nicht verfügbar.', 5000);
      return recognizeText(session, treated.image, 'Monatskopf nicht vollständig gelesen.', 14000);
    });
    const headMonths = explicitMonths(headText);
    if (headMonths.length > 0 && !headMonths.includes(month)) return null;
    return { turn, portal: true, month, confirmed: headMonths.includes(month) };
  });
}

/**
 * The general check: the best-scoring turn of a thumbnail, taken only with a score of 8 or more;
 * null when a read failed, since a turn that scores 8 ends the loop before any later read.
 */
async function uprightTurn(surface: ScanSurface, session: OcrSession, surfaces: SurfaceFactory): Promise<QuarterTurn | null> {
  let bestTurn: QuarterTurn = 0;
  let bestScore = -1;
  try {
    await setPageMode(session, '11', 'Bildausrichtung nicht verfügbar.', 5000);
    for (const turn of [0, -1, 1] as const) {
      const text = await withSurface(surfaces, rotateOcrCanvas(surfaces, surface, turn, 1000), (thumbnail) =>
        recognizeText(session, thumbnail.image, 'Bildausrichtung nicht abgeschlossen.', 14000),
      );
      const score = photoOrientationScore(text);
      if (score > bestScore) {
        bestScore = score;
        bestTurn = turn;
      }
      if (score >= 8) break;
    }
  } catch {
    return null;
  }
  return bestScore >= 8 ? bestTurn : 0;
}

/**
 * Decides the turn of a portrait photo opened without one, and gives the upright (for a portal
 * screen also cropped) photo with it. Failures here never fail the photo. "No turn" is decided
 * only when every check answered: after a failed read the photo stays as it is, without a turn,
 * and a retry (with a fresh engine) examines it again.
 */
export async function orientScanImage(surfaces: SurfaceFactory, opened: OpenedPhoto, session: OcrSession): Promise<OpenedPhoto> {
  const { surface } = opened;
  if (!(surface.height > surface.width) || opened.turn) return opened;
  let brokenOff = false;
  for (const turn of [-1, 1] as const) {
    let record: OrientationRecord | null;
    try {
      record = await portalRecordFor(surface, turn, session, surfaces);
    } catch {
      record = null;
      brokenOff = true;
    }
    if (record) return { surface: normalizedScanImage(surfaces, record, surface), turn: record };
  }
  const turn = await uprightTurn(surface, session, surfaces);
  if (turn === null || (turn === 0 && brokenOff)) return opened;
  const record: OrientationRecord = { turn, portal: false };
  return { surface: normalizedScanImage(surfaces, record, surface), turn: record };
}
