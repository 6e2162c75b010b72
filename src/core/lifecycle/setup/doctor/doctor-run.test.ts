/*
 * Runs `runDoctor`, `findNpx`, `pathDirs` and `doctorEnv` against real processes and a real file
 * system. A fake `npx` in a temporary folder records its arguments, working folder, PATH and
 * process group, and the tests read that record back to see what was started. Folders come from
 * one shared root, removed after the last test; owned child processes are ended after each test,
 * so that one case can't disturb the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakeNpx, npxCalls } from '../../../../../test/fixtures/fake-npx/fake-npx';
import { killOwned, ownedCount } from '../../../monitor/commands/owned-commands';
import { doctorEnv, findNpx, pathDirs, runDoctor } from './doctor-run';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'doctor-run-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Waits until no owned run is left, or a late child could still write into a folder while the next
// test or the final removal works.
afterEach(async () => {
  await killOwned(0);
  await vi.waitFor(() => expect(ownedCount()).toBe(0), { timeout: 5000, interval: 25 });
});

let n = 0;
const fresh = (): string => {
  const dir = join(root, `case-${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const clock = (): number => Date.parse('2026-12-26T12:00:00Z');
const REPORT = JSON.stringify({
  version: '0.2.80',
  ok: false,
  checks: [{ id: 'a', area: 'apps', state: 'fail', detail: 'x' }],
});

/**
 * Zombies are left out because a killed process stays in the table until its parent collects it
 * and would read as alive.
 */
const groupMembers = (pgid: number): number[] =>
  execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .filter(([, g, stat]) => Number(g) === pgid && !stat?.startsWith('Z'))
    .map(([pid]) => Number(pid));

describe('runDoctor on the fake npx', () => {
  it('runs the pinned doctor in the data folder with PATH the folders only', async () => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT, exit: 1 });
    const dataDir = join(fresh(), 'user-data');
    const result = await runDoctor({
      dirs: ['', 'relative', tools],
      platform: 'linux',
      env: { Path: '/evil', path: '/evil2', NODE_OPTIONS: '--require=/x.js', HOME: '/home/x' },
      dataDir,
      now: clock,
    });
    expect(result).toMatchObject({ kind: 'report', checkedAt: '2026-12-26T12:00:00.000Z' });
    const [call] = npxCalls(tools);
    expect(call?.args).toEqual(['--yes', '@corvane-ai/corvane@0.2.80', 'doctor', '--json']);
    expect(call?.pwd).toBe(dataDir);
    expect(call?.pwd).not.toBe(process.cwd());
    expect(call?.path).toBe(tools);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('answers no-node and runs nothing when no npx is found, or only in an empty or relative entry', async () => {
    const here = fresh();
    const relative = join(here, 'rel');
    installFakeNpx(relative, { stdout: REPORT });
    const run = vi.fn();
    // No entries, entries that aren't absolute, and an absolute folder that doesn't exist: the
    // last passes the folder filter and fails at the file check.
    for (const dirs of [[], ['', 'rel', './rel'], [join(here, 'none')]]) {
      expect(
        await runDoctor({ dirs, platform: 'linux', env: {}, dataDir: fresh(), now: clock, run }),
      ).toEqual({
        kind: 'no-node',
      });
    }
    expect(run).not.toHaveBeenCalled();
    expect(npxCalls(relative)).toEqual([]);
  });

  it('ends a hanging doctor and its whole group at the deadline', async () => {
    const tools = fresh();
    const npx = installFakeNpx(tools, { hang: true });
    const result = await runDoctor({
      dirs: [],
      platform: 'linux',
      env: {},
      dataDir: fresh(),
      npx,
      timeoutMs: 300,
      now: clock,
    });
    // The detail is a fixed text: it says 120 s though this run's deadline is 300 ms.
    expect(result).toEqual({
      kind: 'error',
      detail: 'no answer within 120 s',
      checkedAt: '2026-12-26T12:00:00.000Z',
    });
    const group = npxCalls(tools)[0]!.group;
    // Without this, a group number that matches no process would let the wait below pass at once.
    expect(group).toBeGreaterThan(0);
    await vi.waitFor(() => expect(groupMembers(group)).toEqual([]), { timeout: 5000, interval: 50 });
  });

  it('starts nothing in a data folder that cannot be made', async () => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT });
    // A plain file stands where a parent folder is needed, so making the data folder fails quietly
    // and the start then fails on its working folder. ENOTDIR isn't read as `no-node`, so the
    // outcome is an error.
    const blocker = join(fresh(), 'file');
    writeFileSync(blocker, '');
    const result = await runDoctor({
      dirs: [tools],
      platform: 'linux',
      env: {},
      dataDir: join(blocker, 'data'),
      now: clock,
    });
    expect(result).toMatchObject({ kind: 'error', detail: 'spawn ENOTDIR' });
    expect(npxCalls(tools)).toEqual([]);
  });

  it('words a doctor that exits 2 by its first stderr line', async () => {
    const tools = fresh();
    // Exit 2 sets aside the valid report on stdout, and the blank first line of stderr is skipped.
    installFakeNpx(tools, { stdout: REPORT, stderr: '\nnpm ERR! 404 gone\n', exit: 2 });
    const result = await runDoctor({
      dirs: [tools],
      platform: 'linux',
      env: {},
      dataDir: fresh(),
      now: clock,
    });
    expect(result).toMatchObject({ kind: 'error', detail: 'npm ERR! 404 gone' });
  });
});

describe('findNpx and pathDirs', () => {
  it('takes the first regular, runnable npx of the absolute folders', () => {
    const a = fresh();
    const b = fresh();
    const c = fresh();
    mkdirSync(join(a, 'npx')); // a folder is no program
    execFileSync('mkfifo', [join(b, 'npx')]);
    writeFileSync(join(c, 'npx'), '#!/bin/sh\n', { mode: 0o644 }); // not runnable
    const d = fresh();
    const real = installFakeNpx(fresh());
    // The file check follows links, so a link to a runnable file counts; the answer is the link's
    // own path, not its target.
    symlinkSync(real, join(d, 'npx'));
    expect(findNpx(['', a, b, c, d], 'linux')).toBe(join(d, 'npx'));
    expect(findNpx([a, b], 'linux')).toBeNull();
  });

  // The first row splits into `/a`, empty, `rel`, `/b`, `/a`, empty; only the first `/a` and `/b`
  // stay.
  it.each([
    ['linux', '/a::rel:/b:/a:', ['/a', '/b']],
    ['win32', 'C:\\n;;.\\x;D:\\y;C:\\n', ['C:\\n', 'D:\\y']],
    ['linux', '', []],
  ])('splits a %s PATH keeping absolute folders once', (platform, value, expected) => {
    expect(pathDirs(value, platform)).toEqual(expected);
  });

  it('replaces every spelling of PATH', () => {
    const env = doctorEnv({ Path: 'x', PATH: 'y', pAtH: 'z', KEEP: '1' }, ['/a', 'rel', '/b'], 'linux');
    expect(env).toEqual({ KEEP: '1', PATH: '/a:/b' });
    expect(doctorEnv({}, ['C:\\a', 'D:\\b'], 'win32').PATH).toBe('C:\\a;D:\\b');
  });
});
