/*
 * Pins the German sentences shown after a photo run, word for word, including singular and plural.
 * The first table gives runStatusLine a quiet default outcome with a few fields replaced and so
 * fixes which parts of the line appear together and which closing hint wins. The second sends
 * different counts through several text functions, among them the review heading, which is cut out
 * of the real markup.
 */
import { describe, expect, it } from 'vitest';
import { queueLine, receivedText, runStatusLine, undoneText, type RunOutcome } from '../../src/photos/statusLine';
import { buildReview, importMessages, reviewMarkup } from '../../src/photos/review';
import { finder } from './builders';
import { entry, photo, row } from './builders';

/**
 * An outcome in which nothing happened. Cases override single fields, so a line can be traced to
 * the fields its case names. The refused count is left out, and the line must cope with that.
 */
const base: RunOutcome = { written: 0, marked: 0, reviewShown: false, failed: 0, notImages: 0, evidence: [], today: '2026-04-05', entries: [], operator: 'ktr' };
/**
 * Two dates in one photo, the source of the 2 in the lines that begin with the number of dates
 * read.
 */
const read = [photo('a', [row('2026-04-08', '3729'), row('2026-04-09', '4992')])];

describe('runStatusLine', () => {
  // The line is built from parts: first what was saved or, failing that, how many dates were read,
  // then skipped, refused or failed files, and last a hint. A failed photo replaces the closing
  // hint, so the advice to check the official plan gives way to reading that photo again. A review
  // with saved duties speaks of further readings, one without them asks for confirmation.
  it.each<[string, Partial<RunOutcome>, string]>([
    ['saved with more to review', { written: 3, reviewShown: true, evidence: read }, '3 Dienste im Kalender gespeichert. Weitere erkannte Angaben unter «Einträge prüfen». Offiziellen Plan prüfen.'],
    ['saved duties and statuses', { written: 2, marked: 1, evidence: read }, '2 Dienste im Kalender gespeichert. 1 Tageskennzeichen übernommen. Offiziellen Plan prüfen.'],
    ['only statuses', { marked: 2 }, '2 Tageskennzeichen übernommen. '],
    ['review only', { reviewShown: true, evidence: read }, '2 Datum/Daten gelesen. Erkannte Angaben unter «Einträge prüfen» bestätigen.'],
    [
      'one failed photo wins over everything else',
      { written: 2, failed: 1, evidence: read },
      '2 Dienste im Kalender gespeichert. 1 Foto konnte nicht gelesen werden. Nur dieses Foto erneut lesen oder einen Screenshot wählen. ',
    ],
    ['three failed photos', { failed: 3 }, '3 Fotos konnten nicht gelesen werden. Nur diese Fotos erneut lesen oder einen Screenshot wählen. '],
    ['a past row without its year', { evidence: [photo('a', [row('2026-04-01', '3729', { dateExplicit: false })])] }, '1 Datum gelesen. Für frühere Dienste muss das Jahr im Bild stehen.'],
    [
      'everything read is already in the calendar',
      { evidence: read, entries: [entry('2026-04-08', { name: 'Dienst 3729' }), entry('2026-04-09', { name: 'Dienst 4992' })] },
      '2 Datum/Daten gelesen. Der erkannte Dienst steht bereits im Kalender.',
    ],
    [
      'an entry of another operator does not count',
      { evidence: [photo('a', [row('2026-04-08', '3729')])], entries: [entry('2026-04-08', { name: 'Dienst 3729', operator: 'nfs' })] },
      '1 Datum gelesen. Kein Dienst erkannt. Fotografiere den Tageskopf mit Datum und Dienstnummer oder gib die Dienstnummer unter «Optionen» bei «Dienstnummer eingeben» ein.',
    ],
    [
      'a file that is no image beside a read photo',
      { written: 2, notImages: 1, evidence: read },
      '2 Dienste im Kalender gespeichert. 1 Datei ist kein Bild und wurde übersprungen. Offiziellen Plan prüfen.',
    ],
    [
      'files that are no image beside a failed photo',
      { notImages: 2, failed: 1, evidence: read },
      '2 Datum/Daten gelesen. 2 Dateien sind keine Bilder und wurden übersprungen. 1 Foto konnte nicht gelesen werden. Nur dieses Foto erneut lesen oder einen Screenshot wählen. ',
    ],
    [
      'a photo refused beside those read',
      { written: 2, refused: 1, evidence: read },
      '2 Dienste im Kalender gespeichert. 1 Datei wurde nicht übernommen (kein Foto, leer oder über 32 MB). Offiziellen Plan prüfen.',
    ],
    [
      'several refused beside a review',
      { reviewShown: true, refused: 3, evidence: read },
      '2 Datum/Daten gelesen. 3 Dateien wurden nicht übernommen (keine Fotos, leer oder über 32 MB). Erkannte Angaben unter «Einträge prüfen» bestätigen.',
    ],
    ['only a file that is no image', { notImages: 1 }, '1 Datei ist kein Bild und wurde übersprungen. Bitte ein Foto oder einen Screenshot wählen.'],
    ['nothing read', {}, 'Kein Dienst erkannt. Fotografiere den Tageskopf mit Datum und Dienstnummer oder gib die Dienstnummer unter «Optionen» bei «Dienstnummer eingeben» ein.'],
  ])('%s', (_name, outcome, line) => {
    // The comparison is exact, so the trailing space that some expected lines carry is part of the
    // result. Trimming it in the source would break these cases.
    expect(runStatusLine({ ...base, ...outcome })).toBe(line);
  });
});

