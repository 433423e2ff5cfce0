/*
 * Holds the server to its limits on connections, using bare TCP sockets that stay silent, stop
 * midway or speak the wrong protocol. Each socket binds a loopback address of its own choosing, so
 * one simulated client can use up its allowance while another is still served. Sockets and servers
 * are collected in two shared arrays as they open, and both are emptied after each test. Times are
 * measured from the client's connect to the close of its socket.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { removeTempFolders, signIn, startServer, type TestServer } from './support';

const open: TestServer[] = [];
const sockets: Socket[] = [];
async function server(env: Record<string, string>): Promise<TestServer> {
  const t = await startServer(env);
  open.push(t);
  return t;
}
afterEach(async () => {
  // Taking the entries out with splice leaves the array empty for the next test. Sockets go first,
  // so none is still held open when the servers close.
  for (const s of sockets.splice(0)) s.destroy();
  for (const t of open.splice(0)) await t.close();
});
afterAll(removeTempFolders);

interface RawSocket {
  readonly socket: Socket;
  /** Every byte the server sent. */
  readonly received: () => Buffer;
  /** Milliseconds from the connect until the server closed it. */
  readonly closed: Promise<number>;
}

/** A TCP connection from a loopback address of its own that sends only what it is told to. */
function rawSocket(t: TestServer, from: string, send?: Buffer | string): Promise<RawSocket> {
  const { port } = new URL(t.url);
  const t0 = performance.now();
  // Binding the source address is what makes the server see separate clients. Linux accepts the
  // whole loopback range; some systems need the extra addresses configured first.
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
  sockets.push(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Stays for the socket's life: a reset after the connect would otherwise be an unhandled error
  // event and end the run. The once handler below only serves a failed connect.
  socket.on('error', () => undefined);
  // Listens before the connect completes, so a very early close is not missed; close also follows
  // an error.
  const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now() - t0)));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      if (send !== undefined) socket.write(send);
      resolve({ socket, received: () => Buffer.concat(chunks), closed });
    });
    socket.once('error', reject);
  });
}

/** GET /config.json over HTTPS from the given loopback address. */
function configFrom(t: TestServer, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A connection of its own for each request, so a reused one cannot hide a refusal at
    // admission.
    const req = request(new URL('/config.json', t.url), { ca: t.ca ?? undefined, agent: false, localAddress: from }, (res) => {
      // Without draining the body, the end event would not come and the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

// The first bytes of a TLS ClientHello record: a handshake that starts and stops.
const halfHello = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03]);

describe('connections that never finish the TLS handshake', () => {
  it('are closed without a byte when the handshake time runs out, while a normal client is served beside them', async () => {
    // The cap of 100 lies above the 50 sockets opened from one address, so the timeout closes them
    // and not the cap.
    const t = await server({ HANDSHAKE_TIMEOUT_SECONDS: '1', CONNECTIONS_PER_CLIENT: '100' });
    const silent = await Promise.all(Array.from({ length: 40 }, () => rawSocket(t, '127.0.0.2')));
    const started = await Promise.all(Array.from({ length: 10 }, () => rawSocket(t, '127.0.0.2', halfHello)));
    // Meanwhile a whole sign-in goes through.
    expect((await signIn(t, 'anna@ktr.example')).token).toBeTruthy();
    const times = await Promise.all([...silent, ...started].map((s) => s.closed));
    // The lower bound shows that they were not refused on arrival, with 100 ms of slack below the
    // one-second limit.
    expect(Math.min(...times)).toBeGreaterThan(900);
    expect(Math.max(...times)).toBeLessThan(2_500);
    expect([...silent, ...started].map((s) => s.received().length)).toEqual(Array<number>(50).fill(0));
  });

  it('are closed at once when they speak plain HTTP or send garbage, with no HTTP answer written into them', async () => {
    // With 30 seconds allowed for the handshake, a close within 2 seconds cannot come from that
    // timer.
    const t = await server({ HANDSHAKE_TIMEOUT_SECONDS: '30' });
    const cases: [string, string | Buffer][] = [
      ['plain HTTP', 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
      ['no TLS record at all', Buffer.alloc(64, 0x41)],
    ];
    for (const [what, bytes] of cases) {
      const s = await rawSocket(t, '127.0.0.2', bytes);
      expect(await s.closed, what).toBeLessThan(2_000);
      // Other bytes, such as a TLS alert, are allowed; latin1 keeps every byte as one character
      // for the search.
      expect(s.received().toString('latin1'), what).not.toContain('HTTP/1.1');
    }
    expect(await configFrom(t, '127.0.0.2')).toBe(200);
  });
});

describe('open connections per client address', () => {
  it('closes one beyond the cap at once, serves other addresses meanwhile, and admits again once some close', async () => {
    const t = await server({ CONNECTIONS_PER_CLIENT: '5', HANDSHAKE_TIMEOUT_SECONDS: '30' });
    // Waits until all five are connected, so the next one is surely the sixth.
    const held = await Promise.all(Array.from({ length: 5 }, () => rawSocket(t, '127.0.0.2')));
    const extra = await rawSocket(t, '127.0.0.2');
    expect(await extra.closed).toBeLessThan(1_000);
    expect(extra.received().length).toBe(0);
    // A client at the cap gets no HTTPS answer either; another address is served.
    await expect(configFrom(t, '127.0.0.2')).rejects.toThrow();
    expect(await configFrom(t, '127.0.0.3')).toBe(200);
    expect((await signIn(t, 'berta@ktr.example')).token).toBeTruthy();

    const [first, second] = held;
    first?.socket.destroy();
    second?.socket.destroy();
    await Promise.all([first?.closed, second?.closed]);
    // The server may notice the closed sockets a little later than the client does, hence the
    // polling; a refused attempt counts as 0 and is tried again.
    await expect.poll(() => configFrom(t, '127.0.0.2').catch(() => 0)).toBe(200);
  });
});
