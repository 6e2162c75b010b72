/*
 * Checks the steps that put a downloaded update in place: the commands that wait for the running
 * app to exit, the swap of an AppImage file, the free-space checks and the wording of failures.
 * The Windows command is compared as text, while the Linux relaunch and the file swap run against
 * real processes and files under one shared temporary folder. The tests therefore need a POSIX
 * system with sh, ps, mkfifo, GNU stat and /dev/full. Tests that write files make their own
 * subfolder, so a directory listing shows what that test left behind.
 */
import { execFileSync, spawn } from 'node:child_process';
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
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { helperStarted, spawnAfterExit, type Spawned } from '../after-exit';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import {
  appImageRelaunchCommand,
  downloadRoomRefusal,
  downloadWriteFailure,
  freeBytesAt,
  nsisUpdateCommand,
  replaceAppImage,
  stagedAppImage,
  unpackFailure,
  unpackRoomRefusal,
} from './install';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const MIB = 1024 * 1024;
let dir: string;
beforeAll(() => {
  dir = tempDirSync('vx-install-');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('nsisUpdateCommand', () => {
  // Has the accepted form, 64 lower-case hex digits, so the tests for bad digests and bad process
  // ids each vary one input.
  const digest = 'd'.repeat(64);
  it('waits for the app, checks the bytes again and starts the installer in place', () => {
    const command = nsisUpdateCommand(
      'C:\\Users\\ann\\AppData\\Roaming\\Vistrel\\pending-update\\setup.exe',
      digest,
      4242,
    );
    expect(command.file).toBe('powershell.exe');
    expect(command.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', command.script]);
    // Splitting on '; ' works here because this path contains no such pair. The order of the four
    // statements matters: wait up to 120 seconds, give up with 3 if the process still lives, give
    // up with 2 if the hash differs, then start the installer. Get-FileHash prints upper-case hex,
    // hence ToLower before the comparison with a lower-case digest.
    expect(command.script.split('; ')).toEqual([
      'Wait-Process -Id 4242 -Timeout 120 -ErrorAction SilentlyContinue',
      'if (Get-Process -Id 4242 -ErrorAction SilentlyContinue) { exit 3 }',
      `if ((Get-FileHash -LiteralPath 'C:\\Users\\ann\\AppData\\Roaming\\Vistrel\\pending-update\\setup.exe' -Algorithm SHA256).Hash.ToLower() -ne '${digest}') { exit 2 }`,
      "Start-Process -FilePath 'C:\\Users\\ann\\AppData\\Roaming\\Vistrel\\pending-update\\setup.exe' -ArgumentList '--updated','/S','--force-run'",
    ]);
  });

  it('keeps a path with both kinds of quote as one literal', () => {
    // PowerShell accepts the curly quote U+2019 as a single-quote delimiter too, so both kinds
    // must be doubled or the literal would end early and the text after '; ' would run as a
    // statement. The fourth argument, 30, replaces the default timeout of 120.
    const script = nsisUpdateCommand("C:\\Ann's \u2019x\u2019; calc\\setup.exe", digest, 7, 30).script;
    expect(script).toContain(
      "-LiteralPath 'C:\\Ann''s \u2019\u2019x\u2019\u2019; calc\\setup.exe' -Algorithm",
    );
    expect(script).toContain(
      "-FilePath 'C:\\Ann''s \u2019\u2019x\u2019\u2019; calc\\setup.exe' -ArgumentList",
    );
    expect(script.startsWith('Wait-Process -Id 7 -Timeout 30 ')).toBe(true);
  });

  // The digest is pasted between single quotes in the script, so a value of the right length that
  // ends in a quote has to be refused as well. Upper-case hex is refused rather than lowered.
  it.each(['D'.repeat(64), 'd'.repeat(63), `${'d'.repeat(63)}'`, ''])('throws for the digest %j', (bad) => {
    expect(() => nsisUpdateCommand('C:\\setup.exe', bad, 1)).toThrow(
      "the installer's sha256 is 64 hex digits",
    );
  });

  it.each([-1, 1.5, Number.NaN])('throws for the process id %s', (pid) => {
    expect(() => nsisUpdateCommand('C:\\setup.exe', digest, pid)).toThrow(RangeError);
  });
});

describe('the AppImage relaunch', () => {
  // Resolves with the exit code, or with null when a signal ended the child. The event fires once,
  // so this must be called before the child can exit; a later call would wait forever.
  const exitOf = (child: Spawned): Promise<number | null> =>
    new Promise((resolve) => child.once('exit', (code) => resolve(code)));

  function fakeAppImage(): { file: string; out: string } {
    // The space in the folder name makes an unquoted path in the relaunch command split in two and
    // fail the test.
    const folder = path.join(dir, `my apps ${Math.random().toString(16).slice(2)}`);
    mkdirSync(folder);
    const file = path.join(folder, 'X.AppImage');
    const out = path.join(folder, 'ran.txt');
    // printf reuses its format for each argument, so the script records its own path and then its
    // arguments, one per line. A lost, split or expanded argument changes the recorded lines.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > ${JSON.stringify(out)}\n`);
    chmodSync(file, 0o755);
    return { file, out };
  }

  it('waits for the app’s process to end, then runs the new file with this run’s arguments', async () => {
    const { file, out } = fakeAppImage();
    // Stands in for the running app. It sleeps far longer than the test needs, so it ends when the
    // test kills it.
    const app = spawn('sleep', ['300'], { stdio: 'ignore' });
    // Each of these but the first would change if a shell read it again: word splitting, variable
    // and command expansion, quote removal and globbing.
    const args = ['--hidden', 'two words', '$HOME and $(id)', 'it\'s "quoted"', '*'];
    const relaunch = appImageRelaunchCommand(app.pid!, file, args);
    // The process id, the poll limit (600 by default) and the file travel as separate arguments,
    // not as text inside the script, so they need no quoting.
    expect(relaunch.args.slice(2, 6)).toEqual(['vistrel-relaunch', String(app.pid), '600', file]);
    const shell = spawnAfterExit(relaunch.file, relaunch.args);
    await helperStarted(shell);
    // Listens before the app is killed, because the shell may exit soon after that.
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
    expect(existsSync(out)).toBe(false);
    app.kill('SIGKILL');
    expect(await ended).toBe(0);
    // The empty last item gives the newline that printf writes after the final argument.
    expect(readFileSync(out, 'utf8')).toBe([file, ...args, ''].join('\n'));
  });

  it('exits 3 without running anything when the process outlives its polls', async () => {
    const { file, out } = fakeAppImage();
    const app = spawn('sleep', ['300'], { stdio: 'ignore' });
    try {
      // The limit of 2 polls runs out long before the 300-second sleep, so the shell must give up.
      const relaunch = appImageRelaunchCommand(app.pid!, file, [], 2);
      const shell = spawnAfterExit(relaunch.file, relaunch.args);
      expect(await exitOf(shell)).toBe(3);
      expect(existsSync(out)).toBe(false);
    } finally {
      // The sleep would otherwise outlive a failed expectation by minutes.
      app.kill('SIGKILL');
    }
  });

  // For POSIX kill, 0 and negative numbers address process groups instead of one process.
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
    // Written as 0600 so that the 0755 seen at the end must come from replaceAppImage.
    writeFileSync(staged, 'new image', { mode: 0o600 });
    // This handle holds the old inode. Writing into the target in place would change what it
    // reads, while a rename leaves those bytes alone, as a running AppImage needs.
    const running = openSync(target, 'r');
    try {
      await replaceAppImage(target, staged);
      // Both contents are 9 bytes long, so a wrong read shows the new text rather than a shortened
      // one.
      const buffer = Buffer.alloc(9);
      readSync(running, buffer, 0, 9, 0);
      expect(buffer.toString()).toBe('old image');
    } finally {
      closeSync(running);
    }
    expect(readFileSync(target, 'utf8')).toBe('new image');
    expect(statSync(target).mode & 0o777).toBe(0o755);
    // The staged name is gone too: it was moved, not copied.
    expect(readdirSync(folder)).toEqual(['Vistrel.AppImage']);
  });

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
        // Mode 0600 makes a chmod that follows the link visible in the last check.
        writeFileSync(path.join(folder, 'elsewhere'), 'other', { mode: 0o600 });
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
    // Read after arrange, which may turn the target into a folder; for a folder just its kind is
    // compared.
    const before = statSync(target).isDirectory() ? 'dir' : readFileSync(target, 'utf8');
    // In a child with a deadline: a copy that blocks on a staged FIFO fails, never hangs.
    const replaced = await withinDeadline({
      imports: "import { replaceAppImage } from './install';",
      run: `replaceAppImage(${JSON.stringify(target)}, ${JSON.stringify(staged)})`,
      resolveDir: import.meta.dirname,
    });
    // A replacement that succeeds has no error, so the message is undefined and this check fails
    // as well.
    expect(replaced.error?.message).toContain(code);
    expect(statSync(target).isDirectory() ? 'dir' : readFileSync(target, 'utf8')).toBe(before);
    // The staged file itself ends in .part, so this also requires a failed replacement to remove
    // its input. For the link case that means the link, not the file it points to.
    expect(readdirSync(folder).filter((n) => n.endsWith('.part'))).toEqual([]);
    if (existsSync(path.join(folder, 'elsewhere')))
      expect(statSync(path.join(folder, 'elsewhere')).mode & 0o777).toBe(0o600);
  });
});

