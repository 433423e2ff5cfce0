/*
 * Checks the rules that decide what is accepted around the sign-in: the server's origin, its error
 * codes, the operators, the user's records, the catalogue answer and the device sign-in kept in
 * the vault. Most tables start from one valid value and change a single field, so each row shows
 * one reason for a refusal. The functions get the time, the origin and the staff domain as
 * arguments, so no core has to be started here.
 */
import { describe, expect, it } from 'vitest';
import {
  apiOk,
  cameraCancelled,
  dailyResumeDue,
  localizedError,
  mobileOperators,
  operatorOptionText,
  readDevice,
  scopedRecord,
  validExpiry,
} from '../../src/domain/access';
import { userEntries } from '../../src/core/session';
import { serverCatalogue, CatalogueRefused } from '../../src/core/catalogue';
import { emptyCatalogue } from '../../src/catalogue/pack';
import { pack, plan, row } from '../catalogue/builders';

describe('the server origin', () => {
  it.each([
    ['https://127.0.0.1:8443', true],
    ['https://Schichtlupe.Example', true],
    ['https://api-1.schichtlupe.example:443', true],
    ['http://127.0.0.1:8443', false],
    ['https://127.0.0.1:8443/', false],
    ['https://host/path', false],
    ['https://user@host', false],
    ['https://host:', false],
    ['https://[::1]:8443', false],
    ['https://host?x=1', false],
    ['', false],
  ])('%s → %s', (origin, ok) => {
    expect(apiOk(origin)).toBe(ok);
  });
});

describe('the messages of the server codes', () => {
  it.each([
    ['terms_required', 'Bitte akzeptiere zuerst die Nutzungsbedingungen.'],
    ['terms_updated', 'Die Nutzungsbedingungen wurden aktualisiert. Bitte aktualisiere Schichtlupe und melde dich erneut an.'],
    ['ktr_email_required', 'Bitte eine E-Mail-Adresse mit @ktr.example eingeben.'],
    ['invalid_pin', 'PIN ungültig oder abgelaufen. Prüfe den Code oder fordere einen neuen an.'],
    ['wait', 'Zu viele Anfragen. Bitte warte kurz.'],
    ['sign_in', 'Sitzung abgelaufen. Bitte erneut anmelden.'],
    ['not_configured', 'Der sichere Server für diese App ist noch nicht eingerichtet.'],
    ['delivery_unavailable', 'PIN konnte nicht versendet werden. Bitte später erneut versuchen.'],
    ['catalogue_unavailable', 'Der freigegebene Katalog ist noch nicht verfügbar.'],
    ['invalid_export', 'Bitte Auswahl und Dienstzeiten prüfen.'],
    // A request the server refuses for its form: an old page, which an update cures.
    ['bad_request', 'Der Server hat die Anfrage abgelehnt. Bitte aktualisiere Schichtlupe und versuche es erneut.'],
    ['too_large', 'Der Server hat die Anfrage abgelehnt. Bitte aktualisiere Schichtlupe und versuche es erneut.'],
    // The server or Google down reads as no connection.
    ['server_error', 'Verbindung nicht verfügbar. Bitte später erneut versuchen.'],
    ['google_unavailable', 'Verbindung nicht verfügbar. Bitte später erneut versuchen.'],
    // Anything else, a transport failure or a name of Object's prototype included, reads as no connection.
    ['offline', 'Verbindung nicht verfügbar. Bitte später erneut versuchen.'],
    ['toString', 'Verbindung nicht verfügbar. Bitte später erneut versuchen.'],
    ['', 'Verbindung nicht verfügbar. Bitte später erneut versuchen.'],
  ])('%s', (code, message) => {
    // The second argument is the staff domain, which appears only in the message asking for a
    // staff address.
    expect(localizedError(code, 'ktr.example')).toBe(message);
  });

  it('names the configured staff domain', () => {
    expect(localizedError('ktr_email_required', 'staff.ktr.ch')).toBe('Bitte eine E-Mail-Adresse mit @staff.ktr.ch eingeben.');
  });
});

