/**
 * Median seconds for worker start-up and one recognition (modes 6 and 11) of a 2048-px month
 * screenshot, in Chromium and in Node, with the engine core each one used.
 *   npm run bench:ocr [-- --runs 5]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureRoster, renderMonthScreenshot } from './fixtures/generate';
import { imageSize } from './fixtures/render';
import { launchChromium } from './chromium';
import { nodeOcrAssets } from './ocr/nodeAssets';
import { recognizeWords, setPageMode } from '../src/scan/recognition';
import type { PageSegMode } from '../src/scan/recognition';
import { loadOCR, startOcr } from '../src/scan/session';
import { buildHarness, startHarnessServer } from '../tests/ocr/server';
import type { OcrHarness } from '../tests/ocr/page/harness';

/**
 * Renders one screenshot and puts it through the engine twice, first in a Chromium page and then
 * directly in Node. Both halves follow the same plan: start the worker several times, keep the
 * last one, and use it for all reads in each page mode. They return the same Figures, which main
 * prints as medians in one table. The halves run one after the other, so they do not compete for
 * the processor.
 */
const runsIndex = process.argv.indexOf('--runs');
/**
 * A missing, unreadable or zero count falls back to 5 and a negative one becomes 1, so at least
 * one worker is started and no median is taken of an empty list.
 */
const runs = runsIndex > 0 ? Math.max(1, Number(process.argv[runsIndex + 1]) || 5) : 5;
const modes: PageSegMode[] = ['6', '11'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Times are kept in milliseconds and turned into seconds only when printed. recognition is keyed
 * by page mode.
 */
interface Figures {
  startup: number[];
  recognition: Record<string, number[]>;
  core: string;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(2);

async function benchChromium(work: string, imageName: string): Promise<Figures> {
  const bundle = join(work, 'bundle');
  await buildHarness(bundle);
  const server = await startHarnessServer(bundle, work);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // Loading the page does not mean that the harness can be used; the title changing to ready is
    // the signal.
    await page.waitForFunction(() => document.title === 'ready');
    // Sends the function to the page as source text, so its body may use only its parameter. A
    // variable from this file would be undefined there, which is why the read below passes its
    // arguments through page.evaluate instead.
    const harness = <R>(body: (h: OcrHarness) => Promise<R>): Promise<R> =>
      page.evaluate(`(${body.toString()})(window.ocrHarness)`) as Promise<R>;
    const figures: Figures = { startup: [], recognition: {}, core: '' };
    for (let i = 0; i < runs; i += 1) {
      figures.startup.push(await harness((h) => h.start()));
      // The last worker stays up, because the reads below need it.
      if (i < runs - 1) await harness((h) => h.stop());
    }
    for (const mode of modes) {
      figures.recognition[mode] = [];
      for (let i = 0; i < runs; i += 1) {
        const read = await page.evaluate(([name, m]) => (window as unknown as { ocrHarness: OcrHarness }).ocrHarness.read(name, m as PageSegMode), [imageName, mode] as const);
        figures.recognition[mode].push(read.ms);
      }
    }
    await harness((h) => h.stop());
    // The core is taken from the files the page actually requested. The set reduces repeated
    // requests from several starts to one name.
    figures.core = [...new Set(server.requested.filter((path) => /tesseract-core/.test(path)).map((path) => path.split('/').pop()))].join(', ');
    return figures;
  } finally {
    await browser.close();
    await server.close();
  }
}

async function benchNode(image: Uint8Array): Promise<Figures> {
  const figures: Figures = { startup: [], recognition: {}, core: '' };
  const runtime = await loadOCR();
  let session = null;
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    session = await startOcr(runtime, (status, progress) => {
      // In Node the core's name comes from the progress messages instead, and is recorded once its
      // loading reports completion.
      const core = /^loading tesseract core (\S+)$/.exec(status);
      if (core && progress === 1) figures.core = `${core[1]}.js`;
    }, nodeOcrAssets());
    figures.startup.push(performance.now() - started);
    if (i < runs - 1) await session.terminate();
  }
  if (!session) throw new Error('no session');
  for (const mode of modes) {
    figures.recognition[mode] = [];
    // The mode is set once, outside the timed part, so the figures cover recognition alone.
    await setPageMode(session, mode, 'mode');
    for (let i = 0; i < runs; i += 1) {
      const started = performance.now();
      await recognizeWords(session, image, 'read', 120000);
      figures.recognition[mode].push(performance.now() - started);
    }
  }
  await session.terminate();
  return figures;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-ocr-'));
  try {
    // This browser only draws the image and is closed before measuring begins, so it takes no
    // processor time from the runs.
    const renderer = await launchChromium();
    const png = await renderMonthScreenshot(renderer, fixtureRoster(), 2048);
    await renderer.close();
    const imageName = 'month-grid-2048.png';
    await writeFile(join(work, imageName), png);
    const { width, height } = imageSize(png);
    console.log(`month screenshot ${width}×${height}, ${runs} runs each, median seconds`);
    const results: [string, Figures][] = [
      ['Chromium', await benchChromium(work, imageName)],
      ['Node', await benchNode(new Uint8Array(png))],
    ];
    console.log('engine    start-up  mode 6  mode 11  core');
    for (const [name, f] of results) {
      console.log(
        `${name.padEnd(9)} ${seconds(median(f.startup)).padStart(8)} ${seconds(median(f.recognition['6'])).padStart(7)} ${seconds(median(f.recognition['11'])).padStart(8)}  ${f.core}`,
      );
    }
  } finally {
    // Runs after a failure too, and removes both the image and the bundle built beneath the same
    // directory.
    await rm(work, { recursive: true, force: true });
  }
}

await main();
