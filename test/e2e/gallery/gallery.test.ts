import { rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { Lang } from '../../../src/core/texts/lookup';
import { buildPage } from '../../../scripts/build-page';
import { startHarness, type Harness } from '../support/harness';
import { makeConsoleDrawer } from '../../../src/shell/drawer/console-drawer';
import { answerPageReads, type Handlers } from '../support/page-reads';
import { axe, defaultLook, focusWalk, palette, placement, probe, type Findings } from './support/checks';
import { compareShot, saveShot, UPDATE, type Verdict } from './support/compare';
import { summary, writeIndex, type ShotRecord } from './support/report';
import { COMMON_ANSWERS, SCENARIOS, type Reads, type Scenario } from './support/scenarios';
import { NOW, seasonedSettings, status } from './support/estate';
import { build } from 'vite';
import { tempDir } from '../../fixtures/temp-dirs';

// Every screen and state of the table, shot in both themes, both languages and two window sizes,
// compared with its baseline, and looked over by the accessibility, default-look, placement,
// palette and focus checks. GALLERY_REPORT=1 prints every finding of every check and fails none;
// GALLERY_UPDATE=1 (`npm run gallery:update`) writes the baselines; GALLERY_ROWS picks rows.
// The table is shot in parts, each its own process (`--project 'gallery-*'`): GALLERY_PART=k/n
// takes the k-th of n parts, GALLERY_LANES the pages each part drives side by side.

const THEMES = ['light', 'dark'] as const;
const LANGS = ['en', 'ru'] as const satisfies readonly Lang[];
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
] as const;
/** The window's smallest size: looked over for placement, not shot. */
const SMALLEST = { width: 960, height: 600 } as const;
const REPORT = process.env.GALLERY_REPORT === '1';
/** Pages driven side by side, each over a harness of its own on the one built page. */
const LANES = Number(process.env.GALLERY_LANES ?? 4);
const [PART, PARTS] = (process.env.GALLERY_PART ?? '1/1').split('/').map(Number) as [number, number];
/** The primitives' page is shot by the first part only. */
const OWN_PRIMITIVES = PART === 1;
const PRIMITIVES = path.resolve('src/renderer/ui/test-support/index.html');

/** The primitives' test page, built on its own as the app's page is; it reads no settings. */
async function buildPrimitives(outDir: string): Promise<void> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  await build({
    configFile: path.resolve('vite.config.ts'),
    root: path.dirname(PRIMITIVES),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: PRIMITIVES } },
  });
}

const PRIMITIVES_ROW: Scenario = {
  name: 'primitives',
  reads: () => ({ status: status(), settings: seasonedSettings() }),
  // The page takes its theme and language from its address.
  query: (theme, lang) => ({ theme, lang }),
  ready: (page) => page.getByRole('main'),
};

type Theme = (typeof THEMES)[number];

interface Lane {
  readonly h: Harness;
  readonly page: Page;
  current: Reads | null;
  busy: Promise<void>;
}

const shots: ShotRecord[] = [];
const findings: Findings[] = [];
const started = Date.now();
let pageDir: string;
let primitivesDir: string | undefined;
let primitivesLane: Lane | undefined;
let tools: string;
const lanes: Lane[] = [];

/** Every channel any row answers, each asking the lane's current row. */
function delegating(lane: Lane): Handlers {
  const keys = new Set<keyof Handlers>(Object.keys(COMMON_ANSWERS) as (keyof Handlers)[]);
  for (const row of SCENARIOS)
    for (const key of Object.keys(row.reads(tools).answers ?? {})) keys.add(key as keyof Handlers);
  const answers: Record<string, unknown> = {};
  for (const key of keys) {
    answers[key] = (...args: unknown[]) => {
      const own = lane.current?.answers?.[key] ?? COMMON_ANSWERS[key];
      if (own === undefined) throw new Error(`the row answers no ${key}`);
      return (own as (...a: unknown[]) => unknown)(...args);
    };
  }
  return answers;
}

