// The focused read of a daily-detail photo: the header cropped, sharpened and read on its own, and, when
// its identity agrees with the full-frame one, the time column read twice with a digit whitelist. It adds
// a reading beside the full-frame identity and never replaces it; a clock counts only when two
// independent reads give it alike.
import { scanCode } from '../domain/words';
import type { WalkLeg } from '../domain/entries';
import type { PhotoSummary } from '../photos/evidence';
import type { ScanSurface, SurfaceFactory } from '../platform/surface';
import { dailyTimeBox, detailCropGeometry, detailHeaderBox, shiftedTimeBox, stretchDetailPixels, timeColumnCrops } from '../regions/daily';
import type { RegionBox } from '../regions/shapes';
import { readDailyMeta, scanSingleDay, type DailyMeta } from '../readers/detail';
import {
  dailyCompleteStops,
  dailyCorroboratedBounds,
  dailyLastWalk,
  dailyTimeSummary,
  dailyWalkTimes,
  detailCroppedIdentity,
  type CorroboratedBounds,
} from '../readers/detailCrops';
import type { ScanRow } from '../readers/types';
import { recognizeText, recognizeWords, setCharWhitelist, setPageMode } from './recognition';
import type { FocusedDaily, FocusedDailyInput } from './run';
import type { OcrSession } from './session';

/** The status-line labels of the focused read; the engine's progress follows them. */
export const focusedDailyTexts = Object.freeze({
  headerLabel: 'Tagesdatum und Dienstnummer: ',
  timesLabel: 'Zeitspalte prüfen: ',
});

/** The names of the focused read's engine steps, carried by their faults. */
export const focusedDailySteps = Object.freeze({ header: 'header', timesSet: 'times.set', timesRead: 'times.read', reset: 'reset' });

const deadlines = Object.freeze({ headerSet: 6000, headerRead: 12000, timesSet: 5000, timesRead: 10000, reset: 4000 });

/**
 * A sharpened grey copy of a region of the source, enlarged (by 1.65 unless told, never beyond 1700 px
 * a side) with smoothing; null for a region under 40 × 20 px or when no surface can be made.
 */
export function sharpenDetailCanvas(surfaces: SurfaceFactory, source: ScanSurface, box: RegionBox, preset?: number): ScanSurface | null {
  const crop = detailCropGeometry(source.width, source.height, box, preset);
  if (!crop) return null;
  const out = surfaces.create(crop.outW, crop.outH);
  if (!out) return null;
  try {
    out.context.imageSmoothingEnabled = true;
    out.context.imageSmoothingQuality = 'high';
    out.context.drawImage(source.image, crop.x, crop.y, crop.w, crop.h, 0, 0, crop.outW, crop.outH);
    const pixels = out.context.getImageData(0, 0, crop.outW, crop.outH);
    pixels.data.set(stretchDetailPixels(pixels.data));
    out.context.putImageData(pixels, 0, 0);
  } catch (error) {
    surfaces.release(out);
    throw error;
  }
  return out;
}

function identityRow(date: string, code: string): ScanRow {
  return { date, code, source: 'single', weekday: true, dateExplicit: true };
}

interface Standard {
  readonly date: string;
  readonly code: string;
  readonly site?: string | undefined;
  readonly work?: string | undefined;
}

function boundsSummary(date: string, code: string, bounds: CorroboratedBounds, standard: Standard | null, meta: DailyMeta): PhotoSummary {
  return {
    date,
    code,
    start: bounds.start,
    end: bounds.end,
    origin: bounds.origin,
    destination: bounds.destination,
    site: standard?.site ?? meta.textual?.site ?? '',
    work: standard?.work ?? meta.textual?.work ?? '',
    walk: [],
  };
}

/**
 * Reads the header of a daily-detail photo again from a sharpened crop, and its time column from two
 * crops. None when the full reads give no title and date, or when the crop's identity is missing or
 * contradicts the full-frame one. A failure of the header read goes to the caller; one of the time
 * column keeps what was found before it.
 */
