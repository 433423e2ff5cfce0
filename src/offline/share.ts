// Photos shared from another app: the worker keeps the files of a share form until the page takes
// them. Only the service worker imports this file; the page reads the same cache entry itself.
import { shareField } from './routes';

/** The part of a cache the shared photos use: the browser's Cache, or an in-memory one in tests. */
export interface SharedPhotoCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

/** The files of a share form, in the order they were shared; texts in the field are no photos. */
export function sharedFiles(form: FormData): File[] {
  return form.getAll(shareField).filter((value): value is File => typeof value !== 'string');
}

/** Adds the files behind those already waiting, all kept as one form at `key`. */
export async function keepShared(cache: SharedPhotoCache, key: string, files: readonly File[]): Promise<void> {
  if (files.length === 0) return;
  const waiting = await cache.match(key);
  // A waiting entry that no longer parses is no share to add to.
  const earlier = waiting ? await waiting.formData().then(sharedFiles, () => []) : [];
  const form = new FormData();
  // A file without a name would come back as text.
  for (const file of [...earlier, ...files]) form.append(shareField, file, file.name || 'foto');
  await cache.put(key, new Response(form));
}
