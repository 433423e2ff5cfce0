import { defineConfig } from 'vitest/config';

// Unit suite: pure modules and platform fakes, run in Node.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    exclude: ['tests/ocr/**', 'node_modules/**'],
    environment: 'node',
  },
});
