// Reveals a path the app itself shows (the services folder, and each service's descriptor, data
// folder and token file), never any other. A folder opens in the file manager; anything else is
// shown selected in its folder, so an application bundle is never launched by a click.

import { existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { OsName, ShellPort } from '../../platform/port';
import { messageOf } from '../../../core/foundations/values';

export const NOT_A_PATH = 'not a path';
export const NOT_SHOWN = 'not a path this app shows';

export interface ShowPathDeps {
  readonly os: OsName;
  readonly home: string;
  readonly servicesDir: () => string;
  readonly snapshots: () => readonly ServiceSnapshot[];
  readonly shell: Pick<ShellPort, 'openPath' | 'showItemInFolder'>;
}

export type ShowPathAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The paths of a snapshot that the app shows, as its descriptor writes them. */
function pathsOf(snapshot: ServiceSnapshot): string[] {
  const out = [snapshot.descriptorPath];
  const descriptor = snapshot.descriptor as {
    paths?: { data?: unknown };
    auth?: { tokenFile?: unknown };
  } | null;
  const data = text(descriptor?.paths?.data);
  const token = text(descriptor?.auth?.tokenFile);
  if (data !== null) out.push(data);
  if (token !== null) out.push(token);
  return out;
}

const BUNDLE = /\.app\/?$/i;

/** A folder that the system would launch rather than open. */
function isBundle(path: string, os: OsName): boolean {
  if (BUNDLE.test(path)) return true;
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return true;
  }
  if (BUNDLE.test(real)) return true;
  return os === 'darwin' && existsSync(join(real, 'Contents', 'Info.plist'));
}

const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

export async function showPath(deps: ShowPathDeps, asked: unknown): Promise<ShowPathAnswer> {
  if (typeof asked !== 'string') throw new Error(NOT_A_PATH);
  const home = deps.home.replace(/\/+$/, '');
  const expand = (path: string): string => (path.startsWith('~/') ? `${home}/${path.slice(2)}` : path);
  const servicesDir = expand(deps.servicesDir());
  const wanted = expand(asked);
  const shown = [servicesDir, ...deps.snapshots().flatMap(pathsOf)].map(expand);
  if (wanted === '' || !shown.includes(wanted)) return { ok: false, error: NOT_SHOWN };

  if (wanted === servicesDir) {
    try {
      mkdirSync(wanted, { recursive: true, mode: 0o700 });
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }
  if (isFolder(wanted) && !isBundle(wanted, deps.os)) {
    let failure: string;
    try {
      failure = await deps.shell.openPath(wanted);
    } catch (error) {
      failure = messageOf(error);
    }
    return failure === '' ? { ok: true } : { ok: false, error: failure };
  }
  let failure: string;
  try {
    failure = await deps.shell.showItemInFolder(wanted);
  } catch (error) {
    failure = messageOf(error);
  }
  return failure === '' ? { ok: true } : { ok: false, error: failure };
}
