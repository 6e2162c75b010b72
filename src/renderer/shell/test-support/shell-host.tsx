// The shell as the root mounts it, for the shell's component tests: the route held in state, and
// a Stop key held too when the test gives one.

import { useState, type ReactNode } from 'react';
import { DEFAULT_SETTINGS } from '../../../core/foundations/settings/settings';
import type { AppShellProps } from '../../app/shell-props';
import type { PageRoute } from '../../lib/route';
import { AppShell } from '../index';

export interface ShellHostProps {
  readonly first: PageRoute;
  readonly status: AppShellProps['status'];
  /** The Stop key the root starts with and holds; without it there is none and a set is dropped. */
  readonly stop?: string | null;
  /** Sees the route of every render, for a test that follows where the shell went. */
  readonly onRender?: (route: PageRoute) => void;
}

export function ShellHost({ first, status, stop, onRender }: ShellHostProps): ReactNode {
  const [route, setRoute] = useState<PageRoute>(first);
  const [stopKey, setStopKey] = useState<string | null>(stop ?? null);
  onRender?.(route);
  return (
    <AppShell
      status={status}
      route={route}
      setRoute={setRoute}
      mode={route.page === 'session' ? 'sessions' : 'agents'}
      switchMode={() => {}}
      stopKey={stopKey}
      setStopKey={stop === undefined ? () => {} : setStopKey}
      activityFilter={{ serviceKey: '', minLevel: '' }}
      setActivityFilter={() => {}}
      layout={DEFAULT_SETTINGS.layout}
      changeLayout={() => {}}
      rereadLanguage={() => {}}
      scheme="dark"
      applyScheme={() => {}}
      sessionsNoteSeen
      markSessionsNoteSeen={() => {}}
    />
  );
}
