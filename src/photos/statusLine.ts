// The one German sentence a scan run ends with, and the texts of the scan section.
import type { DutyEntry } from '../domain/entries';
import type { PhotoEvidence } from './evidence';
import { tooLargePhoto, type PhotoFileFacts } from './intake';
import { dutyName } from './resolve';

export const scanTexts = Object.freeze({
  emptyQueue: 'Bitte zuerst fotografieren oder Bilder wählen.',
  loading: 'Texterkennung wird geladen …',
  opening: 'wird geöffnet …',
  reading: 'wird gelesen …',
  catalogue: 'Erkannte Daten werden mit dem Dienstkatalog abgeglichen …',
  savedButFailed: 'Dienste gespeichert. Übersicht bitte neu laden.',
  readButFailed: 'Foto gelesen, aber Einträge konnten nicht übernommen werden.',
  unreadable: 'Foto nicht lesbar. Bitte ein neues Foto oder einen Screenshot wählen (bis 32 MB).',
  stillReading: 'Scan wird noch gelesen.',
});

/** The prefix of the status line while photo i of n is read. */
export function photoLabel(i: number, n: number): string {
  return `Bild ${i} von ${n}: `;
}

/** The engine's progress behind the current prefix, as a whole percentage. */
export function progressText(label: string, fraction: number): string {
  return `${label}${Math.round(fraction * 100)} %`;
}

export interface RunOutcome {
  /** Duties and day statuses saved automatically. */
  readonly written: number;
  readonly marked: number;
  readonly reviewShown: boolean;
  readonly failed: number;
  /** Files that did not open and whose bytes begin no image format: never offered again. */
  readonly notImages: number;
  /** Files chosen beside the photos read that the intake refused (no image, empty or too large). */
  readonly refused?: number;
  /** The evidence this run read (before confirmation). */
  readonly evidence: readonly PhotoEvidence[];
  readonly today: string;
  readonly entries: readonly DutyEntry[];
  readonly operator: string;
}

function closing(o: RunOutcome): string {
  if (o.failed > 0) {
    if (o.failed === 1) return '1 Foto konnte nicht gelesen werden. Nur dieses Foto erneut lesen oder einen Screenshot wählen. ';
    return `${o.failed} Fotos konnten nicht gelesen werden. Nur diese Fotos erneut lesen oder einen Screenshot wählen. `;
  }
  if (o.notImages > 0 && o.evidence.length === 0) return 'Bitte ein Foto oder einen Screenshot wählen.';
  if (o.written > 0) return 'Offiziellen Plan prüfen.';
  if (o.marked > 0) return '';
  if (o.reviewShown) return 'Erkannte Angaben unter «Einträge prüfen» bestätigen.';
  const rows = o.evidence.flatMap((e) => e.rows);
  if (rows.some((r) => r.date < o.today && !r.dateExplicit)) return 'Für frühere Dienste muss das Jahr im Bild stehen.';
  if (
    rows.length > 0 &&
    rows.every((r) => o.entries.some((e) => e.operator === o.operator && e.date === r.date && r.code !== undefined && e.name === dutyName(r.code)))
  ) {
    return 'Der erkannte Dienst steht bereits im Kalender.';
  }
  return 'Kein Dienst erkannt. Fotografiere den Tageskopf mit Datum und Dienstnummer oder gib die Dienstnummer unter «Optionen» bei «Dienstnummer eingeben» ein.';
}

/** The status line at the end of a run, in its fixed order of parts. */
export function runStatusLine(o: RunOutcome): string {
  let line = '';
  if (o.written > 0) line += o.written === 1 ? '1 Dienst im Kalender gespeichert. ' : `${o.written} Dienste im Kalender gespeichert. `;
  if (o.marked > 0) line += `${o.marked} Tageskennzeichen übernommen. `;
  if (o.reviewShown && o.written > 0) line += 'Weitere erkannte Angaben unter «Einträge prüfen». ';
  const rows = o.evidence.flatMap((e) => e.rows);
  const dates = new Set(rows.map((r) => r.date)).size;
  if (rows.length > 0 && o.written === 0) line += dates === 1 ? '1 Datum gelesen. ' : `${dates} Datum/Daten gelesen. `;
  if (o.notImages > 0) line += o.notImages === 1 ? '1 Datei ist kein Bild und wurde übersprungen. ' : `${o.notImages} Dateien sind keine Bilder und wurden übersprungen. `;
  const refused = o.refused ?? 0;
  if (refused > 0)
    line += refused === 1 ? '1 Datei wurde nicht übernommen (kein Foto, leer oder über 32 MB). ' : `${refused} Dateien wurden nicht übernommen (keine Fotos, leer oder über 32 MB). `;
  return line + closing(o);
}

/** The hidden queue line. */
export function queueLine(waiting: number): string {
  if (waiting === 1) return '1 Bild wartet auf Erkennung.';
  return waiting > 0 ? `${waiting} Bilder warten auf Erkennung.` : 'Keine neuen Bilder ausgewählt.';
}

/** What the status line says when photos arrive and no run is active. */
export function receivedText(count: number): string {
  return count === 1 ? 'Foto erhalten. Texterkennung startet …' : `${count} Fotos erhalten. Texterkennung startet …`;
}

/** What the status line says when none of the chosen files is taken; a photo above the limit is named as such. */
export function refusedText(files: readonly PhotoFileFacts[]): string {
  const large = files.filter(tooLargePhoto).length;
  if (large === 0) return scanTexts.unreadable;
  if (large === 1) return 'Das Foto ist zu gross (über 32 MB). Bitte ein kleineres Foto oder einen Screenshot wählen.';
  return `${large} Fotos sind zu gross (über 32 MB). Bitte kleinere Fotos oder Screenshots wählen.`;
}

export function undoneText(removed: number): string {
  return removed === 1 ? '1 nicht bearbeiteter Dienst aus dem letzten Import entfernt.' : `${removed} nicht bearbeitete Dienste aus dem letzten Import entfernt.`;
}
