// Photos shared from another app: what the manifest announces, what the worker keeps, what the page
// takes, and how the gate's sign-in and lock decide whether they are queued.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { routeOf, shareAction, sharedCacheName, shareField, type OfflineBuild } from '../../src/offline/routes';
import { keepShared, sharedFiles, type SharedPhotoCache } from '../../src/offline/share';
import { cacheInbox, type InboxCaches, type SharedPhotoInbox } from '../../src/platform/sharedPhotos';
import { sharedPhotoIntake } from '../../src/screens/scan/sharedPhotos';
import { acceptedPhoto } from '../../src/photos/intake';

const scope = 'https://app.example/schichtlupe/';
/**
 * The full address of the share action. It serves both as the request address in the routing cases
 * and as the key handed to keepShared.
 */
const key = new URL(shareAction, scope).href;
const build: OfflineBuild = { version: 'v1', page: ['index.html'], onDemand: [], onDemandVersion: 'e1' };

/** Cache Storage in memory: each entry kept as its bytes and headers, so it can be read again. */
class MemoryCaches implements InboxCaches {
  /**
   * Open to the tests, which look here to tell a cache that was never made from one that is empty.
   */
  readonly caches = new Map<string, Map<string, { body: ArrayBuffer; headers: [string, string][] }>>();

  has(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.has(name));
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.delete(name));
  }

  /**
   * Opening a missing name creates it, as Cache Storage does. That is what lets a later test prove
   * that looking for photos did not open the cache.
   */
  open(name: string): Promise<SharedPhotoCache & { delete(url: string): Promise<boolean> }> {
    // Handles opened under one name share this map, so what the worker's side puts through one
    // handle the page's side finds through another.
    const entries = this.caches.get(name) ?? new Map<string, { body: ArrayBuffer; headers: [string, string][] }>();
    this.caches.set(name, entries);
    return Promise.resolve({
      match: (url) => {
        const entry = entries.get(url);
        // A response body can be read only once, so each match builds a new Response from the
        // stored bytes.
        return Promise.resolve(entry ? new Response(entry.body, { headers: entry.headers }) : undefined);
      },
      // The body is read to its end before the entry is set, so an entry never stands there half
      // written; a second put under the same address replaces the first.
      put: async (url, response) => {
        entries.set(url, { body: await response.arrayBuffer(), headers: [...response.headers] });
      },
      delete: (url) => Promise.resolve(entries.delete(url)),
    });
  }
}

const photo = (name: string, type = 'image/png', bytes = [1, 2, 3]) => new File([new Uint8Array(bytes)], name, { type });

/**
 * Reduces files to name, type and bytes, because the contents of a File are not visible to a plain
 * equality check.
 */
async function facts(files: readonly File[]) {
  return Promise.all(files.map(async (f) => [f.name, f.type, [...new Uint8Array(await f.arrayBuffer())]]));
}

/** Keeps a share as the worker does with the form the browser posts. */
async function share(storage: MemoryCaches, ...files: File[]): Promise<void> {
  // Uses append, not set: several files travel under the one field name, and set would keep just
  // the last.
  const form = new FormData();
  for (const file of files) form.append(shareField, file);
  // A text part under the photo field. sharedFiles has to drop it, or the expected lists below
  // would hold one item more for each share.
  form.append(shareField, 'ein Text ist kein Foto');
  await keepShared(await storage.open(sharedCacheName), key, sharedFiles(form));
}

