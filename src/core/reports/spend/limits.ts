// Spending limits: those that need a person, taken from the last spend read (they stopped work or
// their spend is over the line); the plan of a change, which says whether it only tightens; the
// agent's answer to a change; and the limits in words. Pure; the page imports it.
import type { SpendLimit as ReportedLimit } from '@vistrel/service-host/page';
import { moneyText } from '../../texts/forms/forms';
import type { Params } from '../../texts/lookup';
import { isRecord } from '../../foundations/values';

/** One limit as the status carries it; only `state` is sure. */
export interface SpendLimit {
  readonly state: string;
  readonly [field: string]: unknown;
}

/** What is read of one usage entry: its key and, for a report, the summary's limits. */
export interface LimitsEntry {
  readonly key: string;
  readonly kind: string;
  readonly summary?: { readonly limits?: readonly SpendLimit[] } | null;
}

/** Service key to its limits that need a person, in report order; a key with none is absent. */
export type PersonLimits = Readonly<Record<string, readonly SpendLimit[]>>;

const NEEDS_PERSON: ReadonlySet<string> = new Set(['tripped', 'breach']);

const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value);

export function limitsNeedingPerson(entries: readonly LimitsEntry[]): PersonLimits {
  const found = new Map<string, SpendLimit[]>();
  if (!Array.isArray(entries)) return {};
  for (const entry of entries as readonly unknown[]) {
    if (!isObject(entry) || entry.kind !== 'report' || typeof entry.key !== 'string') continue;
    const limits = isObject(entry.summary) ? entry.summary.limits : undefined;
    if (!Array.isArray(limits)) continue;
    const needing = (limits as unknown[]).filter(
      (limit): limit is SpendLimit => isObject(limit) && NEEDS_PERSON.has(limit.state as string),
    );
    if (needing.length > 0) found.set(entry.key, [...(found.get(entry.key) ?? []), ...needing]);
  }
  // fromEntries defines own members, so a key such as `__proto__` stays a plain entry.
  return Object.fromEntries(found);
}

/** The limits the map holds for one key; none for a key it does not hold as its own. */
export function limitsOf(limits: PersonLimits | undefined, key: string): readonly SpendLimit[] {
  if (limits === undefined || !isObject(limits) || !Object.hasOwn(limits, key)) return [];
  const list: unknown = limits[key];
  return Array.isArray(list) ? (list as readonly SpendLimit[]) : [];
}

// ---------------------------------------------------------------------------------------------
// The plan of a change

/** The kinds whose limit is a dollar amount, so it cannot be cleared. */
export const DOLLAR_KINDS: ReadonlySet<string> = new Set([
  'per_job',
  'approval',
  'daily',
  'weekly',
  'monthly',
  'pool',
  'emergency',
]);

export const REASON_MAX = 500;

/** What a caller asks. */
export interface LimitChange {
  readonly limitId: string;
  readonly reason: string;
  /** Null clears the amount. */
  readonly limitUsd?: number | null;
  readonly enforced?: boolean;
}

export type LimitRefusalCode =
  | 'unknown-limit'
  | 'limit-not-editable'
  | 'reason-required'
  | 'invalid-amount'
  | 'no-change'
  | 'operator-decision-required'
  | 'no-limit-door'
  | 'agent-refused'
  | 'no-change-recorded';

/** What is sent: the amount and `enforced` only when they change. */
export interface LimitArgs {
  readonly limitId: string;
  readonly limitUsd?: number | null;
  readonly enforced?: boolean;
  readonly reason: string;
}

export type LimitPlan =
  | { readonly ok: true; readonly tightens: boolean; readonly args: LimitArgs }
  | { readonly ok: false; readonly code: LimitRefusalCode; readonly message: string };

const refused = (code: LimitRefusalCode, message: string): LimitPlan => ({ ok: false, code, message });

const quoted = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return '…';
  }
};

const POSITIVE_TEXT = 'the amount is a positive number of dollars';

/** The amount's refusal, or none. */
function amountProblem(limit: ReportedLimit, amount: unknown): string | undefined {
  if (amount === null) {
    return DOLLAR_KINDS.has(limit.kind) ? `${limit.id} is a dollar amount and cannot be cleared` : undefined;
  }
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return POSITIVE_TEXT;
  const { minUsd, maxUsd } = limit;
  if ((typeof minUsd === 'number' && amount < minUsd) || (typeof maxUsd === 'number' && amount > maxUsd)) {
    return `${limit.id} takes ${minUsd ?? 0} to ${maxUsd ?? '∞'} USD`;
  }
  return undefined;
}

