/** A small static server for the real-engine page: the test bundle, public/ocr-assets and the fixtures. */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

/**
 * Resolved from the module's own folder, so the paths below do not depend on where the process was
 * started.
 */
const root = resolve(import.meta.dirname, '..', '..');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

export interface HarnessServer {
  url: string;
  /** Paths the page requested, in order. */
  requested: string[];
  close(): Promise<void>;
}

/** Builds the harness page with Vite into a temporary folder. */
export async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, 'tests', 'ocr', 'page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false, target: 'es2022' },
  });
}

/**
 * Gives null when the joined path leaves the folder: join resolves the .. steps first, so ../x
 * under /a/dist becomes /a/x and fails the prefix test. The separator in that test also keeps out
 * a sibling such as /a/dist-old. The folder must come normalized and without a trailing separator.
 */
function inside(folder: string, relative: string): string | null {
  const full = normalize(join(folder, relative));
  return full.startsWith(folder + sep) ? full : null;
}

export async function startHarnessServer(
  bundleDir: string,
  fixturesDir: string = join(root, 'tests', 'fixtures', 'roster'),
): Promise<HarnessServer> {
  // The lookup takes the first prefix that matches, and / matches each of these paths, so the
  // bundle has to stay last.
  const mounts: [string, string][] = [
    ['/ocr-assets/', join(root, 'public', 'ocr-assets')],
    ['/fixtures/', fixturesDir],
    ['/', bundleDir],
  ];
  const requested: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    // Recorded before the lookup, so requests answered with 404 are listed too.
    requested.push(path);
    const mount = mounts.find(([prefix]) => path.startsWith(prefix));
    const file = mount ? inside(mount[1], path === '/' ? 'index.html' : path.slice(mount[0].length)) : null;
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requested,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
