// How spend reads on the page: money, costs, subscription estimates, token counts, and the UTC
// day and month formats. Every screen that shows spend writes it through these.

import type { SpendSum, UsageModel } from '@vistrel/service-host/page';
import type { Say } from '../../core/reports/spend/limits';
import { countText, dateText, monthText as monthOf } from '../../core/texts/forms/forms';
import type { Lang } from '../../core/texts/lookup';

import { limitUsd as moneyText } from '../../core/reports/spend/limits';

export { limitUsd as moneyText } from '../../core/reports/spend/limits';
export { costText, subscriptionCostText } from '../lib/words/format';

/** The refusals of a limit change that the page words itself; any other reads as its message. */
export const LIMIT_ERROR_CODES: readonly string[] = [
  'invalid-amount',
  'no-change',
  'reason-required',
  'report-unreadable',
];

type EstimateOf = Pick<SpendSum, 'estimateUsd' | 'estimatePartial' | 'subscriptionCalls'>;

/** The list-price value of subscription calls beside a sum; empty when there is none to tell. */
export function estimateText(window: EstimateOf, t: Say): string {
  if (window.estimateUsd === null) return window.subscriptionCalls > 0 ? t('spend.estimateUnknown') : '';
  if (window.estimateUsd <= 0 && !(window.estimatePartial && window.subscriptionCalls > 0)) return '';
  const amount = moneyText(window.estimateUsd, t);
  return t(window.estimatePartial ? 'spend.estimateAtLeast' : 'spend.estimate', { amount });
}

type TokensOf = Pick<UsageModel, 'inputTokens' | 'outputTokens' | 'tokensPartial'>;

export function tokensText(row: TokensOf, lang: Lang, t: Say): string {
  const count = { format: (n: number) => countText(lang, n) };
  const text = t('spend.tokensValue', {
    input: count.format(row.inputTokens),
    output: count.format(row.outputTokens),
  });
  return row.tokensPartial ? `\u2265 ${text}` : text;
}

/** A `YYYY-MM-DD` date is midnight UTC; anything else is read as a time. */
const instantOf = (text: string): number =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : Date.parse(text);

/** The day in the page language, read in UTC: its number, the month's short name and the year. */
export function dayText(text: string, lang: Lang): string {
  const at = instantOf(text);
  if (!Number.isFinite(at)) return text;
  return dateText(lang, at, { utc: true });
}

/** A `YYYY-MM` month in the page language, read in UTC from its first day. */
export function monthText(month: string, lang: Lang): string {
  const at = /^\d{4}-\d{2}$/.test(month) ? Date.parse(`${month}-01T00:00:00Z`) : Number.NaN;
  if (!Number.isFinite(at)) return month;
  return monthOf(lang, at, { utc: true });
}
