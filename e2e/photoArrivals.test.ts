// Photos that come in other than through «Fotos»: shared from another app to the installed app (the
// manifest's share target, kept by the service worker until a sign-in), pasted and dropped on a
// desktop. Each is read like a chosen photo, gets the same messages, and never reaches another user.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, pageStarted, useBrowser } from './support/browser';
import { ArrivalsPage, fixtureFile, type PageFile } from './support/arrivals-page';
import { sidewaysFindings, touchTargets } from './support/layout';
import { catalogueKey, samplePackText, ScanPage } from './support/scan-page';
import { newUser, signIn } from './support/signIn';
import { fixtureTruth } from '../tests/ocr/fixtures';

const browser = useBrowser();
// Before the fixture's day, so the duty read lies ahead.
const now = '2026-03-30T08:00:00+02:00';
const detailShot = 'daily-detail-2026-04-03.png';
const detail = fixtureTruth(detailShot).detail;
const withSample = { now, storage: { [catalogueKey]: samplePackText } };
const dropHint = '#photoDropHint';

/** The screenshot's duty, and nothing else, stands in the signed-in user's calendar. */
async function expectDetailSaved(scan: ScanPage): Promise<void> {
  await scan.runEnd();
  expect((await scan.entries()).map((e) => [e.date, e.name])).toEqual([[detail?.date, `Dienst ${detail?.code}`]]);
}

/** How many shared files the service worker keeps for the page. */
function sharedWaiting(page: Page): Promise<number> {
  return page.evaluate(async () => {
    if (!(await caches.has('schichtlupe-geteilt'))) return 0;
    const kept = await (await caches.open('schichtlupe-geteilt')).match(new URL('teilen', location.href).href);
    return kept ? (await kept.formData()).getAll('fotos').length : 0;
  });
}

