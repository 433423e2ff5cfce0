// Markup of duties: line badges in the tram line's colour, time totals, the duty
// sheet and the catalogue block under a calendar entry. Every text goes through html.

import { html, type SafeMarkup } from '../domain/html';
import type { DutyEntry } from '../domain/entries';
import type { DutyPart, KtrCatalogue, KtrDuty } from './pack';
import { isDayDetail } from './lookup';
import { calendarDutyEvidence, ktrSeconds } from './evidence';
import { ktrPreciseTime, ktrTramColors, rideLabel } from '../domain/ktr';
import { isList, isRecord } from '../domain/guards';
import { badgeTextColour, lineColourClass } from '../domain/colours';
import type { WalkLeg } from '../domain/entries';

import { settings } from '../domain/config';
import { dateText } from '../domain/dates';

// The network map that the line colours follow (a setting of the app).
export const ktrColorSource: string = settings.ktrColorSource;

type PartLike = Pick<DutyPart, 'label'> & Partial<DutyPart>;

/** The line colour of a tram ride, or null. */
export function ktrRouteColor(part: PartLike | null | undefined): string | null {
  if (!part || part.type !== 'tram' || typeof part.label !== 'string') return null;
  const m = rideLabel.exec(part.label);
  return m ? (ktrTramColors.get(Number(m[1])) ?? null) : null;
}

/** Black or white text for a badge background. */
export const ktrBadgeTextColor = badgeTextColour;

/** A line badge; coloured by the tram line where the line has a colour. */
export function ktrBadge(part: PartLike, display: string = part.label, extraClass = ''): SafeMarkup {
  const colour = ktrRouteColor(part);
  const extra = extraClass ? ` ${extraClass}` : '';
  if (!colour) return html`<span class="duty-badge${extra}">${display}</span>`;
  return html`<span class="duty-badge tram-badge${extra} ${lineColourClass(colour)}">${display}</span>`;
}

/** Whole seconds as HH:MM:SS (hours may exceed 24), or null. */
export function ktrHms(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(value / 3600))}:${pad(Math.floor((value % 3600) / 60))}:${pad(value % 60)}`;
}

const missing = 'Nicht ausgewiesen';

function partSeconds(p: DutyPart): number {
  return (ktrSeconds(p.end) - ktrSeconds(p.start) + 86_400) % 86_400;
}

function sumOf(parts: readonly DutyPart[], types: readonly string[]): string | null {
  const chosen = parts.filter((p) => p.type !== undefined && types.includes(p.type));
  return chosen.length ? ktrHms(chosen.reduce((sum, p) => sum + partSeconds(p), 0)) : null;
}

function minutes(v: unknown): string | null {
  return typeof v === 'number' && Number.isInteger(v) ? `${v} Min.` : null;
}

/** The four time totals of a duty, in display order. */
export function ktrTotalValues(duty: KtrDuty): readonly [string, string][] {
  let values: (string | null)[];
  if (isDayDetail(duty)) {
    values = [sumOf(duty.parts, ['tram', 'bus']), sumOf(duty.parts, ['walk']), sumOf(duty.parts, ['pause']), duty.work ?? null];
  } else {
    const m = duty.metrics;
    values = [minutes(m.fz), minutes(m.wz), null, typeof m.std === 'string' && m.std ? m.std : minutes(m.total)];
  }
  const labels = ['Fahrzeit', 'Wegzeit', 'Pausenzeit', 'Arbeitszeit gesamt'];
  return labels.map((label, i) => [label, values[i] ?? missing] as [string, string]);
}

export function ktrTotals(duty: KtrDuty): SafeMarkup {
  const pairs = ktrTotalValues(duty).map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`);
  return html`<dl class="duty-metrics">${pairs}</dl>`;
}

