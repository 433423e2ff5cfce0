/**
 * Stores the real engine's output beside each roster fixture: the plain text and TSV of every
 * full-frame read the scan run makes of the photo, in Chromium with the app's own OCR assets.
 * The readers' golden test replays them without the engine.
 *   npm run golden:roster [-- month-grid-2026-04.png ...]
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { withOcrHarness } from './ocr/harnessPage';
import type { PageSegMode } from '../src/scan/recognition';
import type { HarnessPhoto, OcrHarness } from '../tests/ocr/page/harness';
import { fixtureDir } from '../tests/ocr/fixtures';
import { goldenPhotoFile, goldenReadFile, isGoldenFile, rosterFixtures } from '../tests/readers/goldenFiles';
import type { GoldenPhoto } from '../tests/readers/goldenFiles';
import { readName, replayScan } from '../tests/readers/scanReplay';
import type { Recognition, ScanImage } from '../tests/readers/scanReplay';

/**
 * Types the global that the harness page puts on its window; the casts below go through unknown
 * because Window does not declare it.
 */
type Harness = { ocrHarness: OcrHarness };

function photoOf(page: Page, name: string): Promise<HarnessPhoto> {
  return page.evaluate((fixture) => (window as unknown as Harness).ocrHarness.photo(fixture), name);
}

function readOf(page: Page, name: string, image: ScanImage, mode: PageSegMode): Promise<Recognition> {
  // The callback runs in the browser and cannot see this function's variables, so the name, image
  // and mode travel as one serialised argument and the recognition comes back the same way.
  return page.evaluate(
    ([fixture, i, m]) => (window as unknown as Harness).ocrHarness.scanRead(fixture, i as ScanImage, m as PageSegMode),
    [name, image, mode] as const,
  );
}

/**
 * Runs the scan replay with the real engine answering its reads, then replaces the fixture's
 * stored files with what came back.
 */
async function storeFixture(page: Page, name: string, core: string): Promise<void> {
  const started = performance.now();
  const photo = await photoOf(page, name);
  const made = new Map<string, Recognition>();
  const replay = await replayScan(photo, async (read) => {
    // The key serves as both cache key and part of the file name: a read asked for again gets the
    // first recognition, so the stored text is the one the consensus was built from. Two reads
    // that differ must therefore differ in name, or the second would silently take the first one's
    // result.
    const key = readName(read, photo.front !== null);
    const known = made.get(key);
    if (known) return known;
    const recognition = await readOf(page, name, read.image, read.mode);
    made.set(key, recognition);
    return recognition;
  });
  // Deleting waits until the replay has finished, so an engine failure leaves the previous files
  // in place. It also clears reads the scan no longer makes, which overwriting alone would leave
  // behind.
  for (const old of (await readdir(fixtureDir)).filter((file) => isGoldenFile(name, file))) await rm(join(fixtureDir, old));
  for (const [key, recognition] of made) {
    await writeFile(join(fixtureDir, goldenReadFile(name, key, 'txt')), recognition.text);
    await writeFile(join(fixtureDir, goldenReadFile(name, key, 'tsv')), recognition.tsv);
  }
  const golden: GoldenPhoto = { ...photo, core, reads: replay.reads.map((read) => readName(read, replay.prepared)) };
  await writeFile(join(fixtureDir, goldenPhotoFile(name)), `${JSON.stringify(golden, null, 2)}\n`);
  const { rows, statuses, conflicts } = replay.consensus;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const front = photo.front ? ` prepared ${photo.front.width}×${photo.front.height} at ${photo.front.scale.toFixed(2)}× (day numbers ${photo.front.textHeight ?? '?'} px);` : '';
  console.log(`${name}:${front} ${golden.reads.join(', ')} (${seconds} s); ${rows.length} duties, ${statuses.length} statuses, ${conflicts.length} conflicts`);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const fixtures = rosterFixtures().filter((name) => only.length === 0 || only.includes(name));
  await withOcrHarness('golden-pairs-', async (page, server) => {
    // Taken from the requests made before the first fixture, so the engine core must already be
    // loaded here, or the name is empty. A path ending in /tesseract-core-simd-lstm.wasm.js gives
    // its last segment, and the set drops repeated requests.
    const core = [...new Set(server.requested.filter((path) => /tesseract-core/.test(path)).map((path) => path.split('/').pop() ?? ''))].join(', ');
    for (const name of fixtures) await storeFixture(page, name, core);
  });
}

await main();
