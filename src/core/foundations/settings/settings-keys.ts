// The settings' key tables: which keys this version reads, which an agent or only the main
// process may write, the choices of the enumerated values and the bounds of the sized ones.
// The page imports this module, so it uses nothing from node:*.

export const CONSOLE_HEIGHT = { min: 180, max: 2400, default: 380, reveal: 96 } as const;

export const SIDEBAR_WIDTH = { min: 200, max: 420, default: 240, step: 16 } as const;

/** The top-level keys an agent may change, in the order its read shows them. */
export const AGENT_SETTINGS = [
  'language',
  'theme',
  'pageTheme',
  'autoUpdate',
  'analytics',
  'launchAtLogin',
  'notifications',
  'resumeAfterLimit',
  'remoteSessions',
  'estate',
] as const;

/** The `layout.list` keys an agent may change. */
export const AGENT_LIST_KEYS = ['sort', 'orgs', 'groupByOrg', 'orgSource', 'orgLabels', 'orgHidden'] as const;

/** The `layout.list` keys this version reads; any other key there belongs to a later version. */
export const LIST_KEYS = [
  'sort',
  'pinned',
  'hidden',
  'kinds',
  'hiddenOpen',
  'order',
  'off',
  'orgs',
  'groupByOrg',
  'orgSource',
  'orgLabels',
  'orgHidden',
  'groupByOrgChosen',
] as const;

export const EVENT_LEVELS = ['info', 'notice', 'warning', 'error'] as const;

export const SESSION_GROUPS = ['needs-you', 'running', 'waiting', 'ended'] as const;
export const FILTER_ORIGINS = [
  'handover',
  'resume',
  'limit',
  'plexor',
  'here',
  'machine',
  'dispatch',
] as const;

// Written only by the main process; the window never sets them.
export const MAIN_ONLY = new Set([
  'consoles',
  'sessions',
  'newSession',
  'updateAnnounced',
  'analyticsSetOn',
  'ratingDue',
]);
