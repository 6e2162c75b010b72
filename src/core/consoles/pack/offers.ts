// Where the agent page offers a coding agent: to fix, to set up, to update. Pure; the page decides
// its buttons with these.

import { PROBLEM_STATES } from '@vistrel/service-host/page';
import { waitsForSetup } from '../../monitor/notices/attention';
import { updateOffered } from '../../monitor/rows/snapshot';
import type { ServiceSnapshot } from '../../monitor/rows/snapshot';

/** The Setup console's key, shaped like a service key so that the console host treats it as one. */
export const SETUP_KEY = 'vistrel.setup';

const PROBLEMS: ReadonlySet<string> = new Set(PROBLEM_STATES);

const lastFailed = (s: ServiceSnapshot): boolean => s.lastAction !== null && s.lastAction.ok === false;

/** Fix with coding agent: a problem state, degraded, descriptor problems, or a failed last action. */
export const offersFix = (s: ServiceSnapshot): boolean =>
  PROBLEMS.has(s.state) || s.state === 'degraded' || s.problems.length > 0 || lastFailed(s);

/** The same button reads Set up with coding agent: it waits for setup and nothing else is wrong. */
export const offersSetup = (s: ServiceSnapshot): boolean =>
  waitsForSetup(s) && s.problems.length === 0 && !lastFailed(s);

/** Update with coding agent: an update is available, and the descriptor cannot do it or its last run failed. */
export function offersAgentUpdate(s: ServiceSnapshot, lastUpdateFailed = false): boolean {
  if (updateOffered(s.wellKnown) === undefined) return false;
  const update = s.descriptor?.commands?.update;
  const hasCommand = Array.isArray(update) && update.length > 0;
  return !hasCommand || lastUpdateFailed;
}

/** The text key of the fix button: its setup wording when the agent only waits for setup. */
export const fixButtonKey = (s: ServiceSnapshot): 'agent.setup' | 'agent.fix' =>
  offersSetup(s) ? 'agent.setup' : 'agent.fix';
