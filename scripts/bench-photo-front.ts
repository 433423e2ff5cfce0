/**
 * The photo front end's groundwork measured on the harsh photo fixtures (with --all, on every photo
 * fixture with corners in its truth): how well the calendar frame is found (corner error against where
 * the generator put it), and whether the photo straightened through the frame, its light evened out and
 * enlarged, reads better than the photo as decoded. Each image is read by the real engine in Node with
 * page modes 6 and 11, as the scan's first two passes read; per image it prints the weekday labels and day
 * numbers the engine finds (what a grid model needs), the printed duty numbers found, and what the grid
 * reader and the vote make of the two reads: duties two reads agree on (right / wrong) against the truth.
 *   npm run bench:photo-front [-- --all] [-- photo-hard-dim-blue-2026-11.jpg ...]
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from './chromium';
import { decodePhoto, turnedPoint } from './decode-photo';
import { nodeOcrAssets } from './ocr/nodeAssets';
import { encodePng } from './png';
import type { RgbaImage } from './png';
import { locateCalendarFrame } from '../src/regions/frame';
import { homographyFromQuads, mapPoint, quadSize, rectangleQuad, straightenedPixels } from '../src/regions/homography';
import type { Quad } from '../src/regions/homography';
import { evenLightPixels } from '../src/regions/lighting';
import { scanConsensus } from '../src/readers/consensus';
import { scanGridRows } from '../src/readers/grid';
import { parseTsvWords } from '../src/readers/tsv';
import type { GridLayout } from '../src/readers/types';
import { scanWeek } from '../src/domain/words';
import { recognizeWords, setPageMode } from '../src/scan/recognition';
import type { PageSegMode } from '../src/scan/recognition';
import { loadOCR, startOcr } from '../src/scan/session';
import type { OcrSession } from '../src/scan/session';
import { fixtureDir, fixtureTruth } from '../tests/ocr/fixtures';
import { rosterFixtures } from '../tests/readers/goldenFiles';
import { goldenNow } from '../tests/readers/scanReplay';

const args = process.argv.slice(2);
const all = args.includes('--all');
const named = args.filter((a) => !a.startsWith('--'));
const fixtures = rosterFixtures().filter((name) => (named.length > 0 ? named.includes(name) : (all || name.startsWith('photo-hard-')) && fixtureTruth(name).corners));

// The straightened view: the frame with the toolbar's month title above it and a little room around.
const around = Object.freeze({ left: 0.03, right: 0.03, top: 0.13, bottom: 0.03 });

interface Prepared {
  readonly label: string;
  readonly image: RgbaImage;
  readonly ms: number;
}

/** The frame widened to hold the month title above the grid, as a quad in the photo. */
function widened(frame: Quad): Quad {
  const { width, height } = quadSize(frame);
  const toPhoto = homographyFromQuads(rectangleQuad(width, height), frame);
  if (!toPhoto) return frame;
  const x0 = -around.left * width;
  const x1 = (1 + around.right) * width;
  const y0 = -around.top * height;
  const y1 = (1 + around.bottom) * height;
  return [mapPoint(toPhoto, { x: x0, y: y0 }), mapPoint(toPhoto, { x: x1, y: y0 }), mapPoint(toPhoto, { x: x1, y: y1 }), mapPoint(toPhoto, { x: x0, y: y1 })];
}

function prepare(photo: RgbaImage, frame: Quad, scale: number, even: boolean): Prepared | null {
  const started = performance.now();
  const quad = widened(frame);
  const { width, height } = quadSize(quad);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  const straight = straightenedPixels(photo.data, photo.width, photo.height, quad, w, h);
  if (!straight) return null;
  const data = even ? evenLightPixels(straight, w, h, { lowPass: 1 }) : straight;
  if (!data) return null;
  return { label: `straight ${scale}×${even ? ', light evened' : ''}`, image: { width: w, height: h, data }, ms: performance.now() - started };
}

interface Reading {
  readonly labels: number;
  readonly days: number;
  readonly duties: number;
  readonly agreed: number;
  readonly wrong: number;
  readonly seconds: number;
}

