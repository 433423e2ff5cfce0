/*
 * Drives the calendar screen in a real browser and checks what a keyboard or screen reader user
 * gets from it: axe findings, accessible names, repeated announcements and the place of the focus.
 * Most cases seed duties into localStorage before the page opens and then act through CalendarPage
 * and CataloguePage, while the helpers from support/accessibility read the outcome. Axe sees the
 * page only as it stands, so the first test scans again after each change of view. Each test
 * closes its own context; the browser comes from one useBrowser call.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { CataloguePage } from './support/catalogue-page';
import { axeViolations, blocking, focused, recordStatusLine } from './support/accessibility';

const key = 'schichtlupe.mobile.unbound';
const browser = useBrowser();

/**
 * The spread comes last, so a test names only the fields it cares about: entry({ date:
 * '2026-12-23' }) keeps 05:24 to 13:41 and Dienst 1234. A list of several duties gives each its
 * own id.
 */
function entry(over: Record<string, unknown>): Record<string, unknown> {
  return { id: 'e1', operator: 'ktr', date: '2026-12-22', start: '05:24', end: '13:41', name: 'Dienst 1234', note: '', ...over };
}

// The page's clock stands at 2026-12-21 08:00: one duty due tomorrow, one the sample catalogue knows,
// two earlier this month, a status mark.
const month = [
  entry({ id: 'soon', date: '2026-12-22', name: 'Morgen', checkedLines: '11/3' }),
  entry({ id: 'known', date: '2026-12-23', name: 'Dienst 1101', start: '05:17', end: '10:04' }),
  entry({ id: 'early', date: '2026-12-02', name: 'Anfang Monat' }),
  entry({ id: 'mid', date: '2026-12-09', name: 'Mitte Monat' }),
  entry({ id: 'mark', date: '2026-12-26', start: '', end: '', unverified: true, dayStatus: 'K', name: '' }),
];

/**
 * Axe passes over hidden content, so the folds must be open before a scan can judge them. The
 * plain summary clicks toggle, so they expect closed boxes: run this once per page, after the
 * sample catalogue is loaded, which the look-up of 1101 draws on.
 */
async function openAll(page: Page): Promise<void> {
  const cal = new CalendarPage(page);
  await cal.openFold(cal.cards.first());
  await page.locator('#manualShifts details.earlier-shifts > summary').click();
  const cat = new CataloguePage(page);
  await cat.openCatalogBox();
  await cat.lookUp('2026-12-29', '1101', 'DEP1');
  for (const id of ['batchBox', 'templateBox', 'googleOptions', 'reportFeedback']) await page.locator(`#${id} > summary`).click();
}

describe('what assistive technology finds on the main screens', () => {
  it('reports nothing serious, critical or outside a landmark', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify(month) } });
    await new CataloguePage(page).loadSample();
    expect(blocking(await axeViolations(page))).toEqual([]);

    await openAll(page);
    expect(blocking(await axeViolations(page))).toEqual([]);

    await new CalendarPage(page).card('Dienst 1101').getByRole('button', { name: /Dienstinfo/ }).click();
    // Scanning before the first part is drawn could pass on an empty sheet.
    await page.locator('#dutyInfoBody .info-part').first().waitFor();
    expect(blocking(await axeViolations(page))).toEqual([]);
    await page.locator('#dutyInfoBack').click();

    await new CalendarPage(page).openEmptyEditor();
    expect(blocking(await axeViolations(page))).toEqual([]);

    await page.evaluate(() => document.getElementById('planTab')?.click());
    expect(blocking(await axeViolations(page))).toEqual([]);
    await context.close();
  });

  it('names a day button beginning with the number it shows', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify(month) } });
    const cal = new CalendarPage(page);
    for (const [name, shown] of [
      ['22. Dezember, Dienst erfasst', '22D'],
      ['26. Dezember, K', '26K'],
      ['24. Dezember', '24'],
    ]) {
      // Without exact, '24. Dezember' would also match any longer name that contains it, such as
      // one with a duty added.
      const button = page.getByRole('button', { name, exact: true });
      expect(await button.count()).toBe(1);
      // Reads what the eye sees: children of the class visually-hidden carry words for screen
      // readers only and are left out. Whitespace goes too, so the number 22 and its mark D join
      // to '22D' however they are laid out.
      const visible = await button.evaluate((b) =>
        Array.from(b.children)
          .filter((c) => !c.classList.contains('visually-hidden'))
          .map((c) => (c as HTMLElement).innerText.replace(/\s/g, ''))
          .join(''),
      );
      expect(visible).toBe(shown);
    }
    expect(await cal.dayButton('22. Dezember, Dienst erfasst').count()).toBe(1);
    await context.close();
  });

  it('reads the begin and end of each part of the information sheet with their words', async () => {
    const { context, page } = await openApp(browser());
    const cat = new CataloguePage(page);
    await cat.loadSample();
    await cat.enterNumber('2026-12-22', '1101');
    await new CalendarPage(page).card('Dienst 1101').getByRole('button', { name: /Dienstinfo/ }).click();
    const first = page.locator('#dutyInfoBody .info-part').first();
    expect(await first.locator('.info-times').ariaSnapshot()).toBe('- text: Beginn 05:17 Ende 05:26');
    // An aria-label on an element without a role is not read out reliably, so Beginn and Ende have
    // to be real text, as the snapshot above shows them.
    expect(await page.locator('#dutyInfoBody .info-times [aria-label]').count()).toBe(0);
    await context.close();
  });

  it('announces the same message again: the status line is empty before it is repeated', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify([entry({ date: '2026-12-23' })]) } });
    const cal = new CalendarPage(page);
    // Recording starts before the first click, otherwise the first message would be missed.
    const seen = await recordStatusLine(page, 'entryStatus');
    await cal.openFold(cal.cards.first());
    const check = cal.cards.first().getByRole('button', { name: 'Als geprüft markieren' });
    await check.click();
    await check.click();
    const message = 'Stand im offiziellen Plan als geprüft markiert.';
    // A live region given the text it already holds has no change to announce. The empty string
    // between makes the second message a change, so two clicks leave three states.
    await expect.poll(seen).toEqual([message, '', message]);
    await context.close();
  });
});

