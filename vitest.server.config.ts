import { defineConfig } from 'vitest/config';

// Server suite: the access server over real HTTPS on 127.0.0.1, each file with its own data folder.
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
