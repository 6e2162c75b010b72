// The start's window half: the dashboards and the window with its quit, the Plexor tick and the
// warm-up, then what faces the person (navigation, links, notices, the login item, the uninstall
// entry, the menu) and the app's own events.

import type { LoginItemOs } from '../../core/lifecycle/login/login-types';
import { loginItemPort } from '../lifecycle/login-at-start';
import { launcherPath, uninstallEntry } from '../lifecycle/uninstall-entry';
import type { UninstallEntry } from '../lifecycle/uninstall-entry';
import { appMenu } from '../menu/app-menu';
import { liveWindow, navigation, sendToWindow } from '../shell-state';
import type { Navigation } from '../shell-state';
import { Notices } from '../status/notices';
import { applications } from '../update/applications';
import type { Applications } from '../update/applications';
import type { AppLinks } from '../views/links/app-links';
import type { ServiceViews } from '../views/service-views';
import type { MainWindowControl } from '../window/main-window';
import type { WindowShell } from '../window/window-shell';
import type { Composed, LateRefs } from './compose';
import { digestRoll } from './digest-roll';
import type { DigestRoll } from './digest-roll';
import { PlexorTick } from './plexor-tick';
import type { ShellTells } from './shell-tells';
import { wireLinks } from './startup/links-wiring';
import { installLoopbackChecks } from './startup/pieces/start-helpers';
import type { ShellStep } from './startup/start-steps';
import type { StartupDeps } from './startup/startup-types';
import { windowViews } from './startup/views-wiring';
import { windowShell } from './startup/window-wiring';

/**
 * Milliseconds from the end of the wiring in `openWindow` to the warm-up. A quit begun within them
 * keeps the warm-up from starting.
 */
export const WARM_AFTER_MS = 3000;

export interface OpenWindow {
  readonly win: MainWindowControl;
  readonly quit: WindowShell['quit'];
  /** The dashboards of the window there is; a closed window's are gone with it. */
  readonly viewsNow: () => ServiceViews | null;
  readonly digests: DigestRoll;
}

/** The dashboards and the window with its quit steps; then the Plexor tick and the warm-up. */
export function openWindow(deps: StartupDeps, c: Composed, late: LateRefs, tells: ShellTells): OpenWindow {
  const { port, timers, log } = deps;
  const { env, lang, settings, monitor, state, services, glue, push, alerts, poller, estate, readers } = c;
  const step = (id: ShellStep): void => deps.step?.(id);

  // Only announced: no code here runs between this step and the next one, so a listener on
  // `deps.step` sees the name and its place in the order.
  step('release-graces');
  step('window-followers');
  // Made before the window shell, whose quit step `clearDigestRoll` stops it.
  const digests = digestRoll(timers, () => deps.rollDigests());
  const views = windowViews({
    port,
    env,
    timers,
    lang,
    log,
    settings,
    monitor,
    // Looked up at each call, because the links are wired only later, in `faceThePerson`;
    // capturing them here would be too early.
    appLink: (url) => state.links.follow(url),
  });
  // `deps.window` is spread last, so the members it carries replace the ones written here.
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
    // A page that loads anew tells two parties: the push drops what it remembers, then
    // `pageLoading` reaches the navigation through the listener that `faceThePerson` registers.
    pageLoading: () => {
      push.forget();
      tells.tell('pageLoading');
    },
    updateIdle: () => void glue.autoInstall(),
    cancelInstallRetry: () => glue.cancelRetry(),
    snapshot: (key) => monitor.snapshot(key),
    work: services.consoles,
    makeViews: views.make,
    steps: {
      // `flushBugs` and `saveDigests` are optional; without them the quit step does nothing.
      writeBugJournal: () => deps.flushBugs?.(),
      closeConsoleChannel: () => tells.tell('closeConsoleChannel'),
      stopSettingsWatch: c.stopSettingsWatch,
      stopMonitor: () => monitor.stop(),
      stopAlerts: () => alerts.stop(),
      stopHealth: () => poller.stop(),
      clearDigestRoll: () => digests.stop(),
      saveDigests: () => deps.saveDigests?.(),
      // `plexor` is declared further down, which works because the arrow reads it only when the
      // quit runs. Nothing between here and that declaration may run this step, or the read would
      // throw.
      clearPlexorTick: () => plexor.stop(),
      stopReaders: () => {
        estate.stop();
        readers.stop();
      },
      writeActivity: () => c.activity.flush(),
    },
    ...deps.window,
  });
  // Filled in before `win.start()`, so that pieces composed earlier, which hold `late`, can reach
  // the shell by the time the window starts.
  late.shell = ws;
  const { window: win, quit } = ws;
  // The window decides: when it has no views the answer is null, whatever `views.current()` still
  // holds.
  const viewsNow = (): ServiceViews | null => (win.views() === null ? null : views.current());
  // A theme change while no dashboards exist does nothing.
  port.system.onThemeUpdated(() => void viewsNow()?.applyAppearance());
  tells.on('startUpdateGrace', () => win.startUpdateGrace());
  win.start();

  step('plexor-tick-and-warm-up');
  const plexor = new PlexorTick({
    timers,
    reads: services.consoles,
    log,
    windowVisible: c.windowVisible,
    quitting: () => state.quit.quitting(),
  });
  plexor.start();
  timers.setTimeout(
    () => {
      // Quitting is tested when the timer fires: a quit begun 1 s after the start is seen at 3 s
      // and nothing is warmed. A failed warm-up is dropped, since it would otherwise surface as an
      // unhandled rejection.
      if (!state.quit.quitting()) void services.consoles.warm().catch(() => undefined);
    },
    WARM_AFTER_MS,
    true,
  );
  return { win, quit, viewsNow, digests };
}

