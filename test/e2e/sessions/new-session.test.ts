/*
 * Drives the New session dialog by its visible labels, then checks what was started through the
 * host kit: keys from its settings, arguments from the console's printed output. `beforeAll` puts
 * the kit's handlers on the harness's channels, so a click in the page reaches a real console
 * host. Both tests share that kit. The first expects exactly one started console and so must run
 * first; the second counts from its own baseline.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { SessionsStatus } from '@vistrel/sessions-core';
import { execRunner } from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostKit, type HostKit } from '../../../src/shell/consoles/test-support/host-kit';
import { printedArgs } from '../../../src/shell/consoles/test-support/start-kit';
import type { MainWindow } from '../../../src/shell/platform/port';
import { entry, ok } from '../../fixtures/coding-agents/fake-plexor';
import { faithfulScenario } from '../../fixtures/coding-agents/plexor-scenarios';
import { buildPage } from '../../../scripts/build-page';
import { startHarness, type Harness } from '../support/harness';
import { answerPageReads } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';
import { tempDir } from '../../fixtures/temp-dirs';

// The New session dialog on the built page in Chromium, over the console host's own handlers:
// fake runtimes on real pseudo-terminals and a fake plexor that can launch in place.

const WATCH_POLICY =
  'globalThis.violations = [];' +
  "document.addEventListener('securitypolicyviolation', (e) => globalThis.violations.push(e.violatedDirective));";

/**
 * A fixed answer for the page's status reads. It stays empty while sessions start, so the tests
 * look to `kit` for them and not to the page's list.
 */
const SESSIONS: SessionsStatus = {
  rows: [],
  degraded: [],
  machine: true,
  plexor: true,
  handovers: { enabled: false },
  autoContinue: true,
  machines: [],
  duplicates: [],
};

let h: Harness;
let pageDir: string;
let kit: HostKit;
let win: MainWindow;
let dataFolder: string;

/** The consoles the dialog started, in the order the host saved them. */
const startedKeys = (): string[] =>
  Object.keys(kit.settings.peek().consoles).filter((key) => key.startsWith('session.'));

/** The arguments the console's program printed once it is ready. */
async function argsOf(key: string): Promise<string[]> {
  // A function, so that each poll takes a new snapshot; a stored string would never gain the word
  // being waited for.
  const output = () => kit.host.manager.snapshot(key).output;
  await expect.poll(() => output().includes('ready'), { timeout: 30_000 }).toBe(true);
  return printedArgs(output());
}

/**
 * Finishes when the Claude Code choice shows, not merely when the dialog does, so callers can pick
 * a runtime at once. `exact` is needed because Playwright matches names by substring and ignores
 * case: "Sessions" would also find "All sessions".
 */
async function openDialog(page: Page): Promise<void> {
  await page.getByRole('main').waitFor();
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  await page.getByRole('button', { name: 'All sessions' }).first().click();
  await page.getByRole('button', { name: 'New session', exact: true }).first().click();
  await page.getByRole('dialog', { name: 'New session' }).waitFor();
  await page.getByRole('radio', { name: 'Claude Code' }).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  pageDir = await tempDir('vx-new-session-');
  await buildPage(pageDir);
  h = await startHarness({ pageDir });
  // Taken before the kit is made, since the host's `window` option hands out this variable.
  win = await h.mainWindow();
  kit = hostKit({
    runtimes: { claude: { stay: true }, aider: { stay: true } },
    scenario: { entries: [] },
    // Real deadlines: the held start below must outlast none of them.
    options: { window: () => win, run: execRunner },
  });
  dataFolder = path.join(kit.home.home, 'DATA');
  // Matches a command line by its first two arguments and runs the fake Claude program with the
  // command line appended. That is why the isolated test finds `launch` itself as the first
  // printed argument.
  const launch = entry(
    ['launch', '--provider'],
    { run: [kit.rt.path('claude')], appendArgv: true },
    {
      prefix: true,
    },
  );
  const base = faithfulScenario(dataFolder);
  kit.px!.setScenario({ ...base, entries: [launch, ...base.entries] });
  answerPageReads(h.ipc, { status: () => quietStatus({ sessions: SESSIONS }) });
  kit.host.register(h.ipc);
}, 90_000);

afterAll(async () => {
  // The kit goes first, while the harness whose window it uses is still open.
  kit?.remove();
  await h?.close();
  await rm(pageDir, { recursive: true, force: true });
});

