// The Connections tab: who uses the agent, what it is and offers, and what it uses, from the
// graph rule over the status the page holds and the models of its spend report.

import { useEffect, useState, type ReactNode } from 'react';
import { shownState } from '../../../core/monitor/notices/attention';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import {
  buildGraph,
  headState,
  stateOfService,
  uncheckedCount,
  type ConnectionNode,
  type ModelRow,
  type NodeKind,
} from '../../../core/reports/connections';
import { deployment } from '../../../core/reports/facts/agent-facts';
import { usePageStores } from '../../data/stores/page-stores';
import { CONNECTION_MARKS } from '../../lib/look/marks';
import { useI18n } from '../../lib/words/i18n';
import { reportModels } from '../parts/profile/profile-reads';
import { ConnectionTree } from './connection-tree';
import { Button } from '../../ui/controls/button';
import { CountBadge } from '../../ui/feedback/badge';
import { Chip } from '../../ui/feedback/chip';
import { Notice } from '../../ui/feedback/notice';
import { Code } from '../../ui/surfaces/code';
import { FactList } from '../../ui/surfaces/fact-list';
import '../parts/parts.css';

/**
 * Sets the order of the groups in the uses column and also which groups appear at all. The type
 * does not demand completeness, so a new NodeKind left out here would still be counted in the
 * summary but its nodes would not be drawn.
 */
export const CONNECTION_KIND_ORDER: readonly NodeKind[] = [
  'service',
  'model',
  'runner',
  'connector',
  'store',
  'channel',
  'part',
];
/**
 * Caps how many errors the notice spells out; with five errors, the first three are joined and the
 * other two are left off.
 */
const ERRORS_SHOWN = 3;

export interface ConnectionsTabProps {
  readonly s: ServiceSnapshot;
  readonly all: readonly ServiceSnapshot[];
  readonly members: readonly ServiceSnapshot[];
  readonly open: (key: string) => void;
}

/**
 * Looks for the presence of the key and not at its value, so a usage entry counts even if it is
 * null or empty. A missing wellKnown or a surfaces value that is not an object counts as no usage.
 */
const hasUsage = (s: ServiceSnapshot): boolean => {
  const surfaces: unknown = s.wellKnown?.surfaces;
  return typeof surfaces === 'object' && surfaces !== null && Object.hasOwn(surfaces, 'usage');
};

/** null while pending; asked once per agent and whenever its usage surface comes or goes. */
function useUsageModels(key: string, usage: boolean): readonly ModelRow[] | null {
  const { spend } = usePageStores();
  // The result is stored with the key and usage flag it was asked for, so that a render can tell
  // whether it still belongs to the current agent.
  const [read, setRead] = useState<{ key: string; usage: boolean; models: ModelRow[] } | null>(null);
  useEffect(() => {
    if (!usage) return undefined;
    // Turned off by the cleanup, so an answer that arrives after the agent has changed or the tab
    // has closed is dropped instead of overwriting newer state.
    let alive = true;
    const take = (models: ModelRow[]): void => {
      if (alive) setRead({ key, usage, models });
    };
    // A failed read and a report with no models for this agent both end as an empty list, so the
    // tab stops showing the read as pending. A provider that is not a string becomes empty and a
    // call count that is not a number becomes 0.
    spend.read(false).then(
      (read) =>
        take(
          (reportModels(read, key) ?? []).map(({ provider, model, calls }) => ({
            provider: typeof provider === 'string' ? provider : '',
            model,
            calls: typeof calls === 'number' ? calls : 0,
          })),
        ),
      () => take([]),
    );
    return () => {
      alive = false;
    };
  }, [spend, key, usage]);
  // Without a usage surface nothing is asked, so the answer is an empty list and not null, which
  // would read as pending for good.
  if (!usage) return [];
  // Right after a switch from one agent to another, the state still holds the first one's models;
  // the mismatch gives null, so they are never shown under the second.
  return read !== null && read.key === key && read.usage === usage ? read.models : null;
}

