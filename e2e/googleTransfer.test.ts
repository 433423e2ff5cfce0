// The Google transfer on the real server, with a stand-in for Google behind it: connect in a
// browser window, list the writable calendars, preview exactly what goes out, send it, send it
// again without copies, and every refusal on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { answerGoogleConsent, openSyncApp, openTransfers, startSyncServer, type SyncServer } from './support/syncApp';

const browser = useBrowser();
let served: SyncServer;
beforeAll(async () => {
  served = await startSyncServer();
});
afterAll(async () => {
  await served.close();
});

const december = [
  { date: '2026-12-22', start: '05:24', end: '13:10' },
  { date: '2026-12-23', start: '22:30', end: '06:10', overnight: true, name: 'Dienst 2201' },
  { date: '2026-12-28', start: '06:00', end: '14:00', timeSource: 'template' },
  { date: '2026-11-30', start: '06:00', end: '14:00' },
  { date: '2026-12-29', start: '06:00', end: '14:00', name: 'Frühdienst' },
];
const family = 'family123@group.calendar.google.example';

const status = (page: Page) => page.locator('#mobileGoogleStatus');

async function connectAndLoad(page: Page, context: BrowserContext): Promise<void> {
  const landed = await answerGoogleConsent(context, served);
  await openTransfers(page);
  await page.getByRole('button', { name: 'Google verbinden' }).click();
  await expect.poll(() => status(page).textContent()).toBe('Bestätige die Freigabe bei Google. Kehre danach zurück und tippe «Kalender laden».');
  // The consent window goes through the begin link, the stand-in and the callback.
  await expect.poll(() => landed.length, { timeout: 5000 }).toBe(1);
  expect(landed[0]).toContain('Google Kalender ist verbunden');
  await page.getByRole('button', { name: 'Kalender laden' }).click();
  await expect.poll(() => status(page).textContent()).toBe('Zielkalender und Monat wählen.');
}

