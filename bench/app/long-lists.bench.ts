// The page at 1,000 loopback sample agents in headless Chromium, started as `npm start` starts it
// over the browser host: the long tasks of the page (a PerformanceObserver of `longtask`) on its
// first load in a fresh browser context (once the main process lists every agent) until the
// Overview counts every agent, while the sidebar's agents list and the Overview's cards are
// scrolled from top to bottom, and over the status push that follows the removal of one agent's
// descriptor. The same run then rebuilds the page with every list drawn whole (the way it was
// drawn before long lists were drawn in part) and measures its scrolling again, as the baseline.
// bench deadline: 20 min
import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { buildPage } from '../../scripts/build-page';
import { launchChromium } from '../../test/e2e/support/harness';
import { judge, judgeCount } from '../support/figures';
import { startEstate } from './idle/estate';

const AGENTS = Number(process.env.BENCH_LONG_LIST_AGENTS ?? 1000);
const LIST_WAIT_MS = 240_000;
/** A long task is one over this; none may pass it on a push or while scrolling. */
const LONG_MS = 50;
/** On the first load at most this many tasks may pass `LONG_MS`, and none `LOAD_LONGEST_MS`. */
const LOAD_OVER_MOST = 2;
const LOAD_LONGEST_MS = 100;
/** Scrolling steps over each list, one frame apart. */
const STEPS = 40;
/** A folder to write the page's CPU profiles of the load and the scrolling into, drawn in part. */
const PROFILE_DIR = process.env.BENCH_LONG_LIST_PROFILE;

// What the functions run in the page use of it (this file is checked without the DOM's types).
interface PageElement {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly textContent: string | null;
}
type PageGlobal = typeof globalThis & {
  __longTasks: [number, number][];
  document: { querySelector(selector: string): PageElement | null };
  requestAnimationFrame(run: (at: number) => void): number;
};

// Runs in the page before any of its own code: every long task is kept with its start and length.
const OBSERVE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

interface Tasks {
  readonly count: number;
  readonly over: number;
  readonly longest: number;
  readonly total: number;
}

async function tasksSince(page: Page, from: number): Promise<Tasks> {
  const all = await page.evaluate(
    (since) => (globalThis as PageGlobal).__longTasks.filter(([at]) => at >= since),
    from,
  );
  const lengths = all.map(([, duration]) => duration);
  return {
    count: lengths.length,
    over: lengths.filter((ms) => ms > LONG_MS).length,
    longest: Math.max(0, ...lengths),
    total: lengths.reduce((sum, ms) => sum + ms, 0),
  };
}

/** Scrolls the element `selector` finds from top to bottom, one step a frame; the ms it took. */
async function scrollThrough(page: Page, selector: string): Promise<number> {
  // No named functions inside: the page has not the helpers tsx wraps them with.
  return page.evaluate(
    async ({ selector, steps }) => {
      const page = globalThis as PageGlobal;
      const element = page.document.querySelector(selector);
      if (element === null) throw new Error(`${selector} is not on the page`);
      const start = performance.now();
      for (let step = 1; step <= steps; step++) {
        element.scrollTop = ((element.scrollHeight - element.clientHeight) * step) / steps;
        await new Promise((resolve) => page.requestAnimationFrame(resolve));
      }
      await new Promise((resolve) => page.requestAnimationFrame(resolve));
      return performance.now() - start;
    },
    { selector, steps: STEPS },
  );
}

interface Run {
  readonly loadMs: number;
  readonly load: Tasks;
  readonly scroll: Tasks;
  readonly scrollMs: number;
  readonly drawnRows: number;
}

/** Starts the page's CPU profiler when profiles are asked for; the stop writes `name`.cpuprofile. */
async function profiling(page: Page, name: string): Promise<() => Promise<void>> {
  const dir = PROFILE_DIR as string;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    await writeFile(path.join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  };
}

