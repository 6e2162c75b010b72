// Every decision in which macOS, Windows and Linux part ways. Each function takes the platform and
// whatever it reads (environment, home folder, executable path, file tests) as arguments, so every
// branch runs on any machine. The page imports this module too, so it uses nothing from node:*.

import { C0_DEL } from '../text/text-safety';

export type Platform = 'darwin' | 'win32' | 'linux' | (string & {});
export type Env = Readonly<Record<string, string | undefined>>;

export const PRODUCT_NAME = 'Vistrel';
/** The lower-case form: the Linux folders and the Linux package. */
export const PRODUCT_NAME_LOWER = 'vistrel';
export const USER_DATA_VAR = 'VISTREL_USER_DATA';
export const WINDOWS_UNINSTALLER = `Uninstall ${PRODUCT_NAME}.exe`;
export const LINUX_REMOVE_COMMAND = `sudo apt remove ${PRODUCT_NAME_LOWER}`;

export interface Places {
  userData: string;
  logs: string;
}

export type UninstallReason =
  | 'uninstall.reason.noBundle'
  | 'uninstall.reason.noUninstaller'
  | 'uninstall.reason.notAppImage'
  | 'uninstall.reason.notInstalled';

export interface RunUninstallerTarget {
  kind: 'run-uninstaller';
  path: string;
  args: string[];
}

export type UninstallTarget =
  | { kind: 'trash-bundle'; path: string }
  | RunUninstallerTarget
  | { kind: 'trash-file'; path: string }
  | { kind: 'package'; command: string }
  | { kind: 'none'; reason: UninstallReason };

export interface Command {
  file: string;
  args: string[];
}

export type TrayLevel = 'ok' | 'degraded' | 'attention' | 'problem';

export interface TrayIcon {
  file: string;
  template: boolean;
}

export interface MenuKeys {
  appMenu: boolean;
  quit: string;
  sidebar: string;
  console: string;
  details: string;
  focus: string;
  reload: string;
  hardReload: string;
  agents: string;
  sessions: string;
  nextAgent: string;
  previousAgent: string;
  closeAgent: string;
}

export interface ModeMenuItem {
  id: 'mode-agents' | 'mode-sessions';
  label: string;
  accelerator: string;
  page: 'agents' | 'sessions';
}

export interface WindowChrome {
  titleBarStyle?: 'hiddenInset';
}

export interface LaunchFacts {
  afterUpdate: boolean;
  argv: readonly string[];
  wasOpenedAtLogin: boolean;
}

