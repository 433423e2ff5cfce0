// "Kalenderdatei erstellen": the confirmed duties as Schichtlupe.ics, built anew on each press.

import { core, currentInstant } from './core';
import { browserDownloader, calDownload, type Downloader, type ExportCatalogue } from './ics';
import { byId } from '../shared/dom';

export function startCalendarFile(catalogue: ExportCatalogue = {}, downloader: Downloader = browserDownloader()): void {
  byId('exportCalendar').addEventListener('click', () => {
    byId('exportStatus').textContent = calDownload(core().manualEntries, currentInstant(), downloader, catalogue);
  });
}
