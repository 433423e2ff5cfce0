// Build step: a brotli (.br) and a gzip (.gz) copy beside each text file of the built page, which
// the access server sends to browsers that accept them instead of compressing on every request.
// Files that are already compressed (images, the engine's language data) are left as they are.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

export const copySuffixes = ['.br', '.gz'] as const;
export type CopySuffix = (typeof copySuffixes)[number];

const textTypes = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map']);
/** Below this a second file saves less than a request's headers weigh. */
const smallest = 1024;
/** A copy is kept only when it is at most this share of the file. */
const worthKeeping = 0.9;
/**
 * Brotli's best level takes seconds on the engine's multi-megabyte cores; above this size a
 * lower level keeps the build quick and is still a fifth smaller than gzip.
 */
const bestLevelUpTo = 1_000_000;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface Precompressed {
  /** The file's path inside the folder, with forward slashes. */
  readonly path: string;
  readonly raw: number;
  /** Bytes of each copy written; a copy that would not pay is absent. */
  readonly copies: Partial<Record<CopySuffix, number>>;
}

/** A .br or .gz file of the kind this step writes: the copy of a text file, not a file of its own. */
export function isTextCopy(path: string): boolean {
  const suffix = copySuffixes.find((s) => path.endsWith(s));
  return suffix !== undefined && textTypes.has(extname(path.slice(0, -suffix.length)).toLowerCase());
}

async function textFilesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const found = await Promise.all(
    entries
      // Dotfiles are never served (the build manifest lives under .vite/).
      .filter((entry) => !entry.name.startsWith('.'))
      .map(async (entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return textFilesUnder(path);
        return entry.isFile() && textTypes.has(extname(entry.name).toLowerCase()) ? [path] : [];
      }),
  );
  return found.flat();
}

function compress(body: Buffer, suffix: CopySuffix): Promise<Buffer> {
  if (suffix === '.gz') return gzipped(body, { level: constants.Z_BEST_COMPRESSION });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: body.length <= bestLevelUpTo ? constants.BROTLI_MAX_QUALITY : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * Writes the copies of every text file under root. A copy that does not pay is not written,
 * and one left from an earlier build is removed, so the server never sends stale bytes.
 */
export async function precompressFolder(root: string): Promise<Precompressed[]> {
  const files = await textFilesUnder(root);
  return Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const copies: Partial<Record<CopySuffix, number>> = {};
      for (const suffix of copySuffixes) {
        const packed = body.length >= smallest ? await compress(body, suffix) : null;
        if (packed && packed.length <= body.length * worthKeeping) {
          await writeFile(file + suffix, packed);
          copies[suffix] = packed.length;
        } else {
          await rm(file + suffix, { force: true });
        }
      }
      return { path: relative(root, file).split(sep).join('/'), raw: body.length, copies };
    }),
  );
}

export function precompressBuild(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'schichtlupe-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After every file is on disk: the bundle, the public folder's copy and the service worker.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!config) return;
        const outDir = resolve(config.root, config.build.outDir);
        // A build that failed before writing leaves nothing to compress.
        if (!existsSync(outDir)) return;
        const done = await precompressFolder(outDir);
        const raw = done.reduce((sum, f) => sum + f.raw, 0);
        const br = done.reduce((sum, f) => sum + (f.copies['.br'] ?? f.raw), 0);
        config.logger.info(`precompressed ${done.length} text files: ${(raw / 1e3).toFixed(0)} kB, as brotli ${(br / 1e3).toFixed(0)} kB`);
      },
    },
  };
}
