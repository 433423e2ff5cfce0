/*
 * Runs the precompression step on temporary folders and checks which files gain .br and .gz
 * copies, that the copies decode to their source, and that outdated ones disappear. Each test
 * writes a page with builtPage, awaits precompressFolder, then reads the folder back through
 * allFiles. What does not compress is made of random bytes, and what should compress is repetitive
 * text. Clean-up after each test removes the roots collected in the shared list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { isTextCopy, precompressFolder } from '../../scripts/precompress';

const made: string[] = [];

function builtPage(files: Record<string, Buffer | string>): string {
  const root = mkdtempSync(join(tmpdir(), 'precompress-'));
  made.push(root);
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), body);
  }
  return root;
}

/**
 * The first root is passed down through the recursion, so nested files keep paths relative to the
 * top folder. Sorting makes the result independent of the order in which the file system lists
 * entries.
 */
function allFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? allFiles(join(dir, e.name), root) : [relative(root, join(dir, e.name))]))
    .sort();
}

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const script = Array.from({ length: 300 }, (_, i) => `export const duty${i} = "${1000 + i}";`).join('\n');
const pack = JSON.stringify({ schema: 'schichtlupe-ktr-1', plans: Array.from({ length: 80 }, (_, i) => ({ site: 'DEP1', duty: String(2000 + i) })) });

describe('the precompressed copies', () => {
  // The build manifest has the same content as the sample catalogue, yet only the catalogue gains
  // copies, so the choice does not rest on content alone.
  it('stand beside each text file that pays for them, and decode to it', async () => {
    // Kept in a variable so that the file can be compared byte for byte after the run.
    const language = gzipSync(randomBytes(50_000));
    const root = builtPage({
      'index.html': '<!doctype html><p>Schichtlupe</p>\n'.repeat(100),
      'assets/index-a.js': script,
      'catalogue/ktr-sample.json': pack,
      'icons/icon-512.png': randomBytes(4000),
      'ocr-assets/lang/eng.traineddata': randomBytes(20_000),
      'ocr-assets/lang/eng.traineddata.gz': language,
      '.vite/manifest.json': pack,
      'manifest.webmanifest': '{"name":"Schichtlupe"}',
      // Bytes that do not compress: a copy would not be smaller.
      'assets/noise.js': randomBytes(30_000),
    });
    const result = await precompressFolder(root);
    expect(allFiles(root)).toEqual(
      [
        '.vite/manifest.json',
        'assets/index-a.js',
        'assets/index-a.js.br',
        'assets/index-a.js.gz',
        'assets/noise.js',
        'catalogue/ktr-sample.json',
        'catalogue/ktr-sample.json.br',
        'catalogue/ktr-sample.json.gz',
        'icons/icon-512.png',
        'index.html',
        'index.html.br',
        'index.html.gz',
        'manifest.webmanifest',
        'ocr-assets/lang/eng.traineddata',
        'ocr-assets/lang/eng.traineddata.gz',
      ].sort(),
    );
    for (const path of ['index.html', 'assets/index-a.js', 'catalogue/ktr-sample.json']) {
      const plain = readFileSync(join(root, path));
      expect(brotliDecompressSync(readFileSync(join(root, path + '.br'))).equals(plain), path).toBe(true);
      expect(gunzipSync(readFileSync(join(root, path + '.gz'))).equals(plain), path).toBe(true);
      // A path missing from the result gives undefined, which fails the comparison too, so this
      // also checks that the file is reported.
      expect(result.find((f) => f.path === path)?.copies['.br']).toBeLessThan(plain.length / 2);
    }
    // The engine's language data keeps its own gzip file untouched, and it is no copy of this step.
    expect(readFileSync(join(root, 'ocr-assets/lang/eng.traineddata.gz')).equals(language)).toBe(true);
    // Run over the whole folder, the name test must pick the copies made here and pass over the
    // language data's own .gz file.
    expect(allFiles(root).filter(isTextCopy)).toEqual(allFiles(root).filter((p) => /\.(html|js|json)\.(br|gz)$/.test(p)));
    expect(isTextCopy('ocr-assets/lang/eng.traineddata.gz')).toBe(false);
  });

  // The first run leaves copies of both files. Then one becomes random bytes and the other 15
  // bytes long, less than gzip's 18 bytes of header and trailer, so neither can shrink.
  it('removes the copies of an earlier build when a file no longer pays for them', async () => {
    const root = builtPage({ 'assets/index-a.js': script, 'index.html': '<!doctype html>'.repeat(200) });
    await precompressFolder(root);
    writeFileSync(join(root, 'assets/index-a.js'), randomBytes(8000));
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    await precompressFolder(root);
    // The full listing proves both kinds of copy gone for both files.
    expect(allFiles(root)).toEqual(['assets/index-a.js', 'index.html']);
    expect(existsSync(join(root, 'index.html.br'))).toBe(false);
  });
});
