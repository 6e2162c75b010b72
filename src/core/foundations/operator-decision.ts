// Whether the operator's relayed decision about one of the app's own actions holds: its members,
// its words and its time. Pure, the clock an argument; the MCP server's gate and the app's console
// channel run this one check.

export const DECISION_LIFETIME_MS = 86_400_000;
export const DECISION_LEAD_MS = 60_000;

const ACTION_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const DECISION_MEMBERS = new Set(['by', 'via', 'action', 'target', 'instruction', 'at']);
const TARGET_MAX = 200;
const INSTRUCTION_MAX = 500;

/** The operator's words as relayed: who, how, for which action, what they said and when. */
export interface OperatorDecision {
  by: 'operator';
  via: 'relayed-instruction';
  action: string;
  target?: string;
  instruction: string;
  at: string;
}

export type DecisionCheck = { ok: true; decision: OperatorDecision } | { ok: false; message: string };

/** Whether the text holds 1 to `max` code points; stops counting past `max`. */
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

const invalid = (message: string): DecisionCheck => ({ ok: false, message });

const memberOf = (record: object, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, name) ? (record as Record<string, unknown>)[name] : undefined;

/**
 * Tests a decision for the action `actionId` on `target` at `now`; both time limits are inclusive.
 * `keys` lists the decision's members in the order they arrived, so the first stray one is named.
 */
export function checkDecision(
  decision: unknown,
  actionId: string,
  target: string | undefined,
  now: number,
  keys: (record: object) => string[] = Object.keys,
): DecisionCheck {
  if (typeof decision !== 'object' || decision === null || Array.isArray(decision))
    return invalid('the decision is not an object');
  const extra = keys(decision).find((name) => !DECISION_MEMBERS.has(name));
  if (extra !== undefined)
    return invalid(`the decision carries ${extra}, which decision.schema.json does not`);
  const by = memberOf(decision, 'by');
  const via = memberOf(decision, 'via');
  const id = memberOf(decision, 'action');
  const named = memberOf(decision, 'target');
  const instruction = memberOf(decision, 'instruction');
  const at = memberOf(decision, 'at');
  if (by !== 'operator') return invalid('a decision is the operator\'s: by is "operator"');
  if (via !== 'relayed-instruction') return invalid('via is "relayed-instruction"');
  if (typeof id !== 'string' || !ACTION_ID.test(id)) return invalid('action is an action id');
  if (id !== actionId) return invalid(`the decision is for ${id}, not ${actionId}`);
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
    ok: true,
    decision: {
      by: 'operator',
      via: 'relayed-instruction',
      action: id,
      ...(named === undefined ? {} : { target: named }),
      instruction,
      at,
    },
  };
}
