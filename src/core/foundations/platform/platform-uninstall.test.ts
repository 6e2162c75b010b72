/*
 * These tests pin how an uninstall is chosen and carried out. uninstallTarget turns the platform,
 * the executable path and the environment into a tagged result: something to trash, an uninstaller
 * to run, a package command to show, or a reason why nothing can be done. runningAppImage answers
 * the narrower question of which AppImage file the process was started from, or null.
 * uninstallCommand turns a run-uninstaller result into a PowerShell call that waits for a process
 * id first. Questions about the disk go through predicates passed in by the tests, so no real
 * files are needed.
 */
import { describe, expect, it } from 'vitest';
import { runningAppImage, uninstallCommand, uninstallTarget, type Env } from './platform';

// On Linux the mount check comes before the package check: '/opt/mnt/vistrel' with APPDIR
// '/opt/mnt' gives notAppImage when the file does not qualify, not the package command its /opt
// path would otherwise earn. When the executable lies outside APPDIR, both variables are ignored,
// because a program started from an AppImage's shell inherits them. The path alone then decides:
// under /opt or /usr it is a package, elsewhere notInstalled.
describe('uninstallTarget', () => {
  const none = (): boolean => false;
  // Matches whole strings exactly, so a row passes only if the code asks about the path spelled
  // just as listed, for example 'Uninstall Vistrel.exe' in the executable's own folder.
  const only =
    (...paths: string[]) =>
    (p: string): boolean =>
      paths.includes(p);
  // Named like the environment variable so that rows can write { APPIMAGE, APPDIR: MOUNT } in
  // shorthand.
  const APPIMAGE = '/home/ann/Apps/Vistrel-1.2.0.AppImage';
  // Has no trailing slash, because rows build near misses from it: `${MOUNT}x/vistrel` shares the
  // text prefix but is a sibling folder, and `${MOUNT}/../elsewhere/vistrel` resolves to
  // /tmp/elsewhere/vistrel.
  const MOUNT = '/tmp/.mount_VistreAbc';

  // The two predicates are exists, then isFile. The Windows rows depend on the first and the
  // AppImage rows on the second: in the link row exists would say yes and isFile no, and the
  // answer is still a refusal, so existence is not enough to trash a path.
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
    // The expected value is typed unknown, so the compiler does not check the kinds and reasons in
    // the table; a misspelled one shows up only in this comparison.
    expect(uninstallTarget(platform, exec, env, exists, isFile)).toEqual(expected);
  });
});

describe('runningAppImage', () => {
  const FILE = '/home/ann/Apps/Vistrel.AppImage';
  const MOUNT = '/tmp/.mount_VistreAbc';
  // Knows two spellings of the ending, since the row with '.appimage' needs its file to exist too.
  // Link.AppImage is left out and so stands for a link or a missing file.
  const isFile = (p: string): boolean => p === FILE || p === '/home/ann/Apps/Vistrel.appimage';
  // Each row changes at most one field of a valid set of facts. The first row changes nothing and
  // yields FILE, which shows that the base is accepted and that a null further down comes from the
  // changed field.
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
    // The patch is spread last so that it wins over the defaults. Spreading copies a key even when
    // its value is undefined, which is how the 'no APPDIR' row removes MOUNT.
    expect(
      runningAppImage({ appImage: FILE, appDir: MOUNT, execPath: `${MOUNT}/vistrel`, isFile, ...patch }),
    ).toBe(answer);
  });
});

describe('uninstallCommand', () => {
  it('waits for the app, then starts the uninstaller silently', () => {
    // The wait must come before the start, so that the uninstaller does not run while the app is
    // still closing. SilentlyContinue lets the script go on to Start-Process when process 812 has
    // already gone or is still there after 30 seconds.
    const command = uninstallCommand(
      { kind: 'run-uninstaller', path: 'C:\\Program Files\\Vistrel\\Uninstall Vistrel.exe', args: ['/S'] },
      812,
    );
    // -Command has to be the last switch, since PowerShell takes everything after it as script
    // text. The whole script is therefore one argument, at index 3, which the quoting test below
    // reads.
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

  // PowerShell accepts the curly quotes U+2018 to U+201B as single quotes too, so each of them is
  // doubled like the plain one: Ann's becomes 'Ann''s'. Left single, a quote would end the literal
  // and the text after it, such as '; calc;', would be read as script. $(calc) needs no escape,
  // because single-quoted strings are not expanded.
  it.each([
    ["C:\\Ann's\\Uninstall Vistrel.exe", "'C:\\Ann''s\\Uninstall Vistrel.exe'"],
    ['C:\\a\u2018b\\u.exe', "'C:\\a\u2018\u2018b\\u.exe'"],
    ['C:\\a\u2019; calc; \u2019\\u.exe', "'C:\\a\u2019\u2019; calc; \u2019\u2019\\u.exe'"],
    ['C:\\\u201A\u201B\\u.exe', "'C:\\\u201A\u201A\u201B\u201B\\u.exe'"],
    ["C:\\'$(calc)'\\u.exe", "'C:\\''$(calc)''\\u.exe'"],
  ])('keeps %j inside its literal', (path, literal) => {
    // The extra argument x'y shows that the argument list is quoted by the same rule as the path,
    // giving 'x''y'.
    const script = uninstallCommand({ kind: 'run-uninstaller', path, args: ['/S', "x'y"] }, 5).args[3]!;
    expect(script).toBe(
      `Wait-Process -Id 5 -Timeout 30 -ErrorAction SilentlyContinue; Start-Process -FilePath ${literal} -ArgumentList '/S','x''y'`,
    );
    // Outside the literals only the fixed text remains: every quote run inside is of even length.
    const inner = literal.slice(1, -1).replace(/['\u2018\u2019\u201A\u201B]{2}/g, '');
    // The outer quotes were sliced off and doubled pairs removed, so Ann''s is now Anns; a quote
    // still present here would be an unpaired one.
    expect(inner).not.toMatch(/['\u2018\u2019\u201A\u201B]/);
  });

  // The id is written into the script as a bare number, so a value that is not a whole, finite,
  // non-negative number must throw instead of producing text such as '-Id NaN'.
  it.each([Number.NaN, -1, 1.5, Number.POSITIVE_INFINITY])('refuses the process id %s', (pid) => {
    expect(() => uninstallCommand({ kind: 'run-uninstaller', path: 'C:\\u.exe', args: ['/S'] }, pid)).toThrow(
      RangeError,
    );
  });
});
