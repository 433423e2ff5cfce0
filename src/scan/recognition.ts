/*
 * Each helper sends one tesseract.js worker call through `session.run`, passing on the step text
 * and `ms`; parameters must be set before the read they are for, on the same session.
 */
import type { OcrImage, OcrSession } from './session';

import type { PageSegMode } from '../photos/passPlan';

export type { PageSegMode } from '../photos/passPlan';

export interface WordsRecognition {
  text: string;
  /** tesseract.js's TSV, without a header row. */
  tsv: string;
}

export function setPageMode(session: OcrSession, mode: PageSegMode, step: string, ms?: number): Promise<unknown> {
  // The mode stays for later reads: the slim toolbar read in `portalRecordFor` relies on the '11'
  // set before the first toolbar read.
  return session.run((worker) => worker.setParameters({ tessedit_pageseg_mode: mode }), step, ms);
}

/** The empty text lifts the restriction; set values persist across calls, so it must be reset. */
export function setCharWhitelist(session: OcrSession, allowed: string, step: string, ms?: number): Promise<unknown> {
  return session.run((worker) => worker.setParameters({ tessedit_char_whitelist: allowed }), step, ms);
}

export async function recognizeText(session: OcrSession, image: OcrImage, step: string, ms?: number): Promise<string> {
  const result = await session.run((worker) => worker.recognize(image, {}, { text: true }), step, ms);
  // Absent text becomes '', so callers can trim or match it directly; a failed call still rejects.
  return result.data.text ?? '';
}

export async function recognizeWords(
  session: OcrSession,
  image: OcrImage,
  step: string,
  ms?: number,
): Promise<WordsRecognition> {
  // One recognition yields both outputs, so text and TSV describe the same read.
  const result = await session.run((worker) => worker.recognize(image, {}, { text: true, tsv: true }), step, ms);
  return { text: result.data.text ?? '', tsv: result.data.tsv ?? '' };
}
