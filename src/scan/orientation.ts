// How a photo is turned upright: the portal check (toolbar month, confirmed by the month head) and
// the general check (the best-scoring quarter turn of a thumbnail).
import { recognizeText, setPageMode } from './recognition';
import type { OcrSession } from './session';
import { useThenRelease, type ScanSurface, type SurfaceFactory } from '../platform/surface';
import { scanMonthHeadings } from '../readers/listRows';
import { scanMonths, weekdayPattern, wholeWord, wordEnd, wordStart } from '../domain/words';
import { contrastTreatments } from '../photos/passPlan';
import {
  normalizedScanImage,
  photoCrop,
  rotateOcrCanvas,
  scanContrast,
  scanImageLongestSide,
  type FractionRegion,
  type OpenedPhoto,
  type OrientationRecord,
  type PortalCut,
  type QuarterTurn,
} from './image';

const portalToolbarCrop: FractionRegion = Object.freeze({ left: 0.12, top: 0.19, width: 0.65, height: 0.19 });
// Month designs with a slimmer top bar print the toolbar higher, from about 0.13 of the height; their
// calendar starts higher and further left too, so the calendar frame crop would cut it.
const slimToolbarCrop: FractionRegion = Object.freeze({ left: 0.12, top: 0.11, width: 0.65, height: 0.1 });
const portalMonthHeadCrop: FractionRegion = Object.freeze({ left: 0.09, top: 0.15, width: 0.74, height: 0.24 });

/** The turn with its portal month confirmed, once a full-frame pass read the same heading. */
export function confirmedTurn(turn: OrientationRecord | undefined, text: string): OrientationRecord | undefined {
  if (!turn?.portal || turn.confirmed || turn.month === undefined) return turn;
  return explicitMonths(text).includes(turn.month) ? { ...turn, confirmed: true } : turn;
}

// Whole words: an umlaut continues a German word ("Dienstplanübersicht" is not "Dienstplan").
const uprightWords = wholeWord('(?:dienstplan|dienstnummer|betriebshof|details)');
const fullDate = new RegExp(`${wordStart}\\d{1,2}\\. *\\d{1,2}\\. *20[2-9]\\d${wordEnd}`, 'u');
// Weekday labels as printed, in capitals.
const weekdayLabel = new RegExp(`${wordStart}(?:${weekdayPattern})${wordEnd}`, 'gu');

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

/** The portal check for one turn: the toolbar month, confirmed or not by a contrast read of the month head. */
async function portalRecordFor(
  surface: ScanSurface,
  turn: QuarterTurn,
  session: OcrSession,
  surfaces: SurfaceFactory,
): Promise<OrientationRecord | null> {
  return useThenRelease(surfaces, rotateOcrCanvas(surfaces, surface, turn, scanImageLongestSide), async (turned) => {
    const toolbarText = await useThenRelease(surfaces, photoCrop(surfaces, turned, portalToolbarCrop, 1750), async (toolbar) => {
      await setPageMode(session, '11', 'Bildausrichtung nicht verfügbar.', 5000);
      return recognizeText(session, toolbar.image, 'Bildausrichtung nicht abgeschlossen.', 14000);
    });
    const toolbarMonths = explicitMonths(toolbarText);
    if (toolbarMonths.length !== 1) {
      // Text there but no month: perhaps the weekday header of a slim design. A toolbar month read
      // higher up turns the photo, uncropped.
      if (toolbarMonths.length > 0 || !toolbarText.trim()) return null;
      const slimText = await useThenRelease(surfaces, photoCrop(surfaces, turned, slimToolbarCrop, 1750), (toolbar) =>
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
    const headText = await useThenRelease(surfaces, treated, async () => {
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
      const text = await useThenRelease(surfaces, rotateOcrCanvas(surfaces, surface, turn, 1000), (thumbnail) =>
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
 * screen also cropped, unless `cut` leaves that for later) photo with it. Failures here never fail the photo. "No turn" is decided
 * only when every check answered: after a failed read the photo stays as it is, without a turn,
 * and a retry (with a fresh engine) examines it again.
 */
export async function orientScanImage(surfaces: SurfaceFactory, opened: OpenedPhoto, session: OcrSession, cut: PortalCut = 'cut'): Promise<OpenedPhoto> {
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
    if (record) return { surface: normalizedScanImage(surfaces, record, surface, cut), turn: record };
  }
  const turn = await uprightTurn(surface, session, surfaces);
  if (turn === null || (turn === 0 && brokenOff)) return opened;
  const record: OrientationRecord = { turn, portal: false };
  return { surface: normalizedScanImage(surfaces, record, surface), turn: record };
}
