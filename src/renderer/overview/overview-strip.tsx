// The strip at the top of the Overview: ready products, problems, attention and the spend of today
// and of 30 days, the spend read again every minute while the page is shown.

import type { ReactNode } from 'react';
import { PROBLEM_STATES } from '@vistrel/service-host/page';
import type { ProductGroup } from '../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { sumSpend } from '../../core/reports/spend/spend';
import { useOwnValue } from '../data/stores/external-store';
import { usePageStores } from '../data/stores/page-stores';
import { Spinner } from '../lib/look/components';
import { Figure, type FigureTone } from '../ui/surfaces/figure';
import { costText } from '../lib/words/format';
import { usePolling } from '../lib/hooks';
import { useI18n } from '../lib/words/i18n';
import { STRIP_SPEND_MS } from '../data/cadences';

/**
 * attention and urgent are expected to come from the same queue; urgent has no effect while
 * attention is 0.
 */
export interface OverviewStripProps {
  readonly services: readonly ServiceSnapshot[];
  readonly products: readonly ProductGroup[];
  readonly attention: number;
  readonly urgent: boolean;
  readonly goSpend: () => void;
  readonly goAttention: () => void;
}

/**
 * Typed as a set of plain strings so that the state of a service can be looked up without a cast.
 */
const PROBLEMS: ReadonlySet<string> = new Set(PROBLEM_STATES);

/**
 * Hidden from screen readers, as it is only decoration. The space sits inside the string because
 * JSX would drop it as layout.
 */
function GoMark(): ReactNode {
  return (
    <span className="go-mark" aria-hidden="true">
      {' \u203a'}
    </span>
  );
}

export function OverviewStrip(p: OverviewStripProps): ReactNode {
  const { t } = useI18n();
  const { spend } = usePageStores();
  const shown = useOwnValue(spend);
  // Null means that no read has answered yet, which differs from an empty list, where the answer
  // was that there is nothing.
  const entries = shown.value?.entries ?? null;
  // The callback never touches the figures itself. It asks the shared store to read, and the strip
  // redraws from the store's value.
  usePolling(
    (_first, alive) => {
      // alive guards against an answer that lands after the strip has gone. A rejection is
      // swallowed here because the next round tries again.
      spend
        .read(false)
        .then((read) => {
          // A failed read keeps the last figures.
          if (alive() && read !== null) shown.answered();
        })
        .catch(() => undefined);
    },
    STRIP_SPEND_MS,
    [],
  );
  // Counts products by their primary member, while the line below counts single services. A
  // product with two members in a problem state therefore adds 2 to the problems but at most 1 to
  // the ready count.
  const ready = p.products.filter((g) => g.primary.state === 'ready').length;
  const problems = p.services.filter((s) => PROBLEMS.has(s.state)).length;
  // Both flags are false while entries is null, so the spend tiles start out disabled.
  const reports = entries?.some((e) => e.kind === 'report') ?? false;
  const errors = entries?.some((e) => e.kind === 'error') ?? false;
  // Picks what a spend tile says: a spinner before the first answer, words if nobody reports,
  // otherwise the cost. The words flag tells the tile to use the text tone instead of the figure
  // tone.
  const figure = (window: 'today' | 'month'): { text: ReactNode; words: boolean } => {
    if (entries === null) return { text: <Spinner />, words: false };
    // Errors without a single report mean the spend exists but is unknown; no errors means that it
    // is not reported at all.
    if (!reports) return { text: t(errors ? 'spend.unknown' : 'overview.strip.noSpend'), words: true };
    // All entries go in, not only the reports, so an unread agent can mark the total as a lower
    // bound: 1.50 beside one error reads as at least $1.50.
    const sum = sumSpend(entries, window);
    return { text: costText(sum, t), words: sum.costUsd === null };
  };
  const labelled = (key: string): ReactNode => (
    <>
      {t(key)}
      <GoMark />
    </>
  );
  // Errors alone keep the button enabled, so the user can still go to Spend. It is disabled before
  // the first answer and when there is neither a report nor an error.
  const spendCell = (label: string, window: 'today' | 'month'): ReactNode => {
    const f = figure(window);
    return (
      <li className="strip-cell" data-cell={window}>
        <button type="button" className="strip-tile" disabled={!reports && !errors} onClick={p.goSpend}>
          <Figure valueFirst value={f.text} label={labelled(label)} tone={f.words ? 'words' : 'plain'} />
        </button>
      </li>
    );
  };
  // Zero is tested first, so an empty queue is plain whatever urgent says.
  const attentionTone: FigureTone = p.attention === 0 ? 'plain' : p.urgent ? 'urgent' : 'attention';
  return (
    <ul className="overview-strip" aria-label={t('overview.strip')}>
      <li className="strip-cell" data-cell="ready">
        <Figure
          valueFirst
          value={`${ready}/${p.products.length}`}
          label={t('overview.strip.ready')}
          className="strip-tile"
        />
      </li>
      <li className="strip-cell" data-cell="down">
        <button type="button" className="strip-tile" disabled={problems === 0} onClick={p.goAttention}>
          <Figure
            valueFirst
            value={problems}
            label={labelled('overview.strip.down')}
            tone={problems > 0 ? 'bad' : 'plain'}
          />
        </button>
      </li>
      <li className="strip-cell" data-cell="attention">
        <button type="button" className="strip-tile" disabled={p.attention === 0} onClick={p.goAttention}>
          <Figure
            valueFirst
            value={p.attention}
            label={labelled('overview.strip.attention')}
            tone={attentionTone}
          />
        </button>
      </li>
      {spendCell('overview.strip.spendToday', 'today')}
      {spendCell('overview.strip.spendMonth', 'month')}
    </ul>
  );
}