describe('the share target', () => {
  // Ties three places together that must agree: the manifest, the route and the form field. If one
  // is renamed alone, the browser posts shares that the worker does not recognize or finds no
  // files in.
  it('is announced by the manifest at the address and field the worker takes', () => {
    const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as {
      share_target: { action: string; method: string; enctype: string; params: { files: { name: string; accept: string[] }[] } };
    };
    const target = manifest.share_target;
    // The manifest lies at the scope, so its relative action resolves there.
    const action = new URL(target.action, new URL('manifest.webmanifest', scope)).href;
    // Routes the manifest's own method and address, not the constants, so a change in the manifest
    // shows up here.
    expect(routeOf(build, scope, { method: target.method, url: action, mode: 'navigate', authorized: false })).toBe('share');
    expect([target.method, target.enctype, target.params.files.map((f) => f.name)]).toEqual(['POST', 'multipart/form-data', [shareField]]);
    // Photos the intake takes by their name alone (phones send HEIC without a media type) are offered too.
    expect(target.params.files[0].accept).toEqual(expect.arrayContaining(['image/*', '.heic', '.heif']));
  });

  // Only a POST to the exact action address without credentials is a share. The mode does not
  // matter, but a query, another method, another origin or a folder above the scope does.
  it.each([
    ['a share posted to the action', { method: 'POST', url: key, mode: 'navigate' }, 'share'],
    ['a share posted by a script', { method: 'POST', url: key, mode: 'cors' }, 'share'],
    ['the action with a query', { method: 'POST', url: `${key}?x=1`, mode: 'navigate' }, null],
    ['the action opened as a page', { method: 'GET', url: key, mode: 'navigate' }, null],
    ['a sign-in posted at the scope', { method: 'POST', url: `${scope}auth/verify`, mode: 'cors' }, null],
    ['the action of another origin', { method: 'POST', url: `https://other.example/schichtlupe/${shareAction}`, mode: 'navigate' }, null],
    ['the action outside the scope', { method: 'POST', url: `https://app.example/${shareAction}`, mode: 'navigate' }, null],
    ['the action with credentials', { method: 'POST', url: key, mode: 'cors', authorized: true }, null],
    ['a share sent with another method', { method: 'PUT', url: key, mode: 'cors' }, null],
  ] as const)('routes %s', (_name, request, route) => {
    // The default comes first so that the case with credentials can override it.
    expect(routeOf(build, scope, { authorized: false, ...request })).toBe(route);
  });
});

describe('shared photos between the worker and the page', () => {
  it('come to the page once, in the order shared, each with its name, type and bytes, a later share behind an earlier', async () => {
    const storage = new MemoryCaches();
    await share(storage, photo('dienstplan.png'), photo('IMG_0001.HEIC', '', [9]));
    // The second share must add to the first, not replace it: two photos each time, and four are
    // expected below in the order they were shared.
    await share(storage, photo('tag.jpg', 'image/jpeg', [4, 5]), photo('', 'image/png', [6]));
    const inbox = cacheInbox(scope, storage);
    const taken = await inbox.take();
    expect(await facts(taken)).toEqual([
      ['dienstplan.png', 'image/png', [1, 2, 3]],
      // A form part always has a media type; the intake takes the HEIC by its name all the same.
      ['IMG_0001.HEIC', 'application/octet-stream', [9]],
      ['tag.jpg', 'image/jpeg', [4, 5]],
      // A nameless file stays a file.
      ['foto', 'image/png', [6]],
    ]);
    expect(taken.every(acceptedPhoto)).toBe(true);
    // Taking empties the inbox, so a second look must not bring the same photos again.
    expect(await inbox.take()).toEqual([]);
  });

  it('find nothing where no share came, without making the cache, and nothing after a clear', async () => {
    const storage = new MemoryCaches();
    const inbox = cacheInbox(scope, storage);
    expect(await inbox.take()).toEqual([]);
    // Zero caches shows that the look did not open one, since opening alone would have created it.
    expect(storage.caches.size).toBe(0);
    // Null stands for a page without Cache Storage: the inbox answers with an empty list instead
    // of failing.
    expect(await cacheInbox(scope, null).take()).toEqual([]);
    await share(storage, photo('a.png'));
    await inbox.clear();
    expect(await inbox.take()).toEqual([]);
  });

  it('keep nothing for a share without files', async () => {
    const storage = new MemoryCaches();
    await keepShared(await storage.open(sharedCacheName), key, []);
    // The cache exists because the test opened it, so zero here means that no entry was written. A
    // missing cache would give undefined and fail.
    expect(storage.caches.get(sharedCacheName)?.size).toBe(0);
  });
});

