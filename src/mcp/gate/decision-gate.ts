// Which of the app's own actions a call stands for, and whether the operator's relayed decision
// about it holds. Pure: the clock comes in as an argument.
import type { Arguments } from '../catalogue/arguments';
import { isJsonObject, member, type JsonValue } from '../wire/json';
import { receivedKeys } from '../wire/json-reader';
import { OWN_ACTIONS, type OwnAction } from '../catalogue/own-actions';

export const DECISION_LIFETIME_MS = 86_400_000;
export const DECISION_LEAD_MS = 60_000;

const ACTION_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const DECISION_MEMBERS = new Set(['by', 'via', 'action', 'target', 'instruction', 'at']);
const TARGET_MAX = 200;
const INSTRUCTION_MAX = 500;

/** The operator's words as relayed in a call's `params._meta.decision`. */
export interface OperatorDecision {
  by: 'operator';
  via: 'relayed-instruction';
  action: string;
  target?: string;
  instruction: string;
  at: string;
}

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

/** Whether the text holds `min` to `max` code points; stops counting past `max`. */
function codePointsWithin(text: string, max: number): boolean {
  if (text.length === 0) return false;
  if (text.length <= max) return true;
  let count = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    const next = text.charCodeAt(index + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) index++;
    if (++count > max) return false;
  }
  return true;
}

const RFC_3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const daysIn = (year: number, month: number): number =>
  month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : [4, 6, 9, 11].includes(month)
      ? 30
      : 31;

/**
 * The instant an RFC 3339 date-time names, in epoch milliseconds (with any finer fraction kept),
 * or none when the text has another form or names no real time (a day the month lacks, hour 24,
 * a leap second).
 */
export function instantOf(text: string): number | undefined {
  const match = RFC_3339.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offset = 0;
  if (match[9] !== undefined) {
    const offsetHours = Number(match[10]);
    const offsetMinutes = Number(match[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    offset = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  const digits = match[7] ?? '';
  const fraction =
    Number(digits.slice(0, 3).padEnd(3, '0')) + (digits.length > 3 ? Number(`0.${digits.slice(3)}`) : 0);
  const seconds = daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
  return seconds * 1000 + fraction - offset;
}

const invalid = (message: string): DecisionOutcome => ({
  kind: 'refused',
  code: 'decision-invalid',
  message,
});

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
  if (!isJsonObject(decision)) return invalid('the decision is not an object');
  const extra = receivedKeys(decision).find((name) => !DECISION_MEMBERS.has(name));
  if (extra !== undefined)
    return invalid(`the decision carries ${extra}, which decision.schema.json does not`);
  const by = member(decision, 'by');
  const via = member(decision, 'via');
  const id = member(decision, 'action');
  const named = member(decision, 'target');
  const instruction = member(decision, 'instruction');
  const at = member(decision, 'at');
  if (by !== 'operator') return invalid('a decision is the operator\'s: by is "operator"');
  if (via !== 'relayed-instruction') return invalid('via is "relayed-instruction"');
  if (typeof id !== 'string' || !ACTION_ID.test(id)) return invalid('action is an action id');
  if (id !== action.id) return invalid(`the decision is for ${id}, not ${action.id}`);
  if (named !== undefined) {
    if (typeof named !== 'string' || named.length < 1 || named.length > TARGET_MAX)
      return invalid('target is 1 to 200 characters');
    if (named !== target)
      return invalid(`the decision names ${named}, not ${target ?? "this call's object"}`);
  }
  if (typeof instruction !== 'string' || !codePointsWithin(instruction, INSTRUCTION_MAX))
    return invalid("instruction is the operator's words, 1 to 500 characters");
  const instant = typeof at === 'string' ? instantOf(at) : undefined;
  if (typeof at !== 'string' || instant === undefined) return invalid('at is an RFC 3339 time');
  if (instant - now > DECISION_LEAD_MS) return invalid('the decision is dated in the future');
  if (now - instant > DECISION_LIFETIME_MS) return invalid('the decision is more than 24 hours old');
  return {
    kind: 'operator',
    decision: {
      by: 'operator',
      via: 'relayed-instruction',
      action: id,
      ...(named === undefined ? {} : { target: named }),
      instruction,
      at,
    },
    caller,
  };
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
