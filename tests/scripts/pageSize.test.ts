/*
 * Runs the page size script as a separate process on throwaway folders and judges it by exit code
 * and printed figures. Each test lays out a small built page with builtPage, hands its root to
 * check and matches the output. File sizes are chosen so that a file counted wrongly shifts the
 * total or breaks the budget. The folders made are remembered in one list and deleted after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../../scripts/page-size.mjs', import.meta.url));
/**
 * Roots created by the current test; builtPage adds to it and the clean-up empties it.
 */
const made: string[] = [];

/** A built page: files by path; random bytes stand for content that does not compress. */
function builtPage(files: Record<string, Buffer | string>): string {
  const root = mkdtempSync(join(tmpdir(), 'page-size-'));
  made.push(root);
  for (const [path, body] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent folder, so 'assets/app.js' creates 'assets'
    // before the write.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), body);
  }
  return root;
}

/**
 * Waits for the script to end and joins both output streams, so a test need not know which one a
 * message went to. The code is null if a signal ended the process.
 */
function check(root: string, ...args: string[]) {
  const run = spawnSync(process.execPath, [script, root, ...args], { encoding: 'utf8' });
  return { code: run.status, out: run.stdout + run.stderr };
}

afterEach(() => {
  // splice(0) hands over the roots and empties the list in one step, so the next clean-up does not
  // meet them again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the page size check', () => {
  // The engine files hold 700 kB of random bytes, far past the 150 kB budget, so exit code 0
  // already shows they were left out.
  it('leaves the engine folder out and passes a page under the budget, naming its figure', () => {
    const root = builtPage({
      'index.html': '<!doctype html>'.repeat(100),
      'assets/app.js': randomBytes(20_000),
      'ocr-assets/tesseract-core-lstm.wasm.js': randomBytes(400_000),
      'ocr-assets/lang/eng.traineddata.gz': randomBytes(300_000),
    });
    const { code, out } = check(root);
    expect(code).toBe(0);
    expect(out).not.toMatch(/tesseract-core|traineddata/);
    // 20 kB that do not compress, a little more with gzip's framing, and the small page.
    expect(out).toMatch(/Seite ohne Texterkennung: 20\.\d kB gzip/);
  });

  // The runtime chunk lies in assets like the others, so only the manifest tells it apart. 10 kB
  // of entry and 30 kB of later chunk make 40; with the runtime it would be 240.
  it('leaves out the engine runtime the build manifest names, and counts every other chunk', () => {
    const manifest = {
      'index.html': { file: 'assets/index-a.js', isEntry: true, dynamicImports: ['node_modules/tesseract.js/src/index.js', 'src/later.ts'] },
      'node_modules/tesseract.js/src/index.js': { file: 'assets/src-b.js', isDynamicEntry: true },
      'src/later.ts': { file: 'assets/later-c.js', isDynamicEntry: true },
    };
    const root = builtPage({
      '.vite/manifest.json': JSON.stringify(manifest),
      'assets/index-a.js': randomBytes(10_000),
      'assets/src-b.js': randomBytes(200_000),
      'assets/later-c.js': randomBytes(30_000),
    });
    const { code, out } = check(root);
    expect(code).toBe(0);
    expect(out).not.toContain('src-b.js');
    expect(out).toMatch(/Seite ohne Texterkennung: 40\.\d kB gzip/);
  });

  // The page is 10 + 5 + 20 = 35 kB, and the photo share 30 + 15 = 45 kB. Both workers stand in
  // the entry's assets, so being listed there does not settle which total a worker joins.
  it('names the photo front end and its worker, fetched with the first photo, apart from the page', () => {
    const manifest = {
      'index.html': { file: 'assets/index-a.js', isEntry: true, dynamicImports: ['src/scan/front.ts', 'src/later.ts'], assets: ['assets/frontWorker-e.js', 'assets/otherWorker-f.js'] },
      'src/scan/front.ts': { file: 'assets/front-d.js', isDynamicEntry: true },
      'src/later.ts': { file: 'assets/later-c.js', isDynamicEntry: true },
      '_worker_assets/frontWorker-e.js': { src: 'src/scan/frontWorker.ts', file: 'assets/frontWorker-e.js', isWorker: true },
      '_worker_assets/otherWorker-f.js': { src: 'src/other/worker.ts', file: 'assets/otherWorker-f.js', isWorker: true },
    };
    const root = builtPage({
      '.vite/manifest.json': JSON.stringify(manifest),
      'assets/index-a.js': randomBytes(10_000),
      'assets/front-d.js': randomBytes(30_000),
      'assets/frontWorker-e.js': randomBytes(15_000),
      'assets/otherWorker-f.js': randomBytes(5_000),
      'assets/later-c.js': randomBytes(20_000),
    });
    const { code, out } = check(root);
    expect(code).toBe(0);
    expect(out).toMatch(/Seite ohne Texterkennung: 35\.\d kB gzip/);
    expect(out).toMatch(/Mit dem ersten Foto dazu \(Fotoaufbereitung, ohne Texterkennung\): 45\.\d kB gzip/);
  });

  // The copies hold random bytes of their own, so counting them would give 70 kB instead of 20 +
  // 10 = 30. The archive has no plain file beside it and therefore counts.
  it('counts a file once, not its .br and .gz copies, but a compressed file without its original', () => {
    const root = builtPage({
      'assets/app.js': randomBytes(20_000),
      'assets/app.js.br': randomBytes(20_000),
      'assets/app.js.gz': randomBytes(20_000),
      'catalogue/archive.json.gz': randomBytes(10_000),
    });
    const { code, out } = check(root);
    expect(code).toBe(0);
    expect(out).not.toContain('app.js.br');
    expect(out).not.toContain('app.js.gz');
    expect(out).toMatch(/Seite ohne Texterkennung: 30\.\d kB gzip/);
  });

  it('fails past the budget and prints the figure', () => {
    const root = builtPage({ 'index.html': 'x', 'assets/heavy.js': randomBytes(160_000) });
    const { code, out } = check(root);
    expect(code).toBe(1);
    expect(out).toMatch(/160\.\d kB gzip.*Budget 150 kB überschritten/);
  });

  // A bare prefix test on 'ocr-assets' would drop this folder as well; its 60 kB must count
  // against the budget lowered to 50.
  it('counts what lies beside the engine folder under a similar name', () => {
    const root = builtPage({ 'ocr-assets-copy/core.js': randomBytes(60_000) });
    expect(check(root, '--budget', '50').code).toBe(1);
  });

  it('refuses a folder that was not built', () => {
    // The path is never created, so it needs no place in the clean-up list.
    const { code, out } = check(join(tmpdir(), 'no-such-page-folder'));
    expect(code).toBe(1);
    expect(out).toContain('npm run build');
  });
});
