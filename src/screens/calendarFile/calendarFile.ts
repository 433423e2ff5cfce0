// "Kalenderdatei erstellen": the confirmed duties as Schichtlupe.ics, built anew on each press.

import { core, currentInstant } from '../../core/core';
import { calExport, calFileName, calMimeType, type ExportCatalogue } from '../../calendar/ics';
import { byId } from '../../core/dom';
import type { DutyEntry } from '../../domain/entries';
import type { Downloader } from '../../platform/download';

export const nothingToExport = 'Noch keine Dienste mit Zeitangaben exportierbar.';

/** Builds the file, offers it, and returns the status line text. */
export function calDownload(
  entries: readonly DutyEntry[],
  stamp: number,
  downloader: Downloader,
  catalogue: ExportCatalogue = {},
): string {
  const { count, text } = calExport(entries, stamp, catalogue);
  if (!count) return nothingToExport;
  downloader.download(calFileName, calMimeType, text);
  return `${count} Dienste exportiert. Keine Einträge bei Google geändert.`;
}

export function startCalendarFile(downloader: Downloader, catalogue: ExportCatalogue = {}): void {
  byId('exportCalendar').addEventListener('click', () => {
    byId('exportStatus').textContent = calDownload(core().manualEntries, currentInstant(), downloader, catalogue);
  });
}
