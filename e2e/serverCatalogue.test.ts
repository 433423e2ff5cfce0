// The operator's catalogue handed out at sign-in, as `npm start` serves the sample: a newcomer
// signs in and scans a fixture without loading any file.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from './support/browser';
import { CataloguePage } from './support/catalogue-page';
import { ScanPage } from './support/scan-page';
import { newUser, signIn } from './support/signIn';
import { fixtureTruth } from '../tests/ocr/fixtures';

const browser = useBrowser();
// Before the fixture's day, so the scan saves it without a second photo.
const now = '2026-03-30T08:00:00+02:00';
const detail = fixtureTruth('daily-detail-2026-04-03.png').detail;

/** The daily detail read and saved with the catalogue's times, nothing left without a catalogue match. */
async function scanSavesFromCatalogue(page: Page): Promise<void> {
  if (!detail) throw new Error('the fixture has no daily detail');
  const scan = new ScanPage(page);
  await scan.choose('daily-detail-2026-04-03.png');
  expect(await scan.runEnd()).toBe('1 Dienst im Kalender gespeichert. Offiziellen Plan prüfen.');
  expect(await page.locator('#photoResult').textContent()).not.toContain('kein Katalogtreffer');
  expect(await scan.entries()).toEqual([
    expect.objectContaining({ date: detail.date, name: `Dienst ${detail.code}`, start: detail.segments[0].from, end: detail.segments.at(-1)?.to, timeSource: 'template', unverified: false }),
  ]);
}

async function expectServerCard(page: Page): Promise<void> {
  expect(await page.locator('#localCatalogSetup').getAttribute('data-loaded')).toBe('yes');
  expect(await page.locator('#localCatalogMessage').textContent()).toMatch(/^✓ KTR-Katalog automatisch geladen: \d+ Pläne\. Kein Dateiimport nötig\.$/);
  expect(await page.locator('#catalogSetupIntro').isHidden()).toBe(true);
}

describe('the server catalogue after sign-in', () => {
  it('is in force: the card says so, the lookup finds the daily detail’s duty, its scan saves it with the catalogue times, and again for the next user after a sign-out', async () => {
    if (!detail) throw new Error('the fixture has no daily detail');
    const { context, page, server } = await openApp(browser(), { now, server: 'sample' });
    await expectServerCard(page);

    const catalogue = new CataloguePage(page);
    await catalogue.openCatalogBox();
    expect(await page.locator('#ktrCoverage td[aria-label="Fehlt"]').count()).toBe(0);
    const result = await catalogue.lookUp(detail.date, detail.code, detail.depot);
    expect(await result.locator('.duty-sheet').count()).toBe(1);
    expect(await result.textContent()).toContain(detail.code);
    await scanSavesFromCatalogue(page);

    // The lock empties the catalogue in force; the next sign-in must bring the server's back.
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await page.locator('#nativeGate').waitFor({ state: 'visible' });
    await signIn(page, newUser(), server);
    await expectServerCard(page);
    await scanSavesFromCatalogue(page);
    await context.close();
  }, 60_000);
});
