// The installed web app: the page kept by the service worker, the OCR engine fetched with the first
// photo and kept too, a photo read without a network, and a new version that waits for the user.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageStarted, useBrowser } from './support/browser';
import { fixtureTruth } from '../tests/ocr/fixtures';
import { catalogueKey, samplePackText, ScanPage } from './support/scan-page';
import { axeViolations, blocking } from './support/accessibility';
import { newUser, signIn } from './support/signIn';
import { startServer, type RunningServer } from './support/server';

const browser = useBrowser();
// Before the fixture's day, so the duty read lies ahead.
const now = '2026-03-30T08:00:00+02:00';

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
}

/** The addresses the service worker keeps, relative to the page, by cache. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = (await cache.keys()).map((r) => new URL(r.url).pathname.slice(1)).sort();
    }
    return result;
  });
}

const all = (caches: Record<string, string[]>) => Object.values(caches).flat();

/** Every address the browser asked the network or the service worker for, in order. */
function requests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => seen.push(new URL(request.url()).pathname.slice(1)));
  return seen;
}

describe('without a network after the first visit', () => {
  it('keeps the page, fetches the engine only with the first photo, and reads a screenshot offline', async () => {
    const detail = fixtureTruth('daily-detail-2026-04-03.png').detail;
    const { context, page, entryKey } = await openApp(browser(), { now, storage: { [catalogueKey]: samplePackText } });
    const asked = requests(context);
    await controlled(page);

    // The first visit stores the page, none of the engine.
    const first = await cached(page);
    expect(all(first)).toContain('index.html');
    expect(all(first).some((path) => path.startsWith('ocr-assets/'))).toBe(false);
    expect(asked.some((path) => path.startsWith('ocr-assets/'))).toBe(false);

    // The first photo brings the engine, with a line that says so, even when the photo is none.
    const scan = new ScanPage(page);
    const shown: string[] = [];
    await page.exposeFunction('noteStatus', (text: string) => shown.push(text));
    await page.evaluate(() => {
      const line = document.getElementById('photoStatus') as HTMLElement;
      new MutationObserver(() => (window as unknown as { noteStatus(t: string): void }).noteStatus(line.textContent ?? '')).observe(line, { childList: true });
    });
    await page.setInputFiles('#shiftPhoto', [{ name: 'plan.png', mimeType: 'image/png', buffer: Buffer.from('kein Bild') }]);
    expect(await scan.runEnd()).toBe('1 Datei ist kein Bild und wurde übersprungen. Bitte ein Foto oder einen Screenshot wählen.');
    expect(shown).toContain('Bild 1 von 1: Texterkennung wird geladen (2/2: Sprachdaten) …');
    await expect
      .poll(async () => all(await cached(page)).filter((path) => path.startsWith('ocr-assets/')), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['ocr-assets/worker.min.js', 'ocr-assets/lang/eng.traineddata.gz', expect.stringMatching(/^ocr-assets\/tesseract-core-.*lstm\.wasm\.js$/)]));

    await context.setOffline(true);
    await scan.choose('daily-detail-2026-04-03.png');
    expect(await scan.runEnd()).toBe('1 Dienst im Kalender gespeichert. Offiziellen Plan prüfen.');
    expect(await scan.entries()).toEqual([expect.objectContaining({ date: detail?.date, name: `Dienst ${detail?.code}` })]);

    // Reloaded offline, the page comes from the device with the calendar drawn; the sign-in
    // needs the server, so the gate stands in front of it.
    await page.reload();
    await pageStarted(page);
    expect(await page.locator('#monthLabel').textContent()).toMatch(/\d{4}/);
    expect(await page.locator('#nativeGate').isVisible()).toBe(true);
    expect(await page.evaluate((key) => localStorage.getItem(key), entryKey)).toContain(`Dienst ${detail?.code}`);
    await context.close();
  }, 120_000);
});

/** A copy of the built page that a test may change into the next version. */
function pageCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'schichtlupe-next-'));
  cpSync(process.env.E2E_DIST ?? 'dist', copy, { recursive: true });
  return copy;
}

/** The next build: its entry script under a new name, a visible mark in the page, a new worker version. */
function buildNextVersion(dir: string): void {
  const entry = readdirSync(join(dir, 'assets')).find((name) => /^index-.*\.js$/.test(name));
  if (!entry) throw new Error('no entry script in the built page');
  const next = entry.replace(/\.js$/, '-next.js');
  cpSync(join(dir, 'assets', entry), join(dir, 'assets', next));
  rmSync(join(dir, 'assets', entry));
  const html = readFileSync(join(dir, 'index.html'), 'utf8').replace(entry, next).replace('<body', '<body data-next-version');
  writeFileSync(join(dir, 'index.html'), html);
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8').replaceAll(entry, next).replace(/\\"version\\":\\"[0-9a-f]+\\"/, '\\"version\\":\\"next\\"');
  writeFileSync(join(dir, 'sw.js'), worker);
  // The build's compressed copies of these files still hold the old version, which the server would send.
  for (const file of [join(dir, 'assets', entry), join(dir, 'index.html'), join(dir, 'sw.js')]) {
    for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
  }
}

describe('a new version', () => {
  const servers: RunningServer[] = [];
  const copies: string[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  });

  it('waits until the page says it is ready, then takes over without losing what was stored', async () => {
    const dir = pageCopy();
    copies.push(dir);
    const server = await startServer({ catalogue: 'sample', env: { STATIC_DIR: dir } });
    servers.push(server);
    const context = await browser().newContext({ locale: 'de-CH', timezoneId: 'Europe/Zurich', ignoreHTTPSErrors: true });
    context.setDefaultTimeout(8000);
    const page = await context.newPage();
    const user = newUser();
    await page.goto(server.url);
    await pageStarted(page);
    const session = await signIn(page, user, server);
    await controlled(page);
    const before = Object.keys(await cached(page));
    const entry = { id: 'kept', operator: 'ktr', date: '2026-12-22', start: '05:24', end: '13:41', name: 'Dienst 1234', note: '' };
    await page.evaluate(([key, list]) => localStorage.setItem(key, list), [session.entryKey, JSON.stringify([entry])]);

    buildNextVersion(dir);
    expect(await page.locator('#updateReady').isHidden()).toBe(true);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.locator('#updateReady').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('#updateReadyText').textContent()).toBe('Eine neue Version von Schichtlupe ist bereit. Deine gespeicherten Dienste bleiben erhalten.');
    expect(blocking(await axeViolations(page))).toEqual([]);
    // Until the user agrees, the page stays the one in use.
    expect(await page.evaluate(() => document.body.hasAttribute('data-next-version'))).toBe(false);

    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Jetzt aktualisieren' }).click()]);
    await pageStarted(page);
    expect(await page.evaluate(() => document.body.hasAttribute('data-next-version'))).toBe(true);
    await signIn(page, user, server);
    expect(await page.locator('#manualShifts .shift-title', { hasText: 'Dienst 1234' }).count()).toBe(1);
    // The earlier version's page copy is gone; only the new one and the engine's stay.
    const after = Object.keys(await cached(page));
    expect(after.filter((name) => name.startsWith('schichtlupe-page-'))).toEqual(['schichtlupe-page-next']);
    expect(after).not.toEqual(expect.arrayContaining(before.filter((name) => name.startsWith('schichtlupe-page-'))));
    expect(await page.locator('#updateReady').isHidden()).toBe(true);
    await context.close();
  }, 90_000);
});
