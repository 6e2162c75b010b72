// What the self-updater is doing, as the status and the page read it. Page-safe: imports nothing.

/** The self-updater's state, replaced whole on every change; only the fields a state lists are present. */
export type UpdateState =
  | { readonly state: 'idle'; readonly checkedAt?: string }
  | { readonly state: 'checking' }
  | { readonly state: 'downloading'; readonly version?: string }
  | { readonly state: 'ready'; readonly version?: string }
  | { readonly state: 'held'; readonly version: string; readonly steps: string }
  | { readonly state: 'available'; readonly version: string }
  | { readonly state: 'error'; readonly error: string }
  | { readonly state: 'unsupported' | 'misplaced' | 'package' | 'notyet' };
