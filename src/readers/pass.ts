// All roster readers over one full recognition, in the order the vote relies on.
import { scanGridRows } from './grid';
import { repeatedDailyRow, scanSingleDay } from './detail';
import { scanListRows } from './listRows';
import { scanDetailStatuses, scanListStatuses } from './statuses';
import type { GridLayout, GridModel, ScanPass } from './types';

/** The pass of one recognition of a photo, and the grid model in force after it. */
export interface RecognitionReading {
  readonly rows: ScanPass;
  readonly model: GridModel | undefined;
}

/** The pass of one recognition (its plain text and TSV) of a photo, read against the photo's layout so far. */
export function readRecognition(text: string, tsv: string, layout: GridLayout | null, now: number): RecognitionReading {
  const grid = scanGridRows(tsv, text, layout, now);
  const rows = [
    ...scanListRows(text, now),
    ...scanListStatuses(text, now),
    ...scanDetailStatuses(text),
    ...grid.rows,
    ...scanSingleDay(tsv, text),
    ...repeatedDailyRow(text),
  ];
  return { rows, model: grid.model };
}
