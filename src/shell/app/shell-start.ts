// The single-instance block and the ready step: every store and service is built once, in a
// fixed order, and wired to the others by callbacks; the ready step then opens what faces the
// person. Services not built yet come from the neighbours handed in (./stand-ins until they land).

import { homedir } from 'node:os';
import { join } from 'node:path';
import { healthRows } from '../../core/alerts/health/health-book';
import { healthProductName } from '../../core/alerts/delivery/alert-wiring';
import { startHidden } from '../../core/foundations/platform/platform';
import { testHook } from '../../core/foundations/test-hooks';
import type { TestHookVar } from '../../core/foundations/test-hooks';
import { SettingsStore } from '../../core/foundations/settings/settings-store';
import { ActivityStore } from '../../core/monitor/activity/activity-store';
import { Monitor } from '../../core/monitor/engine/monitor';
import { NotifyLedger } from '../../core/monitor/notices/notify-ledger';
import { observeCrashes } from '../crash-hooks';
import { Notices } from '../status/notices';
import { PlexorTick } from './plexor-tick';
import type { AppTray } from '../tray/app-tray';
import type { ServiceViews } from '../views/service-views';
import { wireRemovals } from './startup/removal-wiring';
import { takeLinks, wireLinks } from './startup/links-wiring';
import { appTray } from './startup/tray-wiring';
import {
  installLoopbackChecks,
  LINK_SCHEME,
  safeSweep,
  shellEnv,
  shellLang,
  testRuntimeDirs,
} from './startup/pieces/start-helpers';
import { afterAutoInstall, resumeAtStart, windowAtStart } from './startup/pieces/start-markers';
import { wireIpc, type IpcWiring } from './startup/ipc-wiring';
import { openConsoleChannel } from './startup/channel-wiring';
import { countLaunch, failedActions, launchKind, makeAnalytics } from './startup/pieces/launch-analytics';
import { noticePause } from './startup/pieces/notice-pause';
import { liveWindow, navigation, newShellState, sendToWindow } from '../shell-state';
import type { Navigation } from '../shell-state';
import { buildAlerts } from './startup/alerts-wiring';
import { buildReaders } from './startup/readers-wiring';
import { applications } from '../update/applications';
import { updateGlue } from '../update/update-glue';
import type { UpdateGlue } from '../update/update-glue';
import { appMenu } from '../menu/app-menu';
import { ownedCount } from '../../core/monitor/commands/owned-commands';
import { drawerSeam, windowViews } from './startup/views-wiring';
import { windowShell } from './startup/window-wiring';
import type { WindowShell } from '../window/window-shell';
import { loginAfter, loginItemPort, restoreAfterReinstall } from '../lifecycle/login-at-start';
import type { Services, ServicesContext } from './services/service-types';
import { launcherPath, uninstallEntry } from '../lifecycle/uninstall-entry';
import { buildStatus, StatusPush } from '../status/status';
import type { AppStatus } from '../status/status';

export type { Shell, StartupDeps } from './startup/startup-types';
import type { Shell, StartupDeps } from './startup/startup-types';
import type { ShellStep } from './startup/start-steps';

