/*
 * Enters a night duty that ends in the hour lost to summer time and checks that the form stays
 * open with its message and stores nothing, then that a valid end is accepted.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';

const browser = useBrowser();

describe('the editor and the change to summer time', () => {
  it('refuses an end that the clocks skip, and saves nothing', async () => {
    const { context, page } = await openApp(browser(), { now: '2026-03-20T08:00:00+01:00' });
    const cal = new CalendarPage(page);
    await cal.enterDuty({ date: '2026-03-28', start: '22:00', end: '02:30', overnight: true, name: 'Nacht' });
    await expect.poll(() => cal.formError().textContent()).toBe('Ende 02:30 gibt es am 29.3.2026 nicht: Um 02:00 wird die Uhr auf 03:00 vorgestellt (Sommerzeit). Bitte die Zeit prüfen.');
    expect(await page.locator('#editPanel').isVisible()).toBe(true);
    expect(await cal.storedEntries()).toEqual([]);

    // 03:30 exists that night, so the form left open can be saved without entering the rest again.
    await page.fill('#entryEnd', '03:30');
    await cal.save();
    await cal.card('Nacht').waitFor();
    await context.close();
  });
});
