// The Google transfer on the real server, with a stand-in for Google behind it: connect in a
// browser window, list the writable calendars, preview exactly what goes out, send it, send it
// again without copies, and every refusal on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { GatePage } from './support/gate-page';
import { GoogleTransferBox } from './support/sync-page';
import { answerGoogleConsent, openSyncApp, startSyncServer, type SyncServer } from './support/syncApp';

/**
 * Browser tests that share one server: it starts before the first test and closes after the last,
 * so the events and revocations recorded in `served.google` outlive a single test. Each test opens
 * its own context with its own duties. From there connectAndLoad takes the box to the point where
 * calendar and month can be chosen. The tests then choose, check and send, and compare the box's
 * texts with the request that leaves the page or with what `served.google` holds.
 */
const browser = useBrowser();
let served: SyncServer;
beforeAll(async () => {
  served = await startSyncServer();
});
afterAll(async () => {
  await served.close();
});

/**
 * Each entry covers one case of the December preview. The 22nd has no name and shows up as «Dienst
 * 1101». The 23rd ends on the following day. The 28th appears once template times are included.
 * The 30th of November lies outside the month, and «Frühdienst» on the 29th stays out of both
 * previews although its month matches.
 */
const december = [
  { date: '2026-12-22', start: '05:24', end: '13:10' },
  { date: '2026-12-23', start: '22:30', end: '06:10', overnight: true, name: 'Dienst 2201' },
  { date: '2026-12-28', start: '06:00', end: '14:00', timeSource: 'template' },
  { date: '2026-11-30', start: '06:00', end: '14:00' },
  { date: '2026-12-29', start: '06:00', end: '14:00', name: 'Frühdienst' },
];
const family = 'family123@group.calendar.google.example';

/**
 * Expects a signed-in page of this same context. The consent answer is set up before the click, so
 * it is ready when the new window opens, and `landed` is polled because that window finishes on
 * its own time. Loading comes last, as the server refuses it until the connection exists.
 */
async function connectAndLoad(google: GoogleTransferBox, context: BrowserContext): Promise<void> {
  const landed = await answerGoogleConsent(context, served);
  await google.open();
  await google.connectButton().click();
  await expect.poll(() => google.status().textContent()).toBe('Bestätige die Freigabe bei Google. Kehre danach zurück und tippe «Kalender laden».');
  // The consent window goes through the begin link, the stand-in and the callback.
  await expect.poll(() => landed.length, { timeout: 5000 }).toBe(1);
  expect(landed[0]).toContain('Google Kalender ist verbunden');
  await google.loadButton().click();
  await expect.poll(() => google.status().textContent()).toBe('Zielkalender und Monat wählen.');
}

