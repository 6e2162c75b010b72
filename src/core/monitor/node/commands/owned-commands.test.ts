/*
 * Drives the owned-command registry mostly with real child processes, since the promises under
 * test (whole groups ended, output drained, results settled) only show on a live system. The POSIX
 * tests share one process-wide registry through `runOwned`, `killOwned` and `ownedCount`, so each
 * must leave it empty before the next one counts entries or spies on signals. The Windows tests
 * build a registry of their own with the platform, the spawn function and the tool runner
 * injected, then compare the recorded calls. `batchCommand`, `commandEnv` and the runner's wording
 * are checked through tables or single calls.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import {
  OwnedCommands,
  batchCommand,
  commandEnv,
  commandReason,
  killOwned,
  ownedCount,
  ownedRunner,
  runOwned,
  type SpawnFn,
  type ToolRun,
} from './owned-commands';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * Set only when `beforeAll` runs, which is after the `it.each` tables have been built, so read it
 * inside test bodies and not in a table row.
 */
let dir: string;
beforeAll(() => {
  dir = tempDirSync('owned-');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(async () => {
  vi.restoreAllMocks();
  // Real timers must be back before `killOwned`: its group poll waits on `setTimeout` and would
  // never look again under fake ones.
  vi.useRealTimers();
  // A grace of 0 still sends SIGTERM first; SIGKILL follows at the first poll, 25 ms later, if the
  // group still exists.
  await killOwned(0);
  // `killOwned` completes once the kill signal is sent, not once the processes are gone, so the
  // registry may need a moment more to empty.
  await vi.waitFor(() => expect(ownedCount()).toBe(0), { timeout: 5000, interval: 25 });
});

/** Live pids whose process group is `pgid`, as ps sees them. A zombie is ended already: here the
 * orphans' reaper (pid 1) collects them only every second or so. */
const groupMembers = (pgid: number): number[] =>
  execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, g, stat]) => Number(g) === pgid && !stat?.startsWith('Z'))
    .map(([pid]) => Number(pid));

/**
 * Signal 0 checks for existence without delivering anything. A zombie still counts as alive here,
 * unlike in `groupMembers`.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The groups signalled while `kill` was spied on, with their signals. */
const groupSignals = (kill: ReturnType<typeof spyKill>): Array<[number, string]> =>
  kill.mock.calls.filter(([pid, sig]) => pid < 0 && sig !== 0).map(([pid, sig]) => [-pid, String(sig)]);
/**
 * The spy has no replacement behaviour, so signals are still delivered while they are recorded.
 * Create it before the signals a test wants to read are sent.
 */
const spyKill = () => vi.spyOn(process, 'kill');

/**
 * A settling command moves from owned to lingering in one synchronous step, so a count of 0 means
 * its result is out and its group clean-up is over too.
 */
const idle = async (): Promise<void> => {
  await vi.waitFor(() => expect(ownedCount()).toBe(0), { timeout: 5000, interval: 25 });
};

