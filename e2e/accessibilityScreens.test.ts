// axe-core on the screens and dialogs beyond the calendar: the gate with its forms and dialogs, the
// catalogue and template tools with their results, the scan review and the live camera.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeCameraArgs, openApp, useBrowser } from './support/browser';
import { axeViolations, blocking } from './support/accessibility';
import { CataloguePage } from './support/catalogue-page';
import { ScanPage } from './support/scan-page';
import { newUser, requestPin, waitUntilOpen } from './support/signIn';

const browser = useBrowser();

/**
 * Compares the findings with an empty list instead of counting them, so a failure prints what axe
 * found; `where` tells which of a test's several scans it was.
 */
async function expectNoBlocking(page: Page, where: string): Promise<void> {
  expect(blocking(await axeViolations(page)), where).toEqual([]);
}

describe('the gate', () => {
  it('reports nothing serious, critical or outside a landmark on its forms and dialogs', async () => {
    // The gate has to be met closed, so openApp must not sign in; the test then passes through it
    // by hand.
    const { context, page, server } = await openApp(browser(), { signIn: false });
    await page.locator('#mobilePinRequest').waitFor({ state: 'visible' });
    await expectNoBlocking(page, 'PIN request');

    for (const [button, dialog] of [
      ['Nutzungsbedingungen', '#mobileLegalTerms'],
      ['Datenschutz', '#mobileLegalPrivacy'],
    ] as const) {
      await page.locator('#mobilePinRequest').getByRole('button', { name: button }).click();
      await page.locator(dialog).waitFor({ state: 'visible' });
      await expectNoBlocking(page, dialog);
      // Closed again before the next round, because an open dialog could cover the form's other
      // button.
      await page.locator(dialog).getByRole('button', { name: 'Schliessen' }).click();
    }

    // A refused PIN shows its message beside the verify form.
    const user = newUser();
    const pin = await requestPin(page, user, server.outbox);
    // The real PIN is known only at run time, so the wrong one is derived from it: 000000
    // normally, 111111 if the real one happens to be 000000. Either way the two differ.
    await page.fill('#mobilePin', pin === '000000' ? '111111' : '000000');
    await page.locator('#mobilePinVerify').getByRole('button', { name: 'Anmelden' }).click();
    // The status element can be there while still blank, so this waits for a visible character;
    // only then is the refusal part of the scan.
    await page.locator('#mobileAuthStatus').filter({ hasText: /\S/ }).waitFor();
    await expectNoBlocking(page, 'PIN verify');

    // One refused attempt does not use up the PIN, so the same one signs in now.
    await page.fill('#mobilePin', pin);
    await page.locator('#mobilePinVerify').getByRole('button', { name: 'Anmelden' }).click();
    await page.locator('#mobileRosterReminder').waitFor({ state: 'visible' });
    await expectNoBlocking(page, 'roster reminder');
    await waitUntilOpen(page);
    await context.close();
  });
});

describe('catalogue and templates', () => {
  it('report nothing serious, critical or outside a landmark with their results shown', async () => {
    const { context, page } = await openApp(browser());
    const cat = new CataloguePage(page);
    await cat.loadSample();
    await cat.openCatalogBox();
    await page.locator('#ktrCoverage').filter({ hasText: /\S/ }).waitFor();
    // 9999 is the number that finds nothing, which puts the failure message on the page for the
    // scan.
    await cat.lookUp('2026-12-29', '9999');
    await expectNoBlocking(page, 'catalogue with a failed look-up');

    await page.locator('#templateBox > summary').click();
    await page.fill('#tplCode', 'N7');
    await page.fill('#tplFrom', '2026-12-01');
    await page.fill('#tplTo', '2027-01-31');
    await page.selectOption('#tplDay', 'all');
    await page.fill('#tplStart', '22:00');
    await page.fill('#tplEnd', '06:00');
    await page.getByRole('button', { name: 'Vorlage speichern' }).click();
    await page.locator('#templateList li').first().waitFor();
    // A template form with a fault shows its message too.
    await page.fill('#tplCode', '');
    await page.getByRole('button', { name: 'Vorlage speichern' }).click();

    await page.locator('#batchBox > summary').click();
    await page.fill('#batchDate', '2026-12-25');
    // N7 is the template saved above. It covers 25 December, which lies between 1 December and 31
    // January, with its day set to all. The dash and XYZ, a code this test never defines, give the
    // preview more than the plain case to show.
    await page.fill('#batchNumbers', 'N7\n-\nXYZ');
    await page.getByRole('button', { name: 'Vorschau prüfen' }).click();
    await page.locator('#batchResult li').first().waitFor();
    await expectNoBlocking(page, 'templates and week preview');
    await context.close();
  });
});

describe('the scan review', () => {
  // The minute of time is for the text recognition, which has to work through a whole screenshot.
  it('reports nothing serious, critical or outside a landmark with a row to check', async () => {
    // No catalogue: the daily-detail screenshot's duty waits in the review.
    const { context, page } = await openApp(browser(), { now: '2026-03-30T08:00:00+02:00', server: 'none' });
    const scan = new ScanPage(page);
    await scan.choose('daily-detail-2026-04-03.png');
    await scan.runEnd();
    // Without a row the scan below would pass on an empty review.
    expect(await scan.reviewRows().count()).toBeGreaterThan(0);
    const review = page.locator('#scanReview');
    // A click on the summary toggles it, so a review that is already open must be left alone, or
    // its rows would be hidden from axe.
    if (!(await review.evaluate((d) => (d as HTMLDetailsElement).open))) await review.locator('> summary').click();
    await expectNoBlocking(page, 'scan review');
    await context.close();
  }, 60_000);
});

describe('the live camera', () => {
  // The fake camera is switched on by launch arguments, which a running browser cannot take up, so
  // this group has a browser of its own.
  const camera = useBrowser(fakeCameraArgs);

  it('reports nothing serious, critical or outside a landmark in its dialog', async () => {
    const { context, page } = await openApp(camera());
    // Granted before the camera is started, so that no permission question stands between the
    // click and the picture.
    await context.grantPermissions(['camera']);
    await page.getByText('Weitere Scan-Optionen').click();
    await page.getByRole('button', { name: 'Automatische Kamera' }).click();
    await page.locator('#scanDialog').waitFor({ state: 'visible' });
    // From readyState 2 on, the video holds data for the current frame, so the dialog is scanned
    // with a picture in it and not while the camera is still starting.
    await page.waitForFunction(() => (document.getElementById('liveCamera') as HTMLVideoElement).readyState >= 2);
    await expectNoBlocking(page, 'live camera');
    await page.getByRole('button', { name: 'Schliessen' }).click();
    await context.close();
  });
});
