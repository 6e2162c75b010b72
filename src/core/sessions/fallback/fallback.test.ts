// Plexor's default agent and chain, read and written through the fake plexor run as a child.
import { afterEach, describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import {
  entry,
  installFakePlexor,
  ok,
  type FakeEntry,
  type FakePlexor,
} from '../../../../test/fixtures/coding-agents/fake-plexor';
import { OLD_WRITE, chainArgv, levelsOf, readFallback, writeFallback } from './fallback';
import { modelOf } from './fallback-types';

/**
 * Held outside the tests so that afterEach can remove the fake even when an assertion throws.
 */
let px: FakePlexor | undefined;
afterEach(() => {
  px?.remove();
  px = undefined;
});

const level = (agent: string, more: Record<string, string> = {}) => ({ agent, ...more });
const agent = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  installed: true,
  enabled: true,
  switchable: true,
  ...more,
});

/**
 * The new fake replaces the one in px, so a test that installs two must remove the first itself.
 */
function plexorWith(entries: FakeEntry[]): FakePlexor {
  px = installFakePlexor({ entries });
  return px;
}

/**
 * Answers for the four calls that readFallback starts together. The first key belongs to the pool
 * team and the second names no pool, so the second is the machine's key and x/mine is the model
 * expected below. With no projects in the answer, a pool is shown by its own id.
 */
const READS = (status: Record<string, unknown>, chains: unknown[]): FakeEntry[] => [
  entry(['--json', 'chain', 'list'], ok({ chains })),
  entry(['--json', 'agents', 'status'], ok(status)),
  entry(
    ['--json', 'agents', 'openrouter', 'list'],
    ok({ keys: [{ pool: 'team', model: 'x/team' }, { model: 'x/mine' }] }),
  ),
  entry(['--json', 'accounts', 'list'], ok({ accounts: [{ id: 'acct-1', label: 'Work' }], routes: {} })),
];

describe('fallback: writing', () => {
  // The rows reach different branches of changeArgv. Nine codex levels are all valid ids, so only
  // the count can refuse them.
  const refused: [string, Record<string, unknown>, string][] = [
    ['nine levels', { levels: Array.from({ length: 9 }, () => level('codex')) }, 'at most 8 levels'],
    ['an upper-case agent', { default: 'Codex' }, 'not an agent id'],
    ['a leading dash', { levels: [level('-x')] }, 'not an agent id'],
    ['a model with a space', { openrouterModel: 'a b' }, 'not a model id'],
    ['nothing known', { colour: 'red' }, 'unknown change'],
  ];
  it.each(refused)('%s is refused before Plexor runs', async (_what, change, detail) => {
    const p = plexorWith([]);
    expect(await writeFallback(execRunner, p.path, change)).toEqual({ ok: false, detail });
    // An empty call list shows that the refusal came from the check and not from Plexor.
    expect(p.calls()).toEqual([]);
  });

  // A level with both an account and a key is written with the account alone, gemini@a. An empty
  // chain becomes clear, not a set with no levels.
  it.each([
    [
      [level('claude-code', { account: 'acct-1' }), level('codex', { key: 'work' })],
      ['chain', 'set', '--scope', 'machine', 'claude-code@acct-1', 'codex#work'],
    ],
    [[level('gemini', { account: 'a', key: 'k' })], ['chain', 'set', '--scope', 'machine', 'gemini@a']],
    [[], ['chain', 'clear', '--scope', 'machine']],
  ])('chainArgv(%j)', (levels, argv) => {
    expect(chainArgv(levels)).toEqual(argv);
  });

  it('a null default runs auto; an older Plexor cannot change it', async () => {
    // The fake knows only the auto command. Its answer to the Hermes change therefore reads as an
    // older Plexor, which writeFallback reports as OLD_WRITE.
    const p = plexorWith([entry(['--json', 'agents', 'default', 'auto'], ok({}))]);
    expect(await writeFallback(execRunner, p.path, { default: null })).toEqual({ ok: true });
    expect(await writeFallback(execRunner, p.path, { hermesModel: 'x/y' })).toEqual({
      ok: false,
      detail: OLD_WRITE,
    });
    // The slice drops the leading --json that call puts before the arguments.
    expect(p.calls().map((c) => c.argv.slice(1))).toEqual([
      ['agents', 'default', 'auto'],
      ['agents', 'hermes', 'set', '--provider', 'openrouter', '--model', 'x/y'],
    ]);
  });
});

