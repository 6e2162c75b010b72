// Every handler with which the main process answers the app's pages, registered once behind the
// guard. Each checks its arguments, hands the work to its owner and answers a plain record; only
// a malformed argument throws, so every expected failure reaches the page as a value.

import { CHANNELS } from '../../bridge/bridge';
import { newIssueUrl } from '../../core/alerts/bugs/issue';
import { notificationSettingsUrl } from '../../core/foundations/platform/platform';
import { rendererSettingsPatch } from '../../core/foundations/settings/settings-patch';
import type { SettingsPatch } from '../../core/foundations/settings/settings-types';
import { firstChars } from '../../core/foundations/text/text-cut';
import { titleBarDoubleClick } from '../../core/layout/title-bar';
import { readSetupState } from '../../core/lifecycle/node/setup/setup-state';
import { claimedPorts, unattributed } from '../../core/monitor/node/ports/port-listeners';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { guardIpc, type GuardedIpc } from './ipc-guard';
import type { IpcSender } from '../platform/port';
import { liveWindow } from '../shell-state';
import { applySettings, type ApplySettingsDeps } from './settings/apply-settings';
import type { SettingsAnswer } from '../../core/foundations/settings/settings-types';
import { NOT_A_SERVICE_KEY } from './console-arguments';
import type { IpcDeps, ViewNavigation } from './ipc-types';
import { COPY_MAX, NativeMenus } from './native/native-menus';
import { ReportReads, spendFreshMs } from './reports/reads';
import { reportedRoute } from './resume-route';
import { SetupCheck } from './setup/setup-check';
import { showPath } from './native/show-path';
import { isRecord } from '../../core/foundations/settings/settings-grammar';
import { messageOf } from '../../core/foundations/values';

export const SERVICE_GUIDE_URL = 'https://github.com/corvane-ai/ostrel-agent-contract#readme';
export const UNKNOWN_ACTION = 'unknown action';
export const UNKNOWN_COMMAND = 'unknown command';
export const BAD_RENAME = 'bad rename';
export const NEEDS_OWNER = 'a view is shown for a dashboard host';
export const UNKNOWN_NAVIGATION = 'unknown navigation';
export const NOT_A_LINK = 'not a link';
/**
 * Counted in UTF-16 units by connectAgent: a text of exactly 2048 is passed on, one of 2049 is
 * answered with NOT_A_LINK and never reaches the invitation flow.
 */
export const LINK_MAX = 2048;
/**
 * The longest key viewClose acts on; a longer one is ignored without an error.
 */
export const VIEW_KEY_MAX = 200;
/**
 * The three caps cut what a page reports about its own error before it reaches the bug store, so
 * one report cannot grow the store without bound.
 */
const ERROR_NAME_MAX = 80;
const ERROR_MESSAGE_MAX = 2000;
const ERROR_STACK_MAX = 8000;

/**
 * The sets hold unknown so that has() takes the raw argument. The casts after each check rely on
 * these members matching the cast's union, so change both together.
 */
const CONTROL_ACTIONS: ReadonlySet<unknown> = new Set(['start', 'stop', 'restart']);
const COMMANDS: ReadonlySet<unknown> = new Set(['doctor', 'update']);
const NAVIGATIONS: ReadonlySet<unknown> = new Set(['back', 'forward', 'home', 'refresh']);

/**
 * Checks the type alone: an empty or unlisted key passes and is left to the monitor to answer. In
 * an async handler the throw becomes a rejected promise.
 */
const keyOf = (value: unknown): string => {
  if (typeof value !== 'string') throw new Error(NOT_A_SERVICE_KEY);
  return value;
};

/**
 * The descriptor may be missing and its source may be something other than a record; both give
 * undefined. The value itself stays unknown, so the rename store has to check it.
 */
const repositoryOf = (snapshot: ServiceSnapshot): unknown => {
  const source = snapshot.descriptor?.source;
  return isRecord(source) ? source.repository : undefined;
};

