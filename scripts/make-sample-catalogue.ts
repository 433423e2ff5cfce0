// Writes the sample catalogue pack that ships with the app (public/catalogue/ktr-sample.json).
// Every stop, duty and time in it is invented; the generator is seeded, so each run
// gives the same file. `npm run catalogue:sample` regenerates it.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seededRandom as seeded } from './seeded-random';
import { fixtureRoster } from './fixtures/generate';
import type { RosterMonth } from './fixtures/roster';
import { ktrSundayHolidays } from '../src/domain/ktr';

type Site = 'DEP1' | 'DEP2' | 'DEP4' | 'DEP7' | 'DEP8' | 'GAR6' | 'GAR9';
/**
 * The position in this list is the first digit of every code that rowsFor makes and part of the
 * plans' daycodes, so DEP7, fourth in the list, gets numbers that begin with 4. Reordering the
 * list renumbers the whole catalogue.
 */
const sites: readonly Site[] = ['DEP1', 'DEP2', 'DEP4', 'DEP7', 'DEP8', 'GAR6', 'GAR9'];
/**
 * Order matters here as well: the position plus one becomes the second digit of a duty code, so a
 * Saturday duty at DEP1 reads 13xx.
 */
const kinds = ['mon-thu', 'fri', 'sat', 'sun'] as const;

export interface PackPart {
  label: string;
  start: string;
  end: string;
  origin: string;
  destination: string;
}
/**
 * start and end repeat the first part's start and the last part's end. Because the clock text
 * wraps at midnight, overnight is what tells a reader that end belongs to the next day.
 */
export interface PackRow {
  code: string;
  start: string;
  end: string;
  overnight: boolean;
  parts: PackPart[];
  paMinutes?: number;
  metrics?: Record<string, number | string | null>;
}
/**
 * Both validity dates are inclusive ISO days, and a null validTo leaves the plan open-ended. Plans
 * of the same site and kind may overlap; addRosterDuties then takes the one with the latest
 * validFrom.
 */
export interface PackPlan {
  site: Site;
  kind: string;
  validFrom: string;
  validTo: string | null;
  daycode: string;
  excluded: number;
  rows: PackRow[];
}
export interface PackDetailPart extends PackPart {
  type: 'tram' | 'bus' | 'walk' | 'pause' | 'other';
  vehicle?: string;
}
export interface PackDetail {
  site: Site;
  date: string;
  code: string;
  work?: string;
  parts: PackDetailPart[];
}
export interface Pack {
  schema: 'schichtlupe-ktr-1';
  note?: string;
  plans: PackPlan[];
  details?: PackDetail[];
}


const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Hours wrap at 24, so minute 1450 prints as 00:10. Expects whole minutes that are not negative.
 */
export const clock = (minutes: number) => `${pad(Math.floor(minutes / 60) % 24)}:${pad(minutes % 60)}`;

// Invented stops: four letters and two platform digits, as the portal prints them.
const stops = ['ALMA01', 'BRUN02', 'CEDR01', 'DORF03', 'ERLE01', 'FELD02', 'GART01', 'HAFN04', 'INSL01', 'JURA02', 'KIRS01', 'LIND03'];
/**
 * No list may be empty: makeRow picks a random entry and addRosterDuties indexes by remainder.
 */
const tramLines: Record<Site, number[]> = {
  DEP1: [2, 3, 4, 1],
  DEP2: [5, 6, 7],
  DEP4: [8, 9, 10],
  DEP7: [11, 12, 13],
  DEP8: [14, 15, 17],
  GAR6: [31, 33, 61],
  GAR9: [62, 64, 91],
};

export interface RowOptions {
  site: Site;
  code: string;
  startMinute: number;
  rides: number;
  random: () => number;
}

