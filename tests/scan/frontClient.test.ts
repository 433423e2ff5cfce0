// The photo front end's worker seen from the page: pixels handed over and back without a copy, the same
// bytes as on the page's thread, the page's own preparation whenever the worker cannot serve, every
// surface released, and no answer taken that belongs to another photo or to a stale run.
import { describe, expect, it } from 'vitest';
import { preparePhoto } from '../../src/regions/photoFront';
import { frontWorkerClient, offThreadPreparer, type InThreadFront } from '../../src/scan/frontClient';
import { answerFrontRequest } from '../../src/scan/frontService';
import { FrontWorkerUnavailable, NoSurface, StaleRun } from '../../src/scan/faults';
import { passSurface, type PreparedScanImage } from '../../src/scan/image';
import type { ScanSurface, SurfaceFactory } from '../../src/platform/surface';
import { keystonedMonthPhoto } from '../regions/gridPhoto';
import { frontWorkerDouble } from './frontWorkerDoubles';
import { photoSurface, surfaceFactoryDouble, type FakeSurface } from './surfaceDoubles';

/**
 * Shared by the tests below, so its bytes must stay intact; whoever hands pixels over takes a
 * copy.
 */
const shot = keystonedMonthPhoto();

/**
 * The slice matters: the client moves the buffer away, and without a copy the first test to do so
 * would empty the photo for the rest.
 */
const shotPixels = (): ImageData => ({ data: shot.data.slice(), width: shot.width, height: shot.height, colorSpace: 'srgb' }) as ImageData;
/**
 * One flat value everywhere means no frame to find, so the worker answers null. That suits tests
 * which look only at order and lifetime.
 */
const greyPixels = (): ImageData => ({ data: new Uint8ClampedArray(64 * 48 * 4).fill(128), width: 64, height: 48, colorSpace: 'srgb' }) as ImageData;

/**
 * The offset and length are passed on because a view may cover just part of its buffer.
 */
const sameBytes = (a: Uint8ClampedArray, b: Uint8ClampedArray) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** Settles `promise` as a value, so a test can see whether it has settled yet. */
function watch<T>(promise: Promise<T>): { settled: () => boolean; result: Promise<T> } {
  let done = false;
  // `finally` also marks a rejection as settled, and passes the value or the error through
  // unchanged.
  const result = promise.finally(() => {
    done = true;
  });
  return { settled: () => done, result };
}

