// The full-frame reads of one photo's scan run, replayed over a source of recognitions: the order of the
// reads, the image and page mode of each, the decisions between them, the pass rebuild and the vote.
// The golden script feeds it the real engine; the golden test feeds it the engine output stored beside
// each roster fixture. Targeted re-reads of regions (focused daily read, cell and badge reads) are not
// part of it. The pass rebuild and the monthly decision are the scan run's own.
import { monthlyPhoto, namesDienstplan, recheckGrid, screenLike as screenLikePhoto } from '../../src/photos/passes';
import { scanConsensus } from '../../src/readers/consensus';
import type { ScanConsensus } from '../../src/readers/consensus';
import { scanMonthHeadings } from '../../src/readers/listRows';
import type { GridLayout, ScanPass } from '../../src/readers/types';
import { verifiedPhotoText } from '../../src/scan/image';
import type { OrientationRecord } from '../../src/scan/image';
import type { PageSegMode } from '../../src/scan/recognition';

/** The day the golden pairs are read on: bare month headings get their year from it. */
export const goldenNow = Date.UTC(2026, 3, 1);

/** The full-frame images of the run: the upright photo untreated, contrast-stretched for the first pass or for the calendar retries, or two-level. */
export type ScanImage = 'plain' | 'contrast' | 'calendar' | 'twolevel';

export interface FrameRead {
  readonly image: ScanImage;
  readonly mode: PageSegMode;
}

export interface Recognition {
  readonly text: string;
  readonly tsv: string;
}

/** The photo as opened and oriented: media type, upright size and stored orientation. */
export interface ScanPhoto {
  readonly type: string;
  readonly width: number;
  readonly height: number;
  readonly record: OrientationRecord | null;
}

export type FrameSource = (read: FrameRead) => Promise<Recognition>;

export interface ScanReplay {
  /** The reads made, in order: pass 1, pass 2, then whichever of the later full-frame passes ran. */
  readonly reads: readonly FrameRead[];
  readonly screenLike: boolean;
  readonly monthly: boolean;
  readonly record: OrientationRecord | null;
  readonly layout: GridLayout;
  readonly passes: readonly ScanPass[];
  readonly consensus: ScanConsensus;
}

/** The file name part of a read: `plain.psm6` and so on. */
export function readName(read: FrameRead): string {
  return `${read.image}.psm${read.mode}`;
}

function explicitMonths(text: string): string[] {
  return scanMonthHeadings(text, goldenNow, true);
}

function confirmedBy(record: OrientationRecord | null, text: string): OrientationRecord | null {
  if (!record?.portal || record.confirmed || !record.month) return record;
  return explicitMonths(text).includes(record.month) ? { ...record, confirmed: true } : record;
}

/** One photo's full-frame passes as the scan run makes them, reading each frame from `source`. */
export async function replayScan(photo: ScanPhoto, source: FrameSource): Promise<ScanReplay> {
  const reads: FrameRead[] = [];
  const read = (image: ScanImage, mode: PageSegMode): Promise<Recognition> => {
    reads.push({ image, mode });
    return source({ image, mode });
  };
  let record = photo.record;
  const screenLike = screenLikePhoto(record?.portal === true, photo.type, photo.width, photo.height);

  const first = await read(screenLike ? 'contrast' : 'plain', '6');
  record = confirmedBy(record, first.text);
  let layout: GridLayout = { frameHeight: photo.height };
  let fullReads: Recognition[] = [first];
  const second = await read('twolevel', '11');
  fullReads.push(second);
  if (screenLike) {
    for (const mode of ['6', '11'] as const) {
      const retry = await read('calendar', mode);
      record = confirmedBy(record, retry.text);
      fullReads.push(retry);
    }
    const confirmed = record;
    if (confirmed?.portal && confirmed.confirmed) {
      fullReads = fullReads.map((r) => ({ tsv: r.tsv, text: verifiedPhotoText(r.text, confirmed) }));
    }
  }
  let passes: readonly ScanPass[];
  ({ passes, layout } = recheckGrid(fullReads, layout, goldenNow));
  const preliminary = scanConsensus(passes);

  const monthly = monthlyPhoto({ first: first.text, second: second.text, fullReads, layout, preliminary, now: goldenNow });

  // No focused daily reader yet, so there is never a daily result and the date check decides alone.
  if (monthly || (preliminary.rows.length < 2 && !namesDienstplan(first.text))) {
    const check = await read('plain', monthly ? '11' : '3');
    fullReads.push({ tsv: check.tsv, text: verifiedPhotoText(check.text, record ?? undefined) });
    ({ passes, layout } = recheckGrid(fullReads, layout, goldenNow));
  }
  if (layout.grid) {
    // The dense status pass: the two-level image stays in the working buffer unless the photo is screen-like.
    const dense = await read(screenLike ? 'plain' : 'twolevel', '6');
    fullReads.push({ tsv: dense.tsv, text: verifiedPhotoText(dense.text, record ?? undefined) });
    ({ passes, layout } = recheckGrid(fullReads, layout, goldenNow));
  }
  return { reads, screenLike, monthly, record, layout, passes, consensus: scanConsensus(passes) };
}