describe('runOwned on POSIX', () => {
  it('completes with the code and both streams of a command that exits at once', async () => {
    const r = await runOwned('sh', ['-c', 'echo out; echo err >&2; exit 0'], { timeoutMs: 5000 });
    // The blank line in `output` comes from joining 'out\n' and 'err\n' with another newline; only
    // the ends are trimmed. `stdout` and `stderr` stay untrimmed.
    expect(r).toEqual({
      code: 0,
      output: 'out\n\nerr',
      timedOut: false,
      started: true,
      signal: null,
      stdout: 'out\n',
      stderr: 'err\n',
    });
    const failed = await runOwned('sh', ['-c', 'exit 3'], { timeoutMs: 5000 });
    expect(failed).toMatchObject({ code: 3, output: '', started: true, signal: null });
  });

  it('gives the command the null device as standard input', async () => {
    // `cat` without arguments reads until end of input. The null device ends it at once; an input
    // left open would keep it running to the deadline and set `timedOut`.
    const r = await runOwned('cat', [], { timeoutMs: 5000 });
    expect(r).toMatchObject({ code: 0, stdout: '', timedOut: false });
  });

  it('does not start a program that does not exist, and words it', async () => {
    const r = await runOwned(join(dir, 'no-such-program'), ['x'], { timeoutMs: 5000 });
    // This failure arrives as an `error` event after spawn has returned a child without a pid. The
    // `spawn` event never fires, so `started` stays false, and the message is appended to
    // `stderr`, which makes it equal to `output`.
    expect(r).toMatchObject({ code: null, started: false, timedOut: false, signal: null, stdout: '' });
    expect(r.output).toMatch(/ENOENT/);
    expect(r.stderr).toBe(r.output);
    expect(commandReason(r, 'Self-check')).toEqual({
      code: 'result.commandFailed',
      params: { command: 'Self-check', error: r.output.split('\n').pop() },
    });
    // Without a pid there is no group to end, so the entry leaves the registry without lingering.
    expect(ownedCount()).toBe(0);
  });

  // Both rows make spawn throw instead of emitting `error`. `run` catches that before it registers
  // anything, and the message lands in `output` alone, so `stderr` is empty here, unlike for a
  // missing program.
  it.each([
    ['a NUL byte in an argument', 'sh', ['-c', 'a\0b']],
    ['an empty program name', '', []],
  ])('turns a start the system refuses (%s) into a result', async (_name, command, args) => {
    const r = await runOwned(command, args, { timeoutMs: 5000 });
    expect(r).toMatchObject({
      code: null,
      started: false,
      timedOut: false,
      signal: null,
      stdout: '',
      stderr: '',
    });
    expect(r.output).not.toBe('');
    expect(ownedCount()).toBe(0);
  });

  it('ends the whole group at the deadline, leaving no member', async () => {
    const kill = spyKill();
    // Two sleeps make the difference visible: signalling the shell's pid alone would leave the
    // background one running, whereas the negative pid reaches the whole group.
    const r = await runOwned('sh', ['-c', 'sleep 100 & sleep 100'], { timeoutMs: 200 });
    // The shell was ended by a signal, yet `signal` is null: a result marked `timedOut` reports
    // neither the code nor the signal of the exit.
    expect(r).toMatchObject({ timedOut: true, code: null, signal: null, started: true });
    const [[pgid, first]] = groupSignals(kill) as [[number, string]];
    expect(first).toBe('SIGTERM');
    await idle();
    expect(groupMembers(pgid)).toEqual([]);
  });

  it('kills a group that ignores the terminate signal once the grace has passed', async () => {
    const kill = spyKill();
    // An ignored signal stays ignored in the programs a shell starts, so the sleep survives
    // SIGTERM as well. The terminate signal goes out at about 200 ms and the kill signal 300 ms or
    // more after it.
    const r = await runOwned('sh', ['-c', 'trap "" TERM; sleep 100'], { timeoutMs: 200, killGraceMs: 300 });
    expect(r).toMatchObject({ timedOut: true, code: null, signal: null });
    await idle();
    const signals = groupSignals(kill);
    // Exactly two signals also shows that settling reuses the kill the deadline began; a second
    // one would add another SIGTERM.
    expect(signals.map(([, s]) => s)).toEqual(['SIGTERM', 'SIGKILL']);
    expect(groupMembers(signals[0]![0])).toEqual([]);
  });

  it('settles 1 s after exit when a background child holds the output open, then ends that child', async () => {
    const begun = Date.now();
    // The background sleep inherits the output pipe, so `close` does not follow the shell's exit
    // and the 1 s stream timer settles the run instead. `$$` is the shell's pid, which is also the
    // group id because the command starts detached; `$!` is the sleep's pid.
    const r = await runOwned('sh', ['-c', 'sleep 30 & echo $$ $!'], { timeoutMs: 10_000 });
    // The bound sits a little under the 1000 ms grace because the timer and `Date.now` are
    // different clocks.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(950);
    expect(r).toMatchObject({ code: 0, timedOut: false, signal: null });
    const [pgid, child] = r.stdout.trim().split(' ').map(Number) as [number, number];
    expect(ownedCount()).toBe(1); // lingering while its group is ended
    await idle();
    expect(alive(child)).toBe(false);
    expect(groupMembers(pgid)).toEqual([]);
  });

  it('leaves alone a child that started a session of its own', async () => {
    // The child's output goes to /dev/null, so it does not hold the pipes open and the run settles
    // without the 1 s stream wait.
    const r = await runOwned(
      'sh',
      // Wait until the child really leads its own session, so the group kill at exit cannot race it.
      [
        '-c',
        'setsid sleep 30 >/dev/null 2>&1 & p=$!; until [ "$(ps -o sid= -p $p | tr -d " ")" = "$p" ]; do :; done; echo $p',
      ],
      { timeoutMs: 5000 },
    );
    const pid = Number(r.stdout.trim());
    try {
      expect(r.code).toBe(0);
      await idle();
      expect(alive(pid)).toBe(true);
    } finally {
      // No group kill reaches this process, the one in `afterEach` included, so the test has to
      // end it or it would sleep on for 30 s.
      process.kill(pid, 'SIGKILL');
    }
  });

  it('keeps huge output to the cap without stopping the command', async () => {
    // The cap counts both streams together and is checked before a chunk is added, so the chunk
    // that crosses it is kept whole. With a cap of 1000, a first chunk of 65536 characters is
    // stored and later ones are dropped. Dropped chunks are still read from the pipe, which lets
    // `head` finish with code 0.
    const small = await runOwned('sh', ['-c', 'head -c 2000000 /dev/zero; head -c 2000000 /dev/zero >&2'], {
      timeoutMs: 10_000,
      maxBuffer: 1000,
    });
    expect(small.code).toBe(0);
    const kept = small.stdout.length + small.stderr.length;
    expect(kept).toBeGreaterThan(1000);
    expect(kept).toBeLessThanOrEqual(1000 + 65_536); // one pipe chunk at most
    const big = await runOwned('head', ['-c', '20000000', '/dev/zero'], { timeoutMs: 10_000 });
    expect(big.code).toBe(0);
    // 8,388,608 is the default cap, 8 * 1024 * 1024. Zero bytes decode to one character each, so
    // byte and character counts agree here.
    expect(big.stdout.length).toBeGreaterThanOrEqual(8_388_608);
    expect(big.stdout.length).toBeLessThanOrEqual(8_388_608 + 65_536);
  });

  it('keeps bytes that are not UTF-8 as replacement characters', async () => {
    // `printf` turns the octal escapes into the bytes 0xFF and 0xFE, which never occur in valid
    // UTF-8, so each becomes one U+FFFD.
    const r = await runOwned('printf', ['a\\377\\376b'], { timeoutMs: 5000 });
    expect(r.stdout).toBe('a\uFFFD\uFFFDb');
  });

  it('runs with the cleaned environment unless one is given', async () => {
    const commands = new OwnedCommands({
      env: {
        PATH: process.env.PATH,
        NODE_OPTIONS: '--require=/x.js',
        electron_run_as_node: '1',
        KEEP: 'yes',
      },
    });
    const env = (await commands.run('sh', ['-c', 'env'], { timeoutMs: 5000 })).stdout;
    // Matched line by line because a shell may add variables of its own, such as PWD, to what it
    // was given.
    expect(env).toMatch(/^KEEP=yes$/m);
    expect(env).not.toMatch(/NODE_OPTIONS|ELECTRON_RUN_AS_NODE/i);
    // A given environment replaces the default outright: nothing is merged in from the registry's
    // environment, and `commandEnv` is not applied to it.
    const given = (await commands.run('sh', ['-c', 'env'], { timeoutMs: 5000, env: { ONLY: '1' } })).stdout;
    expect(given).toMatch(/^ONLY=1$/m);
    expect(given).not.toMatch(/KEEP/);
  });

  it('runs in the working folder it is given, and a missing one fails the start with ENOENT', async () => {
    const inDir = await runOwned('sh', ['-c', 'pwd'], { timeoutMs: 5000, cwd: dir });
    // The shell prints the folder's physical path, so `dir` must not contain a symbolic link for
    // this to match.
    expect(inDir.stdout.trim()).toBe(dir);
    const missing = await runOwned('sh', ['-c', 'pwd'], { timeoutMs: 5000, cwd: join(dir, 'gone') });
    expect(missing).toMatchObject({ started: false, code: null });
    expect(missing.output).toMatch(/ENOENT/);
  });

  it('counts a command while it runs', async () => {
    const running = runOwned('sleep', ['100'], { timeoutMs: 100, killGraceMs: 100 });
    // `run` has no await before it registers the child, so the count is already 1 when the call
    // returns its promise.
    expect(ownedCount()).toBe(1);
    expect((await running).timedOut).toBe(true);
    await idle();
  });
});

