import type { Locator, Page } from 'playwright-core';

/** What a driver does with the own duty templates and the week entry by duty number. */
export class TemplatesPage {
  constructor(readonly page: Page) {}

  /** Opens the options card and, inside it, the templates fold. */
  async openTemplates(): Promise<void> {
    await this.page.locator('#options > summary').click();
    await this.page.locator('#templateBox > summary').click();
  }

  async openWeekEntry(): Promise<void> {
    await this.page.locator('#batchBox > summary').click();
  }

  /** Saves a template valid from 1 December 2026 to 31 January 2027, with its lines when given. */
  async saveTemplate(code: string, kind: string, start: string, end: string, lines = ''): Promise<void> {
    await this.page.fill('#tplCode', code);
    await this.page.fill('#tplFrom', '2026-12-01');
    await this.page.fill('#tplTo', '2027-01-31');
    await this.page.selectOption('#tplDay', kind);
    await this.page.fill('#tplStart', start);
    await this.page.fill('#tplEnd', end);
    if (lines) await this.page.fill('#tplLines', lines);
    await this.page.getByRole('button', { name: 'Vorlage speichern' }).click();
  }

  templateResult(): Locator {
    return this.page.locator('#templateResult');
  }

  templates(): Locator {
    return this.page.locator('#templateList li');
  }

  /** Fills the week entry: the first day and one duty number a line. */
  async fillWeek(date: string, numbers: string): Promise<void> {
    await this.page.fill('#batchDate', date);
    await this.page.fill('#batchNumbers', numbers);
  }

  async preview(): Promise<void> {
    await this.page.getByRole('button', { name: 'Vorschau prüfen' }).click();
  }

  async takeOver(): Promise<void> {
    await this.page.getByRole('button', { name: 'Erkannte übernehmen' }).click();
  }

  saveButton(): Locator {
    return this.page.locator('#batchSave');
  }

  /** The week entry's preview, then its outcome. */
  result(): Locator {
    return this.page.locator('#batchResult');
  }

  /** The preview's summary line. */
  summary(): Locator {
    return this.result().locator('p').first();
  }

  days(): Locator {
    return this.result().locator('li');
  }
}
