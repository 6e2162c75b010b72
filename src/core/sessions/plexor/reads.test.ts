/*
 * Runs the readers against fake Plexors started as child processes, first one that answers
 * faithfully and then ones that fail in a chosen way. The faithful cases share one fake and go
 * through a runner that records each command with its deadline; a later case checks that record,
 * so it depends on the earlier ones having run. The failure cases install and remove their own
 * fake, or use a stub runner where no process is needed.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import { entry, installFakePlexor, ok, refusal } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakePlexor } from '../../../../test/fixtures/coding-agents/fake-plexor';
import {
  HANDOVER_ID,
  LAUNCH_ID,
  SESSION_ID,
  TEAM_ACCOUNT,
  WORK_ACCOUNT,
  faithfulScenario,
} from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import type { Runner } from '../../foundations/run-types';
import { NO_ACCOUNT_RULE } from '../plexor-answers/accounts';
import {
  accountsOf,
  allSessionsOf,
  bindingFor,
  handoverAskOf,
  handoversOf,
  handoversSwitch,
  historySessionsOf,
  machineSessionsOf,
  pageOf,
  pageRowsOf,
  terminalLaunchArgv,
} from './reads';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let px: FakePlexor;
let folder: string;
/**
 * Filled by every call through `run` and never cleared. The deadline case reads what the cases
 * before it left here, so it fails when run alone.
 */
const asked: { args: readonly string[]; deadline: number | undefined }[] = [];
const run: Runner = (file, args, deadline) => {
  asked.push({ args, deadline });
  return execRunner(file, args, deadline);
};

beforeAll(() => {
  folder = tempDirSync('vx-app-');
  px = installFakePlexor(faithfulScenario(folder, '/t/launch.jsonl'));
});
afterAll(() => {
  px.remove();
  rmSync(folder, { recursive: true, force: true });
});

describe('reads of a faithful Plexor', () => {
  it('accounts, bindings and the Terminal launch', async () => {
    const accounts = await accountsOf(run, px.path);
    // The spread copies the labels into a plain object, and missing accounts become an empty one
    // that fails the comparison instead of throwing. The second account's label is its own id.
    expect({ ...accounts?.labels }).toEqual({ [WORK_ACCOUNT]: 'Work', [TEAM_ACCOUNT]: TEAM_ACCOUNT });
    expect(await bindingFor(run, px.path, folder, 'claude')).toEqual({
      kind: 'project',
      name: 'team',
      pool: 'team',
    });
    // Without a provider the answer is `none` at once, and no process is started.
    expect(await bindingFor(run, px.path, folder, null)).toEqual({ kind: 'none' });
    expect(await terminalLaunchArgv(run, px.path, 'claude', 'team', folder)).toEqual({
      argv: [px.path, 'launch', TEAM_ACCOUNT, '--mode', 'managed', '--working-directory', folder],
    });
    // Pool `team` has a route for claude but none for codex: the route is looked up by provider
    // and pool together, with no fallback to another provider's account.
    expect(await terminalLaunchArgv(run, px.path, 'codex', 'team', folder)).toEqual({
      error: 'Plexor selects no codex account in pool team',
    });
  });

  it('launch records, history, processes, the page and hand-overs', async () => {
    const all = await allSessionsOf(run, px.path);
    expect(all).toMatchObject({
      ok: true,
      value: [
        {
          folder,
          agent: 'claude-code',
          pool: 'team',
          account: 'Work',
          attachable: true,
          launch: { launchId: LAUNCH_ID, ended: 'exited', exitCode: 2, transcript: '/t/launch.jsonl' },
        },
      ],
    });
    // The history comes under `launches` and is handed to the same parser as the records above, so
    // the same launch must read the same from both.
    expect(await historySessionsOf(run, px.path)).toEqual(all);
    expect(await machineSessionsOf(run, px.path)).toMatchObject({
      ok: true,
      value: [
        { pid: 4242, quietMinutes: 3 },
        { pid: 4343, folder: null, quiet: true },
      ],
    });
    const page = await pageOf(run, px.path);
    expect(page).toMatchObject({
      ok: true,
      value: {
        counts: { running: 1, waiting: 0, needsYou: 1 },
        rows: [{ id: 'pid:4242', sessionId: SESSION_ID }, { group: 'running' }],
      },
    });
    // `pageRowsOf` makes a read of its own and keeps the rows. The empty fallback is there for the
    // type; the assertion above has already required `ok`.
    expect(await pageRowsOf(run, px.path)).toEqual({ ok: true, value: page.ok ? page.value.rows : [] });
    expect(await handoversOf(run, px.path)).toMatchObject({
      enabled: true,
      handovers: [{ id: HANDOVER_ID, dir: folder, paid: 'openrouter' }],
    });
    expect(await handoverAskOf(run, px.path)).toBe(true);
    // The change is checked in the fake's state too, since `ok: true` says no more than that the
    // command exited with 0.
    expect(await handoversSwitch(run, px.path, false)).toEqual({ ok: true });
    expect(px.state()).toMatchObject({ handovers: 'off' });
  });

  it('runs every form with its deadline', () => {
    // Commands are keyed by their joined words, so a form that ran several times keeps its last
    // deadline. Forms that are recorded but not listed below do not fail the match.
    const deadlines = new Map(asked.map(({ args, deadline }) => [args.join(' '), deadline]));
    expect(Object.fromEntries(deadlines)).toMatchObject({
      '--json accounts list': 10_000,
      [`--json project show --path ${folder}`]: 10_000,
      '--json sessions --all': 10_000,
      '--json sessions --history': 10_000,
      '--json sessions --machine': 10_000,
      '--json sessions --rows': 10_000,
      '--json handovers': 20_000,
      'handovers run --help': 10_000,
      'handovers set off': 10_000,
    });
  });
});

