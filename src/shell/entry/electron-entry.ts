// The main process in Electron: the product's entry, and `npm start`'s where an Electron binary is
// installed. It sits in the build's `main` folder; the page, the preload and the MCP server's script
// sit beside it, as the build lays them out.

import { homedir } from 'node:os';
import path from 'node:path';
import { servicesDir } from '@vistrel/service-host';
import { startMain } from '../main';
import { electronPlatform } from '../platform/electron/electron-main';
import { nodeTimers } from '../shell-state';
import { liveServices } from '../app/services/live-services';

/** Where the built parts are, from the folder of this bundle. */
export function builtLayout(mainDir: string): {
  pageIndexFile: string;
  preloadFile: string;
  resourcesDir: string;
  mcpScript: string;
} {
  const out = path.dirname(mainDir);
  return {
    pageIndexFile: path.join(out, 'renderer', 'index.html'),
    preloadFile: path.join(out, 'preload', 'preload.cjs'),
    resourcesDir: path.dirname(out),
    mcpScript: path.join(mainDir, 'mcp', 'server.mjs'),
  };
}

export function startElectron(mainDir: string): void {
  const layout = builtLayout(mainDir);
  const port = electronPlatform(layout);
  const started = startMain({
    port,
    env: process.env,
    proc: process,
    timers: nodeTimers,
    home: homedir(),
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    servicesDir: servicesDir(process.env),
    neighbours: liveServices(),
    startup: {
      mcpScript: layout.mcpScript,
      assetsDir: path.join(layout.resourcesDir, 'assets'),
    },
  });
  const quit = (): void => port.app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  void started.ready;
}
