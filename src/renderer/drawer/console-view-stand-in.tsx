// Holds the console view's place in the drawer until the terminal view is built.

import type { ReactNode } from 'react';
import type { ConsoleViewProps } from './console-view-types';

export function ConsoleView(props: ConsoleViewProps): ReactNode {
  return (
    <section
      className="drawer-console"
      data-key={props.serviceKey}
      data-page={props.page ? 'true' : 'false'}
      style={{ height: props.height }}
    >
      <p>The console view is not built yet.</p>
    </section>
  );
}
