// The grid passes of a month photo, after its full-frame reads: region reads of the badges, a second
// dense read of the whole photo, a read of the cells' ink alone, and second reads of duty numbers. Each
// exists to give a true reading its second vote; none can make a duty or status on its own, and each
// costs at most its own reading when it fails.
import { scanMonths } from '../domain/words';
import { hasSingleVoteStatus, hasWeakGridRow } from '../regions/rechecks';
import { findStatusStrips, unreadDutyTiles } from '../regions/strips';
import { scanConsensus } from '../readers/consensus';
import { scanGridRows } from '../readers/grid';
import type { GridLayout, ScanPass, WeekBand } from '../readers/types';
import { cutRow, fullFramePasses, type FramePasses, type FullRead } from '../photos/passes';
import { denseMode } from '../photos/passPlan';
import { unreadDutyCells } from '../photos/unreadDuties';
import { verifiedPhotoText } from './orientation';
import {
  confirmWeakDutyLabels,
  focusGridLabels,
  fullReadWords,
  readMissingGridDuties,
  readSmallStatuses,
  stableGridMonth,
} from './regionReads';
import { recognizeWords, setPageMode, type WordsRecognition } from './recognition';
import type { GridPassContext, GridPassesReading } from './run';
import { photoFront } from './frontLoad';
import type { ScanSurface } from '../platform/surface';
import type { OcrSession } from './session';

/** The status-line labels of the grid passes; the engine's progress follows them. */
export const gridPassTexts = Object.freeze({
  denseLabel: (index: number) => `Weitere Tageskennzeichen Bild ${index}: `,
  cellsLabel: 'Dienstnummern in Kalenderzellen prüfen: ',
  weakLabel: 'Dienstnummern im Detail: ',
});

/** The names of the grid passes' engine steps, carried by their faults. */
export const gridPassSteps = Object.freeze({ denseSet: 'dense.set', denseRead: 'dense.read', labelsRead: 'labels.read' });

const deadlines = Object.freeze({ denseSet: 6000, denseRead: 15000, labelsRead: 12000 });

function monthLine(month: string): string {
  const name = scanMonths[Number(month.slice(5, 7)) - 1] ?? '';
  return `${name} ${month.slice(0, 4)}`;
}

/** Pass 8's read: the working pixels on `image`, densely. */
export async function denseStatusRead(session: OcrSession, image: ScanSurface): Promise<WordsRecognition> {
  await setPageMode(session, denseMode, gridPassSteps.denseSet, deadlines.denseSet);
  return recognizeWords(session, image.image, gridPassSteps.denseRead, deadlines.denseRead);
}

/**
 * Rebuilds the passes from the full reads, keeping a last week row that the region read added: the
 * rebuild settles the grid again from the words alone, and those never located that row.
 */
function rebuildKeeping(photo: GridPassContext, fullReads: readonly FullRead[], layout: GridLayout, lastRow: WeekBand | null, month: string): FramePasses {
  const rebuilt = photo.rebuild(fullReads, layout);
  const grid = rebuilt.layout.grid;
  if (!lastRow || !grid || grid.month !== month || grid.centers.some((band) => band.wk === lastRow.wk)) return rebuilt;
  const kept: GridLayout = { ...rebuilt.layout, grid: { ...grid, centers: [...grid.centers, lastRow].sort((a, b) => a.wk - b.wk) } };
  return fullFramePasses(fullReads, kept, photo.now, grid.header.strong);
}

/**
 * Passes 7 to 12 of one photo whose full reads found a month grid. The photo's reading comes in as
 * values; what the passes read goes out as a new reading, its own passes apart from the full-frame ones.
 */
