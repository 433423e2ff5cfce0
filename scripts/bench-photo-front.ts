/**
 * The photo front end's groundwork measured on the harsh photo fixtures (with --all, on every photo
 * fixture with corners in its truth): how well the calendar frame is found (corner error against where
 * the generator put it), and whether the photo straightened through the frame, its light evened out and
 * enlarged, reads better than the photo as decoded. Each image is read by the real engine in Node with
 * page modes 6 and 11, as the scan's first two passes read; per image it prints the weekday labels and day
 * numbers the engine finds (what a grid model needs), the printed duty numbers found, and what the grid
 * reader and the vote make of the two reads: duties two reads agree on (right / wrong) against the truth.
 *   npm run bench:photo-front [-- --all] [-- --only='2×, light'] [-- photo-hard-dim-blue-2026-11.jpg ...]
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from './chromium';
import { decodePhoto, turnedPoint } from './decode-photo';
import { nodeOcrAssets } from './ocr/nodeAssets';
import { encodePng } from './png';
import type { RgbaImage } from './png';
import { locateCalendarFrame } from '../src/regions/frame';
import { preparePhoto } from '../src/regions/photoFront';
import { homographyFromQuads, mapPoint, quadSize, rectangleQuad, straightenedPixels } from '../src/regions/homography';
import type { Quad } from '../src/regions/homography';
import { evenLightPixels } from '../src/regions/lighting';
import { scanConsensus } from '../src/readers/consensus';
import { scanGridRows } from '../src/readers/grid';
import { parseTsvWords } from '../src/readers/tsv';
import type { GridLayout } from '../src/readers/types';
import { scanMonths, scanWeek } from '../src/domain/words';
import { strictDay } from '../src/domain/dates';
import { lineGridLayout, lineRowCrops, wordsInImage, wordsTsv, type RowCrop } from '../src/photos/lineGrid';
import { recheckGrid, type FullRead } from '../src/photos/passes';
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
// --only=TEXT: read only the images whose label holds TEXT ("2×, light" for the twice enlarged, evened one).
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? '';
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
  /** Cells dated by a grid from the borders (when the words located none), and its duties agreed right / wrong. */
  readonly lineCells: number;
  readonly lineRight: number;
  readonly lineWrong: number;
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
  const reads: FullRead[] = [];
  const labels = new Set<string>();
  const days = new Set<string>();
  const duties = new Set<string>();
  let ms = 0;
  for (const mode of ['6', '11'] as PageSegMode[]) {
    await setPageMode(session, mode, 'mode', 5000);
    const started = performance.now();
    const { text, tsv } = await recognizeWords(session, png, 'read', 180000);
    ms += performance.now() - started;
    reads.push({ text, tsv });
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
  const line = layout.grid ? null : await lineReading(session, image, reads, layout, printed);
  return {
    lineCells: line?.cells ?? 0,
    lineRight: line?.right ?? 0,
    lineWrong: line?.wrong ?? 0,
    labels: labels.size,
    days: days.size,
    duties: duties.size,
    agreed: agreed.filter((row) => printed.get(row.date) === row.code).length,
    wrong: agreed.filter((row) => printed.get(row.date) !== row.code).length,
    seconds: ms / 1000,
  };
}

