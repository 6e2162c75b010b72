// The one table of page <-> main-process channels and the page's bridge object built over it.
// The Electron preload and the browser host's bridge script are transports over this module;
// the main process reads the same CHANNELS, so the two sides cannot drift.
// Runs in the page: imports nothing from node or electron.

export const CHANNELS = {
  status: 'vx:status',
  statusPush: 'vx:status-push',
  control: 'vx:control',
  renameAgent: 'vx:rename-agent',
  command: 'vx:command',
  logs: 'vx:logs',
  spend: 'vx:spend',
  spendLimitSet: 'vx:spend-limit-set',
  load: 'vx:load',
  access: 'vx:access',
  activity: 'vx:activity',
  activitySeen: 'vx:activity-seen',
  settings: 'vx:settings',
  settingsUpdate: 'vx:settings-update',
  settingsPush: 'vx:settings-push',
  setupState: 'vx:setup-state',
  setupCheck: 'vx:setup-check',
  setupCheckLast: 'vx:setup-check-last',
  listeners: 'vx:listeners',
  showPath: 'vx:show-path',
  viewShow: 'vx:view-show',
  viewHide: 'vx:view-hide',
  viewClose: 'vx:view-close',
  viewBounds: 'vx:view-bounds',
  viewPage: 'vx:view-page',
  viewNavigate: 'vx:view-navigate',
  copyText: 'vx:copy-text',
  copyMenu: 'vx:copy-menu',
  ostrelButton: 'vx:ostrel-button',
  ostrelPress: 'vx:ostrel-press',
  viewEvent: 'vx:view-event',
  navigate: 'vx:navigate',
  navigateTake: 'vx:navigate-take',
  routeChanged: 'vx:route-changed',
  reportError: 'vx:report-error',
  pageVisibility: 'vx:page-visibility',
  bugsList: 'vx:bugs-list',
  bugReport: 'vx:bug-report',
  rescan: 'vx:rescan',
  windowZoom: 'vx:window-zoom',
  serviceGuide: 'vx:service-guide',
  openHelp: 'vx:open-help',
  updateRestart: 'vx:update-restart',
  updateCheck: 'vx:update-check',
  updateSteps: 'vx:update-steps',
  moveToApplications: 'vx:move-to-applications',
  notificationSettings: 'vx:notification-settings',
  organizationJoin: 'vx:organization-join',
  locale: 'vx:locale',
  uninstall: 'vx:uninstall',
  consoleInfo: 'vx:console-info',
  consoleChoose: 'vx:console-choose',
  consolePickFolder: 'vx:console-pick-folder',
  consoleClone: 'vx:console-clone',
  connectAgent: 'vx:connect-agent',
  newSessionOptions: 'vx:new-session-options',
  newSessionPickFolder: 'vx:new-session-pick-folder',
  newSessionStart: 'vx:new-session-start',
  newSessionMachineFolders: 'vx:new-session-machine-folders',
  consoleStart: 'vx:console-start',
  consoleSendTask: 'vx:console-send-task',
  consoleInput: 'vx:console-input',
  consoleResize: 'vx:console-resize',
  consoleStop: 'vx:console-stop',
  consoleSessions: 'vx:console-sessions',
  consoleOpenTerminal: 'vx:console-open-terminal',
  sessionsContinue: 'vx:sessions-continue',
  sessionsDismiss: 'vx:sessions-dismiss',
  sessionsAttach: 'vx:sessions-attach',
  sessionsMachineTerminal: 'vx:sessions-machine-terminal',
  sessionsClearEnded: 'vx:sessions-clear-ended',
  sessionsCloseCopy: 'vx:sessions-close-copy',
  sessionsEnd: 'vx:sessions-end',
  sessionsReveal: 'vx:sessions-reveal',
  sessionsRevealTranscript: 'vx:sessions-reveal-transcript',
  sessionsTerminal: 'vx:sessions-terminal',
  sessionsTranscript: 'vx:sessions-transcript',
  sessionsOstrel: 'vx:sessions-ostrel',
  sessionsHandovers: 'vx:sessions-handovers',
  sessionsHandoversSet: 'vx:sessions-handovers-set',
  fallback: 'vx:fallback',
  fallbackSet: 'vx:fallback-set',
  sessionsNotice: 'vx:sessions-notice',
  consoleEvent: 'vx:console-event',
  drawerState: 'vx:drawer-state',
  drawerPush: 'vx:drawer-push',
  drawerChange: 'vx:drawer-change',
  drawerDrag: 'vx:drawer-drag',
  layoutCommand: 'vx:layout-command',
} as const;

