// New session, New agent and New dashboard through the real console start, with fake runtimes.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { faithfulScenario } from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import { entry, ok } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { SIZE, printedArgs, startKit, until } from '../test-support/start-kit';
import type { StartKit } from '../test-support/start-kit';
import type { HostKitOptions } from '../test-support/host-kit';
import type { NewSessionChoice } from './new-session-choice';
import { startRequest } from '../start/request/start-request';

/**
 * Every kit made in a test is listed here; splice(0) empties the list while handing it over, so no
 * kit is removed twice.
 */
const kits: StartKit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.remove();
});

/**
 * Builds a kit whose fake runtimes are Claude, Gemini and aider. A test that passes `failed` or
 * `started` arrays finds in them what the host reported through those hooks. The inner `options`
 * are merged last, so a test can replace a hook or add one, such as a machine probe, without
 * losing the others.
 */
function kit(options: HostKitOptions & { failed?: string[]; started?: unknown[] } = {}): StartKit {
  const made = startKit({
    runtimes: { claude: { stay: true }, gemini: { stay: true }, aider: { stay: true } },
    ...options,
    options: {
      failed: (code) => void options.failed?.push(code),
      started: (facts) => void options.started?.push(facts),
      ...options.options,
    },
  });
  kits.push(made);
  return made;
}

/**
 * A well-formed local choice in the kit's own folder; `more` overrides single members.
 */
const choice = (k: StartKit, more: Partial<NewSessionChoice> = {}): NewSessionChoice => ({
  kind: 'session',
  runtime: 'claude-code',
  folder: k.folder,
  bypass: true,
  isolated: false,
  ...more,
});

/**
 * Reads the key without checking that the start succeeded: a refusal has none and gives undefined.
 */
const keyOf = (result: unknown): string => (result as { key: string }).key;

describe('startNew', () => {
  // Two values of bypass are kept apart. The console's own choice holds what really applies, false
  // for aider, while the remembered dialog choice keeps the person's true, so it still counts when
  // they next pick a runtime that has such a flag.
  it('stores bypass false for a runtime without a skip flag and keeps the person’s choice for the dialog', async () => {
    const started: unknown[] = [];
    const k = kit({ started });
    const result = await k.host.newSession.start(choice(k, { runtime: 'aider' }), SIZE);
    expect(result).toMatchObject({ ok: true, key: expect.stringMatching(/^session\.[0-9a-f]{12}$/) });
    const key = keyOf(result);
    const saved = k.settings.peek();
    expect(saved.consoles[key]).toMatchObject({
      runtime: 'aider',
      folder: k.folder,
      bypass: false,
      isolated: false,
    });
    expect(saved.newSession).toMatchObject({
      runtime: 'aider',
      folder: k.folder,
      bypass: true,
      isolated: false,
    });
    // The report carries the bypass that took effect, not the one asked for, and the surface falls
    // back to dialog because the call names none.
    expect(started).toEqual([
      { kind: 'session', runtime: 'aider', bypass: false, isolated: false, surface: 'dialog' },
    ]);
    expect(k.logs).toContain(
      `console: new session ${key} started (aider, without its skip-permissions flag)`,
    );
  });

  // The kind is checked before Plexor or the machine is looked at, so `mini` need not be known for
  // this refusal. Comparing the whole settings as text also proves that no older choice was pruned
  // on the way.
  it('refuses a New agent on a machine before anything is written', async () => {
    const k = kit();
    const before = JSON.stringify(k.settings.peek());
    expect(await k.host.newSession.start(choice(k, { kind: 'agent', machine: 'mini' }), SIZE)).toEqual({
      ok: false,
      reason: 'remote',
      detail: 'kind',
    });
    expect(JSON.stringify(k.settings.peek())).toBe(before);
  });

  it('drops the choice of a start admission refuses and reports it', async () => {
    const failed: string[] = [];
    // The probe reports so little free disk that admission refuses the start with the reason disk.
    const k = kit({
      failed,
      options: { machine: async (_folder, running) => ({ freeDisk: 2 ** 20, swap: null, running }) },
    });
    const result = await k.host.newSession.start(choice(k), SIZE);
    expect(result).toMatchObject({ ok: false, reason: 'admission', why: 'disk' });
    // The choice is written before the start is tried, so an empty list here means it was dropped
    // again after the refusal. The reported code joins the reason and the why, giving
    // admission_disk.
    expect(Object.keys(k.settings.peek().consoles).filter((key) => key.startsWith('session.'))).toEqual([]);
    expect(failed).toEqual(['admission_disk']);
    expect(k.logs).toContain('console: new session not started: admission');
  });

  it('keeps both choices of two starts in flight, and forgets a stopped one at the next start', async () => {
    const k = kit();
    // Both starts overlap, and each prunes stale choices on its way. A choice already written for
    // a session not yet running must survive the other start's pruning.
    const [one, two] = await Promise.all([
      k.host.newSession.start(choice(k), SIZE),
      k.host.newSession.start(choice(k, { runtime: 'gemini-cli' }), SIZE),
    ]);
    expect([one.ok, two.ok]).toEqual([true, true]);
    expect(keyOf(one)).not.toBe(keyOf(two));
    const consoles = k.settings.peek().consoles;
    expect(consoles[keyOf(one)]?.runtime).toBe('claude-code');
    expect(consoles[keyOf(two)]?.runtime).toBe('gemini-cli');
    // A choice left behind by a session this run never held goes at the next start.
    k.settings.update({ consoles: { 'session.0123456789ab': { runtime: 'aider', folder: k.folder } } });
    // Any later start triggers the pruning. The planted key has no running, listed, starting or
    // ended session, so it goes, while the first console's choice stays.
    await k.host.newSession.start(choice(k, { runtime: 'aider' }), SIZE);
    expect(k.settings.peek().consoles['session.0123456789ab']).toBeUndefined();
    expect(k.settings.peek().consoles[keyOf(one)]).toBeDefined();
  });

  // Three refusals with different causes. The runtime is looked up before the folder is tested,
  // and isolation is judged only after both have passed; this kit has no Plexor, hence the detail
  // no-plexor.
  it('refuses a gone folder, a runtime not installed, and an isolated session without Plexor', async () => {
    const k = kit();
    expect(await k.host.newSession.start(choice(k, { folder: join(k.folder, 'gone') }), SIZE)).toEqual({
      ok: false,
      reason: 'no-folder',
    });
    expect(await k.host.newSession.start(choice(k, { runtime: 'goose' }), SIZE)).toEqual({
      ok: false,
      reason: 'no-runtime',
    });
    expect(await k.host.newSession.start(choice(k, { isolated: true }), SIZE)).toEqual({
      ok: false,
      reason: 'isolated',
      detail: 'no-plexor',
    });
  });
});

