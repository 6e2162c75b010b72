// The lines another machine runs for a console or a descriptor command. That machine's login shell
// may be fish, so it only ever gets `exec` and single-quoted words; /bin/sh runs every script.

import { shellQuote } from '@vistrel/service-host/page';
import { bothQuote } from './both-quote';
import { REMOTE_DESCRIPTOR_FOLDER_THERE } from './remote-constants';
import { SSH_PROGRAM, remoteWord } from './remote-probes';
import type { SshRoute } from './ssh-route';
import { SERVICE_KEY } from '../foundations/settings/settings-grammar';

const CONSOLE_BASE = ['-t', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15', '-o', 'ServerAliveInterval=30'];
const COMMAND_BASE = ['-T', '-n', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15'];

const baseName = (program: string): string => program.slice(program.lastIndexOf('/') + 1);

/** The runtime's command as that machine runs it: its program by base name, found on that PATH. */
export function remoteRuntimeArgv(command: readonly string[]): string[] {
  const [program, ...args] = command;
  const name = program === undefined ? '' : baseName(program);
  return [name === '' ? 'claude' : name, ...args];
}

/** `/bin/sh -c` of a script, as the one word sshd hands to the login shell there. */
export const shLine = (script: string): string => `exec /bin/sh -c ${bothQuote(script)}`;

/** The login shell there for its PATH and environment, running only `exec` and quoted words. */
const loginExec = (words: readonly string[]): string =>
  `exec "\${SHELL:-/bin/zsh}" -lc ${shellQuote(`exec ${words.map(bothQuote).join(' ')}`)}`;

/** What /bin/sh runs there for a console: into the folder, then the command through the login shell. */
export const remoteScript = (folder: string, home: string, command: readonly string[]): string =>
  `cd ${remoteWord(folder, home)} && ${loginExec(remoteRuntimeArgv(command))}`;

export const remoteArgv = (
  route: SshRoute,
  folder: string,
  home: string,
  command: readonly string[],
  ssh: string = SSH_PROGRAM,
): string[] => [
  ssh,
  ...CONSOLE_BASE,
  ...route.options,
  route.destination,
  shLine(remoteScript(folder, home, command)),
];

/** A word of this machine's command with this home moved under that one. */
function homeWord(word: string, home: string): string {
  return word === home || word.startsWith(`${home}/`) ? remoteWord(word, home) : shellQuote(word);
}

/** The script that runs a descriptor command there: that machine's own descriptor first, else this one's. */
export function descriptorScript(
  home: string,
  command: readonly string[],
  key?: string,
  which?: 'doctor' | 'update',
): string {
  const fallback = `exec ${command.map((word) => homeWord(word, home)).join(' ')}`;
  if (key === undefined || which === undefined || !SERVICE_KEY.test(key)) return fallback;
  const path = `commands.${which}`;
  return [
    `f="$HOME"/${shellQuote(`${REMOTE_DESCRIPTOR_FOLDER_THERE}/${key}.json`)}`,
    `n=$(plutil -extract ${path} raw -o - "$f" 2>/dev/null)`,
    'case "$n" in ""|*[!0-9]*) n=0;; esac',
    'if [ "$n" -gt 0 ]; then',
    '  set --; i=0',
    `  while [ "$i" -lt "$n" ]; do a=$(plutil -extract ${path}.$i raw -o - "$f") || exit 70; case "$a" in "~/"*) a="$HOME/\${a#??}";; esac; set -- "$@" "$a"; i=$((i+1)); done`,
    '  exec "$@"',
    'fi',
    fallback,
  ].join('\n');
}

/** The descriptor command run there, its script by /bin/sh after the login shell gave it that PATH. */
export const remoteCommandArgv = (
  route: SshRoute,
  home: string,
  command: readonly string[],
  key?: string,
  which?: 'doctor' | 'update',
  ssh: string = SSH_PROGRAM,
): string[] => [
  ssh,
  ...COMMAND_BASE,
  ...route.options,
  route.destination,
  shLine(loginExec(['/bin/sh', '-c', descriptorScript(home, command, key, which)])),
];
