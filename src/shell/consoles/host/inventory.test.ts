// The inventory against the fake plexor and fake runtimes as the search folders.
import { renameSync, utimesSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { currentClaudeAskMode, setClaudeAskMode } from '../../../core/consoles/runtimes/runtime-catalog';
import { entry, ok } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { LAUNCH_HELP, hostileScenario } from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import type { HostKit } from '../test-support/host-kit';
import { SLEEP_PAST_MS, hostKit } from '../test-support/host-kit';
import { CATALOG_RETRY_MS } from '../host-state';

/**
 * Runs the host's inventory against a fake plexor and fake runtime programs, and judges it by its
 * answers, its log lines and how often plexor was called with given arguments. A scenario sets
 * what plexor answers and can be swapped in mid-test. The kit's timers are moved by hand, so the
 * catalog's retry time is reached without waiting.
 */
let kit: HostKit | undefined;
afterEach(() => {
  kit?.remove();
  kit = undefined;
  // The ask mode is kept by the catalog module, not by the kit; without this reset the `manual`
  // set in the first test would carry over to later ones.
  setClaudeAskMode('default');
});

/**
 * Hermes is not in the built-in catalog, so its presence shows whether plexor's list was used. A
 * delay makes the answer come after the deadline.
 */
const agentsList = (delayMs?: number) =>
  entry(
    ['--json', 'agents', 'list'],
    { ...ok({ agents: [{ id: 'hermes', name: 'Hermes', binary: 'hermes', kind: 'cli' }] }), delayMs },
    {},
  );
const launchHelp = (delayMs?: number) => entry(['launch', '--help'], { stdout: LAUNCH_HELP, delayMs });
/**
 * Counts calls whose whole argument list matches; without a plexor the count is 0.
 */
const callsOf = (k: HostKit, ...argv: string[]): number =>
  (k.px?.calls() ?? []).filter((call) => call.argv.join(' ') === argv.join(' ')).length;

describe('inventory', () => {
  it('finds the runtimes and plexor, logs them once and reads the ask mode from Claude Code’s help', async () => {
    kit = hostKit({
      without: ['gemini'],
      runtimes: { claude: { help: '  --permission-mode <mode>  one of: default, manual, plan\n' } },
      scenario: { entries: [agentsList(), launchHelp()] },
    });
    const first = await kit.host.inventory();
    const px = kit.px?.path ?? '';
    expect(kit.logs).toEqual([`console: runtimes claude-code, codex, aider; plexor ${px}`]);
    expect(first).toMatchObject({
      plexor: px,
      inPlace: true,
      surface: true,
      target: true,
      dirs: [kit.rt.dir, kit.px?.dir],
    });
    // Hermes is missing although the agents list names it, because this kit has no such program in
    // the search folders.
    expect(first.runtimes.map((r) => [r.id, r.path])).toEqual([
      ['claude-code', kit.rt.path('claude')],
      ['codex', kit.rt.path('codex')],
      ['aider', kit.rt.path('aider')],
    ]);
    expect(currentClaudeAskMode()).toBe('manual');
    // Two calls at once reuse the kept catalog and features, so the counts below stay at 1 and no
    // second line is logged.
    await Promise.all([kit.host.inventory(), kit.host.inventory()]);
    expect(kit.logs).toHaveLength(1);
    expect(callsOf(kit, '--json', 'agents', 'list')).toBe(1);
    expect(callsOf(kit, 'launch', '--help')).toBe(1);
  });

  it('without plexor every feature is false', async () => {
    kit = hostKit({ noPlexor: true });
    const inv = await kit.host.inventory();
    expect(inv).toMatchObject({
      plexor: null,
      inPlace: false,
      surface: false,
      target: false,
      hosted: false,
      continueHosted: false,
    });
    expect(kit.logs[0]).toMatch(/^console: runtimes claude-code, codex, gemini-cli, aider; plexor absent$/);
    expect(await kit.host.plexorPath()).toBeNull();
  });

  it('an agents list past its deadline gives the built-in catalog, built again 10 minutes later', async () => {
    kit = hostKit({
      runtimes: { hermes: {} },
      scenario: { entries: [agentsList(SLEEP_PAST_MS), launchHelp()] },
    });
    const first = await kit.host.inventory();
    expect(first.runtimes.map((r) => r.id)).not.toContain('hermes');
    // One millisecond short of the retry time the partial catalog is still served, so plexor is
    // not asked again.
    await kit.timers.advance(CATALOG_RETRY_MS - 1);
    await kit.host.inventory();
    expect(callsOf(kit, '--json', 'agents', 'list')).toBe(1);
    kit.px?.setScenario({ entries: [agentsList(), launchHelp()] });
    // The retry time is now reached exactly, which is enough to drop the catalog and build it
    // anew.
    await kit.timers.advance(1);
    const again = await kit.host.inventory();
    expect(callsOf(kit, '--json', 'agents', 'list')).toBe(1 + 1);
    expect(again.runtimes.map((r) => r.id)).toContain('hermes');
    // The second build got its answer and set no retry time, so the count stays at 2 however long
    // the wait.
    await kit.timers.advance(CATALOG_RETRY_MS);
    await kit.host.inventory();
    expect(callsOf(kit, '--json', 'agents', 'list')).toBe(2);
  });

  it('reads the launch features again when plexor changes, and an unsettled read keeps the last value', async () => {
    kit = hostKit({ scenario: { entries: [agentsList(), launchHelp()] } });
    expect((await kit.host.inventory()).inPlace).toBe(true);
    await kit.host.inventory();
    expect(callsOf(kit, 'launch', '--help')).toBe(1);
    const path = kit.px?.path ?? '';
    kit.px?.setScenario({ entries: [agentsList(), launchHelp(SLEEP_PAST_MS)] });
    // The new modification time changes plexor's stamp, which makes the host ask for the launch
    // help again. That answer comes too late to settle, so the earlier `inPlace: true` stands.
    utimesSync(path, new Date(), new Date(Date.now() + 60_000));
    expect((await kit.host.inventory()).inPlace).toBe(true);
    expect(callsOf(kit, 'launch', '--help')).toBe(2);
    kit.px?.setScenario({
      entries: [agentsList(), entry(['launch', '--help'], { stdout: 'Usage: plexor launch\n' })],
    });
    // The unsettled read did not record the current stamp, so the help is asked a third time
    // without another change of the file time, and its full answer replaces the kept value.
    expect((await kit.host.inventory()).inPlace).toBe(false);
    expect(callsOf(kit, 'launch', '--help')).toBe(3);
  });

  it('a hostile plexor adds no runtime of a bad form, turns on no feature and sets no pool', async () => {
    // Programs named dash, caps and typed do exist in the search folders, so their absence below
    // comes from the form of plexor's entries and not from missing files.
    kit = hostKit({ runtimes: { dash: {}, caps: {}, typed: {} }, scenario: hostileScenario('/work/app') });
    const inv = await kit.host.inventory();
    expect(inv.runtimes.map((r) => r.id)).toEqual(['claude-code', 'codex', 'gemini-cli', 'aider']);
    expect(inv).toMatchObject({
      inPlace: false,
      surface: false,
      target: false,
      hosted: false,
      continueHosted: false,
    });
    expect(await kit.host.machine(kit.home.home)).toEqual({
      freeDisk: 100 * 2 ** 30,
      swap: null,
      running: 0,
    });
    // The binding is `none` here because plexor is present; without plexor it would be `absent`.
    const info = await kit.host.info('svc.none');
    expect(info).toMatchObject({ folder: null, binding: { kind: 'none' }, account: null });
  });

  it('a catalog that found nothing is looked for at every call and logged once, until a runtime appears', async () => {
    kit = hostKit({ noPlexor: true, without: ['claude', 'gemini', 'aider'] });
    const codex = kit.rt.path('codex');
    // Renaming the one runtime left makes the catalog empty, and renaming it back later lets it
    // appear.
    renameSync(codex, `${codex}.away`);
    // Two callers every 15 s for a minute, as an idle app asks.
    for (let at = 0; at <= 60_000; at += 15_000) {
      // The loop runs five times, from 0 to 60,000 ms, which makes ten calls. Each round drops the
      // empty catalog and builds again, yet the same line is logged once.
      const [a, b] = await Promise.all([kit.host.inventory(), kit.host.inventory()]);
      expect([...a.runtimes, ...b.runtimes]).toEqual([]);
      await kit.timers.advance(15_000);
    }
    expect(kit.logs).toEqual(['console: runtimes none; plexor absent']);
    renameSync(`${codex}.away`, codex);
    expect((await kit.host.inventory()).runtimes.map((r) => r.id)).toEqual(['codex']);
    await kit.host.inventory();
    // The second line is there because the finding changed; the last call found the same and added
    // nothing.
    expect(kit.logs).toEqual([
      'console: runtimes none; plexor absent',
      'console: runtimes codex; plexor absent',
    ]);
  });

  it('warm reads the inventory ahead of the first console', async () => {
    kit = hostKit({ noPlexor: true });
    await kit.host.warm();
    expect(kit.logs).toHaveLength(1);
    await kit.host.warm();
    expect(kit.logs).toHaveLength(1);
  });
});
