// The whole app under the server's Content-Security-Policy: the gate and its dialogs, sign-in,
// a scan with the real engine in its workers, the review, a duty's information sheet, the
// sample catalogue and the calendar file as downloads, and the service worker. Chromium reports
// whatever the policy blocks as a securitypolicyviolation event and a console error; none may come.
import { describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { catalogueKey, samplePackText, ScanPage } from './support/scan-page';

const browser = useBrowser();

interface Reports {
  /** Console errors of the page and of every worker it started. */
  readonly errors: string[];
  /** The page's securitypolicyviolation events. */
  violations(): Promise<string[]>;
}

/** Listens from the page's first script on, in the page and in its workers. */
async function watchPolicy(page: Page): Promise<Reports> {
  const errors: string[] = [];
  const note = (where: string) => (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(`${where}: ${message.text()}`);
  };
  page.on('console', note('page'));
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  page.on('worker', (worker) => worker.on('console', note(`worker ${worker.url()}`)));
  page.context().on('serviceworker', (worker) => worker.on('console', note(`service worker ${worker.url()}`)));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
  return {
    errors,
    violations: () => page.evaluate(() => [...(window as unknown as { policyViolations: string[] }).policyViolations]),
  };
}

const own = { id: 'own', operator: 'ktr', date: '2026-03-31', start: '05:24', end: '13:41', name: 'Dienst 4711', note: '' };
const policyWords = /content security policy|refused to|violates/i;

describe('the content security policy', () => {
  it('lets the whole app run, a scan with the engine included, without a single violation', async () => {
    let reports: Reports | undefined;
    let policy = '';
    const { context, page } = await openApp(browser(), {
      now: '2026-03-30T08:00:00+02:00',
      // One confirmed duty of its own, for the calendar file; the scan's wait for their times.
      storage: { [catalogueKey]: samplePackText, 'schichtlupe.mobile.unbound': JSON.stringify([own]) },
      beforeLoad: async (p) => {
        reports = await watchPolicy(p);
        p.once('response', (r) => void (policy = r.headers()['content-security-policy'] ?? ''));
      },
    });
    if (!reports) throw new Error('not watching');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');

    // A scan: the engine's worker, its WebAssembly and language data, the photo as an object address.
    const scan = new ScanPage(page);
    await scan.choose('month-grid-2026-04.png');
    await scan.runEnd();
    const saved = (await scan.entries()).filter((e) => !e.dayStatus);
    expect(saved.length).toBeGreaterThan(10);

    // The review, the month chips and a saved duty's information sheet, in their line colours.
    await page.getByText('Einträge prüfen', { exact: true }).click();
    const chips = page.locator('#monthGrid .duty-chip[class*="line-"]');
    expect(await chips.count()).toBeGreaterThan(0);
    expect(await chips.first().evaluate((chip) => getComputedStyle(chip).backgroundColor)).not.toBe('rgb(117, 38, 164)');
    const cal = new CalendarPage(page);
    await page.locator('#scanSaved button').first().click();
    await cal.cards.first().getByRole('button', { name: /Dienstinfo/ }).click();
    await page.locator('#dutyInfo .info-part').first().waitFor();
    await page.locator('#dutyInfoBack').click();

    // The calendar file, handed over as a download from an object address.
    await page.locator('#options > summary').click();
    await page.locator('#googleOptions > summary').click();
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Kalenderdatei erstellen' }).click()]);
    expect(file.suggestedFilename()).toBe('Schichtlupe.ics');

    // The service worker is in place, and a reload comes from it under the same policy.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.locator('#nativeGate').waitFor({ state: 'visible' });

    expect(await reports.violations()).toEqual([]);
    expect(reports.errors.filter((e) => policyWords.test(e))).toEqual([]);

    // The watch itself works: an inline script is reported and does not run.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.append(script);
    });
    await expect.poll(() => reports?.violations()).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    await context.close();
  });
});
