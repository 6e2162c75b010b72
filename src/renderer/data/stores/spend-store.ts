// The estate's spend as the page last read it. Each screen asks for a read exactly when its own
// cadence says so; the store types the answer once, holds it and tells the screens that listen.
// Answers are held in the order they were asked, so a slow read cannot bring back a figure a later
// read replaced; a failed or malformed read keeps the last one held.

import type { SpendRead, UsageEntry } from '../../../core/reports/spend/spend-types';
import * as reportCalls from '../calls/report-calls';
import { isRecord } from '../../lib/values';
import { heldValue, type ExternalStore } from './external-store';

const SUMS = ['today', 'week', 'month'] as const;

function entryOf(value: unknown): UsageEntry | null {
  if (!isRecord(value) || typeof value.key !== 'string') return null;
  if (value.kind === 'none') return value as UsageEntry;
  if (value.kind === 'error') return typeof value.error === 'string' ? (value as UsageEntry) : null;
  if (value.kind !== 'report') return null;
  const summary = value.summary;
  const whole =
    isRecord(summary) &&
    SUMS.every((window) => isRecord(summary[window])) &&
    Array.isArray(summary.models) &&
    Array.isArray(summary.limits);
  return whole ? (value as UsageEntry) : null;
}

/** A `spend` answer as the page takes it: its whole entries only; null for an answer that is none. */
function spendReadOf(value: unknown): SpendRead | null {
  if (!isRecord(value) || !Array.isArray(value.entries)) return null;
  const entries = value.entries.map(entryOf).filter((entry): entry is UsageEntry => entry !== null);
  return { entries, readAt: typeof value.readAt === 'string' ? value.readAt : null };
}

export interface SpendStore extends ExternalStore<SpendRead | null> {
  /**
   * One `spend` call, made now (a missing bridge throws here, as the call does). Answers this
   * read's own answer, typed, or null for one that is none; it rejects when the read fails.
   */
  readonly read: (force: boolean) => Promise<SpendRead | null>;
}

export function createSpendStore(): SpendStore {
  const held = heldValue<SpendRead | null>(null);
  let asked = 0;
  let applied = 0;
  return {
    get: held.get,
    subscribe: held.subscribe,
    read: (force) => {
      const seq = ++asked;
      return reportCalls.spend(force).then((answer: unknown) => {
        const read = spendReadOf(answer);
        if (read !== null && seq > applied) {
          applied = seq;
          held.set(read);
        }
        return read;
      });
    },
  };
}
