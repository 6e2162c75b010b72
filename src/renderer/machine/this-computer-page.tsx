// What this computer gives each context: its agents by organization, how many run and need
// attention, what they spent today, and the agents' own health reports.

import type { ReactNode } from 'react';
import type { HealthRow } from '../../core/alerts/alert-types';
import { machineView, type MachineCounts, type SpendState } from '../../core/reports/estate/machine-view';
import type { UsageEntry } from '../../core/reports/spend/spend-types';
import type { SpendSum } from '@vistrel/service-host/page';
import { useOwnValue } from '../data/stores/external-store';
import { usePageStores } from '../data/stores/page-stores';
import { costText, serviceDisplayName } from '../lib/words/format';
import { usePolling } from '../lib/hooks';
import { useI18n } from '../lib/words/i18n';
import type { AppStatus } from '../lib/page-status';
import { isRecord } from '../lib/values';
import { MARK } from '../../core/monitor/marks';
import { Card } from '../ui/surfaces/card';
import { Figure } from '../ui/surfaces/figure';
import { Chip } from '../ui/feedback/chip';
import { Button } from '../ui/controls/button';
import { AgentHealthEntry } from './health-entry';
import './machine.css';
import { MACHINE_POLL_MS } from '../data/cadences';

export interface ThisComputerPageProps {
  readonly status: AppStatus;
  readonly onOpen: (key: string) => void;
  /** Entries handed in turn the page's own reading off. */
  readonly spend?: readonly UsageEntry[];
  /**
   * Headings chosen by the person, keyed by context name. They win over the label that the agents
   * report.
   */
  readonly labels?: Readonly<Record<string, string>>;
}

/**
 * Gives the name of the first organization marked personal, or null when the list is no array,
 * nothing is marked or the name is no string. Only a literal true counts as the mark.
 */
function personalNameOf(status: AppStatus): string | null {
  const organizations = status.organizations;
  if (!Array.isArray(organizations)) return null;
  // Typed as unknown on purpose, so the entry found has to pass the shape checks again before its
  // name is read.
  const personal: unknown = organizations.find((o: unknown) => isRecord(o) && o.personal === true);
  return isRecord(personal) && typeof personal.name === 'string' ? personal.name : null;
}

/**
 * Drops rows that are no record or have no product text, since product is the list key below and
 * must be distinct for each row. Other fields are not checked here, although the type then claims
 * the full row.
 */
const healthRowsOf = (status: AppStatus): HealthRow[] =>
  Array.isArray(status.health)
    ? status.health.filter(
        (row: unknown): row is HealthRow => isRecord(row) && typeof row.product === 'string',
      )
    : [];

/**
 * Gives the spend entries, or null as long as none have been read. Null and an empty list differ:
 * null shows as '…', an empty list means the answer came and held nothing. Entries handed in win
 * over what the store holds and also switch the polling off.
 */
function useMachineSpend(handed: readonly UsageEntry[] | undefined): readonly UsageEntry[] | null {
  const { spend } = usePageStores();
  const shown = useOwnValue(spend);
  usePolling(
    (first, alive) => {
      // The flag is true on the first read only, which forces a fresh answer; later polls pass
      // false.
      spend.read(first).then(
        (read) => {
          // An answer that arrives after the page is gone, or that is null, is not counted as one.
          // A rejected read is swallowed, so it neither raises an unhandled rejection nor changes
          // what is shown.
          if (alive() && read !== null) shown.answered();
        },
        () => undefined,
      );
    },
    MACHINE_POLL_MS,
    [],
    handed === undefined,
  );
  return handed ?? shown.value?.entries ?? null;
}

/**
 * Returns the function that words a sum together with its state, used for the totals and for each
 * context alike.
 */
function useSpendWords(): (state: SpendState, sum: SpendSum | null) => string {
  const { t } = useI18n();
  return (state, sum) => {
    // Both parts are tested, so 'reported' without a sum falls through to the '…' at the end, just
    // like a state that is still waiting. A missing amount never reads as $0.00.
    if (state === 'reported' && sum !== null) return costText(sum, t);
    if (state === 'none') return t('overview.strip.noSpend');
    if (state === 'unknown') return t('spend.unknown');
    return '\u2026';
  };
}

