// The duty information sheet: everything known about one duty, in a modal dialog.

import { fmt, inputDay, strictDay } from '../../domain/dates';
import { checkedInstant, entryText, type DutyEntry, type WalkLeg } from '../../domain/entries';
import { isList, isRecord } from '../../domain/guards';
import { installInfoSheet, screenHooks } from '../../core/hooks';
import { ktrPlans } from '../../core/catalogue';
import { html, type SafeMarkup } from '../../domain/html';
import { byId, setMarkup } from '../../core/dom';
import type { KtrCatalogue, KtrDuty } from '../../catalogue/pack';
import { ktrPreciseTime, rideLabel, type DutyPart } from '../../domain/ktr';
import { ktrBadge, ktrRouteColor, ktrTotals } from '../../catalogue/sheet';
import { calendarDutyEvidence } from '../../catalogue/evidence';
import { staleExceptionDuty, templateTimeOnly } from '../../catalogue/lookup';
import { lineColourClass } from '../../domain/colours';

/** The escaped value when it is a precise time, else an en dash. */
export function dutyInfoTime(value: unknown): string {
  return ktrPreciseTime(value) ? value : '–';
}

/**
 * Only the label and the two times are required, so a walk leg built from the day photo, which has
 * no places or vehicle, goes through the same renderer as a catalogue part.
 */
type InfoPart = Pick<DutyPart, 'label' | 'start' | 'end'> & Partial<Pick<DutyPart, 'type' | 'origin' | 'destination' | 'vehicle'>>;

/**
 * Renders one list item. The label pattern and the type together decide whether it is a ride, and
 * only a ride gets line and course badges and a route colour.
 */
export function dutyInfoPart(p: InfoPart): SafeMarkup {
  const ride = rideLabel.exec(p.label ?? '');
  // A matching label alone is not enough: an explicit walk, pause or other type overrules it. A
  // part without a type still counts as a ride when its label matches.
  const isRide = !!ride && p.type !== 'walk' && p.type !== 'pause' && p.type !== 'other';
  const colour = isRide ? ktrRouteColor(p) : null;
  const times = html`<div class="info-times"><span><span class="visually-hidden">Beginn </span>${dutyInfoTime(p.start)}</span><span aria-hidden="true">⋮</span><span><span class="visually-hidden">Ende </span>${dutyInfoTime(p.end)}</span></div>`;
  let body: SafeMarkup;
  if (isRide && ride) {
    const lineChip = colour
      ? ktrBadge(p, ride[1], 'info-line-badge')
      : html`<span class="duty-badge info-line-badge">${ride[1]}</span>`;
    body = html`<div class="info-ride"><span class="info-field"><small>Linie</small>${lineChip}</span><span class="info-field"><small>Kurs</small><span class="duty-badge">${ride[2]}</span></span>${p.vehicle ? html`<span class="info-vehicle">${p.vehicle}</span>` : ''}</div>`;
  } else {
    // Walks and pauses get fixed words whatever their label says. Photo legs arrive with an empty
    // label and type walk, so they read "Wegzeit"; any other part with an empty label reads
    // "Dienstabschnitt".
    const label = p.type === 'walk' ? 'Wegzeit' : p.type === 'pause' ? 'Pause' : p.label || 'Dienstabschnitt';
    body = html`<strong>${label}</strong>`;
  }
  // One known place is enough for the line; the missing one shows as a dash.
  const places =
    p.origin || p.destination
      ? html`<p class="info-places">Von ${p.origin || '–'} <span aria-hidden="true">→</span> Nach ${p.destination || '–'}</p>`
      : '';
  const cls = p.type === 'walk' ? 'info-part info-part-walk' : colour ? `info-part ${lineColourClass(colour)}` : 'info-part';
  return html`<li class="${cls}">${times}<div class="info-main">${body}${places}</div></li>`;
}

/**
 * Walk legs and working time taken from the day photo. Both stay empty when the source is the
 * personal duty or the entry's times did not come from a photo.
 */
function photoShare(e: DutyEntry, source: KtrDuty | null): { walk: InfoPart[]; work: string | null } {
  if (source?.personal || e.timeSource !== 'photo') return { walk: [], work: null };
  // The store is outside input: the list and each leg in it are checked here.
  const stored: unknown = e.photoWalk;
  // A leg needs two precise times with the start before the end, so 08:10 to 08:10 is dropped. The
  // cap comes after the filter: of 40 legs with 5 invalid, the first 30 of the remaining 35 are
  // shown.
  const walk = (isList(stored) ? stored : [])
    .filter((leg): leg is WalkLeg => isRecord(leg) && ktrPreciseTime(leg.start) && ktrPreciseTime(leg.end) && leg.start < leg.end)
    .slice(0, 30)
    .map((leg) => ({ label: '', start: leg.start, end: leg.end, type: 'walk' as const }));
  return { walk, work: ktrPreciseTime(e.photoWork) ? e.photoWork : null };
}

