import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium } from '../../scripts/chromium';
import { entryKeyOf, newUser, sessionOf, signIn, unboundKey } from './signIn';
import type { NativeDouble } from './native';
import type { ServedPage } from './global-setup';

/** One Chromium per test file (or per describe block): launched before its tests and closed after them. */
export function useBrowser(extraArgs: readonly string[] = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    // The test server's certificate is self-signed; a context's ignoreHTTPSErrors lets pages load,
    // but Chromium still refuses to register a service worker from it without this switch.
    browser = await launchChromium(['--ignore-certificate-errors', ...extraArgs]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium wurde nicht gestartet.');
    return browser;
  };
}

/** Chromium's moving test pattern as the camera: never steady, so the live camera's dialog stays open. */
export const fakeCameraArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] as const;

export interface PageOptions {
  /** The instant the page's clock shows (fixed), as an ISO text. */
  readonly now?: string;
  /**
   * localStorage contents set before the page's scripts run. A key starting with
   * "schichtlupe.mobile.unbound" stands for the signed-in user's scope: the unbound part is
   * replaced by the user's entry key, so the list is that user's. The device-wide catalogue
   * copy "schichtlupe.local.catalog.v1" becomes the user's own copy, which the signed-in app
   * uses while the server has no catalogue.
   */
  readonly storage?: Record<string, string>;
  readonly width?: number;
  readonly height?: number;
  /** Link fragment to open the page with. */
  readonly hash?: string;
  /** Who signs in; a new address by default. */
  readonly user?: string;
  /** The server: "none" has no catalogue to hand out (default), "sample" the sample catalogue, as `npm start`. */
  readonly server?: 'sample' | 'none';
  /** Sign in before the test starts (default); false leaves the page on the gate. */
  readonly signIn?: boolean;
  /** The phone's native layer, put in place before the page loads. */
  readonly native?: NativeDouble;
  /** Runs on the new page before it first loads, e.g. to listen from the first script on. */
  readonly beforeLoad?: (page: Page) => Promise<void>;
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly user: string;
  /** The user's entry list key in localStorage. */
  readonly entryKey: string;
  readonly server: ServedPage;
}

export function servedPage(server: 'sample' | 'none' = 'none'): ServedPage {
  return server === 'sample' ? inject('sampleServer') : inject('bareServer');
}

const deviceCatalogueKey = 'schichtlupe.local.catalog.v1';

function scopedKey(key: string, entryKey: string): string {
  if (key === deviceCatalogueKey) return entryKey + '.catalogue';
  return key.startsWith(unboundKey) ? entryKey + key.slice(unboundKey.length) : key;
}

function scoped(storage: Record<string, string>, entryKey: string): Record<string, string> {
  return Object.fromEntries(Object.entries(storage).map(([k, v]) => [scopedKey(k, entryKey), v]));
}

/** Waits until the page's modules have drawn the calendar (behind the gate while locked). */
export async function pageStarted(page: Page): Promise<void> {
  await page.locator('#monthLabel').filter({ hasText: /\d{4}/ }).waitFor({ state: 'attached' });
}

export const defaultNow = '2026-12-21T08:00:00+01:00';

export async function openApp(browser: Browser, options: PageOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1100, height: options.height ?? 900 },
    locale: 'de-CH',
    timezoneId: 'Europe/Zurich',
    // The server's certificate is the self-signed one it made for 127.0.0.1.
    ignoreHTTPSErrors: true,
  });
  context.setDefaultTimeout(8000);
  if (options.native) await options.native.install(context);
  const page = await context.newPage();
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.clock.setFixedTime(new Date(options.now ?? defaultNow));
  const user = options.user ?? newUser();
  const entryKey = entryKeyOf(user);
  const server = servedPage(options.server);
  if (options.storage) {
    // Only on the first load, so a reload shows what the app itself stored.
    await page.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, scoped(options.storage, entryKey));
  }
  await page.goto(server.url + (options.hash ?? ''));
  await pageStarted(page);
  if (options.signIn !== false) await signIn(page, user, server);
  return { context, page, user, entryKey, server };
}

/** Reloads the page and signs the same user in again, as a browser without a remembered device needs. */
export async function reloadApp(page: Page): Promise<void> {
  const session = sessionOf(page);
  await page.reload();
  await pageStarted(page);
  if (session) await signIn(page, session.user, session.server);
}

/** A second tab of the same browser, signed in as the same user: it shares the first one's localStorage. */
export async function openTab(context: BrowserContext, like: Page, now = defaultNow): Promise<Page> {
  const session = sessionOf(like);
  if (!session) throw new Error('Der erste Tab ist nicht angemeldet.');
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date(now));
  await page.goto(session.server.url);
  await pageStarted(page);
  await signIn(page, session.user, session.server);
  return page;
}
