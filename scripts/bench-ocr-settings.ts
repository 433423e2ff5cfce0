/**
 * Engine settings measured on every roster fixture: the full-frame reads of the scan run, made by the
 * real engine in Chromium under each setting, replayed through the readers and the vote as the golden
 * pairs are, against the fixture's printed truth. Per setting: the engine time, the duties and badges
 * that two reads agree on (what can be saved), what is read wrong, and what a setting loses or gains
 * against the app's current settings (the first line), fixture by fixture.
 *   npm run bench:ocr-settings [-- --only invert,1600] [-- month-grid-2026-04.png ...]
 */
import type { Page } from 'playwright-core';
import { withOcrHarness } from './ocr/harnessPage';
import type { PageSegMode } from '../src/scan/recognition';
import type { HarnessFrame, HarnessPhoto, HarnessVariant, OcrHarness } from '../tests/ocr/page/harness';
import { fixtureTruth } from '../tests/ocr/fixtures';
import { rosterFixtures } from '../tests/readers/goldenFiles';
import { replayScan, type ScanImage, type ScanReplay } from '../tests/readers/scanReplay';
import { monthPhotoSummaries } from '../src/photos/evidence';
import type { RosterDay } from './fixtures/roster';

/**
 * Reads every chosen fixture with the engine in a browser page, once per setting, and scores each
 * replay against the printed truth. For each pair, main has replayWith collect the engine's frames
 * and judge turn the replay into a tally and a set of agreed items. Tallies are summed per
 * setting, while agreed items are compared with those of the app's setting on the same fixture.
 * That setting must therefore run first, as its frames and items are the baseline for the rest.
 */
type Harness = { ocrHarness: OcrHarness };

/**
 * The key selects a setting with --only and indexes the result maps, so it must be unique. A
 * setting without a variant is the baseline.
 */
interface Setting {
  readonly key: string;
  readonly label: string;
  readonly variant?: HarnessVariant;
}

// The app reads with Tesseract's defaults but the page mode and whitelist; each line changes one thing.
const settings: readonly Setting[] = [
  { key: 'app', label: 'as the app reads now' },
  { key: 'invert', label: 'no inverted-text retry (tessedit_do_invert 0)', variant: { params: { tessedit_do_invert: '0' }, reset: { tessedit_do_invert: '1' } } },
  ...[0.65, 0.6, 0.5].map((threshold) => ({
    key: `invert${threshold}`,
    label: `inverted retry below ${threshold} (invert_threshold)`,
    variant: { params: { invert_threshold: String(threshold) }, reset: { invert_threshold: '0.7' } },
  })),
  { key: '1600', label: 'longer side 1600 px', variant: { longest: 1600 } },
  { key: '1280', label: 'longer side 1280 px', variant: { longest: 1280 } },
  { key: '2400', label: 'longer side 2400 px', variant: { longest: 2400 } },
];

/**
 * Summed over fixtures by add. A correct duty or badge counts only with two votes or more, while a
 * wrong one counts with any number, so the counts need not add up to what is printed.
 */
interface Tally {
  ms: number;
  reads: number;
  printedDuties: number;
  duties: number;
  dutiesWrong: number;
  printedBadges: number;
  badges: number;
  badgesWrong: number;
  clocks: number;
  clocksWrong: number;
  /** Reads whose text and word boxes are those of the app's settings. */
  same: number;
}

/**
 * Returns a new object on each call, because judge changes the tally it gets.
 */
const zero = (): Tally => ({ ms: 0, reads: 0, printedDuties: 0, duties: 0, dutiesWrong: 0, printedBadges: 0, badges: 0, badgesWrong: 0, clocks: 0, clocksWrong: 0, same: 0 });

