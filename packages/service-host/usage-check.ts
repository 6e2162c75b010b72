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
//   limits, limitChanges  optional: the spending limits the service applies, read by the spend reader
//
// Problems are English sentences naming a path inside the report.
import { jsonText } from './json-text';

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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
