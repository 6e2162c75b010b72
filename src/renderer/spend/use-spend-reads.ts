// The Spend page's reads: at once with force, then every minute, and on demand. Answers apply in
// the order they were asked, so a slow tick cannot bring back a limit a later read replaced.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { UsageEntry } from '../../core/reports/spend/spend-types';
import * as reportCalls from '../data/calls/report-calls';
import { usePolling } from '../lib/hooks';
import { isRecord } from '../lib/values';
import { SPEND_POLL_MS } from '../data/cadences';

export interface SpendRead {
  readonly entries: readonly UsageEntry[];
  readonly readAt: string | null;
}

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

/** A read as the page takes it; null for an answer that is none. */
export function spendReadOf(value: unknown): SpendRead | null {
  if (!isRecord(value) || !Array.isArray(value.entries)) return null;
  const entries = value.entries.map(entryOf).filter((entry): entry is UsageEntry => entry !== null);
  return { entries, readAt: typeof value.readAt === 'string' ? value.readAt : null };
}

export function useSpendReads(): {
  readonly read: SpendRead | null;
  readonly reading: boolean;
  readonly ask: (force: boolean) => void;
} {
  const [read, setRead] = useState<SpendRead | null>(null);
  const [reading, setReading] = useState(false);
  const asked = useRef(0);
  const applied = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ask = useCallback((force: boolean) => {
    const seq = ++asked.current;
    setReading(true);
    Promise.resolve()
      .then(() => reportCalls.spend(force))
      .then(
        (answer: unknown) => {
          if (!mounted.current) return;
          const taken = spendReadOf(answer);
          if (taken !== null && seq > applied.current) {
            applied.current = seq;
            setRead(taken);
          }
          setReading(false);
        },
        () => {
          // A failed read changes nothing; the next tick tries again.
          if (mounted.current) setReading(false);
        },
      );
  }, []);

  usePolling((first) => ask(first), SPEND_POLL_MS, []);
  return { read, reading, ask };
}
