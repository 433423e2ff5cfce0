// The engine pool: which job gets which session and when, and what a failure replaces.
import { describe, expect, it, vi } from 'vitest';
import { enginePool } from '../../src/scan/pool';
import type { EngineWorkerSettings, OcrSession } from '../../src/scan/session';
import { EngineFault, StepFault } from '../../src/scan/faults';
import { runtimeDouble, workerDouble, type WorkerDouble } from './engineDoubles';

const assets = { workerPath: 'w', corePath: 'c', langPath: 'l', gzip: true };

interface Setup {
  readonly workers: WorkerDouble[];
  readonly settings: EngineWorkerSettings[];
  readonly reports: string[];
  /** Makes the next worker start fail. */
  failNextStart: boolean;
}

function pool(size: number) {
  const setup: Setup = { workers: [], settings: [], reports: [], failNextStart: false };
  const runtime = runtimeDouble(async (settings) => {
    if (setup.failNextStart) {
      setup.failNextStart = false;
      throw new Error('start');
    }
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
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let worker: unknown = null;
  const job = async (session: OcrSession) => {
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
    expect(setup.workers).toHaveLength(2);
    // The second session is free: a job of the second photo takes it at once.
    const b = held();
    const other = p.submit(second, b.job);
    await vi.waitFor(() => expect(b.worker()).not.toBeNull());
    expect(b.worker()).not.toBe(a.worker());
    // Both busy: of the jobs waiting, the first photo's goes first, whatever the order they came in.
    const order: number[] = [];
    const late = p.submit(second, async () => order.push(1));
    const early = p.submit(first, async () => order.push(0));
    b.release();
    await other.wait();
    await Promise.all([late.wait(), early.wait()]);
    expect(order).toEqual([0, 1]);
    a.release();
    await running.wait();
    await p.drained();
    p.close();
    await vi.waitFor(() => expect(setup.workers.map((w) => w.terminated)).toEqual([1, 1]));
  });

  it('a failing call of a critical job replaces its session before another photo gets it', async () => {
    const { p, setup } = pool(1);
    const photo = p.ticket(0);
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
    const holding = p.submit(photo, a.job);
    await vi.waitFor(() => expect(a.worker()).not.toBeNull());
    // This call fails on the second session; the session stays until the photo is failed.
    const retry = p.submit(photo, (session) => session.run(() => Promise.reject(new Error('engine')), 'calendar.read'));
    await expect(retry.wait()).rejects.toBeInstanceOf(StepFault);
    expect(setup.workers.map((w) => w.terminated)).toEqual([0, 0]);
    p.photoFailed(photo);
    // Only the session whose call failed is replaced; the one still reading is not.
    await vi.waitFor(() => expect(setup.workers.map((w) => w.terminated)).toEqual([0, 1]));
    a.release();
    await holding.wait();
    p.photoDone(photo);
    const again = p.ticket(1);
    expect((await p.submit(again, read).wait()).data.text).toBe('w0');
  });

  it('a photo that failed without a failed call (an unreadable file) replaces its own session', async () => {
    const { p, setup } = pool(2);
    const photo = p.ticket(0);
    await p.submit(photo, read).wait();
    p.photoFailed(photo);
    p.photoDone(photo);
    await p.drained();
    expect(setup.workers.map((w) => w.terminated)).toEqual([1, 0]);
    expect(p.hasSession()).toBe(true);
    const next = p.ticket(1);
    expect(next.home).toBe(0);
    // A started session is taken before the photo's own is started again.
    expect((await p.submit(next, read).wait()).data.text).toBe('w1');
    expect(setup.workers).toHaveLength(2);
  });

  it('an engine error of a session retires it at once, even from a job whose failure is its own', async () => {
    const { p, setup } = pool(1);
    const first = p.ticket(0);
    await p.submit(first, read).wait();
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
    const ahead = p.submit(photo, async () => ran.push('ahead'));
    p.photoDone(photo);
    a.release();
    await holding.wait();
    await expect(ahead.wait()).rejects.toThrow();
    expect(ran).toEqual([]);

    const next = p.ticket(1);
    const unseen = p.submit(next, async () => setup.settings[0].logger('recognizing text', 0.5));
    await p.drained();
    const seen = p.submit(next, async () => setup.settings[0].logger('recognizing text', 0.7));
    await seen.wait();
    await expect(unseen.wait()).resolves.toBeUndefined();
    expect(setup.reports).toEqual(['1 recognizing text 0.7']);
  });
});