/** What a replay makes of a fixture: the agreed items ("date code", two votes or more) and the tallies. */
function judge(image: string, replay: ScanReplay, ms: number): { tally: Tally; agreed: Set<string> } {
  const truth = fixtureTruth(image);
  // A fixture showing a single day is treated as a roster of one day. With neither days nor
  // detail, nothing is printed and each duty or badge read counts as wrong.
  const days: readonly RosterDay[] = truth.days ?? (truth.detail ? [{ date: truth.detail.date, code: truth.detail.code }] : []);
  const duties = new Map(days.flatMap((d) => (d.code ? [[d.date, d.code] as const] : [])));
  // Only days without a duty code contribute badges, up to two each. Keys have the form "date
  // code", so the same badge on two dates stays two entries.
  const badges = new Set(days.flatMap((d) => (d.code ? [] : [d.status, d.secondStatus]).flatMap((code) => (code ? [`${d.date} ${code}`] : []))));
  const clocks = new Map(days.flatMap((d) => (d.start && d.end ? [[d.date, `${d.start}-${d.end}`] as const] : [])));
  const tally = zero();
  tally.ms = ms;
  tally.reads = replay.reads.length;
  tally.printedDuties = duties.size;
  tally.printedBadges = badges.size;
  const agreed = new Set<string>();
  for (const row of replay.consensus.rows) {
    // A code read on a date without a printed duty also fails here, as the map has no entry for
    // that date.
    if (duties.get(row.date) !== row.code) {
      tally.dutiesWrong += 1;
      continue;
    }
    // A correct code with a single vote is neither agreed nor wrong; it shows only as a gap to the
    // printed count.
    if (row.votes >= 2) {
      tally.duties += 1;
      agreed.add(`${row.date} ${row.code ?? ''}`);
    }
  }
  for (const status of replay.consensus.statuses) {
    const badge = `${status.date} ${status.code}`;
    if (!badges.has(badge)) tally.badgesWrong += 1;
    else if (status.votes >= 2) {
      tally.badges += 1;
      agreed.add(badge);
    }
  }
  for (const summary of monthPhotoSummaries(replay.passes, replay.consensus)) {
    const printed = clocks.get(summary.date);
    // Dates without both a printed start and end are left out of both counts. No vote threshold is
    // applied to times here, unlike duties and badges.
    if (!printed) continue;
    if (printed === `${summary.start}-${summary.end}`) {
      tally.clocks += 1;
      agreed.add(`${summary.date} ${printed}`);
    } else tally.clocksWrong += 1;
  }
  return { tally, agreed };
}

/**
 * Takes its field names from zero(), so a new numeric field is summed as soon as zero() lists it.
 */
function add(a: Tally, b: Tally): Tally {
  const out = zero();
  for (const key of Object.keys(out) as (keyof Tally)[]) out[key] = a[key] + b[key];
  return out;
}

/**
 * replayScan decides which reads it wants and calls back for each one; the callback has the engine
 * in the page make it. ms adds up the times reported with the frames, so the replay work in Node
 * is not included. Frames are kept by image and page mode, with text and word boxes joined, so
 * that two settings can be compared read by read.
 */