describe('the New agent and New dashboard packs', () => {
  it('hands Claude Code its MCP config, the system brief and the first prompt last', async () => {
    const k = kit();
    const key = keyOf(await k.host.newSession.start(choice(k, { kind: 'agent' }), SIZE));
    expect(key).toMatch(/^session\.agent-[0-9a-f]{12}$/);
    // The fake runtime prints the arguments and environment it was started with, so the checks
    // below read what really reached the process.
    const output = await k.settled(key, 'env: PATH');
    const pack = join(k.home.data, 'consoles', key);
    const file = join(pack, 'agent.md');
    const args = printedArgs(output);
    expect(args).toContain(`--mcp-config=${join(pack, 'mcp.json')}`);
    // The value follows its flag as a separate argument. Were the flag missing, indexOf would give
    // -1 and this would read the first argument, which then fails the exact comparison.
    const system = args[args.indexOf('--append-system-prompt') + 1];
    expect(system).toBe(
      `You were started from Vistrel' New agent button to create a new Ostrel agent with this person. The steps are in ${file}; the vistrel MCP server is loaded in this session. Run every command yourself; ask the person only for decisions, consents, sign-ins and secrets, one question at a time.`,
    );
    // The first prompt has to come after all flags, so it is looked for at the very end.
    expect(args.at(-1)).toBe(`Read ${file} and let's create a new agent together.`);
    expect(output).toContain(`env: VISTREL_NEW_AGENT=${file}`);
    // The full listing is compared, so an extra file in the pack fails the test as much as a
    // missing one.
    expect(readdirSync(pack).sort()).toEqual(['agent.md', 'mcp.json']);
    const brief = readFileSync(file, 'utf8');
    expect(brief.startsWith('# A new agent\n')).toBe(true);
    expect(brief).toContain(`This session runs in \`${k.folder}\``);
    expect(brief).toContain('ask the person before you run it');
    expect(brief.endsWith('Finish with what was made, where it lives and what is left.\n')).toBe(true);
  });

  // Gemini CLI gets its prompt as the value of -i, so the two are checked as the last pair of
  // arguments.
  it('hands Gemini CLI the first prompt with -i', async () => {
    const k = kit();
    const key = keyOf(
      await k.host.newSession.start(choice(k, { kind: 'dashboard', runtime: 'gemini-cli' }), SIZE),
    );
    const output = await k.settled(key, 'env: PATH');
    const file = join(k.home.data, 'consoles', key, 'dashboard.md');
    const args = printedArgs(output);
    expect(args.slice(-2)).toEqual(['-i', `Read ${file} and let's make a new dashboard together.`]);
    // A dashboard brief brings its own dashboard.md; neither of these two files may be written
    // beside it.
    expect(existsSync(join(k.home.data, 'consoles', key, 'context.md'))).toBe(false);
    expect(existsSync(join(k.home.data, 'consoles', key, 'handoff.json'))).toBe(false);
  });
});

