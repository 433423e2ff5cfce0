// A few engine sessions that read the photos of a scan run side by side (kept for the next run by `engineKeeper`). A job is a short sequence of
// engine calls that belong together (parameters, then the reads they are for) and holds one session
// for its length, since parameters stay with the worker. Jobs of earlier photos go first, so the photo
// the status line names finishes first. Each session keeps its own deadlines and engine-error watch
// (`startOcr`); a photo that fails replaces only the sessions it used.
import type { Timers } from '../platform/timers';
import { DroppedJob, EngineFault } from './faults';
import { startOcr, type OcrAssets, type OcrProgressLogger, type OcrRuntime, type OcrSession } from './session';

/** Termination of a worker after a failed photo is awaited this long at most. */
export const failedWorkerEnd = 2500;

/** A photo of the run as the pool sees it. */
export interface PoolTicket {
  /** Its position in the batch: lower ranks are served first. */
  readonly rank: number;
  /** The session it calls its own: the one a failure of the photo replaces. */
  readonly home: number;
}

export interface PoolJobOptions {
  /** A failing call of this job fails the photo: its session is replaced at once, before another photo gets it. */
  readonly critical?: boolean;
}

/** A queued or running job. */
export interface PendingJob<T> {
  /** Waits for the result; from now on the engine's progress of this job is shown. */
  wait(): Promise<T>;
}

/** Where the pool sends a session's engine reports: the ticket of the job it serves, while that job is waited for. */
export type PoolProgress = (ticket: PoolTicket, status: string, progress: number) => void;

export interface EnginePool {
  readonly size: number;
  /** A photo joins the pool; its jobs are served by rank, and a failure of it replaces its own session. */
  ticket(rank: number): PoolTicket;
  submit<T>(ticket: PoolTicket, job: (session: OcrSession) => Promise<T>, options?: PoolJobOptions): PendingJob<T>;
  /** Replaces every session on which one of the photo's calls failed, or else the photo's own. */
  photoFailed(ticket: PoolTicket): void;
  /**
   * The photo is done: its jobs that have not started are dropped and its home is free again. Waits
   * for its jobs still running (reads queued ahead that nobody waits for), which may use its surfaces.
   */
  photoDone(ticket: PoolTicket): Promise<void>;
  /** Some session is started or starting and not about to be replaced. */
  hasSession(): boolean;
  /** Waits until no job runs and no session is being ended. */
  drained(): Promise<void>;
  /** A new run begins on a pool kept from the last: its first job starts every session not started. */
  beginRun(): void;
  /** Ends every session in the background, their errors ignored. */
  close(): void;
}

interface Job {
  readonly ticket: PoolTicket;
  readonly seq: number;
  readonly critical: boolean;
  visible: boolean;
  readonly run: (slot: number) => void;
  readonly drop: () => void;
}

interface Slot {
  session: Promise<OcrSession> | null;
  /** The session once started, so that the end of the run reaches it at once. */
  open: OcrSession | null;
  /** A job runs on it, or its session is being ended. */
  busy: boolean;
  retiring: boolean;
  job: Job | null;
}

