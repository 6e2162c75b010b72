// One level of an agent's connections, each node with its state, target, reason and the tree it
// holds; a node that reaches an installed agent opens that agent.

import type { ReactNode } from 'react';
import type { ConnectionNode } from '../../../core/reports/connections';
import { CONNECTION_MARKS } from '../../lib/look/marks';
import { useI18n } from '../../lib/words/i18n';
import { Button } from '../../ui/controls/button';

export interface ConnectionTreeProps {
  readonly nodes: readonly ConnectionNode[];
  readonly open: (key: string) => void;
}

function NodeLine({
  node,
  open,
}: {
  readonly node: ConnectionNode;
  readonly open: (key: string) => void;
}): ReactNode {
  const { t, reason, time } = useI18n();
  // Built once because the same content goes into either a plain span or a button. The mark is
  // hidden from screen readers, so the text at its end says the state in words for them.
  const head = (
    <>
      <span aria-hidden="true" className={`conn-mark conn-${node.state}`}>
        {CONNECTION_MARKS[node.state]}
      </span>{' '}
      <span className="conn-label">{node.label}</span>
      {node.target === undefined ? null : (
        <>
          {' '}
          <code className="conn-code" title={node.target}>
            {node.target}
          </code>
        </>
      )}
      {node.capability === undefined ? null : (
        <>
          {' '}
          <code className="conn-code" title={node.capability}>
            {node.capability}
          </code>
        </>
      )}
      {node.calls === undefined ? null : (
        <span className="muted"> {t('conn.calls', { count: node.calls })}</span>
      )}
      <span className="a11y-only"> {t(`conn.state.${node.state}`)}</span>
    </>
  );
  // Joined in this fixed order with the empty parts dropped, so no stray separator appears: a node
  // with only a reason and a last time shows those two with a single dot between them.
  const detail = [
    node.reason ?? '',
    node.agentReason === undefined ? '' : reason(node.agentReason),
    node.purpose ?? '',
    node.lastAt === undefined ? '' : t('conn.lastAt', { when: time(node.lastAt) }),
  ].filter((part) => part !== '');
  // Only a node with a service key becomes a button. Holding the key in a constant lets the
  // undefined check cover the click handler too, so open gets a real key.
  const target = node.serviceKey;
  return (
    <>
      {target === undefined ? (
        <span className="conn-node">{head}</span>
      ) : (
        <Button
          variant="quiet"
          size="sm"
          className="conn-node conn-list-button"
          title={t('conn.open', { name: node.label })}
          onClick={() => open(target)}
        >
          {head}
        </Button>
      )}
      {detail.length === 0 ? null : <p className="muted conn-detail">{detail.join(' \u00b7 ')}</p>}
      {node.repeated === true ? <p className="muted conn-detail">{t('conn.repeated')}</p> : null}
    </>
  );
}

/**
 * Calls itself for each node's children and stops where a node has none. There is no depth limit,
 * so the nodes must form a finite tree; one that contained itself would recurse without end. Ids
 * serve as keys within one list, so they need to be unique only among siblings.
 */
export function ConnectionTree({ nodes, open }: ConnectionTreeProps): ReactNode {
  return (
    <ul className="conn-tree">
      {nodes.map((node) => (
        <li key={node.id}>
          <NodeLine node={node} open={open} />
          {node.children.length === 0 ? null : <ConnectionTree nodes={node.children} open={open} />}
        </li>
      ))}
    </ul>
  );
}
