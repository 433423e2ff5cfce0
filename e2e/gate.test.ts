// The access gate on the real page against the real server: the PIN from the development outbox,
// two users of one device, sign-out, and the expiry of a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { CataloguePage, samplePack } from './support/catalogue-page';
import { GatePage } from './support/gate-page';
import { entryKeyOf, newUser, requestPin, signIn, waitUntilOpen } from './support/signIn';
import { startServer, type RunningServer } from './support/server';
import { call } from '../server/test/support';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { axeViolations, blocking } from './support/accessibility';

const browser = useBrowser();

/**
 * The two catalogue messages of the two-user test: this one is expected when neither the server
 * nor the device has a catalogue for the user, the next one when a copy on the device is in use.
 */
const noCatalogue = 'Der Katalog ist vorübergehend nicht verfügbar. Öffne Schichtlupe online erneut oder lade eine freigegebene Katalogdatei.';
const deviceCopy = 'KTR-Katalog von diesem Gerät geladen.';

describe('signing in', () => {
  it('shows only the gate until the PIN from the mail is entered, with each refusal on the way', async () => {
    const { context, page, server } = await openApp(browser(), { server: 'sample', signIn: false });
    const gate = new GatePage(page);
    const catalogue = new CataloguePage(page);
    expect(await gate.gate().isVisible()).toBe(true);
    for (const hidden of gate.appParts()) expect(await hidden.isHidden()).toBe(true);
    expect(await gate.companyOptions().allTextContents()).toEqual([
      'KTR · Almstadt',
      'NFS · Seewil · in Vorbereitung',
      'RGO · Brenzau · in Vorbereitung',
      'Mardel (Betrieb offen) · in Vorbereitung',
      'Lisern (Betrieb offen) · in Vorbereitung',
      'HRM · Oberkamm · in Vorbereitung',
      'PTWN · Westerau · in Vorbereitung',
    ]);
    expect(await gate.companyInfo().textContent()).toBe('Bestätige deine KTR-E-Mail mit einem einmaligen PIN.');
    expect(await gate.email().getAttribute('placeholder')).toBe('vorname.nachname@ktr.example');
    expect(blocking(await axeViolations(page))).toEqual([]);

    // This company has no catalogue yet, so the form for the PIN must go. The test switches back
    // afterwards because the following steps need that form.
    await gate.chooseCompany('rgo');
    expect(await gate.companyInfo().textContent()).toBe('Für diesen Betrieb gibt es noch keinen freigegebenen Dienstkatalog.');
    expect(await gate.pinRequest().isHidden()).toBe(true);
    await gate.chooseCompany('ktr');

    const request = gate.requestButton();
    // The address has the right domain here, so the refusal can only be about the terms. Once they
    // are accepted, the address of another domain brings the second refusal.
    await gate.fillEmail('lea.muster@ktr.example');
    await request.click();
    expect(await gate.status().textContent()).toBe('Bitte akzeptiere zuerst die Nutzungsbedingungen.');
    await gate.acceptTerms();
    await gate.fillEmail('lea.muster@example.com');
    await request.click();
    await expect.poll(() => gate.status().textContent()).toBe('Bitte eine E-Mail-Adresse mit @ktr.example eingeben.');

    // Blanks and capitals are the same address, and so the same calendar.
    const user = newUser('Lea.Muster');
    const pin = await requestPin(page, `  ${user.toUpperCase()} `, server.outbox);
    expect(await gate.status().textContent()).toBe('Wenn deine KTR-Adresse freigegeben ist, erhältst du jetzt einen PIN per E-Mail.');
    // A fixed wrong PIN could by chance be the real one: if the mail brings 000000, the test
    // enters 111111 instead.
    const wrong = pin === '000000' ? '111111' : '000000';
    await gate.fillPin(wrong);
    await gate.signInButton().click();
    await expect.poll(() => gate.status().textContent()).toBe('PIN ungültig oder abgelaufen. Prüfe den Code oder fordere einen neuen an.');
    expect(await gate.pin().inputValue()).toBe('');
    expect(await gate.main().isHidden()).toBe(true);

    // The field was emptied after the refusal, so the PIN is typed in full again; one wrong
    // attempt must not use it up.
    await gate.fillPin(pin);
    await gate.signInButton().click();
    const reminder = gate.rosterReminder();
    await reminder.waitFor();
    expect(await gate.gate().isHidden()).toBe(true);
    await reminder.getByRole('button', { name: 'Verstanden' }).click();
    expect(await reminder.isHidden()).toBe(true);
    // The driver goes on at the top of the opened app, not on the page's body.
    expect(await page.evaluate(() => [document.activeElement?.tagName, document.activeElement?.textContent?.slice(0, 40)])).toEqual(['H1', 'Dienstplan']);
    expect(await gate.signOutBar().isVisible()).toBe(true);
    // This server hands out the sample catalogue: no file to load.
    expect(await catalogue.message().textContent()).toBe('✓ KTR-Katalog automatisch geladen: 34 Pläne. Kein Dateiimport nötig.');
    expect(await catalogue.fileInput().isHidden()).toBe(true);

    const cal = new CalendarPage(page);
    await cal.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'Frühdienst' });
    await cal.card('Frühdienst').waitFor();
    // The key is built from the plain address although the sign-in used capitals and blanks, so
    // finding the duty here shows that both lead to the same calendar.
    const stored = (await cal.storedEntries(entryKeyOf(user))) as { name: string }[];
    expect(stored.map((e) => e.name)).toEqual(['Frühdienst']);
    expect(await page.evaluate(() => localStorage.getItem('schichtlupe.mobile.unbound'))).toBeNull();
    await context.close();
  });
});

