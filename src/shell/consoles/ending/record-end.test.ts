// The record every console exit leaves, on bash consoles on real pseudo-terminals with a manual clock.
import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { keptFile } from '../../../core/consoles/node/manager/kept-output';
import type { HostKit } from '../test-support/host-kit';
import {
  kitPerTest,
  bash,
  exited,
  printed,
  recordOf,
  records,
  stateOf,
  until,
} from '../test-support/ending-kit';

/**
 * Runs small bash scripts to their exit and reads back what `recordEnd` left: the record, the kept
 * output file and the per-console facts. Most scripts block on `read x`, which gives a test time
 * to plant facts or move the clock before it sends a carriage return or stops the console. The
 * facts must be in place before the exit, because the exit is what reads and clears them.
 */
const make = kitPerTest();

const KEY = 'svc.one';
/**
 * The empty `echo` puts a blank line after the error, so the expected line is the last one with
 * text, not simply the last one.
 */
const FAILS = 'read x; echo "error: model not found"; echo; exit 1';

describe('the line a quick failure printed', () => {
  it.each([
    ['exit 1 after 5 s', 5_000, 'input', 'error: model not found'],
    ['exit 1 after 40 s', 40_000, 'input', undefined],
    ['a signal after 5 s', 5_000, 'stop', undefined],
  ] as const)('%s', async (_name, ranMs, how, failLine) => {
    const k = make();
    bash(k, KEY, FAILS);
    // Changes the reading of the clock directly, so the run looks 5 or 40 seconds long without any
    // waiting; the exit takes `endedAt` from this clock.
    k.timers.time += ranMs;
    if (how === 'input') k.host.manager.input(KEY, '\r');
    else k.host.manager.stop(KEY);
    await exited(k, KEY);
    const record = recordOf(k, KEY);
    expect(record).toMatchObject({ end: 'ended', origin: 'here', agent: 'bash', endedAt: k.timers.now() });
    expect(record?.failLine).toBe(failLine);
  });
});

describe('how a session ended', () => {
  // Each entry holds a way to end the console and the `end` value it must give. An exit by itself
  // sets no end reason, so it reads as the fallback `ended`.
  const ways: [string, (k: HostKit) => Promise<unknown> | void, string][] = [
    ['Stop', (k) => k.host.stopByPerson(KEY), 'you'],
    ['the idle close', (k) => k.host.closeSaved(KEY, k.timers.now(), undefined, 'closed'), 'idle'],
    ['the quit', (k) => k.host.endAllForQuit(), 'quit'],
    ['an exit by itself', (k) => k.host.manager.input(KEY, '\r'), 'ended'],
  ];
  it.each(ways)('%s reads %s', async (_name, end, reads) => {
    const k = make();
    bash(k, KEY, 'echo started; read x; exit 0');
    await printed(k, KEY, 'started');
    const state = stateOf(k);
    state.startedOn.set(KEY, { kind: 'account', label: 'work' });
    const conversation = { sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e', provider: 'codex' } as const;
    k.host.sessionsList.facts.sessionIds.set(KEY, conversation);
    // Held rather than awaited, since the quit may need the clock to move before its promise can
    // settle.
    const quit = end(k);
    // The quit's kill comes 2 s after the hang-up that bash's `read` does not always die of.
    if (reads === 'quit') await k.timers.advance(2_000);
    await quit;
    await exited(k, KEY);
    const record = recordOf(k, KEY);
    expect(record).toMatchObject({ end: reads, account: 'work', ...conversation });
    // The facts the end consumed are gone; the output is kept under the row id.
    expect([state.endReasons.has(KEY), state.startedOn.has(KEY)]).toEqual([false, false]);
    expect(k.host.sessionsList.facts.sessionIds.has(KEY)).toBe(false);
    expect(existsSync(keptFile(k.keptDir, record?.id ?? ''))).toBe(true);
  });

  it('records nothing and keeps nothing for an attach view and a hosted console let go at quit', async () => {
    const k = make();
    const facts = k.host.sessionsList.facts;
    bash(k, 'handover.at-0123456789ab', 'echo view; read x');
    bash(k, 'svc.hosted', 'echo hosted; read x');
    await printed(k, 'handover.at-0123456789ab', 'view');
    await printed(k, 'svc.hosted', 'hosted');
    // An entry in `attachedOf` is what makes this console a view. The exit takes that branch first
    // and returns before any record or output is written.
    facts.attachedOf.set('handover.at-0123456789ab', 'launch-1');
    facts.originOf.set('handover.at-0123456789ab', 'plexor');
    stateOf(k).hostedKeys.add('svc.hosted');
    expect(['handover.at-0123456789ab', 'svc.hosted'].map((key) => k.host.runsOnWithoutApp(key))).toEqual([
      true,
      true,
    ]);
    const quit = k.host.endAllForQuit();
    await k.timers.advance(2_000);
    await quit;
    // The facts are cleared while the exits are handled, so both exits must be through before the
    // sets are counted. The quit adds the hosted key to `detached`, and its exit takes it out
    // again, hence the size 0.
    await exited(k, 'svc.hosted');
    await exited(k, 'handover.at-0123456789ab');
    expect(records(k)).toEqual([]);
    expect(existsSync(k.keptDir) ? readdirSync(k.keptDir) : []).toEqual([]);
    expect([facts.attachedOf.size, facts.originOf.size, facts.detached.size]).toEqual([0, 0, 0]);
    expect(stateOf(k).hostedKeys.size).toBe(0);
  });
});

describe('a hand-over console', () => {
  const HO = 'handover.ho-0123456789ab';
  const handover = {
    id: 'ho-0123456789ab',
    dir: '/home/ann/code/shop',
    agent: 'claude-code',
    account: 'team',
    paid: 'openrouter',
    kind: 'handover',
  } as const;

  // Only the first case meets all the conditions: 61 s is too late and exit code 0 is no failure,
  // although the script prints the same refusal text in all three.
  it.each([
    ['an older Plexor within a minute', 10_000, 2, 'not-opened'],
    ['a failure after a minute', 61_000, 2, 'ended'],
    ['a clean exit', 10_000, 0, 'ended'],
  ] as const)('%s', async (_name, ranMs, code, end) => {
    const k = make();
    bash(k, HO, `echo "error: Unrecognized Subcommand 'handovers'"; read x; exit ${code}`);
    await printed(k, HO, 'Unrecognized');
    // Set while the script still waits in `read`, because `recordEnd` looks the hand-over up at
    // the exit; without it the exit would be that of a plain console.
    k.host.sessionsList.facts.handoverOf.set(HO, handover);
    k.timers.time += ranMs;
    k.host.manager.input(HO, '\r');
    await exited(k, HO);
    await until(() => records(k).length > 0, 'the record');
    // The not-opened branch returns before the ended record is built, so one exit leaves one
    // record, never both.
    const [record, ...more] = records(k);
    expect(more).toEqual([]);
    if (end === 'not-opened') {
      expect(record).toMatchObject({
        id: 'ho:ho-0123456789ab',
        key: null,
        end: 'not-opened',
        reason: 'plexor-old',
        folder: handover.dir,
        provider: 'claude',
      });
      return;
    }
    // Folder and agent come from the hand-over facts although the process is a bash script.
    // `originOf` is not set here, so the origin too follows from the hand-over.
    expect(record).toMatchObject({
      key: HO,
      end: 'ended',
      origin: 'handover',
      folder: handover.dir,
      agent: 'claude-code',
      account: 'team',
      handoverId: 'ho-0123456789ab',
      paid: 'openrouter',
    });
  });
});
