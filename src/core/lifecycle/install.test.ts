/*
 * Checks how an installed copy finds, stages and finishes its own update on Linux, Windows and
 * macOS. Pure decisions such as the install channel, file names and free-space words are compared
 * in tables, while the AppImage replacement and the relaunch and reopen helpers run against real
 * files, links, FIFOs and child processes. The Windows command is only inspected as text, and the
 * macOS tools are played by recorded outputs or small shell scripts. The suites share one
 * temporary folder, made before the first test and removed after the last, so a test that writes
 * there uses names of its own.
 */
import { execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Runner } from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { helperStarted, spawnAfterExit, type Spawned } from './after-exit';
import {
  BUNDLE_ID,
  SHIPIT_LABEL,
  SHIPIT_REQUEST,
  appImageRelaunchCommand,
  channelOfCopy,
  downloadRoomRefusal,
  downloadWriteFailure,
  freeBytesAt,
  isPlainFile,
  nsisInstalledAt,
  nsisUpdateCommand,
  pendingInstallVersion,
  platformKey,
  platformUpdate,
  reopenHelperCommand,
  replaceAppImage,
  stagedAppImage,
  stepAside,
  unpackFailure,
  unpackRoomRefusal,
  updateChannel,
  updateFileName,
} from './install';

const MIB = 1024 * 1024;
/**
 * Shared by the suites and set in `beforeAll`, so it is still undefined while the `describe`
 * bodies and the `it.each` tables are evaluated. Read it only inside a test or a helper that a
 * test calls.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vx-install-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolved from this module's own URL and not from the working directory, so the fixtures are
 * found wherever the test run is started.
 */
const recorded = (name: string): string =>
  readFileSync(new URL(`../../../test/fixtures/recorded/${name}`, import.meta.url), 'utf8');

