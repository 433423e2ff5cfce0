// The built service worker's lists: what a first visit fetches, and what waits for the first photo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { build, type Plugin } from 'vite';
import type { OfflineBuild } from '../../src/offline/routes';
import { isTextCopy } from '../../scripts/precompress';

const made: string[] = [];

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? filesUnder(join(dir, name)) : [join(dir, name)]));
}

async function built(extra: Plugin[] = []): Promise<{ dir: string; offline: OfflineBuild }> {
  const dir = mkdtempSync(join(tmpdir(), 'offline-build-'));
  made.push(dir);
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: dir, emptyOutDir: true }, plugins: extra });
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(worker);
  if (!literal) throw new Error('sw.js holds no build lists');
  return { dir, offline: JSON.parse(JSON.parse(literal[1]) as string) as OfflineBuild };
}

/** A build step that adds one file with the given content, as a changed source would. */
const extraFile = (content: string): Plugin => ({
  name: 'extra-file',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: 'assets/extra.txt', source: content });
  },
});

let first: { dir: string; offline: OfflineBuild };
beforeAll(async () => {
  first = await built();
}, 60_000);

afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the service worker of a build', () => {
  it('fetches the page, its scripts and styles and what it links at install, and neither the engine nor the sample catalogue', () => {
    const { dir, offline } = first;
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const referenced = [...html.matchAll(/(?:src|href)="\.?\/?((?:assets|icons)\/[^"]+|manifest\.webmanifest)"/g)].map((m) => m[1]);
    expect(referenced.length).toBeGreaterThan(3);
    expect(offline.page).toEqual(expect.arrayContaining(['index.html', ...referenced]));
    expect(offline.page.some((path) => path.startsWith('ocr-assets/') || path.startsWith('catalogue/'))).toBe(false);
    expect(offline.page).not.toContain('sw.js');
    // The manifest's large icons are for installing the app, not for using it.
    expect(offline.page).not.toContain('icons/icon-512.png');
    for (const path of [...offline.page, ...offline.onDemand]) expect(existsSync(join(dir, path)), path).toBe(true);
  });

  it('is one script: a worker loaded as a classic script cannot import what it shares with the page', () => {
    const worker = readFileSync(join(first.dir, 'sw.js'), 'utf8');
    expect(worker).not.toMatch(/\bimport\s*[({"'`*]|\bimport\s+\w|\bimportScripts\(/);
  });

  it('keeps the engine for later: every OCR asset and the script chunks only a dynamic import reaches', () => {
    const { dir, offline } = first;
    // The build's compressed copies are other forms of the same files, not files to fetch.
    const ocr = filesUnder(join(dir, 'ocr-assets'))
      .map((path) => relative(dir, path).split(sep).join('/'))
      .filter((path) => !isTextCopy(path));
    const scripts = filesUnder(join(dir, 'assets')).map((path) => relative(dir, path).split(sep).join('/')).filter((p) => p.endsWith('.js'));
    const lazy = scripts.filter((path) => !offline.page.includes(path));
    // The tesseract.js runtime is such a chunk: it names its worker options.
    expect(lazy.some((path) => readFileSync(join(dir, path), 'utf8').includes('workerBlobURL'))).toBe(true);
    // So is the photo front end's worker, a script built apart: kept once the scan first starts it.
    expect(lazy.filter((path) => /^assets\/frontWorker-[\w-]+\.js$/.test(path))).toHaveLength(1);
    expect([...offline.onDemand].sort()).toEqual([...lazy, ...ocr].sort());
  });

  it('has a version that changes with a built file and stays for the same files', async () => {
    const [same, other] = await Promise.all([built([extraFile('eins')]), built([extraFile('zwei')])]);
    const again = await built([extraFile('eins')]);
    expect(same.offline.page).toContain('assets/extra.txt');
    expect(again.offline.version).toBe(same.offline.version);
    expect(other.offline.version).not.toBe(same.offline.version);
    expect(same.offline.version).not.toBe(first.offline.version);
    // The engine did not change, so a new page version keeps the engine already fetched.
    expect(other.offline.onDemandVersion).toBe(first.offline.onDemandVersion);
  }, 60_000);
});
