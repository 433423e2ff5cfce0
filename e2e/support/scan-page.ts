import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { sessionOf } from './signIn';

export const fixture = (name: string): string => fileURLToPath(new URL(`../../tests/fixtures/roster/${name}`, import.meta.url));
export const samplePackText = readFileSync(new URL('../../public/catalogue/ktr-sample.json', import.meta.url), 'utf8');
export const catalogueKey = 'schichtlupe.local.catalog.v1';

export interface StoredEntry {
  id: string;
  date: string;
  name: string;
  start: string;
  end: string;
  dayStatus?: string;
  note: string;
  unverified?: boolean;
  source?: string;
}

/** What a driver does in the scanning section. */
export class ScanPage {
  constructor(readonly page: Page) {}

  status(): Locator {
    return this.page.locator('#photoStatus');
  }

  async choose(...names: string[]): Promise<void> {
    await this.page.setInputFiles('#shiftPhoto', names.map(fixture));
  }

  /** Waits until no run is active and none waits, and answers the closing status line. */
  async runEnd(timeout = 60_000): Promise<string> {
    await this.page.waitForFunction(
      () => {
        const read = document.getElementById('scanPhoto') as HTMLButtonElement;
        const line = document.getElementById('photoStatus')?.textContent ?? '';
        return !read.disabled && /\d Bild(er)? warte|Keine neuen Bilder/.test(document.getElementById('photoQueue')?.textContent ?? '') && !/(…|%)$/.test(line.trim());
      },
      undefined,
      { timeout, polling: 100 },
    );
    return (await this.status().textContent()) ?? '';
  }

  async entries(key = sessionOf(this.page)?.entryKey ?? 'schichtlupe.mobile.unbound'): Promise<StoredEntry[]> {
    return this.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]') as StoredEntry[], key);
  }

  reviewRows(): Locator {
    return this.page.locator('#photoResult .review-row');
  }

  /** The hidden buttons of the section are the app's own; a test presses them as the app does. */
  async press(id: 'clearPhoto' | 'parsePhoto' | 'scanPhoto'): Promise<void> {
    await this.page.evaluate((b) => document.getElementById(b)?.click(), id);
  }
}
