// The messages between the page and the photo front end's worker. Types and checks only: the page's
// side imports this, and the front end's code stays in the worker's bundle.
import type { PreparedPhoto } from '../regions/photoFront';

/** A photo's RGBA pixels for the front end; `pixels` comes as a transfer. */
export interface FrontRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray;
}

/** The front end's answer to the request `id`: the prepared photo, null when its frame is not found, or that it threw. */
export type FrontReply = { readonly id: number; readonly prepared: PreparedPhoto | null } | { readonly id: number; readonly failed: true };

/** Whole RGBA pixels of a `width` × `height` image. */
export function isPixels(value: unknown, width: unknown, height: unknown): value is Uint8ClampedArray {
  return value instanceof Uint8ClampedArray && typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 && value.length === width * height * 4;
}

/** The reply as the page may trust it: to `id`, with whole pixels of its size; null for anything else. */
export function frontReplyTo(id: number, message: unknown): FrontReply | null {
  if (typeof message !== 'object' || message === null) return null;
  const reply = message as { id?: unknown; prepared?: unknown; failed?: unknown };
  if (reply.id !== id) return null;
  if (reply.failed === true) return { id, failed: true };
  if (reply.prepared === null) return { id, prepared: null };
  const prepared = reply.prepared as Partial<PreparedPhoto> | undefined;
  if (!prepared || !isPixels(prepared.pixels, prepared.width, prepared.height)) return null;
  return { id, prepared: prepared as PreparedPhoto };
}