/** Whether the change can be sent, and whether it only tightens; the first refusal wins. */
export function planLimitChange(limits: readonly ReportedLimit[], change: LimitChange): LimitPlan {
  const asked: Record<string, unknown> = isObject(change) ? change : {};
  const list: readonly unknown[] = Array.isArray(limits) ? limits : [];
  const limit = list.find(
    (one): one is ReportedLimit => isObject(one) && typeof one.id === 'string' && one.id === asked.limitId,
  );
  if (limit === undefined)
    return refused('unknown-limit', `the agent reports no limit ${quoted(asked.limitId)}`);
  if (limit.editable !== true) {
    return refused(
      'limit-not-editable',
      `${limit.id} cannot be changed from here: the agent does not offer it`,
    );
  }
  const reason = typeof asked.reason === 'string' ? asked.reason.trim() : '';
  if (reason === '') {
    return refused(
      'reason-required',
      'say why the limit changes: the agent records the reason with the change',
    );
  }
  if (reason.length > REASON_MAX) return refused('reason-required', 'the reason is at most 500 characters');
  const amountGiven = asked.limitUsd !== undefined;
  if (amountGiven) {
    const problem = amountProblem(limit, asked.limitUsd);
    if (problem !== undefined) return refused('invalid-amount', problem);
  }
  const amount = asked.limitUsd as number | null | undefined;
  const enforced = typeof asked.enforced === 'boolean' ? asked.enforced : undefined;
  const amountChanges = amountGiven && amount !== limit.limitUsd;
  const enforcedChanges = enforced !== undefined && enforced !== limit.enforced;
  if (!amountChanges && !enforcedChanges) return refused('no-change', `${limit.id} already reads so`);
  const lower = typeof amount === 'number' && typeof limit.limitUsd === 'number' && amount < limit.limitUsd;
  const tightens = (!amountChanges || lower) && (!enforcedChanges || enforced === true);
  const args: LimitArgs = {
    limitId: limit.id,
    ...(amountChanges ? { limitUsd: amount ?? null } : {}),
    ...(enforcedChanges ? { enforced } : {}),
    reason,
  };
  return { ok: true, tightens, args };
}

/** The change an agent recorded, from a tool call's result, or null. */
export function changeOf(result: unknown): { change: Record<string, unknown>; repeated: boolean } | null {
  if (!isObject(result)) return null;
  let body: unknown = result.structuredContent;
  if (!isObject(body)) {
    const content = Array.isArray(result.content) ? (result.content as unknown[]) : [];
    const first = content.find((item) => isObject(item) && item.type === 'text');
    const text = isObject(first) ? first.text : undefined;
    body = undefined;
    if (typeof text === 'string') {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        body = undefined;
      }
    }
  }
  if (!isObject(body) || !isObject(body.change)) return null;
  return { change: body.change, repeated: body.repeated === true };
}

// ---------------------------------------------------------------------------------------------
// Wording

/** The text lookup, bound to the person's language. */
export type Say = (key: string, params?: Params) => string;

/** The kinds the catalog words. */
export const KNOWN: ReadonlySet<string> = new Set([
  'per_job',
  'approval',
  'daily',
  'weekly',
  'monthly',
  'velocity',
  'pool',
  'emergency',
]);

const SCOPES_NAMED: ReadonlySet<string> = new Set(['project', 'pool']);
const HOUR = 3600;
const DAY = 86_400;
const HOURS_UP_TO = 2 * DAY;

const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function limitUsd(amount: number | null | undefined, t: Say): string {
  if (!isAmount(amount)) return t('spend.unknown');
  if (amount > 0 && amount < 0.01) return '<$0.01';
  return moneyText(amount);
}

/** The kind's words, then the scope's. */
export function limitName(limit: ReportedLimit, t: Say): string {
  const kind = KNOWN.has(limit.kind) ? t(`limit.kind.${limit.kind}`) : limit.kind;
  if (typeof limit.scope !== 'string') return kind;
  const params = SCOPES_NAMED.has(limit.scope) ? { name: limit.subject ?? '' } : undefined;
  return `${kind} · ${t(`limit.scope.${limit.scope}`, params)}`;
}

/** A window's length: whole hours up to two days, else whole days, else minutes, else seconds. */
export function windowSpan(seconds: number, t: Say): string {
  const whole = isAmount(seconds) ? Math.max(0, seconds) : 0;
  if (whole >= HOUR && whole <= HOURS_UP_TO && whole % HOUR === 0)
    return t('duration.h', { n: whole / HOUR });
  if (whole >= DAY && whole % DAY === 0) return t('duration.d', { n: whole / DAY });
  if (whole >= 60) return t('duration.m', { n: Math.round(whole / 60) });
  return t('duration.s', { n: Math.round(whole) });
}

export function limitWindow(limit: ReportedLimit, t: Say, date: (text: string) => string): string {
  if (typeof limit.period === 'string') return t(`limit.window.${limit.period}`);
  if (isAmount(limit.windowSeconds)) {
    return t('limit.window.rolling', { span: windowSpan(limit.windowSeconds, t) });
  }
  if (typeof limit.since === 'string') return t('limit.window.since', { date: date(limit.since) });
  return limit.kind === 'per_job' || limit.kind === 'approval'
    ? t('limit.window.order')
    : t('limit.window.none');
}

export function limitAmount(limit: ReportedLimit, t: Say): string {
  const spent = isAmount(limit.spentUsd) ? limit.spentUsd : null;
  if (!isAmount(limit.limitUsd)) {
    const relative = t('limit.relative');
    return spent === null ? relative : `${limitUsd(spent, t)} · ${relative}`;
  }
  const cap = limitUsd(limit.limitUsd, t);
  return spent === null
    ? t('limit.amountOnly', { limit: cap })
    : t('limit.amount', { spent: limitUsd(spent, t), limit: cap });
}

/** The one-cell summary of an agent's limits, led by the one that most needs a person; null for none. */
export function limitHeadline(
  limits: readonly ReportedLimit[],
  t: Say,
): { readonly text: string; readonly state: string } | null {
  if (!Array.isArray(limits)) return null;
  const list = limits.filter(
    (limit): limit is ReportedLimit =>
      isObject(limit) && typeof limit.kind === 'string' && typeof limit.state === 'string',
  );
  const first = list[0];
  if (first === undefined) return null;
  const stated = NEEDS_PERSON.has(first.state) ? `${t(`limit.state.${first.state}`)}: ` : '';
  const more = list.length > 1 ? ` ${t('limit.more', { n: list.length - 1 })}` : '';
  return { text: `${stated}${limitAmount(first, t)} · ${limitName(first, t)}${more}`, state: first.state };
}