/** The short code a command's failure is counted under, never its output; none for a clean exit. */
export function commandFailureCode(result: {
  refused?: string;
  timedOut: boolean;
  code: number | null;
}): string | null {
  // The order decides the code: a refusal wins over everything, and a timed-out run counts as
  // 'timeout' even when its exit code is null. Exit code 0 gives null and exit code 2 gives
  // 'exit_2'.
  if (result.refused !== undefined) return 'refused';
  if (result.timedOut) return 'timeout';
  if (result.code === null) return 'not_started';
  return result.code === 0 ? null : `exit_${result.code}`;
}

/** What the registration made, for the start-up and the console host to read. */
export interface IpcRegistration {
  readonly ipc: GuardedIpc;
  readonly reads: ReportReads;
  readonly setupCheck: SetupCheck;
  /**
   * The same function that settingsUpdate calls and that is offered to the console channel, so
   * every route applies a change with the same side effects.
   */
  readonly applySettings: (patch: unknown) => Promise<SettingsAnswer>;
}
/** What every handler group reads: the deps, the guard and the shared lookups. */
interface HandlerContext {
  readonly deps: IpcDeps;
  readonly ipc: GuardedIpc;
  readonly now: () => number;
  /**
   * Exact match on the key; anything but a string gives undefined instead of throwing, so the
   * callers choose their own refusal.
   */
  readonly find: (key: unknown) => ServiceSnapshot | undefined;
  /** Opens an address in the system's browser; a failure is logged. */
  readonly open: (url: string) => void;
  /**
   * True only while the window is live and the message came from that window's page.
   */
  readonly fromWindow: (sender: IpcSender) => boolean;
  readonly fromDrawer: (sender: IpcSender) => boolean;
}

/**
 * Each lookup is a closure that reads the monitor, the window and the drawer when called. A window
 * or drawer replaced after registration is therefore seen without registering again.
 */
function contextOf(deps: IpcDeps, ipc: GuardedIpc): HandlerContext {
  const { port, state, monitor, log } = deps;
  return {
    deps,
    ipc,
    now: () => deps.timers.now(),
    find: (key) => (typeof key === 'string' ? monitor.snapshots().find((one) => one.key === key) : undefined),
    open: (url) => {
      // Nothing waits for the browser, so a handler that answers ok after this means the opening
      // was asked for, not that it succeeded. The catch also keeps a failure from becoming an
      // unhandled rejection.
      port.shell.openExternal(url).catch((error: unknown) => {
        log(`ipc: could not open an address: ${firstChars(messageOf(error), 200)}`);
      });
    },
    fromWindow: (sender) => {
      const window = liveWindow(state);
      // Compares page ids, and tests the sender's page for null first because a message can arrive
      // without one.
      return window !== null && sender.page !== null && sender.page.id === window.page.id;
    },
    fromDrawer: (sender) => {
      // A missing drawer and a drawer without a page both become null, which the next line turns
      // into false.
      const page = deps.drawer()?.page() ?? null;
      return page !== null && sender.page !== null && sender.page.id === page.id;
    },
  };
}

function reportReadsOf(deps: IpcDeps, now: () => number): ReportReads {
  const { port, state, monitor, log } = deps;
  // The token reader and the fetches are taken once, here, while the snapshots and limits are
  // functions read on demand. The optional call and applyLimit are spread in only when given, so
  // otherwise the key is absent rather than present as undefined.
  return new ReportReads({
    snapshots: () => monitor.snapshots(),
    visible: deps.windowVisible,
    now,
    log,
    token: deps.reports.token,
    fetchUsage: deps.reports.fetchUsage,
    fetchLoad: deps.reports.fetchLoad,
    version: port.app.version,
    limits: () => state.personLimits,
    setLimits:
      deps.reports.setLimits ??
      ((limits) => {
        // Used when no setLimits is supplied. The state is written before the push, so a status
        // built from it during the push already has the new limits.
        state.personLimits = limits;
        deps.pushStatus();
      }),
    spendFreshMs: spendFreshMs(port.packaged, deps.env),
    ...(deps.reports.call !== undefined ? { call: deps.reports.call } : {}),
    ...(deps.reports.applyLimit !== undefined ? { applyLimit: deps.reports.applyLimit } : {}),
  });
}

