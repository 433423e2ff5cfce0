// The catalogue pack: a JSON text that is accepted whole or rejected whole.
// Decoding builds fresh records only; nothing is kept from a rejected pack.

import { hhmm, strictDay } from '../domain/dates';
import {
  isKtrSite,
  isSpecialKind,
  ktrMetricLabels,
  ktrPreciseTime,
  ktrSpecialDates,
  ktrTramColors,
  regularKinds,
  specialKinds,
  type DutyPart,
  type KtrSite,
  type MetricKey,
  type PartType,
  type PlanKind,
} from '../domain/ktr';
import { isList, isRecord } from '../domain/guards';

export type { DutyPart, PartType };

/**
 * Only `std` holds text; the other figures are whole numbers. A null from the pack is kept as
 * null, while a missing or unusable figure leaves its key out altogether.
 */
export type DutyMetrics = Readonly<Partial<Record<Exclude<MetricKey, 'std'>, number | null>> & { std?: string | null }>;

export interface CatalogueDuty {
  /**
   * The decoder leaves this key out, so catalogue duties read as undefined here and only day
   * details carry `true`.
   */
  readonly personal?: false;
  readonly code: string;
  readonly start: string;
  readonly end: string;
  /**
   * Taken from the row as given; for day details the flag is worked out from the times instead.
   */
  readonly overnight: boolean;
  readonly parts: readonly DutyPart[];
  readonly paMinutes?: number;
  readonly metrics: DutyMetrics;
  readonly origin: string;
  readonly destination: string;
  readonly lines: string;
  readonly site: KtrSite;
  readonly daycode: string;
  readonly validFrom: string;
  /**
   * Null means open-ended, which `checkPlan` allows for regular kinds only.
   */
  readonly validTo: string | null;
  readonly kind: PlanKind;
  readonly special: boolean;
  readonly planLabel: string;
}

/**
 * Parts keep their times in full, while `start` and `end` here are cut to five characters.
 * `metrics` stays empty, because totals are summed from the parts.
 */
export interface DayDetail {
  readonly personal: true;
  readonly site: KtrSite;
  readonly code: string;
  readonly date: string;
  readonly work?: string;
  readonly parts: readonly DutyPart[];
  readonly start: string;
  readonly end: string;
  readonly overnight: boolean;
  readonly metrics: DutyMetrics;
  readonly origin: string;
  readonly destination: string;
}

/** Either record a lookup can return; told apart by `personal`. */
export type KtrDuty = CatalogueDuty | DayDetail;

export interface CataloguePlan {
  readonly site: KtrSite;
  readonly kind: PlanKind;
  readonly validFrom: string;
  readonly validTo: string | null;
  readonly daycode: string;
  readonly excluded: number;
  /**
   * Keyed by duty code, unique within one plan only; another plan may use the same code. Freezing
   * the plan does not lock the map's entries, so read-only use rests on the type.
   */
  readonly lookup: ReadonlyMap<string, CatalogueDuty>;
}

/** The catalogue in force: the plans in pack order and the personal day details by "date|code". */
export interface KtrCatalogue {
  readonly plans: readonly CataloguePlan[];
  /**
   * Absent in `emptyCatalogue`, so readers must cope with undefined. A decoded pack has a map here
   * even when it holds no details.
   */
  readonly detailMap?: ReadonlyMap<string, DayDetail>;
}

export const emptyCatalogue: KtrCatalogue = Object.freeze({ plans: Object.freeze([]) });

export const packSchema = 'schichtlupe-ktr-1';

export const packMessages = Object.freeze({
  syntax: 'Die Datei ist kein gültiges JSON.',
  format: 'Format nicht erkannt.',
  plan: 'Ungültige Katalogdaten.',
  duplicatePlan: 'Doppelter Plan.',
  row: 'Ungültige Dienstzeile.',
  part: 'Ungültiger Dienstteil.',
  details: 'Ungültige Tagesdetails.',
  detailPart: 'Ungültiger Tagesabschnitt.',
  duplicateDetail: 'Doppelte Tagesdetails.',
});

/**
 * Writing and reading must both build the key here: date first, then code, as in
 * "2025-03-01|0412".
 */
export function detailKey(date: string, code: string): string {
  return `${date}|${code}`;
}

type Json = Record<string, unknown>;

