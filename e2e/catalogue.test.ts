/*
 * These tests run the app in a real browser and follow a duty catalogue from the moment it is
 * loaded until its data reaches the calendar. Each test opens its own context through openApp, so
 * storage starts from whatever that test seeds, and closes it at the end. Page texts, computed
 * styles and localStorage are the evidence: a loaded catalogue must show up in the status
 * messages, in the coverage table and as a stored copy. The later groups build on a loaded
 * catalogue for lookups and number entry, and finally parse the exported calendar file.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { openApp, reloadApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { CataloguePage } from './support/catalogue-page';

/**
 * Resolved against this module's URL, so the path holds whatever directory the tests are started
 * from. setInputFiles needs a file path, hence the conversion.
 */
const samplePack = fileURLToPath(new URL('../public/catalogue/ktr-sample.json', import.meta.url));
// Seeded under these keys, the list and the catalogue copy are the signed-in user's own (see openApp).
const entriesKey = 'schichtlupe.mobile.unbound';
/**
 * Only for seeding through openApp's storage option. Once the app is open, the copy is read back
 * under copyKeyOf(entryKey) instead.
 */
const packKey = 'schichtlupe.local.catalog.v1';
/**
 * The entryKey comes from openApp's result, so a test can build this key only after opening the
 * app.
 */
const copyKeyOf = (entryKey: string) => `${entryKey}.catalogue`;
/**
 * The same sentence is expected in three situations: nothing stored, a stored copy that cannot be
 * parsed, and a copy just removed.
 */
const noCatalogue = 'Der Katalog ist vorübergehend nicht verfügbar. Öffne Schichtlupe online erneut oder lade eine freigegebene Katalogdatei.';
const deviceCopy = 'KTR-Katalog von diesem Gerät geladen.';

/**
 * A function rather than a browser: tests call it in their own bodies, not while the file is being
 * collected.
 */
const browser = useBrowser();

/**
 * Returns only when the page marks the catalogue as loaded, so callers can read texts straight
 * away without polling. This works for the first load of a page; on a second one the mark is
 * already there and the wait would end at once.
 */
async function loadSample(page: Page): Promise<void> {
  await page.setInputFiles('#ktrCatalogFile', samplePack);
  await page.locator('#localCatalogSetup[data-loaded="yes"]').waitFor();
}

/**
 * Clicking a summary toggles its details element, so call this once per page load: a second call
 * would close both boxes again. After a reload it has to be called anew.
 */
async function openCatalogBox(page: Page): Promise<void> {
  await page.locator('#options > summary').click();
  await page.locator('#ktrCatalog > summary').click();
}

