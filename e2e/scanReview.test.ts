// After a scan, as a driver on a phone meets it: many review rows ticked at once, a date whose readings
// disagree settled by choosing its number, the hint of an empty read followed to the number entry, and
// the saved month brought into view without taking the place of someone typing.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, useBrowser } from './support/browser';
import { catalogueKey, samplePackText, ScanPage } from './support/scan-page';
import { fixtureTruth } from '../tests/ocr/fixtures';

const browser = useBrowser();
// Before the fixture month, so every date of it lies ahead.
const now = '2026-03-30T08:00:00+02:00';
const monthScreenshot = 'month-grid-2026-04.png';
const printedCodes = new Map((fixtureTruth(monthScreenshot).days ?? []).flatMap((d) => (d.code ? [[d.date, d.code] as const] : [])));

/** The review's date form back to the calendar day text: "Mi., 1. Apr. 2026" → "2026-04-01". */
function dayOf(shown: string): string {
  const m = /(\d{1,2})\. Apr\. 2026/.exec(shown);
  if (!m) throw new Error(`kein Apriltag: ${shown}`);
  return `2026-04-${m[1].padStart(2, '0')}`;
}

/** Each line's height and the share of its row's width it covers. */
async function targets(lines: Locator): Promise<{ height: number; share: number }[]> {
  return lines.evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      const row = (el.closest('.review-row, .review-choice') ?? el).getBoundingClientRect();
      return { height: box.height, share: box.width / row.width };
    }),
  );
}

async function headingPlace(page: Page): Promise<{ top: number; focused: boolean; text: string }> {
  return page.evaluate(() => {
    const heading = document.getElementById('monthLabel') as HTMLElement;
    return { top: heading.getBoundingClientRect().top, focused: document.activeElement === heading, text: heading.textContent ?? '' };
  });
}

