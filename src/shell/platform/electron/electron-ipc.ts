// The IPC of the Electron adapter: every channel of the bridge handed to the router, each
// message with its sender's page and frame as the IPC guard reads them.

import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { CHANNELS, channelKind, type Channel, type ChannelKey } from '../../../bridge/bridge';
import type { AppPage, IpcPort, IpcRouter, IpcSender } from '../port';
import type { ElectronApi } from './electron-api';

export function createIpc(
  electron: ElectronApi,
  pageOf: (contents: WebContents) => AppPage | undefined,
): IpcPort {
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): IpcSender => {
    const page = pageOf(event.sender) ?? null;
    try {
      const frame = event.senderFrame;
      if (frame === null || frame === undefined) return { page, frameUrl: undefined, isMainFrame: false };
      return { page, frameUrl: frame.url || undefined, isMainFrame: frame.parent === null };
    } catch {
      // a frame disposed while its message was on the way
      return { page, frameUrl: undefined, isMainFrame: false };
    }
  };

  let served = false;
  return {
    serve(router: IpcRouter) {
      if (served) throw new Error('the IPC router is installed once');
      served = true;
      for (const key of Object.keys(CHANNELS) as ChannelKey[]) {
        const channel: Channel = CHANNELS[key];
        const kind = channelKind(key);
        if (kind === 'invoke') {
          electron.ipcMain.handle(channel, (event, ...args: unknown[]) =>
            router.invoke(channel, senderOf(event), args),
          );
        } else if (kind === 'send' || kind === 'send-push') {
          electron.ipcMain.on(channel, (event, ...args: unknown[]) =>
            router.send(channel, senderOf(event), args),
          );
        }
      }
    },
  };
}