export function dutyInfoContent(e: DutyEntry, source: KtrDuty | null, cat: KtrCatalogue): SafeMarkup {
  const stale = staleExceptionDuty(cat, e);
  // A stale entry is provisional too, which keeps the "geprüft" line off the sheet even if the
  // entry carries a check mark.
  const provisional = templateTimeOnly(cat, e) || stale;
  const date = strictDay(e.date) ? fmt(inputDay(e.date), { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }) : '';
  // A stale entry's own times are not shown. The personal duty's times stand in; without one both
  // ends are empty, appear as dashes, and the "+1 Tag" tag drops out with the empty end.
  const begin = stale ? (source?.personal ? source.start : '') : e.start;
  const end = stale ? (source?.personal ? source.end : '') : e.end;
  const share = photoShare(e, source);
  const provenance = !source
    ? 'Lokaler Eintrag'
    : source.personal
      ? 'IVU.pad · Tagesdetails (Foto)'
      : `Katalog · ${source.special ? `${source.planLabel} · ` : ''}${source.daycode}`;
  // Here the hours come from the photo but the parts from the catalogue, so the heading of the
  // parts names their origin.
  const photoApplies = !!source && !source.personal && e.timeSource === 'photo';
  const parts = source?.parts ?? [];
  const hasShare = share.walk.length > 0 || share.work !== null;
  return html`<section class="info-overview">
  <p class="info-date">${date}</p>
  <h2 id="dutyInfoTitle">${entryText(e.name) || 'Fahrdienst'}${source?.site ? html` <small class="depot-tag">${source.site}</small>` : ''}</h2>
  <p class="info-hours">${dutyInfoTime(begin)}–${dutyInfoTime(end)}${e.overnight && end ? html` <small class="tag">+1 Tag</small>` : ''}</p>
  <p class="info-provenance">${provenance}</p>
  ${source ? ktrTotals(source) : ''}
</section>
${Number.isFinite(checkedInstant(e)) && !e.unverified && !provisional ? html`<p class="info-checked">✓ Im offiziellen Plan als geprüft markiert.</p>` : ''}
${
  parts.length
    ? html`<section class="info-section"><h3>Dienstteile${photoApplies ? ' aus dem Katalog' : ''}</h3><ol class="info-parts">${parts.map((p) => dutyInfoPart(p))}</ol></section>`
    : html`<p class="info-empty">Keine passenden Dienstteile im geladenen Katalog.</p>`
}
${
  hasShare
    ? html`<section class="info-section"><h3>Vom Tagesfoto</h3>${share.work ? html`<p>Effektive Arbeitszeit: ${share.work}</p>` : ''}${share.walk.length ? html`<ol class="info-parts">${share.walk.map((p) => dutyInfoPart(p))}</ol>` : ''}</section>`
    : ''
}
${entryText(e.checkedLines) ? html`<p class="info-note"><strong>Manuell eingetragene Linien:</strong> ${entryText(e.checkedLines)}</p>` : ''}
${entryText(e.note) ? html`<p class="info-note"><strong>Notiz:</strong> ${entryText(e.note)}</p>` : ''}`;
}

/**
 * The button that opened the sheet, held until the close handler gives the focus back.
 */
let trigger: HTMLElement | null = null;

export function openDutyInfo(entry: DutyEntry, button: HTMLElement): void {
  const dialog = byId<HTMLDialogElement>('dutyInfo');
  const cat = ktrPlans();
  const body = byId('dutyInfoBody');
  setMarkup(body, dutyInfoContent(entry, calendarDutyEvidence(cat, entry), cat));
  body.scrollTop = 0;
  // Set even if the sheet is already open, so the focus returns to the button used last.
  trigger = button;
  // An open dialog only gets its content replaced, because showModal can throw on one that is
  // already open.
  if (!dialog.open) {
    dialog.showModal();
    byId('dutyInfoBack').focus();
  }
}

export function startInfoSheet(): void {
  const dialog = byId<HTMLDialogElement>('dutyInfo');
  byId('dutyInfoBack').addEventListener('click', () => dialog.close());
  // The clean-up hangs on the close event, not the button, so it also runs after Escape or when
  // the gate closes the dialogs on a lock. No duty data then stays in the page.
  dialog.addEventListener('close', () => {
    setMarkup(byId('dutyInfoBody'), html``);
    const back = trigger;
    trigger = null;
    // The card was redrawn meanwhile only if the calendar changed; focus whatever button stands there now.
    if (back?.isConnected) back.focus();
  });
  // Without a modal dialog the cards show the catalogue's details in place of the sheet's button.
  const modal: HTMLElement = dialog;
  installInfoSheet(modal instanceof HTMLDialogElement && typeof modal.showModal === 'function' ? { openDutyInfo } : null);
  // Drawn after the installation, so the cards match whether the sheet is available.
  screenHooks().renderManual();
}
