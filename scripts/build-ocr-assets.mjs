// Places the OCR engine's runtime under public/ocr-assets/, served from the page's own origin:
// the tesseract.js worker, the LSTM-only engine cores and the English best_int language data.
import { createRequire } from 'node:module';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const target = join(root, 'public', 'ocr-assets');
const langTarget = join(target, 'lang');

const workerFile = require.resolve('tesseract.js/dist/worker.min.js');
const coreFolder = dirname(require.resolve('tesseract.js-core/package.json'));
// The package's own index points at the legacy 4.0.0 data; the LSTM engine wants best_int.
const langFile = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int', 'eng.traineddata.gz');

// The worker picks one of these by the device's wasm features; each .wasm.js embeds its wasm.
const cores = ['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm'];

await rm(target, { recursive: true, force: true });
await mkdir(langTarget, { recursive: true });
await copyFile(workerFile, join(target, 'worker.min.js'));
for (const core of cores) {
  await copyFile(join(coreFolder, `${core}.wasm.js`), join(target, `${core}.wasm.js`));
}
const packed = await readFile(langFile);
await writeFile(join(langTarget, 'eng.traineddata.gz'), packed);
// Android reads the plain file.
await writeFile(join(langTarget, 'eng.traineddata'), gunzipSync(packed));
console.log(`OCR assets written to ${target}`);
