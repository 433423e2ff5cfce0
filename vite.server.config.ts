import { cpSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/** The migrations are read from a folder beside the server module at start. */
function migrationsBeside(): Plugin {
  let outDir = '';
  return {
    name: 'server-migrations',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      cpSync(resolve(import.meta.dirname, 'server/migrations'), join(outDir, 'migrations'), { recursive: true });
    },
  };
}

// The access server compiled once for production (npm run build): one ES module in dist-server/
// with the page modules it shares, its npm dependencies left to node_modules.
export default defineConfig({
  publicDir: false,
  plugins: [migrationsBeside()],
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    // Readable stack traces in the server log.
    minify: false,
    sourcemap: true,
    rollupOptions: { output: { entryFileNames: 'main.js' } },
  },
});