describe('the focus after the editor and after card actions', () => {
  it.each([
    ['Abbrechen', (page: Page) => page.getByRole('button', { name: 'Abbrechen' }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['Speichern', (page: Page) => new CalendarPage(page).save()],
  ])('returns to the card button that opened the editor after %s', async (how, close) => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify(month) } });
    const cal = new CalendarPage(page);
    const card = cal.card('Morgen');
    await cal.openFold(card);
    await card.getByRole('button', { name: 'Bearbeiten' }).click();
    // The new name tells the ways out apart: saving leaves a card called Morgen früh, while
    // Abbrechen and Escape drop the typing and the focus returns to Morgen.
    await page.locator('#entryName').fill('Morgen früh');
    await close(page);
    expect(await page.locator('#editPanel').isHidden()).toBe(true);
    expect(await focused(page)).toEqual({ text: 'Bearbeiten', action: 'edit', card: how === 'Speichern' ? 'Morgen früh' : 'Morgen' });
    await context.close();
  });

  it('keeps the earlier duties open and the focus on the card acted upon', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify(month) } });
    const cal = new CalendarPage(page);
    const earlier = page.locator('#manualShifts details.earlier-shifts');
    // Asks the page afresh on each call, so it still answers for the current element if the list
    // has been redrawn.
    const isOpen = () => earlier.evaluate((d) => (d as HTMLDetailsElement).open);
    expect(await isOpen()).toBe(false);
    await earlier.locator('> summary').click();

    const mid = cal.card('Mitte Monat');
    await cal.openFold(mid);
    await mid.getByRole('button', { name: 'Als geprüft markieren' }).click();
    expect(await isOpen()).toBe(true);
    expect(await focused(page)).toEqual({ text: 'Als geprüft markieren', action: 'check', card: 'Mitte Monat' });

    // Tabbing on to Bearbeiten of the same card proves that the keyboard really continues from
    // there.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ action: 'edit', card: 'Mitte Monat' });
    await page.keyboard.press('Enter');
    await page.locator('#entryStart').fill('06:00');
    await cal.save();
    expect(await isOpen()).toBe(true);
    expect(await focused(page)).toEqual({ text: 'Bearbeiten', action: 'edit', card: 'Mitte Monat' });

    // Listen before clicking: Playwright dismisses a dialog nobody handles, and the duty would
    // stay.
    page.once('dialog', (d) => void d.accept());
    await cal.card('Mitte Monat').getByRole('button', { name: 'Löschen' }).click();
    expect(await cal.card('Mitte Monat').count()).toBe(0);
    expect(await isOpen()).toBe(true);
    // The focused card is gone, so the focus moves to the fold's summary. Of the two earlier
    // duties only Anfang Monat is left, hence (1).
    expect((await focused(page)).text).toBe('Frühere Dienste (1)');
    await context.close();
  });
});
