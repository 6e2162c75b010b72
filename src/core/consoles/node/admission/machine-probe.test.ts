/*
 * Checks the two swap parsers on plain texts, then machineProbe as a whole. The free space and one
 * swap reading come from the real machine, so the suite needs a Linux host with /proc. The other
 * swap cases pass in a report file or a runner, which lets the macOS and Windows branches run here
 * by naming the platform. Whatever cannot be read must show up as null in the facts, never as a
 * rejected probe.
 */
import { execFileSync } from 'node:child_process';
// macOS and Windows cannot run here: their swap texts are hand-made, labelled so.
import { readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import type { Runner } from '../../../foundations/run-types';
import { machineProbe, parseMeminfo, parseSwapUsage } from './machine-probe';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const dir = tempDirSync('probe-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Rejects when called. The Linux and Windows branches do not call it; on macOS the rejection has
 * to end as null swap.
 */
const noRun: Runner = async () => {
  throw new Error('no command on this system');
};
const write = (name: string, text: string): string => {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
};

describe('parseMeminfo', () => {
  // Both lines are needed, and each name must start its line, so "xSwapTotal" does not count. Zero
  // is a real answer, a machine without swap, and stays apart from null.
  it.each([
    [
      'SwapTotal:       2097148 kB\nSwapFree:         102400 kB\n',
      { total: 2097148 * 1024, free: 102400 * 1024 },
    ],
    ['MemTotal: 1 kB\nSwapTotal: 0 kB\nSwapFree: 0 kB', { total: 0, free: 0 }],
    ['SwapTotal: 10 kB\n', null],
    ['SwapFree: 10 kB\n', null],
    ['SwapTotal: lots\nSwapFree: 1 kB', null],
    ['xSwapTotal: 1 kB\nSwapFree: 1 kB', null],
    ['', null],
  ])('%j', (text, swap) => {
    expect(parseMeminfo(text)).toEqual(swap);
  });
});

describe('parseSwapUsage (hand-made macOS texts)', () => {
  // Units are powers of 1024 and may be in either case: 1.50G is 1.5 × 1024³ bytes and 512K is
  // 524288. T is not a known unit, so that total is missing and the whole result is null, even
  // with a readable free amount.
  it.each([
    [
      'total = 2048.00M  used = 1948.00M  free = 100.00M  (encrypted)',
      { total: 2 * 1024 ** 3, free: 100 * 1024 ** 2 },
    ],
    ['TOTAL=1.50G used=0.00M FREE=512K', { total: 1.5 * 1024 ** 3, free: 512 * 1024 }],
    ['total = 0.00M  used = 0.00M  free = 0.00M', { total: 0, free: 0 }],
    ['total = 2048.00M  used = 1.00M', null],
    ['total = 2048.00T  free = 1.00M', null],
    ['vm.swapusage: unknown oid', null],
  ])('%j', (text, swap) => {
    expect(parseSwapUsage(text)).toEqual(swap);
  });
});

describe('machineProbe', () => {
  it('reads the real free space of the folder and the real /proc/meminfo on Linux', async () => {
    const facts = await machineProbe(dir, 2, 'linux', { run: noRun });
    const stats = await statfs(dir);
    expect(facts.running).toBe(2);
    // Other writers may change the volume meanwhile: the same order of size is enough.
    expect(Math.abs((facts.freeDisk ?? -1) - stats.bavail * stats.bsize)).toBeLessThan(1024 ** 3);
    // The expected value goes through the same parser, so this checks the default path and the
    // growable flag rather than the parsing.
    expect(facts.swap).toEqual({ ...parseMeminfo(readFileSync('/proc/meminfo', 'utf8')), growable: false });
  });

  it('knows no free space for a folder that does not exist', async () => {
    // statfs rejects for the absent folder, and the probe turns that into null.
    expect((await machineProbe(join(dir, 'absent'), 0, 'linux', { run: noRun })).freeDisk).toBeNull();
  });

  // The oversized report begins with two valid lines, yet its 300,000 filler characters pass the
  // bound of 262,144 bytes. It is refused whole, not cut and parsed.
  it.each([
    ['a malformed report', () => write('bad', 'SwapTotal: x\n')],
    ['an oversized report', () => write('huge', `SwapTotal: 1 kB\nSwapFree: 1 kB\n${'z'.repeat(300_000)}`)],
    ['a folder', () => dir],
    ['a missing file', () => join(dir, 'missing')],
  ])('reads no swap from %s', async (_name, where) => {
    expect((await machineProbe(dir, 0, 'linux', { run: noRun, meminfo: where() })).swap).toBeNull();
  });

  it('reads through a symbolic link and refuses a FIFO without blocking', async () => {
    const real = write('meminfo', 'SwapTotal: 4 kB\nSwapFree: 1 kB\n');
    symlinkSync(real, join(dir, 'link'));
    // 4 kB and 1 kB in the report become 4096 and 1024 bytes.
    expect((await machineProbe(dir, 0, 'linux', { run: noRun, meminfo: join(dir, 'link') })).swap).toEqual({
      total: 4096,
      free: 1024,
      growable: false,
    });
    execFileSync('mkfifo', [join(dir, 'fifo')]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { machineProbe } from './machine-probe';",
      run: `machineProbe(${JSON.stringify(dir)}, 0, 'linux', {
          run: async () => { throw new Error('no command on this system'); },
          meminfo: ${JSON.stringify(join(dir, 'fifo'))},
        }).then((facts) => facts.swap)`,
      resolveDir: import.meta.dirname,
    });
    expect(read.value).toBeNull();
  });

  it('runs sysctl on macOS with its deadline and takes growable swap from it', async () => {
    const calls: unknown[] = [];
    const run: Runner = async (file, args, deadline) => {
      calls.push([file, args, deadline]);
      return {
        code: 0,
        stdout: 'total = 1024.00M  used = 1000.00M  free = 24.00M  (encrypted)\n',
        stderr: '',
      };
    };
    const facts = await machineProbe(dir, 1, 'darwin', { run });
    // Exactly one call, by absolute path so that PATH plays no part, with the deadline in
    // milliseconds.
    expect(calls).toEqual([['/usr/sbin/sysctl', ['-n', 'vm.swapusage'], 3000]]);
    expect(facts.swap).toEqual({ total: 1024 ** 3, free: 24 * 1024 ** 2, growable: true });
  });

  // The first output would parse as 1 MiB total and free, so only the check of the exit code makes
  // it null.
  it.each([
    ['a failed run', { code: 1, stdout: 'total = 1M free = 1M', stderr: 'no' }],
    ['a run past its deadline', { code: 1, stdout: '', stderr: 'no answer within 3 s (stopped)' }],
  ])('reads no swap on macOS from %s, nor from a runner that rejects', async (_name, result) => {
    expect((await machineProbe(dir, 0, 'darwin', { run: async () => result })).swap).toBeNull();
    expect((await machineProbe(dir, 0, 'darwin', { run: noRun })).swap).toBeNull();
  });

  it('reads no swap on Windows', async () => {
    // No branch handles this platform, so the answer is null without a command being run.
    expect((await machineProbe(dir, 0, 'win32', { run: noRun })).swap).toBeNull();
  });
});
