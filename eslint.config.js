import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const appFiles = ['src/**/*.ts'];
// Pure modules take values and return values: no DOM, storage, clock, random, network or platform.
const pureDirs = ['src/domain/**', 'src/calendar/**', 'src/readers/**', 'src/regions/**', 'src/catalogue/**', 'src/photos/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'public/ocr-assets/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // App code is linted with type information, so an `any` that slips in (a misspelt field, an untyped parse) is an error.
  ...tseslint.configs.strictTypeChecked.map((config) => ({ ...config, files: appFiles })),
  {
    files: appFiles,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Counts and hours in texts are everyday numbers; booleans, null, undefined and objects stay forbidden.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // Pure style: `() => store.save()` with a void result is idiomatic in handlers and found no fault here.
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // Without noUncheckedIndexedAccess it takes every bounds check and every check of a stored value for dead code.
      '@typescript-eslint/no-unnecessary-condition': 'off',
      // Passing on a caught `unknown` unchanged is how a wrapper forwards a failure.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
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
