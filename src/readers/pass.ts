// All roster readers over one full recognition, in the order the vote relies on.
import { scanGridRows } from './grid';
import { repeatedDailyRow, scanSingleDay } from './detail';
import { scanListRows } from './listRows';
import { scanDetailStatuses, scanListStatuses } from './statuses';
import type { GridLayout, ScanPass } from './types';

/** The pass of one recognition (its plain text and TSV) of a photo; layout is the photo's own. */
export function readRecognition(text: string, tsv: string, layout: GridLayout | null, now: number): ScanPass {
  return [
    ...scanListRows(text, now),
    ...scanListStatuses(text, now),
    ...scanDetailStatuses(text),
    ...scanGridRows(tsv, text, layout, now),
    ...scanSingleDay(tsv, text),
    ...repeatedDailyRow(text),
  ];
}
