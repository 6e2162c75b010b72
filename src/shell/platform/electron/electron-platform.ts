// The desktop platform port over Electron. The Electron module is handed in (`ElectronApi`), so a
// recording double can stand in for it in tests; `electron-main.ts` hands in the real one, which
// also makes the compiler check these calls against Electron's own types.
// Each area has a module of its own: the windows and views (./views/electron-views, where the
// secure defaults are) and the partitions beside them, the IPC, and the menus, tray and Dock with
// the system parts (./native).

import type { Event as ElectronEvent } from 'electron';
import type { AppPort, OsName, PlatformPort } from '../port';
import { listen, type ElectronApi, type ElectronPlatformOptions } from './electron-api';
import { createMacInstaller } from './electron-installer';
import { createIpc } from './electron-ipc';
import { createMenuParts } from './native/electron-menus';
import { createNetParts } from './electron-net';
import { createPartitions } from './views/electron-partitions';
import { createSystemParts } from './native/electron-system';
import { createViews } from './views/electron-views';

export type { ElectronApi, ElectronPlatformOptions } from './electron-api';
export { appPagePreferences, dashboardPreferences } from './views/electron-views';

/**
 * Builds the parts in dependency order: the partitions take their hardening and dashboard views
 * from `views`, the IPC takes `pageOf` to turn a sender into its page, and the menus and dialogs
 * take `windowOf` to reach the native window. Calling it has an effect at once, since
 * `createViews` subscribes to `web-contents-created` on the app, so it must run before the first
 * page is made.
 */
export function createElectronPlatform(
  electron: ElectronApi,
  options: ElectronPlatformOptions,
): PlatformPort {
  const { app } = electron;
  // An explicit `options.os` wins over the real platform, so the macOS or Linux shape can be asked
  // for on any machine.
  const os: OsName = options.os ?? (process.platform as OsName);
  const mac = os === 'darwin';

  const views = createViews(electron, options, os);
  const partitions = createPartitions(electron, views);
  const ipc = createIpc(electron, views.pageOf);

  // Grows for as long as this platform object lives; no rule is taken out again.
  let resolverRules: string[] = [];
  const appPort: AppPort = {
    version: app.getVersion(),
    platformVersion: process.versions.electron ?? '',
    argv: options.argv ?? process.argv,
    pageIndexFile: options.pageIndexFile,
    resourcesDir: options.resourcesDir,
    setName: (name) => app.setName(name),
    enableSandbox: () => app.enableSandbox(),
    getPath: (name) => app.getPath(name),
    // The log folder has its own Electron call, so that one name is routed away from `setPath`.
    setPath: (name, path) => (name === 'logs' ? app.setAppLogsPath(path) : app.setPath(name, path)),
    addHostResolverRule: (host, address) => {
      resolverRules = [...resolverRules, `MAP ${host} ${address}`];
      // The whole list is written each time, so the newest value also carries the earlier rules:
      // after hosts `a` and `b` it reads `MAP a x,MAP b y`.
      app.commandLine.appendSwitch('host-resolver-rules', resolverRules.join(','));
    },
    requestSingleInstance: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) =>
      listen(app, 'second-instance', (_e: unknown, argv: string[], cwd: string) => listener(argv, cwd)),
    onOpenUrl: (listener) =>
      listen(app, 'open-url', (event: ElectronEvent, url: string) => {
        // Preventing the default tells macOS that the app handles the address itself.
        event.preventDefault();
        listener(url);
      }),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    onActivate: (listener) => listen(app, 'activate', () => listener()),
    onActiveChange: (listener) => {
      const offs = [
        listen(app, 'did-become-active', () => listener(true)),
        listen(app, 'did-resign-active', () => listener(false)),
      ];
      // One function undoes both subscriptions, so the caller can't leave half of the pair behind.
      return () => offs.forEach((off) => off());
    },
    onBeforeQuit: (listener) => listen(app, 'before-quit', () => listener()),
    // The listener gets a function instead of the event. It holds the quit only when called before
    // the listener returns; after an `await` it comes too late.
    onWillQuit: (listener) =>
      listen(app, 'will-quit', (event: ElectronEvent) => listener(() => event.preventDefault())),
    onPower: (listener) => {
      const offs = [
        listen(electron.powerMonitor, 'resume', () => listener('resume')),
        listen(electron.powerMonitor, 'unlock-screen', () => listener('unlock-screen')),
      ];
      return () => offs.forEach((off) => off());
    },
    onPageProcessGone: (listener) =>
      listen(app, 'render-process-gone', (_e: unknown, _c: unknown, details: { reason: string }) => {
        // An ordinary exit is not reported, so the listener hears only of the other reasons.
        if (details.reason !== 'clean-exit') listener(details.reason);
      }),
    onChildProcessGone: (listener) =>
      listen(app, 'child-process-gone', (_e: unknown, details: { type: string; reason: string }) => {
        if (details.reason !== 'clean-exit') listener(details.type, details.reason);
      }),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // Without `args` Electron starts the new instance with the current command line; with them,
    // they replace it. The spread hands over a mutable copy.
    relaunch: (args) => app.relaunch(args ? { args: [...args] } : undefined),
    // Electron has this call on macOS only, so elsewhere the answer is false without making it.
    isHidden: () => (mac ? app.isHidden() : false),
    focus: () => app.focus({ steal: true }),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    applicationNameForProtocol: (url) => app.getApplicationNameForProtocol(url),
    isInApplicationsFolder: () => (mac ? app.isInApplicationsFolder() : false),
    moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
    // With this variable set the Electron binary runs the script as plain Node, so no separate
    // Node has to be installed.
    scriptCommand: (script) => ({
      command: process.execPath,
      args: [script],
      env: { ELECTRON_RUN_AS_NODE: '1' },
    }),
  };

  const menuParts = createMenuParts(electron, views.windowOf, mac);
  return {
    os,
    packaged: app.isPackaged,
    app: appPort,
    windows: views.windows,
    partitions,
    ipc,
    ...menuParts,
    ...createSystemParts(electron, views.windowOf, os),
    macInstaller: createMacInstaller(electron, os),
    ...createNetParts(electron, os),
  };
}
