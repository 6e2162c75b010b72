// The native parts of the browser host as the person meets them: drawn and answered in the window
// page (./surface-hub), each call still recorded as the plain model tests read and press
// (./recorded). A test hook that answers a model answers the person's surface too: the first
// answer wins.

import path from 'node:path';
import type { DialogsPort, MenusPort, NotificationsPort, ShellPort, TrayPort } from '../../port';
import { openChooser } from './folders/folder-chooser';
import type { SystemOpener } from './opener/system-opener';
import type { RecordedOptions, RecordedPorts } from './recorded';
import type { SurfaceHub } from './surface-hub';
import { liveMessageBoxes } from './surfaces/message-boxes';
import { pageClipboard } from './surfaces/page-clipboard';
import { livePopups } from './surfaces/popup-menus';
import { liveNotifications } from './surfaces/toasts';
import { liveTray } from './surfaces/tray-button';

export interface LivePortsOptions {
  readonly hooks: RecordedOptions;
  /** The home folder now: where a chooser opens when it has no folder of its own. */
  readonly home: () => string;
  readonly opener: SystemOpener;
  readonly log: (line: string) => void;
}

export interface LivePorts {
  readonly menus: MenusPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationsPort;
  readonly dialogs: DialogsPort;
  readonly shell: ShellPort;
  readonly clipboardWriteText: (text: string) => Promise<void>;
  /** The save chooser of a download: the file's path chosen, or null. */
  readonly saveAs: (name: string) => Promise<string | null>;
}

export function livePorts(hub: SurfaceHub, ports: RecordedPorts, options: LivePortsOptions): LivePorts {
  const popups = livePopups(hub, ports);
  const boxes = liveMessageBoxes(hub, ports);
  const { recorded } = ports;
  return {
    menus: { setApplicationMenu: (items) => ports.menus.setApplicationMenu(items), popup: popups.popup },
    tray: liveTray(hub, ports, popups.menu),
    notifications: liveNotifications(hub, ports),
    dialogs: {
      ...boxes,
      pickFolder: async (window, init) => {
        const hooked = await ports.dialogs.pickFolder(window, init);
        if (options.hooks.pickFolder !== undefined) return hooked;
        return openChooser(hub, {
          mode: 'pick',
          ...(init.defaultPath !== undefined ? { start: init.defaultPath } : {}),
          home: options.home(),
        });
      },
    },
    shell: {
      openExternal: (url) => ports.shell.openExternal(url),
      openPath: async (target) => {
        recorded.openedPaths.push(target);
        return options.opener.openPath(target);
      },
      showItemInFolder: async (target) => {
        recorded.revealed.push(target);
        return options.opener.showItemInFolder(target);
      },
      trashItem: (target) => ports.shell.trashItem(target),
    },
    clipboardWriteText: pageClipboard(hub, ports, options.log),
    saveAs: (name) =>
      openChooser(hub, {
        mode: 'save',
        start: path.join(options.home(), 'Downloads'),
        name,
        home: options.home(),
      }),
  };
}
