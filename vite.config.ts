import { defineConfig } from 'vite';
import { offlineBuild } from './scripts/offline-build';
import { precompressBuild } from './scripts/precompress';

export default defineConfig({
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  // The service worker that keeps the page and the OCR engine for use without a network, and
  // brotli and gzip copies of the text files for the access server to send.
  plugins: [offlineBuild(), precompressBuild()],
  // The manifest names the built files of each source, for the page size check.
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, manifest: true },
});
