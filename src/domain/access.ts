// Facts of the access gate: the operator table, the server's error codes in German, and the
// checks of the server origin, of tokens, of a stored device sign-in and of per-user records.

import { hhmm, strictDay } from './dates';
import { isStatusCode } from './status';
import type { DutyEntry } from './entries';
import { storedRecord } from './guards';
import type { ServerCode } from './api';

export interface MobileOperator {
  readonly key: string;
  readonly name: string;
  readonly enabled: boolean;
  /** The staff e-mail domain; only an enabled operator has one. */
  readonly domain?: string;
  readonly primary?: string;
  readonly accent?: string;
  /** The catalogue schema the operator's server serves. */
  readonly catalogue?: string;
}

/** The operators in the order of the gate's selector, which starts on the first. */
export function mobileOperators(staffDomain: string): readonly MobileOperator[] {
  return Object.freeze([
    Object.freeze({ key: 'ktr', name: 'KTR · Almstadt', enabled: true, domain: staffDomain, primary: '#005981', accent: '#1188b9', catalogue: 'schichtlupe-ktr-1' }),
    Object.freeze({ key: 'nfs', name: 'NFS · Seewil', enabled: false }),
    Object.freeze({ key: 'rgo', name: 'RGO · Brenzau', enabled: false }),
    Object.freeze({ key: 'mardel', name: 'Mardel (Betrieb offen)', enabled: false }),
    Object.freeze({ key: 'lisern', name: 'Lisern (Betrieb offen)', enabled: false }),
    Object.freeze({ key: 'hrm', name: 'HRM · Oberkamm', enabled: false }),
    Object.freeze({ key: 'ptwn', name: 'PTWN · Westerau', enabled: false }),
  ]);
}

/** The selector's text of an operator row. */
export function operatorOptionText(op: MobileOperator): string {
  return op.enabled ? op.name : `${op.name} · in Vorbereitung`;
}

export const defaultPrimary = '#005981';
export const defaultAccent = '#628397';

export const connectionUnavailable = 'Verbindung nicht verfügbar. Bitte später erneut versuchen.';

/** A request this page should never send: most likely an old page talking to a newer server. */
const requestRefused = 'Der Server hat die Anfrage abgelehnt. Bitte aktualisiere Schichtlupe und versuche es erneut.';

/** The page's own codes beside the server's: no usable server origin, a catalogue answer the page refused. */
export type PageCode = 'not_configured' | 'catalogue_unavailable';

/** Every code has its sentence here: a new server code without one fails the type check. */
const messages: Readonly<Record<Exclude<ServerCode | PageCode, 'ktr_email_required'>, string>> = Object.freeze({
  bad_request: requestRefused,
  bad_json: requestRefused,
  too_large: requestRefused,
  unsupported_media_type: requestRefused,
  headers_too_large: requestRefused,
  forbidden: requestRefused,
  not_found: requestRefused,
  timeout: connectionUnavailable,
  server_error: connectionUnavailable,
  unavailable: connectionUnavailable,
  terms_required: 'Bitte akzeptiere zuerst die Nutzungsbedingungen.',
  terms_updated: 'Die Nutzungsbedingungen wurden aktualisiert. Bitte aktualisiere Schichtlupe und melde dich erneut an.',
  invalid_pin: 'PIN ungültig oder abgelaufen. Prüfe den Code oder fordere einen neuen an.',
  wait: 'Zu viele Anfragen. Bitte warte kurz.',
  sign_in: 'Sitzung abgelaufen. Bitte erneut anmelden.',
  not_configured: 'Der sichere Server für diese App ist noch nicht eingerichtet.',
  delivery_unavailable: 'PIN konnte nicht versendet werden. Bitte später erneut versuchen.',
  catalogue_unavailable: 'Der freigegebene Katalog ist noch nicht verfügbar.',
  google_not_configured: 'Google Kalender ist für diese Testversion noch nicht aktiviert.',
  connect_google: 'Google zuerst im Browser verbinden und dann «Kalender laden» wählen.',
  calendar_read_only: 'Für diesen Kalender besteht kein Schreibzugriff.',
  google_access: 'Kalender konnten nicht geladen werden. Bitte Google erneut verbinden.',
  google_unavailable: connectionUnavailable,
  invalid_export: 'Bitte Auswahl und Dienstzeiten prüfen.',
  ical_not_enabled: 'Das iCal-Abonnement ist für diese Version noch nicht freigeschaltet.',
  ical_existing: 'Ein Link ist auf einem anderen Gerät aktiv. Widerrufe ihn hier zuerst, wenn du einen neuen erstellen möchtest.',
  ical_rotated: 'Der Link wurde widerrufen oder ist abgelaufen.',
});

