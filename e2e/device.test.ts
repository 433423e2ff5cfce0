// The remembered device, with a stand-in for the phone's native layer in the page's plugin
// registry: the stored sign-in without a PIN, records that must not be resumed, a server out of
// reach at start with its retry, the daily resume, and the native camera.
import { readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { defaultNow, openApp, pageStarted, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { NativeDouble } from './support/native';
import { fixture } from './support/scan-page';
import { newUser, signIn, waitUntilOpen } from './support/signIn';
import { startServer } from './support/server';

const browser = useBrowser();

/**
 * Reads the outbox file afresh on each call and counts the lines that hold the address as a JSON
 * value. The match is on raw text, so it depends on the exact spelling of the address and on no
 * blank after the colon.
 */
function mailsTo(outbox: string, user: string): number {
  return readFileSync(outbox, 'utf8')
    .split('\n')
    .filter((line) => line.includes(`"to":"${user}"`)).length;
}

/** Counts the page's requests to one server path. */
function countRequests(page: Page, path: string): () => number {
  // Counting starts when the listener is attached, so callers attach it just before the step they
  // measure. The listener stays with the page through a reload, and the returned function reads
  // the current count rather than a copy taken at the start.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) n += 1;
  });
  return () => n;
}

describe('the remembered device', () => {
  it('keeps the sign-in in the vault and opens the app again without a PIN', async () => {
    const native = new NativeDouble();
    const user = newUser();
    const { context, page, server } = await openApp(browser(), { native, user });
    // Closing the reminder is remembered with the record.
    await expect.poll(() => native.record()?.noticeDismissed).toBe(true);
    const record = native.record();
    expect(record).toMatchObject({ email: user, origin: server.url.replace(/\/$/, '') });
    expect(record?.token).toMatch(/^device\.[0-9a-f]{64}$/);
    expect(record?.expires).toBeGreaterThan(Date.now() / 1000);
    const cal = new CalendarPage(page);
    await cal.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'Frühdienst' });
    await cal.card('Frühdienst').waitFor();

    // Both counts are set up before the reload, so what follows measures only the restart: one
    // resume request, no further mail to this user.
    const mails = mailsTo(server.outbox, user);
    const resumes = countRequests(page, '/auth/resume');
    await page.reload();
    await page.waitForFunction(() => !document.body.hasAttribute('data-access-locked'));
    // The reminder was dismissed on this device: it does not show again.
    expect(await page.locator('#mobileRosterReminder').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Frühdienst']);
    expect(resumes()).toBe(1);
    expect(mailsTo(server.outbox, user)).toBe(mails);
    expect(native.record()?.token).toBe(record?.token);

    // Signing out forgets the stored sign-in: the next start asks for a PIN.
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await expect.poll(() => native.vault).toBeNull();
    await page.reload();
    await page.locator('#mobilePinRequest').waitFor({ state: 'visible' });
    await context.close();
  });

  it('says so when the vault cannot forget the sign-in at sign-out, and locks all the same', async () => {
    const native = new NativeDouble();
    const { context, page } = await openApp(browser(), { native });
    // The failure is set after the app has opened, so it meets only the sign-out. The app must
    // still lock and leave the PIN button usable although the record could not be removed.
    native.failing.set('SchichtlupeSession.clear', 'vault locked');
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await expect.poll(() => page.locator('#mobileAuthStatus').textContent()).toBe('Die gespeicherte Anmeldung konnte nicht gelöscht werden.');
    expect(await page.locator('main').isHidden()).toBe(true);
    expect(await page.locator('#mobilePinRequest').getByRole('button', { name: 'PIN anfordern' }).isEnabled()).toBe(true);
    await context.close();
  });

  // Each row changes one field of an otherwise valid record, so a discard can be put down to that
  // field. The last row's token has 64 characters but lacks the prefix 'device.' that stored
  // tokens carry.
  it.each([
    ['from another server', { origin: 'https://other.example' }],
    ['that has expired', { expires: Math.floor(Date.parse(defaultNow) / 1000) - 60 }],
    ['of another domain', { email: 'lea.muster@example.com' }],
    ['with a session token', { token: 'a'.repeat(64) }],
  ])('discards a record %s and offers the PIN request, without asking the server to resume it', async (_name, change) => {
    const native = new NativeDouble();
    const { context, page, server } = await openApp(browser(), { native, signIn: false });
    const resumes = countRequests(page, '/auth/resume');
    const valid = { email: newUser(), token: 'device.' + '0f'.repeat(32), expires: Math.floor(Date.now() / 1000) + 86_400, noticeDismissed: false, origin: server.url.replace(/\/$/, '') };
    // The change is spread last so that it overrides the valid field. Writing the vault directly
    // and then reloading makes the page meet the record at its start.
    native.vault = JSON.stringify({ ...valid, ...change });
    await page.reload();
    await expect.poll(() => native.vault).toBeNull();
    await page.locator('#mobilePinRequest').waitFor({ state: 'visible' });
    expect(resumes()).toBe(0);
    await context.close();
  });

  it('locks with the server’s message and clears the vault when it refuses the stored token', async () => {
    const native = new NativeDouble();
    const { context, page, server } = await openApp(browser(), { native, signIn: false });
    // Prefix and 64 hex digits ('0f' 32 times) match the form of a real device token, and origin
    // and expiry hold too, so the page has no ground to discard the record itself and the refusal
    // comes from the server.
    const unknown = { email: newUser(), token: 'device.' + '0f'.repeat(32), expires: Math.floor(Date.now() / 1000) + 86_400, noticeDismissed: false, origin: server.url.replace(/\/$/, '') };
    native.vault = JSON.stringify(unknown);
    await page.reload();
    await expect.poll(() => page.locator('#mobileAuthStatus').textContent()).toBe('Sitzung abgelaufen. Bitte erneut anmelden.');
    expect(native.vault).toBeNull();
    expect(await page.locator('#mobilePinRequest').isVisible()).toBe(true);
    await context.close();
  });

  it('resumes a day after the last confirmation when the app comes back into view, and only then', async () => {
    const native = new NativeDouble();
    // The context is built by hand because the native double and the page's clock both have to be
    // in place before the first page load.
    const context = await browser().newContext({ ignoreHTTPSErrors: true, locale: 'de-CH', timezoneId: 'Europe/Zurich' });
    await native.install(context);
    const page = await context.newPage();
    await page.clock.install({ time: new Date() });
    const served = inject('bareServer');
    await page.goto(served.url);
    await pageStarted(page);
    await signIn(page, newUser(), served);
    const resumes = countRequests(page, '/auth/resume');
    // The page is never really hidden here; the event alone makes the app check the time since its
    // last confirmation.
    const comeBack = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const saved = native.record()?.expires;

    // 23 hours are short of a day, so this return sends nothing. The next step brings the total to
    // 25 hours, where two returns in a row are expected to give one resume.
    await page.clock.fastForward('23:00:00');
    await comeBack();
    expect(resumes()).toBe(0);
    await page.clock.fastForward('02:00:00');
    await comeBack();
    await comeBack();
    await expect.poll(() => resumes()).toBe(1);
    // The resumed expiry is kept in the vault.
    await expect.poll(() => native.calls.filter((c) => c === 'SchichtlupeSession.save').length).toBeGreaterThan(1);
    expect(native.record()?.expires).toBeGreaterThanOrEqual(saved as number);
    expect(await page.locator('main').isVisible()).toBe(true);
    await context.close();
  });
});

