import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Import directions: renderer -> bridge, core, packages; shell -> bridge, core, packages;
// mcp -> core, packages; core -> packages; packages -> nothing of the app.
const noElectron = { name: 'electron', message: 'Only the Electron adapter and the preload import electron.' };
const ban = (groups, message) => ({ group: groups, message });

const pageBan = ban(['**/shell/**', '**/mcp/**', 'node:*'], 'the page imports bridge, core and packages, never node.');
// Only the page's data layer (and the tests under it) calls the bridge; screens use its calls and
// stores. The exception repeats the page's bans: a later rule's options replace an earlier one's.
const onlyDataCalls = {
  group: ['**/lib/bridge'],
  importNames: ['pageBridge'],
  message: 'Only src/renderer/data/ calls the bridge: use its calls and stores.',
};

const layer = (files, groups, extraPaths = [noElectron]) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { paths: extraPaths, patterns: groups }],
  },
});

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
  layer(['packages/**'], [ban(['**/src/**', '@vistrel/*'], 'The libraries import nothing of the app.')]),
  layer(['src/core/**'], [ban(['**/shell/**', '**/mcp/**', '**/renderer/**', '**/bridge/**'], 'core imports only packages.')]),
  layer(['src/mcp/**'], [ban(['**/shell/**', '**/renderer/**', '**/bridge/**'], 'mcp imports only core and packages.')]),
  layer(['src/bridge/**'], [ban(['**/shell/**', '**/mcp/**', '**/renderer/**'], 'bridge imports only core and packages.')]),
  layer(['src/renderer/**'], [pageBan, onlyDataCalls]),
  layer(['src/renderer/data/**', 'src/renderer/**/*.test.{ts,tsx}', 'src/renderer/**/test-support/**'], [pageBan]),
  layer(['src/shell/**'], [ban(['**/mcp/**', '**/renderer/**'], 'shell imports bridge, core and packages.')]),
  {
    files: ['src/shell/platform/electron/**', 'src/shell/preload/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ban(['**/mcp/**', '**/renderer/**'], 'shell imports bridge, core and packages.')] }] },
  },
  {
    files: ['src/renderer/**/*.tsx', 'src/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
