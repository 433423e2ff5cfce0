// The calendar by keyboard: the skip link, the month grid as one tab stop with the arrow keys
// between its days, and Enter choosing the day.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';

const browser = useBrowser();
const key = 'schichtlupe.mobile.unbound';
// The page's clock stands at Monday 21 December 2026.
const entries = [
  { id: 'a', operator: 'ktr', date: '2026-12-22', start: '05:24', end: '13:41', name: 'Dienst 1101', note: '' },
  { id: 'b', operator: 'ktr', date: '2026-12-29', start: '14:10', end: '22:32', name: 'Dienst 2202', note: '' },
];

/** The date of the focused day button, or what else has the focus. */
function focusedDay(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.day ?? `${el?.tagName ?? 'none'}#${el?.id ?? ''}`;
  });
}

function tabStops(page: Page): Promise<string[]> {
  return page.locator('#monthGrid button[tabindex="0"]').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.day ?? ''));
}

describe('the month grid by keyboard', () => {
  it('is one tab stop that the arrows, Home and End move within the month, and Enter chooses the day', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify(entries) } });
    const cal = new CalendarPage(page);
    expect(await tabStops(page)).toEqual(['2026-12-21']);

    await page.locator('#monthNext').focus();
    await page.keyboard.press('Tab');
    expect(await focusedDay(page)).toBe('2026-12-21');
    for (const [press, day] of [
      ['ArrowRight', '2026-12-22'],
      ['ArrowDown', '2026-12-29'],
      ['ArrowDown', '2026-12-29'],
      ['ArrowLeft', '2026-12-28'],
      ['ArrowUp', '2026-12-21'],
      ['End', '2026-12-27'],
      ['Home', '2026-12-21'],
      ['ArrowDown', '2026-12-28'],
      ['End', '2026-12-31'],
    ] as const) {
      await page.keyboard.press(press);
      expect(await focusedDay(page), press).toBe(day);
    }
    expect(await tabStops(page)).toEqual(['2026-12-31']);

    // Tab leaves the grid at once, and Shift+Tab comes back to the day last reached.
    await page.keyboard.press('Tab');
    expect(await focusedDay(page)).not.toMatch(/^2026-12-/);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedDay(page)).toBe('2026-12-31');

    for (const press of ['ArrowLeft', 'ArrowLeft', 'ArrowUp', 'Enter']) await page.keyboard.press(press);
    expect(await focusedDay(page)).toBe('2026-12-22');
    expect(await page.locator('#monthGrid button[data-day="2026-12-22"]').getAttribute('aria-pressed')).toBe('true');
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Dienst 1101']);
    expect(await page.locator('#resetDay').isVisible()).toBe(true);
    expect(await tabStops(page)).toEqual(['2026-12-22']);

    // Enter again clears the choice, and the focus stays on the day.
    await page.keyboard.press('Enter');
    expect(await focusedDay(page)).toBe('2026-12-22');
    expect(await cal.cards.count()).toBe(2);

    // Another month: its tab stop is its first day, as neither today nor a chosen day lies in it.
    await page.locator('#monthNext').click();
    expect(await tabStops(page)).toEqual(['2027-01-01']);
    await context.close();
  });
});

describe('the skip link', () => {
  it('is the first stop of the page, shows while focused, and puts the focus on the month grid', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify(entries) }, height: 600 });
    // The opened app puts the focus on its heading; the walk with the keys starts at the page's top, once
    // the sign-in's own fetches (catalogue, shared photos) are done and can move the focus no more.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
      window.scrollTo(0, 0);
    });
    const link = page.getByRole('link', { name: 'Zum Kalender springen' });
    expect(await link.boundingBox().then((box) => (box ? box.y + box.height : 0))).toBeLessThanOrEqual(0);

    await page.keyboard.press('Tab');
    expect(await link.evaluate((a) => a === document.activeElement)).toBe(true);
    const shown = await link.boundingBox();
    expect(shown?.y ?? -1).toBeGreaterThanOrEqual(0);

    await page.keyboard.press('Enter');
    expect(await focusedDay(page)).toBe('2026-12-21');
    expect(await page.locator('#monthGrid').isVisible()).toBe(true);
    const grid = await page.locator('#monthGrid').boundingBox();
    expect(grid && grid.y >= 0 && grid.y < 600).toBe(true);
    // The draft link in the address stays untouched.
    expect(await page.evaluate(() => window.location.hash)).toBe('');
    await page.keyboard.press('ArrowRight');
    expect(await focusedDay(page)).toBe('2026-12-22');
    await context.close();
  });
});
