/*
 * Checks the decisions made before an update is fetched: how this copy was installed, which
 * release file belongs to its platform, and whether the feed's entry names exactly that file with
 * a usable digest. Windows and macOS cases run on any POSIX host, because platform, environment,
 * executable path and the file probe are passed in as arguments. Just the AppImage cases touch the
 * disk, with real files, links and a FIFO in a shared temporary folder. A platform key links the
 * later groups: it selects the expected file name, and the feed entry is held against that name.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  channelOfCopy,
  isPlainFile,
  nsisInstalledAt,
  platformKey,
  platformUpdate,
  stagedAppImage,
  updateChannel,
  updateFileName,
} from './install';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let dir: string;
beforeAll(() => {
  dir = tempDirSync('vx-install-');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('updateChannel', () => {
  it('reads how this copy was installed', () => {
    const apps = path.join(dir, 'apps');
    const mount = path.join(dir, '.mount_Vistre');
    mkdirSync(apps);
    mkdirSync(mount);
    const file = path.join(apps, 'Vistrel-1.2.3.AppImage');
    // The content does not matter, but a regular file has to exist here for the AppImage row to
    // hold.
    writeFileSync(file, '');
    const link = path.join(apps, 'Link.AppImage');
    symlinkSync(file, link);
    // This path is not created: the executable's place under APPDIR is judged from the path alone.
    const inside = path.join(mount, 'vistrel');
    const local = 'C:\\Users\\ann\\AppData\\Local';
    // Builds a file probe that answers true for one path, the uninstaller in the same folder as
    // the executable. path.win32 is needed because the host's own path module would not split on
    // backslashes.
    const uninstallerOf = (exe: string) => (p: string) =>
      p === path.win32.join(path.win32.dirname(exe), 'Uninstall Vistrel.exe');
    // The arguments are platform, packaged flag, environment, executable path and file probe. The
    // first row has the same environment as the AppImage row but is not packaged, which shows that
    // the flag outranks the rest. On Linux a failed AppImage condition falls back to 'package'; on
    // Windows both the install folder and the uninstaller must match, or the answer is 'not-yet'.
    const rows: [string, Parameters<typeof channelOfCopy>, string][] = [
      [
        'a development run',
        ['linux', false, { APPIMAGE: file, APPDIR: mount }, inside, () => false],
        'development',
      ],
      [
        'macOS',
        ['darwin', true, {}, '/Applications/Vistrel.app/Contents/MacOS/Vistrel', () => false],
        'squirrel',
      ],
      [
        'an AppImage run from its mount',
        ['linux', true, { APPIMAGE: file, APPDIR: mount }, inside, () => false],
        'appimage',
      ],
      [
        'a symlinked APPIMAGE',
        ['linux', true, { APPIMAGE: link, APPDIR: mount }, inside, () => false],
        'package',
      ],
      [
        'an executable outside APPDIR',
        ['linux', true, { APPIMAGE: file, APPDIR: mount }, '/usr/lib/vistrel/vistrel', () => false],
        'package',
      ],
      ['a distribution package', ['linux', true, {}, '/usr/lib/vistrel/vistrel', () => false], 'package'],
      [
        'Windows set up by the per-user installer',
        [
          'win32',
          true,
          { LOCALAPPDATA: local },
          `${local}\\Programs\\Vistrel\\Vistrel.exe`,
          uninstallerOf(`${local}\\Programs\\Vistrel\\Vistrel.exe`),
        ],
        'nsis',
      ],
      [
        'a Windows copy outside Programs of LOCALAPPDATA, with its uninstaller beside it',
        [
          'win32',
          true,
          { LOCALAPPDATA: local },
          'D:\\Tools\\Vistrel\\Vistrel.exe',
          uninstallerOf('D:\\Tools\\Vistrel\\Vistrel.exe'),
        ],
        'not-yet',
      ],
      [
        'a Windows copy without its uninstaller',
        ['win32', true, { LOCALAPPDATA: local }, `${local}\\Programs\\Vistrel\\Vistrel.exe`, () => false],
        'not-yet',
      ],
      ['another OS', ['freebsd', true, {}, '/usr/local/bin/vistrel', () => false], 'not-yet'],
    ];
    // The name sits on both sides so that a failure shows which row broke.
    for (const [name, args, channel] of rows) expect([name, channelOfCopy(...args)]).toEqual([name, channel]);
    expect(isPlainFile(link)).toBe(false);
    const fifo = path.join(apps, 'Pipe.AppImage');
    // A FIFO exists at its path yet is no regular file, so a bare existence test would wrongly
    // accept it.
    execFileSync('mkfifo', [fifo]);
    expect(isPlainFile(fifo)).toBe(false);
    expect(isPlainFile('apps/Vistrel-1.2.3.AppImage')).toBe(false);
    expect(isPlainFile(path.join(apps, '..', 'apps', 'Vistrel-1.2.3.AppImage'))).toBe(true);
    // A link on the way counts as much as a link at the end.
    symlinkSync(apps, path.join(dir, 'apps-link'));
    expect(isPlainFile(path.join(dir, 'apps-link', 'Vistrel-1.2.3.AppImage'))).toBe(false);
  });

  it('needs every fact of an AppImage, whatever the case of its ending', () => {
    // Here the facts are already gathered as values, so none of these paths needs to exist. The
    // lower-case ending still counts as an AppImage. Each later check changes one fact, and losing
    // one is enough to fall back to 'package'.
    const base = {
      platform: 'linux',
      packaged: true,
      appImage: '/a/V.appimage',
      appDir: '/tmp/.m',
      execPath: '/tmp/.m/v',
      appImageIsFile: true,
      nsisUninstaller: false,
    };
    expect(updateChannel(base)).toBe('appimage');
    expect(updateChannel({ ...base, appImageIsFile: false })).toBe('package');
    expect(updateChannel({ ...base, appDir: undefined })).toBe('package');
  });
});

describe('nsisInstalledAt', () => {
  // The executable must sit in a folder directly under Programs of LOCALAPPDATA, compared without
  // regard to case and after '..' is resolved. So Vistrel\..\Other\Vistrel.exe becomes
  // Other\Vistrel.exe and holds, while Vistrel\bin\Vistrel.exe is one level too deep. A missing or
  // relative LOCALAPPDATA gives false instead of an error.
  it.each([
    [
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Vistrel\\Vistrel.exe',
      'C:\\Users\\ann\\AppData\\Local',
      true,
    ],
    [
      'c:\\users\\ANN\\appdata\\local\\programs\\vistrel\\Vistrel.exe',
      'C:\\Users\\ann\\AppData\\Local\\',
      true,
    ],
    [
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Vistrel\\..\\Other\\Vistrel.exe',
      'C:\\Users\\ann\\AppData\\Local',
      true,
    ],
    [
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Vistrel\\bin\\Vistrel.exe',
      'C:\\Users\\ann\\AppData\\Local',
      false,
    ],
    ['D:\\Vistrel\\Vistrel.exe', 'C:\\Users\\ann\\AppData\\Local', false],
    ['C:\\Users\\ann\\AppData\\Local\\Programs\\Vistrel\\Vistrel.exe', undefined, false],
    ['C:\\Users\\ann\\AppData\\Local\\Programs\\Vistrel\\Vistrel.exe', 'AppData\\Local', false],
  ])('%s in %s: %s', (exe, local, holds) => {
    expect(nsisInstalledAt(exe, local)).toBe(holds);
  });
});

describe('release files by platform', () => {
  // The key must match as a whole, so linux-x64-extra gets no file although it starts with a known
  // key. Note that win32 in a key becomes windows in the file name, and that darwin-universal is a
  // real key without a file name here.
  it.each([
    ['linux-x64', 'Vistrel-1.2.4-linux-x64.AppImage'],
    ['linux-arm64', 'Vistrel-1.2.4-linux-arm64.AppImage'],
    ['win32-x64', 'Vistrel-1.2.4-windows-x64-setup.exe'],
    ['win32-arm64', 'Vistrel-1.2.4-windows-arm64-setup.exe'],
    ['darwin-universal', null],
    ['linux-ia32', null],
    ['linux-x64-extra', null],
    ['freebsd-x64', null],
  ])('%s: %s', (key, name) => {
    expect(updateFileName(key, '1.2.4')).toBe(name);
  });

  // The architecture is dropped for macOS: darwin with arm64 gives darwin-universal, while the
  // other two platforms keep theirs.
  it('keys macOS as one universal build', () => {
    expect([
      platformKey('darwin', 'arm64'),
      platformKey('linux', 'x64'),
      platformKey('win32', 'arm64'),
    ]).toEqual(['darwin-universal', 'linux-x64', 'win32-arm64']);
  });

  // The version becomes part of a file name, so a slash or '..' in it could lead out of the
  // folder. The two functions refuse differently: updateFileName returns null, which callers must
  // handle, and stagedAppImage throws.
  it.each(['../1.2.4', 'v1.2.4', '1.2.4/x', '1.2'])(
    'names no file and no part file for the version %j',
    (version) => {
      expect(updateFileName('linux-x64', version)).toBeNull();
      expect(() => stagedAppImage('/home/ann/Vistrel.AppImage', version)).toThrow('is not a release version');
    },
  );

  // Being in the same folder keeps the part file on the target's file system, which a rename into
  // place requires. The version in the name keeps downloads of different releases apart.
  it('stages a hidden part file beside the AppImage', () => {
    expect(stagedAppImage('/home/ann/Apps/Vistrel.AppImage', '1.2.4')).toBe(
      '/home/ann/Apps/.Vistrel.AppImage.1.2.4.part',
    );
  });

  const digest = 'c'.repeat(64);
  // The default digest applies when the argument is left out or undefined; an explicit null stays
  // null, which the row without a digest relies on.
  const feed = (key: string, update: unknown, sha256: unknown = digest) => ({
    platforms: { [key]: { update, sha256 } },
  });
  // A string as the answer is short for a refusal with that reason. The name in the feed must
  // equal the one built from the key and version, so a climbing or absolute path fails by plain
  // comparison, without path parsing. The key 'constructor' exists on every ordinary object
  // through its prototype, so the lookup must accept own keys alone. An upper-case digest is
  // reported the same way as a missing one.
  it.each<[string, unknown, string, { ok: true; file: string; sha256: string } | string]>([
    [
      'its own file',
      feed('win32-x64', 'Vistrel-1.2.4-windows-x64-setup.exe'),
      'win32-x64',
      { ok: true, file: 'Vistrel-1.2.4-windows-x64-setup.exe', sha256: digest },
    ],
    ['no entry', feed('linux-x64', 'x'), 'win32-x64', 'the feed of 1.2.4 names no update for win32-x64'],
    [
      'no platforms at all',
      { platforms: [] },
      'linux-x64',
      'the feed of 1.2.4 names no update for linux-x64',
    ],
    [
      'an inherited key',
      { platforms: {} },
      'constructor',
      'the feed of 1.2.4 names no update for constructor',
    ],
    [
      'the Linux file for Windows',
      feed('win32-x64', 'Vistrel-1.2.4-linux-x64.AppImage'),
      'win32-x64',
      'the feed of 1.2.4 names Vistrel-1.2.4-linux-x64.AppImage for win32-x64, not Vistrel-1.2.4-windows-x64-setup.exe',
    ],
    [
      'another version’s file',
      feed('linux-x64', 'Vistrel-1.2.3-linux-x64.AppImage'),
      'linux-x64',
      'the feed of 1.2.4 names Vistrel-1.2.3-linux-x64.AppImage for linux-x64, not Vistrel-1.2.4-linux-x64.AppImage',
    ],
    [
      'a name that climbs',
      feed('linux-x64', '../Vistrel-1.2.4-linux-x64.AppImage'),
      'linux-x64',
      'the feed of 1.2.4 names ../Vistrel-1.2.4-linux-x64.AppImage for linux-x64, not Vistrel-1.2.4-linux-x64.AppImage',
    ],
    [
      'an absolute POSIX name',
      feed('linux-x64', '/tmp/Vistrel-1.2.4-linux-x64.AppImage'),
      'linux-x64',
      'the feed of 1.2.4 names /tmp/Vistrel-1.2.4-linux-x64.AppImage for linux-x64, not Vistrel-1.2.4-linux-x64.AppImage',
    ],
    [
      'an absolute Windows name',
      feed('win32-x64', 'C:\\Vistrel-1.2.4-windows-x64-setup.exe'),
      'win32-x64',
      'the feed of 1.2.4 names C:\\Vistrel-1.2.4-windows-x64-setup.exe for win32-x64, not Vistrel-1.2.4-windows-x64-setup.exe',
    ],
    [
      'a key without a file',
      feed('darwin-universal', 'Vistrel-1.2.4-mac.zip'),
      'darwin-universal',
      'the feed of 1.2.4 names Vistrel-1.2.4-mac.zip for darwin-universal, not a known file',
    ],
    [
      'an upper-case digest',
      feed('linux-x64', 'Vistrel-1.2.4-linux-x64.AppImage', 'C'.repeat(64)),
      'linux-x64',
      'the feed of 1.2.4 gives no sha256 for Vistrel-1.2.4-linux-x64.AppImage',
    ],
    [
      'no digest',
      feed('linux-x64', 'Vistrel-1.2.4-linux-x64.AppImage', null),
      'linux-x64',
      'the feed of 1.2.4 gives no sha256 for Vistrel-1.2.4-linux-x64.AppImage',
    ],
  ])('platformUpdate with %s', (_name, signed, key, answer) => {
    // Comparing the whole result also proves that a refusal carries no file or digest a caller
    // could pick up by mistake.
    expect(platformUpdate(signed, key, '1.2.4')).toEqual(
      typeof answer === 'string' ? { ok: false, why: answer } : answer,
    );
  });
});
