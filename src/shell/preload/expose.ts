// The preload's work, given the two Electron objects it may use, so a double can stand in for
// them in tests. The page gets `ostrel` and nothing else: no ipcRenderer, no event objects.

import type { ContextBridge, IpcRenderer } from 'electron';
import { createBridge, type BridgeTransport, type Ostrel } from '../../bridge/bridge';
import { installPageReports, type PageScope } from '../../bridge/page-reports';

export interface PreloadApi {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'on'>;
}

export function exposeBridge(api: PreloadApi, scope: PageScope): Ostrel {
  const { ipcRenderer } = api;
  const transport: BridgeTransport = {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    listen: (channel, deliver) => {
      // The listener sees the pushed value alone, never the event or its sender.
      ipcRenderer.on(channel, (_event, value: unknown) => deliver(value));
    },
  };
  const ostrel = createBridge(transport);
  api.contextBridge.exposeInMainWorld('ostrel', ostrel);
  installPageReports(scope, transport);
  return ostrel;
}
