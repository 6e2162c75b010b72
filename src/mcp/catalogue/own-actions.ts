// The app's own buttons that an operation twins, declared to every client in the initialize answer.
// An operation is relayed when any of its buttons is: execute then asks it for an idempotencyKey.
// The module itself, not the library's face: the start of a server loads no more than this.
import { ACTIONS_EXTENSION } from '../../../packages/service-host/extensions/actions';
import type { JsonObject } from '../wire/json';

export type Gate = 'none' | 'relayed';

export interface OwnAction {
  id: string;
  title: string;
  tool: string;
  gate: Gate;
}

const row = (id: string, title: string, tool: string, gate: Gate): OwnAction => ({ id, title, tool, gate });

export const OWN_ACTIONS: readonly OwnAction[] = Object.freeze(
  [
    row('open-dashboard', 'Open dashboard', 'open', 'none'),
    row('self-check', 'Self-check', 'doctor', 'none'),
    row('start', 'Start', 'control', 'relayed'),
    row('stop', 'Stop', 'control', 'relayed'),
    row('restart', 'Restart', 'control', 'relayed'),
    row('update', 'Update', 'update', 'relayed'),
    row('new-session', 'New session', 'console_new', 'relayed'),
    row('fix-with-coding-agent', 'Fix with coding agent', 'console_fix', 'relayed'),
    row('new-standalone-session', 'New session in a folder', 'session_new', 'relayed'),
    row('new-agent', 'New agent', 'session_new', 'relayed'),
    row('new-dashboard', 'New dashboard', 'session_new', 'relayed'),
    row('pin', 'Pin to the top', 'arrange', 'none'),
    row('unpin', 'Unpin', 'arrange', 'none'),
    row('hide', 'Hide', 'arrange', 'none'),
    row('show', 'Show again', 'arrange', 'none'),
    row('as-service', 'Show as a service', 'arrange', 'none'),
    row('as-agent', 'Show as an agent', 'arrange', 'none'),
    row('turn-off', 'Turn off', 'arrange', 'none'),
    row('turn-on', 'Turn on', 'arrange', 'none'),
    row('rename', 'Rename', 'rename', 'relayed'),
    row('change-settings', 'Change settings', 'settings', 'none'),
    row('session-continue', 'Continue', 'session_action', 'relayed'),
    row('session-end', 'End', 'session_action', 'relayed'),
    row('session-dismiss', 'Dismiss', 'session_action', 'none'),
    row('session-attach', 'Open here', 'session_action', 'none'),
    row('session-terminal', 'Open session terminal', 'session_action', 'none'),
    row('sessions-clear-ended', 'Clear ended', 'session_action', 'none'),
    row('check-for-updates', 'Check for updates', 'app_update', 'none'),
    row('restart-to-update', 'Restart to update', 'app_update', 'relayed'),
    row('connect-agent', 'Connect an agent', 'agent_connect', 'none'),
    row('spend.limits.set', 'Change a spending limit', 'spend_limit_set', 'relayed'),
    row('console-choose', "Choose the console's agent and folder", 'console_choose', 'none'),
    row('move-to-applications', 'Move to Applications', 'app_install', 'relayed'),
    row('uninstall', 'Uninstall', 'app_install', 'relayed'),
  ].map((action) => Object.freeze(action)),
);

export { ACTIONS_EXTENSION };

/** The initialize answer's `_meta`: the own actions in table order under the actions key. */
export function actionsMeta(): JsonObject {
  return {
    [ACTIONS_EXTENSION]: {
      actions: OWN_ACTIONS.map(({ id, title, tool, gate }) => ({ id, title, tool, gate })),
    },
  };
}

const RELAYED = new Set(
  OWN_ACTIONS.filter((action) => action.gate === 'relayed').map((action) => action.tool),
);

/** The gate belongs to the operation: relayed when any button it twins is relayed. */
export function gateOf(operation: string): Gate {
  return RELAYED.has(operation) ? 'relayed' : 'none';
}

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/** The declaration as initialize answers it; each answer gets a fresh copy from `actionsMeta`. */
export const ACTIONS_META: JsonObject = frozen(actionsMeta());
