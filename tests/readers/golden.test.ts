// The readers and the vote over the real engine's output of each roster fixture, replayed as the scan
// run makes its full-frame passes, against the fixture's ground truth. Regenerate the engine output
// with `npm run golden:roster` after a change of the images, the engine or the order of the reads.
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CellClocks, ScanSource } from '../../src/readers/types';
import type { RosterDay } from '../../scripts/fixtures/roster';
import { fixtureDir, fixtureTruth } from '../ocr/fixtures';
import { goldenPhoto, goldenRead, isGoldenFile, rosterFixtures } from './goldenFiles';
import type { GoldenPhoto } from './goldenFiles';
import { readName, replayScan } from './scanReplay';
import type { ScanReplay } from './scanReplay';

interface Expectation {
  /** The reader every duty of the screen comes from. */
  readonly source: ScanSource;
  /** Dates whose passes contradict each other, so the vote keeps no duty for them. */
  readonly conflicts?: readonly string[];
  /** Status days no full-frame pass reads. */
  readonly missedStatuses?: readonly string[];
  /** Dates read by one pass only: they wait in the review instead of being saved. */
  readonly singleVotes?: readonly string[];
  /** Known misreadings; each must stay a single vote, so none is ever saved without review. */
  readonly wrong?: readonly { readonly date: string; readonly code: string }[];
}

// What the readers make of today's engine output. A reader change that reads more fails here too:
// then shrink the lists.
const expectations: Readonly<Record<string, Expectation>> = {
  'daily-detail-2026-04-03.png': { source: 'single' },
  'daily-detail-2026-04-03-sideways-photo.jpg': { source: 'single' },
  'list-2026-04.png': {
    source: 'list',
    // The list prints "F Frei"; a status line must be the code alone.
    missedStatuses: ['2026-04-11'],
  },
  'month-grid-2026-04.png': {
    source: 'grid',
    // One digit misread in one pass each (3205, 2495, 2078, 1438, 2628).
    conflicts: ['2026-04-01', '2026-04-02', '2026-04-03', '2026-04-05', '2026-04-09'],
    // Small badges; the region re-reads of the grid passes are there for them.
    missedStatuses: ['2026-04-11', '2026-04-15', '2026-04-23'],
  },
  'month-grid-2026-04-photo.jpg': {
    source: 'grid',
    conflicts: ['2026-04-01', '2026-04-03', '2026-04-14', '2026-04-16'],
    missedStatuses: ['2026-04-11', '2026-04-15', '2026-04-23'],
    singleVotes: ['2026-04-22', '2026-04-24'],
  },
  'month-grid-2026-04-portrait-photo.jpg': {
    source: 'grid',
    // Clock times whose colon the two-level read lost ("1103" for 11:03) stand in for unread duty numbers.
    conflicts: ['2026-04-01', '2026-04-03', '2026-04-04', '2026-04-12', '2026-04-13', '2026-04-19', '2026-04-25'],
    missedStatuses: ['2026-04-15', '2026-04-22', '2026-04-23'],
    singleVotes: ['2026-04-26'],
    wrong: [{ date: '2026-04-14', code: '1054' }],
  },
};

interface Truth {
  readonly duties: ReadonlyMap<string, string>;
  readonly statuses: ReadonlyMap<string, string>;
  /** Start, end and the two stops of each duty day, where the screen prints them. */
  readonly clocks: ReadonlyMap<string, CellClocks>;
}

function truthOf(image: string): Truth {
  const truth = fixtureTruth(image);
  const days: readonly RosterDay[] = truth.days ?? (truth.detail ? [{ date: truth.detail.date, code: truth.detail.code }] : []);
  const duties = new Map<string, string>();
  const statuses = new Map<string, string>();
  const clocks = new Map<string, CellClocks>();
  for (const day of days) {
    if (day.code) duties.set(day.date, day.code);
    else if (day.status) statuses.set(day.date, day.status);
    if (day.start && day.end) clocks.set(day.date, { start: day.start, end: day.end, origin: day.origin ?? '', destination: day.destination ?? '' });
  }
  return { duties, statuses, clocks };
}

function storedPhoto(image: string): GoldenPhoto {
  const photo = goldenPhoto(image);
  if (!photo) throw new Error(`${image}: no engine output stored; run npm run golden:roster`);
  return photo;
}