/** The German sentence for a server code; every unknown code, a transport failure included, reads as no connection. */
export function localizedError(code: string, staffDomain: string): string {
  if (code === 'ktr_email_required') return `Bitte eine E-Mail-Adresse mit @${staffDomain} eingeben.`;
  return Object.hasOwn(messages, code) ? messages[code as keyof typeof messages] : connectionUnavailable;
}

/** Codes that end a stored sign-in. */
export function endsStoredSignIn(code: string): boolean {
  return code === 'sign_in' || code === 'terms_updated';
}

/** An origin the app may talk to: https, a plain host name or address, an optional port, nothing more. */
export function apiOk(origin: string): boolean {
  return /^https:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(origin);
}

const deviceToken = /^device\.[0-9a-f]{64}$/;

/** A token the device may keep: "device." and 64 lower-case hex digits. */
export function isDeviceToken(token: unknown): token is string {
  return typeof token === 'string' && deviceToken.test(token);
}

/** An expiry in whole seconds that still lies ahead of now (milliseconds). */
export function validExpiry(expires: unknown, now: number): expires is number {
  return typeof expires === 'number' && Number.isSafeInteger(expires) && expires * 1000 > now;
}

/** Milliseconds until the expiry; 0 when it has passed. */
export function expiryDelay(expires: number, now: number): number {
  return Math.max(0, expires * 1000 - now);
}

export const unboundKey = 'schichtlupe.mobile.unbound';
export const calendarKeyPrefix = 'schichtlupe.mobile.calendar.';

/** The text whose SHA-256 names a user's storage scope. */
export function scopeDigestText(email: string): string {
  return 'ktr|' + email;
}

/** The entry list's key for the lower-case hex digest of the user's scope text. */
export function userEntryKey(digestHex: string): string {
  return calendarKeyPrefix + digestHex;
}

/** The key of the user's own catalogue copy, next to the entry list. */
export function mobileCatalogueKey(entryKey: string): string {
  return entryKey + '.catalogue';
}

/** The address as the gate sends it: trimmed and in lower case, so one user keeps one scope. */
export function normalAddress(raw: string): string {
  return raw.trim().toLowerCase();
}

function emptyText(v: unknown): boolean {
  return v === '';
}

/** A record of the signed-in user's stored list that may enter the calendar. */
export function scopedRecord(record: unknown): record is DutyEntry {
  if (!record || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.operator !== 'ktr' || !strictDay(r.date)) return false;
  if (r.dayStatus !== undefined && r.dayStatus !== null && r.dayStatus !== '') return isStatusCode(r.dayStatus);
  if (hhmm(r.start) && hhmm(r.end)) return true;
  return r.unverified === true && emptyText(r.start) && emptyText(r.end);
}

/** The device sign-in record kept in the session vault. */
export interface DeviceLogin {
  readonly email: string;
  readonly token: string;
  readonly expires: number;
  readonly noticeDismissed: boolean;
  readonly origin: string;
}

export interface DeviceCheck {
  readonly now: number;
  readonly origin: string;
  /** The staff domain; null while it is not known, and the address is then left for deviceAddressOk. */
  readonly domain: string | null;
}

/** A stored address belongs to the staff domain. */
export function deviceAddressOk(email: string, domain: string): boolean {
  return email.endsWith('@' + domain);
}

/** The stored record when it is one this app may resume; nothing otherwise (an empty vault included). */
export function readDevice(text: string | null | undefined, check: DeviceCheck): DeviceLogin | null {
  if (typeof text !== 'string' || text === '') return null;
  const r = storedRecord(text);
  if (!r) return null;
  if (!isDeviceToken(r.token) || !validExpiry(r.expires, check.now)) return null;
  if (typeof r.email !== 'string' || (check.domain !== null && !deviceAddressOk(r.email, check.domain))) return null;
  if (r.origin !== check.origin) return null;
  return Object.freeze({ email: r.email, token: r.token, expires: r.expires, noticeDismissed: r.noticeDismissed === true, origin: r.origin });
}

/** How long a device session runs before the page asks the server again, on its next return to view. */
export const dailyResumeMs = 86_400_000;

/** The daily resume is due once a whole day has passed since the last one. */
export function dailyResumeDue(now: number, touched: number): boolean {
  return now - touched >= dailyResumeMs;
}

/** A native camera error that only says the user cancelled. */
export function cameraCancelled(message: string): boolean {
  return /cancel|abgebrochen/i.test(message);
}
