// Which requests the service worker answers, and from which cache. Pure: the worker hands in the
// request's facts. Only the service worker imports this file, so the build keeps sw.js in one piece.

/** What the build tells the service worker; paths are relative to the worker's scope. */
export interface OfflineBuild {
  /** Changes with every file of the page; a new value makes the browser install the new worker. */
  readonly version: string;
  /** Fetched at install: the page, its styles and scripts, the manifest and icons. */
  readonly page: readonly string[];
  /** Kept once fetched: the OCR engine, its language data and the scripts loaded on demand. */
  readonly onDemand: readonly string[];
  /** Changes only with the engine's files, so a new page version keeps the engine already fetched. */
  readonly onDemandVersion: string;
}

export const cachePrefix = 'schichtlupe-';
export const pageFile = 'index.html';

/** The manifest's share target: photos shared from another app arrive as a form posted here. */
export const shareAction = 'teilen';
/** The form field of the shared files, as the manifest names it. */
export const shareField = 'fotos';
/** Shared photos wait here until the page takes them; no version owns it, so no new version clears it. */
export const sharedCacheName = `${cachePrefix}geteilt`;

export function pageCacheName(build: OfflineBuild): string {
  return `${cachePrefix}page-${build.version}`;
}

export function onDemandCacheName(build: OfflineBuild): string {
  return `${cachePrefix}ondemand-${build.onDemandVersion}`;
}

/** Caches of earlier versions: ours by prefix, not the current two nor the shared photos. Other caches of the origin stay. */
export function staleCaches(build: OfflineBuild, names: readonly string[]): string[] {
  const current = new Set([pageCacheName(build), onDemandCacheName(build), sharedCacheName]);
  return names.filter((name) => name.startsWith(cachePrefix) && !current.has(name));
}

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  /** The request's mode; "navigate" for loading a page. */
  readonly mode: string;
  /** True when the request carries credentials of a signed-in user (an Authorization header). */
  readonly authorized: boolean;
}

/**
 * page: the page itself, network first (a new version comes at once when online), else the cached one;
 * precached: a file of this version, from the cache; onDemand: cache first, fetched and kept on a miss;
 * share: photos shared from another app, kept for the page; null: not the worker's business (the
 * access server's API, other origins, anything unknown) and left to the network, so no user data is
 * ever cached.
 */
export type Route = 'page' | 'precached' | 'onDemand' | 'share' | null;

export function routeOf(build: OfflineBuild, scope: string, request: RequestFacts): Route {
  if ((request.method !== 'GET' && request.method !== 'POST') || request.authorized) return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  if (request.method === 'POST') return path === shareAction && url.search === '' ? 'share' : null;
  if (request.mode === 'navigate') return path === '' || path === pageFile ? 'page' : null;
  // A query makes it another resource than the one built.
  if (url.search !== '') return null;
  if (build.page.includes(path)) return 'precached';
  if (build.onDemand.includes(path)) return 'onDemand';
  return null;
}

/** Entries of the on-demand cache that this version no longer uses. */
export function unusedOnDemand(build: OfflineBuild, scope: string, cachedUrls: readonly string[]): string[] {
  const base = new URL(scope);
  return cachedUrls.filter((cached) => {
    const url = new URL(cached);
    const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
    return url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || !build.onDemand.includes(path);
  });
}
