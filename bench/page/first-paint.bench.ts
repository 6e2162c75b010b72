// The window page's first paint in headless Chromium, served by the running main process (as
// `npm start` runs it over the browser host) over 20 real sample services, against a three-line
// React app built with the same Vite, React plugin, target and minifier and served the same way, by
// a main process of its own: the JavaScript fetched before the Overview shows its 20 cards in the
// page's font (the bridge script included), and the time from the navigation's start to the first
// animation frame with all 20 cards. Each run is a fresh browser context; the runs are
// interleaved, and the first rounds dropped. Then the screens that load on demand, each opened
// twice from the Overview of a fresh page over a host answering 20 agents: its first open against
// its second.
// bench deadline: 20 min
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { buildPage } from '../../scripts/build-page';
import type { Lang } from '../../src/core/texts/lookup';
import { makeSnapshot } from '../../test/fixtures/snapshots';
import { quietStatus } from '../../test/fixtures/status';
import { launchChromium, startHarness, type Harness } from '../../test/e2e/support/harness';
import { answerPageReads, machineSessions } from '../../test/e2e/support/page-reads';
import { sessionRow } from '../../src/core/sessions/wording/test-support/wording-fixtures';
import { judge, quantile } from '../support/figures';
import { openRound, SCREENS, type Opens } from './screen-open';
import { nextLine } from '../app/idle/children';
import { startEstate, type Estate } from '../app/idle/estate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const AGENTS = 20;
const ROUNDS = 17;
const DROPPED = 2;
const BYTES_TARGET = 3.0;
const TIME_TARGET = 2.8;
const OPEN_ROUNDS = 15;
const OPEN_TARGET = 1.5;

const MINIMAL_MAIN = `import { createRoot } from 'react-dom/client';
const App = () => <p id="ready">Ready</p>;
createRoot(document.getElementById('root')!).render(<App />);
`;

