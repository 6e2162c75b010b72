// The browser host's app and system ports: the parts of a desktop's own process the host stands
// in for, driven by the events the host fires.

import type { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import manifest from '../../../../package.json' with { type: 'json' };
import type { AppPort, SystemPort } from '../port';
import type { InstanceLock } from './instance/single-instance';
import { on } from './page/browser-page';
import type { BrowserFrames } from './views/browser-frames';

export interface HostAppOptions {
  dataDir: string;
  logsDir?: string;
  resourcesDir?: string;
  version?: string;
  argv?: readonly string[];
  protocolHandlers?: Readonly<Record<string, string>>;
  home?: string;
  onExit?: (code: number) => void;
}

/** The folders `getPath` answers, by name. */
export function hostPaths(options: HostAppOptions): Map<string, string> {
  // Only the first three follow the options; `temp` and `exe` come from the running process. The
  // map is a starting point, as `setPath` may replace any entry later.
  return new Map<string, string>([
    ['userData', options.dataDir],
    ['logs', options.logsDir ?? path.join(options.dataDir, 'logs')],
    ['home', options.home ?? homedir()],
    ['temp', tmpdir()],
    ['exe', process.execPath],
  ]);
}

export interface HostAppDeps {
  options: HostAppOptions;
  pageDir: string;
  /**
   * Null means no lock is in use, and the app then counts as the single instance.
   */
  lock: InstanceLock | null;
  frames: BrowserFrames;
  events: EventEmitter;
  paths: Map<string, string>;
  close(): Promise<void>;
  exited(code: number): void;
  hidden(): boolean;
}

export function hostApp(deps: HostAppDeps): AppPort {
  const { options, pageDir, lock, frames, events: appEvents, paths } = deps;
  const app: AppPort = {
    version: options.version ?? manifest.version,
    platformVersion: 'browser-host',
    argv: options.argv ?? [],
    pageIndexFile: path.join(pageDir, 'index.html'),
    resourcesDir: options.resourcesDir ?? pageDir,
    setName: () => {},
    enableSandbox: () => {},
    // A name the map does not hold gives an empty string instead of an error.
    getPath: (name) => paths.get(name) ?? '',
    setPath: (name, value) => {
      // Writes into the map that was handed in, so whoever else holds it sees the change.
      paths.set(name, value);
    },
    addHostResolverRule: () => {},
    requestSingleInstance: () => lock?.held ?? true,
    onSecondInstance: (listener) => on(appEvents, 'second-instance', listener),
    onOpenUrl: (listener) => on(appEvents, 'open-url', listener),
    whenReady: async () => {},
    isReady: () => true,
    onActivate: (listener) => on(appEvents, 'activate', listener),
    onActiveChange: (listener) => on(appEvents, 'active', listener),
    onBeforeQuit: (listener) => on(appEvents, 'before-quit', listener),
    onWillQuit: (listener) => on(appEvents, 'will-quit', listener),
    onPower: (listener) => on(appEvents, 'power', listener),
    onPageProcessGone: (listener) => on(appEvents, 'page-gone', listener),
    onChildProcessGone: (listener) => on(appEvents, 'child-gone', listener),
    // Quitting goes in steps, and each may stop it: `before-quit` is fired, the window is asked to
    // close, then `will-quit` is fired. A window still current right after `close()` has stayed
    // open, so the quit ends there and `will-quit` is not sent.
    quit: () => {
      appEvents.emit('before-quit');
      if (frames.current !== null) {
        frames.current.close();
        if (frames.current !== null) return;
      }
      let held = false;
      // Listeners get a function that holds the quit. `emit` runs them synchronously, so only a
      // call made before they return counts; one made later, after an await, finds the exit
      // already begun.
      appEvents.emit('will-quit', () => {
        held = true;
      });
      if (!held) app.exit(0);
    },
    // Ends without the quit events or a word to the window. `exited` hears the code before closing
    // starts, `onExit` only after it has finished.
    exit: (code) => {
      deps.exited(code);
      void deps.close().then(() => options.onExit?.(code));
    },
    relaunch: () => {},
    isHidden: () => deps.hidden(),
    focus: () => {},
    setAsDefaultProtocolClient: () => false,
    applicationNameForProtocol: (url) => {
      // The scheme is lower-cased before the look-up, so `MAILTO:x` finds the handler under
      // `mailto`; the keys of `protocolHandlers` must therefore be in lower case.
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
      return options.protocolHandlers?.[scheme] ?? '';
    },
    isInApplicationsFolder: () => false,
    moveToApplicationsFolder: () => false,
    // The host runs in Node itself, so its executable runs a script as it is.
    scriptCommand: (script) => ({ command: process.execPath, args: [script], env: {} }),
  };
  return app;
}

export function hostSystem(
  appEvents: EventEmitter,
  clipboardWriteText: SystemPort['clipboardWriteText'],
): SystemPort {
  let themeSource: 'system' | 'light' | 'dark' = 'system';
  // The process's locale is fixed when it starts; it is asked for on every text looked up.
  const locale = Intl.DateTimeFormat().resolvedOptions().locale;
  const system: SystemPort = {
    locale,
    // A new array for each ask, so a caller that changes its copy does not affect the next.
    preferredLanguages: () => [locale],
    clipboardWriteText,
    setThemeSource: (source) => {
      // The event tells of a change in the answer, not in the setting: from `system` to `light`
      // both answers are false and nothing fires, while `light` to `dark` fires. The new source is
      // stored first, so a listener that asks again gets the new answer.
      const before = system.shouldUseDarkColors();
      themeSource = source;
      if (system.shouldUseDarkColors() !== before) appEvents.emit('theme');
    },
    // `system` counts as light here, since only an explicit `dark` answers true.
    shouldUseDarkColors: () => themeSource === 'dark',
    onThemeUpdated: (listener) => on(appEvents, 'theme', listener),
    userDefaultText: () => '',
  };
  return system;
}
