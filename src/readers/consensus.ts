// The vote: several reading passes of one photo merged into one duty number per date, the dates whose
// passes disagree (with the numbers each read), and the status codes of dates without any duty number. One pass is one vote.
import { rawDayStatus } from '../domain/words';
import type { Box, CellClocks, ScanPass, ScanRow, ScanSource } from './types';

export interface ConsensusRow {
  readonly date: string;
  readonly code?: string;
  readonly source: ScanSource;
  readonly codeBox?: Box;
  readonly clocks?: CellClocks | null;
  readonly weekday: boolean;
  readonly gridAnchored: boolean;
  readonly repeatedIdentity: boolean;
  readonly edgeClipped: boolean;
  readonly votes: number;
  readonly explicitDateVotes: number;
  readonly dateExplicit: boolean;
}

export interface ConsensusStatus {
  readonly date: string;
  readonly code: string;
  readonly votes: number;
  readonly explicitDateVotes: number;
}

/** A number the passes read on a date they disagree on, so the driver can be shown what was read. */
export interface ConflictReading {
  readonly date: string;
  readonly code: string;
  readonly dateExplicit: boolean;
}

export interface ScanConsensus {
  readonly rows: readonly ConsensusRow[];
  readonly conflicts: readonly string[];
  readonly statuses: readonly ConsensusStatus[];
  /** The numbers read on the conflict dates; absent when there are none. */
  readonly conflictReadings?: readonly ConflictReading[];
}

interface Merged {
  preferred: ScanRow;
  edgeClipped: boolean;
  weekday: boolean;
  gridAnchored: boolean;
  repeatedIdentity: boolean;
  readonly voters: Set<number>;
  readonly explicitVoters: Set<number>;
}

interface StatusTally {
  readonly date: string;
  readonly code: string;
  readonly voters: Set<number>;
  readonly explicitVoters: Set<number>;
}

/** Year and month number of a calendar-day text. */
function yearOf(date: string): string {
  return date.slice(0, 4);
}
function monthOf(date: string): string {
  return date.slice(5, 7);
}

/** Merges reading passes; the position of a pass in the list identifies it. Pure, never throws. */
export function scanConsensus(passes: readonly ScanPass[]): ScanConsensus {
  // Positioned grid reads: date → code → passes that read it.
  const anchored = new Map<string, Map<string, Set<number>>>();
  // Printed years per month number.
  const printedYears = new Map<string, Set<string>>();
  passes.forEach((pass, i) => {
    for (const r of pass) {
      if (r.dateExplicit) {
        const years = printedYears.get(monthOf(r.date)) ?? new Set<string>();
        years.add(yearOf(r.date));
        printedYears.set(monthOf(r.date), years);
      }
      if (r.source === 'grid' && r.dateExplicit && (r.weekday === true || r.gridAnchored === true) && r.code !== undefined) {
        const codes = anchored.get(r.date) ?? new Map<string, Set<number>>();
        const readers = codes.get(r.code) ?? new Set<number>();
        readers.add(i);
        codes.set(r.code, readers);
        anchored.set(r.date, codes);
      }
    }
  });

  const merged = new Map<string, Merged>();
  const conflicts = new Set<string>();
  const statuses = new Map<string, StatusTally>();
  // date → code → whether a pass saw the date printed with it.
  const readCodes = new Map<string, Map<string, boolean>>();
  passes.forEach((pass, i) => {
    for (const r of pass) {
      if (!r.dateExplicit) {
        const years = printedYears.get(monthOf(r.date));
        if (years && !(years.size === 1 && years.has(yearOf(r.date)))) continue;
      }
      if (r.source === 'status') {
        for (const c of r.statusCodes ?? []) {
          const code = rawDayStatus(c);
          if (!code) continue;
          const key = `${r.date} ${code}`;
          const tally = statuses.get(key) ?? { date: r.date, code, voters: new Set<number>(), explicitVoters: new Set<number>() };
          tally.voters.add(i);
          if (r.dateExplicit) tally.explicitVoters.add(i);
          statuses.set(key, tally);
        }
        continue;
      }
      if (r.source === 'list' && r.weekday !== true) {
        const codes = anchored.get(r.date);
        if (codes && codes.size === 1 && [...codes.values()][0].size >= 2) continue;
      }
      if (r.code !== undefined) {
        const codes = readCodes.get(r.date) ?? new Map<string, boolean>();
        codes.set(r.code, codes.get(r.code) === true || r.dateExplicit);
        readCodes.set(r.date, codes);
      }
      const existing = merged.get(r.date);
      if (existing && existing.preferred.code !== r.code) conflicts.add(r.date);
      if (!existing) {
        merged.set(r.date, {
          preferred: r,
          edgeClipped: r.edgeClipped === true,
          weekday: r.weekday === true,
          gridAnchored: r.gridAnchored === true,
          repeatedIdentity: r.repeatedIdentity === true,
          voters: new Set([i]),
          explicitVoters: new Set(r.dateExplicit ? [i] : []),
        });
        continue;
      }
      if (r.source === 'grid' && existing.preferred.source === 'list') existing.preferred = r;
      existing.edgeClipped = existing.edgeClipped && r.edgeClipped === true;
      existing.weekday = existing.weekday || r.weekday === true;
      existing.gridAnchored = existing.gridAnchored || r.gridAnchored === true;
      existing.repeatedIdentity = existing.repeatedIdentity || r.repeatedIdentity === true;
      existing.voters.add(i);
      if (r.dateExplicit) existing.explicitVoters.add(i);
    }
  });

  const rows: ConsensusRow[] = [];
  for (const [date, m] of merged) {
    if (conflicts.has(date)) continue;
    const p = m.preferred;
    rows.push({
      ...p,
      date,
      weekday: m.weekday,
      gridAnchored: m.gridAnchored,
      repeatedIdentity: m.repeatedIdentity,
      edgeClipped: m.edgeClipped,
      votes: m.voters.size,
      explicitDateVotes: m.explicitVoters.size,
      dateExplicit: m.explicitVoters.size > 0,
    });
  }
  const statusList: ConsensusStatus[] = [];
  for (const s of statuses.values()) {
    if (merged.has(s.date)) continue;
    statusList.push({ date: s.date, code: s.code, votes: s.voters.size, explicitDateVotes: s.explicitVoters.size });
  }
  const conflictReadings: ConflictReading[] = [];
  for (const date of conflicts) {
    for (const [code, dateExplicit] of readCodes.get(date) ?? []) conflictReadings.push({ date, code, dateExplicit });
  }
  return { rows, conflicts: [...conflicts], statuses: statusList, ...(conflictReadings.length > 0 ? { conflictReadings } : {}) };
}
