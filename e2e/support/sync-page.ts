// What a driver does in the calendar transfers: the Google transfer, the Android device calendar
// (with its iCal share) and the private iCal subscription, each a box of the options card.
import type { Locator, Page } from 'playwright-core';
import { openTransfers } from './syncApp';

/** The Google transfer: connect, load the calendars, preview a month and send it. */
export class GoogleTransferBox {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await openTransfers(this.page);
  }

  status(): Locator {
    return this.page.locator('#mobileGoogleStatus');
  }

  connectButton(): Locator {
    return this.page.getByRole('button', { name: 'Google verbinden' });
  }

  loadButton(): Locator {
    return this.page.getByRole('button', { name: 'Kalender laden' });
  }

  disconnectButton(): Locator {
    return this.page.getByRole('button', { name: 'Verbindung trennen' });
  }

  targetOptions(): Locator {
    return this.page.locator('#mobileGoogleTarget option');
  }

  async chooseTarget(calendarId: string): Promise<void> {
    await this.page.selectOption('#mobileGoogleTarget', calendarId);
  }

  month(): Locator {
    return this.page.locator('#mobileGoogleMonth');
  }

  includeTemplate(): Locator {
    return this.page.locator('#mobileIncludeTemplate');
  }

  checkButton(): Locator {
    return this.page.getByRole('button', { name: 'Übertragung prüfen' });
  }

  sendButton(): Locator {
    return this.page.getByRole('button', { name: 'In gewählten Kalender übertragen' });
  }

  preview(): Locator {
    return this.page.locator('#mobileCalendarPreview');
  }

  exportForm(): Locator {
    return this.page.locator('#mobileGoogleExport');
  }

  /** The Google box of a native layer that is not Android. */
  nativeBox(): Locator {
    return this.page.locator('#nativeGoogle');
  }

  summary(): Locator {
    return this.page.locator('#googleOptions > summary');
  }
}

/** The Android device calendar: choose a calendar, switch the automatic transfer on or off, share an iCal file. */
export class DeviceCalendarBox {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await openTransfers(this.page);
  }

  box(): Locator {
    return this.page.locator('#androidCalendar');
  }

  status(): Locator {
    return this.page.locator('#androidCalendarStatus');
  }

  chooseButton(): Locator {
    return this.page.getByRole('button', { name: 'Kalender auswählen' });
  }

  target(): Locator {
    return this.page.getByRole('combobox', { name: 'Zielkalender' });
  }

  targetOptions(): Locator {
    return this.page.locator('#androidCalendarTarget option');
  }

  async chooseTarget(choice: string): Promise<void> {
    await this.page.selectOption('#androidCalendarTarget', choice);
  }

  switchOnButton(): Locator {
    return this.page.getByRole('button', { name: 'Automatische Übertragung einschalten' });
  }

  disconnectButton(): Locator {
    return this.page.getByRole('button', { name: 'Kalender trennen' });
  }

  shareButton(): Locator {
    return this.page.getByRole('button', { name: 'iCal-Datei teilen' });
  }

  /** The iCal share's range: the shown month or all months. */
  shareRange(): Locator {
    return this.page.locator('#androidIcalRange');
  }

  async chooseShareRange(range: 'month' | 'all'): Promise<void> {
    await this.page.selectOption('#androidIcalRange', range);
  }
}

/** The private iCal subscription: create the link, copy and revoke it. */
export class IcalSubscriptionBox {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await openTransfers(this.page);
  }

  box(): Locator {
    return this.page.locator('#icalOptions');
  }

  summary(): Locator {
    return this.page.locator('#icalOptions > summary');
  }

  status(): Locator {
    return this.page.locator('#icalStatus');
  }

  /** The link as a driver sees it; a hidden field is not found by its name. */
  linkField(): Locator {
    return this.page.getByRole('textbox', { name: 'Privater iCal-Link' });
  }

  /** The link's field, found shown or hidden. */
  linkInput(): Locator {
    return this.page.locator('#icalLink');
  }

  createButton(): Locator {
    return this.page.getByRole('button', { name: 'Privaten iCal-Link erstellen' });
  }

  copyButton(): Locator {
    return this.page.getByRole('button', { name: 'Link kopieren' });
  }

  revokeButton(): Locator {
    return this.page.getByRole('button', { name: 'iCal-Link widerrufen' });
  }
}