describe('loading the catalogue', () => {
  it('shows the introduction and an empty coverage before a file is chosen', async () => {
    const { context, page } = await openApp(browser());
    expect(await page.locator('#catalogSetupIntro').isVisible()).toBe(true);
    await openCatalogBox(page);
    expect(await page.locator('#ktrCoverage .ktr-coverage-note').textContent()).toBe('0/28 reguläre Listen vorhanden');
    // Counts the cells themselves, so the note's 0 of 28 and the table beneath it cannot disagree:
    // 28 lists minus 0 present leaves 28 missing.
    expect(await page.locator('#ktrCoverage td[aria-label="Fehlt"]').count()).toBe(28);
    expect(await page.locator('#ktrCatalogRemove').isHidden()).toBe(true);
    await context.close();
  });

  it('loads the sample file, completes a stored placeholder and keeps the copy over a reload', async () => {
    // A duty without times, as a scan may leave it. Its number stands only in the name, and
    // together with the date that is all the catalogue has to find 05:17–10:04.
    const placeholder = { id: 'p1', operator: 'ktr', date: '2026-12-22', start: '', end: '', unverified: true, name: 'Dienst 1101', note: '', source: 'scan' };
    const { context, page, entryKey } = await openApp(browser(), { storage: { [entriesKey]: JSON.stringify([placeholder]) } });
    const cal = new CalendarPage(page);
    expect(await cal.card('Dienst 1101').locator('.shift-time').textContent()).toBe('Zeit nicht geprüft');
    expect(await page.locator('#localCatalogMessage').textContent()).toBe(noCatalogue);
    await loadSample(page);
    // The 1 is the seeded placeholder. This message differs from the plain loading message
    // expected further down, when no placeholder is left to complete.
    expect(await page.locator('#photoStatus').textContent()).toBe('1 gespeicherte Dienstnummer(n) aus dem Katalog ergänzt.');
    expect(await page.locator('#localCatalogMessage').textContent()).toBe(deviceCopy);
    expect(await page.locator('#localCatalogButtonText').textContent()).toBe('Katalog wechseln');
    expect(await page.locator('#catalogSetupIntro').isHidden()).toBe(true);
    expect(await cal.card('Dienst 1101').locator('.shift-time').textContent()).toBe('05:17–10:04');

    await openCatalogBox(page);
    expect(await page.locator('#ktrCoverage .ktr-coverage-note').textContent()).toBe('28/28 reguläre Listen vorhanden');
    expect(await page.locator('#ktrCoverage .ktr-special').first().textContent()).toBe('DEP1 · Sonderplan 07-191V1 · Mo., 13. Juli 2026 bis Fr., 14. Aug. 2026');
    expect(await page.locator('#ktrCatalogStatus').textContent()).toBe(deviceCopy);
    // With no stored copy the fallback gives an object without a schema, so the test fails on a
    // clear comparison instead of a TypeError from reading a property of null.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), copyKeyOf(entryKey))) ?? '{}').schema).toBe('schichtlupe-ktr-1');

    // The same file chosen again loads again.
    await page.setInputFiles('#ktrCatalogFile', samplePack);
    // Polled because the loaded mark is already set and cannot signal the second load. The text
    // changes from the completion message to the general one, since the duty got its times the
    // first time.
    await expect.poll(() => page.locator('#photoStatus').textContent()).toBe('Katalog geladen. Jetzt einen Dienstplan fotografieren oder unter «Fotos» öffnen.');

    // Signed in again while the server still has no catalogue: the user's copy is back.
    await reloadApp(page);
    expect(await page.locator('#localCatalogMessage').textContent()).toBe(deviceCopy);
    await openCatalogBox(page);
    expect(await page.locator('#ktrCoverage .ktr-coverage-note').textContent()).toBe('28/28 reguläre Listen vorhanden');
    await context.close();
  });

  it('refuses a broken file and keeps the catalogue in force', async () => {
    const { context, page, entryKey } = await openApp(browser());
    await loadSample(page);
    // This content is valid JSON, so the refusal has to come from a check of what it holds, not
    // from the parser.
    await page.setInputFiles('#ktrCatalogFile', { name: 'kaputt.json', mimeType: 'application/json', buffer: Buffer.from('{"schema":"anders"}') });
    await expect.poll(() => page.locator('#localCatalogMessage').textContent()).toMatch(/^Import nicht möglich: /);
    expect(await page.locator('#ktrCatalogStatus').textContent()).toMatch(/^Import nicht möglich: /);
    await openCatalogBox(page);
    expect(await page.locator('#ktrCoverage .ktr-coverage-note').textContent()).toBe('28/28 reguläre Listen vorhanden');
    // The coverage shows that the catalogue in use survived; this shows that the stored copy did
    // too, so a reload would not lose it.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), copyKeyOf(entryKey))) ?? '{}').schema).toBe('schichtlupe-ktr-1');
    await context.close();
  });

  it('refuses a file over 2,000,000 bytes', async () => {
    const { context, page } = await openApp(browser());
    // One byte over the limit. The content is all spaces, which is not JSON either, so the exact
    // message matters: it shows that the size was the reason given.
    await page.setInputFiles('#ktrCatalogFile', { name: 'gross.json', mimeType: 'application/json', buffer: Buffer.alloc(2_000_001, 0x20) });
    await expect.poll(() => page.locator('#localCatalogMessage').textContent()).toBe('Import nicht möglich: Datei zu gross.');
    await context.close();
  });

  it('starts empty but keeps a corrupt stored copy', async () => {
    const { context, page, entryKey } = await openApp(browser(), { storage: { [packKey]: '{kaputt' } });
    expect(await page.locator('#localCatalogMessage').textContent()).toBe(noCatalogue);
    await openCatalogBox(page);
    expect(await page.locator('#ktrCoverage .ktr-coverage-note').textContent()).toBe('0/28 reguläre Listen vorhanden');
    // Compared as raw text, since parsing it would throw. Starting the app must neither delete nor
    // overwrite what it could not read.
    expect(await page.evaluate((k) => localStorage.getItem(k), copyKeyOf(entryKey))).toBe('{kaputt');
    await context.close();
  });

  it('removes the copy only after the confirm prompt', async () => {
    const { context, page, entryKey } = await openApp(browser());
    await loadSample(page);
    await openCatalogBox(page);
    const questions: string[] = [];
    // Registered before the click, because the prompt holds the page until it is answered, and
    // Playwright dismisses dialogs by itself when nobody listens. The answer is recorded first,
    // then the prompt is declined.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Lokale Katalogkopie löschen' }).click();
    expect(questions).toEqual(['Lokalen KTR-Katalog entfernen? Deine gespeicherten Dienste bleiben bestehen.']);
    expect(await page.evaluate((k) => localStorage.getItem(k), copyKeyOf(entryKey))).not.toBeNull();

    // The first listener removed itself after one dialog, so the second prompt needs its own.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Lokale Katalogkopie löschen' }).click();
    expect(await page.locator('#ktrCatalogStatus').textContent()).toBe(noCatalogue);
    expect(await page.locator('#ktrCoverage .ktr-coverage-note').textContent()).toBe('0/28 reguläre Listen vorhanden');
    // Removal has to reach storage as well as the display; otherwise the catalogue would return on
    // the next start.
    expect(await page.evaluate((k) => localStorage.getItem(k), copyKeyOf(entryKey))).toBeNull();
    expect(await page.locator('#ktrCatalogRemove').isHidden()).toBe(true);
    await context.close();
  });
});

