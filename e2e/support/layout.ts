// Measuring the page as a driver's phone or desktop shows it: what sticks out sideways, and which
// controls are too small to hit with a thumb.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const layoutWidths = [320, 360, 390, 768, 1280] as const;

/** The smallest side of a touch target, in CSS pixels. */
export const targetSize = 44;

/**
 * What scrolls or sticks out sideways at the current width: the page itself, any scroll box
 * (dialogs included) wider inside than out, and every visible element whose visible part crosses
 * the viewport's left or right edge. Each finding names the element and its box.
 */
export function sidewaysFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (el: Element): string => {
      const id = el.id ? `#${el.id}` : '';
      const classes = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${id}${classes}${text ? ` «${text}»` : ''}`;
    };
    const width = window.innerWidth;
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width) found.push(`page scrollWidth ${root.scrollWidth} > innerWidth ${width}`);
    // Only the outermost element that sticks out is named, not each of its children.
    const out = new Set<Element>();
    const inside = (el: Element): boolean => {
      for (let up = el.parentElement; up; up = up.parentElement) if (out.has(up)) return true;
      return false;
    };
    for (const el of document.body.querySelectorAll('*')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      // The screen-reader-only texts are cut to one pixel on purpose.
      if (style.clip !== 'auto' && style.position === 'absolute') continue;
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
        found.push(`${name(el)} scrolls sideways: scrollWidth ${el.scrollWidth} > clientWidth ${el.clientWidth}`);
      }
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Only the part left visible by clipping ancestors counts.
      let left = box.left;
      let right = box.right;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const clip = getComputedStyle(up).overflowX;
        if (clip === 'visible') continue;
        const outer = up.getBoundingClientRect();
        left = Math.max(left, outer.left);
        right = Math.min(right, outer.right);
      }
      if (right <= left) continue;
      if ((left < -0.5 || right > width + 0.5) && !inside(el)) {
        out.add(el);
        found.push(`${name(el)} sticks out: ${Math.round(box.left)}…${Math.round(box.right)} of ${width}`);
      }
    }
    return found;
  });
}

export interface TargetReport {
  /** Controls smaller than the target size in height or width, with their size. */
  readonly small: string[];
  /** Links inside running text, left at text size (WCAG 2.5.8's inline exception). */
  readonly inline: string[];
  /** How many controls were measured. */
  readonly measured: number;
}

/**
 * Every visible control's hit area: buttons (the month days and the link-styled ones included),
 * selects, fold headings, links, fields, and for a checkbox, radio or file chooser the label
 * around it, which is what the thumb hits. Exempt, and listed apart: a link inside running text,
 * which WCAG 2.5.8 lets keep the size of its line. Controls in closed folds and dialogs are not
 * shown and not measured; the skip link is, since it shows on focus.
 */
export function touchTargets(page: Page, size = targetSize): Promise<TargetReport> {
  return page.evaluate((min) => {
    const name = (el: Element): string => {
      const id = el.id ? `#${el.id}` : '';
      const classes = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${id}${classes}${text ? ` «${text}»` : ''}`;
    };
    const small: string[] = [];
    const inline: string[] = [];
    const seen = new Set<Element>();
    const controls = document.body.querySelectorAll('button, select, summary, a[href], input:not([type="hidden"]), textarea');
    for (const control of controls) {
      let target: Element = control;
      if (control instanceof HTMLInputElement && ['checkbox', 'radio', 'file'].includes(control.type)) {
        const label = control.closest('label');
        if (label) target = label;
      }
      if (seen.has(target) || !target.checkVisibility({ visibilityProperty: true })) continue;
      seen.add(target);
      if (target instanceof HTMLAnchorElement) {
        const block = target.parentElement?.closest('p, li, dd, td');
        const own = (target.textContent ?? '').trim();
        const around = (block?.textContent ?? '').replace(own, '').trim();
        if (block && around.length > 0) {
          inline.push(name(target));
          continue;
        }
      }
      const box = target.getBoundingClientRect();
      if (box.height < min - 0.01 || box.width < min - 0.01) small.push(`${name(target)} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
    }
    return { small, inline, measured: seen.size };
  }, size);
}

/** With LAYOUT_SHOTS set to a folder, a full-page picture of each state and width lands there. */
export async function shoot(page: Page, state: string): Promise<void> {
  const dir = process.env.LAYOUT_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: join(dir, `${state.replace(/[^a-z0-9]+/gi, '-')}-${width}.png`), fullPage: true });
}
