// The ready step, once the platform is ready: the step aside for an install under way, the page's
// handlers, the console channel, the menu and the tray, the listeners, then everything started and
// the window shown or kept hidden.

import { join } from 'node:path';
import { startHidden } from '../../core/foundations/platform/platform';
import { loginAfter, restoreAfterReinstall } from '../lifecycle/login-at-start';
import type { Composed } from './compose';
import type { ShellTells } from './shell-tells';
import { openConsoleChannel } from './startup/channel-wiring';
import { wireIpc, type IpcWiring } from './startup/ipc-wiring';
import { takeLinks } from './startup/links-wiring';
import { countLaunch, launchKind } from './startup/pieces/launch-analytics';
import type { NoticePause } from './startup/pieces/notice-pause';
import { LINK_SCHEME } from './startup/pieces/start-helpers';
import { afterAutoInstall, resumeAtStart, windowAtStart } from './startup/pieces/start-markers';
import { wireRemovals } from './startup/removal-wiring';
import type { ShellStep } from './startup/start-steps';
import type { StartupDeps } from './startup/startup-types';
import { appTray } from './startup/tray-wiring';
import { drawerSeam } from './startup/views-wiring';
import type { Facing, OpenWindow } from './window-stage';
import { messageOf } from '../../core/foundations/values';

/** What the ready step reads of the start before it. */
export interface ReadyParts {
  readonly deps: StartupDeps;
  readonly c: Composed;
  readonly w: OpenWindow;
  readonly f: Facing;
  readonly pause: NoticePause;
  readonly tells: ShellTells;
}

/** The ready step; answers false when the start stepped aside. */
export function readyStep(p: ReadyParts): () => Promise<boolean> {
  // Nothing happens until the returned function is called. It should be called once per start,
  // since each call that gets past the step aside registers the handlers and listeners again.
  return async () => {
    const { deps, c } = p;
    deps.step?.('step-aside');
    // The one wait of the ready step: on a packaged macOS copy it may ask the installer's tools.
    const installing = await deps.neighbours.pendingInstallVersion(deps.port, c.home);
    // A version here means an install is under way. The answer false leaves before any handler,
    // tray or timer has been set up, so there is nothing to undo.
    if (installing !== null) {
      deps.neighbours.stepAside(installing, c.lang(), deps.log, deps.port);
      return false;
    }
    // Wiring comes before running, so the monitor's listeners are attached by the time
    // monitor.start is called and its first changes are not missed.
    wireAtReady(p);
    runAtReady(p);
    return true;
  };
}

function ipcWiring({ deps, c, w, f }: ReadyParts): IpcWiring {
  const { port, timers, env, log, dataDir } = deps;
  return {
    port,
    timers,
    env,
    log,
    home: c.home,
    dataDir,
    state: c.state,
    windowVisible: c.windowVisible,
    monitor: c.monitor,
    settings: c.settings,
    activity: c.activity,
    status: c.status,
    pushStatus: c.pushStatus,
    takeNavigation: () => f.navigate.take(),
    lang: c.lang,
    noteFailed: c.noteFailed,
    noteError: c.noteError,
    bugs: c.bugs,
    updater: c.updater,
    estate: c.estate,
    uninstall: f.uninstall,
    // This and the arrows below look up their target when a handler runs and keep the method bound
    // to its owner; passing the bare method would lose `this`.
    analyticsSwitched: (on) => c.analytics.switched(on),
    names: c.readers.names,
    schedulePauseEnd: (until) => f.notices.schedulePauseEnd(until),
    loginItem: f.loginOs,
    pageSight: (visible) => w.win.seePage(visible),
    restartToUpdate: () => c.glue.restartToUpdate(),
    moveToApplications: () => f.apps.moveToApplications(),
    rebuildMenu: () => f.buildMenu(),
    views: w.viewsNow,
    drawer: () => drawerSeam(w.win),
    connectAgent: (text) => f.links.connectAgent(text),
    consoles: c.services.consoles,
    ...(deps.ipc === undefined ? {} : { over: deps.ipc }),
  };
}