const isObject: (v: unknown) => v is Readonly<Json> = isRecord;

/**
 * A key set to null counts as present, so `paMinutes: null` fails its range check, whereas a row
 * without the key passes.
 */
function has(o: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/**
 * Both bounds are inclusive. Numeric text such as "5", fractions and NaN are refused without
 * conversion.
 */
function intIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

// Lengths count characters (code points), not UTF-16 units.
function labelOk(v: unknown): v is string {
  if (typeof v !== 'string' || v === '') return false;
  let n = 0;
  // Stops at the 25th character, so 24 is the longest label accepted and an overlong text is not
  // walked to its end.
  for (const _ of v) if (++n > 24) return false;
  return true;
}

/**
 * Codes stay text throughout, so "0412" keeps its leading zero and differs from "412", which is
 * refused.
 */
const dutyCode = /^\d{4}$/;
const daycodeShape = /^(0[1-9]|1[0-2])-\d{3}[NV]\d+$/;
/**
 * Two to ten characters plus an optional sign; the shape for day details below allows up to
 * thirteen.
 */
const rowStop = /^[A-Z][A-Z0-9_]{1,9}[+-]?$/;
const detailStop = /^[A-Z][A-Z0-9_]{1,12}[+-]?$/;
/**
 * The first group is the line number: "4/12" yields "4", which `rowPart` looks up in the colour
 * table.
 */
const tramLabel = /^(\d{1,2})\/\d{1,3}$/;
/**
 * Applies to day details only; parts of catalogue rows get their type from site and label.
 */
const partTypes: ReadonlySet<string> = new Set(['tram', 'bus', 'walk', 'pause', 'other']);
const planKinds: ReadonlySet<string> = new Set([...regularKinds, ...specialKinds]);

function isStop(v: unknown, shape: RegExp): v is string {
  return typeof v === 'string' && shape.test(v);
}

export function isDutyCode(v: unknown): v is string {
  return typeof v === 'string' && dutyCode.test(v);
}

class PackError extends Error {}

/**
 * The declared `never` lets the compiler narrow types after each `if (...) fail(...)`. Without it
 * the checked values would stay unknown further down.
 */
function fail(message: string): never {
  throw new PackError(message);
}

function planLabelFor(kind: PlanKind, validFrom: string): string {
  if (kind === 'exact-date') return ktrSpecialDates.get(validFrom) ?? 'Datierter Sonderdienstplan';
  if (kind === 'holiday-mon-wed') return 'Lyzi + PLH Ferien, Mo–Mi';
  if (kind === 'holiday-mon-thu') return 'PLH Ferien, Mo–Do';
  return '';
}

/**
 * Lenient where the other checks are strict: a bad figure is dropped and the pack still loads.
 * With `fz: 1000` the duty simply has no `fz`. Looping over the known keys also discards unknown
 * ones.
 */
function filterMetrics(raw: unknown): DutyMetrics {
  if (!isObject(raw)) return Object.freeze({});
  const out: Record<string, number | string | null> = {};
  for (const key of ktrMetricLabels.keys()) {
    if (!has(raw, key)) continue;
    const v = raw[key];
    if (v === null) out[key] = null;
    else if (key === 'std' ? hhmm(v) : intIn(v, 0, 999)) out[key] = v as number | string;
  }
  // The keys come from the metric table and each value was checked against its key above.
  const metrics: DutyMetrics = out;
  return Object.freeze(metrics);
}

interface PlanHead {
  site: KtrSite;
  kind: PlanKind;
  validFrom: string;
  validTo: string | null;
  daycode: string;
  excluded: number;
  rows: readonly unknown[];
}

/**
 * Checks the plan's own fields and the number of rows; the rows themselves stay unknown until
 * `buildPlan` reads them.
 */
function checkPlan(raw: unknown): PlanHead {
  if (!isObject(raw)) fail(packMessages.plan);
  const { site, kind, validFrom, daycode, excluded, rows } = raw;
  if (!isKtrSite(site) || typeof kind !== 'string' || !planKinds.has(kind)) fail(packMessages.plan);
  if (!strictDay(validFrom) || !has(raw, 'validTo')) fail(packMessages.plan);
  const validTo = raw.validTo;
  const planKind = kind as PlanKind;
  // A special kind needs an end date, and an exact-date plan must end on the day it starts. The
  // `<` compares text, which matches calendar order only while dates are year-first and of fixed
  // width.
  if (validTo === null) {
    if (isSpecialKind(planKind)) fail(packMessages.plan);
  } else if (!strictDay(validTo) || validTo < validFrom || (planKind === 'exact-date' && validTo !== validFrom)) {
    fail(packMessages.plan);
  }
  if (typeof daycode !== 'string' || !daycodeShape.test(daycode)) fail(packMessages.plan);
  if (!intIn(excluded, 0, 500)) fail(packMessages.plan);
  if (!isList(rows) || rows.length < 1 || rows.length > 500) fail(packMessages.plan);
  return { site, kind: planKind, validFrom, validTo, daycode, excluded, rows };
}

/**
 * Reads `seen` without adding to it; `buildPlan` records the code once the row has passed.
 */
function checkRow(raw: unknown, seen: Set<string>): Readonly<Json> & { readonly parts: readonly unknown[] } {
  if (!isObject(raw)) fail(packMessages.row);
  const { code, start, end, overnight, parts } = raw;
  if (!isDutyCode(code) || seen.has(code)) fail(packMessages.row);
  if (!hhmm(start) || !hhmm(end) || typeof overnight !== 'boolean') fail(packMessages.row);
  if (!isList(parts) || parts.length < 1 || parts.length > 16) fail(packMessages.row);
  // A part that is no object at all is the part check's to reject.
  const first: unknown = parts[0];
  const last: unknown = parts[parts.length - 1];
  // The row's times must equal the outer edges of its parts as text: a row starting "05:12" needs
  // a first part starting "05:12". Gaps between parts are not examined.
  if (isObject(first) && first.start !== start) fail(packMessages.row);
  if (isObject(last) && last.end !== end) fail(packMessages.row);
  if (has(raw, 'paMinutes') && !intIn(raw.paMinutes, 0, 720)) fail(packMessages.row);
  // The copy still carries unchecked keys such as `metrics`; `buildPlan` picks the fields it
  // needs, so extras never reach the duty.
  return { ...raw, parts };
}

function rowPart(raw: unknown, bus: boolean): DutyPart {
  if (!isObject(raw)) fail(packMessages.part);
  const { label, start, end, origin, destination } = raw;
  if (!labelOk(label) || !hhmm(start) || !hhmm(end)) fail(packMessages.part);
  if (!isStop(origin, rowStop) || !isStop(destination, rowStop)) fail(packMessages.part);
  const m = tramLabel.exec(label);
  const type: PartType | undefined = bus ? 'bus' : m && ktrTramColors.has(Number(m[1])) ? 'tram' : undefined;
  const part: DutyPart = type ? { label, start, end, origin, destination, type } : { label, start, end, origin, destination };
  return Object.freeze(part);
}

function buildPlan(head: PlanHead): CataloguePlan {
  const lookup = new Map<string, CatalogueDuty>();
  const seen = new Set<string>();
  // The site prefix decides for the whole plan: every part at a GAR site counts as a bus.
  const bus = head.site.startsWith('GAR');
  const special = isSpecialKind(head.kind);
  const planLabel = planLabelFor(head.kind, head.validFrom);
  for (const rawRow of head.rows) {
    const row = checkRow(rawRow, seen);
    seen.add(row.code as string);
    const parts = Object.freeze(row.parts.map((p) => rowPart(p, bus)));
    // A set keeps first-seen order, so the labels 4/1, 6/2, 4/1 give "4/1, 6/2".
    const lines = [...new Set(parts.map((p) => p.label))].join(', ');
    const duty: CatalogueDuty = {
      code: row.code as string,
      start: row.start as string,
      end: row.end as string,
      overnight: row.overnight as boolean,
      parts,
      ...(has(row, 'paMinutes') ? { paMinutes: row.paMinutes as number } : {}),
      metrics: filterMetrics(row.metrics),
      origin: parts[0].origin,
      destination: parts[parts.length - 1].destination,
      lines,
      site: head.site,
      daycode: head.daycode,
      validFrom: head.validFrom,
      validTo: head.validTo,
      kind: head.kind,
      special,
      planLabel,
    };
    lookup.set(duty.code, Object.freeze(duty));
  }
  const { site, kind, validFrom, validTo, daycode, excluded } = head;
  return Object.freeze({ site, kind, validFrom, validTo, daycode, excluded, lookup });
}

function detailPart(raw: unknown): DutyPart {
  if (!isObject(raw)) fail(packMessages.detailPart);
  const { type, label, start, end, origin, destination, vehicle } = raw;
  if (typeof type !== 'string' || !partTypes.has(type) || !labelOk(label)) fail(packMessages.detailPart);
  if (!ktrPreciseTime(start) || !ktrPreciseTime(end)) fail(packMessages.detailPart);
  if (!isStop(origin, detailStop) || !isStop(destination, detailStop)) fail(packMessages.detailPart);
  // A vehicle never rejects the pack: anything but text becomes empty, and long text is cut to 24
  // code points without splitting a surrogate pair. The sheet shows no vehicle for empty text.
  const vehicleText = typeof vehicle === 'string' ? Array.from(vehicle).slice(0, 24).join('') : '';
  return Object.freeze({ label, start, end, origin, destination, type: type as PartType, vehicle: vehicleText });
}

/**
 * Adds to the caller's map and throws on a repeated key. The site is not in that key, so the same
 * date and code at two sites count as duplicates.
 */
function decodeDetail(raw: unknown, map: Map<string, DayDetail>): void {
  if (!isObject(raw)) fail(packMessages.details);
  const { site, date, code, parts } = raw;
  if (!isKtrSite(site) || !strictDay(date) || !isDutyCode(code)) fail(packMessages.details);
  if (has(raw, 'work') && !ktrPreciseTime(raw.work)) fail(packMessages.details);
  if (!isList(parts) || parts.length < 1 || parts.length > 36) fail(packMessages.details);
  const decoded = Object.freeze(parts.map(detailPart));
  const key = detailKey(date, code);
  if (map.has(key)) fail(packMessages.duplicateDetail);
  const start = decoded[0].start.slice(0, 5);
  // The shortened times also decide `overnight`: 22:10 to 05:40 is true, while equal times give
  // false.
  const end = decoded[decoded.length - 1].end.slice(0, 5);
  const detail: DayDetail = {
    personal: true,
    site,
    code,
    date,
    ...(has(raw, 'work') ? { work: raw.work as string } : {}),
    parts: decoded,
    start,
    end,
    overnight: end < start,
    metrics: Object.freeze({}),
    origin: decoded[0].origin,
    destination: decoded[decoded.length - 1].destination,
  };
  map.set(key, Object.freeze(detail));
}

/**
 * Decodes a pack text into a fresh catalogue, or throws an Error whose message
 * names the first fault found. The caller stores and installs only on success.
 */
export function decodeKtrPack(raw: string): KtrCatalogue {
  let pack: unknown;
  try {
    pack = JSON.parse(raw);
  } catch (e) {
    // The parser's own message is English and names a character position; the driver gets a sentence.
    throw new PackError(packMessages.syntax, { cause: e });
  }
  if (!isObject(pack) || pack.schema !== packSchema) fail(packMessages.format);
  const rawPlans = pack.plans;
  if (!isList(rawPlans) || rawPlans.length < 1 || rawPlans.length > 80) fail(packMessages.format);
  const keys = new Set<string>();
  const plans: CataloguePlan[] = [];
  for (const rawPlan of rawPlans) {
    // The key is checked before the rows, so a duplicate is reported as such.
    const head = checkPlan(rawPlan);
    // `excluded` and the rows are left out, so two plans differing only in those are duplicates,
    // while a different daycode makes a separate plan.
    const key = [head.site, head.kind, head.validFrom, head.validTo ?? '', head.daycode].join('|');
    if (keys.has(key)) fail(packMessages.duplicatePlan);
    keys.add(key);
    plans.push(buildPlan(head));
  }
  const detailMap = new Map<string, DayDetail>();
  // Details are optional and the list may be empty. They are decoded after the plans, so a fault
  // in a plan is reported first.
  if (has(pack, 'details')) {
    const details = pack.details;
    if (!isList(details) || details.length > 500) fail(packMessages.details);
    for (const d of details) decodeDetail(d, detailMap);
  }
  return Object.freeze({ plans: Object.freeze(plans), detailMap });
}