const replays = new Map<string, Promise<ScanReplay>>();

function replay(image: string): Promise<ScanReplay> {
  const known = replays.get(image);
  if (known) return known;
  const made = replayScan(storedPhoto(image), (read) => {
    const stored = goldenRead(image, readName(read));
    if (!stored) throw new Error(`${image}: the run reads ${readName(read)}, which is not stored; run npm run golden:roster`);
    return Promise.resolve(stored);
  });
  replays.set(image, made);
  return made;
}

/** Two votes save a reading; the listed single votes wait in the review. */
function expectVotes(votes: number, date: string, expected: Expectation): void {
  if (expected.singleVotes?.includes(date)) expect(votes, date).toBe(1);
  else expect(votes, date).toBeGreaterThanOrEqual(2);
}

const without = <T>(map: ReadonlyMap<string, T>, dates: readonly string[] = []): Map<string, T> =>
  new Map([...map].filter(([date]) => !dates.includes(date)));

const fixtures = rosterFixtures();

describe('golden engine pairs', () => {
  it('are stored for every roster fixture, and nothing else is stored beside them', () => {
    expect(fixtures.length).toBeGreaterThan(0);
    expect(Object.keys(expectations).sort()).toEqual(fixtures);
    for (const image of fixtures) {
      const stored = readdirSync(fixtureDir).filter((file) => isGoldenFile(image, file)).sort();
      const reads = storedPhoto(image).reads.flatMap((read) => [`${read}.tsv`, `${read}.txt`]);
      expect(stored.map((file) => file.slice(image.replace(/\.(png|jpg)$/, '').length + 1))).toEqual(['golden.json', ...reads].sort());
    }
  });
});

describe.each(fixtures)('%s', (image) => {
  const expected = expectations[image] ?? { source: 'grid' };
  const truth = truthOf(image);

  it('is read in the order and with the images and page modes the engine output was stored for', async () => {
    const { reads } = await replay(image);
    expect(reads.map(readName)).toEqual(storedPhoto(image).reads);
  });

  it('gives every duty of the truth but the contradicted and misread ones, from its reader, with explicitly dated votes', async () => {
    const { consensus } = await replay(image);
    const known = new Set((expected.wrong ?? []).map((w) => `${w.date} ${w.code}`));
    const right = consensus.rows.filter((row) => !known.has(`${row.date} ${row.code ?? ''}`));
    const lost = [...(expected.conflicts ?? []), ...(expected.wrong ?? []).map((w) => w.date)];
    expect(new Map(right.map((row) => [row.date, row.code]))).toEqual(without(truth.duties, lost));
    expect([...consensus.conflicts].sort()).toEqual([...(expected.conflicts ?? [])].sort());
    for (const row of right) {
      expect(row.source, row.date).toBe(expected.source);
      expectVotes(row.votes, row.date, expected);
      expect(row.explicitDateVotes, row.date).toBe(row.votes);
    }
  });

  it('gives every status of the truth but the missed ones, with explicitly dated votes', async () => {
    const { consensus } = await replay(image);
    expect(new Map(consensus.statuses.map((status) => [status.date, status.code]))).toEqual(without(truth.statuses, expected.missedStatuses));
    for (const status of consensus.statuses) {
      expectVotes(status.votes, status.date, expected);
      expect(status.explicitDateVotes, status.date).toBe(status.votes);
    }
  });

  it('gives nothing wrong that could be saved without review', async () => {
    const { consensus } = await replay(image);
    const wrongRows = consensus.rows.filter((row) => truth.duties.get(row.date) !== row.code);
    expect(wrongRows.map((row) => ({ date: row.date, code: row.code }))).toEqual(expected.wrong ?? []);
    for (const row of wrongRows) expect(row.votes, row.date).toBe(1);
    expect(consensus.statuses.filter((status) => truth.statuses.get(status.date) !== status.code)).toEqual([]);
    for (const row of consensus.rows) if (row.clocks) expect(row.clocks, row.date).toEqual(truth.clocks.get(row.date));
    // A contradiction only ever hides a true duty; it never stands on a free or status day.
    for (const date of consensus.conflicts) expect(truth.duties.has(date), date).toBe(true);
  });
});