describe('the operator table', () => {
  it('starts on KTR, the only enabled operator, and marks the others as in preparation', () => {
    const table = mobileOperators('ktr.example');
    expect(table.map((o) => o.key)).toEqual(['ktr', 'nfs', 'rgo', 'mardel', 'lisern', 'hrm', 'ptwn']);
    // The domain handed in ends up on the one enabled entry, so the table follows the
    // configuration.
    expect(table.filter((o) => o.enabled).map((o) => o.domain)).toEqual(['ktr.example']);
    // The remark about preparation is added to operators that are not enabled.
    expect(table.map(operatorOptionText).slice(0, 2)).toEqual(['KTR · Almstadt', 'NFS · Seewil · in Vorbereitung']);
  });
});

/**
 * The valid base for the rows below, each of which replaces what it is about.
 */
const duty = { id: 'a', operator: 'ktr', date: '2026-12-21', start: '05:24', end: '13:41', name: 'Dienst 1234', note: '' };

describe('records of the signed-in user', () => {
  // Stricter than the load filter of the calendar: only `ktr` passes, the day has to exist, and a
  // placeholder needs both times present as empty texts as well as `unverified` set to `true`. A
  // status mark does without that flag.
  it.each([
    ['a timed duty', duty, true],
    ['a status mark', { id: 's', operator: 'ktr', date: '2026-12-22', start: '', end: '', dayStatus: 'BFT', name: '', note: '' }, true],
    ['a placeholder', { ...duty, start: '', end: '', unverified: true }, true],
    ['a placeholder without the unverified mark', { ...duty, start: '', end: '' }, false],
    ['a placeholder marked with a text', { ...duty, start: '', end: '', unverified: 'true' }, false],
    ['a placeholder with absent times', { id: 'p', operator: 'ktr', date: '2026-12-21', unverified: true, name: '', note: '' }, false],
    ['an unknown status', { ...duty, dayStatus: 'XX' }, false],
    ['another operator', { ...duty, operator: 'sample' }, false],
    ['a day that does not exist', { ...duty, date: '2026-02-30' }, false],
    ['a number as id', { ...duty, id: 7 }, false],
    ['a time out of range', { ...duty, end: '24:00' }, false],
    ['nothing', null, false],
  ])('%s', (_name, record, ok) => {
    expect(scopedRecord(record)).toBe(ok);
  });

  it('considers the first 1500 records of a longer list and of those keeps the valid ones', () => {
    // Every third record belongs to another operator. The first 1500 contain 500 of those (0, 3, …
    // 1497), so 1000 remain, from `e1` to `e1499`. Filtering before the cut would leave 1333
    // candidates, and the result would reach past `e1499`.
    const list = Array.from({ length: 2000 }, (_, i) => ({ ...duty, id: `e${i}`, ...(i % 3 === 0 ? { operator: 'nfs' } : {}) }));
    const kept = userEntries(list);
    expect(kept.length).toBe(1000);
    expect(kept[0].id).toBe('e1');
    expect(kept[kept.length - 1].id).toBe('e1499');
  });

  it('drops a record with a check mark that is no number, as the calendar does at start', () => {
    // Only the faulty record is dropped; the valid one next to it stays.
    expect(userEntries([{ ...duty, checkedAt: 'gestern' }, duty])).toEqual([duty]);
    expect(userEntries({ not: 'a list' })).toEqual([]);
  });
});

describe('the catalogue the server hands out', () => {
  it('takes an empty plan list as the empty catalogue and decodes any other answer', () => {
    // The shared empty catalogue itself is returned, so callers can compare by identity.
    expect(serverCatalogue({ schema: 'schichtlupe-ktr-1', plans: [] })).toBe(emptyCatalogue);
    const one = serverCatalogue(pack([plan('DEP1', 'mon-thu', '2026-12-01', null, [row('1101', '05:17', '10:04')])]));
    expect(one.plans.length).toBe(1);
  });

  // A missing plan list is not the same as an empty one: only the latter, under the right schema,
  // means that there are no plans.
  it.each([
    ['another schema', { schema: 'anders', plans: [] }],
    ['no plans', { schema: 'schichtlupe-ktr-1' }],
    ['an empty answer', {}],
    ['a broken plan', { schema: 'schichtlupe-ktr-1', plans: [{ site: 'DEP1' }] }],
  ])('refuses %s with the decoder’s message', (_name, answer) => {
    // Checks the class of the error, by which a caller can tell a refused answer from other
    // failures.
    expect(() => serverCatalogue(answer)).toThrow(CatalogueRefused);
  });
});

