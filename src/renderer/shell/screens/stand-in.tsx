// A screen whose own build is still to come: it shows its title and holds the inputs it is given.

import type { ReactNode } from 'react';

export interface StandInProps {
  /** The component's name, for the page's own inspection. */
  readonly name: string;
  readonly title: string;
  readonly children?: ReactNode;
}

export function StandIn({ name, title, children }: StandInProps): ReactNode {
  return (
    <section className="stand-in" data-screen={name}>
      <h2 className="stand-in-title">{title}</h2>
      {children}
    </section>
  );
}