/** The page's handlers, the digest roll, the console channel, the menu, the tray and the listeners. */
function wireAtReady(p: ReadyParts): void {
  const { deps, c, w, f, tells } = p;
  const { timers, port, dataDir, log } = deps;
  const { monitor, alerts, poller, services, settings } = c;
  const { notices } = f;
  const step = (id: ShellStep): void => deps.step?.(id);
  step('ipc-handlers');
  // The same wiring object serves the page's handlers and the console channel. The channel also
  // takes applySettings from the handlers' registration, so wireIpc has to run first and both ways
  // in change settings through one function.
  const wiring = ipcWiring(p);
  const registration = wireIpc(wiring);

  step('digest-roll');
  w.digests.start();
  step('console-channel');
  const copyAt = () => f.apps.copyAt();
  const connectAgent = (text: string) => f.links.connectAgent(text);
  openConsoleChannel(wiring, {
    consoles: services.consoles.channel,
    applySettings: registration.applySettings,
    copyAt,
    connectAgent,
    // The closer is attached when a channel opens, so the 'closeConsoleChannel' tell has something
    // to act on only from then. The result of close is not waited for.
    opened: (channel) => tells.on('closeConsoleChannel', () => void channel.close()),
  });
  step('app-menu');
  f.buildMenu();

  step('tray');
  const tray = appTray(port, c.lang, timers, {
    assets: deps.assetsDir ?? join(port.app.resourcesDir, 'assets'),
    show: () => void w.win.show(false),
    navigate: (target) => f.navigate.navigate(target),
    pause: p.pause,
    quit: () => void w.quit.quitAsked(),
    hidden: () => settings.peek().layout.list.hidden,
  });
  // From here the tray updates that composeStatus sends as tells reach a real tray.
  tells.on('trayUpdate', (next) => tray.update(next));

  step('monitor-listeners');
  monitor.on('change', () => c.pushStatus());
  monitor.on('change', () => alerts.tick());
  alerts.start();
  poller.start();
  // The end of a notice pause is kept in the settings, so one set in an earlier run is scheduled
  // again here, before the notify listener below is attached.
  notices.schedulePauseEnd(settings.peek().notifications.pausedUntil);
  monitor.on('notify', (notice) => notices.notify(notice));
  // The views can be absent, and then a restart is passed over.
  monitor.on('restarted', (key) => void w.viewsNow()?.serviceRestarted(key));
  wireRemovals({
    port,
    monitor,
    dataDir,
    log,
    timers,
    views: w.viewsNow,
    forgetConsole: (key) => services.consoles.forget(key),
  });
}

/** The monitor, the updaters and the readers started; links, the login item, the window at start. */
function runAtReady({ deps, c, w, f }: ReadyParts): void {
  const { port, timers, log, dataDir } = deps;
  const { monitor, settings, updater, glue, readers, estate, state, home, lang } = c;
  const step = (id: ShellStep): void => deps.step?.(id);
  step('monitor-start');
  // Not awaited, so the steps below run while the monitor is still starting and must not count on
  // its snapshots being filled.
  void monitor.start();

  // Only a packaged build tries the restore; otherwise an already resolved promise takes its
  // place. A failed restore is logged and still resolves, so the login-item step that waits on it
  // goes ahead either way.
  step('reinstall-restore');
  // The login item is read only once a restore has put it back, so neither undoes the other.
  const restored = port.packaged
    ? restoreAfterReinstall(f.loginOs, { dataDir, home, launcher: f.launcher, settings, log }).catch(
        (error: unknown) => log(`reinstall: ${messageOf(error)}`),
      )
    : Promise.resolve();

  step('updater-start');
  // The callback is handed over before start, so an update that is ready at once already has its
  // way to a restart.
  updater.installWhenReady(() => void glue.restartToUpdate());
  updater.start();

  step('readers-and-estate-start');
  readers.start(timers);
  estate.start();
  step('link-scheme');
  // An unpackaged run leaves the system's handler for the scheme as it is.
  if (port.packaged) port.app.setAsDefaultProtocolClient(LINK_SCHEME);

  step('link-handler');
  takeLinks({ port, state, monitor }, f.links);

  step('login-item');
  loginAfter(restored, f.loginOs, { port, settings, log, lang, notices: f.notices });

  step('relaunch-marker');
  // Read early because three later choices depend on it: the log line, the hidden start and the
  // kind of launch that is counted.
  const afterUpdate = afterAutoInstall(dataDir, timers.now());
  if (afterUpdate) log(`update: relaunched as ${port.app.version} after an automatic install`);

  step('hidden-start');
  // The system's own word on a start at login is asked only on macOS; elsewhere, or without a
  // login item, it counts as false and the arguments and the update marker are what remain.
  const hidden = startHidden(port.os, {
    afterUpdate,
    argv: port.app.argv,
    wasOpenedAtLogin: port.os === 'darwin' && (port.loginItem?.get().wasOpenedAtLogin ?? false),
  });
  step('launch-analytics');
  countLaunch(c.analytics, timers, {
    kind: launchKind(state.launchLink, port.app.argv, hidden, afterUpdate),
    // Passed as a function because the monitor has only just been started, so a list taken now
    // could still be empty.
    snapshots: () => monitor.snapshots(),
  });

  step('resume-marker');
  const resume = resumeAtStart(dataDir, timers.now(), hidden);

  step('show-window');
  windowAtStart(resume, hidden, {
    navigate: (route, inactive) => f.navigate.navigate(route, inactive),
    show: (inactive) => void w.win.show(inactive),
    stayHidden: () => w.win.hiddenStart(),
    log,
  });
  step('offer-move');
  // The offer is skipped on a hidden start, so a start that shows no window raises no question
  // either.
  if (!hidden) void f.apps.offerMoveToApplications();
  step('started-log');
  // Reached once every step above has returned; the monitor's start and the login-item work may
  // still be under way.
  log(`started ${port.app.version} watching ${deps.servicesDir}`);
}
