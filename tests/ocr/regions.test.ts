// The scan run's region reads with the real engine in Chromium, on screens drawn as the portal prints
// them: the badges of a month screenshot, and the focused read of a daily-detail screenshot. Each
// photo is read once without and once with the region reads, by the app's own scan run.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import type { RegionDetailTruth, RegionMonthTruth } from '../../scripts/fixtures/regionScreens';
import type { HarnessScan, OcrHarness } from './page/harness';
import { buildHarness, startHarnessServer, type HarnessServer } from './server';

const regionDir = resolve(import.meta.dirname, '..', 'fixtures', 'regions');
const truthOf = <T>(image: string): T => JSON.parse(readFileSync(join(regionDir, image.replace(/\.png$/, '.json')), 'utf8')) as T;

let browser: Browser;
let page: Page;
let server: HarnessServer;
let bundleDir: string;

function scan(name: string, regions: boolean): Promise<HarnessScan> {
  return page.evaluate(
    ([file, on]) => (window as unknown as { ocrHarness: OcrHarness }).ocrHarness.scanPhotos([file as string], on as boolean, '2026-03-30'),
    [name, regions] as const,
  );
}

beforeAll(async () => {
  bundleDir = await mkdtemp(join(tmpdir(), 'ocr-regions-'));
  await buildHarness(bundleDir);
  server = await startHarnessServer(bundleDir, regionDir);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
});

describe('region reads of a month screenshot', () => {
  const name = 'month-grid-2026-05-badges.png';
  const truth = truthOf<RegionMonthTruth>(name);
  const printed = new Set(truth.days.flatMap((d) => [d.status, d.secondStatus].filter((c) => c !== undefined).map((c) => `${d.date} ${c}`)));
  const duties = new Map(truth.days.flatMap((d) => (d.code ? [[d.date, d.code] as const] : [])));

  it('saves every printed badge, the double one too, with two votes, and nothing wrong', async () => {
    const before = (await scan(name, false)).evidence[0];
    const after = (await scan(name, true)).evidence[0];
    const saved = (e: typeof after) => new Set(e.statuses.filter((s) => s.votes >= 2).map((s) => `${s.date} ${s.code}`));
    expect(saved(after)).toEqual(printed);
    // Full-frame reads alone miss some of them: the region reads are what saves them.
    expect(saved(before).size).toBeLessThan(printed.size);
    for (const status of after.statuses) expect(printed.has(`${status.date} ${status.code}`), `${status.date} ${status.code}`).toBe(true);
    for (const row of after.rows) if (row.votes >= 2) expect(row.code, row.date).toBe(duties.get(row.date));
    // The last week row, just above the next month's title, is read like any other.
    for (const date of ['2026-05-25', '2026-05-26', '2026-05-28', '2026-05-29', '2026-05-30', '2026-05-31']) {
      expect(after.rows.find((row) => row.date === date)?.code, date).toBe(duties.get(date));
    }
  });
});

describe('the focused read of a daily-detail screenshot', () => {
  const name = 'daily-detail-2026-04-03-segments.png';
  const { detail } = truthOf<RegionDetailTruth>(name);

  it('gives start, end, stops, depot, work time and walking legs, in place of any other summary of that date', async () => {
    const before = (await scan(name, false)).evidence[0];
    const after = (await scan(name, true)).evidence[0];
    expect(before.summaries ?? []).toEqual([]);
    expect(after.rows.map((row) => [row.date, row.code, row.votes >= 2])).toEqual([[detail.date, detail.code, true]]);
    expect(after.summaries).toEqual([
      {
        date: detail.date,
        code: detail.code,
        start: detail.start,
        end: detail.end,
        origin: detail.origin,
        destination: detail.destination,
        site: detail.depot,
        work: detail.work,
        walk: detail.walk,
        drivingEnd: detail.drivingEnd,
      },
    ]);
  });
});
