// The lanes: organizations down, machines across, each agent a button in its cell.

import type { ReactNode } from 'react';
import type { GraphNode } from '../../../core/reports/maps/map-types';
import { useI18n } from '../../lib/words/i18n';
import { lanesOf, machineLabel } from './agent-map-model';
import { NodeButton, type NodeControls } from './node-button';

export interface AgentMapLanesProps {
  readonly nodes: readonly GraphNode[];
  readonly controls: NodeControls;
  /**
   * Keyed by node id, with places counted from 1. An id without an entry is not a step of the
   * chosen pipeline and gets no step mark.
   */
  readonly steps: ReadonlyMap<string, number>;
}

/**
 * Draws the nodes as handed in: `lanesOf` groups and sorts but filters nothing, so functions,
 * missing targets and agents outside the scope must be taken out first, as `laneNodes` does.
 */
export function AgentMapLanes(p: AgentMapLanesProps): ReactNode {
  const { t } = useI18n();
  // Without nodes there are no machines, and `repeat(0, …)` is not valid CSS, so the note returns
  // before the grid is built.
  if (p.nodes.length === 0) return <p className="map-note">{t('map.lanes.empty')}</p>;
  // Grouped once per render; `cell` is then a map lookup. A pair with no agents gives an empty
  // list, and its span is still drawn, which keeps the later cells under their own machine's
  // header.
  const lanes = lanesOf(p.nodes);
  return (
    <div className="map-lanes-scroll">
      <div
        className="map-lanes"
        role="table"
        aria-label={t('map.view.lanes')}
        style={{
          gridTemplateColumns: `minmax(120px, 160px) repeat(${lanes.machines.length}, minmax(180px, 1fr))`,
        }}
      >
        <div className="map-lanes-head" role="row">
          <span className="map-lanes-corner" role="columnheader">
            {t('map.lanes.org')}
          </span>
          {lanes.machines.map((machine) => (
            <span key={machine} role="columnheader">
              {machineLabel(machine, t)}
            </span>
          ))}
        </div>
        {lanes.organizations.map((organization) => (
          <div className="map-lanes-row" role="row" key={organization ?? '\u0000'}>
            <span className="map-lanes-org" role="rowheader">
              {organization ?? t('orgs.none')}
            </span>
            {lanes.machines.map((machine) => (
              <span className="map-lanes-cell" role="cell" key={machine}>
                {lanes.cell(organization, machine).map((node) => {
                  // An agent that comes twice in the pipeline shows its first place only, since
                  // the map holds one number per id.
                  const step = p.steps.get(node.id);
                  return (
                    <NodeButton key={node.id} node={node} controls={p.controls}>
                      {node.kind === 'service' && <span className="map-kind"> {t('map.kind.service')}</span>}
                      {step !== undefined && (
                        <strong className="map-step"> {t('map.pipelines.step', { n: step })}</strong>
                      )}
                    </NodeButton>
                  );
                })}
              </span>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
