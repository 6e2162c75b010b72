// A console of an agent placed on another machine, through the real start against a loopback sshd:
// the access answer kept per route, the folder found there, the brief written there, and the line
// that machine's login shell gets.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSshd } from '../../../../test/fixtures/ssh/sshd';
import type { LoopbackSshd } from '../../../../test/fixtures/ssh/sshd';
import { keyedRoutes } from '../../../core/sessions/remote/test-support/route-kit';
import type { KeyedRoutes } from '../../../core/sessions/remote/test-support/route-kit';
import type { SshRoute } from '../../../core/remote/ssh-route';
import { KEY, SIZE, printedArgs, startKit, until } from '../test-support/start-kit';
import type { StartKit } from '../test-support/start-kit';
import { entry, ok } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeScenario } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { faithfulScenario } from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import { startRequest } from '../start/request/start-request';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let sshd: LoopbackSshd;
let routes: KeyedRoutes;
let there: string;
let bin: string;
/**
 * Collects the kits of the running test, so that afterEach can remove them even when the test
 * fails halfway.
 */
const kits: StartKit[] = [];
let made = 0;

beforeAll(async () => {
  there = tempDirSync('vx-remote-');
  bin = join(there, 'bin');
  mkdirSync(bin);
  // That machine's login shell: it records what it was handed (`-lc` and one line), gives the login
  // PATH, and runs the line.
  writeFileSync(
    join(bin, 'login-shell'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$HOME/shell-args"\nPATH="$HOME/runtimes:$PATH"; export PATH\nexec /bin/sh -c "$2"\n`,
  );
  // writeFileSync does not set the execute bit here, and sshd could not run the shell without it.
  chmodSync(join(bin, 'login-shell'), 0o755);
  sshd = await startSshd({ home: there });
  // The recording shell is handed over as SHELL through the routes, which is how the first test
  // gets to see the words it received.
  routes = keyedRoutes(sshd, { SHELL: join(bin, 'login-shell') });
}, 30_000);

afterEach(() => {
  // splice(0) empties the list while handing out its kits, so no kit is removed a second time
  // after the next test.
  for (const kit of kits.splice(0)) kit.remove();
});

afterAll(async () => {
  await sshd.stop();
  rmSync(there, { recursive: true, force: true });
});

/** A kit whose agent is placed on the sshd's machine through a forward job, ssh a recording wrapper. */
function placedKit(route: SshRoute, scenario?: FakeScenario): StartKit & { sshCalls: () => string[][] } {
  // Numbers the wrapper and its call log, so a test with two kits, such as the one on keep times,
  // counts each kit's ssh calls apart.
  const n = (made += 1);
  const calls = join(there, `ssh-calls-${n}`);
  const wrapper = join(there, `ssh-${n}`);
  // The wrapper ends each argument with a NUL byte and each call with a newline, then replaces
  // itself with the real ssh. NUL cannot occur inside an argument, so arguments with spaces or
  // quotes come back whole.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done >> '${calls}'\nprintf '\\n' >> '${calls}'\nexec /usr/bin/ssh "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  // The forward carries the route's own options and destination, so that the start can find the
  // route again from the job.
  const job = {
    label: route.via,
    programArguments: [
      '/usr/bin/ssh',
      '-N',
      '-L',
      '4100:127.0.0.1:4100',
      '-o',
      'ServerAliveInterval=30',
      ...route.options,
      route.destination,
    ],
  };
  const kit = startKit({
    runtimes: { claude: {} },
    ...(scenario !== undefined ? { scenario } : {}),
    options: { ssh: wrapper },
  });
  kits.push(kit);
  // The forward as launchd holds it: a hand-made XML property list in the person's LaunchAgents.
  const agents = join(kit.home.home, 'Library', 'LaunchAgents');
  mkdirSync(agents, { recursive: true });
  // The ampersand has to be replaced first. The other way round '<' would become '&lt;' and then
  // '&amp;lt;'.
  const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  writeFileSync(
    join(agents, `${route.via}.plist`),
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n  <key>Label</key>\n  <string>${xml(job.label)}</string>\n  <key>ProgramArguments</key>\n  <array>\n${job.programArguments.map((arg) => `    <string>${xml(arg)}</string>`).join('\n')}\n  </array>\n  <key>KeepAlive</key><true/>\n</dict>\n</plist>\n`,
  );
  // The forward named here must equal the label in the property list above; it ties the placed
  // agent to that job.
  kit.elsewhere.set(KEY, { placedOn: 'box', forward: route.via });
  // The runtimes found on that machine's login PATH: the same fakes.
  rmSync(join(there, 'runtimes'), { recursive: true, force: true });
  mkdirSync(join(there, 'runtimes'));
  writeFileSync(join(there, 'runtimes', 'claude'), readFileSync(kit.rt.path('claude')));
  chmodSync(join(there, 'runtimes', 'claude'), 0o755);
  // The project folder as it exists on the other machine, relative to its home; the tests expect
  // the console to land in it.
  mkdirSync(join(there, 'work', 'notes'), { recursive: true });
  const sshCalls = (): string[][] => {
    let text: string;
    try {
      text = readFileSync(calls, 'utf8');
    } catch {
      // The log appears with the first ssh call, so a missing file means no calls yet.
      return [];
    }
    // Undoes the wrapper's format. The line '-t\0box\0' splits into '-t', 'box' and an empty
    // string, and the slice drops that last piece.
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split('\0').slice(0, -1));
  };
  return Object.assign(kit, { sshCalls });
}

/**
 * Access probes are told from the other ssh calls by their last argument, the remote command. The
 * folder probe, the brief and the console itself do not count.
 */
const probes = (kit: StartKit & { sshCalls: () => string[][] }): number =>
  kit.sshCalls().filter((argv) => argv.at(-1) === 'echo ostrel-edit-ok').length;

describe('a remote console through the real start', () => {
  it.runIf(asRoot('a terminal from sshd'))(
    'runs the coding agent in the folder there, pointed at the brief, the login shell given only exec and quoted words',
    async () => {
      const kit = placedKit(routes.plain);
      const result = await kit.host.start(startRequest(KEY, 'new', SIZE));
      expect(result).toMatchObject({ ok: true });
      // The output and the recorded shell words are complete only once the remote runtime has
      // ended.
      await until(() => kit.host.manager.snapshot(KEY).state === 'exited', 'the remote runtime to end');
      const output = kit.output();
      expect(output).toContain(`cwd: ${join(there, 'work', 'notes')}`);
      const brief = join(there, '.vistrel', 'consoles', KEY, 'brief.md');
      expect(readFileSync(brief, 'utf8')).toContain(KEY);
      const args = printedArgs(output);
      // The brief's path only has to occur somewhere in the arguments, since it may stand inside a
      // longer prompt.
      expect(args.join('\n')).toContain(brief);
      expect(args).toContain('--dangerously-skip-permissions');

      // The console's own call is recognised by its leading '-t', which asks ssh for a terminal.
      const consoleCall = kit.sshCalls().find((argv) => argv[0] === '-t');
      expect(consoleCall?.slice(0, 7)).toEqual([
        '-t',
        '-o',
        'BatchMode=yes',
        '-o',
        'ConnectTimeout=15',
        '-o',
        'ServerAliveInterval=30',
      ]);
      expect(consoleCall?.at(-1)).toMatch(/^exec \/bin\/sh -c '/);
      // The login shell wrote its arguments with a NUL after each, so the last, empty piece is
      // dropped.
      const handed = readFileSync(join(there, 'shell-args'), 'utf8').split('\0').slice(0, -1);
      expect(handed[0]).toBe('-lc');
      // After exec, each word must consist wholly of quoted pieces: single-quoted text, a single
      // quote in double quotes, or two backslashes in double quotes. The word it's passes as
      // 'it'"'"'s', while a bare $HOME would fail the match.
      expect(handed[1]).toMatch(/^exec(?: (?:'[^']*'|"'"|"\\\\")+)+$/);
      expect(kit.logs.join('\n')).toContain(`console: ${KEY} brief written on ${routes.plain.destination}`);
    },
    60_000,
  );

  it.runIf(asRoot('a terminal from sshd'))(
    'continues a held conversation there with the permission prompts on',
    async () => {
      const kit = placedKit(routes.plain);
      // The held mark alone, set in the console's settings, has to turn the bypass flag off.
      kit.settings.update({
        consoles: { [KEY]: { runtime: 'claude-code', folder: kit.folder, held: '2026-01-01T00:00:00.000Z' } },
      });
      expect(await kit.host.start(startRequest(KEY, 'continue', SIZE))).toMatchObject({ ok: true });
      await until(() => kit.host.manager.snapshot(KEY).state === 'exited', 'the remote runtime to end');
      const args = printedArgs(kit.output());
      expect(args).toContain('--permission-mode');
      expect(args).not.toContain('--dangerously-skip-permissions');
      expect(args).toContain('--continue');
    },
    60_000,
  );

  it('keeps an edit answer 5 minutes and any other 30 s, on the host clock', async () => {
    const kit = placedKit(routes.plain);
    expect(await kit.host.start(startRequest(KEY, 'new', SIZE))).toMatchObject({ ok: true });
    await until(() => kit.host.manager.snapshot(KEY).state === 'exited', 'the first session to end');
    // 240,000 ms is less than the 5 minutes an 'edit' answer is kept, so the second start must
    // reuse it and the count stays at 1.
    await kit.timers.advance(240_000);
    expect(await kit.host.start(startRequest(KEY, 'new', SIZE))).toMatchObject({ ok: true });
    expect(probes(kit)).toBe(1);
    // The panel's access value comes from the same book of answers; asking for it does not probe.
    expect((await kit.host.info(KEY)).remote).toEqual({
      machine: 'box',
      destination: routes.plain.destination,
      access: 'edit',
      where: 'there',
    });

    // On this route the answer is 'view', which refuses the start but is still remembered.
    const viewKit = placedKit(routes.forced);
    expect(await viewKit.host.start(startRequest(KEY, 'new', SIZE))).toEqual({
      ok: false,
      reason: 'remote',
      detail: 'view',
    });
    // 31,000 ms is just past the 30 s for answers other than 'edit', so the same refusal now takes
    // a second probe.
    await viewKit.timers.advance(31_000);
    expect(await viewKit.host.start(startRequest(KEY, 'new', SIZE))).toEqual({
      ok: false,
      reason: 'remote',
      detail: 'view',
    });
    expect(probes(viewKit)).toBe(2);
  }, 60_000);

  // The match goes through the alias: the target is called 'box', and only its alias equals the
  // route's destination.
  it('lets that machine’s Plexor launch the agent when Plexor here names the destination a target', async () => {
    const base = faithfulScenario('/nowhere');
    const targets = entry(
      ['--json', 'targets'],
      ok({ targets: [{ machine: 'box', aliases: [routes.plain.destination] }] }),
    );
    const kit = placedKit(routes.plain, { ...base, entries: [targets, ...base.entries] });
    expect(await kit.host.start(startRequest(KEY, 'new', SIZE))).toMatchObject({ ok: true });
    // Plexor is called for other things during a start as well, so the launch is picked out by its
    // first two words.
    const isLaunch = (argv: readonly string[]) => argv[0] === 'launch' && argv[1] === '--target';
    // The start can return before the console's process has reached the fake Plexor, so the call
    // is waited for.
    await until(() => (kit.px?.calls() ?? []).some((call) => isLaunch(call.argv)), 'the launch there');
    const launch = kit.px?.calls().find((call) => isLaunch(call.argv))?.argv ?? [];
    expect(launch.slice(0, 4)).toEqual(['launch', '--target', 'box', '--provider']);
    // The folder passed on is the one found on the other machine, not the person's folder here.
    expect(launch).toContain(join(there, 'work', 'notes'));
    expect(kit.host.manager.snapshot(KEY).label).toBe('Claude Code · box');
  }, 60_000);

  it('refuses a start there when the other machine has none of the folders', async () => {
    const kit = placedKit(routes.plain);
    // A folder that was made neither here nor under the sshd's home, so the probe is answered, but
    // with no match.
    kit.settings.update({ consoles: { [KEY]: { runtime: null, folder: join(kit.home.home, 'gone') } } });
    // The refusal is 'no-folder' and not 'unreachable', because the machine did answer.
    expect(await kit.host.start(startRequest(KEY, 'new', SIZE))).toEqual({
      ok: false,
      reason: 'remote',
      detail: 'no-folder',
    });
  }, 60_000);
});