describe('a session of its own on another machine', () => {
  // The fake Plexor's answer to its targets query: one machine, build, with one alias. The options
  // below list only the machine's name, not the alias.
  const targets = entry(
    ['--json', 'targets'],
    ok({ targets: [{ machine: 'build', aliases: ['build.lan'] }] }),
  );
  // A full scenario for the given folder with the targets answer put in front of its own entries.
  const withTargets = (folder: string) => {
    const base = faithfulScenario(folder);
    return { ...base, entries: [targets, ...base.entries] };
  };

  it('runs that machine’s Plexor launch in a console here, and lists its machines', async () => {
    const k = kit({ scenario: withTargets('/srv/app') });
    const options = await k.host.newSession.options();
    expect(options.machines).toEqual(['build']);
    const result = await k.host.newSession.start(choice(k, { machine: 'build', folder: '/srv/app' }), SIZE);
    expect(result).toMatchObject({ ok: true });
    const key = keyOf(result);
    // Plexor is called for other things too, such as listing targets, so the launch is picked out
    // by its first two arguments.
    const isLaunch = (argv: readonly string[]) => argv[0] === 'launch' && argv[1] === '--target';
    // The start can be answered before the fake Plexor has recorded the launch, so the test waits
    // for the call instead of reading the list at once.
    await until(() => (k.px?.calls() ?? []).some((call) => isLaunch(call.argv)), 'the launch');
    const launch = k.px?.calls().find((call) => isLaunch(call.argv));
    // Eleven arguments are compared, up to and including --surface; its value and whatever follows
    // are left open.
    expect(launch?.argv.slice(0, 11)).toEqual([
      'launch',
      '--target',
      'build',
      '--provider',
      'claude',
      '--mode',
      'managed',
      '--working-directory',
      '/srv/app',
      '--in-place',
      '--surface',
    ]);
    expect(k.settings.peek().consoles[key]).toMatchObject({ machine: 'build', folder: '/srv/app' });
    // The folder of another machine is remembered as remoteFolder, with folder null, so a path
    // from there is not proposed later as a local one.
    expect(k.settings.peek().newSession).toMatchObject({
      machine: 'build',
      remoteFolder: '/srv/app',
      folder: null,
    });
    expect(k.logs.join('\n')).toContain(
      `console: ${key} started claude-code (new) on build in /srv/app through Plexor`,
    );
  });

  // The old Plexor answers the targets query and nothing else. Gemini CLI is refused although the
  // machine and folder are good, and the relative folder although the runtime is.
  it.each([
    ['no Plexor', { noPlexor: true }, 'claude-code', '/srv/app', { reason: 'remote', detail: 'no-plexor' }],
    [
      'an old Plexor',
      { scenario: { entries: [targets] } },
      'claude-code',
      '/srv/app',
      { reason: 'remote', detail: 'old-plexor' },
    ],
    [
      'Gemini CLI',
      { scenario: withTargets('/srv/app') },
      'gemini-cli',
      '/srv/app',
      { reason: 'remote', detail: 'provider' },
    ],
    [
      'a relative folder',
      { scenario: withTargets('/srv/app') },
      'claude-code',
      'srv/app',
      { reason: 'no-folder' },
    ],
  ] as const)('refuses %s', async (_name, options, runtime, folder, refusal) => {
    const k = kit(options as HostKitOptions);
    const key = 'session.0123456789ab';
    // The choice is put straight into the settings and started through the host's general start,
    // passing by the checks in startNew. The refusals therefore have to come from the start
    // itself, which also serves choices saved earlier.
    k.settings.update({ consoles: { [key]: { runtime, folder, machine: 'build' } } });
    expect(await k.host.start(startRequest(key, 'new', SIZE))).toEqual({ ok: false, ...refusal });
  });
});
