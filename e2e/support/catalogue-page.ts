import type { Locator, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';

export const samplePack = fileURLToPath(new URL('../../public/catalogue/ktr-sample.json', import.meta.url));

/** What a driver does with the catalogue: load the file, look a duty up, enter a duty by number. */
export class CataloguePage {
  constructor(readonly page: Page) {}

  /** The catalogue's message line: where the catalogue in force came from, or why there is none. */
  message(): Locator {
    return this.page.locator('#localCatalogMessage');
  }

  fileInput(): Locator {
    return this.page.locator('#ktrCatalogFile');
  }

  /** Chooses a catalogue file without waiting for its load. */
  async chooseFile(path: string): Promise<void> {
    await this.page.setInputFiles('#ktrCatalogFile', path);
  }

  removeButton(): Locator {
    return this.page.locator('#ktrCatalogRemove');
  }

  coverageNote(): Locator {
    return this.page.locator('#ktrCoverage .ktr-coverage-note');
  }

  async loadSample(): Promise<void> {
    await this.page.setInputFiles('#ktrCatalogFile', samplePack);
    await this.page.locator('#localCatalogSetup[data-loaded="yes"]').waitFor();
  }

  async openOptions(): Promise<void> {
    const options = this.page.locator('#options');
    if (!(await options.evaluate((d) => (d as HTMLDetailsElement).open))) await options.locator('> summary').click();
  }

  async openCatalogBox(): Promise<void> {
    await this.openOptions();
    await this.page.locator('#ktrCatalog > summary').click();
  }

  async lookUp(date: string, code: string, site = ''): Promise<Locator> {
    await this.page.fill('#ktrDate', date);
    await this.page.fill('#ktrDuty', code);
    await this.page.selectOption('#ktrYard', site);
    await this.page.getByRole('button', { name: 'Dienst nachschlagen' }).click();
    return this.page.locator('#ktrLookupResult');
  }

  async enterNumber(date: string, code: string): Promise<Locator> {
    await this.openOptions();
    await this.page.fill('#quickDutyDate', date);
    await this.page.fill('#quickDutyCode', code);
    await this.page.getByRole('button', { name: 'In Kalender übernehmen' }).click();
    return this.page.locator('#quickDutyStatus');
  }
}
