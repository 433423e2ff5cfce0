// axe-core on the calendar transfers, each in the states a driver passes through: the Google box in
// the browser (before connecting, then with its calendars and a preview), and in the Android app the
// device calendar (its choice, then connected) beside the iCal subscription (before and with a link).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from './support/browser';
import { axeViolations, blocking } from './support/accessibility';
import { answerGoogleConsent, openSyncApp, openTransfers, startSyncServer, type StoredDuty, type SyncServer } from './support/syncApp';
import { SyncNativeDouble } from './support/syncNative';

const browser = useBrowser();
/**
 * Filled in beforeAll, so it can be used inside the tests but not while the file is being loaded.
 * Both tests talk to this one server.
 */
let served: SyncServer;
beforeAll(async () => {
  served = await startSyncServer();
});
afterAll(async () => {
  await served.close();
});

/**
 * Three kinds of duty for the transfers to show: a plain one, a named one that runs from 22:30 to
 * 06:10 the next day, and one whose times came from a template.
 */
const duties: StoredDuty[] = [
  { date: '2026-12-22', start: '05:24', end: '13:10' },
  { date: '2026-12-23', start: '22:30', end: '06:10', overnight: true, name: 'Dienst 2201' },
  { date: '2026-12-28', start: '06:00', end: '14:00', timeSource: 'template' },
];

async function expectNoBlocking(page: Page, where: string): Promise<void> {
  expect(blocking(await axeViolations(page)), where).toEqual([]);
}

describe('the calendar transfers', () => {
  it('report nothing serious, critical or outside a landmark in the Google box', async () => {
    const { context, page } = await openSyncApp(browser(), served, { duties });
    // Set up before Google verbinden is pressed, and on the context because the consent opens in a
    // window of its own. `landed` grows when that window has come through, which the poll below
    // waits for.
    const landed = await answerGoogleConsent(context, served);
    await openTransfers(page);
    await expectNoBlocking(page, 'Google box before connecting');

    await page.getByRole('button', { name: 'Google verbinden' }).click();
    // The consent window goes through the begin link, the stand-in and the callback.
    await expect.poll(() => landed.length, { timeout: 5000 }).toBe(1);
    await page.getByRole('button', { name: 'Kalender laden' }).click();
    // This message shows that the calendars have arrived; the target can be chosen only after
    // that.
    await expect.poll(() => page.locator('#mobileGoogleStatus').textContent()).toBe('Zielkalender und Monat wählen.');
    await page.selectOption('#mobileGoogleTarget', { label: 'Family' });
    await page.getByRole('button', { name: 'Übertragung prüfen' }).click();
    await page.locator('#mobileCalendarPreview li').first().waitFor();
    await expectNoBlocking(page, 'Google box with calendars and preview');
    await context.close();
  });

  it('report nothing serious, critical or outside a landmark in the device calendar and the iCal subscription', async () => {
    // With the double handed in, the page offers what it offers inside the Android app. The test
    // above goes without it and so meets the Google box of the browser.
    const native = new SyncNativeDouble();
    const { context, page } = await openSyncApp(browser(), served, { native, duties });
    await openTransfers(page);
    await page.locator('#icalOptions').waitFor({ state: 'visible' });
    await expectNoBlocking(page, 'device calendar and iCal subscription before use');

    await page.getByRole('button', { name: 'Kalender auswählen' }).click();
    await page.getByRole('combobox', { name: 'Zielkalender' }).waitFor({ state: 'visible' });
    await expectNoBlocking(page, 'device calendar choice');

    // '0' is the option's value, not its place in the list; the status polled below confirms that
    // it stands for Family.
    await page.selectOption('#androidCalendarTarget', '0');
    await page.getByRole('button', { name: 'Automatische Übertragung einschalten' }).click();
    // Anchored at the start and ended by the full stop after the name, so whatever the message
    // adds behind it may change.
    await expect.poll(() => page.locator('#androidCalendarStatus').textContent()).toMatch(/^Verbunden: Family\./);
    await page.getByRole('button', { name: 'Privaten iCal-Link erstellen' }).click();
    await page.getByRole('textbox', { name: 'Privater iCal-Link' }).waitFor({ state: 'visible' });
    await expectNoBlocking(page, 'device calendar connected and iCal link shown');
    await context.close();
  });
});
