/*
 * Checks per-system rules for folders, uninstalling, menus, windows, start-up arguments and path
 * grammars. The platform name, environment, paths and file probes are passed in as arguments, so
 * the answers for macOS, Windows and Linux can be checked on whichever machine runs the tests.
 * Tables hold the inputs first and the expected answer last, and rows with systems such as freebsd
 * or haiku fix what an unlisted platform name falls back to. The tests share only constant
 * fixtures and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MACHINE,
  appPlaces,
  isAbsoluteFolder,
  linkInArgv,
  menuKeys,
  modeMenuItems,
  notificationSettingsUrl,
  places,
  remoteFolderOk,
  runningAppImage,
  serverPlaces,
  startHidden,
  supervises,
  trayIcon,
  uninstallCommand,
  uninstallTarget,
  windowChrome,
  type Env,
  type TrayLevel,
} from './platform';

describe('places', () => {
  // Null means the function has no folder rule for that system; the app and server variants tested
  // next still give such a system the Library folders. An environment folder counts only when it
  // is absolute: 'AppData' and 'rel/state' are passed over for the default under the home folder,
  // just like an empty value. The first Windows row sets both variables to show that the local
  // folder wins over the roaming one.
  it.each<[string, string, Env, string, ReturnType<typeof places>]>([
    ['macOS uses the shell folders', 'darwin', {}, '/Users/ann', null],
    ['an unknown system has no rule', 'freebsd', { XDG_DATA_HOME: '/x' }, '/home/ann', null],
    [
      'Windows uses LOCALAPPDATA',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann',
      {
        userData: 'C:\\Users\\ann\\AppData\\Local\\Vistrel',
        logs: 'C:\\Users\\ann\\AppData\\Local\\Vistrel\\Logs',
      },
    ],
    [
      'Windows without LOCALAPPDATA falls back under the home folder',
      'win32',
      { LOCALAPPDATA: '' },
      'C:\\Users\\ann',
      {
        userData: 'C:\\Users\\ann\\AppData\\Local\\Vistrel',
        logs: 'C:\\Users\\ann\\AppData\\Local\\Vistrel\\Logs',
      },
    ],
    [
      'Windows ignores a relative LOCALAPPDATA',
      'win32',
      { LOCALAPPDATA: 'AppData' },
      'D:\\home',
      { userData: 'D:\\home\\AppData\\Local\\Vistrel', logs: 'D:\\home\\AppData\\Local\\Vistrel\\Logs' },
    ],
    [
      'Linux defaults',
      'linux',
      {},
      '/home/ann',
      { userData: '/home/ann/.local/share/vistrel', logs: '/home/ann/.local/state/vistrel' },
    ],
    [
      'Linux XDG folders, a trailing slash dropped',
      'linux',
      { XDG_DATA_HOME: '/data/', XDG_STATE_HOME: '/state' },
      '/home/ann',
      { userData: '/data/vistrel', logs: '/state/vistrel' },
    ],
    [
      'Linux empty or relative XDG values count as unset',
      'linux',
      { XDG_DATA_HOME: '', XDG_STATE_HOME: 'rel/state' },
      '/home/ann',
      { userData: '/home/ann/.local/share/vistrel', logs: '/home/ann/.local/state/vistrel' },
    ],
  ])('%s', (_name, platform, env, home, expected) => {
    expect(places(platform, env, home)).toEqual(expected);
  });

  // The two expected columns are the app's folders, then the server's, and they part only when
  // VISTREL_USER_DATA is set. The app then moves its logs into the override, while the server
  // keeps them in the system's usual place. With '/srv/p/' the app logs to '/srv/p/logs' and the
  // server to '/state/vistrel'; the override itself is returned with its trailing slash. An empty
  // override counts as unset.
  it.each<
    [string, string, Env, string, { userData: string; logs: string }, { userData: string; logs: string }]
  >([
    [
      'macOS, no override',
      'darwin',
      {},
      '/Users/ann',
      { userData: '/Users/ann/Library/Application Support/Vistrel', logs: '/Users/ann/Library/Logs/Vistrel' },
      { userData: '/Users/ann/Library/Application Support/Vistrel', logs: '/Users/ann/Library/Logs/Vistrel' },
    ],
    [
      'macOS with VISTREL_USER_DATA',
      'darwin',
      { VISTREL_USER_DATA: '/tmp/profile' },
      '/Users/ann',
      { userData: '/tmp/profile', logs: '/tmp/profile/logs' },
      { userData: '/tmp/profile', logs: '/Users/ann/Library/Logs/Vistrel' },
    ],
    [
      'Linux with VISTREL_USER_DATA',
      'linux',
      { VISTREL_USER_DATA: '/srv/p/', XDG_STATE_HOME: '/state' },
      '/home/ann',
      { userData: '/srv/p/', logs: '/srv/p/logs' },
      { userData: '/srv/p/', logs: '/state/vistrel' },
    ],
    [
      'Linux with an empty VISTREL_USER_DATA',
      'linux',
      { VISTREL_USER_DATA: '' },
      '/home/ann',
      { userData: '/home/ann/.local/share/vistrel', logs: '/home/ann/.local/state/vistrel' },
      { userData: '/home/ann/.local/share/vistrel', logs: '/home/ann/.local/state/vistrel' },
    ],
    [
      'Windows with VISTREL_USER_DATA',
      'win32',
      { VISTREL_USER_DATA: 'E:\\profile', LOCALAPPDATA: 'C:\\L' },
      'C:\\Users\\ann',
      { userData: 'E:\\profile', logs: 'E:\\profile\\logs' },
      { userData: 'E:\\profile', logs: 'C:\\L\\Vistrel\\Logs' },
    ],
    [
      'an unknown system takes the macOS shell folders',
      'sunos',
      {},
      '/export/home/ann',
      {
        userData: '/export/home/ann/Library/Application Support/Vistrel',
        logs: '/export/home/ann/Library/Logs/Vistrel',
      },
      {
        userData: '/export/home/ann/Library/Application Support/Vistrel',
        logs: '/export/home/ann/Library/Logs/Vistrel',
      },
    ],
  ])('app and server folders: %s', (_name, platform, env, home, app, server) => {
    expect(appPlaces(platform, env, home)).toEqual(app);
    expect(serverPlaces(platform, env, home)).toEqual(server);
  });
});

describe('uninstallTarget', () => {
  const none = (): boolean => false;
  // Builds a probe that says yes to exactly the listed strings, so a row expecting a hit passes
  // only if the function asks for that precise path.
  const only =
    (...paths: string[]) =>
    (p: string): boolean =>
      paths.includes(p);
  // The AppImage file and the folder it is mounted on are different places: the executable runs
  // from the mount, but the file is what has to go to the trash.
  const APPIMAGE = '/home/ann/Apps/Vistrel-1.2.0.AppImage';
  const MOUNT = '/tmp/.mount_VistreAbc';

  // The two probes after the environment are "exists" and "is a regular file", in that order. The
  // row for a link or missing file answers yes to the first and no to the second, and must still
  // refuse to trash. On Linux the mount is considered before the install folders:
  // '/opt/mnt/vistrel' with APPDIR '/opt/mnt' gives notAppImage, not the package answer. When
  // APPDIR is absent, relative, the root or does not contain the executable, a path under /opt or
  // /usr means a package, and other paths give notInstalled.
  it.each<[string, string, string, Env, (p: string) => boolean, (p: string) => boolean, unknown]>([
    [
      'macOS inside a bundle',
      'darwin',
      '/Applications/Vistrel.app/Contents/MacOS/Vistrel',
      {},
      none,
      none,
      { kind: 'trash-bundle', path: '/Applications/Vistrel.app' },
    ],
    [
      'macOS outside a bundle',
      'darwin',
      '/usr/local/lib/vistrel/bin/Vistrel',
      {},
      none,
      none,
      { kind: 'none', reason: 'uninstall.reason.noBundle' },
    ],
    [
      'macOS with a short path',
      'darwin',
      '/Vistrel',
      {},
      none,
      none,
      { kind: 'none', reason: 'uninstall.reason.noBundle' },
    ],
    [
      'Windows with the uninstaller beside the executable',
      'win32',
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Vistrel\\Vistrel.exe',
      {},
      only('C:\\Users\\ann\\AppData\\Local\\Programs\\Vistrel\\Uninstall Vistrel.exe'),
      none,
      {
        kind: 'run-uninstaller',
        path: 'C:\\Users\\ann\\AppData\\Local\\Programs\\Vistrel\\Uninstall Vistrel.exe',
        args: ['/S'],
      },
    ],
    [
      'Windows without the uninstaller',
      'win32',
      'D:\\portable\\Vistrel.exe',
      {},
      none,
      none,
      { kind: 'none', reason: 'uninstall.reason.noUninstaller' },
    ],
    [
      'Linux AppImage, run from its mount',
      'linux',
      `${MOUNT}/vistrel`,
      { APPIMAGE, APPDIR: MOUNT },
      none,
      only(APPIMAGE),
      { kind: 'trash-file', path: APPIMAGE },
    ],
    [
      'Linux AppImage ending in another case',
      'linux',
      `${MOUNT}/usr/bin/vistrel`,
      { APPIMAGE: '/opt/Vistrel.appimage', APPDIR: `${MOUNT}/` },
      none,
      only('/opt/Vistrel.appimage'),
      { kind: 'trash-file', path: '/opt/Vistrel.appimage' },
    ],
    [
      'Linux AppImage without the ending, run from its mount under /opt',
      'linux',
      '/opt/mnt/vistrel',
      { APPIMAGE: '/home/ann/vistrel.bin', APPDIR: '/opt/mnt' },
      none,
      only('/home/ann/vistrel.bin'),
      { kind: 'none', reason: 'uninstall.reason.notAppImage' },
    ],
    [
      'Linux AppImage that is not a regular file (a link or missing)',
      'linux',
      `${MOUNT}/vistrel`,
      { APPIMAGE, APPDIR: MOUNT },
      only(APPIMAGE),
      none,
      { kind: 'none', reason: 'uninstall.reason.notAppImage' },
    ],
    [
      'Linux AppImage given as a relative path',
      'linux',
      `${MOUNT}/vistrel`,
      { APPIMAGE: 'Vistrel.AppImage', APPDIR: MOUNT },
      none,
      only('Vistrel.AppImage'),
      { kind: 'none', reason: 'uninstall.reason.notAppImage' },
    ],
    [
      'Linux package started from an AppImage shell (inherited variables)',
      'linux',
      '/opt/Vistrel/vistrel',
      { APPIMAGE, APPDIR: MOUNT },
      none,
      only(APPIMAGE),
      { kind: 'package', command: 'sudo apt remove vistrel' },
    ],
    [
      'Linux inherited APPIMAGE without APPDIR',
      'linux',
      '/usr/lib/vistrel/vistrel',
      { APPIMAGE },
      none,
      only(APPIMAGE),
      { kind: 'package', command: 'sudo apt remove vistrel' },
    ],
    [
      'Linux executable only lexically outside APPDIR',
      'linux',
      `${MOUNT}/../elsewhere/vistrel`,
      { APPIMAGE, APPDIR: MOUNT },
      none,
      only(APPIMAGE),
      { kind: 'none', reason: 'uninstall.reason.notInstalled' },
    ],
    [
      'Linux executable in a sibling folder sharing the prefix',
      'linux',
      `${MOUNT}x/vistrel`,
      { APPIMAGE, APPDIR: MOUNT },
      none,
      only(APPIMAGE),
      { kind: 'none', reason: 'uninstall.reason.notInstalled' },
    ],
    [
      'Linux relative APPDIR does not count',
      'linux',
      '/usr/bin/vistrel',
      { APPIMAGE, APPDIR: 'usr' },
      none,
      only(APPIMAGE),
      { kind: 'package', command: 'sudo apt remove vistrel' },
    ],
    [
      'Linux APPDIR of / does not count',
      'linux',
      '/usr/bin/vistrel',
      { APPIMAGE, APPDIR: '/' },
      none,
      only(APPIMAGE),
      { kind: 'package', command: 'sudo apt remove vistrel' },
    ],
    [
      'Linux package under /usr',
      'linux',
      '/usr/lib/vistrel/vistrel',
      { APPIMAGE: '' },
      none,
      none,
      { kind: 'package', command: 'sudo apt remove vistrel' },
    ],
    [
      'Linux unpacked build',
      'linux',
      '/home/ann/build/vistrel',
      {},
      none,
      none,
      { kind: 'none', reason: 'uninstall.reason.notInstalled' },
    ],
    [
      'Linux /optional is not /opt',
      'linux',
      '/optional/vistrel',
      {},
      none,
      none,
      { kind: 'none', reason: 'uninstall.reason.notInstalled' },
    ],
    [
      'another system takes the Linux rule',
      'freebsd',
      '/usr/local/bin/vistrel',
      {},
      none,
      none,
      { kind: 'package', command: 'sudo apt remove vistrel' },
    ],
  ])('%s', (_name, platform, exec, env, exists, isFile, expected) => {
    // Containment in APPDIR has to be judged on resolved paths and whole folder names.
    // '/tmp/.mount_VistreAbc/../elsewhere/vistrel' begins with the mount's text but lies in
    // /tmp/elsewhere, and '/tmp/.mount_VistreAbcx' merely shares its prefix. Taking either as
    // inside would trash an AppImage this process was not started from, which is also the risk
    // with variables inherited from another program's shell.
    expect(uninstallTarget(platform, exec, env, exists, isFile)).toEqual(expected);
  });
});

describe('runningAppImage', () => {
  const FILE = '/home/ann/Apps/Vistrel.AppImage';
  const MOUNT = '/tmp/.mount_VistreAbc';
  // Knows the file under both spellings of its ending, so the row with the lower-case ending is
  // decided by the ending rule and not by the probe. Link.AppImage is unknown here and stands for
  // a link as well as a missing file.
  const isFile = (p: string): boolean => p === FILE || p === '/home/ann/Apps/Vistrel.appimage';
  // Each row changes at most one field of a launch that is accepted as it stands, so a null answer
  // is due to that field alone. The empty patch checks the accepted launch itself.
  it.each<[string, Partial<Parameters<typeof runningAppImage>[0]>, string | null]>([
    ['the executable inside its mount', {}, FILE],
    [
      'an ending in another case',
      { appImage: '/home/ann/Apps/Vistrel.appimage' },
      '/home/ann/Apps/Vistrel.appimage',
    ],
    ['an executable outside APPDIR', { execPath: '/usr/bin/vistrel' }, null],
    ['an executable beside APPDIR with its name as a prefix', { execPath: `${MOUNT}x/vistrel` }, null],
    ['an executable that climbs out of APPDIR', { execPath: `${MOUNT}/../usr/bin/vistrel` }, null],
    ['APPDIR the root', { appDir: '/' }, null],
    ['a relative APPDIR', { appDir: 'tmp/.mount_VistreAbc' }, null],
    ['no APPDIR', { appDir: undefined }, null],
    ['a relative APPIMAGE', { appImage: 'Apps/Vistrel.AppImage' }, null],
    ['another ending', { appImage: '/home/ann/Apps/Vistrel' }, null],
    ['a link or a missing file', { appImage: '/home/ann/Apps/Link.AppImage' }, null],
  ])('%s', (_name, patch, answer) => {
    // The patch is spread last so that it wins, even when it carries undefined: { appDir:
    // undefined } really removes the default mount.
    expect(
      runningAppImage({ appImage: FILE, appDir: MOUNT, execPath: `${MOUNT}/vistrel`, isFile, ...patch }),
    ).toBe(answer);
  });
});

describe('uninstallCommand', () => {
  it('waits for the app, then starts the uninstaller silently', () => {
    // The second argument is the process to wait for. Windows does not let a running executable be
    // deleted, so the uninstaller must not start while the app is still closing. The wait ends
    // after 30 seconds at most, and SilentlyContinue lets the script go on when process 812 has
    // already gone.
    const command = uninstallCommand(
      { kind: 'run-uninstaller', path: 'C:\\Program Files\\Vistrel\\Uninstall Vistrel.exe', args: ['/S'] },
      812,
    );
    expect(command).toEqual({
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "Wait-Process -Id 812 -Timeout 30 -ErrorAction SilentlyContinue; Start-Process -FilePath 'C:\\Program Files\\Vistrel\\Uninstall Vistrel.exe' -ArgumentList '/S'",
      ],
    });
  });

  // PowerShell accepts the curly quotes U+2018, U+2019, U+201A and U+201B as single quotes too, so
  // doubling only the plain one is not enough. In the third path an undoubled U+2019 would end the
  // literal and leave "; calc; " to run as a command. Within single quotes $(calc) is not
  // expanded, so it needs no escape of its own.
  it.each([
    ["C:\\Ann's\\Uninstall Vistrel.exe", "'C:\\Ann''s\\Uninstall Vistrel.exe'"],
    ['C:\\a\u2018b\\u.exe', "'C:\\a\u2018\u2018b\\u.exe'"],
    ['C:\\a\u2019; calc; \u2019\\u.exe', "'C:\\a\u2019\u2019; calc; \u2019\u2019\\u.exe'"],
    ['C:\\\u201A\u201B\\u.exe', "'C:\\\u201A\u201A\u201B\u201B\\u.exe'"],
    ["C:\\'$(calc)'\\u.exe", "'C:\\''$(calc)''\\u.exe'"],
  ])('keeps %j inside its literal', (path, literal) => {
    // Index 3 is the script text, after -NoProfile, -NonInteractive and -Command. The extra
    // argument x'y checks that the argument list is quoted by the same rule as the path.
    const script = uninstallCommand({ kind: 'run-uninstaller', path, args: ['/S', "x'y"] }, 5).args[3]!;
    expect(script).toBe(
      `Wait-Process -Id 5 -Timeout 30 -ErrorAction SilentlyContinue; Start-Process -FilePath ${literal} -ArgumentList '/S','x''y'`,
    );
    // Outside the literals only the fixed text remains: every quote run inside is of even length.
    const inner = literal.slice(1, -1).replace(/['\u2018\u2019\u201A\u201B]{2}/g, '');
    expect(inner).not.toMatch(/['\u2018\u2019\u201A\u201B]/);
  });

  // The id becomes part of the script text, so a value that cannot be a process id must throw
  // before a command is built; NaN would otherwise be written out as a word.
  it.each([Number.NaN, -1, 1.5, Number.POSITIVE_INFINITY])('refuses the process id %s', (pid) => {
    expect(() => uninstallCommand({ kind: 'run-uninstaller', path: 'C:\\u.exe', args: ['/S'] }, pid)).toThrow(
      RangeError,
    );
  });
});

describe('tray, menu and window', () => {
  // On macOS a template image supplies only its shape, through its alpha channel, and the system
  // colours it to suit the menu bar. The other systems do no such tinting, so they get separate
  // files and a false flag; 'aix' shows that an unlisted system goes with them.
  it.each<[TrayLevel, string, string]>([
    ['ok', 'trayTemplate.png', 'tray-ok.png'],
    ['degraded', 'trayDegradedTemplate.png', 'tray-degraded.png'],
    ['attention', 'trayAttentionTemplate.png', 'tray-attention.png'],
    ['problem', 'trayProblemTemplate.png', 'tray-problem.png'],
  ])('tray icon for %s', (level, mac, other) => {
    expect(trayIcon('darwin', level)).toEqual({ file: mac, template: true });
    for (const platform of ['win32', 'linux', 'aix']) {
      expect(trayIcon(platform, level)).toEqual({ file: other, template: false });
    }
  });

  it('menu keys on macOS', () => {
    // The whole object is compared, so a changed, lost or newly added shortcut shows up here.
    // Switching agents uses Ctrl+Tab even on macOS, where Command+Tab belongs to the system's own
    // application switcher.
    expect(menuKeys('darwin')).toEqual({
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
    });
  });

  // An unlisted system such as openbsd gets the same set as Windows and Linux. This set is not the
  // macOS one with Command swapped for Ctrl: reload becomes F5, and the panel keys use Ctrl+Shift.
  it.each(['win32', 'linux', 'openbsd'])('menu keys on %s', (platform) => {
    expect(menuKeys(platform)).toEqual({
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
    });
  });

  it('a caller changing its copy of the keys changes nobody else', () => {
    // Overwrites a field of one result and asks again. If the function handed out a shared table,
    // the 'X' would stay in it and reach later callers, the other tests here included.
    menuKeys('darwin').quit = 'X';
    expect(menuKeys('darwin').quit).toBe('Command+Q');
  });

  it.each([
    ['darwin', 'Command+1', 'Command+2'],
    ['win32', 'Ctrl+1', 'Ctrl+2'],
    ['linux', 'Ctrl+1', 'Ctrl+2'],
  ])('mode menu items on %s', (platform, agents, sessions) => {
    // Records the label keys in the order they are requested. The final check on this list proves
    // that each label is looked up once, agents first, and the angle brackets prove that the item
    // text comes from the callback.
    const asked: string[] = [];
    const label = (key: string): string => {
      asked.push(key);
      return `<${key}>`;
    };
    expect(modeMenuItems(platform, label)).toEqual([
      { id: 'mode-agents', label: '<menu.agents>', accelerator: agents, page: 'agents' },
      { id: 'mode-sessions', label: '<menu.sessions>', accelerator: sessions, page: 'sessions' },
    ]);
    expect(asked).toEqual(['menu.agents', 'menu.sessions']);
  });

  // hiddenInset drops the macOS title bar but keeps the window buttons, set slightly inwards.
  // Elsewhere the answer is an empty object rather than null, so it adds no options.
  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset' }],
    ['win32', {}],
    ['linux', {}],
    ['haiku', {}],
  ])('window chrome on %s', (platform, chrome) => {
    expect(windowChrome(platform)).toEqual(chrome);
  });
});

describe('launch', () => {
  // Builds the facts of a start with both flags off, so a row names only what it turns on.
  const launch = (argv: string[], afterUpdate = false, wasOpenedAtLogin = false) => ({
    argv,
    afterUpdate,
    wasOpenedAtLogin,
  });

  // The three booleans are the answers for macOS, Windows and Linux. They differ in one row: the
  // system's report of a login launch counts on macOS alone, so the other two need a switch in the
  // arguments to start hidden at login. Switches must match whole, which is why '--hidden=no' and
  // '-hidden' do nothing.
  it.each([
    ['an update relaunch', launch([], true), true, true, true],
    ['--hidden', launch(['/app/vistrel', '--hidden']), true, true, true],
    ['--background', launch(['/app/vistrel', '--background']), true, true, true],
    ['a login launch the system reports', launch([], false, true), true, false, false],
    ['a plain launch', launch(['/app/vistrel', 'vistrel://open']), false, false, false],
    ['a look-alike switch', launch(['--hidden=no', '-hidden']), false, false, false],
  ])('startHidden for %s', (_name, facts, mac, windows, linux) => {
    expect(startHidden('darwin', facts)).toBe(mac);
    expect(startHidden('win32', facts)).toBe(windows);
    expect(startHidden('linux', facts)).toBe(linux);
    // An unlisted system is held to the Linux column.
    expect(startHidden('plan9', facts)).toBe(linux);
  });

  it.each<[string, string, string[], boolean, string | null]>([
    ['macOS own launch never reads argv', 'darwin', ['/a', 'vistrel://service/x'], true, null],
    ['macOS forwarded second launch', 'darwin', ['/a', 'vistrel://service/x'], false, 'vistrel://service/x'],
    [
      'Windows own launch',
      'win32',
      ['C:\\a.exe', '--hidden', 'vistrel://open?x=1'],
      true,
      'vistrel://open?x=1',
    ],
    ['capitals match, returned as written', 'linux', ['/a', 'VISTREL://Open'], true, 'VISTREL://Open'],
    ['the first of several', 'linux', ['vistrel:one', 'vistrel:two'], false, 'vistrel:one'],
    ['another scheme', 'linux', ['/a', 'ostrel://chat', 'vistrelx://a'], true, null],
    ['the scheme must start the argument', 'win32', ['--url=vistrel://a'], true, null],
    ['none at all', 'linux', [], true, null],
  ])('linkInArgv: %s', (_name, platform, argv, own, expected) => {
    expect(linkInArgv(platform, argv, 'vistrel', own)).toBe(expected);
  });
});

describe('system pages and supervisors', () => {
  it('opens the notification settings on macOS and Windows only', () => {
    // Only the scheme is fixed for macOS, so the pane it opens may change without breaking this
    // test; the Windows address is compared in full.
    expect(notificationSettingsUrl('darwin')).toMatch(/^x-apple\.systempreferences:/);
    expect(notificationSettingsUrl('win32')).toBe('ms-settings:notifications');
    expect(notificationSettingsUrl('linux')).toBeNull();
    expect(notificationSettingsUrl('netbsd')).toBeNull();
  });

  // Both names must match exactly, capitals included: only launchd on darwin counts, and systemd
  // does not count even on Linux.
  it.each([
    ['darwin', 'launchd', true],
    ['darwin', 'systemd', false],
    ['darwin', 'Launchd', false],
    ['linux', 'systemd', false],
    ['linux', 'launchd', false],
    ['win32', 'launchd', false],
  ])('supervises(%s, %s)', (platform, manager, expected) => {
    expect(supervises(platform, manager)).toBe(expected);
  });
});

describe('grammars', () => {
  // On Windows a folder needs a drive letter, a colon and a separator of either kind. 'C:work' is
  // relative to the current folder of drive C and '\Users' to the current drive, so neither names
  // a fixed place. Network shares are refused as well, although Windows itself treats them as
  // absolute. The other systems ask for a leading slash, and '~/work' fails because only a shell
  // expands the tilde.
  it.each<[string, string, boolean]>([
    ['win32', 'C:\\Users\\ann', true],
    ['win32', 'c:/work', true],
    ['win32', 'Z:\\', true],
    ['win32', '\\\\server\\share', false],
    ['win32', '//server/share', false],
    ['win32', 'C:work', false],
    ['win32', 'C:', false],
    ['win32', '\\Users', false],
    ['win32', '1:\\x', false],
    ['win32', '/home/ann', false],
    ['darwin', '/Users/ann', true],
    ['darwin', 'C:\\Users', false],
    ['darwin', '~/work', false],
    ['linux', '/', true],
    ['linux', 'work', false],
    ['linux', '', false],
    ['sunos', '/export', true],
  ])('isAbsoluteFolder on %s: %j is %s', (platform, path, expected) => {
    expect(isAbsoluteFolder(path, platform)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['buildbox', true],
    ['_dev.box-2', true],
    ['9lives', true],
    ['ann@build.example.com', true],
    ['ann@10.0.0.7:2222', true],
    ['ann@[::1]', false],
    ['ann@fe80::1', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    [`ann@${'h'.repeat(253)}`, true],
    [`ann@${'h'.repeat(254)}`, false],
    ['buildbox:22', false],
    ['-oProxyCommand=calc', false],
    ['-v', false],
    ['.hidden', false],
    ['ann@', false],
    ['@host', false],
    ['ann@host@other', false],
    ['ann host', false],
    ['ann@host;calc', false],
    ['ann\n', false],
    ['', false],
    ['bücher', false],
  ])('MACHINE %j is %s', (machine, expected) => {
    // With a global or sticky flag, a regular expression remembers where its last match ended, and
    // the second call would begin there and answer false for a valid name.
    expect(MACHINE.test(machine)).toBe(expected);
    // Stateless: a second test answers the same.
    expect(MACHINE.test(machine)).toBe(expected);
  });

  // Characters that shells or their patterns treat specially. Each is tried in the middle of an
  // otherwise good path, so the refusal can only come from the character itself. A blank is not
  // among them: folder names with spaces are accepted.
  const bad = [
    '$',
    '`',
    '"',
    "'",
    '\\',
    ';',
    '&',
    '|',
    '<',
    '>',
    '*',
    '?',
    '!',
    '(',
    ')',
    '{',
    '}',
    '[',
    ']',
  ];
  // Samples of the control range: its first and last members below the space, the tab and line
  // breaks between them, and U+007F, which lies apart from the rest.
  const controls = ['\u0000', '\u0009', '\n', '\r', '\u001f', '\u007f'];

  // The limit of 4096 includes the leading slash and counts code points, not UTF-16 units: a slash
  // and 4095 emoji make 4096 code points but a string length of 8191, and still pass. One more
  // letter than the limit, 4097 in all, fails. Control characters appear in the test titles by
  // their hexadecimal code, so a newline reads 'holds U+a' instead of breaking the title.
  it.each<[string, string, boolean]>([
    ['blanks', '/home/ann/My Projects/app one', true],
    ['non-ASCII letters', '/home/анна/проект/café', true],
    ['exactly 4096 characters', '/' + 'a'.repeat(4095), true],
    ['4096 characters, some outside the BMP', '/' + '😀'.repeat(4095), true],
    ['4097 characters', '/' + 'a'.repeat(4096), false],
    ['relative', 'home/ann', false],
    ['home shorthand', '~/work', false],
    ['empty', '', false],
    ...bad.map((c): [string, string, boolean] => [`holds ${c}`, `/home/ann/a${c}b`, false]),
    ...controls.map((c): [string, string, boolean] => [
      `holds U+${c.charCodeAt(0).toString(16)}`,
      `/x${c}y`,
      false,
    ]),
  ])('remoteFolderOk: %s', (_name, folder, expected) => {
    expect(remoteFolderOk(folder)).toBe(expected);
  });
});
