// The engine pool: which job gets which session and when, and what a failure replaces.
import { describe, expect, it, vi } from 'vitest';
import { enginePool, engineIdleEnd, engineKeeper } from '../../src/scan/pool';
import type { Timers } from '../../src/platform/timers';
import type { EngineWorkerSettings, OcrSession } from '../../src/scan/session';
import { DroppedJob, EngineFault, StepFault } from '../../src/scan/faults';
import { runtimeDouble, workerDouble, type WorkerDouble } from './engineDoubles';

const assets = { workerPath: 'w', corePath: 'c', langPath: 'l', gzip: true };

/**
 * `workers` and `settings` grow together, so the same index belongs to the same session. A start
 * that fails adds to neither.
 */
interface Setup {
  readonly workers: WorkerDouble[];
  readonly settings: EngineWorkerSettings[];
  readonly reports: string[];
  /** Makes the next worker start fail. */
  failNextStart: boolean;
}

/**
 * Builds a pool whose workers answer with their own start number, so a result text such as 'w1'
 * tells which session did the read.
 */
function pool(size: number) {
  const setup: Setup = { workers: [], settings: [], reports: [], failNextStart: false };
  const runtime = runtimeDouble(async (settings) => {
    if (setup.failNextStart) {
      // Cleared before the throw, so exactly one start fails and the next one succeeds.
      setup.failNextStart = false;
      throw new Error('start');
    }
    // The number is looked up when the worker reads, not when it is created, because the worker
    // joins the list only afterwards.
    const worker = workerDouble(async () => ({ data: { text: `w${setup.workers.indexOf(worker)}`, tsv: '' } }));
    setup.workers.push(worker);
    setup.settings.push(settings);
    return worker;
  });
  const p = enginePool(size, runtime, assets, (ticket, status, progress) => setup.reports.push(`${ticket.rank} ${status} ${progress}`));
  return { p, setup };
}

/** A job that holds its session until `release` is called, and tells which worker it got. */
function held() {
  // The promise executor runs at once, so `release` already opens the gate when `held` returns.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let worker: unknown = null;
  const job = async (session: OcrSession) => {
    // Noted before the gate is awaited. A worker that is no longer null therefore means that the
    // job has started and is holding its session.
    worker = session.worker;
    await gate;
    return worker;
  };
  return { job, release: () => release(), worker: () => worker };
}

const read = (session: OcrSession) => session.run((w) => w.recognize(new Uint8Array()), 'read failed');