export const WARM_AFTER_MS = 3000;
export const DIGEST_ROLL_MS = 60_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The block's steps in order; waiting for the platform's ready to run the ready step is the caller's. */
export function buildShell(deps: StartupDeps): Shell {
  const { port, timers, log, dataDir } = deps;
  const step = (id: ShellStep): void => deps.step?.(id);
  // A packaged build hands no development hook on, so no part of it can read one.
  const env = shellEnv(deps.env, port.packaged);
  const testVar = (name: TestHookVar): string | undefined => testHook(env, name, port.packaged);
  const home = deps.home ?? homedir();
  const state = deps.state ?? newShellState(timers.now());
  const mcpScript = deps.mcpScript ?? join(port.app.resourcesDir, 'mcp', 'server.mjs');

  step('temp-sweep');
  for (const name of safeSweep(dataDir)) log(`removed a temporary file left by a stopped process: ${name}`);

  step('settings-store');
  const settings = new SettingsStore(dataDir, log);
  if (settings.recovered !== null) log(`settings: ${settings.recovered}`);
  // Late-bound: callbacks run only after the block has finished.
  let monitorRef: Monitor | null = null;
  let pushRef: () => void = () => undefined;
  const stopSettingsWatch = settings.watch(() => {
    log('settings: changed outside the app; read again');
    monitorRef?.listChanged();
    sendToWindow(state, 'settingsPush', settings.get());
    pushRef();
  });

  step('appearance');
  port.system.setThemeSource(settings.peek().theme);
  // Late-bound: the dashboards are made with the window.
  let viewsNow: () => ServiceViews | null = () => null;
  port.system.onThemeUpdated(() => void viewsNow()?.applyAppearance());

  step('activity-store');
  const activity = new ActivityStore(dataDir, { onWriteError: log });

  step('language');
  const lang = shellLang(testVar('VX_TEST_LANG'), () => settings.peek().language, port.system);

  step('test-overrides');
  const remoteMs = Number(testVar('VX_TEST_REMOTE_MS'));

  step('agent-names');
  step('organizations');
  let servicesRef: Services | null = null;
  const readers = buildReaders({
    dataDir,
    home,
    env,
    packaged: port.packaged,
    version: port.app.version,
    log,
    pushStatus: () => pushRef(),
    digest: (line) => deps.digest?.(line),
    monitor: () => monitor,
    plexorPath: () => servicesRef?.consoles.plexorPath() ?? Promise.resolve(null),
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
  monitorRef = monitor;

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
  const analytics = deps.analytics?.(made) ?? made;

  step('failure-notes');
  const noteError = (where: string, code: string, fp?: string | null): void =>
    analytics.error(where, code, fp);
  state.noteError = noteError;
  const bugs = deps.bugs ?? (() => ({ add: () => null }));
  const noteFailed = failedActions(analytics, bugs);

  step('crash-observers');
  if (deps.proc !== undefined) observeCrashes(deps.proc, port, { log, bugs, state, error: noteError });
  step('test-runtime-dirs');
  const runtimeDirs = testRuntimeDirs(testVar('VX_TEST_RUNTIME_DIRS'), port.os);

  step('console-host');
  let shellRef: WindowShell | null = null;
  let noticesRef: Notices | null = null;
  let glueRef: UpdateGlue | null = null;
  const windowVisible = (): boolean => shellRef?.window.visible() ?? false;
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
    drawer: () => shellRef?.window.drawer()?.contents() ?? null,
    pushStatus: () => pushRef(),
    updateChanged: () => glueRef?.changed(),
    quitForUpdate: () => glueRef?.quitForUpdate(),
    noteFailed,
    notice: (notice) => noticesRef?.sessionNotice(notice),
    mcpServer: () => port.app.scriptCommand(mcpScript),
    runtimeDirs: runtimeDirs ?? null,
  };
  const services = deps.neighbours.build(context);
  servicesRef = services;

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
    pushStatus: () => pushRef(),
    notice: (init, onClick) => noticesRef?.shellNotice(init, onClick),
    windowSeen: () => shellRef?.window.seen() ?? false,
    windowVisible: () => windowVisible(),
    startGrace: () => shellRef?.window.startUpdateGrace(),
    busy: () => (deps.window?.owned?.ownedCount ?? ownedCount)() + services.consoles.runningCount(),
    mayEndWork: (kind) => shellRef?.quit.mayEndWork(kind) ?? Promise.resolve(false),
  });
  glueRef = glue;

  step('estate-updater');
  const estate = deps.neighbours.estate(context);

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
    changed: () => pushRef(),
  });

  step('status');
  const status = (): AppStatus =>
    buildStatus({
      monitor,
      activity,
      update: () => updater.state(),
      estate: () => estate.state(),
      version: port.app.version,
      alerts: () => alerts.status(),
      health: () =>
        healthRows(alerts.healthBook(), (product) => healthProductName(product, monitor.snapshots())),
      sessions: () => services.consoles.sessionsStatus(timers.now()),
      analytics,
      analyticsOn: () => settings.peek().analytics,
      limits: () => state.personLimits,
      shown: () => state.lastShown,
      organizations: () => readers.organizations(),
    });

  step('status-push');
  const push = new StatusPush({
    timers,
    build: status,
    windowVisible,
    send: (record) => sendToWindow(state, 'statusPush', record),
    tray: () => tray,
    dock: port.dock,
  });
  const pushStatus = (): void => push.push();
  let tray: AppTray | null = null;
  pushRef = pushStatus;

  step('release-graces');
  step('window-followers');
  let nav: Navigation | null = null;
  let digestTick: unknown = null;
  const views = windowViews({
    port,
    env,
    timers,
    lang,
    log,
    settings,
    monitor,
    appLink: (url) => state.handleLink?.(url),
  });
  const ws = windowShell({
    port,
    state,
    timers,
    env,
    log,
    lang,
    theme: () => settings.peek().theme,
    setMonitorVisible: (visible) => monitor.setVisible(visible),
    pushStatus: () => push.resend(),
    pageLoading: () => {
      push.forget();
      nav?.pageLoading();
    },
    updateIdle: () => void glue.autoInstall(),
    cancelInstallRetry: () => glue.cancelRetry(),
    snapshot: (key) => monitor.snapshot(key),
    work: services.consoles,
    makeViews: views.make,
    steps: {
      writeBugJournal: () => deps.flushBugs?.(),
      closeConsoleChannel: () => void state.consoleChannel?.close(),
      stopSettingsWatch,
      stopMonitor: () => monitor.stop(),
      stopAlerts: () => alerts.stop(),
      stopHealth: () => poller.stop(),
      clearDigestRoll: () => timers.clearInterval(digestTick),
      saveDigests: () => deps.saveDigests?.(),
      clearPlexorTick: () => plexor.stop(),
      stopReaders: () => {
        estate.stop();
        readers.stop();
      },
      writeActivity: () => activity.flush(),
    },
    ...deps.window,
  });
  shellRef = ws;
  const { window: win, quit } = ws;
  // The dashboards of the window there is; a closed window's are gone with it.
  viewsNow = () => (win.views() === null ? null : views.current());
  win.start();

  step('plexor-tick-and-warm-up');
  const plexor = new PlexorTick({
    timers,
    reads: services.consoles,
    log,
    windowVisible,
    quitting: () => state.quitting,
  });
  plexor.start();
  timers.setTimeout(
    () => {
      if (!state.quitting) void services.consoles.warm().catch(() => undefined);
    },
    WARM_AFTER_MS,
    true,
  );

  step('dock-sync');
  step('navigation');
  nav = navigation(state, (inactive) => void win.show(inactive));
  const navigate = nav;
  const links = wireLinks({
    port,
    monitor,
    state,
    timers,
    log,
    lang,
    navigation: navigate,
    showWindow: () => void win.show(false),
  });

  step('notifications');
  const notices = new Notices({
    port: port.notifications,
    timers,
    navigate: (target) => navigate.navigate(target),
    log,
    lang,
    settings: () => settings.peek(),
    windowVisible,
    sendSessionNotice: (notice) => sendToWindow(state, 'sessionsNotice', notice),
    pushStatus,
  });
  noticesRef = notices;

  step('login-item-port');
  const loginOs = loginItemPort(port, env, home);

  step('uninstall-entry');
  const launcher = launcherPath(port);
  const uninstall = uninstallEntry({
    port,
    lang,
    liveWindow: () => liveWindow(state),
    loginOs,
    settings,
    log,
    dataDir,
    home,
    env,
  });

  step('reinstall-and-move');
  const apps = applications({ port, lang, log, window: () => liveWindow(state), settings });
  step('commands-and-menu');
  const buildMenu = appMenu({
    port,
    lang,
    log,
    quitAsked: () => quit.quitAsked(),
    checkUpdates: () => updater.check(true),
    navigate: (target) => navigate.navigate(target),
    shownKey: () => viewsNow()?.shownKey() ?? null,
    windowVisible,
    reloadView: (key, hard) => viewsNow()?.reload(key, hard),
    forcePass: () => monitor.tick(true),
    sendLayout: (word) => void sendToWindow(state, 'layoutCommand', word),
  });
  step('second-instance');
  port.app.onSecondInstance((argv) => links.onSecondInstance(argv));

  step('activate');
  port.app.onActivate(() => void win.show(false));

  step('before-quit');
  port.app.onBeforeQuit(() => quit.beforeQuit());

  step('quit-handler');
  port.app.onWillQuit((hold) => quit.willQuit(hold));

  step('loopback-checks');
  installLoopbackChecks(port.os, deps.uid, {
    log,
    now: () => timers.now(),
    packagedResources: port.packaged ? port.app.resourcesDir : null,
    ...(deps.readText === undefined ? {} : { readText: deps.readText }),
  });
  step('windows-access-list');

  const ready = async (): Promise<boolean> => {
    step('step-aside');
    // The one wait of the ready step: on a packaged macOS copy it may ask the installer's tools.
    const installing = await deps.neighbours.pendingInstallVersion(port, home);
    if (installing !== null) {
      deps.neighbours.stepAside(installing, lang(), log, port);
      return false;
    }
    step('ipc-handlers');
    const wiring: IpcWiring = {
      port,
      timers,
      env,
      log,
      home,
      dataDir,
      state,
      windowVisible,
      monitor,
      settings,
      activity,
      status,
      pushStatus,
      takeNavigation: () => navigate.take(),
      lang,
      noteFailed,
      noteError,
      bugs,
      updater,
      estate,
      uninstall,
      analyticsSwitched: (on) => analytics.switched(on),
      names: readers.names,
      schedulePauseEnd: (until) => notices.schedulePauseEnd(until),
      loginItem: loginOs,
      pageSight: (visible) => win.seePage(visible),
      restartToUpdate: () => glue.restartToUpdate(),
      moveToApplications: () => apps.moveToApplications(),
      rebuildMenu: () => buildMenu(),
      views: viewsNow,
      drawer: () => drawerSeam(win),
      connectAgent: (text) => links.connectAgent(text),
      consoles: services.consoles,
      ...(deps.ipc === undefined ? {} : { over: deps.ipc }),
    };
    const registration = wireIpc(wiring);
    state.applySettingsFn = registration.applySettings;

    step('digest-roll');
    digestTick = timers.setInterval(
      () => {
        try {
          deps.rollDigests();
        } catch {
          // a digest roll that fails waits for the next minute
        }
      },
      DIGEST_ROLL_MS,
      true,
    );
    step('console-channel');
    const copyAt = () => apps.copyAt();
    const connectAgent = (text: string) => links.connectAgent(text);
    openConsoleChannel(wiring, { consoles: services.consoles.channel, copyAt, connectAgent });
    step('app-menu');
    buildMenu();

    step('tray');
    tray = appTray(port, lang, timers, {
      assets: deps.assetsDir ?? join(port.app.resourcesDir, 'assets'),
      show: () => void win.show(false),
      navigate: (target) => navigate.navigate(target),
      pause,
      quit: () => void quit.quitAsked(),
      hidden: () => settings.peek().layout.list.hidden,
    });

    step('monitor-listeners');
    monitor.on('change', () => pushStatus());
    monitor.on('change', () => alerts.tick());
    alerts.start();
    poller.start();
    notices.schedulePauseEnd(settings.peek().notifications.pausedUntil);
    monitor.on('notify', (notice) => notices.notify(notice));
    monitor.on('restarted', (key) => void viewsNow()?.serviceRestarted(key));
    wireRemovals({
      port,
      monitor,
      dataDir,
      log,
      timers,
      views: viewsNow,
      forgetConsole: (key) => services.consoles.forget(key),
    });

    step('monitor-start');
    void monitor.start();

    step('reinstall-restore');
    // The login item is read only once a restore has put it back, so neither undoes the other.
    const restored = port.packaged
      ? restoreAfterReinstall(loginOs, { dataDir, home, launcher, settings, log }).catch((error: unknown) =>
          log(`reinstall: ${messageOf(error)}`),
        )
      : Promise.resolve();

    step('updater-start');
    updater.installWhenReady(() => void glue.restartToUpdate());
    updater.start();

    step('readers-and-estate-start');
    readers.start(timers);
    estate.start();
    step('link-scheme');
    if (port.packaged) port.app.setAsDefaultProtocolClient(LINK_SCHEME);

    step('link-handler');
    takeLinks({ port, state, monitor }, links);

    step('login-item');
    loginAfter(restored, loginOs, { port, settings, log, lang, notices });

    step('relaunch-marker');
    const afterUpdate = afterAutoInstall(dataDir, timers.now());
    if (afterUpdate) log(`update: relaunched as ${port.app.version} after an automatic install`);

    step('hidden-start');
    const hidden = startHidden(port.os, {
      afterUpdate,
      argv: port.app.argv,
      wasOpenedAtLogin: port.os === 'darwin' && (port.loginItem?.get().wasOpenedAtLogin ?? false),
    });
    step('launch-analytics');
    countLaunch(analytics, timers, state, {
      kind: launchKind(state.launchLink, port.app.argv, hidden, afterUpdate),
      snapshots: () => monitor.snapshots(),
    });

    step('resume-marker');
    const resume = resumeAtStart(dataDir, timers.now(), hidden);

    step('show-window');
    windowAtStart(resume, hidden, {
      navigate: (route, inactive) => navigate.navigate(route, inactive),
      show: (inactive) => void win.show(inactive),
      stayHidden: () => win.hiddenStart(),
      log,
    });
    step('offer-move');
    if (!hidden) void apps.offerMoveToApplications();
    step('started-log');
    log(`started ${port.app.version} watching ${deps.servicesDir}`);
    return true;
  };

  const pause = noticePause(settings, timers, pushStatus, (until) => notices.schedulePauseEnd(until));

  return {
    state,
    pause,
    settings,
    activity,
    monitor,
    services,
    updater,
    estate,
    loginOs,
    uninstall,
    launcher,
    navigation: navigate,
    notices,
    window: win,
    quitAsked: () => quit.quitAsked(),
    status,
    pushStatus,
    lang,
    analytics,
    noteFailed,
    ready,
  };
}
