// The real-engine page opened in Chromium for the Node tools that drive it, closed again on every path.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../chromium';
import type { OcrHarness } from '../../tests/ocr/page/harness';
import { buildHarness, startHarnessServer } from '../../tests/ocr/server';
import type { HarnessServer } from '../../tests/ocr/server';

export async function withOcrHarness(prefix: string, work: (page: Page, server: HarnessServer) => Promise<void>): Promise<void> {
  // mkdtemp adds random characters to the prefix, so parallel runs do not share a folder.
  const folder = await mkdtemp(join(tmpdir(), prefix));
  try {
    await buildHarness(folder);
    const server = await startHarnessServer(folder);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      // The title is the page's signal that its script has run; before that, ocrHarness may not
      // exist on window.
      await page.waitForFunction(() => document.title === 'ready');
      // This function executes inside the page, and evaluate waits for a promise it returns before
      // work begins.
      await page.evaluate(() => (window as unknown as { ocrHarness: OcrHarness }).ocrHarness.start());
      await work(page, server);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    // Sits in the outer finally, so the folder also goes when the build itself fails.
    await rm(folder, { recursive: true, force: true });
  }
}