describe('updateChannel', () => {
  it('reads how this copy was installed', () => {
    const apps = path.join(dir, 'apps');
    // An ordinary folder plays the AppImage mount. `inside` below is a path in it that is not
    // created, so the rows depend on where the executable lies and not on its presence on disk.
    const mount = path.join(dir, '.mount_Vistre');
    mkdirSync(apps);
    mkdirSync(mount);
    const file = path.join(apps, 'Vistrel-1.2.3.AppImage');
    writeFileSync(file, '');
    const link = path.join(apps, 'Link.AppImage');
    symlinkSync(file, link);
    const inside = path.join(mount, 'vistrel');
    const local = 'C:\\Users\\ann\\AppData\\Local';
    // Gives an existence check that is true for one path alone, the uninstaller in the same folder
    // as `exe`. It uses `path.win32` because the host's own `path` does not split at backslashes
    // on Linux: `D:\Tools\Vistrel\Vistrel.exe` accepts just `D:\Tools\Vistrel\Uninstall
    // Vistrel.exe`.
    const uninstallerOf = (exe: string) => (p: string) =>
      p === path.win32.join(path.win32.dirname(exe), 'Uninstall Vistrel.exe');
    // Each row holds a name, the arguments (platform, packaged, environment, executable path,
    // existence check) and the expected channel. The first row has the same AppImage facts as the
    // third but is not packaged, which shows that `development` is decided ahead of them. The
    // Windows rows show that `nsis` needs both the place under LOCALAPPDATA and the uninstaller;
    // either one missing gives `not-yet`.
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
    // The row's name stands on both sides of the comparison so that a failure shows which row
    // broke.
    for (const [name, args, channel] of rows) expect([name, channelOfCopy(...args)]).toEqual([name, channel]);
    // `link` points at a real regular file, so false here means that the link itself is judged and
    // not what it leads to.
    expect(isPlainFile(link)).toBe(false);
    const fifo = path.join(apps, 'Pipe.AppImage');
    // Node has no call that makes a FIFO, so the system's `mkfifo` does. A FIFO exists but is no
    // regular file, and opening one for reading can block until a writer comes.
    execFileSync('mkfifo', [fifo]);
    expect(isPlainFile(fifo)).toBe(false);
    // A relative path depends on the working directory, and the expected answer for it is false.
    expect(isPlainFile('apps/Vistrel-1.2.3.AppImage')).toBe(false);
    // `path.join` folds the `..` away first, so the function receives the direct path of the file.
    // The expected true also needs a temporary folder whose own path holds no link, because a link
    // on the way gives false, as the last check of this test shows.
    expect(isPlainFile(path.join(apps, '..', 'apps', 'Vistrel-1.2.3.AppImage'))).toBe(true);
    // A link on the way counts as much as a link at the end.
    symlinkSync(apps, path.join(dir, 'apps-link'));
    expect(isPlainFile(path.join(dir, 'apps-link', 'Vistrel-1.2.3.AppImage'))).toBe(false);
  });

  // `updateChannel` gets facts already gathered, so these paths need not exist. From a full set
  // that gives `appimage`, each later line takes one fact away and falls back to `package`.
  it('needs every fact of an AppImage, whatever the case of its ending', () => {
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
  // The rows fix the rule as one folder directly under `Programs` of LOCALAPPDATA. Case and a
  // closing backslash make no difference, and `..` is resolved first:
  // `Programs\Vistrel\..\Other\Vistrel.exe` counts as `Programs\Other\Vistrel.exe` and holds,
  // whatever that folder is called. With `bin` in between the executable lies one level too deep.
  // A missing or relative LOCALAPPDATA gives false.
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
  // The key's `win32` becomes `windows` in the file name. A key must match as a whole, so
  // `linux-x64-extra` gets null although it begins with a known key.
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

  // The architecture is dropped on macOS alone: `arm64` there gives `darwin-universal`, while
  // Linux and Windows keep theirs.
  it('keys macOS as one universal build', () => {
    expect([
      platformKey('darwin', 'arm64'),
      platformKey('linux', 'x64'),
      platformKey('win32', 'arm64'),
    ]).toEqual(['darwin-universal', 'linux-x64', 'win32-arm64']);
  });

  // The version becomes part of a file name, so a slash or `..` in it would lead to another
  // folder. The two functions refuse differently: `updateFileName` answers null and
  // `stagedAppImage` throws, and callers have to handle both.
  it.each(['../1.2.4', 'v1.2.4', '1.2.4/x', '1.2'])(
    'names no file and no part file for the version %j',
    (version) => {
      expect(updateFileName('linux-x64', version)).toBeNull();
      expect(() => stagedAppImage('/home/ann/Vistrel.AppImage', version)).toThrow('is not a release version');
    },
  );

  // The part file lies in the same folder as its target, which keeps the later rename within one
  // file system; a rename across two fails. The version in its name keeps the part files of two
  // releases apart.
  it('stages a hidden part file beside the AppImage', () => {
    expect(stagedAppImage('/home/ann/Apps/Vistrel.AppImage', '1.2.4')).toBe(
      '/home/ann/Apps/.Vistrel.AppImage.1.2.4.part',
    );
  });

  const digest = 'c'.repeat(64);
  // Builds a feed with a single platform entry. The default digest steps in for undefined only,
  // which is why the row without a digest passes null.
  const feed = (key: string, update: unknown, sha256: unknown = digest) => ({
    platforms: { [key]: { update, sha256 } },
  });
  // An object as the last column is the expected success, a string the expected refusal. The
  // feed's name must equal the one built from key and version, so a climbing or absolute path
  // fails even when its last part is right. The `constructor` row asks for a key that each plain
  // object inherits, and it must count as no entry. The digest has to be lower-case hex: 64 times
  // `C` is refused just like null.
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
    // Refusals are written in the table as bare words and wrapped here into the shape the function
    // returns.
    expect(platformUpdate(signed, key, '1.2.4')).toEqual(
      typeof answer === 'string' ? { ok: false, why: answer } : answer,
    );
  });
});

