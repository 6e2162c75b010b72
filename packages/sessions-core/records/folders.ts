// Folders as the Sessions model compares and shows them, and the window of times it keeps.

import { SESSION_KEEP_MS } from './records';

/** Two starts this close in the same folder are one session. */
export const SAME_START_MS = 120_000;

const TRAILING = /[/\\]+$/;

/**
 * A folder longer than one character without its trailing `/` and `\`; a one-character folder as
 * it is. A folder of separators only is the root, and keeps its first.
 */
export function trimFolder(folder: string): string {
  if (folder.length <= 1) return folder;
  return folder.replace(TRAILING, '') || folder.charAt(0);
}

/** The name shown for a folder: its last component, or the whole folder when that is empty. */
export function projectOf(folder: string): string {
  const trimmed = folder.replace(TRAILING, '');
  const last = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return last === '' ? folder : last;
}

/** Whether a time lies in the keep window: at most a day old and not far in the future. */
export function withinKeep(at: unknown, now: number): at is number {
  return typeof at === 'number' && now - at <= SESSION_KEEP_MS && at <= now + SAME_START_MS;
}