export type ChannelKey = keyof typeof CHANNELS;
export type Channel = (typeof CHANNELS)[ChannelKey];

/** `send-push`: the drawer's page sends on it and the main process forwards it to the window's page. */
export type ChannelKind = 'invoke' | 'send' | 'push' | 'send-push';

const SEND_KEYS = [
  'viewBounds',
  'routeChanged',
  'reportError',
  'pageVisibility',
  'consoleInput',
  'consoleResize',
  'drawerState',
  'drawerDrag',
] as const satisfies readonly ChannelKey[];

const PUSH_KEYS = [
  'statusPush',
  'settingsPush',
  'viewEvent',
  'navigate',
  'sessionsNotice',
  'consoleEvent',
  'drawerPush',
  'layoutCommand',
] as const satisfies readonly ChannelKey[];

export type SendKey = (typeof SEND_KEYS)[number] | 'drawerChange';
export type PushKey = (typeof PUSH_KEYS)[number] | 'drawerChange';
export type InvokeKey = Exclude<ChannelKey, SendKey | PushKey>;
/** A channel the main process pushes on. */
export type PushChannel = (typeof CHANNELS)[PushKey];

export function channelKind(key: ChannelKey): ChannelKind {
  if (key === 'drawerChange') return 'send-push';
  if ((SEND_KEYS as readonly string[]).includes(key)) return 'send';
  if ((PUSH_KEYS as readonly string[]).includes(key)) return 'push';
  return 'invoke';
}

const KEY_OF_CHANNEL: ReadonlyMap<string, ChannelKey> = new Map(
  (Object.keys(CHANNELS) as ChannelKey[]).map((key) => [CHANNELS[key], key]),
);

/** The key of a channel string, or undefined for a string that is not in the table. */
export function channelKey(channel: string): ChannelKey | undefined {
  return KEY_OF_CHANNEL.get(channel);
}

