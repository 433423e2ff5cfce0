import { html, type SafeMarkup } from './html';

export type StatusColour = 'orange' | 'blue' | 'grey';

/** Day-status codes of days without a duty, with the colour class of their chip. */
export const statusStyle: Readonly<Record<string, StatusColour>> = Object.freeze({
  K: 'orange',
  '.E': 'orange',
  BFT: 'blue',
  F: 'blue',
  AT: 'grey',
  R: 'grey',
  RV: 'grey',
});

/** The long names a daily-detail page may print instead of a code. */
export const statusLongNames: Readonly<Record<string, string>> = Object.freeze({
  Ruhetag: 'R',
  Ferien: 'F',
  Ausgleichstag: 'AT',
  Betriebsferientag: 'BFT',
});

export function isStatusCode(code: unknown): code is string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(statusStyle, code);
}

export function allowedStatus(e: { dayStatus?: unknown }): boolean {
  return isStatusCode(e.dayStatus);
}

export function statusChip(code: string): SafeMarkup {
  const colour = isStatusCode(code) ? statusStyle[code] : 'grey';
  return html`<span class="roster-status-tag roster-${colour}">${code}</span>`;
}
