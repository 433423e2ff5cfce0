import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, reloadApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';

const browser = useBrowser();

async function saveTemplate(page: Page, code: string, kind: string, start: string, end: string): Promise<void> {
  await page.fill('#tplCode', code);
  await page.fill('#tplFrom', '2026-12-01');
  await page.fill('#tplTo', '2027-01-31');
  await page.selectOption('#tplDay', kind);
  await page.fill('#tplStart', start);
  await page.fill('#tplEnd', end);
  await page.getByRole('button', { name: 'Vorlage speichern' }).click();
}

describe('templates and week entry', () => {
  it('previews a week of numbers and saves the resolved days', async () => {
    const { context, page } = await openApp(browser());
    await page.locator('#options > summary').click();
    await page.locator('#templateBox > summary').click();
    await saveTemplate(page, 'ab-12', 'weekday', '05:24', '13:41');
    expect(await page.locator('#templateResult').textContent()).toBe('Vorlage AB-12 gespeichert.');
    await saveTemplate(page, 'N7', 'all', '22:00', '06:00');
    expect(await page.locator('#templateList li').count()).toBe(2);
    expect(await page.locator('#templateList li small').first().textContent()).toMatch(/ · Di\., 1\. Dez\. 2026 bis So\., 31\. Jan\. 2027$/);

    await page.locator('#batchBox > summary').click();
    await page.fill('#batchDate', '2026-12-25');
    await page.fill('#batchNumbers', 'AB-12\nAB-12\n-\nN7\nXYZ');
    expect(await page.locator('#batchSave').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Vorschau prüfen' }).click();
    const result = page.locator('#batchResult');
    expect(await result.locator('p').first().textContent()).toBe('2 von 4 erkennbar. Bitte gegen den offiziellen Plan prüfen.');
    expect(await result.locator('li').allTextContents()).toEqual([
      'Fr., 25. Dez. · AB-1205:24 – 13:41',
      'Sa., 26. Dez. · AB-12Keine gültige Vorlage',
      'Mo., 28. Dez. · N722:00 – 06:00 +1 Tag',
      'Di., 29. Dez. · XYZKeine gültige Vorlage',
    ]);
    await page.getByRole('button', { name: 'Erkannte übernehmen' }).click();
    expect(await result.textContent()).toBe('2 gespeichert, 2 übersprungen');
    const cal = new CalendarPage(page);
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Dienst AB-12', 'Dienst N7']);
    expect(await cal.card('Dienst N7').locator('.shift-time').textContent()).toBe('22:00–06:00 +1 Tag');

    // The same week again: every day is now taken, nothing is written twice.
    await page.getByRole('button', { name: 'Vorschau prüfen' }).click();
    expect(await result.locator('p').first().textContent()).toBe('0 von 4 erkennbar. Bitte gegen den offiziellen Plan prüfen.');
    expect(await page.locator('#batchSave').isDisabled()).toBe(true);
    await reloadApp(page);
    expect(await cal.cards.count()).toBe(2);
    expect(await page.locator('#templateList li').count()).toBe(2);
    await context.close();
  });

  it('shows the new preview instead of saving when the calendar changed after the preview', async () => {
    const { context, page } = await openApp(browser());
    const cal = new CalendarPage(page);
    await page.locator('#options > summary').click();
    await page.locator('#templateBox > summary').click();
    await page.locator('#batchBox > summary').click();
    await saveTemplate(page, '1234', 'all', '05:24', '13:41');
    await page.fill('#batchDate', '2026-12-22');
    await page.fill('#batchNumbers', '1234\n1234');
    await page.getByRole('button', { name: 'Vorschau prüfen' }).click();
    expect(await page.locator('#batchResult p').first().textContent()).toBe('2 von 2 erkennbar. Bitte gegen den offiziellen Plan prüfen.');

    await cal.enterDuty({ date: '2026-12-23', start: '09:00', end: '17:00', name: 'Eigener Dienst' });
    await page.getByRole('button', { name: 'Erkannte übernehmen' }).click();
    expect(await page.locator('#batchResult p').first().textContent()).toBe('1 von 2 erkennbar. Bitte gegen den offiziellen Plan prüfen.');
    expect(await page.locator('#batchResult li').nth(1).textContent()).toContain('Bereits ein Dienst erfasst. Nicht überschrieben.');
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Eigener Dienst']);

    await page.getByRole('button', { name: 'Erkannte übernehmen' }).click();
    expect(await page.locator('#batchResult').textContent()).toBe('1 gespeichert, 1 übersprungen');
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Dienst 1234', 'Eigener Dienst']);
    await context.close();
  });
});