describe('the New session dialog in Chromium', () => {
  it('starts Claude Code with its permission-skipping flag, and Aider, whose box is disabled, without one', async () => {
    const page = await h.openPage(undefined, { initScript: WATCH_POLICY });
    await openDialog(page);
    // Locators look the element up again at each use, so `dialog` and `bypass` serve for both
    // openings of the dialog on this page.
    const dialog = page.getByRole('dialog', { name: 'New session' });
    const bypass = dialog.getByRole('checkbox', { name: 'Run without permission prompts' });
    await expect.poll(() => bypass.isChecked()).toBe(true);
    expect(await bypass.isDisabled()).toBe(false);
    await dialog.getByRole('button', { name: 'Start session' }).click();
    // A closed dialog is the sign that the start went through. The keys are read right after
    // without polling, so the host must have saved the console before the dialog closes.
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(false);
    expect(startedKeys()).toHaveLength(1);
    expect(await argsOf(startedKeys()[0]!)).toContain('--dangerously-skip-permissions');

    await openDialog(page);
    await dialog.getByRole('radio', { name: 'Aider' }).check();
    // Choosing Aider must both disable the box and clear the tick it had for Claude Code; a
    // disabled box left ticked would misstate how the session runs.
    await expect.poll(() => bypass.isDisabled()).toBe(true);
    expect(await bypass.isChecked()).toBe(false);
    await expect
      .poll(() => dialog.getByText('Aider has no such switch, so it asks as usual.').isVisible())
      .toBe(true);
    await dialog.getByRole('button', { name: 'Start session' }).click();
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(false);
    // Found by runtime and not by position, because the Claude Code console from above is listed
    // as well.
    const aider = startedKeys().find((key) => kit.settings.peek().consoles[key]?.runtime === 'aider');
    expect(aider).toBeDefined();
    const args = await argsOf(aider!);
    // The pattern is not anchored, so longer forms are caught too: `--yes-always` matches through
    // `--yes`.
    expect(args.some((arg) => /skip|bypass|yolo|--yes|--force/.test(arg))).toBe(false);
    expect(await page.evaluate(() => (globalThis as unknown as { violations: string[] }).violations)).toEqual(
      [],
    );
  }, 120_000);

  it('stays open through two Escapes while an isolated start is held', async () => {
    // Plexor takes 3 s to say how the folder is bound.
    const base = faithfulScenario(dataFolder);
    // Holds the start open for 3 s, the time in which the two Escapes must land. It answers for
    // this exact folder and names a project, so the folder counts as bound.
    const slow = entry(['--json', 'project', 'show', '--path', dataFolder], {
      ...ok({ project: { name: 'team', pool: 'team' } }),
      delayMs: 3_000,
    });
    const launch = entry(
      ['launch', '--provider'],
      { run: [kit.rt.path('claude')], appendArgv: true },
      {
        prefix: true,
      },
    );
    kit.px!.setScenario({ ...base, entries: [slow, launch, ...base.entries] });
    // The first test's consoles may still be listed, so the check below is for one more than this.
    const before = startedKeys().length;
    const page = await h.openPage(undefined, { initScript: WATCH_POLICY });
    await openDialog(page);
    const dialog = page.getByRole('dialog', { name: 'New session' });
    await dialog.getByRole('radio', { name: 'Claude Code' }).check();
    const isolated = dialog.getByRole('checkbox', { name: 'Isolated session' });
    await expect.poll(() => isolated.isDisabled()).toBe(false);
    await isolated.check();
    await dialog.getByRole('button', { name: 'Start session' }).click();
    // Escape is pressed once the start is under way; pressed earlier it would test an idle dialog,
    // which may close.
    await dialog.getByText('Starting…').waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // Still mid-start: the dialog is open and says so.
    expect(await dialog.getByText('Starting…').isVisible()).toBe(true);
    // An element can stay visible while it animates out, so visible text alone would not prove the
    // dialog is still open.
    expect(await dialog.getAttribute('data-state')).toBe('open');
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(false);
    expect(startedKeys()).toHaveLength(before + 1);
    // The newest key is last, because an object keeps string keys in insertion order and the
    // `session.` prefix means none is treated as a number.
    const key = startedKeys().at(-1)!;
    expect(kit.settings.peek().consoles[key]).toMatchObject({ isolated: true });
    // Compares the first five arguments and leaves whatever follows them unchecked.
    expect((await argsOf(key)).slice(0, 5)).toEqual(['launch', '--provider', 'claude', '--mode', 'isolated']);
  }, 120_000);
});
