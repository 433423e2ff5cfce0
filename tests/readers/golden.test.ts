// The readers and the vote over the real engine's output of each roster fixture, replayed as the scan
// run makes its full-frame passes, against the fixture's ground truth. Regenerate the engine output
// with `npm run golden:roster` after a change of the images, the engine or the order of the reads.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CellClocks } from '../../src/readers/types';
import type { RosterDay } from '../../scripts/fixtures/roster';
import { decodeKtrPack } from '../../src/catalogue/pack';
import { ktrFind } from '../../src/catalogue/lookup';
import { planAutoPhoto } from '../../src/photos/autosave';
import { cameraPhoto } from '../../src/photos/passes';
import { monthCellTimes, monthPhotoSummaries } from '../../src/photos/evidence';
import { fixtureDir, fixtureTruth } from '../ocr/fixtures';
import { goldenPhoto, goldenRead, isGoldenFile, rosterFixtures } from './goldenFiles';
import type { GoldenPhoto } from './goldenFiles';
import { readName, replayScan } from './scanReplay';
import type { ScanReplay } from './scanReplay';
import { hardPhotoExpectations, variantExpectations } from './goldenVariants';
import type { Expectation } from './goldenVariants';

// What the readers make of today's engine output. A reader change that reads more fails here too:
// then shrink the lists.
const expectations: Readonly<Record<string, Expectation>> = {
  ...variantExpectations,
  ...hardPhotoExpectations,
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
    missedStatuses: ['2026-04-15', '2026-04-23'],
  },
  'month-grid-2026-04-photo.jpg': {source: 'grid', conflicts: ['2026-04-04'], singleVotes: ['2026-04-23 .E']},
  'month-grid-2026-04-portrait-photo.jpg': {source: 'grid', conflicts: ['2026-04-04', '2026-04-09', '2026-04-12'], missed: ['2026-04-01', '2026-04-05'], missedStatuses: ['2026-04-23 .E'], singleVotes: ['2026-04-26', '2026-04-11 F']},
};

interface Truth {
  readonly duties: ReadonlyMap<string, string>;
  /** Every badge as "date code"; a day may carry two. */
  readonly statuses: ReadonlySet<string>;
  /** Start, end and the two stops of each duty day, where the screen prints them. */
  readonly clocks: ReadonlyMap<string, CellClocks>;
}

