/*
 * Pins which folders are searched for a program, how the login shell's output and the Windows
 * environment yield path entries, and which file names are tried on Windows. Platform, home folder
 * and environment are passed in as arguments, so the cases for each system run on any host.
 */
import { describe, expect, it } from 'vitest';
import { loginPathFrom, searchDirs, windowsNames, windowsPathOf } from './search-dirs';

describe('searchDirs', () => {
  it('Linux: the login path, then the home and system install folders, each once', () => {
    // The relative and the empty entry are dropped. `/usr/bin` keeps its early place from the
    // login path and is not repeated before `/bin`.
    expect(searchDirs(['/opt/tools/bin', 'relative/bin', '/usr/bin', ''], '/home/me', 'linux', {})).toEqual([
      '/opt/tools/bin',
      '/usr/bin',
      '/home/me/.local/bin',
      '/home/me/.cargo/bin',
      '/home/me/.bun/bin',
      '/home/me/.npm-global/bin',
      '/home/linuxbrew/.linuxbrew/bin',
      '/snap/bin',
      '/usr/local/bin',
      '/bin',
    ]);
  });

  it('macOS ends with Homebrew and the system folders', () => {
    // The slice skips the first four entries, so this test says nothing about them.
    expect(searchDirs([], '/Users/me', 'darwin', {}).slice(4)).toEqual([
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/usr/bin',
      '/bin',
    ]);
  });

  it('Windows: absolute entries by its rules, then its install folders', () => {
    // The relative LOCALAPPDATA is not used; the WinGet folder below is built from the home folder
    // instead.
    const env = { APPDATA: 'C:\\Users\\me\\AppData\\Roaming', LOCALAPPDATA: 'relative' };
    // `/usr/bin` has no drive and is dropped, and `c:\tools` counts as a repeat of `C:\Tools`,
    // whose first spelling stays.
    expect(searchDirs(['C:\\Tools', '/usr/bin', 'bin', 'c:\\tools'], 'C:\\Users\\me', 'win32', env)).toEqual([
      'C:\\Tools',
      'C:\\Users\\me\\AppData\\Roaming\\npm',
      'C:\\Users\\me\\.cargo\\bin',
      'C:\\Users\\me\\.bun\\bin',
      'C:\\Users\\me\\scoop\\shims',
      'C:\\Users\\me\\AppData\\Local\\Microsoft\\WinGet\\Links',
      'C:\\Users\\me\\.local\\bin',
    ]);
  });

  it('without a home folder only the others remain', () => {
    expect(searchDirs(['/x'], '', 'linux', {})).toEqual([
      '/x',
      '/home/linuxbrew/.linuxbrew/bin',
      '/snap/bin',
      '/usr/local/bin',
      '/usr/bin',
      '/bin',
    ]);
  });
});

describe('the login path in the shell’s output', () => {
  // The marker must start a line, and the first one wins. Whitespace is trimmed at the ends of the
  // value but kept around the colon, hence `/a ` and ` /b`.
  it.each([
    ['welcome\n\n__VX_PATH__/a/bin::/b/bin\nbye\n', ['/a/bin', '/b/bin']],
    ['__VX_PATH__/first\n__VX_PATH__/second\n', ['/first']],
    ['  __VX_PATH__/indented\n', []],
    ['__VX_PATH__  /a : /b \r\n', ['/a ', ' /b']],
    ['no marker at all', []],
    ['', []],
  ])('%j gives %j', (output, folders) => expect(loginPathFrom(output)).toEqual(folders));

  it('reads Windows’ Path, else PATH, without empty entries', () => {
    expect(windowsPathOf({ Path: 'C:\\a;;C:\\b;' })).toEqual(['C:\\a', 'C:\\b']);
    expect(windowsPathOf({ PATH: 'C:\\c' })).toEqual(['C:\\c']);
  });
});

const DEFAULT_NAMES = [
  'claude.com',
  'claude.COM',
  'claude.exe',
  'claude.EXE',
  'claude.bat',
  'claude.BAT',
  'claude.cmd',
  'claude.CMD',
];

describe('PATHEXT', () => {
  // Each accepted extension is tried in lower and then upper case, so `.Cmd` is not tried as
  // written. In the last row `exe`, `.`, `.a.b` and `..\x` are skipped: only a dot followed by a
  // plain extension passes.
  it.each([
    ['.exe;.Cmd', ['claude.exe', 'claude.EXE', 'claude.cmd', 'claude.CMD']],
    [undefined, DEFAULT_NAMES],
    ['', DEFAULT_NAMES],
    ['.7z;exe;.;.a.b;..\\x;.PS1', ['claude.7z', 'claude.7Z', 'claude.ps1', 'claude.PS1']],
  ])('%j tries %j', (pathext, names) =>
    expect(windowsNames('claude', pathext === undefined ? {} : { PATHEXT: pathext })).toEqual(names),
  );
});
