// The two short probes run over a route before a console opens there: does the route open a shell
// (the access probe), and which candidate folder exists there (the folder probe). Pure.

import { shellQuote } from '@vistrel/service-host/page';
import { repoFolderName } from '../foundations/repos/repo-id';
import { bothQuote } from './both-quote';
import type { RunResult } from '../foundations/run-types';
import type { SshRoute } from './ssh-route';
import { C0_DEL } from '../foundations/text/text-safety';

export const SSH_PROGRAM = '/usr/bin/ssh';
export const EDIT_MARK = 'ostrel-edit-ok';
export const DIR_MARK = 'ostrel-dir:';
export const NO_DIR_MARK = 'ostrel-dir-none';
export const PROBE_DEADLINE_MS = 20_000;
export const EDIT_KEEP_MS = 300_000;
export const OTHER_KEEP_MS = 30_000;
const FOLDER_MAX = 4096;

export type RemoteAccess = 'edit' | 'view' | 'denied' | 'unreachable';

const PROBE_BASE = ['-T', '-n', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10'];

export const accessProbeArgv = (route: SshRoute, ssh: string = SSH_PROGRAM): string[] => [
  ssh,
  ...PROBE_BASE,
  ...route.options,
  route.destination,
  `echo ${EDIT_MARK}`,
];

/** The runner's two wordings of a run stopped before ssh could answer. */
const NO_ANSWER = /no answer within .* \(stopped\)|ended by /;
const DENIED =
  /Permission denied|Too many authentication failures|no matching host key|Host key verification failed/i;
const NO_SHELL = /(shell|command) request failed|This (account|service) (is not available|allows)/i;

const lines = (text: string): string[] => text.split(/\r?\n/).map((line) => line.trim());

/** What the access probe's run says of the route. */
export function accessOf(result: RunResult): RemoteAccess {
  // Stopped at its deadline: no exit of ssh's own, so it says nothing of the shell there.
  if (NO_ANSWER.test(result.stderr)) return 'unreachable';
  if (result.code === 0 && lines(result.stdout).includes(EDIT_MARK)) return 'edit';
  if (DENIED.test(result.stderr)) return 'denied';
  if (typeof result.code === 'number' && result.code !== 255) return 'view';
  if (NO_SHELL.test(result.stderr)) return 'view';
  return 'unreachable';
}

const trimSlash = (path: string): string => (path.length > 1 ? path.replace(/\/+$/, '') : path);

/** A folder of this machine as that machine's shell names it: this home becomes `"$HOME"`. */
export function remoteWord(folder: string, home: string): string {
  const base = trimSlash(home);
  if (base !== '' && base !== '/' && folder === base) return '"$HOME"';
  if (base !== '' && base !== '/' && folder.startsWith(`${base}/`))
    return `"$HOME"/${shellQuote(folder.slice(base.length + 1))}`;
  return shellQuote(folder);
}

const joinPosix = (...parts: string[]): string => parts.join('/').replace(/\/{2,}/g, '/');

/** The folders tried there, in order, each once: the console's folder, then `DATA/<repository name>`. */
export function remoteFolderCandidates(
  folder: string | null | undefined,
  home: string,
  repository: string | null | undefined,
): string[] {
  const found: string[] = [];
  if (typeof folder === 'string' && folder !== '') found.push(folder);
  const name = repoFolderName(repository);
  if (name !== null) {
    const data = joinPosix(home, 'DATA', name);
    if (!found.includes(data)) found.push(data);
  }
  return found;
}

export function folderProbeArgv(
  route: SshRoute,
  candidates: readonly string[],
  home: string,
  ssh: string = SSH_PROGRAM,
): string[] {
  const script = [
    ...candidates.map(
      (folder) =>
        `d=${remoteWord(folder, home)}; if [ -d "$d" ]; then printf '%s\\n' "${DIR_MARK}$d"; exit 0; fi`,
    ),
    `echo ${NO_DIR_MARK}`,
  ].join('\n');
  return [ssh, ...PROBE_BASE, ...route.options, route.destination, `/bin/sh -c ${bothQuote(script)}`];
}

/** The folder there, `none` (no candidate exists; a folder always begins with "/"), or null for no answer. */
export function folderOf(result: RunResult): string | null {
  const all = lines(result.stdout);
  const marked = all.find((line) => line.startsWith(DIR_MARK));
  if (marked !== undefined) {
    const folder = marked.slice(DIR_MARK.length);
    return folder.startsWith('/') && folder.length <= FOLDER_MAX && !C0_DEL.test(folder) ? folder : null;
  }
  return result.code === 0 && all.includes(NO_DIR_MARK) ? 'none' : null;
}
