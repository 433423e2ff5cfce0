/*
 * Each case seeds localStorage through openApp or writes to it from a page, then compares what the
 * page draws with what the storage holds. The first cases feed one tab an impossible timestamp and
 * cut-off JSON, and follow the damaged text into its backup key. The later ones open a second tab
 * in the same context, so both share one storage, and wait for a change made in one tab to show in
 * the other before going on.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { openApp, openTab, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';

const browser = useBrowser();
// Seeded under this key, the list is the signed-in user's own (see openApp).
const entryKey = 'schichtlupe.mobile.unbound';
/**
 * Unlike the entries, the templates are read back under this very key, so their backup name needs
 * no user key.
 */
const templatesKey = 'schichtlupe.templates.v1';

/**
 * The overrides are spread last, so they replace a default or add a field such as checkedAt.
 */
function duty(id: string, over: Record<string, unknown> = {}) {
  return { id, operator: 'ktr', date: '2026-12-23', start: '05:24', end: '13:41', name: 'Dienst 1234', note: '', ...over };
}

/**
 * Valid on all days from 1 December to 31 January; the end at 06:00 is earlier than the start at
 * 22:00, hence overnight.
 */
const template = { operator: 'ktr', code: 'N7', from: '2026-12-01', to: '2027-01-31', kind: 'all', start: '22:00', end: '06:00', overnight: true, lines: '', breaks: '' };

describe('stored data the page must survive', () => {
  it('draws the calendar and starts the later modules with a check mark that is no possible instant', async () => {
    // A Date reaches only 8.64e15 ms either side of 1970, so 1e16 is a finite number yet gives an
    // invalid date, and toISOString would throw on it.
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
    // Cutting three characters removes the closing quote, brace and bracket, so the text ends
    // inside the note string and JSON.parse throws. The templates below lose only their final
    // bracket, which is enough to fail too.
    const damagedEntries = JSON.stringify([duty('a')]).slice(0, -3);
    const damagedTemplates = JSON.stringify([template]).slice(0, -1);
    const { context, page, entryKey: userKey } = await openApp(browser(), { storage: { [entryKey]: damagedEntries, [templatesKey]: damagedTemplates } });
    const cal = new CalendarPage(page);
    const warning = page.locator('#manualShifts .storage-warning');
    expect(await warning.textContent()).toBe('Dieser Browser hat den lokalen Speicher blockiert oder die Daten konnten nicht gelesen werden.');

    await cal.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'Neu' });
    await cal.card('Neu').waitFor();
    expect(await warning.textContent()).toContain(`«${userKey}.backup»`);
    // A second save shows that the backup is written once: it must still hold the damaged text,
    // not the list from the first save.
    await cal.enterDuty({ date: '2026-12-23', start: '05:24', end: '13:41', name: 'Noch einer' });
    await cal.card('Noch einer').waitFor();
    const stored = await page.evaluate((k) => [localStorage.getItem(k + '.backup'), localStorage.getItem(k)], userKey);
    expect(stored[0]).toBe(damagedEntries);
    // Two entries: the new list starts empty and salvages nothing from the damaged one.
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

/**
 * Kept as raw text because localStorage takes strings.
 */
const samplePack = readFileSync(new URL('../public/catalogue/ktr-sample.json', import.meta.url), 'utf8');

describe('two open tabs', () => {
  it('keeps the entries that the other tab saved', async () => {
    const { context, page: first } = await openApp(browser());
    const second = await openTab(context, first);
    const one = new CalendarPage(first);
    const two = new CalendarPage(second);

    await one.enterDuty({ date: '2026-12-22', start: '05:24', end: '13:41', name: 'A' });
    // The second tab must have taken in A before it saves B; this covers saves in turn, not at the
    // same moment.
    await two.card('A').waitFor();
    await two.enterDuty({ date: '2026-12-23', start: '06:00', end: '14:00', name: 'B' });
    await one.card('B').waitFor();

    const names = (list: unknown[]) => list.map((e) => (e as { name: string }).name).sort();
    expect(names(await one.storedEntries())).toEqual(['A', 'B']);
    expect((await one.cards.locator('.shift-title').allTextContents()).sort()).toEqual(['A', 'B']);
    await context.close();
  });

  it('takes the other tab\'s templates and catalogue, and drops a preview resolved against the old state', async () => {
    const { context, page: first, entryKey: userKey } = await openApp(browser(), { storage: { [templatesKey]: JSON.stringify([template]) } });
    const second = await openTab(context, first);
    await second.locator('#options > summary').click();
    await second.locator('#batchBox > summary').click();
    // Inside the template's range, so N7 resolves and the save button is enabled.
    await second.fill('#batchDate', '2026-12-25');
    await second.fill('#batchNumbers', 'N7');
    await second.getByRole('button', { name: 'Vorschau prüfen' }).click();
    expect(await second.locator('#batchSave').isEnabled()).toBe(true);

    // The first tab deletes the template: the second must neither list it nor save from its preview.
    first.once('dialog', (d) => void d.accept());
    await first.locator('#options > summary').click();
    await first.locator('#templateBox > summary').click();
    await first.locator('#templateList').getByRole('button', { name: 'Löschen' }).click();
    // The checks below read the page once without retrying, so the deletion has to arrive here
    // first.
    await second.locator('#templateList li').waitFor({ state: 'detached' });
    expect(await second.locator('#batchSave').isDisabled()).toBe(true);
    expect(await second.locator('#batchResult').textContent()).toBe('');

    // The user's own catalogue copy, written and removed by the first tab.
    const copyKey = `${userKey}.catalogue`;
    // The browser sends a storage event only to the other tabs, so the second one must react
    // without a reload.
    await first.evaluate(([k, raw]) => localStorage.setItem(k, raw), [copyKey, samplePack] as const);
    await second.locator('#localCatalogSetup[data-loaded="yes"]').waitFor();
    expect(await second.locator('#localCatalogMessage').textContent()).toBe('KTR-Katalog von diesem Gerät geladen.');
    await first.evaluate((k) => localStorage.removeItem(k), copyKey);
    await second.locator('#localCatalogSetup[data-loaded="no"]').waitFor();
    await context.close();
  });
});
