// The classic layered map: callers to the left, what they call to the right, one line per pair.

import { useId, type KeyboardEvent, type ReactNode } from 'react';
import type { ConnectionState } from '../../../core/reports/connections/connection-rules';
import type { MapEdge, MapNode } from '../../../core/reports/maps/map-types';
import { useI18n } from '../../lib/words/i18n';
import { CONNECTION_MARKS } from '../../lib/look/marks';
import {
  cornerOf,
  drawingSize,
  edgeCurve,
  edgePath,
  MAP_NODE_HEIGHT,
  MAP_NODE_WIDTH,
  nodeLabel,
} from './classic-geometry';

/**
 * The graph draws one arrowhead marker for each state listed here, and an edge points at its
 * marker by state name, so a state left out would leave its lines without an arrowhead.
 */
export const CONNECTION_STATES: readonly ConnectionState[] = ['ok', 'degraded', 'down', 'unknown'];

/**
 * A state without a dash draws a solid line, since React omits an undefined attribute. Width and
 * dash tell the states apart without relying on colour.
 */
const LINE: Readonly<Record<ConnectionState, { readonly width: number; readonly dash?: string }>> = {
  ok: { width: 1.5 },
  degraded: { width: 1.5, dash: '8 3 2 3' },
  down: { width: 2 },
  unknown: { width: 1.5, dash: '4 4' },
};

/**
 * Columns and rows are counts that set the size of the drawing, while nodes carry zero-based
 * positions. The counts must therefore exceed the highest column and row in use: a node in column
 * 2 needs at least 3 columns.
 */
export interface ClassicMapGraphProps {
  readonly nodes: readonly MapNode[];
  readonly edges: readonly MapEdge[];
  readonly columns: number;
  readonly rows: number;
  readonly open: (key: string) => void;
}

/**
 * A node with a key acts as a button that opens it; one whose key is null stays a plain labelled
 * image, out of the tab order.
 */
function MapBox({ node, open }: { readonly node: MapNode; readonly open: (key: string) => void }): ReactNode {
  const { t } = useI18n();
  const { x, y } = cornerOf(node.column, node.row);
  // A missing node is announced as missing, whatever its state says. The label holds the full
  // name, while the drawn text may be cut and is hidden from assistive technology.
  const label = `${node.name}: ${node.missing ? t('map.missing') : t(`conn.state.${node.state}`)}`;
  const key = node.key;
  // Spread after the group's own attributes, so for a keyed node the role and class here replace
  // "img" and "map-node".
  const press =
    key === null
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          className: 'map-node keyed',
          onClick: () => open(key),
          // An SVG group has no keyboard activation of its own, unlike a real button, so Enter and
          // Space are handled here.
          onKeyDown: (event: KeyboardEvent) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Keeps Space from scrolling the page.
            event.preventDefault();
            open(key);
          },
        };
  return (
    <g
      transform={`translate(${x} ${y})`}
      className="map-node"
      role="img"
      aria-label={label}
      data-node={node.id}
      {...press}
    >
      <title>{node.name}</title>
      <rect
        className={node.missing ? 'map-box missing' : 'map-box'}
        width={MAP_NODE_WIDTH}
        height={MAP_NODE_HEIGHT}
        rx={6}
      />
      <rect className={`map-stripe st-${node.state}`} width={3} height={MAP_NODE_HEIGHT} />
      {!node.missing && (
        <text className={`map-mark st-${node.state}`} x={12} y={24} aria-hidden="true">
          {CONNECTION_MARKS[node.state]}
        </text>
      )}
      <text className="map-name" x={node.missing ? 14 : 28} y={node.missing ? 17 : 24} aria-hidden="true">
        {nodeLabel(node.name)}
      </text>
      {node.missing && (
        <text className="map-missing" x={14} y={31} aria-hidden="true">
          {t('map.missing')}
        </text>
      )}
    </g>
  );
}

export function ClassicMapGraph(p: ClassicMapGraphProps): ReactNode {
  const { t } = useI18n();
  // Marker ids are global to the page, so the prefix keeps two maps from sharing them. The colons
  // that useId may put in are stripped, as the id goes into a url(#…) reference.
  const ids = useId().replace(/:/g, '');
  const placed = new Map(p.nodes.map((node) => [node.id, node]));
  const { width, height } = drawingSize(p.columns, p.rows);
  // SVG paints in document order, so the edges come before the boxes and a line that crosses a box
  // runs behind it.
  return (
    <div className="map-classic">
      <svg
        role="group"
        aria-label={t('map.graph')}
        width={width}
        height={height}
        viewBox={`0 0 ${width} ${height}`}
      >
        <defs>
          {CONNECTION_STATES.map((state) => (
            <marker
              key={state}
              id={`${ids}-${state}`}
              viewBox="0 0 8 8"
              refX={7}
              refY={4}
              markerWidth={7}
              markerHeight={7}
              orient="auto"
            >
              <path d="M 0 0 L 8 4 L 0 8 z" className={`map-arrow st-${state}`} />
            </marker>
          ))}
        </defs>
        {p.edges.map((edge, index) => {
          const from = placed.get(edge.from);
          const to = placed.get(edge.to);
          // An edge with an end that has no placed node is skipped, as there is no corner to draw
          // it from or to.
          if (from === undefined || to === undefined) return null;
          const curve = edgeCurve(cornerOf(from.column, from.row), cornerOf(to.column, to.row));
          const words = t(`conn.state.${edge.state}`);
          const line = LINE[edge.state];
          // The index in the key keeps two edges between the same pair apart.
          return (
            <path
              key={`${edge.from}\u0000${edge.to}\u0000${index}`}
              className={`map-edge st-${edge.state}`}
              d={edgePath(curve)}
              fill="none"
              strokeWidth={line.width}
              strokeDasharray={line.dash}
              markerEnd={`url(#${ids}-${edge.state})`}
              data-state={edge.state}
            >
              <title>{edge.capability === undefined ? words : `${edge.capability}: ${words}`}</title>
            </path>
          );
        })}
        {p.nodes.map((node) => (
          <MapBox key={node.id} node={node} open={p.open} />
        ))}
      </svg>
    </div>
  );
}
