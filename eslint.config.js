import { builtinModules } from 'node:module';
import js from '@eslint/js';
import { builtinRules } from 'eslint/use-at-your-own-risk';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// One rule of syntax under several names, so that each house rule is set for its own files without
// one block's list replacing another's.
const syntax = builtinRules.get('no-restricted-syntax');
const house = { rules: { 'page-bridge': syntax, 'shared-readers': syntax } };

// A caught error's words and a plain-object check are written once, in each body of code's values
// module (the libraries import nothing of the app, so each keeps its own).
const VALUES_MODULES = [
  'src/core/foundations/values.ts',
  'packages/service-host/common/values.ts',
  'packages/sessions-core/values.ts',
];
const sharedReaders = [
  {
    selector:
      'ConditionalExpression[test.operator="instanceof"][test.right.name="Error"][consequent.property.name="message"][alternate.callee.name="String"]',
    message: 'Read an error\'s words with messageOf from the values module: String() can throw.',
  },
  {
    selector:
      'LogicalExpression[operator="&&"][left.type="LogicalExpression"][left.left.left.operator="typeof"][left.left.right.value="object"][left.right.operator="!=="][left.right.right.raw="null"][right.operator="!"][right.argument.callee.property.name="isArray"]',
    message: 'Check a plain object with isRecord from the values module.',
  },
];

// Import directions: renderer -> bridge, core, packages; shell -> bridge, core, packages;
// mcp -> core, packages; core -> packages; packages -> nothing of the app.
const noElectron = { name: 'electron', message: 'Only the Electron adapter and the preload import electron.' };
const ban = (groups, message) => ({ group: groups, message });

// Only the page's data layer (and the tests) calls the bridge; screens use its calls.
const pageBan = ban(['**/shell/**', '**/mcp/**'], 'the page imports bridge, core and packages.');
const onlyDataCalls = {
  group: ['**/lib/bridge'],
  importNames: ['pageBridge'],
  message: 'Only src/renderer/data/ calls the bridge: use its calls and stores.',
};
// Nor does any page module but the one that hands it out reach the bridge object itself.
const BRIDGE_MODULE = 'src/renderer/lib/bridge.ts';
const bridgeObject = 'Only src/renderer/lib/bridge.ts reads the ostrel object: use the data layer\'s calls and stores.';
const ownBridge = [
  { selector: 'MemberExpression[property.name="ostrel"]', message: bridgeObject },
  { selector: 'MemberExpression[computed=true][property.value="ostrel"]', message: bridgeObject },
  { selector: 'Identifier[name="ostrel"]:not(MemberExpression > Identifier.property, Property > Identifier.key, TSPropertySignature > Identifier.key)', message: bridgeObject },
];

const layer = (files, groups, extraPaths = [noElectron], ignores = []) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': ['error', { paths: extraPaths, patterns: groups }],
  },
});

// Test code (the runner, the testing library, the test kit and fixtures) stays out of the system's
// own files; tests and test kits may import it.
const TEST_CODE = ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'];
const testCodeBan = ban(
  [
    'vitest',
    'vitest/*',
    '@testing-library/*',
    '**/test/**',
    '**/test-support',
    '**/test-support/**',
    '**/*.test',
    '**/*.test.*',
  ],
  'production code imports no test code.',
);
// A layer's tests and test kits keep its bans; its own code also imports no test code.
const layered = (files, groups, extraPaths = [noElectron], ignores = []) => [
  layer(files, groups, extraPaths, ignores),
  layer(files, [...groups, testCodeBan], extraPaths, [...ignores, ...TEST_CODE]),
];