describe('free space', () => {
  // The need is the file plus a 256 MiB margin, and three more times the file when it will be
  // unpacked: 100 + 256 = 356 MiB, or 100 + 300 + 256 = 656 MiB. Exactly enough passes. Messages
  // divide by 1024 three times, so 2048 + 256 = 2304 MiB reads as 2.3 GB. An unknown size or
  // unknown free space refuses nothing.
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

  it('asks three times the zip and the margin to unpack', () => {
    // The zip is already on disk at this point and is not counted again: 3 × 100 + 256 = 556 MiB.
    expect(unpackRoomRefusal(100 * MIB, 556 * MIB)).toBeNull();
    expect(unpackRoomRefusal(100 * MIB, 556 * MIB - 1)).toBe(
      'not enough free space to unpack the update: 0.5 GB free, about 0.5 GB needed. Free some space; the next check tries again',
    );
    expect(unpackRoomRefusal(100 * MIB, null)).toBeNull();
  });

  it('reads what statfs says for this user, and nothing for a missing folder', async () => {
    // %a counts the blocks open to unprivileged users and %S is the block size, so their product
    // is in bytes.
    const [available, block] = execFileSync('stat', ['-f', '-c', '%a %S', dir], { encoding: 'utf8' })
      .trim()
      .split(' ')
      .map(Number);
    const free = await freeBytesAt(dir);
    // Other writers share the disk: the two reads may differ by what they wrote in between.
    expect(Math.abs(free! - available! * block!)).toBeLessThan(64 * MIB);
    // The null matches what both refusal functions take as unknown, so a failed reading does not
    // block an update.
    expect(await freeBytesAt(path.join(dir, 'missing'))).toBeNull();
  });
});