export async function gridPasses(photo: GridPassContext): Promise<GridPassesReading> {
  let { layout, fullReads } = photo;
  let framePasses = photo.passes;
  let added: readonly ScanPass[] = [];
  const reading = (): GridPassesReading => ({ fullReads, layout, framePasses, added });
  const start = layout.grid;
  if (!start) return reading();
  const month = start.month;
  const { surfaces, surface, originalPixels, now } = photo;
  const setLabel = (label: string) => photo.setLabel(label);
  const passes = () => [...framePasses, ...added];
  // The badge passes of passes 7 and 10; they join the vote after pass 10.
  let localized: readonly ScanPass[] = [];
  // The week the last-row check added; each small-status read runs on the session its job got.
  let lastRow: WeekBand | null = null;
  const smallStatuses = async () => {
    const read = await photo.engine((session) =>
      readSmallStatuses({ session, surfaces, layout, fullReads, passes: passes(), originalPixels, now, setLabel, lastRow }),
    );
    ({ layout, lastRow } = read);
    localized = [...localized, ...read.passes];
  };
  // Settled by the full reads as they stand when asked: the dense read may add the second heading.
  const stable = () => stableGridMonth(fullReads, month, now);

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
    fullReads = [...fullReads, { tsv: dense.tsv, text: verifiedPhotoText(dense.text, photo.turn) }];
    ({ passes: framePasses, layout } = rebuildKeeping(photo, fullReads, layout, lastRow, month));
  });

  // The cells of a grid from the borders, row by row, enlarged: the full reads lost their small text.
  const lined = layout.grid;
  if (lined?.lines) {
    await absorbed(async () => {
      const { readLineCells } = await photoFront();
      const pass = await photo.engine((session) => {
        surface.context.putImageData(originalPixels, 0, 0);
        return readLineCells(session, surface, surfaces, lined, now);
      });
      if (pass.length > 0) added = [...added, pass];
    });
  }

  // Pass 9: the cells' ink alone, when a status still has only one vote.
  const grid = layout.grid;
  if (stable() && grid && hasSingleVoteStatus(scanConsensus([...passes(), ...localized]))) {
    await absorbed(async () => {
      const labels = await photo.engine(async (session) => {
        surface.context.putImageData(focusGridLabels(surface, originalPixels, grid), 0, 0);
        // The mode of the dense read, set again: this job may run on another session.
        await setPageMode(session, denseMode, gridPassSteps.denseSet, deadlines.denseSet);
        return recognizeWords(session, surface.image, gridPassSteps.labelsRead, deadlines.labelsRead);
      });
      const rows = scanGridRows(labels.tsv, monthLine(grid.month), layout, now).rows.map(cutRow);
      if (rows.length > 0) added = [...added, rows];
    });
  }

  // Pass 10: the badges again when the first try gave nothing; then the badge passes join the vote.
  if (localized.length === 0) await absorbed(smallStatuses);
  added = [...added, ...localized];

  // Pass 11: duty numbers of blue-marked cells that no two passes read, and of cells whose number no pass read.
  const cellsGrid = layout.grid;
  if (stable() && cellsGrid) {
    await absorbed(async () => {
      const words = fullReadWords(fullReads);
      const vote = scanConsensus(passes());
      const strips = findStatusStrips(originalPixels.data, surface.width, surface.height, cellsGrid, vote, words, true);
      const unread = unreadDutyCells(unreadDutyTiles(surface.width, surface.height, cellsGrid, vote, words), words);
      if (strips.length === 0 && unread.length === 0) return;
      surface.context.putImageData(originalPixels, 0, 0);
      photo.setLabel(gridPassTexts.cellsLabel);
      const read = await photo.engine((session) => readMissingGridDuties(passes(), surface, session, surfaces, strips, unread));
      added = [...added, ...read.filter((pass) => pass.length > 0)];
    });
  }

  // Pass 12: numbers that one pass read, read again from their own crop.
  if (hasWeakGridRow(scanConsensus(passes()))) {
    await absorbed(async () => {
      surface.context.putImageData(originalPixels, 0, 0);
      photo.setLabel(gridPassTexts.weakLabel);
      const pass = await photo.engine((session) => confirmWeakDutyLabels(passes(), surface, session, surfaces));
      if (pass.length > 0) added = [...added, pass];
    });
  }
  return reading();
}

/** Runs one pass; its failure keeps everything read before it. */
async function absorbed(pass: () => Promise<void>): Promise<void> {
  try {
    await pass();
  } catch {
    // The pass costs only itself.
  }
}