function truthOf(image: string): Truth {
  const truth = fixtureTruth(image);
  const days: readonly RosterDay[] = truth.days ?? (truth.detail ? [{ date: truth.detail.date, code: truth.detail.code }] : []);
  const duties = new Map<string, string>();
  const statuses = new Set<string>();
  const clocks = new Map<string, CellClocks>();
  for (const day of days) {
    if (day.code) duties.set(day.date, day.code);
    else if (day.status) for (const code of [day.status, day.secondStatus ?? '']) if (code) statuses.add(`${day.date} ${code}`);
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
  const photo = storedPhoto(image);
  const made = replayScan(photo, (read) => {
    const name = readName(read, photo.front != null);
    const stored = goldenRead(image, name);
    if (!stored) throw new Error(`${image}: the run reads ${name}, which is not stored; run npm run golden:roster`);
    return Promise.resolve(stored);
  });
  replays.set(image, made);
  return made;
}

/** Two votes save a reading; the listed single votes (a date, or a date and badge) wait in the review. */
function expectVotes(votes: number, date: string, expected: Expectation, code = ''): void {
  if (expected.singleVotes?.some((s) => s === date || s === `${date} ${code}`)) expect(votes, date).toBe(1);
  else expect(votes, `${date} ${code}`).toBeGreaterThanOrEqual(2);
}

const without = <T>(map: ReadonlyMap<string, T>, dates: readonly string[] = []): Map<string, T> =>
  new Map([...map].filter(([date]) => !dates.includes(date)));

/** The badges ("date code") but those of the dates, or the badges, listed. */
const badgesWithout = (badges: ReadonlySet<string>, missed: readonly string[] = []): string[] =>
  [...badges].filter((badge) => !missed.some((m) => badge === m || badge.startsWith(`${m} `))).sort();

const fixtures = rosterFixtures();
const sampleCatalogue = decodeKtrPack(readFileSync(new URL('../../public/catalogue/ktr-sample.json', import.meta.url), 'utf8'));
const sampleFind = (date: string, code: string) => ktrFind(sampleCatalogue, date, code);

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
    const { reads, prepared } = await replay(image);
    expect(reads.map((read) => readName(read, prepared))).toEqual(storedPhoto(image).reads);
  });

  it('gives every duty of the truth but the contradicted, missed and misread ones, from its reader', async () => {
    const { consensus } = await replay(image);
    const misread = [...(expected.wrong ?? []), ...(expected.wrongTwice ?? [])];
    const known = new Set(misread.map((w) => `${w.date} ${w.code}`));
    const right = consensus.rows.filter((row) => !known.has(`${row.date} ${row.code ?? ''}`));
    const lost = [...(expected.conflicts ?? []), ...(expected.missed ?? []), ...misread.map((w) => w.date)];
    if (expected.unread) lost.push(...truth.duties.keys());
    if (expected.found) lost.push(...[...truth.duties.keys()].filter((date) => !expected.found?.includes(date)));
    expect(new Map(right.map((row) => [row.date, row.code]))).toEqual(without(truth.duties, lost));
    expect([...consensus.conflicts].sort()).toEqual([...(expected.conflicts ?? [])].sort());
    for (const row of right) {
      expect(row.source, row.date).toBe(expected.source);
      expectVotes(row.votes, row.date, expected);
    }
  });

  it('gives every badge of the truth but the missed ones', async () => {
    const { consensus } = await replay(image);
    const missed = expected.unread ? [...truth.statuses] : expected.missedStatuses;
    const read = consensus.statuses.map((status) => `${status.date} ${status.code}`).filter((badge) => !expected.wrongStatuses?.includes(badge));
    expect(read.sort()).toEqual(badgesWithout(truth.statuses, missed));
    for (const status of consensus.statuses) {
      if (expected.wrongStatuses?.includes(`${status.date} ${status.code}`)) continue;
      expectVotes(status.votes, status.date, expected, status.code);
    }
  });

  it('gives nothing wrong that could be saved without review', async () => {
    const { consensus, passes } = await replay(image);
    const twice = new Set((expected.wrongTwice ?? []).map((w) => `${w.date} ${w.code}`));
    const wrongRows = consensus.rows.filter((row) => truth.duties.get(row.date) !== row.code);
    const once = wrongRows.filter((row) => !twice.has(`${row.date} ${row.code ?? ''}`));
    expect(once.map((row) => ({ date: row.date, code: row.code }))).toEqual(expected.wrong ?? []);
    for (const row of once) expect(row.votes, row.date).toBe(1);
    expect(wrongRows.length - once.length).toBe(twice.size);
    const wrongStatuses = consensus.statuses.filter((status) => !truth.statuses.has(`${status.date} ${status.code}`));
    expect(wrongStatuses.map((status) => `${status.date} ${status.code}`)).toEqual(expected.wrongStatuses ?? []);
    for (const status of wrongStatuses) expect(status.votes, `${status.date} ${status.code}`).toBe(1);
    // The times a photo offers are those its passes agree on; a clock one pass misread drops out there.
    for (const summary of monthPhotoSummaries(passes, consensus)) {
      const printed = truth.clocks.get(summary.date);
      expect([summary.start, summary.end], summary.date).toEqual([printed?.start, printed?.end]);
      // A stop the engine garbled is left empty, never turned into another stop.
      for (const side of ['origin', 'destination'] as const) if (summary[side]) expect(summary[side], `${summary.date} ${side}`).toBe(printed?.[side]);
    }
    // Against the sample catalogue, with every date still ahead, the automatic save writes only printed duties.
    const stored = storedPhoto(image);
    const camera = cameraPhoto(stored.type, stored.width, stored.height) ? { camera: true as const } : {};
    const evidence = { ...consensus, summaries: monthPhotoSummaries(passes, consensus), cellTimes: monthCellTimes(passes), ...camera, photoKey: image.padEnd(64, '0') };
    for (const planned of planAutoPhoto([evidence], [], sampleFind, '2026-01-01')) {
      expect(planned.entry.name, planned.entry.date).toBe(`Dienst ${truth.duties.get(planned.entry.date) ?? ''}`);
    }
    // A contradiction only ever hides a true duty; it never stands on a free or status day.
    for (const date of consensus.conflicts) expect(truth.duties.has(date), date).toBe(true);
  });
});
