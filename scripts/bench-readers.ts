// Prints the median time of all roster readers over one realistic month-grid recognition (about 1500 TSV
// words) and of the vote over 12 passes, then the worst cases found so far: one very long text line, and
// the grid header from day numbers over many pooled reads. Run: npm run bench:readers
import { performance } from 'node:perf_hooks';
import { scanConsensus } from '../src/readers/consensus';
import { repeatedDailyRow, scanSingleDay } from '../src/readers/detail';
import { scanGridRows } from '../src/readers/grid';
import { scanListRows } from '../src/readers/listRows';
import { readRecognition } from '../src/readers/pass';
import { scanDetailStatuses, scanListStatuses } from '../src/readers/statuses';
import { gridFromCalendarDates } from '../src/readers/gridHeader';
import { gridWords } from '../src/readers/tsv';
import { scanMonthHeadings } from '../src/readers/listRows';
import type { GridHeader, GridLayout, ScanPass, ScanRow } from '../src/readers/types';
import { allDays, line, monthGrid, toText, toTsv, word, type PageWord } from '../tests/readers/page';

const now = Date.UTC(2026, 2, 10);

// Deterministic noise so every run measures the same page.
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const noiseTokens = ['·', '—', 'Dienst', 'Frei', 'l', '1', '|', 'ii', 'Wegzeit', 'Linie', '11/3', '0', 'DEP', 'Bus', '=', 'Tram'];

function monthScreen(): PageWord[] {
  const grid = monthGrid({ month: '2026-03', slope: 1.5 });
  const words: PageWord[] = [...line('Dienstplan März 2026', 160, 200), ...grid.labels(), ...grid.days(allDays(31))];
  const stops = ['GAR6', 'DEP4', 'ABCD1O', 'ZUHB01'];
  for (const n of allDays(31)) {
    if (n % 7 === 0) words.push(...grid.cell(n, ['R']));
    else words.push(...grid.cell(n, [String(1000 + n * 37), `5:${String(n + 10).padStart(2, '0')} ${stops[n % 4]}`, `13:${String(n + 20)} ${stops[(n + 1) % 4]}`]));
  }
  // Toolbar, footer and recognition noise spread over the page, as a photo's TSV shows them.
  while (words.length < 1500) {
    const t = noiseTokens[Math.floor(random() * noiseTokens.length)];
    const y = Math.round(random() * 1300);
    // Keep the toolbar title line readable, as on a real screen.
    if (y > 170 && y < 250) continue;
    words.push(word(t, Math.round(random() * 1300), y, { conf: Math.round(random() * 96) }));
  }
  return words;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(label: string, runs: number, body: () => unknown, warmup = 20): number {
  for (let i = 0; i < warmup; i++) body();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body();
    samples.push(performance.now() - t0);
  }
  const m = median(samples);
  console.log(`${label.padEnd(58)} ${m.toFixed(3).padStart(8)} ms  (median of ${runs})`);
  return m;
}

const words = monthScreen();
const tsv = toTsv(words, { native: true });
const text = toText(words);
const firstPass = readRecognition(text, tsv, {}, now).rows;
console.log(`page: ${words.length} TSV words, ${text.split('\n').length} text lines; one pass reads ${firstPass.length} rows`);

const allReaders = measure('all readers, one pass (layout located anew)', 300, () => readRecognition(text, tsv, {}, now));
const located = readRecognition(text, tsv, {}, now).model;
const stored: GridLayout = located ? { grid: located } : {};
measure('all readers, one pass (stored model reused)', 300, () => readRecognition(text, tsv, stored, now));
measure('  scanListRows', 300, () => scanListRows(text, now));
measure('  scanListStatuses', 300, () => scanListStatuses(text, now));
measure('  scanDetailStatuses', 300, () => scanDetailStatuses(text));
measure('  scanGridRows', 300, () => scanGridRows(tsv, text, {}, now));
measure('  scanSingleDay', 300, () => scanSingleDay(tsv, text));
measure('  repeatedDailyRow', 300, () => repeatedDailyRow(text));

