// What the in-page folder chooser may read: the names of the folders inside one folder, with the
// app's own rights. Nothing is opened but folders: a named pipe, a device or a link to one is only
// looked at (stat), never read, and a link is listed only when it leads to a folder.

import { lstat, mkdir, opendir, stat } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../../../../core/foundations/values';

/** Folders listed at most; a line says how many more there are. */
export const FOLDER_LIST_MAX = 2000;
/** Entries of one folder looked at, at most: a folder of millions is counted this far. */
export const FOLDER_SCAN_MAX = 200_000;

export type FolderRead =
  | { readonly ok: true; readonly entries: readonly string[]; readonly more: number }
  | { readonly ok: false; readonly why: 'not-folder' | 'unreadable'; readonly error: string };

const shortMessageOf = (error: unknown): string => messageOf(error).slice(0, 300);

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Whether a path names a folder now (a link to one counts). */
export async function isFolder(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** The folders in `dir` by name, dot-folders only when `hidden`. */
export async function listFolders(dir: string, hidden: boolean, max = FOLDER_LIST_MAX): Promise<FolderRead> {
  try {
    if (!(await stat(dir)).isDirectory()) return { ok: false, why: 'not-folder', error: '' };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP')
      return { ok: false, why: 'not-folder', error: '' };
    return { ok: false, why: 'unreadable', error: shortMessageOf(error) };
  }
  const names: string[] = [];
  try {
    const handle = await opendir(dir);
    let seen = 0;
    for await (const entry of handle) {
      if (++seen > FOLDER_SCAN_MAX) break;
      if (!hidden && entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) names.push(entry.name);
      else if (entry.isSymbolicLink() && (await isFolder(path.join(dir, entry.name)))) names.push(entry.name);
    }
  } catch (error) {
    return { ok: false, why: 'unreadable', error: shortMessageOf(error) };
  }
  names.sort(byName.compare);
  return { ok: true, entries: names.slice(0, max), more: Math.max(0, names.length - max) };
}

/**
 * The absolute path the person typed: a path from `/`, `~` or `~/…` (the home folder), else
 * null. The answer is normalized (`..` and `.` resolved), never followed through links.
 */
export function typedPath(typed: string, home: string): string | null {
  const text = typed.trim();
  if (text.includes('\0')) return null;
  if (text === '~') return path.resolve(home);
  if (text.startsWith('~/')) return path.resolve(home, text.slice(2));
  return path.isAbsolute(text) ? path.resolve(text) : null;
}

/** A name that makes one entry inside a folder: no `/`, NUL, `.` or `..`, not empty. */
export function entryName(name: string): string | null {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) return null;
  if (process.platform === 'win32' && name.includes('\\')) return null;
  return name;
}

export type MadeFolder = { ok: true } | { ok: false; why: 'bad-name' | 'exists' | 'failed'; error: string };

/** One new folder inside `dir`; never one that exists, never a path of several levels. */
export async function makeFolder(dir: string, name: string): Promise<MadeFolder> {
  if (entryName(name) === null) return { ok: false, why: 'bad-name', error: '' };
  const target = path.join(dir, name);
  if (await exists(target)) return { ok: false, why: 'exists', error: '' };
  try {
    await mkdir(target);
    return { ok: true };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EEXIST'
      ? { ok: false, why: 'exists', error: '' }
      : { ok: false, why: 'failed', error: shortMessageOf(error) };
  }
}

/** Whether anything (a file, a folder, a link, even a dangling one) has this path. */
export async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}
