/**
 * The scan run with the real engine in Chromium on the generated roster fixtures: per kind of photo the
 * seconds per photo, the recognitions and their engine time, the orchestration share, and what the run
 * saves and offers against the sample catalogue compared with the printed truth; and the memory of the
 * browser after 1 and after 16 photos read in one session; with the region reads, their share of the time
 * (badge atlases, cell and number crops, the focused daily read).
 * Then every month class (scripts/bench-scan/classes.ts) is read photo by photo, and its figures are
 * printed per class and in total, screenshots and photos apart.
 * With --pool [N]: one engine session against a pool of N (2 unless told) on a month screenshot and a
 * batch of three photos of it, with the wall-time and memory ratios and whether both read alike; then
 * every class fixture alone with both, whether they read alike and what the pool saves wrong.
 * With --photos-only the class table has the photo classes alone (with --classes-only: nothing else is read);
 * with --only a,b only the class fixtures whose file name holds one of the texts.
 * With --badges [text]: the screenshot classes, or the class fixtures whose file name holds the text, and for
 * each badge not saved its tile, what the badge atlas reads in it and which passes read it.
 * With --passes [N]: the per-pass table of a month screenshot and a month photo on a pool of N (2 unless
 * told), the renderer's peak memory, and one native Tesseract pass over the same image beside it.
 *   npm run bench:scan [-- --copies 3] [-- --full-frame-only] [-- --classes-only] [-- --photos-only] [-- --only a,b] [-- --pool [N]] [-- --passes [N]] [-- --badges [text]]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from './chromium';
import { startHarnessServer } from '../tests/ocr/server';
import type { FixtureTruth } from './fixtures/generate';
import type { RegionDetailTruth, RegionMonthTruth } from './fixtures/regionScreens';
import type { BenchRun, ScanBench } from './bench-scan/page';
import { classFixtures, classTable, tallyOf } from './bench-scan/classes';
import type { ClassFixture, ClassTally } from './bench-scan/classes';
import { printPoolComparison } from './bench-scan/pool';
import { printPassTables } from './bench-scan/passes';
import { badgeReport } from './bench-scan/badges';

const fullFrameOnly = process.argv.includes('--full-frame-only');
const classesOnly = process.argv.includes('--classes-only');
const photosOnly = process.argv.includes('--photos-only');
// --only a,b: the class fixtures whose file name holds one of the texts (for a quick look at a few photos).
const onlyIndex = process.argv.indexOf('--only');
const onlyTexts = onlyIndex > 0 ? (process.argv[onlyIndex + 1] ?? '').split(',').filter((t) => t !== '') : [];
const poolIndex = process.argv.indexOf('--pool');
const poolSize = poolIndex > 0 ? Math.max(2, Math.min(4, Number(process.argv[poolIndex + 1]) || 2)) : 0;
const passesIndex = process.argv.indexOf('--passes');
const passesPool = passesIndex > 0 ? Math.max(1, Math.min(4, Number(process.argv[passesIndex + 1]) || 2)) : 0;
const badgesIndex = process.argv.indexOf('--badges');
const badgesFilter = badgesIndex > 0 && !(process.argv[badgesIndex + 1] ?? '-').startsWith('-') ? process.argv[badgesIndex + 1] : '';
const copiesIndex = process.argv.indexOf('--copies');
const copies = copiesIndex > 0 ? Math.max(1, Number(process.argv[copiesIndex + 1]) || 3) : 3;
const today = '2026-03-30';
const root = resolve(import.meta.dirname, '..');
// Chromium passes no flag of its own to its children; this one finds the browser process among others.
const marker = `--bench-scan-${process.pid}`;

const kinds: readonly { label: string; file: string }[] = [
  { label: 'month screenshot', file: 'roster/month-grid-2026-04.png' },
  { label: 'month photo', file: 'roster/month-grid-2026-04-photo.jpg' },
  { label: 'month photo, portal on its side', file: 'roster/month-grid-2026-04-portrait-photo.jpg' },
  { label: 'month screenshot, badges', file: 'regions/month-grid-2026-05-badges.png' },
  { label: 'daily-detail screenshot', file: 'roster/daily-detail-2026-04-03.png' },
  { label: 'daily-detail photo, sideways', file: 'roster/daily-detail-2026-04-03-sideways-photo.jpg' },
  { label: 'daily-detail screenshot, segments', file: 'regions/daily-detail-2026-04-03-segments.png' },
  { label: 'list screenshot', file: 'roster/list-2026-04.png' },
];

interface TruthDay {
  readonly date: string;
  readonly code?: string;
  readonly start?: string;
  readonly end?: string;
  readonly status?: string;
  readonly secondStatus?: string;
}

/** The printed days of a fixture under tests/fixtures: a month's days, or the one duty of a daily-detail page. */
function truthDays(file: string): TruthDay[] {
  const truth = JSON.parse(readFileSync(join(root, 'tests', 'fixtures', file.replace(/\.(png|jpg)$/, '.json')), 'utf8')) as FixtureTruth | RegionMonthTruth | RegionDetailTruth;
  const detail = 'detail' in truth ? truth.detail : undefined;
  if (detail) {
    const start = 'start' in detail ? detail.start : detail.segments[0]?.from;
    const end = 'end' in detail ? detail.end : detail.segments.at(-1)?.to;
    return [{ date: detail.date, code: detail.code, ...(start ? { start } : {}), ...(end ? { end } : {}) }];
  }
  const days = 'days' in truth ? [...(truth.days ?? [])] : [];
  // A saved duty carries the duty's times, so a time the cell clips still counts as the day's.
  const hidden = 'hidden' in truth ? (truth.hidden ?? []) : [];
  const clipped = (date: string, field: 'start' | 'end') => hidden.find((h) => h.date === date && h.field === field)?.text;
  return days.map((d) => {
    const start = d.start ?? clipped(d.date, 'start');
    const end = d.end ?? clipped(d.date, 'end');
    return { ...d, ...(start ? { start } : {}), ...(end ? { end } : {}) };
  });
}