describe('the review of a month screenshot without a catalogue', () => {
  it('ticks and clears every importable row at once, makes each line a 44 px target, and settles conflict dates by a chosen number', async () => {
    const { context, page } = await openApp(browser(), { now, server: 'none', width: 360, height: 740 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const scan = new ScanPage(page);
    await scan.choose(monthScreenshot);
    await scan.runEnd();
    // Nothing saved but day marks: the opened review is where the driver goes on.
    expect((await headingPlace(page)).focused).toBe(false);

    const open = page.locator('#photoResult input[data-review-row]:not(:disabled)');
    const ticked = page.locator('#photoResult input[data-review-row]:checked');
    const openCount = await open.count();
    expect(openCount).toBeGreaterThan(10);
    expect(await ticked.count()).toBe(0);
    await page.getByRole('button', { name: 'Alle auswählen' }).click();
    expect(await ticked.count()).toBe(openCount);
    await page.getByRole('button', { name: 'Auswahl aufheben' }).click();
    expect(await ticked.count()).toBe(0);

    // Phone and desktop: every line is at least 44 px high and reaches across its row; nothing scrolls sideways.
    for (const width of [320, 360, 1280]) {
      await page.setViewportSize({ width, height: 740 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
      for (const line of await targets(page.locator('#photoResult .review-row label, #photoResult .review-option'))) {
        expect(line.height).toBeGreaterThanOrEqual(44);
        expect(line.share).toBeGreaterThan(0.9);
      }
    }
    await page.setViewportSize({ width: 360, height: 740 });
    const firstRow = scan.reviewRows().first();
    const rowBox = await firstRow.boundingBox();
    await firstRow.click({ position: { x: (rowBox?.width ?? 0) - 8, y: (rowBox?.height ?? 0) / 2 } });
    expect(await firstRow.locator('input').isChecked()).toBe(true);

    // Each conflict date names the numbers read (the printed one among them) and preselects none.
    const paragraph = (await page.locator('#photoResult .review-conflicts').textContent()) ?? '';
    expect(paragraph.startsWith('Datumsangaben mit widersprüchlichen Nummern (nicht gespeichert): ')).toBe(true);
    const choices = page.locator('#photoResult .review-choice');
    const legends = await choices.locator('legend').allTextContents();
    expect(legends.length).toBeGreaterThanOrEqual(3);
    const dates = legends.map(dayOf);
    for (const [i, legend] of legends.entries()) {
      expect(paragraph).toContain(legend.split(' · ')[0]);
      expect(legend).toMatch(/ · gelesen: \d{4}(, \d{4})+$/);
      expect(legend).toContain(printedCodes.get(dates[i]));
    }
    expect(await choices.locator('input[type=radio]:checked').count()).toBe(0);

    // The fourth date opens in the calendar instead.
    await choices.nth(3).getByRole('button', { name: 'Tag im Kalender öffnen' }).click();
    const place = await headingPlace(page);
    expect([place.text, place.focused]).toEqual(['April 2026', true]);
    expect(place.top).toBeGreaterThanOrEqual(0);
    expect(place.top).toBeLessThan(100);
    expect(await page.locator('#monthGrid [aria-pressed="true"]').getAttribute('data-day')).toBe(dates[3]);

    // The printed number on the first two dates; on the third a number, then thought better of.
    for (const i of [0, 1]) await choices.nth(i).getByLabel(printedCodes.get(dates[i]) ?? '', { exact: false }).check();
    await choices.nth(2).locator('input[type=radio]').first().check();
    await choices.nth(2).getByLabel('Nicht übernehmen').check();
    await page.getByRole('button', { name: 'Geprüfte Einträge übernehmen' }).click();
    await expect.poll(() => scan.status().textContent()).toBe('3 Dienstnummern gespeichert. Angaben bitte gegen den offiziellen Plan prüfen.');
    const saved = (await scan.entries()).filter((e) => !e.dayStatus);
    const rowDate = saved.find((e) => !dates.includes(e.date))?.date;
    expect(saved.map((e) => [e.date, e.name, e.start, e.unverified]).sort()).toEqual(
      [
        [rowDate, `Dienst ${printedCodes.get(rowDate ?? '')}`, '', true],
        [dates[0], `Dienst ${printedCodes.get(dates[0])}`, '', true],
        [dates[1], `Dienst ${printedCodes.get(dates[1])}`, '', true],
      ].sort(),
    );
    // The review is gone with the import; the saved month stands in view with its heading in focus.
    expect(await page.locator('#scanReview').isHidden()).toBe(true);
    expect((await headingPlace(page)).focused).toBe(true);
    await context.close();
  }, 90_000);
});

describe('the saved month after a scan', () => {
  it.each([
    [360, 'reduce'],
    [1280, 'no-preference'],
  ] as const)('at %i px (motion: %s) comes into view with its heading in focus', async (width, reducedMotion) => {
    const { context, page } = await openApp(browser(), { now, storage: { [catalogueKey]: samplePackText }, width, height: 740 });
    await page.emulateMedia({ reducedMotion });
    const scan = new ScanPage(page);
    await scan.choose(monthScreenshot);
    expect(await scan.runEnd()).toMatch(/^\d+ Dienste im Kalender gespeichert\. /);
    const inView = (p: { top: number; focused: boolean; text: string }) => p.focused && p.text === 'April 2026' && p.top >= 0 && p.top < 100;
    // Without motion the month stands there at once; with motion it scrolls there.
    if (reducedMotion === 'reduce') expect(inView(await headingPlace(page))).toBe(true);
    else await expect.poll(async () => inView(await headingPlace(page)), { timeout: 3000 }).toBe(true);
    await context.close();
  }, 60_000);

  it('leaves the focus in the field and the view at it while the driver types elsewhere', async () => {
    const { context, page } = await openApp(browser(), { now, storage: { [catalogueKey]: samplePackText }, width: 360, height: 740 });
    const scan = new ScanPage(page);
    await scan.choose('daily-detail-2026-04-03.png');
    await page.getByText('Optionen', { exact: true }).click();
    await page.fill('#quickDutyCode', '12');
    // Typed while the scan still runs.
    expect(await page.locator('#scanPhoto').isDisabled()).toBe(true);
    expect(await scan.runEnd()).toBe('1 Dienst im Kalender gespeichert. Offiziellen Plan prüfen.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('quickDutyCode');
    // The view stays down at the field: the month above it was not scrolled to.
    expect((await headingPlace(page)).top).toBeLessThan(0);
    const field = await page.evaluate(() => {
      const box = (document.getElementById('quickDutyCode') as HTMLElement).getBoundingClientRect();
      return box.top >= 0 && box.bottom <= innerHeight;
    });
    expect(field).toBe(true);
    expect(await page.inputValue('#quickDutyCode')).toBe('12');
    await context.close();
  }, 60_000);
});

describe('a photo in which nothing is read', () => {
  it('names the places on the page where the number is entered instead', async () => {
    const { context, page } = await openApp(browser(), { now, width: 360, height: 740 });
    const scan = new ScanPage(page);
    const blank = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 400;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 600, 400);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
      return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    });
    await page.setInputFiles('#shiftPhoto', { name: 'leer.png', mimeType: 'image/png', buffer: Buffer.from(blank, 'base64') });
    const line = await scan.runEnd();
    expect(line).toMatch(/^Kein Dienst erkannt\. /);
    // The hint names a fold, then the heading inside it, in guillemets.
    const [fold, heading] = [...line.matchAll(/«([^»]+)»/g)].map((m) => m[1]);
    await page.locator('summary', { hasText: new RegExp(`^${fold}$`) }).click();
    const section = page.getByRole('region', { name: heading, exact: true });
    expect(await section.getByRole('textbox', { name: 'Dienstnummer', exact: true }).isVisible()).toBe(true);
    await context.close();
  }, 60_000);
});
