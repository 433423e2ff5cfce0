// The worker's side of the photo front end: the pure `preparePhoto` on the pixels handed over, its
// prepared pixels handed back. The same code the page runs when no worker serves, so both give the same bytes.
import { preparePhoto, type PreparedPhoto } from '../regions/photoFront';
import { isPixels, type FrontReply, type FrontRequest } from './frontMessages';

/** The worker's answer to one message, with the buffers to hand back; a message that is no request is answered with nothing. */
export function answerFrontRequest(message: unknown): { readonly reply: FrontReply; readonly transfer: Transferable[] } | null {
  if (typeof message !== 'object' || message === null) return null;
  const { id, width, height, pixels } = message as Partial<Record<keyof FrontRequest, unknown>>;
  if (typeof id !== 'number') return null;
  if (typeof width !== 'number' || typeof height !== 'number' || !isPixels(pixels, width, height)) return { reply: { id, failed: true }, transfer: [] };
  let prepared: PreparedPhoto | null;
  try {
    prepared = preparePhoto(pixels, width, height);
  } catch {
    return { reply: { id, failed: true }, transfer: [] };
  }
  return { reply: { id, prepared }, transfer: prepared ? [prepared.pixels.buffer] : [] };
}
