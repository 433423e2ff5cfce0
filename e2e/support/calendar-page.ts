/*
 * Drives the duty calendar through a Playwright page, giving tests locators to assert on and
 * actions that work the entry form. An entry goes in a fixed order: open the editor, fill it,
 * save, because filling waits for visible fields. Locators are looked up afresh at each use, while
 * stored entries are read straight from localStorage.
 */
import type { Locator, Page } from 'playwright-core';
import { sessionOf, unboundKey } from './signIn';

export interface DutyForm {
  date: string;
  start: string;
  end: string;
  overnight?: boolean;
  name?: string;
  origin?: string;
  lines?: string;
  note?: string;
}

/** What a driver does on the personal calendar screen. */
export class CalendarPage {
  constructor(readonly page: Page) {}

  get cards(): Locator {
    return this.page.locator('#manualShifts .shift-card');
  }

  /**
   * A string matches as a case-insensitive substring: "Dienst 1" also finds "Dienst 12", so
   * several cards can match.
   */
  card(title: string): Locator {
    return this.cards.filter({ has: this.page.locator('.shift-title', { hasText: title }) });
  }

  dayButton(label: RegExp | string): Locator {
    return this.page.locator('#monthGrid button', { has: this.page.locator('.month-num') }).and(this.page.getByRole('button', { name: label }));
  }

  nextMonthButton(): Locator {
    return this.page.getByRole('button', { name: /nächster monat/i });
  }

  /** The manual-entry button is hidden on the page; its handler is what this exercises. */
  async openEmptyEditor(): Promise<void> {
    // A press takes the focus from where it stood, as a tap on the button would.
    await this.page.evaluate(() => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      document.getElementById('addShift')?.click();
    });
    await this.page.locator('#editPanel').waitFor({ state: 'visible' });
  }

  async fillEditor(form: DutyForm): Promise<void> {
    await this.page.fill('#entryDate', form.date);
    await this.page.fill('#entryStart', form.start);
    await this.page.fill('#entryEnd', form.end);
    // Set on every call, so leaving out overnight unticks the box.
    await this.page.setChecked('#overnight', !!form.overnight);
    // An omitted text field keeps what the form holds; an empty string clears it.
    if (form.name !== undefined) await this.page.fill('#entryName', form.name);
    if (form.origin !== undefined) await this.page.fill('#entryOrigin', form.origin);
    if (form.lines !== undefined) await this.page.fill('#entryLines', form.lines);
    if (form.note !== undefined) await this.page.fill('#entryNote', form.note);
  }

  /**
   * Resolves after the click without waiting for the entry to be stored, so callers wait for the
   * outcome themselves.
   */
  async save(): Promise<void> {
    await this.page.locator('#entryForm').getByRole('button', { name: 'Speichern', exact: true }).click();
  }

  async enterDuty(form: DutyForm): Promise<void> {
    await this.openEmptyEditor();
    await this.fillEditor(form);
    await this.save();
  }

  formError(): Locator {
    return this.page.locator('#formError');
  }

  async openFold(card: Locator): Promise<void> {
    const fold = card.locator('details.shift-manage');
    // Clicking the summary toggles the fold, so one already open is left alone.
    if (!(await fold.evaluate((d) => (d as HTMLDetailsElement).open))) await fold.locator('summary').click();
  }

  statusLine(): Locator {
    return this.page.locator('#entryStatus');
  }

  /** The stored list of the signed-in user (or under the given key). */
  storedEntries(key = sessionOf(this.page)?.entryKey ?? unboundKey): Promise<unknown[]> {
    // A key that was never written gives an empty list.
    return this.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), key);
  }
}
