// The grid passes of a month photo, after its full-frame reads: region reads of the badges, a second
// dense read of the whole photo, a read of the cells' ink alone, and second reads of duty numbers. Each
// exists to give a true reading its second vote; none can make a duty or status on its own, and each
// costs at most its own reading when it fails.
import { scanMonths } from '../domain/words';
import { hasSingleVoteStatus, hasWeakGridRow } from '../regions/rechecks';
import { findStatusStrips } from '../regions/strips';
import { scanConsensus } from '../readers/consensus';
import { scanGridRows } from '../readers/grid';
import type { ScanPass, WeekBand } from '../readers/types';
import { cutRow, fullFramePass } from '../photos/passes';
import { scanImageTurn, verifiedPhotoText } from './image';
import {
  confirmWeakDutyLabels,
  focusGridLabels,
  fullReadWords,
  readMissingGridDuties,
  readSmallStatuses,
  stableGridMonth,
  type SmallStatusState,
} from './regionReads';
import { recognizeWords, setPageMode, type WordsRecognition } from './recognition';
import type { GridPassContext } from './run';
import type { ScanSurface } from '../platform/surface';
import type { OcrSession } from './session';

export const gridPassTexts = Object.freeze({
  denseLabel: (index: number) => `Weitere Tageskennzeichen Bild ${index}: `,
  denseSet: 'Tageskennzeichen nicht verfügbar.',
  denseRead: 'Tageskennzeichen nicht vollständig gelesen.',
  labelsRead: 'Kleine Tageskennzeichen nicht vollständig gelesen.',
  cellsLabel: 'Dienstnummern in Kalenderzellen prüfen: ',
  weakLabel: 'Dienstnummern im Detail: ',
});

const deadlines = Object.freeze({ denseSet: 6000, denseRead: 15000, labelsRead: 12000 });

type GridPassPhoto = GridPassContext;

function monthLine(month: string): string {
  const name = scanMonths[Number(month.slice(5, 7)) - 1] ?? '';
  return `${name} ${month.slice(0, 4)}`;
}

/** Pass 8's read: the working pixels on `image`, densely. */
export async function denseStatusRead(session: OcrSession, image: ScanSurface): Promise<WordsRecognition> {
  await setPageMode(session, '6', gridPassTexts.denseSet, deadlines.denseSet);
  return recognizeWords(session, image.image, gridPassTexts.denseRead, deadlines.denseRead);
}

/**
 * Rebuilds the passes from the full reads, keeping a last week row that the region read added: the
 * rebuild settles the grid again from the words alone, and those never located that row.
 */
function rebuildKeeping(photo: GridPassPhoto, lastRow: WeekBand | null | undefined, month: string): void {
  photo.rebuild();
  const grid = photo.layout.grid;
  if (!lastRow || !grid || grid.month !== month || grid.centers.some((band) => band.wk === lastRow.wk)) return;
  photo.layout.grid = { ...grid, centers: [...grid.centers, lastRow].sort((a, b) => a.wk - b.wk) };
  const strong = grid.header.strong;
  const rebuilt = photo.fullReads.map((read) => {
    const rows = fullFramePass(read, photo.layout, photo.now);
    return strong ? rows.filter((row) => row.source === 'grid' || row.source === 'status') : rows;
  });
  photo.passes.splice(0, photo.passes.length, ...rebuilt);
}

/** Passes 7 to 12 of one photo whose full reads found a month grid; they extend `fullReads` and `passes`. */
export async function gridPasses(photo: GridPassPhoto): Promise<void> {
  const start = photo.layout.grid;
  if (!start) return;
  const month = start.month;
  const { surfaces, surface, originalPixels } = photo;
  const localized: ScanPass[] = [];
  // The small-status reads share this state across passes 7 and 10; each runs on the session its job got.
  let lastRow: WeekBand | null = null;
  const smallStatuses = () =>
    photo.engine(async (session) => {
      const state: SmallStatusState = { ...base, session, lastRow };
      try {
        await readSmallStatuses(state);
      } finally {
        lastRow = state.lastRow ?? null;
      }
    });
  const base = {
    surfaces,
    layout: photo.layout,
    fullReads: photo.fullReads,
    passes: photo.passes,
    localized,
    originalPixels,
    now: photo.now,
    setLabel: (label: string) => photo.setLabel(label),
  };
  // Settled by the full reads as they stand when asked: the dense read may add the second heading.
  const stable = () => stableGridMonth(photo.fullReads, month, photo.now);

  // Pass 7: the badges, in short region reads before the long dense read.
  await absorbed(smallStatuses);

  // Pass 8: the whole photo once more, densely, for the small badges.
  photo.setLabel(gridPassTexts.denseLabel(photo.index));
  await absorbed(async () => {
    const dense = photo.denseAhead
      ? await photo.denseAhead()
      : await photo.engine((session) => {
          surface.context.putImageData(photo.workingPixels, 0, 0);
          return denseStatusRead(session, surface);
        });
    photo.fullReads.push({ tsv: dense.tsv, text: verifiedPhotoText(dense.text, scanImageTurn(photo.file)) });
    rebuildKeeping(photo, lastRow, month);
  });

  // Pass 9: the cells' ink alone, when a status still has only one vote.
  const grid = photo.layout.grid;
  if (stable() && grid && hasSingleVoteStatus(scanConsensus([...photo.passes, ...localized]))) {
    await absorbed(async () => {
      const labels = await photo.engine(async (session) => {
        surface.context.putImageData(focusGridLabels(surface, originalPixels, grid), 0, 0);
        // The mode of the dense read, set again: this job may run on another session.
        await setPageMode(session, '6', gridPassTexts.denseSet, deadlines.denseSet);
        return recognizeWords(session, surface.image, gridPassTexts.labelsRead, deadlines.labelsRead);
      });
      const rows = scanGridRows(labels.tsv, monthLine(grid.month), photo.layout, photo.now).map(cutRow);
      if (rows.length > 0) photo.passes.push(rows);
    });
  }

  // Pass 10: the badges again when the first try gave nothing; then the badge passes join the vote.
  if (localized.length === 0) await absorbed(smallStatuses);
  photo.passes.push(...localized);

  // Pass 11: duty numbers of blue-marked cells that no two passes read.
  const cellsGrid = photo.layout.grid;
  if (stable() && cellsGrid) {
    await absorbed(async () => {
      const strips = findStatusStrips(
        originalPixels.data,
        surface.width,
        surface.height,
        cellsGrid,
        scanConsensus(photo.passes),
        fullReadWords(photo.fullReads),
        true,
      );
      if (strips.length === 0) return;
      surface.context.putImageData(originalPixels, 0, 0);
      photo.setLabel(gridPassTexts.cellsLabel);
      const read = await photo.engine((session) => readMissingGridDuties(photo.passes, surface, session, surfaces, strips));
      for (const pass of read) {
        if (pass.length > 0) photo.passes.push(pass);
      }
    });
  }

  // Pass 12: numbers that one pass read, read again from their own crop.
  if (hasWeakGridRow(scanConsensus(photo.passes))) {
    await absorbed(async () => {
      surface.context.putImageData(originalPixels, 0, 0);
      photo.setLabel(gridPassTexts.weakLabel);
      const pass = await photo.engine((session) => confirmWeakDutyLabels(photo.passes, surface, session, surfaces));
      if (pass.length > 0) photo.passes.push(pass);
    });
  }
}

/** Runs one pass; its failure keeps everything read before it. */
async function absorbed(pass: () => Promise<void>): Promise<void> {
  try {
    await pass();
  } catch {
    // The pass costs only itself.
  }
}