describe('enginePool', () => {
  it('starts every session with the first job and serves earlier photos first, each on its own session when free', async () => {
    const { p, setup } = pool(2);
    const first = p.ticket(0);
    const second = p.ticket(1);
    const a = held();
    const running = p.submit(first, a.job);
    await vi.waitFor(() => expect(a.worker()).not.toBeNull());
    // One job is running, yet both sessions exist: the first job warms up the whole pool.
    expect(setup.workers).toHaveLength(2);
    // The second session is free: a job of the second photo takes it at once.
    const b = held();
    const other = p.submit(second, b.job);
    await vi.waitFor(() => expect(b.worker()).not.toBeNull());
    expect(b.worker()).not.toBe(a.worker());
    // Both busy: of the jobs waiting, the first photo's goes first, whatever the order they came in.
    const order: number[] = [];
    // The later photo's job is submitted first on purpose, so that arrival order and photo order
    // disagree.
    const late = p.submit(second, async () => order.push(1));
    const early = p.submit(first, async () => order.push(0));
    // Only the second session is freed while `a` keeps the first. The two waiting jobs must run
    // one after the other on it, which makes their order observable.
    b.release();
    await other.wait();
    await Promise.all([late.wait(), early.wait()]);
    expect(order).toEqual([0, 1]);
    a.release();
    await running.wait();
    await p.drained();
    p.close();
    // Closing ends each session exactly once.
    await vi.waitFor(() => expect(setup.workers.map((w) => w.terminated)).toEqual([1, 1]));
  });

  it('a failing call of a critical job replaces its session before another photo gets it', async () => {
    const { p, setup } = pool(1);
    const photo = p.ticket(0);
    // The call rejects with a plain error, and the caller sees a `StepFault` that carries the step
    // name instead. Being critical, the failure also condemns the session, so the next photo reads
    // on w1, a newly started one.
    const failing = p.submit(
      photo,
      (session) => session.run(() => Promise.reject(new Error('engine')), 'second.read'),
      { critical: true },
    );
    const next = p.submit(p.ticket(1), read);
    await expect(failing.wait()).rejects.toEqual(new StepFault('second.read'));
    expect((await next.wait()).data.text).toBe('w1');
    expect(setup.workers[0].terminated).toBe(1);
  });

  it('a failing call of another job keeps the session, unless the photo fails', async () => {
    const { p, setup } = pool(2);
    const photo = p.ticket(0);
    const a = held();
    // Occupies the first session, so the failing job below can only run on the second.
    const holding = p.submit(photo, a.job);
    await vi.waitFor(() => expect(a.worker()).not.toBeNull());
    // This call fails on the second session; the session stays until the photo is failed.
    const retry = p.submit(photo, (session) => session.run(() => Promise.reject(new Error('engine')), 'calendar.read'));
    await expect(retry.wait()).rejects.toBeInstanceOf(StepFault);
    // Without `critical` the failure is remembered but not acted on. Other jobs of the photo may
    // still succeed, and a restart would cost time for nothing.
    expect(setup.workers.map((w) => w.terminated)).toEqual([0, 0]);
    p.photoFailed(photo);
    // Only the session whose call failed is replaced; the one still reading is not.
    await vi.waitFor(() => expect(setup.workers.map((w) => w.terminated)).toEqual([0, 1]));
    a.release();
    await holding.wait();
    p.photoDone(photo);
    const again = p.ticket(1);
    // The held session was never blamed, so after its job ends it serves the next photo as w0.
    expect((await p.submit(again, read).wait()).data.text).toBe('w0');
  });

  it('a photo that failed without a failed call (an unreadable file) replaces its own session', async () => {
    const { p, setup } = pool(2);
    const photo = p.ticket(0);
    await p.submit(photo, read).wait();
    // The read itself went well, so no call can be blamed. The pool then falls back to the session
    // the photo worked on, here the first.
    p.photoFailed(photo);
    p.photoDone(photo);
    await p.drained();
    expect(setup.workers.map((w) => w.terminated)).toEqual([1, 0]);
    // One of the two sessions is still running, so the pool counts as usable without a new start.
    expect(p.hasSession()).toBe(true);
    const next = p.ticket(1);
    // The new ticket's home is the slot whose session was just ended. The read still goes to w1,
    // because a running session beats starting the home one again, and the worker count stays at
    // 2.
    expect(next.home).toBe(0);
    // A started session is taken before the photo's own is started again.
    expect((await p.submit(next, read).wait()).data.text).toBe('w1');
    expect(setup.workers).toHaveLength(2);
  });

  it('an engine error of a session retires it at once, even from a job whose failure is its own', async () => {
    const { p, setup } = pool(1);
    const first = p.ticket(0);
    await p.submit(first, read).wait();
    // The report arrives between two jobs, with no call pending that could fail. The next job of
    // the same photo gets an `EngineFault`, although it was not critical, and the photo after it
    // reads on the replacement.
    setup.settings[0].onEngineError('abort');
    await expect(p.submit(first, read).wait()).rejects.toBeInstanceOf(EngineFault);
    expect((await p.submit(p.ticket(1), read).wait()).data.text).toBe('w1');
    expect(setup.workers[0].terminated).toBe(1);
  });

  it('a session that cannot start fails the job that needed it, and the next job starts it again', async () => {
    const { p, setup } = pool(1);
    setup.failNextStart = true;
    const photo = p.ticket(0);
    await expect(p.submit(photo, read, { critical: true }).wait()).rejects.toBeInstanceOf(EngineFault);
    // The failed start leaves an empty slot and not a broken session. The next job fills it, and
    // its worker is w0 because the failed start never entered the list.
    expect(p.hasSession()).toBe(false);
    expect((await p.submit(photo, read).wait()).data.text).toBe('w0');
  });

  it('drops the jobs of a photo that is done before they started, and shows progress only of jobs waited for', async () => {
    const { p, setup } = pool(1);
    const photo = p.ticket(0);
    const a = held();
    const holding = p.submit(photo, a.job);
    await vi.waitFor(() => expect(a.worker()).not.toBeNull());
    const ran: string[] = [];
    // Queued behind the held job, since the pool has a single session. `photoDone` drops it before
    // it starts, while the job already running is allowed to finish.
    const ahead = p.submit(photo, async () => ran.push('ahead'));
    p.photoDone(photo);
    a.release();
    await holding.wait();
    await expect(ahead.wait()).rejects.toThrow();
    expect(ran).toEqual([]);

    const next = p.ticket(1);
    // Submitted but not awaited, so its progress belongs to work done ahead and must not reach the
    // user. Awaiting `drained` makes sure that it has logged before the next job starts.
    const unseen = p.submit(next, async () => setup.settings[0].logger('recognizing text', 0.5));
    await p.drained();
    const seen = p.submit(next, async () => setup.settings[0].logger('recognizing text', 0.7));
    // Calling `wait` is what makes a job's progress visible. Only the 0.7 shows up in the reports,
    // under rank 1 of the second ticket.
    await seen.wait();
    await expect(unseen.wait()).resolves.toBeUndefined();
    expect(setup.reports).toEqual(['1 recognizing text 0.7']);
  });
});

