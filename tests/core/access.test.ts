/*
 * Checks how calls to the access server use and update the open session, then the queue in front
 * of the native vault and the page timer's long delays. A fake client hands out prepared answers
 * in order, so the position of a call in a test decides which answer it gets. The session is
 * module state: startAccess sets the client before any call, and the session is cleared after each
 * test that opens one. Vault calls settle by hand and timers run on a fake clock, so no test
 * depends on real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mobileApi, startAccess, setAccessSession, clearAccessSession, accessSession, watchSession } from '../../src/core/access';
import type { HttpAnswer, HttpClient, HttpRequest } from '../../src/platform/http';
import type { SessionVaultPlugin } from '../../src/platform/native';
import { SessionVault } from '../../src/screens/gate/vault';
import { pageTimers } from '../../src/platform/timers';

/** Answers each request with the next prepared answer and keeps what was sent. */
class FakeHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answers: (HttpAnswer | Error)[]) {}
  send(request: HttpRequest): Promise<HttpAnswer> {
    this.sent.push(request);
    // Takes the answers from the front of the list. Once they are used up, each further call gets
    // an empty success, so a test that cares only about what was sent can pass an empty list.
    const next = this.answers.shift() ?? { status: 200, text: '{}' };
    // An Error in the list plays a transport failure, while a bad status is still an answer that
    // resolves.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

const origin = 'https://127.0.0.1:8443';

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and its
  // text returned as if the call had failed.
  throw new Error('did not fail');
}

describe('calls to the access server', () => {
  afterEach(() => clearAccessSession());

  it('sends nothing to an origin that is not plain https', async () => {
    const http = new FakeHttp([]);
    startAccess({ http, origin: 'http://127.0.0.1:8443' });
    // The call fails before anything reaches the client, which is why the list of sent requests
    // stays empty.
    expect(await failure(mobileApi('/auth/request', 'POST', { email: 'a@ktr.example' }, ''))).toBe('not_configured');
    expect(http.sent).toEqual([]);
  });

  it('sends JSON bodies, the open session token by default and no token for the empty text', async () => {
    const http = new FakeHttp([]);
    startAccess({ http, origin });
    setAccessSession({ nativeSession: 'tok-1' });
    // Three ways to choose the token: left out, the open session's tok-1 is sent; the empty text
    // sends no Authorization header; any other text, such as old, replaces the open token for that
    // one call.
    await mobileApi('/catalogue');
    await mobileApi('/auth/request', 'POST', { email: 'a@ktr.example' }, '');
    await mobileApi('/auth/logout', 'POST', undefined, 'old');
    const [get, request, logout] = http.sent;
    expect(get).toMatchObject({ url: origin + '/catalogue', method: 'GET', timeoutMs: 10_000 });
    expect(get.headers.Authorization).toBe('Bearer tok-1');
    expect(get.body).toBeUndefined();
    expect(request.headers.Authorization).toBeUndefined();
    expect(request.headers['Content-Type']).toBe('application/json');
    expect(JSON.parse(request.body ?? '')).toEqual({ email: 'a@ktr.example' });
    expect(logout.headers.Authorization).toBe('Bearer old');
    expect(logout.body).toBeUndefined();
  });

  // A code is taken only from a JSON answer whose error is a text. Other bad answers become
  // network, and a rejected send becomes offline, so the browser's own wording never reaches the
  // caller.
  it.each([
    ['the answer’s code', { status: 429, text: '{"error":"wait"}' }, 'wait'],
    ['"network" without a code', { status: 502, text: '<html>Bad gateway</html>' }, 'network'],
    ['"network" for a code that is no text', { status: 400, text: '{"error":42}' }, 'network'],
    ['a message that is no code for a transport failure', new TypeError('Failed to fetch'), 'offline'],
  ])('fails with %s', async (_name, answer, code) => {
    startAccess({ http: new FakeHttp([answer]), origin });
    expect(await failure(mobileApi('/auth/verify', 'POST', { email: 'a@ktr.example', pin: '123456' }, ''))).toBe(code);
  });

  it('reads an unparsable or non-object success as an empty answer', async () => {
    // An array counts as an object for typeof, so [1,2] is worth its own case beside the text that
    // does not parse.
    startAccess({ http: new FakeHttp([{ status: 200, text: 'ok' }, { status: 200, text: '[1,2]' }]), origin });
    expect(await mobileApi('/auth/request', 'POST', { email: 'a@ktr.example' }, '')).toEqual({});
    expect(await mobileApi('/auth/request', 'POST', { email: 'a@ktr.example' }, '')).toEqual({});
  });
});

