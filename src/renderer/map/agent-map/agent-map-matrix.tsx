// The matrix: who calls whom, a row per caller and a column per callee.

import type { ReactNode } from 'react';
import { firstChars } from '../../../core/foundations/text/text-cut';
import type { GraphLink, GraphNode } from '../../../core/reports/maps/map-types';
import { useI18n } from '../../lib/words/i18n';
import { CONNECTION_MARKS } from '../../lib/look/marks';
import { matrixOf } from './agent-map-model';
import { NodeButton, roleClass, type NodeControls } from './node-button';

/**
 * Counted in code points, since the length is taken from the spread string: sixteen emoji of one
 * code point each stay whole although their `length` is 32. A 17-character name becomes 15
 * characters and the ellipsis.
 */
const HEADER_MAX = 16;

/** A column header reads at most 16 characters, the last an ellipsis when cut. */
export const headerText = (text: string): string =>
  [...text].length > HEADER_MAX ? `${firstChars(text, HEADER_MAX - 1)}…` : text;

export interface AgentMapMatrixProps {
  readonly nodes: readonly GraphNode[];
  readonly links: readonly GraphLink[];
  /**
   * Null sets no limit. Otherwise both ends of a link must be in the set, except that an id
   * starting with `missing:` passes without being listed.
   */
  readonly scope: ReadonlySet<string> | null;
  readonly controls: NodeControls;
}

export function AgentMapMatrix(p: AgentMapMatrixProps): ReactNode {
  const { t } = useI18n();
  // Rows are the nodes that call and columns the nodes called, so one link a → b gives row a and
  // column b. An agent without a `uses` link in reach appears on neither side.
  const matrix = matrixOf(p.nodes, p.links, p.scope);
  // Each link kept adds both its ends, so rows and columns are empty together and one check covers
  // both.
  if (matrix.rows.length === 0) return <p className="map-note">{t('map.matrix.empty')}</p>;
  return (
    <div className="map-matrix-scroll">
      <table className="map-matrix">
        <caption>{t('map.matrix.caption')}</caption>
        <thead>
          <tr>
            <td className="map-matrix-corner" />
            {matrix.columns.map((column) => {
              // The title keeps this text whole where the visible header may be cut. A target that
              // is not among the nodes has its id as its name.
              const name = column.missing === true ? `${column.name} (${t('map.missing')})` : column.name;
              return (
                <th
                  key={column.id}
                  scope="col"
                  title={name}
                  className={`map-matrix-col st-${column.state}${roleClass(p.controls.roleOf(column.id))}`}
                >
                  <span className="vertical">{headerText(name)}</span>
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {matrix.rows.map((row) => (
            <tr key={row.id}>
              <th scope="row">
                <NodeButton node={row} controls={p.controls} />
              </th>
              {matrix.columns.map((column) => {
                // Row first, then column: the reverse order asks for the opposite call. Several
                // links for one pair share this cell, and the first one supplies its state and
                // function.
                const link = matrix.link(row.id, column.id);
                if (link === undefined) return <td key={column.id} className="map-cell-empty" />;
                const words = t(`conn.state.${link.state}`);
                // The space and brackets belong to the optional part, so the title reads "Caller →
                // Callee (search): Ready" with a function and "Callee → Far: Ready" without one.
                const fn = link.function === undefined ? '' : ` (${link.function})`;
                return (
                  <td
                    key={column.id}
                    className={`map-cell st-${link.state}`}
                    title={`${row.name} → ${column.name}${fn}: ${words}`}
                  >
                    <span aria-hidden="true">{CONNECTION_MARKS[link.state]}</span>
                    <span className="visually-hidden">{words}</span>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
