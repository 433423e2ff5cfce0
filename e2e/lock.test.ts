// The lock leaves nothing of the last user: after one driver has used every screen and signed
// out, neither the gate nor the next driver's page holds any of the first one's texts or field
// values. The page of a driver who signs in on a fresh device is the measure.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { CataloguePage } from './support/catalogue-page';
import { catalogueKey, samplePackText, ScanPage } from './support/scan-page';
import { newUser, signIn } from './support/signIn';

const browser = useBrowser();
// Before the screenshot's month, so its duties lie ahead and are saved at once.
const now = '2026-03-30T08:00:00+02:00';
const templatesKey = 'schichtlupe.templates.v1';
const draftLink = '#korrektur=2026-05-20&dienst=4711&von=04:44&bis=12:34&linien=17/4';

interface PageState {
  /** Every input, select and textarea of the document: its value, or for a box whether it is ticked. */
  readonly fields: Record<string, string>;
  /** What the page shows (innerText). */
  readonly shown: string;
  /** The text of every element, hidden ones included. */
  readonly all: string;
}

/** The page's state; with openFolds every fold is opened first, so that what they hold is shown as well. */
function pageState(page: Page, openFolds = false): Promise<PageState> {
  return page.evaluate((open) => {
    if (open) for (const fold of document.querySelectorAll('details')) fold.open = true;
    const fields: Record<string, string> = {};
    document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea').forEach((el, i) => {
      const ticked = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');
      fields[el.id || `${el.tagName.toLowerCase()} ${i}`] = ticked ? String(el.checked) : el.value;
    });
    return { fields, shown: document.body.innerText, all: document.body.textContent ?? '' };
  }, openFolds);
}

/** The traces among texts that a fresh page does not show anyway, where the page still holds them. */
function leftovers(state: PageState, traces: readonly string[], fresh: PageState): string[] {
  const everywhere = [fresh.all, fresh.shown, ...Object.values(fresh.fields)].join('\n');
  const texts = [state.all, state.shown, ...Object.values(state.fields)].join('\n');
  return traces.filter((t) => !everywhere.includes(t) && texts.includes(t));
}

const lines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

async function openFold(page: Page, id: string): Promise<void> {
  await page.evaluate((fold) => {
    const el = document.getElementById(fold);
    if (el instanceof HTMLDetailsElement) el.open = true;
  }, id);
}