function sheetHead(duty: KtrDuty, date: string | undefined): SafeMarkup {
  let when: string;
  if (isDayDetail(duty)) when = dateText(duty.date);
  else if (date) when = dateText(date);
  else when = duty.validFrom ? `Gültig ab ${dateText(duty.validFrom)}` : '';
  const label = !isDayDetail(duty) && duty.special ? ` · ${duty.planLabel}` : '';
  const source = isDayDetail(duty) ? 'IVU.pad · Tagesdetails (Foto)' : `Jahresdienstplan · ${duty.daycode}`;
  return html`<header class="duty-sheet-head"><div class="duty-sheet-title"><strong>${duty.site} · Dienst ${duty.code}</strong><small>${when}${label}</small></div><small class="duty-sheet-source">${source}</small></header>`;
}

function timelineItem(p: DutyPart): SafeMarkup {
  const cls = p.type === 'walk' ? 'duty-walk' : p.type === 'pause' ? 'duty-pause' : '';
  const vehicle = p.vehicle ? html`<small class="duty-vehicle">${p.vehicle}</small>` : '';
  return html`<li${cls ? html` class="${cls}"` : ''}><span class="duty-line">${ktrBadge(p)}${vehicle}</span><span class="duty-times">${p.start} – ${p.end}</span><span class="duty-stops">${p.origin} → ${p.destination}</span></li>`;
}

/** The duty sheet; the compact form leaves out the end points and shows only the source in its head. */
export function ktrCard(duty: KtrDuty, date?: string, compact = false): SafeMarkup {
  const endpoints = compact
    ? ''
    : html`<div class="duty-endpoints"><div><span>Beginn</span><strong>${duty.start}</strong></div><div><span>Ende</span><strong>${duty.end}</strong>${duty.overnight ? html`<small>Folgetag</small>` : ''}</div></div>`;
  const timeline = duty.parts.length
    ? html`<ol class="duty-timeline" aria-label="Dienstabschnitte">${duty.parts.map(timelineItem)}</ol>`
    : '';
  const coloured = duty.parts.some((p) => ktrRouteColor(p) !== null);
  const source = coloured
    ? html`<p class="duty-source"><small><a href="${ktrColorSource}" target="_blank" rel="noopener noreferrer">Tramfarben: TVN-Liniennetzplan</a></small></p>`
    : '';
  return html`<section class="${compact ? 'duty-sheet compact-duty' : 'duty-sheet'}">${sheetHead(duty, date)}${endpoints}${ktrTotals(duty)}${timeline}${source}</section>`;
}

/** The walking legs of a stored entry; the store is outside input, so each leg is checked here. */
function storedWalkLegs(stored: unknown): readonly WalkLeg[] {
  if (!isList(stored)) return [];
  return stored
    .slice(0, 30)
    .filter((leg): leg is WalkLeg => isRecord(leg) && ktrPreciseTime(leg.start) && ktrPreciseTime(leg.end) && leg.end > leg.start);
}

/** The catalogue block under a calendar entry: the day photo's own figures, then the backing duty. */
export function ktrCalendarDetails(cat: KtrCatalogue, e: DutyEntry): SafeMarkup {
  const evidence = calendarDutyEvidence(cat, e);
  let photo: SafeMarkup | string = '';
  if (e.timeSource === 'photo') {
    const legs = storedWalkLegs(e.photoWalk);
    const work = ktrPreciseTime(e.photoWork) ? e.photoWork : null;
    if (legs.length || work) {
      photo = html`<section class="duty-sheet compact-duty duty-photo"><strong>Tagesfoto</strong>${work ? html`<p>Effektive Arbeitszeit: ${work}</p>` : ''}${legs.map((leg) => html`<p>Wegzeit: ${leg.start} – ${leg.end}</p>`)}</section>`;
    }
  }
  return html`${photo}${evidence ? ktrCard(evidence, e.date, true) : ''}`;
}

function isRide(p: DutyPart): boolean {
  return p.type === 'bus' || p.type === 'tram' || rideLabel.test(p.label);
}

/** The colour of the first ride of the entry's duty; a bus or uncoloured first ride gives null. */
export function calendarOpeningTramColor(cat: KtrCatalogue, e: DutyEntry): string | null {
  const evidence = calendarDutyEvidence(cat, e);
  if (!evidence || evidence.site.startsWith('GAR')) return null;
  const first = evidence.parts.find(isRide);
  return first ? ktrRouteColor(first) : null;
}
