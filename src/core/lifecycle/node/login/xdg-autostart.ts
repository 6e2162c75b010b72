// The Linux login item: an XDG autostart entry written whole through a temporary file and one
// rename, read back by comparing its Exec= line with the one this program would write.
import { closeSync, constants, readSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { runningAppImage, type Env } from '../../../foundations/platform/platform';
import { isPlainFile } from '../install/install';
import { HIDDEN_ARG } from '../../login/login-item';
import type { LoginItemOs, LoginItemReading } from '../../login/login-types';
import { C0_DEL } from '../../../foundations/text-safety';

export const AUTOSTART_FILE = 'vistrel.desktop';
const ENTRY_MODE = 0o644;
// An entry is a few hundred bytes; anything much larger is not ours.
const ENTRY_MAX_BYTES = 64 * 1024;

/** Where the entry lives: `autostart` in XDG_CONFIG_HOME when absolute, else in ~/.config. */
export function autostartPath(env: Env, home: string): string {
  const config = env.XDG_CONFIG_HOME;
  const base =
    config !== undefined && path.posix.isAbsolute(config) ? config : path.posix.join(home, '.config');
  return path.posix.join(base, 'autostart', AUTOSTART_FILE);
}

/**
 * The program the entry starts: the AppImage file itself when this process runs from it (its mount
 * point changes at every run), else the executable. An APPIMAGE inherited by a copy started from an
 * AppImage's terminal is not this copy's.
 */
export function autostartProgram(
  env: Env,
  executable: string,
  isFile: (file: string) => boolean = isPlainFile,
): string {
  return (
    runningAppImage({ appImage: env.APPIMAGE, appDir: env.APPDIR, execPath: executable, isFile }) ??
    executable
  );
}

// Characters that make an Exec= argument need quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`=%]/;

/**
 * One Exec= argument. Inside the quotes `"`, `` ` `` and `$` get one backslash; a backslash gets
 * four, since the entry's string escape is undone before the quoting rule; every `%` is doubled.
 */
export function execArg(argument: string): string {
  if (!RESERVED.test(argument)) return argument;
  const inner = argument.replace(/\\/g, '\\\\\\\\').replace(/["`$]/g, (c) => `\\${c}`);
  return `"${inner}"`.replace(/%/g, '%%');
}

const execLine = (program: string): string => `Exec=${execArg(program)} ${HIDDEN_ARG}`;

const PATH_SHOWN_MAX = 300;

/** Why no entry may start this program, or null: a control character in its path. */
export function programRefusal(program: string): string | null {
  // A line break would start a key of its own in the entry; no control character belongs in a path.
  if (!C0_DEL.test(program)) return null;
  // Quoted as JSON (DEL escaped too), so the path's own controls stay out of the log line.
  const shown = JSON.stringify(program.slice(0, PATH_SHOWN_MAX)).replace(/\u007f/g, '\\u007f');
  return `the program's path ${shown} holds a control character, so no login item is written`;
}

export function autostartEntry(program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vistrel',
    'Comment=Every local agent service, watched and opened in one window',
    execLine(program),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

const SWITCHED_OFF = new Set(['Hidden=true', 'X-GNOME-Autostart-enabled=false']);

/** On when nothing switches the entry off and it starts this very program. */
export function entryIsOn(text: string, program: string): boolean {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines.some((line) => SWITCHED_OFF.has(line))) return false;
  const own = execLine(program);
  return lines.some((line) => line === own);
}

/** The entry's text, or null when it is missing, unreadable, no regular file or too large. */
function readEntry(file: string): string | null {
  let fd: number | undefined;
  try {
    fd = openRegularFile(file, constants.O_RDONLY).fd;
    const buffer = Buffer.alloc(ENTRY_MAX_BYTES + 1);
    let size = 0;
    for (;;) {
      const n = readSync(fd, buffer, size, buffer.length - size, null);
      if (n === 0) break;
      size += n;
      if (size > ENTRY_MAX_BYTES) return null;
    }
    return new TextDecoder('utf-8').decode(buffer.subarray(0, size));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

async function writeEntry(file: string, text: string): Promise<void> {
  await mkdir(path.posix.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  // A leftover of a killed run goes first; the new file is made exclusively, never through a link.
  await rm(temp, { force: true });
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    ENTRY_MODE,
  );
  try {
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    // 0644 whatever the umask.
    await chmod(temp, ENTRY_MODE);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export interface XdgLoginItem extends LoginItemOs {
  /** The entry's place and the program it starts, fixed when the port is made. */
  readonly file: string;
  readonly program: string;
}

/** The Linux port over the XDG autostart entry. */
export function xdgLoginItem(env: Env, home: string, executable: string): XdgLoginItem {
  const file = autostartPath(env, home);
  const program = autostartProgram(env, executable);
  return {
    file,
    program,
    get: async (): Promise<LoginItemReading> => {
      const text = readEntry(file);
      const on = text !== null && entryIsOn(text, program);
      return { openAtLogin: on, status: on ? 'enabled' : 'not-registered' };
    },
    set: async (openAtLogin) => {
      if (!openAtLogin) {
        await rm(file, { force: true });
        return;
      }
      const refusal = programRefusal(program);
      if (refusal !== null) throw new Error(refusal);
      await writeEntry(file, autostartEntry(program));
    },
  };
}