export function enginePool(size: number, runtime: OcrRuntime, assets: OcrAssets, progress: PoolProgress): EnginePool {
  const count = Math.max(1, Math.floor(size));
  const slots: Slot[] = Array.from({ length: count }, () => ({ session: null, open: null, busy: false, retiring: false, job: null }));
  // How many photos call each session their own: with more photos than sessions some share one.
  const homes = new Map<number, number>();
  const failedSlots = new Map<PoolTicket, Set<number>>();
  const runningOf = new Map<PoolTicket, number>();
  let ticketWaits: { ticket: PoolTicket; resolve: () => void }[] = [];
  let waiting: Job[] = [];
  let seq = 0;
  let running = 0;
  let idle: (() => void)[] = [];
  let started = false;
  let closed = false;

  const logger = (index: number): OcrProgressLogger => (status, fraction) => {
    const job = slots[index]?.job;
    if (job?.visible) progress(job.ticket, status, fraction);
  };

  const start = (index: number): Promise<OcrSession> => {
    const slot = slots[index];
    const session = startOcr(runtime, logger(index), assets);
    slot.session = session;
    slot.open = null;
    session.then(
      (open) => {
        if (slot.session === session) slot.open = open;
      },
      // A start that fails is forgotten: the next job on this slot starts afresh.
      () => {
        if (slot.session === session) slot.session = null;
      },
    );
    return session;
  };

  const settle = () => {
    if (running > 0 || slots.some((s) => s.busy)) return;
    const done = idle;
    idle = [];
    for (const resolve of done) resolve();
  };

  const retire = (index: number) => {
    const slot = slots[index];
    const session = slot.session;
    slot.retiring = false;
    slot.session = null;
    slot.open = null;
    if (!session) return;
    slot.busy = true;
    void session
      .then((open) => open.terminate(failedWorkerEnd), () => undefined)
      .finally(() => {
        slot.busy = false;
        dispatch();
      });
  };

  const choose = (job: Job): number => {
    const free = slots.flatMap((slot, i) => (slot.busy || slot.retiring ? [] : [i]));
    // A started session is cheaper than a start; then the photo's own, then none that another photo calls its own.
    const own = job.ticket.home;
    const rank = (i: number) => (slots[i].session ? 0 : 4) + (i === own ? 0 : (homes.get(i) ?? 0) > 0 ? 2 : 1);
    return free.sort((a, b) => rank(a) - rank(b))[0] ?? -1;
  };

  const dispatch = () => {
    while (!closed && waiting.length > 0) {
      const next = waiting.reduce((best, job) => (job.ticket.rank < best.ticket.rank || (job.ticket.rank === best.ticket.rank && job.seq < best.seq) ? job : best));
      const index = choose(next);
      if (index < 0) break;
      waiting = waiting.filter((job) => job !== next);
      next.run(index);
      if (!started) {
        // The first job starts every session, so the second is ready when the photo's next read is.
        started = true;
        slots.forEach((slot, i) => {
          if (!slot.session) void start(i).catch(() => undefined);
        });
      }
    }
    settle();
  };

  const release = (index: number, job: Job, failed: boolean) => {
    const slot = slots[index];
    slot.job = null;
    slot.busy = false;
    running -= 1;
    const left = (runningOf.get(job.ticket) ?? 1) - 1;
    runningOf.set(job.ticket, left);
    if (left === 0) {
      const done = ticketWaits.filter((w) => w.ticket === job.ticket);
      ticketWaits = ticketWaits.filter((w) => w.ticket !== job.ticket);
      for (const w of done) w.resolve();
    }
    if (failed && job.critical) slot.retiring = true;
    if (slot.retiring) retire(index);
    dispatch();
  };

  return {
    size: count,
    ticket(rank) {
      const shares = slots.map((_, i) => homes.get(i) ?? 0);
      const home = shares.indexOf(Math.min(...shares));
      const ticket: PoolTicket = { rank, home };
      homes.set(home, (homes.get(home) ?? 0) + 1);
      failedSlots.set(ticket, new Set());
      return ticket;
    },
    submit<T>(ticket: PoolTicket, work: (session: OcrSession) => Promise<T>, options: PoolJobOptions = {}): PendingJob<T> {
      let resolveResult: (value: T) => void = () => undefined;
      let rejectResult: (error: unknown) => void = () => undefined;
      const result = new Promise<T>((resolve, reject) => {
        resolveResult = resolve;
        rejectResult = reject;
      });
      // Jobs read ahead may never be waited for.
      result.catch(() => undefined);
      const job: Job = {
        ticket,
        seq: (seq += 1),
        critical: options.critical === true,
        visible: false,
        drop: () => rejectResult(new DroppedJob('dropped')),
        run: (index) => {
          const slot = slots[index];
          slot.busy = true;
          slot.job = job;
          running += 1;
          runningOf.set(ticket, (runningOf.get(ticket) ?? 0) + 1);
          let callFailed = false;
          void (async () => {
            try {
              const session = await (slot.session ?? start(index));
              const watched: OcrSession = {
                worker: session.worker,
                run: (call, step, ms) =>
                  session.run(call, step, ms).catch((error: unknown) => {
                    callFailed = true;
                    failedSlots.get(ticket)?.add(index);
                    // An engine error poisons the session for good: no other photo may get it.
                    if (error instanceof EngineFault) slot.retiring = true;
                    throw error;
                  }),
                // The pool ends its sessions; a job never does.
                terminate: () => Promise.resolve(),
              };
              resolveResult(await work(watched));
            } catch (error) {
              // A session that could not start counts as a failed call of this job.
              if (!slot.session) callFailed = true;
              rejectResult(error);
            } finally {
              release(index, job, callFailed);
            }
          })();
        },
      };
      // A pool ended under a run (a lock) takes no further job.
      if (closed) job.drop();
      else waiting = [...waiting, job];
      dispatch();
      return {
        wait() {
          job.visible = true;
          return result;
        },
      };
    },
    photoFailed(ticket) {
      // The sessions whose calls failed; a photo that failed otherwise (an unreadable file) replaces its own.
      const failing = failedSlots.get(ticket) ?? new Set<number>();
      for (const index of failing.size > 0 ? failing : [ticket.home]) {
        const slot = slots[index];
        // Without a session the slot is already being replaced, or never started.
        if (!slot?.session) continue;
        if (slot.busy) slot.retiring = true;
        else retire(index);
      }
    },
    photoDone(ticket) {
      const dropped = waiting.filter((job) => job.ticket === ticket);
      waiting = waiting.filter((job) => job.ticket !== ticket);
      for (const job of dropped) job.drop();
      homes.set(ticket.home, Math.max(0, (homes.get(ticket.home) ?? 0) - 1));
      dispatch();
      return new Promise<void>((resolve) => {
        const finish = () => {
          failedSlots.delete(ticket);
          runningOf.delete(ticket);
          resolve();
        };
        if ((runningOf.get(ticket) ?? 0) === 0) finish();
        else ticketWaits.push({ ticket, resolve: finish });
      });
    },
    hasSession() {
      return slots.some((slot) => slot.session !== null && !slot.retiring);
    },
    drained() {
      return new Promise<void>((resolve) => {
        idle.push(resolve);
        settle();
      });
    },
    beginRun() {
      started = false;
    },
    close() {
      closed = true;
      for (const job of waiting) job.drop();
      waiting = [];
      for (const slot of slots) {
        const { session, open } = slot;
        slot.session = null;
        slot.open = null;
        if (open) void open.terminate();
        else if (session) void session.then((started) => started.terminate(), () => undefined);
      }
    },
  };
}

