// The IPC registration over the recording platform, for tests: real settings in a temporary
// folder, hand-made snapshots, and every owner the test does not give a fake that writes what
// it was asked into one journal.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS, type ChannelKey } from '../../../bridge/bridge';
import { BugStore } from '../../../core/alerts/node/bugs/bug-store';
import { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { newShellState, type ShellState } from '../../shell-state';
import {
  recordingPlatform,
  type RecordingPlatform,
  type RecordingPlatformOptions,
  type RecordingWindow,
} from '../../test-support/recording-platform';
import { ShellClock } from '../../test-support/shell-clock';
import type { AppPage, IpcSender } from '../../platform/port';
import { registerIpc, type IpcRegistration } from '../../ipc/ipc-handlers';
import type { IpcDeps, MonitorSeam, ServiceViewsSeam, UpdateSeam, ViewPage } from '../../ipc/ipc-types';
import { registerWithoutConsoles } from '../../consoles/test-support/no-consoles';
import { quietStatus } from '../../../../test/fixtures/status';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

/** The status the rig's main process answers. */
export const RIG_STATUS = quietStatus({ version: '1.2.3' });

export interface IpcRig {
  readonly platform: RecordingPlatform;
  readonly clock: ShellClock;
  readonly state: ShellState;
  readonly settings: SettingsStore;
  /**
   * The temporary folder under which the `data`, `services` and `home` paths are formed; `close`
   * deletes it with everything in it.
   */
  readonly dir: string;
  /** What the fakes were asked, in order. */
  readonly calls: string[];
  readonly logs: string[];
  /**
   * The very array the fake monitor answers with, so a test can push or remove a snapshot after
   * the registration and the next read sees it.
   */
  readonly snapshots: ServiceSnapshot[];
  readonly bugs: BugStore;
  /** The window's on-screen answer. */
  visible: boolean;
  /** The page the fake drawer reports as its own. */
  readonly drawer: { page: AppPage | null };
  /** The pages the fake views answer, by key. */
  readonly pages: Map<string, ViewPage>;
  /**
   * Filled in as the last act of `ipcRig`; it is null while `before` runs.
   */
  readonly registration: IpcRegistration;
  invoke(key: ChannelKey, ...args: unknown[]): Promise<unknown>;
  invokeFrom(sender: Partial<IpcSender>, key: ChannelKey, ...args: unknown[]): Promise<unknown>;
  send(key: ChannelKey, ...args: unknown[]): void;
  sendFrom(sender: Partial<IpcSender>, key: ChannelKey, ...args: unknown[]): void;
  /** Makes the main window and shows it. */
  showWindow(): RecordingWindow;
  close(): void;
}

export interface IpcRigOptions {
  readonly platform?: RecordingPlatformOptions;
  /**
   * Spread last over the finished deps, so a member given here replaces the whole default.
   * `monitor` and `update` below merge member by member instead, and are lost if this also names
   * the same member.
   */
  readonly deps?: Partial<IpcDeps>;
  readonly env?: Record<string, string>;
  readonly snapshots?: ServiceSnapshot[];
  readonly monitor?: Partial<MonitorSeam>;
  readonly update?: Partial<UpdateSeam>;
  /** Runs before the registration (a test that watches the order wraps the guard here). */
  readonly before?: (platform: RecordingPlatform) => void;
}

/**
 * Takes the name first and the arguments second, so a fake writes `call('x')(a, b)` and one
 * journal serves them all.
 */
type Call = (name: string) => (...args: unknown[]) => void;

function recordingViews(call: Call, pages: Map<string, ViewPage>): ServiceViewsSeam {
  return {
    // The rectangle is not journalled, so expected lines don't depend on layout. A missing link is
    // written as null.
    show: (snapshot, _rect, link, owner, fresh) => {
      call('views.show')(snapshot.key, link ?? null, owner, fresh);
      return { ok: true };
    },
    hide: (owner) => call('views.hide')(owner ?? null),
    drop: (key) => call('views.drop')(key),
    // Looked up at each call and not journalled: a test may set or delete a page midway, and a key
    // without one answers null.
    page: (key) => pages.get(key) ?? null,
    navigate: (key, action) => call('views.navigate')(key, action),
    setBounds: (rect) => call('views.setBounds')(rect),
    applyAppearance: () => call('views.applyAppearance')(),
  };
}

/**
 * `over` is spread last, so a test can replace one member and keep the others; a replaced member
 * no longer journals unless the test does so itself.
 */
function recordingMonitor(
  call: Call,
  snapshots: ServiceSnapshot[],
  dir: string,
  over: Partial<MonitorSeam> | undefined,
): MonitorSeam {
  return {
    snapshots: () => snapshots,
    meta: () => ({ servicesDir: join(dir, 'services'), dirError: null, scanning: false }),
    control: async (key, action) => {
      call('monitor.control')(key, action);
      return { ok: true, reason: { code: 'ok', params: {} } };
    },
    command: async (key, which) => {
      call('monitor.command')(key, which);
      return {
        code: 0,
        output: '',
        timedOut: false,
        started: true,
        signal: null,
        stdout: '',
        stderr: '',
      };
    },
    logs: async (key) => {
      call('monitor.logs')(key);
      return [];
    },
    // An omitted `force` is journalled as false, so `tick()` and `tick(false)` both leave
    // `monitor.tick [false]`.
    tick: async (force) => call('monitor.tick')(force ?? false),
    listChanged: () => call('monitor.listChanged')(),
    ...over,
  };
}

/** The update, estate, settings side effects, reports and the links, each recorded or answered empty. */
type LifeCycleFakes = Pick<
  IpcDeps,
  | 'joinLink'
  | 'helpUrl'
  | 'update'
  | 'estate'
  | 'analyticsSwitched'
  | 'schedulePauseEnd'
  | 'rebuildMenu'
  | 'loginItem'
  | 'reports'
  | 'loginPath'
  | 'listListeners'
>;

function lifeCycleFakes(call: Call, over: Partial<UpdateSeam> | undefined): LifeCycleFakes {
  return {
    // A null link makes the optional call undefined, which is not `true`, so it is refused with
    // `host` like a foreign one. The slash ending the prefix stops a longer host name that merely
    // begins the same from passing.
    joinLink: (link) =>
      link?.startsWith('https://ostrel.example/') === true
        ? { ok: true, url: link }
        : { ok: false, why: 'host' },
    helpUrl: (kind) => (kind === 'guide' ? 'https://help.example/guide' : null),
    update: {
      state: () => ({ state: 'idle' }),
      restart: () => call('update.restart')(),
      check: (manual) => call('update.check')(manual),
      switched: (on) => call('update.switched')(on),
      // This and `uninstall` answer a refusal without a journal line; a test that needs success or
      // a record passes its own through `update`.
      moveToApplications: async () => ({ ok: false, error: 'not packaged' }),
      uninstall: async () => ({ ok: false, cancelled: true }),
      ...over,
    },
    estate: {
      switched: (enabled) => call('estate.switched')(enabled),
      checkSoon: () => call('estate.checkSoon')(),
    },
    analyticsSwitched: (on) => call('analytics.switched')(on),
    schedulePauseEnd: (until) => call('schedulePauseEnd')(until),
    rebuildMenu: () => call('rebuildMenu')(),
    loginItem: null,
    reports: {
      token: async () => 'token',
      // Being async, it rejects rather than throwing at the call, so the handler meets it as a
      // failed request.
      fetchUsage: async () => {
        throw new Error('no usage here');
      },
      fetchLoad: async () => {
        throw new Error('no load here');
      },
    },
    loginPath: async () => [],
    listListeners: async () => ({ ok: true, listeners: [] }),
  };
}

export function ipcRig(options: IpcRigOptions = {}): IpcRig {
  const platform = recordingPlatform(options.platform);
  const clock = new ShellClock();
  // Begun from the fake clock's time, so the state and the timers share one notion of now.
  const state = newShellState(clock.now());
  const dir = tempDirSync('ipc-rig-');
  const calls: string[] = [];
  const logs: string[] = [];
  // A copy: changes to the rig's list leave the caller's array alone, though the snapshots
  // themselves are shared.
  const snapshots: ServiceSnapshot[] = [...(options.snapshots ?? [])];
  const bugs = new BugStore({
    dir: join(dir, 'data'),
    version: '1.2.3',
    log: (line) => logs.push(line),
    now: () => clock.now(),
  });
  const pages = new Map<string, ViewPage>();
  const settings = new SettingsStore(join(dir, 'data'), (line) => logs.push(line));
  // One object shared by `rig.drawer` and the fake drawer, so setting `rig.drawer.page` changes
  // what the handlers read next.
  const drawerPage: { page: AppPage | null } = { page: null };
  const call =
    (name: string) =>
    (...args: unknown[]): void => {
      // A call without arguments is the bare name, `rebuildMenu`; otherwise the arguments follow
      // as a JSON array, so `call('monitor.control')('a', 'stop')` gives `monitor.control
      // ["a","stop"]`. An argument passed as undefined still counts and is written as null.
      calls.push(args.length === 0 ? name : `${name} ${JSON.stringify(args)}`);
    };

  const views = recordingViews(call, pages);

  // Built before the deps because `windowVisible` reads from it, while the registration needs the
  // deps; hence the null placeholder until the end.
  const rig: IpcRig = {
    platform,
    clock,
    state,
    settings,
    dir,
    calls,
    logs,
    snapshots,
    bugs,
    visible: true,
    pages,
    drawer: drawerPage,
    registration: null as unknown as IpcRegistration,
    // Tests name a channel by its key in `CHANNELS`, so a renamed channel string needs no change
    // in them.
    invoke: (key, ...args) => platform.levers.invoke(CHANNELS[key], args),
    invokeFrom: (sender, key, ...args) => platform.levers.invoke(CHANNELS[key], args, sender),
    send: (key, ...args) => platform.levers.send(CHANNELS[key], args),
    sendFrom: (sender, key, ...args) => platform.levers.send(CHANNELS[key], args, sender),
    showWindow: () => {
      const window = platform.port.windows.createMain({
        width: 1280,
        height: 820,
        minWidth: 960,
        minHeight: 600,
        title: 'Vistrel',
        titleBarStyle: 'default',
        backgroundColor: '#0a070d',
      }) as RecordingWindow;
      // Set before `show`, so whatever runs on showing already finds the window in the state.
      state.window = window;
      window.show();
      return window;
    },
    close: () => {
      // With `force`, closing twice or after the folder has gone does not throw.
      rmSync(dir, { recursive: true, force: true });
    },
  };

  // Order matters: the two spreads at the end override what stands above them, and `options.deps`
  // overrides the life-cycle fakes too.
  const deps: IpcDeps = {
    port: platform.port,
    timers: clock,
    env: options.env ?? {},
    log: (line) => logs.push(line),
    home: join(dir, 'home'),
    dataDir: join(dir, 'data'),
    state,
    // Read at each call, so a test flips `rig.visible` to hide or show the window without
    // registering again.
    windowVisible: () => rig.visible,
    monitor: recordingMonitor(call, snapshots, dir, options.monitor),
    settings,
    activity: {
      list: (filter) => {
        call('activity.list')(filter ?? null);
        return [];
      },
      markSeen: () => call('activity.markSeen')(),
    },
    status: () => RIG_STATUS,
    pushStatus: () => call('pushStatus')(),
    takeNavigation: () => null,
    lang: () => 'en',
    noteFailed: (action, code) => call('noteFailed')(action, code),
    noteError: (where, code, fingerprint) => call('noteError')(where, code, fingerprint),
    bugs: () => bugs,
    consoles: { register: registerWithoutConsoles },
    offerApplySettings: () => call('offerApplySettings')(),
    views: () => views,
    drawer: () => ({
      page: () => drawerPage.page,
      set: (value) => call('drawer.set')(value),
      setDragging: (on) => call('drawer.setDragging')(on),
    }),
    pageSight: (visible) => call('pageSight')(visible),
    connectAgent: (text) => {
      // Only the length is journalled: a text of 12 characters leaves `connectAgent [12]`,
      // whatever it holds.
      call('connectAgent')(text.length);
      return Promise.resolve({ ok: true, host: 'example.test', added: 1, skipped: 0 });
    },
    names: {
      rename: async (key, repository, name) => {
        call('names.rename')(key, repository ?? null, name);
        return { ok: true };
      },
    },
    ...lifeCycleFakes(call, options.update),
    ...options.deps,
  };
  // Everything but the registration exists here, so a wrapper put on the platform now sees the
  // handlers being registered.
  options.before?.(platform);
  // The cast lifts `readonly` for this single write; afterwards the field is fixed for the test.
  (rig as { registration: IpcRegistration }).registration = registerIpc(deps);
  return rig;
}