function setupCheckOf(deps: IpcDeps, now: () => number): SetupCheck {
  const { port, log } = deps;
  // The run key is left out altogether when deps has no runDoctor, so SetupCheck can tell by its
  // absence that none was supplied.
  return new SetupCheck({
    platform: port.os,
    packaged: port.packaged,
    env: deps.env,
    home: deps.home,
    dataDir: deps.dataDir,
    loginPath: deps.loginPath,
    log,
    now,
    ...(deps.runDoctor !== undefined ? { run: deps.runDoctor } : {}),
  });
}

function nativeMenusOf(deps: IpcDeps): NativeMenus {
  const { port, state, log } = deps;
  return new NativeMenus({
    packaged: port.packaged,
    env: deps.env,
    timers: deps.timers,
    log,
    lang: deps.lang,
    liveWindow: () => liveWindow(state),
    menus: port.menus,
    shell: port.shell,
    clipboard: (text) => port.system.clipboardWriteText(text),
    // Null both when there are no views at all and when none is held under this key.
    viewPage: (key) => deps.views()?.page(key) ?? null,
    handlerName: (url) => port.app.applicationNameForProtocol(url),
  });
}

/** The settings change the window and the console channel both apply. */
function settingsApplyOf(deps: IpcDeps): (patch: unknown) => Promise<SettingsAnswer> {
  const { port, monitor } = deps;
  const applyDeps: ApplySettingsDeps = {
    settings: deps.settings,
    listChanged: () => monitor.listChanged(),
    pushStatus: deps.pushStatus,
    schedulePauseEnd: deps.schedulePauseEnd,
    updaterSwitched: (on) => deps.update.switched(on),
    analyticsSwitched: deps.analyticsSwitched,
    estate: deps.estate,
    rebuildMenu: deps.rebuildMenu,
    setThemeSource: (theme) => port.system.setThemeSource(theme),
    // Does nothing while the views do not exist.
    applyAppearance: () => deps.views()?.applyAppearance(),
    loginItem: deps.loginItem,
    lang: deps.lang,
  };
  // The cast changes only the compile-time type, so the patch reaches applySettings as the caller
  // gave it. A page's patch has been through rendererSettingsPatch by then, in settingsUpdate.
  return (patch) => applySettings(applyDeps, patch as SettingsPatch);
}

/** The status, and the page's own errors and their reports. */
function registerStatusAndBugs(c: HandlerContext): void {
  const { deps, ipc, open } = c;
  ipc.handle('status', () => deps.status());
  ipc.on('reportError', (_s, record) => {
    // A report that is not a record is still stored, as an 'Error' with an empty message and
    // stack, so the occurrence is not lost.
    const given = isRecord(record) ? record : {};
    // Missing or non-string fields become an empty string, which keeps the stored row's fields all
    // text.
    const cut = (value: unknown, max: number): string =>
      typeof value === 'string' ? firstChars(value, max) : '';
    const name = cut(given.name, ERROR_NAME_MAX);
    // The where and kind are fixed here, so a page cannot pass its error off as coming from
    // elsewhere.
    const row = deps.bugs().add({
      where: 'renderer',
      kind: 'exception',
      name: name === '' ? 'Error' : name,
      message: cut(given.message, ERROR_MESSAGE_MAX),
      stack: cut(given.stack, ERROR_STACK_MAX),
    });
    // The counter gets two fixed words and the fingerprint, never the message or stack. When the
    // store answers null, nothing is counted.
    if (row !== null) deps.noteError('renderer', 'exception', row.fp);
  });
  ipc.handle('bugsList', () => deps.bugs().list());
  ipc.handle('bugReport', (_s, fingerprint) => {
    // The page names a row by its fingerprint and the issue address is built from the stored row,
    // so no text from this call ends up in the address.
    const row =
      typeof fingerprint === 'string'
        ? deps
            .bugs()
            .list()
            .find((one) => one.fp === fingerprint)
        : undefined;
    if (row === undefined) return { ok: false };
    open(newIssueUrl(row));
    return { ok: true };
  });
}