async function processTree(): Promise<Map<number, { ppid: number; rssKb: number; cmd: string }>> {
  const tree = new Map<number, { ppid: number; rssKb: number; cmd: string }>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = await readFile(`/proc/${name}/status`, 'utf8');
      const cmd = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      tree.set(Number(name), { ppid, rssKb, cmd });
    } catch {
      // The process ended while the list was read.
    }
  }
  return tree;
}

/** Resident memory of this benchmark's largest renderer process (the page and its engine workers) and of the whole browser, in MB. */
async function rendererMemoryMb(): Promise<{ rendererMb: number; browserMb: number }> {
  const tree = await processTree();
  const mine = new Set([...tree].filter(([, p]) => p.cmd.includes(marker)).map(([pid]) => pid));
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of tree) {
      if (mine.has(pid) || !mine.has(p.ppid)) continue;
      mine.add(pid);
      grew = true;
    }
  }
  let kb = 0;
  let renderer = 0;
  for (const pid of mine) {
    const p = tree.get(pid);
    kb += p?.rssKb ?? 0;
    if (p?.cmd.includes('--type=renderer')) renderer = Math.max(renderer, p.rssKb);
  }
  return { rendererMb: renderer / 1024, browserMb: kb / 1024 };
}

/** Resident memory of this benchmark's Chromium, all its processes, in MB. */
async function browserMemoryMb(): Promise<number> {
  return (await rendererMemoryMb()).browserMb;
}

interface Figures {
  savedRight: number;
  savedWrong: number;
  timesWrong: number;
  offered: number;
  offeredWrong: number;
  printed: number;
  statusesSaved: number;
  statusesWrong: number;
  printedStatuses: number;
}

