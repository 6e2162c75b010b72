// A machine's folders as the New session dialog offers them, read from the main process's answer.

import { homeRelative } from '../../lib/paths';
import { field } from '../../lib/values';

/**
 * The state field tells the variants apart: home and folders can be reached only after a check for
 * 'read', why only after one for 'failed'.
 */
export type Folders =
  | { readonly state: 'none' }
  | { readonly state: 'loading' }
  | { readonly state: 'read'; readonly home: string; readonly folders: readonly string[] }
  | { readonly state: 'failed'; readonly why: string };

/**
 * Turns an unchecked answer into 'read' or 'failed', never 'none' or 'loading'. Entries that are
 * not strings are dropped, and a missing home becomes ''.
 */
export function readFolders(answer: unknown): Folders {
  if (field(answer, 'ok') !== true) {
    return {
      state: 'failed',
      why: field(answer, 'why') === 'unknown-machine' ? 'unknown-machine' : 'unreachable',
    };
  }
  const home = field(answer, 'home');
  const folders = field(answer, 'folders');
  return {
    state: 'read',
    home: typeof home === 'string' ? home : '',
    folders: Array.isArray(folders)
      ? folders.filter((entry): entry is string => typeof entry === 'string')
      : [],
  };
}

/**
 * With home '/home/ann', '/home/ann/shop' becomes '~/shop' before homeRelative. The slash in the
 * test keeps '/home/anna' whole; an empty home is skipped because every absolute path would match
 * it.
 */
export function shownFolder(home: string, folder: string): string {
  const tilde =
    home !== '' && (folder === home || folder.startsWith(`${home}/`))
      ? `~${folder.slice(home.length)}`
      : folder;
  return homeRelative(tilde);
}

/** The machines the options offer a session on. */
export function machineNames(options: unknown): string[] {
  const list = field(options, 'machines');
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}