describe('the Google transfer', () => {
  it('previews exactly what is sent, sends it, and a second transfer updates the same events', async () => {
    const { context, page } = await openSyncApp(browser(), served, { duties: december });
    const google = new GoogleTransferBox(page);
    await connectAndLoad(google, context);
    expect(await google.targetOptions().allTextContents()).toEqual(['Bitte Zielkalender wählen', 'Anna (Hauptkalender)', 'Family']);
    // The test doesn't set the month itself, so the previews below rest on this preset value.
    expect(await google.month().inputValue()).toBe('2026-12');
    expect(await google.disconnectButton().isVisible()).toBe(true);

    await google.chooseTarget(family);
    await google.checkButton().click();
    const preview = google.preview();
    expect(await preview.locator('p').textContent()).toBe('Family: 2 Dienst(e). Bei einem geteilten Kalender sehen andere Kalender-Mitglieder die Zeiten.');
    expect(await preview.locator('li').allTextContents()).toEqual(['2026-12-22 · Dienst 1101', '2026-12-23 · Dienst 2201']);
    // `send` and `preview` are locators that look up the element again at each use, so they stay
    // valid while the box redraws.
    const send = google.sendButton();
    expect(await send.isEnabled()).toBe(true);

    // Ticking the template times drops the preview; the next one shows them marked.
    await google.includeTemplate().setChecked(true);
    expect(await preview.isHidden()).toBe(true);
    expect(await send.isDisabled()).toBe(true);
    await google.checkButton().click();
    expect(await preview.locator('li').allTextContents()).toEqual(['2026-12-22 · Dienst 1101', '2026-12-23 · Dienst 2201', '2026-12-28 · Dienst 1101 · ungeprüft']);

    // The wait is registered before the click and awaited after it; a request that left before the
    // wait began would be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/google/export'));
    await send.click();
    // Local winter time is one hour ahead of UTC: 05:24 goes out as 04:24Z. The overnight duty
    // starts on the 23rd at 21:30Z and ends on the 24th at 05:10Z, while its `date` stays the
    // 23rd. Just the duty with the template time is marked provisional.
    expect((await sent).postDataJSON()).toEqual({
      calendarId: family,
      entries: [
        { date: '2026-12-22', title: 'Dienst 1101', start: '2026-12-22T04:24:00.000Z', end: '2026-12-22T12:10:00.000Z', provisional: false },
        { date: '2026-12-23', title: 'Dienst 2201', start: '2026-12-23T21:30:00.000Z', end: '2026-12-24T05:10:00.000Z', provisional: false },
        { date: '2026-12-28', title: 'Dienst 1101', start: '2026-12-28T05:00:00.000Z', end: '2026-12-28T13:00:00.000Z', provisional: true },
      ],
    });
    await expect.poll(() => google.status().textContent()).toBe('3 gespeichert in Google Kalender.');
    expect(await preview.isHidden()).toBe(true);
    // The count relies on the shared server holding no events in this calendar beforehand; the
    // other tests here let no export reach it.
    expect(familyEvents().size).toBe(3);

    // The successful send removed the preview, so a new check has to come before the second send.
    await google.checkButton().click();
    await send.click();
    await expect.poll(() => google.status().textContent()).toBe('3 gespeichert in Google Kalender.');
    // Had the second transfer created new events, the map would now hold six.
    expect(familyEvents().size).toBe(3);
    await context.close();
  });

  it('sends nothing for a preview the calendar no longer matches, nor for doubled days, and keeps the preview after a refusal', async () => {
    const { context, page } = await openSyncApp(browser(), served, { duties: december.slice(0, 2) });
    const google = new GoogleTransferBox(page);
    await connectAndLoad(google, context);
    // Counts export requests leaving the page. One count covers both blocked attempts below, and
    // it is read before the refused send, which does leave the page.
    let exports = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/google/export')) exports += 1;
    });
    await google.chooseTarget(family);
    await google.checkButton().click();
    // A duty added to the month after the preview: the send drops the preview and sends nothing.
    await new CalendarPage(page).enterDuty({ date: '2026-12-24', start: '06:00', end: '14:00', name: 'Dienst 3301' });
    await google.open();
    // Submitting the form directly runs its submit handling whatever state the button is in, so
    // the comparison with the calendar is tested there and not just through a disabled button.
    await google.sendButton().evaluate((b) => ((b as HTMLButtonElement).form as HTMLFormElement).requestSubmit());
    expect(await google.preview().isHidden()).toBe(true);
    expect(await google.sendButton().isDisabled()).toBe(true);

    // Two duties on one day block the preview.
    await new CalendarPage(page).enterDuty({ date: '2026-12-22', start: '06:00', end: '14:00', name: 'Dienst 1101' });
    await google.open();
    await google.checkButton().click();
    expect(await google.status().textContent()).toBe('Wähle einen Kalender und einen Monat mit eindeutigen Dienstzeiten.');
    expect(await google.preview().isHidden()).toBe(true);
    expect(exports).toBe(0);

    // A refusal of the server: its message, the preview stays and the send can be tried again.
    await google.month().fill('2026-11');
    await google.month().dispatchEvent('change');
    await new CalendarPage(page).enterDuty({ date: '2026-11-27', start: '06:00', end: '14:00', name: 'Dienst 4401' });
    await google.open();
    // The answer comes from the route, so this export doesn't reach the server and leaves its
    // events as they were.
    await page.route('**/google/export', (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"calendar_read_only"}' }));
    await google.checkButton().click();
    await google.sendButton().click();
    await expect.poll(() => google.status().textContent()).toBe('Für diesen Kalender besteht kein Schreibzugriff.');
    expect(await google.preview().isVisible()).toBe(true);
    expect(await google.sendButton().isEnabled()).toBe(true);
    await context.close();
  });

  it('refuses a start link outside Google, disconnects at Google, and the lock resets the box', async () => {
    const { context, page } = await openSyncApp(browser(), served, { duties: december });
    const google = new GoogleTransferBox(page);
    // The host merely begins with accounts.google.com and belongs to another domain; comparing the
    // start of the address would let it pass.
    await page.route('**/google/start', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"url":"https://accounts.google.com.evil.example/o/oauth2/v2/auth"}' }));
    let popups = 0;
    // The app's own page is already open, so any page counted from here on is a new window, even
    // an empty one.
    context.on('page', () => (popups += 1));
    await google.open();
    await google.connectButton().click();
    await expect.poll(() => google.status().textContent()).toBe('Verbindung nicht verfügbar. Bitte später erneut versuchen.');
    expect(popups).toBe(0);
    // connectAndLoad below needs the real start link again.
    await page.unroute('**/google/start');

    // Before connecting, the server says what to do.
    await google.loadButton().click();
    await expect.poll(() => google.status().textContent()).toBe('Google zuerst im Browser verbinden und dann «Kalender laden» wählen.');

    // Earlier revocations may remain on the shared server, so the test compares with a starting
    // value.
    const revokedBefore = served.google.revoked.size;
    await connectAndLoad(google, context);
    await google.disconnectButton().click();
    await expect.poll(() => google.status().textContent()).toBe('Google Kalender getrennt.');
    expect(served.google.revoked.size).toBe(revokedBefore + 1);
    expect(await google.exportForm().isHidden()).toBe(true);

    // Connects again and fills the target, the tick and the preview, so that the lock has
    // something to clear.
    await connectAndLoad(google, context);
    await google.chooseTarget(family);
    await google.includeTemplate().setChecked(true);
    await google.checkButton().click();
    await new GatePage(page).pressSignOut();
    expect(await google.targetOptions().allTextContents()).toEqual(['Bitte wählen']);
    expect([await google.month().inputValue(), await google.includeTemplate().isChecked()]).toEqual(['', false]);
    // Reads the element's own `hidden` property. A visibility check would also pass if just a
    // surrounding element were hidden by the lock.
    expect(await google.exportForm().evaluate((f) => (f as HTMLElement).hidden)).toBe(true);
    expect(await google.preview().evaluate((f) => (f as HTMLElement).hidden)).toBe(true);
    expect(await google.status().textContent()).toBe('');
    await context.close();
  });
});

/**
 * Falls back to an empty map while nothing has been stored for the calendar, so its size reads as
 * 0 instead of failing.
 */
function familyEvents(): Map<string, unknown> {
  return served.google.events.get(family) ?? new Map();
}
