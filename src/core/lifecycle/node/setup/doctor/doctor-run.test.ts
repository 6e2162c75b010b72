/*
 * Runs the doctor against a fake `npx` put in temporary folders, then reads the fake's recorded
 * calls to see what was really started, so a case checks both the result and the commands behind
 * it. One path starts the package by name; the other fetches a tarball with npm, compares its
 * bytes and starts that file. The cases take their folders from one shared root and use a fixed
 * clock, which makes `checkedAt` an exact value. The last group checks the folder and PATH helpers
 * that both paths rely on.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakeNpx, npmCalls, npxCalls } from '../../../../../../test/fixtures/fake-npx/fake-npx';
import { killOwned, ownedCount } from '../../../../monitor/node/commands/owned-commands';
import {
  doctorEnv,
  fileIntegrity,
  findNpx,
  MISMATCH_TEXT,
  NO_INTEGRITY_TEXT,
  NO_NPM_TEXT,
  pathDirs,
  runDoctor,
} from './doctor-run';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

let root: string;
beforeAll(() => {
  root = tempDirSync('doctor-run-');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Commands left by one test must not reach the next. The count is polled because a killed process
// may take a moment to go; a leftover after 5 s fails the test that caused it.
afterEach(async () => {
  await killOwned(0);
  await vi.waitFor(() => expect(ownedCount()).toBe(0), { timeout: 5000, interval: 25 });
});

/**
 * Shared by the whole file, so two calls in one test also get different folders, such as `case-0`
 * and `case-1`.
 */
