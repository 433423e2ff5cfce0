// Fixed tables of the KTR duty catalogue. All frozen: lookups, coverage and the
// duty sheet read them, nothing changes them.

export type KtrSite = 'DEP1' | 'DEP2' | 'DEP4' | 'DEP7' | 'DEP8' | 'GAR6' | 'GAR9';
export type RegularKind = 'mon-thu' | 'fri' | 'sat' | 'sun';
export type SpecialKind = 'exact-date' | 'holiday-mon-wed' | 'holiday-mon-thu';
export type PlanKind = RegularKind | SpecialKind;

/** Depot order of every lookup over all depots and of the coverage table. */
export const ktrSites: readonly KtrSite[] = Object.freeze(['DEP1', 'DEP2', 'DEP4', 'DEP7', 'DEP8', 'GAR6', 'GAR9']);

export const ktrDayLabels: ReadonlyMap<RegularKind, string> = Object.freeze(
  new Map<RegularKind, string>([
    ['mon-thu', 'Mo–Do'],
    ['fri', 'Fr'],
    ['sat', 'Sa'],
    ['sun', 'So'],
  ]),
);

export const regularKinds: readonly RegularKind[] = Object.freeze(['mon-thu', 'fri', 'sat', 'sun']);
export const specialKinds: readonly SpecialKind[] = Object.freeze(['exact-date', 'holiday-mon-wed', 'holiday-mon-thu']);

export const ktrSpecialDates: ReadonlyMap<string, string> = Object.freeze(
  new Map([
    ['2026-12-24', 'Heiligabend'],
    ['2026-12-31', 'Silvester'],
  ]),
);

/** Days that run only on a dated plan; without one no other plan stands in. */
export const ktrExceptionDays: ReadonlySet<string> = Object.freeze(new Set(ktrSpecialDates.keys()));

/** Dates on which the Sunday plan applies. */
export const ktrSundayHolidays: ReadonlySet<string> = Object.freeze(
  new Set([
    '2026-01-01', '2026-01-02', '2026-04-03', '2026-04-06', '2026-05-01', '2026-05-14',
    '2026-05-25', '2026-08-01', '2026-12-25', '2026-12-26', '2027-01-01', '2027-01-02',
    '2027-03-26', '2027-03-29', '2027-05-01', '2027-05-06', '2027-05-17', '2027-08-01',
  ]),
);

/** Tram line number to the line colour of the regional network map. */
export const ktrTramColors: ReadonlyMap<number, string> = Object.freeze(
  new Map([
    [2, '#E7000E'], [3, '#009A38'], [4, '#46398E'], [5, '#905722'], [6, '#D89D3E'],
    [7, '#000000'], [8, '#A6C700'], [9, '#46398E'], [10, '#E82788'], [11, '#009A38'],
    [12, '#85CFE0'], [13, '#FFD200'], [14, '#00A1E5'], [15, '#E7000E'], [17, '#9E1762'],
  ]),
);

export type PartType = 'tram' | 'bus' | 'walk' | 'pause' | 'other';

/** One part of a catalogue duty: a ride (label "line/course"), a walk, a pause or other work. */
export interface DutyPart {
  readonly label: string;
  readonly start: string;
  readonly end: string;
  readonly origin: string;
  readonly destination: string;
  readonly type?: PartType;
  readonly vehicle?: string;
}

export type MetricKey = 'fz' | 'wz' | 'min' | 'nz' | 'pa' | 'total' | 'std';

export const ktrMetricLabels: ReadonlyMap<MetricKey, string> = Object.freeze(
  new Map<MetricKey, string>([
    ['fz', 'Fahrzeit (FZ)'],
    ['wz', 'Wegzeit (WZ)'],
    ['min', 'Min'],
    ['nz', 'NZ'],
    ['pa', 'Pa'],
    ['total', 'Total'],
    ['std', 'Std:Min.'],
  ]),
);

/** Device-wide store key of the raw pack text. */
export const ktrPackKey = 'schichtlupe.local.catalog.v1';

/** Catalogue files above this size are refused before they are read. */
export const ktrFileLimit = 2_000_000;

const preciseShape = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/** HH:MM with optional :SS. */
export function ktrPreciseTime(value: unknown): value is string {
  return typeof value === 'string' && preciseShape.test(value);
}

/** A ride label: line, slash, course (11/3). */
export const rideLabel = /^(\d{1,3})\/(\d{1,3})$/;

export function isKtrSite(value: unknown): value is KtrSite {
  return typeof value === 'string' && (ktrSites as readonly string[]).includes(value);
}

/** The depots as a pattern source ("DEP1|…|GAR9"), for readers that find a depot in recognised text. */
export const ktrSitePattern = ktrSites.join('|');

export function isSpecialKind(kind: PlanKind): kind is SpecialKind {
  return (specialKinds as readonly string[]).includes(kind);
}
