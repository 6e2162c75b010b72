// Hand-overs taken from the fake plexor into consoles of their own on real pseudo-terminals: one
// console and one notice per offer, records of the offers that did not open, and `--ask` for a
// folder whose conversation was held.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '@vistrel/sessions-core';
import { entry, ok } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeEntry } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { HANDOVERS_RUN_HELP } from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import type { SessionNotice } from '../../../core/sessions/handovers/session-notice';
import { SLEEP_PAST_MS } from '../test-support/host-kit';
import type { HostKit } from '../test-support/host-kit';
import { bash, kitPerTest, until } from '../test-support/ending-kit';

const make = kitPerTest();
const ID = 'ho-0123456789ab';
/**
 * takeHandover forms its console key from `handover.` and the offer's id, so this constant must
 * follow that prefix if it changes.
 */
const KEY = `handover.${ID}`;

/**
 * Unless a test says otherwise, the offer's folder is the kit's own home, which exists and so
 * passes the folder check, and its limit lies one hour ahead on the kit's clock, so it is not yet
 * expired.
 */
const offers = (k: HostKit, list: { id?: string; dir?: string; until?: number }[]): FakeEntry =>
  entry(
    ['--json', 'handovers'],
    ok({
      enabled: true,
      handovers: list.map((o) => ({
        id: o.id ?? ID,
        dir: o.dir ?? k.home.home,
        offered_until: new Date(o.until ?? k.timers.now() + 3_600_000).toISOString(),
        workflow: 'fix',
        agent: 'claude-code',
        account_label: 'Work',
        paid: null,
      })),
    }),
  );

/**
 * The two run entries answer only after 60 s, which keeps a taken console running while a test
 * inspects it. `more` adds entries a test needs beyond the list and the plain runs, such as the
 * help text.
 */
function kitWith(
  list: { id?: string; dir?: string; until?: number }[],
  more: FakeEntry[] = [],
  options: Parameters<typeof make>[0] = {},
): { k: HostKit; notices: SessionNotice[] } {
  const notices: SessionNotice[] = [];
  // A test's own `options.options` is spread last, so a `notice` given there replaces this
  // collector and `notices` then stays empty.
  const k = make({ ...options, options: { notice: (n) => void notices.push(n), ...options.options } });
  k.px?.setScenario({
    entries: [
      offers(k, list),
      ...more,
      entry(['handovers', 'run', ID], { stdout: 'taking it\n', delayMs: 60_000 }),
      entry(['handovers', 'run', ID, '--ask'], { stdout: 'taking it\n', delayMs: 60_000 }),
    ],
  });
  return { k, notices };
}

const notOpened = (k: HostKit): SessionRecord[] =>
  k.host.memory().records.filter((record) => record.end === 'not-opened');
/**
 * The prefix also matches `handovers run --help`, so a test in which the help is read sees that
 * call here as well as the run itself.
 */
const runArgs = (k: HostKit): string[] =>
  (k.px?.calls() ?? []).map((c) => c.argv.join(' ')).filter((line) => line.startsWith('handovers run'));
/**
 * The choice sits under a key unrelated to any offer, because heldIn compares folders across all
 * saved consoles and ignores their keys.
 */
const holdFolder = (k: HostKit, folder: string): void =>
  void k.settings.update({
    consoles: { 'svc.held': { runtime: 'claude-code', folder, held: '2026-01-01T00:00:00Z' } },
  });

