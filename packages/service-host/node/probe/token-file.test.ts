/*
 * Checks which token files a reader accepts, the exact refusal text otherwise, and when an earlier
 * result may be reused. Tests write real files into a temporary home folder, and the first group
 * runs its cases through both the asynchronous and the synchronous read. The rule function is also
 * tested alone with made-up file facts. The Windows group runs on the same real files, but claims
 * the win32 platform, maps paths to Windows ones and answers access-list programs from a script.
 * Call logs and the beforeRead hook count the work done, which is how caching is told apart from a
 * fresh check.
 */
import { chmodSync, chownSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execRunner, type Runner, type RunResult } from '../run/runner';
import {
  ACL_VERDICT_MS,
  TOKEN_FILE_MAX_BYTES,
  TokenFileReader,
  readToken,
  readTokenAsync,
  tokenFileProblem,
} from './token-file';
import type { SyncRunner } from './windows-acl';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { withinDeadline } from '../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const isRoot = asRoot('a chown to another owner');
/**
 * 32 characters, well over the 16 a token needs; some tests rely on this exact length.
 */
const GOOD = 'abcdefghijklmnopqrstuvwxyz012345';

/**
 * Shared by put and the readers. It is replaced before each test, so neither files nor cached
 * paths carry over from one test to the next.
 */
