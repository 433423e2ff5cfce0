import { defineConfig } from 'vitest/config';

// Real-engine suite: tesseract.js in Node and in Chromium on the generated roster fixtures.
export default defineConfig({
  test: {
    include: ['tests/ocr/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
  },
});
