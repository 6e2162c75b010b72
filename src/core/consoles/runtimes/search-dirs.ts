// The folders every lookup of a command-line program goes through: the login shell's PATH, then the
// folders installers put programs in. Page-safe; the defaults are this process's when there is one.
import type { Env, Platform } from '../../foundations/platform/platform';
import { hostEnv, hostHome, hostPlatform } from '../../sessions/host-facts';

/** The marker before the login shell's PATH in its output. */
export const LOGIN_PATH_MARKER = '__VX_PATH__';

const lookup = (env: Env, name: string, platform: Platform): string | undefined => {
  if (platform !== 'win32') return env[name];
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === wanted) return value;
  return undefined;
};

const set = (env: Env, name: string, platform: Platform): string | undefined => {
  const value = lookup(env, name, platform);
  return value === undefined || value === '' ? undefined : value;
};

const isWindowsAbsolute = (path: string): boolean =>
  /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]+\\[^\\]+/.test(path);

const join = (platform: Platform, base: string, ...parts: string[]): string => {
  const sep = platform === 'win32' ? '\\' : '/';
  const trimmed = base.replace(platform === 'win32' ? /[\\/]+$/ : /\/+$/, '');
  return [trimmed === '' ? '' : trimmed, ...parts].join(sep) || sep;
};

/** The login path's folders, then the install folders of the platform, each once, in that order. */
export function searchDirs(
  loginPath: readonly string[],
  home: string = hostHome(),
  system: Platform = hostPlatform(),
  env: Env = hostEnv(),
): string[] {
  const windows = system === 'win32';
  const absolute = (path: string): boolean => (windows ? isWindowsAbsolute(path) : path.startsWith('/'));
  const hasHome = absolute(home);
  const inHome = (...parts: string[]): string[] => (hasHome ? [join(system, home, ...parts)] : []);
  const folders: string[] = loginPath.filter(absolute);
  if (windows) {
    const roaming = set(env, 'APPDATA', system);
    const local = set(env, 'LOCALAPPDATA', system);
    const roamingDir = roaming !== undefined && absolute(roaming) ? [roaming] : inHome('AppData', 'Roaming');
    const localDir = local !== undefined && absolute(local) ? [local] : inHome('AppData', 'Local');
    folders.push(
      ...roamingDir.map((dir) => join(system, dir, 'npm')),
      ...inHome('.cargo', 'bin'),
      ...inHome('.bun', 'bin'),
      ...inHome('scoop', 'shims'),
      ...localDir.map((dir) => join(system, dir, 'Microsoft', 'WinGet', 'Links')),
      ...inHome('.local', 'bin'),
    );
  } else {
    folders.push(
      ...inHome('.local', 'bin'),
      ...inHome('.cargo', 'bin'),
      ...inHome('.bun', 'bin'),
      ...inHome('.npm-global', 'bin'),
    );
    folders.push(
      ...(system === 'darwin'
        ? ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin']
        : ['/home/linuxbrew/.linuxbrew/bin', '/snap/bin', '/usr/local/bin', '/usr/bin', '/bin']),
    );
  }
  const seen = new Set<string>();
  return folders.filter((folder) => {
    const key = windows ? folder.toLowerCase() : folder;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The folders of the first output line that begins with the marker; empty entries dropped. */
export function loginPathFrom(output: string): string[] {
  const line = output.split(/\r?\n/).find((text) => text.startsWith(LOGIN_PATH_MARKER));
  if (line === undefined) return [];
  return line
    .slice(LOGIN_PATH_MARKER.length)
    .trim()
    .split(':')
    .filter((entry) => entry !== '');
}

/** Windows has no login shell: its `Path` (else `PATH`) split on ";". */
export function windowsPathOf(env: Env): string[] {
  const value = env.Path ?? env.PATH ?? lookup(env, 'PATH', 'win32') ?? '';
  return value.split(';').filter((entry) => entry !== '');
}

/** The program names tried in a Windows folder: each `PATHEXT` extension lower-case, then upper-case. */
export function windowsNames(program: string, env: Env): string[] {
  const pathext = set(env, 'PATHEXT', 'win32') ?? '.COM;.EXE;.BAT;.CMD';
  const names: string[] = [];
  for (const ext of pathext.split(';')) {
    if (!/^\.[A-Za-z0-9]+$/.test(ext)) continue;
    for (const form of [ext.toLowerCase(), ext.toUpperCase()]) {
      const name = program + form;
      if (!names.includes(name)) names.push(name);
    }
  }
  return names;
}
