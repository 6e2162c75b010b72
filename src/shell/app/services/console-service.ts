// The console host built on the composition's context, and read by the shell through its service
// shape: Plexor's reads, Sessions, the work a quit waits for, the page's handlers and the channel.

import { join } from 'node:path';
import { ConsoleHost } from '../../consoles/console-host';
import { ostrelPresent } from './ostrel-present';
import type { ConsoleService, ServicesContext } from './service-types';

/** The console host as the shell reads it. */
export function consoleService(host: ConsoleHost): ConsoleService {
  return {
    pollHandovers: () => host.pollHandovers(),
    pollRecovery: () => host.pollRecovery(),
    pollSessions: () => host.pollSessions(),
    plexorSlow: () => host.plexorSlow(),
    sessionsStatus: (now) => host.sessionsStatus(now),
    warm: () => host.warm(),
    runningKeys: () => host.manager.runningKeys(),
    runningCount: () => host.manager.runningCount(),
    consoleOf: (key) => {
      const { label, cwd, state } = host.manager.snapshot(key);
      return state === 'idle' ? null : { label, cwd };
    },
    runsOnWithoutApp: (key) => host.runsOnWithoutApp(key),
    quitWork: () => host.quitWork(),
    endAllForQuit: () => host.endAllForQuit(),
    plexorPath: () => host.plexorPath(),
    forget: (key) => host.manager.forget(key),
    register: (ipc) => host.register(ipc),
    channel: host,
  };
}

/** The console host with its Sessions, wired to the monitor, the window and the settings. */
export function liveConsoles(c: ServicesContext): ConsoleService {
  const host = new ConsoleHost({
    settings: c.settings,
    snapshot: (key) => c.monitor.snapshot(key),
    placedElsewhere: (key) => c.monitor.placedElsewhere(key),
    window: c.liveWindow,
    drawer: c.drawer,
    visible: c.windowVisible,
    log: c.log,
    changed: c.pushStatus,
    failed: (code) => c.noteFailed('console', code),
    notice: c.notice,
    mcpServer: c.mcpServer,
    version: c.port.app.version,
    home: c.home,
    scriptsDir: join(c.dataDir, 'console'),
    packRoot: join(c.dataDir, 'consoles'),
    keptDir: join(c.dataDir, 'console-output'),
    keys: () => c.monitor.snapshots().map((s) => s.key),
    ostrel: {
      present: () => ostrelPresent(c.port, c.env),
      open: (url) => c.port.shell.openExternal(url),
    },
    reveal: (path) => void c.port.shell.showItemInFolder(path),
    folderDialog: (start, window) =>
      c.port.dialogs.pickFolder(window, start === null ? {} : { defaultPath: start }),
    ...(c.runtimeDirs === null ? {} : { testDirs: c.runtimeDirs }),
  });
  return consoleService(host);
}
