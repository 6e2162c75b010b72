/*
 * Checks the fallback order end to end: the page's requests reach the console host's real
 * handlers, which run a fake command line tool that answers from a scenario. The harness, the kit
 * and the main window are shared, and each test opens its own page through openSettings. The first
 * test reads the order, moves a level and looks for the command among the fake's recorded calls.
 * The second empties the scenario and does not restore it, so it has to stay last.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../src/bridge/bridge';
import type { MainWindow } from '../../../src/shell/platform/port';
import { hostKit, type HostKit } from '../../../src/shell/consoles/test-support/host-kit';
import { entry, ok, type FakeScenario } from '../../fixtures/coding-agents/fake-plexor';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads, SETTINGS_READS } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';

// The Coding agents section on the built page in Chromium over the console host's own handlers
// and the fake plexor: the chain as the scenario holds it, a move that runs Plexor's chain
// command, and an older Plexor's line.

const agent = (id: string, name: string) => ({ id, name, installed: true, enabled: true, switchable: true });

/**
 * Answers by exact argument list. The chain set entry only reports success and changes nothing in
 * the chain list entry, so a read after the move still gives claude-code, then codex.
 */
const CHAIN: FakeScenario = {
  entries: [
    entry(
      ['--json', 'chain', 'list'],
      ok({
        chains: [{ scope: { kind: 'machine' }, executors: [{ agent: 'claude-code' }, { agent: 'codex' }] }],
      }),
    ),
    entry(
      ['--json', 'agents', 'status'],
      ok({ default: 'claude-code', agents: [agent('claude-code', 'Claude Code'), agent('codex', 'Codex')] }),
    ),
    entry(['--json', 'agents', 'openrouter', 'list'], ok({ keys: [] })),
    entry(['--json', 'accounts', 'list'], ok({ accounts: [], routes: {} })),
    entry(['--json', 'agents', 'hermes'], ok({ configured: false })),
    entry(['--json', 'chain', 'set', '--scope', 'machine', 'codex', 'claude-code'], ok({})),
  ],
};

let h: Harness;
let kit: HostKit;
let win: MainWindow;

beforeAll(async () => {
  h = await startAppHarness('settings-fallback');
  kit = hostKit({ scenario: CHAIN });
  // The host's handlers and the scripted answers share one ipc. NO_CONSOLE_HOST_READS is left out
  // of the answers below because this host takes those reads itself.
  kit.host.register(h.ipc);
  answerPageReads(h.ipc, { status: () => quietStatus(), answers: SETTINGS_READS });
  win = await h.mainWindow();
}, 60_000);

afterAll(async () => {
  // Optional, so that a beforeAll that failed partway still gets cleaned up.
  kit?.remove();
  await h?.close();
});

async function openSettings(): Promise<Page> {
  const page = await h.openPage();
  await page.getByRole('main').waitFor();
  // Sent only once main is there, so that the page has drawn before it is told to move; the wait
  // that follows ends when the section's heading exists.
  win.page.send(CHANNELS.navigate, { page: 'settings' });
  await page.locator('#g-fallback').waitFor();
  return page;
}

/**
 * Matches one digit with nothing after it, so Level 1 and Level 2 count while other comboboxes on
 * the page do not.
 */
const levels = (page: Page) => page.getByRole('combobox', { name: /^Level \d$/ });

describe('the Coding agents section in Chromium', () => {
  it('shows the scenario’s chain, runs the chain command for a move, and shows what Plexor then holds', async () => {
    const page = await openSettings();
    await expect.poll(() => levels(page).count(), { timeout: 20_000 }).toBe(2);
    expect(
      await levels(page).evaluateAll((all) =>
        all.map((s) => (s as unknown as { dataset: { value?: string } }).dataset.value),
      ),
    ).toEqual(['claude-code', 'codex']);
    // Level 2 is codex, so moving it up turns claude-code, codex into codex, claude-code, the
    // order the command below has to carry.
    await page.getByRole('button', { name: 'Move level 2 up' }).click();
    await expect
      .poll(
        () =>
          kit.px
            ?.calls()
            .some((c) => c.argv.slice(1).join(' ') === 'chain set --scope machine codex claude-code'),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    // The scenario still holds the first order, and the editor shows what Plexor holds.
    await expect.poll(() => page.getByText('Saving…').count(), { timeout: 20_000 }).toBe(0);
    // The moved order would show if the editor kept its own copy; getting the first order back
    // shows that it read the chain again.
    await expect
      .poll(() =>
        levels(page).evaluateAll((all) =>
          all.map((s) => (s as unknown as { dataset: { value?: string } }).dataset.value),
        ),
      )
      .toEqual(['claude-code', 'codex']);
    await page.context().close();
  }, 60_000);

  it('shows an older Plexor’s line', async () => {
    // With no entries the fake has no answer for the chain list, which is how a tool without that
    // command is played. Set before the page opens, so its first read meets it.
    kit.px?.setScenario({ entries: [] });
    const page = await openSettings();
    await expect
      .poll(() => page.getByText('This Plexor has no fallback order; update Plexor.').count(), {
        timeout: 20_000,
      })
      .toBe(1);
    await page.context().close();
  }, 60_000);
});
