import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const axeScript = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly targets: readonly string[];
}

/** axe-core's violations on the page as it stands (injected once per page). */
export async function axeViolations(page: Page): Promise<Finding[]> {
  // Evaluated by the browser's tooling, which the page's policy does not govern; a script tag would be refused.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeScript);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const results = await axe.run(document);
    return results.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** The findings a user of assistive technology cannot work around: serious and critical, and content outside landmarks. */
export function blocking(findings: readonly Finding[]): string[] {
  return findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical' || f.id === 'region')
    .map((f) => `${f.id} (${f.impact ?? '?'}): ${f.targets.join(', ')}`);
}

/** What has the focus, as a user would name it. */
export function focused(page: Page): Promise<{ text: string; action: string | null; card: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      text: el?.textContent?.trim() ?? '',
      action: el?.getAttribute('data-action') ?? null,
      card: el?.closest('.shift-card')?.querySelector('.shift-title')?.textContent ?? null,
    };
  });
}

/** Records every text the status line shows, from now on. */
export async function recordStatusLine(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((target) => {
    const line = document.getElementById(target) as HTMLElement;
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[`seen-${target}`] = seen;
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  }, id);
  return () => page.evaluate((target) => (window as unknown as Record<string, string[]>)[`seen-${target}`], id);
}
