/*
 * These tests pin the small per-platform decisions of the desktop app: tray icons, menu keys,
 * window options, hidden starts, links in the arguments, settings pages and supervisors, and which
 * machine names and folders are accepted. Platform names are passed in as strings, so the answers
 * do not depend on the system running the tests. Names without a rule of their own, such as aix,
 * haiku or plan9, are mixed in to hold the fallback to the answer given off macOS. The cases are
 * independent of each other, apart from the table of key families, which several menu tests read.
 */
import { describe, expect, it } from 'vitest';
import {
  MACHINE,
  isAbsoluteFolder,
  linkInArgv,
  menuKeys,
  modeMenuItems,
  notificationSettingsUrl,
  remoteFolderOk,
  startHidden,
  supervises,
  trayIcon,
  windowChrome,
  type MenuKeys,
  type TrayLevel,
} from './platform';

describe('tray, menu and window', () => {
  // macOS tints a template image itself and uses only its opacity, so the four levels need
  // separate template files there; the other systems get ordinary images with template false.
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

  // The keys by family: what each family adds to the command's own key on macOS and elsewhere.
  const FAMILIES: [family: string, commands: [keyof MenuKeys, string][], mac: string, other: string][] = [
    [
      'the app',
      [
        ['quit', 'Q'],
        ['agents', '1'],
        ['sessions', '2'],
      ],
      'Command+',
      'Ctrl+',
    ],
    [
      'a panel',
      [
        ['sidebar', 'S'],
        ['console', 'T'],
        ['details', 'D'],
        ['focus', 'M'],
      ],
      'Ctrl+Cmd+',
      'Ctrl+Shift+',
    ],
    ['the agent tab', [['closeAgent', 'W']], 'Shift+Command+', 'Ctrl+Shift+'],
  ];
  // Accelerators are compared as whole strings, modifier order included: sidebar must be
  // 'Ctrl+Cmd+S' on macOS and 'Ctrl+Shift+S' on Linux.
  it.each(FAMILIES)('keys of %s', (_family, commands, mac, other) => {
    for (const [command, key] of commands) {
      expect(menuKeys('darwin')[command]).toBe(`${mac}${key}`);
      expect(menuKeys('linux')[command]).toBe(`${other}${key}`);
    }
  });

  it('reloads by Command+R on macOS and F5 elsewhere, a hard reload with Shift; tabs cycle alike everywhere', () => {
    const mac = menuKeys('darwin');
    const other = menuKeys('win32');
    expect([mac.reload, mac.hardReload, other.reload, other.hardReload]).toEqual([
      'Command+R',
      'Shift+Command+R',
      'F5',
      'Shift+F5',
    ]);
    // Tab cycling uses Ctrl on macOS as well, where Command+Tab belongs to the system's app
    // switcher.
    for (const keys of [mac, other]) {
      expect([keys.nextAgent, keys.previousAgent]).toEqual(['Ctrl+Tab', 'Ctrl+Shift+Tab']);
    }
  });

  it.each(['darwin', 'win32', 'linux', 'openbsd'])('on %s every command has a key of its own', (platform) => {
    // appMenu is a flag, not an accelerator, so it is taken out before the remaining values are
    // counted as keys.
    const { appMenu, ...keys } = menuKeys(platform);
    expect(appMenu).toBe(platform === 'darwin');
    const named = FAMILIES.flatMap(([, commands]) => commands.map(([command]) => command));
    // Ties the table to the real menu: the eight commands in FAMILIES plus these four must be
    // exactly the keys returned. A command added to menuKeys without a test entry fails here.
    expect(Object.keys(keys).sort()).toEqual(
      [...named, 'reload', 'hardReload', 'nextAgent', 'previousAgent'].sort(),
    );
    // A Set drops repeated values, so two commands sharing one accelerator would make it smaller
    // than the number of commands.
    expect(new Set(Object.values(keys)).size).toBe(Object.keys(keys).length);
    if (platform !== 'darwin') expect(menuKeys(platform)).toEqual(menuKeys('win32'));
  });

  it('a caller changing its copy of the keys changes nobody else', () => {
    // menuKeys has to hand out a fresh object on each call. With a shared one, this write would
    // turn quit into 'X' for the next caller.
    menuKeys('darwin').quit = 'X';
    expect(menuKeys('darwin').quit).toBe('Command+Q');
  });

  it.each([
    ['darwin', 'Command+1', 'Command+2'],
    ['win32', 'Ctrl+1', 'Ctrl+2'],
    ['linux', 'Ctrl+1', 'Ctrl+2'],
  ])('mode menu items on %s', (platform, agents, sessions) => {
    const asked: string[] = [];
    // The angle brackets prove that the visible text came back from this function and is not the
    // raw key, and the list records which keys were asked for and in what order.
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
  // Builds the facts of a launch with both flags off, so a row names only what it changes; the
  // third argument is the login flag.
  const launch = (argv: string[], afterUpdate = false, wasOpenedAtLogin = false) => ({
    argv,
    afterUpdate,
    wasOpenedAtLogin,
  });

  // The three booleans are the answers for macOS, Windows and Linux. Only macOS acts on the login
  // flag, so the other two need a switch in the arguments. Switches must match whole:
  // '--hidden=no' and '-hidden' do not hide the window.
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
    // Only the scheme is checked on macOS, so the pane after it can change without touching this
    // test.
    expect(notificationSettingsUrl('darwin')).toMatch(/^x-apple\.systempreferences:/);
    expect(notificationSettingsUrl('win32')).toBe('ms-settings:notifications');
    expect(notificationSettingsUrl('linux')).toBeNull();
    expect(notificationSettingsUrl('netbsd')).toBeNull();
  });

  // The pair must match exactly, including case: 'Launchd' is refused, and launchd counts on
  // darwin alone.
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
  // Windows needs a drive letter, a colon and a slash of either kind. 'C:work' and 'C:' fail
  // because they depend on the drive's current folder, and network shares are refused as well. On
  // the other systems a leading '/' decides.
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
    // The path comes first and the platform second, the reverse of most functions here. Both are
    // strings, so the compiler would not notice a swap.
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
    // A pattern with the g or y flag would keep lastIndex between calls: after matching 'buildbox'
    // the second test would start at index 8 and answer false.
    expect(MACHINE.test(machine)).toBe(expected);
    // Stateless: a second test answers the same.
    expect(MACHINE.test(machine)).toBe(expected);
  });

  // Characters with a meaning to a shell or its quoting. Each becomes a row of its own below, so a
  // failure names the character that got through.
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
  // Samples the control range at both ends, U+0000 and U+001F, with tab and the line breaks
  // between, plus U+007F, which lies apart from it.
  const controls = ['\u0000', '\u0009', '\n', '\r', '\u001f', '\u007f'];

  // Length is counted in code points, not UTF-16 units: '/' and 4095 emoji make 4096 characters
  // and pass, although the string's length is 8191. One character more than 4096 is refused.
  // Blanks and non-ASCII letters are allowed, but '~/work' is not, since the folder must start
  // with '/'.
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