describe('commandEnv', () => {
  it('copies the environment without the two runtime switches, in any case', () => {
    const env = {
      PATH: '/bin',
      NODE_OPTIONS: '--inspect',
      Electron_Run_As_Node: '1',
      NODE_PATH: '/n',
      GONE: undefined,
    };
    // Names are compared whole and without regard to case, so `NODE_PATH` stays although it shares
    // a prefix with `NODE_OPTIONS`.
    expect(commandEnv(env)).toEqual({ PATH: '/bin', NODE_PATH: '/n' });
    expect(env.NODE_OPTIONS).toBe('--inspect');
  });
});

describe('ownedRunner', () => {
  // The rows follow the order in which the runner picks its words: a deadline first, then success,
  // the command's own stderr, the signal, and last the exit code. A result without a code becomes
  // 1. In the deadline row 200 ms reads as 0.2 s, and the output collected so far is kept.
  it.each<
    [string, string, string[], number | undefined, { code: number; stdout: string; stderr: string | RegExp }]
  >([
    ['success', 'sh', ['-c', 'printf hi; printf warn >&2'], 5000, { code: 0, stdout: 'hi', stderr: 'warn' }],
    [
      'a failure with its own words',
      'sh',
      ['-c', 'echo bad >&2; exit 2'],
      5000,
      { code: 2, stdout: '', stderr: 'bad\n' },
    ],
    [
      'a silent failure',
      'sh',
      ['-c', 'exit 3'],
      5000,
      { code: 3, stdout: '', stderr: 'exit 3 with nothing on stderr' },
    ],
    ['a signal', 'sh', ['-c', 'kill -TERM $$'], 5000, { code: 1, stdout: '', stderr: 'ended by SIGTERM' }],
    ['a missing program', '/nonexistent/program', [], 5000, { code: 1, stdout: '', stderr: /ENOENT/ }],
    [
      'a deadline',
      'sh',
      ['-c', 'echo partial; sleep 100'],
      200,
      { code: 1, stdout: 'partial\n', stderr: 'no answer within 0.2 s (stopped)' },
    ],
  ])('%s', async (_name, file, args, deadline, expected) => {
    const r = await ownedRunner(file, args, deadline);
    expect(r.code).toBe(expected.code);
    expect(r.stdout).toBe(expected.stdout);
    if (typeof expected.stderr === 'string') expect(r.stderr).toBe(expected.stderr);
    else expect(r.stderr).toMatch(expected.stderr);
  });

  it('stops a command after 30 s by default, in the wording callers look for', async () => {
    // Only these two are faked, so the child's events still arrive through the real event loop and
    // `Date` keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = ownedRunner('sleep', ['100']);
    // Firing the deadline sends SIGTERM at once, but the follow-up poll sits on a fake timer that
    // is not advanced. The command must therefore die of SIGTERM, as a plain `sleep` does, or
    // `pending` would hang.
    await vi.advanceTimersByTimeAsync(30_000);
    const r = await pending;
    vi.useRealTimers();
    expect(r).toEqual({ code: 1, stdout: '', stderr: 'no answer within 30 s (stopped)' });
    expect(r.stderr).toMatch(/no answer within [\d.]+ s \(stopped\)|ended by SIG[A-Z]+/);
  });
});

