/*
 * Covers how a program file's path leads to the file that stands for the installed code, how a
 * version is read from a property list, and how the two together decide that a running server is
 * stale. The path cases are pure text and need no files. The others work in a fresh temporary
 * folder, where a watch is made first and the installation is changed under it afterwards.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launcherOf } from './installed-copy';
import { FileStaleWatch, PLIST_MAX_BYTES, codeFile, liveStaleWatch, plistVersion } from './stale-watch';
import { withinDeadline } from '../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let dir: string;
beforeEach(() => {
  dir = tempDirSync('vistrel-stale-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the code file and the launcher of a program file', () => {
  // The separator comes from the path itself, so the Windows row works on any system. `RESOURCES`
  // matches without regard to case and keeps its spelling. `app.asar.unpacked` is no archive,
  // since a separator must follow `app.asar`: that file stands for itself and has no launcher.
  it.each([
    [
      '/Applications/Vistrel.app/Contents/Resources/app.asar/out/main/mcp/server.mjs',
      'darwin',
      '/Applications/Vistrel.app/Contents/Info.plist',
      '/Applications/Vistrel.app/Contents/Resources/bin/vistrel-mcp',
    ],
    [
      'C:\\Users\\a\\AppData\\Local\\Programs\\Vistrel\\resources\\app.asar\\out\\main\\mcp\\server.mjs',
      'win32',
      'C:\\Users\\a\\AppData\\Local\\Programs\\Vistrel\\resources\\app.asar',
      'C:\\Users\\a\\AppData\\Local\\Programs\\Vistrel\\resources\\bin\\vistrel-mcp.cmd',
    ],
    [
      '/opt/Vistrel/RESOURCES/app.asar/out/main/mcp/server.mjs',
      'linux',
      '/opt/Vistrel/RESOURCES/app.asar',
      '/opt/Vistrel/RESOURCES/bin/vistrel-mcp',
    ],
    [
      '/opt/Vistrel/resources/app.asar.unpacked/out/main/mcp/server.mjs',
      'linux',
      '/opt/Vistrel/resources/app.asar.unpacked/out/main/mcp/server.mjs',
      undefined,
    ],
    [
      '/home/a/vistrel/out/main/mcp/server.mjs',
      'linux',
      '/home/a/vistrel/out/main/mcp/server.mjs',
      undefined,
    ],
  ] as const)('%s', (from, platform, file, launcher) => {
    // For the bundle row the match ends in `/app.asar/`; cutting those 10 characters (8 for the
    // name, 2 separators) leaves the `Contents/Resources` folder.
    expect(codeFile(from)).toBe(file);
    expect(launcherOf(from, platform)).toBe(launcher);
  });
});

describe('plistVersion', () => {
  const plist = (body: string): string => {
    const file = join(dir, 'Info.plist');
    fs.writeFileSync(file, `<?xml version="1.0"?><plist><dict>${body}</dict></plist>`);
    return file;
  };

  // Only white space may stand between the key and its string, and the string may hold no tag:
  // `2<b>1</b>` stops at the first `<` and does not match. An empty string matches but counts as
  // none.
  it.each([
    ['<key>CFBundleShortVersionString</key><string>2.1.0</string>', '2.1.0'],
    ['<key>CFBundleShortVersionString</key>\n\t  <string>2.1.0</string>', '2.1.0'],
    [
      '<key>CFBundleVersion</key><string>77</string><key>CFBundleShortVersionString</key><string>3.0.0</string>',
      '3.0.0',
    ],
    ['<key>CFBundleShortVersionString</key><string>2<b>1</b></string>', undefined],
    ['<key>CFBundleShortVersionString</key><integer>2</integer><string>2.0.0</string>', undefined],
    ['<key>CFBundleShortVersionString</key><string></string>', undefined],
    ['<key>CFBundleVersion</key><string>77</string>', undefined],
  ])('%j gives %s', (body, version) => {
    expect(plistVersion(plist(body))).toBe(version);
  });

  it('reads nothing from a missing, oversized, folder or named-pipe file and follows no trap', async () => {
    expect(plistVersion(join(dir, 'none.plist'))).toBeUndefined();
    const big = join(dir, 'big.plist');
    // The version stands at the very start, so a reader that took just the first part of the file
    // would find 9.9.9. The padding alone fills the limit, and the tags push the file over it.
    fs.writeFileSync(
      big,
      `<key>CFBundleShortVersionString</key><string>9.9.9</string>${' '.repeat(PLIST_MAX_BYTES)}`,
    );
    expect(plistVersion(big)).toBeUndefined();
    expect(plistVersion(dir)).toBeUndefined();
    // Opening a named pipe for reading normally blocks until a writer comes, and none does here.
    const fifo = join(dir, 'fifo.plist');
    execFileSync('mkfifo', [fifo]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { plistVersion } from './stale-watch';",
      run: `({ version: plistVersion(${JSON.stringify(fifo)}) })`,
      resolveDir: import.meta.dirname,
    });
    expect((read.value as { version?: string }).version).toBeUndefined();
    // A link to a regular file is followed.
    const link = join(dir, 'link.plist');
    fs.symlinkSync(plist('<key>CFBundleShortVersionString</key><string>4.0.0</string>'), link);
    expect(plistVersion(link)).toBe('4.0.0');
  });
});

describe('StaleWatch on real files', () => {
  let archive: string;
  let version: string | undefined;
  // The version is read through a closure at each check, so assigning `version` later acts like a
  // new installation.
  const watch = () => new FileStaleWatch(archive, () => version);
  beforeEach(() => {
    archive = join(dir, 'app.asar');
    fs.writeFileSync(archive, 'code one');
    version = '1.0.0';
  });

  it('is not stale while nothing changed, and keeps the started version', () => {
    const w = watch();
    expect(w.check()).toEqual({ stale: false, running: '1.0.0', installed: '1.0.0' });
    expect(w.runningVersion()).toBe('1.0.0');
  });

  // Each row changes one part of what is compared. The rewritten file grows from 8 to 16 bytes, so
  // it differs even when both writes fall in the same millisecond.
  it.each([
    [
      'a replaced archive',
      () => {
        // The content is the same, but both files exist at once before the rename, so the new one
        // must have another inode.
        fs.writeFileSync(`${archive}.new`, 'code one');
        fs.renameSync(`${archive}.new`, archive);
      },
    ],
    ['a rewritten archive', () => fs.writeFileSync(archive, 'code two, longer')],
    ['a removed archive', () => fs.rmSync(archive)],
    ['another version at the same stamp', () => (version = '2.0.0')],
  ])('%s is stale', (_what, change) => {
    // The watch takes its stamp and version when it is made, so it has to come before the change.
    const w = watch();
    change();
    expect(w.check().stale).toBe(true);
  });

  // A version that cannot be read proves no change, so the stamp alone decides.
  it('an unreadable version at the same stamp is not stale, and is given as none', () => {
    const w = watch();
    version = undefined;
    expect(w.check()).toEqual({ stale: false, running: '1.0.0', installed: undefined });
  });

  it('a file missing at start makes every check stale, the running version 0.0.0', () => {
    fs.rmSync(archive);
    version = undefined;
    const w = watch();
    expect(w.check()).toEqual({ stale: true, running: '0.0.0', installed: undefined });
    // The file coming back does not help: with no stamp from the start there is nothing to compare
    // with, so the watch stays stale for its whole life.
    fs.writeFileSync(archive, 'code one');
    expect(w.check().stale).toBe(true);
  });

  it('liveStaleWatch reads the version beside the archive and the archive folder stamp', () => {
    const root = join(dir, 'resources', 'app.asar');
    fs.mkdirSync(join(root, 'out'), { recursive: true });
    // The version lies one folder above the server file, and is found from there.
    fs.writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'vistrel', version: '1.2.3' }));
    const w = liveStaleWatch(join(root, 'out', 'server.mjs'));
    expect(w.check()).toEqual({ stale: false, running: '1.2.3', installed: '1.2.3' });
    // A file inside the archive never stands for the code.
    fs.writeFileSync(join(root, 'out', 'server.mjs'), 'changed');
    // The write adds an entry to `out`, not to the archive folder itself, so the stamp of that
    // folder stays as it was.
    expect(w.check().stale).toBe(false);
    // The old folder is moved and kept, so the copy gets an inode of its own and is stale although
    // its version is the same.
    fs.renameSync(root, join(dir, 'old'));
    fs.cpSync(join(dir, 'old'), root, { recursive: true });
    expect(w.check().stale).toBe(true);
  });
});