describe('failure words', () => {
  it('names a full disk, with the free space when known', () => {
    let full: unknown;
    try {
      // Linux answers a write to this device with ENOSPC, which gives a genuine full-disk error
      // without filling a disk.
      writeFileSync('/dev/full', 'x');
    } catch (error) {
      full = error;
    }
    expect(downloadWriteFailure(full, 'Vistrel-1.2.4-linux-x64.AppImage', 3 * MIB)).toBe(
      'the disk filled up while downloading Vistrel-1.2.4-linux-x64.AppImage (0.0 GB free). Free some space; the next check tries again',
    );
    expect(downloadWriteFailure(full, 'f', null)).toBe(
      'the disk filled up while downloading f. Free some space; the next check tries again',
    );
    // Other errors keep their own message, even with 0 bytes free.
    expect(
      downloadWriteFailure(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'f', 0),
    ).toBe('EACCES: permission denied');
  });

  it('says what the unpack tool said, never only that it failed', () => {
    // Takes the first line that is not blank, trimmed, and drops the rest.
    expect(
      unpackFailure(
        'Vistrel-1.2.4-mac.zip',
        "\n  \n  ditto: Couldn't read PKZip signature  \nmore",
        512 * MIB,
      ),
    ).toBe("Vistrel-1.2.4-mac.zip could not be unpacked: ditto: Couldn't read PKZip signature (0.5 GB free)");
    expect(unpackFailure('z.zip', '', null)).toBe('z.zip could not be unpacked');
    // The quoted tool output is cut at 200 characters.
    expect(unpackFailure('z.zip', 'x'.repeat(500), null)).toBe(
      `z.zip could not be unpacked: ${'x'.repeat(200)}`,
    );
  });
});
