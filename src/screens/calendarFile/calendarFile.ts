// "Kalenderdatei erstellen": the confirmed duties as Schichtlupe.ics, built anew on each press.

import { core, currentInstant } from '../../core/core';
import { browserDownloader, calDownload, type Downloader, type ExportCatalogue } from '../../calendar/ics';
import { byId } from '../../core/dom';

export function startCalendarFile(catalogue: ExportCatalogue = {}, downloader: Downloader = browserDownloader()): void {
  byId('exportCalendar').addEventListener('click', () => {
    byId('exportStatus').textContent = calDownload(core().manualEntries, currentInstant(), downloader, catalogue);
  });
}
