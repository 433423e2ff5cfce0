import { describe, expect, it } from 'vitest';
import { queueLine, receivedText, runStatusLine, type RunOutcome } from '../../src/photos/statusLine';
import { entry, photo, row } from './builders';

const base: RunOutcome = { written: 0, marked: 0, reviewShown: false, failed: 0, evidence: [], today: '2026-04-05', entries: [], operator: 'ktr' };
const read = [photo('a', [row('2026-04-08', '3729'), row('2026-04-09', '4992')])];

describe('runStatusLine', () => {
  it.each<[string, Partial<RunOutcome>, string]>([
    ['saved with more to review', { written: 3, reviewShown: true, evidence: read }, '3 Dienste im Kalender gespeichert. Weitere erkannte Angaben unter «Einträge prüfen». Offiziellen Plan prüfen.'],
    ['saved duties and statuses', { written: 2, marked: 1, evidence: read }, '2 Dienste im Kalender gespeichert. 1 Tageskennzeichen übernommen. Offiziellen Plan prüfen.'],
    ['only statuses', { marked: 2 }, '2 Tageskennzeichen übernommen. '],
    ['review only', { reviewShown: true, evidence: read }, '2 Datum/Daten gelesen. Erkannte Angaben unter «Einträge prüfen» bestätigen.'],
    [
      'one failed photo wins over everything else',
      { written: 2, failed: 1, evidence: read },
      '2 Dienste im Kalender gespeichert. 1 Foto konnte nicht gelesen werden. Nur diese Fotos erneut lesen oder einen Screenshot wählen. ',
    ],
    ['three failed photos', { failed: 3 }, '3 Fotos konnten nicht gelesen werden. Nur diese Fotos erneut lesen oder einen Screenshot wählen. '],
    ['a past row without its year', { evidence: [photo('a', [row('2026-04-01', '3729', { dateExplicit: false })])] }, '1 Datum/Daten gelesen. Für frühere Dienste muss das Jahr im Bild stehen.'],
    [
      'everything read is already in the calendar',
      { evidence: read, entries: [entry('2026-04-08', { name: 'Dienst 3729' }), entry('2026-04-09', { name: 'Dienst 4992' })] },
      '2 Datum/Daten gelesen. Der erkannte Dienst steht bereits im Kalender.',
    ],
    [
      'an entry of another operator does not count',
      { evidence: [photo('a', [row('2026-04-08', '3729')])], entries: [entry('2026-04-08', { name: 'Dienst 3729', operator: 'nfs' })] },
      '1 Datum/Daten gelesen. Kein Dienst erkannt. Fotografiere den Tageskopf mit Datum und Dienstnummer oder gib die Dienstnummer unter «Optionen» bei «Dienstnummer eingeben» ein.',
    ],
    ['nothing read', {}, 'Kein Dienst erkannt. Fotografiere den Tageskopf mit Datum und Dienstnummer oder gib die Dienstnummer unter «Optionen» bei «Dienstnummer eingeben» ein.'],
  ])('%s', (_name, outcome, line) => {
    expect(runStatusLine({ ...base, ...outcome })).toBe(line);
  });
});

describe('intake texts', () => {
  it.each([
    [0, 'Keine neuen Bilder ausgewählt.'],
    [3, '3 Bilder warten auf Erkennung.'],
  ])('queue line for %i', (n, text) => expect(queueLine(n)).toBe(text));
  it.each([
    [1, 'Foto erhalten. Texterkennung startet …'],
    [16, '16 Fotos erhalten. Texterkennung startet …'],
  ])('received %i', (n, text) => expect(receivedText(n)).toBe(text));
});
