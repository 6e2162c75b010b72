// Continue on Sessions rows of a host kit: a temp home with Claude Code's and Codex's transcripts and
// a Plexor home, the fake runtimes on real pseudo-terminals, the fake plexor, the real lsof and ps.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '@vistrel/sessions-core';
import { askArgsOfProvider } from '../../../../core/consoles/node/runtimes/runtime-files';
import { bypassArgsOfProvider } from '../../../../core/consoles/runtimes/runtime-catalog';
import { entry } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import {
  CONTINUE_HELP,
  LAUNCH_HELP,
  SESSIONS_HELP,
} from '../../../../../test/fixtures/coding-agents/plexor-scenarios';
import { claudeUser } from '../../../../../test/fixtures/coding-agents/temp-home';
import type { HostKit, HostKitOptions } from '../../test-support/host-kit';
import { kitPerTest, printed, until } from '../../test-support/ending-kit';
import type { HostState } from '../../host-state';
import { continueKey } from '../action-deps';
import { SessionActions } from '../session-actions';

/**
 * Checks which way Continue takes for a Sessions row and what it refuses. A test builds a kit,
 * keeps an ended record through endedRow and, where a conversation should be found, writes its
 * transcript before pressing Continue, because the transcript's place decides the branch. It then
 * compares the answer with what the fake programs printed or were called with, and with the host's
 * memory, settings and logs. Tests that care only about which start was asked for use
 * recordingRows, which launches no agent.
 */
const make = kitPerTest();
const SIZE = { cols: 100, rows: 30 };
/**
 * These help answers let the inventory find that Plexor can continue a session hosted; a scenario
 * with no entries leads to the new-session branch instead.
 */
const HOSTED_HELP = [
  entry(['launch', '--help'], { stdout: LAUNCH_HELP }),
  entry(['sessions', '--help'], { stdout: SESSIONS_HELP }),
  entry(['sessions', 'continue', '--help'], { stdout: CONTINUE_HELP }),
];

interface Row {
  readonly k: HostKit;
  readonly id: string;
  readonly folder: string;
  readonly session: string;
}

/** An ended record of a folder in the kit's home; its row is listed from it. */
function endedRow(k: HostKit, fields: Partial<SessionRecord> = {}): Row {
  // Times come from the kit's timers, so the record's age is measured on the clock the host is
  // given: started ten minutes ago, ended two minutes ago.
  const now = k.timers.now();
  // The random suffix gives each row its own folder, so a held console or a transcript of one row
  // doesn't touch another in the same kit.
  const folder = join(k.home.home, 'work', `shop-${randomUUID().slice(0, 8)}`);
  mkdirSync(folder, { recursive: true });
  // The "px:" prefix keeps the row clear of the special paths for "st:" and "rm:" ids.
  const id = `px:${randomUUID()}`;
  const session = randomUUID();
  // With key null, Continue derives the console key from the id through continueKey. The fields
  // are spread last, so a test can replace any default.
  k.host.keep({
    id,
    key: null,
    folder,
    agent: 'claude-code',
    account: null,
    origin: 'plexor',
    end: 'ended',
    reason: null,
    startedAt: now - 600_000,
    endedAt: now - 120_000,
    sessionId: session,
    provider: 'claude',
    ...fields,
  });
  // These are the generated values, not the overrides: a test that passes its own id, folder or
  // sessionId must use that value itself afterwards.
  return { k, id, folder, session };
}

/**
 * The fake runtime prints one "arg: " line per argument. Call this only after waiting for the last
 * expected argument with printed, or the list may still be incomplete.
 */
const argsOf = (k: HostKit, key: string): string[] =>
  k.host.manager
    .snapshot(key)
    .output.split(/\r?\n/)
    .filter((line) => line.startsWith('arg: '))
    .map((line) => line.slice('arg: '.length));

const dismissed = (k: HostKit, id: string): boolean => k.host.memory().dismissed.some((d) => d.id === id);

