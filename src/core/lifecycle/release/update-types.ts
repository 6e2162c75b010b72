// The names shared by the release rules, the per-platform install and the self-updater.

/** The self-updater's state names. */
export type UpdateStateName =
  | 'idle'
  | 'checking'
  | 'downloading'
  | 'ready'
  | 'held'
  | 'available'
  | 'error'
  | 'unsupported'
  | 'misplaced'
  | 'package'
  | 'notyet';

/** How this copy updates itself, given how it was installed. */
export type UpdateChannel = 'development' | 'squirrel' | 'appimage' | 'package' | 'nsis' | 'not-yet';

/** An answer of a check that refuses with words. */
export type Checked<T extends object = object> = ({ ok: true } & T) | { ok: false; why: string };
