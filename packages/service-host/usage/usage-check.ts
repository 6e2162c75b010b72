// The usage report a service serves at its `surfaces.usage.path`, and the one check that decides
// whether a report is usable. The report's form:
//
//   service      { id, instance }: the service the report is for
//   currency     "USD" (when absent, USD)
//   generatedAt  an ISO 8601 time
//   days         at most 31 UTC days, oldest first, each date later than the one before:
//                  date "YYYY-MM-DD", calls, costUsd (a non-negative number, or null: unknown),
//                  and optionally unpricedCalls, subscriptionCalls, inputTokens, outputTokens,
//                  estimateUsd, and byModel: at most 32 rows of the same counts with provider,
//                  model and optionally route (`subscription` or `key`)
//   months       optional: { month "YYYY-MM", costUsd, unpricedCalls }, the current month last
//                (a member that is not a list is not read)
//   budget       optional: { period "day" or "month", spentUsd, limitUsd }
//   limits       optional: the spending limits the service applies: id, kind, state (texts), scope,
//                subject, limitUsd and spentUsd (numbers or null), period, windowSeconds or since,
//                editable, minUsd, maxUsd, enforced
//   limitChanges optional: the changes it recorded: id, limitId, before (null or { limitUsd,
//                enforced }), after, at, by (operator, agent or service), reason
//
// Problems are English sentences naming a path inside the report.
//
// How a checked report becomes a summary (`summarizeUsage`, at the read's time):
// - Windows are UTC days: `today` is the day row of the read time's date, `week` the last 7 days,
//   `month` the last 30; rows dated after today are not counted.
// - Sides come from `byModel`: a row with route `subscription` is on the estimate side (its
//   `estimateUsd` is its known amount; its `costUsd` never counts as money), any other row on the
//   money side. A row's priced calls are its calls less `unpricedCalls`; a row whose amount is null
//   or absent counts all its calls unpriced. Calls of a day beyond its rows are money calls without
//   a price. Amounts are then settled from the sides (`settleSum`), so unknown never reads as $0.
// - Token counts are the day's own, else its rows' sum; counts missing where calls were made set
//   `tokensPartial`.
// - `models` is one row per provider, model and route over the month, most calls first (equal
//   counts in the order first seen), each with its `today` and `week` share in `windows`.
// - `limits` keeps the entries that are records with text `id`, `kind` and `state`, with only the
//   members of the right type; they are ranked tripped, breach, near, ok, unknown, cap, threshold,
//   off, then any other state, equal states in report order. `limitChanges` keeps the records with
//   text ids, time and a known `by`, in report order. A malformed entry is left out, never a failed read.
// - `daily` runs from the report's first day (at most 30 days back) to today, a day without a row
//   being a day without calls. `months` keeps the rows whose month is `YYYY-MM`; `budget` is kept
//   as sent.
import { jsonText } from '../reading/json-text';
import { addSum, emptySum, settleSum } from './usage-sides';
import type {
  DailySpend,
  LimitChangeRecord,
  LimitSetting,
  MonthSpend,
  SpendLimit,
  SpendSum,
  SpendSides,
  UsageModel,
  UsageSummary,
} from './usage-types';
import { isRecord } from '../common/values';

export type * from './usage-types';
export { addSum, emptySum, settleSum } from './usage-sides';

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => isRecord(value);

export const USAGE_DAYS_MAX = 31;
export const USAGE_MODELS_MAX = 32;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const COUNTS = ['unpricedCalls', 'subscriptionCalls', 'inputTokens', 'outputTokens'] as const;
const VALUE_SHOWN_MAX = 40;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const isCost = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);

