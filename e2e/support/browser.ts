import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium } from '../../scripts/chromium';

/** One Chromium per test file: launched before its tests and closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium wurde nicht gestartet.');
    return browser;
  };
}

export interface PageOptions {
  /** The instant the page's clock shows (fixed), as an ISO text. */
  readonly now?: string;
  /** localStorage contents set before the page's scripts run. */
  readonly storage?: Record<string, string>;
  readonly width?: number;
  readonly height?: number;
  /** Link fragment to open the page with. */
  readonly hash?: string;
}

export const defaultNow = '2026-12-21T08:00:00+01:00';

export async function openApp(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1100, height: options.height ?? 900 },
    locale: 'de-CH',
    timezoneId: 'Europe/Zurich',
  });
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date(options.now ?? defaultNow));
  if (options.storage) {
    // Only on the first load, so a reload shows what the app itself stored.
    await page.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, options.storage);
  }
  await page.goto(inject('baseUrl') + (options.hash ?? ''));
  await page.locator('#monthLabel').filter({ hasText: /\d{4}/ }).waitFor();
  return { context, page };
}