function compare(file: string, run: BenchRun): Figures {
  const days = truthDays(file);
  const byDate = new Map(days.map((d) => [d.date, d]));
  const printedStatuses = days.reduce((n, d) => n + (d.status ? 1 : 0) + (d.secondStatus ? 1 : 0), 0);
  const f: Figures = { savedRight: 0, savedWrong: 0, timesWrong: 0, offered: 0, offeredWrong: 0, printed: days.filter((d) => d.code).length, statusesSaved: 0, statusesWrong: 0, printedStatuses };
  for (const e of run.saved) {
    const day = byDate.get(e.date);
    if (e.dayStatus) {
      f.statusesSaved += 1;
      if (day?.status !== e.dayStatus && day?.secondStatus !== e.dayStatus) f.statusesWrong += 1;
      continue;
    }
    if (!day?.code || e.name !== `Dienst ${day.code}`) f.savedWrong += 1;
    else f.savedRight += 1;
    if (day?.start && (e.start !== day.start || e.end !== day.end)) f.timesWrong += 1;
  }
  for (const row of run.offered) {
    f.offered += 1;
    if (byDate.get(row.date)?.code !== row.code) f.offeredWrong += 1;
  }
  return f;
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);

/** Each class fixture read as a batch of its own, so no photo confirms another. */
async function printClasses(run: (names: string[], n: number, measure: boolean) => Promise<BenchRun>): Promise<void> {
  const results: { fixture: ClassFixture; tally: ClassTally }[] = [];
  for (const fixture of classFixtures().filter((f) => (f.photo || !photosOnly) && (onlyTexts.length === 0 || onlyTexts.some((t) => f.file.includes(t))))) {
    const result = await run([fixture.file], 1, false);
    const { tally, missed, wrong } = tallyOf(fixture.file, result);
    if (process.env.BENCH_VERBOSE) console.log(`  ${fixture.file}: ${tally.saved}/${tally.printed} duties, ${tally.statusesSaved}/${tally.printedStatuses} badges, ${tally.seconds.toFixed(1)} s; not saved: ${missed.join(' ')}${wrong.length > 0 ? `; SAVED WRONG: ${wrong.join(', ')}` : ''}`);
    results.push({ fixture, tally });
  }
  for (const text of classTable(results)) console.log(text);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-scan-'));
  const bundle = join(work, 'bundle');
  await build({
    configFile: false,
    root: join(root, 'scripts', 'bench-scan'),
    base: './',
    logLevel: 'warn',
    build: { outDir: bundle, emptyOutDir: true, minify: true, target: 'es2022' },
  });
  const server = await startHarnessServer(bundle, join(root, 'tests', 'fixtures'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, marker, '--js-flags=--expose-gc'] });
  const pack = await readFile(join(root, 'public', 'catalogue', 'ktr-sample.json'), 'utf8');
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready');
    if (!fullFrameOnly) await page.evaluate((probe) => (window as unknown as { scanBench: ScanBench }).scanBench.installRegionReads(probe), badgesIndex > 0);
    const samples = new Map<number, number>();
    await page.exposeFunction('benchMark', async (photo: number) => {
      await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.()).catch(() => undefined);
      samples.set(photo, await browserMemoryMb());
    });
    const run = (names: string[], n: number, measure: boolean): Promise<BenchRun> =>
      page.evaluate(
        ([list, c, text, day, m]) => {
          const w = window as unknown as { scanBench: ScanBench; benchMark(photo: number): Promise<void> };
          return w.scanBench.run(list, c, text, day, m ? (photo) => w.benchMark(photo) : undefined);
        },
        [names, n, pack, today, measure] as const,
      );

    if (badgesIndex > 0) {
      const takeProbes = () => page.evaluate(() => (window as unknown as { scanBench: ScanBench }).scanBench.takeProbes());
      for (const fixture of classFixtures().filter((f) => (!f.photo || badgesFilter !== '') && f.file.includes(badgesFilter))) {
        const result = await run([fixture.file], 1, false);
        const probes = await takeProbes();
        if (process.env.BENCH_PROBES) writeFileSync(join(process.env.BENCH_PROBES, `${fixture.file.replace(/.*\//, '')}.json`), JSON.stringify(probes));
        for (const text of badgeReport(fixture.file, result, probes)) console.log(text);
      }
      return;
    }
    if (passesPool) {
      await printPassTables(
        {
          read: (file) => {
            const args: [string, string, string, number] = [file, pack, today, passesPool];
            return page.evaluate(([name, text, day, p]) => (window as unknown as { scanBench: ScanBench }).scanBench.passes(name, text, day, p), args);
          },
          memory: rendererMemoryMb,
          fixtures: join(root, 'tests', 'fixtures'),
          languageFolder: join(root, 'public', 'ocr-assets', 'lang'),
        },
        [kinds[0], kinds[1]],
      );
      return;
    }
    // The first run loads the engine code; it is not counted.
    await run([kinds[0].file], 1, false);
    if (poolSize) {
      const month = kinds[0].file;
      const met = await printPoolComparison(
        {
          run: (files, pool) => {
            const args: [string[], string, string, number] = [[...files], pack, today, pool];
            return page.evaluate(([list, text, day, p]) => (window as unknown as { scanBench: ScanBench }).scanBench.run(list, 1, text, day, undefined, p), args);
          },
          memoryMb: async () => {
            await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.()).catch(() => undefined);
            return browserMemoryMb();
          },
          // The three photos show one month, so one truth judges them all; a class fixture is judged by its own.
          savedWrong: (files, result) => compare(files.length === 1 ? files[0] : month, result).savedWrong,
          size: poolSize,
          rounds: 3,
          memoryTarget: 2.2,
          alike: classFixtures().map((fixture) => fixture.file),
        },
        [
          { label: 'month screenshot', files: [month], target: 0.6 },
          { label: 'batch of three photos of it', files: [month, kinds[1].file, kinds[2].file], target: 0.5 },
        ],
      );
      process.exitCode = met ? 0 : 1;
      return;
    }
    if (classesOnly) {
      await printClasses(run);
      return;
    }
    console.log(
      `scan run, Chromium, ${copies} photos of each kind in one batch, sample catalogue, today ${today}, ${fullFrameOnly ? 'full-frame passes only' : 'with the grid passes and the focused daily read'}`,
    );
    console.log(`kind                              s/photo  recog/photo  engine s/photo  orchestration   saved right/wrong (times wrong) of printed   offered (wrong)   statuses saved/wrong of printed${fullFrameOnly ? '' : '   region reads/photo'}`);
    for (const kind of kinds) {
      const result = await run([kind.file], copies, false);
      const f = compare(kind.file, result);
      const perPhoto = (x: number) => x / copies;
      const share = (result.wholeMs - result.engineMs) / result.engineMs;
      console.log(
        `${kind.label.padEnd(33)} ${fixed(perPhoto(result.wholeMs) / 1000).padStart(7)}  ${fixed(perPhoto(result.recognitions), 1).padStart(11)}  ${fixed(perPhoto(result.engineMs) / 1000).padStart(14)}  ${`${fixed(share * 100, 1)} %`.padStart(13)}   ${`${f.savedRight}/${f.savedWrong} (${f.timesWrong}) of ${f.printed}`.padStart(28)}${' '.repeat(14)}   ${`${f.offered} (${f.offeredWrong})`.padStart(15)}   ${`${f.statusesSaved}/${f.statusesWrong} of ${f.printedStatuses}`.padStart(15)}${fullFrameOnly ? '' : `   ${`${fixed(perPhoto(result.regionMs) / 1000)} s (${fixed((result.regionMs / result.wholeMs) * 100, 1)} %)`.padStart(16)}`}${result.failed ? `   ${result.failed} failed` : ''}`,
      );
    }

    await run([...Array.from({ length: 16 }, () => kinds[0].file), 'sentinel'], 1, true);
    const after1 = samples.get(2) ?? NaN;
    const after16 = samples.get(17) ?? NaN;
    console.log(`memory of the browser (all processes, resident): after 1 photo ${fixed(after1, 0)} MB, after 16 photos ${fixed(after16, 0)} MB in one session (${fixed(after16 / after1)} ×)`);
    await printClasses(run);
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
