// The page's weight on the wire without the OCR engine: every built file except the engine's
// (ocr-assets/ with the worker, cores and language data, and the tesseract.js runtime chunk named
// in the build manifest) and the scripts the scan fetches on demand (the photo front end and its
// worker), all fetched with the first photo, compressed as a server would send them. The photo's
// scripts are listed apart.
// Fails past the budget, so a heavy import is noticed.
//   node scripts/page-size.mjs [dist] [--budget kB]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const budgetKb = 150;

/** The folder of the engine inside the built page; it loads on demand. */
const engineFolder = 'ocr-assets';
/** Vite's build manifest (not served: the server leaves dotfiles alone). */
const manifestFile = '.vite/manifest.json';
const engineModule = 'node_modules/tesseract.js/';
/** The precompressed copies the build writes beside text files. */
const copySuffixes = ['.br', '.gz'];

function manifestOf(root) {
  try {
    return JSON.parse(readFileSync(join(root, manifestFile), 'utf8'));
  } catch {
    return {};
  }
}

/** The built files of the engine's runtime, by the build manifest's source names. */
function engineChunks(root) {
  return new Set(Object.entries(manifestOf(root)).filter(([source]) => source.startsWith(engineModule)).map(([, chunk]) => chunk.file));
}

/** The photo front end, imported by the scan with the first photo; any other chunk counts with the page. */
const photoModule = 'src/scan/front.ts';
/** The front end's worker, started with the engine: its script is built apart and fetched then. */
const photoWorker = 'src/scan/frontWorker.ts';

function photoChunks(root) {
  return new Set(
    Object.entries(manifestOf(root))
      // A worker's entry is keyed by its built name; its source names it.
      .filter(([source, chunk]) => (source === photoModule && chunk.isDynamicEntry === true) || (chunk.src === photoWorker && chunk.isWorker === true))
      .map(([, chunk]) => chunk.file),
  );
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Raw, gzip (default level, as servers send it) and brotli (best) bytes of each file of the page. */
export function pageFiles(root, { photo = false } = {}) {
  const engine = engineChunks(root);
  const photoOnly = photoChunks(root);
  const all = filesUnder(root).map((path) => relative(root, path).split(sep).join('/'));
  // The build's .br and .gz copies are other forms of a file already counted.
  const present = new Set(all);
  const isCopy = (path) => copySuffixes.some((suffix) => path.endsWith(suffix) && present.has(path.slice(0, -suffix.length)));
  return all
    .filter((path) => !path.startsWith(`${engineFolder}/`) && !path.startsWith('.vite/') && !engine.has(path) && !isCopy(path))
    .filter((path) => photoOnly.has(path) === photo)
    .map((path) => ({ path, body: readFileSync(join(root, path)) }))
    .map(({ path, body }) => ({
      path,
      raw: body.length,
      gzip: gzipSync(body).length,
      brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    }))
    .sort((a, b) => b.gzip - a.gzip);
}

export function totals(files) {
  return files.reduce((sum, f) => ({ raw: sum.raw + f.raw, gzip: sum.gzip + f.gzip, brotli: sum.brotli + f.brotli }), { raw: 0, gzip: 0, brotli: 0 });
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function main(argv) {
  const budgetAt = argv.indexOf('--budget');
  const budget = budgetAt >= 0 ? Number(argv[budgetAt + 1]) : budgetKb;
  const root = argv.find((arg, i) => !arg.startsWith('--') && argv[i - 1] !== '--budget') ?? 'dist';
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`Kein gebautes Verzeichnis ${root}: zuerst npm run build.`);
    return 1;
  }
  const files = pageFiles(root);
  for (const f of files) console.log(`${f.path.padEnd(40)} ${kb(f.raw).padStart(10)} ${kb(f.gzip).padStart(10)} gzip ${kb(f.brotli).padStart(10)} br`);
  const sum = totals(files);
  const photo = totals(pageFiles(root, { photo: true }));
  console.log(`Mit dem ersten Foto dazu (Fotoaufbereitung, ohne Texterkennung): ${kb(photo.gzip)} gzip, ${kb(photo.brotli)} brotli (${kb(photo.raw)} roh)`);
  // gzip is the larger of the two, so it is the one held to the budget.
  const line = `Seite ohne Texterkennung: ${kb(sum.gzip)} gzip, ${kb(sum.brotli)} brotli (${kb(sum.raw)} roh), Budget ${budget} kB`;
  if (sum.gzip > budget * 1000) {
    console.error(`✗ ${line} überschritten.`);
    return 1;
  }
  console.log(`✓ ${line}.`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main(process.argv.slice(2));
