/*
 * Runs real programs through `execRunner` and pins the record it answers with: exit code, stdout
 * and stderr, with a closing line in stderr when the program was stopped or ended by a signal.
 * Failures must arrive as a non-zero code, not as a rejection. Several tests then read the process
 * table with `ps` to see that nothing the program started is still alive, so they need a POSIX
 * system with `sh`, `ps` and `setsid`.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { createExecRunner, execRunner, stoppedText } from './runner';

import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

/**
 * One entry per process, its whole command line. `toContain` on this list needs an equal entry, so
 * a shell that merely has `sleep …` inside its script does not match.
 */
const processes = (): string[] => execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).split('\n');
/**
 * Direct children only: the first field is the parent's pid, and the rest is joined again with
 * single spaces.
 */
const childrenOfThis = (): string[] =>
  execFileSync('ps', ['-eo', 'ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([ppid]) => ppid === String(process.pid))
    .map((fields) => fields.slice(1).join(' '));

describe('execRunner', () => {
  it('gives the exit code and both outputs of a program', async () => {
    const result = await execRunner('sh', ['-c', 'printf "out ä"; printf err >&2; exit 3']);
    expect(result).toEqual({ code: 3, stdout: 'out ä', stderr: 'err' });
  });

  it('passes arguments as they are, never through a shell', async () => {
    // `printf` repeats `%s|` for each argument, so the bars show where each one ended; a shell
    // would have run `$(id)` and split at the semicolon.
    const result = await execRunner('printf', ['%s|', '$(id)', '; rm -rf /', '"q"']);
    expect(result).toEqual({ code: 0, stdout: '$(id)|; rm -rf /|"q"|', stderr: '' });
  });

  it.each([
    ['a program that does not exist', '/nonexistent/vistrel-no-such-program', [] as string[]],
    ['a program on no path', 'vistrel-no-such-program', []],
    ['a file that is not executable', '/etc/hostname', []],
    ['an argument holding NUL', 'echo', ['a\0b']],
  ])('answers %s with a non-zero code, never an exception', async (_name, file, args) => {
    // The NUL case differs from the others: Node throws on such an argument before any process
    // starts, and that too must become a result.
    const result = await execRunner(file, args);
    expect(result.code).not.toBe(0);
    expect(result.stderr).not.toBe('');
  });

  it('stops a program at its deadline and leaves no process behind', async () => {
    const result = await execRunner('sleep', ['10'], 2500);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toBe('no answer within 2.5 s (stopped)');
    expect(childrenOfThis()).not.toContain('sleep 10');
  });

  it('stops what the program started too', async () => {
    // The pid makes the sleep's length, and so its command line, particular to this run: pid 1234
    // gives `sleep 1234.4242`.
    const marker = `${process.pid}.4242`;
    const result = await execRunner(
      'sh',
      ['-c', `echo started >&2; sleep ${marker} & sleep ${marker}; wait`],
      300,
    );
    expect(result.stderr).toBe('started\nno answer within 0.3 s (stopped)');
    expect(processes()).not.toContain(`sleep ${marker}`);
  });

  it('answers even when a process that left the group holds the output open', async () => {
    const dir = tempDirSync('runner-');
    const pidFile = join(dir, 'escaped.pid');
    try {
      // `setsid` puts the inner shell in a session and group of its own, out of reach of a signal
      // to the first group, while it still holds the inherited output. The single quotes leave
      // `$$` to the inner shell, and `exec` keeps its pid, so the file names the running `sleep
      // 30`.
      const escaped = `setsid sh -c 'echo $$ > "${pidFile}"; exec sleep 30' & sleep 30`;
      const result = await execRunner('sh', ['-c', escaped], 200);
      expect(result.stderr).toBe('no answer within 0.2 s (stopped)');
    } finally {
      // Under load the escaped shell may write its pid after the deadline.
      for (let i = 0; i < 100 && !existsSync(pidFile); i += 1) await new Promise((r) => setTimeout(r, 50));
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
      // A missing pid file gives 0, and `process.kill(0, …)` would signal the test's own process
      // group.
      if (pid > 1) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('a program that exits while a background child holds its output', () => {
    // Each row leaves `sleep 5` holding the output after the shell has exited. The expected record
    // is the shell's own, without a stopped line; 143 is 128 plus 15, the number of SIGTERM.
    it.each([
      ['its code and output', `sleep 5 & echo hi`, 1500, { code: 0, stdout: 'hi\n', stderr: '' }],
      ['its own exit code', `sleep 5 & echo err >&2; exit 3`, 1500, { code: 3, stdout: '', stderr: 'err\n' }],
      // Exits before its deadline; the grace that follows runs past it.
      [
        'its answer though the grace ends after the deadline',
        `sleep 5 & sleep 0.3`,
        500,
        { code: 0, stdout: '', stderr: '' },
      ],
      [
        'the signal that ended it',
        `sleep 5 & kill -TERM $$`,
        1500,
        { code: 143, stdout: '', stderr: 'ended by SIGTERM' },
      ],
    ])('answers with %s, not as stopped', async (_name, script, deadline, expected) => {
      expect(await execRunner('sh', ['-c', script], deadline)).toEqual(expected);
    });

    it('keeps what the child writes before it closes, and ends the rest of the group afterwards', async () => {
      // Another fraction than the earlier test's, so a leftover from one cannot be taken for the
      // other's.
      const marker = `${process.pid}.4343`;
      const result = await execRunner(
        'sh',
        ['-c', `(sleep 0.1; echo late) & sleep ${marker} & echo first`],
        1500,
      );
      expect(result).toEqual({ code: 0, stdout: 'first\nlate\n', stderr: '' });
      // Polled because the answer may arrive before the remaining group has been ended.
      await vi.waitFor(() => expect(processes()).not.toContain(`sleep ${marker}`), { timeout: 5000 });
    });
  });

  it('says which signal ended a program', async () => {
    const result = await execRunner('sh', ['-c', 'echo going >&2; kill -TERM $$']);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toBe('going\nended by SIGTERM');
    expect((await execRunner('sh', ['-c', 'kill -KILL $$'])).stderr).toBe('ended by SIGKILL');
  });

  it('stops a program whose output passes the limit', async () => {
    const small = createExecRunner({ maxOutputBytes: 1000 });
    const result = await small('head', ['-c', '5000000', '/dev/zero']);
    expect(result.code).not.toBe(0);
    // Output is cut at exactly the limit; each zero byte decodes to one character, so the string's
    // length equals the byte count.
    expect(result.stdout).toHaveLength(1000);
    expect(result.stderr).toBe('output larger than 1000 bytes (stopped)');
  });

  it('keeps its own default deadline', async () => {
    const quick = createExecRunner({ defaultDeadlineMs: 200 });
    // No deadline is passed, so the 200 ms given at creation applies.
    expect((await quick('sleep', ['5'])).stderr).toBe('no answer within 0.2 s (stopped)');
  });

  // Milliseconds are worded as seconds without padding or rounding: 30000 gives 30, 1234 gives
  // 1.234.
  it.each([
    [30000, 'no answer within 30 s (stopped)'],
    [2500, 'no answer within 2.5 s (stopped)'],
    [1234, 'no answer within 1.234 s (stopped)'],
    [100, 'no answer within 0.1 s (stopped)'],
  ])('words a deadline of %i ms', (ms, text) => {
    expect(stoppedText(ms)).toBe(text);
  });
});
