// How the page takes a status. A long one (a few hundred agents) is read ahead in steps of a few
// milliseconds, each its own task, before it is drawn: its first drawing then finds the agents'
// documents read and stays short instead of holding the page for the whole reading. Statuses are
// drawn in the order they came; one that comes while another is being read waits for it, and only
// the newest of those waiting is drawn.
import type { AppStatus } from '../lib/page-status';

/** From this many agents a status is read ahead before it is drawn. */
export const READ_AHEAD_FROM = 200;
/** The most one step of reading ahead takes, in ms. */
export const STEP_MS = 8;

export interface IntakeSteps {
  /** Reads the documents of `status` from `from` on while `more()` holds; where it stopped. */
  readonly readAhead: (status: AppStatus, from: number, more: () => boolean) => number;
  readonly now: () => number;
  /** Runs `step` in a task of its own; the answer cancels it. */
  readonly later: (step: () => void) => () => void;
}

export interface StatusIntake {
  readonly take: (status: AppStatus) => void;
  /** Drops what is being read and waiting. */
  readonly stop: () => void;
}

export function statusIntake(draw: (status: AppStatus) => void, steps: IntakeSteps): StatusIntake {
  let reading: AppStatus | null = null;
  let waiting: AppStatus | null = null;
  let at = 0;
  let cancel: (() => void) | null = null;

  const step = (): void => {
    cancel = null;
    if (reading === null) return;
    const until = steps.now() + STEP_MS;
    // Each step reads at least one document, however slow the clock says it is.
    let first = true;
    at = steps.readAhead(reading, at, () => {
      if (!first) return steps.now() < until;
      first = false;
      return true;
    });
    if (at < reading.services.length) {
      cancel = steps.later(step);
      return;
    }
    const done = reading;
    reading = null;
    draw(done);
    const next = waiting;
    waiting = null;
    if (next !== null) start(next);
  };

  function start(status: AppStatus): void {
    if (status.services.length < READ_AHEAD_FROM) {
      draw(status);
      return;
    }
    reading = status;
    at = 0;
    cancel = steps.later(step);
  }

  return {
    take(status) {
      if (reading !== null) waiting = status;
      else start(status);
    },
    stop() {
      cancel?.();
      cancel = null;
      reading = null;
      waiting = null;
    },
  };
}
