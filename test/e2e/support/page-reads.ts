// The window page's start-up reads and notices, answered with fixed values for a test that drives
// one screen of the built page over a few real handlers of its own.

import type { SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import type { InvokeKey, SendKey } from '../../../src/bridge/bridge';
import type { Lang } from '../../../src/core/texts/lookup';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { applyPatch, rendererSettingsPatch } from '../../../src/core/foundations/settings/settings-patch';
import type { GuardedIpc, InvokeHandler, SendHandler } from '../../../src/shell/ipc/ipc-guard';

/** Handlers by channel, each answering its own channel's shape. */
export type Handlers = { readonly [K in InvokeKey]?: InvokeHandler<K> };

export interface PageReads {
  readonly status: InvokeHandler<'status'>;
  /** The settings the page reads; else the defaults with the setup done. */
  readonly settings?: InvokeHandler<'settings'>;
  /** Leave `drawerState` to the test, which routes it to a drawer. */
  readonly ownDrawer?: boolean;
  /** The test's own answers, in place of the start-up ones or beside them. */
  readonly answers?: Handlers;
  /** The test's own handlers of one-way notices (a route recorder…), in place of the silent ones. */
  readonly notices?: Partial<Record<SendKey, SendHandler>>;
}

/** The language the main process answers for a system locale. */
export const langOf = (locale: string): Lang => (locale.toLowerCase().startsWith('ru') ? 'ru' : 'en');

/** What the Settings page reads beyond the window's start-up: nothing listening, nothing caught. */
export const SETTINGS_READS = {
  viewClose: () => undefined,
  listeners: () => ({ listeners: [] }),
  bugsList: () => [],
} satisfies Handlers;

/** The console host's answers to the Settings page, for a test that runs no console host. */
export const NO_CONSOLE_HOST_READS = {
  sessionsHandovers: () => ({ available: false, enabled: null }),
  fallback: () => ({ kind: 'absent' }),
} satisfies Handlers;

export function answerPageReads(ipc: GuardedIpc, reads: PageReads): void {
  const settings: InvokeHandler<'settings'> =
    reads.settings ?? (() => ({ ...DEFAULT_SETTINGS, setupDone: true }));
  const answers: Handlers = {
    locale: () => 'en',
    status: reads.status,
    settings,
    setupState: () => ({ mcp: true, skills: true, firstAgent: true }),
    navigateTake: () => null,
    viewHide: () => undefined,
    // As the main process answers a change: the settings with the page's patch applied.
    settingsUpdate: async (sender, patch) => ({
      settings: applyPatch(await settings(sender), rendererSettingsPatch(patch)),
    }),
    ...reads.answers,
  };
  for (const [key, handler] of Object.entries(answers)) if (handler) ipc.handle(key as InvokeKey, handler);
  const notices: Partial<Record<SendKey, SendHandler>> = {
    routeChanged: () => {},
    ...(reads.ownDrawer === true ? {} : { drawerState: () => {} }),
    ...reads.notices,
  };
  for (const [key, handler] of Object.entries(notices)) if (handler) ipc.on(key as SendKey, handler);
}

/** The Sessions part of the status on a machine that reads its sessions, Plexor there too. */
export const machineSessions = (rows: readonly SessionRow[]): SessionsStatus => ({
  rows: [...rows],
  degraded: [],
  machine: true,
  plexor: true,
  handovers: { enabled: false },
  autoContinue: false,
  machines: [],
  duplicates: [],
});