describe('a photo shared from another app', () => {
  it('waits behind the gate and is read once the signed-in driver asks for it', async () => {
    const { context, page, user, server } = await openApp(browser(), { ...withSample, signIn: false });
    const arrivals = new ArrivalsPage(page);
    const scan = new ScanPage(page);
    await arrivals.controlled();
    await arrivals.share(detailShot);
    await pageStarted(page);
    // The worker answered the share with the page itself.
    expect(page.url()).toBe(server.url);
    expect(await page.locator('#nativeGate').isVisible()).toBe(true);
    expect(await sharedWaiting(page)).toBe(1);
    expect(await scan.status().isHidden()).toBe(true);

    await signIn(page, user, server);
    // Any page may post to the share address: nothing is read before the driver says so.
    const offer = page.locator('#sharedPhotos');
    await offer.getByText('1 geteiltes Foto wartet.').waitFor();
    expect(await sharedWaiting(page)).toBe(0);
    expect(await scan.status().isHidden()).toBe(true);
    expect(await page.locator('#photoQueue').textContent()).toBe('Keine neuen Bilder ausgewählt.');
    // On a phone the offer fits the width and its buttons are thumb-sized.
    await page.setViewportSize({ width: 360, height: 740 });
    expect(await sidewaysFindings(page)).toEqual([]);
    expect((await touchTargets(page)).small).toEqual([]);
    await offer.getByRole('button', { name: 'Lesen' }).click();
    expect(await offer.isHidden()).toBe(true);
    await scan.status().filter({ hasText: /\S/ }).waitFor();
    await expectDetailSaved(scan);
    await context.close();
  }, 90_000);

  it('is dropped when a driver signs out, so the next one who signs in never gets it', async () => {
    const { context, page: signedIn, server } = await openApp(browser(), withSample);
    // The share opens another window of the app, which stands at the gate.
    const shared = await context.newPage();
    await shared.clock.setFixedTime(new Date(now));
    await shared.goto(server.url);
    await pageStarted(shared);
    const arrivals = new ArrivalsPage(shared);
    await arrivals.controlled();
    await arrivals.share(detailShot);
    await pageStarted(shared);
    expect(await sharedWaiting(shared)).toBe(1);

    await signedIn.getByRole('button', { name: 'Abmelden' }).click();
    await expect.poll(() => sharedWaiting(shared)).toBe(0);
    const next = newUser('kollegin');
    await signIn(shared, next, server);
    const scan = new ScanPage(shared);
    // The take at sign-in finds the inbox empty within milliseconds; a queued photo would say so at once.
    await shared.waitForTimeout(1000);
    expect(await scan.status().isHidden()).toBe(true);
    expect(await shared.locator('#sharedPhotos').isHidden()).toBe(true);
    expect(await shared.locator('#photoQueue').textContent()).toBe('Keine neuen Bilder ausgewählt.');
    expect(await scan.entries()).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('on a desktop', () => {
  it('a pasted screenshot is read like a chosen photo; a paste into a text field, of text alone or behind the gate is left alone', async () => {
    const { context, page, user, server } = await openApp(browser(), { ...withSample, signIn: false });
    const arrivals = new ArrivalsPage(page);
    const shot = fixtureFile(detailShot);
    expect(await arrivals.paste([shot])).toEqual({ prevented: false, status: '' });
    await signIn(page, user, server);

    for (const [name, files, at, text] of [
      ['into the duty number field', [shot], '#quickDutyCode', ''],
      ['into the week entry', [shot], '#batchNumbers', ''],
      ['of a text', [], 'body', 'Dienst 1234'],
    ] as const) {
      expect(await arrivals.paste(files, at, text), name).toEqual({ prevented: false, status: '' });
    }
    // A checkbox in focus takes no text: the paste is the page's, and the scan starts at once.
    expect(await arrivals.paste([shot], '#overnight')).toEqual({ prevented: true, status: expect.stringMatching(/\S/) as unknown });
    await expectDetailSaved(new ScanPage(page));
    await context.close();
  }, 90_000);

  it('a dropped file shows the drop hint over the whole page and is read; a dragged text or a drop behind the gate is left alone', async () => {
    const { context, page, user, server } = await openApp(browser(), { ...withSample, signIn: false });
    const arrivals = new ArrivalsPage(page);
    const shot = fixtureFile(detailShot);
    const hint = page.locator(dropHint);
    // Behind the gate the browser must not open the file in place of the app, and nothing is taken.
    expect(await arrivals.drag('dragover', [shot], 'body')).toEqual({ prevented: true, status: '' });
    expect(await arrivals.drag('drop', [shot], 'body')).toEqual({ prevented: true, status: '' });
    expect(await hint.isHidden()).toBe(true);
    await signIn(page, user, server);
    expect(await page.getByText('Am Computer: Screenshot mit Ctrl+V einfügen oder ein Bild auf die Seite ziehen.').isVisible()).toBe(true);

    expect((await arrivals.drag('dragenter', [], '#photoBox')).prevented).toBe(false);
    expect(await hint.isHidden()).toBe(true);

    expect((await arrivals.drag('dragenter', [shot], '#photoBox')).prevented).toBe(true);
    expect(await hint.textContent()).toBe('Foto hier ablegen – es wird gleich gelesen.');
    // The hint lies over the page, so the drop lands on it wherever the file is let go.
    for (const [x, y] of [
      [0.5, 0.5],
      [0.05, 0.05],
      [0.95, 0.95],
    ]) {
      expect(await page.evaluate(([fx, fy]) => document.elementFromPoint(innerWidth * fx, innerHeight * fy)?.id, [x, y])).toBe('photoDropHint');
    }
    await arrivals.drag('dragleave', [shot], dropHint);
    expect(await hint.isHidden()).toBe(true);
    await arrivals.drag('dragover', [shot], '#photoBox');
    expect(await hint.isVisible()).toBe(true);
    expect(await arrivals.drag('drop', [shot], dropHint)).toEqual({ prevented: true, status: expect.stringMatching(/\S/) as unknown });
    expect(await hint.isHidden()).toBe(true);
    await expectDetailSaved(new ScanPage(page));
    await context.close();
  }, 90_000);
});

describe('a file the intake refuses', () => {
  it('gets the message of «Fotos» whether it was shared, pasted or dropped', async () => {
    const { context, page, user, server } = await openApp(browser(), { now, signIn: false });
    const arrivals = new ArrivalsPage(page);
    const scan = new ScanPage(page);
    await arrivals.controlled();
    // The fixture's ground truth is a text file.
    await arrivals.share('daily-detail-2026-04-03.json');
    await pageStarted(page);
    await signIn(page, user, server);
    await page.locator('#sharedPhotos').getByRole('button', { name: 'Lesen' }).click();
    await scan.status().filter({ hasText: /\S/ }).waitFor();
    const afterShare = await scan.status().textContent();
    await scan.press('clearPhoto');
    expect(await arrivals.chooseMade([{ name: 'daily-detail-2026-04-03.json', type: 'application/json', size: 10 }])).toBe(afterShare);

    const refused: [string, PageFile][] = [
      ['a text file', { name: 'plan.txt', type: 'text/plain', size: 12 }],
      ['a photo over the size limit', { name: 'gross.png', type: 'image/png', size: 33 * 1024 * 1024 }],
      ['an empty photo', { name: 'leer.png', type: 'image/png', size: 0 }],
    ];
    for (const [name, file] of refused) {
      await scan.press('clearPhoto');
      const chosen = await arrivals.chooseMade([file]);
      expect(chosen, name).not.toBe('');
      await scan.press('clearPhoto');
      expect(await arrivals.paste([file]), name).toEqual({ prevented: true, status: chosen });
      await scan.press('clearPhoto');
      expect(await arrivals.drag('drop', [file], '#photoBox'), name).toEqual({ prevented: true, status: chosen });
    }
    await context.close();
  }, 60_000);
});
