/*
 * Lays out the real page in a browser and checks measured geometry, so text that overlaps or runs
 * too wide fails even where its content is right. The first suite looks up one duty in the sample
 * catalogue and compares element boxes pairwise. The second seeds a duty made of unbroken long
 * words and measures sideways overflow after each step that brings more of those words on screen.
 * Its steps build on one another: the template saved midway is the one the week preview looks up
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { CataloguePage } from './support/catalogue-page';

const key = 'schichtlupe.mobile.unbound';
const browser = useBrowser();

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible, and the throw turns that into a clear
 * failure. The locator must match a single element.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('element not shown');
  return b;
}

/** The two boxes do not touch: at least gap px apart across or down. */
function apart(a: Box, b: Box, gap: number): boolean {
  // One clear side is enough, so stacked boxes pass even when they share the same columns. With
  // gap 2, a box from x 0 to 100 and one starting at 102 are apart; one starting at 101 must be
  // clear vertically instead.
  return a.x + a.width + gap <= b.x || b.x + b.width + gap <= a.x || a.y + a.height + gap <= b.y || b.y + b.height + gap <= a.y;
}

/**
 * Gives the widest overflow in px, 0 when the content fits. A missing dialog makes the evaluation
 * throw, so it cannot pass as 0.
 */
async function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.documentElement.scrollWidth - document.documentElement.clientWidth;
    const body = document.getElementById('dutyInfoBody') as HTMLElement;
    const dialog = document.getElementById('dutyInfo') as HTMLDialogElement;
    // The open sheet is measured separately, because content that scrolls inside it need not widen
    // the root element.
    const sheet = dialog.open ? Math.max(body.scrollWidth - body.clientWidth, dialog.scrollWidth - dialog.clientWidth) : 0;
    return Math.max(root, sheet);
  });
}

describe('the looked-up duty sheet', () => {
  it.each([1100, 360])('keeps head, end points and each part apart at %i px', async (width) => {
    const { context, page } = await openApp(browser(), { width });
    const cat = new CataloguePage(page);
    await cat.loadSample();
    await cat.openCatalogBox();
    const result = await cat.lookUp('2026-12-29', '1101', 'DEP1');
    const head = result.locator('.duty-sheet-head');
    expect(await head.locator('strong').textContent()).toBe('DEP1 · Dienst 1101');
    expect(apart(await box(head.locator('strong')), await box(head.locator('.duty-sheet-title small')), 0)).toBe(true);
    expect(apart(await box(head.locator('.duty-sheet-title')), await box(head.locator('.duty-sheet-source')), 2)).toBe(true);

    const ends = result.locator('.duty-endpoints > div');
    expect(await ends.count()).toBe(2);
    for (const end of await ends.all()) {
      const label = await box(end.locator('span'));
      const value = await box(end.locator('strong'));
      // The label sits above its value; 1 px is allowed for fractional heights, so a label ending
      // at 118.4 passes over a value starting at 118.
      expect(label.y + label.height).toBeLessThanOrEqual(value.y + 1);
    }
    expect(apart(await box(ends.nth(0)), await box(ends.nth(1)), 8)).toBe(true);

    const items = result.locator('.duty-timeline li');
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(await items.count()).toBeGreaterThan(3);
    for (const item of await items.all()) {
      const [line, times, stops] = await Promise.all(['.duty-line', '.duty-times', '.duty-stops'].map((c) => box(item.locator(c))));
      // Comparing three results at once shows in the failure message which pair collided.
      expect([apart(line, times, 2), apart(times, stops, 2), apart(line, stops, 2)]).toEqual([true, true, true]);
    }
    // The time columns line up from part to part.
    const lefts = await Promise.all((await items.all()).map(async (item) => (await box(item.locator('.duty-times'))).x));
    // Rounding absorbs sub-pixel differences: 84.2 and 84.4 both count as 84, leaving one entry in
    // the set.
    expect(new Set(lefts.map(Math.round)).size).toBe(1);
    await context.close();
  });
});

describe('long words on a 360 px phone screen', () => {
  it('wraps names, places, notes and lines from the user instead of widening the page', async () => {
    // padEnd counts the whole length, so the name is 10 letters plus 50 X with no space to break
    // at.
    const long = {
      id: 'long',
      operator: 'ktr',
      date: '2026-12-22',
      start: '05:24',
      end: '13:41',
      name: 'Frühdienst'.padEnd(60, 'X'),
      origin: 'Rinkwil'.padEnd(32, 'Y'),
      destination: 'Almstadt'.padEnd(32, 'Z'),
      note: 'Treffpunkt'.padEnd(220, 'N'),
      checkedLines: '11/3'.padEnd(120, '4'),
    };
    const { context, page } = await openApp(browser(), { width: 360, height: 740, storage: { [key]: JSON.stringify([long]) } });
    const cal = new CalendarPage(page);
    // Proves the seeded duty is displayed; an empty calendar would meet the width checks without
    // testing them.
    expect(await cal.card(long.name).count()).toBe(1);
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
    await cal.openFold(cal.cards.first());
    expect(await cal.cards.first().locator('.shift-places').isVisible()).toBe(true);
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);

    await cal.cards.first().getByRole('button', { name: /Dienstinfo/ }).click();
    await page.locator('#dutyInfoBody .info-note').first().waitFor();
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
    await page.locator('#dutyInfoBack').click();

    // A template whose lines are one long word, shown in the week preview.
    await page.locator('#options > summary').click();
    await page.locator('#templateBox > summary').click();
    // The same 18-character code is typed into the week entry below, and the validity dates
    // include its 28 December, so the preview can find this template.
    await page.fill('#tplCode', 'LANG'.padEnd(18, 'W'));
    await page.fill('#tplFrom', '2026-12-01');
    await page.fill('#tplTo', '2027-01-31');
    await page.selectOption('#tplDay', 'all');
    await page.fill('#tplStart', '06:00');
    await page.fill('#tplEnd', '14:00');
    await page.fill('#tplLines', '4'.repeat(80));
    await page.getByRole('button', { name: 'Vorlage speichern' }).click();
    await page.locator('#batchBox > summary').click();
    await page.fill('#batchDate', '2026-12-28');
    await page.fill('#batchNumbers', 'LANG'.padEnd(18, 'W'));
    await page.getByRole('button', { name: 'Vorschau prüfen' }).click();
    await page.locator('#batchResult li').waitFor();
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
    await context.close();
  });
});
