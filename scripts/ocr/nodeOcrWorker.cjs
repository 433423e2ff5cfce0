'use strict';
// The tesseract.js worker for Node (tests, benchmarks). The stock Node worker ignores the LSTM-only
// request and loads the core with the legacy engine, so this one picks the LSTM core itself.
const { parentPort } = require('node:worker_threads');
const { simd, relaxedSimd } = require('wasm-feature-detect');
const worker = require('tesseract.js/src/worker-script');
const gunzip = require('tesseract.js/src/worker-script/node/gunzip');
const cache = require('tesseract.js/src/worker-script/node/cache');

let core = null;

async function getCore(_lstmOnly, _corePath, res) {
  if (core === null) {
    const status = 'loading tesseract core';
    res.progress({ status, progress: 0 });
    const name = (await relaxedSimd())
      ? 'tesseract-core-relaxedsimd-lstm'
      : (await simd())
        ? 'tesseract-core-simd-lstm'
        : 'tesseract-core-lstm';
    core = require(`tesseract.js-core/${name}`);
    res.progress({ status: `${status} ${name}`, progress: 1 });
  }
  return core;
}

parentPort.on('message', (packet) => {
  worker.dispatchHandlers(packet, (reply) => parentPort.postMessage(reply));
});

worker.setAdapter({ getCore, gunzip, fetch: globalThis.fetch, ...cache });
