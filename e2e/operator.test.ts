/*
 * Runs one browser scenario in which seeded records, an open editor and a checked week preview all
 * exist before the operator changes. The switch to a second operator must clear the view, and the
 * switch back must bring the first operator's duty again. Both switches happen on the same page
 * without a reload, so each step builds on the state the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';

const browser = useBrowser();
const entriesKey = 'schichtlupe.mobile.unbound';
const templatesKey = 'schichtlupe.templates.v1';

/**
 * Date and times are the same for each duty, so only the operator and the name can tell two of
 * them apart.
 */
function duty(id: string, operator: string, name: string) {
  return { id, operator, date: '2026-12-22', start: '05:24', end: '13:41', name, note: '' };
}

describe('changing the operator', () => {
  it("closes the editor, shows that operator's duties and templates and drops the week preview", async () => {
    // The validity range covers 2026-12-28, the date entered in the week preview below, so AB-12
    // can be resolved there.
    const template = { operator: 'ktr', code: 'AB-12', from: '2026-12-01', to: '2027-01-31', kind: 'all', start: '05:24', end: '13:41', overnight: false, lines: '', breaks: '' };
    const { context, page } = await openApp(browser(), {
      storage: {
        // The signed-in calendar keeps only the operator's own records: the other one is dropped at sign-in.
        [entriesKey]: JSON.stringify([duty('k', 'ktr', 'Dienst 1234'), duty('s', 'sample', 'Probedienst')]),
        [templatesKey]: JSON.stringify([template]),
      },
    });
    const cal = new CalendarPage(page);
    expect(await cal.card('Dienst 1234').count()).toBe(1);
    expect(await cal.card('Probedienst').count()).toBe(0);
    await page.locator('#options > summary').click();
    await page.locator('#templateBox > summary').click();
    expect(await page.locator('#templateList li strong').allTextContents()).toEqual(['AB-12']);
    await page.locator('#batchBox > summary').click();
    await page.fill('#batchDate', '2026-12-28');
    await page.fill('#batchNumbers', 'AB-12');
    await page.getByRole('button', { name: 'Vorschau prüfen' }).click();
    // Proves that there is a preview to drop; without this, the disabled check after the switch
    // could pass on a button that was never enabled.
    expect(await page.locator('#batchSave').isEnabled()).toBe(true);
    await cal.openEmptyEditor();

    // The page offers one operator and hides its selector; a second option is added and chosen here,
    // so that the selector's own change handler runs.
    await page.evaluate(() => {
      const select = document.getElementById('operator') as HTMLSelectElement;
      select.append(new Option('Probe', 'sample'));
      select.value = 'sample';
      // Setting a select's value from script fires no change event, so it has to be dispatched by
      // hand.
      select.dispatchEvent(new Event('change'));
    });

    expect(await page.locator('#editPanel').isHidden()).toBe(true);
    // The seeded Probedienst carries this very operator, so zero cards means it is gone, not just
    // filtered out.
    expect(await cal.cards.count()).toBe(0);
    expect(await page.locator('#templateList').textContent()).toBe('Für diesen Betrieb sind noch keine Vorlagen gespeichert.');
    expect(await page.locator('#batchSave').isDisabled()).toBe(true);
    expect(await page.locator('#batchResult').textContent()).toBe('');

    // A duty entered now belongs to that operator; back on KTR only the KTR duty shows.
    await cal.enterDuty({ date: '2026-12-23', start: '06:00', end: '14:00', name: 'Probedienst' });
    // Wait for the new card before switching back, or the switch could overtake the save.
    await cal.card('Probedienst').waitFor();
    await page.evaluate(() => {
      const select = document.getElementById('operator') as HTMLSelectElement;
      select.value = 'ktr';
      select.dispatchEvent(new Event('change'));
    });
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Dienst 1234']);
    await context.close();
  });
});
