// Build step for the service worker: emits src/offline/serviceWorker.ts as sw.js at the page root
// and writes into it what it may keep — the page's files (fetched at install), the files fetched
// on demand (the OCR engine and the scripts loaded with it) and a version that changes with every
// built file, so a new build installs a new worker.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';
import type { OfflineBuild } from '../src/offline/routes';

export const serviceWorkerFile = 'sw.js';
const placeholder = /(["'`])__SCHICHTLUPE_OFFLINE_BUILD__\1/;

/** Public folders fetched only on demand: the OCR engine and its language data. */
const onDemandFolders = ['ocr-assets/'];
/** Public folders the worker leaves to the network: the sample catalogue is a download. */
const networkFolders = ['catalogue/'];

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function digest(parts: Iterable<string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/** The built files reached only through a dynamic import, with their styles and assets, and the workers' scripts. */
function onDemandChunks(bundle: Rollup.OutputBundle): Set<string> {
  const reached = new Set<string>();
  const visit = (name: string) => {
    const file = bundle[name];
    if (reached.has(name) || !file) return;
    reached.add(name);
    if (file.type !== 'chunk') return;
    file.imports.forEach(visit);
    file.viteMetadata?.importedCss.forEach((css) => reached.add(css));
    file.viteMetadata?.importedAssets.forEach((asset) => reached.add(asset));
  };
  for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.isEntry && file.fileName !== serviceWorkerFile) visit(file.fileName);
  const lazy = new Set<string>();
  for (const file of Object.values(bundle)) {
    // A script that is an asset of the page's build is a worker's, bundled apart: fetched when the worker starts.
    if (file.type === 'asset' && file.fileName.endsWith('.js')) {
      lazy.add(file.fileName);
      continue;
    }
    if (file.type !== 'chunk' || reached.has(file.fileName) || file.fileName === serviceWorkerFile) continue;
    lazy.add(file.fileName);
    file.viteMetadata?.importedCss.forEach((css) => !reached.has(css) && lazy.add(css));
  }
  return lazy;
}

export function offlineBuild(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'schichtlupe-offline',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      const root = config?.root ?? process.cwd();
      this.emitFile({ type: 'chunk', id: resolve(root, 'src/offline/serviceWorker.ts'), fileName: serviceWorkerFile });
    },
    generateBundle(_options, bundle) {
      const publicDir = config?.publicDir ?? '';
      const publicFiles = filesUnder(publicDir).map((path) => ({ path: relative(publicDir, path).split(sep).join('/'), full: path }));
      const lazy = onDemandChunks(bundle);
      // Vite's manifest (under .vite/, not served) is no part of the page.
      const built = Object.values(bundle).filter((f) => f.fileName !== serviceWorkerFile && !f.fileName.startsWith('.vite/'));
      const pageBuilt = built.filter((f) => !lazy.has(f.fileName));
      // Of the public files, the page needs what index.html links (its icon, the manifest); the
      // larger icons are for installing and stay with the network.
      const html = bundle['index.html'];
      const linked = new Set(html?.type === 'asset' ? [...String(html.source).matchAll(/(?:href|src)="(?:\.\/)?([^"#?:]+)"/g)].map((m) => m[1]) : []);
      const publicPage = publicFiles.filter((f) => linked.has(f.path) && ![...onDemandFolders, ...networkFolders].some((folder) => f.path.startsWith(folder)));
      const engine = publicFiles.filter((f) => onDemandFolders.some((folder) => f.path.startsWith(folder)));

      const page = [...pageBuilt.map((f) => f.fileName), ...publicPage.map((f) => f.path)].sort();
      const onDemand = [...lazy, ...engine.map((f) => f.path)].sort();
      const onDemandVersion = digest(engine.sort((a, b) => (a.path < b.path ? -1 : 1)).flatMap((f) => [f.path, readFileSync(f.full)]));
      const contentOf = (name: string): string | Uint8Array => {
        const file = bundle[name];
        if (file) return file.type === 'chunk' ? file.code : file.source;
        return readFileSync(join(publicDir, name));
      };
      // The engine's public files count through their own version; everything else by its content.
      const version = digest([...page.flatMap((name) => [name, contentOf(name)]), ...[...lazy].flatMap((name) => [name, contentOf(name)]), onDemandVersion]);
      const offline: OfflineBuild = { version, page, onDemand, onDemandVersion };

      const worker = bundle[serviceWorkerFile];
      if (worker?.type !== 'chunk' || !placeholder.test(worker.code)) {
        this.error('sw.js: die Stelle für die Dateiliste fehlt.');
      }
      worker.code = worker.code.replace(placeholder, JSON.stringify(JSON.stringify(offline)));
    },
  };
}
