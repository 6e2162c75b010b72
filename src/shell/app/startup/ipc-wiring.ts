// The channel table's handlers, handed the stores the start-up built, the window's views,
// drawer and sight, the life-cycle services and the console host's own handlers.

import { execRunner, readTokenAsync } from '@vistrel/service-host';
import type { BugInput, BugRow } from '../../../core/alerts/bugs/bug-types';
import { readLoginPath } from '../../../core/consoles/node/runtimes/login-path';
import type { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import type { ActivityStore } from '../../../core/monitor/node/activity/activity-store';
import type { Monitor } from '../../../core/monitor/node/engine/monitor';
import { listListeners } from '../../../core/monitor/node/ports/port-listeners';
import { fetchLoad, fetchUsage } from '../../../core/monitor/node/reads/probe-reads';
import { registerIpc } from '../../ipc/ipc-handlers';
import type { IpcRegistration } from '../../ipc/ipc-handlers';
import type { IpcDeps } from '../../ipc/ipc-types';
import type { GuardedIpc } from '../../ipc/ipc-guard';
import type { UpdaterService } from '../../update/updater-shapes';
import type { UninstallEntry } from '../../lifecycle/uninstall-entry';
import { helpUrl } from '../../menu/help-url';
import { joinLink } from '../../../core/reports/orgs/join';

/**
 * The members picked from `IpcDeps` go to `registerIpc` unchanged and take their types from there.
 * Those declared below are mostly whole services, of which `wireIpc` hands on chosen methods. The
 * console channel's wiring takes this same interface, so a member changed here affects both
 * routes.
 */
export interface IpcWiring extends Pick<
  IpcDeps,
  | 'port'
  | 'timers'
  | 'env'
  | 'log'
  | 'home'
  | 'dataDir'
  | 'state'
  | 'windowVisible'
  | 'status'
  | 'pushStatus'
  | 'takeNavigation'
  | 'lang'
  | 'noteFailed'
  | 'noteError'
  | 'estate'
  | 'analyticsSwitched'
  | 'schedulePauseEnd'
  | 'loginItem'
  | 'pageSight'
  | 'rebuildMenu'
  | 'views'
  | 'drawer'
  | 'names'
  | 'connectAgent'
> {
  readonly monitor: Monitor;
  readonly settings: SettingsStore;
  readonly activity: ActivityStore;
  /**
   * A function, not the journal itself, so nothing asks for the journal until a handler needs it.
   * `list` may be absent, which `wireIpc` covers with an empty list.
   */
  readonly bugs: () => { add(input: BugInput): BugRow | null; list?(): BugRow[] };
  readonly updater: UpdaterService;
  /**
   * The page's handler calls this without options, while the console channel passes `deleteData`,
   * so it has to accept both forms.
   */
  readonly uninstall: UninstallEntry;
  /** Restart to update, after the end-work question. */
  readonly restartToUpdate: () => Promise<void>;
  readonly moveToApplications: IpcDeps['update']['moveToApplications'];
  /** The console host's registration of its 31 handlers. */
  readonly consoles: { readonly register: (ipc: GuardedIpc) => void };
  /** Replaces any of the handlers' collaborators (tests). */
  readonly over?: Partial<IpcDeps>;
}

/**
 * Builds the handlers' dependencies as one object and returns the registration. `over` is spread
 * last, so its members win over the ones set here. The spread is shallow: a test that passes
 * `update` or `monitor` replaces that whole group and must supply the methods it still needs.
 */
export function wireIpc(w: IpcWiring): IpcRegistration {
  const { port, monitor } = w;
  return registerIpc({
    port,
    timers: w.timers,
    env: w.env,
    log: w.log,
    home: w.home,
    dataDir: w.dataDir,
    state: w.state,
    windowVisible: w.windowVisible,
    monitor: {
      // The arrow functions call the methods on the monitor itself; passing `monitor.snapshots`
      // bare would lose its `this`.
      snapshots: () => monitor.snapshots(),
      meta: () => monitor.meta(),
      control: (key, action) => monitor.control(key, action),
      command: (key, which) => monitor.command(key, which),
      logs: (key) => monitor.logs(key),
      tick: (force) => monitor.tick(force),
      listChanged: () => monitor.listChanged(),
    },
    settings: w.settings,
    activity: {
      list: (filter) => w.activity.list(filter),
      markSeen: () => w.activity.markSeen(),
    },
    status: w.status,
    pushStatus: w.pushStatus,
    takeNavigation: w.takeNavigation,
    lang: w.lang,
    noteFailed: w.noteFailed,
    noteError: w.noteError,
    // The journal is fetched once per call, and both answers then use that same one. Without a
    // `list` method the rows come back as an empty array, not as undefined.
    bugs: () => {
      const journal = w.bugs();
      return { add: (input) => journal.add(input), list: () => journal.list?.() ?? [] };
    },
    consoles: { register: (ipc) => w.consoles.register(ipc) },
    offerApplySettings: () => undefined,
    views: w.views,
    drawer: w.drawer,
    pageSight: w.pageSight,
    connectAgent: w.connectAgent,
    names: w.names,
    joinLink: (link) => joinLink(link),
    helpUrl: (kind, version) => helpUrl(kind, version),
    update: {
      state: () => w.updater.state(),
      // Takes the route that asks the end-work question first, not a direct call to the updater.
      restart: () => w.restartToUpdate(),
      check: (manual) => w.updater.check(manual),
      switched: (on) => w.updater.switched(on),
      moveToApplications: w.moveToApplications,
      uninstall: () => w.uninstall(),
    },
    estate: w.estate,
    analyticsSwitched: w.analyticsSwitched,
    schedulePauseEnd: w.schedulePauseEnd,
    rebuildMenu: w.rebuildMenu,
    loginItem: w.loginItem,
    reports: { token: readTokenAsync, fetchUsage, fetchLoad },
    // This and the listener list below are wrapped so that the login PATH is read and the ports
    // are listed when a handler asks, not while the handlers are registered.
    loginPath: () => readLoginPath(),
    listListeners: () => listListeners(execRunner),
    ...w.over,
  });
}