async function openLane(served = pageDir): Promise<Lane> {
  const h = await startHarness({ pageDir: served });
  const lane = { h, current: null, busy: Promise.resolve() } as unknown as Lane;
  // The drawer view laid over the window's page, routed as the main process routes it.
  const win = await h.mainWindow();
  const drawer = makeConsoleDrawer({
    window: win,
    indexFile: h.host.platform.app.pageIndexFile,
    log: (line) => h.log.push(line),
  });
  h.ipc.on('drawerState', (sender, state) => {
    if (sender.page?.id === win.page.id) drawer.set(state);
  });
  answerPageReads(h.ipc, {
    ownDrawer: true,
    status: () => lane.current!.status,
    settings: () => lane.current!.settings,
    answers: { locale: () => lane.current!.settings.language as Lang, ...delegating(lane) },
  });
  const page = await h.openPage(undefined, { context: { viewport: SIZES[0] } });
  await page.clock.setFixedTime(NOW);
  (lane as { page: Page }).page = page;
  return lane;
}

/** One lane at a time per lane: a row waits for its lane to be free. */
async function onLane<T>(
  index: number,
  work: (lane: Lane) => Promise<T>,
  lane = lanes[index % lanes.length]!,
): Promise<T> {
  const run = lane.busy.then(() => work(lane));
  lane.busy = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function show(
  lane: Lane,
  row: Scenario,
  lang: Lang,
  size: { width: number; height: number },
  theme: Theme,
): Promise<void> {
  const { page } = lane;
  await page.setViewportSize(size);
  if (row.query === undefined) await page.reload();
  else {
    const url = new URL(page.url());
    for (const [key, value] of Object.entries(row.query(theme, lang))) url.searchParams.set(key, value);
    await page.goto(url.href);
  }
  try {
    await row.ready(page, lang).waitFor({ timeout: 30_000 });
  } catch (error) {
    // What the page drew instead, for the failure's reader.
    saveShot(`${row.name}.${lang}.not-ready`, await page.screenshot());
    throw error;
  }
  // No hover is left over from the last row: the pointer leaves the window.
  await page.mouse.move(-1, -1);
  await row.prepare?.(page, lang, theme);
  // The drawer's page follows the pushed scheme a moment after the window's page: wait for it,
  // for its type and for its console to settle, so that a shot never catches it between the two.
  // A drawer laid away is not in the shot: what its page last showed does not hold the row.
  await page.waitForFunction((light) => {
    interface FrameDoc {
      readyState: string;
      fonts: { status: string };
      querySelector(s: string): unknown;
      documentElement: { getAttribute(name: string): string | null };
    }
    interface Frame {
      contentDocument: FrameDoc | null;
      style: { display: string };
    }
    const { document } = globalThis as unknown as {
      document: { querySelectorAll(s: string): Iterable<Frame> };
    };
    return [...document.querySelectorAll('iframe[data-vx-view="app"]')].every(
      ({ contentDocument: d, style }) => {
        if (style.display === 'none') return true;
        if (d === null || d.readyState !== 'complete' || d.fonts.status !== 'loaded') return false;
        // Its console has settled once no spinner turns in it.
        if (d.querySelector('.spinner') !== null) return false;
        return (d.documentElement.getAttribute('data-theme') === 'light') === light;
      },
    );
  }, theme === 'light');
  await page.evaluate(
    () =>
      (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready,
  );
}

async function shoot(lane: Lane, row: Scenario, name: string): Promise<Verdict> {
  const png = await lane.page.screenshot({
    animations: 'disabled',
    caret: 'hide',
    mask: (row.masks ?? []).map((m) => m.at(lane.page)),
  });
  saveShot(name, png);
  const verdict = compareShot(name);
  shots.push({ name, verdict });
  return verdict;
}

/** Every failure of one shot, each check its own. */
function judge(
  expect: ExpectStatic,
  name: string,
  verdict: Verdict | null,
  found: readonly Findings[],
): void {
  findings.push(...found);
  if (REPORT) return;
  if (verdict?.kind === 'missing' || verdict?.kind === 'differs')
    expect.soft(verdict.kind, verdict.message).toBe('same');
  for (const f of found) expect.soft(f.found, `${f.check} on ${name}`).toEqual([]);
}

async function rowPass(
  expect: ExpectStatic,
  lane: Lane,
  row: Scenario,
  theme: Theme,
  lang: Lang,
): Promise<void> {
  const see = (name: string, verdict: Verdict | null, found: readonly Findings[]) =>
    judge(expect, name, verdict, found);
  lane.current = (() => {
    const reads = row.reads(tools);
    return { ...reads, settings: { ...reads.settings, theme, language: lang } };
  })();
  for (const size of SIZES) {
    const base = `${row.name}.${theme}.${lang}.${size.width}x${size.height}`;
    await show(lane, row, lang, size, theme);
    const verdict = await shoot(lane, row, base);
    const looked = [
      await axe(lane.page, base),
      await defaultLook(lane.page, base),
      await palette(lane.page, base),
      await placement(lane.page, base),
    ];
    see(base, verdict, looked);
    if (await probe<boolean>(lane.page, 'scrollMainToEnd')) {
      const end = `${base}.end`;
      see(end, await shoot(lane, row, end), [await palette(lane.page, end), await placement(lane.page, end)]);
    }
  }
  const tight = `${row.name}.${theme}.${lang}.${SMALLEST.width}x${SMALLEST.height}`;
  await show(lane, row, lang, SMALLEST, theme);
  see(tight, null, [await placement(lane.page, tight)]);
  if (lang === 'en' && row.walk !== false) {
    await show(lane, row, lang, SIZES[0], theme);
    const walked = `${row.name}.${theme}.${lang}.focus`;
    see(walked, null, [await focusWalk(lane.page, walked)]);
  }
}

beforeAll(async () => {
  tools = await tempDir('vx-gallery-tools-');
  pageDir = await tempDir('vx-gallery-');
  await buildPage(pageDir);
  for (let i = 0; i < LANES; i++) lanes.push(await openLane());
  if (OWN_PRIMITIVES && existsSync(PRIMITIVES)) {
    primitivesDir = await tempDir('vx-gallery-primitives-');
    await buildPrimitives(primitivesDir);
    primitivesLane = await openLane(primitivesDir);
  }
}, 180_000);

afterAll(async () => {
  for (const lane of [...lanes, ...(primitivesLane ? [primitivesLane] : [])]) await lane.h.close();
  await rm(pageDir, { recursive: true, force: true });
  if (primitivesDir !== undefined) await rm(primitivesDir, { recursive: true, force: true });
  await rm(tools, { recursive: true, force: true });
  const index = writeIndex(shots, findings, PARTS > 1 ? `index-${PART}.html` : 'index.html');
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const written = UPDATE ? `, ${shots.length} baselines written` : '';
  console.log(`gallery: ${shots.length} shots in ${seconds} s${written}; ${index}`);
  if (REPORT) console.log(summary(findings));
}, 60_000);

/** GALLERY_ROWS=name,name shoots only those rows, to look at a screen while styling it. */
const ROWS = process.env.GALLERY_ROWS?.split(',') ?? null;

// Each part takes a turn of every row's passes, so that no part holds all of one language's walks.
const PASSES = SCENARIOS.filter((row) => ROWS === null || ROWS.includes(row.name)).flatMap((row, r) =>
  THEMES.flatMap((theme) =>
    LANGS.map((lang) => ({ row, theme, lang, label: `${row.name} ${theme} ${lang}` })),
  ).filter((_, i) => (r + i) % PARTS === PART - 1),
);

describe('the gallery', () => {
  it.concurrent.for(PASSES.map((p, i) => ({ ...p, i })))(
    '$label',
    { timeout: 600_000 },
    async ({ row, theme, lang, i }, { expect }) => {
      await onLane(i, (lane) => rowPass(expect, lane, row, theme, lang));
    },
  );

  it.concurrent.for(
    OWN_PRIMITIVES
      ? THEMES.flatMap((theme) =>
          LANGS.map((lang) => ({ theme, lang, label: `primitives ${theme} ${lang}` })),
        )
      : [],
  )('$label', { timeout: 600_000 }, async ({ theme, lang }, { expect, skip }) => {
    if (primitivesLane === undefined) skip(`the primitives page is absent on this branch: ${PRIMITIVES}`);
    else await onLane(0, (lane) => rowPass(expect, lane, PRIMITIVES_ROW, theme, lang), primitivesLane);
  });
});