/**
 * Counts through the whole tree, a parent and its children separately: a 'down' node with one
 * 'degraded' child and one in any other state gives 2.
 */
const troubleCount = (nodes: readonly ConnectionNode[]): number =>
  nodes.reduce(
    (n, node) =>
      n + (node.state === 'down' || node.state === 'degraded' ? 1 : 0) + troubleCount(node.children),
    0,
  );

function Summary({
  state,
  uses,
  pending,
}: {
  readonly state: keyof typeof CONNECTION_MARKS;
  readonly uses: readonly ConnectionNode[];
  readonly pending: boolean;
}): ReactNode {
  const { t } = useI18n();
  // Trouble is counted at every depth, while the connection count below takes the top level only.
  // One connection with two troubled nodes beneath it therefore reads as one connection and two in
  // trouble.
  const trouble = troubleCount(uses);
  const unchecked = uncheckedCount(uses);
  const parts = [t('conn.count', { count: uses.length })];
  // Trouble and unchecked counts are left out at zero, so a summary without either stays at the
  // state and the number of connections.
  if (trouble > 0) parts.push(t('conn.trouble', { count: trouble }));
  if (unchecked > 0) parts.push(t('conn.unchecked', { count: unchecked }));
  if (pending) parts.push(t('conn.readingUsage'));
  return (
    <p className="conn-summary">
      <span aria-hidden="true" className={`conn-mark conn-${state}`}>
        {CONNECTION_MARKS[state]}
      </span>{' '}
      {t(`conn.state.${state}`)}
      {parts.map((part) => ` \u00b7 ${part}`).join('')}
    </p>
  );
}

function Itself({ p }: { readonly p: ConnectionsTabProps }): ReactNode {
  const { t, reason } = useI18n();
  const { s } = p;
  // Built without models because only what the agent offers is read from this graph; the uses side
  // comes from the graph in ConnectionsTab, which does get them.
  const graph = buildGraph(s, p.all, []);
  // The mark comes from the agent's own state alone, unlike the summary's, which also takes its
  // connections into account. The words beside it come from shownState, a separate function over
  // the whole snapshot.
  const own = stateOfService(s.state);
  const deployed = deployment(s, p.members);
  return (
    <section className="vx-card conn-column conn-self" aria-labelledby="conn-self-name">
      <h3 id="conn-self-name">{s.descriptor?.name ?? s.key}</h3>
      <Code>{s.key}</Code>
      <p className="conn-self-state">
        <span aria-hidden="true" className={`conn-mark conn-${own}`}>
          {CONNECTION_MARKS[own]}
        </span>{' '}
        {t(`state.${shownState(s)}`)}
      </p>
      {graph.offers.surfaces.length === 0 ? null : (
        <p className="conn-chips">
          {graph.offers.surfaces.map((surface) => (
            <Chip key={surface}>{t(`conn.surface.${surface}`)}</Chip>
          ))}
        </p>
      )}
      {graph.offers.capabilities.length === 0 ? null : (
        <div className="conn-group">
          <h4>{t('conn.offers')}</h4>
          <p className="conn-chips">
            {graph.offers.capabilities.map((name) => (
              <Chip key={name} className="code-chip">
                {name}
              </Chip>
            ))}
          </p>
        </div>
      )}
      <div className="conn-group">
        <h4>{t('conn.deployed')}</h4>
        <FactList
          facts={[
            { key: 'where', label: t('facts.where'), value: reason(deployed.where) },
            ...(deployed.organization === null
              ? []
              : [{ key: 'org', label: t('health.organization'), value: reason(deployed.organization) }]),
          ]}
        />
      </div>
      {deployed.copies.length === 0 ? null : (
        <div className="conn-group">
          <h4>{t('conn.copies')}</h4>
          {deployed.copies.map((copy) => {
            // Each copy gets its mark from its own state, and its button opens that copy's page by
            // its key.
            const state = stateOfService(copy.state);
            return (
              <Button
                key={copy.key}
                variant="quiet"
                size="sm"
                className="conn-list-button"
                onClick={() => p.open(copy.key)}
              >
                <span aria-hidden="true" className={`conn-mark conn-${state}`}>
                  {CONNECTION_MARKS[state]}
                </span>{' '}
                {reason(copy.where)}
                {copy.organization === null ? null : ` \u00b7 ${reason(copy.organization)}`}
                <span className="a11y-only"> {t(`conn.state.${state}`)}</span>
              </Button>
            );
          })}
        </div>
      )}
    </section>
  );
}

