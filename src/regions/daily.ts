// The crops of a daily-detail page for its focused reading: where the header and the time column stand on
// the page and how a crop is cut and sharpened. What the crops' texts give is read in readers/detailCrops.
import { wholeWord } from '../domain/words';
import { nearest, type DetailPage, type RegionBox, type RegionWord } from './shapes';

// ---------------------------------------------------------------------------------------------
// Crops: the header, the time column, and the sharpening of a crop.

/** Lengths in units of the "Details" title's height u, measured from the title word T. */
const page = Object.freeze({
  /** The header crop: from 1.25 u left of T and 0.8 u above it, 53 u wide and 9.8 u high. */
  headerLeft: 1.25,
  headerAbove: 0.8,
  headerWidth: 53,
  headerHeight: 9.8,
  /** The segment table's footer ("Ist-Zeiten"): more than 15 u below T, from 2 u left to 16 u right of it. */
  footerBelow: 15,
  footerLeftFrom: -2,
  footerLeftTo: 16,
  footerMinConf: 65,
  /** Its rows start 9 u below T; the time column from 0.8 u left to 6 u right of T's left edge… */
  rowsBelow: 9,
  timeLeftFrom: -0.8,
  timeLeftTo: 6,
  minTimeWords: 4,
  /** … the vehicle words from 3 u to 16 u right of it. */
  vehicleLeftFrom: 3,
  vehicleLeftTo: 16,
  /** The time column's box around its words. */
  boxAbove: 0.9,
  boxLeft: 0.7,
  boxWidth: 5.15,
  boxAboveFooter: 1.1,
});

/** The header region of a daily-detail page: the title row, the repeated number and the metadata row. */
export function detailHeaderBox(meta: Pick<DetailPage, 'header'>): RegionBox {
  const t = meta.header;
  const u = t.h;
  return { x: t.x - page.headerLeft * u, y: t.y - page.headerAbove * u, w: page.headerWidth * u, h: page.headerHeight * u };
}

/** The two crops of the time column: the box itself, and the box 4 px further right and 7 px narrower. */
export const timeColumnCrops = Object.freeze({
  firstScale: 2,
  secondScale: 2.35,
  shiftPx: 4,
  narrowerPx: 7,
});

export function shiftedTimeBox(box: RegionBox): RegionBox {
  return { x: box.x + timeColumnCrops.shiftPx, y: box.y, w: box.w - timeColumnCrops.narrowerPx, h: box.h };
}

/** Where a crop is cut from its source and how large it is drawn; null for a region under 40 × 20 px. */
export interface DetailCrop {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly outW: number;
  readonly outH: number;
}

export const defaultDetailScale = 1.65;
/** No crop is drawn larger than this on either side. */
const maxCropSide = 1700;

export function detailCropGeometry(sourceWidth: number, sourceHeight: number, box: RegionBox, preset?: number): DetailCrop | null {
  const x = Math.max(0, Math.floor(box.x));
  const y = Math.max(0, Math.floor(box.y));
  const w = Math.min(sourceWidth - x, Math.ceil(box.w));
  const h = Math.min(sourceHeight - y, Math.ceil(box.h));
  if (!(w >= 40) || !(h >= 20)) return null;
  const scale = Math.min(preset ?? defaultDetailScale, maxCropSide / w, maxCropSide / h);
  return { x, y, w, h, outW: nearest(w * scale), outH: nearest(h * scale) };
}

/**
 * A sharpened grey copy of a crop: each pixel its luminance, stretched so that the darkest and brightest
 * 2 % become black and white (halves to the even neighbour); an almost uniform crop keeps its greys.
 */
export function stretchDetailPixels(pixels: Uint8ClampedArray): Uint8ClampedArray {
  const count = Math.floor(pixels.length / 4);
  const grey = new Uint8Array(count);
  const bins = new Uint32Array(256);
  for (let p = 0; p < count; p++) {
    const i = p * 4;
    const v = Math.floor((299 * pixels[i] + 587 * pixels[i + 1] + 114 * pixels[i + 2] + 500) / 1000);
    grey[p] = v;
    bins[v] += 1;
  }
  const limit = Math.floor(0.02 * count);
  let lo = 255;
  for (let level = 0, running = 0; level <= 255; level++) {
    running += bins[level];
    if (running > limit) {
      lo = level;
      break;
    }
  }
  let hi = 0;
  for (let level = 255, running = 0; level >= 0; level--) {
    running += bins[level];
    if (running > limit) {
      hi = level;
      break;
    }
  }
  const spread = hi - lo;
  const out = new Uint8ClampedArray(pixels.length);
  for (let p = 0; p < count; p++) {
    const v = grey[p];
    let value = v;
    if (spread > 10) {
      const scaled = (v - lo) * 255;
      value = scaled <= 0 ? 0 : scaled >= 255 * spread ? 255 : roundHalfEven(scaled, spread);
    }
    const i = p * 4;
    out[i] = value;
    out[i + 1] = value;
    out[i + 2] = value;
    out[i + 3] = pixels[i + 3];
  }
  return out;
}

function roundHalfEven(numerator: number, denominator: number): number {
  const whole = Math.floor(numerator / denominator);
  const twiceRest = 2 * (numerator - whole * denominator);
  if (twiceRest > denominator) return whole + 1;
  if (twiceRest < denominator) return whole;
  return whole % 2 === 0 ? whole : whole + 1;
}

// ---------------------------------------------------------------------------------------------
// The time column of the segment table.

const footerWord = wholeWord('(?:Ist[-– ]?)?Zeiten');
const columnClock = /^\d{2}:[0-5]\d(?::[0-5]\d)?$/u;
const vehicleWord = /^(?:Flexity|Cobra|Tram\d*|Bus|Weg+zeit)$/iu;

/**
 * The box of the time column: from the first segment row down to just above the footer. Without a
 * footer there is none, even with segments in view: the lowest row seen is the duty's last one only
 * when the footer below it is seen too.
 */
export function dailyTimeBox(meta: DetailPage): RegionBox | null {
  const t = meta.header;
  const u = t.h;
  const footer = meta.words.find(
    (w) =>
      footerWord.test(w.t) &&
      w.y > t.y + page.footerBelow * u &&
      w.x > t.x + page.footerLeftFrom * u &&
      w.x < t.x + page.footerLeftTo * u &&
      w.conf >= page.footerMinConf,
  );
  if (!footer) return null;
  const inRows = (w: RegionWord) => w.y > t.y + page.rowsBelow * u && w.y < footer.y;
  const times = meta.words.filter(
    (w) => columnClock.test(w.t) && inRows(w) && w.x > t.x + page.timeLeftFrom * u && w.x < t.x + page.timeLeftTo * u,
  );
  if (times.length < page.minTimeWords) return null;
  const vehicles = meta.words.filter(
    (w) => vehicleWord.test(w.t) && inRows(w) && w.x > t.x + page.vehicleLeftFrom * u && w.x < t.x + page.vehicleLeftTo * u,
  );
  const lefts = times.map((w) => w.x).sort((a, b) => a - b);
  const left = lefts[Math.floor(lefts.length / 2)];
  const top = Math.min(...[...times, ...vehicles].map((w) => w.y)) - page.boxAbove * u;
  return { x: left - page.boxLeft * u, y: top, w: page.boxWidth * u, h: footer.y - top - page.boxAboveFooter * u };
}