describe('nsisUpdateCommand', () => {
  const digest = 'd'.repeat(64);
  // The order of the four statements matters. The script waits up to 120 seconds for the app,
  // leaves with 3 if it still runs, then hashes the installer and leaves with 2 on a difference,
  // and only then starts it. Hashing after the wait covers changes made to the file in the
  // meantime.
  it('waits for the app, checks the bytes again and starts the installer in place', () => {
    const command = nsisUpdateCommand(
      'C:\\Users\\ann\\AppData\\Roaming\\Vistrel\\pending-update\\setup.exe',
      digest,
      4242,
    );
    expect(command.file).toBe('powershell.exe');
    expect(command.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', command.script]);
    // Splitting at `; ` gives whole statements because neither this path nor the digest contains
    // that pair of characters. The path in the next test does, so that test looks for fragments
    // instead.
    expect(command.script.split('; ')).toEqual([
      'Wait-Process -Id 4242 -Timeout 120 -ErrorAction SilentlyContinue',
      'if (Get-Process -Id 4242 -ErrorAction SilentlyContinue) { exit 3 }',
      `if ((Get-FileHash -LiteralPath 'C:\\Users\\ann\\AppData\\Roaming\\Vistrel\\pending-update\\setup.exe' -Algorithm SHA256).Hash.ToLower() -ne '${digest}') { exit 2 }`,
      "Start-Process -FilePath 'C:\\Users\\ann\\AppData\\Roaming\\Vistrel\\pending-update\\setup.exe' -ArgumentList '--updated','/S','--force-run'",
    ]);
  });

  // PowerShell also takes the typographic quote U+2019 as a single quote, so both kinds must be
  // doubled inside the literal. Left single, one would end the string, and the text after `;`
  // would be read as a command of its own. The fourth argument, 30, takes the place of the 120
  // seconds.
  it('keeps a path with both kinds of quote as one literal', () => {
    const script = nsisUpdateCommand("C:\\Ann's \u2019x\u2019; calc\\setup.exe", digest, 7, 30).script;
    expect(script).toContain(
      "-LiteralPath 'C:\\Ann''s \u2019\u2019x\u2019\u2019; calc\\setup.exe' -Algorithm",
    );
    expect(script).toContain(
      "-FilePath 'C:\\Ann''s \u2019\u2019x\u2019\u2019; calc\\setup.exe' -ArgumentList",
    );
    expect(script.startsWith('Wait-Process -Id 7 -Timeout 30 ')).toBe(true);
  });

  // The digest is set into the script between quotes, so its form is checked before the script is
  // built. The third value has the right length of 64 but ends in a quote, which shows that
  // counting characters is not enough.
  it.each(['D'.repeat(64), 'd'.repeat(63), `${'d'.repeat(63)}'`, ''])('throws for the digest %j', (bad) => {
    expect(() => nsisUpdateCommand('C:\\setup.exe', bad, 1)).toThrow(
      "the installer's sha256 is 64 hex digits",
    );
  });

  // The process id is written into the script unquoted, so anything but a non-negative whole
  // number has to throw.
  it.each([-1, 1.5, Number.NaN])('throws for the process id %s', (pid) => {
    expect(() => nsisUpdateCommand('C:\\setup.exe', digest, pid)).toThrow(RangeError);
  });
});

describe('the AppImage relaunch', () => {
  // Call this before the child can have ended: `exit` is emitted once, and a listener added
  // afterwards would wait forever. The code is null when a signal ended the child.
  const exitOf = (child: Spawned): Promise<number | null> =>
    new Promise((resolve) => child.once('exit', (code) => resolve(code)));

  // Makes a shell script that plays the AppImage and writes its own path and its arguments, one
  // per line, to `ran.txt`. The folder's name holds a space, so a path left unquoted on the way
  // would break the test. The random part keeps the folders of two tests apart, since `mkdirSync`
  // throws on an existing one.
  function fakeAppImage(): { file: string; out: string } {
    const folder = path.join(dir, `my apps ${Math.random().toString(16).slice(2)}`);
    mkdirSync(folder);
    const file = path.join(folder, 'X.AppImage');
    const out = path.join(folder, 'ran.txt');
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > ${JSON.stringify(out)}\n`);
    // A file from `writeFileSync` is not executable by default, and the relaunch has to run this
    // one.
    chmodSync(file, 0o755);
    return { file, out };
  }

  it('waits for the app’s process to end, then runs the new file with this run’s arguments', async () => {
    const { file, out } = fakeAppImage();
    const app = spawn('sleep', ['300'], { stdio: 'ignore' });
    // Each of these would change if a shell read it as code: a blank splits words, `$HOME` and
    // `$(id)` expand, and `*` becomes file names. They must reach the new file exactly as written.
    const args = ['--hidden', 'two words', '$HOME and $(id)', 'it\'s "quoted"', '*'];
    const relaunch = appImageRelaunchCommand(app.pid!, file, args);
    // After the first two arguments come the name the shell runs under, the process id to wait
    // for, the default of 600 polls and the file. The run's own arguments follow from index 6.
    expect(relaunch.args.slice(2, 6)).toEqual(['vistrel-relaunch', String(app.pid), '600', file]);
    const shell = spawnAfterExit(relaunch.file, relaunch.args);
    await helperStarted(shell);
    // The listener is attached before the app is killed, so the shell's exit cannot slip by
    // unseen.
    const ended = exitOf(shell);
    // Its own sleep child shows the shell is polling; the new file has not run.
    await vi.waitFor(
      () =>
        expect(
          execFileSync('ps', ['-o', 'comm=', '--ppid', String(shell.pid)], { encoding: 'utf8' }),
        ).toContain('sleep'),
      {
        timeout: 10_000,
        interval: 20,
      },
    );
    // This must be read while the app is still alive: it proves that the helper waits and does not
    // start the new file at once.
    expect(existsSync(out)).toBe(false);
    app.kill('SIGKILL');
    expect(await ended).toBe(0);
    // The empty last element gives the closing line break that `printf` writes after the last
    // argument.
    expect(readFileSync(out, 'utf8')).toBe([file, ...args, ''].join('\n'));
  });

  it('exits 3 without running anything when the process outlives its polls', async () => {
    const { file, out } = fakeAppImage();
    const app = spawn('sleep', ['300'], { stdio: 'ignore' });
    try {
      // The fourth argument lowers the number of polls to 2, so the helper gives up while the app,
      // which sleeps for 300 seconds, still runs.
      const relaunch = appImageRelaunchCommand(app.pid!, file, [], 2);
      const shell = spawnAfterExit(relaunch.file, relaunch.args);
      expect(await exitOf(shell)).toBe(3);
      expect(existsSync(out)).toBe(false);
    } finally {
      // Without this a failed expectation would leave the sleeping process behind for up to five
      // minutes.
      app.kill('SIGKILL');
    }
  });

  // For signals, 0 and negative numbers name process groups and not one process, so they are no
  // usable id to wait for.
  it.each([0, -1, 1.5])('refuses the process id %s', (pid) => {
    expect(() => appImageRelaunchCommand(pid, '/a.AppImage', [])).toThrow(RangeError);
  });
});

describe('replaceAppImage', () => {
  it('renames the flushed file into place while an open handle on the old file stays valid', async () => {
    const folder = mkdtempSync(path.join(dir, 'replace-'));
    const target = path.join(folder, 'Vistrel.AppImage');
    writeFileSync(target, 'old image');
    const staged = stagedAppImage(target, '1.2.4');
    // Written without execute rights on purpose: the 0755 expected below can then only come from
    // `replaceAppImage`.
    writeFileSync(staged, 'new image', { mode: 0o600 });
    // Plays the running app, which keeps its image open. A rename swaps the folder's entry and
    // leaves the old file's data to its open handles, so these nine bytes must still read `old
    // image`; writing over the target in place would change them.
    const running = openSync(target, 'r');
    try {
      await replaceAppImage(target, staged);
      const buffer = Buffer.alloc(9);
      readSync(running, buffer, 0, 9, 0);
      expect(buffer.toString()).toBe('old image');
    } finally {
      closeSync(running);
    }
    expect(readFileSync(target, 'utf8')).toBe('new image');
    expect(statSync(target).mode & 0o777).toBe(0o755);
    // The rename uses up the part file, so the target is the one entry left.
    expect(readdirSync(folder)).toEqual(['Vistrel.AppImage']);
  });

  // Each row prepares one way to fail, then names a piece of the expected error message. In the
  // folder row the target is replaced by a folder with a file in it, onto which a file cannot be
  // renamed.
  it.each<[string, (folder: string, target: string, staged: string) => void, string]>([
    [
      'a target that is a folder',
      (folder, target, staged) => {
        rmSync(target);
        mkdirSync(target);
        writeFileSync(path.join(target, 'keep'), 'kept');
        writeFileSync(staged, 'new');
      },
      'EISDIR',
    ],
    ['a staged FIFO', (_f, _t, staged) => execFileSync('mkfifo', [staged]), 'not a regular file'],
    [
      'a staged link to another file',
      (folder, _t, staged) => {
        writeFileSync(path.join(folder, 'elsewhere'), 'other', { mode: 0o600 });
        // `ELOOP` is what an open that refuses to follow links reports. Following this one would
        // touch `elsewhere`, a file that does not belong to the update.
        symlinkSync(path.join(folder, 'elsewhere'), staged);
      },
      'ELOOP',
    ],
    ['a staged file that is gone', () => {}, 'ENOENT'],
  ])('leaves the target as it was and no part file after %s', async (_name, arrange, code) => {
    const folder = mkdtempSync(path.join(dir, 'fail-'));
    const target = path.join(folder, 'Vistrel.AppImage');
    writeFileSync(target, 'old image');
    const staged = stagedAppImage(target, '1.2.4');
    arrange(folder, target, staged);
    // A folder cannot be read as text, so the word `dir` stands for it in both the before and the
    // after reading.
    const before = statSync(target).isDirectory() ? 'dir' : readFileSync(target, 'utf8');
    await expect(replaceAppImage(target, staged)).rejects.toThrow(code);
    expect(statSync(target).isDirectory() ? 'dir' : readFileSync(target, 'utf8')).toBe(before);
    // The staged FIFO and the staged link have to be gone too, so the cleanup covers whatever lies
    // at the part file's path and not just regular files.
    expect(readdirSync(folder).filter((n) => n.endsWith('.part'))).toEqual([]);
    // Just the link row makes `elsewhere`. Its mode still being 0600 shows that the execute rights
    // were not set through the link.
    if (existsSync(path.join(folder, 'elsewhere')))
      expect(statSync(path.join(folder, 'elsewhere')).mode & 0o777).toBe(0o600);
  });
});