let n = 0;
const fresh = (): string => {
  const dir = join(root, `case-${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * Time stands still here, so the time left after a fetch equals the full timeout, and
 * `toISOString` adds the `.000` seen in the expected values.
 */
const clock = (): number => Date.parse('2026-12-26T12:00:00Z');
const REPORT = JSON.stringify({
  version: '0.2.80',
  ok: false,
  checks: [{ id: 'a', area: 'apps', state: 'fail', detail: 'x' }],
});

/**
 * The `=` after each column name drops the header row. A row such as `412 400 Sl` counts 412 as a
 * member of group 400. Zombies are skipped because they have ended and only wait to be reaped, and
 * the blank last row yields NaN, which matches no group.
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
    // Exit 1 with a report on stdout is still a report; the exit 2 case below has the same stdout
    // and is an error.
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
    // Neither `packaged` nor `integrity` is given, so the package name is expected here only while
    // the build itself names no integrity; otherwise the argument would be a tarball path.
    expect(call?.args).toEqual(['--yes', '@corvane-ai/corvane@0.2.80', 'doctor', '--json']);
    expect(call?.pwd).toBe(dataDir);
    expect(call?.pwd).not.toBe(process.cwd());
    // Both spellings of PATH in `env` are gone, and the empty and relative entries were dropped
    // from `dirs`.
    expect(call?.path).toBe(tools);
    // The mask removes the file type bits, leaving the permissions that `prepareFolder` sets.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('answers no-node and runs nothing when no npx is found, or only in an empty or relative entry', async () => {
    const here = fresh();
    const relative = join(here, 'rel');
    installFakeNpx(relative, { stdout: REPORT });
    // Passed in place of the real runner: the lookup fails before a runner is chosen, so this must
    // stay untouched.
    const run = vi.fn();
    // No folders, then entries that are dropped for not being absolute, then an absolute folder
    // that does not exist, where `statSync` throws and the search moves on.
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
    // Giving `npx` directly skips the lookup, which is why `dirs` can be empty.
    const result = await runDoctor({
      dirs: [],
      platform: 'linux',
      env: {},
      dataDir: fresh(),
      npx,
      timeoutMs: 300,
      now: clock,
    });
    // The run had 300 ms, yet the text says 120 s: the wording does not follow `timeoutMs`.
    expect(result).toEqual({
      kind: 'error',
      detail: 'no answer within 120 s',
      checkedAt: '2026-12-26T12:00:00.000Z',
    });
    const group = npxCalls(tools)[0]!.group;
    // Without a real group number the search below would find nothing and pass for the wrong
    // reason.
    expect(group).toBeGreaterThan(0);
    await vi.waitFor(() => expect(groupMembers(group)).toEqual([]), { timeout: 5000, interval: 50 });
  });

  it('starts nothing in a data folder that cannot be made', async () => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT });
    // A regular file as the parent makes `mkdir` fail. `prepareFolder` swallows that, so the error
    // surfaces only when the process is started with this working folder.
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
    // The blank first line shows that the first line with text is taken. Stdout still holds a full
    // report, so the exit code decides.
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

describe('the launcher’s integrity', () => {
  const TARBALL = Buffer.from('the launcher as the maker released it');
  // Goes through a file because `fileIntegrity` reads from disk; the expected value so has the
  // same `sha512-` form as the compared one.
  const integrityOf = (bytes: Buffer): string => {
    const file = join(fresh(), 'x.tgz');
    writeFileSync(file, bytes);
    return fileIntegrity(file);
  };

  it('fetches the tarball into a private folder, compares it, runs the doctor from it, then removes it', async () => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT, exit: 1, tarball: TARBALL });
    const dataDir = join(fresh(), 'user-data');
    const result = await runDoctor({
      dirs: [tools],
      platform: 'linux',
      env: {},
      dataDir,
      now: clock,
      packaged: true,
      integrity: integrityOf(TARBALL),
    });
    expect(result).toMatchObject({ kind: 'report' });
    const [pack] = npmCalls(tools);
    expect(pack?.args.slice(0, 2)).toEqual(['pack', '@corvane-ai/corvane@0.2.80']);
    expect(pack?.args).toContain('--ignore-scripts');
    // The folder has a random suffix, so its name is taken from the argument that follows the
    // flag, and only its prefix can be compared.
    const folder = pack!.args[pack!.args.indexOf('--pack-destination') + 1]!;
    expect(folder.startsWith(join(dataDir, 'launcher-'))).toBe(true);
    const [call] = npxCalls(tools);
    // npx gets the path of the compared file, not the package name, so it does not fetch a second
    // copy by that name.
    expect(call?.args).toEqual(['--yes', join(folder, 'corvane-ai-corvane-0.2.80.tgz'), 'doctor', '--json']);
    expect(call?.path).toBe(tools);
    expect(existsSync(folder)).toBe(false);
  });

  it('runs nothing whose bytes differ, and says so', async () => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT, tarball: Buffer.from('a tarball someone else made') });
    const dataDir = fresh();
    const result = await runDoctor({
      dirs: [tools],
      platform: 'linux',
      env: {},
      dataDir,
      now: clock,
      packaged: true,
      integrity: integrityOf(TARBALL),
    });
    expect(result).toEqual({ kind: 'error', detail: MISMATCH_TEXT, checkedAt: '2026-12-26T12:00:00.000Z' });
    expect(npxCalls(tools)).toEqual([]);
    // The private folder is removed in a `finally`, so a refusal leaves the data folder as empty
    // as it was.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // Each scenario is spread over a working report, so only the fetch can go wrong. Of npm's two
  // error lines just the first is quoted. `../escape.tgz` fails the name pattern, which wants a
  // letter or digit first and allows no slash.
  it.each<[string, Parameters<typeof installFakeNpx>[1], string]>([
    [
      'a fetch npm refuses',
      { packFails: { exit: 1, stderr: 'npm error code E404\nnpm error 404 Not Found\n' } },
      'the launcher @corvane-ai/corvane@0.2.80 could not be fetched to be checked: npm error code E404',
    ],
    [
      'a tarball named outside the folder',
      { tarball: TARBALL, packName: '../escape.tgz' },
      'the launcher @corvane-ai/corvane@0.2.80 could not be fetched to be checked: npm named no tarball it wrote',
    ],
    ['no npm beside npx', {}, NO_NPM_TEXT],
  ])('runs nothing on %s', async (_what, scenario, detail) => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT, ...scenario });
    const result = await runDoctor({
      dirs: [tools],
      platform: 'linux',
      env: {},
      dataDir: fresh(),
      now: clock,
      packaged: true,
      integrity: integrityOf(TARBALL),
    });
    expect(result).toMatchObject({ kind: 'error', detail });
    expect(npxCalls(tools)).toEqual([]);
  });

  it('refuses in a packaged build that names none, and runs the pinned version unchecked in a development run', async () => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT });
    const unchecked = vi.fn();
    const base = {
      dirs: [tools],
      platform: 'linux' as const,
      env: {},
      dataDir: fresh(),
      now: clock,
      integrity: '',
      unchecked,
    };
    // This run must come first: both runs share one `tools` folder and its call log, which has to
    // be empty until the development run.
    expect(await runDoctor({ ...base, packaged: true })).toEqual({
      kind: 'error',
      detail: NO_INTEGRITY_TEXT,
      checkedAt: '2026-12-26T12:00:00.000Z',
    });
    expect(npxCalls(tools)).toEqual([]);
    expect(unchecked).not.toHaveBeenCalled();
    expect(await runDoctor({ ...base, packaged: false })).toMatchObject({ kind: 'report' });
    expect(npxCalls(tools)[0]?.args).toEqual(['--yes', '@corvane-ai/corvane@0.2.80', 'doctor', '--json']);
    expect(unchecked).toHaveBeenCalledTimes(1);
  });
});

describe('findNpx and pathDirs', () => {
  it('takes the first regular, runnable npx of the absolute folders', () => {
    const a = fresh();
    const b = fresh();
    const c = fresh();
    mkdirSync(join(a, 'npx')); // a folder is no program
    // A FIFO exists but is not a regular file, so the lookup passes it by without opening it.
    execFileSync('mkfifo', [join(b, 'npx')]);
    writeFileSync(join(c, 'npx'), '#!/bin/sh\n', { mode: 0o644 }); // not runnable
    const d = fresh();
    const real = installFakeNpx(fresh());
    symlinkSync(real, join(d, 'npx'));
    // `statSync` follows the link to judge the target, but the answer is the path of the link
    // itself.
    expect(findNpx(['', a, b, c, d], 'linux')).toBe(join(d, 'npx'));
    expect(findNpx([a, b], 'linux')).toBeNull();
  });

  // `/a::rel:/b:/a:` splits into `/a`, an empty entry, `rel`, `/b`, `/a` and an empty entry,
  // leaving `/a` and `/b` in first-seen order. Windows splits on `;`, so the colon of a drive
  // letter survives.
  it.each([
    ['linux', '/a::rel:/b:/a:', ['/a', '/b']],
    ['win32', 'C:\\n;;.\\x;D:\\y;C:\\n', ['C:\\n', 'D:\\y']],
    ['linux', '', []],
  ])('splits a %s PATH keeping absolute folders once', (platform, value, expected) => {
    expect(pathDirs(value, platform)).toEqual(expected);
  });

  it('replaces every spelling of PATH', () => {
    // All three spellings must go: a leftover beside the new PATH could be the one a system that
    // ignores case picks.
    const env = doctorEnv({ Path: 'x', PATH: 'y', pAtH: 'z', KEEP: '1' }, ['/a', 'rel', '/b'], 'linux');
    expect(env).toEqual({ KEEP: '1', PATH: '/a:/b' });
    expect(doctorEnv({}, ['C:\\a', 'D:\\b'], 'win32').PATH).toBe('C:\\a;D:\\b');
  });
});
