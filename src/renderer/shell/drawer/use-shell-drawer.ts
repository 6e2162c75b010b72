// The one console drawer of the window: which console it holds, where it sits, the task queued
// for it, and the state sent to the drawer's page whenever one of its inputs changed.

import { useCallback, useMemo, type RefObject } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import type { AppShellProps } from '../../app/shell-props';
import type { PageRoute } from '../../lib/route';
import { useDrawerArea } from './drawer-area';
import { useDrawerLink } from './drawer-link';
import {
  agentSpaceOf,
  drawerChoice,
  drawerStateOf,
  setupSpaceOf,
  type DrawerChoice,
  type QueuedTask,
} from './drawer-rules';

export interface ShellDrawerInput {
  readonly route: PageRoute;
  readonly row: SessionRow | null;
  readonly agentKey: string | null;
  readonly agentKnown: boolean;
  readonly layout: AppShellProps['layout'];
  readonly changeLayout: AppShellProps['changeLayout'];
  readonly scheme: AppShellProps['scheme'];
  readonly setupOpen: boolean;
  readonly closeSetup: () => void;
  readonly queued: QueuedTask | null;
  readonly setQueued: (update: (task: QueuedTask | null) => QueuedTask | null) => void;
  /** The drawer steps aside while something covers the page. */
  readonly suspended: boolean;
  /** A change of the New session dialog sends the state again. */
  readonly newSession: unknown;
  readonly mainRef: RefObject<HTMLElement | null>;
  readonly sidebarRef: RefObject<HTMLElement | null>;
}

export interface ShellDrawer {
  readonly choice: DrawerChoice;
  readonly setupSpace: number;
  readonly agentSpace: number;
}

export function useShellDrawer(input: ShellDrawerInput): ShellDrawer {
  const { route, layout, queued, suspended, scheme, setQueued } = input;
  const choice = drawerChoice({
    route,
    row: input.row,
    agentKnown: input.agentKnown,
    consoleOpen: layout.console.open,
    consoleFull: layout.console.full,
    setupOpen: input.setupOpen,
  });
  const rect = useDrawerArea(input.mainRef, [
    route.page,
    input.agentKey,
    layout.header,
    layout.sidebar,
    layout.focus,
    choice.key,
    input.row?.id,
  ]);
  const setupSpace = setupSpaceOf(choice, route, rect, layout.console.height);
  const agentSpace = agentSpaceOf(choice, route, rect, layout.console.height);
  const { newSession } = input;
  const state = useMemo(
    () =>
      drawerStateOf({
        choice: { key: choice.key, session: choice.session, form: choice.form },
        rect,
        height: layout.console.height,
        queued,
        suspended,
        scheme,
      }),
    // The state is sent again only when one of its inputs changed.
    [
      choice.key,
      choice.session,
      choice.form,
      rect,
      layout.console.height,
      queued,
      suspended,
      scheme,
      newSession,
    ],
  );
  const taskTaken = useCallback(
    (nonce: number) => setQueued((task) => (task !== null && task.nonce === nonce ? null : task)),
    [setQueued],
  );
  useDrawerLink({
    state,
    route,
    changeLayout: input.changeLayout,
    taskTaken,
    closeSetup: input.closeSetup,
    mainRef: input.mainRef,
    sidebarRef: input.sidebarRef,
  });
  return { choice, setupSpace, agentSpace };
}
