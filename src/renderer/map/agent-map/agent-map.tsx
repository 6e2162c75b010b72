// The lanes and matrix views of the Map page, with the pipeline choice and the side panel; the
// selection and the chosen pipeline live while either view is shown.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { buildAgentGraph, graphServicesOf } from '../../../core/reports/maps/agent-graph';
import type { MapAgent } from '../../../core/reports/maps/map-types';
import { useI18n } from '../../lib/words/i18n';
import { Select } from '../../ui/controls/select';
import { laneNodes, offeredPipelines, rolesFor, stepNumbers } from './agent-map-model';
import { AgentMapLanes } from './agent-map-lanes';
import { AgentMapMatrix } from './agent-map-matrix';
import { AgentMapPanel } from './agent-map-panel';
import type { NodeControls } from './node-button';

/**
 * A change of services or kinds rebuilds the graph. A null scope means that no filter is on.
 * firstSelection is read at mount only; a later change of it does not move the selection.
 */
export interface AgentMapProps {
  readonly services: readonly MapAgent[];
  readonly scope: ReadonlySet<string> | null;
  readonly kinds: Readonly<Record<string, string>>;
  readonly view: 'lanes' | 'matrix';
  readonly open: (key: string) => void;
  readonly firstSelection?: string | null;
}

/**
 * Both views draw from one graph and share one set of controls, so a node picked in the lanes is
 * still picked in the matrix. The state sits here, above the branch on the view, because that
 * branch unmounts one view as it mounts the other.
 */
export function AgentMap(p: AgentMapProps): ReactNode {
  const { t } = useI18n();
  const graph = useMemo(() => buildAgentGraph(graphServicesOf(p.services, p.kinds)), [p.services, p.kinds]);
  const [selected, setSelected] = useState<string | null>(p.firstSelection ?? null);
  const [hovered, setHovered] = useState<string | null>(null);
  const [pipelineId, setPipelineId] = useState('');
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  // One ref function per node id, kept across renders. React detaches and attaches again when it
  // gets a new ref function, so an inline one would empty and refill the buttons map on each
  // render.
  const refs = useRef(new Map<string, (element: HTMLButtonElement | null) => void>());

  const byId = useMemo(() => new Map(graph.nodes.map((node) => [node.id, node])), [graph.nodes]);
  // Hover wins over selection: with a selected and b hovered, the roles and the panel are about b,
  // and they fall back to a when the hover ends.
  const focus = hovered ?? selected;
  const roleOf = useMemo(() => rolesFor(focus, graph.links), [focus, graph.links]);
  const refFor = useCallback((id: string) => {
    let ref = refs.current.get(id);
    if (ref === undefined) {
      ref = (element) => {
        if (element === null) buttons.current.delete(id);
        else buttons.current.set(id, element);
      };
      refs.current.set(id, ref);
    }
    return ref;
  }, []);
  const controls: NodeControls = {
    selected,
    roleOf,
    hover: setHovered,
    // A second press on the selected node clears the selection.
    select: (id) => setSelected((now) => (now === id ? null : id)),
    refFor,
  };

  // The keyboard follows the selection into the other view.
  const shownView = useRef(p.view);
  // Runs after the new view's refs are attached, so the map already holds its button for the
  // selected id. The check on shownView passes over the first render and plain selection changes,
  // which must not move the focus. A node without a button in the new view leaves the focus alone.
  useEffect(() => {
    if (shownView.current === p.view) return;
    shownView.current = p.view;
    if (selected !== null) buttons.current.get(selected)?.focus();
  }, [p.view, selected]);

  const offered = offeredPipelines(graph.pipelines, p.scope);
  // An id that is not offered, such as the initial empty one, finds nothing and the select shows
  // the "none" option. The id is kept, so the choice returns if its pipeline is offered again.
  const chosen = offered.find((pipeline) => pipeline.id === pipelineId);
  const steps = stepNumbers(chosen);
  return (
    <div className="agent-map">
      {offered.length > 0 && (
        <p className="map-pipelines">
          <label className="map-pipelines-choice">
            <span className="map-pipelines-label">{t('map.pipelines')}</span>{' '}
            <Select
              size="sm"
              value={chosen?.id ?? ''}
              onChange={(event) => setPipelineId(event.target.value)}
            >
              <option value="">{t('map.pipelines.none')}</option>
              {offered.map((pipeline) => (
                <option key={pipeline.id} value={pipeline.id}>
                  {`${byId.get(pipeline.owner)?.name ?? pipeline.owner} · ${t('map.pipelines.steps', { n: pipeline.steps.length })}`}
                </option>
              ))}
            </Select>
          </label>
          {chosen !== undefined && <span className="map-pipelines-note"> {t('map.pipelines.inferred')}</span>}
        </p>
      )}
      <div className="map-body">
        <div className="map-view">
          {p.view === 'lanes' ? (
            <AgentMapLanes nodes={laneNodes(graph.nodes, p.scope)} controls={controls} steps={steps} />
          ) : (
            <AgentMapMatrix nodes={graph.nodes} links={graph.links} scope={p.scope} controls={controls} />
          )}
        </div>
        <AgentMapPanel
          focus={focus === null ? undefined : byId.get(focus)}
          nodes={graph.nodes}
          byId={byId}
          links={graph.links}
          pipelines={graph.pipelines}
          open={p.open}
        />
      </div>
    </div>
  );
}
