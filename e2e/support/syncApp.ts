// The calendar transfers' browser tests: an access server with the Google relay pointed at a
// stand-in for Google and the iCal feed switched on, and the app opened on it with a seeded
// calendar, as a driver would have it after some scans.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { call } from '../../server/test/support';
import { startFakeGoogle, type FakeGoogle } from '../../server/test/fakeGoogle';
import { defaultNow, pageStarted } from './browser';
import { startServer, type RunningServer } from './server';
import { entryKeyOf, newUser, signIn } from './signIn';
import type { SyncNativeDouble } from './syncNative';

export interface SyncServer {
  readonly server: RunningServer;
  readonly google: FakeGoogle;
  /** A GET to the server from outside the page, as a calendar app or Google's redirect does. */
  get(path: string): Promise<{ status: number; text: string }>;
  close(): Promise<void>;
}

/** Google's consent page is never reached: the tests answer it, the fake Google issues the code. */
export const googleConsent = 'https://accounts.google.com/o/oauth2/v2/auth';

export async function startSyncServer(env: Record<string, string> = {}): Promise<SyncServer> {
  const google = await startFakeGoogle();
  const server = await startServer({ catalogue: 'sample', env: { ...google.env, GOOGLE_AUTH_URL: googleConsent, ICAL_ENABLED: 'true', ...env } });
  const ca = readFileSync(join(server.dataDir, 'tls', 'cert.pem'), 'utf8');
  return {
    server,
    google,
    get: async (path) => {
      const answer = await call(server.url, ca, 'GET', path);
      return { status: answer.status, text: answer.text };
    },
    close: async () => {
      await server.close();
      await google.close();
    },
  };
}

/**
 * The consent at Google. The browser opens the server's begin link for real and keeps the cookie
 * it sets; the consent page it is sent on to is answered by the stand-in, which issues the code,
 * and the browser lands on the server's callback with its own cookies, as after a real consent.
 * Answers the callback pages seen.
 */
export async function answerGoogleConsent(context: BrowserContext, served: SyncServer): Promise<string[]> {
  const landed: string[] = [];
  context.on('response', (r) => {
    if (new URL(r.url()).pathname === '/google/callback') void r.text().then((text) => landed.push(text));
  });
  await context.route('**/google/begin?*', async (route) => {
    const begun = await route.fetch({ maxRedirects: 0 });
    const asked = new URL(begun.headers().location ?? '');
    if (asked.origin !== 'https://accounts.google.com') return route.fulfill({ response: begun });
    const consent = await fetch(`${served.google.origin}${asked.pathname}${asked.search}`, { redirect: 'manual' });
    const back = new URL(consent.headers.get('location') ?? '');
    // The begin answer with its cookie, sent on past Google's page straight to the callback.
    await route.fulfill({ response: begun, headers: { ...begun.headers(), location: `${served.server.origin}/google/callback${back.search}` } });
  });
  return landed;
}

export interface StoredDuty {
  readonly date: string;
  readonly start: string;
  readonly end: string;
  readonly name?: string;
  readonly overnight?: boolean;
  readonly timeSource?: string;
  readonly origin?: string;
  readonly destination?: string;
}

let made = 0;

/** Entries as the app stores them: confirmed official times unless said otherwise. */
export function storedEntries(duties: readonly StoredDuty[]): Record<string, unknown>[] {
  return duties.map((d) => ({ id: `seed-${++made}`, operator: 'ktr', note: '', name: 'Dienst 1101', timeSource: 'official', ...d }));
}

export interface SyncApp {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly user: string;
  readonly entryKey: string;
}

export interface SyncAppOptions {
  readonly native?: SyncNativeDouble;
  readonly duties?: readonly StoredDuty[];
  readonly user?: string;
  /** Timers under the test's control (page.clock.fastForward), from the present; else a fixed clock. */
  readonly controlledClock?: boolean;
}

export async function openSyncApp(browser: Browser, served: SyncServer, options: SyncAppOptions = {}): Promise<SyncApp> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, locale: 'de-CH', timezoneId: 'Europe/Zurich', ignoreHTTPSErrors: true });
  context.setDefaultTimeout(8000);
  if (options.native) await options.native.install(context);
  const page = await context.newPage();
  if (options.controlledClock) await page.clock.install({ time: new Date(defaultNow) });
  else await page.clock.setFixedTime(new Date(defaultNow));
  const user = options.user ?? newUser();
  const entryKey = entryKeyOf(user);
  if (options.duties) {
    await page.addInitScript(
      ([key, value]) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, value);
      },
      [entryKey, JSON.stringify(storedEntries(options.duties))] as const,
    );
  }
  await page.goto(served.server.url);
  await pageStarted(page);
  await signIn(page, user, served.server);
  return { context, page, user, entryKey };
}

/** Opens the options card and the fold of the calendar transfers. */
export async function openTransfers(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const id of ['options', 'googleOptions', 'icalOptions']) {
      const fold = document.getElementById(id);
      if (fold instanceof HTMLDetailsElement) fold.open = true;
    }
  });
}
