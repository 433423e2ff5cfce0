// npm run bench:catalogue: decoding a pack of nearly 2 MB, and one ktrFind call.
// Targets: decoding below 150 ms, ktrFind below 0.05 ms (medians).

import { performance } from 'node:perf_hooks';
import { decodeKtrPack } from '../src/catalogue/pack';
import { ktrFind } from '../src/catalogue/lookup';
import { ktrFileLimit } from '../src/domain/ktr';
import { makeRow, type Pack, type PackDetail, type PackPlan } from './make-sample-catalogue';
import { seededRandom as seeded } from './seeded-random';

/**
 * Grows a synthetic pack until its JSON text no longer fits ktrFileLimit, then measures decoding
 * and lookups on the largest one that did. The top-level code depends on its order: the text is
 * built once, the decoding loop leaves its last result in cat, and the lookup loop queries that
 * same catalogue. Times are collected per run and reduced to medians at the end, so a single slow
 * run has little effect on the figures.
 */
const sites = ['DEP1', 'DEP2', 'DEP4', 'DEP7', 'DEP8', 'GAR6', 'GAR9'] as const;
const kinds = ['mon-thu', 'fri', 'sat', 'sun'] as const;

/**
 * Each of the seven sites gets eleven plans and three sites one more, 80 plans in all, each with
 * rowsPerPlan rows. The 200 details do not depend on rowsPerPlan, so the rows alone make the pack
 * grow.
 */
function benchPack(rowsPerPlan: number): Pack {
  const random = seeded(7);
  const plans: PackPlan[] = [];
  // Codes count up from 1000 in every plan, so one code occurs in all 80. Start minutes stay
  // within 240 to 1139: row 129 gives 903 % 900 = 3, hence 243.
  const rows = () =>
    Array.from({ length: rowsPerPlan }, (_, i) =>
      makeRow({ site: 'DEP1', code: String(1000 + i), startMinute: 240 + ((i * 7) % 900), rides: 6, random }),
    );
  let n = 0;
  // The first call gives 01-100N1. The three digits repeat after 900 calls, but the suffix keeps
  // counting, so codes stay distinct.
  const daycode = () => `01-${String(100 + (n++ % 900))}N${n}`;
  for (const site of sites) {
    for (const kind of kinds) {
      plans.push({ site, kind, validFrom: '2026-01-05', validTo: null, daycode: daycode(), excluded: 0, rows: rows() });
      // Overlaps the open-ended plan above, so 2026-04-07 lies within the validity of two plans of
      // the same kind and site.
      plans.push({ site, kind, validFrom: '2026-03-02', validTo: '2026-06-30', daycode: daycode(), excluded: 0, rows: rows() });
    }
    plans.push({ site, kind: 'holiday-mon-thu', validFrom: '2026-07-13', validTo: '2026-08-14', daycode: daycode(), excluded: 0, rows: rows() });
    plans.push({ site, kind: 'holiday-mon-wed', validFrom: '2026-07-13', validTo: '2026-08-14', daycode: daycode(), excluded: 0, rows: rows() });
    plans.push({ site, kind: 'exact-date', validFrom: '2026-12-24', validTo: '2026-12-24', daycode: daycode(), excluded: 0, rows: rows() });
  }
  for (const site of sites.slice(0, 3)) {
    plans.push({ site, kind: 'exact-date', validFrom: '2026-12-31', validTo: '2026-12-31', daycode: daycode(), excluded: 0, rows: rows() });
  }
  // Rows of a GAR plan carry bus parts; the generator names them by depot only for stops.
  for (const p of plans) for (const r of p.rows) for (const part of r.parts) part.origin = part.origin.replace('DEP1', p.site);
  // Month and day cycle through 01 to 09 and 10 to 19, so each date exists; entry 199 falls on
  // 2026-02-19. Dates recur after 90 entries, but the code differs for each.
  const details: PackDetail[] = Array.from({ length: 200 }, (_, i) => ({
    site: 'DEP2',
    date: `2026-0${1 + (i % 9)}-1${i % 10}`,
    code: String(2000 + i),
    work: '07:59:30',
    parts: Array.from({ length: 12 }, (_, k) => ({
      type: k % 3 === 0 ? 'walk' : 'tram',
      label: k % 3 === 0 ? 'Fussweg' : `6/${k}`,
      start: `${String(6 + k).padStart(2, '0')}:00:00`,
      end: `${String(6 + k).padStart(2, '0')}:50:30`,
      origin: 'ALMA01',
      destination: 'BRUN02',
      vehicle: `Tram ${6000 + k}`,
    })),
  }));
  return { schema: 'schichtlupe-ktr-1', plans, details };
}

/**
 * More rows mean longer text, so the first pack over the limit ends the search and the one before
 * it is returned. Size is counted in UTF-8 bytes, not in characters.
 */
function largestUnderLimit(): string {
  let best = '';
  for (let rows = 10; rows <= 500; rows++) {
    const text = JSON.stringify(benchPack(rows));
    if (Buffer.byteLength(text) > ktrFileLimit) break;
    best = text;
  }
  return best;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the mean of the middle
 * two: 1, 2, 3, 4 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const text = largestUnderLimit();
const decodeTimes: number[] = [];
let cat = decodeKtrPack(text);
for (let i = 0; i < 5; i++) decodeKtrPack(text); // warm-up
for (let i = 0; i < 30; i++) {
  const t0 = performance.now();
  cat = decodeKtrPack(text);
  decodeTimes.push(performance.now() - t0);
}

// The first and the last code of a plan, on days of each kind, with and without depot filter.
const queries: [string, string, string][] = [
  ['2026-04-07', '1000', ''],
  ['2026-04-10', '1011', ''],
  ['2026-07-14', '1005', 'DEP4'],
  ['2026-12-24', '1003', ''],
  ['2026-05-01', '1002', 'GAR9'],
  ['2026-02-12', '9999', ''],
];
const findTimes: number[] = [];
/**
 * One lookup is too short to time alone, so 1000 calls share one reading and the time is divided
 * by 1000.
 */
const batch = 1000;
/**
 * Adding up the result lengths and printing the sum keeps the calls from being dropped as unused
 * work. Each match therefore counts 1000 times per round.
 */
let sink = 0;
for (let round = 0; round < 200; round++) {
  const [date, code, site] = queries[round % queries.length];
  const t0 = performance.now();
  for (let i = 0; i < batch; i++) sink += ktrFind(cat, date, code, site).length;
  findTimes.push((performance.now() - t0) / batch);
}

const rowCount = cat.plans.reduce((n, p) => n + p.lookup.size, 0);
console.log(`Pack: ${Buffer.byteLength(text)} Bytes, ${cat.plans.length} Pläne, ${rowCount} Dienstzeilen, ${cat.detailMap?.size ?? 0} Tagesdetails`);
console.log(`decodeKtrPack: Median ${median(decodeTimes).toFixed(1)} ms (Ziel < 150 ms), max ${Math.max(...decodeTimes).toFixed(1)} ms`);
console.log(`ktrFind: Median ${(median(findTimes) * 1000).toFixed(2)} µs = ${median(findTimes).toFixed(4)} ms (Ziel < 0.05 ms), Treffer ${sink}`);
