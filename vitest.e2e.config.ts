import { defineConfig } from 'vitest/config';

// Browser suite: the built page served on 127.0.0.1, driven in Debian Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
});
