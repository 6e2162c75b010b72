// The one table of page <-> main-process channels and the page's bridge object built over it.
// The Electron preload and the browser host's bridge script are transports over this module;
// the main process reads the same CHANNELS, so the two sides cannot drift.
// Runs in the page: imports nothing from node or electron.

import type { AgentAccess } from '../core/reports/access/grant-types';
import type { BugRow } from '../core/alerts/bugs/bug-types';
import type { ConsoleInfo, TerminalAnswer } from '../core/consoles/answers/console-info';
import type {
  MachineFolders,
  NewSessionChoice,
  NewSessionOptions,
} from '../core/consoles/answers/new-session-answers';
import type { ConsoleEvent, ConsoleSize } from '../core/consoles/manager/console-types';
import type * as Views from '../core/dashboards/view-records';
import type { DrawerChange, DrawerPush, DrawerState } from '../core/layout/drawer-types';
import type { LayoutWord, NavTarget, ShownRoute } from '../core/layout/window-records';
import type { AppStatus } from '../core/lifecycle/status/app-status';
import type { DoctorResult, SetupState } from '../core/lifecycle/setup/setup-types';
import type { CommandResult, ControlResult, LogTail } from '../core/monitor/commands/service-answers';
import type { ListenersAnswer } from '../core/monitor/ports/listener-types';
import type { FallbackChange, FallbackState } from '../core/sessions/fallback/fallback-types';
import type { SessionNotice } from '../core/sessions/handovers/session-notice';
import type { Settings, SettingsAnswer, SettingsPatch } from '../core/foundations/settings/settings-types';
import type { ActivityFilter, ActivityItem } from '../core/monitor/activity/activity-item';
import type { LoadAnswer } from '../core/reports/load';
import type { LimitAnswer, SpendRead } from '../core/reports/spend/spend-types';
import type { LimitChange } from '../core/reports/spend/limits';
import type { Lang } from '../core/texts/lookup';
import type { ActionResult, SendTaskResult } from '../core/consoles/answers/action-result';
import type * as Sessions from '../core/consoles/answers/session-answers';

/**
 * A key that stands in neither SEND_KEYS nor PUSH_KEYS counts as an invoke channel, so a new
 * one-way or push channel has to be entered there too. The strings must differ from one another,
 * because KEY_OF_CHANNEL maps them back to their keys. `as const` keeps each string as a literal
 * type, from which Channel is made.
 */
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
/**
 * The union of the strings themselves, so a transport call with a mistyped channel does not
 * compile.
 */
export type Channel = (typeof CHANNELS)[ChannelKey];

/** `send-push`: the drawer's page sends on it and the main process forwards it to the window's page. */
export type ChannelKind = 'invoke' | 'send' | 'push' | 'send-push';

/**
 * Channels on which the page speaks and gets no answer. drawerChange is missing because it also
 * carries pushes; channelKind and the two key types add it by name. `satisfies` refuses a name
 * that is no key of CHANNELS and still keeps the literal names, which SendKey needs.
 */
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

/**
 * Channels on which the main process speaks first. Each has one subscribe row in BRIDGE_FUNCTIONS,
 * through which the page hears it.
 */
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

/**
 * drawerChange joins both this union and PushKey, which is why `snd` and `sub` each accept it.
 */
export type SendKey = (typeof SEND_KEYS)[number] | 'drawerChange';
export type PushKey = (typeof PUSH_KEYS)[number] | 'drawerChange';
/**
 * Whatever the two unions leave over. `inv` takes only these keys, so an invoke row on statusPush
 * or drawerChange does not compile, while a push channel forgotten in its list would end up here.
 */
export type InvokeKey = Exclude<ChannelKey, SendKey | PushKey>;
/** A channel the main process pushes on. */
export type PushChannel = (typeof CHANNELS)[PushKey];

/**
 * Answers at run time what SendKey, PushKey and InvokeKey say to the compiler; a change to one has
 * to be made to the other.
 */
export function channelKind(key: ChannelKey): ChannelKind {
  // Must be asked by name: the key is in neither list and would otherwise fall through to invoke.
  if (key === 'drawerChange') return 'send-push';
  // The cast widens the list, since `includes` on a list of literals accepts only those literals
  // and `key` may be another one.
  if ((SEND_KEYS as readonly string[]).includes(key)) return 'send';
  if ((PUSH_KEYS as readonly string[]).includes(key)) return 'push';
  return 'invoke';
}