describe('one device, two users', () => {
  it('never shows one user the other one’s entries or catalogue copy', async () => {
    const first = newUser('anna');
    const second = newUser('beat');
    const { context, page, server } = await openApp(browser(), { user: first });
    const gate = new GatePage(page);
    const catalogue = new CataloguePage(page);
    const cal = new CalendarPage(page);
    await cal.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'Dienst von Anna' });
    await cal.card('Dienst von Anna').waitFor();
    // Only the first user loads a catalogue file. The app keeps a copy on the device, which must
    // belong to this user and return at the next sign-in.
    await catalogue.chooseFile(samplePack);
    await expect.poll(() => catalogue.message().textContent()).toBe(deviceCopy);

    await gate.signOut();
    expect(await gate.status().textContent()).toBe('Du bist abgemeldet.');
    // Nothing of the first user waits behind the gate.
    expect(await cal.cards.count()).toBe(0);
    expect(await catalogue.coverageNote().textContent()).toBe('0/28 reguläre Listen vorhanden');

    await signIn(page, second, server);
    expect(await cal.cards.count()).toBe(0);
    expect(await catalogue.message().textContent()).toBe(noCatalogue);
    expect(await catalogue.removeButton().isHidden()).toBe(true);
    await cal.enterDuty({ date: '2026-12-23', start: '06:00', end: '14:00', name: 'Dienst von Beat' });
    await cal.card('Dienst von Beat').waitFor();

    await gate.signOut();
    // Coming back as the first user shows that signing out cleared the page but not the storage:
    // duty and catalogue copy are both there again.
    await signIn(page, first, server);
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Dienst von Anna']);
    expect(await catalogue.message().textContent()).toBe(deviceCopy);

    const names = async (key: string) => ((await cal.storedEntries(key)) as { name: string }[]).map((e) => e.name);
    expect(await names(entryKeyOf(first))).toEqual(['Dienst von Anna']);
    expect(await names(entryKeyOf(second))).toEqual(['Dienst von Beat']);
    // The catalogue copy lies under the entry key plus '.catalogue', so each user has a separate
    // one; the second user loaded none.
    expect(await page.evaluate((k) => localStorage.getItem(k), `${entryKeyOf(second)}.catalogue`)).toBeNull();
    await context.close();
  });
});

describe('signing out', () => {
  it('ends the token on the server, and locks at once when the server cannot be reached', async () => {
    const user = newUser();
    const { context, page, server } = await openApp(browser(), { user, signIn: false });
    const gate = new GatePage(page);
    const pin = await requestPin(page, user, server.outbox);
    await gate.fillPin(pin);
    // The wait begins before the click in the same Promise.all; begun afterwards it could miss a
    // fast answer. The test needs this answer for the token in it.
    const [verified] = await Promise.all([page.waitForResponse('**/auth/verify'), gate.signInButton().click()]);
    const { token } = (await verified.json()) as { token: string };
    await waitUntilOpen(page);

    // Asks for the catalogue from inside the page with a given token. It uses fetch directly, so
    // it goes past the app's own sign-in state and shows whether the server still accepts the
    // token.
    const catalogueWith = (t: string) =>
      page.evaluate(async (bearer) => {
        const answer = await fetch('/catalogue', { headers: { Authorization: `Bearer ${bearer}` } });
        return { status: answer.status, body: (await answer.json()) as unknown };
      }, t);
    // The token has to work first, or the 401 after the sign-out would prove nothing.
    expect((await catalogueWith(token)).status).toBe(200);
    const [logout] = await Promise.all([page.waitForResponse('**/auth/logout'), gate.signOut()]);
    expect(logout.status()).toBe(200);
    expect(await catalogueWith(token)).toEqual({ status: 401, body: { error: 'sign_in' } });

    await signIn(page, user, server);
    // Set only after the first sign-out has reached the server. From now on the request fails as
    // if offline, and the lock must come all the same.
    await page.route('**/auth/logout', (route) => route.abort('internetdisconnected'));
    await gate.signOut();
    expect(await gate.status().textContent()).toBe('Du bist abgemeldet.');
    expect(await gate.main().isHidden()).toBe(true);
    await context.close();
  });
});

