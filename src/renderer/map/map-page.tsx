// The Agent map page: what is wrong with the agents, how they are wired, and their findings with Fix.

import { useEffect, useMemo, type ReactNode } from 'react';
import { byAgent, severityCounts } from '../../core/reports/audit/audit-rules';
import type { AuditFinding, AuditReport, Severity } from '../../core/reports/audit/audit-types';
import type { PersonLimits } from '../../core/reports/spend/limits';
import { estateMap } from '../../core/reports/maps/estate-map';
import type { MapNode } from '../../core/reports/maps/map-types';
import { spendingWithoutEmergency } from '../../core/reports/spend/spend';
import type { SpendRead } from '../../core/reports/spend/spend-types';
import { useOwnValue } from '../data/stores/external-store';
import { usePageStores } from '../data/stores/page-stores';
import { serviceDisplayName } from '../lib/words/format';
import { useI18n } from '../lib/words/i18n';
import { CONNECTION_MARKS, SEVERITY_MARKS } from '../lib/look/marks';
import { SegmentedControl, Segment } from '../ui/controls/segmented-control';
import { Tooltip } from '../ui/overlays/tooltip';
import { AgentMap } from './agent-map/agent-map';
import { ClassicMapGraph } from './classic/classic-map-graph';
import { AuditAgentGroup } from './audit-agent-group';
import { pageAudit } from './page-audit';
import type { MapPageProps } from './map-page-props';
import './map.css';

/**
 * The order here is the order of the view buttons, and each name also completes a 'map.view.' text
 * key, so a new view needs its text as well.
 */
export const MAP_VIEWS = ['lanes', 'matrix', 'classic'] as const;
/**
 * The order in which the summary lists its counts.
 */
const SEVERITIES: readonly Severity[] = ['error', 'warn', 'setup', 'info'];

interface SpendFacts {
  readonly limits: PersonLimits;
  readonly noEmergency: readonly string[];
}
/**
 * One shared object instead of a new literal, so the memos that depend on spend do not run again
 * while no answer is there.
 */
const NO_SPEND: SpendFacts = { limits: {}, noEmergency: [] };

/** The limits and the agents spending without an emergency stop, of one spend answer. */
export function spendFactsOf(read: SpendRead): SpendFacts {
  // Only entries of kind 'report' carry a summary with limits, so an agent with another kind of
  // entry is absent from the record. A key that appears twice keeps its last limits.
  const limits: Record<string, PersonLimits[string]> = {};
  for (const entry of read.entries) {
    if (entry.kind === 'report') limits[entry.key] = entry.summary.limits;
  }
  return { limits, noEmergency: spendingWithoutEmergency(read.entries) };
}

/** The report, narrowed to the scope's findings and counted again; coverage stays over all. */
export function scopedReport(report: AuditReport, scope: ReadonlySet<string> | null): AuditReport {
  // Without a scope the same object goes back, not a copy.
  if (scope === null) return report;
  const findings = report.findings.filter((finding) => scope.has(finding.key));
  // The counts must be taken again from the kept findings, or the summary would speak of agents
  // the list does not show. With three findings over all and one in scope, the counts add up to 1
  // while coverage still covers all three agents.
  return { findings, coverage: report.coverage, counts: severityCounts(findings) };
}

/**
 * The "all well" line depends on the findings being empty, so after narrowing it speaks for the
 * scope alone. Otherwise each severity with a count above 0 gets its own figure.
 */
function Summary({ report }: { readonly report: AuditReport }): ReactNode {
  const { t } = useI18n();
  if (report.findings.length === 0) {
    return (
      <p role="status" className="map-summary map-all-well">
        <span className="sev-mark sev-ok" aria-hidden="true">
          {SEVERITY_MARKS.ok}
        </span>{' '}
        {t('map.allWell')}
      </p>
    );
  }
  return (
    <p role="status" className="map-summary">
      {SEVERITIES.filter((severity) => report.counts[severity] > 0).map((severity) => (
        <span key={severity} className="map-count">
          <span className={`sev-mark sev-${severity}`} aria-hidden="true">
            {SEVERITY_MARKS[severity]}
          </span>{' '}
          {t(`map.severity.${severity}`)}:{' '}
          <strong className="map-count-figure">{report.counts[severity]}</strong>
        </span>
      ))}
    </p>
  );
}

/**
 * Draws nothing for an empty list. A chip whose node has no key is still shown, but pressing it
 * does nothing.
 */