export interface Facing {
  readonly navigate: Navigation;
  readonly links: AppLinks;
  readonly notices: Notices;
  /**
   * May be null; the uninstall entry is given the same value.
   */
  readonly loginOs: LoginItemOs | null;
  readonly launcher: string;
  readonly uninstall: UninstallEntry;
  readonly apps: Applications;
  readonly buildMenu: () => void;
}

/** Navigation, links, notices, the login item, the uninstall entry, the menu and the app's events. */
export function faceThePerson(deps: StartupDeps, c: Composed, w: OpenWindow, tells: ShellTells): Facing {
  const { port, timers, log, dataDir } = deps;
  const { env, home, lang, settings, monitor, state, updater, windowVisible, pushStatus } = c;
  const { win, quit, viewsNow } = w;
  const step = (id: ShellStep): void => deps.step?.(id);

  step('dock-sync');
  step('navigation');
  const navigate = navigation(state, (inactive) => void win.show(inactive));
  tells.on('pageLoading', () => navigate.pageLoading());
  // Needs `navigate`, so navigation is made first. `appEvents` later hands these links the
  // arguments of a second start.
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
    // The outcome of `sendToWindow` goes back to the notices here, while the menu's `sendLayout`
    // drops it.
    sendSessionNotice: (notice) => sendToWindow(state, 'sessionsNotice', notice),
    pushStatus,
  });
  // Through `tells`, pieces composed before the notices existed can reach them without holding a
  // reference.
  tells.on('sessionNotice', (notice) => notices.sessionNotice(notice));
  tells.on('shellNotice', (init, onClick) => notices.shellNotice(init, onClick));

  step('login-item-port');
  const loginOs = loginItemPort(port, env, home);

  step('uninstall-entry');
  const launcher = launcherPath(port);
  const uninstall = uninstallEntry({
    port,
    lang,
    // Asked at the time of use, as for `applications` below: the window may have been closed or
    // replaced since this wiring ran.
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
  // `appMenu` gives back a builder. It is handed out in `Facing`, and nothing in this function
  // calls it.
  const buildMenu = appMenu({
    port,
    lang,
    log,
    quitAsked: () => quit.quitAsked(),
    checkUpdates: () => updater.check(true),
    navigate: (target) => navigate.navigate(target),
    // The optional chain yields undefined when there are no dashboards; `?? null` turns that into
    // the null that stands for no shown key.
    shownKey: () => viewsNow()?.shownKey() ?? null,
    windowVisible,
    reloadView: (key, hard) => viewsNow()?.reload(key, hard),
    forcePass: () => monitor.tick(true),
    sendLayout: (word) => void sendToWindow(state, 'layoutCommand', word),
  });
  // Comes after the wiring above because it needs `links`, along with the window and its quit.
  appEvents(deps, links, w);
  return { navigate, links, notices, loginOs, launcher, uninstall, apps, buildMenu };
}

/** A second start, activation and quit, and the loopback checks of this process. */
function appEvents(deps: StartupDeps, links: AppLinks, w: OpenWindow): void {
  const { port, timers, log } = deps;
  const { win, quit } = w;
  const step = (id: ShellStep): void => deps.step?.(id);
  step('second-instance');
  port.app.onSecondInstance((argv) => links.onSecondInstance(argv));

  step('activate');
  port.app.onActivate(() => void win.show(false));

  step('before-quit');
  // This event, the will-quit below and the menu's quit go to the same `quit` object, so the three
  // roads share its state.
  port.app.onBeforeQuit(() => quit.beforeQuit());

  step('quit-handler');
  port.app.onWillQuit((hold) => quit.willQuit(hold));

  step('loopback-checks');
  // `readText` is left out when the start has none, instead of being passed as undefined, so the
  // checks can tell it was not given. A run that is not packaged passes null for its resources.
  installLoopbackChecks(port.os, deps.uid, {
    log,
    now: () => timers.now(),
    packagedResources: port.packaged ? port.app.resourcesDir : null,
    ...(deps.readText === undefined ? {} : { readText: deps.readText }),
  });
  step('windows-access-list');
}