/** A kit whose consoles find the system's tools beside the fakes. */
function kit(o: HostKitOptions = {}): HostKit {
  // A copy, so the caller's options stay unchanged. The same object goes to make and is completed
  // afterwards, because the folders of the fakes are known only once the kit exists.
  const options: Record<string, unknown> = { ...o.options };
  const k = make({ noPlexor: true, ...o, options });
  // Order matters: executableIn takes the first match, so the fake claude wins over one installed
  // in /usr/bin.
  options.testDirs = [k.rt.dir, ...(k.px !== null ? [k.px.dir] : []), '/usr/bin', '/bin'];
  return k;
}

/** The row actions over a start that only records what it was asked. */
function recordingRows(k: HostKit, starts: string[]): SessionActions {
  // The list, recovery and hand-over desk are the host's real ones; only the start is replaced. It
  // answers ok, so continueRow still goes on to keep its facts and forget the row.
  const host = k.host;
  const state = (host as unknown as { state: HostState }).state;
  return new SessionActions(
    state,
    host.sessionsList,
    host.recovery,
    host.handoverDesk,
    async ({ key, mode }) => {
      starts.push(`${key} ${mode}`);
      return { ok: true };
    },
  );
}

describe('Continue here', () => {
  it('resumes a conversation of the person’s own .claude with the skip flags, in the row’s own key', async () => {
    const k = kit();
    const r = endedRow(k);
    // Without a root the transcript goes into the person's own .claude, which makes the
    // conversation count as taken up and sends it to the agent's own command line.
    k.home.writeClaudeTranscript({ folder: r.folder, session: r.session, lines: [claudeUser(1)] });
    const answer = await k.host.rows.continueSession(r.id, SIZE);
    const key = continueKey(r.id);
    expect(answer).toEqual({ ok: true, key });
    expect(key).toMatch(/^handover\.cs-[0-9a-f]{12}$/);
    // The session id is the last argument, so once it is printed all those before it are there
    // too.
    await printed(k, key, `arg: ${r.session}`);
    expect(argsOf(k, key)).toEqual([...bypassArgsOfProvider('claude'), '--resume', r.session]);
    expect(k.host.manager.snapshot(key).cwd).toBe(r.folder);
    expect(dismissed(k, r.id)).toBe(true);
    expect(k.logs.some((line) => line.includes('with its conversation'))).toBe(true);
  });

  it('asks before each action when a held console works in the same folder', async () => {
    const k = kit();
    const r = endedRow(k);
    k.home.writeClaudeTranscript({ folder: r.folder, session: r.session, lines: [claudeUser(1)] });
    // The held mark sits only in the settings; no such console runs. A match on the folder is
    // enough to swap the skip flags for the asking ones.
    k.settings.update({
      consoles: {
        'svc.held': {
          runtime: 'claude-code',
          folder: r.folder,
          held: new Date(k.timers.now()).toISOString(),
        },
      },
    });
    await expect(k.host.rows.continueSession(r.id, SIZE)).resolves.toMatchObject({ ok: true });
    const key = continueKey(r.id);
    await printed(k, key, `arg: ${r.session}`);
    expect(argsOf(k, key)).toEqual([...askArgsOfProvider('claude'), '--resume', r.session]);
  });

  it('resumes a Codex conversation three folders below .codex/sessions', async () => {
    const k = kit();
    const r = endedRow(k, { agent: 'codex', provider: 'codex' });
    // Codex has no config root to search: transcriptOf must find the file itself, here at depth 3.
    k.home.writeCodexTranscript({ session: r.session, lines: [claudeUser(1)], depth: 3 });
    await expect(k.host.rows.continueSession(r.id, SIZE)).resolves.toMatchObject({ ok: true });
    const key = continueKey(r.id);
    await printed(k, key, `arg: ${r.session}`);
    // For Codex, resume is a subcommand after the flags, where Claude takes a --resume option.
    expect(argsOf(k, key)).toEqual([...bypassArgsOfProvider('codex'), 'resume', r.session]);
  });

  it.each([
    ['a conversation in no home', {}, 'no-transcript'],
    ['no claude command', { without: ['claude'] }, 'no-runtime'],
  ] as const)('refuses %s and keeps the row', async (_what, options, reason) => {
    const k = kit(options);
    const r = endedRow(k);
    // The missing command is noticed only after the transcript is found. Without this file the
    // second case would stop earlier, with no-transcript.
    if (reason === 'no-runtime')
      k.home.writeClaudeTranscript({ folder: r.folder, session: r.session, lines: [claudeUser(1)] });
    await expect(k.host.rows.continueSession(r.id, SIZE)).resolves.toEqual({ ok: false, reason });
    // Refusals return before forgetRow, so the person can press Continue again.
    expect(k.host.rowOf(r.id)).toBeDefined();
    expect(k.host.manager.runningKeys()).toEqual([]);
  });

  it('refuses a gone Codex conversation and a row whose folder is gone', async () => {
    const k = kit();
    const codex = endedRow(k, { agent: 'codex', provider: 'codex' });
    await expect(k.host.rows.continueSession(codex.id, SIZE)).resolves.toEqual({
      ok: false,
      reason: 'no-transcript',
    });
    // This folder is never created. The test asks only for a refusal and leaves the reason open.
    const gone = endedRow(k, { folder: join(k.home.home, 'nowhere') });
    await expect(k.host.rows.continueSession(gone.id, SIZE)).resolves.toMatchObject({ ok: false });
    await expect(k.host.rows.continueSession('px:none', SIZE)).resolves.toEqual({
      ok: false,
      reason: 'unknown',
    });
  });

  it('refuses a full disk and a conversation a live process holds, starting nothing', async () => {
    const full = kit({
      options: {
        // Replaces the real probe of the machine, so the outcome doesn't depend on the disk the
        // tests run on.
        machine: async (_f: string, running: number) => ({ freeDisk: 2 ** 20, swap: null, running }),
      },
    });
    const r = endedRow(full);
    // Needed to get as far as admission, which is asked only after the transcript and the command
    // are found.
    full.home.writeClaudeTranscript({ folder: r.folder, session: r.session, lines: [claudeUser(1)] });
    await expect(full.host.rows.continueSession(r.id, SIZE)).resolves.toEqual({
      ok: false,
      reason: 'admission',
      detail: 'disk',
    });
    // The fake must stay alive here, since the held check looks for a live process with the
    // session.
    const k = kit({ runtimes: { claude: { stay: true } } });
    const held = endedRow(k);
    k.home.writeClaudeTranscript({ folder: held.folder, session: held.session, lines: [claudeUser(1)] });
    // The conversation runs already, outside this app's consoles.
    const started = k.host.manager.start(
      'session.term-0123456789ab',
      {
        argv: [k.rt.path('claude'), '--resume', held.session],
        cwd: k.home.home,
        label: 'claude',
        env: { PATH: '/usr/bin:/bin' },
      },
      SIZE,
    );
    expect(started.ok).toBe(true);
    // Waits until the process really runs with the id among its arguments; pressing Continue
    // sooner could miss it.
    await printed(k, 'session.term-0123456789ab', `arg: ${held.session}`);
    await expect(k.host.rows.continueSession(held.id, SIZE)).resolves.toEqual({ ok: false, reason: 'held' });
    // The row's own key was never started, so the refusal came before the manager's start.
    expect(k.host.manager.snapshot(continueKey(held.id)).state).toBe('idle');
  });

  it('never passes a stored id that is no UUID: "--help" starts a new session', async () => {
    const k = kit();
    // The value fails the UUID pattern, so no named session remains. With no transcript to fall
    // back on either, the row gets a new session rather than the no-transcript refusal, which
    // needs a named one.
    const r = endedRow(k, { sessionId: '--help' });
    await expect(k.host.rows.continueSession(r.id, SIZE)).resolves.toMatchObject({ ok: true });
    const key = continueKey(r.id);
    await printed(k, key, 'runtime: claude');
    expect(argsOf(k, key)).not.toContain('--help');
    expect(argsOf(k, key)).not.toContain('--resume');
    expect(k.logs.some((line) => line.includes('as a new session'))).toBe(true);
  });

  it('answers a second Continue while the first starts `running`, and after it `unknown`', async () => {
    const k = kit({ runtimes: { claude: { stay: true } } });
    const r = endedRow(k);
    k.home.writeClaudeTranscript({ folder: r.folder, session: r.session, lines: [claudeUser(1)] });
    const [first, second] = await Promise.all([
      k.host.rows.continueSession(r.id, SIZE),
      k.host.rows.continueSession(r.id, SIZE),
    ]);
    // Either press may win, so the two answers are compared without regard to order.
    expect([first, second]).toContainEqual({ ok: true, key: continueKey(r.id) });
    expect([first, second]).toContainEqual({ ok: false, reason: 'running' });
    // The successful Continue has forgotten the row, so its id no longer resolves.
    await expect(k.host.rows.continueSession(r.id, SIZE)).resolves.toEqual({ ok: false, reason: 'unknown' });
  });
});