/** The shown route, the navigation asked for, and the acts on a service. */
function registerServiceActs(c: HandlerContext): void {
  const { deps, ipc, now, find } = c;
  const { state, monitor } = deps;
  ipc.on('routeChanged', (_s, route) => {
    // A route that is not accepted leaves the last accepted one in place.
    const accepted = reportedRoute(route, now());
    if (accepted !== null) state.shownRoute = accepted;
  });
  ipc.handle('navigateTake', () => deps.takeNavigation());
  ipc.handle('renameAgent', async (_s, key, name) => {
    // A null name is valid and is handed to the store as it is; undefined or a number throws.
    if (typeof key !== 'string' || (name !== null && typeof name !== 'string')) throw new Error(BAD_RENAME);
    const snapshot = find(key);
    // The loose comparison covers both an unknown key and a listed service without a descriptor.
    if (snapshot?.descriptor == null) return { ok: false, error: `no agent ${key}` };
    const answer = await deps.names.rename(key, repositoryOf(snapshot), name);
    if (answer.ok) return { ok: true };
    const refused = answer.refused;
    // A refusal that carries its own short code is counted under it; one with only an error text
    // is counted as 'github'. The page receives the store's answer unchanged either way.
    deps.noteFailed('rename', typeof refused === 'string' && refused !== '' ? refused : 'github');
    return answer;
  });
  ipc.handle('control', async (_s, key, action) => {
    const service = keyOf(key);
    // Key and action are both checked before the view is dropped, so a malformed call changes
    // nothing.
    if (!CONTROL_ACTIONS.has(action)) throw new Error(UNKNOWN_ACTION);
    const which = action as 'start' | 'stop' | 'restart';
    // A restart keeps the view: it reloads when the monitor reports the restart.
    if (which !== 'restart') deps.views()?.drop(service);
    // For a start or a stop the view is already gone by now, whatever the result turns out to be.
    const result = await monitor.control(service, which);
    if (!result.ok) deps.noteFailed(which, result.reason.code);
    return result;
  });
  ipc.handle('command', async (_s, key, which) => {
    const service = keyOf(key);
    if (!COMMANDS.has(which)) throw new Error(UNKNOWN_COMMAND);
    const command = which as 'doctor' | 'update';
    const result = await monitor.command(service, command);
    const code = commandFailureCode(result);
    // The page gets the whole result, while the failure counter gets the short code alone.
    if (code !== null) deps.noteFailed(command, code);
    return result;
  });
  ipc.handle('logs', (_s, key) => monitor.logs(keyOf(key)));
}

/** The reports, the activity, the settings and the setup check. */
function registerReads(
  c: HandlerContext,
  reads: ReportReads,
  setup: SetupCheck,
  apply: (patch: unknown) => Promise<SettingsAnswer>,
): void {
  const { deps, ipc } = c;
  const { port, monitor } = deps;
  ipc.handle('spend', (_s, force) => reads.spend(force));
  ipc.handle('spendLimitSet', (_s, key, change) => reads.setLimit(key, change));
  ipc.handle('load', (_s, key) => reads.load(key));
  ipc.handle('access', (_s, key, force) => reads.access(key, force));
  ipc.handle('activity', (_s, filter) => deps.activity.list(isRecord(filter) ? filter : {}));
  ipc.handle('activitySeen', () => {
    // Marked before the push, so that the status sent out is built after the items count as seen.
    deps.activity.markSeen();
    deps.pushStatus();
  });
  ipc.handle('settings', () => deps.settings.get());
  ipc.handle('setupState', () => readSetupState(deps.home, monitor.snapshots().length));
  ipc.handle('setupCheckLast', () => setup.last());
  ipc.handle('setupCheck', (_s, auto) => setup.check(auto));
  ipc.handle('settingsUpdate', (_s, patch) => apply(rendererSettingsPatch(patch)));
  // The console host has already registered its channels by this point, so it cannot use the
  // settings path during its own registration.
  deps.offerApplySettings(apply);
  ipc.handle('listeners', async () => {
    // A service without a descriptor contributes an empty origin. The claimed ports are taken
    // before the listeners are read, and the answer then holds the listeners that no listed
    // service accounts for.
    const claimed = claimedPorts(monitor.snapshots().map((one) => one.descriptor?.origin ?? ''));
    try {
      // A read that answers not ok and one that throws look the same to the page: an empty list
      // with the reason in error.
      const read = await deps.listListeners();
      if (read.ok) return { listeners: unattributed(read.listeners, claimed) };
      return { listeners: [], error: read.reason };
    } catch (error) {
      return { listeners: [], error: messageOf(error) };
    }
  });
  ipc.handle('showPath', (_s, path) =>
    showPath(
      {
        os: port.os,
        home: deps.home,
        servicesDir: () => monitor.meta().servicesDir,
        snapshots: () => monitor.snapshots(),
        shell: port.shell,
      },
      path,
    ),
  );
}

