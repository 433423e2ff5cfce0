import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Pure modules take values and return values: no DOM, storage or platform imports.
const pureDirs = ['src/readers/**', 'src/catalogue/pack.ts', 'src/catalogue/lookup.ts', 'src/calendar/dates.ts', 'src/regions/pixels.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/ocr-assets/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // CommonJS entry files (the OCR worker for Node) load their dependencies with require.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: pureDirs,
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/platform/**', '**/ui/**'] }],
      'no-restricted-globals': ['error', 'document', 'window', 'localStorage', 'navigator', 'fetch'],
    },
  },
);