describe('Continue through a Plexor home', () => {
  it('continues in Plexor’s session host when this Plexor continues hosted, not as a hosted key', async () => {
    const k = kit({ noPlexor: false, scenario: { entries: HOSTED_HELP } });
    const r = endedRow(k);
    // A root other than the person's own .claude is what leads to Plexor's session host.
    const root = k.home.addPlexorHome('work');
    k.home.writeClaudeTranscript({ root, folder: r.folder, session: r.session, lines: [claudeUser(1)] });
    const key = continueKey(r.id);
    await expect(k.host.rows.continueSession(r.id, SIZE)).resolves.toEqual({ ok: true, key });
    // The help probe is also a "sessions continue" call, but its third argument is --help;
    // matching the session id picks out the real one.
    const continued = () =>
      k.px?.calls().find((one) => one.argv[1] === 'continue' && one.argv[2] === r.session);
    // Continue answers as soon as the process is started, so the fake may record its call a little
    // later.
    await until(() => continued() !== undefined, 'the continue in Plexor');
    const call = continued();
    expect(call?.argv).toEqual([
      'sessions',
      'continue',
      r.session,
      '--in-place',
      '--hosted',
      '--surface',
      'vistrel',
    ]);
    const state = (k.host as unknown as { state: { hostedKeys: Set<string> } }).state;
    expect(state.hostedKeys.has(key)).toBe(false);
  });

  it('starts a new session in the folder when this Plexor cannot continue hosted', async () => {
    const k = kit({ noPlexor: false, scenario: { entries: [] } });
    const r = endedRow(k);
    const root = k.home.addPlexorHome('work');
    // The transcript is found, so the conversation isn't treated as gone; but it lies outside the
    // own .claude and can't be continued hosted, which leaves a new session.
    k.home.writeClaudeTranscript({ root, folder: r.folder, session: r.session, lines: [claudeUser(1)] });
    const starts: string[] = [];
    const key = continueKey(r.id);
    await expect(recordingRows(k, starts).continueSession(r.id, SIZE)).resolves.toEqual({ ok: true, key });
    expect(starts).toEqual([`${key} new`]);
    // The choice is written before the start is asked for, so it shows up even though the start is
    // only recorded.
    expect(k.settings.get().consoles[key]).toMatchObject({ runtime: 'claude-code', folder: r.folder });
  });
});

