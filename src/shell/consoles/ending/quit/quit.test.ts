// The quit on bash consoles on real pseudo-terminals, two of which ignore the hang-up, a hosted one,
// and stop claims whose continue never settles; every limit runs on the manual clock.
import { describe, expect, it } from 'vitest';
import { entry, ok } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import { QUIT_FINISH_MS, QUIT_SETTLE_MS } from '../../host-state';
import {
  kitPerTest,
  bash,
  exited,
  printed,
  recordOf,
  records,
  stateOf,
  until,
} from '../../test-support/ending-kit';
import type { QuitClaims } from '../../quit-claims';

/**
 * Drives the quit against real shells while its limits run on a manual clock, so a test moves time
 * itself and separately waits for the processes to exit. The claims hand out promises that never
 * settle, which leaves each wait for them only its timer to end on. With no claims and nothing
 * running, the quit has to finish without any clock step.
 */
const make = kitPerTest();

/**
 * The empty trap makes the shell ignore HUP, so only the kill ends it. The word is printed after
 * the trap is set, so waiting for it proves the trap is in place.
 */
const STUBBORN = 'trap "" HUP; echo ready; while true; do sleep 1; done';

describe('the quit', () => {
  it('kills what ignores the hang-up, lets the hosted session go, and waits for claims only within its limits', async () => {
    const k = make({
      scenario: { entries: [entry(['--json', 'sessions', 'end'], ok({}), { prefix: true })] },
    });
    for (const key of ['svc.a', 'svc.b']) bash(k, key, STUBBORN);
    bash(k, 'svc.hosted', 'echo ready; read x');
    for (const key of ['svc.a', 'svc.b', 'svc.hosted']) await printed(k, key, 'ready');
    // A hosted key goes to `facts.detached` at quit and gets no end reason, so three consoles exit
    // below but only two records appear.
    stateOf(k).hostedKeys.add('svc.hosted');
    const start = k.timers.now();
    const asked: string[] = [];
    const claims: QuitClaims = {
      work: () => 2,
      inFlight: () => {
        asked.push(`in flight at ${k.timers.now() - start}`);
        return [new Promise(() => {})];
      },
      finishOpen: () => {
        asked.push(`finish at ${k.timers.now() - start}`);
        return [new Promise(() => {})];
      },
    };
    k.host.setClaims(claims);
    expect(k.host.quitWork()).toBe(2);
    let done = false;
    const quit = k.host.endAllForQuit().then(() => {
      done = true;
    });
    expect(k.host.quitting).toBe(true);
    // The hang-up leaves two running; the kill 2 s later ends them.
    await k.timers.advance(1_999);
    expect(k.host.manager.snapshot('svc.a').state).toBe('running');
    await k.timers.advance(1);
    for (const key of ['svc.a', 'svc.b', 'svc.hosted']) await exited(k, key);
    // This timer is set only after the stop has resolved; advancing before it exists would leave
    // the quit waiting.
    await until(() => k.timers.delays.includes(QUIT_SETTLE_MS), 'the wait for continues');
    await k.timers.advance(QUIT_SETTLE_MS);
    await until(() => k.timers.delays.includes(QUIT_FINISH_MS), 'the wait for open stops');
    expect(done).toBe(false);
    await k.timers.advance(QUIT_FINISH_MS);
    await quit;
    expect(k.timers.now() - start).toBeLessThanOrEqual(2_200 + QUIT_SETTLE_MS + QUIT_FINISH_MS);
    // The stops are asked for only once the first wait has run out: 2000 + 2500 = 4500.
    expect(asked).toEqual(['in flight at 2000', 'finish at 4500']);
    expect(['svc.a', 'svc.b'].map((key) => recordOf(k, key)?.end)).toEqual(['quit', 'quit']);
    expect(records(k)).toHaveLength(2);
    expect((k.px?.calls() ?? []).filter((call) => call.argv.includes('end'))).toEqual([]);
  });

  it('resolves at once with nothing running and no claims', async () => {
    const k = make();
    await k.host.endAllForQuit();
    expect(k.host.quitWork()).toBe(0);
  });
});
