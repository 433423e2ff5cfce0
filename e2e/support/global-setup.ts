import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { removeServerFolders, startServer } from './server';

export interface ServedPage {
  /** The page's address on the access server, which also answers the API. */
  readonly url: string;
  /** The development mailer's outbox, where each PIN mail lands as one JSON line. */
  readonly outbox: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The server that hands out the sample catalogue at sign-in, as `npm start` does. */
    sampleServer: ServedPage;
    /** A server without a catalogue: the user loads a file, kept as the user's own copy. */
    bareServer: ServedPage;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // E2E_DIST serves a page built elsewhere (vite build --outDir), so parallel work does not share dist/.
  const dist = process.env.E2E_DIST ?? 'dist';
  // Vitest runs with NODE_ENV=test, which would build a page without its service worker.
  if (!process.env.E2E_SKIP_BUILD || !existsSync(`${dist}/index.html`)) execSync('npm run build', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  const [sample, bare] = await Promise.all([startServer({ catalogue: 'sample' }), startServer({ catalogue: 'none' })]);
  project.provide('baseUrl', bare.url);
  project.provide('sampleServer', { url: sample.url, outbox: sample.outbox });
  project.provide('bareServer', { url: bare.url, outbox: bare.outbox });
  return async () => {
    await Promise.all([sample.close(), bare.close()]);
    removeServerFolders();
  };
}
