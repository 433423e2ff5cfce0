// Small records for the scan-step tests: each test states only what it varies.
import type { CatalogueDuty, DayDetail, KtrDuty } from '../../src/catalogue/pack';
import type { DutyEntry } from '../../src/domain/entries';
import type { ConsensusRow, ConsensusStatus } from '../../src/readers/consensus';
import type { PhotoEvidence, PhotoSummary } from '../../src/photos/evidence';
import type { DutyFind } from '../../src/photos/resolve';

/**
 * The defaults make a row read twice with its printed date both times. `extra` is spread last, so
 * its fields win; a row read once has to override `votes` and `explicitDateVotes` together.
 */
export function row(date: string, code: string, extra: Partial<ConsensusRow> = {}): ConsensusRow {
  return {
    date,
    code,
    source: 'grid',
    weekday: false,
    gridAnchored: true,
    repeatedIdentity: false,
    edgeClipped: false,
    votes: 2,
    explicitDateVotes: 2,
    dateExplicit: true,
    ...extra,
  };
}

/**
 * Leaving out the last argument copies `votes`, so `status(d, 'F', 1)` has one vote and one
 * explicit date vote.
 */
export function status(date: string, code: string, votes = 2, explicitDateVotes = votes): ConsensusStatus {
  return { date, code, votes, explicitDateVotes };
}

export function photo(key: string, rows: ConsensusRow[], extra: Partial<PhotoEvidence> = {}): PhotoEvidence {
  return { rows, statuses: [], conflicts: [], summaries: [], photoKey: key, ...extra };
}

export function summary(date: string, code: string, start: string, end: string, extra: Partial<PhotoSummary> = {}): PhotoSummary {
  return { date, code, start, end, origin: '', destination: '', monthly: true, ...extra };
}

/** Times read from a daily-detail screen: no `monthly` mark. */
export function daily(date: string, code: string, start: string, end: string, extra: Partial<PhotoSummary> = {}): PhotoSummary {
  return { date, code, start, end, origin: '', destination: '', ...extra };
}

/**
 * The spread is shallow: an `extra` with `metrics` replaces the whole object, so `wz` is gone
 * unless it is given again.
 */
export function duty(code: string, start: string, end: string, extra: Partial<CatalogueDuty> = {}): CatalogueDuty {
  return {
    code,
    start,
    end,
    overnight: false,
    parts: [],
    metrics: { wz: 10 },
    origin: 'DEP1_HOF',
    destination: 'DEP1+',
    lines: '',
    site: 'DEP1',
    daycode: '01-110N1',
    validFrom: '2026-01-05',
    validTo: null,
    kind: 'mon-thu',
    special: false,
    planLabel: 'Mo–Do',
    ...extra,
  };
}

export function dayDetail(code: string, date: string, start: string, end: string, extra: Partial<DayDetail> = {}): DayDetail {
  return { personal: true, site: 'DEP1', code, date, parts: [], start, end, overnight: false, metrics: {}, origin: 'DEP1_HOF', destination: 'DEP1+', ...extra };
}

/** A lookup over a fixed table keyed "date code" (a code alone matches every date). */
export function finder(table: Record<string, KtrDuty[]>): DutyFind {
  // A dated key beats the bare code, even when its list is empty, because `??` falls through only
  // on a missing entry. An unknown duty gives an empty list.
  return (date, code) => table[`${date} ${code}`] ?? table[code] ?? [];
}

/**
 * Shared by every `entry` call in the module and never reset, so an id depends on how many entries
 * were built before it; a test that needs a certain id passes it in `extra`.
 */
let ids = 0;
export function entry(date: string, extra: Partial<DutyEntry> = {}): DutyEntry {
  ids += 1;
  return { id: `e${ids}`, operator: 'ktr', date, start: '06:00', end: '14:00', name: 'Dienst 1101', note: '', ...extra };
}

/**
 * Each source counts by itself from 1: n1, n2 and so on.
 */
export function idSource(prefix = 'n'): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}