describe('killOwned', () => {
  it('completes at once with nothing owned', async () => {
    const kill = spyKill();
    await killOwned();
    // Holds only with an empty registry; an entry left by an earlier test would be signalled here.
    expect(kill).not.toHaveBeenCalled();
  });

  it('ends a group that ignores the terminate signal about 300 ms later', async () => {
    const ready = join(dir, 'trap-ready');
    const running = runOwned('sh', ['-c', `trap "" TERM; : > "${ready}"; sleep 100`], { timeoutMs: 60_000 });
    // The file appears only after the trap is set. Without this wait SIGTERM could arrive first
    // and end the shell before it ignores the signal.
    await vi.waitFor(() => expect(existsSync(ready)).toBe(true), { timeout: 5000, interval: 10 });
    const kill = spyKill();
    await killOwned(300);
    const r = await running;
    // A quit is not a deadline, so the signal that ended the command is reported here.
    expect(r).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: false, started: true });
    const signals = groupSignals(kill);
    // The settling command may add a terminate signal while the group's last zombie waits to be reaped.
    expect(signals.slice(0, 2).map(([, s]) => s)).toEqual(['SIGTERM', 'SIGKILL']);
    await idle();
    expect(groupMembers(signals[0]![0])).toEqual([]);
  });

  it('also ends a finished command whose group is still being ended', async () => {
    // The shell exits at once, while the subshell stays in its group, ignores SIGTERM and keeps
    // the output open. The clean-up started on settling would wait its full 60 s grace before
    // SIGKILL.
    const running = runOwned('sh', ['-c', 'trap "" TERM; (trap "" TERM; sleep 100) & exit 0'], {
      timeoutMs: 60_000,
      killGraceMs: 60_000,
    });
    const r = await running; // settles 1 s after exit: the subshell holds the output open
    expect(r.code).toBe(0);
    expect(ownedCount()).toBe(1);
    // Lingering entries get a second group kill with its own 100 ms grace. Once that has ended the
    // group, the first poll finds it gone and drops the entry, well inside the 5 s `idle` allows.
    await killOwned(100);
    await idle();
  });
});

