// One duty number per calendar date from the evidence of many photos, the choice between a photo's
// clock times and a catalogue duty, and the calendar entry built from the result. Shared by the
// review and the automatic save.
import type { DutyEntry } from '../domain/entries';
import type { ConsensusRow } from '../readers/consensus';
import type { KtrDuty } from '../catalogue/pack';
import { isDayDetail } from '../catalogue/lookup';
import { isKtrSite } from '../domain/ktr';
import {
  comparableStop,
  dailyCatalogEvidence,
  matchesDepotBoundaries,
  matchesDepotTransfer,
  matchesRosterTransfer,
  type MatchEntry,
} from '../catalogue/evidence';
import type { PhotoEvidence, PhotoSummary } from './evidence';

/** The catalogue lookup by date and duty number; empty without a catalogue. */
export type DutyFind = (date: string, code: string) => readonly KtrDuty[];

export const noCatalogue: DutyFind = () => [];

/** A consensus row that carries a duty number. */
export type NumberedRow = ConsensusRow & { readonly code: string };

export interface ResolvedIdentities {
  readonly rows: readonly NumberedRow[];
  readonly conflicts: ReadonlySet<string>;
  /** Keyed by `summaryKey(date, code)`. */
  readonly summaries: ReadonlyMap<string, PhotoSummary>;
}

export function summaryKey(date: string, code: string): string {
  return `${date} ${code}`;
}

export function dutyName(code: string): string {
  return `Dienst ${code}`;
}

function rank(row: ConsensusRow): number {
  return (row.weekday || row.gridAnchored ? 1 : 0) + 2 * row.votes + 3 * (row.explicitDateVotes || 0) - 4 * (row.edgeClipped ? 1 : 0);
}

function numbered(row: ConsensusRow): row is NumberedRow {
  return typeof row.code === 'string' && row.code !== '';
}

/** At most one row per date; dates whose photos disagree (or disagree on times) give none. */
export function resolvePhotoIdentities(evidence: readonly PhotoEvidence[], find: DutyFind): ResolvedIdentities {
  const conflicts = new Set<string>();
  for (const item of evidence) for (const date of item.conflicts) conflicts.add(date);

  const summaries = new Map<string, PhotoSummary>();
  for (const item of evidence) {
    for (const summary of item.summaries ?? []) {
      const key = summaryKey(summary.date, summary.code);
      const stored = summaries.get(key);
      if (stored && (stored.start !== summary.start || stored.end !== summary.end)) conflicts.add(summary.date);
      if (!stored || ((!stored.origin || !stored.destination) && summary.origin && summary.destination)) summaries.set(key, summary);
    }
  }

  const byDate = new Map<string, NumberedRow[]>();
  for (const item of evidence) {
    for (const row of item.rows) {
      if (!numbered(row)) continue;
      const list = byDate.get(row.date);
      if (list) list.push(row);
      else byDate.set(row.date, [row]);
    }
  }

  const rows: NumberedRow[] = [];
  for (const [date, dated] of byDate) {
    if (conflicts.has(date)) continue;
    const codes = [...new Set(dated.map((r) => r.code))];
    let eligible = dated;
    if (codes.length > 1) {
      const complete = codes.filter((code) => {
        const summary = summaries.get(summaryKey(date, code));
        if (summary?.monthly !== true) return false;
        const strongCell = dated.some(
          (r) => r.code === code && r.source === 'grid' && !r.edgeClipped && r.votes >= 2 && r.explicitDateVotes >= 2,
        );
        return strongCell && resolveScannedDuty(summary, find(date, code)).catalog !== undefined;
      });
      const [winner] = complete;
      if (complete.length !== 1 || !dated.every((r) => r.code === winner || r.edgeClipped)) {
        conflicts.add(date);
        continue;
      }
      eligible = dated.filter((r) => r.code === winner);
    }
    let best = eligible[0];
    for (const r of eligible) if (rank(r) > rank(best)) best = r;
    rows.push(best);
  }
  return { rows, conflicts, summaries };
}

export interface ScannedDuty {
  /** The photo's times, when they are accepted. */
  readonly photo?: PhotoSummary;
  readonly catalog?: KtrDuty;
}

function asPhotoEntry(summary: PhotoSummary): MatchEntry {
  return { start: summary.start, end: summary.end, origin: summary.origin, destination: summary.destination, timeSource: 'photo' };
}

function result(photo: PhotoSummary | undefined, catalog: KtrDuty | null | undefined): ScannedDuty {
  return { ...(photo ? { photo } : {}), ...(catalog ? { catalog } : {}) };
}

/** Whether a photo's times stand, and which catalogue duty (if any) the date and number resolve to. */
export function resolveScannedDuty(summary: PhotoSummary | undefined, candidates: readonly KtrDuty[]): ScannedDuty {
  const only = candidates.length === 1 ? candidates[0] : undefined;
  if (!summary) return result(undefined, only);
  const confirmed = dailyCatalogEvidence(summary, candidates);
  if (summary.monthly !== true) {
    return result(summary, confirmed ?? (only && only.start === summary.start ? only : undefined));
  }
  const origin = comparableStop(summary.origin);
  const destination = comparableStop(summary.destination);
  const depot = isKtrSite(origin) ? origin : '';
  const inside = depot ? candidates.filter((c) => c.site === depot) : candidates;
  const entry = asPhotoEntry(summary);
  const matches = inside.filter(
    (c) =>
      (c.start === summary.start &&
        c.end === summary.end &&
        (!origin || origin === comparableStop(c.origin)) &&
        (!destination || destination === comparableStop(c.destination))) ||
      matchesDepotTransfer(entry, c, depot) ||
      matchesDepotBoundaries(entry, c, depot),
  );
  if (confirmed) return result(summary, confirmed);
  if (matches.length === 1) return result(summary, matches[0]);
  const single = inside.length === 1 ? inside[0] : undefined;
  if (single && matchesRosterTransfer(entry, single)) return result(summary, single);
  return result(undefined, single);
}

/** A new calendar entry without id, the same for an import and an automatic save. */
export type PlannedEntry = Omit<DutyEntry, 'id'>;

/** The entry of a scanned duty: photo times where accepted, else the catalogue duty's, else a placeholder. */
export function catalogPhotoEntry(
  operator: string,
  date: string,
  code: string,
  t: KtrDuty | undefined,
  photo: PhotoSummary | undefined,
): PlannedEntry {
  const base = { operator, date, name: dutyName(code), note: '', source: 'scan' as const };
  if (photo) {
    return {
      ...base,
      start: photo.start,
      end: photo.end,
      overnight: false,
      origin: photo.origin || '',
      destination: photo.destination || '',
      timeSource: 'photo',
      unverified: false,
      catalogDayCode: t && !isDayDetail(t) ? t.daycode : '',
      catalogDrivingEnd: t ? t.end : '',
      rosterClocks: photo.monthly === true,
      photoSite: photo.site ?? '',
      photoWork: photo.work ?? '',
      photoWalk: photo.walk ?? [],
    };
  }
  return {
    ...base,
    start: t ? t.start : '',
    end: t ? t.end : '',
    overnight: t ? t.overnight : false,
    origin: t ? t.origin : '',
    destination: t ? t.destination : '',
    timeSource: t && isDayDetail(t) ? 'official' : 'template',
    unverified: !t,
  };
}
