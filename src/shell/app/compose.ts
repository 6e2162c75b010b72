// The main process's stores and services, built once in a fixed order and wired to each other by
// callbacks. What one tells another built after it (the status push, the notices, the update glue)
// goes through the tells; a question to the window or the console host, made only later, reads the
// late refs.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { healthRows } from '../../core/alerts/health/health-book';
import { healthProductName } from '../../core/alerts/node/delivery/alert-wiring';
import type { AnalyticsClient } from '../../core/alerts/node/analytics/analytics';
import type { HealthPoller } from '../../core/alerts/node/delivery/health/health-poller';
import type { OutageAlerts } from '../../core/alerts/node/delivery/outages/outage-alerts';
import { testHook } from '../../core/foundations/node/test-hooks';
import type { TestHookVar } from '../../core/foundations/node/test-hooks';
import { SettingsStore } from '../../core/foundations/node/settings/settings-store';
import { ActivityStore } from '../../core/monitor/node/activity/activity-store';
import { Monitor } from '../../core/monitor/node/engine/monitor';
import { ownedCount } from '../../core/monitor/node/commands/owned-commands';
import { NotifyLedger } from '../../core/monitor/node/notices/notify-ledger';
import type { Lang } from '../../core/texts/lookup';
import { observeCrashes } from '../crash-hooks';
import type { CrashJournal } from '../crash-hooks';
import { newShellState, liveWindow, sendToWindow, windowOnScreen } from '../shell-state';
import type { ShellState } from '../shell-state';
import { buildStatus, StatusPush } from '../status/status';
import type { AppStatus, TrayUpdate } from '../status/status';
import { updateGlue } from '../update/update-glue';
import type { UpdateGlue } from '../update/update-glue';
import type { EstateService, UpdaterService } from '../update/updater-shapes';
import type { WindowShell } from '../window/window-shell';
import type { Services, ServicesContext } from './services/service-types';
import type { ShellTells } from './shell-tells';
import { buildAlerts } from './startup/alerts-wiring';
import { buildReaders } from './startup/readers-wiring';
import type { Readers } from './startup/readers-wiring';
import { failedActions, makeAnalytics } from './startup/pieces/launch-analytics';
import { safeSweep, shellEnv, shellLang, testRuntimeDirs } from './startup/pieces/start-helpers';
import type { ShellStep } from './startup/start-steps';
import type { StartupDeps } from './startup/startup-types';

/** What a question asks of something built after it. */
export interface LateRefs {
  /**
   * Null until composeWork has built the services, so a callback that can run earlier needs an
   * answer of its own, as plexorPath does by resolving to null.
   */
  services: Services | null;
  shell: WindowShell | null;
}

export const lateRefs = (): LateRefs => ({
  services: null,
  shell: null,
});

/** The shell's own stores: settings, activity, the language, the readers and the monitor. */
export interface Stores {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly testVar: (name: TestHookVar) => string | undefined;
  readonly home: string;
  readonly state: ShellState;
  readonly settings: SettingsStore;
  readonly stopSettingsWatch: () => void;
  readonly activity: ActivityStore;
  readonly lang: () => Lang;
  readonly readers: Readers;
  readonly monitor: Monitor;
}

/** The stores with the services built on them and the status they make up. */
export interface Composed extends Stores {
  readonly analytics: AnalyticsClient;
  readonly noteError: (where: string, code: string, fp?: string | null) => void;
  readonly noteFailed: (action: string, code: string) => void;
  readonly bugs: () => CrashJournal;
  readonly windowVisible: () => boolean;
  readonly services: Services;
  readonly updater: UpdaterService;
  readonly glue: UpdateGlue;
  readonly estate: EstateService;
  readonly alerts: OutageAlerts;
  readonly poller: HealthPoller;
  readonly status: () => AppStatus;
  readonly push: StatusPush;
  readonly pushStatus: () => void;
}

const stepOf =
  (deps: StartupDeps) =>
  (id: ShellStep): void =>
    deps.step?.(id);

