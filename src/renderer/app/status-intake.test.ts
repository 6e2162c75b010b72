/*
 * Drives the status intake with a clock that moves only as documents are read and a task queue run
 * by hand, so the number of steps is exact and no real time passes. Each test builds a rig, hands
 * statuses to `take`, runs some or all of the queued steps, and then compares what was drawn and
 * which ranges were read. The version string stands as the name of a status in both records.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { AppStatus } from '../lib/page-status';
import { READ_AHEAD_FROM, STEP_MS, statusIntake } from './status-intake';

/**
 * The services carry a key and nothing else, hence the cast: the intake looks at how many there
 * are, and the rig's reader does not open them.
 */
const statusOf = (count: number, version = String(count)): AppStatus => ({
  services: Array.from({ length: count }, (_, n) => ({ key: `a${n}.default` }) as unknown as ServiceSnapshot),
  version,
});

/** An intake over a clock that moves `msPerAgent` for each document read, and tasks run by hand. */
function rig(msPerAgent = 0.1) {
  let clock = 0;
  const tasks: (() => void)[] = [];
  const drawn: string[] = [];
  const read: [string, number, number][] = [];
  const intake = statusIntake((status) => drawn.push(status.version ?? ''), {
    // Asks `more()` before each document and moves the clock after it, so a step ends by time the
    // way a real reading would.
    readAhead: (status, from, more) => {
      let at = from;
      while (at < status.services.length && more()) {
        clock += msPerAgent;
        at++;
      }
      read.push([status.version ?? '', from, at]);
      return at;
    },
    now: () => clock,
    later: (step) => {
      tasks.push(step);
      // Cancelling takes the step out of the queue, which lets the stop test see the queue go
      // empty.
      return () => tasks.splice(tasks.indexOf(step), 1);
    },
  });
  // A task leaves the queue before it runs, so a step that queues its successor is picked up by
  // the same loop; `most` stops the run part way.
  const runTasks = (most = 1000): number => {
    let ran = 0;
    while (tasks.length > 0 && ran < most) {
      (tasks.shift() as () => void)();
      ran++;
    }
    return ran;
  };
  return { intake, tasks, drawn, read, runTasks };
}

describe('the status intake', () => {
  it('draws a short status at once, without a step', () => {
    const { intake, tasks, drawn, read } = rig();
    intake.take(statusOf(READ_AHEAD_FROM - 1, 'short'));
    expect(drawn).toEqual(['short']);
    expect(tasks).toHaveLength(0);
    expect(read).toEqual([]);
  });

  it.each<[string, number, number]>([
    ['a few agents a step', 1000, 1],
    ['one agent a step when the clock runs past a step for each', 250, STEP_MS * 2],
  ])('reads a long status ahead in steps, then draws it: %s', (_, count, msPerAgent) => {
    const { intake, drawn, read, runTasks } = rig(msPerAgent);
    intake.take(statusOf(count, 'long'));
    expect(drawn).toEqual([]);
    const steps = runTasks();
    expect(drawn).toEqual(['long']);
    // At 1 ms an agent a step reads 8, so 1000 agents take 125 steps. At 16 ms the quotient rounds
    // up to 1, so 250 agents take 250 steps.
    const perStep = Math.max(1, Math.ceil(STEP_MS / msPerAgent));
    expect(steps).toBe(Math.ceil(count / perStep));
    // Every document once, in order, each step where the last one stopped.
    expect(read.map(([, from]) => from)).toEqual(read.map((_r, at) => (at === 0 ? 0 : read[at - 1]?.[2])));
    expect(read.at(-1)?.[2]).toBe(count);
  });

  it('draws in order: one that comes while another is read waits, and only the newest waiting is drawn', () => {
    const { intake, drawn, runTasks } = rig();
    intake.take(statusOf(400, 'first'));
    // One step at 0.1 ms an agent covers about 80 of the 400, so the first is still being read
    // when the next three come.
    runTasks(1);
    intake.take(statusOf(10, 'second'));
    intake.take(statusOf(500, 'third'));
    intake.take(statusOf(20, 'fourth'));
    expect(drawn).toEqual([]);
    runTasks();
    expect(drawn).toEqual(['first', 'fourth']);
    intake.take(statusOf(300, 'fifth'));
    // Short enough to draw at once, yet it must wait, because the fifth is still being read.
    intake.take(statusOf(5, 'sixth'));
    runTasks();
    expect(drawn).toEqual(['first', 'fourth', 'fifth', 'sixth']);
  });

  it('draws nothing more once stopped', () => {
    const { intake, tasks, drawn, runTasks } = rig();
    intake.take(statusOf(400, 'long'));
    intake.take(statusOf(3, 'waiting'));
    // Leaves the reading unfinished with its next step queued, so that `stop` has a task to cancel
    // as well as a waiting status to drop.
    runTasks(1);
    intake.stop();
    expect(tasks).toHaveLength(0);
    runTasks();
    expect(drawn).toEqual([]);
  });
});
