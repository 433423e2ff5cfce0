// What one photo leaves behind after its reading, how photos confirm one another, and the
// month-grid clock times that two passes of one photo read alike.
import type { WalkLeg } from '../domain/entries';
import type { ConsensusRow, ConsensusStatus, ScanConsensus } from '../readers/consensus';
import type { CellClocks, ScanPass } from '../readers/types';

/** Clock times of one dated duty read from a photo. */
export interface PhotoSummary {
  readonly date: string;
  readonly code: string;
  readonly start: string;
  readonly end: string;
  readonly origin: string;
  readonly destination: string;
  /** True for times read from the month grid; absent for a daily-detail screen. */
  readonly monthly?: true;
  readonly site?: string;
  readonly work?: string;
  readonly walk?: readonly WalkLeg[];
  readonly drivingEnd?: string;
}

/** The clock times any pass of one photo read, loosely, in one dated month-grid cell, whatever number it read there. */
export interface CellTimes {
  readonly date: string;
  readonly times: readonly string[];
}

/** One photo's vote with its content key; `summaries` is absent when the reading broke off. */
export interface PhotoEvidence extends ScanConsensus {
  readonly summaries?: readonly PhotoSummary[];
  readonly cellTimes?: readonly CellTimes[];
  /** Read from a camera photo: its passes share one set of blurred pixels, so a digit can be misread alike twice. */
  readonly camera?: true;
  /** Lower-case SHA-256 of the file's bytes, or the empty text when none could be made. */
  readonly photoKey: string;
}

/** How many photos' evidence the scan keeps, so scrolled month halves confirm each other. */
export const evidenceKept = 48;

/** The kept list after a run: the old items followed by the new, the most recent 48. */
export function keepEvidence(earlier: readonly PhotoEvidence[], added: readonly PhotoEvidence[]): PhotoEvidence[] {
  return [...earlier, ...added].slice(-evidenceKept);
}

type Reading = Pick<ConsensusRow, 'date' | 'code' | 'explicitDateVotes'> | ConsensusStatus;

function supports(sibling: PhotoEvidence, readings: readonly Reading[], date: string, code: string | undefined): boolean {
  return !sibling.conflicts.includes(date) && readings.some((r) => r.date === date && r.code === code && r.explicitDateVotes >= 1);
}

/**
 * Gives a reading that one photo read once, with its printed date, its second vote when another photo
 * (another file) read the same and no photo contradicts it. The same file read twice never counts twice.
 */
export function confirmAcrossPhotos(current: readonly PhotoEvidence[], earlier: readonly PhotoEvidence[]): PhotoEvidence[] {
  const all = [...earlier, ...current];
  return current.map((item) => {
    if (!item.photoKey) return item;
    const siblings = all.filter((other) => other !== item && other.photoKey !== '' && other.photoKey !== item.photoKey);
    if (siblings.length === 0) return item;
    const disputed = (date: string) => siblings.some((s) => s.conflicts.includes(date));
    const rows = item.rows.map((row) => {
      if (row.votes !== 1 || row.explicitDateVotes !== 1 || !row.dateExplicit) return row;
      if (!siblings.some((s) => supports(s, s.rows, row.date, row.code))) return row;
      if (disputed(row.date) || siblings.some((s) => s.rows.some((r) => r.date === row.date && r.code !== row.code))) return row;
      return { ...row, votes: 2, explicitDateVotes: 2 };
    });
    const statuses = item.statuses.map((status) => {
      if (status.votes !== 1 || status.explicitDateVotes !== 1) return status;
      if (!siblings.some((s) => supports(s, s.statuses, status.date, status.code))) return status;
      if (disputed(status.date) || siblings.some((s) => s.rows.some((r) => r.date === status.date))) return status;
      return { ...status, votes: 2, explicitDateVotes: 2 };
    });
    return { ...item, rows, statuses };
  });
}

function minutesOf(clock: string): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(clock);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
}

function agreedStop(values: readonly string[]): string {
  const given = values.filter((v) => v !== '');
  return given.length >= 2 && given.every((v) => v === given[0]) ? given[0] : '';
}

/** The month-grid times of each well-dated grid row that at least two passes read alike. */
export function monthPhotoSummaries(passes: readonly ScanPass[], consensus: ScanConsensus): PhotoSummary[] {
  const summaries: PhotoSummary[] = [];
  for (const row of consensus.rows) {
    if (row.source !== 'grid' || row.explicitDateVotes < 2 || !(row.gridAnchored || row.weekday) || row.code === undefined) continue;
    const clocks: CellClocks[] = [];
    for (const pass of passes) {
      const found = pass.find((r) => r.source === 'grid' && r.date === row.date && r.code === row.code && r.clocks);
      if (found?.clocks) clocks.push(found.clocks);
    }
    if (clocks.length < 2) continue;
    const [first] = clocks;
    if (!clocks.every((c) => c.start === first.start && c.end === first.end)) continue;
    // A duty over midnight has no single day's span here; the catalogue supplies its times.
    if (!(minutesOf(first.end) > minutesOf(first.start))) continue;
    summaries.push({
      date: row.date,
      code: row.code,
      start: first.start,
      end: first.end,
      origin: agreedStop(clocks.map((c) => c.origin)),
      destination: agreedStop(clocks.map((c) => c.destination)),
      monthly: true,
    });
  }
  return summaries;
}

/** Per dated month-grid cell, every clock time any pass read in it (see `ScanRow.cellTimes`), in date order. */
export function monthCellTimes(passes: readonly ScanPass[]): CellTimes[] {
  const byDate = new Map<string, Set<string>>();
  for (const pass of passes) {
    for (const row of pass) {
      if (row.source !== 'grid' || !row.cellTimes?.length) continue;
      const times = byDate.get(row.date) ?? new Set<string>();
      for (const time of row.cellTimes) times.add(time);
      byDate.set(row.date, times);
    }
  }
  return [...byDate].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, times]) => ({ date, times: [...times].sort() }));
}