/** Settings, appearance, activity, language, the readers and the monitor, in that order. */
export function composeStores(deps: StartupDeps, late: LateRefs, tells: ShellTells): Stores {
  const { port, timers, log, dataDir } = deps;
  const step = stepOf(deps);
  // A packaged build hands no development hook on, so no part of it can read one.
  const env = shellEnv(deps.env, port.packaged);
  // Reads the env that shellEnv has already filtered, not deps.env, and passes the packaged flag
  // on as well.
  const testVar = (name: TestHookVar): string | undefined => testHook(env, name, port.packaged);
  const home = deps.home ?? homedir();
  const state = deps.state ?? newShellState(timers.now());

  // The sweep comes before the stores below are built on the same data folder, so no store of this
  // process has begun writing there when leftovers are removed.
  step('temp-sweep');
  for (const name of safeSweep(dataDir)) log(`removed a temporary file left by a stopped process: ${name}`);

  step('settings-store');
  const settings = new SettingsStore(dataDir, log);
  if (settings.recovered !== null) log(`settings: ${settings.recovered}`);

  step('appearance');
  port.system.setThemeSource(settings.peek().theme);

  step('activity-store');
  const activity = new ActivityStore(dataDir, { onWriteError: log });

  step('language');
  const lang = shellLang(testVar('VX_TEST_LANG'), () => settings.peek().language, port.system);

  step('test-overrides');
  // An unset variable gives NaN and an empty one gives 0, and both leave the monitor's intervals
  // alone. The spread below takes finite values from 1000 up: '5000' sets the remote interval to
  // 5000, while '500' is ignored. deps.monitorOptions is spread later still and can replace
  // either.
  const remoteMs = Number(testVar('VX_TEST_REMOTE_MS'));

  step('agent-names');
  step('organizations');
  const readers = buildReaders({
    dataDir,
    home,
    env,
    packaged: port.packaged,
    version: port.app.version,
    log,
    pushStatus: () => tells.tell('statusChanged'),
    digest: (line) => deps.digest?.(line),
    // The monitor is a const declared further down, and it needs the readers' options first. This
    // closure breaks the circle, but it may be called only after the monitor exists: a call while
    // buildReaders is still running would throw a ReferenceError.
    monitor: () => monitor,
    // The console host comes later, in composeWork. Until then the question resolves to null, the
    // same answer as when no path is found, so callers need no separate case for an early call.
    plexorPath: () => late.services?.consoles.plexorPath() ?? Promise.resolve(null),
    ...deps.readers,
  });

  step('monitor');
  const monitor = new Monitor({
    servicesDir: deps.servicesDir,
    activity,
    settings: () => settings.peek() as ReturnType<SettingsStore['get']>,
    lang,
    ledger: new NotifyLedger(`${dataDir}/notified.json`),
    ...readers.monitorOptions,
    ...(Number.isFinite(remoteMs) && remoteMs >= 1000 ? { intervals: { remote: remoteMs } } : {}),
    ...deps.monitorOptions,
  });
  // Watched once the monitor it tells is built.
  const stopWatch = settings.watch(() => {
    // The monitor takes in the changed list before the window gets the new settings and before the
    // status is told to rebuild, so the status that follows is not made from the monitor's old
    // list.
    log('settings: changed outside the app; read again');
    monitor.listChanged();
    sendToWindow(state, 'settingsPush', settings.get());
    tells.tell('statusChanged');
  });
  // A change still waiting for the lock is written before the app ends.
  const stopSettingsWatch = (): void => {
    // The watch ends before the waiting change is settled, so the two calls belong together in
    // this order; whoever ends the app should call this function and not just stop the watch.
    stopWatch();
    settings.settle();
  };
  return { env, testVar, home, state, settings, stopSettingsWatch, activity, lang, readers, monitor };
}

/**
 * The share of Composed that composeWork makes. Picking it from Composed keeps the two in step: a
 * field renamed or retyped there fails to compile here.
 */
type Work = Pick<
  Composed,
  | 'analytics'
  | 'noteError'
  | 'noteFailed'
  | 'bugs'
  | 'windowVisible'
  | 'services'
  | 'updater'
  | 'glue'
  | 'estate'
>;