export function ConnectionsTab(p: ConnectionsTabProps): ReactNode {
  const { t } = useI18n();
  const { s } = p;
  // Null while the usage read is pending, an empty list when there is nothing to read. The
  // difference matters only to the summary, which adds a note while it waits.
  const models = useUsageModels(s.key, hasUsage(s));
  // A pending read counts as no models, so the tab draws at once from the snapshots and is rebuilt
  // when the models arrive.
  const graph = buildGraph(s, p.all, models ?? []);
  // The headline state weighs the agent's own state together with those of its connections, so it
  // can differ from the mark in the middle column.
  const state = headState(stateOfService(s.state), graph.uses);
  // The undeclared line appears only when nothing is declared and there are no errors; with
  // errors, the notice already explains why connections are lacking.
  return (
    <div className="connections-tab" data-screen="ConnectionsTab">
      <Summary state={state} uses={graph.uses} pending={models === null} />
      {graph.errors.length === 0 ? null : (
        <Notice tone="problem" role="alert">
          {t('conn.invalid', { errors: graph.errors.slice(0, ERRORS_SHOWN).join('; ') })}
        </Notice>
      )}
      {graph.declared || graph.errors.length > 0 ? null : <p className="muted">{t('conn.undeclared')}</p>}
      <div className="conn-columns">
        <section className="vx-card conn-column" aria-labelledby="conn-used-by">
          <h3 id="conn-used-by">{t('conn.usedBy')}</h3>
          {graph.usedBy.length === 0 ? (
            <p className="muted">{t('conn.usedBy.none')}</p>
          ) : (
            graph.usedBy.map((user) => {
              // Shown both beside the name and as the button's title. When there are none, the
              // title is left undefined so that no empty tooltip is set.
              const caps = user.capabilities.join(', ');
              return (
                <Button
                  key={user.key}
                  variant="quiet"
                  size="sm"
                  className="conn-list-button"
                  title={caps === '' ? undefined : caps}
                  onClick={() => p.open(user.key)}
                >
                  <span aria-hidden="true" className={`conn-mark conn-${user.state}`}>
                    {CONNECTION_MARKS[user.state]}
                  </span>{' '}
                  {user.name}
                  {caps === '' ? null : <span className="muted conn-caps"> {caps}</span>}
                  <span className="a11y-only"> {t(`conn.state.${user.state}`)}</span>
                </Button>
              );
            })
          )}
        </section>
        <Itself p={p} />
        <section className="vx-card conn-column" aria-labelledby="conn-uses">
          <h3 id="conn-uses">{t('conn.uses')}</h3>
          {graph.uses.length === 0 ? (
            <p className="muted">{t('conn.uses.none')}</p>
          ) : (
            CONNECTION_KIND_ORDER.map((kind) => {
              // Kinds without a node are skipped, heading included. The badge counts this group's
              // top-level nodes, so the badges of the drawn groups add up to the summary's count
              // as long as every kind is in the order list.
              const nodes = graph.uses.filter((node) => node.kind === kind);
              if (nodes.length === 0) return null;
              return (
                <div key={kind} className="conn-kind">
                  <h4>
                    {t(`conn.kind.${kind}`)} <CountBadge>{nodes.length}</CountBadge>
                  </h4>
                  <ConnectionTree nodes={nodes} open={p.open} />
                </div>
              );
            })
          )}
        </section>
      </div>
    </div>
  );
}