describe('using the catalogue', () => {
  it('looks a duty up by date, number and depot', async () => {
    const { context, page } = await openApp(browser());
    await loadSample(page);
    await openCatalogBox(page);
    await page.fill('#ktrDate', '2026-12-22');
    // On this date the number exists more than once, so the first lookup must refuse to pick one.
    // Choosing the depot then narrows it to a single sheet.
    await page.fill('#ktrDuty', '1999');
    await page.getByRole('button', { name: 'Dienst nachschlagen' }).click();
    expect(await page.locator('#ktrLookupResult').textContent()).toBe('Mehrere Treffer. Bitte den Betriebshof und offiziellen Plan prüfen.');
    await page.selectOption('#ktrYard', 'DEP1');
    await page.getByRole('button', { name: 'Dienst nachschlagen' }).click();
    expect(await page.locator('#ktrLookupResult .duty-sheet').count()).toBe(1);
    expect(await page.locator('#ktrLookupResult').textContent()).toContain('1999');
    expect(await page.locator('#ktrLookupResult .duty-sheet-title small').textContent()).toBe('Di., 22. Dez. 2026');
    // The depot stays selected from the step before; only the number changes, to one without an
    // entry.
    await page.fill('#ktrDuty', '0000');
    await page.getByRole('button', { name: 'Dienst nachschlagen' }).click();
    expect(await page.locator('#ktrLookupResult').textContent()).toBe('Kein eindeutiger Eintrag für dieses Datum. Bitte im offiziellen Plan prüfen.');
    await context.close();
  });

  it('enters a duty by number with line chips, the tram colour in the month and the information sheet', async () => {
    const { context, page } = await openApp(browser());
    const cal = new CalendarPage(page);
    await loadSample(page);
    await page.locator('#options > summary').click();
    await page.fill('#quickDutyDate', '2026-12-22');
    await page.fill('#quickDutyCode', '1101');
    await page.getByRole('button', { name: 'In Kalender übernehmen' }).click();
    expect(await page.locator('#quickDutyStatus').textContent()).toBe('Dienst 1101 im Kalender gespeichert.');
    expect(await page.inputValue('#quickDutyCode')).toBe('');

    const card = cal.card('Dienst 1101');
    expect(await card.locator('.shift-time').textContent()).toBe('05:17–10:04');
    // Only the first three chips are compared, in their order; the duty may have more.
    expect((await card.locator('.line-chips .duty-badge').allTextContents()).slice(0, 3)).toEqual(['2/7', '2/1', '2/5']);
    expect(await card.locator('.catalogue-word').textContent()).toBe('Katalog');
    expect(await card.locator('.shift-note').textContent()).toBe('Vorlagenzeit · bitte prüfen');
    const chip = page.locator('#monthGrid button[data-day="2026-12-22"] .duty-chip');
    expect(await chip.evaluate((c) => [getComputedStyle(c).backgroundColor, getComputedStyle(c).color])).toEqual(['rgb(231, 0, 14)', 'rgb(255, 255, 255)']);

    // Only the number is typed again, because saving emptied that field. The date must still be
    // 2026-12-22 for the refusal to appear.
    await page.fill('#quickDutyCode', '1101');
    await page.getByRole('button', { name: 'In Kalender übernehmen' }).click();
    expect(await page.locator('#quickDutyStatus').textContent()).toBe('An diesem Tag steht bereits ein Dienst. Er wird nicht überschrieben.');

    const info = card.getByRole('button', { name: /Dienstinfo/ });
    await info.click();
    const sheet = page.getByRole('dialog', { name: /Dienst 1101/ });
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.locator('.info-provenance').textContent()).toBe('Katalog · 01-110N1');
    expect(await sheet.locator('.info-date').textContent()).toBe('Dienstag, 22. Dezember 2026');
    expect(await sheet.locator('.info-part').count()).toBeGreaterThan(3);
    const parts = sheet.locator('.info-part');
    expect(await parts.first().locator('strong').textContent()).toBe('Fussweg');
    // nth counts from zero, so this is the second part, the first ride after the walk.
    expect(await parts.nth(1).locator('.info-line-badge').textContent()).toBe('2');
    expect(await parts.nth(1).evaluate((li) => getComputedStyle(li).borderLeftColor)).toBe('rgb(231, 0, 14)');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('dutyInfoBack');
    await page.locator('#dutyInfoBack').click();
    // A role locator matches only exposed elements, so after closing it finds nothing, which
    // isHidden also reports as true.
    expect(await sheet.isHidden()).toBe(true);
    // The dialog's close event, which empties the body and returns the focus, is a later task.
    await expect.poll(() => page.locator('#dutyInfoBody').innerHTML()).toBe('');
    // The focused element is recognised by its trimmed text: the focus must be back on the button
    // that opened the sheet.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Dienstinfo ›');
    await context.close();
  });

  it('says where to load a catalogue when a number is entered without one, and offers the sample file', async () => {
    const { context, page } = await openApp(browser());
    const cat = new CataloguePage(page);
    const status = await cat.enterNumber('2026-12-22', '1101');
    expect(await status.textContent()).toBe('Kein KTR-Katalog geladen. Lade die Katalogdatei oben unter «KTR-Katalog laden».');
    // Without any catalogue the number is not kept even as a placeholder, unlike the Christmas Eve
    // case below.
    expect(await new CalendarPage(page).storedEntries()).toEqual([]);

    const link = page.locator('#catalogSetupIntro').getByRole('link', { name: 'Beispielkatalog mit erfundenen Diensten herunterladen' });
    // The href may be relative, so it is resolved against the page's address and only the path is
    // compared, leaving host and port open.
    expect(new URL((await link.getAttribute('href')) as string, page.url()).pathname).toBe('/catalogue/ktr-sample.json');
    // The wait starts before the click, so a fast download cannot be missed. The downloaded file
    // is then loaded itself, which proves that the offered sample is usable.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    await page.setInputFiles('#ktrCatalogFile', (await download.path()) as string);
    await page.locator('#localCatalogSetup[data-loaded="yes"]').waitFor();

    // With a catalogue in force an unknown number gets the catalogue's own answer.
    expect(await (await cat.enterNumber('2026-12-22', '0000')).textContent()).toBe('Kein passender Dienst für dieses Datum im Katalog.');
    // The number turned away at the start is now saved. Had the first attempt left an entry, this
    // day would count as taken.
    expect(await (await cat.enterNumber('2026-12-22', '1101')).textContent()).toBe('Dienst 1101 im Kalender gespeichert.');
    await context.close();
  });

  it('stores a number on Christmas Eve without a special plan as a placeholder', async () => {
    const { context, page } = await openApp(browser());
    await loadSample(page);
    await page.locator('#options > summary').click();
    // 1110 runs on ordinary Thursdays, but the Christmas Eve plan has no such duty.
    await page.fill('#quickDutyDate', '2026-12-24');
    await page.fill('#quickDutyCode', '1110');
    await page.getByRole('button', { name: 'In Kalender übernehmen' }).click();
    // An unknown number is normally rejected, but here the missing special plan explains the gap,
    // so the number is stored without times and the card gives the reason.
    expect(await page.locator('#quickDutyStatus').textContent()).toBe('Dienst 1110 ohne Zeiten gespeichert. Der Sonderplan fehlt.');
    const card = new CalendarPage(page).card('Dienst 1110');
    expect(await card.locator('.shift-note').textContent()).toBe('Kein passender Sonderplan · Dienstnummer erfasst');
    await context.close();
  });
});

