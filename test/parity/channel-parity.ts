// Every window channel paired with the MCP operation that lets a coding agent do the same, or the
// reason none does. Nothing reads it at run time: it keeps a new button from landing out of an
// agent's reach unnoticed. It imports nothing, so the rule modules may hold it.

/** Exactly one of the four: the operation, or why only the window, the person or another program has it. */
export type ParityEntry =
  | { readonly tool: string; readonly window?: never; readonly person?: never; readonly other?: never }
  | { readonly window: string; readonly tool?: never; readonly person?: never; readonly other?: never }
  | { readonly person: string; readonly tool?: never; readonly window?: never; readonly other?: never }
  | { readonly other: string; readonly tool?: never; readonly window?: never; readonly person?: never };

/**
 * The name is a plain string to the compiler, so a misspelt operation passes the type check and is
 * caught only when parityErrors compares it with the catalogue.
 */
const tool = (name: string): ParityEntry => ({ tool: name });
const win = (why: string): ParityEntry => ({ window: why });
/**
 * One object serves the four channels that show, hide, close and size the view, so a change of
 * wording reaches them all.
 */
const place = win('it places the dashboard view');
const drawer = win('the console drawer’s place');

/**
 * The pairing "as const satisfies" checks each entry's shape yet keeps the exact key names, which
 * a Record annotation would widen to string. The test needs those names to have the compiler
 * demand an entry per channel. A leftover key for a removed channel still compiles there, and
 * parityErrors reports it at run time.
 */
export const PARITY = {
  status: tool('list_services'),
  rescan: tool('list_services'),
  control: tool('control'),
  renameAgent: tool('rename'),
  // The channel also runs a service's update command; the entry names one operation.
  command: tool('doctor'),
  logs: tool('service_context'),
  serviceGuide: tool('service_context'),
  spend: tool('spend'),
  spendLimitSet: tool('spend_limit_set'),
  load: tool('load'),
  access: tool('access'),
  activity: tool('activity'),
  settings: tool('settings'),
  settingsUpdate: tool('settings'),
  notificationSettings: tool('settings'),
  locale: tool('settings'),
  setupState: tool('setup_check'),
  setupCheck: tool('setup_check'),
  setupCheckLast: tool('setup_check'),
  viewNavigate: tool('open'),
  navigate: tool('open'),
  navigateTake: tool('open'),
  bugsList: tool('bugs'),
  bugReport: tool('bug_report'),
  updateRestart: tool('app_update'),
  updateCheck: tool('app_update'),
  updateSteps: tool('app_update'),
  moveToApplications: tool('app_install'),
  uninstall: tool('app_install'),
  organizationJoin: tool('organization_join'),
  consoleInfo: tool('console_choose'),
  consoleChoose: tool('console_choose'),
  consolePickFolder: tool('console_choose'),
  consoleClone: tool('console_choose'),
  connectAgent: tool('agent_connect'),
  newSessionOptions: tool('session_new'),
  newSessionPickFolder: tool('session_new'),
  newSessionStart: tool('session_new'),
  newSessionMachineFolders: tool('session_new'),
  sessionsMachineTerminal: tool('session_new'),
  consoleStart: tool('console_new'),
  consoleSendTask: tool('console_fix'),
  consoleStop: tool('session_action'),
  sessionsContinue: tool('session_action'),
  sessionsDismiss: tool('session_action'),
  sessionsAttach: tool('session_action'),
  sessionsClearEnded: tool('session_action'),
  sessionsEnd: tool('session_action'),
  sessionsTerminal: tool('session_action'),
  consoleSessions: tool('consoles'),
  sessionsTranscript: tool('session_transcript'),
  layoutCommand: tool('arrange'),

  statusPush: win('the main process pushes the status to its page'),
  settingsPush: win('the main process pushes the settings to its page'),
  sessionsNotice: win('the main process tells the page about a session'),
  consoleEvent: win('a console’s output on its way to the page'),
  listeners: win('the page asks for the Settings list of ports open on every interface that no agent claims'),
  routeChanged: win('the page reports where it is'),
  reportError: win('the page reports its own errors to the bug journal'),
  pageVisibility: win('the page says whether it is seen, so that the monitor slows down while it is covered'),
  windowZoom: win('a double-click on the sidebar zooms or minimizes the window, as on a title bar'),
  viewShow: place,
  viewHide: place,
  viewClose: place,
  viewBounds: place,
  viewPage: win('the dashboard view reports its page'),
  viewEvent: win('the dashboard view reports its navigation'),
  copyText: win('it copies to the clipboard'),
  copyMenu: win('the page’s copy menu'),
  showPath: win(
    'it reveals a file in the system’s file manager; an agent reads the path from service_context',
  ),
  sessionsReveal: win('it reveals a folder in the file manager'),
  sessionsRevealTranscript: win('it reveals a transcript in the file manager'),
  openHelp: win(
    'it opens the support mailbox or the privacy page in the person’s own apps; an agent writes to support itself',
  ),
  consoleResize: win('the terminal’s size'),
  consoleOpenTerminal: win('it opens the system’s terminal application; an agent has a shell of its own'),
  drawerState: drawer,
  drawerPush: drawer,
  drawerChange: drawer,
  drawerDrag: drawer,

  activitySeen: {
    person: 'it marks what the person has seen; an agent marking it would hide news from the person',
  },
  consoleInput: {
    person:
      'keystrokes into a coding agent’s terminal are the person’s; an agent gives a task with console_fix',
  },

  ostrelButton: { other: 'the platform app’s MCP server (ostrel_whoami, the project board)' },
  ostrelPress: { other: 'the platform app’s MCP server (ostrel_whoami, the project board)' },
  sessionsOstrel: {
    other:
      'an ostrel:// link opens a view of the platform app for the person; an agent works in the platform through its MCP server',
  },
  sessionsHandovers: { other: 'Plexor’s MCP tool plexor_handovers' },
  sessionsHandoversSet: { other: 'Plexor’s MCP tool plexor_handovers_set' },
  sessionsCloseCopy: { other: 'Plexor’s MCP tool plexor_session_close_copy' },
  fallback: { other: 'Plexor’s MCP tool plexor_chain_get' },
  fallbackSet: { other: 'Plexor’s MCP tool plexor_chain_set' },
} as const satisfies Record<string, ParityEntry>;