describe('the end of a session', () => {
  let short: RunningServer;
  beforeAll(async () => {
    // A server of its own with sessions of 120 seconds, so an expiry can be reached without
    // affecting other tests.
    short = await startServer({ catalogue: 'none', env: { SESSION_MAX_SECONDS: '120' } });
  });
  afterAll(async () => {
    await short.close();
  });

  it('locks the app with its message when the expiry comes while it is open', async () => {
    const context = await browser().newContext({ ignoreHTTPSErrors: true, locale: 'de-CH', timezoneId: 'Europe/Zurich' });
    const page = await context.newPage();
    // The page's clock runs from the server's present, under the test's control.
    await page.clock.install({ time: new Date() });
    await page.goto(short.url);
    await signIn(page, newUser(), { url: short.url, outbox: short.outbox });
    const gate = new GatePage(page);
    const cal = new CalendarPage(page);
    await cal.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'Frühdienst' });
    await cal.card('Frühdienst').waitFor();

    // Times are minutes and seconds. 90 seconds lie inside the 120 of the session; the next 31
    // bring the total to 121, just past its end.
    await page.clock.fastForward('01:30');
    expect(await gate.main().isVisible()).toBe(true);
    await page.clock.fastForward('00:31');
    await gate.gate().waitFor({ state: 'visible' });
    expect(await gate.status().textContent()).toBe('Bitte melde dich erneut an.');
    expect(await cal.cards.count()).toBe(0);
    expect(await gate.pinRequest().isVisible()).toBe(true);
    await context.close();
  });
});

describe('a session the server ends', () => {
  // Milliseconds added to the server's clock. Page and server run on separate clocks, so a test
  // that moves the page forward has to raise this by the same amount before the server is asked.
  // The tests share the variable and the server, and each sets it to 0 first.
  let offset = 0;
  let idle: RunningServer;
  beforeAll(async () => {
    // Two minutes unused end a session; the server's clock follows the page's.
    idle = await startServer({ catalogue: 'none', env: { SESSION_IDLE_SECONDS: '120' }, now: () => Date.now() + offset });
  });
  afterAll(async () => {
    await idle.close();
  });

  // Opens a page with its own controlled clock on the given server and signs a new user in. The
  // clock is installed before the page loads so that the app's timers run on it. token() reads the
  // answer of the verify call when asked, and close() ends the whole context.
  async function openOn(server: RunningServer): Promise<{ page: Page; close: () => Promise<void>; token: () => Promise<string> }> {
    const context = await browser().newContext({ ignoreHTTPSErrors: true, locale: 'de-CH', timezoneId: 'Europe/Zurich' });
    const page = await context.newPage();
    await page.clock.install({ time: new Date() });
    await page.goto(server.url);
    const verified = page.waitForResponse('**/auth/verify');
    await signIn(page, newUser(), { url: server.url, outbox: server.outbox });
    return { page, close: () => context.close(), token: async () => String(((await (await verified).json()) as { token: string }).token) };
  }

  // Makes the app send a signed-in request of its own, which the tests need to reach the server's
  // session. The details elements are opened first, and the click goes through the DOM without
  // Playwright's checks for visibility.
  const startGoogle = (page: Page) =>
    page.evaluate(() => {
      for (const id of ['options', 'googleOptions']) (document.getElementById(id) as HTMLDetailsElement | null)?.setAttribute('open', '');
      document.getElementById('mobileGoogleConnect')?.click();
    });

  it('locks at the idle end, which a call to the server moves on', async () => {
    offset = 0;
    const { page, close } = await openOn(idle);
    await page.clock.fastForward('01:30');
    // The server is moved forward by the same 90 seconds before the call. Otherwise it would
    // reckon the new end from 0 instead of 90; with the move, the end is at 90 + 120 = 210
    // seconds.
    offset = 90_000;
    // Any signed-in call counts as use, a refused one too; its answer names the new end.
    const answered = page.waitForResponse('**/google/start');
    await startGoogle(page);
    expect((await answered).headers()['x-session-expires']).toBeDefined();
    // 90 + 60 = 150 seconds, past the first end at 120 but before the new one at 210. The further
    // 61 seconds make 211, where the app must lock.
    await page.clock.fastForward('01:00');
    expect(await page.locator('main').isVisible()).toBe(true);
    await page.clock.fastForward('01:01');
    await page.locator('#nativeGate').waitFor({ state: 'visible' });
    expect(await new GatePage(page).status().textContent()).toBe('Bitte melde dich erneut an.');
    await close();
  });

  it('locks with its message when any call finds the session ended on the server', async () => {
    offset = 0;
    const { page, close, token } = await openOn(idle);
    const cal = new CalendarPage(page);
    await cal.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'Frühdienst' });
    // Signed out everywhere, from another device.
    const ca = readFileSync(join(idle.dataDir, 'tls', 'cert.pem'), 'utf8');
    // This call comes from the test process and not from the page, so the app is not told. It uses
    // the page's own token, and ca is the server's certificate, needed for the TLS connection.
    expect((await call(idle.url, ca, 'POST', '/auth/logout-all', { token: await token() })).json).toEqual({ ok: true });
    // Nothing has told the page yet; it stays open until its next request is refused.
    expect(await page.locator('main').isVisible()).toBe(true);
    await startGoogle(page);
    await page.locator('#nativeGate').waitFor({ state: 'visible' });
    expect(await new GatePage(page).status().textContent()).toBe('Sitzung abgelaufen. Bitte erneut anmelden.');
    expect(await cal.cards.count()).toBe(0);
    await close();
  });
});
