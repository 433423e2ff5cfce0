// An engine session for the region reads: it keeps the parameters set, as the real worker does, and
// answers each recognition from a script that sees those parameters and the image handed in.
import type { EngineWorker, OcrImage, OcrSession } from '../../src/scan/session';
import type { PixelSurface } from './pixelSurfaces';

export interface EngineState {
  mode: string;
  whitelist: string;
}

export type Answer = { text?: string; tsv?: string } | 'fail';

export interface RegionEngine {
  readonly session: OcrSession;
  readonly state: EngineState;
  /** `set mode=… whitelist=…` and `read mode/whitelist WxH` entries, in order, with the deadline and failure text of each call. */
  readonly log: string[];
  readonly deadlines: { readonly text: string; readonly ms: number | undefined }[];
}

export function regionEngine(answer: (image: PixelSurface, state: Readonly<EngineState>, reads: number) => Answer): RegionEngine {
  const state: EngineState = { mode: '3', whitelist: '' };
  const log: string[] = [];
  const deadlines: { text: string; ms: number | undefined }[] = [];
  let reads = 0;
  const worker: EngineWorker = {
    setParameters: async (params) => {
      if (params.tessedit_pageseg_mode !== undefined) state.mode = params.tessedit_pageseg_mode;
      if (params.tessedit_char_whitelist !== undefined) state.whitelist = params.tessedit_char_whitelist;
      log.push(`set ${Object.entries(params).map(([k, v]) => `${k.replace('tessedit_', '')}=${v}`).join(' ')}`);
      return params;
    },
    recognize: async (image: OcrImage, _options, output) => {
      const surface = image as unknown as PixelSurface;
      reads += 1;
      log.push(`read ${state.mode}/${state.whitelist} ${surface.width}x${surface.height}${output?.tsv ? ' tsv' : ''}`);
      const result = answer(surface, state, reads);
      if (result === 'fail') throw new Error('engine');
      return { data: { text: result.text ?? '', tsv: result.tsv ?? '' } };
    },
    terminate: async () => undefined,
  };
  const session: OcrSession = {
    worker,
    run: async (call, failureText, ms) => {
      deadlines.push({ text: failureText, ms });
      try {
        return await call(worker);
      } catch {
        throw new Error(failureText);
      }
    },
    terminate: async () => undefined,
  };
  return { session, state, log, deadlines };
}