/**
 * The table turned round, built once when the module loads. A Map finds only what was put into it,
 * so a string such as toString or __proto__ gives undefined, where a plain object would answer
 * with an inherited member.
 */
const KEY_OF_CHANNEL: ReadonlyMap<string, ChannelKey> = new Map(
  (Object.keys(CHANNELS) as ChannelKey[]).map((key) => [CHANNELS[key], key]),
);

/** The key of a channel string, or undefined for a string that is not in the table. */
export function channelKey(channel: string): ChannelKey | undefined {
  return KEY_OF_CHANNEL.get(channel);
}

/** Whether a page may send on the channel (invoke or one-way). */
export function pageSends(channel: string): 'invoke' | 'send' | undefined {
  // An unknown string and a push channel both end in undefined, so a caller that needs to tell
  // them apart has to ask channelKey.
  const key = channelKey(channel);
  if (key === undefined) return undefined;
  const kind = channelKind(key);
  if (kind === 'invoke') return 'invoke';
  // On a send-push channel only the sending half concerns a page's call, so vx:drawer-change gives
  // send.
  if (kind === 'send' || kind === 'send-push') return 'send';
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The bridge object's function table, in the order the page sees it.

type FunctionKind = 'invoke' | 'send' | 'subscribe';

/**
 * What createBridge reads of a row at run time: `key` picks the channel, `kind` the way it is
 * used, and `args` how many arguments travel.
 */
interface FunctionRow {
  readonly name: string;
  readonly kind: FunctionKind;
  readonly key: ChannelKey;
  /**
   * Only the length counts when a call is made. Two names let two arguments through, however many
   * the page gives, so an argument added to a row's types must be named here too or it is dropped.
   */
  readonly args: readonly string[];
  /** Index of an argument sent as a boolean that is true only when it is exactly true. */
  readonly flag?: number;
}

/** The argument names of a row, one per argument type. */
type ArgNames<A extends readonly unknown[]> = { readonly [I in keyof A]: string };

/** A row as the types see it: `call` and `pushed` exist only as types, never at run time. */
interface InvokeRow<
  N extends string,
  K extends ChannelKey,
  A extends readonly unknown[],
  R,
> extends FunctionRow {
  readonly name: N;
  readonly kind: 'invoke';
  readonly key: K;
  /**
   * `inv` never sets this member, and being optional it need not. It is there to hold A and R in
   * the row's type, where FunctionOf and AnswerOfRow can read them back with `infer`.
   */
  readonly call?: (...args: A) => R;
}
interface SendRow<N extends string, K extends ChannelKey, A extends readonly unknown[]> extends FunctionRow {
  readonly name: N;
  readonly kind: 'send';
  readonly key: K;
  /**
   * Returns void because a send has no answer to describe; CallOf reads the arguments from here.
   */
  readonly call?: (...args: A) => void;
}
interface SubscribeRow<N extends string, K extends ChannelKey, P> extends FunctionRow {
  readonly name: N;
  readonly kind: 'subscribe';
  readonly key: K;
  /**
   * Holds P as the type of a parameter, which is where FunctionOf and PushOfRow look for it.
   */
  readonly pushed?: (value: P) => void;
}

/** An invoke row taking `A` and answering `R`: `inv<[force?: boolean], SpendRead>()('spend', 'spend', ['force'], 0)`. */
const inv =
  <A extends readonly unknown[] = [], R = void>() =>
  <const N extends string, const K extends InvokeKey>(
    name: N,
    key: K,
    args: ArgNames<A>,
    flag?: number,
  ): InvokeRow<N, K, A, R> => ({ name, kind: 'invoke', key, args, ...(flag === undefined ? {} : { flag }) });
/**
 * Called twice, as `inv` is: TypeScript cannot take one type argument from the caller and infer
 * the others in the same call. The first call states A, the second lets N and K follow from the
 * name and key given. There is no flag here, so a boolean such as drawerDrag's goes out as the
 * page gave it.
 */
const snd =
  <A extends readonly unknown[]>() =>
  <const N extends string, const K extends SendKey>(
    name: N,
    key: K,
    args: ArgNames<A>,
  ): SendRow<N, K, A> => ({
    name,
    kind: 'send',
    key,
    args,
  });
/**
 * P is stated in the first call, as no argument could reveal it. The listener is the function's
 * one argument and stays in the page; only the fact that someone listens reaches the transport.
 */
const sub =
  <P>() =>
  <const N extends string, const K extends PushKey>(name: N, key: K): SubscribeRow<N, K, P> => ({
    name,
    kind: 'subscribe',
    key,
    args: ['listener'],
  });

/** Whether a console starts afresh or continues its last session. */
type StartMode = 'new' | 'continue';
/** A plain refusal or success most actions answer. */
type Done<E = string> = { readonly ok: true } | { readonly ok: false; readonly error: E };
/** An argument the page passes on as it was handed it (a drawer's task); the main process reads it. */
type Owned = unknown;

/**
 * The page's object, the answers of the main process and the values it pushes all take their types
 * from these rows, so changing a row changes what both sides must fit. The order is kept in the
 * built object. Each row gives the function's name, then its channel key, then for calls the
 * argument names; a number at the end is the index of the flag. With index 1, access('svc.a')
 * sends ['svc.a', false].
 */
export const BRIDGE_FUNCTIONS = [
  inv<[], AppStatus>()('status', 'status', []),
  sub<AppStatus>()('onStatus', 'statusPush'),
  sub<Settings>()('onSettings', 'settingsPush'),
  inv<[key: string, action: 'start' | 'stop' | 'restart'], ControlResult>()('control', 'control', [
    'key',
    'action',
  ]),
  inv<[key: string, name: string | null], { readonly ok: boolean; readonly [member: string]: unknown }>()(
    'renameAgent',
    'renameAgent',
    ['key', 'name'],
  ),
  inv<[key: string, which: 'doctor' | 'update'], CommandResult>()('command', 'command', ['key', 'which']),
  inv<[key: string], LogTail[]>()('logs', 'logs', ['key']),
  inv<[force?: boolean], SpendRead>()('spend', 'spend', ['force'], 0),
  inv<[key: string, change: LimitChange], LimitAnswer>()('spendLimitSet', 'spendLimitSet', ['key', 'change']),
  inv<[key: string], LoadAnswer>()('load', 'load', ['key']),
  inv<[key: string, force?: boolean], AgentAccess>()('access', 'access', ['key', 'force'], 1),
  inv<[filter: ActivityFilter], ActivityItem[]>()('activity', 'activity', ['filter']),
  inv()('markActivitySeen', 'activitySeen', []),
  inv<[], Settings>()('settings', 'settings', []),
  inv<[patch: SettingsPatch], SettingsAnswer>()('updateSettings', 'settingsUpdate', ['patch']),
  inv<[], ListenersAnswer>()('listeners', 'listeners', []),
  inv<[path: string], Done>()('showPath', 'showPath', ['path']),
  inv<
    [key: string, rect: Views.ViewRect, link: string | null, owner: string, fresh?: boolean],
    Views.ShowResult
  >()('showView', 'viewShow', ['key', 'rect', 'link', 'owner', 'fresh'], 4),
  inv<[owner?: string]>()('hideView', 'viewHide', ['owner']),
  inv<[key: string]>()('closeView', 'viewClose', ['key']),
  snd<[rect: Views.ViewRect]>()('viewBounds', 'viewBounds', ['rect']),
  inv<[key: string], Views.ViewPage | null>()('viewPage', 'viewPage', ['key']),
  inv<[key: string, action: 'back' | 'forward' | 'home' | 'refresh']>()('viewNavigate', 'viewNavigate', [
    'key',
    'action',
  ]),
  inv<[text: string]>()('copyText', 'copyText', ['text']),
  inv<[key: string, anchor: Views.MenuAnchor], Views.CopyChoice | null>()('copyMenu', 'copyMenu', [
    'key',
    'anchor',
  ]),
  inv<[key: string], Views.ButtonKind>()('ostrelButton', 'ostrelButton', ['key']),
  inv<[key: string, anchor: Views.MenuAnchor], Views.OstrelPressAnswer>()('ostrelPress', 'ostrelPress', [
    'key',
    'anchor',
  ]),
  sub<Views.ViewEvent>()('onViewEvent', 'viewEvent'),
  sub<NavTarget>()('onNavigate', 'navigate'),
  inv<[], NavTarget | null>()('takeNavigation', 'navigateTake', []),
  snd<[route: ShownRoute]>()('routeChanged', 'routeChanged', ['route']),
  inv<[], BugRow[]>()('bugs', 'bugsList', []),
  inv<[fingerprint: string], { readonly ok: boolean }>()('reportBug', 'bugReport', ['fingerprint']),
  inv()('rescan', 'rescan', []),
  inv()('windowZoom', 'windowZoom', []),
  inv()('openServiceGuide', 'serviceGuide', []),
  inv<[kind: string]>()('openHelp', 'openHelp', ['kind']),
  inv()('restartToUpdate', 'updateRestart', []),
  inv()('checkForUpdates', 'updateCheck', []),
  inv()('openUpdateSteps', 'updateSteps', []),
  inv<[], Done>()('moveToApplications', 'moveToApplications', []),
  inv()('openNotificationSettings', 'notificationSettings', []),
  inv<[link?: string], { readonly ok: true } | { readonly ok: false; readonly why: string }>()(
    'organizationJoin',
    'organizationJoin',
    ['link'],
  ),
  inv<[], Lang>()('locale', 'locale', []),
  inv<[], Done | { readonly ok: false; readonly cancelled: true }>()('uninstall', 'uninstall', []),
  inv<[key: string], ConsoleInfo>()('consoleInfo', 'consoleInfo', ['key']),
  inv<[key: string, choice: Owned], ConsoleInfo>()('consoleChoose', 'consoleChoose', ['key', 'choice']),
  inv<[key: string], ConsoleInfo>()('consolePickFolder', 'consolePickFolder', ['key']),
  inv<[key: string], ConsoleInfo>()('consoleClone', 'consoleClone', ['key']),
  inv<[link: string], Views.ConnectResult>()('connectAgent', 'connectAgent', ['link']),
  inv<[], NewSessionOptions>()('newSessionOptions', 'newSessionOptions', []),
  inv<[current: string], string | null>()('newSessionPickFolder', 'newSessionPickFolder', ['current']),
  inv<[choice: NewSessionChoice, size: ConsoleSize], ActionResult>()('newSessionStart', 'newSessionStart', [
    'choice',
    'size',
  ]),
  inv<[machine: string], MachineFolders>()('newSessionMachineFolders', 'newSessionMachineFolders', [
    'machine',
  ]),
  inv<[], SetupState>()('setupState', 'setupState', []),
  inv<[auto?: boolean], DoctorResult | null>()('setupCheck', 'setupCheck', ['auto'], 0),
  inv<[], DoctorResult | null>()('setupCheckLast', 'setupCheckLast', []),
  inv<[key: string, mode: StartMode, size: ConsoleSize, task: Owned], ActionResult>()(
    'consoleStart',
    'consoleStart',
    ['key', 'mode', 'size', 'task'],
  ),
  inv<[key: string, task: Owned], SendTaskResult>()('consoleSendTask', 'consoleSendTask', ['key', 'task']),
  snd<[key: string, data: string]>()('consoleInput', 'consoleInput', ['key', 'data']),
  snd<[key: string, cols: number, rows: number]>()('consoleResize', 'consoleResize', ['key', 'cols', 'rows']),
  inv<[key: string]>()('consoleStop', 'consoleStop', ['key']),
  inv<[key: string], Sessions.ConsoleSessions>()('consoleSessions', 'consoleSessions', ['key']),
  inv<[key: string, mode: StartMode], TerminalAnswer>()('consoleOpenTerminal', 'consoleOpenTerminal', [
    'key',
    'mode',
  ]),
  sub<ConsoleEvent>()('onConsoleEvent', 'consoleEvent'),
  inv<[id: string, size: ConsoleSize, account?: string], ActionResult>()(
    'sessionsContinue',
    'sessionsContinue',
    ['id', 'size', 'account'],
  ),
  inv<[id: string], ActionResult>()('sessionsDismiss', 'sessionsDismiss', ['id']),
  inv<[id: string, size: ConsoleSize], ActionResult>()('sessionsAttach', 'sessionsAttach', ['id', 'size']),
  inv<[machine: string, size?: ConsoleSize], ActionResult>()(
    'sessionsMachineTerminal',
    'sessionsMachineTerminal',
    ['machine', 'size'],
  ),
  inv()('sessionsClearEnded', 'sessionsClearEnded', []),
  inv<[id: string], Sessions.CloseCopyResult>()('sessionsCloseCopy', 'sessionsCloseCopy', ['id']),
  inv<[id: string], ActionResult>()('sessionsEnd', 'sessionsEnd', ['id']),
  inv<[id: string], ActionResult>()('sessionsReveal', 'sessionsReveal', ['id']),
  inv<[id: string], ActionResult>()('sessionsRevealTranscript', 'sessionsRevealTranscript', ['id']),
  inv<[id: string, size: ConsoleSize], ActionResult>()('sessionsTerminal', 'sessionsTerminal', [
    'id',
    'size',
  ]),
  inv<[id: string], Sessions.TranscriptAnswer>()('sessionsTranscript', 'sessionsTranscript', ['id']),
  inv<[id: string, which: 'open' | 'new'], ActionResult>()('sessionsOstrel', 'sessionsOstrel', [
    'id',
    'which',
  ]),
  inv<[], Sessions.SwitchRead>()('sessionsHandovers', 'sessionsHandovers', []),
  inv<[on: boolean], Sessions.SwitchWrite>()('setSessionsHandovers', 'sessionsHandoversSet', ['on']),
  inv<[], FallbackState>()('fallback', 'fallback', []),
  inv<[change: FallbackChange], Sessions.FallbackOutcome>()('setFallback', 'fallbackSet', ['change']),
  sub<SessionNotice>()('onSessionNotice', 'sessionsNotice'),
  snd<[state: DrawerState]>()('consoleDrawer', 'drawerState', ['state']),
  sub<DrawerPush>()('onDrawer', 'drawerPush'),
  snd<[change: DrawerChange]>()('drawerChange', 'drawerChange', ['change']),
  sub<DrawerChange>()('onDrawerChange', 'drawerChange'),
  snd<[on: boolean]>()('drawerDrag', 'drawerDrag', ['on']),
  sub<LayoutWord>()('onLayoutCommand', 'layoutCommand'),
] as const;

/**
 * A union with one member per row. It works because `as const` keeps the array a tuple; as a plain
 * array the rows would lose their tie between name, key and types.
 */
type Row = (typeof BRIDGE_FUNCTIONS)[number];
/**
 * An optional member's type includes undefined, which NonNullable takes off so that Parameters
 * accepts the rest.
 */
type CallOf<R> = R extends { readonly call?: infer F } ? NonNullable<F> : never;
/**
 * Turns a row into the function the page calls, told apart by the literal `kind`. A subscribe
 * function takes a listener and returns its remover; an invoke answers through a promise because
 * the answer comes over the transport; what is left is a send. The `logs` row, for example,
 * becomes (key: string) => Promise<LogTail[]>.
 */
type FunctionOf<R extends Row> =
  R extends SubscribeRow<string, ChannelKey, infer P>
    ? (listener: (value: P) => void) => () => void
    : R extends InvokeRow<string, ChannelKey, infer A, infer Answer>
      ? (...args: A) => Promise<Answer>
      : (...args: Parameters<CallOf<R>>) => void;

/** The page's one road to the main process. */
export type Ostrel = { readonly [R in Row as R['name']]: FunctionOf<R> };
export type OstrelName = Row['name'];
/** The functions that answer, that only send, and that subscribe. */
export type InvokeName = Extract<Row, { kind: 'invoke' }>['name'];
export type SubscribeName = Extract<Row, { kind: 'subscribe' }>['name'];
/** What a function answers, and what its subscription is pushed. */
export type AnswerOf<N extends InvokeName> = Awaited<ReturnType<Ostrel[N]>>;
/**
 * Unwraps twice: the outer step gives the listener a subscribe function takes, the inner one that
 * listener's own argument. PushOf<'onNavigate'> is therefore NavTarget.
 */
export type PushOf<N extends SubscribeName> = Parameters<Parameters<Ostrel[N]>[0]>[0];
/** What the main process's handler of an invoke channel answers. */
type AnswerOfRow<R> = R extends { readonly call?: (...args: never) => infer A } ? A : never;
/**
 * Looked up by channel key, not by function name: bugsList gives BugRow[], the answer declared on
 * the row named `bugs`. The type is the bare answer, without the promise the page sees. An invoke
 * key that has no row would come out as never.
 */
type ChannelAnswers = { readonly [K in InvokeKey]: AnswerOfRow<Extract<Row, { kind: 'invoke'; key: K }>> };
export type ChannelAnswer<K extends InvokeKey> = ChannelAnswers[K];
/** What the main process pushes on a push channel. */
type PushOfRow<R> = R extends { readonly pushed?: (value: infer P) => void } ? P : never;
/**
 * Extracting by `kind` as well as `key` matters for drawerChange, which also has a send row; only
 * the subscribe row says what is pushed.
 */
type ChannelPushes = { readonly [K in PushKey]: PushOfRow<Extract<Row, { kind: 'subscribe'; key: K }>> };
export type ChannelPush<K extends PushKey> = ChannelPushes[K];

/** What a transport carries: one answer per invoke, nothing for a send, every push of a channel. */
export interface BridgeTransport {
  /**
   * The page receives this very promise, so a rejection by the transport is the rejection the
   * caller sees, message included.
   */
  invoke(channel: Channel, args: unknown[]): Promise<unknown>;
  send(channel: Channel, args: unknown[]): void;
  /** Called once per push channel, the first time a page subscribes to it. */
  listen(channel: Channel, deliver: (value: unknown) => void): void;
}

/** Builds `ostrel` over a transport: every function sends its declared arguments in order. */
export function createBridge(transport: BridgeTransport): Ostrel {
  // Shared by `deliver` and the subscribe functions, and private to one bridge. A listener is
  // wrapped in an object of its own so that one function subscribed twice makes two entries; a set
  // of bare functions would merge them, and the first remover would silence both subscriptions.
  const listeners = new Map<Channel, Set<{ listener: (value: unknown) => void }>>();
  // Makes the one function a transport gets for a channel. It looks the set up at each push, so
  // listeners that came or went since the last push are taken into account.
  const deliver = (channel: Channel) => (value: unknown) => {
    // Walks over a copy, so a listener that subscribes or removes during a push does not change
    // the round under way. One removed midway still gets this value, and one added midway waits
    // for the next.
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
  // Brings a call to exactly the declared length: missing arguments become undefined and surplus
  // ones are left out. showView('svc.a', rect) gives ['svc.a', rect, undefined, undefined, false],
  // the last by the flag rule. The values themselves are passed on without copying.
  const argsOf = (fn: FunctionRow, given: unknown[]): unknown[] => {
    const args = fn.args.map((_, i) => given[i]);
    // Done after the map, as it replaces what the map put there: spend() goes from [undefined] to
    // [false]. Comparing with true, rather than converting, keeps 1, 'true' or an object from
    // counting as a yes.
    if (fn.flag !== undefined) args[fn.flag] = given[fn.flag] === true;
    return args;
  };
  const bridge: Record<string, unknown> = {};
  // Functions are added in table order, which is what Object.keys later shows. Names must be
  // unique, since a second row with the same name would replace the first function.
  for (const fn of BRIDGE_FUNCTIONS as readonly FunctionRow[]) {
    const channel = CHANNELS[fn.key];
    if (fn.kind === 'invoke') {
      // Neither caught nor retried here; dealing with a failed call is left to the page.
      bridge[fn.name] = (...given: unknown[]) => transport.invoke(channel, argsOf(fn, given));
    } else if (fn.kind === 'send') {
      // The braces matter: without a return the page gets undefined even if a transport's send
      // hands something back.
      bridge[fn.name] = (...given: unknown[]) => {
        transport.send(channel, argsOf(fn, given));
      };
    } else {
      bridge[fn.name] = (listener: unknown) => {
        // The types do not bind a script at run time, so this is checked here, before anything is
        // stored. A refused call leaves no entry behind and does not make the transport listen.
        if (typeof listener !== 'function') throw new TypeError(`${fn.name} takes a listener function`);
        let set = listeners.get(channel);
        // A set in the map means the transport already listens on this channel. It stays there
        // after its last entry is removed, so a page that subscribes again later finds it and
        // `listen` is not called a second time, which could deliver each push twice.
        if (set === undefined) {
          set = new Set();
          listeners.set(channel, set);
          // The entry is added only after this call, so a transport must not deliver from inside
          // `listen`: the value would find an empty set and be lost.
          transport.listen(channel, deliver(channel));
        }
        const entry = { listener: listener as (value: unknown) => void };
        set.add(entry);
        // The remover knows its own entry, so it cannot end another subscription of the same
        // function. Deleting an entry that is already gone does nothing, which makes a second call
        // harmless.
        return () => {
          set.delete(entry);
        };
      };
    }
  }
  // Freezing keeps scripts in the page from replacing a function or adding one. The cast is needed
  // because the object was filled under plain string names, so the compiler cannot check here that
  // each function fits its row; that rests on the loop treating the three kinds as FunctionOf
  // describes them.
  return Object.freeze(bridge) as Ostrel;
}
