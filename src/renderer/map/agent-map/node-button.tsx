// One node's button, the same in the lanes and the matrix: it focuses, selects and is marked by
// its role towards the focus.

import type { ReactNode } from 'react';
import type { GraphNode } from '../../../core/reports/maps/map-types';
import { useI18n } from '../../lib/words/i18n';
import { CONNECTION_MARKS } from '../../lib/look/marks';
import type { NodeRole } from './agent-map-model';

export interface NodeControls {
  readonly selected: string | null;
  readonly roleOf: (id: string) => NodeRole;
  readonly hover: (id: string | null) => void;
  readonly select: (id: string) => void;
  /** Refs by node id, so focus can move to a node without a selector built from its id. */
  readonly refFor: (id: string) => (element: HTMLButtonElement | null) => void;
}

export const roleClass = (role: NodeRole): string => (role === null ? '' : ` role-${role}`);

export function NodeButton({
  node,
  controls,
  children,
}: {
  readonly node: GraphNode;
  readonly controls: NodeControls;
  readonly children?: ReactNode;
}): ReactNode {
  const { t } = useI18n();
  const selected = controls.selected === node.id;
  return (
    <button
      type="button"
      ref={controls.refFor(node.id)}
      className={`map-node-button${roleClass(controls.roleOf(node.id))}${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      title={node.name}
      onMouseEnter={() => controls.hover(node.id)}
      onMouseLeave={() => controls.hover(null)}
      onFocus={() => controls.hover(node.id)}
      onBlur={() => controls.hover(null)}
      onClick={() => controls.select(node.id)}
    >
      <span className={`map-mark st-${node.state}`} aria-hidden="true">
        {CONNECTION_MARKS[node.state]}
      </span>{' '}
      <span className="map-node-name">{node.name}</span>
      {children}
      <span className="visually-hidden">{` ${t(`conn.state.${node.state}`)}`}</span>
    </button>
  );
}
