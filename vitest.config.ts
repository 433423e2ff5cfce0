import { defineConfig } from 'vitest/config';

// Unit suite: pure modules and platform fakes, run in Node.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    exclude: ['tests/ocr/**', 'node_modules/**'],
    environment: 'node',
    // The photo front end's tests run whole drawn photos through frame search, moiré check and resampling:
    // seconds each, several times that while the suite runs beside a build or a browser.
    testTimeout: 20_000,
  },
});
