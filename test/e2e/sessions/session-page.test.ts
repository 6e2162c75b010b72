/*
 * Three tests, each on a page of its own, share one harness, host kit and drawer. `beforeAll`
 * writes a transcript for the `shop` folder and sets the fake plexor's answers; the page then gets
 * its status from the host through `statusNow`, on request or as a push. The tests read that
 * conversation, open a terminal in its folder, and start a session in `blog` whose output is read
 * back from the drawer's frame. Nothing refreshes by itself, so a test that changes the host must
 * poll and push before the page can show it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { execRunner } from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import type { ConsoleHostOptions } from '../../../src/shell/consoles/host-types';
import { hostKit, type HostKit } from '../../../src/shell/consoles/test-support/host-kit';
import { makeConsoleDrawer, type ConsoleDrawer } from '../../../src/shell/drawer/console-drawer';
import type { MainWindow } from '../../../src/shell/platform/port';
import { entry, ok } from '../../fixtures/coding-agents/fake-plexor';
import { faithfulScenario } from '../../fixtures/coding-agents/plexor-scenarios';
import { type Harness } from '../support/harness';
import { startAppHarness, violationsOf, WATCH_POLICY } from '../support/app-page';
import { answerPageReads } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';

// One session's page on the built page in Chromium, over the console host's own handlers: a fake
// plexor row whose transcript is a hand-made file in a temporary home, and a terminal in its
// folder on a real pseudo-terminal; an ended console's kept output in the drawer over the page.

const WAIT = { timeout: 30_000 };
/**
 * Keep this even. Odd indexes are answers, so with 60 the last message is `answer 59`, which the
 * first test looks for; with 61 it would be `question 60`.
 */
const MESSAGES = 60;
const OUT = path.resolve('test-results', 'session-page');

let h: Harness;
let kit: HostKit;
let win: MainWindow;
let folder: string;
let blog: string;
let drawer: ConsoleDrawer;

const statusNow = () => quietStatus({ sessions: kit.host.sessionsStatus() });
/** The host's cadences run on manual timers here: one sessions look, then the push the shell makes. */
const look = async (): Promise<void> => {
  // The poll comes first, because the push carries whatever list the host holds at that moment.
  await kit.host.pollSessions();
  win.page.send(CHANNELS.statusPush, statusNow());
};
/**
 * Looks once and gives undefined while the drawer has no frame; callers repeat it inside a poll.
 */
const drawerFrame = (page: Page): Frame | undefined =>
  page.frames().find((f) => f.url().includes('drawer=1'));

beforeAll(async () => {
  await mkdir(OUT, { recursive: true });
  h = await startAppHarness('session-page');
  win = await h.mainWindow();
  drawer = makeConsoleDrawer({
    window: win,
    indexFile: h.host.platform.app.pageIndexFile,
    log: (line) => h.log.push(line),
  });
  h.ipc.on('drawerState', (sender, state) => {
    // Takes states from the window's page alone, as the drawer's own page loads the same bridge.
    if (sender.page?.id === win.page.id) drawer.set(state);
  });
  // Resizing and dragging play no part here; these listeners just take the messages.
  h.ipc.on('drawerChange', () => {});
  h.ipc.on('drawerDrag', () => {});
  const options: Partial<ConsoleHostOptions> = {
    window: () => win,
    drawer: () => drawer.contents(),
    run: execRunner,
    // Fixes the shell so the terminal test does not depend on the login shell of the machine it
    // runs on.
    env: () => ({ ...process.env, SHELL: '/bin/bash' }),
  };
  kit = hostKit({ runtimes: { claude: { stay: true } }, scenario: { entries: [] }, options });
  // The last part of the path is the name `openRow` looks for, both in the list and as the page's
  // heading, so `shop` here must match its default.
  folder = path.join(kit.home.home, 'code', 'shop');
  mkdirSync(folder, { recursive: true });
  const transcript = path.join(kit.home.home, '.claude', 'projects', '-code-shop', 'conversation.jsonl');
  mkdirSync(path.dirname(transcript), { recursive: true });
  // Questions and answers alternate a minute apart: index 0 is `question 0` at 13:00, index 1
  // `answer 1` at 13:01. User content is a plain string and assistant content a list of blocks, so
  // the reader meets both shapes.
  const lines = Array.from({ length: MESSAGES }, (_, i) =>
    JSON.stringify({
      type: i % 2 === 0 ? 'user' : 'assistant',
      timestamp: new Date(Date.UTC(2026, 11, 26, 13, i)).toISOString(),
      message: {
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: i % 2 === 0 ? `question ${i}` : [{ type: 'text', text: `answer ${i}` }],
      },
    }),
  );
  writeFileSync(transcript, `${lines.join('\n')}\n`);
  // A second folder bound to no Plexor project, for a session of the app's own.
  blog = path.join(kit.home.home, 'work', 'blog');
  mkdirSync(blog, { recursive: true });
  const faithful = faithfulScenario(folder, transcript);
  const unbound = entry(['--json', 'project', 'show', '--path', blog], ok({}));
  kit.px!.setScenario({ ...faithful, entries: [...faithful.entries, unbound] });
  // Done after the scenario is set and before a page opens, so the first status a page asks for
  // already has the row.
  await kit.host.pollSessions();
  answerPageReads(h.ipc, { status: statusNow, ownDrawer: true });
  kit.host.register(h.ipc);
}, 120_000);