describe('batchCommand', () => {
  // With `/s`, cmd.exe strips the first and last quote of the line, so `""x.CMD" "a b""` is read
  // as `"x.CMD" "a b"`. The file name is quoted in every batch line, an argument only when it is
  // empty or holds white space. `50%` passes in the first two rows because the character check
  // applies to batch files on Windows alone.
  it.each<[string, string, string[], boolean, string | null | undefined, ReturnType<typeof batchCommand>]>([
    [
      'an .exe is unchanged',
      'C:\\x.exe',
      ['a b', '50%'],
      true,
      null,
      { command: 'C:\\x.exe', args: ['a b', '50%'], verbatim: false },
    ],
    [
      'a batch file off Windows is unchanged',
      'x.cmd',
      ['50%'],
      false,
      null,
      { command: 'x.cmd', args: ['50%'], verbatim: false },
    ],
    [
      'a blank is quoted',
      'x.CMD',
      ['a b'],
      true,
      null,
      { command: 'cmd.exe', args: ['/d', '/s', '/c', '""x.CMD" "a b""'], verbatim: true },
    ],
    [
      'the ComSpec program, an empty argument and a path with blanks',
      'C:\\Program Files\\nodejs\\npx.cmd',
      ['--yes', '', 'pkg@1.0', 'tab\there'],
      true,
      'C:\\Windows\\system32\\cmd.exe',
      {
        command: 'C:\\Windows\\system32\\cmd.exe',
        args: ['/d', '/s', '/c', '""C:\\Program Files\\nodejs\\npx.cmd" --yes "" pkg@1.0 "tab\there""'],
        verbatim: true,
      },
    ],
    [
      'an empty ComSpec',
      'run.Bat',
      [],
      true,
      '',
      { command: 'cmd.exe', args: ['/d', '/s', '/c', '""run.Bat""'], verbatim: true },
    ],
  ])('%s', (_name, command, args, windows, comspec, expected) => {
    expect(batchCommand(command, args, windows, comspec)).toEqual(expected);
  });

  it.each([['50%'], ['a"b'], ['^'], ['a&b'], ['a|b'], ['<'], ['>'], ['!x!'], ['a\rb'], ['a\nb']])(
    'refuses %j and names it',
    (value) => {
      // The file name and 'ok' pass first, so the message names the first value that fails. JSON
      // quoting keeps a carriage return or newline visible as an escape on one line.
      expect(batchCommand('x.CMD', ['ok', value], true, null)).toEqual({
        refused: `a batch file's argument holds a character cmd.exe would read: ${JSON.stringify(value)}`,
      });
    },
  );

  it('refuses such a character in the batch file name and cuts a long value to 80 characters', () => {
    expect(batchCommand('C:\\a&b\\x.bat', [], true, null)).toEqual({
      refused: `a batch file's argument holds a character cmd.exe would read: "C:\\\\a&b\\\\x.bat"`,
    });
    // The cut applies to the JSON text, whose opening quote is one of the 80 characters. That
    // leaves 79 letters, and the `%` that caused the refusal is itself cut off.
    const refused = batchCommand('x.cmd', [`${'y'.repeat(500)}%`], true, null) as { refused: string };
    expect(refused.refused).toBe(
      `a batch file's argument holds a character cmd.exe would read: "${'y'.repeat(79)}`,
    );
    // Each emoji is two UTF-16 units, yet 79 of them fit beside the quote: the cut counts code
    // points and does not split a pair.
    const wide = batchCommand('x.cmd', [`${'😀'.repeat(100)}%`], true, null) as { refused: string };
    expect(wide.refused).toBe(
      `a batch file's argument holds a character cmd.exe would read: "${'😀'.repeat(79)}`,
    );
  });
});

