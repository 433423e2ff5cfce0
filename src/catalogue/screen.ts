// Markup of the catalogue's own controls: the setup card, the catalogue box and
// the quick duty form. The page fills its placeholders with these and wires them.

import { html, type SafeMarkup } from '../shared/html';
import { ktrSites } from './tables';

export const setupIntroText =
  'Wähle die Schichtlupe-JSON einmal aus «Dateien» oder «Downloads». Ohne Katalog können Linien und Zeiten nicht ergänzt werden.';

/** Content of the setup card `localCatalogSetup`; `showLocalCatalog` then adjusts it to the catalogue. */
export function localCatalogSetupMarkup(): SafeMarkup {
  return html`<div id="catalogSetupIntro" class="catalogue-intro"><p class="kicker">EINMAL EINRICHTEN</p><h2 id="localCatalogTitle">KTR-Katalog laden</h2><p>${setupIntroText}</p></div><label class="file-button"><span id="localCatalogButtonText">Katalogdatei auswählen</span><input type="file" id="ktrCatalogFile" accept=".json,application/json" aria-label="KTR-Katalogdatei auswählen"></label><p id="localCatalogMessage" class="catalogue-message" aria-live="polite" hidden></p>`;
}

/** Content of the box "KTR-Dienstkatalog prüfen": actions, coverage area and lookup form. */
export function ktrCatalogBoxMarkup(today: string): SafeMarkup {
  const yards = ktrSites.map((site) => html`<option value="${site}">${site}</option>`);
  return html`<div id="ktrCatalog" class="ktr-catalog"><p class="hint">Hier siehst du die Abdeckung des lokal geladenen Katalogs. Er ersetzt nicht den offiziellen Dienstplan.</p><div class="form-actions"><button type="button" id="chooseLocalCatalog">Katalogdatei wechseln</button><button type="button" id="ktrCatalogRemove" hidden>Lokale Katalogkopie löschen</button></div><p id="ktrCatalogStatus" class="form-result" role="status"></p><div id="ktrCoverage" class="ktr-coverage"></div><form id="ktrLookup" class="stack-form" autocomplete="off"><label>Datum <input type="date" id="ktrDate" value="${today}" required></label><label>Dienstnummer <input type="text" id="ktrDuty" inputmode="numeric" maxlength="4" pattern="[0-9]{4}" required></label><label>Betriebshof <select id="ktrYard"><option value="">Alle erfassten</option>${yards}</select></label><div class="form-actions"><button type="submit">Dienst nachschlagen</button></div></form><div id="ktrLookupResult" class="ktr-lookup-result" aria-live="polite"></div></div>`;
}

/** Content of the form `quickDutyForm` under "Dienstnummer eingeben". */
export function quickDutyFormMarkup(today: string): SafeMarkup {
  return html`<label>Datum <input type="date" id="quickDutyDate" value="${today}" required></label><label>Dienstnummer <input type="text" id="quickDutyCode" inputmode="numeric" maxlength="4" pattern="[0-9]{4}" required></label><div class="form-actions"><button type="submit" class="primary">In Kalender übernehmen</button></div><p id="quickDutyStatus" class="form-result" role="status"></p>`;
}

/** The photo status line after a catalogue file was loaded. */
export function catalogueLoadedStatus(completed: number): string {
  return completed > 0
    ? `${completed} gespeicherte Dienstnummer(n) aus dem Katalog ergänzt.`
    : 'Katalog geladen. Jetzt einen Dienstplan fotografieren oder unter «Fotos» öffnen.';
}