describe('the Google transfer', () => {
  it('previews exactly what is sent, sends it, and a second transfer updates the same events', async () => {
    const { context, page } = await openSyncApp(browser(), served, { duties: december });
    await connectAndLoad(page, context);
    expect(await page.locator('#mobileGoogleTarget option').allTextContents()).toEqual(['Bitte Zielkalender wählen', 'Anna (Hauptkalender)', 'Family']);
    expect(await page.inputValue('#mobileGoogleMonth')).toBe('2026-12');
    expect(await page.getByRole('button', { name: 'Verbindung trennen' }).isVisible()).toBe(true);

    await page.selectOption('#mobileGoogleTarget', family);
    await page.getByRole('button', { name: 'Übertragung prüfen' }).click();
    const preview = page.locator('#mobileCalendarPreview');
    expect(await preview.locator('p').textContent()).toBe('Family: 2 Dienst(e). Bei einem geteilten Kalender sehen andere Kalender-Mitglieder die Zeiten.');
    expect(await preview.locator('li').allTextContents()).toEqual(['2026-12-22 · Dienst 1101', '2026-12-23 · Dienst 2201']);
    const send = page.getByRole('button', { name: 'In gewählten Kalender übertragen' });
    expect(await send.isEnabled()).toBe(true);

    // Ticking the template times drops the preview; the next one shows them marked.
    await page.setChecked('#mobileIncludeTemplate', true);
    expect(await preview.isHidden()).toBe(true);
    expect(await send.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Übertragung prüfen' }).click();
    expect(await preview.locator('li').allTextContents()).toEqual(['2026-12-22 · Dienst 1101', '2026-12-23 · Dienst 2201', '2026-12-28 · Dienst 1101 · ungeprüft']);

    const sent = page.waitForRequest((r) => r.url().endsWith('/google/export'));
    await send.click();
    expect((await sent).postDataJSON()).toEqual({
      calendarId: family,
      entries: [
        { date: '2026-12-22', title: 'Dienst 1101', start: '2026-12-22T04:24:00.000Z', end: '2026-12-22T12:10:00.000Z', provisional: false },
        { date: '2026-12-23', title: 'Dienst 2201', start: '2026-12-23T21:30:00.000Z', end: '2026-12-24T05:10:00.000Z', provisional: false },
        { date: '2026-12-28', title: 'Dienst 1101', start: '2026-12-28T05:00:00.000Z', end: '2026-12-28T13:00:00.000Z', provisional: true },
      ],
    });
    await expect.poll(() => status(page).textContent()).toBe('3 gespeichert in Google Kalender.');
    expect(await preview.isHidden()).toBe(true);
    expect(google().size).toBe(3);

    await page.getByRole('button', { name: 'Übertragung prüfen' }).click();
    await send.click();
    await expect.poll(() => status(page).textContent()).toBe('3 gespeichert in Google Kalender.');
    expect(google().size).toBe(3);
    await context.close();
  });

  it('sends nothing for a preview the calendar no longer matches, nor for doubled days, and keeps the preview after a refusal', async () => {
    const { context, page } = await openSyncApp(browser(), served, { duties: december.slice(0, 2) });
    await connectAndLoad(page, context);
    let exports = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/google/export')) exports += 1;
    });
    await page.selectOption('#mobileGoogleTarget', family);
    await page.getByRole('button', { name: 'Übertragung prüfen' }).click();
    // A duty added to the month after the preview: the send drops the preview and sends nothing.
    await new CalendarPage(page).enterDuty({ date: '2026-12-24', start: '06:00', end: '14:00', name: 'Dienst 3301' });
    await openTransfers(page);
    await page.getByRole('button', { name: 'In gewählten Kalender übertragen' }).evaluate((b) => ((b as HTMLButtonElement).form as HTMLFormElement).requestSubmit());
    expect(await page.locator('#mobileCalendarPreview').isHidden()).toBe(true);
    expect(await page.getByRole('button', { name: 'In gewählten Kalender übertragen' }).isDisabled()).toBe(true);

    // Two duties on one day block the preview.
    await new CalendarPage(page).enterDuty({ date: '2026-12-22', start: '06:00', end: '14:00', name: 'Dienst 1101' });
    await openTransfers(page);
    await page.getByRole('button', { name: 'Übertragung prüfen' }).click();
    expect(await status(page).textContent()).toBe('Wähle einen Kalender und einen Monat mit eindeutigen Dienstzeiten.');
    expect(await page.locator('#mobileCalendarPreview').isHidden()).toBe(true);
    expect(exports).toBe(0);

    // A refusal of the server: its message, the preview stays and the send can be tried again.
    await page.fill('#mobileGoogleMonth', '2026-11');
    await page.locator('#mobileGoogleMonth').dispatchEvent('change');
    await new CalendarPage(page).enterDuty({ date: '2026-11-27', start: '06:00', end: '14:00', name: 'Dienst 4401' });
    await openTransfers(page);
    await page.route('**/google/export', (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"calendar_read_only"}' }));
    await page.getByRole('button', { name: 'Übertragung prüfen' }).click();
    await page.getByRole('button', { name: 'In gewählten Kalender übertragen' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Für diesen Kalender besteht kein Schreibzugriff.');
    expect(await page.locator('#mobileCalendarPreview').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'In gewählten Kalender übertragen' }).isEnabled()).toBe(true);
    await context.close();
  });

  it('refuses a start link outside Google, disconnects at Google, and the lock resets the box', async () => {
    const { context, page } = await openSyncApp(browser(), served, { duties: december });
    await page.route('**/google/start', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"url":"https://accounts.google.com.evil.example/o/oauth2/v2/auth"}' }));
    let popups = 0;
    context.on('page', () => (popups += 1));
    await openTransfers(page);
    await page.getByRole('button', { name: 'Google verbinden' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Verbindung nicht verfügbar. Bitte später erneut versuchen.');
    expect(popups).toBe(0);
    await page.unroute('**/google/start');

    // Before connecting, the server says what to do.
    await page.getByRole('button', { name: 'Kalender laden' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Google zuerst im Browser verbinden und dann «Kalender laden» wählen.');

    const revokedBefore = served.google.revoked.size;
    await connectAndLoad(page, context);
    await page.getByRole('button', { name: 'Verbindung trennen' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Google Kalender getrennt.');
    expect(served.google.revoked.size).toBe(revokedBefore + 1);
    expect(await page.locator('#mobileGoogleExport').isHidden()).toBe(true);

    await connectAndLoad(page, context);
    await page.selectOption('#mobileGoogleTarget', family);
    await page.setChecked('#mobileIncludeTemplate', true);
    await page.getByRole('button', { name: 'Übertragung prüfen' }).click();
    await page.getByRole('button', { name: 'Abmelden' }).click();
    expect(await page.locator('#mobileGoogleTarget option').allTextContents()).toEqual(['Bitte wählen']);
    expect([await page.inputValue('#mobileGoogleMonth'), await page.isChecked('#mobileIncludeTemplate')]).toEqual(['', false]);
    expect(await page.locator('#mobileGoogleExport').evaluate((f) => (f as HTMLElement).hidden)).toBe(true);
    expect(await page.locator('#mobileCalendarPreview').evaluate((f) => (f as HTMLElement).hidden)).toBe(true);
    expect(await page.locator('#mobileGoogleStatus').textContent()).toBe('');
    await context.close();
  });
});

function google(): Map<string, unknown> {
  return served.google.events.get(family) ?? new Map();
}