/** Whether a page may send on the channel (invoke or one-way). */
export function pageSends(channel: string): 'invoke' | 'send' | undefined {
  const key = channelKey(channel);
  if (key === undefined) return undefined;
  const kind = channelKind(key);
  if (kind === 'invoke') return 'invoke';
  if (kind === 'send' || kind === 'send-push') return 'send';
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The bridge object's function table, in the order the page sees it.

type FunctionKind = 'invoke' | 'send' | 'subscribe';

interface FunctionRow {
  readonly name: string;
  readonly kind: FunctionKind;
  readonly key: ChannelKey;
  readonly args: readonly string[];
  /** Index of an argument sent as a boolean that is true only when it is exactly true. */
  readonly flag?: number;
}

const inv = <const N extends string, const A extends readonly string[]>(
  name: N,
  key: ChannelKey,
  args: A,
  flag?: number,
) => ({ name, kind: 'invoke', key, args, flag }) as const;
const snd = <const N extends string, const A extends readonly string[]>(name: N, key: ChannelKey, args: A) =>
  ({ name, kind: 'send', key, args }) as const;
const sub = <const N extends string>(name: N, key: ChannelKey) =>
  ({ name, kind: 'subscribe', key, args: ['listener'] }) as const;

export const BRIDGE_FUNCTIONS = [
  inv('status', 'status', []),
  sub('onStatus', 'statusPush'),
  sub('onSettings', 'settingsPush'),
  inv('control', 'control', ['key', 'action']),
  inv('renameAgent', 'renameAgent', ['key', 'name']),
  inv('command', 'command', ['key', 'which']),
  inv('logs', 'logs', ['key']),
  inv('spend', 'spend', ['force'], 0),
  inv('spendLimitSet', 'spendLimitSet', ['key', 'change']),
  inv('load', 'load', ['key']),
  inv('access', 'access', ['key', 'force'], 1),
  inv('activity', 'activity', ['filter']),
  inv('markActivitySeen', 'activitySeen', []),
  inv('settings', 'settings', []),
  inv('updateSettings', 'settingsUpdate', ['patch']),
  inv('listeners', 'listeners', []),
  inv('showPath', 'showPath', ['path']),
  inv('showView', 'viewShow', ['key', 'rect', 'link', 'owner', 'fresh'], 4),
  inv('hideView', 'viewHide', ['owner']),
  inv('closeView', 'viewClose', ['key']),
  snd('viewBounds', 'viewBounds', ['rect']),
  inv('viewPage', 'viewPage', ['key']),
  inv('viewNavigate', 'viewNavigate', ['key', 'action']),
  inv('copyText', 'copyText', ['text']),
  inv('copyMenu', 'copyMenu', ['key', 'anchor']),
  inv('ostrelButton', 'ostrelButton', ['key']),
  inv('ostrelPress', 'ostrelPress', ['key', 'anchor']),
  sub('onViewEvent', 'viewEvent'),
  sub('onNavigate', 'navigate'),
  inv('takeNavigation', 'navigateTake', []),
  snd('routeChanged', 'routeChanged', ['route']),
  inv('bugs', 'bugsList', []),
  inv('reportBug', 'bugReport', ['fingerprint']),
  inv('rescan', 'rescan', []),
  inv('windowZoom', 'windowZoom', []),
  inv('openServiceGuide', 'serviceGuide', []),
  inv('openHelp', 'openHelp', ['kind']),
  inv('restartToUpdate', 'updateRestart', []),
  inv('checkForUpdates', 'updateCheck', []),
  inv('openUpdateSteps', 'updateSteps', []),
  inv('moveToApplications', 'moveToApplications', []),
  inv('openNotificationSettings', 'notificationSettings', []),
  inv('organizationJoin', 'organizationJoin', ['link']),
  inv('locale', 'locale', []),
  inv('uninstall', 'uninstall', []),
  inv('consoleInfo', 'consoleInfo', ['key']),
  inv('consoleChoose', 'consoleChoose', ['key', 'choice']),
  inv('consolePickFolder', 'consolePickFolder', ['key']),
  inv('consoleClone', 'consoleClone', ['key']),
  inv('connectAgent', 'connectAgent', ['link']),
  inv('newSessionOptions', 'newSessionOptions', []),
  inv('newSessionPickFolder', 'newSessionPickFolder', ['current']),
  inv('newSessionStart', 'newSessionStart', ['choice', 'size']),
  inv('newSessionMachineFolders', 'newSessionMachineFolders', ['machine']),
  inv('setupState', 'setupState', []),
  inv('setupCheck', 'setupCheck', ['auto'], 0),
  inv('setupCheckLast', 'setupCheckLast', []),
  inv('consoleStart', 'consoleStart', ['key', 'mode', 'size', 'task']),
  inv('consoleSendTask', 'consoleSendTask', ['key', 'task']),
  snd('consoleInput', 'consoleInput', ['key', 'data']),
  snd('consoleResize', 'consoleResize', ['key', 'cols', 'rows']),
  inv('consoleStop', 'consoleStop', ['key']),
  inv('consoleSessions', 'consoleSessions', ['key']),
  inv('consoleOpenTerminal', 'consoleOpenTerminal', ['key', 'mode']),
  sub('onConsoleEvent', 'consoleEvent'),
  inv('sessionsContinue', 'sessionsContinue', ['id', 'size', 'account']),
  inv('sessionsDismiss', 'sessionsDismiss', ['id']),
  inv('sessionsAttach', 'sessionsAttach', ['id', 'size']),
  inv('sessionsMachineTerminal', 'sessionsMachineTerminal', ['machine', 'size']),
  inv('sessionsClearEnded', 'sessionsClearEnded', []),
  inv('sessionsCloseCopy', 'sessionsCloseCopy', ['id']),
  inv('sessionsEnd', 'sessionsEnd', ['id']),
  inv('sessionsReveal', 'sessionsReveal', ['id']),
  inv('sessionsRevealTranscript', 'sessionsRevealTranscript', ['id']),
  inv('sessionsTerminal', 'sessionsTerminal', ['id', 'size']),
  inv('sessionsTranscript', 'sessionsTranscript', ['id']),
  inv('sessionsOstrel', 'sessionsOstrel', ['id', 'which']),
  inv('sessionsHandovers', 'sessionsHandovers', []),
  inv('setSessionsHandovers', 'sessionsHandoversSet', ['on']),
  inv('fallback', 'fallback', []),
  inv('setFallback', 'fallbackSet', ['change']),
  sub('onSessionNotice', 'sessionsNotice'),
  snd('consoleDrawer', 'drawerState', ['state']),
  sub('onDrawer', 'drawerPush'),
  snd('drawerChange', 'drawerChange', ['change']),
  sub('onDrawerChange', 'drawerChange'),
  snd('drawerDrag', 'drawerDrag', ['on']),
  sub('onLayoutCommand', 'layoutCommand'),
] as const satisfies readonly FunctionRow[];

type Row = (typeof BRIDGE_FUNCTIONS)[number];
type Params<A extends readonly string[]> = { [I in keyof A]+?: unknown };
type FunctionOf<R extends Row> = R['kind'] extends 'invoke'
  ? (...args: Params<R['args']>) => Promise<unknown>
  : R['kind'] extends 'send'
    ? (...args: Params<R['args']>) => void
    : (listener: (value: unknown) => void) => () => void;

/** The page's one road to the main process. */
export type Ostrel = { readonly [R in Row as R['name']]: FunctionOf<R> };
export type OstrelName = Row['name'];

/** What a transport carries: one answer per invoke, nothing for a send, every push of a channel. */
export interface BridgeTransport {
  invoke(channel: Channel, args: unknown[]): Promise<unknown>;
  send(channel: Channel, args: unknown[]): void;
  /** Called once per push channel, the first time a page subscribes to it. */
  listen(channel: Channel, deliver: (value: unknown) => void): void;
}

/** Builds `ostrel` over a transport: every function sends its declared arguments in order. */
export function createBridge(transport: BridgeTransport): Ostrel {
  const listeners = new Map<Channel, Set<{ listener: (value: unknown) => void }>>();
  const deliver = (channel: Channel) => (value: unknown) => {
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      try {
        entry.listener(value);
      } catch (error) {
        // One failing listener must not starve the others; the page's error hook still sees it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  const argsOf = (fn: FunctionRow, given: unknown[]): unknown[] => {
    const args = fn.args.map((_, i) => given[i]);
    if (fn.flag !== undefined) args[fn.flag] = given[fn.flag] === true;
    return args;
  };
  const bridge: Record<string, unknown> = {};
  for (const fn of BRIDGE_FUNCTIONS as readonly FunctionRow[]) {
    const channel = CHANNELS[fn.key];
    if (fn.kind === 'invoke') {
      bridge[fn.name] = (...given: unknown[]) => transport.invoke(channel, argsOf(fn, given));
    } else if (fn.kind === 'send') {
      bridge[fn.name] = (...given: unknown[]) => {
        transport.send(channel, argsOf(fn, given));
      };
    } else {
      bridge[fn.name] = (listener: unknown) => {
        if (typeof listener !== 'function') throw new TypeError(`${fn.name} takes a listener function`);
        let set = listeners.get(channel);
        if (set === undefined) {
          set = new Set();
          listeners.set(channel, set);
          transport.listen(channel, deliver(channel));
        }
        const entry = { listener: listener as (value: unknown) => void };
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      };
    }
  }
  return Object.freeze(bridge) as Ostrel;
}

// ---------------------------------------------------------------------------------------------
// The page's own reports: uncaught errors and rejections (within a budget), and visibility.

export const ERROR_BUDGET = 10;
export const ERROR_WINDOW_MS = 60_000;
export const ERROR_NAME_MAX = 80;
export const ERROR_MESSAGE_MAX = 2000;
export const ERROR_STACK_MAX = 8000;

export interface ErrorReport {
  name: string;
  message: string;
  stack: string;
}

/** Reads a property that may be a throwing getter or belong to a hostile object. */
function field(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a page error may be any value
    return String(value);
  } catch {
    return '';
  }
}

/** A rejection's reason as text: `null` and `undefined` are words too, unlike an absent field. */
function reasonText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isErrorObject(value: unknown): boolean {
  if (value instanceof Error) return true;
  try {
    return Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

/** The report for the page's uncaught error event. */
export function errorEventReport(event: unknown): ErrorReport {
  const error = field(event, 'error');
  const name = text(field(error, 'name'));
  const message = text(field(error, 'message')) || text(field(event, 'message'));
  return { name: name || 'Error', message, stack: text(field(error, 'stack')) };
}

/** The report for an unhandled promise rejection. */
export function rejectionReport(reason: unknown): ErrorReport {
  if (isErrorObject(reason)) {
    return {
      name: text(field(reason, 'name')) || 'Error',
      message: text(field(reason, 'message')),
      stack: text(field(reason, 'stack')),
    };
  }
  return { name: 'rejection', message: reasonText(reason), stack: '' };
}

/** At most ERROR_BUDGET reports in any rolling ERROR_WINDOW_MS; each field cut to its length. */
export function createErrorReporter(
  send: (record: ErrorReport) => void,
  now: () => number = Date.now,
): (name: unknown, message: unknown, stack?: unknown) => boolean {
  let sentAt: number[] = [];
  return (name, message, stack) => {
    const at = now();
    sentAt = sentAt.filter((t) => at - t < ERROR_WINDOW_MS);
    if (sentAt.length >= ERROR_BUDGET) return false;
    sentAt.push(at);
    send({
      name: text(name).slice(0, ERROR_NAME_MAX),
      message: text(message).slice(0, ERROR_MESSAGE_MAX),
      stack: text(stack).slice(0, ERROR_STACK_MAX),
    });
    return true;
  };
}

/** The little of the page's global scope the reports need. */
export interface PageScope {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  readonly document: {
    readonly visibilityState: string;
    addEventListener(type: string, listener: () => void): void;
  };
}

/** Hooks the page's errors, rejections and visibility changes onto the two report channels. */
export function installPageReports(
  scope: PageScope,
  transport: Pick<BridgeTransport, 'send'>,
  now: () => number = Date.now,
): void {
  const report = createErrorReporter((record) => transport.send(CHANNELS.reportError, [record]), now);
  scope.addEventListener('error', (event) => {
    const r = errorEventReport(event);
    report(r.name, r.message, r.stack);
  });
  scope.addEventListener('unhandledrejection', (event) => {
    const r = rejectionReport(field(event, 'reason'));
    report(r.name, r.message, r.stack);
  });
  scope.document.addEventListener('visibilitychange', () => {
    transport.send(CHANNELS.pageVisibility, [scope.document.visibilityState === 'visible']);
  });
}
