// The service worker (built as sw.js): after the first visit the page opens without a network,
// and the OCR engine with its language data, once fetched for the first photo, stays on the device.
// A new version installs beside the running one and waits until the page lets it take over; the
// page's stored data (localStorage) is never touched here, only this worker's own caches.
import {
  onDemandCacheName,
  pageCacheName,
  pageFile,
  routeOf,
  shareAction,
  sharedCacheName,
  staleCaches,
  unusedOnDemand,
  type OfflineBuild,
} from './routes';
import { keepShared, sharedFiles } from './share';

// The build writes the file lists and versions in place of this text.
const build = JSON.parse('__SCHICHTLUPE_OFFLINE_BUILD__') as OfflineBuild;

/** How long a weak network may take for the page before the stored one is shown. */
const pageNetworkWait = 4000;

// The WebWorker library (tsconfig.worker.json) types `self` as any worker's scope; this one is a service worker.
const worker = self as unknown as ServiceWorkerGlobalScope;
const scope = worker.registration.scope;
const at = (path: string) => new URL(path, scope).href;

async function precache(): Promise<void> {
  const cache = await caches.open(pageCacheName(build));
  // Checked with the server, so the stored set is this version's and nothing older; a file the
  // first visit has just loaded costs only the check.
  await cache.addAll(build.page.map((path) => new Request(at(path), { cache: 'no-cache' })));
}

async function dropStale(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(staleCaches(build, names).map((name) => caches.delete(name)));
  const onDemand = await caches.open(onDemandCacheName(build));
  const kept = (await onDemand.keys()).map((request) => request.url);
  await Promise.all(unusedOnDemand(build, scope, kept).map((url) => onDemand.delete(url)));
}

async function fromPageCache(path: string): Promise<Response | undefined> {
  const cache = await caches.open(pageCacheName(build));
  return cache.match(at(path));
}

/** The network's page when it answers in time; else the stored one, or the network's late answer. */
async function page(request: Request): Promise<Response> {
  const network = fetch(request);
  // Answered from the cache, the network's later failure has nobody to tell.
  network.catch(() => undefined);
  const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), pageNetworkWait));
  try {
    const first = await Promise.race([network, late]);
    // A server that answers with a fault (a proxy without its backend) is no better than none.
    if (first !== 'late' && (first.ok || first.type === 'opaqueredirect')) return first;
    return (await fromPageCache(pageFile)) ?? (await network);
  } catch {
    // Offline: the network failed at once.
    const stored = await fromPageCache(pageFile);
    if (stored) return stored;
    throw new Error('offline without a stored page');
  }
}

async function precached(request: Request, path: string): Promise<Response> {
  return (await fromPageCache(path)) ?? fetch(request);
}

/** Cache first; a miss is fetched and kept, even when the page stops waiting for it (a deadline). */
async function onDemand(request: Request, keep: (work: Promise<unknown>) => void): Promise<Response> {
  const cache = await caches.open(onDemandCacheName(build));
  const stored = await cache.match(request.url);
  if (stored) return stored;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') keep(cache.put(request.url, response.clone()).catch(() => undefined));
  return response;
}

/**
 * A share from another app (the manifest's share target): its photos are kept for the page, which
 * queues them once someone is signed in; the answer sends the browser on to the page.
 */
async function receiveShare(request: Request): Promise<Response> {
  try {
    const files = sharedFiles(await request.formData());
    await keepShared(await caches.open(sharedCacheName), at(shareAction), files);
  } catch {
    // A form that does not parse, or a full store: the page opens all the same, with nothing waiting.
  }
  return Response.redirect(at(''), 303);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

worker.addEventListener('activate', (event) => {
  // Taking the open pages at once lets the first visit's photo already fetch the engine into the cache.
  event.waitUntil(dropStale().then(() => worker.clients.claim()));
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'skipWaiting') event.waitUntil(worker.skipWaiting());
  // The page asks whether it already is this version (loaded from the network): then the new worker
  // takes over without an announcement.
  if (data?.type === 'pageFiles') event.ports[0]?.postMessage(build.page);
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const route = routeOf(build, scope, {
    method: request.method,
    url: request.url,
    mode: request.mode,
    authorized: request.headers.has('authorization'),
  });
  if (!route) return;
  const path = decodeURIComponent(new URL(request.url).pathname.slice(new URL(scope).pathname.length));
  if (route === 'share') event.respondWith(receiveShare(request));
  else if (route === 'page') event.respondWith(page(request));
  else if (route === 'precached') event.respondWith(precached(request, path));
  else event.respondWith(onDemand(request, (work) => event.waitUntil(work)));
});