describe('failures of a Plexor', () => {
  // A fake that knows a single form, so a reader has to send exactly these words to get the
  // prepared answer.
  const with_ = (answer: Parameters<typeof entry>[1], argv: string[]): FakePlexor =>
    installFakePlexor({ entries: [entry(argv, answer)] });

  // Three roads lead to `unsupported`: two wordings of a rejected flag, and a successful answer
  // that has no `rows`. A refusal stays an `error` with its text, and `ok: false` counts as a
  // failure even when the exit code is 0.
  it.each([
    [
      'Invalid arguments',
      { stderr: 'Invalid arguments: --rows\n', code: 2 },
      { ok: false, reason: 'unsupported' },
    ],
    [
      'an unknown flag',
      { stderr: "error: unexpected argument '--rows' found\n", code: 2 },
      { ok: false, reason: 'unsupported' },
    ],
    ['an exit-0 answer without rows', ok({ sessions: [] }), { ok: false, reason: 'unsupported' }],
    [
      'a refusal',
      refusal('the session host is down'),
      { ok: false, reason: 'error', detail: 'the session host is down' },
    ],
    ['ok false with exit 0', { json: { ok: false, data: { rows: [] } } }, { ok: false, reason: 'error' }],
  ])('the sessions page: %s', async (_name, answer, read) => {
    const fake = with_(answer, ['--json', 'sessions', '--rows']);
    try {
      expect(await pageRowsOf(run, fake.path)).toMatchObject(read);
      // `pageRowsOf` passes a failed page on unchanged, so both readers must agree on every case.
      expect(await pageOf(run, fake.path)).toMatchObject(read);
    } finally {
      fake.remove();
    }
  });

  it('tells an old Plexor from a failure, and gives the failure text', async () => {
    // With no entries the fake rejects every form. The readers name that one failure differently:
    // `old` for launch records and hand-overs, `unsupported` for machine processes, `error` for
    // the history and null for accounts.
    const fake = installFakePlexor({ entries: [] });
    try {
      expect(await allSessionsOf(run, fake.path)).toMatchObject({
        ok: false,
        reason: 'old',
        detail: "error: unrecognized subcommand '--json'",
      });
      expect(await handoversOf(run, fake.path)).toMatchObject({ unavailable: 'old' });
      expect(await machineSessionsOf(run, fake.path)).toEqual({ ok: false, reason: 'unsupported' });
      expect(await historySessionsOf(run, fake.path)).toMatchObject({ ok: false, reason: 'error' });
      expect(await accountsOf(run, fake.path)).toBeNull();
      expect(await terminalLaunchArgv(run, fake.path, 'claude', 'default', '/w')).toEqual({
        error: "error: unrecognized subcommand '--json'",
      });
      expect(await handoversSwitch(run, fake.path, true)).toMatchObject({ ok: false });
    } finally {
      fake.remove();
    }
  });

  // The rule is managed and enabled, but its account has an id and no pool. The reader reports
  // that instead of falling back to a default pool.
  it('a managed rule whose account names no pool gives its error, never a guess', async () => {
    const fake = with_(
      ok({
        rules: [
          { provider: 'claude', effective: { target: 'managed', enabled: true, account: { id: 'acc-1' } } },
        ],
      }),
      ['--json', 'project', 'show', '--path', '/work/app'],
    );
    try {
      expect(await bindingFor(run, fake.path, '/work/app', 'claude')).toEqual({
        kind: 'error',
        detail: NO_ACCOUNT_RULE,
      });
      // Without its leading slash the folder is not absolute, so it is refused before any process
      // runs; the fake's answer plays no part here.
      expect(await bindingFor(run, fake.path, 'work/app', 'claude')).toMatchObject({ kind: 'error' });
    } finally {
      fake.remove();
    }
  });

  it('the Terminal launch refuses an account that could read as an option', async () => {
    // Eight dashes fit the account pattern, which allows hex digits and dashes from 8 to 64
    // characters. `terminalArgvOf` then refuses the id because it does not begin with a letter or
    // digit, and the null turns into the usual message.
    const fake = with_(ok({ accounts: [], routes: { 'claude:default': '--------' } }), [
      '--json',
      'accounts',
      'list',
    ]);
    try {
      expect(await terminalLaunchArgv(run, fake.path, 'claude', 'default', '/w')).toEqual({
        error: 'Plexor selects no claude account in pool default',
      });
    } finally {
      fake.remove();
    }
  });

  it('a runner that rejects reads as a failed run; one with no answer in time leaves --ask unknown', async () => {
    // The rejection must not reach the caller: it comes back as a failed run whose detail is the
    // error's message.
    const rejecting: Runner = () => Promise.reject(new Error('spawn failed'));
    expect(await allSessionsOf(rejecting, '/x')).toEqual({
      ok: false,
      reason: 'error',
      detail: 'spawn failed',
    });
    const stopped: Runner = async () => ({
      code: 124,
      stdout: '',
      stderr: 'no answer within 10 s (stopped)',
    });
    // Null means unknown, so the caller can ask again later; false would state that this Plexor
    // has no `--ask`.
    expect(await handoverAskOf(stopped, '/x')).toBeNull();
  });
});