export async function readFocusedDaily(
  surfaces: SurfaceFactory,
  session: OcrSession,
  source: ScanSurface,
  first: FocusedDailyInput,
  setLabel: (label: string) => void,
): Promise<FocusedDaily | null> {
  let meta = readDailyMeta(first.tsv, first.text);
  if (!meta?.datum) meta = readDailyMeta(first.secondaryTsv, first.secondary);
  const datum = meta?.datum;
  if (!meta || !datum) return null;

  setLabel(focusedDailyTexts.headerLabel);
  const header = sharpenDetailCanvas(surfaces, source, detailHeaderBox(meta));
  if (!header) return null;
  let crop: { text: string; tsv: string };
  try {
    await setPageMode(session, '6', focusedDailySteps.header, deadlines.headerSet);
    crop = await recognizeWords(session, header.image, focusedDailySteps.header, deadlines.headerRead);
  } finally {
    surfaces.release(header);
  }

  const focused = readDailyMeta(crop.tsv, crop.text);
  const single = scanSingleDay(crop.tsv, crop.text)[0];
  const standard: Standard | null =
    detailCroppedIdentity(crop.text, datum) ??
    (single?.code !== undefined ? { date: single.date, code: single.code } : null) ??
    (meta.textual?.repeat ? meta.textual : null);
  const date = standard?.date ?? focused?.identity?.date;
  const code = standard?.code ?? focused?.identity?.code;
  if (!date || date !== datum || !scanCode(code)) return null;
  if (meta.identity && meta.identity.code !== code) return null;

  const certain = meta.identity?.code === code;
  const previous = meta.identity ? [identityRow(meta.identity.date, meta.identity.code)] : [];
  const current = [identityRow(date, code)];
  let summary: PhotoSummary | null = null;
  const box = dailyTimeBox(meta);
  if (certain) {
    const fallback = dailyCorroboratedBounds(first.text, first.secondary);
    if (fallback) summary = boundsSummary(date, code, fallback, standard, meta);
  }
  if (!box || !certain) return { previous, current, summary };

  setLabel(focusedDailyTexts.timesLabel);
  const pad1 = sharpenDetailCanvas(surfaces, source, box, timeColumnCrops.firstScale);
  const pad2 = pad1 ? sharpenDetailCanvas(surfaces, source, shiftedTimeBox(box), timeColumnCrops.secondScale) : null;
  if (!pad1 || !pad2) {
    if (pad1) surfaces.release(pad1);
    return { previous, current, summary };
  }
  try {
    await setCharWhitelist(session, '0123456789:', focusedDailySteps.timesSet, deadlines.timesSet);
    const a = await recognizeText(session, pad1.image, focusedDailySteps.timesRead, deadlines.timesRead);
    const b = await recognizeText(session, pad2.image, focusedDailySteps.timesRead, deadlines.timesRead);
    const times = dailyTimeSummary(a, b);
    if (!times && !summary) {
      const other = [first.secondary, a, b].filter((text) => text !== '').join('\n');
      const strong = dailyCorroboratedBounds(first.text, other);
      if (strong) summary = boundsSummary(date, code, strong, standard, meta);
    }
    if (times) {
      const stops = dailyCompleteStops(meta, times.start, times.end);
      const walk: WalkLeg[] = dailyWalkTimes(first.text, times.verifiedClock);
      summary = {
        date,
        code,
        start: times.start,
        end: times.end,
        origin: stops?.origin ?? '',
        destination: stops?.destination ?? '',
        ...(standard?.site ? { site: standard.site } : {}),
        work: standard?.work ?? '',
        walk,
        drivingEnd: dailyLastWalk(first.text, times.end),
      };
    }
  } catch {
    // The identity rows and the summary found before the time column stand.
  } finally {
    surfaces.release(pad1);
    surfaces.release(pad2);
    try {
      await setCharWhitelist(session, '', focusedDailySteps.reset, deadlines.reset);
    } catch {
      // The next step sets its own parameters.
    }
  }
  return { previous, current, summary };
}
