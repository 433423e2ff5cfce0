// Drives the app's scan modules in a real page: the engine from ocr-assets/, photos from fixtures/.
import { loadOCR, pageOcrAssets, startOcr } from '../../../src/scan/session';
import type { OcrSession } from '../../../src/scan/session';
import { contrastTreatments } from '../../../src/photos/passPlan';
import { passSurface as runPassSurface, photoCrop, readScanImage, rotateOcrCanvas, scanContrast } from '../../../src/scan/image';
import { preparedScanImage } from '../../../src/scan/front';
import type { PreparedScanImage } from '../../../src/scan/front';
import { orientScanImage } from '../../../src/scan/orientation';
import type { FractionRegion, QuarterTurn } from '../../../src/scan/image';
import type { OrientationRecord } from '../../../src/scan/image';
import { recognizeWords, setPageMode } from '../../../src/scan/recognition';
import type { PageSegMode } from '../../../src/scan/recognition';
import { pageSurfaces } from '../../../src/platform/surface';
import type { ScanSurface } from '../../../src/platform/surface';
import { pagePhotoDecoder } from '../../../src/platform/photo';
import { twoLevelPixels } from '../../../src/regions/pixels';
import type { ScanImage } from '../../readers/scanReplay';
import { readBatch, type ScanExtensions } from '../../../src/scan/run';
import type { PhotoEvidence } from '../../../src/photos/evidence';
import { gridPasses } from '../../../src/scan/gridPasses';
import { readFocusedDaily } from '../../../src/scan/focusedDaily';
import { frontWorkerClient } from '../../../src/scan/frontClient';
import { moduleWorkers } from '../../../src/platform/worker';
import { preparePhoto } from '../../../src/regions/photoFront';

// The page's own facilities, as the app's start hands them to the scan.
const photos = { surfaces: pageSurfaces, decode: pagePhotoDecoder };

// The front end's worker, built from the app's worker script as the app's build does.
const frontWorker = frontWorkerClient(moduleWorkers(() => new Worker(new URL('../../../src/scan/frontWorker.ts', import.meta.url), { type: 'module' })));

/** A photo prepared by the front end's worker beside the page thread's preparation of the same pixels. */
export interface HarnessFrontWorker {
  /** The worker answered (else the page would have prepared the photo itself). */
  readonly served: boolean;
  /** The page's pixels were handed over: its buffer is empty after. */
  readonly handedOver: boolean;
  /** Both found the frame and prepared the same size and bytes. */
  readonly same: boolean;
  readonly width: number;
}

let session: OcrSession | null = null;
const progress: string[] = [];

