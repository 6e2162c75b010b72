// The service contract's fixed vocabulary.

export const PROTOCOL = 'ostrel-service/0.1';

/** A service id: a lower-case letter, then 1 to 62 lower-case letters, digits or dashes. */
export const ID_PATTERN = /^[a-z][a-z0-9-]{1,62}$/;

/** An instance: a lower-case letter, then 0 to 31 lower-case letters, digits or dashes. */
export const INSTANCE_PATTERN = /^[a-z][a-z0-9-]{0,31}$/;

export const SERVICE_STATES = [
  'invalid',
  'stopped',
  'conflict',
  'foreign-user',
  'foreign',
  'duplicate',
  'down',
  'starting',
  'stopping',
  'degraded',
  'ready',
] as const;

export type ServiceState = (typeof SERVICE_STATES)[number];

export const REASON_CODES = [
  'reason.invalid',
  'reason.conflict.port',
  'reason.conflict.key',
  'reason.foreign.other',
  'reason.foreign.protocol',
  'reason.duplicate',
  'reason.degraded',
  'reason.wellKnown.nonconforming',
  'reason.foreign.sibling',
  'reason.setup',
  'reason.stopped',
  'reason.not-loaded',
  'reason.waiting',
  'reason.down',
  'reason.elsewhere',
  'reason.duplicate.elsewhere',
  'reason.reached.elsewhere',
  'reason.remote.refused',
  'reason.remote.tls',
  'reason.remote.redirect',
  'reason.remote.foreign',
  'reason.remote.down',
] as const;

/** The contract host; every extension is keyed by an address under it. */
export const CONTRACT_HOST = 'https://contract.corvane.ai';

export const DASHBOARD_EXTENSION = `${CONTRACT_HOST}/agent-contract/extensions/dashboard/0.1`;

/** Bounds of a declared dashboard minimum width, in CSS pixels. */
export const DASHBOARD_MIN_WIDTH = { min: 360, max: 1280 } as const;

/** The largest descriptor file that is read. */
export const DESCRIPTOR_MAX_BYTES = 1_048_576;

/** The platforms the library tells apart (the values of Node's `process.platform`). */
export type Platform =
  | 'aix'
  | 'android'
  | 'cygwin'
  | 'darwin'
  | 'freebsd'
  | 'haiku'
  | 'linux'
  | 'netbsd'
  | 'openbsd'
  | 'sunos'
  | 'win32';

/** This machine's platform; also safe where no Node globals exist (the page), which reads as Linux. */
export function hostPlatform(): Platform {
  const proc = (globalThis as { process?: { platform?: unknown } }).process;
  return typeof proc?.platform === 'string' ? (proc.platform as Platform) : 'linux';
}
