// The smaller pieces of the agent page whose own builds come later, each holding its place.

import type { ReactNode } from 'react';
import type { CommandOutput } from './use-agent-command';

export function PieceStandIn({
  name,
  children,
}: {
  readonly name: string;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <div className="stand-in" data-screen={name}>
      {children}
    </div>
  );
}

/** The State tab's place: the command output's title and text are what it must at least show. */
export function HealthStandIn({ output }: { readonly output: CommandOutput | null }): ReactNode {
  return (
    <PieceStandIn name="HealthTab">
      {output === null ? null : (
        <div className="command-output" aria-busy={output.running !== null}>
          <p className="command-title">{output.title}</p>
          {output.text === '' ? null : <pre className="command-text">{output.text}</pre>}
        </div>
      )}
    </PieceStandIn>
  );
}