/**
 * Five milliseconds outlast the double's zero-delay reply yet stay well below the 30 ms deadline
 * used in some tests.
 */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('frontWorkerClient', () => {
  it('ends its worker at rest once the photo asked for is served, and the next photo starts a fresh one', async () => {
    const workers = frontWorkerDouble();
    const client = frontWorkerClient(workers.start);
    client.warm();
    const first = client.prepare(greyPixels());
    // Called while the photo is still with the worker. Ending it at once would lose the answer
    // awaited on the next line, so the end has to wait for it.
    client.rest();
    await first;
    await macrotask();
    expect(workers.workers.map((w) => w.ended)).toEqual([true]);
    expect(workers.workers[0].received).toHaveLength(1);
    client.warm();
    await client.prepare(greyPixels());
    // The second worker lives on because `rest` was not called again after it started.
    expect(workers.workers.map((w) => w.ended)).toEqual([true, false]);
    expect(workers.workers[1].received).toHaveLength(1);
  });

  it('hands the pixels to the worker and the prepared pixels back, and they are the bytes the page thread prepares', async () => {
    const workers = frontWorkerDouble();
    const client = frontWorkerClient(workers.start);
    const pixels = shotPixels();
    const prepared = await client.prepare(pixels);
    // Prepared from a fresh copy of the same photo, so the two results can differ only through the
    // route taken.
    const here = preparePhoto(shot.data.slice(), shot.width, shot.height);
    expect(here).not.toBeNull();
    expect(prepared).not.toBeNull();
    if (!prepared || !here) return;
    expect(sameBytes(prepared.pixels, here.pixels)).toBe(true);
    // The pixels were compared as bytes above; blanking them on both sides leaves the remaining
    // fields to this comparison.
    expect({ ...prepared, pixels: null }).toEqual({ ...here, pixels: null });
    // Handed over both ways: the page's buffer and the worker's reply buffer are empty after the move.
    const [worker] = workers.workers;
    expect(worker.transferred).toEqual([true]);
    expect(pixels.data.byteLength).toBe(0);
    expect(worker.repliedBuffers.map((b) => b.byteLength)).toEqual([0]);
  });

  it('serves one photo at a time, in the order asked, on one worker', async () => {
    const workers = frontWorkerDouble('hold');
    const client = frontWorkerClient(workers.start);
    const first = watch(client.prepare(greyPixels()));
    const second = watch(client.prepare(greyPixels()));
    await macrotask();
    const [worker] = workers.workers;
    // The second waits outside the worker: inside it would spend its deadline in the queue.
    expect(worker.received).toHaveLength(1);
    worker.answerHeld();
    await first.result;
    // The first answer must not settle the second promise, whose photo has not been answered yet.
    expect(second.settled()).toBe(false);
    await macrotask();
    expect(worker.received).toHaveLength(2);
    worker.answerHeld();
    await expect(second.result).resolves.toBeNull();
    expect(workers.workers).toHaveLength(1);
  });

  it('takes no reply meant for an earlier photo, nor one of a worker it ended', async () => {
    const workers = frontWorkerDouble('hold');
    // A 30 ms deadline, since the holding worker never answers by itself and the first photo has
    // to overrun.
    const client = frontWorkerClient(workers.start, 30);
    // The first photo overruns: its worker is ended, its reply still on the way.
    await expect(client.prepare(greyPixels())).rejects.toBeInstanceOf(FrontWorkerUnavailable);
    const [ended] = workers.workers;
    expect(ended.ended).toBe(true);
    const pending = watch(client.prepare(shotPixels()));
    // This wait and the one below take about 10 ms together, inside the 30 ms the second photo has
    // before its own worker would be ended.
    await macrotask();
    const [, current] = workers.workers;
    ended.answerHeld();
    // One past the first photo's number is what the second carries if numbers rise by one.
    // Matching the number alone would then accept this reply, so the worker it came from has to
    // count too.
    ended.handlers.reply({ id: ended.received[0].id + 1, prepared: null });
    // A reply to the photo before, on the worker now serving.
    current.handlers.reply({ id: ended.received[0].id, prepared: null });
    await macrotask();
    expect(pending.settled()).toBe(false);
    current.answerHeld();
    const prepared = await pending.result;
    // The stray replies all carried null. A prepared picture wider than the photo can only be the
    // answer to this request.
    expect(prepared?.width).toBeGreaterThan(shot.width);
  });
});

/** The page's own preparation, as a marker: the test tells which side prepared the photo. */
function inThreadDouble(fails = false): { calls: number; inThread: InThreadFront } {
  const double = {
    calls: 0,
    // Counts each time the page's preparation is asked for, even when the preparer it gives then
    // throws.
    inThread: (): ReturnType<InThreadFront> => {
      double.calls += 1;
      return Promise.resolve((surfaces: SurfaceFactory, source: ScanSurface): PreparedScanImage => {
        if (fails) throw new Error('front end failed');
        // Made through the test's own factory, so the result counts among the live surfaces and a
        // leak would show.
        const surface = photoSurface(surfaces as ReturnType<typeof surfaceFactoryDouble>, source.width * 2, source.height * 2, 'prepared here');
        return { surface, front: { width: surface.width, height: surface.height, quad: [], scale: 2, textHeight: null } as unknown as PreparedScanImage['front'] };
      });
    },
  };
  return double;
}