/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const now = Date.UTC(2026, 11, 21, 7);
const origin = 'https://127.0.0.1:8443';
/**
 * A device token is the prefix `device.` followed by 64 lower-case hex digits; without the prefix
 * it is a session token.
 */
const token = 'device.' + 'a1'.repeat(32);
const record = { email: 'lea.muster@ktr.example', token, expires: now / 1000 + 3600, noticeDismissed: true, origin };

describe('the stored device sign-in', () => {
  // What a stored record is measured against: the current time in milliseconds, the server in use
  // and the staff domain.
  const check = { now, origin, domain: 'ktr.example' };

  it('reads a valid record', () => {
    expect(readDevice(JSON.stringify(record), check)).toEqual(record);
    // A value other than a boolean does not spoil the record; the notice merely counts as not
    // dismissed.
    expect(readDevice(JSON.stringify({ ...record, noticeDismissed: 'yes' }), check)?.noticeDismissed).toBe(false);
  });

  // A record has to pass on every field. The expiry is a whole number of seconds strictly ahead of
  // now, and the origin must be the one in use. `notktr.example` ends with the same letters as the
  // staff domain, so comparing the ending without the `@` would let it through.
  it.each([
    ['an empty vault', null],
    ['an empty text', ''],
    ['no JSON', '{device'],
    ['a list', JSON.stringify([record])],
    ['a session token', JSON.stringify({ ...record, token: 'a1'.repeat(32) })],
    ['upper-case hex', JSON.stringify({ ...record, token: token.toUpperCase().replace('DEVICE', 'device') })],
    ['a short token', JSON.stringify({ ...record, token: token.slice(0, -1) })],
    ['an expiry now', JSON.stringify({ ...record, expires: now / 1000 })],
    ['an expiry with a fraction', JSON.stringify({ ...record, expires: now / 1000 + 3600.5 })],
    ['an expiry as text', JSON.stringify({ ...record, expires: String(now / 1000 + 3600) })],
    ['another domain', JSON.stringify({ ...record, email: 'lea.muster@example.com' })],
    ['a domain that only ends alike', JSON.stringify({ ...record, email: 'lea.muster@notktr.example' })],
    ['another origin', JSON.stringify({ ...record, origin: 'https://other.example' })],
  ])('gives nothing for %s', (_name, text) => {
    // Unreadable text gives null as well and throws nothing, so a caller has one case to handle.
    expect(readDevice(text, check)).toBeNull();
  });

  it('leaves the address to a later check while the staff domain is not known', () => {
    const other = JSON.stringify({ ...record, email: 'lea.muster@example.com' });
    // A null domain skips only the comparison of the address; the other fields are still checked.
    expect(readDevice(other, { ...check, domain: null })?.email).toBe('lea.muster@example.com');
  });
});

describe('times of the session', () => {
  it('accepts only whole seconds still ahead', () => {
    // The expiry is in seconds, the time to compare with in milliseconds. One second ahead is
    // enough, the present second is not.
    expect(validExpiry(now / 1000 + 1, now)).toBe(true);
    expect(validExpiry(now / 1000, now)).toBe(false);
    expect(validExpiry(Number.NaN, now)).toBe(false);
    expect(validExpiry(null, now)).toBe(false);
  });

  it('resumes a device session once a day has passed since the last confirmation', () => {
    const hour = 3_600_000;
    // The first argument is the present, the second the last confirmation. After 23 hours nothing
    // is due, after 25 hours it is.
    expect(dailyResumeDue(now + 23 * hour, now)).toBe(false);
    expect(dailyResumeDue(now + 25 * hour, now)).toBe(true);
    // A confirmation time of 0 lies decades back, so the resume is due at once.
    expect(dailyResumeDue(now, 0)).toBe(true);
  });

  // Cancelling is recognised from the wording of the error, in English and German and whatever the
  // case of the letters; a denied permission remains a real error.
  it.each([
    ['User cancelled photos app', true],
    ['Aufnahme ABGEBROCHEN', true],
    ['Camera permission denied', false],
  ])('camera error «%s» is a cancel: %s', (message, cancelled) => {
    expect(cameraCancelled(message)).toBe(cancelled);
  });
});
