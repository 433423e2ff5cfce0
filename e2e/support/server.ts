// The real access server for the browser tests: HTTPS on 127.0.0.1 with its self-signed
// certificate, its database and development outbox in a temporary folder, serving the built page.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, outboxFile, type AccessServer } from '../../server/app';
import { loadSettings } from '../../server/settings';

export const samplePackFile = resolve('public/catalogue/ktr-sample.json');

export interface ServerOptions {
  /** The catalogue the server hands out at sign-in: the sample, or none (an empty one). */
  readonly catalogue: 'sample' | 'none';
  /** A fixed port, to start a server again where an earlier one listened. */
  readonly port?: number;
  /** The data folder of an earlier server, to keep its sessions. */
  readonly dataDir?: string;
  /** Further settings, by their environment names. */
  readonly env?: Readonly<Record<string, string>>;
  /** The server's clock, in milliseconds, for a test that moves it with the page's. */
  readonly now?: () => number;
}

export interface RunningServer {
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly outbox: string;
  close(): Promise<void>;
}

// Many tests sign in from the same address within minutes; the PIN limits would stop them.
// Sessions outlive every fixed page clock the tests set, so only the expiry test meets an end.
const testLimits = {
  PIN_REQUESTS_PER_ADDRESS: '1000',
  PIN_MAILS_PER_HOUR: '100000',
  PIN_GUESSES_PER_HOUR: '100000',
  PIN_REQUESTS_PER_CLIENT: '1000000',
  REQUESTS_PER_MINUTE: '1000000',
  VERIFY_FAILS_PER_HOUR: '100000',
  SESSION_MAX_SECONDS: String(10 * 366 * 86_400),
  SESSION_IDLE_SECONDS: String(10 * 366 * 86_400),
  DEVICE_MAX_SECONDS: String(10 * 366 * 86_400),
  DEVICE_IDLE_SECONDS: String(10 * 366 * 86_400),
};

const made: string[] = [];

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'schichtlupe-e2e-'));
  if (!options.dataDir) made.push(dataDir);
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: String(options.port ?? 0),
    DATA_DIR: dataDir,
    STATIC_DIR: process.env.E2E_DIST ?? 'dist',
    CATALOGUE_FILE: options.catalogue === 'sample' ? samplePackFile : '',
    LOG_LEVEL: 'warn',
    ...testLimits,
    ...options.env,
  });
  const server: AccessServer = await buildServer(settings, options.now ? { now: options.now } : {});
  const url = await server.listen();
  const port = Number(new URL(url).port);
  return { url, origin: url.replace(/\/$/, ''), port, dataDir, outbox: outboxFile(dataDir), close: () => server.close() };
}

export function removeServerFolders(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