function Figures({ totals, spent }: { readonly totals: MachineCounts; readonly spent: string }): ReactNode {
  const { t } = useI18n();
  // The label is a text key and gets translated here, while the value is shown as passed, so the
  // spent figure must arrive already worded.
  const figure = (label: string, value: ReactNode): ReactNode => (
    <Figure className="machine-figure" label={t(label)} value={value} />
  );
  return (
    <div role="group" aria-label={t('machine.title')} className="machine-figures">
      {figure('machine.agents', totals.agents)}
      {figure('machine.running', totals.running)}
      {figure('machine.attention', totals.attention)}
      {figure('machine.spentToday', spent)}
    </div>
  );
}

/**
 * Splits the work in two: machineView does the grouping, ordering and counting, and the component
 * only words and draws the result. A different order of sections or agents therefore has to be
 * made there. Status and spend arrive separately, so the agents are listed before any spend is
 * known.
 */
export function ThisComputerPage({ status, onOpen, spend, labels = {} }: ThisComputerPageProps): ReactNode {
  const { t } = useI18n();
  const entries = useMachineSpend(spend);
  const spendWords = useSpendWords();
  const view = machineView(status.services, entries, personalNameOf(status));
  const health = healthRowsOf(status);
  // The contexts carry only agent keys, so this map leads back from a key to its snapshot without
  // searching the list for each agent.
  const byKey = new Map(status.services.map((s) => [s.key, s]));
  return (
    <div className="machine-page" data-screen="ThisComputerPage">
      <p className="machine-muted machine-lead">{t('machine.body')}</p>
      <Figures totals={view.totals} spent={spendWords(view.totals.spendState, view.totals.spendToday)} />
      <p className="machine-muted">{t('machine.people')}</p>
      {health.length === 0 ? null : (
        <section aria-labelledby="machine-health">
          <h2 id="machine-health">{t('machine.health.title')}</h2>
          <p className="machine-muted">{t('machine.health.body')}</p>
          <ul className="machine-health">
            {health.map((row) => (
              <li key={row.product}>
                <Card className="machine-health-card">
                  <AgentHealthEntry h={row} />
                </Card>
              </li>
            ))}
          </ul>
        </section>
      )}
      {view.contexts.map((context, i) => {
        // An empty name stands for the agents without a context. Otherwise the person's label
        // comes first, then the reported label, then the bare name: 'bolt' labelled 'My Bolt'
        // shows that and not the reported 'Bolt'. The hasOwn check keeps a context named
        // 'constructor' from picking up a property inherited from Object.
        const heading =
          context.name === ''
            ? t('machine.noContext')
            : ((Object.hasOwn(labels, context.name) ? labels[context.name] : undefined) ??
              context.label ??
              context.name);
        // Built from the position and not from the name, because aria-labelledby splits its value
        // at spaces and a name may contain some.
        const id = `machine-context-${String(i)}`;
        // The name is the React key, so two contexts must not share one, the empty name included.
        return (
          <section key={context.name} className="machine-context" aria-labelledby={id}>
            <h2 id={id} className="machine-context-head">
              <span className="machine-context-name">{heading}</span>
              {context.personal ? (
                <>
                  {' '}
                  <Chip tone="accent">{t('settings.orgs.yours')}</Chip>
                </>
              ) : null}
            </h2>
            <p className="machine-muted machine-counts">
              {t('machine.counts', {
                n: context.agents,
                running: context.running,
                attention: context.attention,
              })}
              {' \u00b7 '}
              {t('machine.spentToday')}: {spendWords(context.spendState, context.spendToday)}
            </p>
            <ul className="machine-agents">
              {context.keys.map((key) => {
                const s = byKey.get(key);
                // A key without a snapshot is left out of the list, as there is no name or state
                // to show for it.
                if (s === undefined) return null;
                return (
                  <li key={key} className="machine-agent">
                    <span className={`machine-glyph state-${s.state}`} aria-hidden="true">
                      {MARK[s.state]}
                    </span>
                    <Button variant="link" className="machine-agent-name" onClick={() => onOpen(key)}>
                      {serviceDisplayName(s)}
                    </Button>{' '}
                    <span className="machine-muted machine-agent-state">{t(`state.${s.state}`)}</span>
                  </li>
                );
              })}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
