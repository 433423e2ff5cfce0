import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Pure modules take values and return values: no DOM, storage, clock, random, network or platform.
const pureDirs = ['src/domain/**', 'src/calendar/**', 'src/readers/**', 'src/regions/**', 'src/catalogue/**', 'src/photos/**'];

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
      'no-restricted-imports': ['error', { patterns: ['**/platform/**', '**/core/**', '**/screens/**', '**/scan/**', 'node:*'] }],
      'no-restricted-globals': [
        'error',
        ...['document', 'window', 'self', 'globalThis', 'localStorage', 'sessionStorage', 'navigator', 'fetch', 'XMLHttpRequest', 'crypto', 'performance', 'location', 'setTimeout', 'setInterval', 'requestAnimationFrame'],
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Pure code takes the time as a value.' },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Pure code takes the time as a value.' },
        { selector: "CallExpression[callee.object.name='Math'][callee.property.name='random']", message: 'Pure code takes random values as input.' },
      ],
    },
  },
);
