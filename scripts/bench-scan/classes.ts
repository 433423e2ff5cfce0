// The classes of month screens and photos the scan is measured on (the generated variants and the first
// month fixtures), and the table of what it saves, offers and gets wrong per class and in total,
// screenshots and photos apart.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { hardPhotoVariants, photoVariants, screenVariants } from '../fixtures/variants';
import type { FixtureTruth } from '../fixtures/generate';
import type { BenchRun } from './page';
import { median } from './stats';

export interface ClassFixture {
  /** Path under tests/fixtures. */
  readonly file: string;
  readonly kind: string;
  readonly photo: boolean;
}

export function classFixtures(): ClassFixture[] {
  return [
    { file: 'roster/month-grid-2026-04.png', kind: 'month, first design', photo: false },
    { file: 'roster/month-grid-2026-04-photo.jpg', kind: 'photo: first design', photo: true },
    { file: 'roster/month-grid-2026-04-portrait-photo.jpg', kind: 'photo: first design', photo: true },
    ...screenVariants.map((v) => ({ file: `roster/${v.name}`, kind: v.kind, photo: false })),
    ...photoVariants.map((v) => ({ file: `roster/${v.name}`, kind: v.kind, photo: true })),
    ...hardPhotoVariants.map((v) => ({ file: `roster/${v.name}`, kind: v.kind, photo: true })),
  ];
}

/** What one photo's scan gave against its printed truth. */
export interface ClassTally {
  readonly printed: number;
  /** Printed duties whose whole cell the screen shows (not cut by its edge or hidden under the sticky header). */
  readonly printedWhole: number;
  readonly saved: number;
  readonly savedWhole: number;
  readonly savedWrong: number;
  /** Printed duties left in the review with the right number. */
  readonly offered: number;
  /** Printed duty days the review names as read differently, for the driver to enter. */
  readonly flagged: number;
  readonly printedStatuses: number;
  /** Printed badges whose whole cell the screen shows. */
  readonly printedStatusesWhole: number;
  readonly statusesSaved: number;
  /** Badges saved right on wholly shown cells. */
  readonly statusesSavedWhole: number;
  readonly statusesWrong: number;
  readonly seconds: number;
  readonly failed: number;
}

const zero: ClassTally = { printed: 0, printedWhole: 0, saved: 0, savedWhole: 0, savedWrong: 0, offered: 0, flagged: 0, printedStatuses: 0, printedStatusesWhole: 0, statusesSaved: 0, statusesSavedWhole: 0, statusesWrong: 0, seconds: 0, failed: 0 };

function add(a: ClassTally, b: ClassTally): ClassTally {
  return {
    printed: a.printed + b.printed,
    printedWhole: a.printedWhole + b.printedWhole,
    saved: a.saved + b.saved,
    savedWhole: a.savedWhole + b.savedWhole,
    savedWrong: a.savedWrong + b.savedWrong,
    offered: a.offered + b.offered,
    flagged: a.flagged + b.flagged,
    printedStatuses: a.printedStatuses + b.printedStatuses,
    printedStatusesWhole: a.printedStatusesWhole + b.printedStatusesWhole,
    statusesSaved: a.statusesSaved + b.statusesSaved,
    statusesSavedWhole: a.statusesSavedWhole + b.statusesSavedWhole,
    statusesWrong: a.statusesWrong + b.statusesWrong,
    seconds: a.seconds + b.seconds,
    failed: a.failed + b.failed,
  };
}

