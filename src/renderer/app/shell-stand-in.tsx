// Until the app shell is built: the route and the agents' keys, as data, so the page's wiring
// can be seen and tested.

import type { ReactNode } from 'react';
import type { AppShellProps } from './shell-props';

export function ShellStandIn({ status, route, mode }: AppShellProps): ReactNode {
  return (
    <main className="shell-stand-in" data-page={route.page} data-mode={mode}>
      <code data-testid="route">{JSON.stringify(route)}</code>
      <ul data-testid="services">
        {status.services.map((s) => (
          <li key={s.key}>{s.key}</li>
        ))}
      </ul>
    </main>
  );
}