describe('taking an offer', () => {
  it('runs it in a console of its own with one notice, and the same offer read again opens nothing', async () => {
    const { k, notices } = kitWith([{}]);
    expect(await k.host.pollHandovers()).toEqual([KEY]);
    // pollHandovers resolves once the console is started, which can be before the child process
    // has recorded its call, so the arguments are waited for instead of read at once.
    await until(() => runArgs(k).length > 0, 'the hand-over run');
    expect(runArgs(k)).toEqual([`handovers run ${ID}`]);
    const snap = k.host.manager.snapshot(KEY);
    expect(snap).toMatchObject({ state: 'running', cwd: k.home.home, label: 'claude-code' });
    // toEqual fixes the exact shape: `account` comes from the offer's `account_label`, and `paid`,
    // though kept with the running hand-over, is not part of this answer.
    expect(k.host.handoverInfo(KEY)).toEqual({
      id: ID,
      workflow: 'fix',
      agent: 'claude-code',
      account: 'Work',
      dir: k.home.home,
      kind: 'handover',
    });
    expect((await k.host.info(KEY)).handover?.id).toBe(ID);
    expect(notices).toEqual([
      expect.objectContaining({ kind: 'handover', key: KEY, agent: 'claude-code', at: k.timers.now() }),
    ]);
    expect(k.logs).toContain(`console: hand-over ${ID} (claude-code, fix) taken in ${KEY}`);
    // Plexor still lists the same offer here; the book no longer gives it as fresh, so neither a
    // second console nor a second notice may follow.
    expect(await k.host.pollHandovers()).toEqual([]);
    expect(notices).toHaveLength(1);
    expect(k.host.sessionsStatus().rows.some((row) => row.key === KEY)).toBe(true);
  });

  it('logs a notice that cannot be delivered and keeps the take', async () => {
    const { k } = kitWith([{}], [], {
      options: {
        // The throw comes after the console has started and its hand-over is stored, so it may
        // cost only the notice: the key is still returned and handoverInfo still answers.
        notice: () => {
          throw new Error('no window');
        },
      },
    });
    expect(await k.host.pollHandovers()).toEqual([KEY]);
    expect(k.logs).toContain('console: session notice not delivered: no window');
    expect(k.host.handoverInfo(KEY)?.id).toBe(ID);
  });

  it('records an offer at its limit as expired once, however often Plexor lists it', async () => {
    const { k } = kitWith([{ until: 1_767_225_600_000 }]);
    expect(await k.host.pollHandovers()).toEqual([]);
    const [record] = notOpened(k);
    expect(record).toMatchObject({ id: `ho:${ID}`, reason: 'expired', endedAt: k.timers.now() });
    // Moving the clock a minute on gives the repeat check its force: a record written again by the
    // second read would carry a later `endedAt` and no longer equal the first.
    k.timers.time += 60_000;
    await k.host.pollHandovers();
    expect(notOpened(k)).toEqual([record]);
    expect(k.host.manager.runningKeys()).toEqual([]);
  });

  // The reason in each row both selects the set-up below and is the value expected in the record.
  // `busy-pool` is put together in takeHandover from `busy-` and the refusal `pool`.
  it.each([
    ['a folder not here', 'no-folder', `console: hand-over ${ID} left to Terminal: its folder is not here`],
    ['a full pool', 'busy-pool', `console: hand-over ${ID} left to Terminal (pool)`],
    ['its key already running', 'not-started', `console: hand-over ${ID} not taken in ${KEY}: running`],
  ] as const)('%s is recorded %s', async (_name, reason, line) => {
    // The full pool comes in through the injected machine facts, with 2 of 2 places used. Those
    // facts stand unless Plexor's own capacity read yields a pool, and this scenario has no entry
    // for that command.
    const full = reason === 'busy-pool';
    const { k } = kitWith([{}], [], {
      options: full
        ? {
            machine: async (_f, running) => ({
              freeDisk: 2 ** 40,
              swap: null,
              running,
              pool: { cap: 2, used: 2 },
            }),
          }
        : {},
    });
    // The path depends on the kit's home, known only once kitWith has returned, so the scenario is
    // set a second time. Nothing creates `gone`, so the folder check fails before admission is
    // asked.
    if (reason === 'no-folder')
      k.px?.setScenario({ entries: [offers(k, [{ dir: join(k.home.home, 'gone') }])] });
    // A shell blocked on `read x` occupies the key, so the manager refuses the start with
    // `running`, the word that ends the expected log line.
    if (reason === 'not-started') bash(k, KEY, 'read x');
    expect(await k.host.pollHandovers()).toEqual([]);
    expect(notOpened(k).map((r) => r.reason)).toEqual([reason]);
    expect(k.logs).toContain(line);
  });

  it('a read stopped at its deadline makes Plexor slow until a good read', async () => {
    const { k } = kitWith([]);
    // The answer is delayed past the read's deadline, so this is a read without an answer and not
    // an empty list of offers; both yield no keys, and only the book's degraded state tells them
    // apart.
    k.px?.setScenario({ entries: [entry(['--json', 'handovers'], { stdout: '', delayMs: SLEEP_PAST_MS })] });
    expect(await k.host.pollHandovers()).toEqual([]);
    expect(k.host.plexorSlow()).toBe(true);
    expect(k.host.sessionsList.books.handoversDegraded()).toMatchObject({
      source: 'handovers',
      reason: 'error',
    });
    // An empty list is still a good read, so it clears the slow state although there is nothing to
    // take.
    k.px?.setScenario({ entries: [offers(k, [])] });
    await k.host.pollHandovers();
    expect(k.host.plexorSlow()).toBe(false);
    expect(k.logs).toContain('console: hand-overs can be read again');
  });

  it('without plexor reads nothing', async () => {
    const k = make({ noPlexor: true });
    expect(await k.host.pollHandovers()).toEqual([]);
    // pollHandovers returns before it touches the book when no plexor is found, so nothing is left
    // pending.
    expect(k.host.sessionsList.books.pending()).toBeNull();
  });
});