/** One duty row: walk out of the depot, rides with a break, and back to the depot. */
export function makeRow({ site, code, startMinute, rides, random }: RowOptions): PackRow {
  // The suffix keeps this stop distinct from the bare site name, which is the form isDepot
  // recognises.
  const depotStop = `${site}_HOF`;
  const lines = tramLines[site];
  const parts: PackPart[] = [];
  let t = startMinute;
  let here = depotStop;
  // Each leg starts where and when the previous one ended, since t and here move on with every
  // call. Legs therefore have to be added in travel order, and the parts can have no gaps between
  // them.
  const leg = (label: string, minutes: number, to: string) => {
    parts.push({ label, start: clock(t), end: clock(t + minutes), origin: here, destination: to });
    t += minutes;
    here = to;
  };
  leg('Fussweg', 8 + Math.floor(random() * 8), stops[Math.floor(random() * stops.length)]);
  let driving = 0;
  for (let i = 0; i < rides; i++) {
    const line = lines[Math.floor(random() * lines.length)];
    const minutes = 40 + Math.floor(random() * 80);
    driving += minutes;
    leg(`${line}/${1 + Math.floor(random() * 12)}`, minutes, stops[Math.floor(random() * stops.length)]);
    // Puts the break after the first half of the rides: after the first of 2 or 3, after the
    // second of 4. With a single ride the index would be -1 and no break is added. Passing here as
    // the destination keeps the break at one stop.
    if (i === Math.floor(rides / 2) - 1) leg('Pause', 25 + Math.floor(random() * 15), here);
  }
  const wz = 6 + Math.floor(random() * 10);
  leg('Fussweg', wz, `${site}+`);
  // Includes walks and the break, whereas driving sums the rides alone.
  const total = t - startMinute;
  return {
    code,
    start: parts[0].start,
    end: parts[parts.length - 1].end,
    overnight: t >= 24 * 60,
    parts,
    paMinutes: 30,
    metrics: { fz: driving, wz, min: 0, nz: t >= 24 * 60 ? 30 : 0, pa: 30, total, std: clock(total) },
  };
}

function rowsFor(site: Site, kindDigit: number, count: number, random: () => number, shift = 0): PackRow[] {
  const siteDigit = sites.indexOf(site) + 1;
  const rows: PackRow[] = [];
  for (let n = 1; n <= count; n++) {
    // Early, middle and late duties; the last of each plan runs past midnight.
    const late = n === count;
    // The step of 47 minutes spreads the starts from 04:30 on: n = 1 gives 270 + 47 = 317, which
    // is 05:17, and n = 11 gives 787, or 13:07. The shift belongs to this branch only, so the late
    // duty starts at 21:30 in every plan.
    const startMinute = late ? 21 * 60 + 30 : 4 * 60 + 30 + ((n * 47) % (13 * 60)) + shift;
    rows.push(makeRow({ site, code: `${siteDigit}${kindDigit}${pad(n)}`, startMinute, rides: 2 + Math.floor(random() * 3), random }));
  }
  return rows;
}

type RegularKind = (typeof kinds)[number];

