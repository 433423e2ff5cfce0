/*
 * Checks the pure decisions behind the service worker against one fixed build: which route a
 * request gets, which caches a new version deletes and which kept engine files it prunes. The
 * requests are plain records made by a small helper, so no worker or browser runs. The lists of a
 * build hold paths relative to the scope, while requests and cached entries carry full addresses,
 * and many cases turn on that difference.
 */
import { describe, expect, it } from 'vitest';
import { onDemandCacheName, pageCacheName, routeOf, sharedCacheName, staleCaches, unusedOnDemand, type OfflineBuild, type RequestFacts } from '../../src/offline/routes';

/**
 * The two versions differ on purpose: page files and engine files are cached under separate names,
 * so one can change without the other.
 */
const build: OfflineBuild = {
  version: 'v2',
  page: ['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'manifest.webmanifest', 'icons/icon-192.png'],
  onDemand: ['assets/src-def.js', 'ocr-assets/worker.min.js', 'ocr-assets/lang/eng.traineddata.gz', 'ocr-assets/tesseract-core-simd-lstm.wasm.js'],
  onDemandVersion: 'e1',
};
// Served below a folder, as a page may be.
const scope = 'https://app.example/schichtlupe/';

/**
 * Defaults to a plain script fetch without credentials; a case overrides just the facts it is
 * about.
 */
const get = (url: string, over: Partial<RequestFacts> = {}): RequestFacts => ({ method: 'GET', url, mode: 'cors', authorized: false, ...over });

describe('which requests the service worker answers', () => {
  it.each([
    ['the page at the scope', get(`${scope}`, { mode: 'navigate' }), 'page'],
    ['the page by name, with a query and a draft link', get(`${scope}index.html?from=home#korrektur=x`, { mode: 'navigate' }), 'page'],
    ['the entry script', get(`${scope}assets/index-abc.js`), 'precached'],
    ['an icon', get(`${scope}icons/icon-192.png`, { mode: 'no-cors' }), 'precached'],
    ['the engine worker', get(`${scope}ocr-assets/worker.min.js`, { mode: 'same-origin' }), 'onDemand'],
    ['the language data', get(`${scope}ocr-assets/lang/eng.traineddata.gz`), 'onDemand'],
    ['the engine runtime loaded on demand', get(`${scope}assets/src-def.js`), 'onDemand'],
  ] as const)('%s', (_name, request, route) => {
    expect(routeOf(build, scope, request)).toBe(route);
  });

  // Null means the worker does not answer. A listed file must match by its full address: a query,
  // another origin or a folder above the scope is enough to lose the match.
  it.each([
    ['a sign-in request', get(`${scope}auth/request`, { method: 'POST' })],
    ['the catalogue of the signed-in user', get(`${scope}catalogue`, { authorized: true })],
    ['the server settings', get(`${scope}config.json`)],
    ['a subscription feed opened in the browser', get(`${scope}ical/abc.ics`, { mode: 'navigate' })],
    ['the sample catalogue download', get(`${scope}catalogue/ktr-sample.json`)],
    ['a precached file with a query', get(`${scope}assets/index-abc.js?v=1`)],
    ['an engine file of another origin', get('https://cdn.example/schichtlupe/ocr-assets/worker.min.js')],
    ['a same-named file outside the scope', get('https://app.example/ocr-assets/worker.min.js')],
    ['a file of an earlier build', get(`${scope}assets/index-old.js`)],
  ] as const)('leaves %s to the network', (_name, request) => {
    expect(routeOf(build, scope, request)).toBeNull();
  });
});

describe('what a new version clears', () => {
  it('drops the earlier page and engine caches, keeps the current ones, the shared photos and other caches of the origin', () => {
    // The old names are written out, so a changed cache name prefix fails here instead of leaving
    // earlier caches behind unnoticed.
    const names = ['schichtlupe-page-v1', pageCacheName(build), 'schichtlupe-ondemand-e0', onDemandCacheName(build), sharedCacheName, 'other-app'];
    expect(staleCaches(build, names)).toEqual(['schichtlupe-page-v1', 'schichtlupe-ondemand-e0']);
  });

  it('prunes engine files this version no longer loads, and keeps those it does', () => {
    // The last address ends like a listed engine file but has another origin, so comparing path
    // endings alone would wrongly keep it.
    const kept = [`${scope}assets/src-def.js`, `${scope}assets/src-old.js`, `${scope}ocr-assets/worker.min.js`, 'https://other.example/ocr-assets/worker.min.js'];
    expect(unusedOnDemand(build, scope, kept)).toEqual([`${scope}assets/src-old.js`, 'https://other.example/ocr-assets/worker.min.js']);
  });
});