async function fixtureFile(name: string): Promise<File> {
  const response = await fetch(`fixtures/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error(`fixture ${name}: ${response.status}`);
  const blob = await response.blob();
  return new File([blob], name, { type: blob.type });
}

function current(): OcrSession {
  if (!session) throw new Error('no OCR session');
  return session;
}

export interface HarnessRead {
  text: string;
  tsv: string;
  width: number;
  height: number;
  ms: number;
}

export interface HarnessVariant {
  /** Engine parameters for this read, and the values that restore them after it. */
  params?: Record<string, string>;
  reset?: Record<string, string>;
  /** The longer side of the image handed to the engine. */
  longest?: number;
}

export interface HarnessFrame {
  text: string;
  tsv: string;
  /** Milliseconds of the recognition call. */
  ms: number;
}

/** TSV word boxes (columns 7 to 10: left, top, width, height) scaled by `by`. */
function scaledTsv(tsv: string, by: number): string {
  return tsv
    .split('\n')
    .map((line) => {
      const cells = line.split('\t');
      if (cells.length < 12) return line;
      for (let i = 6; i <= 9; i++) cells[i] = String(Math.round(Number(cells[i]) * by));
      return cells.join('\t');
    })
    .join('\n');
}

/** A fixture as the scan run holds it after opening and orienting: its media type, upright size and stored turn. */
export interface HarnessPhoto {
  type: string;
  /** The size the passes read: the front end's prepared image where it prepared one. */
  width: number;
  height: number;
  record: OrientationRecord | null;
  /** How the front end took the photo's calendar frame, or null when the photo is read as opened. */
  front: PreparedScanImage['front'] | null;
}

export interface HarnessOrientation {
  openedWidth: number;
  openedHeight: number;
  width: number;
  height: number;
  record: OrientationRecord | null;
  /** Text of a mode-6 read of the upright result. */
  text: string;
}

/** A fixture's file and the turn the orientation check gave it. */
interface OrientedFile {
  readonly file: File;
  readonly turn: OrientationRecord | undefined;
}

// One file per fixture, oriented once as the scan run does, so every later opening applies that turn.
const orientedPhotos = new Map<string, Promise<OrientedFile>>();

function orientedPhoto(name: string): Promise<OrientedFile> {
  let photo = orientedPhotos.get(name);
  if (!photo) {
    photo = (async () => {
      const file = await fixtureFile(name);
      const upright = await orientScanImage(pageSurfaces, { surface: await readScanImage(photos, file), turn: undefined }, current());
      pageSurfaces.release(upright.surface);
      return { file, turn: upright.turn };
    })();
    orientedPhotos.set(name, photo);
  }
  return photo;
}

/**
 * A fixture opened and turned as the scan run opens it, and prepared by the front end where the run
 * prepares it (a camera photo whose frame is found): the surface every pass of the run reads.
 */
async function passSurface(oriented: OrientedFile): Promise<{ surface: ScanSurface; front: PreparedScanImage['front'] | null }> {
  const upright = await readScanImage(photos, oriented.file, oriented.turn, 'later');
  const { surface, prepared } = await runPassSurface(pageSurfaces, oriented.file.type, upright, oriented.turn, preparedScanImage);
  return { surface, front: prepared?.front ?? null };
}

function scanImageOf(upright: ScanSurface, image: ScanImage): ScanSurface {
  if (image === 'contrast') return scanContrast(pageSurfaces, upright, contrastTreatments.screen);
  if (image === 'calendar') return scanContrast(pageSurfaces, upright, contrastTreatments.calendar);
  if (image === 'levelled') return scanContrast(pageSurfaces, upright, 'levelled');
  if (image === 'plain') return upright;
  const pixels = upright.context.getImageData(0, 0, upright.width, upright.height);
  pixels.data.set(twoLevelPixels(pixels.data));
  upright.context.putImageData(pixels, 0, 0);
  return upright;
}

// The region reads of the scan run, switched per batch so that one page measures a run with and without them.
let regionReads = false;
let regionMs = 0;
const passes: ScanExtensions = {
  gridPasses: async (photo) => {
    if (!regionReads) return { fullReads: photo.fullReads, layout: photo.layout, framePasses: photo.passes, added: [] };
    const started = performance.now();
    try {
      return await gridPasses(photo);
    } finally {
      regionMs += performance.now() - started;
    }
  },
  readFocusedDaily: async (s, source, first, setLabel) => {
    if (!regionReads) return null;
    const started = performance.now();
    try {
      return await readFocusedDaily(pageSurfaces, s, source, first, setLabel);
    } finally {
      regionMs += performance.now() - started;
    }
  },
};

/** A batch read by the app's scan run: each photo's evidence, the time of the batch and of its region reads, the status lines shown. */
export interface HarnessScan {
  evidence: PhotoEvidence[];
  failed: number;
  ms: number;
  regionMs: number;
  /** Each status-line text shown, with the milliseconds until the next one. */
  steps: { text: string; ms: number }[];
}

const harness = {
  progress,
  async scanPhotos(names: string[], regions: boolean, today: string): Promise<HarnessScan> {
    const files = await Promise.all(names.map(fixtureFile));
    regionReads = regions;
    regionMs = 0;
    const marks: { text: string; at: number }[] = [];
    const started = performance.now();
    const reading = await readBatch(
      files,
      { image: photos, loadRuntime: () => loadOCR(), assets: pageOcrAssets(), passes },
      { operator: 'ktr', now: Date.parse(`${today}T00:00:00Z`), current: () => true, status: (text) => marks.push({ text, at: performance.now() }) },
    );
    const ended = performance.now();
    const steps = marks.map((mark, i) => ({ text: mark.text, ms: (marks[i + 1]?.at ?? ended) - mark.at }));
    return { evidence: [...reading.evidence], failed: reading.failed.length, ms: ended - started, regionMs, steps };
  },
  async start(): Promise<number> {
    const started = performance.now();
    session = await startOcr(await loadOCR(), (status, fraction) => progress.push(`${status} ${fraction}`), pageOcrAssets());
    return performance.now() - started;
  },
  async stop(): Promise<void> {
    await session?.terminate();
    session = null;
  },
  async read(name: string, mode: PageSegMode): Promise<HarnessRead> {
    const s = current();
    const surface = await readScanImage(photos, await fixtureFile(name));
    try {
      await setPageMode(s, mode, 'mode', 5000);
      const started = performance.now();
      const words = await recognizeWords(s, surface.image, 'read', 60000);
      return { ...words, width: surface.width, height: surface.height, ms: performance.now() - started };
    } finally {
      pageSurfaces.release(surface);
    }
  },
  /** Reads a region of the turned photo, as the orientation check does. */
  async readCrop(name: string, turn: QuarterTurn, region: FractionRegion, width: number, mode: PageSegMode, contrast?: [number, number]): Promise<string> {
    const s = current();
    const opened = await readScanImage(photos, await fixtureFile(name));
    const turned = rotateOcrCanvas(pageSurfaces, opened, turn);
    const crop = photoCrop(pageSurfaces, turned, region, width);
    const treated = contrast ? scanContrast(pageSurfaces, crop, { lo: contrast[0], gain: contrast[1] }) : crop;
    try {
      await setPageMode(s, mode, 'mode', 5000);
      return (await recognizeWords(s, treated.image, 'read', 60000)).text;
    } finally {
      for (const surface of new Set([opened, turned, crop, treated])) pageSurfaces.release(surface);
    }
  },
  async frontInWorker(name: string): Promise<HarnessFrontWorker> {
    const oriented = await orientedPhoto(name);
    const upright = await readScanImage(photos, oriented.file, oriented.turn, 'later');
    try {
      const here = preparePhoto(upright.context.getImageData(0, 0, upright.width, upright.height).data, upright.width, upright.height);
      const pixels = upright.context.getImageData(0, 0, upright.width, upright.height);
      let served = true;
      const there = await frontWorker.prepare(pixels).catch(() => {
        served = false;
        return null;
      });
      const same = here !== null && there !== null && here.width === there.width && here.height === there.height && here.pixels.every((value, i) => value === there.pixels[i]);
      return { served, handedOver: pixels.data.byteLength === 0, same, width: there?.width ?? 0 };
    } finally {
      pageSurfaces.release(upright);
    }
  },
  async photo(name: string): Promise<HarnessPhoto> {
    const oriented = await orientedPhoto(name);
    const { surface, front } = await passSurface(oriented);
    pageSurfaces.release(surface);
    return { type: oriented.file.type, width: surface.width, height: surface.height, record: oriented.turn ?? null, front };
  },
  /**
   * One full-frame read of the scan run: the upright photo (the front end's prepared image where the run
   * makes one), treated as the pass wants, in one page mode.
   * A variant (for the engine settings bench) sets further parameters for this read only and may hand
   * the engine the image scaled so its longer side is `longest`; word boxes are then scaled back.
   */
  async scanRead(name: string, image: ScanImage, mode: PageSegMode, variant?: HarnessVariant): Promise<HarnessFrame> {
    const s = current();
    const upright = (await passSurface(await orientedPhoto(name))).surface;
    const treated = scanImageOf(upright, image);
    const longer = Math.max(treated.width, treated.height);
    const factor = variant?.longest ? variant.longest / longer : 1;
    const read = factor === 1 ? treated : photoCrop(pageSurfaces, treated, { left: 0, top: 0, width: 1, height: 1 }, treated.width * factor);
    try {
      await setPageMode(s, mode, 'mode', 5000);
      if (variant?.params) await s.run((w) => w.setParameters(variant.params ?? {}), 'params', 5000);
      const started = performance.now();
      const words = await recognizeWords(s, read.image, 'read', 120000);
      const ms = performance.now() - started;
      return { text: words.text, tsv: factor === 1 ? words.tsv : scaledTsv(words.tsv, 1 / factor), ms };
    } finally {
      if (variant?.reset) await s.run((w) => w.setParameters(variant.reset ?? {}), 'params', 5000);
      for (const surface of new Set([upright, treated, read])) pageSurfaces.release(surface);
    }
  },
  async orient(name: string): Promise<HarnessOrientation> {
    const s = current();
    const file = await fixtureFile(name);
    const opened = await readScanImage(photos, file);
    const openedWidth = opened.width;
    const openedHeight = opened.height;
    const { surface: upright, turn } = await orientScanImage(pageSurfaces, { surface: opened, turn: undefined }, s);
    try {
      await setPageMode(s, '6', 'mode', 5000);
      const { text } = await recognizeWords(s, upright.image, 'read', 60000);
      return { openedWidth, openedHeight, width: upright.width, height: upright.height, record: turn ?? null, text };
    } finally {
      pageSurfaces.release(upright);
    }
  },
};

export type OcrHarness = typeof harness;
(window as unknown as { ocrHarness: OcrHarness }).ocrHarness = harness;
document.title = 'ready';