describe('Continue of an agent’s own console and of a hand-over console', () => {
  it('continues a service’s own console in mode continue and dismisses the row', async () => {
    const k = kit();
    // An origin of "here" with a key that is no hand-over key takes the first branch, which needs
    // no transcript. The returned row is ignored because its id is overridden.
    endedRow(k, { key: 'alpha.default', origin: 'here', id: 'c:alpha.default:1' });
    const starts: string[] = [];
    await expect(recordingRows(k, starts).continueSession('c:alpha.default:1', SIZE)).resolves.toEqual({
      ok: true,
      key: 'alpha.default',
    });
    expect(starts).toEqual(['alpha.default continue']);
    expect(dismissed(k, 'c:alpha.default:1')).toBe(true);
  });

  it('continues an ended hand-over console in its own key', async () => {
    const k = kit();
    // A hand-over key that isn't running is used again instead of a derived "handover.cs-" key.
    // With sessionId null there is no conversation to resume, hence mode new.
    const r = endedRow(k, {
      key: 'handover.ho-0123456789ab',
      origin: 'handover',
      sessionId: null,
      startedAt: k.timers.now() - 60_000,
    });
    const starts: string[] = [];
    await expect(recordingRows(k, starts).continueSession(r.id, SIZE)).resolves.toEqual({
      ok: true,
      key: 'handover.ho-0123456789ab',
    });
    expect(starts).toEqual(['handover.ho-0123456789ab new']);
  });
});