/** A region of an image scaled by `scale`, bilinearly, as the page's drawing surface would. */
function cropScaled(image: RgbaImage, crop: RowCrop): RgbaImage {
  const w = Math.max(1, Math.round(crop.width * crop.scale));
  const h = Math.max(1, Math.round(crop.height * crop.scale));
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(image.height - 1, Math.max(0, crop.top + (y + 0.5) / crop.scale - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(image.height - 1, y0 + 1);
    for (let x = 0; x < w; x++) {
      const sx = Math.min(image.width - 1, Math.max(0, crop.left + (x + 0.5) / crop.scale - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(image.width - 1, x0 + 1);
      for (let ch = 0; ch < 4; ch++) {
        const at = (yy: number, xx: number) => image.data[(yy * image.width + xx) * 4 + ch];
        const top = at(y0, x0) + (at(y0, x1) - at(y0, x0)) * (sx - x0);
        const bottom = at(y1, x0) + (at(y1, x1) - at(y1, x0)) * (sx - x0);
        data[(y * w + x) * 4 + ch] = top + (bottom - top) * (sy - y0);
      }
    }
  }
  return { width: w, height: h, data };
}

/**
 * Where the words located no grid: the grid from the borders, the two reads placed by it and the row-crop
 * pass, as the scan run would vote them.
 */
async function lineReading(
  session: OcrSession,
  image: RgbaImage,
  reads: readonly FullRead[],
  layout: GridLayout,
  printed: ReadonlyMap<string, string>,
): Promise<{ cells: number; right: number; wrong: number } | null> {
  const lined = lineGridLayout(image.data, image.width, image.height, reads, layout, goldenNow);
  const grid = lined?.grid;
  if (!lined || !grid) return null;
  const framePasses = recheckGrid(reads, lined, goldenNow).passes;
  await setPageMode(session, '11', 'mode', 5000);
  const words = [];
  for (const crop of lineRowCrops(grid, image.width, image.height)) {
    const { tsv } = await recognizeWords(session, new Uint8Array(encodePng(cropScaled(image, crop))), 'read', 60000);
    words.push(...wordsInImage(parseTsvWords(tsv, { requireGeometry: true }), crop));
  }
  const month = grid.month;
  const cellPass = scanGridRows(wordsTsv(words), `${scanMonths[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`, { grid }, goldenNow).rows;
  const first = (new Date(`${month}-01T00:00:00Z`).getUTCDay() + 6) % 7;
  const cells = grid.centers.reduce((sum, band) => sum + Array.from({ length: 7 }, (_, c) => 1 + 7 * band.wk + c - first).filter((n) => n >= 1 && strictDay(`${month}-${String(n).padStart(2, '0')}`)).length, 0);
  const agreed = scanConsensus([...framePasses, cellPass]).rows.filter((row) => row.votes >= 2 && row.source === 'grid');
  for (const row of agreed.filter((r) => printed.get(r.date) !== r.code)) console.log(`    from borders, wrong: ${row.date} read ${row.code ?? ''}, printed ${printed.get(row.date) ?? 'none'} (${row.votes} votes)`);
  return { cells, right: agreed.filter((row) => printed.get(row.date) === row.code).length, wrong: agreed.filter((row) => printed.get(row.date) !== row.code).length };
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
      // What the scan reads: the front end's own preparation (frame, straightening, moiré, light, scale).
      const preparing = performance.now();
      const prepared = preparePhoto(photo.data, photo.width, photo.height);
      if (prepared) images.push({ label: 'prepared by the front end', image: { width: prepared.width, height: prepared.height, data: prepared.pixels }, ms: performance.now() - preparing });
      for (const { label, image, ms } of images.filter((i) => i.label.includes(only))) {
        const r = await readingOf(session, image, name);
        if (frame) {
          const t = totals.get(label) ?? { lineCells: 0, lineRight: 0, lineWrong: 0, labels: 0, days: 0, duties: 0, agreed: 0, wrong: 0, seconds: 0, photos: 0, printed: 0 };
          totals.set(label, { lineCells: t.lineCells + r.lineCells, lineRight: t.lineRight + r.lineRight, lineWrong: t.lineWrong + r.lineWrong, labels: t.labels + r.labels, days: t.days + r.days, duties: t.duties + r.duties, agreed: t.agreed + r.agreed, wrong: t.wrong + r.wrong, seconds: t.seconds + r.seconds, photos: t.photos + 1, printed: t.printed + printedDuties });
        }
        console.log(
          `  ${label.padEnd(28)} ${`${r.labels}/7`.padStart(6)} ${String(r.days).padStart(5)} ${`${r.duties}/${printedDuties}`.padStart(6)} ${String(r.agreed).padStart(7)} ${String(r.wrong).padStart(6)} ${r.seconds.toFixed(1).padStart(8)} ${(ms / 1000).toFixed(2).padStart(9)}` +
            (r.lineCells > 0 ? `   from borders: ${r.lineCells} cells dated, ${r.lineRight} agreed right, ${r.lineWrong} wrong` : ''),
        );
      }
    }
    console.log(`totals over the ${found} photos whose frame was found`);
    for (const [label, t] of totals) {
      console.log(
        `  ${label.padEnd(28)} ${`${t.labels}/${7 * t.photos}`.padStart(6)} ${String(t.days).padStart(5)} ${`${t.duties}/${t.printed}`.padStart(6)} ${String(t.agreed).padStart(7)} ${String(t.wrong).padStart(6)} ${t.seconds.toFixed(1).padStart(8)}   from borders: ${t.lineCells} cells, ${t.lineRight} right, ${t.lineWrong} wrong`,
      );
    }
    errors.sort((a, b) => a - b);
    const median = errors.length > 0 ? errors[Math.floor(errors.length / 2)] : NaN;
    console.log(`frame found on ${found} of ${fixtures.length}; corner error median ${median.toFixed(1)} px, largest ${(errors.at(-1) ?? NaN).toFixed(1)} px (${errors.length} corners)`);
    console.log('from borders: where the words located no grid, the grid from the cell borders, the two reads placed by it and its row-crop pass; duties two of them agree on');
    console.log('labels: distinct weekday labels at confidence ≥ 49; days: distinct day numbers ≥ 55; duties: printed duty numbers ≥ 65; agreed: grid rows both reads give alike');
  } finally {
    await session.terminate();
    await browser.close();
  }
}

await main();