async function replayWith(page: Page, image: string, photo: HarnessPhoto, setting: Setting): Promise<{ replay: ScanReplay; ms: number; frames: Map<string, string> }> {
  let ms = 0;
  const frames = new Map<string, string>();
  const replay = await replayScan(photo, async (read) => {
    const frame: HarnessFrame = await page.evaluate(
      ([name, i, m, v]) => (window as unknown as Harness).ocrHarness.scanRead(name, i as ScanImage, m as PageSegMode, v ?? undefined),
      [image, read.image, read.mode, setting.variant ?? null] as const,
    );
    ms += frame.ms;
    frames.set(`${read.image}.psm${read.mode}`, `${frame.text}\n${frame.tsv}`);
    return frame;
  });
  return { replay, ms, frames };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const onlyIndex = args.indexOf('--only');
  // The app's setting is always added, since the others are measured against it. With --only
  // invert,1600 the set holds app, invert and 1600; keys must match in full, so invert0.65 is not
  // included.
  const only = onlyIndex >= 0 ? new Set(['app', ...(args[onlyIndex + 1] ?? '').split(',')]) : null;
  // The value after --only has no leading dashes and would otherwise be taken for a fixture name.
  const names = args.filter((a, i) => !a.startsWith('--') && (onlyIndex < 0 || i !== onlyIndex + 1));
  const fixtures = rosterFixtures().filter((name) => names.length === 0 || names.includes(name));
  // Filtering keeps the order of the settings list, so app stays first whatever order --only
  // gives.
  const chosen = settings.filter((s) => !only || only.has(s.key));
  await withOcrHarness('ocr-settings-', async (page) => {
      const totals = new Map(chosen.map((s) => [s.key, zero()]));
      const changes = new Map(chosen.map((s) => [s.key, [] as string[]]));
      for (const image of fixtures) {
        // Fetched once per fixture and shared by all settings, so they start from the same photo
        // data.
        const photo = await page.evaluate((name) => (window as unknown as Harness).ocrHarness.photo(name), image);
        let base: Set<string> | null = null;
        let baseFrames = new Map<string, string>();
        // The settings take turns per fixture, so a slower spell of the machine falls on all alike.
        for (const setting of chosen) {
          const { replay, ms, frames } = await replayWith(page, image, photo, setting);
          const { tally, agreed } = judge(image, replay, ms);
          // Must happen before the comparison below: the first setting is compared with itself and
          // so matches in full. base is still null at this point and is set only afterwards.
          if (!base) baseFrames = frames;
          tally.same = [...frames].filter(([key, frame]) => baseFrames.get(key) === frame).length;
          totals.set(setting.key, add(totals.get(setting.key) ?? zero(), tally));
          if (!base) base = agreed;
          else {
            // Compares items, not totals: a setting that loses one duty and gains another has
            // equal counts but still shows up here.
            const lost = [...base].filter((item) => !agreed.has(item));
            const gained = [...agreed].filter((item) => !base?.has(item));
            if (lost.length > 0 || gained.length > 0) changes.get(setting.key)?.push(`${image}:${lost.length ? ` lost ${lost.join(', ')}` : ''}${gained.length ? ` gained ${gained.join(', ')}` : ''}`);
          }
          if (process.env.BENCH_VERBOSE) console.log(`  ${image} ${setting.key}: ${(ms / 1000).toFixed(2)} s, ${tally.duties}/${tally.printedDuties} duties, ${tally.badges}/${tally.printedBadges} badges`);
        }
      }
      console.log(`engine settings on ${fixtures.length} roster fixtures, the scan run's full-frame reads, real engine in Chromium; agreed = two reads or more give it`);
      console.log(`${'setting'.padEnd(48)}  engine s  vs app   duties agreed  wrong   badges agreed  wrong   times agreed  wrong   lost  gained   reads alike`);
      const app = totals.get('app') ?? zero();
      for (const setting of chosen) {
        const t = totals.get(setting.key) ?? zero();
        const list = changes.get(setting.key) ?? [];
        // The counts are recovered from the change lines. "a.png: lost 2026-04-03 1021, 2026-04-07
        // 1034 gained 2026-04-09 1040" gives 2 lost and 1 gained. The first pattern stops at the g
        // of "gained", so the wording of these lines and both patterns must change together.
        const lost = list.reduce((n, line) => n + (/ lost ([^g]*)/.exec(line)?.[1].split(', ').length ?? 0), 0);
        const gained = list.reduce((n, line) => n + (/ gained (.*)$/.exec(line)?.[1].split(', ').length ?? 0), 0);
        // Engine time is shown relative to the app's: 80 s against 100 s prints -20.0 %, and the
        // app's own line prints 0.0 %.
        console.log(
          `${setting.label.padEnd(48)}  ${(t.ms / 1000).toFixed(1).padStart(8)}  ${`${((t.ms / app.ms - 1) * 100).toFixed(1)} %`.padStart(7)}  ${`${t.duties}/${t.printedDuties}`.padStart(13)}  ${String(t.dutiesWrong).padStart(5)}  ${`${t.badges}/${t.printedBadges}`.padStart(13)}  ${String(t.badgesWrong).padStart(5)}  ${`${t.clocks}`.padStart(12)}  ${String(t.clocksWrong).padStart(5)}  ${String(lost).padStart(5)}  ${String(gained).padStart(6)}   ${`${t.same}/${t.reads}`.padStart(11)}`,
        );
      }
      // Skips the baseline, which has no changes against itself.
      for (const setting of chosen.slice(1)) for (const line of changes.get(setting.key) ?? []) console.log(`  ${setting.key} ${line}`);
  });
}

await main();
