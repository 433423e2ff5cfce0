// What the calendar transfers send: the confirmed duties of the device calendar sync and the
// iCal subscription, the month of a Google transfer, and the share file. Pure: the screens
// pass in the catalogue's two questions and the present instant.

import { isServerCode, type GoogleTransferItem, type ServerCode } from '../domain/api';
import { day, dayKey, hhmm, inputDay, strictDay, swissInstant, validMonth } from '../domain/dates';
import { entryText, isStatusMark, type DutyEntry } from '../domain/entries';
import { storedRecord } from '../domain/guards';
import { calStamp } from './ics';

/** One confirmed duty as it leaves the device: its Swiss begin day, title and instants. */
export interface ShiftEvent {
  readonly date: string;
  readonly title: string;
  readonly start: number;
  readonly end: number;
}

/** The catalogue's answers on an entry's times; without a catalogue both are false. */
export interface ProvisionalCheck {
  /** The times come only from a catalogue template. */
  templateTimeOnly(e: DutyEntry): boolean;
  /** A template time on a day whose special plan has other times. */
  staleExceptionDuty(e: DutyEntry): boolean;
}

export const noCatalogueCheck: ProvisionalCheck = Object.freeze({ templateTimeOnly: () => false, staleExceptionDuty: () => false });

/** The titles that may leave the device: nothing but "Dienst" and a short plain code. */
export const transferTitle = /^Dienst [A-Za-z0-9 ./-]{1,24}$/;

export const longestDutyMs = 27 * 3_600_000;

/** Begin and end instant of a timed entry, the end on the next day when overnight; null when either does not exist. */
export function entryInstants(e: Pick<DutyEntry, 'date' | 'start' | 'end' | 'overnight'>): { start: number; end: number } | null {
  const start = swissInstant(e.date, e.start);
  const end = swissInstant(e.overnight ? dayKey(inputDay(e.date) + day) : e.date, e.end);
  return Number.isFinite(start) && Number.isFinite(end) ? { start, end } : null;
}

/** A ktr duty with confirmed clock times: no status mark, no placeholder, a transfer title. */
function confirmedDuty(e: DutyEntry): boolean {
  return e.operator === 'ktr' && !isStatusMark(e) && e.unverified !== true && hhmm(e.start) && hhmm(e.end) && transferTitle.test(entryText(e.name));
}

/**
 * The confirmed duties that may leave the device, one per day, ordered by day. A day whose
 * entries disagree in any field gives none: which of them holds is not the app's to guess.
 */
