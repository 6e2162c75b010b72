import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { isDriverRace } from './test/driver-races.ts';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));
const LEFT_OUT_REPORTER = here('./test/fixtures/person/left-out-reporter.ts');

// Exact matches: the library's page face must not resolve as a path under its main face.
const alias = [
  { find: /^@vistrel\/service-host$/, replacement: here('./packages/service-host/node/index.ts') },
  { find: /^@vistrel\/service-host\/page$/, replacement: here('./packages/service-host/page.ts') },
  {
    find: /^@vistrel\/service-host\/text-safety$/,
    replacement: here('./packages/service-host/common/text-safety.ts'),
  },
  { find: /^@vistrel\/sessions-core$/, replacement: here('./packages/sessions-core/index.ts') },
];

// The gallery runs as parts of one table in processes of their own, beside the other browser tests:
// one process serving every lane's page and comparing every shot was the run's longest pole.
const GALLERY = 'test/e2e/gallery/gallery.test.ts';
const GALLERY_PARTS = 4;
// Browser tests and gallery parts at once: more starve each other on a loaded machine.
const BROWSER_WORKERS = 5;

// Tests beside the code that drive a real Chromium run with the browser tests.
const IN_CHROMIUM = [
  'src/shell/platform/browser/dashboards.test.ts',
  'src/shell/views/service-views.browser.test.ts',
];

export default defineConfig({
  resolve: { alias },
  test: {
    pool: 'forks',
    // The last one says in one line which tests a run that is not root left out.
    reporters: [...(process.env.VITEST_JSON_REPORT ? ['default', 'json'] : ['default']), LEFT_OUT_REPORTER],
    outputFile: process.env.VITEST_JSON_REPORT ? { json: process.env.VITEST_JSON_REPORT } : undefined,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    onUnhandledError: (error) => !isDriverRace(error),
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'packages/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['test/e2e/**', ...IN_CHROMIUM],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts', ...IN_CHROMIUM],
          exclude: [GALLERY],
          // The browser tests run after the others, a few at a time: many Chromiums beside the
          // pseudo-terminal and child-process tests starve both on a loaded machine.
          sequence: { groupOrder: 1 },
          maxWorkers: BROWSER_WORKERS,
          testTimeout: 60_000,
          // A browser under a loaded suite can take seconds to draw what a poll waits for.
          expect: { poll: { timeout: 15_000 } },
        },
      },
      ...Array.from({ length: GALLERY_PARTS }, (_, i) => ({
        extends: true as const,
        test: {
          name: `gallery-${i + 1}`,
          environment: 'node' as const,
          include: [GALLERY],
          // One group shares one pool, so it takes the browser tests' own bound.
          sequence: { groupOrder: 1 },
          maxWorkers: BROWSER_WORKERS,
          testTimeout: 60_000,
          expect: { poll: { timeout: 15_000 } },
          env: { GALLERY_PART: `${i + 1}/${GALLERY_PARTS}`, GALLERY_LANES: '2' },
        },
      })),
    ],
  },
});