// Twelve passes as a photo's scan gathers them: full reads, region re-reads and the list reading.
const passes: ScanPass[] = Array.from({ length: 12 }, (_, i) =>
  firstPass.map((r): ScanRow => {
    if (i % 4 === 1 && r.source === 'grid') return { ...r, source: 'list', weekday: false, gridAnchored: false };
    if (i % 5 === 2 && r.code && Number(r.date.slice(8)) % 9 === 0) return { ...r, code: '9999' };
    return i % 3 === 2 ? { ...r, dateExplicit: false } : r;
  }),
);
const vote = measure(`scanConsensus over 12 passes (${passes.reduce((n, p) => n + p.length, 0)} rows)`, 2000, () => scanConsensus(passes));

console.log(`targets: all readers < 5 ms per pass: ${allReaders < 5 ? 'met' : 'MISSED'}; vote < 1 ms: ${vote < 1 ? 'met' : 'MISSED'}`);

// Worst cases. A text line of bracket marks and blanks (a misread table rule) made the heading pattern
// backtrack over the whole line from every mark; the lattice search of the grid header tried every pair of
// day numbers against every other, which the pooled reads of a photo (every full read joined) multiply.
console.log('worst cases:');
const bound = (label: string, ms: number, limit: number) => `${label}: ${ms < limit ? 'met' : 'MISSED'} (< ${limit} ms)`;
const results: string[] = [];
for (const length of [40_000, 80_000]) {
  const marks = `${'< '.repeat(length / 2)}x`;
  const heading = measure(`scanMonthHeadings, one ${length}-character line`, 5, () => scanMonthHeadings(`${marks}\nJuni`, now), 1);
  const listText = `Juni 2026\n${marks}\nDi 2. Juni\n1234`;
  const list = measure('scanListRows + scanListStatuses, with that line', 5, () => [scanListRows(listText, now), scanListStatuses(listText, now)], 1);
  results.push(bound(`long line ${length}`, Math.max(heading, list), 50));
}

const lattice = (h: GridHeader | null) => (h ? `header step ${h.step.toFixed(1)}` : 'no header');

// Ten or twenty reads of one month's day numbers, each a pixel or two off, as pooled passes deliver them.
function pooledDays(reads: number): PageWord[] {
  const april = monthGrid({ month: '2026-04' });
  const days = april.days(allDays(28));
  const words: PageWord[] = [];
  for (let r = 0; r < reads; r++) {
    for (const d of days) words.push({ ...d, x: d.x + Math.round(random() * 4 - 2), y: d.y + Math.round(random() * 4 - 2) });
  }
  return words;
}
for (const reads of [10, 20]) {
  const words = gridWords(toTsv(pooledDays(reads)));
  const ms = measure(`gridFromCalendarDates, ${words.length} day numbers in seven columns`, 3, () => gridFromCalendarDates(words, '2026-04'), 1);
  console.log(`  ${lattice(gridFromCalendarDates(words, '2026-04'))}`);
  results.push(bound(`${words.length} day numbers`, ms, 100));
}

// A month screen whose weekday row was not read: day numbers, cells and noise across the grid's width,
// pooled over 8 and 16 reads.
function screenWithoutLabels(): PageWord[] {
  const grid = monthGrid({ month: '2026-03', slope: 1.5 });
  const words: PageWord[] = [...line('Dienstplan März 2026', 160, 200), ...grid.days(allDays(31))];
  for (const n of allDays(31)) words.push(...grid.cell(n, n % 7 === 0 ? ['R'] : [String(1000 + n * 37), '5:10 GAR6', '13:40 DEP4']));
  while (words.length < 1500) {
    const t = noiseTokens[Math.floor(random() * noiseTokens.length)];
    words.push(word(t, 120 + Math.round(random() * 960), 250 + Math.round(random() * 900), { conf: Math.round(random() * 96) }));
  }
  return words;
}
const unlabelled = screenWithoutLabels();
for (const reads of [8, 16]) {
  const pooled: PageWord[] = [];
  for (let r = 0; r < reads; r++) {
    for (const w of unlabelled) pooled.push({ ...w, x: w.x + Math.round(random() * 2 - 1), y: w.y + Math.round(random() * 2 - 1) });
  }
  const words = gridWords(toTsv(pooled));
  const ms = measure(`gridFromCalendarDates, pooled words of ${reads} reads (${words.length})`, 3, () => gridFromCalendarDates(words, '2026-03'), 1);
  console.log(`  ${lattice(gridFromCalendarDates(words, '2026-03'))}`);
  results.push(bound(`${reads} pooled reads`, ms, 100));
}
console.log(`targets: ${results.join('; ')}`);
