// The installed copy's MCP launcher, and the checks it passes before this server runs it on the
// session's pipes: a launcher, or code it runs, that another user could have put there never runs.
import * as fs from 'node:fs';
import { dirname, isAbsolute, relative } from 'node:path';
// The module itself, not the library's face: the start of a server loads no more than this.
import { execRunner, type Runner } from '../../../../packages/service-host/node/run/runner';
import { RELEASE_TEAM } from '../../../core/foundations/build/build-settings';
import { installedOf } from './stale-watch';
import { codeProblem } from './installed-code';
import { untrusted } from '../../wire/trusted-path';
import { messageOf } from '../../../core/foundations/values';

export const LAUNCHER = 'vistrel-mcp';
export const CODESIGN_DEADLINE_MS = 20_000;

/** The installed copy's launcher for a server run from `from`, or none for a checkout. */
export function launcherOf(from: string, platform: NodeJS.Platform): string | undefined {
  const found = installedOf(from);
  if (found === undefined) return undefined;
  const name = platform === 'win32' ? `${LAUNCHER}.cmd` : LAUNCHER;
  return `${found.folder}${found.sep}bin${found.sep}${name}`;
}

export interface CopyCheckOptions {
  platform?: NodeJS.Platform;
  uid?: number;
  runner?: Runner;
  /** The team the bundle must be signed by; empty: no signature check. */
  team?: string;
}

export const notSafe = (why: string): string => `the installed copy is not safe to run: ${why}`;

const trusted = (path: string, s: fs.Stats, uid: number, platform: NodeJS.Platform, above: boolean) =>
  untrusted(path, s, uid, platform, { stickyRoot: above });

/**
 * Why the launcher may not run, or none: its real path lies in the folder that holds the archive;
 * it and every folder above belong to this user or root and no other user may write them; it is
 * a regular file this user may execute; and so is the code it runs (`codeProblem`). Never throws.
 */
export function launcherProblem(
  launcher: string,
  from: string,
  options: CopyCheckOptions = {},
): string | undefined {
  const platform = options.platform ?? process.platform;
  const found = installedOf(from);
  if (found === undefined) return notSafe('it is not part of an installation');
  let real: string;
  let folder: string;
  try {
    real = fs.realpathSync(launcher);
    folder = fs.realpathSync(found.folder);
  } catch (error) {
    return notSafe(messageOf(error));
  }
  const inside = relative(folder, real);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside))
    return notSafe(`${real} lies outside ${folder}`);
  let s: fs.Stats;
  try {
    s = fs.statSync(real);
  } catch (error) {
    return notSafe(messageOf(error));
  }
  if (!s.isFile()) return notSafe(`${real} is not a regular file`);
  if (platform !== 'win32') {
    const uid = options.uid ?? process.getuid?.() ?? 0;
    for (let at = real, above = false; ;) {
      let info: fs.Stats;
      try {
        info = fs.statSync(at);
      } catch (error) {
        return notSafe(messageOf(error));
      }
      const problem = trusted(at, info, uid, platform, above);
      if (problem !== undefined) return notSafe(problem);
      if (at === folder) above = true;
      const up = dirname(at);
      if (up === at) break;
      at = up;
    }
    try {
      fs.accessSync(real, fs.constants.X_OK);
    } catch {
      return notSafe(`${real} is not executable by this user`);
    }
  }
  const code = codeProblem(found, from, options.uid ?? process.getuid?.() ?? 0, platform);
  return code === undefined ? undefined : notSafe(code);
}

/** The bundle of an installed macOS copy: the folder above `Contents`. */
const bundleOf = (from: string): string | undefined => {
  const found = installedOf(from);
  return found?.bundle === true ? dirname(dirname(found.folder)) : undefined;
};

export const signatureCheck = (team: string): string[] => [
  '--verify',
  '--strict',
  `-R=anchor apple generic and certificate leaf[subject.OU] = "${team}"`,
];

/** The checks above, then on macOS the bundle's signature against the build's team. */
export async function installedCopyProblem(
  launcher: string,
  from: string,
  options: CopyCheckOptions = {},
): Promise<string | undefined> {
  const problem = launcherProblem(launcher, from, options);
  if (problem !== undefined) return problem;
  const platform = options.platform ?? process.platform;
  const team = options.team ?? RELEASE_TEAM;
  const bundle = bundleOf(from);
  if (platform !== 'darwin' || team === '' || bundle === undefined) return undefined;
  const run = options.runner ?? execRunner;
  const answer = await run('/usr/bin/codesign', [...signatureCheck(team), bundle], CODESIGN_DEADLINE_MS);
  if (answer.code === 0) return undefined;
  const said = `${answer.stderr}${answer.stdout}`.trim().split('\n')[0] ?? '';
  return notSafe(`the signature check failed (${said === '' ? `code ${answer.code}` : said})`);
}
