// What the catalogue screen shows about the loaded catalogue: coverage of the
// 28 regular lists, the special plans, the omission note, and the lookup answer.

import { html, type SafeMarkup } from '../domain/html';
import type { KtrCatalogue } from './pack';
import { ktrFind } from './lookup';
import { ktrCard } from './sheet';
import { ktrDayLabels, ktrFileLimit, ktrSites, regularKinds, type KtrSite, type RegularKind } from '../domain/ktr';
import { dateText } from '../domain/dates';

export interface CoverageCell {
  readonly kind: RegularKind;
  readonly present: boolean;
}

export interface CoverageRow {
  readonly site: KtrSite;
  readonly cells: readonly CoverageCell[];
}

export interface Coverage {
  readonly covered: number;
  readonly total: number;
  readonly rows: readonly CoverageRow[];
}

/** A depot's regular kind counts as covered when any plan of it exists, whatever its validity. */
export function ktrCoverage(cat: KtrCatalogue): Coverage {
  const present = new Set(cat.plans.map((p) => `${p.site}|${p.kind}`));
  const rows = ktrSites.map((site) => ({
    site,
    cells: regularKinds.map((kind) => ({ kind, present: present.has(`${site}|${kind}`) })),
  }));
  const covered = rows.reduce((n, r) => n + r.cells.filter((c) => c.present).length, 0);
  return { covered, total: ktrSites.length * regularKinds.length, rows };
}

/** One note per special plan, in catalogue order. */
export function ktrSpecialPlanNotes(cat: KtrCatalogue): readonly string[] {
  return cat.plans
    .filter((p) => p.kind === 'exact-date' || p.kind.startsWith('holiday-'))
    .map((p) => `${p.site} · Sonderplan ${p.daycode} · ${dateText(p.validFrom)} bis ${dateText(p.validTo ?? '')}`);
}

export function ktrHasOmissions(cat: KtrCatalogue): boolean {
  return cat.plans.some((p) => p.excluded > 0);
}

export const omissionNote = 'Nicht eindeutig lesbare Dienstzeilen sind ausgelassen.';

/** The content of the coverage area. */
export function ktrCoverageMarkup(cat: KtrCatalogue): SafeMarkup {
  const coverage = ktrCoverage(cat);
  const head = regularKinds.map((k) => html`<th scope="col">${ktrDayLabels.get(k)}</th>`);
  const rows = coverage.rows.map(
    (r) =>
      html`<tr><th scope="row">${r.site}</th>${r.cells.map((c) =>
        c.present ? html`<td aria-label="Vorhanden">✓</td>` : html`<td aria-label="Fehlt">–</td>`,
      )}</tr>`,
  );
  const specials = ktrSpecialPlanNotes(cat).map((note) => html`<p class="ktr-special">${note}</p>`);
  const omission = ktrHasOmissions(cat) ? html`<p class="ktr-omitted">${omissionNote}</p>` : '';
  return html`<p class="ktr-coverage-note"><strong>${coverage.covered}</strong>/${coverage.total} reguläre Listen vorhanden</p><table class="ktr-matrix"><caption class="visually-hidden">KTR-Katalogabdeckung</caption><thead><tr><th scope="col">Hof</th>${head}</tr></thead><tbody>${rows}</tbody></table>${specials}${omission}`;
}

export const lookupMessages = Object.freeze({
  several: 'Mehrere Treffer. Bitte den Betriebshof und offiziellen Plan prüfen.',
  none: 'Kein eindeutiger Eintrag für dieses Datum. Bitte im offiziellen Plan prüfen.',
});

/** The answer of the lookup form: one duty's full sheet, or a message. */
export function ktrLookupAnswer(cat: KtrCatalogue, date: string, code: string, site: string): SafeMarkup {
  const found = ktrFind(cat, date, code.trim(), site);
  if (found.length === 1) return ktrCard(found[0], date);
  return html`<p>${found.length > 1 ? lookupMessages.several : lookupMessages.none}</p>`;
}

/** The photo status line after a catalogue file was loaded. */
export function catalogueLoadedStatus(completed: number): string {
  return completed > 0
    ? `${completed} gespeicherte Dienstnummer(n) aus dem Katalog ergänzt.`
    : 'Katalog geladen. Jetzt einen Dienstplan fotografieren oder unter «Fotos» öffnen.';
}

export const fileTooLarge = 'Datei ist zu gross.';

/** The refusal message for a file above the size limit, or null. */
export function catalogueFileSizeError(size: number): string | null {
  return size > ktrFileLimit ? fileTooLarge : null;
}

/** What the setup card and the remove button show for the catalogue in force. */
export interface LocalCatalogView {
  readonly loaded: boolean;
  readonly buttonText: string;
  readonly inputLabel: string;
  readonly showRemove: boolean;
  /** Texts for the card message and the status line; null keeps what they show. */
  readonly cardMessage: string | null;
  readonly statusText: string | null;
}

export function localCatalogView(cat: KtrCatalogue): LocalCatalogView {
  const loaded = cat.plans.length > 0;
  const count = `${cat.plans.length} Pläne lokal gespeichert`;
  return {
    loaded,
    buttonText: loaded ? 'Katalog wechseln' : 'Katalogdatei auswählen',
    inputLabel: loaded ? 'KTR-Katalog wechseln' : 'KTR-Katalogdatei auswählen',
    showRemove: loaded,
    cardMessage: loaded ? count : null,
    statusText: loaded ? `${count}.` : null,
  };
}