let home: string;
beforeEach(() => {
  home = tempDirSync('token-home-');
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * Writes a file into home and returns its full path. The chmod is needed because the mode given to
 * writeFileSync is cut by the umask and ignored for a file that already exists; without it, 0o620
 * could land on disk as 0o600 and the test would check nothing.
 */
const put = (name: string, text: string, mode = 0o600): string => {
  const path = join(home, name);
  writeFileSync(path, text, { mode });
  chmodSync(path, mode);
  return path;
};

/** Both reads, so every rule holds for the synchronous and the asynchronous one alike. */
const modes = [
  ['async', (reader: TokenFileReader, path: string) => reader.readAsync(path)],
  ['sync', async (reader: TokenFileReader, path: string) => reader.readSync(path)],
] as const;

// The synchronous read is wrapped in an async function, so what it throws arrives as a rejection
// and one assertion fits both modes.
describe.each(modes)('token files on this system (%s read)', (mode, read) => {
  // Each call gives a new reader, so nothing is cached between reads. Tests about caching hold on
  // to one reader instead.
  const reader = () => new TokenFileReader({ home });

  // The owner's own bits do not matter, so 0o400 and 0o700 pass. A single group or other bit
  // refuses the file, and the text says "readable" even for 0o620, where the group may only write.
  it.each([
    [0o600, null],
    [0o400, null],
    [0o700, null],
    [0o640, 'the token file ~/t is readable by others; set mode 0600'],
    [0o604, 'the token file ~/t is readable by others; set mode 0600'],
    [0o620, 'the token file ~/t is readable by others; set mode 0600'],
  ])('mode %o', async (mode, refusal) => {
    put('t', `${GOOD}\n`, mode);
    if (refusal === null) expect(await read(reader(), '~/t')).toBe(GOOD);
    else await expect(read(reader(), '~/t')).rejects.toThrow(refusal);
  });

  // Length is counted after trimming and in code points, not UTF-16 units: 15 key symbols are 30
  // units yet are refused, while 16 of them pass. Too short, blank, empty and oversized files
  // share one refusal text.
  it.each([
    ['15 characters', 'a'.repeat(15), null],
    ['blanks and a newline', '   \t \n', null],
    ['nothing', '', null],
    ['16 characters and a newline', `${'b'.repeat(16)}\n`, 'b'.repeat(16)],
    ['15 characters outside the BMP (30 UTF-16 units)', '\u{1F511}'.repeat(15), null],
    ['16 characters outside the BMP', '\u{1F511}'.repeat(16), '\u{1F511}'.repeat(16)],
    ['blanks around', `  \n${GOOD} \r\n`, GOOD],
    ['more than the largest token file', 'c'.repeat(TOKEN_FILE_MAX_BYTES + 1), null],
  ])('%s', async (_name, text, token) => {
    put('t', text);
    if (token !== null) expect(await read(reader(), '~/t')).toBe(token);
    else await expect(read(reader(), '~/t')).rejects.toThrow('the token file ~/t holds no usable token');
  });

  it('a symbolic link to a good file is refused, and so is a dangling one', async () => {
    put('real', GOOD);
    symlinkSync(join(home, 'real'), join(home, 'link'));
    // The dangling link must be reported as a symlink and not as ENOENT, which holds only if the
    // link itself is examined before its target is opened.
    symlinkSync(join(home, 'nowhere'), join(home, 'dangling'));
    await expect(read(reader(), '~/link')).rejects.toThrow('the token file ~/link is a symlink');
    // Asked for by full path, the message names the full path; it is not shortened to the ~ form.
    await expect(read(reader(), join(home, 'dangling'))).rejects.toThrow(
      `the token file ${join(home, 'dangling')} is a symlink`,
    );
  });

  it("a file of another user is refused as another user's", async () => {
    put('t', GOOD);
    // Telling the reader it runs as uid 4321 makes an ordinary file look foreign, so this case
    // needs no chown and no root.
    await expect(read(new TokenFileReader({ home, uid: 4321 }), '~/t')).rejects.toThrow(
      'the token file ~/t belongs to another user',
    );
  });

  it.runIf(isRoot)('a file chowned to nobody is refused before its mode is looked at', async () => {
    // Mode 0o644 would be refused as well, so getting the owner text proves the order of the two
    // checks.
    chownSync(put('t', GOOD, 0o644), 65534, 65534);
    await expect(read(reader(), '~/t')).rejects.toThrow('the token file ~/t belongs to another user');
  });

  it("a path that cannot be opened fails with the system's text, naming the path as written", async () => {
    await expect(read(reader(), '~/missing')).rejects.toThrow(
      "ENOENT: no such file or directory, open '~/missing'",
    );
    // A lone ~ is not expanded to the home folder. That folder exists, so expanding it could not
    // end in ENOENT.
    await expect(read(reader(), '~')).rejects.toThrow(/ENOENT/);
  });

  it('a folder or a pipe fails without hanging', async () => {
    const folder = join(home, 'dir');
    // Mode 700 lets the folder pass the permission rule, so the failure comes from reading it.
    await execRunner('mkdir', ['-m', '700', folder]);
    await expect(read(reader(), folder)).rejects.toThrow(/EISDIR/);
    const fifo = join(home, 'fifo');
    expect((await execRunner('mkfifo', ['-m', '600', fifo])).code).toBe(0);
    // Opening a pipe that has no writer can block for good. In the synchronous mode that would
    // also stop this process's timers, so the read is passed as source text to a helper with a
    // deadline.
    const answer = await withinDeadline({
      imports: "import { TokenFileReader } from './token-file';",
      run: `new TokenFileReader({ home: ${JSON.stringify(home)} }).${mode === 'async' ? 'readAsync' : 'readSync'}(${JSON.stringify(fifo)})`,
      resolveDir: import.meta.dirname,
    });
    // Two endings are accepted: the pipe reads as empty, or a non-blocking read reports EAGAIN.
    expect(answer.error?.message).toMatch(/holds no usable token|EAGAIN/);
  });

  it('an unchanged file is not read again; a rewritten one is', async () => {
    // The hook runs just before the content is read, so its call count is the number of real
    // reads.
    const beforeRead = vi.fn();
    const tokens = new TokenFileReader({ home, beforeRead });
    const path = put('t', GOOD);
    expect(await read(tokens, '~/t')).toBe(GOOD);
    expect(await read(tokens, '~/t')).toBe(GOOD);
    expect(beforeRead).toHaveBeenCalledTimes(1);
    // The new text has 32 characters like the old one, so the file's size alone cannot reveal the
    // change.
    writeFileSync(path, 'z'.repeat(32));
    expect(await read(tokens, '~/t')).toBe('z'.repeat(32));
    expect(beforeRead).toHaveBeenCalledTimes(2);
    // The checks still run on a cached file: a mode opened to others refuses it at once.
    chmodSync(path, 0o644);
    await expect(read(tokens, '~/t')).rejects.toThrow('readable by others');
  });

  it('a file that became unusable is dropped from the cache', async () => {
    const beforeRead = vi.fn();
    const tokens = new TokenFileReader({ home, beforeRead });
    const path = put('t', GOOD);
    await read(tokens, '~/t');
    writeFileSync(path, 'short');
    await expect(read(tokens, '~/t')).rejects.toThrow('holds no usable token');
    writeFileSync(path, GOOD);
    expect(await read(tokens, '~/t')).toBe(GOOD);
    // One read each for the good, the short and the restored content: the failed read counts too,
    // and the last one is not answered from the first.
    expect(beforeRead).toHaveBeenCalledTimes(3);
  });

  it('a file swapped for another between the check and the read: what was checked is what is read', async () => {
    put('t', GOOD);
    // The rename carries mode 0o644 along, which is why the second read is refused.
    const intruder = put('intruder', 'i'.repeat(32), 0o644);
    let swapped = false;
    const tokens = new TokenFileReader({
      home,
      beforeRead: () => {
        // Runs after the checks and before the content is read. The flag keeps it to one rename,
        // because the intruder's old name is gone afterwards.
        if (!swapped) renameSync(intruder, join(home, 't'));
        swapped = true;
      },
    });
    // The good token still comes back because an open file stays the same file when its name is
    // taken over; a read that opened the path again would return the intruder's text.
    expect(await read(tokens, '~/t')).toBe(GOOD);
    // The next read looks at the file now in place, which is readable by others.
    await expect(read(tokens, '~/t')).rejects.toThrow(
      'the token file ~/t is readable by others; set mode 0600',
    );
  });

  it('a file swapped for a good one between two reads gives the new token', async () => {
    const tokens = reader();
    put('t', GOOD);
    expect(await read(tokens, '~/t')).toBe(GOOD);
    // The path stays the same but the file behind it is another one, so a cache keyed on the path
    // alone would return the old token.
    renameSync(put('other', 'o'.repeat(20)), join(home, 't'));
    expect(await read(tokens, '~/t')).toBe('o'.repeat(20));
  });
});

describe('the process-wide reads', () => {
  it('read a good file by its full path', async () => {
    // These functions take no home option, so the test cannot use ~ for its temporary folder and
    // passes the full path.
    const path = put('t', GOOD);
    expect(await readTokenAsync(path)).toBe(GOOD);
    expect(readToken(path)).toBe(GOOD);
    await expect(readTokenAsync(put('bad', GOOD, 0o660))).rejects.toThrow('is readable by others');
  });
});

describe('tokenFileProblem', () => {
  const posix = { platform: 'linux' as const, uid: 501, home: '/home/me' };
  const win = { platform: 'win32' as const, home: 'C:\\Users\\Me' };
  // The mode includes the file-type bits, as stat reports it, so the rule has to look at the
  // permission bits alone. Cases that break several rules at once show which one is reported
  // first.
  const file = { symbolicLink: false, uid: 501, mode: 0o100600 };
  it.each([
    ['a good file', '/home/me/t', file, posix, null],
    [
      'a link first of all',
      '/home/me/t',
      { ...file, symbolicLink: true, uid: 0, mode: 0o777 },
      posix,
      'the token file ~/t is a symlink',
    ],
    [
      'owner before mode',
      '/home/me/t',
      { ...file, uid: 0, mode: 0o644 },
      posix,
      'the token file ~/t belongs to another user',
    ],
    ['no uid on the system', '/home/me/t', { ...file, uid: 0 }, { ...posix, uid: undefined }, null],
    ['inside the profile, any case', 'c:\\users\\me\\.svc\\t', file, win, null],
    [
      'outside the profile',
      'D:\\tokens\\t',
      file,
      win,
      'the token file ~/t is outside your user profile, so Windows does not keep it private to you',
    ],
    [
      'a sibling profile that shares the prefix',
      'C:\\Users\\Me2\\t',
      file,
      win,
      'the token file ~/t is outside your user profile, so Windows does not keep it private to you',
    ],
    ['the mode means nothing on Windows', 'C:\\Users\\Me\\t', { ...file, mode: 0o777 }, win, null],
  ] as const)('%s', (_name, examined, facts, proc, text) => {
    // The path examined and the name shown are separate arguments: D:\tokens\t is judged, yet the
    // message says ~/t.
    expect(tokenFileProblem(examined, facts, proc, '~/t')).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------
// Windows: the answers below are hand-made after the helper's and the script's format.

const ME = 'S-1-5-21-3623811015-3361044348-30300820-1013';
const EVERYONE = 'S-1-1-0';

/** A Windows machine as far as the reader can tell: real files here, real paths shown as under C:\Users\Me. */
function windowsReader(
  options: { runner?: Runner; powershell?: Runner; runSync?: SyncRunner; clock?: () => number } = {},
) {
  // With home /tmp/h, /tmp/h/t becomes C:\Users\Me\t and /tmp/x/t becomes D:\tmp\x\t, which lies
  // outside the profile.
  const realpath = (path: string): string =>
    path.startsWith(home)
      ? `C:\\Users\\Me${path.slice(home.length).replaceAll('/', '\\')}`
      : `D:${path.replaceAll('/', '\\')}`;
  // With no uid the owner rule does not apply. The options are spread last, so a test can replace
  // a default.
  return new TokenFileReader({ platform: 'win32', uid: undefined, home, realpath, ...options });
}

const good = `{"user":"${ME}","owner":"${ME}","aces":[{"sid":"${ME}","type":"Allow","mask":2032127},{"sid":"S-1-5-18","type":"Allow","mask":2032127}]}`;
const open = `{"user":"${ME}","owner":"${ME}","aces":[{"sid":"${EVERYONE}","type":"Allow","mask":1179817}]}`;

/**
 * Both runners write to one log, each entry being the program followed by its arguments. A test
 * can therefore count runs across asynchronous and synchronous reads and see their order.
 */
function scripted(answer: (file: string, args: readonly string[]) => RunResult) {
  const calls: string[][] = [];
  const run = (file: string, args: readonly string[]): RunResult => {
    calls.push([file, ...args]);
    return answer(file, args);
  };
  const runner: Runner = async (file, args) => run(file, args);
  const runSync: SyncRunner = (file, args) => run(file, args);
  return { calls, runner, runSync };
}

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });
/**
 * The result of a run cut off at its time limit, recognised by exit code 124 and kept apart from
 * an ordinary failure.
 */
const stopped = (seconds: number): RunResult => ({
  code: 124,
  stdout: '',
  stderr: `no answer within ${seconds} s (stopped)`,
});

describe('token files on Windows', () => {
  it('reads a private file through the reader program, once per 5 minutes', async () => {
    // The clock is a plain variable, so the test moves time forward without waiting.
    let now = 0;
    const acl = scripted(() => ok(good));
    const reader = windowsReader({ runner: acl.runner, clock: () => now });
    reader.setAclReader('C:\\app\\vistrel-acl.exe');
    const path = put('t', GOOD);
    expect(await reader.readAsync(path)).toBe(GOOD);
    expect(acl.calls).toEqual([['C:\\app\\vistrel-acl.exe', 'C:\\Users\\Me\\t']]);
    // A verdict holds while its age is below ACL_VERDICT_MS: one millisecond earlier it is reused,
    // at exactly that age the program runs again.
    now = ACL_VERDICT_MS - 1;
    expect(await reader.readAsync(path)).toBe(GOOD);
    expect(acl.calls).toHaveLength(1);
    now = ACL_VERDICT_MS;
    expect(await reader.readAsync(path)).toBe(GOOD);
    expect(acl.calls).toHaveLength(2);
    // Time has not moved since the last run, so the third run comes from the changed file: a
    // verdict belongs to the file's state, not just to its path.
    writeFileSync(path, 'y'.repeat(20));
    expect(await reader.readAsync(path)).toBe('y'.repeat(20));
    expect(acl.calls).toHaveLength(3);
  });

  it('an access list that lets Everyone read refuses the file with its exact text', async () => {
    const acl = scripted(() => ok(open));
    const reader = windowsReader({ runner: acl.runner, runSync: acl.runSync });
    reader.setAclReader('acl.exe');
    const path = put('t', GOOD);
    const text = `the token file ${path} grants access to S-1-1-0, but only you, SYSTEM and Administrators may hold it`;
    await expect(reader.readAsync(path)).rejects.toThrow(text);
    expect(() => reader.readSync(path)).toThrow(text);
  });

  // The program's output must match the expected form exactly, including key order and the absence
  // of blanks. A failing exit code also discards it, even when the text itself is good.
  it.each([
    ['output that is not the expected object', ok('Access is denied.')],
    ['an object in another order', ok(`{"owner":"${ME}","user":"${ME}","aces":[]}`)],
    ['blanks in the object', ok(`{ "user": "${ME}", "owner": "${ME}", "aces": [] }`)],
    ['an error exit', { code: 5, stdout: good, stderr: '' }],
  ])('the reader program printing %s falls back to PowerShell', async (_name, answer) => {
    const acl = scripted((file) => (file === 'acl.exe' ? answer : ok(good)));
    const reader = windowsReader({ runner: acl.runner, powershell: acl.runner });
    reader.setAclReader('acl.exe');
    expect(await reader.readAsync(put('t', GOOD))).toBe(GOOD);
    expect(acl.calls.map(([file]) => file)).toEqual(['acl.exe', 'powershell.exe']);
    expect(acl.calls[1]?.slice(1, 4)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The script receives the mapped Windows path in single quotes, not the path the caller gave.
    expect(acl.calls[1]?.[4]).toContain("Get-Acl -LiteralPath 'C:\\Users\\Me\\t'");
  });

  it('a PowerShell answer that is not JSON refuses with the unreadable text and its error line', async () => {
    // The error output starts with an empty line, which the message must skip to reach the first
    // line with text.
    const acl = scripted(() => ({
      code: 1,
      stdout: '',
      stderr: '\nGet-Acl : Cannot find path\r\n  at line 1',
    }));
    const reader = windowsReader({ powershell: acl.runner, runSync: acl.runSync });
    const path = put('t', GOOD);
    const text = `the token file ${path}'s permissions could not be read: Get-Acl : Cannot find path`;
    await expect(reader.readAsync(path)).rejects.toThrow(text);
    // That verdict is kept like any other.
    expect(() => reader.readSync(path)).toThrow(text);
    // The synchronous read was answered by the verdict of the asynchronous one, so both share a
    // cache.
    expect(acl.calls).toHaveLength(1);
  });

  it('a PowerShell run that timed out is not cached and is tried again at the next read', async () => {
    let answer = stopped(60);
    // The variable is read at each run, so assigning to it below changes what the next run
    // answers.
    const acl = scripted(() => answer);
    const reader = windowsReader({ powershell: acl.runner, runSync: acl.runSync });
    const path = put('t', GOOD);
    await expect(reader.readAsync(path)).rejects.toThrow(
      `the token file ${path}'s permissions could not be read: powershell.exe ETIMEDOUT`,
    );
    // The two reads word a timeout differently: the asynchronous one reports ETIMEDOUT, the
    // synchronous one repeats the runner's error line.
    answer = stopped(15);
    expect(() => reader.readSync(path)).toThrow(
      `the token file ${path}'s permissions could not be read: no answer within 15 s (stopped)`,
    );
    answer = ok(good);
    expect(await reader.readAsync(path)).toBe(GOOD);
    expect(acl.calls).toHaveLength(3);
    expect(acl.calls.map(([file]) => file)).toEqual(['powershell.exe', 'powershell.exe', 'powershell.exe']);
  });

  it('concurrent reads share one access-list run per file', async () => {
    // The promise's callback runs at once and replaces this placeholder before release is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    const powershell: Runner = async (_file, args) => {
      calls.push(args[3] ?? '');
      await gate;
      return ok(good);
    };
    const reader = windowsReader({ powershell });
    const path = put('t', GOOD);
    const reads = [reader.readAsync(path), reader.readAsync(path), reader.readAsync(path)];
    // Gives all three reads time to ask while the first run is still held. Without the gate that
    // run could finish early, and the others would be served from the cache, proving nothing about
    // sharing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await Promise.all(reads)).toEqual([GOOD, GOOD, GOOD]);
    expect(calls).toHaveLength(1);
  });

  it('setting the reader program forgets every verdict', async () => {
    const acl = scripted(() => ok(good));
    const reader = windowsReader({ runner: acl.runner, powershell: acl.runner });
    // No reader program is set yet, so the first read goes straight to PowerShell. The second
    // would reuse that verdict if setAclReader did not clear it.
    const path = put('t', GOOD);
    await reader.readAsync(path);
    reader.setAclReader('acl.exe');
    await reader.readAsync(path);
    expect(acl.calls.map(([file]) => file)).toEqual(['powershell.exe', 'acl.exe']);
  });

  it('refuses a link and a file outside the profile before any access-list run', async () => {
    const acl = scripted(() => ok(good));
    const reader = windowsReader({ powershell: acl.runner });
    put('real', GOOD);
    symlinkSync(join(home, 'real'), join(home, 'link'));
    await expect(reader.readAsync(join(home, 'link'))).rejects.toThrow(
      `the token file ${join(home, 'link')} is a symlink`,
    );
    // A folder next to home, mapped to drive D:. The shared cleanup removes only home, so this
    // test deletes it itself.
    const elsewhere = tempDirSync('token-elsewhere-');
    try {
      const outside = join(elsewhere, 't');
      writeFileSync(outside, GOOD, { mode: 0o600 });
      await expect(reader.readAsync(outside)).rejects.toThrow(
        `the token file ${outside} is outside your user profile, so Windows does not keep it private to you`,
      );
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
    expect(acl.calls).toHaveLength(0);
  });
});
