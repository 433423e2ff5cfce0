// The full-frame reads of one photo's scan run, replayed over a source of recognitions: the reads of the
// run's pass plan in its order, the decisions between them, the pass rebuild and the vote. The golden
// script feeds it the real engine; the golden test feeds it the engine output stored beside each roster
// fixture. Targeted re-reads of regions (focused daily read, cell and badge reads) are not part of it.
import { monthlyPhoto, openingAgreed, recheckGrid, screenLike as screenLikePhoto } from '../../src/photos/passes';
import { calendarRetries, dateCheckWanted, photoPassPlan, type FrameImage, type FrameRead } from '../../src/photos/passPlan';
import { scanConsensus } from '../../src/readers/consensus';
import type { ScanConsensus } from '../../src/readers/consensus';
import type { GridLayout, ScanPass } from '../../src/readers/types';
import { confirmedTurn, verifiedPhotoText } from '../../src/scan/orientation';
import type { OrientationRecord } from '../../src/scan/image';

export type { FrameRead } from '../../src/photos/passPlan';

/** The day the golden pairs are read on: bare month headings get their year from it. */
export const goldenNow = Date.UTC(2026, 3, 1);

/** The full-frame images of the run, as the golden pairs name them. */
export type ScanImage = FrameImage;

export interface Recognition {
  readonly text: string;
  readonly tsv: string;
}

/** How the front end took a photo's calendar frame: enlargement, measured day-number height, widened frame in the photo. */
export interface FrontGeometry {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly textHeight: number | null;
  readonly quad: readonly { readonly x: number; readonly y: number }[];
}

/** The photo as opened and oriented: media type, the size its passes read, stored orientation and the front end's preparation. */
export interface ScanPhoto {
  readonly type: string;
  readonly width: number;
  readonly height: number;
  readonly record: OrientationRecord | null;
  /** Set when the passes read the front end's prepared image instead of the photo as opened. */
  readonly front?: FrontGeometry | null;
}

/** A recognition, or null for a read the replay is to leave out as if the run had not made it. */
export type FrameSource = (read: FrameRead) => Promise<Recognition | null>;

export interface ScanReplay {
  /** The reads made, in order: pass 1, pass 2, then whichever of the later full-frame passes ran. */
  readonly reads: readonly FrameRead[];
  /** The reads were of the front end's prepared image. */
  readonly prepared: boolean;
  readonly screenLike: boolean;
  readonly monthly: boolean;
  readonly record: OrientationRecord | null;
  readonly layout: GridLayout;
  readonly passes: readonly ScanPass[];
  readonly consensus: ScanConsensus;
}

/**
 * The file name part of a read: `plain.psm6` and so on, `prepared.contrast.psm6` for a read of the front
 * end's prepared image, so that a pair stored before the photo was prepared shows by its name.
 */
export function readName(read: FrameRead, prepared = false): string {
  return `${prepared ? 'prepared.' : ''}${read.image}.psm${read.mode}`;
}

/**
 * One photo's full-frame passes as the scan run makes them, reading each frame from `source`. A read the
 * source answers with null is left out: not listed, no pass, and the decisions after it see no text of it.
 */
export async function replayScan(photo: ScanPhoto, source: FrameSource): Promise<ScanReplay> {
  const reads: FrameRead[] = [];
  let fullReads: Recognition[] = [];
  const read = async (frame: FrameRead): Promise<Recognition | null> => {
    const got = await source(frame);
    if (got) reads.push(frame);
    return got;
  };
  let record = photo.record ?? undefined;
  // A prepared photo is read as a screenshot of its frame.
  const prepared = photo.front != null;
  const screenLike = prepared || screenLikePhoto(record?.portal === true, photo.type, photo.width, photo.height);
  const plan = photoPassPlan(screenLike, prepared);

  const first = await read(plan.first);
  if (first) fullReads.push(first);
  const firstText = first?.text ?? '';
  record = confirmedTurn(record, firstText);
  let layout: GridLayout = { frameHeight: photo.height };
  const second = await read(plan.second);
  if (second) fullReads.push(second);
  const retries = plan.calendar.length > 0 ? calendarRetries(plan, openingAgreed(fullReads, layout, goldenNow)) : [];
  for (const frame of retries) {
    const retry = await read(frame);
    if (!retry) continue;
    record = confirmedTurn(record, retry.text);
    fullReads.push(retry);
  }
  const confirmed = record;
  if (screenLike && confirmed?.portal && confirmed.confirmed) {
    fullReads = fullReads.map((r) => ({ tsv: r.tsv, text: verifiedPhotoText(r.text, confirmed) }));
  }
  let passes: readonly ScanPass[];
  ({ passes, layout } = recheckGrid(fullReads, layout, goldenNow));
  const preliminary = scanConsensus(passes);

  const monthly = monthlyPhoto({ first: firstText, second: second?.text ?? '', fullReads, layout, preliminary, now: goldenNow });

  // No focused daily reader here, so there is never a daily result and the date check decides alone.
  if (dateCheckWanted(monthly, preliminary.rows.length, firstText)) {
    const check = await read(plan.dateCheck(monthly));
    if (check) fullReads.push({ tsv: check.tsv, text: verifiedPhotoText(check.text, record) });
    ({ passes, layout } = recheckGrid(fullReads, layout, goldenNow));
  }
  if (layout.grid) {
    const dense = await read(plan.dense);
    if (dense) fullReads.push({ tsv: dense.tsv, text: verifiedPhotoText(dense.text, record) });
    ({ passes, layout } = recheckGrid(fullReads, layout, goldenNow));
  }
  return { reads, prepared, screenLike, monthly, record: record ?? null, layout, passes, consensus: scanConsensus(passes) };
}
