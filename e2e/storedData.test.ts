import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './support/browser';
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
});