describe('free space', () => {
  // The margin is 256 MiB. A download alone needs its size plus the margin, 100 + 256 = 356 MiB;
  // with the unpack it needs four times the size, 400 + 256 = 656 MiB, and exactly that much is
  // enough. The words round to one decimal of 1024 MiB, so one byte short reads 0.6 of 0.6, and
  // 2048 + 256 = 2304 MiB reads 2.3. An unknown size or free space refuses nothing, even with 0
  // bytes free.
  it.each<[string, number | null, number | null, boolean, string | null]>([
    [
      'a 100 MiB zip with its unpack, 1 byte short',
      100 * MIB,
      656 * MIB - 1,
      true,
      'not enough free space to download the update: 0.6 GB free, about 0.6 GB needed. Free some space; the next check tries again',
    ],
    ['a 100 MiB zip with its unpack, just enough', 100 * MIB, 656 * MIB, true, null],
    ['a 100 MiB file, 356 MiB free', 100 * MIB, 356 * MIB, false, null],
    [
      'a 2 GiB file, 1 GiB free',
      2048 * MIB,
      1024 * MIB,
      false,
      'not enough free space to download the update: 1.0 GB free, about 2.3 GB needed. Free some space; the next check tries again',
    ],
    ['an unknown size', null, 0, true, null],
    ['an unknown free space', 100 * MIB, null, true, null],
  ])('downloadRoomRefusal for %s', (_name, bytes, free, unpack, words) => {
    expect(downloadRoomRefusal(bytes, free, unpack)).toBe(words);
  });

  // The zip already lies on the disk at this point, so its own size drops out of the sum: 3 × 100
  // + 256 = 556 MiB, against 656 before the download.
  it('asks three times the zip and the margin to unpack', () => {
    expect(unpackRoomRefusal(100 * MIB, 556 * MIB)).toBeNull();
    expect(unpackRoomRefusal(100 * MIB, 556 * MIB - 1)).toBe(
      'not enough free space to unpack the update: 0.5 GB free, about 0.5 GB needed. Free some space; the next check tries again',
    );
    expect(unpackRoomRefusal(100 * MIB, null)).toBeNull();
  });

  it('reads what statfs says for this user, and nothing for a missing folder', async () => {
    // With `-f`, `%a` is the count of blocks free to an ordinary user and `%S` the block size, so
    // their product is in bytes. Blocks reserved for root are left out, which the value from
    // `freeBytesAt` has to match.
    const [available, block] = execFileSync('stat', ['-f', '-c', '%a %S', dir], { encoding: 'utf8' })
      .trim()
      .split(' ')
      .map(Number);
    const free = await freeBytesAt(dir);
    // Other writers share the disk: the two reads may differ by what they wrote in between.
    expect(Math.abs(free! - available! * block!)).toBeLessThan(64 * MIB);
    expect(await freeBytesAt(path.join(dir, 'missing'))).toBeNull();
  });
});

