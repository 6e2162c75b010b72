// What the host query answers: whether the app is installed here and owns its link scheme.

export interface HostBundle {
  readonly path: string;
  readonly id: string;
  readonly version: string;
}

export type HostStateName =
  'available' | 'not_installed' | 'incompatible' | 'handler_mismatch' | 'unknown' | 'unsupported';

export interface HostState {
  /** When the query began, ISO 8601 UTC. */
  readonly observed_at: string;
  readonly application: HostBundle | null;
  readonly state: HostStateName;
}