// Windows branches, with the platform injected. Hand-made stand-ins: a real POSIX child plays the
// Windows process, and taskkill and PowerShell are answered by a recording tool double.
describe('on Windows', () => {
  interface Call {
    file: string;
    args: readonly string[];
    options: Parameters<ToolRun>[2];
  }

  const windows = (stand: readonly string[], snapshot: (rootPid: number) => string = () => '[]') => {
    const spawned: Array<{
      command: string;
      args: readonly string[];
      options: Parameters<SpawnFn>[2];
      pid?: number;
    }> = [];
    const calls: Call[] = [];
    const fakeSpawn: SpawnFn = (command, args, options) => {
      const child = spawn(stand[0]!, stand.slice(1), { ...options, detached: false });
      spawned.push({ command, args, options, pid: child.pid });
      return child;
    };
    const tool: ToolRun = async (file, args, options) => {
      calls.push({ file, args, options });
      if (file === 'taskkill') {
        // The pid follows '/PID', so it is the second argument.
        const pid = Number(args[1]);
        // Only the stand-ins started here are ever signalled; other pids are made up.
        if (!spawned.some((s) => s.pid === pid)) return { code: 128, stdout: '' };
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          return { code: 128, stdout: '' };
        }
        return { code: 0, stdout: `SUCCESS: The process with PID ${pid} has been terminated.\r\n` };
      }
      // Any file but taskkill gets the process snapshot as its answer; -1 stands in for the root
      // if nothing was started.
      return { code: 0, stdout: snapshot(spawned[0]?.pid ?? -1) };
    };
    // The upper-case COMSPEC also checks that the lookup of 'ComSpec' ignores case, which a plain
    // object would not do by itself.
    const env = {
      PATH: process.env.PATH,
      COMSPEC: 'C:\\Windows\\system32\\cmd.exe',
      PSModulePath: 'C:\\m',
      NODE_OPTIONS: '-r x',
    };
    const commands = new OwnedCommands({ platform: 'win32', env, spawn: fakeSpawn, tool });
    return { commands, spawned, calls, env };
  };

  const settledLeftovers = async (commands: OwnedCommands) =>
    vi.waitFor(() => expect(commands.count).toBe(0), { timeout: 5000, interval: 10 });

  it('runs a batch file through ComSpec exactly as built, without a window or a group', async () => {
    const { commands, spawned } = windows(['true']);
    const r = await commands.run('C:\\tools\\npx.cmd', ['--yes', 'a b'], { timeoutMs: 5000 });
    expect(r).toMatchObject({ code: 0, started: true });
    expect(spawned[0]).toMatchObject({
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\tools\\npx.cmd" --yes "a b""'],
      options: {
        windowsVerbatimArguments: true,
        windowsHide: true,
        detached: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    });
    expect(spawned[0]!.options.env).not.toHaveProperty('NODE_OPTIONS');
    await settledLeftovers(commands);
  });

  it('refuses a batch line before starting anything', async () => {
    const { commands, spawned, calls } = windows(['true']);
    const r = await commands.run('x.CMD', ['50%'], { timeoutMs: 5000 });
    // A refusal puts its message in `output` only, and `started` is false because spawn was never
    // called.
    expect(r).toEqual({
      code: null,
      output: `a batch file's argument holds a character cmd.exe would read: "50%"`,
      timedOut: false,
      started: false,
      signal: null,
      stdout: '',
      stderr: '',
    });
    expect(spawned).toEqual([]);
    expect(calls).toEqual([]);
    expect(commands.count).toBe(0);
  });

  it('gives an .exe its ordinary argument quoting', async () => {
    const { commands, spawned } = windows(['true']);
    await commands.run('C:\\x.exe', ['a b'], { timeoutMs: 5000 });
    expect(spawned[0]).toMatchObject({
      command: 'C:\\x.exe',
      args: ['a b'],
      options: { windowsVerbatimArguments: false },
    });
    await settledLeftovers(commands);
  });

  it('ends what a finished command left behind, leaving an older process and its subtree alone', async () => {
    const begun = Date.now();
    // Rows count from 1000 ms before the command's start. 9001 (50 ms after `begun`) qualifies,
    // and 9003 through it. 9002 is a minute too old, and 9004 is left out with it although 9004
    // itself is recent, because the walk does not go below a rejected parent.
    const { commands, calls } = windows(['true'], (root) =>
      JSON.stringify([
        { pid: 9001, ppid: root, created: begun + 50 },
        { pid: 9002, ppid: root, created: begun - 60_000 }, // a reused pid: not ours
        { pid: 9003, ppid: 9001, created: begun + 80 },
        { pid: 9004, ppid: 9002, created: begun + 90 },
      ]),
    );
    await commands.run('C:\\x.exe', [], { timeoutMs: 5000 });
    // The result is out, but the entry lingers until the snapshot has been read and the last
    // taskkill has been answered.
    expect(commands.count).toBe(1);
    await settledLeftovers(commands);
    expect(calls.map((c) => [c.file, ...c.args])).toEqual([
      [
        'powershell.exe',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        expect.stringContaining('Get-CimInstance Win32_Process'),
      ],
      ['taskkill', '/PID', '9001', '/T', '/F'],
      ['taskkill', '/PID', '9003', '/T', '/F'],
    ]);
    expect(calls[0]!.options).toMatchObject({ timeoutMs: 30_000, maxBuffer: 32 * 1024 * 1024 });
    // PowerShell gets an environment without `PSModulePath`, while taskkill gets the registry's
    // environment unchanged.
    expect(Object.keys(calls[0]!.options.env)).not.toContain('PSModulePath');
    expect(calls[1]!.options).toMatchObject({ timeoutMs: 15_000 });
    expect(calls[1]!.options.env).toHaveProperty('PSModulePath');
  });

  it.each([
    ['output that is not JSON', async () => ({ code: 1, stdout: 'Get-CimInstance : Access is denied.' })],
    [
      'a tool that throws',
      async (): Promise<{ code: number; stdout: string }> => Promise.reject(new Error('boom')),
    ],
  ])('kills nothing more after %s', async (_name, answer) => {
    // Only the file names matter: a taskkill entry would mean that something was ended on the
    // strength of an unusable snapshot. The tool's exit code is not consulted, only its stdout.
    const calls: string[] = [];
    const tool: ToolRun = async (file, args, options) => {
      calls.push(file);
      return file === 'powershell.exe'
        ? answer()
        : { code: 0, stdout: String(options.timeoutMs + args.length) };
    };
    const commands = new OwnedCommands({
      platform: 'win32',
      spawn: (_c, _a, options) => spawn('true', [], { ...options, detached: false }),
      tool,
    });
    expect((await commands.run('x.exe', [], { timeoutMs: 5000 })).code).toBe(0);
    await settledLeftovers(commands);
    expect(calls).toEqual(['powershell.exe']);
  });

  it('kills the whole tree at the deadline with one taskkill', async () => {
    const { commands, calls, spawned } = windows(['sleep', '100']);
    const r = await commands.run('C:\\x.exe', [], { timeoutMs: 100 });
    expect(r).toMatchObject({ timedOut: true, code: null, signal: null, started: true });
    expect(calls[0]).toMatchObject({ file: 'taskkill', args: ['/PID', String(spawned[0]!.pid), '/T', '/F'] });
    expect(calls[0]!.options).toMatchObject({ timeoutMs: 15_000 });
    await settledLeftovers(commands);
    // The deadline's taskkill comes first. The snapshot is taken once the run has settled, and its
    // empty list leads to no further taskkill.
    expect(calls.map((c) => c.file)).toEqual(['taskkill', 'powershell.exe']);
  });

  it('at quit kills every running tree at once, then ends the leftovers', async () => {
    const { commands, calls, spawned } = windows(['sleep', '100']);
    const first = commands.run('a.exe', [], { timeoutMs: 60_000 });
    const second = commands.run('b.exe', [], { timeoutMs: 60_000 });
    expect(commands.count).toBe(2);
    await commands.kill(300);
    // `kill` starts the taskkills for all running commands before it waits for any, and takes its
    // snapshots only after they have all been answered, so these two calls come first.
    expect(calls.slice(0, 2).map((c) => [c.file, c.args[1]])).toEqual([
      ['taskkill', String(spawned[0]!.pid)],
      ['taskkill', String(spawned[1]!.pid)],
    ]);
    // A lower bound, because `kill` and each command's own clean-up both take snapshots, and how
    // many have been taken by now depends on when the exits are noticed.
    expect(calls.filter((c) => c.file === 'powershell.exe').length).toBeGreaterThanOrEqual(2);
    expect((await first).signal).toBe('SIGKILL');
    expect((await second).signal).toBe('SIGKILL');
    await settledLeftovers(commands);
  });
});