function LooseChips(p: {
  readonly loose: readonly MapNode[];
  readonly open: (key: string) => void;
}): ReactNode {
  const { t } = useI18n();
  if (p.loose.length === 0) return null;
  return (
    <div className="map-loose">
      <h3 className="map-loose-head">
        {t('map.loose')} <span className="map-loose-count">{p.loose.length}</span>
      </h3>
      <ul className="map-loose-chips">
        {p.loose.map((node) => {
          const key = node.key;
          return (
            <li key={node.id}>
              <button
                type="button"
                className="vx-chip map-loose-chip"
                onClick={() => key !== null && p.open(key)}
              >
                <span className={`st-${node.state}`} aria-hidden="true">
                  {CONNECTION_MARKS[node.state]}
                </span>{' '}
                {node.name}
                <span className="visually-hidden">{` ${t(`conn.state.${node.state}`)}`}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Services and spend facts go into the audit, whose report feeds the summary and the groups, while
 * the layout and the agent map are built from the services directly. The audit and both maps work
 * on all services and take the scope separately, so a callee outside the scope is still known by
 * its name and state.
 */
export function MapPage(p: MapPageProps): ReactNode {
  const { t, reason } = useI18n();
  // With an organization filter on, allServices holds everything and the status just the filtered
  // services; without one it is null and the status list serves for both.
  const services = p.allServices ?? p.status.services;
  // Null means no filter, which differs from an empty set: that would drop every finding.
  const scope = useMemo(
    () => (p.allServices === null ? null : new Set(p.status.services.map((s) => s.key))),
    [p.allServices, p.status.services],
  );
  const stores = usePageStores();
  const { value: read, answered } = useOwnValue(stores.spend);
  // Read once per opening of the page.
  useEffect(() => {
    // The flag keeps an answer that arrives after the page has closed from being marked. A failed
    // read is swallowed and the page goes on with what it has. Both dependencies must keep their
    // identity between renders, or the read would repeat.
    let alive = true;
    Promise.resolve()
      .then(() => stores.spend.read(false))
      .then(
        (taken) => {
          if (alive && taken !== null) answered();
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, [stores, answered]);
  // Before there is a spend value the audit runs without limits, so findings that rest on spend
  // can appear a moment after the others.
  const spend = useMemo(() => (read === null ? NO_SPEND : spendFactsOf(read)), [read]);

  // Audit first, narrow second. Auditing just the scoped services would make a callee outside the
  // scope look as if it were not installed.
  const report = useMemo(
    () => scopedReport(pageAudit(services, spend.limits, spend.noEmergency), scope),
    [services, spend, scope],
  );
  const groups = useMemo(() => byAgent(report.findings), [report]);
  // The layout takes undefined, not null, for "no scope".
  const layout = useMemo(() => estateMap(services, scope ?? undefined), [services, scope]);
  const words = (finding: AuditFinding): string => reason(finding.reason as Parameters<typeof reason>[0]);
  // The first service of each key, as a search of the list finds it, looked up once per group.
  const byKey = useMemo(() => {
    const keys = new Map<string, (typeof services)[number]>();
    // The has check keeps the first service of a repeated key; a plain set would let the last one
    // win.
    for (const service of services) if (!keys.has(service.key)) keys.set(service.key, service);
    return keys;
  }, [services]);
  // A finding may name a key with no service in the list; the key itself then stands in for the
  // name.
  const nameOf = (key: string): string => {
    const service = byKey.get(key);
    return service === undefined ? key : serviceDisplayName(service);
  };
  const view = p.view;

  // Lanes and matrix share one AgentMap element, so switching between them keeps its selection and
  // chosen pipeline, while going to the classic view unmounts it and drops both. The groups are
  // keyed by agent, so a runtime picked in one stays with that agent when a new report changes the
  // order.
  return (
    <div className="map-page">
      <Summary report={report} />
      <Tooltip<HTMLParagraphElement> text={t('map.coverageHelp')}>
        {(tip) => (
          <p ref={tip.ref} {...tip.props} className="map-coverage">
            {t('map.coverage', report.coverage)}
          </p>
        )}
      </Tooltip>
      <section className="map-graph">
        <div className="map-graph-head">
          <h2>{t('map.graph')}</h2>
          <SegmentedControl label={t('map.view.label')} className="map-views">
            {MAP_VIEWS.map((name) => (
              <Segment
                key={name}
                className={name === view ? 'map-view-current' : undefined}
                pressed={name === view}
                onClick={() => p.setView(name)}
              >
                {t(`map.view.${name}`)}
              </Segment>
            ))}
          </SegmentedControl>
        </div>
        {view === 'classic' ? (
          <>
            {layout.edges.length === 0 ? (
              <p className="map-note">{`${t('map.noEdges')} ${t('map.coverageHelp')}`}</p>
            ) : (
              <ClassicMapGraph
                nodes={layout.nodes}
                edges={layout.edges}
                columns={layout.columns}
                rows={layout.rows}
                open={p.openConnections}
              />
            )}
            <LooseChips loose={layout.loose} open={p.openConnections} />
          </>
        ) : (
          <AgentMap services={services} scope={scope} kinds={p.kinds} view={view} open={p.openConnections} />
        )}
      </section>
      {groups.length > 0 && (
        <section className="map-findings">
          <h2>
            {t('map.findings')} <span className="map-findings-count">{report.findings.length}</span>
          </h2>
          <ul className="audit-groups">
            {groups.map((group) => (
              <AuditAgentGroup
                key={group.key}
                agentKey={group.key}
                name={nameOf(group.key)}
                findings={group.findings}
                words={words}
                open={p.openConnections}
                handTask={p.handTask}
              />
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
