// The side panel: the focused node's connections, told politely as the focus moves.

import type { ReactNode } from 'react';
import type { GraphLink, GraphNode, Pipeline } from '../../../core/reports/maps/map-types';
import { useI18n } from '../../lib/words/i18n';
import { Button } from '../../ui/controls/button';
import { Card } from '../../ui/surfaces/card';
import { CONNECTION_MARKS } from '../../lib/look/marks';
import { callsOf, functionsOf, machineLabel, pipelinesWith } from './agent-map-model';

export interface AgentMapPanelProps {
  /**
   * Undefined while no node is focused; the panel then shows its hint.
   */
  readonly focus: GraphNode | undefined;
  readonly nodes: readonly GraphNode[];
  /**
   * Used to turn the id at a link's other end into a name. An id it does not hold, such as a
   * target that is not installed, is shown as it is.
   */
  readonly byId: ReadonlyMap<string, GraphNode>;
  readonly links: readonly GraphLink[];
  readonly pipelines: readonly Pipeline[];
  readonly open: (key: string) => void;
}

/**
 * Serves both directions: `end` picks the far end of each link, `to` in the list of calls and
 * `from` in the list of callers.
 */
function LinkList(p: {
  readonly links: readonly GraphLink[];
  readonly end: (link: GraphLink) => string;
  readonly byId: ReadonlyMap<string, GraphNode>;
}): ReactNode {
  const { t } = useI18n();
  if (p.links.length === 0) return <p className="map-panel-line">{t('map.panel.none')}</p>;
  return (
    <ul className="map-panel-links">
      {p.links.map((link, index) => {
        // Two functions of one agent give two links with the same far end, so the key adds the
        // index; the id alone would repeat between siblings.
        const other = p.end(link);
        return (
          <li key={`${other}\u0000${index}`} className={`map-panel-link st-${link.state}`}>
            <span aria-hidden="true">{CONNECTION_MARKS[link.state]}</span> {p.byId.get(other)?.name ?? other}
            {link.function !== undefined && <code className="map-panel-function"> {link.function}</code>}
          </li>
        );
      })}
    </ul>
  );
}

export function AgentMapPanel(p: AgentMapPanelProps): ReactNode {
  const { t } = useI18n();
  const node = p.focus;
  let body: ReactNode;
  if (node === undefined) {
    body = <p className="map-panel-line">{t('map.panel.hint')}</p>;
  } else {
    // Keeps every `uses` link, so a pair that shares one matrix cell can take several lines here.
    // A node that calls itself would stand in both lists.
    const { calls, callers } = callsOf(node.id, p.links);
    // Counts pipelines, not steps: one that passes through the node twice adds 1. At zero the line
    // is left out, while the functions line is shown even for 0.
    const taking = pipelinesWith(node.id, p.pipelines);
    body = (
      <>
        <h3 className="map-panel-title">
          <span className={`st-${node.state}`} aria-hidden="true">
            {CONNECTION_MARKS[node.state]}
          </span>{' '}
          {node.name}
        </h3>
        <p className="map-panel-line">
          {`${t(`conn.state.${node.state}`)} · ${node.organization ?? t('orgs.none')} · ${machineLabel(node.machine, t)}`}
        </p>
        <p className="map-panel-line">{t('map.panel.functions', { n: functionsOf(node.id, p.nodes) })}</p>
        {taking > 0 && <p className="map-panel-line">{t('map.panel.pipelines', { n: taking })}</p>}
        <h4 className="map-panel-sub">{t('map.panel.calls')}</h4>
        <LinkList links={calls} end={(link) => link.to} byId={p.byId} />
        <h4 className="map-panel-sub">{t('map.panel.calledBy')}</h4>
        <LinkList links={callers} end={(link) => link.from} byId={p.byId} />
        <Button size="sm" className="map-panel-open" onClick={() => p.open(node.id)}>
          {t('map.panel.open')}
        </Button>
      </>
    );
  }
  // The live region stays in place and only its body changes, because screen readers announce
  // changes inside a region they already know. 'polite' lets current speech finish first.
  return (
    <aside className="map-panel" aria-live="polite">
      <Card className="map-panel-card">{body}</Card>
    </aside>
  );
}