function isDate(value: unknown): value is string {
  const match = typeof value === 'string' ? DATE.exec(value) : null;
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const shown = (value: unknown): string => {
  // A value nested too deep to write out must not make the check fail.
  const text = jsonText(value);
  return text.length > VALUE_SHOWN_MAX ? `${text.slice(0, VALUE_SHOWN_MAX)}…` : text;
};

/** The problem of one row of counts (a day or a model row), or none. */
function rowProblem(field: string, row: Obj): string | undefined {
  if (!isCount(row.calls)) return `${field}.calls is not a count`;
  for (const member of COUNTS) {
    if (row[member] !== undefined && !isCount(row[member])) return `${field}.${member} is not a count`;
  }
  if (!isCost(row.costUsd)) return `${field}.costUsd is neither a non-negative number nor null`;
  if (row.estimateUsd !== undefined && !isCost(row.estimateUsd)) {
    return `${field}.estimateUsd is neither a non-negative number nor null`;
  }
  const unpriced = (row.unpricedCalls as number | undefined) ?? 0;
  if (unpriced > row.calls) return `${field} has more unpriced calls than calls`;
  if (row.calls > 0 && unpriced === row.calls && typeof row.costUsd === 'number' && row.costUsd > 0) {
    return `${field} prices calls that it says are unpriced`;
  }
  return undefined;
}

function modelProblem(field: string, row: unknown): string | undefined {
  if (!isObject(row)) return `${field} names no provider and model`;
  const named = (value: unknown): boolean => typeof value === 'string' && value.trim().length > 0;
  if (!named(row.provider) || !named(row.model)) return `${field} names no provider and model`;
  return rowProblem(field, row);
}

function dayProblem(field: string, day: unknown, previous: string | undefined): string | undefined {
  if (!isObject(day) || !isDate(day.date)) return `${field}.date is not a date`;
  if (previous !== undefined && day.date <= previous) return `${field} does not run forward`;
  const problem = rowProblem(field, day);
  if (problem !== undefined) return problem;
  const models = day.byModel ?? [];
  if (!Array.isArray(models) || models.length > USAGE_MODELS_MAX) {
    return `${field}.byModel is not a list of at most ${USAGE_MODELS_MAX}`;
  }
  if ((day.calls as number) > 0 && models.length === 0) return `${field} has totals but names no model`;
  for (const [index, row] of models.entries()) {
    const inner = modelProblem(`${field}.byModel[${index}]`, row);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

function monthsProblem(months: unknown): string | undefined {
  // A `months` that is no list is not read at all; its rows, when it is one, must be sound.
  if (!Array.isArray(months)) return undefined;
  for (const [index, month] of months.entries()) {
    const field = `months[${index}]`;
    if (!isObject(month)) return `${field}.unpricedCalls is not a count`;
    if (!isCost(month.costUsd)) return `${field}.costUsd is neither a non-negative number nor null`;
    if (!isCount(month.unpricedCalls)) return `${field}.unpricedCalls is not a count`;
  }
  return undefined;
}

function budgetMalformed(budget: unknown): boolean {
  if (budget === undefined) return false;
  if (!isObject(budget)) return true;
  const amount = (value: unknown): boolean =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0;
  return (
    !(budget.period === 'day' || budget.period === 'month') ||
    !amount(budget.spentUsd) ||
    !amount(budget.limitUsd)
  );
}

/**
 * The first problem of a usage report body against the service it should be for, or none when it
 * is a usable report of that service. Never fails.
 */
export function checkUsage(report: unknown, id: string, instance: string): string | undefined {
  const expected = `${id}.${instance}`;
  const service = isObject(report) ? report.service : undefined;
  const named =
    isObject(service) && typeof service.id === 'string' && typeof service.instance === 'string'
      ? `${service.id}.${service.instance}`
      : undefined;
  if (!isObject(report) || named !== expected) {
    const given = named !== undefined && !/\s/.test(named) ? named : '(none)';
    return `the report is for ${given.slice(0, 100)}, not ${expected}`;
  }
  if (report.currency !== undefined && report.currency !== 'USD') {
    return `currency ${shown(report.currency)} is not USD`;
  }
  const generatedAt = report.generatedAt;
  if (typeof generatedAt !== 'string' || Number.isNaN(Date.parse(generatedAt)))
    return 'generatedAt is missing';
  const days = report.days;
  if (!Array.isArray(days) || days.length > USAGE_DAYS_MAX) {
    return `days is not a list of at most ${USAGE_DAYS_MAX}`;
  }
  let previous: string | undefined;
  for (const [index, day] of days.entries()) {
    const problem = dayProblem(`days[${index}]`, day, previous);
    if (problem !== undefined) return problem;
    previous = (day as Obj).date as string;
  }
  const months = monthsProblem(report.months);
  if (months !== undefined) return months;
  if (budgetMalformed(report.budget)) return 'budget is malformed';
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The summary

const DAY_MS = 86_400_000;
const WEEK_DAYS = 7;
const MONTH_DAYS = 30;
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
const LIMIT_RANK = ['tripped', 'breach', 'near', 'ok', 'unknown', 'cap', 'threshold', 'off'];
const CHANGED_BY: ReadonlySet<string> = new Set(['operator', 'agent', 'service']);

type Sided = SpendSum & { sides: SpendSides };

const count = (value: unknown): number => (isCount(value) ? value : 0);
const amount = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
const text = (value: unknown): value is string => typeof value === 'string';

/** The day number of a `YYYY-MM-DD` text, or none. */
function dayNumber(date: unknown): number | undefined {
  if (!isDate(date)) return undefined;
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
}

const dateOf = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** One model row as a sum of its own side. */
function rowSum(row: Obj): Sided {
  const sum = emptySum() as Sided;
  const calls = count(row.calls);
  const subscription = row.route === 'subscription';
  const side = subscription ? sum.sides.estimate : sum.sides.money;
  const known = amount(subscription ? row.estimateUsd : row.costUsd);
  const priced = known === null ? 0 : Math.max(0, calls - count(row.unpricedCalls));
  side.calls = calls;
  side.pricedCalls = priced;
  side.unpriced = priced < calls;
  side.knownUsd = known ?? 0;
  sum.calls = calls;
  sum.subscriptionCalls = subscription ? calls : 0;
  sum.inputTokens = count(row.inputTokens);
  sum.outputTokens = count(row.outputTokens);
  sum.tokensPartial = calls > 0 && !(isCount(row.inputTokens) && isCount(row.outputTokens));
  return settleSum(sum) as Sided;
}

const rowsOf = (day: Obj): Obj[] => (Array.isArray(day.byModel) ? day.byModel.filter(isObject) : []);

/** One day's sum: its rows, calls beyond them as unpriced money calls, the day's own token counts. */
function daySum(day: Obj): Sided {
  const sum = emptySum() as Sided;
  for (const row of rowsOf(day)) addSum(sum, rowSum(row));
  const beyond = count(day.calls) - sum.calls;
  if (beyond > 0) {
    sum.sides.money.calls += beyond;
    sum.sides.money.unpriced = true;
    sum.calls += beyond;
    sum.tokensPartial = true;
  }
  if (isCount(day.inputTokens) && isCount(day.outputTokens)) {
    sum.inputTokens = day.inputTokens;
    sum.outputTokens = day.outputTokens;
    sum.tokensPartial = false;
  }
  return settleSum(sum) as Sided;
}

function addTo(into: Sided, sum: SpendSum): void {
  addSum(into, sum);
  settleSum(into);
}

const modelKey = (row: Obj): string => JSON.stringify([row.provider, row.model, row.route ?? null]);

function newModel(row: Obj): UsageModel & { windows: { today: Sided; week: Sided } } {
  const model: UsageModel & { windows: { today: Sided; week: Sided } } = {
    ...emptySum(),
    provider: text(row.provider) ? row.provider : '',
    model: text(row.model) ? row.model : '',
    windows: { today: emptySum() as Sided, week: emptySum() as Sided },
  };
  if (text(row.route)) model.route = row.route;
  return model;
}

function limitOf(value: unknown): SpendLimit | undefined {
  if (!isObject(value) || !text(value.id) || !text(value.kind) || !text(value.state)) return undefined;
  const limit: { -readonly [K in keyof SpendLimit]: SpendLimit[K] } = {
    id: value.id,
    kind: value.kind,
    state: value.state,
    limitUsd: amount(value.limitUsd),
    spentUsd: amount(value.spentUsd),
    editable: value.editable === true,
  };
  if (text(value.scope)) limit.scope = value.scope;
  if (text(value.subject)) limit.subject = value.subject;
  if (text(value.period)) limit.period = value.period;
  const seconds = value.windowSeconds;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) limit.windowSeconds = seconds;
  if (text(value.since)) limit.since = value.since;
  const min = amount(value.minUsd);
  const max = amount(value.maxUsd);
  if (min !== null) limit.minUsd = min;
  if (max !== null) limit.maxUsd = max;
  if (typeof value.enforced === 'boolean') limit.enforced = value.enforced;
  return limit;
}

const rankOf = (state: string): number => {
  const at = LIMIT_RANK.indexOf(state);
  return at < 0 ? LIMIT_RANK.length : at;
};

/** The limits in the order that puts the one most needing a person first; equal states keep report order. */
function limitsOf(value: unknown): SpendLimit[] {
  if (!Array.isArray(value)) return [];
  const limits = value.map(limitOf).filter((limit) => limit !== undefined);
  return limits.sort((a, b) => rankOf(a.state) - rankOf(b.state));
}

function settingOf(value: unknown): LimitSetting | undefined {
  if (!isObject(value) || typeof value.enforced !== 'boolean') return undefined;
  if (value.limitUsd !== null && amount(value.limitUsd) === null) return undefined;
  return { limitUsd: amount(value.limitUsd), enforced: value.enforced };
}

function changeOf(value: unknown): LimitChangeRecord | undefined {
  if (!isObject(value) || !text(value.id) || !text(value.limitId) || !text(value.at)) return undefined;
  if (!text(value.by) || !CHANGED_BY.has(value.by)) return undefined;
  const after = settingOf(value.after);
  const before = value.before === null || value.before === undefined ? null : settingOf(value.before);
  if (after === undefined || before === undefined) return undefined;
  return {
    id: value.id,
    limitId: value.limitId,
    before,
    after,
    at: value.at,
    by: value.by as LimitChangeRecord['by'],
    reason: text(value.reason) ? value.reason : '',
  };
}

function monthsOf(value: unknown): MonthSpend[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((row): row is Obj => isObject(row) && text(row.month) && MONTH.test(row.month))
    .map((row) => ({
      month: row.month as string,
      costUsd: amount(row.costUsd),
      unpricedCalls: count(row.unpricedCalls),
    }));
}

/**
 * The summary of a usage report that passed `checkUsage`, as read at `now` (epoch ms). Never fails:
 * a member of the wrong shape counts as absent.
 */
export function summarizeUsage(report: unknown, now: number): UsageSummary {
  const body = isObject(report) ? report : {};
  const readAt = new Date(now);
  const today = Math.floor((Number.isNaN(readAt.getTime()) ? Date.now() : now) / DAY_MS);
  const windows = { today: emptySum() as Sided, week: emptySum() as Sided, month: emptySum() as Sided };
  const models = new Map<string, ReturnType<typeof newModel>>();
  const days = new Map<number, Sided>();
  let first: number | undefined;

  for (const day of Array.isArray(body.days) ? body.days : []) {
    const number = isObject(day) ? dayNumber(day.date) : undefined;
    if (number === undefined || number > today || number <= today - MONTH_DAYS) continue;
    const sum = daySum(day as Obj);
    first = Math.min(first ?? number, number);
    days.set(number, sum);
    const inWeek = number > today - WEEK_DAYS;
    addTo(windows.month, sum);
    if (inWeek) addTo(windows.week, sum);
    if (number === today) addTo(windows.today, sum);
    for (const row of rowsOf(day as Obj)) {
      const key = modelKey(row);
      const model = models.get(key) ?? newModel(row);
      models.set(key, model);
      const share = rowSum(row);
      addTo(model as Sided, share);
      if (inWeek) addTo(model.windows.week, share);
      if (number === today) addTo(model.windows.today, share);
    }
  }

  const summary: UsageSummary = {
    ...windows,
    // Sort is stable: equal counts keep the order first seen.
    models: [...models.values()].sort((a, b) => b.calls - a.calls),
    limits: limitsOf(body.limits),
  };
  if (first !== undefined) {
    const daily: DailySpend[] = [];
    for (let number = first; number <= today; number++) {
      const sum = days.get(number);
      daily.push({
        date: dateOf(number),
        calls: sum?.calls ?? 0,
        costUsd: sum === undefined ? 0 : sum.costUsd,
        partial: sum?.partial ?? false,
      });
    }
    summary.daily = daily;
  }
  const months = monthsOf(body.months);
  if (months !== undefined) summary.months = months;
  if (body.budget !== undefined && !budgetMalformed(body.budget)) {
    const budget = body.budget as Obj;
    summary.budget = {
      period: budget.period as 'day' | 'month',
      spentUsd: budget.spentUsd as number,
      limitUsd: budget.limitUsd as number,
    };
  }
  if (Array.isArray(body.limitChanges)) {
    summary.limitChanges = body.limitChanges.map(changeOf).filter((change) => change !== undefined);
  }
  return summary;
}
