// Open in Terminal with macOS injected: the fake runtimes and the fake plexor answer, and the
// system's open command and Plexor's Terminal launch are a recording runner (no Terminal here).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Runner } from '@vistrel/service-host';
import { faithfulScenario, TEAM_ACCOUNT } from '../../../../../test/fixtures/coding-agents/plexor-scenarios';
import { scaledRunner } from '../../test-support/host-kit';
import { KEY, SIZE, startKit, until, type StartKit } from '../../test-support/start-kit';
import { ptySpawn } from '../../pty/pty-spawn';
import { NOT_ON_THIS_SYSTEM } from './open-terminal';
import { startRequest } from '../../start/request/start-request';

/**
 * Kits made by the running test. `splice(0)` in the hook below empties the list as it hands it
 * over, so a later test never removes the same kit twice.
 */
const kits: StartKit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.remove();
});

/**
 * Builds a kit whose host believes it runs on `platform`, and hands back readers for what
 * `openTerminal` leaves behind: the recorded commands and the `.command` files. `bound` gives the
 * kit a fake plexor whose scenario covers the kit's folder.
 */
function make(bound = false, platform: NodeJS.Platform = 'darwin') {
  const recorded: { file: string; args: readonly string[]; deadline?: number }[] = [];
  const passed = scaledRunner();
  const run: Runner = async (file, args, deadline) => {
    // Only the two commands that would open a window are caught and answered with exit 0.
    // Everything else, `launch --help` included, goes on to the scaled runner.
    if (file === '/usr/bin/open' || (args[0] === 'launch' && args[1] !== '--help')) {
      recorded.push({ file, args, deadline });
      return { code: 0, stdout: '', stderr: '' };
    }
    return passed(file, args, deadline);
  };
  const kit = startKit({
    runtimes: { claude: { stay: true } },
    ...(bound ? { scenario: { entries: [] } } : {}),
    // The pseudo-terminal is this machine's own; only the host reads macOS.
    options: { platform, run, spawn: ptySpawn({ platform: 'linux' }) },
  });
  kits.push(kit);
  // The scenario needs the kit's folder, which is known only once `startKit` returns, so the kit
  // starts with an empty one and gets the real one here.
  if (bound) kit.px?.setScenario(faithfulScenario(kit.folder));
  const scripts = () => readdirSync(kit.scriptsDir).filter((name) => name.endsWith('.command'));
  const script = () => readFileSync(join(kit.scriptsDir, scripts()[0] ?? 'none'), 'utf8');
  return { kit, recorded, scripts, script };
}

describe('openTerminal', () => {
  it('answers the fixed text on Linux and writes nothing', async () => {
    const { kit, recorded, scripts } = make(false, 'linux');
    // The platform is checked before anything else, so neither a script nor a command may appear.
    expect(await kit.host.openTerminal(KEY, 'new')).toEqual({ ok: false, error: NOT_ON_THIS_SYSTEM });
    expect(scripts()).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it('opens the runtime in its folder with the context pack', async () => {
    const { kit, recorded, scripts, script } = make();
    expect(await kit.host.openTerminal(KEY, 'new')).toEqual({ ok: true });
    expect(recorded.map((r) => [r.file, r.args.slice(0, 2)])).toEqual([
      ['/usr/bin/open', ['-a', 'Terminal']],
    ]);
    expect(scripts()).toHaveLength(1);
    const lines = script().split('\n');
    expect(lines.slice(0, 2)).toEqual(['#!/bin/sh', 'rm -f "$0"']);
    // The folder change, the exports and the `exec` share the script's third line, joined by `&&`,
    // so the runtime does not start if the `cd` fails.
    expect(lines[2]).toMatch(new RegExp(`^cd '${kit.folder}' && .*export VISTREL_CONTEXT='`));
    expect(lines[2]).toContain(`exec '${kit.rt.path('claude')}' '--dangerously-skip-permissions'`);
  });

  it('while the console runs writes no pack, and a held conversation keeps the prompts', async () => {
    const { kit, script } = make();
    expect(await kit.host.start(startRequest(KEY, 'new', SIZE))).toEqual({ ok: true });
    // `openTerminal` leaves the pack alone only when the snapshot's state is `running`, so the
    // test has to wait for that state before it asks.
    await until(() => kit.host.manager.snapshot(KEY).state === 'running', 'the console');
    kit.settings.update({
      consoles: { [KEY]: { runtime: null, folder: kit.folder, held: '2026-01-01T00:00:00.000Z' } },
    });
    // Read after the console's own start wrote it and before Terminal opens; the last assertion
    // compares against this text to show that the pack was not rewritten.
    const packed = readFileSync(join(kit.home.data, 'consoles', KEY, 'context.md'), 'utf8');
    expect(await kit.host.openTerminal(KEY, 'new')).toEqual({ ok: true });
    expect(kit.logs).toContain(
      `console: ${KEY} opens in Terminal without its context pack: a console session holds it`,
    );
    expect(kit.logs).toContain(
      `console: ${KEY} opens in Terminal with permission prompts: its conversation was held`,
    );
    // With no pack there are no signals, so the saved `held` date alone must have turned the
    // bypass off.
    expect(script()).toContain("'--permission-mode'");
    expect(script()).not.toContain('VISTREL_CONTEXT');
    expect(readFileSync(join(kit.home.data, 'consoles', KEY, 'context.md'), 'utf8')).toBe(packed);
  });

  it('in a folder bound to a Plexor project lets Plexor open Terminal, and cannot continue there', async () => {
    const { kit, recorded, scripts } = make(true);
    // Refused before Plexor is launched: the record checked below holds just the one launch, from
    // the `new` call that follows.
    expect(await kit.host.openTerminal(KEY, 'continue')).toEqual({
      ok: false,
      error: 'continue-unsupported',
    });
    expect(await kit.host.openTerminal(KEY, 'new')).toEqual({ ok: true });
    expect(recorded).toEqual([
      {
        file: kit.px?.path,
        args: ['launch', TEAM_ACCOUNT, '--mode', 'managed', '--working-directory', kit.folder],
        deadline: 30_000,
      },
    ]);
    // Plexor opens the window itself on this route, so no one-shot script is written.
    expect(scripts()).toEqual([]);
  });

  it('refuses a missing folder and a console with no runtime', async () => {
    const { kit } = make();
    // `gone` is never created, so the folder check fails before a binding is looked up or a script
    // written.
    kit.settings.update({ consoles: { [KEY]: { runtime: null, folder: join(kit.folder, 'gone') } } });
    expect(await kit.host.openTerminal(KEY, 'new')).toEqual({ ok: false, error: 'no-folder' });
  });
});
