// Two columns of facts: muted labels, values that wrap.

import type { ReactNode } from 'react';
import { cx } from '../classes';

export interface Fact {
  readonly key?: string;
  readonly label: ReactNode;
  readonly value: ReactNode;
  /** Words shown on hover over the whole fact. */
  readonly title?: string;
}

export function FactList({
  facts,
  className,
}: {
  readonly facts: readonly Fact[];
  readonly className?: string;
}): ReactNode {
  return (
    <dl className={cx('vx-facts', className)}>
      {facts.map((fact, index) => (
        <div className="vx-fact" key={fact.key ?? index} title={fact.title}>
          <dt>{fact.label}</dt>
          <dd>{fact.value}</dd>
        </div>
      ))}
    </dl>
  );
}
