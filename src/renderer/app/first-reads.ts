// The status and the settings, asked as the page's script starts rather than in the root's first
// effect, which React runs only after its first commit: the Overview's first drawing waits on
// both answers, and the root takes these instead of asking again.

import * as agentCalls from '../data/calls/agent-calls';
import * as settingsCalls from '../data/calls/settings-calls';

export type FirstRead = 'status' | 'settings';

const CALLS: Readonly<Record<FirstRead, () => unknown>> = {
  status: () => agentCalls.status(),
  settings: () => settingsCalls.settings(),
};

const early = new Map<FirstRead, Promise<unknown>>();

/** Asks each read now; one that throws (no bridge) is left to the root. */
export function askFirstReads(calls: Readonly<Record<FirstRead, () => unknown>> = CALLS): void {
  for (const name of Object.keys(calls) as FirstRead[]) {
    early.delete(name);
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(calls[name]());
    } catch {
      continue;
    }
    // Its taker handles a failure; until then it is no unhandled rejection.
    answer.catch(() => {});
    early.set(name, answer);
  }
}

/** The early answer, once: the root's first read takes it, every later read asks again. */
export function takeFirstRead(name: FirstRead): Promise<unknown> | undefined {
  const answer = early.get(name);
  early.delete(name);
  return answer;
}
