import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OcrAssets } from '../../src/scan/session';

const require = createRequire(import.meta.url);

/** Engine assets for Node (tests and benchmarks): the LSTM worker script and the best_int data. */
export function nodeOcrAssets(): OcrAssets {
  const dataFolder = dirname(require.resolve('@tesseract.js-data/eng/package.json'));
  return {
    workerPath: join(dirname(fileURLToPath(import.meta.url)), 'nodeOcrWorker.cjs'),
    corePath: '',
    langPath: join(dataFolder, '4.0.0_best_int'),
    gzip: true,
  };
}