/**
 * These must stay the same four keys as in ParityEntry. Their order also sets the order in
 * messages: an entry written with window before tool is still reported as "kinds tool, window".
 */
const KINDS = ['tool', 'window', 'person', 'other'] as const;

/**
 * What breaks the table's rules against the channel keys and the catalogue's operation names:
 * a channel without an entry, an entry without a channel, a tool the catalogue lacks, an entry of
 * two kinds or none, an empty text. An empty list when it holds.
 */
export function parityErrors(
  parity: Readonly<Record<string, unknown>>,
  channelKeys: readonly string[],
  operationNames: readonly string[],
): string[] {
  // Problems are collected instead of thrown, so one run shows them all: first the channels
  // without an entry, in the order of channelKeys, then the faults of the entries in table order.
  const errors: string[] = [];
  const channels = new Set(channelKeys);
  const operations = new Set(operationNames);
  for (const key of channelKeys) {
    // Only an own key counts, so a channel named like an inherited member, such as toString, is
    // not taken as present. A key whose value is undefined passes here and is reported below as
    // having no kind.
    if (!Object.hasOwn(parity, key)) errors.push(`channel ${key} has no entry`);
  }
  for (const [key, entry] of Object.entries(parity)) {
    // The loop goes on after this message, so a stray entry is also checked for its content:
    // extra: {} gives both "names no channel" and "has no kind".
    if (!channels.has(key)) errors.push(`entry ${key} names no channel`);
    // The table is typed as unknown values, so the shape is tested first. Null has the type object
    // and would make Object.hasOwn throw; a bare string such as 'window' is given no kinds at all.
    // A kind counts by its key alone, even when its value is undefined.
    const kinds =
      typeof entry === 'object' && entry !== null ? KINDS.filter((kind) => Object.hasOwn(entry, kind)) : [];
    if (kinds.length !== 1) {
      errors.push(`entry ${key} has ${kinds.length === 0 ? 'no kind' : `kinds ${kinds.join(', ')}`}`);
      // Without exactly one kind there is no single text to judge, so the checks below are skipped
      // and the entry gets no second, misleading message.
      continue;
    }
    // The assertion holds because the length was just found to be 1.
    const kind = kinds[0]!;
    // The cast is sound at this point: only an object can have come through with a kind.
    const text = (entry as Record<string, unknown>)[kind];
    // The order of the tests matters. The type test comes first so that trim is never called on a
    // number such as 3, and an empty tool is reported as empty instead of as an unknown operation.
    // Two spaces trim to nothing and count as empty. The catalogue lookup uses the untrimmed text,
    // so a tool name with a stray space is reported as naming no operation.
    if (typeof text !== 'string' || text.trim() === '') errors.push(`entry ${key} has an empty ${kind}`);
    else if (kind === 'tool' && !operations.has(text))
      errors.push(`entry ${key} names no operation: ${text}`);
  }
  return errors;
}
