// Opening a folder, revealing a file and handing an outside address to the person's default
// handler through the system's own opener (`xdg-open`, `open`, `explorer.exe`), from an argument
// array with a deadline through the one command runner. Where the system has no opener the answer
// says so; a success is never claimed for an open not made.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { stoppedText, type Runner } from '@vistrel/service-host';

export const OPENER_DEADLINE_MS = 10_000;

export interface OpenerOptions {
  readonly platform: NodeJS.Platform;
  /** The folders searched for the opener (`PATH`). */
  readonly searchPath: string;
  readonly runner: Runner;
  readonly deadlineMs?: number;
}

export interface SystemOpener {
  /** '' once the opener took the path, else why not. */
  openPath(target: string): Promise<string>;
  /** Shows the item in its folder (on Linux the folder itself opens); '' or why not. */
  showItemInFolder(target: string): Promise<string>;
  /** Hands an `http`, `https` or `mailto` address to the system's default handler; '' or why not. */
  openExternal(url: string): Promise<string>;
}

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address as the handler gets it, or null for one no default handler should get. */
function outsideAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return OUTSIDE_SCHEMES.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The program of that name in the search folders, or null. */
export function findProgram(name: string, searchPath: string, platform: NodeJS.Platform): string | null {
  const names = platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const folder of searchPath.split(platform === 'win32' ? ';' : ':')) {
    if (folder === '' || !path.isAbsolute(folder)) continue;
    for (const file of names) {
      const full = path.join(folder, file);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

const lastLine = (text: string): string =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .pop()
    ?.slice(0, 300) ?? '';

export function systemOpener(options: OpenerOptions): SystemOpener {
  const { platform, runner } = options;
  const deadline = options.deadlineMs ?? OPENER_DEADLINE_MS;
  const opener = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';

  const run = async (args: readonly string[], slowIsTaken = false): Promise<string> => {
    const program = findProgram(opener, options.searchPath, platform);
    if (program === null) return `no program opens files here: ${opener} is not installed`;
    // The opened program must outlive the runner, which ends what is left in its group.
    const setsid = platform === 'linux' ? findProgram('setsid', options.searchPath, platform) : null;
    const result =
      setsid === null
        ? await runner(program, args, deadline)
        : await runner(setsid, ['--wait', program, ...args], deadline);
    // Explorer answers 1 for a window it opened.
    if (result.code === 0 || (platform === 'win32' && result.code === 1)) return '';
    // A handler that starts the browser in front of it answers only when that browser ends.
    if (slowIsTaken && result.stderr.includes(stoppedText(deadline))) return '';
    return lastLine(result.stderr) || lastLine(result.stdout) || `${opener} answered exit ${result.code}`;
  };

  // Only a full path: nothing the opener could read as one of its options.
  const absolute = (target: string): boolean => path.isAbsolute(target) && !target.startsWith('-');

  return {
    openPath: async (target) => (absolute(target) ? run([target]) : 'not a full path'),
    showItemInFolder: async (target) => {
      if (!absolute(target)) return 'not a full path';
      if (platform === 'darwin') return run(['-R', target]);
      if (platform === 'win32') return run([`/select,${target}`]);
      return run([path.dirname(target)]);
    },
    openExternal: async (url) => {
      const address = outsideAddress(url);
      return address === null ? 'not a web or mail address' : run([address], true);
    },
  };
}