describe('fallback: reading', () => {
  it('reads the whole picture: agents offered first, the machine chain at most 8, other chains, keys and Hermes', async () => {
    // Nine executors are one more than a chain holds, so the length of 8 checked below proves the
    // cut.
    const executors = Array.from({ length: 9 }, (_, i) => ({
      agent: i === 0 ? 'claude-code' : 'codex',
      account_id: 'acct-1',
    }));
    // codex is installed but not switchable, so it is listed without being offered. goose is not
    // installed and Bad fails the id grammar, so both are left out of the agents. The project
    // chain still shows goose, by its id, because no name is known for it.
    const p = plexorWith([
      ...READS(
        {
          default: 'codex',
          agents: [
            agent('codex', { switchable: false }),
            agent('claude-code', { name: 'Claude Code' }),
            agent('hermes', { openrouter: true }),
            agent('goose', { installed: false }),
            agent('Bad', {}),
          ],
          recommended_models: [{ id: 'x/m', name: 'M' }, { id: 'bad id' }],
        },
        [
          { scope: { kind: 'machine' }, executors },
          {
            scope: { kind: 'project', pool: 'team' },
            executors: [{ agent: 'goose' }, { agent: 'claude-code' }],
          },
          { scope: { kind: 'workflow' }, executors: [] },
        ],
      ),
      entry(['--json', 'agents', 'hermes'], ok({ configured: false })),
    ]);
    const state = await readFallback(execRunner, p.path);
    // The default stays codex although that agent is not offered. The model with a space in its id
    // is dropped, and an unconfigured Hermes that gives no error text gets the stock message.
    expect(state).toMatchObject({
      kind: 'ok',
      default: 'codex',
      workflows: 1,
      others: [{ name: 'team', agents: ['goose', 'Claude Code'] }],
      openrouter: { model: 'x/mine', models: [{ id: 'x/m', name: 'M' }] },
      hermes: { model: null, error: 'Hermes did not answer.' },
    });
    // Narrows the union for the compiler, since agents and levels exist only on the ok state.
    if (state.kind !== 'ok') throw new Error('not read');
    // Plexor listed codex first; it moves behind the offered agents, which keep their own order.
    expect(state.agents.map((a) => a.id)).toEqual(['claude-code', 'hermes', 'codex']);
    expect(state.levels).toHaveLength(8);
    expect(state.levels[0]).toEqual({ agent: 'claude-code', account: 'acct-1', accountLabel: 'Work' });
    // Hermes has no model of its own here, so it takes the machine key's model; claude-code works
    // on an account and has none.
    expect(modelOf(state.agents[1], 'hermes', state)).toBe('x/mine');
    expect(modelOf(state.agents[0], 'claude-code', state)).toBeNull();
  });

  it('an unrecognized subcommand reads as old; a failing chain list as its error', async () => {
    const old = plexorWith([]);
    expect(await readFallback(execRunner, old.path)).toEqual({ kind: 'old' });
    old.remove();
    // The accounts and OpenRouter lists have no entry here, yet the result is not old: only the
    // chain list and the agent status can end a read.
    const failing = plexorWith([
      entry(['--json', 'chain', 'list'], { json: { ok: false, error: 'store locked', raw: '' }, code: 1 }),
      entry(['--json', 'agents', 'status'], ok({ agents: [] })),
    ]);
    expect(await readFallback(execRunner, failing.path)).toEqual({ kind: 'error', detail: 'store locked' });
  });

  it('levelsOf skips what is not an agent and reads nothing from a non-list', () => {
    expect(levelsOf({ agent: 'codex' })).toEqual([]);
    expect(levelsOf([{ agent: '-x' }, { agent: 'codex', key: 'work' }, 'x'])).toEqual([
      { agent: 'codex', key: 'work' },
    ]);
  });
});

describe('fallback: the first reads', () => {
  // The runner answers nobody until the fourth call has started. If readFallback awaited one call
  // before starting the next, the count would never reach four and the test would time out.
  it('start together, before any answers', async () => {
    const started: string[] = [];
    const release: (() => void)[] = [];
    // A hand-made runner that holds every answer until all four have started.
    const run = (file: string, args: readonly string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        started.push(args.slice(1).join(' '));
        release.push(() => resolve({ code: 2, stdout: '', stderr: 'error: unrecognized subcommand' }));
        if (release.length === 4) for (const go of release) go();
      });
    expect(await readFallback(run, '/x/plexor')).toEqual({ kind: 'old' });
    // Sorted because the calls must overlap, but their starting order does not matter.
    expect(started.sort()).toEqual([
      'accounts list',
      'agents openrouter list',
      'agents status',
      'chain list',
    ]);
  });
});
