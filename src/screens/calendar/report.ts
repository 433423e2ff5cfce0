/*
 * Points the error report's link at a mail draft with preset subject and body, and shows the same
 * address as plain text.
 */
import { byId } from '../../core/dom';

const subject = 'Schichtlupe Beta | Fehler melden';
const body = [
  'Was ist passiert?',
  '',
  'Wie lässt sich der Fehler nachvollziehen?',
  '',
  'Optional: Hänge einen Screenshot der Fehlermeldung an. Bitte schwärze Namen und Dienstplandaten.',
  '',
  'Bitte keine PINs, Personaldaten oder internen Dienstplanfotos mitsenden.',
].join('\n');

/** The mail draft link of the error report. */
export function reportMailto(address: string): string {
  // Encoding carries the body's line breaks as %0A; only the address gets its @ back.
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export function installErrorReport(address: string): void {
  byId<HTMLAnchorElement>('reportMail').href = reportMailto(address);
  byId('reportAddress').textContent = address;
}
