import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Import directions: renderer -> bridge, core, packages; shell -> bridge, core, packages;
// mcp -> core, packages; core -> packages; packages -> nothing of the app.
const noElectron = { name: 'electron', message: 'Only the Electron adapter and the preload import electron.' };
const ban = (groups, message) => ({ group: groups, message });

// Test code (the runner, the testing library, the test kit and fixtures) stays out of the system's
// own files; tests and test kits may import it.
const TEST_CODE = ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'];
const testCodeBan = ban(
  ['vitest', 'vitest/*', '@testing-library/*', '**/test/**', '**/test-support', '**/test-support/**'],
  'production code imports no test code.',
);
const underAll = (files, tail) => files.map((glob) => glob.replace(/\*\*$/, tail));

const layer = (files, groups, extraPaths = [noElectron]) => [
  {
    files,
    ignores: TEST_CODE,
    rules: { 'no-restricted-imports': ['error', { paths: extraPaths, patterns: [...groups, testCodeBan] }] },
  },
  {
    files: [...underAll(files, '**/*.test.{ts,tsx}'), ...underAll(files, '**/test-support/**')],
    rules: { 'no-restricted-imports': ['error', { paths: extraPaths, patterns: groups }] },
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**', '**/*.js', '**/*.cjs', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['*.config.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  ...layer(['packages/**'], [ban(['**/src/**', '@vistrel/*'], 'The libraries import nothing of the app.')]),
  ...layer(['src/core/**'], [ban(['**/shell/**', '**/mcp/**', '**/renderer/**', '**/bridge/**'], 'core imports only packages.')]),
  ...layer(['src/mcp/**'], [ban(['**/shell/**', '**/renderer/**', '**/bridge/**'], 'mcp imports only core and packages.')]),
  ...layer(['src/bridge/**'], [ban(['**/shell/**', '**/mcp/**', '**/renderer/**'], 'bridge imports only core and packages.')]),
  ...layer(['src/renderer/**'], [ban(['**/shell/**', '**/mcp/**', 'node:*'], 'the page imports bridge, core and packages, never node.')]),
  ...layer(['src/shell/**'], [ban(['**/mcp/**', '**/renderer/**'], 'shell imports bridge, core and packages.')]),
  {
    files: ['src/shell/platform/electron/**', 'src/shell/preload/**'],
    ignores: TEST_CODE,
    rules: { 'no-restricted-imports': ['error', { patterns: [ban(['**/mcp/**', '**/renderer/**'], 'shell imports bridge, core and packages.'), testCodeBan] }] },
  },
  {
    files: ['src/renderer/**/*.tsx', 'src/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