describe('count texts', () => {
  // Gives n readings on consecutive days from 10 April, numbered from 3000. Distinct dates keep
  // them from conflicting with each other. The days stay within April up to n = 21.
  const dates = (n: number) => Array.from({ length: n }, (_, i) => row(`2026-04-${String(10 + i)}`, String(3000 + i)));
  // Takes the text between the opening paragraph tag and the first full stop, so for three rows it
  // yields "3 neue Dienstnummern". The empty catalogue does not matter for the count. If the
  // markup starts differently, the result is undefined and the comparison fails.
  const heading = (n: number) => /^<p>([^.]*)\./.exec(reviewMarkup(buildReview([photo('a', dates(n))], [], 'ktr', finder({}), '2026-04-05'), '2026-04-05').markup)?.[1];
  // Maps the first column of the table below to a function of the count, so texts from different
  // modules share one table.
  const texts: Record<string, (n: number) => string | undefined> = {
    saved: (n) => runStatusLine({ ...base, written: n, evidence: read }),
    // Here the count comes from the evidence, not from a field: n readings on n different dates
    // must be reported as n dates.
    read: (n) => runStatusLine({ ...base, reviewShown: true, evidence: [photo('a', dates(n))] }),
    // The evidence stays empty, so the line opens with the failure and not with a number of dates
    // read.
    failed: (n) => runStatusLine({ ...base, failed: n }),
    review: heading,
    imported: (n) => importMessages.done(n),
    undone: undoneText,
    received: receivedText,
    queued: queueLine,
  };
  // Covers one and several, plus zero where the text has a form for it. Zero takes the plural in
  // the heading and the undo text, while the queue has a sentence of its own. A received single
  // photo is announced without a number. A kind missing from the map gives undefined and fails.
  it.each<[string, number, string]>([
    ['saved', 1, '1 Dienst im Kalender gespeichert. Offiziellen Plan prüfen.'],
    ['saved', 3, '3 Dienste im Kalender gespeichert. Offiziellen Plan prüfen.'],
    ['read', 1, '1 Datum gelesen. Erkannte Angaben unter «Einträge prüfen» bestätigen.'],
    ['read', 3, '3 Datum/Daten gelesen. Erkannte Angaben unter «Einträge prüfen» bestätigen.'],
    ['failed', 1, '1 Foto konnte nicht gelesen werden. Nur dieses Foto erneut lesen oder einen Screenshot wählen. '],
    ['failed', 3, '3 Fotos konnten nicht gelesen werden. Nur diese Fotos erneut lesen oder einen Screenshot wählen. '],
    ['review', 0, '0 neue Dienstnummern'],
    ['review', 1, '1 neue Dienstnummer'],
    ['review', 3, '3 neue Dienstnummern'],
    ['imported', 1, '1 Dienstnummer gespeichert. Angaben bitte gegen den offiziellen Plan prüfen.'],
    ['imported', 3, '3 Dienstnummern gespeichert. Angaben bitte gegen den offiziellen Plan prüfen.'],
    ['undone', 0, '0 nicht bearbeitete Dienste aus dem letzten Import entfernt.'],
    ['undone', 1, '1 nicht bearbeiteter Dienst aus dem letzten Import entfernt.'],
    ['undone', 3, '3 nicht bearbeitete Dienste aus dem letzten Import entfernt.'],
    ['received', 1, 'Foto erhalten. Texterkennung startet …'],
    ['received', 16, '16 Fotos erhalten. Texterkennung startet …'],
    ['queued', 0, 'Keine neuen Bilder ausgewählt.'],
    ['queued', 1, '1 Bild wartet auf Erkennung.'],
    ['queued', 3, '3 Bilder warten auf Erkennung.'],
  ])('%s, %i', (kind, n, text) => expect(texts[kind]?.(n)).toBe(text));
});
