// The per-pass table of one scan: every job of the engine pool with its wait for a session, engine
// time, pixels read and the time it held the session outside the engine (treatment, crops), the
// photo's decode, the whole run until the save plan, the renderer's peak memory, and beside it one
// native Tesseract pass (psm 6, one thread, the app's own language data) over the same image.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import type { PassRun } from './page';

const run = promisify(execFile);

export interface PassCase {
  readonly label: string;
  readonly file: string;
}

export interface MemorySample {
  /** The largest renderer process, resident. */
  readonly rendererMb: number;
  /** Every process of the browser, resident. */
  readonly browserMb: number;
}

export interface PassBench {
  /** Reads the fixture alone on the kept pool; an earlier call has started its sessions. */
  readonly read: (file: string) => Promise<PassRun>;
  readonly memory: () => Promise<MemorySample>;
  /** Folder of tests/fixtures and of the app's language data (eng.traineddata or .gz). */
  readonly fixtures: string;
  readonly languageFolder: string;
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);

/** The app's language data, unpacked into a folder of its own for `--tessdata-dir`. */
async function tessdata(languageFolder: string, into: string): Promise<string> {
  const plain = join(languageFolder, 'eng.traineddata');
  const target = join(into, 'eng.traineddata');
  if (existsSync(plain)) await copyFile(plain, target);
  else await writeFile(target, gunzipSync(await readFile(`${plain}.gz`)));
  return into;
}

/** Seconds of one native pass, the median of three; null without the binary. */
async function nativePass(image: string, data: string): Promise<number | null> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    try {
      await run('tesseract', [image, 'stdout', '--psm', '6', '--tessdata-dir', data, '-l', 'eng'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 1 << 24 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    times.push((performance.now() - started) / 1000);
  }
  return times.sort((a, b) => a - b)[1];
}

async function sampledPeak(bench: PassBench, read: () => Promise<PassRun>): Promise<{ result: PassRun; peak: MemorySample }> {
  let renderer = 0;
  let browser = 0;
  let sampling = true;
  const started = performance.now();
  const timeline: string[] = [];
  const sampler = (async () => {
    while (sampling) {
      const m = await bench.memory();
      renderer = Math.max(renderer, m.rendererMb);
      browser = Math.max(browser, m.browserMb);
      timeline.push(`${((performance.now() - started) / 1000).toFixed(1)}:${m.rendererMb.toFixed(0)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    return { result: await read(), peak: { rendererMb: renderer, browserMb: browser } };
  } finally {
    sampling = false;
    await sampler;
    if (process.env.BENCH_VERBOSE) console.log(`renderer MB over the scan (s:MB): ${timeline.join(' ')}`);
  }
}

function printRun(c: PassCase, result: PassRun, peak: MemorySample, native: number | null): void {
  const s = (ms: number) => fixed(ms / 1000);
  console.log(`\n${c.label} (${c.file}), pool of ${result.sessions}, engine loaded and sessions started`);
  console.log(`jobs of the pool in the order they started; times in s from the photo handed in; "other" is the job's time outside the engine (treatment, crops)`);
  console.log(`${'#'.padStart(2)}  ${'status line when the job started'.padEnd(36)} ${'image read'.padEnd(26)} psm    ses  queued  wait s  engine s  other s  Mpx read   end s`);
  result.rows.forEach((row, i) => {
    const wait = row.startedAt - row.queuedAt;
    const held = row.endedAt - row.startedAt;
    console.log(
      `${String(i + 1).padStart(2)}  ${row.label.slice(0, 36).padEnd(36)} ${(row.images.length > 1 ? `${row.images[0]} +${row.images.length - 1}` : (row.images[0] ?? '-')).slice(0, 26).padEnd(26)} ${(row.modes.join(',') || '-').padEnd(6)} ${String(row.session).padStart(3)}  ${s(row.queuedAt).padStart(6)}  ${s(wait).padStart(6)}  ${s(row.engineMs).padStart(8)}  ${s(held - row.engineMs).padStart(7)}  ${fixed(row.pixels / 1e6).padStart(8)}  ${s(row.endedAt).padStart(6)}`,
    );
  });
  const engine = result.rows.reduce((n, r) => n + r.engineMs, 0);
  const held = result.rows.reduce((n, r) => n + r.endedAt - r.startedAt, 0);
  const waited = result.rows.reduce((n, r) => n + r.startedAt - r.queuedAt, 0);
  const pixels = result.rows.reduce((n, r) => n + r.pixels, 0);
  const decode = result.decodeMs.reduce((n, ms) => n + ms, 0);
  const idle = 1 - held / (result.sessions * result.wholeMs);
  console.log(
    `total: ${result.rows.length} jobs, ${result.rows.reduce((n, r) => n + r.recognitions, 0)} recognitions, engine ${s(engine)} s, outside the engine in jobs (treatment, crops) ${s(held - engine)} s, waiting for a session ${s(waited)} s, ${fixed(pixels / 1e6, 1)} Mpx read, decode ${s(decode)} s (${result.decodeMs.length}×)`,
  );
  console.log(`critical path, photo handed in until the save plan and review: ${s(result.wholeMs)} s; sessions idle ${fixed(idle * 100, 0)} % of it; ${result.saved} entries to save`);
  console.log(`peak memory during the scan: renderer ${fixed(peak.rendererMb, 0)} MB, whole browser ${fixed(peak.browserMb, 0)} MB (resident)`);
  if (native === null) console.log('native Tesseract not found (apt-get install -y tesseract-ocr): no side-by-side figure');
  else console.log(`one native Tesseract pass (psm 6, one thread, the app's best_int data): ${fixed(native)} s; page scan / one native pass: ${fixed(result.wholeMs / 1000 / native, 1)} ×`);
}

/** Reads each case once after a warm-up and prints its table. */
export async function printPassTables(bench: PassBench, cases: readonly PassCase[]): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-passes-'));
  try {
    const data = await tessdata(bench.languageFolder, work);
    for (const c of cases) {
      // The warm-up starts the kept sessions and loads the fixture once; it is not counted.
      const idle = await bench.memory();
      await bench.read(c.file);
      const warm = await bench.memory();
      if (process.env.BENCH_VERBOSE) console.log(`\nrenderer before the warm-up ${fixed(idle.rendererMb, 0)} MB, after it ${fixed(warm.rendererMb, 0)} MB`);
      const { result, peak } = await sampledPeak(bench, () => bench.read(c.file));
      printRun(c, result, peak, await nativePass(join(bench.fixtures, c.file), data));
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