describe('offThreadPreparer', () => {
  // The last column is the number of workers started for the first photo: none when `start` gives
  // null, otherwise one, even if posting to it throws.
  it.each([
    ['no worker can be made', 'serve', true, 0],
    ['the worker fails', 'fail', false, 1],
    ['the worker overruns its deadline', 'hold', false, 1],
    ['the message cannot be posted', 'refuse', false, 1],
  ] as const)('prepares on the page thread when %s, and the next photo tries a fresh worker', async (_name, behaviour, unavailable, startedFirst) => {
    const workers = frontWorkerDouble(behaviour);
    workers.unavailable = unavailable;
    const client = frontWorkerClient(workers.start, 30);
    const here = inThreadDouble();
    const surfaces = surfaceFactoryDouble();
    const prepare = offThreadPreparer(client, here.inThread);
    const upright = photoSurface(surfaces, 1024, 768, 'photo');
    const out = await passSurface(surfaces, 'image/jpeg', upright, undefined, prepare);
    expect((out.surface as FakeSurface).view.content).toBe('prepared here');
    expect(here.calls).toBe(1);
    // Only the prepared surface is left, so the opened photo was released once it had been
    // replaced.
    expect(surfaces.live).toEqual(new Set([out.surface]));
    expect(workers.workers).toHaveLength(startedFirst);
    // With no worker started the list is empty and this holds trivially; in the other rows the
    // failed worker must have been ended.
    expect(workers.workers.every((w) => w.ended)).toBe(true);

    // A double fixes its behaviour when it starts, so this reaches only workers started later. A
    // reused one would go on failing.
    workers.behaviour = 'serve';
    workers.unavailable = false;
    surfaces.release(out.surface);
    // A uniform grey photo has no frame: the worker answers so, and the photo is read as opened.
    const next = await passSurface(surfaces, 'image/jpeg', photoSurface(surfaces, 64, 48, 'plain'), undefined, prepare);
    expect(next.prepared).toBeNull();
    // Null is a valid answer and not a failure, so the page's preparation is not called a second
    // time.
    expect(here.calls).toBe(1);
    expect(workers.workers).toHaveLength(startedFirst + 1);
    expect(workers.workers.at(-1)?.ended).toBe(false);
  });

  it('releases the photo on every failing path, and prepares nothing for a stale run', async () => {
    const cases = [
      { name: 'no surface for the prepared pixels', behaviour: 'serve', fails: false, abort: false, error: NoSurface },
      { name: 'worker and page thread fail', behaviour: 'fail', fails: true, abort: false, error: Error },
      { name: 'the run goes stale in the worker', behaviour: 'hold', fails: false, abort: true, error: StaleRun },
    ] as const;
    for (const c of cases) {
      const workers = frontWorkerDouble(c.behaviour);
      const here = inThreadDouble(c.fails);
      const surfaces = surfaceFactoryDouble();
      const stop = new AbortController();
      const prepare = offThreadPreparer(frontWorkerClient(workers.start), here.inThread, stop.signal);
      const upright = photoSurface(surfaces, shot.width, shot.height, 'photo');
      // The fake surface's pixels are the photographed month, so the worker finds its frame.
      upright.context.getImageData = () => shotPixels();
      // The upright photo is already made, so the next surface asked for, the one for the prepared
      // pixels, is the first to fail.
      if (c.error === NoSurface) surfaces.failFrom = surfaces.created + 1;
      const made = passSurface(surfaces, 'image/jpeg', upright, undefined, prepare);
      if (c.abort) {
        // Gives the message time to reach the holding worker, so the abort hits a photo in
        // progress and not one still unsent.
        await macrotask();
        stop.abort();
      }
      await expect(made, c.name).rejects.toBeInstanceOf(c.error);
      // Zero, not one: after a failure no surface is handed back, so the opened photo must be
      // released as well.
      expect(surfaces.live.size, c.name).toBe(0);
      if (c.abort) {
        // Ending the worker on abort must not look like a worker failure, which would start the
        // page's preparation for a run nobody waits for.
        expect(here.calls, c.name).toBe(0);
        expect(workers.workers[0].ended, c.name).toBe(true);
      }
    }
  });
});

describe('answerFrontRequest, the worker side', () => {
  // A request without a number gets no reply, as nothing could match it to a photo. With a number,
  // bad pixels are answered as failed: 4 × 4 needs 64 bytes and 60 are given, while the plain
  // array has the right length but the wrong type.
  it.each([
    ['no request', 'hello', null],
    ['a request without a number', { width: 1, height: 1, pixels: new Uint8ClampedArray(4) }, null],
    ['pixels short of the size', { id: 3, width: 4, height: 4, pixels: new Uint8ClampedArray(60) }, { id: 3, failed: true }],
    ['pixels that are no RGBA bytes', { id: 4, width: 1, height: 1, pixels: [0, 0, 0, 0] }, { id: 4, failed: true }],
  ])('answers %s so', (_name, message, reply) => {
    expect(answerFrontRequest(message)?.reply ?? null).toEqual(reply);
  });
});