/** Kept sessions end this long after the last run: a photo taken soon after skips a worker start of seconds, an idle page gives the memory back. */
export const engineIdleEnd = 30_000;

/** Engine sessions kept from one run to the next. */
export interface EngineKeeper {
  /**
   * The pool of one run: the kept one when it has the size and runtime asked for, else a new one. The
   * run's `close()` hands it back; its sessions end `engineIdleEnd` after the last run handed it back.
   */
  take(size: number, runtime: OcrRuntime, assets: OcrAssets, progress: PoolProgress): EnginePool;
  /** Ends every kept session at once (a lock or a sign-out); a run still holding the pool starts no further job. */
  end(): void;
}

interface KeptPool {
  readonly pool: EnginePool;
  readonly runtime: OcrRuntime;
  readonly assets: string;
  readonly size: number;
  users: number;
  cancelIdleEnd: (() => void) | null;
}

export function engineKeeper(timers: Timers, makePool: typeof enginePool = enginePool): EngineKeeper {
  let kept: KeptPool | null = null;
  // Each ticket reports to the run that drew it: a stale run still draining never writes the new run's line.
  const progressOf = new WeakMap<PoolTicket, PoolProgress>();
  const route: PoolProgress = (ticket, status, fraction) => progressOf.get(ticket)?.(ticket, status, fraction);

  const finish = (entry: KeptPool) => {
    entry.cancelIdleEnd?.();
    entry.cancelIdleEnd = null;
    if (kept === entry) kept = null;
    entry.pool.close();
  };

  return {
    take(size, runtime, assets, progress) {
      const count = Math.max(1, Math.floor(size));
      const key = JSON.stringify(assets);
      let entry = kept;
      if (entry && (entry.runtime !== runtime || entry.size !== count || entry.assets !== key)) {
        // Another runtime (a failed load loaded afresh) or size: the old pool ends once its runs are done.
        if (entry.users === 0) finish(entry);
        kept = null;
        entry = null;
      }
      if (!entry) {
        entry = { pool: makePool(count, runtime, assets, route), runtime, assets: key, size: count, users: 0, cancelIdleEnd: null };
        kept = entry;
      } else {
        entry.cancelIdleEnd?.();
        entry.cancelIdleEnd = null;
        if (entry.users === 0) entry.pool.beginRun();
      }
      entry.users += 1;
      const own = entry;
      const pool = own.pool;
      let handedBack = false;
      return {
        size: pool.size,
        ticket(rank) {
          const ticket = pool.ticket(rank);
          progressOf.set(ticket, progress);
          return ticket;
        },
        submit: (ticket, job, options) => pool.submit(ticket, job, options),
        photoFailed: (ticket) => pool.photoFailed(ticket),
        photoDone: (ticket) => pool.photoDone(ticket),
        hasSession: () => pool.hasSession(),
        drained: () => pool.drained(),
        beginRun: () => pool.beginRun(),
        close() {
          if (handedBack) return;
          handedBack = true;
          own.users -= 1;
          if (own.users > 0) return;
          if (kept !== own) finish(own);
          else own.cancelIdleEnd = timers.after(engineIdleEnd, () => finish(own));
        },
      };
    },
    end() {
      const entry = kept;
      if (entry) finish(entry);
    },
  };
}
