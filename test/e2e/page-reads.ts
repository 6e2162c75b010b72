// The window page's start-up reads and notices, answered with fixed values for a test that drives
// one screen of the built page over a few real handlers of its own.

import { DEFAULT_SETTINGS } from '../../src/core/foundations/settings/settings';
import type { GuardedIpc } from '../../src/shell/ipc-guard';

export interface PageReads {
  readonly status: () => unknown;
  /** The settings the page reads; else the defaults with the setup done. */
  readonly settings?: () => unknown;
  /** Leave `drawerState` to the test, which routes it to a drawer. */
  readonly ownDrawer?: boolean;
}

export function answerPageReads(ipc: GuardedIpc, reads: PageReads): void {
  ipc.handle('locale', () => 'en-US');
  ipc.handle('status', reads.status);
  ipc.handle('settings', reads.settings ?? (() => ({ ...DEFAULT_SETTINGS, setupDone: true })));
  ipc.handle('setupState', () => ({ mcp: true, skills: true, firstAgent: true }));
  ipc.handle('navigateTake', () => null);
  ipc.handle('viewHide', () => ({ ok: true }));
  ipc.handle('settingsUpdate', () => ({ ok: true }));
  ipc.on('routeChanged', () => {});
  if (reads.ownDrawer !== true) ipc.on('drawerState', () => {});
}
