// The module start of the main process (folders, log, error hooks, the early link queue), the
// single-instance lock, and the hand-over to the start-up once the lock is held.

import { join } from 'node:path';
import { OpsDigester } from '../core/alerts/node/digests/digests';
import { BugStore } from '../core/alerts/node/bugs/bug-store';
import { appendLog } from '../core/foundations/node/files/append-log';
import { linkInArgv, places } from '../core/foundations/platform/platform';
import { installTestRemote } from '../core/foundations/node/test-hooks';
import { installProcessHooks } from './crash-hooks';
import type { ProcessEvents } from './crash-hooks';
import type { PlatformPort } from './platform/port';
import { newShellState } from './shell-state';
import type { ShellTimers } from './shell-state';
import type { Neighbours } from './app/services/service-types';
import { buildShell } from './app/shell-start';
import { LINK_SCHEME } from './app/startup/pieces/start-helpers';
import type { ModuleStep } from './app/startup/start-steps';
import type { Shell, StartupDeps } from './app/shell-start';

export const APP_NAME = 'Vistrel';
export { LINK_SCHEME } from './app/startup/pieces/start-helpers';

export interface MainDeps {
  readonly port: PlatformPort;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly proc: ProcessEvents;
  readonly timers: ShellTimers;
  readonly home: string;
  readonly uid: number | null;
  readonly servicesDir: string;
  readonly neighbours: Neighbours;
  readonly step?: (id: string) => void;
  /** Writes one line to a log file; `appendLog` by default. */
  readonly appendLine?: (file: string, line: string) => void;
  readonly startup?: Partial<StartupDeps>;
}

export interface MainStart {
  /** None when another instance holds the lock (this process then quits). */
  readonly shell: Shell | null;
  readonly log: (message: string) => void;
  readonly dataDir: string;
  readonly logsDir: string;
  /** Settles once the ready step has run (or the start stepped aside). */
  readonly ready: Promise<boolean>;
}

export function startMain(deps: MainDeps): MainStart {
  const { port, env } = deps;
  const step = (id: ModuleStep): void => deps.step?.(id);
  const app = port.app;

  step('sandbox-and-name');
  app.enableSandbox();
  app.setName(APP_NAME);

  step('folders');
  const chosen = env.VISTREL_USER_DATA;
  if (chosen !== undefined && chosen !== '') {
    app.setPath('userData', chosen);
    app.setPath('logs', join(chosen, 'logs'));
  } else if (port.os !== 'darwin') {
    const own = places(port.os, env, deps.home);
    if (own !== null) {
      app.setPath('userData', own.userData);
      app.setPath('logs', own.logs);
    }
  }
  const dataDir = app.getPath('userData');
  const logsDir = app.getPath('logs');

  step('log-digester');
  const digester = new OpsDigester(join(dataDir, 'digests'), () => deps.timers.now());

  step('test-remote');
  // A malformed test remote stops a development start with its error; a packaged build never reads it.
  const remote = installTestRemote(env, port.packaged);
  if (remote !== undefined) app.addHostResolverRule(remote.name, remote.connectHost);
  step('fixed-places');
  step('health-product-name');

  step('main-log');
  const appendLine = deps.appendLine ?? ((file: string, line: string) => appendLog(file, line));
  const mainLog = join(logsDir, 'main.log');
  const log = (message: string): void => {
    try {
      appendLine(mainLog, `${new Date(deps.timers.now()).toISOString()} ${message}`);
    } catch {
      // the log never throws
    }
    try {
      digester.record(message);
    } catch {
      // a digester failure is swallowed
    }
  };

  step('bug-journal');
  let bugs: BugStore | null = null;
  const bugStore = (): BugStore => (bugs ??= new BugStore({ dir: dataDir, version: app.version, log }));
  const state = newShellState(deps.timers.now());

  step('exception-hook');
  step('rejection-hook');
  installProcessHooks(deps.proc, { log, bugs: bugStore, notes: state.crashes });

  step('early-link-queue');
  app.onOpenUrl((link) => {
    // While queued links wait for the first scan, a newer one waits behind them.
    state.links.opened(link);
  });

  step('launch-link');
  const launch = linkInArgv(port.os, app.argv, LINK_SCHEME, true);
  if (launch !== null) {
    state.links.keep(launch);
    state.launchLink = launch;
  }

  if (!app.requestSingleInstance()) {
    app.quit();
    return { shell: null, log, dataDir, logsDir, ready: Promise.resolve(false) };
  }

  const shell = buildShell({
    port,
    timers: deps.timers,
    env,
    log,
    dataDir,
    servicesDir: deps.servicesDir,
    uid: deps.uid,
    neighbours: deps.neighbours,
    rollDigests: () => digester.roll(),
    saveDigests: () => digester.save(),
    digest: (line) => digester.record(line),
    flushBugs: () => bugs?.flush(),
    state,
    home: deps.home,
    bugs: bugStore,
    proc: deps.proc,
    ...(deps.step === undefined ? {} : { step: deps.step }),
    ...deps.startup,
  });
  step('await-ready');
  const ready = app.whenReady().then(() => shell.ready());
  return { shell, log, dataDir, logsDir, ready };
}