// Page-safe code (everything of the core and the libraries outside a `node/` folder, the page, the
// bridge and the browser host's page script) runs where Node does not: it imports no node:*, no
// electron, nothing from a `node/` folder and not the service library's main face, whose page-safe
// face is its `/page`.
const pageSafe = ban(
  ['node:*', 'electron', 'electron/*', '**/node/**'],
  'page-safe code imports no node:*, no electron and nothing from a node/ folder.',
);
const nodeOnly = 'page-safe code imports no Node module and no Node-only package.';
const pagePaths = [
  { name: '@vistrel/service-host', message: 'page-safe code imports @vistrel/service-host/page.' },
  ...[...builtinModules, 'node-pty', 'ws'].map((name) => ({ name, message: nodeOnly })),
];
// Node-only code, and the tests and test kits beside page-safe code, which run under Node.
const nodeSide = ['**/node/**', '**/*.test.ts', '**/*.test.tsx', '**/test-support/**'];
const libraries = ban(['**/src/**', '@vistrel/*'], 'The libraries import nothing of the app.');
const coreOnly = ban(['**/shell/**', '**/mcp/**', '**/renderer/**', '**/bridge/**'], 'core imports only packages.');

// Numbers, dates and times are written through one module, so a form reads the same on every
// screen and in the main process's notices.
const FORMS_MODULE = 'src/core/texts/forms/forms.ts';
const formsMessage = `Write numbers, dates and times through ${FORMS_MODULE}.`;
const ownFormats = [
  { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' },
  {
    selector: ':matches(NewExpression, CallExpression)[callee.object.name="Intl"][callee.property.name=/^(DateTimeFormat|NumberFormat)$/]',
    message: formsMessage,
  },
  { selector: 'MemberExpression[property.name=/^toLocale(Date|Time)?String$/]', message: formsMessage },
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
  ...layered(['packages/**'], [libraries]),
  ...layered(['packages/**'], [libraries, pageSafe], pagePaths, nodeSide),
  ...layered(['src/core/**'], [coreOnly]),
  ...layered(['src/core/**'], [coreOnly, pageSafe], pagePaths, nodeSide),
  ...layered(['src/mcp/**'], [ban(['**/shell/**', '**/renderer/**', '**/bridge/**'], 'mcp imports only core and packages.')]),
  ...layered(['src/bridge/**'], [ban(['**/shell/**', '**/mcp/**', '**/renderer/**'], 'bridge imports only core and packages.'), pageSafe], pagePaths),
  ...layered(['src/renderer/**'], [pageBan, pageSafe], pagePaths),
  layer(['src/renderer/**'], [pageBan, pageSafe, testCodeBan, onlyDataCalls], pagePaths, [...TEST_CODE, 'src/renderer/data/**']),
  ...layered(['src/shell/**'], [ban(['**/mcp/**', '**/renderer/**'], 'shell imports bridge, core and packages.')]),
  // The browser host's page script and what it draws run in the page.
  ...layered(
    [
      'src/shell/platform/browser/page/page-script.ts',
      'src/shell/platform/browser/page/wire.ts',
      'src/shell/platform/browser/surfaces/**',
    ],
    [ban(['**/mcp/**', '**/renderer/**'], 'shell imports bridge, core and packages.'), pageSafe],
    pagePaths,
    nodeSide,
  ),
  {
    files: ['src/shell/platform/electron/**', 'src/shell/preload/**'],
    ignores: TEST_CODE,
    rules: { 'no-restricted-imports': ['error', { patterns: [ban(['**/mcp/**', '**/renderer/**'], 'shell imports bridge, core and packages.'), testCodeBan] }] },
  },
  {
    files: ['src/renderer/**/*.tsx', 'src/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/renderer/**'],
    ignores: [BRIDGE_MODULE, ...TEST_CODE],
    plugins: { house },
    rules: { 'house/page-bridge': ['error', ...ownBridge] },
  },
  {
    files: ['src/**', 'packages/**'],
    ignores: [...VALUES_MODULES, ...TEST_CODE],
    plugins: { house },
    rules: { 'house/shared-readers': ['error', ...sharedReaders] },
  },
  // A function a reader holds in mind at once; tests may run longer tables.
  {
    files: ['src/**', 'packages/**'],
    ignores: TEST_CODE,
    rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ['src/renderer/**', 'src/core/**'],
    ignores: [FORMS_MODULE, ...TEST_CODE],
    rules: { 'no-restricted-syntax': ['error', ...ownFormats] },
  },
);
