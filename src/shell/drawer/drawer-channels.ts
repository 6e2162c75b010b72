// The drawer's channels, each taken only from the page it belongs to: the state from the window's
// page, the change and the drag from the drawer's page. Anything from another page is ignored.

import { CHANNELS } from '../../bridge/bridge';
import type { GuardedIpc } from '../ipc-guard';
import type { AppPage, IpcSender } from '../platform/port';

/** What the channels need of the drawer. */
export interface DrawerTarget {
  set(state: unknown): void;
  setDragging(on: boolean): void;
  contents(): AppPage | null;
}

export interface DrawerChannelsDeps {
  /** The main window's page while the window exists. */
  readonly windowPage: () => AppPage | null;
  /** The window's drawer, once made. */
  readonly drawer: () => DrawerTarget | null;
}

const live = (page: AppPage | null): page is AppPage => page !== null && !page.isDestroyed();

const samePage = (sender: IpcSender, page: AppPage | null): boolean =>
  live(page) && sender.page !== null && sender.page.id === page.id;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function registerDrawerChannels(ipc: GuardedIpc, deps: DrawerChannelsDeps): void {
  ipc.on('drawerState', (sender, state) => {
    if (!samePage(sender, deps.windowPage())) return;
    deps.drawer()?.set(state);
  });

  ipc.on('drawerChange', (sender, change) => {
    const window = deps.windowPage();
    if (!live(window) || !samePage(sender, deps.drawer()?.contents() ?? null)) return;
    if (!isRecord(change)) return;
    // The keyboard leaves the terminal for the window's page before the page hears of it.
    if (change.kind === 'focusOut') window.focus();
    window.send(CHANNELS.drawerChange, change);
  });

  ipc.on('drawerDrag', (sender, on) => {
    const drawer = deps.drawer();
    if (drawer === null || !samePage(sender, drawer.contents())) return;
    drawer.setDragging(on === true);
  });
}