describe('permission prompts for a held folder', () => {
  it('appends --ask when the help names it, and reads no help when nothing is held', async () => {
    const { k } = kitWith([{}], [entry(['handovers', 'run', '--help'], { stdout: HANDOVERS_RUN_HELP })]);
    holdFolder(k, k.home.home);
    await k.host.pollHandovers();
    // Two calls are awaited because the help read comes first and also counts in runArgs; waiting
    // for one could end before the run has been recorded.
    await until(() => runArgs(k).length > 1, 'the hand-over run');
    expect(runArgs(k)).toEqual(['handovers run --help', `handovers run ${ID} --ask`]);
    expect(k.logs).toContain(
      `console: hand-over ${ID} runs with permission prompts: a console in its folder was held`,
    );
    // Nothing is held in this second kit, so heldIn answers false and asksFor is never reached:
    // the run is the only call.
    const other = kitWith([{}]).k;
    await other.host.pollHandovers();
    await until(() => runArgs(other).length > 0, 'the hand-over run');
    expect(runArgs(other)).toEqual([`handovers run ${ID}`]);
  });

  it('keeps Plexor’s own setting when the help lacks --ask, and asks again after a help read timed out', async () => {
    const second = 'ho-0123456789ac';
    // Both offers are taken in one poll. The first take's help read times out, counts as no
    // `--ask` for that take and is not kept; the second take therefore reads the help again and
    // gets usage text without the flag.
    const { k } = kitWith(
      [{}, { id: second }],
      [
        entry(
          ['handovers', 'run', '--help'],
          { stdout: 'Usage: plexor handovers run <ID>\n' },
          {
            answers: [
              { stdout: '', delayMs: SLEEP_PAST_MS },
              { stdout: 'Usage: plexor handovers run <ID>\n' },
            ],
          },
        ),
        entry(['handovers', 'run', second], { stdout: 'taking it\n', delayMs: 60_000 }),
      ],
    );
    // The trailing slash checks that heldIn compares resolved paths: the offers name the home
    // without it and must still match.
    holdFolder(k, `${k.home.home}/`);
    expect(await k.host.pollHandovers()).toEqual([KEY, `handover.${second}`]);
    const helps = (k.px?.calls() ?? []).filter((c) => c.argv.join(' ') === 'handovers run --help');
    // One call would mean the timed-out answer had been kept as a no.
    expect(helps).toHaveLength(2);
    const line = (id: string): string =>
      `console: hand-over ${id} runs with Plexor's own permission setting: a console in its folder was held and this Plexor's handovers run takes no --ask`;
    expect(k.logs).toEqual(expect.arrayContaining([line(ID), line(second)]));
  });
});
