// Drives the app's scan modules in a real page: the engine from ocr-assets/, photos from fixtures/.
import { loadOCR, startOcr } from '../../../src/scan/session';
import type { OcrSession } from '../../../src/scan/session';
import { orientScanImage, photoCrop, readScanImage, rotateOcrCanvas, scanContrast, scanImageTurn } from '../../../src/scan/image';
import type { FractionRegion, QuarterTurn } from '../../../src/scan/image';
import type { OrientationRecord } from '../../../src/scan/image';
import { recognizeWords, setPageMode } from '../../../src/scan/recognition';
import type { PageSegMode } from '../../../src/scan/recognition';
import { pageSurfaces } from '../../../src/scan/surface';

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

export interface HarnessOrientation {
  openedWidth: number;
  openedHeight: number;
  width: number;
  height: number;
  record: OrientationRecord | null;
  /** Text of a mode-6 read of the upright result. */
  text: string;
}

const harness = {
  progress,
  async start(): Promise<number> {
    const started = performance.now();
    session = await startOcr(await loadOCR(), (status, fraction) => progress.push(`${status} ${fraction}`));
    return performance.now() - started;
  },
  async stop(): Promise<void> {
    await session?.terminate();
    session = null;
  },
  async read(name: string, mode: PageSegMode): Promise<HarnessRead> {
    const s = current();
    const surface = await readScanImage(await fixtureFile(name));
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
    const opened = await readScanImage(await fixtureFile(name));
    const turned = rotateOcrCanvas(opened, turn);
    const crop = photoCrop(turned, region, width);
    const treated = contrast ? scanContrast(crop, contrast[0], contrast[1]) : crop;
    try {
      await setPageMode(s, mode, 'mode', 5000);
      return (await recognizeWords(s, treated.image, 'read', 60000)).text;
    } finally {
      for (const surface of new Set([opened, turned, crop, treated])) pageSurfaces.release(surface);
    }
  },
  async orient(name: string): Promise<HarnessOrientation> {
    const s = current();
    const file = await fixtureFile(name);
    const opened = await readScanImage(file);
    const openedWidth = opened.width;
    const openedHeight = opened.height;
    const upright = await orientScanImage(file, opened, s);
    try {
      await setPageMode(s, '6', 'mode', 5000);
      const { text } = await recognizeWords(s, upright.image, 'read', 60000);
      return { openedWidth, openedHeight, width: upright.width, height: upright.height, record: scanImageTurn(file) ?? null, text };
    } finally {
      pageSurfaces.release(upright);
    }
  },
};

export type OcrHarness = typeof harness;
(window as unknown as { ocrHarness: OcrHarness }).ocrHarness = harness;
document.title = 'ready';