// An empty value counts as unset everywhere.
function envValue(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

// Small path helpers; node:path is not available to the page.
function joinPath(platform: Platform, base: string, ...parts: string[]): string {
  const sep = platform === 'win32' ? '\\' : '/';
  const trailing = platform === 'win32' ? /[\\/]+$/ : /\/+$/;
  let out = base.replace(trailing, '');
  // Keep a root ("/", "C:\") whole.
  if (out === '' || (platform === 'win32' && /^[A-Za-z]:$/.test(out))) out += sep;
  for (const part of parts) out = out.endsWith(sep) ? out + part : out + sep + part;
  return out;
}

function dirnameOf(platform: Platform, p: string): string {
  const seps = platform === 'win32' ? /[\\/]/ : /\//;
  let end = p.length;
  while (end > 1 && seps.test(p.charAt(end - 1))) end--;
  let i = end - 1;
  while (i >= 0 && !seps.test(p.charAt(i))) i--;
  if (i < 0) return '.';
  let cut = i;
  while (cut > 0 && seps.test(p.charAt(cut - 1))) cut--;
  if (cut === 0) return p.charAt(0);
  const head = p.slice(0, cut);
  return platform === 'win32' && /^[A-Za-z]:$/.test(head) ? head + p.charAt(cut) : head;
}

// Lexical normal form of an absolute POSIX path: no ".", "..", doubled or trailing slashes.
function normalizeAbsolutePosix(p: string): string {
  const parts: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

function isAbsoluteFor(platform: Platform, p: string): boolean {
  return platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(p) : p.startsWith('/');
}

/** The app's data and logs folders for a platform, or null where the desktop shell's own folders apply. */
export function places(platform: Platform, env: Env, home: string): Places | null {
  if (platform === 'win32') {
    const local = envValue(env, 'LOCALAPPDATA');
    const base =
      local !== undefined && isAbsoluteFor('win32', local)
        ? local
        : joinPath('win32', home, 'AppData', 'Local');
    const userData = joinPath('win32', base, PRODUCT_NAME);
    return { userData, logs: joinPath('win32', userData, 'Logs') };
  }
  if (platform === 'linux') {
    // Relative XDG values are invalid by the base-directory rules and are ignored.
    const xdg = (name: string, fallback: string[]): string => {
      const value = envValue(env, name);
      return value !== undefined && value.startsWith('/') ? value : joinPath('linux', home, ...fallback);
    };
    return {
      userData: joinPath('linux', xdg('XDG_DATA_HOME', ['.local', 'share']), PRODUCT_NAME_LOWER),
      logs: joinPath('linux', xdg('XDG_STATE_HOME', ['.local', 'state']), PRODUCT_NAME_LOWER),
    };
  }
  return null;
}

/** The desktop shell's own folders on macOS, once the app's name is set. */
export function macShellPlaces(home: string): Places {
  return {
    userData: joinPath('darwin', home, 'Library', 'Application Support', PRODUCT_NAME),
    logs: joinPath('darwin', home, 'Library', 'Logs', PRODUCT_NAME),
  };
}

/**
 * The folders the app uses: another profile's folder from VISTREL_USER_DATA (logs in its `logs`
 * subfolder), else the platform's places, else the desktop shell's own folders.
 */
export function appPlaces(platform: Platform, env: Env, home: string): Places {
  const override = envValue(env, USER_DATA_VAR);
  if (override !== undefined) return { userData: override, logs: joinPath(platform, override, 'logs') };
  return places(platform, env, home) ?? macShellPlaces(home);
}

/**
 * The MCP server's folders: it reads the app's files where the app keeps them, but its own logs go
 * to the platform's logs folder whether or not VISTREL_USER_DATA is set.
 */
export function serverPlaces(platform: Platform, env: Env, home: string): Places {
  const platformPlaces = places(platform, env, home) ?? macShellPlaces(home);
  return {
    userData: envValue(env, USER_DATA_VAR) ?? platformPlaces.userData,
    logs: platformPlaces.logs,
  };
}

/**
 * What an uninstall can remove. On Linux `isFile` answers whether a path is a regular file (a
 * symbolic link not counting); APPIMAGE and APPDIR are inherited by every child of an AppImage, so
 * they count only when the running executable lies inside APPDIR. Pass real (resolved) paths.
 */
export function uninstallTarget(
  platform: Platform,
  execPath: string,
  env: Env,
  exists: (path: string) => boolean,
  isFile: (path: string) => boolean,
): UninstallTarget {
  if (platform === 'darwin') {
    const bundle = dirnameOf('darwin', dirnameOf('darwin', dirnameOf('darwin', execPath)));
    return bundle.endsWith('.app')
      ? { kind: 'trash-bundle', path: bundle }
      : { kind: 'none', reason: 'uninstall.reason.noBundle' };
  }
  if (platform === 'win32') {
    const uninstaller = joinPath('win32', dirnameOf('win32', execPath), WINDOWS_UNINSTALLER);
    return exists(uninstaller)
      ? { kind: 'run-uninstaller', path: uninstaller, args: ['/S'] }
      : { kind: 'none', reason: 'uninstall.reason.noUninstaller' };
  }
  const appImage = envValue(env, 'APPIMAGE');
  const appDir = envValue(env, 'APPDIR');
  if (appImage !== undefined && runsFromAppDir(execPath, appDir)) {
    // This process really is an AppImage's: it never counts as a package, even under /opt or /usr.
    const file = runningAppImage({ appImage, appDir, execPath, isFile });
    return file !== null
      ? { kind: 'trash-file', path: file }
      : { kind: 'none', reason: 'uninstall.reason.notAppImage' };
  }
  return execPath.startsWith('/opt/') || execPath.startsWith('/usr/')
    ? { kind: 'package', command: LINUX_REMOVE_COMMAND }
    : { kind: 'none', reason: 'uninstall.reason.notInstalled' };
}

export interface AppImageFacts {
  /** APPIMAGE */
  appImage: string | undefined;
  /** APPDIR */
  appDir: string | undefined;
  /** The executable's resolved path. */
  execPath: string;
  /** Whether a path is a regular file; a symbolic link never is. */
  isFile: (path: string) => boolean;
}

/**
 * The AppImage file this process runs from, or null: APPIMAGE is an absolute path ending in
 * `.AppImage` (any case) that is a regular file, and the executable lies inside APPDIR. Both
 * variables are inherited by every child, so a program started from an AppImage's shell never
 * takes the file they name for its own.
 */
export function runningAppImage(facts: AppImageFacts): string | null {
  const { appImage, appDir, execPath } = facts;
  if (appImage === undefined || !appImage.startsWith('/') || !/\.appimage$/i.test(appImage)) return null;
  if (!runsFromAppDir(execPath, appDir === '' ? undefined : appDir)) return null;
  return facts.isFile(appImage) ? appImage : null;
}

function runsFromAppDir(execPath: string, appDir: string | undefined): boolean {
  if (appDir === undefined || !appDir.startsWith('/') || !execPath.startsWith('/')) return false;
  const root = normalizeAbsolutePosix(appDir);
  if (root === '/') return false;
  return normalizeAbsolutePosix(execPath).startsWith(root + '/');
}

/**
 * A PowerShell single-quoted literal: PowerShell ends one at the ASCII quote and at U+2018..U+201B
 * alike, so each of them is doubled to stay inside it. Every literal the app writes goes through here.
 */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** The hidden PowerShell line that waits for the app to exit, then starts the Windows uninstaller. */
export function uninstallCommand(target: RunUninstallerTarget, pid: number): Command {
  if (!Number.isSafeInteger(pid) || pid < 0) throw new RangeError('a process id is a whole number');
  const start = [`Start-Process -FilePath ${powerShellLiteral(target.path)}`];
  if (target.args.length > 0) start.push(`-ArgumentList ${target.args.map(powerShellLiteral).join(',')}`);
  const script = `Wait-Process -Id ${pid} -Timeout 30 -ErrorAction SilentlyContinue; ${start.join(' ')}`;
  return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
}

const MAC_TRAY_BASE: Record<TrayLevel, string> = {
  ok: 'tray',
  degraded: 'trayDegraded',
  attention: 'trayAttention',
  problem: 'trayProblem',
};

export function trayIcon(platform: Platform, level: TrayLevel): TrayIcon {
  return platform === 'darwin'
    ? { file: `${MAC_TRAY_BASE[level]}Template.png`, template: true }
    : { file: `tray-${level}.png`, template: false };
}

const MAC_KEYS: MenuKeys = {
  appMenu: true,
  quit: 'Command+Q',
  sidebar: 'Ctrl+Cmd+S',
  console: 'Ctrl+Cmd+T',
  details: 'Ctrl+Cmd+D',
  focus: 'Ctrl+Cmd+M',
  reload: 'Command+R',
  hardReload: 'Shift+Command+R',
  agents: 'Command+1',
  sessions: 'Command+2',
  nextAgent: 'Ctrl+Tab',
  previousAgent: 'Ctrl+Shift+Tab',
  closeAgent: 'Shift+Command+W',
};

const OTHER_KEYS: MenuKeys = {
  appMenu: false,
  quit: 'Ctrl+Q',
  sidebar: 'Ctrl+Shift+S',
  console: 'Ctrl+Shift+T',
  details: 'Ctrl+Shift+D',
  focus: 'Ctrl+Shift+M',
  reload: 'F5',
  hardReload: 'Shift+F5',
  agents: 'Ctrl+1',
  sessions: 'Ctrl+2',
  nextAgent: 'Ctrl+Tab',
  previousAgent: 'Ctrl+Shift+Tab',
  closeAgent: 'Ctrl+Shift+W',
};

export function menuKeys(platform: Platform): MenuKeys {
  return { ...(platform === 'darwin' ? MAC_KEYS : OTHER_KEYS) };
}

/** The View menu's two mode items; `label` looks a text key up in the person's language. */
export function modeMenuItems(platform: Platform, label: (key: string) => string): ModeMenuItem[] {
  const keys = menuKeys(platform);
  return [
    { id: 'mode-agents', label: label('menu.agents'), accelerator: keys.agents, page: 'agents' },
    { id: 'mode-sessions', label: label('menu.sessions'), accelerator: keys.sessions, page: 'sessions' },
  ];
}

/** macOS hides the title bar and insets the window controls; elsewhere the system's frame stays. */
export function windowChrome(platform: Platform): WindowChrome {
  return platform === 'darwin' ? { titleBarStyle: 'hiddenInset' } : {};
}

export function startHidden(platform: Platform, launch: LaunchFacts): boolean {
  if (launch.afterUpdate) return true;
  if (launch.argv.includes('--hidden') || launch.argv.includes('--background')) return true;
  return platform === 'darwin' && launch.wasOpenedAtLogin;
}

/**
 * The deep link among a launch's arguments, as written. A macOS launch of the app itself never
 * carries one: links arrive there as the system's open-URL event.
 */
export function linkInArgv(
  platform: Platform,
  argv: readonly string[],
  scheme: string,
  ownLaunch: boolean,
): string | null {
  if (platform === 'darwin' && ownLaunch) return null;
  const prefix = `${scheme.toLowerCase()}:`;
  return argv.find((arg) => arg.toLowerCase().startsWith(prefix)) ?? null;
}

export function notificationSettingsUrl(platform: Platform): string | null {
  if (platform === 'darwin') return 'x-apple.systempreferences:com.apple.preference.notifications';
  if (platform === 'win32') return 'ms-settings:notifications';
  return null;
}

/** Whether the app may start and stop services through this lifecycle manager. */
export function supervises(platform: Platform, manager: string): boolean {
  return platform === 'darwin' && manager === 'launchd';
}

/** An absolute folder for a setting: on Windows only a drive letter, a colon and a slash. */
export function isAbsoluteFolder(path: string, platform: Platform): boolean {
  return isAbsoluteFor(platform, path);
}

/**
 * Another machine's name for ssh: an alias or user, optionally an at sign and a host. It can never
 * begin with a dash, so ssh never reads it as an option.
 */
export const MACHINE = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,63}(?:@[A-Za-z0-9._:-]{1,253})?$/;

export const REMOTE_FOLDER_MAX = 4096;

// Control characters and every character a shell reads specially.
const REMOTE_FOLDER_BAD = C0_DEL.with('$`"\'\\;&|<>*?!(){}[]');

/** A folder on another machine that may be passed there as an argument. */
export function remoteFolderOk(folder: string): boolean {
  if (!folder.startsWith('/')) return false;
  if (folder.length > REMOTE_FOLDER_MAX && [...folder].length > REMOTE_FOLDER_MAX) return false;
  return !REMOTE_FOLDER_BAD.test(folder);
}