/** The dashboards' views, their menus and the rescan. */
function registerViews(c: HandlerContext, menus: NativeMenus): void {
  const { deps, ipc, find } = c;
  const { port, state, monitor } = deps;
  ipc.handle('viewShow', (_s, key, rect, link, owner, fresh) => {
    const snapshot = find(key);
    const views = deps.views();
    // These are expected states, such as a service that has just left the list, so they are
    // answered as a value. They come first: a missing owner throws only once the service, the
    // window and the views all exist.
    if (snapshot === undefined || liveWindow(state) === null || views === null)
      return { ok: false, error: 'unknown service', stage: 'page' } as const;
    if (typeof owner !== 'string' || owner === '') throw new Error(NEEDS_OWNER);
    // A link that is not a string counts as no link, and only a literal true asks for a fresh
    // view.
    return views.show(snapshot, rect, typeof link === 'string' ? link : undefined, owner, fresh === true);
  });
  ipc.handle('viewHide', (_s, owner) => {
    deps.views()?.hide(typeof owner === 'string' ? owner : undefined);
  });
  ipc.handle('viewClose', (_s, key) => {
    // The key is not looked up among the snapshots, so a view can still be closed after its
    // service has left the list.
    if (typeof key === 'string' && key.length <= VIEW_KEY_MAX) deps.views()?.drop(key);
  });
  ipc.handle('viewPage', (_s, key) => {
    if (typeof key !== 'string' || liveWindow(state) === null) return null;
    return deps.views()?.page(key) ?? null;
  });
  ipc.handle('viewNavigate', (_s, key, action) => {
    // The action is checked before the key, so an unknown action throws even when no view could be
    // navigated, while a non-string key is ignored.
    if (!NAVIGATIONS.has(action)) throw new Error(UNKNOWN_NAVIGATION);
    if (typeof key === 'string') deps.views()?.navigate(key, action as ViewNavigation);
  });
  ipc.handle('copyText', async (_s, text) => {
    await port.system.clipboardWriteText(firstChars(String(text), COPY_MAX));
  });
  ipc.handle('copyMenu', (_s, key, anchor) => menus.copyMenu(key, anchor));
  ipc.handle('ostrelButton', (_s, key) => menus.ostrelButton(key));
  ipc.handle('ostrelPress', (_s, key, anchor) => menus.ostrelPress(key, anchor));
  ipc.handle('rescan', async () => {
    // The true forces a rescan, and awaiting the tick means the page's call settles only when it
    // has finished.
    await monitor.tick(true);
  });
}