afterAll(async () => {
  // Running consoles are stopped before `remove`, since their folders are inside the kit's home.
  await kit?.host.manager.stopAll();
  kit?.remove();
  await h?.close();
});

/**
 * Goes from the start page to one session's page and returns once its heading shows. The `^` in
 * the Sessions pattern keeps "All sessions" out while allowing text after the word.
 */
async function openRow(page: Page, name = 'shop'): Promise<void> {
  await page.getByRole('main').waitFor(WAIT);
  await page
    .getByRole('button', { name: /^Sessions/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'All sessions' }).first().click();
  const fold = page.getByRole('button', { name: /Ended in the last 24 hours/ });
  // The group of ended sessions may be absent or already open. The count is asked first because
  // `getAttribute` would wait for a missing button, and the click depends on the state because
  // clicking an open group would close it.
  if ((await fold.count()) > 0 && (await fold.getAttribute('aria-expanded')) === 'false') await fold.click();
  await page
    .getByRole('main')
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  await page.getByRole('heading', { level: 1, name }).waitFor(WAIT);
}

describe('a session’s page in Chromium', () => {
  it('reads the row’s conversation through the real handler, scrolled to its end', async () => {
    const page = await h.openPage(undefined, { initScript: WATCH_POLICY });
    await openRow(page);
    await page.getByRole('button', { name: "Read this session's conversation here" }).click();
    const list = page.getByRole('region', { name: 'Conversation' }).getByRole('listitem');
    await expect.poll(() => list.count(), WAIT).toBe(MESSAGES);
    expect(await list.last().innerText()).toContain(`answer ${MESSAGES - 1}`);
    await expect.poll(() => list.last().isVisible(), WAIT).toBe(true);
    // Playwright calls an element visible even when it is scrolled out of view, so the box is
    // compared with the viewport. At a height of 720 a lower edge at 721 passes, the one pixel
    // allowing for rounding, and 730 fails.
    const box = await list.last().boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    expect(box !== null && box.y + box.height <= height + 1).toBe(true);
    await page.screenshot({ path: path.join(OUT, 'session-conversation.png') });
    expect(await violationsOf(page)).toEqual([]);
  }, 120_000);

  it('opens a login shell in the row’s folder, and the page follows its console', async () => {
    const page = await h.openPage(undefined, { initScript: WATCH_POLICY });
    await openRow(page);
    // Terminals get their keys from the host, so the new one is found as the key that was not
    // running before the click.
    const before = new Set(kit.host.manager.runningKeys());
    await page.getByRole('button', { name: "Open a terminal in this session's folder" }).click();
    await expect.poll(() => kit.host.manager.runningKeys().some((key) => !before.has(key)), WAIT).toBe(true);
    const key = kit.host.manager.runningKeys().find((one) => !before.has(one))!;
    // Typed straight into the console by its key, with `\r` as the Enter key. The folder's path in
    // the output shows where the shell is.
    kit.host.manager.input(key, 'pwd\r');
    await expect.poll(() => kit.host.manager.snapshot(key).output.includes(folder), WAIT).toBe(true);
    // The shell pushes the Sessions list at each change; here the push is made by hand.
    await expect
      .poll(async () => {
        // Poll and push sit inside the retry, so a look that came too early is followed by
        // another.
        await kit.host.pollSessions();
        win.page.send(CHANNELS.statusPush, statusNow());
        return page.locator('.console-space').count();
      }, WAIT)
      .toBe(1);
    expect(await violationsOf(page)).toEqual([]);
  }, 120_000);

  it('shows an ended console’s kept output in the drawer’s page mode over its session’s page', async () => {
    const started = await kit.host.newSession.start(
      { kind: 'session', runtime: 'claude-code', folder: blog, bypass: true, isolated: false },
      { cols: 100, rows: 30 },
    );
    // Narrows the type so `key` is a string, and puts the whole answer in the error so a refused
    // start shows its reason.
    if (!started.ok || typeof started.key !== 'string')
      throw new Error(`not started: ${JSON.stringify(started)}`);
    const key = started.key;
    // Two separate waits: first for the process to end, then for the host's list to move the row
    // to the ended group, where `openRow` will look for it.
    await expect.poll(() => kit.host.manager.snapshot(key).state, WAIT).toBe('exited');
    await expect
      .poll(() => kit.host.sessionsStatus().rows.find((row) => row.key === key)?.group, WAIT)
      .toBe('ended');
    // What the console printed before it ended; its first line fits one terminal row.
    const printed = (kit.host.manager.snapshot(key).output.split(/\r?\n/)[0] ?? '').slice(0, 60);
    // A blank first line would make the `toContain` below pass on any text.
    expect(printed).not.toBe('');
    const page = await h.openPage(undefined, { initScript: WATCH_POLICY });
    await openRow(page, 'blog');
    await expect
      .poll(async () => {
        await look();
        // The selector needs both the drawer's page mode and this console's key, so another
        // console's view cannot satisfy it. The row count is checked before reading, as
        // `textContent` would wait for a missing element and stall the poll.
        const rows = drawerFrame(page)?.locator(`.console-view.page[data-key="${key}"] .xterm-rows`);
        return rows === undefined || (await rows.count()) === 0 ? '' : await rows.textContent();
      }, WAIT)
      .toContain(printed);
    await page.screenshot({ path: path.join(OUT, 'session-kept-output.png') });
    expect(await violationsOf(page)).toEqual([]);
  }, 120_000);
});
