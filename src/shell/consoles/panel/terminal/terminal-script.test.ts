// The Terminal command line and its one-shot file, run here with /bin/sh as Terminal would; the
// system's open command is a recording runner (no Terminal on this machine), answers hand-made.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunResult, Runner } from '@vistrel/service-host';
import {
  installFakeRuntimes,
  type FakeRuntimes,
} from '../../../../../test/fixtures/coding-agents/fake-runtimes';
import { OPEN, OPEN_DEADLINE_MS, openInTerminal, terminalScript } from './terminal-script';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * Set by the tests that need them and cleared after each one, so the hook does not remove an
 * earlier test's fixtures again.
 */
let dir: string | undefined;
let rt: FakeRuntimes | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  rt?.remove();
  dir = rt = undefined;
});

/**
 * Answers every call with the same result and keeps a copy of its arguments, in order, for the
 * test to compare.
 */
const recording = (answer: RunResult, calls: unknown[][] = []): Runner => {
  return async (file, args, deadline) => {
    calls.push([file, [...args], deadline]);
    return answer;
  };
};

describe('terminalScript', () => {
  // Three names fail the pattern: one for its hyphen, one for its leading digit, one for its lower
  // case. The quote in `it's` closes the quoted string, is escaped, and opens it again.
  it('quotes a value holding a quote and leaves out a name a shell cannot take', () => {
    expect(
      terminalScript(['claude', '--x'], '/w/a b', { GOOD_1: "it's", 'BAD-NAME': 'x', '1ST': 'y', low: 'z' }),
    ).toBe("cd '/w/a b' && export GOOD_1='it'\\''s' && exec 'claude' '--x'");
  });
});

describe('openInTerminal', () => {
  it('writes a three-line 0700 file that, run by /bin/sh, removes itself, goes into the folder and execs the runtime', async () => {
    dir = tempDirSync('vx-term-');
    rt = installFakeRuntimes();
    // A quote and a space in the folder's name make the real shell prove the quoting.
    const folder = join(dir, "a'b c");
    mkdirSync(folder);
    // Neither level exists yet, so the call has to create both.
    const scripts = join(dir, 'data', 'console');
    const calls: unknown[][] = [];
    const line = terminalScript([rt.path('claude'), 'go'], folder, { VISTREL_KEY: "x'y" });
    const answer = await openInTerminal(scripts, line, {
      run: recording({ code: 0, stdout: '', stderr: '' }, calls),
      now: () => 1_700_000_000_000,
      pid: 42,
    });
    expect(answer).toEqual({ ok: true });
    // The name is built from the pid and the time in base 36, both fixed here so that the path can
    // be predicted.
    const file = join(scripts, `open-42-${(1_700_000_000_000).toString(36)}.command`);
    expect(calls).toEqual([[OPEN, ['-a', 'Terminal', file], OPEN_DEADLINE_MS]]);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o700);
    expect(statSync(scripts).mode & 0o777).toBe(0o700);
    // The recording runner opened nothing, so the test runs the file itself.
    const ran = spawnSync('/bin/sh', [file], { encoding: 'utf8', timeout: 20_000 });
    expect(ran.stdout).toContain('runtime: claude');
    expect(ran.stdout).toContain(`cwd: ${folder}`);
    expect(ran.stdout).toContain('arg: go');
    expect(ran.stdout).toContain("env: VISTREL_KEY=x'y");
    // The script deletes itself before its `exec` line, as nothing after a successful `exec` would
    // run.
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    [
      'its error output',
      { code: 1, stdout: '', stderr: `  LSOpen failed ${'x'.repeat(400)}\n` },
      `LSOpen failed ${'x'.repeat(286)}`,
    ],
    ['its exit without output', { code: 124, stdout: '', stderr: '' }, 'exit 124'],
  ])('a failing open removes the file and answers %s', async (_what, result, error) => {
    // The first case checks trimming before cutting: `LSOpen failed ` is 14 characters, so 286 of
    // the 400 x's fit within 300. The second has no error output and falls back to the exit code.
    dir = tempDirSync('vx-term-');
    const scripts = join(dir, 'console');
    expect(await openInTerminal(scripts, 'true', { run: recording(result), now: () => 5 })).toEqual({
      ok: false,
      error,
    });
    // The script's own `rm` never ran, so the failing open has to delete the file; the folder
    // stays.
    expect(readdirSync(scripts)).toEqual([]);
  });

  it('never writes through a link planted under the name', async () => {
    dir = tempDirSync('vx-term-');
    const scripts = join(dir, 'console');
    mkdirSync(scripts);
    const target = join(dir, 'elsewhere');
    // The link sits at exactly the name that pid 7 and time 9 give, `open-7-9.command`, and points
    // to a file that does not exist. A write that followed it would create that file.
    symlinkSync(target, join(scripts, `open-7-${(9).toString(36)}.command`));
    const answer = await openInTerminal(scripts, 'true', {
      run: recording({ code: 0, stdout: '', stderr: '' }),
      now: () => 9,
      pid: 7,
    });
    // The exclusive write fails on the existing name, so the answer is an error even though the
    // runner would have reported success.
    expect(answer.ok).toBe(false);
    expect(existsSync(target)).toBe(false);
  });
});
