// The scan modules with the real engine in Chromium: worker, core and language data from the page's origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { portalFrameCrop } from '../../src/scan/image';
import type { OcrHarness } from './page/harness';
import { buildHarness, startHarnessServer } from './server';
import type { HarnessServer } from './server';
import { dutyNumbersFound, fixtureTruth } from './fixtures';
import { goldenPhoto, rosterFixtures } from '../readers/goldenFiles';

/**
 * Set step by step in beforeAll and shared by all tests here; a setup that fails midway leaves the
 * later ones undefined, hence the optional calls in afterAll.
 */
let browser: Browser;
let page: Page;
let server: HarnessServer;
let bundleDir: string;

/**
 * The signature of an async harness method; a member that is not one, such as the progress array,
 * gives never.
 */
type HarnessCall<K extends keyof OcrHarness> = OcrHarness[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;

/**
 * Only the method's name and arguments cross into the page, as one serialised value, and the
 * result comes back the same way, so it must be plain data.
 */
function call<K extends 'read' | 'orient'>(name: K, ...args: Parameters<HarnessCall<K>>): ReturnType<HarnessCall<K>> {
  return page.evaluate(
    ([method, rest]) => {
      const harness = (window as unknown as { ocrHarness: Record<string, (...a: unknown[]) => Promise<unknown>> }).ocrHarness;
      return harness[method as string](...(rest as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<HarnessCall<K>>;
}

beforeAll(async () => {
  // The order matters: the server serves the built bundle, and the page loads from the server.
  bundleDir = await mkdtemp(join(tmpdir(), 'ocr-harness-'));
  await buildHarness(bundleDir);
  server = await startHarnessServer(bundleDir);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
  // The harness sets this title as its last statement, after putting itself on window, so the
  // calls below find it there.
  await page.waitForFunction(() => document.title === 'ready');
  // Starts the page's one engine session; read, orient and photo throw "no OCR session" without
  // it.
  await page.evaluate(() => (window as unknown as { ocrHarness: OcrHarness }).ocrHarness.start());
});

afterAll(async () => {
  // A page that fails to stop its engine must not keep the browser, the server and the temporary
  // directory from being cleaned up.
  await page?.evaluate(() => (window as unknown as { ocrHarness: OcrHarness }).ocrHarness.stop()).catch(() => undefined);
  await browser?.close();
  await server?.close();
  if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
});

describe('the engine in Chromium', () => {
  it('runs from the page origin with an LSTM-only core and the best_int data', () => {
    // The engine start in beforeAll has already made these requests, so the test needs no read of
    // its own.
    const assets = server.requested.filter((path) => path.startsWith('/ocr-assets/'));
    expect(assets).toContain('/ocr-assets/worker.min.js');
    expect(assets).toContain('/ocr-assets/lang/eng.traineddata.gz');
    expect(assets.filter((path) => /tesseract-core-.*lstm\.wasm\.js$/.test(path))).toHaveLength(1);
    // Matches only cores without the lstm suffix: tesseract-core-simd.wasm.js would fail here,
    // tesseract-core-simd-lstm.wasm.js does not.
    expect(assets.some((path) => /tesseract-core(-simd|-relaxedsimd)?\.wasm\.js$/.test(path))).toBe(false);
  });

  it('prepares a camera photo in the photo front end worker, byte for byte as the page thread does, the pixels handed over', async () => {
    const result = await page.evaluate((name) => (window as unknown as { ocrHarness: OcrHarness }).ocrHarness.frontInWorker(name), 'month-grid-2026-04-photo.jpg');
    // A worker failure is caught in the harness and shows as served false; same is also false when
    // either side prepared nothing, so two empty results cannot pass as equal.
    expect(result).toEqual({ served: true, handedOver: true, same: true, width: expect.any(Number) as number });
    // The harness reports width 0 when the worker gave no image, which the any-number match above
    // would accept.
    expect(result.width).toBeGreaterThan(0);
    expect(server.requested.some((path) => /frontWorker[^/]*\.js$/.test(path))).toBe(true);
  });

  it('reads the duty numbers of a month screenshot in the TSV', async () => {
    const name = 'month-grid-2026-04.png';
    const read = await call('read', name, '6');
    const { expected, found } = dutyNumbersFound(read.tsv, fixtureTruth(name));
    // The first line must already be a word row or other data, not the column titles.
    expect(read.tsv.split('\n')[0]).not.toMatch(/^level/);
    // Four in five codes suffice, rounded up: of 22 expected, 22 * 0.8 = 17.6, so 18 must be
    // found.
    expect(found.length).toBeGreaterThanOrEqual(Math.ceil(expected.length * 0.8));
    expect(read.text).toMatch(/April 2026/);
  });
});

describe('orientation with the real engine', () => {
  it('turns a sideways portrait photo of a daily-detail screen upright', async () => {
    const name = 'daily-detail-2026-04-03-sideways-photo.jpg';
    const truth = fixtureTruth(name);
    const result = await call('orient', name);
    expect(result.record).toEqual({ turn: truth.uprightTurn, portal: false });
    // A quarter turn swaps the sides; the harness notes the opened size before orienting, so the
    // two can be compared.
    expect(result.width).toBe(result.openedHeight);
    expect(result.height).toBe(result.openedWidth);
    expect(result.text).toMatch(/Details/);
    expect(result.text).toContain(truth.detail?.code);
  });

  it('never turns a landscape photo', async () => {
    const result = await call('orient', 'month-grid-2026-04-photo.jpg');
    // The harness gives null where the orientation check returned no turn.
    expect(result.record).toBeNull();
    expect([result.width, result.height]).toEqual([result.openedWidth, result.openedHeight]);
  });

  it('turns a portrait portal photo and crops it to the calendar frame', async () => {
    const name = 'month-grid-2026-04-portrait-photo.jpg';
    const truth = fixtureTruth(name);
    const result = await call('orient', name);
    expect(result.record).toEqual({ turn: truth.uprightTurn, portal: true, month: truth.month, confirmed: true });
    // The turned photo is landscape; the crop keeps the frame's proportions at 2000 px.
    const expectedHeight = Math.round((2000 * result.openedWidth * portalFrameCrop.height) / (result.openedHeight * portalFrameCrop.width));
    // The turn makes the opened height the new width. For a photo opened at 3000 by 4000 and equal
    // crop fractions, the height would be 2000 * 3000 / 4000 = 1500.
    expect([result.width, result.height]).toEqual([2000, expectedHeight]);
    // The frame holds the day cells, not the portal's title bar.
    expect(result.text).not.toMatch(/Mitarbeiterportal/);
    const words = new Set(result.text.split(/\s+/));
    const codes = (truth.days ?? []).flatMap((day) => (day.code ? [day.code] : []));
    // A code counts only as a whole word between spaces, and three in five are enough: of 20
    // codes, 12.
    expect(codes.filter((code) => words.has(code)).length).toBeGreaterThanOrEqual(Math.ceil(codes.length * 0.6));
  });
});

describe('the golden pairs of camera photos', () => {
  // Landscape photos only: they open upright without an orientation read, so the check stays quick.
  const photos = rosterFixtures().filter((name) => name.endsWith('.jpg') && !fixtureTruth(name).uprightTurn);

  it.each(photos)('%s: are stored for the image the front end prepares today', async (name) => {
    // The harness orients each fixture once and keeps the turn, then opens it again and prepares
    // it as a scan run would.
    const photo = await page.evaluate((fixture) => (window as unknown as { ocrHarness: OcrHarness }).ocrHarness.photo(fixture), name);
    // A photo with no stored pair fails as well: its expected width and height are then undefined.
    const stored = goldenPhoto(name);
    // A pair stored before the front end prepared this photo, or for another frame or scale, is stale.
    expect({ width: photo.width, height: photo.height, front: photo.front ? { scale: photo.front.scale, width: photo.front.width, height: photo.front.height } : null }).toEqual({
      width: stored?.width,
      height: stored?.height,
      front: stored?.front ? { scale: stored.front.scale, width: stored.front.width, height: stored.front.height } : null,
    });
  }, 30_000);
});