describe('the calendar file', () => {
  it('says so when nothing can be exported, and downloads confirmed duties as Schichtlupe.ics', async () => {
    // The date is the day the shift starts; it ends the next morning. The note holds a semicolon,
    // a comma and a line break, which calendar files must escape.
    const night = { id: 'night-1', operator: 'ktr', date: '2026-12-21', start: '22:10', end: '06:05', overnight: true, name: 'Nachtdienst', note: 'Treffpunkt: Kantine; Tor 3, hinten\nbitte früh', checkedLines: '11/3' };
    const placeholder = { id: 'p', operator: 'ktr', date: '2026-12-23', start: '', end: '', unverified: true, name: 'Dienst 1234', note: '' };
    const { context, page, entryKey } = await openApp(browser(), { storage: { [entriesKey]: JSON.stringify([placeholder]) } });
    await page.locator('#options > summary').click();
    await page.locator('#googleOptions > summary').click();
    await page.getByRole('button', { name: 'Kalenderdatei erstellen' }).click();
    expect(await page.locator('#exportStatus').textContent()).toBe('Noch keine Dienste mit Zeitangaben exportierbar. 1 Dienst ohne bestätigte Zeit nicht exportiert.');

    // Written under the key of the signed-in user, since the app is already open; the reload that
    // follows makes it read the new list.
    await page.evaluate(([k, list]) => localStorage.setItem(k, list), [entryKey, JSON.stringify([placeholder, night])] as const);
    await reloadApp(page);
    await page.locator('#options > summary').click();
    await page.locator('#googleOptions > summary').click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Kalenderdatei erstellen' }).click()]);
    expect(download.suggestedFilename()).toBe('Schichtlupe.ics');
    expect(await page.locator('#exportStatus').textContent()).toBe('1 Dienst exportiert. Keine Einträge bei Google geändert. 1 Dienst ohne bestätigte Zeit nicht exportiert.');
    const text = await readFile((await download.path()) as string, 'utf8');
    // Read with a real calendar parser, so line folding and escaping may take any valid form and
    // only the meaning is compared.
    const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events).toHaveLength(1);
    expect(events[0].uid).toBe('night-1@schichtlupe');
    // In December local time is one hour ahead of UTC: 22:10 becomes 21:10 on the 21st, and 06:05
    // becomes 05:05 on the 22nd.
    expect(events[0].startDate.toJSDate().toISOString()).toBe('2026-12-21T21:10:00.000Z');
    expect(events[0].endDate.toJSDate().toISOString()).toBe('2026-12-22T05:05:00.000Z');
    // The note comes back unescaped and unchanged, with the checked lines added as a last line of
    // their own.
    expect(events[0].description).toBe('Treffpunkt: Kantine; Tor 3, hinten\nbitte früh\nLinien / Kurse: 11/3');
    await context.close();
  });
});