/** The regular plan kind that runs on a date, Sunday holidays included. */
function dayKind(date: string): RegularKind {
  // Shifts getUTCDay so that Monday is 0 and Sunday 6. Reading the date in UTC keeps the weekday
  // independent of the machine's time zone.
  const weekday = (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
  // The holiday test comes before the other weekdays, so a listed holiday that falls on a Friday
  // still gets the Sunday plan.
  if (weekday === 6 || ktrSundayHolidays.has(date)) return 'sun';
  return weekday === 5 ? 'sat' : weekday === 4 ? 'fri' : 'mon-thu';
}

const isDepot = (stop: string | undefined): stop is Site => sites.includes(stop as Site);

/**
 * The duties of the generated roster screens, so that a scan of a fixture with the sample loaded
 * finds each printed number once, with the printed times and stops. A regular duty that happens to
 * carry the same number on that kind of day gives way, so no lookup meets two answers.
 */
function addRosterDuties(plans: PackPlan[], roster: RosterMonth): void {
  for (const day of roster.days) {
    // Days without a complete duty, such as those with no code or no times, add nothing.
    if (!day.code || !day.start || !day.end || !day.origin || !day.destination) continue;
    const kind = dayKind(day.date);
    // The origin decides first, then the destination; a duty that touches no depot is filed under
    // DEP4.
    const site: Site = isDepot(day.origin) ? day.origin : isDepot(day.destination) ? day.destination : 'DEP4';
    // ISO dates compare correctly as text. On 2026-03-05 both the January and the spring plan of
    // DEP1 are in force, and the descending sort picks the spring one.
    const inForce = plans
      .filter((p) => p.site === site && p.kind === kind && p.validFrom <= day.date && (p.validTo === null || p.validTo >= day.date))
      .sort((a, b) => (a.validFrom < b.validFrom ? 1 : -1))[0];
    if (!inForce) throw new Error(`no ${site} ${kind} plan on ${day.date}`);
    // Clears the number from this kind's plans at every site and in every period, not just from
    // inForce. It also drops a row added for an earlier roster day with the same number and kind,
    // so the later day's row stays.
    for (const plan of plans.filter((p) => p.kind === kind)) plan.rows = plan.rows.filter((r) => r.code !== day.code);
    // Relies on two-digit hours: "05:17" becomes 5 * 60 + 17 = 317.
    const minutes = (clockText: string) => Number(clockText.slice(0, 2)) * 60 + Number(clockText.slice(3));
    const total = minutes(day.end) - minutes(day.start);
    const line = tramLines[site][Number(day.code) % tramLines[site].length];
    inForce.rows.push({
      code: day.code,
      start: day.start,
      end: day.end,
      overnight: false,
      parts: [{ label: `${line}/${1 + (Number(day.code) % 12)}`, start: day.start, end: day.end, origin: day.origin, destination: day.destination }],
      paMinutes: 30,
      metrics: { fz: total - 30, wz: 10, min: 0, nz: 0, pa: 30, total, std: clock(total) },
    });
  }
}

export function buildSamplePack(): Pack {
  // One generator feeds all plans in turn. Adding, removing or reordering a call that draws from
  // it changes every row generated afterwards.
  const random = seeded(20260105);
  const plans: PackPlan[] = [];
  sites.forEach((site, s) => {
    kinds.forEach((kind, k) => {
      plans.push({
        site,
        kind,
        validFrom: '2026-01-05',
        validTo: null,
        daycode: `01-${s + 1}${k + 1}0N1`,
        excluded: site === 'DEP8' && kind === 'sat' ? 2 : 0,
        rows: rowsFor(site, k + 1, 12, random),
      });
    });
  });
  // Duty 1999 runs at DEP1 and at GAR6 alike, so a lookup over all depots meets two answers.
  for (const plan of plans.filter((p) => p.kind === 'mon-thu' && (p.site === 'DEP1' || p.site === 'GAR6'))) {
    // rowsFor never produces 1999, because its second digit here runs from 1 to 4. The 20 minutes
    // make the two answers differ in their times.
    plan.rows.push(makeRow({ site: plan.site, code: '1999', startMinute: 6 * 60 + (plan.site === 'GAR6' ? 20 : 0), rides: 2, random }));
  }
  // A spring plan for DEP1 weekdays replaces the January one while it runs.
  plans.push({ site: 'DEP1', kind: 'mon-thu', validFrom: '2026-03-02', validTo: '2026-06-30', daycode: '03-111N2', excluded: 0, rows: rowsFor('DEP1', 1, 12, random, 10) });
  // School holidays: fewer duties, other times, same numbers as the weekday plan.
  plans.push({ site: 'DEP1', kind: 'holiday-mon-thu', validFrom: '2026-07-13', validTo: '2026-08-14', daycode: '07-191V1', excluded: 0, rows: rowsFor('DEP1', 1, 8, random, 25) });
  // Kind digit 1 is what repeats the weekday numbers: 2101 starts at 05:42 here and at 05:17 in
  // the weekday plan.
  plans.push({ site: 'DEP2', kind: 'holiday-mon-wed', validFrom: '2026-07-13', validTo: '2026-08-14', daycode: '07-291V1', excluded: 0, rows: rowsFor('DEP2', 1, 8, random, 25) });
  // Christmas Eve runs on its own dated plan.
  for (const site of ['DEP1', 'DEP2', 'GAR6'] as const) {
    plans.push({ site, kind: 'exact-date', validFrom: '2026-12-24', validTo: '2026-12-24', daycode: `12-${sites.indexOf(site) + 1}99N1`, excluded: 0, rows: rowsFor(site, 1, 6, random, -15) });
  }
  // Has to follow the last plan, since it searches and edits the finished list in place.
  addRosterDuties(plans, fixtureRoster());
  const details: PackDetail[] = [
    {
      site: 'DEP1',
      date: '2026-03-05',
      code: '1103',
      work: '08:01:30',
      parts: [
        { type: 'walk', label: 'Fussweg', start: '05:40:00', end: '05:48:00', origin: 'DEP1_HOF', destination: 'ALMA01' },
        { type: 'tram', label: '2/4', start: '05:48:00', end: '08:12:00', origin: 'ALMA01', destination: 'HAFN04', vehicle: 'Tram 2041' },
        { type: 'pause', label: 'Pause', start: '08:12:00', end: '08:42:00', origin: 'HAFN04', destination: 'HAFN04' },
        { type: 'tram', label: '4/7', start: '08:42:00', end: '13:31:30', origin: 'HAFN04', destination: 'CEDR01', vehicle: 'Tram 4012' },
        { type: 'walk', label: 'Fussweg', start: '13:31:30', end: '13:41:30', origin: 'CEDR01', destination: 'DEP1_HOF' },
      ],
    },
    {
      site: 'DEP2',
      date: '2026-12-21',
      code: '2112',
      work: '07:25:30',
      parts: [
        { type: 'walk', label: 'Fussweg', start: '22:10:00', end: '22:18:00', origin: 'DEP2_HOF', destination: 'BRUN02' },
        { type: 'tram', label: '6/3', start: '22:18:00', end: '02:30:00', origin: 'BRUN02', destination: 'JURA02', vehicle: 'Tram 6007' },
        { type: 'pause', label: 'Pause', start: '02:30:00', end: '03:00:00', origin: 'JURA02', destination: 'JURA02' },
        { type: 'tram', label: '7/1', start: '03:00:00', end: '05:55:30', origin: 'JURA02', destination: 'BRUN02' },
        { type: 'walk', label: 'Fussweg', start: '05:55:30', end: '06:05:30', origin: 'BRUN02', destination: 'DEP2_HOF' },
      ],
    },
    {
      site: 'GAR6',
      date: '2026-12-24',
      code: '6102',
      work: '05:10:00',
      parts: [
        { type: 'walk', label: 'Fussweg', start: '06:00:00', end: '06:06:00', origin: 'GAR6_HOF', destination: 'FELD02' },
        { type: 'bus', label: '31/2', start: '06:06:00', end: '11:10:00', origin: 'FELD02', destination: 'GAR6_HOF', vehicle: 'Bus 318' },
      ],
    },
  ];
  return {
    schema: 'schichtlupe-ktr-1',
    note: 'Beispielkatalog: alle Dienste, Haltestellen und Zeiten sind erfunden.',
    plans,
    details,
  };
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const samplePackPath = resolve(dirname(fileURLToPath(import.meta.url)), '../public/catalogue/ktr-sample.json');

// True only when the script is run directly; importing it for buildSamplePack writes no file.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const text = JSON.stringify(buildSamplePack(), null, 1) + '\n';
  mkdirSync(dirname(samplePackPath), { recursive: true });
  writeFileSync(samplePackPath, text);
  console.log(`${samplePackPath}: ${Buffer.byteLength(text)} Bytes`);
}