describe('what the answers say about the open session', () => {
  afterEach(() => clearAccessSession());

  // Answers only to the lower-case header name, and null stands for a header that was not sent.
  const withEnd = (status: number, text: string, end: string | null): HttpAnswer => ({ status, text, header: (name) => (name === 'x-session-expires' ? end : null) });

  function watched(answers: (HttpAnswer | Error)[]) {
    startAccess({ http: new FakeHttp(answers), origin });
    const seen = { ended: 0, moved: [] as number[] };
    // The callback reads the expiry from the session itself, so the recorded values also show that
    // the session was updated before the watcher was told.
    watchSession({ ended: () => void (seen.ended += 1), moved: () => void seen.moved.push(accessSession().nativeExpiry) });
    setAccessSession({ nativeSession: 'tok-open', nativeExpiry: 1_800_000_000 });
    return seen;
  }

  it('moves the expiry on when the server names a later end for the open session, and only then', async () => {
    // Starting from 1,800,000,000, the first answer moves the end to 1,800,003,600 and the second
    // to 1,800,007,200, although its call fails. The next, 1,800,000,100, is earlier than the end
    // now held and is ignored, as are 18e8, a null header and an answer without headers.
    const seen = watched([
      withEnd(200, '{}', '1800003600'),
      withEnd(503, '{"error":"google_not_configured"}', '1800007200'),
      withEnd(200, '{}', '1800000100'),
      withEnd(200, '{}', '18e8'),
      withEnd(200, '{}', null),
      { status: 200, text: '{}' },
      withEnd(200, '{}', '1900000000'),
    ]);
    await mobileApi('/catalogue');
    await failure(mobileApi('/google/start', 'POST', {}));
    for (let i = 0; i < 4; i++) await mobileApi('/catalogue');
    // An answer for another token speaks for that one, not for the open session.
    await mobileApi('/auth/resume', 'POST', { email: 'a@ktr.example' }, 'tok-stored');
    expect(seen.moved).toEqual([1_800_003_600, 1_800_007_200]);
    expect(accessSession().nativeExpiry).toBe(1_800_007_200);
    expect(seen.ended).toBe(0);
  });

  it('reports the open session as ended on a sign_in answer to any call with its token, and no other', async () => {
    const signIn = { status: 401, text: '{"error":"sign_in"}' };
    // The first two sign_in answers go to a call with another token and a call with none, so they
    // say nothing about the open session. terms_updated comes with the open token but does not end
    // it; only the last answer does.
    const seen = watched([signIn, signIn, { status: 409, text: '{"error":"terms_updated"}' }, signIn]);
    expect(await failure(mobileApi('/auth/logout', 'POST', undefined, 'tok-old'))).toBe('sign_in');
    expect(await failure(mobileApi('/catalogue', 'GET', undefined, ''))).toBe('sign_in');
    expect(await failure(mobileApi('/google/calendars'))).toBe('terms_updated');
    expect(seen.ended).toBe(0);
    expect(await failure(mobileApi('/google/calendars'))).toBe('sign_in');
    expect(seen.ended).toBe(1);
  });
});

/** A vault plugin whose calls settle only when the test says so. */
function manualVault(): { plugin: SessionVaultPlugin; started: string[]; settle: (ok: boolean) => void } {
  const started: string[] = [];
  // Holds the unsettled calls, oldest first. Each settle ends exactly one of them, and does
  // nothing when none is waiting.
  const pending: { resolve: (v: { value?: unknown }) => void; reject: (e: Error) => void }[] = [];
  const call = (name: string) => () => {
    started.push(name);
    return new Promise<{ value?: unknown }>((resolve, reject) => pending.push({ resolve, reject }));
  };
  return {
    plugin: { load: call('load'), save: (args) => call(`save ${args.value}`)(), clear: call('clear') },
    started,
    settle: (ok) => {
      const next = pending.shift();
      if (ok) next?.resolve({ value: 'x' });
      else next?.reject(new Error('vault locked'));
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the vault time to
 * start its next call.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

describe('the session vault', () => {
  it('starts each call only after the one before has settled, a failed one included', async () => {
    const { plugin, started, settle } = manualVault();
    const vault = new SessionVault(plugin);
    const save = vault.save('a');
    const clear = vault.clear();
    const load = vault.load();
    await tick();
    expect(started).toEqual(['save a']);
    // The failed save rejects for its own caller only; the clear behind it must still start, or
    // one failure would block the vault for good.
    settle(false);
    await expect(save).rejects.toThrow('vault locked');
    await tick();
    expect(started).toEqual(['save a', 'clear']);
    settle(true);
    await clear;
    await tick();
    settle(true);
    expect(await load).toBe('x');
  });

  it('without the native layer answers every call at once and empty', async () => {
    const vault = new SessionVault(null);
    expect(vault.available).toBe(false);
    expect(await vault.load()).toBeNull();
    await expect(vault.save('x')).resolves.toBeUndefined();
  });
});

describe('the page timer', () => {
  afterEach(() => vi.useRealTimers());

  it('waits out a delay beyond what one browser timer holds', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    // Browsers keep a timer's delay as a signed 32-bit number of milliseconds, about 24.8 days at
    // most. Thirty days are 2,592,000,000 ms, beyond that limit, and a plain timer would fire far
    // too early.
    const month = 30 * 86_400_000;
    pageTimers.after(month, run);
    vi.advanceTimersByTime(month - 1000);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('never runs once cancelled', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const cancel = pageTimers.after(40 * 86_400_000, run);
    // Thirty of the forty days are more than one browser timer can span, so the cancel has to stop
    // whichever timer is running by then, not just the first.
    vi.advanceTimersByTime(30 * 86_400_000);
    cancel();
    vi.advanceTimersByTime(20 * 86_400_000);
    expect(run).not.toHaveBeenCalled();
  });
});