/** Timers driven by hand: `pass(ms)` runs what falls due. */
function handTimers() {
  let now = 0;
  let pending: { due: number; run: () => void }[] = [];
  const timers: Timers = {
    after(ms, run) {
      const entry = { due: now + ms, run };
      pending.push(entry);
      // Cancelling removes the entry by identity, so it does nothing for a timer that has already
      // run.
      return () => {
        pending = pending.filter((p) => p !== entry);
      };
    },
  };
  const pass = (ms: number) => {
    now += ms;
    // The due entries are taken out of the list before any of them runs. A callback that sets a
    // new timer then adds to the updated list, and that timer waits for a later `pass`. An entry
    // due exactly now runs.
    const due = pending.filter((p) => p.due <= now);
    pending = pending.filter((p) => p.due > now);
    for (const p of due) p.run();
  };
  return { timers, pass, pending: () => pending.length };
}

describe('engineKeeper', () => {
  // Like `pool`, but sessions are obtained through the keeper, which holds on to them between
  // runs. The hand-driven clock controls the idle time.
  function kept(size = 2) {
    const setup: Setup = { workers: [], settings: [], reports: [], failNextStart: false };
    const runtime = runtimeDouble(async (settings) => {
      const worker = workerDouble(async () => ({ data: { text: `w${setup.workers.indexOf(worker)}`, tsv: '' } }));
      setup.workers.push(worker);
      setup.settings.push(settings);
      return worker;
    });
    const clock = handTimers();
    const keeper = engineKeeper(clock.timers);
    /** One run of a single photo that reads once (or fails), as `readBatch` drives the pool. */
    const run = async (job: (session: OcrSession) => Promise<unknown> = read, fails = false) => {
      const reports: string[] = [];
      const p = keeper.take(size, runtime, assets, (ticket, status) => reports.push(`${ticket.rank} ${status}`));
      const ticket = p.ticket(0);
      const text = await p.submit(ticket, job, { critical: true }).wait().then(
        (result) => (result as { data: { text: string } }).data.text,
        () => 'failed',
      );
      if (fails) p.photoFailed(ticket);
      await p.photoDone(ticket);
      await p.drained();
      p.close();
      return { text, reports };
    };
    return { setup, clock, keeper, run, runtime };
  }
  const terminated = (setup: Setup) => setup.workers.map((w) => w.terminated);

  it('a second run within the idle time reuses the sessions; after the idle time they are ended', async () => {
    const { setup, clock, run } = kept(2);
    expect((await run()).text).toBe('w0');
    expect(setup.workers).toHaveLength(2);
    // One millisecond short of the limit the sessions must still be alive.
    clock.pass(engineIdleEnd - 1);
    expect(terminated(setup)).toEqual([0, 0]);
    // Reading on w0 again with still two workers shows reuse and not a restart.
    expect((await run()).text).toBe('w0');
    expect(setup.workers).toHaveLength(2);
    // The second run's hand-back starts the idle time afresh.
    clock.pass(engineIdleEnd - 1);
    expect(terminated(setup)).toEqual([0, 0]);
    clock.pass(1);
    await vi.waitFor(() => expect(terminated(setup)).toEqual([1, 1]));
    // The idle timer is used up and none is left behind, which would otherwise act on the sessions
    // of a later run.
    expect(clock.pending()).toBe(0);
    // The run after that starts fresh sessions.
    expect((await run()).text).toBe('w2');
    expect(setup.workers).toHaveLength(4);
  });

  it('a lock ends the kept sessions at once, and also those of a run still under way', async () => {
    const { setup, clock, keeper, run, runtime } = kept(1);
    await run();
    keeper.end();
    await vi.waitFor(() => expect(terminated(setup)).toEqual([1]));
    // `end` must also cancel the idle timer that the finished run had started.
    expect(clock.pending()).toBe(0);

    const a = held();
    const p = keeper.take(1, runtime, assets, () => undefined);
    const ticket = p.ticket(0);
    const holding = p.submit(ticket, a.job);
    await vi.waitFor(() => expect(a.worker()).not.toBeNull());
    // The run still holds its session at this point. Its current job may finish, but the pool
    // behind it is already given up.
    keeper.end();
    // The stale run's next job is dropped at once instead of waiting for a pool that is gone.
    await expect(p.submit(ticket, read).wait()).rejects.toBeInstanceOf(DroppedJob);
    a.release();
    await holding.wait();
    await p.photoDone(ticket);
    p.close();
    await vi.waitFor(() => expect(terminated(setup)).toEqual([1, 1]));
    // The late `close` of a stale run must not start an idle time, since there is nothing left to
    // keep.
    expect(clock.pending()).toBe(0);
  });

  it('a session that failed is not handed to the next run', async () => {
    const { setup, run } = kept(1);
    // The run reports the photo as failed as well, so the session is ended at once and not kept.
    // The next run starts w1.
    const failing = (session: OcrSession) => session.run(() => Promise.reject(new Error('engine')), 'first.read');
    expect((await run(failing, true)).text).toBe('failed');
    await vi.waitFor(() => expect(terminated(setup)).toEqual([1]));
    expect((await run()).text).toBe('w1');
    expect(setup.workers).toHaveLength(2);
  });

  it('a session whose engine reported an error is replaced though its run did not fail', async () => {
    const { setup, run } = kept(1);
    await run();
    // The error comes while the session sits idle with the keeper. The run that picks it up fails
    // once, and the run after that gets a new session.
    setup.settings[0].onEngineError('abort');
    expect((await run()).text).toBe('failed');
    expect((await run()).text).toBe('w1');
    expect(terminated(setup)).toEqual([1, 0]);
  });

  it('another runtime or size gets a pool of its own, and the old one ends', async () => {
    const { setup, keeper, run } = kept(1);
    await run();
    // Size and runtime both differ from the kept pool here. The idle sessions cannot serve this
    // request, so they are ended without waiting for the idle time.
    const p = keeper.take(2, runtimeDouble(async () => workerDouble()), assets, () => undefined);
    await vi.waitFor(() => expect(terminated(setup)).toEqual([1]));
    p.close();
  });

  it('reports each ticket to the run that drew it, also while an earlier run still drains', async () => {
    const { setup, keeper, runtime } = kept(2);
    const old: string[] = [];
    const fresh: string[] = [];
    const first = keeper.take(2, runtime, assets, (t, status) => old.push(`${t.rank} ${status}`));
    // Taken while the first run is still open and with the same runtime and size, so both runs
    // share the two sessions.
    const second = keeper.take(2, runtime, assets, (t, status) => fresh.push(`${t.rank} ${status}`));
    const [ha, hb] = [held(), held()];
    // Both tickets have rank 0, so the rank cannot tell the runs apart. Progress has to follow the
    // ticket to the callback of the run that drew it.
    const a = first.ticket(0);
    const b = second.ticket(0);
    const reads = [first.submit(a, ha.job).wait(), second.submit(b, hb.job).wait()];
    await vi.waitFor(() => expect([ha.worker(), hb.worker()]).not.toContain(null));
    // Finds the settings by the position of the worker, because which session each run got is up
    // to the pool.
    setup.settings[setup.workers.indexOf(hb.worker() as WorkerDouble)].logger('recognizing text', 0.5);
    expect([old, fresh]).toEqual([[], ['0 recognizing text']]);
    setup.settings[setup.workers.indexOf(ha.worker() as WorkerDouble)].logger('recognizing text', 0.5);
    expect(old).toEqual(['0 recognizing text']);
    ha.release();
    hb.release();
    await Promise.all(reads);
    first.close();
    second.close();
  });
});