export function androidShiftEvents(entries: readonly DutyEntry[], check: ProvisionalCheck = noCatalogueCheck): ShiftEvent[] {
  const byDay = new Map<string, ShiftEvent | null>();
  for (const e of entries) {
    if (!confirmedDuty(e) || !strictDay(e.date) || check.templateTimeOnly(e) || check.staleExceptionDuty(e)) continue;
    const times = entryInstants(e);
    if (!times || times.end <= times.start || times.end - times.start > longestDutyMs) continue;
    const event: ShiftEvent = { date: e.date, title: entryText(e.name), start: times.start, end: times.end };
    if (!byDay.has(e.date)) {
      byDay.set(e.date, event);
      continue;
    }
    const first = byDay.get(e.date);
    if (first && (first.title !== event.title || first.start !== event.start || first.end !== event.end)) byDay.set(e.date, null);
  }
  return [...byDay.values()].filter((v): v is ShiftEvent => v !== null).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * The share file: a snapshot of the events. The identifier of a day's event depends only on
 * the day and the user's owner marker, so a calendar that receives a second share replaces the
 * first copy. Titles need no escaping and every line stays short, so nothing is folded.
 */
export function androidIcal(events: readonly ShiftEvent[], owner: string, stamp: number, domain: string): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Schichtlupe//Roster//DE', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  for (const ev of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${ev.date}-${owner}@${domain}`,
      `DTSTAMP:${calStamp(stamp)}`,
      `DTSTART:${calStamp(ev.start)}`,
      `DTEND:${calStamp(ev.end)}`,
      `SUMMARY:${ev.title}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}

/** One duty of a Google transfer: exactly what the export request carries. */
export type { GoogleTransferItem };

/** The duties of the month to transfer, in entry order; template times only when asked for. */
export function googleSelection(entries: readonly DutyEntry[], month: string, withTemplateTimes: boolean, check: ProvisionalCheck = noCatalogueCheck): GoogleTransferItem[] {
  if (!validMonth(month)) return [];
  const items: GoogleTransferItem[] = [];
  for (const e of entries) {
    if (!confirmedDuty(e) || !strictDay(e.date) || e.date.slice(0, 7) !== month) continue;
    if (check.staleExceptionDuty(e)) continue;
    const provisional = check.templateTimeOnly(e);
    if (provisional && !withTemplateTimes) continue;
    const times = entryInstants(e);
    if (!times || times.end <= times.start) continue;
    items.push({ date: e.date, title: entryText(e.name), start: new Date(times.start).toISOString(), end: new Date(times.end).toISOString(), provisional });
  }
  return items;
}

/** Field by field and in order: a preview is sent only while it still equals a fresh selection. */
export function sameTransfer(a: readonly GoogleTransferItem[], b: readonly GoogleTransferItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return y !== undefined && x.date === y.date && x.title === y.title && x.start === y.start && x.end === y.end && x.provisional === y.provisional;
    })
  );
}

/** Two items on one date: the server would write one event over the other. */
export function sharesADate(items: readonly GoogleTransferItem[]): boolean {
  return new Set(items.map((i) => i.date)).size !== items.length;
}

export const googleTexts = Object.freeze({
  note: 'Wähle den Zielkalender (z. B. «Family») und prüfe die Auswahl vor dem Übertragen. Fotos, Katalog, Notizen und Abwesenheitskennzeichen werden nicht gesendet.',
  starting: 'Google-Verbindung wird gestartet …',
  confirmAtGoogle: 'Bestätige die Freigabe bei Google. Kehre danach zurück und tippe «Kalender laden».',
  loading: 'Kalender werden geladen …',
  chooseTarget: 'Zielkalender und Monat wählen.',
  noWritable: 'Kein Kalender mit Schreibzugriff.',
  notUnique: 'Wähle einen Kalender und einen Monat mit eindeutigen Dienstzeiten.',
  sending: 'Dienste werden übertragen …',
  disconnected: 'Google Kalender getrennt.',
  pleaseChoose: 'Bitte wählen',
  pleaseChooseTarget: 'Bitte Zielkalender wählen',
  primarySuffix: ' (Hauptkalender)',
});

/** The preview: what goes where, one line per duty. */
export function googlePreview(target: string, items: readonly GoogleTransferItem[]): { readonly heading: string; readonly lines: readonly string[] } {
  return {
    heading: `${target}: ${items.length} Dienst(e). Bei einem geteilten Kalender sehen andere Kalender-Mitglieder die Zeiten.`,
    lines: items.map((i) => `${i.date} · ${i.title}${i.provisional ? ' · ungeprüft' : ''}`),
  };
}

/**
 * The address to open for a Google start answer, or null: the server's begin link on the
 * access server's own origin, which binds the consent to the browser that opens it, or a link
 * straight to Google's consent page. Anything else is not opened.
 */
export function consentLink(url: unknown, apiOrigin: string, authOrigin: string): string | null {
  if (typeof url !== 'string') return null;
  if (/^\/google\/begin\?state=[A-Za-z0-9_-]{1,200}$/.test(url)) return apiOrigin + url;
  try {
    return new URL(url).origin === authOrigin ? url : null;
  } catch {
    return null;
  }
}

export function googleResult(saved: number, failed: number): string {
  return failed !== 0 ? `${saved} gespeichert, ${failed} nicht übertragen.` : `${saved} gespeichert in Google Kalender.`;
}

/** The events of a sync run in calls of at most size each. */
export function syncBatches<T>(events: readonly T[], size = 40): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < events.length; i += size) out.push(events.slice(i, i + size));
  return out;
}

/** A device calendar as the plugin lists it. */
export interface CalendarChoice {
  readonly id: string;
  readonly identity: string;
  readonly name: string;
  readonly account?: string;
  readonly provider?: string;
}

/** The stored choice of device calendar, one per signed-in user. */
export interface CalendarConnection {
  readonly scope: string;
  readonly id: string;
  readonly identity: string;
  readonly label: string;
}

const calendarId = /^\d{1,18}$/;
const calendarIdentity = /^[A-Za-z0-9_-]{43}$/;
export const ownerMarkerShape = /^[0-9a-f]{64}$/;

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The plugin's list of writable calendars; a missing list, or an entry without id and identity, counts as none. */
export function readCalendarChoices(answer: unknown): CalendarChoice[] {
  const list = answer && typeof answer === 'object' ? (answer as { calendars?: unknown }).calendars : undefined;
  if (!Array.isArray(list)) return [];
  const out: CalendarChoice[] = [];
  for (const raw of list as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const c = raw as Record<string, unknown>;
    const id = text(c.id);
    const identity = text(c.identity);
    const name = text(c.name);
    if (id === undefined || identity === undefined || name === undefined) continue;
    const account = text(c.account);
    const provider = text(c.provider);
    out.push({ id, identity, name, ...(account !== undefined ? { account } : {}), ...(provider !== undefined ? { provider } : {}) });
  }
  return out;
}

export function calendarChoiceLabel(c: CalendarChoice): string {
  if (c.account) return `${c.name} · ${c.account}`;
  if (c.provider) return `${c.name} · ${c.provider}`;
  return c.name;
}

/** A stored connection, used only when it was made under the current key and has the plugin's forms. */
export function readConnection(stored: string | null, scope: string): CalendarConnection | null {
  const r = storedRecord(stored);
  if (!r) return null;
  if (r.scope !== scope || typeof r.label !== 'string' || typeof r.id !== 'string' || typeof r.identity !== 'string') return null;
  if (!calendarId.test(r.id) || !calendarIdentity.test(r.identity)) return null;
  return { scope, id: r.id, identity: r.identity, label: r.label };
}

export const deviceTexts = Object.freeze({
  summary: 'Kalender verbinden',
  intro: 'Wähle einen Kalender auf diesem Gerät, zum Beispiel Google, Outlook oder Family. Wenn der Kalender geteilt ist, sehen dessen Mitglieder die Dienstzeiten.',
  choose: 'Kalender auswählen',
  target: 'Zielkalender',
  switchOn: 'Automatische Übertragung einschalten',
  disconnect: 'Kalender trennen',
  note: 'Bestätigte Dienstzeiten werden automatisch hinzugefügt und aktualisiert. Bereits übertragene Einträge werden nicht gelöscht. Fotos, Katalog, Notizen und Abwesenheiten bleiben auf dem Gerät.',
  icalNote: 'iCal ist eine Momentaufnahme für Apple Kalender und andere Apps. Geteilt werden nur bestätigte Dienstzeiten.',
  icalRange: 'Zeitraum für iCal',
  rangeMonth: 'Angezeigter Monat',
  rangeAll: 'Alle importierten Monate',
  share: 'iCal-Datei teilen',
  pleaseChooseTarget: 'Bitte Zielkalender wählen',
  chooseAndConfirm: 'Wähle einen Kalender und bestätige die automatische Übertragung.',
  noCalendar: 'Kein beschreibbarer Kalender. Füge zuerst dein Google- oder Outlook-Konto in Android hinzu.',
  notStored: 'Die Kalenderwahl konnte nicht gespeichert werden.',
  notRemoved: 'Kalenderwahl konnte nicht gelöscht werden.',
  disconnected: 'Kalender getrennt. Bereits übertragene Dienste bleiben im Kalender.',
  nothingToShare: 'Keine bestätigten Dienstzeiten zum Teilen.',
  shareFailed: 'Die iCal-Datei konnte nicht geteilt werden.',
});

const pluginFailures: Readonly<Record<string, string>> = Object.freeze({
  permission: 'Kalenderzugriff nicht erlaubt. Prüfe die Berechtigungen in den Android-Einstellungen.',
  no_target: 'Der gewählte Kalender ist nicht mehr verfügbar. Wähle ihn erneut.',
  calendar_unavailable: 'Android konnte den Kalender nicht öffnen. Bitte versuche es erneut.',
});

/** The message of a plugin rejection, by its message text. */
export function calendarFailure(code: string): string {
  return (Object.hasOwn(pluginFailures, code) ? pluginFailures[code] : undefined) ?? 'Kalenderübertragung fehlgeschlagen.';
}

export function syncStatus(label: string, saved: number, failed: number): string {
  const savedPart = saved > 0 ? `${saved} Dienst(e) übertragen oder aktualisiert. ` : '';
  const tail = failed > 0 ? `${failed} Dienst(e) nicht übertragen.` : 'Neue bestätigte Dienste werden automatisch übertragen.';
  return `Verbunden: ${label}. ${savedPart}${tail}`;
}

export function shareReady(count: number): string {
  return `iCal-Datei mit ${count} bestätigten Dienst(en) bereit zum Teilen.`;
}

/** The events of the shown month ("month"), or all of them. */
export function shareSelection(events: readonly ShiftEvent[], range: string, shownMonth: string): ShiftEvent[] {
  return range === 'all' ? [...events] : events.filter((e) => e.date.slice(0, 7) === shownMonth);
}

/** The subscription as the device keeps it: the link secret, and whether the server took it. */
export interface IcalRecord {
  readonly secret: string;
  readonly active: boolean;
}

export const icalSecretShape = /^[0-9a-f]{64}$/;

/** A stored record counts only with a secret of 64 lower-case hex digits; `active` is true only when exactly true. */
export function readIcalRecord(stored: string | null): IcalRecord | null {
  const r = storedRecord(stored);
  if (!r) return null;
  return typeof r.secret === 'string' && icalSecretShape.test(r.secret) ? { secret: r.secret, active: r.active === true } : null;
}

export function icalLink(origin: string, secret: string): string {
  return `${origin}/ical/${secret}.ics`;
}

export const icalTexts = Object.freeze({
  title: 'Apple Kalender · iCal-Abonnement',
  intro:
    'Teile einen privaten Link statt einer Datei. Schichtlupe überträgt bestätigte Dienstzeiten und – falls vorhanden – Dienstnummer, Linie, Kurs, Abschnitte, Orte und Arbeitszeiten. Bilder, der Katalog, private Notizen und Abwesenheiten werden nicht geteilt. Mit dem Link kann jede Person diese Zeiten abrufen. Teile ihn nur mit Personen, denen du vertraust.',
  create: 'Privaten iCal-Link erstellen',
  copy: 'Link kopieren',
  revoke: 'iCal-Link widerrufen',
  field: 'Privater iCal-Link',
  note: 'Apple aktualisiert Abonnements nach seinem eigenen Zeitplan. Der Link läuft nach 180 Tagen ohne Abgleich ab.',
  current: 'iCal-Abonnement ist aktuell. Apple übernimmt Änderungen beim nächsten Abruf.',
  copied: 'Link kopiert. In Apple Kalender ein Abonnement mit diesem Link hinzufügen.',
  copyByHand: 'Kopiere den markierten Link und füge ihn als Abonnement in Apple Kalender hinzu.',
  revokeQuestion: 'Privaten Schichtlupe-Link widerrufen? Wer den Link hat, erhält keine neuen Daten. Bereits abgerufene Kopien können bestehen bleiben.',
  revoked: 'Link widerrufen.',
});

const icalUnconfirmed = 'Abgleich noch nicht bestätigt. Bitte öffne Schichtlupe erneut, sobald du online bist.';
const icalOff = 'Das iCal-Abonnement ist für diese Version noch nicht freigeschaltet.';

/** Every server code has its sentence here: a new code without one fails the type check. */
const icalFailures: Readonly<Record<ServerCode, string>> = Object.freeze({
  bad_request: icalUnconfirmed,
  bad_json: icalUnconfirmed,
  too_large: 'Der Abgleich ist zu gross und wurde vom Server abgelehnt. Entferne ältere Dienste aus dem Kalender und versuche es erneut.',
  unsupported_media_type: icalUnconfirmed,
  headers_too_large: icalUnconfirmed,
  timeout: icalUnconfirmed,
  forbidden: icalUnconfirmed,
  // A server without the subscription routes.
  not_found: icalOff,
  server_error: icalUnconfirmed,
  unavailable: icalUnconfirmed,
  ktr_email_required: icalUnconfirmed,
  terms_required: icalUnconfirmed,
  terms_updated: icalUnconfirmed,
  invalid_pin: icalUnconfirmed,
  sign_in: icalUnconfirmed,
  wait: 'Zu viele Abgleiche. Schichtlupe versucht es gleich erneut.',
  delivery_unavailable: icalUnconfirmed,
  google_not_configured: icalUnconfirmed,
  connect_google: icalUnconfirmed,
  calendar_read_only: icalUnconfirmed,
  google_access: icalUnconfirmed,
  google_unavailable: icalUnconfirmed,
  invalid_export: icalUnconfirmed,
  ical_not_enabled: icalOff,
  ical_existing: 'Ein Link ist auf einem anderen Gerät aktiv. Widerrufe ihn hier zuerst, wenn du einen neuen erstellen möchtest.',
  ical_rotated: 'Der Link wurde widerrufen oder ist abgelaufen.',
});

/** The message of a failed subscription request, by the server's code. */
export function icalFailure(code: string): string {
  return isServerCode(code) ? icalFailures[code] : icalUnconfirmed;
}