async function measure(
  page: Page,
  url: string,
  label: string,
  profile = false,
  count = AGENTS,
): Promise<Run> {
  const stopLoad = profile ? await profiling(page, 'load') : null;
  const opened = performance.now();
  await page.goto(url);
  await waitForListed(page, count).catch(async (error: unknown) => {
    const strip = await page
      .locator('.overview-strip')
      .textContent({ timeout: 1000 })
      .catch(() => null);
    console.log(`${label}: the Overview did not count ${count} agents; strip ${strip}`);
    throw error;
  });
  const loadMs = performance.now() - opened;
  await stopLoad?.();
  const load = await tasksSince(page, 0);
  const drawnRows = await page.locator('.agents-list .sidebar-row').count();
  const scrollFrom = await page.evaluate(() => performance.now());
  const stopScroll = profile ? await profiling(page, 'scroll') : null;
  const scrollMs = (await scrollThrough(page, '.agents-list')) + (await scrollThrough(page, '.main-area'));
  await stopScroll?.();
  const scroll = await tasksSince(page, scrollFrom);
  const line = (tasks: Tasks): string =>
    `${tasks.count} long tasks (${tasks.over} over ${LONG_MS} ms), longest ${tasks.longest.toFixed(0)} ms, ` +
    `${tasks.total.toFixed(0)} ms in all`;
  console.log(
    `${label}: the Overview counts ${AGENTS} agents at ${(loadMs / 1000).toFixed(2)} s with ${drawnRows} sidebar rows ` +
      `drawn; load: ${line(load)}; scrolling both lists (${scrollMs.toFixed(0)} ms): ${line(scroll)}`,
  );
  return { loadMs, load, scroll, scrollMs, drawnRows };
}

/** The Overview's count of listed agents, as its strip says "ready / listed". */
async function waitForListed(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (listed) =>
      new RegExp(`/${listed}(?!\\d)`).test(
        (globalThis as PageGlobal).document.querySelector('.overview-strip [data-cell="ready"]')
          ?.textContent ?? '',
      ),
    count,
    { timeout: LIST_WAIT_MS, polling: 100 },
  );
}

/** Removes one agent's descriptor and waits until the Overview lists one fewer; the push's tasks. */
async function oneChange(page: Page, servicesDir: string): Promise<Tasks> {
  const name = (await readdir(servicesDir)).filter((file) => file.endsWith('.json')).sort()[0];
  if (name === undefined) throw new Error('no descriptor to remove');
  const from = await page.evaluate(() => performance.now());
  await rm(path.join(servicesDir, name));
  await waitForListed(page, AGENTS - 1);
  // The frame after the count changed, so the push's drawing has ended.
  await page.evaluate(
    () => new Promise((resolve) => (globalThis as PageGlobal).requestAnimationFrame(resolve)),
  );
  const tasks = await tasksSince(page, from);
  console.log(
    `a push removing one of ${AGENTS} agents: ${tasks.count} long tasks (${tasks.over} over ${LONG_MS} ms), ` +
      `longest ${tasks.longest.toFixed(0)} ms`,
  );
  return tasks;
}

const estate = await startEstate('long-lists', AGENTS);
const { dirs, url } = estate;
let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
try {
  browser = await launchChromium();
  const fresh = async (): Promise<Page> => {
    const context = await (browser as NonNullable<typeof browser>).newContext({
      viewport: { width: 1280, height: 820 },
    });
    await context.addInitScript(OBSERVE);
    return context.newPage();
  };
  // A page that waits for the main process to list every service, not judged: then the first load
  // of a fresh context is the page's own first load over the whole estate.
  const warming = await fresh();
  await measure(warming, url, 'while the services are being found');
  await warming.context().close();
  const page = await fresh();
  const ours = await measure(page, url, 'first load, drawn in part', PROFILE_DIR !== undefined);
  const push = await oneChange(page, dirs.services);

  // The baseline: the same page built with every list drawn whole, served from the same folder.
  process.env.VITE_LONG_LIST_FROM = 'Infinity';
  await buildPage(dirs.page);
  delete process.env.VITE_LONG_LIST_FROM;
  const whole = await measure(page, url, 'drawn whole', false, AGENTS - 1);
  if (whole.drawnRows < AGENTS - 1 || ours.drawnRows >= AGENTS)
    throw new Error(
      `the baseline drew ${whole.drawnRows} rows and ours ${ours.drawnRows}: not the lists meant`,
    );

  judge(
    `the longest task of the first load at ${AGENTS} agents, against ${LOAD_LONGEST_MS} ms`,
    ours.load.longest,
    LOAD_LONGEST_MS,
    1,
  );
  judgeCount(
    `long tasks over ${LONG_MS} ms from the first load until the Overview counts ${AGENTS} agents`,
    ours.load.over,
    LOAD_OVER_MOST,
    'tasks',
  );
  judge(
    `the longest task while scrolling the sidebar and the cards at ${AGENTS} agents, against ${LONG_MS} ms`,
    ours.scroll.longest,
    LONG_MS,
    1,
  );
  judge(
    `the longest task of a push with one change at ${AGENTS} agents, against ${LONG_MS} ms`,
    push.longest,
    LONG_MS,
    1,
  );
  judge(
    `long-task time while scrolling the sidebar and the cards at ${AGENTS} agents, drawn in part against drawn whole`,
    ours.scroll.total,
    Math.max(whole.scroll.total, 1),
    1,
  );
} finally {
  await browser?.close().catch(() => undefined);
  await estate.end();
}
