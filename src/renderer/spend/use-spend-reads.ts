// The Spend page's reads: at once with force, then every minute, and on demand. The store holds
// answers in the order they were asked, so a slow tick cannot bring back a limit a later read
// replaced; the page shows what the store holds once its own first read is in.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { SpendRead } from '../../core/reports/spend/spend-types';
import { useOwnValue } from '../data/stores/external-store';
import { usePageStores } from '../data/stores/page-stores';
import { usePolling } from '../lib/hooks';
import { SPEND_POLL_MS } from '../data/cadences';

export function useSpendReads(): {
  readonly read: SpendRead | null;
  readonly reading: boolean;
  readonly ask: (force: boolean) => void;
} {
  const { spend } = usePageStores();
  const shown = useOwnValue(spend);
  const { answered } = shown;
  const [reading, setReading] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ask = useCallback(
    (force: boolean) => {
      setReading(true);
      Promise.resolve()
        .then(() => spend.read(force))
        .then(
          (read) => {
            if (!mounted.current) return;
            if (read !== null) answered();
            setReading(false);
          },
          () => {
            // A failed read changes nothing; the next tick tries again.
            if (mounted.current) setReading(false);
          },
        );
    },
    [spend, answered],
  );

  usePolling((first) => ask(first), SPEND_POLL_MS, []);
  return { read: shown.value, reading, ask };
}