const percent = (part: number, whole: number): string => (whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} %`);

function line(label: string, photos: number, t: ClassTally): string {
  const cells = [
    label.padEnd(40),
    String(photos).padStart(6),
    `${t.saved}/${t.printed}`.padStart(9),
    percent(t.saved, t.printed).padStart(8),
    percent(t.savedWhole, t.printedWhole).padStart(7),
    percent(t.saved + t.offered, t.printed).padStart(9),
    percent(t.saved + t.offered + t.flagged, t.printed).padStart(9),
    String(t.savedWrong).padStart(6),
    `${t.statusesSaved - t.statusesWrong}/${t.printedStatuses}`.padStart(9),
    percent(t.statusesSaved - t.statusesWrong, t.printedStatuses).padStart(8),
    percent(t.statusesSavedWhole, t.printedStatusesWhole).padStart(7),
    String(t.statusesWrong).padStart(6),
    (t.seconds / Math.max(1, photos)).toFixed(1).padStart(8),
  ];
  return `${cells.join('  ')}${t.failed ? `  ${t.failed} failed` : ''}`;
}

/** The table: one line per class, then the totals of the screenshots, of the photos and of all. */
export function classTable(results: readonly { readonly fixture: ClassFixture; readonly tally: ClassTally }[]): string[] {
  const out = [
    'per class, each photo read alone: duties saved automatically (right), of all shown and of wholly shown cells; saved or offered with the',
    'right number in the review; that or its date named in the review as read differently; saved wrong; badges saved (right), of all shown and',
    'of wholly shown cells, saved wrong;',
    'seconds per photo',
    `${'class'.padEnd(40)}  photos   duties    saved   whole  offered+  flagged+   wrong   badges    saved   whole   wrong  s/photo`,
  ];
  for (const photo of [false, true]) {
    const part = results.filter((r) => r.fixture.photo === photo);
    const kinds = [...new Set(part.map((r) => r.fixture.kind))];
    for (const kind of kinds) {
      const of = part.filter((r) => r.fixture.kind === kind);
      out.push(line(kind, of.length, of.reduce((sum, r) => add(sum, r.tally), zero)));
    }
    const sum = (of: typeof part) => of.reduce((total, r) => add(total, r.tally), zero);
    if (photo) {
      // The harsh photos stand for the camera photos that lose their month today; the others are kinder.
      const harsh = part.filter((r) => r.fixture.kind.startsWith('photo-hard'));
      const kind = part.filter((r) => !r.fixture.kind.startsWith('photo-hard'));
      if (harsh.length > 0 && kind.length > 0) {
        out.push(line('photos but the harsh ones', kind.length, sum(kind)));
        out.push(line('harsh photos', harsh.length, sum(harsh)));
      }
    }
    out.push(line(photo ? 'all photos' : 'all screenshots', part.length, sum(part)));
  }
  out.push(line('all', results.length, results.reduce((sum, r) => add(sum, r.tally), zero)));
  // The mean of a few slow photos swings with the machine's load; the median per photo is steadier.
  const medianSeconds = (photo: boolean): number | null => {
    const seconds = results.filter((r) => r.fixture.photo === photo).map((r) => r.tally.seconds);
    return seconds.length === 0 ? null : median(seconds);
  };
  const photoMedian = medianSeconds(true);
  const screenshotMedian = medianSeconds(false);
  if (photoMedian !== null && screenshotMedian !== null) {
    out.push(`seconds per photo, median: camera photos ${photoMedian.toFixed(1)}, screenshots ${screenshotMedian.toFixed(1)} (${(photoMedian / screenshotMedian).toFixed(2)} ×)`);
  }
  return out;
}

const fixturesDir = resolve(import.meta.dirname, '..', '..', 'tests', 'fixtures');

/** The tally of one photo's run, and the printed duties and badges it did not save ("date code"). */
export function tallyOf(file: string, run: BenchRun): { tally: ClassTally; missed: string[]; wrong: string[] } {
  const truth = JSON.parse(readFileSync(resolve(fixturesDir, file.replace(/\.(png|jpg)$/, '.json')), 'utf8')) as FixtureTruth;
  const days = truth.days ?? [];
  const cut = new Set(truth.partialDays ?? []);
  const duties = new Map(days.flatMap((d) => (d.code ? [[d.date, d.code] as const] : [])));
  const badges = new Set(days.flatMap((d) => [d.status, d.secondStatus].flatMap((c) => (c ? [`${d.date} ${c}`] : []))));
  const savedDuties = run.saved.filter((e) => !e.dayStatus);
  const right = savedDuties.filter((e) => e.name === `Dienst ${duties.get(e.date) ?? ''}`);
  const savedBadges = run.saved.flatMap((e) => (e.dayStatus ? [`${e.date} ${e.dayStatus}`] : []));
  const offered = new Set(run.offered.filter((r) => duties.get(r.date) === r.code).map((r) => r.date));
  const tally: ClassTally = {
    printed: duties.size,
    printedWhole: [...duties.keys()].filter((date) => !cut.has(date)).length,
    saved: right.length,
    savedWhole: right.filter((e) => !cut.has(e.date)).length,
    savedWrong: savedDuties.length - right.length,
    offered: offered.size,
    flagged: run.conflicts.filter((date) => duties.has(date) && !offered.has(date)).length,
    printedStatuses: badges.size,
    printedStatusesWhole: [...badges].filter((b) => !cut.has(b.slice(0, 10))).length,
    statusesSaved: savedBadges.length,
    statusesSavedWhole: savedBadges.filter((b) => badges.has(b) && !cut.has(b.slice(0, 10))).length,
    statusesWrong: savedBadges.filter((b) => !badges.has(b)).length,
    seconds: run.wholeMs / 1000,
    failed: run.failed,
  };
  const savedDates = new Set(right.map((e) => e.date));
  const missed = [
    ...[...duties].filter(([date]) => !savedDates.has(date)).map(([date, code]) => `${date} ${code}${cut.has(date) ? ' (cut)' : ''}`),
    ...[...badges].filter((b) => !savedBadges.includes(b)),
  ];
  const wrong = [
    ...savedDuties.filter((e) => !right.includes(e)).map((e) => `${e.date} ${e.name}`),
    ...savedBadges.filter((b) => !badges.has(b)),
  ];
  return { tally, missed, wrong };
}
