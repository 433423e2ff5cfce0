// The page's side of the photo front end's worker: one worker, one photo at a time, the pixels handed
// over and the prepared pixels handed back, each photo under a deadline. A worker that fails, overruns
// or serves a stale run is ended; the next photo starts a fresh one.
import type { PreparedPhoto } from '../regions/photoFront';
import type { WorkerLink, WorkerStart } from '../platform/worker';
import { scanDeadline } from './deadline';
import { FrontWorkerUnavailable, StaleRun } from './faults';
import { frontReplyTo, type FrontReply, type FrontRequest } from './frontMessages';
import { preparedPhotoSurface, type PhotoPreparer, type PreparedScanImage } from './image';

/**
 * The worker's time for one photo once it has it. The page thread prepares a photo in 1.5 to 5 s on a
 * desktop; a slow phone takes a few times that.
 */
export const frontWorkerDeadline = 25000;

export interface FrontWorkerClient {
  /** Starts the worker ahead of the first photo: its script is fetched (and kept for use offline) and parsed. */
  warm(): void;
  /**
   * The front end's preparation of `pixels` (null when the photo's frame is not found), made in the
   * worker. The pixels' buffer is handed over: `pixels` is empty afterwards, whatever the outcome.
   * Fails with `FrontWorkerUnavailable` when the worker cannot serve, and with `StaleRun` once
   * `signal` is aborted; photos are served in the order asked.
   */
  prepare(pixels: ImageData, signal?: AbortSignal): Promise<PreparedPhoto | null>;
  /**
   * Ends the worker once the photos asked for are served: through the last photo's passes and between
   * runs its heap would keep that photo's garbage (some 90 MB after a month photo). The next photo
   * starts a fresh one.
   */
  rest(): void;
}

interface Waiting {
  readonly id: number;
  /** The worker's reply, or null when the worker ended before it. */
  readonly settle: (reply: FrontReply | null) => void;
}

export function frontWorkerClient(start: WorkerStart, deadlineMs = frontWorkerDeadline): FrontWorkerClient {
  let link: WorkerLink | null = null;
  let waiting: Waiting | null = null;
  let lastId = 0;
  // Photos one after another: a second photo queued inside the worker would spend its deadline waiting.
  let turn: Promise<unknown> = Promise.resolve();

  const end = (ended: WorkerLink) => {
    if (link !== ended) return;
    link = null;
    ended.end();
    const waited = waiting;
    waiting = null;
    waited?.settle(null);
  };

  const open = (): WorkerLink | null => {
    if (link) return link;
    let made: WorkerLink | null = null;
    made = start({
      reply: (message) => {
        // A reply of an ended worker, or to a photo no longer waited for, is dropped.
        if (!made || link !== made || !waiting) return;
        const reply = frontReplyTo(waiting.id, message);
        if (!reply) return;
        const waited = waiting;
        waiting = null;
        waited.settle(reply);
      },
      fail: () => {
        if (made) end(made);
      },
    });
    link = made;
    return made;
  };

  const serve = async (pixels: ImageData, signal: AbortSignal | undefined): Promise<PreparedPhoto | null> => {
    if (signal?.aborted) throw new StaleRun('stale run');
    const worker = open();
    if (!worker) throw new FrontWorkerUnavailable('no worker');
    lastId += 1;
    const id = lastId;
    const reply = new Promise<FrontReply | null>((settle) => {
      waiting = { id, settle };
    });
    // A stale run's photo is not worth the worker's time: it ends, and the next run starts another.
    const stop = () => {
      end(worker);
    };
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const request: FrontRequest = { id, width: pixels.width, height: pixels.height, pixels: pixels.data };
      try {
        worker.post(request, [pixels.data.buffer]);
      } catch (error) {
        end(worker);
        throw new FrontWorkerUnavailable('post', { cause: error });
      }
      let answer: FrontReply | null;
      try {
        answer = await scanDeadline(reply, deadlineMs, 'front.worker');
      } catch (error) {
        // Overrun: the worker may be wedged on this photo; the next starts a fresh one.
        end(worker);
        throw new FrontWorkerUnavailable('deadline', { cause: error });
      }
      if (signal?.aborted) throw new StaleRun('stale run');
      if (!answer) throw new FrontWorkerUnavailable('worker ended');
      if ('failed' in answer) throw new FrontWorkerUnavailable('front end failed');
      return answer.prepared;
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  };

  return {
    warm: () => {
      // After a rest still under way, so the worker warmed is not the one it ends.
      turn = turn.then(() => {
        open();
      });
    },
    rest: () => {
      turn = turn.then(() => {
        if (link && !waiting) end(link);
      });
    },
    prepare: (pixels, signal) => {
      const served = turn.then(() => serve(pixels, signal));
      turn = served.catch(() => undefined);
      return served;
    },
  };
}

/** The front end prepared on this thread, or null when its code cannot be had (offline before any scan fetched it). */
export type InThreadFront = () => Promise<PhotoPreparer<PreparedScanImage> | null>;

/**
 * The front end with its pixel work in the worker; when the worker cannot serve, on this thread as
 * before, from the source's pixels read again (the first read was handed over). Both run the same
 * code on the same pixels, so the prepared bytes are the same either way.
 */
export function offThreadPreparer(worker: FrontWorkerClient, inThread: InThreadFront, signal?: AbortSignal): PhotoPreparer<PreparedScanImage> {
  return async (surfaces, source) => {
    try {
      const prepared = await worker.prepare(source.context.getImageData(0, 0, source.width, source.height), signal);
      return prepared ? preparedPhotoSurface(surfaces, prepared) : null;
    } catch (error) {
      if (!(error instanceof FrontWorkerUnavailable)) throw error;
    }
    const prepare = await inThread();
    return prepare ? prepare(surfaces, source) : null;
  };
}
