import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { inject } from 'vitest';

/** Chromium from a setting, else from PATH (Debian installs /usr/bin/chromium). */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter((p): p is string => !!p);
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium nicht gefunden: CHROMIUM_PATH setzen oder chromium installieren.');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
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
