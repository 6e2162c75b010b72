// The start-up's steps in the order they run, one list per phase: the module start before the
// single-instance lock, the block built once the lock is held, and the ready step. The names are
// what `step` journals, so tests compare the journal with these lists; each name is used once.

/** Before the lock: the app's own settings, the log and the hooks that must catch a failing start. */
export const MODULE_STEPS = [
  'sandbox-and-name',
  'folders',
  'log-digester',
  'test-remote',
  'fixed-places',
  'health-product-name',
  'main-log',
  'bug-journal',
  'exception-hook',
  'rejection-hook',
  'early-link-queue',
  'launch-link',
] as const;

/** With the lock: every store and service, built once. */
export const BUILD_STEPS = [
  'temp-sweep',
  'settings-store',
  'appearance',
  'activity-store',
  'language',
  'test-overrides',
  'agent-names',
  'organizations',
  'monitor',
  'analytics',
  'failure-notes',
  'crash-observers',
  'test-runtime-dirs',
  'console-host',
  'kept-notices',
  'updater',
  'estate-updater',
  'outage-alerts',
  'status',
  'status-push',
  'release-graces',
  'window-followers',
  'plexor-tick-and-warm-up',
  'dock-sync',
  'navigation',
  'notifications',
  'login-item-port',
  'uninstall-entry',
  'reinstall-and-move',
  'commands-and-menu',
  'second-instance',
  'activate',
  'before-quit',
  'quit-handler',
  'loopback-checks',
  'windows-access-list',
] as const;

/** The last of the block, the module start's own: the ready step waits for the platform's ready. */
export const AWAIT_READY_STEP = 'await-ready';

/** The ready step: what faces the person, unless the start steps aside first. */
export const RUN_STEPS = [
  'step-aside',
  'ipc-handlers',
  'digest-roll',
  'console-channel',
  'app-menu',
  'tray',
  'monitor-listeners',
  'monitor-start',
  'reinstall-restore',
  'updater-start',
  'readers-and-estate-start',
  'link-scheme',
  'link-handler',
  'login-item',
  'relaunch-marker',
  'hidden-start',
  'launch-analytics',
  'resume-marker',
  'show-window',
  'offer-move',
  'started-log',
] as const;

export type ModuleStep = (typeof MODULE_STEPS)[number] | typeof AWAIT_READY_STEP;
export type ShellStep = (typeof BUILD_STEPS)[number] | (typeof RUN_STEPS)[number];
