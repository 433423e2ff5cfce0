import { afterAll, afterEach } from 'vitest';
// Shared by the server tests: a server on 127.0.0.1 over real HTTPS with its database in a
// temporary folder, a client that checks the server's certificate, and the outbox's PINs.

import { request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { spawn, type ChildProcess } from 'node:child_process';
import { buildServer, outboxFile, type AccessServer, type BuildOptions } from '../app';
import { loadSettings } from '../settings';

export const termsVersion = '2026-12-13.1';
export const repoRoot = join(import.meta.dirname, '..', '..');

const folders: string[] = [];

export function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'schichtlupe-server-'));
  folders.push(dir);
  return dir;
}

export function removeTempFolders(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly text: string;
  readonly headers: IncomingHttpHeaders;
}

export interface CallOptions {
  readonly body?: unknown;
  /** Sent as is, instead of body as JSON. */
  readonly raw?: string | Buffer;
  readonly token?: string;
  readonly headers?: OutgoingHttpHeaders;
  /** The client socket's own address, e.g. 127.0.0.2: on loopback each stands for a client network of its own. */
  readonly from?: string;
}

/** One request to base (https with the given CA, or http); answers never throw on a status. */
export function call(base: string, ca: string | null, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const url = new URL(path, base);
  const headers: OutgoingHttpHeaders = { ...options.headers };
  let payload: string | Buffer | undefined;
  if (options.raw !== undefined) payload = options.raw;
  else if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (payload !== undefined) headers['content-length'] = Buffer.byteLength(payload);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method, headers, ...(ca ? { ca } : {}), ...(options.from ? { localAddress: options.from } : {}), agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // not JSON: the test looks at text
        }
        resolve({ status: res.statusCode ?? 0, json, text, headers: res.headers });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export interface TestServer {
  readonly server: AccessServer;
  readonly url: string;
  readonly dataDir: string;
  readonly ca: string | null;
  readonly logLines: string[];
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** The PIN last mailed to email by the development mailer, once every queued mail is out. */
  pinFor(email: string): Promise<string>;
  close(): Promise<void>;
}

export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 11, 1, 8)): Clock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export function outboxLines(dataDir: string): { to: string; pin: string; at: string }[] {
  const file = outboxFile(dataDir);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; pin: string; at: string });
}

export function lastPin(dataDir: string, email: string): string | undefined {
  return outboxLines(dataDir)
    .filter((m) => m.to === email)
    .at(-1)?.pin;
}

/** Builds and starts a server; env holds settings by their environment names. */
export async function startServer(env: Record<string, string> = {}, options: BuildOptions & { dataDir?: string } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempFolder();
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    STATIC_DIR: join(dataDir, 'no-page'),
    LOG_LEVEL: 'info',
    CATALOGUE_FILE: join(repoRoot, 'public/catalogue/ktr-sample.json'),
    ...env,
  });
  const server = await buildServer(settings, { logStream, ...options });
  const url = await server.listen();
  const ca = server.tls?.cert ?? null;
  return {
    server,
    url,
    dataDir,
    ca,
    logLines,
    call: (method, path, callOptions) => call(url, ca, method, path, callOptions),
    async pinFor(email) {
      await server.mail.settled();
      const pin = lastPin(dataDir, email);
      if (!pin) throw new Error(`no PIN mailed to ${email}`);
      return pin;
    },
    close: () => server.close(),
  };
}

export function requestBody(email: string) {
  return { email, termsAccepted: true, termsVersion };
}

export function verifyBody(email: string, pin: string, rememberDevice = false) {
  return { email, pin, termsAccepted: true, termsVersion, rememberDevice };
}

/** Request, read the mailed PIN, verify: answers the verify answer. */
export async function signIn(t: TestServer, email: string, rememberDevice = false): Promise<{ token: string; expires: number }> {
  const asked = await t.call('POST', '/auth/request', { body: requestBody(email) });
  if (asked.status !== 200) throw new Error(`request answered ${asked.status} ${asked.text}`);
  const verified = await t.call('POST', '/auth/verify', { body: verifyBody(email, await t.pinFor(email), rememberDevice) });
  if (verified.status !== 200) throw new Error(`verify answered ${verified.status} ${verified.text}`);
  return verified.json as { token: string; expires: number };
}

export interface ChildServer {
  readonly child: ChildProcess;
  readonly url: string;
  readonly exited: Promise<number | null>;
}

/** Runs server/main.ts (or a compiled entry file) in its own process and resolves once it prints its URL. */
export function spawnServer(env: Record<string, string>, compiled?: string): Promise<ChildServer> {
  const args = compiled ? [compiled] : ['--import', 'tsx', join(repoRoot, 'server/main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}${err}`)), 20_000);
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /läuft auf (\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1], exited });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}${err}`));
    });
  });
}

export async function poll<T>(what: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = what();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * A starter whose servers are closed after each test and whose temporary folders go after the file:
 * the same bookkeeping every suite that starts servers per test needs.
 */
export function serversPerTest(): (...args: Parameters<typeof startServer>) => Promise<TestServer> {
  const open: TestServer[] = [];
  afterEach(async () => {
    for (const t of open.splice(0)) await t.close();
  });
  afterAll(removeTempFolders);
  return async (...args) => {
    const t = await startServer(...args);
    open.push(t);
    return t;
  };
}
