// The scan run with one engine session against a pool of them, on the real engine: wall time of a month
// screenshot and of a batch of three photos, the browser's memory above its idle level, and whether both
// read alike (texts and evidence) and save nothing wrong.
import type { BenchRun } from './page';
import { median } from './stats';

export interface PoolCase {
  readonly label: string;
  readonly files: readonly string[];
  /** The wall time of the pool may be at most this share of one session's. */
  readonly target: number;
}

export interface PoolBench {
  /** Reads the files as one batch with `pool` sessions. */
  readonly run: (files: readonly string[], pool: number) => Promise<BenchRun>;
  /** Resident memory of the browser in MB, all processes. */
  readonly memoryMb: () => Promise<number>;
  /** Duties saved wrong against the printed truth of the case's files. */
  readonly savedWrong: (files: readonly string[], run: BenchRun) => number;
  readonly size: number;
  readonly rounds: number;
  /** Memory ratio the pool may reach. */
  readonly memoryTarget: number;
  /** Further fixtures, each read alone once with one session and once with the pool, to compare what they read. */
  readonly alike: readonly string[];
}

interface Measured {
  readonly run: BenchRun;
  /** Highest memory seen during the run, above the level just before it. */
  readonly peakMb: number;
}

async function measured(bench: PoolBench, files: readonly string[], pool: number): Promise<Measured> {
  const before = await bench.memoryMb();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await bench.memoryMb());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    return { run: await bench.run(files, pool), peakMb: peak - before };
  } finally {
    sampling = false;
    await sampler;
  }
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);

/** Prints one line per case and the memory line; true when every target is met and both read alike. */
export async function printPoolComparison(bench: PoolBench, cases: readonly PoolCase[]): Promise<boolean> {
  console.log(`one engine session against a pool of ${bench.size}, real engine in Chromium, median of ${bench.rounds} runs each, taken in turn`);
  console.log(`${'case'.padEnd(34)}  one s   pool s   ratio  target   same reading   saved wrong (one/pool)`);
  let met = true;
  const peaks = { one: [] as number[], pool: [] as number[] };
  for (const c of cases) {
    const one: Measured[] = [];
    const pooled: Measured[] = [];
    for (let round = 0; round < bench.rounds; round++) {
      one.push(await measured(bench, c.files, 1));
      pooled.push(await measured(bench, c.files, bench.size));
    }
    const reference = one[0].run.reading;
    const same = [...one, ...pooled].every((m) => m.run.reading === reference);
    const oneMs = median(one.map((m) => m.run.wholeMs));
    const poolMs = median(pooled.map((m) => m.run.wholeMs));
    const ratio = poolMs / oneMs;
    const wrongOne = Math.max(...one.map((m) => bench.savedWrong(c.files, m.run)));
    const wrongPool = Math.max(...pooled.map((m) => bench.savedWrong(c.files, m.run)));
    met &&= ratio <= c.target && same && wrongOne === 0 && wrongPool === 0;
    peaks.one.push(...one.map((m) => m.peakMb));
    peaks.pool.push(...pooled.map((m) => m.peakMb));
    console.log(
      `${c.label.padEnd(34)} ${fixed(oneMs / 1000).padStart(6)}  ${fixed(poolMs / 1000).padStart(7)}  ${fixed(ratio).padStart(6)}  ≤ ${fixed(c.target, 1)}   ${(same ? 'yes' : 'NO').padStart(12)}   ${`${wrongOne}/${wrongPool}`.padStart(21)}`,
    );
  }
  const oneMb = Math.max(...peaks.one);
  const poolMb = Math.max(...peaks.pool);
  const memoryRatio = poolMb / oneMb;
  met &&= memoryRatio <= bench.memoryTarget;
  console.log(
    `memory of the browser above its idle level, highest during a run: one session ${fixed(oneMb, 0)} MB, pool ${fixed(poolMb, 0)} MB, ratio ${fixed(memoryRatio)} (≤ ${fixed(bench.memoryTarget, 1)})`,
  );
  const differing: string[] = [];
  let wrong = 0;
  for (const file of bench.alike) {
    const one = await bench.run([file], 1);
    const pooled = await bench.run([file], bench.size);
    if (one.reading !== pooled.reading) differing.push(file);
    wrong += bench.savedWrong([file], pooled);
  }
  if (bench.alike.length > 0) {
    console.log(`each class fixture alone: ${bench.alike.length - differing.length} of ${bench.alike.length} read alike with one session and the pool, ${wrong} duties saved wrong by the pool${differing.length ? `; differing: ${differing.join(', ')}` : ''}`);
  }
  met &&= differing.length === 0 && wrong === 0;
  console.log(met ? 'all pool targets met' : 'POOL TARGETS MISSED');
  return met;
}