/** Analytics and the failure notes, the crash observers, the console host, the updaters. */
export function composeWork(deps: StartupDeps, s: Stores, late: LateRefs, tells: ShellTells): Work {
  const { port, timers, log, dataDir } = deps;
  const { env, home, state, settings, monitor, lang } = s;
  const step = stepOf(deps);
  const mcpScript = deps.mcpScript ?? join(port.app.resourcesDir, 'mcp', 'server.mjs');

  step('analytics');
  const made = makeAnalytics({
    port,
    env,
    home,
    dataDir,
    log,
    now: () => timers.now(),
    settings: () => settings.peek(),
  });
  // The client is made first and then offered to deps.analytics, which may wrap it or answer
  // another one. Everything below must use this result and not `made`, or its events would go
  // round the replacement.
  const analytics = deps.analytics?.(made) ?? made;

  step('failure-notes');
  const noteError = (where: string, code: string, fp?: string | null): void =>
    analytics.error(where, code, fp);
  // The crash notes live in the shell state, which exists before analytics does, so they are given
  // their way to report only now.
  state.crashes.noteWith(noteError);
  // Without a journal from the deps, a stand-alone one is used whose add keeps nothing and answers
  // null, so callers need not ask whether there is a journal.
  const bugs = deps.bugs ?? (() => ({ add: () => null }));
  const noteFailed = failedActions(analytics, bugs);

  step('crash-observers');
  // The observers are attached only when a process is handed in, and they come after noteError and
  // bugs because they report through both.
  if (deps.proc !== undefined) observeCrashes(deps.proc, port, { log, bugs, notes: state.crashes, error: noteError });
  step('test-runtime-dirs');
  const runtimeDirs = testRuntimeDirs(s.testVar('VX_TEST_RUNTIME_DIRS'), port.os);

  step('console-host');
  // The window's own answer, read from the state before the window is made.
  const windowVisible = (): boolean => windowOnScreen(state, port);
  // One context serves the console host, the updater and the estate watcher. What is built after
  // them is reached through functions: the drawer is asked of the late refs at each call and is
  // null before the shell exists, while changes go out as tells whose listeners are attached
  // further on.
  const context: ServicesContext = {
    port,
    timers,
    env,
    home,
    dataDir,
    log,
    settings,
    monitor,
    lang,
    windowVisible,
    liveWindow: () => liveWindow(state),
    drawer: () => late.shell?.window.drawer()?.contents() ?? null,
    pushStatus: () => tells.tell('statusChanged'),
    updateChanged: () => tells.tell('updateChanged'),
    quitForUpdate: () => tells.tell('quitForUpdate'),
    noteFailed,
    notice: (notice) => tells.tell('sessionNotice', notice),
    mcpServer: () => port.app.scriptCommand(mcpScript),
    runtimeDirs: runtimeDirs ?? null,
  };
  const services = deps.neighbours.build(context);
  // Set only when build returns, so a late question asked while the services are still being built
  // finds null. From here plexorPath, handed to the readers earlier, reaches the real console
  // host.
  late.services = services;

  step('kept-notices');
  step('updater');
  const updater = deps.neighbours.updater(context);
  const glue = updateGlue({
    timers,
    dataDir,
    log,
    lang,
    state,
    updater,
    settings,
    pushStatus: () => tells.tell('statusChanged'),
    notice: (init, onClick) => tells.tell('shellNotice', init, onClick),
    // Before the window shell exists the window counts as not seen, and mayEndWork below resolves
    // to false, so an early question never gets leave to end running work.
    windowSeen: () => late.shell?.window.seen() ?? false,
    windowVisible: () => windowVisible(),
    startGrace: () => tells.tell('startUpdateGrace'),
    // The count function is chosen first, the window's own if one was given, and then called at
    // each question. Two owned commands and one running console make 3; zero means that neither
    // kind of work is running.
    busy: () => (deps.window?.owned?.ownedCount ?? ownedCount)() + services.consoles.runningCount(),
    mayEndWork: (kind) => late.shell?.quit.mayEndWork(kind) ?? Promise.resolve(false),
  });
  // The updater was built with a context that raises these two tells, and the glue needs the
  // updater, so the glue can be attached to them only now.
  tells.on('updateChanged', () => glue.changed());
  tells.on('quitForUpdate', () => glue.quitForUpdate());

  step('estate-updater');
  const estate = deps.neighbours.estate(context);
  return { analytics, noteError, noteFailed, bugs, windowVisible, services, updater, glue, estate };
}

/** The outage alerts with the health poller, the status record and its push. */
export function composeStatus(
  deps: StartupDeps,
  s: Stores,
  w: Work,
  late: LateRefs,
  tells: ShellTells,
): Composed {
  const { port, timers, log, dataDir } = deps;
  const { state, settings, monitor, lang, activity, readers } = s;
  const { updater, estate, services, analytics, windowVisible } = w;
  const step = stepOf(deps);

  step('outage-alerts');
  const { alerts, poller } = buildAlerts({
    dataDir,
    version: port.app.version,
    log,
    lang,
    settings,
    monitor,
    healthTools: deps.neighbours.healthTools(),
    timers,
    changed: () => tells.tell('statusChanged'),
  });

  step('status');
  // The parts that change are passed as functions, so each build of the status reads them afresh.
  // A value captured here instead would stay as it was at start.
  const status = (): AppStatus =>
    buildStatus({
      monitor,
      activity,
      update: () => updater.state(),
      estate: () => estate.state(),
      version: port.app.version,
      alerts: () => alerts.status(),
      // The rows come from the alerts' health book, and the names are looked up in the monitor's
      // snapshots at the time of the build, so a reading and its product's name need not arrive
      // together.
      health: () =>
        healthRows(alerts.healthBook(), (product) => healthProductName(product, monitor.snapshots())),
      sessions: () => services.consoles.sessionsStatus(timers.now()),
      analytics,
      analyticsOn: () => settings.peek().analytics,
      limits: () => state.personLimits,
      shown: () => state.shown.lastShown(),
      organizations: () => readers.organizations(),
    });

  step('status-push');
  const toTray = { update: (next: TrayUpdate) => tells.tell('trayUpdate', next) };
  const push = new StatusPush({
    timers,
    build: status,
    windowVisible,
    send: (record) => sendToWindow(state, 'statusPush', record),
    tray: () => toTray,
    dock: port.dock,
  });
  const pushStatus = (): void => push.push();
  // This joins the earlier parts to the push: the settings watch, the readers, the services'
  // context, the update glue and the alerts all raise 'statusChanged' and know nothing of
  // StatusPush. It has to follow the push's construction, since the listener calls it.
  tells.on('statusChanged', pushStatus);
  return { ...s, ...w, alerts, poller, status, push, pushStatus };
}

/** Every store and service of the main process, in the start's fixed order. */
export function compose(deps: StartupDeps, late: LateRefs, tells: ShellTells): Composed {
  const stores = composeStores(deps, late, tells);
  // Arguments are evaluated before the call, so composeWork has finished, and has filled
  // late.services, before composeStatus starts. Nesting the calls differently would change the
  // start order.
  return composeStatus(deps, stores, composeWork(deps, stores, late, tells), late, tells);
}