describe('failure words', () => {
  it('names a full disk, with the free space when known', () => {
    let full: unknown;
    try {
      // On Linux a write to `/dev/full` fails with `ENOSPC`, which gives a real disk-full error
      // without filling a disk.
      writeFileSync('/dev/full', 'x');
    } catch (error) {
      full = error;
    }
    // 3 MiB is about 0.003 of a GB and shows as 0.0. With null, the bracket is left out
    // altogether.
    expect(downloadWriteFailure(full, 'Vistrel-1.2.4-linux-x64.AppImage', 3 * MIB)).toBe(
      'the disk filled up while downloading Vistrel-1.2.4-linux-x64.AppImage (0.0 GB free). Free some space; the next check tries again',
    );
    expect(downloadWriteFailure(full, 'f', null)).toBe(
      'the disk filled up while downloading f. Free some space; the next check tries again',
    );
    // An error with another code keeps its own message, and the free space of 0 passed here must
    // not turn it into a full disk.
    expect(
      downloadWriteFailure(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'f', 0),
    ).toBe('EACCES: permission denied');
  });

  it('says what the unpack tool said, never only that it failed', () => {
    // The first line that is not blank is quoted, trimmed, and the later line `more` is dropped.
    // Without output the sentence ends after `unpacked`, and a long line is cut to 200 characters.
    expect(
      unpackFailure(
        'Vistrel-1.2.4-mac.zip',
        "\n  \n  ditto: Couldn't read PKZip signature  \nmore",
        512 * MIB,
      ),
    ).toBe("Vistrel-1.2.4-mac.zip could not be unpacked: ditto: Couldn't read PKZip signature (0.5 GB free)");
    expect(unpackFailure('z.zip', '', null)).toBe('z.zip could not be unpacked');
    expect(unpackFailure('z.zip', 'x'.repeat(500), null)).toBe(
      `z.zip could not be unpacked: ${'x'.repeat(200)}`,
    );
  });
});