/**
 * Content types by file extension for the files served from the build folder. They matter to the
 * browser: it refuses module scripts without a JavaScript type and streaming compilation of
 * WebAssembly without application/wasm.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/**
 * The page's own files come from the build folder, as the phone's native shell holds them, while
 * every request to the server goes to the network, where the server may be down.
 */
async function pageFilesFromShell(context: BrowserContext, origin: string): Promise<void> {
  const dist = resolve(process.env.E2E_DIST ?? 'dist');
  // The route is set on the context, so it also covers pages opened later. It catches requests to
  // this origin only.
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/catalogue' || path === '/config.json' || path.startsWith('/auth/')) return route.continue();
    const file = join(dist, path === '/' ? 'index.html' : path);
    try {
      return await route.fulfill({ status: 200, body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}

describe('a server out of reach at start', () => {
  it('offers «Erneut verbinden», keeps the stored sign-in, and opens the app once the server is back', async () => {
    let server = await startServer({ catalogue: 'none' });
    const native = new NativeDouble();
    const user = newUser();
    // openApp supplies the context with the double in it; the page then moves to this test's own
    // server, which the test can stop and start itself.
    const { context, page } = await openApp(browser(), { native, user, signIn: false });
    await page.goto(server.url);
    await pageStarted(page);
    await signIn(page, user, { url: server.url, outbox: server.outbox });
    const cal = new CalendarPage(page);
    await cal.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'Frühdienst' });
    await cal.card('Frühdienst').waitFor();
    const stored = native.vault;
    await page.close();

    // Port and data folder are kept for the restart. The same port gives the same origin, on which
    // the record and the page's storage depend, and the same folder lets the new server know the
    // earlier sign-in.
    const { port, dataDir } = server;
    await server.close();
    await pageFilesFromShell(context, server.origin);
    const again = await context.newPage();
    await again.clock.setFixedTime(new Date(defaultNow));
    await again.goto(server.url);
    const status = again.locator('#mobileAuthStatus');
    await expect.poll(() => status.textContent()).toBe('Die gespeicherte Anmeldung konnte nicht geprüft werden. Prüfe die Internetverbindung.');
    const retry = again.getByRole('button', { name: 'Erneut verbinden' });
    expect(await retry.isVisible()).toBe(true);
    expect(await again.locator('#mobilePinRequest').isHidden()).toBe(true);
    expect(await again.locator('#mobilePinVerify').isHidden()).toBe(true);
    // The whole vault string is compared, so not a single field of the record may change.
    expect(native.vault).toBe(stored);

    // A retry while the server is still down says the same and keeps the record.
    const loads = () => native.calls.filter((c) => c === 'SchichtlupeSession.load').length;
    const before = loads();
    await retry.click();
    // One more load from the vault shows that the retry really ran; without this wait the visible
    // button could still be the one from before the click.
    await expect.poll(loads).toBe(before + 1);
    await retry.waitFor({ state: 'visible' });
    expect(native.vault).toBe(stored);

    server = await startServer({ catalogue: 'none', port, dataDir });
    try {
      await retry.click();
      await waitUntilOpen(again);
      expect(await new CalendarPage(again).cards.locator('.shift-title').allTextContents()).toEqual(['Frühdienst']);
      expect(await retry.isHidden()).toBe(true);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('the native camera', () => {
  it('takes the photo with the phone’s camera instead of the file chooser, and says nothing on a cancel', async () => {
    const native = new NativeDouble({ camera: true });
    const { context, page } = await openApp(browser(), { native });
    const status = page.locator('#photoStatus');
    // The label wraps the file input, so a click on it would normally open the browser's file
    // chooser. The listener below notes if that happens in any of the three clicks.
    const scanButton = page.locator('label:has(#cameraPhoto)');
    let chooser = false;
    page.on('filechooser', () => {
      chooser = true;
    });

    native.nextPhoto = { error: 'User cancelled photos app' };
    await scanButton.click();
    // Waiting for the recorded camera call first gives the hidden status its meaning: the silence
    // has to follow a cancel in the camera, not a click that did nothing.
    await expect.poll(() => native.cameraOptions.length).toBe(1);
    expect(native.cameraOptions[0]).toMatchObject({ quality: 94, allowEditing: false, saveToGallery: false, correctOrientation: true });
    expect(await status.isHidden()).toBe(true);

    native.nextPhoto = { error: 'Camera permission denied' };
    await scanButton.click();
    await expect.poll(() => status.textContent()).toBe('Die Kamera konnte nicht geöffnet werden. Prüfe die Kameraberechtigung oder wähle ein Foto.');

    native.nextPhoto = { jpeg: readFileSync(fixture('month-grid-2026-04-photo.jpg')) };
    await scanButton.click();
    // Reading the photo may already have begun when the status is polled, so either text counts.
    await expect.poll(() => status.textContent()).toMatch(/^(Foto erhalten|Bild 1 von 1)/);
    expect(chooser).toBe(false);
    await context.close();
  });
});
