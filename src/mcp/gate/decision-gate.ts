// Which of the app's own actions a call stands for, and whether the operator's relayed decision
// about it holds. Pure: the clock comes in as an argument.
import type { Arguments } from '../catalogue/arguments';
import { member, type JsonValue } from '../wire/json';
import { checkDecision } from '../../core/foundations/operator-decision';
import type { OperatorDecision } from '../../core/foundations/operator-decision';
import { receivedKeys } from '../wire/json-reader';
import { OWN_ACTIONS, type OwnAction } from '../catalogue/own-actions';

export { DECISION_LEAD_MS, DECISION_LIFETIME_MS, instantOf } from '../../core/foundations/operator-decision';
export type { OperatorDecision } from '../../core/foundations/operator-decision';

/** What the gate hands on to the operation: the decision without its target. */
export interface RelayedDecision {
  by: 'operator';
  via: 'relayed-instruction';
  action: string;
  instruction: string;
  at: string;
}

export type DecisionOutcome =
  | { kind: 'own' }
  | { kind: 'operator'; decision: OperatorDecision; caller: string }
  | { kind: 'refused'; code: 'decision-invalid'; message: string };

const rowOf = (tool: string, id: string): OwnAction | undefined =>
  OWN_ACTIONS.find((action) => action.tool === tool && action.id === id);

const onlyRowOf = (tool: string): OwnAction | undefined => OWN_ACTIONS.find((action) => action.tool === tool);

function textArgument(args: Arguments, name: string): string | undefined {
  if (Array.isArray(args)) return undefined;
  const value = member(args, name);
  return typeof value === 'string' ? value : undefined;
}

const SINGLE_ROW = new Set([
  'open',
  'doctor',
  'update',
  'console_new',
  'console_fix',
  'rename',
  'settings',
  'agent_connect',
  'spend_limit_set',
  'console_choose',
]);

/** The own action a call stands for, or none; a call that does not say which act stands for none. */
export function actionOf(operation: string, args: Arguments): OwnAction | undefined {
  if (SINGLE_ROW.has(operation)) return onlyRowOf(operation);
  switch (operation) {
    case 'control':
    case 'arrange': {
      const action = textArgument(args, 'action');
      return action === undefined ? undefined : rowOf(operation, action);
    }
    case 'session_action': {
      const act = textArgument(args, 'act');
      if (act === undefined) return undefined;
      return rowOf(operation, act === 'clear-ended' ? 'sessions-clear-ended' : `session-${act}`);
    }
    case 'app_install': {
      const action = textArgument(args, 'action');
      if (action === undefined) return undefined;
      return rowOf(operation, action === 'move-to-applications' ? 'move-to-applications' : 'uninstall');
    }
    case 'app_update': {
      const action = textArgument(args, 'action');
      if (action === undefined) return undefined;
      return rowOf(operation, action === 'restart' ? 'restart-to-update' : 'check-for-updates');
    }
    case 'session_new': {
      // The kind tells the three buttons apart.
      const kind = textArgument(args, 'kind');
      const id =
        kind === 'agent' ? 'new-agent' : kind === 'dashboard' ? 'new-dashboard' : 'new-standalone-session';
      return rowOf(operation, id);
    }
    default:
      return undefined;
  }
}

/** The call's object: its `service` when a text, else its `row` when a text, else none. */
export function callObject(args: Arguments): string | undefined {
  return textArgument(args, 'service') ?? textArgument(args, 'row');
}

/**
 * Tests the decision a call carries for one own action. Absent, or for an action whose gate is
 * none: the caller's own act, nothing tested. Both time limits are inclusive.
 */
export function decisionFor(
  action: OwnAction,
  target: string | undefined,
  decision: JsonValue | undefined,
  now: number,
  caller: string,
): DecisionOutcome {
  if (action.gate === 'none' || decision === undefined) return { kind: 'own' };
  const checked = checkDecision(decision, action.id, target, now, receivedKeys);
  if (!checked.ok) return { kind: 'refused', code: 'decision-invalid', message: checked.message };
  return { kind: 'operator', decision: checked.decision, caller };
}

/** What the operation receives of an operator's decision: everything but its target. */
export function relayedDecision(decision: OperatorDecision): RelayedDecision {
  return {
    by: 'operator',
    via: 'relayed-instruction',
    action: decision.action,
    instruction: decision.instruction,
    at: decision.at,
  };
}
