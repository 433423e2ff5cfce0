import { defineConfig, type Plugin } from 'vite';
import { lineColourRules } from './src/domain/colours';
import { offlineBuild } from './scripts/offline-build';
import { precompressBuild } from './scripts/precompress';

const lineColoursId = 'virtual:line-colours.css';

/** The line colours' rules, made from the line table so that markup needs no style attribute. */
function lineColours(): Plugin {
  return {
    name: 'line-colours',
    resolveId: (id) => (id === lineColoursId ? `\0${lineColoursId}` : null),
    load: (id) => (id === `\0${lineColoursId}` ? lineColourRules() : null),
  };
}

export default defineConfig({
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  // The service worker that keeps the page and the OCR engine for use without a network, and
  // brotli and gzip copies of the text files for the access server to send.
  plugins: [lineColours(), offlineBuild(), precompressBuild()],
  // The manifest names the built files of each source, for the page size check.
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, manifest: true },
});
