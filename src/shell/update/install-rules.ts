// The pure rules of a ready update's automatic install and of the markers the next start reads.

import { RELAUNCH_FRESH_MS } from '../ipc/resume-route';

export { RELAUNCH_FRESH_MS };
export const RELAUNCH_MARKER = '.relaunch-hidden';
export const RESUME_ROUTE_MARKER = '.resume-route.json';

/** What the automatic install decides on. */
export interface InstallFacts {
  readonly ready: boolean;
  readonly autoUpdate: boolean;
  /** The window is seen. */
  readonly visible: boolean;
  /** Owned commands and console processes running. */
  readonly busy: number;
}

export function autoInstallNow(f: InstallFacts): boolean {
  return f.ready && f.autoUpdate && !f.visible && f.busy === 0;
}

/** Why a ready update does not install now, or none. */
export function autoInstallWait(f: InstallFacts): string | null {
  if (!f.ready) return null;
  if (!f.autoUpdate) return 'automatic updates are off';
  if (f.visible) return 'the window is shown';
  if (f.busy > 0) return `${f.busy} console session(s) or command(s) running`;
  return null;
}

/** A relaunch marker's text makes this start hidden: a time, not ahead of now, under 30 minutes old. */
export function relaunchHidden(text: string | null | undefined, now: number): boolean {
  if (typeof text !== 'string') return false;
  const at = Date.parse(text.trim());
  return Number.isFinite(at) && at <= now && now - at < RELAUNCH_FRESH_MS;
}

/** A resume marker asks to open behind the other windows only when `behind` is exactly true. */
export function resumeBehind(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && (value as { behind?: unknown }).behind === true;
  } catch {
    return false;
  }
}