describe('one device, two drivers, one after the other', () => {
  it('shows the next driver nothing of the last one: no text, no field value, neither on the gate nor after the sign-in', async () => {
    const anna = newUser('anna');
    const { context, page, server } = await openApp(browser(), { now, user: anna, signIn: false, storage: { [catalogueKey]: samplePackText } });
    const freshGate = await pageState(page);
    // Anna follows a correction link from a mail before she signs in.
    await page.evaluate((link) => (window.location.hash = link), draftLink);
    await signIn(page, anna, server);
    const cal = new CalendarPage(page);
    const catalogue = new CataloguePage(page);
    const scan = new ScanPage(page);

    // The correction link opened the editor; Anna leaves it.
    expect(await page.inputValue('#entryStart')).toBe('04:44');
    await page.getByRole('button', { name: 'Abbrechen' }).click();

    // A broken catalogue file is refused in German; her own copy stays in force.
    await page.setInputFiles('#ktrCatalogFile', { name: 'kaputt.json', mimeType: 'application/json', buffer: Buffer.from('{"schema": "schichtlupe-ktr-1", plans: []}') });
    await expect.poll(() => page.locator('#localCatalogMessage').textContent()).toBe('Import nicht möglich: Die Datei ist kein gültiges JSON.');

    await scan.choose('month-grid-2026-04.png');
    await scan.runEnd();
    const scanned = (await scan.entries()).filter((e) => !e.dayStatus);
    expect(scanned.length).toBeGreaterThan(5);
    const savedDates = await page.locator('#scanSaved button').allTextContents();
    expect(savedDates.length).toBeGreaterThan(5);

    await catalogue.openCatalogBox();
    const lookup = await catalogue.lookUp('2026-03-05', '1103', 'DEP1');
    expect(await lookup.textContent()).toContain('Tram 2041');
    const quick = await catalogue.enterNumber('2026-05-12', '1104');
    expect(await quick.textContent()).not.toBe('');

    await openFold(page, 'googleOptions');
    await page.getByRole('button', { name: 'Kalenderdatei erstellen' }).click();
    expect(await page.locator('#exportStatus').textContent()).toContain('exportiert');

    await openFold(page, 'batchBox');
    await page.fill('#batchDate', '2026-06-01');
    await page.fill('#batchNumbers', '1101\n1102');
    await page.getByRole('button', { name: 'Vorschau prüfen' }).click();
    expect(await page.locator('#batchResult').textContent()).toContain('1101');

    // One template is saved for the device; the form then holds another one, unsaved.
    await openFold(page, 'templateBox');
    await page.fill('#tplCode', '9901');
    await page.fill('#tplFrom', '2026-06-01');
    await page.fill('#tplTo', '2026-06-30');
    await page.fill('#tplStart', '05:00');
    await page.fill('#tplEnd', '13:00');
    await page.getByRole('button', { name: 'Vorlage speichern' }).click();
    expect(await page.locator('#templateResult').textContent()).toBe('Vorlage 9901 gespeichert.');
    await page.fill('#tplCode', '5566');
    await page.fill('#tplLines', '8 / 15');
    await page.fill('#tplBreaks', '09:10–09:40');
    await page.fill('#tplFrom', '2026-07-06');

    // Through the months to April, a day chosen, a note typed in the open editor, the duty sheet open.
    await page.getByRole('button', { name: 'Nächster Monat' }).click();
    await page.getByRole('button', { name: 'Vorheriger Monat' }).click();
    await page.getByRole('button', { name: 'Vorheriger Monat' }).click();
    expect(await page.locator('#monthLabel').textContent()).toBe('April 2026');
    const day = scanned[0].date;
    await page.locator(`#monthGrid button[data-day="${day}"]`).click();
    const card = cal.cards.first();
    await cal.openFold(card);
    await card.getByRole('button', { name: 'Bearbeiten' }).click();
    await page.fill('#entryNote', 'Schlüssel bei Anna');
    await card.getByRole('button', { name: /Dienstinfo/ }).click();
    await page.locator('#dutyInfo').waitFor({ state: 'visible' });

    const traces = [
      anna,
      anna.split('@')[0],
      ...scanned.flatMap((e) => [e.name, e.start, e.end]),
      ...savedDates,
      '4711',
      '04:44',
      '1103',
      'Tram 2041',
      '1104',
      '2026-05-12',
      '1101',
      '2026-06-01',
      '5566',
      '8 / 15',
      '09:10–09:40',
      '2026-07-06',
      'April 2026',
      day,
      'Schlüssel bei Anna',
      'Import nicht möglich',
      'exportiert',
    ];

    // The sheet is modal: the sign-out button is pressed as the expiry would lock, behind it.
    await page.evaluate(() => document.getElementById('mobileExit')?.click());
    await page.locator('#nativeGate').waitFor({ state: 'visible' });
    const gate = await pageState(page);
    expect(gate.fields).toEqual(freshGate.fields);
    expect(leftovers(gate, traces, freshGate)).toEqual([]);

    await signIn(page, newUser('beat'), server);
    const beat = await pageState(page, true);

    // A driver on a fresh device with the same device-wide templates is the measure.
    const stored = await page.evaluate((k) => localStorage.getItem(k), templatesKey);
    const other = await openApp(browser(), { now, storage: { [templatesKey]: stored ?? '[]' } });
    const fresh = await pageState(other.page, true);
    await other.context.close();

    expect(leftovers(beat, traces, fresh)).toEqual([]);
    const ownAddress = (s: PageState) => ({ ...s.fields, mobileEmail: '' });
    expect(ownAddress(beat)).toEqual(ownAddress(fresh));
    expect(lines(beat.shown)).toEqual(lines(fresh.shown));
    expect(lines(beat.all)).toEqual(lines(fresh.all));
    // The template list is the device's: it stays.
    expect(await page.locator('#templateList').textContent()).toContain('9901');
    await context.close();
  }, 90_000);
});