/** An inbox whose calls each wait until the test lets them go; `calls` names those made so far. */
function heldInbox(inner: SharedPhotoInbox) {
  // The resolvers of the waiting calls, oldest first; calling one lets that call run.
  const held: (() => void)[] = [];
  const calls: string[] = [];
  // The name is noted when the call is made, but the step starts only after its release. So the
  // list shows what the code under test has asked for, even while nothing has been answered.
  const hold = <T>(name: string, step: () => Promise<T>) => {
    calls.push(name);
    return new Promise<void>((go) => held.push(go)).then(step);
  };
  // A timer runs after the promise callbacks already waiting, so code chained on a settled promise
  // gets its turn before the test goes on.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return {
    inbox: { take: () => hold('take', () => inner.take()), clear: () => hold('clear', () => inner.clear()) } satisfies SharedPhotoInbox,
    calls,
    settle,
    /** Lets the oldest held call run and waits until it has. */
    async release(): Promise<void> {
      // Waiting first lets a call that is just about to be made join the queue. With nothing held
      // the release does nothing.
      await settle();
      held.shift()?.();
      await settle();
    },
  };
}

describe('shared photos and the gate', () => {
  async function withShare() {
    const storage = new MemoryCaches();
    await share(storage, photo('dienstplan.png'));
    const queued: string[][] = [];
    // One array per call of the queue, so an empty result proves that it was not called at all,
    // not even with an empty list.
    return { storage, queued, queue: (files: readonly File[]) => queued.push(files.map((f) => f.name)) };
  }

  it('are offered when the app opens, once', async () => {
    const { storage, queued, queue } = await withShare();
    const intake = sharedPhotoIntake(cacheInbox(scope, storage), queue);
    await intake.opened();
    // The second opening finds the inbox empty and must not queue an empty list either.
    await intake.opened();
    expect(queued).toEqual([['dienstplan.png']]);
  });

  it('taken while the app locks are dropped, not offered to whoever signs in next', async () => {
    const { storage, queued, queue } = await withShare();
    const held = heldInbox(cacheInbox(scope, storage));
    const intake = sharedPhotoIntake(held.inbox, queue);
    // Not awaited: the take is held, so awaiting here would never end.
    const opening = intake.opened();
    await held.settle();
    // The take has begun; the lock comes before it answers.
    intake.locked();
    // The first release answers the take that began before the lock, the second lets the clear
    // run. The photos from that take belong to the session that was locked, so they must not reach
    // the queue.
    await held.release();
    await held.release();
    await opening;
    expect(held.calls).toEqual(['take', 'clear']);
    expect(queued).toEqual([]);
  });

  it('waiting at a lock are gone before the next sign-in looks', async () => {
    const { storage, queued, queue } = await withShare();
    const held = heldInbox(cacheInbox(scope, storage));
    const intake = sharedPhotoIntake(held.inbox, queue);
    intake.locked();
    // The next user signs in before the drop has run: the look waits for it.
    const opening = intake.opened();
    await held.settle();
    // Only the clear has been asked for, although the opening was requested too. If the take ran
    // beside it, the next user could receive photos shared before the lock.
    expect(held.calls).toEqual(['clear']);
    // The first release runs the clear, and only then is the take made, which the second release
    // lets through to an empty inbox.
    await held.release();
    await held.release();
    await opening;
    expect(held.calls).toEqual(['clear', 'take']);
    expect(queued).toEqual([]);
  });

  it('that cannot be read leave the sign-in alone, and the next share comes through', async () => {
    const { storage, queued, queue } = await withShare();
    const inner = cacheInbox(scope, storage);
    let broken = true;
    // The flag is read at each call, so the same intake first meets a failure and then a working
    // inbox. The share stays stored meanwhile, because the failing take never reaches the inner
    // inbox.
    const intake = sharedPhotoIntake({ take: () => (broken ? Promise.reject(new Error('kaputt')) : inner.take()), clear: () => inner.clear() }, queue);
    // A failed read must not reject, since whoever awaits the opening would fail with it.
    await expect(intake.opened()).resolves.toBeUndefined();
    broken = false;
    await intake.opened();
    expect(queued).toEqual([['dienstplan.png']]);
  });
});
