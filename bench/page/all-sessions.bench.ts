// All sessions in headless Chromium: the page redrawn for 1,500 new rows (its cards and its table
// are both drawn; a container query hides one), as a multiple of a plain list of the same rows'
// project names redrawn in the same browser, in this run.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from '../../test/e2e/support/harness';
import { judge, quantile, ratio } from '../support/figures';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROWS = 1500;
const ROUNDS = 15;

// Bundled here rather than kept as a page file: it exists only to be timed.
const entry = `
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AllSessionsPage } from './src/renderer/sessions/all-sessions-page';
import { sessionRow } from './src/core/sessions/wording/test-support/wording-fixtures';
import { makeSessions } from './src/renderer/test-support/fake-bridge';

const STATES = ['running-ours', 'running-elsewhere', 'ended', 'limit'];
const rowsOf = (round, count) =>
  Array.from({ length: count }, (_, i) =>
    sessionRow({
      id: 'c:session.agent-' + round + '-' + i + ':1',
      key: 'session.agent-' + round + '-' + i,
      folder: '/home/ann/code/project-' + (i % 97) + '-' + round,
      state: STATES[i % STATES.length],
      endedAt: i % 4 === 2 ? 1000 + i : null,
    }),
  );
const nothing = () => {};
const page = (rows) =>
  h(AllSessionsPage, {
    sessions: { ...makeSessions(rows), machine: true },
    noteSeen: true, onNoteSeen: nothing, onSetUp: nothing, endedOpen: true, onEndedOpen: nothing,
    onFilter: nothing, open: nothing, askEnd: nothing, continued: nothing, onNewThere: nothing,
  });
const plain = (rows) => h('ul', null, rows.map((r) => h('li', { key: r.id }, r.project)));

const roots = new Map();
globalThis.timeRedraw = (kind, round, count) => {
  if (!roots.has(kind)) roots.set(kind, createRoot(document.getElementById(kind)));
  const view = roots.get(kind);
  const draw = kind === 'page' ? page : plain;
  const rows = rowsOf(round, count);
  const start = performance.now();
  flushSync(() => view.render(draw(rows)));
  return performance.now() - start;
};
`;

const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'tsx', sourcefile: 'all-sessions-entry.tsx' },
  bundle: true,
  write: false,
  format: 'iife',
  jsx: 'automatic',
  loader: { '.css': 'empty' },
  alias: {
    '@vistrel/service-host/page': join(root, 'packages/service-host/page.ts'),
    '@vistrel/sessions-core': join(root, 'packages/sessions-core/index.ts'),
  },
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'error',
});

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent('<!doctype html><div id="page"></div><div id="plain"></div>');
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  const time = (kind: 'page' | 'plain', round: number) =>
    page.evaluate(([k, r, n]) => (globalThis as unknown as Timed).timeRedraw(k, r, n), [
      kind,
      round,
      ROWS,
    ] as const);
  // The first draws fill the roots and warm the engine; only redraws with new rows count.
  await time('page', 0);
  await time('plain', 0);
  const pageTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    pageTimes.push(await time('page', round));
    plainTimes.push(await time('plain', round));
  }
  // A page that drew a notice in place of the rows would time nothing worth knowing.
  const drawn = await page.locator('#page tbody tr').count();
  if (drawn < ROWS) throw new Error(`the page drew ${drawn} rows of ${ROWS}`);
  const median = (values: number[]) => quantile(values, 0.5);
  console.log(
    `All sessions redrawn for ${ROWS} new rows: ${ratio(median(pageTimes), median(plainTimes))} ` +
      `a plain list of their project names (median of ${ROUNDS})`,
  );
  judge(
    `All sessions redrawn for ${ROWS} new rows, against a plain list of their names`,
    median(pageTimes),
    median(plainTimes),
    40,
  );
} finally {
  await browser.close();
}

interface Timed {
  timeRedraw(kind: string, round: number, count: number): number;
}
