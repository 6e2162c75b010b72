// The code an installed launcher runs: the packed archive, and when the archive is a folder, the
// server file at this server's own place in it with every folder on the way and every file beside
// it (the parts it loads). None of it may be another user's to change.
import type { Stats } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { untrusted } from '../../wire/trusted-path';
import { realFs } from './real-fs';
import type { Installed } from './stale-watch';
import { messageOf } from '../../../core/foundations/values';

/** More entries than this beside the server file is no installation of the app. */
export const CODE_ENTRIES_MAX = 2_000;

const within = (folder: string, path: string): boolean => {
  const inside = relative(folder, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
};

/**
 * Why the code the launcher would run may not run, or none. `from` is this server's own file,
 * which the new archive holds at the same place. Never throws.
 */
export function codeProblem(
  found: Installed,
  from: string,
  uid: number,
  platform: NodeJS.Platform,
): string | undefined {
  const check = (path: string, info: Stats): string | undefined =>
    platform === 'win32' ? undefined : untrusted(path, info, uid, platform);
  try {
    const folder = realFs.realpathSync(found.folder);
    const archive = realFs.realpathSync(found.archive);
    if (!within(folder, archive)) return `${archive} lies outside ${folder}`;
    const packed = realFs.statSync(archive);
    const problem = check(archive, packed);
    if (problem !== undefined) return problem;
    // A packed archive is one file: its owner and mode stand for all it holds.
    if (packed.isFile()) return undefined;
    if (!packed.isDirectory()) return `${archive} is not a file or a folder`;
    const server = realFs.realpathSync(join(archive, relative(found.archive, from)));
    if (!within(archive, server)) return `${server} lies outside ${archive}`;
    if (!realFs.statSync(server).isFile()) return `${server} is not a regular file`;
    for (let at = dirname(server); at !== archive; at = dirname(at)) {
      const above = check(at, realFs.statSync(at));
      if (above !== undefined) return above;
    }
    return treeProblem(dirname(server), check, { left: CODE_ENTRIES_MAX });
  } catch (error) {
    return messageOf(error);
  }
}

/** The server's folder and everything in it: real files and folders only, none of them a link. */
function treeProblem(
  folder: string,
  check: (path: string, info: Stats) => string | undefined,
  budget: { left: number },
): string | undefined {
  const own = check(folder, realFs.lstatSync(folder));
  if (own !== undefined) return own;
  for (const name of realFs.readdirSync(folder)) {
    if (--budget.left < 0) return `${folder} holds more than ${CODE_ENTRIES_MAX} entries`;
    const path = join(folder, name);
    const info = realFs.lstatSync(path);
    if (info.isSymbolicLink()) return `${path} is a link`;
    if (info.isDirectory()) {
      const inner = treeProblem(path, check, budget);
      if (inner !== undefined) return inner;
    } else if (!info.isFile()) return `${path} is not a regular file`;
    else {
      const problem = check(path, info);
      if (problem !== undefined) return problem;
    }
  }
  return undefined;
}
