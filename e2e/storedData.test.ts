import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { defaultNow, openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';

const browser = useBrowser();
const entryKey = 'schichtlupe.mobile.unbound';
const templatesKey = 'schichtlupe.templates.v1';

function duty(id: string, over: Record<string, unknown> = {}) {
  return { id, operator: 'ktr', date: '2026-12-23', start: '05:24', end: '13:41', name: 'Dienst 1234', note: '', ...over };
}

const template = { operator: 'ktr', code: 'N7', from: '2026-12-01', to: '2027-01-31', kind: 'all', start: '22:00', end: '06:00', overnight: true, lines: '', breaks: '' };

describe('stored data the page must survive', () => {
  it('draws the calendar and starts the later modules with a check mark that is no possible instant', async () => {
    const { context, page } = await openApp(browser(), {
      storage: { [entryKey]: JSON.stringify([duty('a', { checkedAt: 1e16 })]), [templatesKey]: JSON.stringify([template]) },
    });
    const cal = new CalendarPage(page);
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Dienst 1234']);
    expect(await page.locator('#templateList li strong').allTextContents()).toEqual(['N7']);
    expect(await cal.cards.locator('.info-button').count()).toBe(1);
    expect(await page.locator('#pageError').isHidden()).toBe(true);
    await context.close();
  });

  it('keeps an unreadable list under a backup key before the first save writes over it', async () => {
    const damagedEntries = JSON.stringify([duty('a')]).slice(0, -3);
    const damagedTemplates = JSON.stringify([template]).slice(0, -1);
    const { context, page } = await openApp(browser(), { storage: { [entryKey]: damagedEntries, [templatesKey]: damagedTemplates } });
    const cal = new CalendarPage(page);
    const warning = page.locator('#manualShifts .storage-warning');
    expect(await warning.textContent()).toBe('Dieser Browser hat den lokalen Speicher blockiert oder die Daten konnten nicht gelesen werden.');

    await cal.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'Neu' });
    await cal.card('Neu').waitFor();
    expect(await warning.textContent()).toContain(`«${entryKey}.backup»`);
    await cal.enterDuty({ date: '2026-12-23', start: '05:24', end: '13:41', name: 'Noch einer' });
    await cal.card('Noch einer').waitFor();
    const stored = await page.evaluate((k) => [localStorage.getItem(k + '.backup'), localStorage.getItem(k)], entryKey);
    expect(stored[0]).toBe(damagedEntries);
    expect((JSON.parse(stored[1] ?? '[]') as unknown[]).length).toBe(2);

    await page.locator('#options > summary').click();
    await page.locator('#templateBox > summary').click();
    expect(await page.locator('#templateResult').textContent()).toBe('Vorlagen konnten nicht gelesen werden.');
    await page.fill('#tplCode', 'F1');
    await page.fill('#tplStart', '05:00');
    await page.fill('#tplEnd', '13:00');
    await page.getByRole('button', { name: 'Vorlage speichern' }).click();
    expect(await page.locator('#templateResult').textContent()).toContain(`«${templatesKey}.backup»`);
    expect(await page.evaluate((k) => localStorage.getItem(k + '.backup'), templatesKey)).toBe(damagedTemplates);
    await context.close();
  });
});

/** A second tab of the same browser: it shares the first one's localStorage. */
async function secondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date(defaultNow));
  await page.goto(inject('baseUrl'));
  await page.locator('#monthLabel').filter({ hasText: /\d{4}/ }).waitFor();
  return page;
}

const samplePack = readFileSync(new URL('../public/catalogue/ktr-sample.json', import.meta.url), 'utf8');

describe('two open tabs', () => {
  it('keeps the entries that the other tab saved', async () => {
    const { context, page: first } = await openApp(browser());
    const second = await secondTab(context);
    const one = new CalendarPage(first);
    const two = new CalendarPage(second);

    await one.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'A' });
    await two.card('A').waitFor();
    await two.enterDuty({ date: '2026-12-23', start: '06:00', end: '14:00', name: 'B' });
    await one.card('B').waitFor();

    const names = (list: unknown[]) => list.map((e) => (e as { name: string }).name).sort();
    expect(names(await one.storedEntries())).toEqual(['A', 'B']);
    expect((await one.cards.locator('.shift-title').allTextContents()).sort()).toEqual(['A', 'B']);
    await context.close();
  });

  it('takes the other tab\'s templates and catalogue, and drops a preview resolved against the old state', async () => {
    const { context, page: first } = await openApp(browser(), { storage: { [templatesKey]: JSON.stringify([template]) } });
    const second = await secondTab(context);
    await second.locator('#options > summary').click();
    await second.locator('#batchBox > summary').click();
    await second.fill('#batchDate', '2026-12-25');
    await second.fill('#batchNumbers', 'N7');
    await second.getByRole('button', { name: 'Vorschau prüfen' }).click();
    expect(await second.locator('#batchSave').isEnabled()).toBe(true);

    // The first tab deletes the template: the second must neither list it nor save from its preview.
    first.once('dialog', (d) => void d.accept());
    await first.locator('#options > summary').click();
    await first.locator('#templateBox > summary').click();
    await first.locator('#templateList').getByRole('button', { name: 'Löschen' }).click();
    await second.locator('#templateList li').waitFor({ state: 'detached' });
    expect(await second.locator('#batchSave').isDisabled()).toBe(true);
    expect(await second.locator('#batchResult').textContent()).toBe('');

    await first.evaluate((raw) => localStorage.setItem('schichtlupe.local.catalog.v1', raw), samplePack);
    await second.locator('#localCatalogSetup[data-loaded="yes"]').waitFor();
    await first.evaluate(() => localStorage.removeItem('schichtlupe.local.catalog.v1'));
    await second.locator('#localCatalogSetup[data-loaded="no"]').waitFor();
    await context.close();
  });
});