/** The minimal app, built as the page is built; answers its folder. */
async function buildMinimal(work: string): Promise<string> {
  const source = join(work, 'minimal');
  await mkdir(source, { recursive: true });
  // Its packages are the app's own.
  await symlink(join(root, 'node_modules'), join(source, 'node_modules'));
  await writeFile(
    join(source, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Minimal</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  await writeFile(join(source, 'main.tsx'), MINIMAL_MAIN);
  const out = join(work, 'minimal-out');
  await build({
    root: source,
    configFile: false,
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2023' },
  });
  return out;
}

/**
 * Kept from the first script on: the first animation frame at which `ready` holds and no font is
 * still loading, read after a layout so that the text's font has been asked for.
 */
const watchFirstFrame = (ready: string): string => `
globalThis.vxShown = new Promise((resolve) => {
  const frame = () => {
    if (${ready}) {
      void document.body.offsetHeight;
      if (document.fonts.status === 'loaded') return resolve(performance.now());
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
});`;

const PAGE_READY = `document.querySelectorAll('main [data-card]').length === ${AGENTS}`;
const MINIMAL_READY = `document.getElementById('ready') !== null`;

interface Run {
  readonly ms: number;
  /** JavaScript bytes whose fetch started before that frame. */
  readonly bytes: number;
  readonly lang: string;
}

/** Read in the page, which has the DOM's types; kept as text, as this file has Node's. */
const READ_FIRST_FRAME = `async (bridge) => {
  const shown = await globalThis.vxShown;
  const scripts = performance
    .getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= shown)
    .filter((e) => bridge || !new URL(e.name).pathname.endsWith('/.vx/bridge.js'));
  return {
    ms: shown,
    bytes: scripts.reduce((sum, e) => sum + e.decodedBodySize, 0),
    lang: document.documentElement.lang,
  };
}`;

async function firstFrame(page: Page, withBridge: boolean): Promise<Run> {
  return page.evaluate<Run>(`(${READ_FIRST_FRAME})(${JSON.stringify(withBridge)})`);
}

async function run(browser: Browser, url: string, ready: string, withBridge: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    await context.addInitScript(watchFirstFrame(ready));
    const page = await context.newPage();
    await page.goto(url);
    return await firstFrame(page, withBridge);
  } finally {
    await context.close();
  }
}

/** The minimal app's page, served by a main process of its own over an empty services folder. */
async function serveMinimal(estate: Estate, pageDir: string): Promise<string> {
  const data = await estate.folder('minimal-data');
  const services = await estate.folder('minimal-services');
  const home = await estate.folder('minimal-home');
  const minimal = estate.start('app-process.ts', [pageDir, estate.bridge, data, services, home]);
  return (await nextLine<{ url: string }>(minimal.lines, minimal.proc, 'the minimal app')).url;
}

const work = await mkdtemp(join(tmpdir(), 'vx-first-paint-'));
const harnesses: Harness[] = [];
let estate: Estate | null = null;
let browser: Browser | null = null;
try {
  const minimalDir = await buildMinimal(work);
  estate = await startEstate('first-paint', AGENTS);
  const minimalUrl = await serveMinimal(estate, minimalDir);
  browser = await launchChromium();

  const runs: Record<'minimal' | 'app', Run[]> = { minimal: [], app: [] };
  for (let round = 0; round < ROUNDS; round++) {
    runs.minimal.push(await run(browser, minimalUrl, MINIMAL_READY, false));
    runs.app.push(await run(browser, estate.url, PAGE_READY, true));
  }
  await browser.close();
  browser = null;
  await estate.end();
  estate = null;
  const median = (list: readonly Run[], pick: (r: Run) => number): number =>
    quantile(list.slice(DROPPED).map(pick), 0.5);
  const minimalBytes = median(runs.minimal, (r) => r.bytes);
  const minimalMs = median(runs.minimal, (r) => r.ms);
  console.log(
    `${AGENTS} sample services, ${ROUNDS} rounds (first ${DROPPED} dropped), each a fresh browser context; ` +
      `baseline: a minimal React app served the same way, ${minimalBytes} B of JavaScript, first frame at ${minimalMs.toFixed(0)} ms`,
  );
  judge(
    `JavaScript before the Overview shows its ${AGENTS} cards, bridge script included`,
    median(runs.app, (r) => r.bytes),
    minimalBytes,
    BYTES_TARGET,
    'B',
  );
  judge(
    `navigation start to the first frame with all ${AGENTS} cards, against the running app`,
    median(runs.app, (r) => r.ms),
    minimalMs,
    TIME_TARGET,
  );

  const pageDir = join(work, 'page');
  await buildPage(pageDir);
  const app = await startHarness({ pageDir });
  harnesses.push(app);
  const services = Array.from({ length: AGENTS }, (_, i) => makeSnapshot(`agent${i}.default`));
  // A dozen sessions, so that All sessions draws its rows when it opens.
  const sessions = machineSessions(
    Array.from({ length: 12 }, (_, i) =>
      sessionRow({ id: `c:session.agent-${i}:1`, key: `session.agent-${i}`, folder: `/home/ann/code/p${i}` }),
    ),
  );
  const lang: Lang = 'en';
  answerPageReads(app.ipc, {
    status: () => quietStatus({ services, sessions, servicesDir: app.dirs.services }),
    answers: { locale: () => lang, spend: () => ({ entries: [], readAt: null }) },
  });
  const opens = new Map<string, Opens>(SCREENS.map((s) => [s.name, { first: [], second: [] }]));
  for (let round = 0; round < OPEN_ROUNDS; round++) await openRound(app, lang, round, AGENTS, opens);
  console.log(
    `screens opened from the Overview, ${OPEN_ROUNDS} rounds, each a fresh page: the first open ` +
      `(the screen's script fetched on demand) against the second (the script in hand)`,
  );
  for (const [name, seen] of opens)
    judge(
      `a press on ${name} to its first frame`,
      quantile(seen.first, 0.5),
      quantile(seen.second, 0.5),
      OPEN_TARGET,
    );
} finally {
  await browser?.close().catch(() => undefined);
  await estate?.end();
  for (const h of harnesses) await h.close();
  await rm(work, { recursive: true, force: true });
}
