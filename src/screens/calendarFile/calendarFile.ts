// "Kalenderdatei erstellen": the confirmed duties as Schichtlupe.ics, built anew on each press.

import { core, currentInstant } from '../../core/core';
import { calExport, calFileName, calMimeType, type ExportCatalogue, type LeftOut, type LeftOutCounts } from '../../calendar/ics';
import { byId } from '../../core/dom';
import { takePart } from '../../core/participants';
import type { DutyEntry } from '../../domain/entries';
import type { Downloader } from '../../platform/download';

export const nothingToExport = 'Noch keine Dienste mit Zeitangaben exportierbar.';

const duties = (n: number) => `${n} ${n === 1 ? 'Dienst' : 'Dienste'}`;

/**
 * Each phrase must read on after a count, as in "2 Dienste ohne bestätigte Zeit"; the key order is
 * the order of the reasons in the note.
 */
const leftOutWhy: Readonly<Record<LeftOut, string>> = Object.freeze({
  unconfirmed: 'ohne bestätigte Zeit',
  endBeforeStart: 'mit Ende vor Beginn',
  impossible: 'mit ungültigem Datum oder einer Uhrzeit, die es in Zürich nicht gibt',
});

/** The sentence on the duties that stayed out of the file, or the empty text when none did. */
export function leftOutNote(left: LeftOutCounts): string {
  const reasons = (Object.keys(leftOutWhy) as LeftOut[]).filter((r) => left[r] > 0);
  const total = reasons.reduce((n, r) => n + left[r], 0);
  if (!total) return '';
  // The leading space lets the note follow a finished sentence: unconfirmed 2 alone gives " 2
  // Dienste ohne bestätigte Zeit nicht exportiert."
  if (reasons.length === 1) return ` ${duties(total)} ${leftOutWhy[reasons[0]]} nicht exportiert.`;
  // With unconfirmed 2 and endBeforeStart 1 the total leads: " 3 Dienste nicht exportiert: 2 ohne
  // bestätigte Zeit, 1 mit Ende vor Beginn."
  return ` ${duties(total)} nicht exportiert: ${reasons.map((r) => `${left[r]} ${leftOutWhy[r]}`).join(', ')}.`;
}

/** Builds the file, offers it, and returns the status line text. */
export function calDownload(
  entries: readonly DutyEntry[],
  stamp: number,
  downloader: Downloader,
  catalogue: ExportCatalogue = {},
): string {
  const { count, text, left } = calExport(entries, stamp, catalogue);
  // With no exportable duty no download is offered, but the note still tells why duties stayed
  // out.
  if (!count) return nothingToExport + leftOutNote(left);
  downloader.download(calFileName, calMimeType, text);
  return `${duties(count)} exportiert. Keine Einträge bei Google geändert.${leftOutNote(left)}`;
}

export function startCalendarFile(downloader: Downloader, catalogue: ExportCatalogue = {}): void {
  // The status line holds the last user's duty counts, so locking empties it.
  takePart('calendarFile', { onLocked: () => (byId('exportStatus').textContent = '') });
  byId('exportCalendar').addEventListener('click', () => {
    // Entries and instant are read at the press, not at start, so duties changed since then are
    // included.
    byId('exportStatus').textContent = calDownload(core().manualEntries, currentInstant(), downloader, catalogue);
  });
}
