/*
 * Exercises the reading of another machine's project folders and launch targets, the command line
 * that starts an agent there, and the record kept of a held start. The first suite sends the real
 * probe through a loopback ssh server over a temporary home, so quoting, globbing and parsing are
 * tested together. The parser suites feed hand-written output instead, and the target list comes
 * from a fake Plexor that is removed even when an expectation fails.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownedRunner } from '../../../core/monitor/node/commands/owned-commands';
import { installFakePlexor, ok } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { startSshd } from '../../../../test/fixtures/ssh/sshd';
import type { LoopbackSshd } from '../../../../test/fixtures/ssh/sshd';
import { heldOf } from '../recovery/stop-hold';
import {
  projectsOf,
  projectsProbeArgv,
  targetLaunchArgv,
  targetOfDestination,
  targetsOf,
} from './target-session';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

describe('projects of another machine over ssh', () => {
  let sshd: LoopbackSshd;
  let home: string;
  beforeAll(async () => {
    home = tempDirSync('vx-probe-home-');
    for (const name of ['b', '.cache', 'a', '_wt']) mkdirSync(join(home, 'DATA', name), { recursive: true });
    sshd = await startSshd({ machines: ['mini'], home });
  });
  afterAll(async () => {
    await sshd.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('lists the folders under DATA with hidden and underscore ones last', async () => {
    const [file, ...args] = projectsProbeArgv('mini', sshd.ssh);
    const found = projectsOf(await ownedRunner(file as string, args, 20_000));
    expect(found?.home).toBe(home);
    expect(found?.folders.slice(0, 2)).toEqual([join(home, 'DATA', 'a'), join(home, 'DATA', 'b')]);
    // `.cache` and `_wt` share the trailing group, where the locale collator decides their order,
    // so they are compared as a set.
    expect(new Set(found?.folders.slice(2))).toEqual(
      new Set([join(home, 'DATA', '.cache'), join(home, 'DATA', '_wt')]),
    );
  });
});

describe('projectsOf', () => {
  const out = (lines: string[], code = 0) => ({ code, stdout: lines.join('\n'), stderr: '' });
  // Each row breaks one condition of an otherwise acceptable answer. Without the end line, a list
  // cut short would pass for a complete one.
  it.each([
    ['without the end line', out(['ostrel-home:/h', 'ostrel-folder:/h/DATA/a'])],
    ['with a non-zero exit', out(['ostrel-home:/h', 'ostrel-folders-end'], 1)],
    ['with a relative home', out(['ostrel-home:h', 'ostrel-folders-end'])],
  ])('is null %s', (_name, result) => {
    expect(projectsOf(result)).toBeNull();
  });

  it('drops lines outside the home and repeats', () => {
    // The home gains a trailing slash before the prefix test: `/hx/DATA/b` starts with `/h` but
    // not with `/h/`, so it is dropped just as `/etc` is.
    const result = out([
      'ostrel-home:/h',
      'ostrel-folder:/h/DATA/a',
      'ostrel-folder:/etc',
      'ostrel-folder:/hx/DATA/b',
      'ostrel-folder:/h/DATA/a',
      'ostrel-folders-end',
    ]);
    expect(projectsOf(result)).toEqual({ home: '/h', folders: ['/h/DATA/a'] });
  });
});

describe('targets', () => {
  it('answers the first 20 of 25 machines, aliases when asked, and none for a failure', async () => {
    const targets = Array.from({ length: 25 }, (_, i) => ({
      machine: `m${i}`,
      aliases: [`m${i}.lan`, `m${i}`, '-x'],
    }));
    const px = installFakePlexor({
      entries: [{ argv: ['--json', 'targets'], answers: [ok({ targets }), { code: 1 }] }],
    });
    try {
      const both = await targetsOf(ownedRunner, px.path, { withAliases: true });
      expect(both.machines).toEqual(targets.slice(0, 20).map((t) => t.machine));
      // Of the aliases of `m0` only `m0.lan` is left: `m0` is the machine itself and `-x` does not
      // pass the machine name pattern, so `m1.lan` comes next.
      expect(both.aliases.slice(0, 2)).toEqual(['m0.lan', 'm1.lan']);
      // This second call gets the exit code 1, and without `withAliases` a failure is a bare empty
      // array.
      expect(await targetsOf(ownedRunner, px.path)).toEqual([]);
    } finally {
      px.remove();
    }
  });

  // `studio` is an alias of `-bad`, whose own name fails the machine pattern. Such a target is
  // skipped before its aliases are looked at, so the answer is null.
  it.each([
    ['mini', 'mini'],
    ['mini.lan', 'mini'],
    ['studio', null],
  ])('finds the target of the destination %s', (destination, machine) => {
    const stdout = JSON.stringify({
      ok: true,
      data: {
        targets: [
          { machine: '-bad', aliases: ['studio'] },
          { machine: 'mini', aliases: ['mini.lan'] },
        ],
      },
    });
    expect(targetOfDestination(stdout, destination)).toBe(machine);
    expect(targetOfDestination('not json', destination)).toBeNull();
  });

  it('builds the launch on another machine', () => {
    const base = { plexor: 'px', machine: 'mini', provider: 'claude', isolated: false, folder: '/w/a' };
    expect(targetLaunchArgv({ ...base, runtimeArgs: [], surface: false })).toEqual([
      'px',
      'launch',
      '--target',
      'mini',
      '--provider',
      'claude',
      '--mode',
      'managed',
      '--working-directory',
      '/w/a',
      '--in-place',
    ]);
    // Seven items are cut, `px` through `--mode`, so the comparison starts at the mode's value.
    expect(
      targetLaunchArgv({ ...base, isolated: true, runtimeArgs: ['--x'], surface: true }).slice(7),
    ).toEqual(['isolated', '--working-directory', '/w/a', '--in-place', '--surface', 'vistrel', '--', '--x']);
  });
});

describe('heldOf', () => {
  // The 9 passed in comes back as `retryAt`. Free disk goes in as bytes and comes out in units of
  // 1024 ** 3 to one decimal, 1.26 becoming 1.3; the running count and the swap figures are left
  // out.
  it.each([
    [
      { admitted: false as const, why: 'disk' as const, freeDisk: 1.26 * 1024 ** 3 },
      { why: 'disk', freeGb: 1.3, retryAt: 9 },
    ],
    [
      { admitted: false as const, why: 'cap' as const, running: 4, cap: 4 },
      { why: 'cap', cap: 4, retryAt: 9 },
    ],
    [
      { admitted: false as const, why: 'pool' as const, used: 3, cap: 3 },
      { why: 'pool', used: 3, cap: 3, retryAt: 9 },
    ],
    [
      { admitted: false as const, why: 'swap' as const, swapFree: 0, swapTotal: 1 },
      { why: 'swap', retryAt: 9 },
    ],
  ])('%j', (refusal, held) => {
    expect(heldOf(refusal, 9)).toEqual(held);
  });
});