async function readingOf(session: OcrSession, image: RgbaImage, name: string): Promise<Reading> {
  const truth = fixtureTruth(name);
  const month = truth.month ?? '';
  const printed = new Map((truth.days ?? []).flatMap((d) => (d.code ? [[d.date, d.code] as const] : [])));
  const png = new Uint8Array(encodePng(image));
  let layout: GridLayout = { frameHeight: image.height };
  const passes = [];
  const labels = new Set<string>();
  const days = new Set<string>();
  const duties = new Set<string>();
  let ms = 0;
  for (const mode of ['6', '11'] as PageSegMode[]) {
    await setPageMode(session, mode, 'mode', 5000);
    const started = performance.now();
    const { text, tsv } = await recognizeWords(session, png, 'read', 180000);
    ms += performance.now() - started;
    // The readers' confidences: 49 for a weekday label, 55 for a day number, 65 for a duty number.
    for (const word of parseTsvWords(tsv)) {
      if (word.conf >= 49 && scanWeek.includes(word.t.toUpperCase())) labels.add(word.t.toUpperCase());
      if (word.conf >= 55 && /^[1-9]\d?$/.test(word.t) && Number(word.t) <= 31) days.add(word.t);
      if (word.conf >= 65 && [...printed.values()].includes(word.t)) duties.add(word.t);
    }
    const reading = scanGridRows(tsv, text, layout, goldenNow);
    passes.push(reading.rows);
    // A grid found by one read serves the next, as in the scan run.
    if (reading.model) layout = { ...layout, grid: reading.model };
  }
  const consensus = scanConsensus(passes);
  const agreed = consensus.rows.filter((row) => row.votes >= 2 && row.date.startsWith(month.slice(0, 4)));
  return {
    labels: labels.size,
    days: days.size,
    duties: duties.size,
    agreed: agreed.filter((row) => printed.get(row.date) === row.code).length,
    wrong: agreed.filter((row) => printed.get(row.date) !== row.code).length,
    seconds: ms / 1000,
  };
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const session = await startOcr(await loadOCR(), () => undefined, nodeOcrAssets());
  const errors: number[] = [];
  let found = 0;
  // Totals per image over the photos whose frame was found, so every line counts the same photos.
  const totals = new Map<string, Reading & { photos: number; printed: number }>();
  try {
    console.log(`photo front end on ${fixtures.length} photo fixtures: frame corners against the generator's, then the Node engine's reads (modes 6 and 11) of each image`);
    console.log(`${'image'.padEnd(30)} ${'labels'.padStart(6)} ${'days'.padStart(5)} ${'duties'.padStart(6)} ${'agreed'.padStart(7)} ${'wrong'.padStart(6)} ${'engine s'.padStart(8)} ${'prepare s'.padStart(9)}`);
    for (const name of fixtures) {
      const truth = fixtureTruth(name);
      const photo = await decodePhoto(browser, readFileSync(join(fixtureDir, name)), truth.uprightTurn);
      const printedDuties = (truth.days ?? []).filter((d) => d.code).length;
      const started = performance.now();
      const frame = locateCalendarFrame(photo.data, photo.width, photo.height);
      const locateMs = performance.now() - started;
      const want = truth.corners?.calendar.map((p) => turnedPoint(p, truth.width, truth.height, truth.uprightTurn));
      const cornerErrors = frame && want ? frame.corners.map((p, i) => Math.hypot(p.x - want[i].x, p.y - want[i].y)) : [];
      if (frame) found += 1;
      errors.push(...cornerErrors);
      console.log(
        `${name} (${photo.width}×${photo.height}, ${printedDuties} duties printed): frame ${frame ? `found in ${(locateMs / 1000).toFixed(2)} s, corner error ${cornerErrors.map((e) => e.toFixed(1)).join(' / ')} px` : `not found (${(locateMs / 1000).toFixed(2)} s)`}`,
      );
      const images: Prepared[] = [{ label: 'photo as decoded', image: photo, ms: 0 }];
      if (frame) {
        for (const [scale, even] of [
          [1, false],
          [1, true],
          [2, false],
          [2, true],
          [3, true],
        ] as const) {
          const made = prepare(photo, frame.corners, scale, even);
          if (made) images.push(made);
        }
      }
      for (const { label, image, ms } of images) {
        const r = await readingOf(session, image, name);
        if (frame) {
          const t = totals.get(label) ?? { labels: 0, days: 0, duties: 0, agreed: 0, wrong: 0, seconds: 0, photos: 0, printed: 0 };
          totals.set(label, { labels: t.labels + r.labels, days: t.days + r.days, duties: t.duties + r.duties, agreed: t.agreed + r.agreed, wrong: t.wrong + r.wrong, seconds: t.seconds + r.seconds, photos: t.photos + 1, printed: t.printed + printedDuties });
        }
        console.log(
          `  ${label.padEnd(28)} ${`${r.labels}/7`.padStart(6)} ${String(r.days).padStart(5)} ${`${r.duties}/${printedDuties}`.padStart(6)} ${String(r.agreed).padStart(7)} ${String(r.wrong).padStart(6)} ${r.seconds.toFixed(1).padStart(8)} ${(ms / 1000).toFixed(2).padStart(9)}`,
        );
      }
    }
    console.log(`totals over the ${found} photos whose frame was found`);
    for (const [label, t] of totals) {
      console.log(
        `  ${label.padEnd(28)} ${`${t.labels}/${7 * t.photos}`.padStart(6)} ${String(t.days).padStart(5)} ${`${t.duties}/${t.printed}`.padStart(6)} ${String(t.agreed).padStart(7)} ${String(t.wrong).padStart(6)} ${t.seconds.toFixed(1).padStart(8)}`,
      );
    }
    errors.sort((a, b) => a - b);
    const median = errors.length > 0 ? errors[Math.floor(errors.length / 2)] : NaN;
    console.log(`frame found on ${found} of ${fixtures.length}; corner error median ${median.toFixed(1)} px, largest ${(errors.at(-1) ?? NaN).toFixed(1)} px (${errors.length} corners)`);
    console.log('labels: distinct weekday labels at confidence ≥ 49; days: distinct day numbers ≥ 55; duties: printed duty numbers ≥ 65; agreed: grid rows both reads give alike');
  } finally {
    await session.terminate();
    await browser.close();
  }
}

await main();
