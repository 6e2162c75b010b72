// When the profile section reads spend next: quick forced reads while this agent's report is not
// in, then one unforced read a minute. Pure, so the cadence is tested without a page.

import type { UsageModel } from '@vistrel/service-host/page';
import type { SpendRead } from '../../../../core/reports/spend/spend-types';
import { isRecord } from '../../../lib/values';
import { PROFILE_QUICK_MS, PROFILE_SLOW_MS } from '../../../data/cadences';

export const PROFILE_QUICK_MAX = 6;
export const PROFILE_MODELS_MAX = 5;

export interface NextRead {
  readonly afterMs: number;
  readonly force: boolean;
}

export type ReadOutcome = 'report' | 'no-report' | 'failed';

/**
 * `quickDone` counts the forced reads made so far. An agent without a usage surface can never
 * give a report, so forcing a read of every agent for it would cost each time for nothing.
 */
export function nextRead(outcome: ReadOutcome, quickDone: number, hasUsage: boolean): NextRead {
  if (outcome === 'failed') return { afterMs: PROFILE_QUICK_MS, force: false };
  if (outcome === 'no-report' && hasUsage && quickDone < PROFILE_QUICK_MAX)
    return { afterMs: PROFILE_QUICK_MS, force: true };
  return { afterMs: PROFILE_SLOW_MS, force: false };
}

/** This agent's report models from a spend read, or null when it carries no report for `key`. */
export function reportModels(read: SpendRead | null, key: string): UsageModel[] | null {
  const entry = read?.entries.find((e) => e.key === key && e.kind === 'report');
  if (entry?.kind !== 'report') return null;
  const models: readonly unknown[] = entry.summary.models;
  return models.filter((m: unknown): m is UsageModel => isRecord(m) && typeof m.model === 'string');
}
