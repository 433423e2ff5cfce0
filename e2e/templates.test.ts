/*
 * Drives the duty templates and the week entry in a real browser, from typed duty numbers to
 * calendar cards. Each test opens its own app context, saves templates first, then fills the week,
 * previews it and takes it over, since the preview resolves numbers against the saved templates.
 * The page objects only wrap locators and clicks; the expectations stay here. Dates must lie
 * within the fixed validity that saveTemplate enters, 1 December 2026 to 31 January 2027.
 */
import { describe, expect, it } from 'vitest';
import { openApp, reloadApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { TemplatesPage } from './support/templates-page';

const browser = useBrowser();

describe('templates and week entry', () => {
  it('previews a week of numbers and saves the resolved days', async () => {
    const { context, page } = await openApp(browser());
    const templates = new TemplatesPage(page);
    await templates.openTemplates();
    await templates.saveTemplate('ab-12', 'weekday', '05:24', '13:41');
    expect(await templates.templateResult().textContent()).toBe('Vorlage AB-12 gespeichert.');
    await templates.saveTemplate('N7', 'all', '22:00', '06:00');
    expect(await templates.templates().count()).toBe(2);
    expect(await templates.templates().locator('small').first().textContent()).toMatch(/ · Di\., 1\. Dez\. 2026 bis So\., 31\. Jan\. 2027$/);

    await templates.openWeekEntry();
    // Each line stands for one day from Friday 25 December: the dash leaves Sunday the 27th out,
    // so five lines give four counted days. AB-12 is a weekday template and fails on Saturday the
    // 26th; XYZ has no template.
    await templates.fillWeek('2026-12-25', 'AB-12\nAB-12\n-\nN7\nXYZ');
    expect(await templates.saveButton().isDisabled()).toBe(true);
    await templates.preview();
    const result = templates.result();
    expect(await templates.summary().textContent()).toBe('2 von 4 erkennbar. Bitte gegen den offiziellen Plan prüfen.');
    // Text contents join without a gap, so "AB-1205:24" is the number AB-12 followed by the start
    // 05:24.
    expect(await templates.days().allTextContents()).toEqual([
      'Fr., 25. Dez. · AB-1205:24 – 13:41',
      'Sa., 26. Dez. · AB-12Keine gültige Vorlage',
      'Mo., 28. Dez. · N722:00 – 06:00 +1 Tag',
      'Di., 29. Dez. · XYZKeine gültige Vorlage',
    ]);
    await templates.takeOver();
    expect(await result.textContent()).toBe('2 gespeichert, 2 übersprungen');
    const cal = new CalendarPage(page);
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Dienst AB-12', 'Dienst N7']);
    expect(await cal.card('Dienst N7').locator('.shift-time').textContent()).toBe('22:00–06:00 +1 Tag');

    // The same week again: every day is now taken, nothing is written twice.
    await templates.preview();
    // The 25th and 28th now hold duties, while the 26th and 29th still lack a valid template,
    // hence 0 of 4.
    expect(await templates.summary().textContent()).toBe('0 von 4 erkennbar. Bitte gegen den offiziellen Plan prüfen.');
    expect(await templates.saveButton().isDisabled()).toBe(true);
    await reloadApp(page);
    expect(await cal.cards.count()).toBe(2);
    expect(await templates.templates().count()).toBe(2);
    await context.close();
  });

  it('shows the new preview instead of saving when the calendar changed after the preview', async () => {
    const { context, page } = await openApp(browser());
    const cal = new CalendarPage(page);
    const templates = new TemplatesPage(page);
    await templates.openTemplates();
    await templates.openWeekEntry();
    await templates.saveTemplate('1234', 'all', '05:24', '13:41');
    await templates.fillWeek('2026-12-22', '1234\n1234');
    await templates.preview();
    expect(await templates.summary().textContent()).toBe('2 von 2 erkennbar. Bitte gegen den offiziellen Plan prüfen.');

    // Occupies the second previewed day, so the preview on screen is out of date when takeOver is
    // pressed.
    await cal.enterDuty({ date: '2026-12-23', start: '09:00', end: '17:00', name: 'Eigener Dienst' });
    await templates.takeOver();
    expect(await templates.summary().textContent()).toBe('1 von 2 erkennbar. Bitte gegen den offiziellen Plan prüfen.');
    expect(await templates.days().nth(1).textContent()).toContain('Bereits ein Dienst erfasst. Nicht überschrieben.');
    // The first press wrote nothing, not even the free 22nd; only the second press, on the renewed
    // preview, saves it.
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Eigener Dienst']);

    await templates.takeOver();
    expect(await templates.result().textContent()).toBe('1 gespeichert, 1 übersprungen');
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Dienst 1234', 'Eigener Dienst']);
    await context.close();
  });
});
