import type { Locator, Page } from 'playwright-core';

/** What a driver does at the access gate: pick the company, ask for a PIN, enter it, sign out. */
export class GatePage {
  constructor(readonly page: Page) {}

  gate(): Locator {
    return this.page.locator('#nativeGate');
  }

  /** The gate's message line. */
  status(): Locator {
    return this.page.locator('#mobileAuthStatus');
  }

  /** The parts of the app the gate hides until a sign-in: main, header, footer and the sign-out bar. */
  appParts(): Locator[] {
    return ['main', 'header', 'footer', '#mobileExit'].map((part) => this.page.locator(part));
  }

  main(): Locator {
    return this.page.locator('main');
  }

  signOutBar(): Locator {
    return this.page.locator('#mobileExit');
  }

  companyOptions(): Locator {
    return this.page.locator('#mobileCompany option');
  }

  async chooseCompany(value: string): Promise<void> {
    await this.page.selectOption('#mobileCompany', value);
  }

  companyInfo(): Locator {
    return this.page.locator('#mobileCompanyInfo');
  }

  email(): Locator {
    return this.page.locator('#mobileEmail');
  }

  async fillEmail(address: string): Promise<void> {
    await this.page.fill('#mobileEmail', address);
  }

  async acceptTerms(): Promise<void> {
    await this.page.check('#mobileTermsAccepted');
  }

  /** The form that asks for a PIN. */
  pinRequest(): Locator {
    return this.page.locator('#mobilePinRequest');
  }

  requestButton(): Locator {
    return this.pinRequest().getByRole('button', { name: 'PIN anfordern' });
  }

  pin(): Locator {
    return this.page.locator('#mobilePin');
  }

  async fillPin(pin: string): Promise<void> {
    await this.page.fill('#mobilePin', pin);
  }

  signInButton(): Locator {
    return this.page.getByRole('button', { name: 'Anmelden' });
  }

  /** The reminder to check the official roster, shown after each sign-in. */
  rosterReminder(): Locator {
    return this.page.getByRole('dialog', { name: 'Offiziellen Dienstplan 72 Stunden vor Dienstbeginn prüfen' });
  }

  /** Presses «Abmelden» without waiting for the gate. */
  async pressSignOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Abmelden' }).click();
  }

  /** Signs out and waits until the gate is back. */
  async signOut(): Promise<void> {
    await this.pressSignOut();
    await this.gate().waitFor({ state: 'visible' });
  }
}
