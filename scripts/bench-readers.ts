// Prints the median time of all roster readers over one realistic month-grid recognition (about 1500 TSV
// words) and of the vote over 12 passes. Run: npm run bench:readers
import { performance } from 'node:perf_hooks';
import { scanConsensus } from '../src/readers/consensus';
import { repeatedDailyRow, scanSingleDay } from '../src/readers/detail';
import { scanGridRows } from '../src/readers/grid';
import { scanListRows } from '../src/readers/listRows';
import { readRecognition } from '../src/readers/pass';
import { scanDetailStatuses, scanListStatuses } from '../src/readers/statuses';
import type { GridLayout, ScanPass, ScanRow } from '../src/readers/types';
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

function measure(label: string, runs: number, body: () => unknown): number {
  for (let i = 0; i < 20; i++) body();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body();
    samples.push(performance.now() - t0);
  }
  const m = median(samples);
  console.log(`${label.padEnd(46)} ${m.toFixed(3).padStart(8)} ms  (median of ${runs})`);
  return m;
}

const words = monthScreen();
const tsv = toTsv(words, { native: true });
const text = toText(words);
const firstPass = readRecognition(text, tsv, {}, now);
console.log(`page: ${words.length} TSV words, ${text.split('\n').length} text lines; one pass reads ${firstPass.length} rows`);

const allReaders = measure('all readers, one pass (layout located anew)', 300, () => readRecognition(text, tsv, {}, now));
const stored: GridLayout = {};
readRecognition(text, tsv, stored, now);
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
