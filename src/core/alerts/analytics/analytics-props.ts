// What an event may carry: fixed kinds, counts and three checked forms, nothing a person or an
// agent wrote; and the names the events give the environment and the system.
import type { PropValue, Props } from './analytics-types';

export const KNOWN_KINDS: ReadonlySet<string> = new Set([
  'ordinary',
  'login',
  'link',
  'background',
  'start',
  'stop',
  'restart',
  'doctor',
  'update',
  'self_update',
  'console',
  'rename',
  'main',
  'renderer',
  'gpu',
  'utility',
  'zygote',
  'unknown',
  'session',
  'agent',
  'claude-code',
  'codex',
  'other',
  'dashboard',
  'dialog',
  'mcp',
  'human',
]);

/** The places a crash is counted for. */
export const ERROR_WHERE: ReadonlySet<string> = new Set([
  'main',
  'renderer',
  'gpu',
  'utility',
  'zygote',
  'unknown',
]);

const KEY = /^[a-z][a-z0-9_]{0,39}$/;
export const CODE = /^[A-Za-z0-9_.-]{1,60}$/;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.]+)?$/;
const FINGERPRINT = /^[0-9a-f]{12}$/;

function keeps(key: string, value: unknown): value is PropValue {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'boolean') return true;
  if (typeof value !== 'string') return false;
  if (KNOWN_KINDS.has(value)) return true;
  if (key === 'code') return CODE.test(value);
  if (key === 'from') return VERSION.test(value);
  if (key === 'fp') return FINGERPRINT.test(value);
  return false;
}

/** The properties that may be sent; everything else dropped silently. */
export function cleanProps(props: Props | null | undefined): Record<string, PropValue> {
  const clean: Record<string, PropValue> = {};
  if (typeof props !== 'object' || props === null) return clean;
  for (const [key, value] of Object.entries(props)) {
    if (KEY.test(key) && keeps(key, value)) clean[key] = value;
  }
  return clean;
}

/** A failure code held to its form; anything else is `unknown`. */
export const codeOf = (code: unknown): string =>
  typeof code === 'string' && CODE.test(code) ? code : 'unknown';

/** `production` for a packaged release build that is no pre-release and not debug, else `sandbox`. */
export function environmentFor(version: string, packaged: boolean, debug: boolean): 'production' | 'sandbox' {
  const preRelease = /^[0-9]+\.[0-9]+\.[0-9]+-/.test(version);
  return packaged && !debug && !preRelease ? 'production' : 'sandbox';
}

export function osNameOf(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return String(platform).slice(0, 20);
}