describe('the macOS launch check', () => {
  const home = '/Users/me';
  const request = path.posix.join(home, SHIPIT_REQUEST);
  // The runner below answers the version query for this exact path alone, so the bundle named in
  // the recorded request has to match it.
  const bundle = '/Users/me/Library/Caches/ai.corvane.vistrel.ShipIt/update.Kx3Q/Vistrel Beta.app';

  // A field left out means the recorded output of the good case, so a row names just what differs.
  // `failing` holds the full paths of tools that should exit with 1.
  interface Answers {
    state?: string;
    version?: string;
    job?: string;
    failing?: string[];
  }
  // Hand-made outputs stand in for plutil and launchctl, which this machine lacks.
  function runnerOf(answers: Answers): { runner: Runner; calls: string[] } {
    const calls: string[] = [];
    const runner: Runner = async (file, args, deadline) => {
      calls.push(`${[file, ...args].join(' ')} @${deadline}`);
      const line = [file, ...args].join(' ');
      const out =
        line === `/usr/bin/plutil -convert json -o - ${request}`
          ? (answers.state ?? recorded('plutil-shipit-state.txt'))
          : line ===
              `/usr/bin/plutil -extract CFBundleShortVersionString raw -o - ${bundle}/Contents/Info.plist`
            ? (answers.version ?? recorded('plutil-short-version.txt'))
            : line === `/bin/launchctl list ${SHIPIT_LABEL}`
              ? (answers.job ?? recorded('launchctl-list-shipit-running.txt'))
              : null;
      // A failing tool still hands over its normal output along with code 1. The check must
      // therefore go by the exit code; output that looks right is not enough.
      if (out === null || answers.failing?.includes(file))
        return { code: 1, stdout: out ?? '', stderr: 'failed' };
      return { code: 0, stdout: out, stderr: '' };
    };
    return { runner, calls };
  }

  // The defaults describe a launch that must step aside, and `patch` is spread last so that a row
  // can override one of them. `run` is already under way when this returns, so read `calls` after
  // awaiting it.
  const check = (answers: Answers, patch: Partial<Parameters<typeof pendingInstallVersion>[0]> = {}) => {
    const { runner, calls } = runnerOf(answers);
    return {
      calls,
      run: pendingInstallVersion({
        platform: 'darwin',
        packaged: true,
        home,
        running: '1.2.3',
        runner,
        exists: (p) => p === request,
        ...patch,
      }),
    };
  };

  // The three calls are the request, the staged version and the installer job. Stepping aside
  // takes a good answer to each.
  it('steps aside for a newer staged version while the installer runs, asking each tool within 5 s', async () => {
    const { run, calls } = check({});
    expect(await run).toBe('1.2.4');
    expect(calls).toHaveLength(3);
    expect(calls.every((c) => c.endsWith('@5000'))).toBe(true);
  });

  // Each row spoils one condition of the good case above, and each must let the app start normally
  // with null. The version row begins with a valid release, which shows that the text has to match
  // as a whole. The row with equal versions stands for an update that is already in place.
  it.each<[string, Answers, Partial<Parameters<typeof pendingInstallVersion>[0]>]>([
    ['the staged version equal to the running one', {}, { running: '1.2.4' }],
    ['an idle installer job', { job: recorded('launchctl-list-shipit-idle.txt') }, {}],
    ['a launchctl that fails', { failing: ['/bin/launchctl'] }, {}],
    ['a request plutil cannot convert', { failing: ['/usr/bin/plutil'] }, {}],
    ['a request that is no JSON', { state: '<?xml version="1.0"?>' }, {}],
    ['a request without a bundle', { state: '{"targetBundleURL":"file:///Applications/Vistrel.app/"}' }, {}],
    ['an oversized request', { state: `{"pad":"${'x'.repeat(1024 * 1024)}"}` }, {}],
    ['a staged version outside the grammar', { version: '1.2.4; rm -rf ~\n' }, {}],
    ['no staged version', { version: '\n' }, {}],
    ['no request file', {}, { exists: () => false }],
    ['a development run', {}, { packaged: false }],
    ['Linux', {}, { platform: 'linux' }],
  ])('does not step aside for %s', async (_name, answers, patch) => {
    expect(await check(answers, patch).run).toBeNull();
  });

  // The platform is decided first, so no tool is started where it does not exist.
  it('asks no tool on another platform', async () => {
    const { run, calls } = check({}, { platform: 'win32' });
    expect(await run).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('stepAside', () => {
  // Collects what `stepAside` does instead of letting it happen: `exit` notes the code so that the
  // test process lives on, and `later` keeps the action for the test to run by hand. With `notify`
  // false the notifier is null.
  function parts(notify: boolean, start?: (file: string, args: readonly string[]) => Spawned) {
    const timers: { ms: number; action: () => void }[] = [];
    const record = {
      lines: [] as string[],
      notices: [] as unknown[],
      exits: [] as number[],
      started: [] as [string, readonly string[]][],
      timers,
    };
    const fakeStart = (file: string, args: readonly string[]): Spawned => {
      record.started.push([file, args]);
      const child = new EventEmitter();
      // The event waits for a microtask so that `stepAside` can attach its listeners to the
      // returned child first. An event sent before the return would reach nobody.
      queueMicrotask(() => child.emit('spawn'));
      return child;
    };
    return {
      record,
      log: (line: string) => record.lines.push(line),
      parts: {
        running: '1.2.3',
        notify: notify ? (n: unknown) => record.notices.push(n) : null,
        exit: (code: number) => record.exits.push(code),
        later: (ms: number, action: () => void) => timers.push({ ms, action }),
        start: start ?? fakeStart,
      },
    };
  }

  it('tells the person, leaves the reopen helper and exits 1.5 s later', async () => {
    const { record, log, parts: p } = parts(true);
    stepAside('1.2.4', 'en', log, p);
    expect(record.lines).toEqual([
      'update_install resumed version=1.2.4 from=1.2.3 (ShipIt is installing; this launch steps aside)',
    ]);
    expect(record.notices).toEqual([
      {
        title: 'Finishing the update to 1.2.4',
        body: 'Vistrel reopens by itself in a minute or two.',
        silent: true,
      },
    ]);
    expect(record.started).toEqual([[reopenHelperCommand().file, reopenHelperCommand().args]]);
    // The exit must hang on the timer: nothing has left yet, and code 0 appears once the stored
    // action is run.
    expect(record.exits).toEqual([]);
    expect(record.timers.map((x) => x.ms)).toEqual([1500]);
    record.timers[0]!.action();
    expect(record.exits).toEqual([0]);
    // Lets the queued `spawn` event arrive before the lines are counted again. A helper that
    // started adds no line of its own.
    await Promise.resolve();
    expect(record.lines).toHaveLength(1);
  });

  it('exits after 1.5 s on a real timer', () => {
    // The fake clock has to be in place before `stepAside` sets its timer. `later: undefined`
    // below makes it fall back to its own timer, which the other tests replace.
    vi.useFakeTimers();
    try {
      const { record, log, parts: p } = parts(false);
      stepAside('1.2.4', 'ru', log, { ...p, later: undefined });
      expect(record.notices).toEqual([]);
      vi.advanceTimersByTime(1499);
      expect(record.exits).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(record.exits).toEqual([0]);
    } finally {
      // Timers are global to this test file, so the real clock comes back even after a failed
      // expectation.
      vi.useRealTimers();
    }
  });

  // A missing helper means that the app will not reopen by itself, but staying open would be in
  // the installer's way, so the failure is logged and the exit goes ahead.
  it('logs a helper that cannot start and still exits', async () => {
    const failing = (): Spawned => {
      const child = new EventEmitter();
      queueMicrotask(() => child.emit('error', new Error('spawn /bin/sh EACCES')));
      return child;
    };
    const { record, log, parts: p } = parts(true, failing);
    stepAside('1.2.4', 'en', log, p);
    await vi.waitFor(() =>
      expect(record.lines).toContain('update: could not leave the reopen helper: spawn /bin/sh EACCES'),
    );
    record.timers[0]!.action();
    expect(record.exits).toEqual([0]);
  });
});

describe('the reopen helper', () => {
  // A fake launchctl answers from the hand-made outputs: running for its first `running` calls.
  function tools(running: number): { launchctl: string; open: string; calls: string; opened: string } {
    const folder = mkdtempSync(path.join(dir, 'reopen-'));
    const calls = path.join(folder, 'calls');
    const opened = path.join(folder, 'opened');
    const runningFile = path.join(folder, 'running.txt');
    const idleFile = path.join(folder, 'idle.txt');
    writeFileSync(runningFile, recorded('launchctl-list-shipit-running.txt'));
    writeFileSync(idleFile, recorded('launchctl-list-shipit-idle.txt'));
    const launchctl = path.join(folder, 'launchctl');
    // Each call adds a line to `calls` and then counts the lines, so `n` is the number of the call
    // itself. With `running` at 2, calls 1 and 2 print the running job and call 3 prints the idle
    // one.
    writeFileSync(
      launchctl,
      `#!/bin/sh\necho "$*" >> ${JSON.stringify(calls)}\nn=$(wc -l < ${JSON.stringify(calls)})\nif [ "$n" -le ${running} ]; then cat ${JSON.stringify(runningFile)}; else cat ${JSON.stringify(idleFile)}; fi\n`,
    );
    const open = path.join(folder, 'open');
    writeFileSync(open, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(opened)}\n`);
    chmodSync(launchctl, 0o755);
    chmodSync(open, 0o755);
    return { launchctl, open, calls, opened };
  }

  // Runs the real helper script with both pauses at 0, so the number of polls decides its length
  // and the test need not wait. Should the helper not open the app, `opened` does not exist and
  // reading it throws.
  const run = async (running: number, polls: number) => {
    const t = tools(running);
    const helper = reopenHelperCommand({
      polls,
      intervalSeconds: 0,
      settleSeconds: 0,
      launchctl: t.launchctl,
      open: t.open,
    });
    const child = spawn(helper.file, helper.args, { stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    return {
      code,
      calls: readFileSync(t.calls, 'utf8').trim().split('\n'),
      opened: readFileSync(t.opened, 'utf8'),
    };
  };

  it('waits while the installer job shows a PID, then opens the app by its bundle identifier', async () => {
    const { code, calls, opened } = await run(2, 600);
    expect(code).toBe(0);
    // Two answers with a PID and one without make three calls, far below the limit of 600, so it
    // is the idle answer that ends the wait.
    expect(calls).toEqual([`list ${SHIPIT_LABEL}`, `list ${SHIPIT_LABEL}`, `list ${SHIPIT_LABEL}`]);
    expect(opened).toBe(`-b\n${BUNDLE_ID}\n`);
  });

  // The fake job would run for 1000 calls, so the limit of 3 ends the wait here. The app is opened
  // all the same, or the person would be left without it.
  it('opens the app after its polls even while the job still runs', async () => {
    const { calls, opened } = await run(1000, 3);
    expect(calls).toHaveLength(3);
    expect(opened).toBe(`-b\n${BUNDLE_ID}\n`);
  });

  it('waits 600 one-second polls and 2 s by default, every value a parameter of the fixed script', () => {
    const helper = reopenHelperCommand();
    // The first two arguments are skipped, then come the script's name and its values in fixed
    // order: job label, bundle identifier, polls, seconds between polls, seconds to settle and the
    // two tools. The numbers travel as strings, and changing this order means changing the script
    // with it.
    expect(helper.args.slice(2)).toEqual([
      'vistrel-reopen',
      SHIPIT_LABEL,
      BUNDLE_ID,
      '600',
      '1',
      '2',
      '/bin/launchctl',
      '/usr/bin/open',
    ]);
    // `NaN` would otherwise be passed to the script as the word `NaN`, which is no number of
    // seconds.
    expect(() => reopenHelperCommand({ intervalSeconds: Number.NaN })).toThrow(RangeError);
  });
});