/** The window's title bar, help, updates, the organisation link and the uninstall. */
function registerAppActs(c: HandlerContext): void {
  const { deps, ipc, open, fromWindow } = c;
  const { port, state } = deps;
  ipc.handle('windowZoom', (sender) => {
    const window = liveWindow(state);
    // The title bar belongs to the window's own page, so a request from another page does nothing.
    if (window === null || !fromWindow(sender)) return;
    // The system's double-click preference is read on macOS alone.
    const userDefault = port.os === 'darwin' ? port.system.userDefaultText('AppleActionOnDoubleClick') : '';
    titleBarDoubleClick(window, port.os, userDefault);
  });
  ipc.handle('serviceGuide', () => {
    open(SERVICE_GUIDE_URL);
  });
  ipc.handle('openHelp', (_s, kind) => {
    const url = deps.helpUrl(kind, port.app.version);
    if (url !== null) open(url);
  });
  ipc.handle('updateRestart', () => {
    deps.update.restart();
  });
  ipc.handle('updateSteps', () => {
    const update = deps.update.state();
    // The steps exist on the held state, hence the state check first. Only an https address goes
    // to the browser; other steps open nothing.
    if (update.state === 'held' && update.steps.startsWith('https://')) open(update.steps);
  });
  ipc.handle('updateCheck', () => {
    // True marks the check as asked for by hand.
    deps.update.check(true);
  });
  ipc.handle('moveToApplications', () => deps.update.moveToApplications());
  ipc.handle('notificationSettings', () => {
    const url = notificationSettingsUrl(port.os);
    if (url !== null) open(url);
  });
  ipc.handle('organizationJoin', (_s, link) => {
    const join = deps.joinLink(typeof link === 'string' ? link : undefined);
    // A refusal goes back with its reason; on success the page learns only that it worked, not the
    // address.
    if (!join.ok) return join;
    open(join.url);
    return { ok: true } as const;
  });
  ipc.handle('locale', () => deps.lang());
  ipc.handle('uninstall', () => deps.update.uninstall());
}

/** The window's and the drawer's one-way messages. */
function registerWindowMessages(c: HandlerContext): void {
  const { deps, ipc, fromWindow, fromDrawer } = c;
  const { state } = deps;
  ipc.on('pageVisibility', (sender, visible) => {
    // Reports from other pages are dropped, so they cannot change whether the window counts as
    // seen. Anything but a literal true means not visible.
    if (fromWindow(sender)) deps.pageSight(visible === true);
  });
  ipc.on('viewBounds', (_s, rect) => {
    deps.views()?.setBounds(rect);
  });
  ipc.on('drawerState', (sender, drawerState) => {
    if (fromWindow(sender)) deps.drawer()?.set(drawerState);
  });
  ipc.on('drawerChange', (sender, change) => {
    const window = liveWindow(state);
    // Changes are relayed in one direction, from the drawer's page to the window's page, and only
    // while both exist.
    if (window === null || !fromDrawer(sender)) return;
    // Keyboard focus returns to the window's page before that page hears of the change. The
    // focusOut message is then forwarded like any other.
    if (isRecord(change) && change.kind === 'focusOut') window.page.focus();
    if (!window.page.isDestroyed()) window.page.send(CHANNELS.drawerChange, change);
  });
  ipc.on('drawerDrag', (sender, on) => {
    if (fromDrawer(sender)) deps.drawer()?.setDragging(on === true);
  });
}

/**
 * The workers are built first and handle nothing by themselves; channels open only once the guard
 * exists, and every group registers through that one guard. The apply function made here is shared
 * by the settings handler, the console offer and the returned record.
 */
export function registerIpc(deps: IpcDeps): IpcRegistration {
  const { port, log } = deps;
  const now = (): number => deps.timers.now();
  const reads = reportReadsOf(deps, now);
  const setup = setupCheckOf(deps, now);
  const menus = nativeMenusOf(deps);
  const apply = settingsApplyOf(deps);

  // 1. The guard, so that nothing below answers a page that is not ours.
  const ipc = guardIpc(port.ipc, `file://${port.app.pageIndexFile}`, log);

  // 2. A pasted invitation link.
  ipc.handle('connectAgent', (_s, text) =>
    typeof text === 'string' && text.length <= LINK_MAX
      ? deps.connectAgent(text)
      : ({ ok: false, reason: NOT_A_LINK } as const),
  );

  // 3. The console host's 31 handlers.
  deps.consoles.register(ipc);

  // 4. The registration's own handlers.
  const c = contextOf(deps, ipc);
  registerStatusAndBugs(c);
  registerServiceActs(c);
  registerReads(c, reads, setup, apply);
  registerViews(c, menus);
  registerAppActs(c);
  registerWindowMessages(c);

  return { ipc, reads, setupCheck: setup, applySettings: apply };
}
