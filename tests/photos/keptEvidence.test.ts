// The end of a scan run as the scan screen makes it (confirmation, kept evidence, automatic save, review,
// status line) over the real engine's stored output of two photos of the March 2026 roster: a glared
// portrait camera photo that misreads 10 March once (3108 for 3106), and the screenshot that reads it right.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeKtrPack } from '../../src/catalogue/pack';
import { ktrFind } from '../../src/catalogue/lookup';
import type { DutyEntry } from '../../src/domain/entries';
import { planAutoSave } from '../../src/photos/autosave';
import { confirmAcrossPhotos, keepEvidence, monthPhotoSummaries, type PhotoEvidence } from '../../src/photos/evidence';
import { buildReview, reviewShown, type Review } from '../../src/photos/review';
import { runStatusLine } from '../../src/photos/statusLine';
import { fixtureTruth } from '../ocr/fixtures';
import { goldenPhoto, goldenRead } from '../readers/goldenFiles';
import { readName, replayScan } from '../readers/scanReplay';

const catalogue = decodeKtrPack(readFileSync(new URL('../../public/catalogue/ktr-sample.json', import.meta.url), 'utf8'));
const find = (date: string, code: string) => ktrFind(catalogue, date, code);
const today = '2026-02-20';
const portrait = 'photo-hard-portrait-glare-2026-03.jpg';
const screenshot = 'grid-six-weeks-2026-03.png';
const contested = '2026-03-10';
const printed = new Map((fixtureTruth(screenshot).days ?? []).flatMap((d) => (d.code ? [[d.date, d.code] as const] : [])));

async function evidenceOf(image: string): Promise<PhotoEvidence> {
  const photo = goldenPhoto(image);
  if (!photo) throw new Error(`${image}: no engine output stored`);
  const { passes, consensus } = await replayScan(photo, (read) => {
    const name = readName(read, photo.front != null);
    const stored = goldenRead(image, name);
    if (!stored) throw new Error(`${image}: ${name} not stored`);
    return Promise.resolve(stored);
  });
  return { ...consensus, summaries: monthPhotoSummaries(passes, consensus), photoKey: image.padEnd(64, '0') };
}

interface Scanned {
  readonly kept: readonly PhotoEvidence[];
  readonly entries: readonly DutyEntry[];
  readonly written: readonly DutyEntry[];
  readonly review: Review;
  readonly line: string;
}

const fresh: Scanned = { kept: [], entries: [], written: [], review: { rows: [], conflicts: [], choices: [] }, line: '' };

/** One run's end over `read`, after the state `before`. */
function endRun(before: Scanned, read: readonly PhotoEvidence[]): Scanned {
  const verified = confirmAcrossPhotos(read, before.kept);
  const kept = keepEvidence(before.kept, verified);
  let ids = 0;
  const plan = planAutoSave(verified, kept, before.entries, find, today, new Set(), () => `n${before.entries.length + ++ids}`, 1500);
  const entries = plan?.next ?? before.entries;
  const review = buildReview(kept, entries, 'ktr', find, today);
  const written = plan?.duties ?? [];
  const line = runStatusLine({
    written: written.length,
    marked: plan?.statuses.length ?? 0,
    reviewShown: reviewShown(review),
    failed: 0,
    notImages: 0,
    evidence: read,
    today,
    entries,
    operator: 'ktr',
  });
  return { kept, entries, written, review, line };
}

function expectSavedAsReviewed(after: Scanned): void {
  const duties = after.entries.filter((e) => !e.dayStatus);
  expect(duties.filter((e) => e.date === contested)).toEqual([]);
  expect(after.review.conflicts).toContain(contested);
  // What this run wrote is what the review leaves out: no conflict date among it, every number the printed one.
  for (const e of after.written) {
    expect(after.review.conflicts, e.date).not.toContain(e.date);
    expect(e.name, e.date).toBe(`Dienst ${printed.get(e.date) ?? ''}`);
  }
  expect(after.line).toMatch(new RegExp(`^${after.written.length} Dienste? im Kalender gespeichert\\. .*Weitere erkannte Angaben unter «Einträge prüfen»\\. `));
}

describe('a date an earlier photo contradicts', () => {
  it('is not saved by a later run that reads it well, and the review lists it as a conflict', async () => {
    // The scene as the engine left it: one misreading in the photo, the printed number twice in the screenshot.
    const misread = (await evidenceOf(portrait)).rows.filter((row) => row.date === contested);
    expect(misread.map((row) => [row.code, row.votes])).toEqual([['3108', 1]]);
    const read = (await evidenceOf(screenshot)).rows.find((row) => row.date === contested);
    expect(read?.code).toBe(printed.get(contested));
    expect(read?.votes).toBeGreaterThanOrEqual(2);
    const first = endRun(fresh, [await evidenceOf(portrait)]);
    expect(first.entries.filter((e) => e.date === contested)).toEqual([]);
    const second = endRun(first, [await evidenceOf(screenshot)]);
    expect(second.written.length).toBeGreaterThan(0);
    expectSavedAsReviewed(second);
  });

  it('is not saved when both photos come in one batch', async () => {
    const both = endRun(fresh, [await evidenceOf(portrait), await evidenceOf(screenshot)]);
    expect(both.written.length).toBeGreaterThan(0);
    expectSavedAsReviewed(both);
  });
});
