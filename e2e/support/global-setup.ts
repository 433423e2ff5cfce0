import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
// The static server is plain JavaScript shared with npm start.
import { serveDirectory } from '../../scripts/static-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // E2E_DIST serves a page built elsewhere (vite build --outDir), so parallel work does not share dist/.
  const dist = process.env.E2E_DIST ?? 'dist';
  if (!process.env.E2E_SKIP_BUILD || !existsSync(`${dist}/index.html`)) execSync('npm run build', { stdio: 'inherit' });
  const { server, url } = await serveDirectory(dist, 0);
  project.provide('baseUrl', url);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
