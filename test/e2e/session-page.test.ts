/*
 * These tests open a session's own page twice, once to read its conversation and once to start a
 * terminal from it. The setup writes a transcript, points the fake plexor at it and polls the
 * host, so the row exists before a page asks for it. Each test then opens a fresh page and walks
 * to the row through openRow. The page and the host share one kit, so a test can act in the page
 * and check the result in the host's console manager.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { execRunner } from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/bridge/bridge';
import { hostKit, type HostKit } from '../../src/shell/consoles/test-support/host-kit';
import type { MainWindow } from '../../src/shell/platform/port';
import { faithfulScenario } from '../fixtures/coding-agents/plexor-scenarios';
import { type Harness } from './harness';
import { startAppHarness, violationsOf, WATCH_POLICY } from './app-page';
import { answerPageReads } from './page-reads';

// One session's page on the built page in Chromium, over the console host's own handlers: a fake
// plexor row whose transcript is a hand-made file in a temporary home, and a terminal in its
// folder on a real pseudo-terminal.

const WAIT = { timeout: 30_000 };
/**
 * Must stay even: odd indexes are the assistant's, and the test expects the last item to be an
 * answer. With 60 the last index is 59, so it looks for "answer 59".
 */
const MESSAGES = 60;
const OUT = path.resolve('test-results', 'session-page');

let h: Harness;
let kit: HostKit;
let win: MainWindow;
let folder: string;

/**
 * Built afresh at each call, so a status read and a pushed status both carry the rows as the host
 * has them then.
 */
const statusNow = () => ({ services: [], sessions: kit.host.sessionsStatus() });

beforeAll(async () => {
  await mkdir(OUT, { recursive: true });
  h = await startAppHarness('session-page');
  win = await h.mainWindow();
  kit = hostKit({
    runtimes: { claude: { stay: true } },
    scenario: { entries: [] },
    options: { window: () => win, run: execRunner, env: () => ({ ...process.env, SHELL: '/bin/bash' }) },
  });
  // The last folder name is what openRow looks for, both in the row's button and in the heading.
  folder = path.join(kit.home.home, 'code', 'shop');
  mkdirSync(folder, { recursive: true });
  const transcript = path.join(kit.home.home, '.claude', 'projects', '-code-shop', 'conversation.jsonl');
  mkdirSync(path.dirname(transcript), { recursive: true });
  // Even entries hold their content as a plain string and odd ones as a list of text blocks, so
  // both shapes go through the reader.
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
  // The scenario has to be set before the poll, since the poll is what turns it into rows.
  kit.px!.setScenario(faithfulScenario(folder, transcript));
  await kit.host.pollSessions();
  answerPageReads(h.ipc, { status: statusNow });
  kit.host.register(h.ipc);
}, 120_000);

// The optional calls let this run after a setup that failed halfway. Consoles are stopped first,
// so no shell is left running when the kit is removed.
afterAll(async () => {
  await kit?.host.manager.stopAll();
  kit?.remove();
  await h?.close();
});

/**
 * Returns only once the session's heading is drawn, so callers can click at once. The name
 * patterns may match several buttons, and first() keeps Playwright from refusing an ambiguous
 * click.
 */
async function openRow(page: Page): Promise<void> {
  await page.getByRole('main').waitFor(WAIT);
  await page
    .getByRole('button', { name: /^Sessions/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'All sessions' }).first().click();
  await page.getByRole('main').getByRole('button', { name: /shop/ }).first().click();
  await page.getByRole('heading', { level: 1, name: 'shop' }).waitFor(WAIT);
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
    // isVisible is also true for an item scrolled out of view, so the item's bottom edge is
    // compared with the viewport's height. The extra pixel allows for fractional layout.
    const box = await list.last().boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    expect(box !== null && box.y + box.height <= height + 1).toBe(true);
    await page.screenshot({ path: path.join(OUT, 'session-conversation.png') });
    expect(await violationsOf(page)).toEqual([]);
  }, 120_000);

  it('opens a login shell in the row’s folder, and the page follows its console', async () => {
    const page = await h.openPage(undefined, { initScript: WATCH_POLICY });
    await openRow(page);
    // The new console is found as the key that was not running before the click, so one already
    // running is not mistaken for it.
    const before = new Set(kit.host.manager.runningKeys());
    await page.getByRole('button', { name: "Open a terminal in this session's folder" }).click();
    await expect.poll(() => kit.host.manager.runningKeys().some((key) => !before.has(key)), WAIT).toBe(true);
    const key = kit.host.manager.runningKeys().find((one) => !before.has(one))!;
    // The carriage return is what the Enter key sends to a terminal.
    kit.host.manager.input(key, 'pwd\r');
    await expect.poll(() => kit.host.manager.snapshot(key).output.includes(folder), WAIT).toBe(true);
    // The shell pushes the Sessions list at each change; here the push is made by hand.
    await expect
      .poll(async () => {
        // Each turn polls, pushes and counts again, so a push that came too early for the page is
        // made up by the next one.
        await kit.host.pollSessions();
        win.page.send(CHANNELS.statusPush, statusNow());
        return page.locator('.console-space').count();
      }, WAIT)
      .toBe(1);
    expect(await violationsOf(page)).toEqual([]);
  }, 120_000);
});
