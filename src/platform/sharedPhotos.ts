// Photos shared from another app, as the page finds them: the service worker keeps a share's files
// as one form in Cache Storage until the page takes them. The names are the worker's; a unit test
// keeps both sides in step (the worker is built apart and imports nothing of the page).

const sharedCacheName = 'schichtlupe-geteilt';
const shareAction = 'teilen';
const shareField = 'fotos';

export interface SharedPhotoInbox {
  /** The files waiting, oldest share first; afterwards none waits any more. */
  take(): Promise<File[]>;
  /** Drops whatever waits. */
  clear(): Promise<void>;
}

/** The part of Cache Storage the inbox uses: the browser's, or an in-memory one in tests. */
export interface InboxCaches {
  has(name: string): Promise<boolean>;
  open(name: string): Promise<{ match(url: string): Promise<Response | undefined>; delete(url: string): Promise<boolean> }>;
  delete(name: string): Promise<boolean>;
}

/** The inbox of the worker whose scope is `scope`; without Cache Storage nothing ever waits. */
export function cacheInbox(scope: string, storage: InboxCaches | null): SharedPhotoInbox {
  const key = new URL(shareAction, scope).href;
  return {
    async take() {
      // Opening would make the cache where none was.
      if (!storage || !(await storage.has(sharedCacheName))) return [];
      const cache = await storage.open(sharedCacheName);
      const waiting = await cache.match(key);
      if (!waiting) return [];
      await cache.delete(key);
      const form = await waiting.formData();
      return form.getAll(shareField).filter((value): value is File => typeof value !== 'string');
    },
    async clear() {
      if (storage) await storage.delete(sharedCacheName);
    },
  };
}

/** The page's inbox: its worker is registered beside the page, so the page's folder is the scope. */
export function pageSharedPhotos(): SharedPhotoInbox {
  // An insecure origin has no Cache Storage, and then no service worker either.
  const storage = typeof caches === 'undefined' ? null : caches;
  return cacheInbox(new URL('./', window.location.href).href, storage);
}
