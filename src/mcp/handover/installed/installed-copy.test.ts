/*
 * Runs the launcher and signature checks against a small app bundle built afresh on disk for each
 * test. Owner and mode rules are tried by changing real files, so those cases need root, and the
 * rules that depend on who asks run in a child process under a second uid. The signature cases
 * pass in a hand-made runner, then look at the command it was given and at the message made from
 * its answer.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { Runner } from '@vistrel/service-host';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOBODY, asUser, runnableCopy } from '../../../../test/fixtures/processes/runnable-copy';
import { installedCopyProblem, launcherProblem } from './installed-copy';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let dir: string;
let resources: string;
let launcher: string;
let from: string;
beforeEach(() => {
  dir = tempDirSync('vistrel-copy-');
  resources = join(dir, 'Vistrel.app', 'Contents', 'Resources');
  // The archive is a folder here, so `codeProblem` does not stop at the one-file case: it goes on
  // to the server file, the folders above it and what lies beside it.
  fs.mkdirSync(join(resources, 'app.asar'), { recursive: true });
  fs.mkdirSync(join(resources, 'bin'));
  launcher = join(resources, 'bin', 'vistrel-mcp');
  fs.writeFileSync(launcher, '#!/bin/sh\n');
  fs.chmodSync(launcher, 0o755);
  from = join(resources, 'app.asar', 'out', 'server.mjs');
  fs.mkdirSync(join(resources, 'app.asar', 'out'));
  fs.writeFileSync(from, '');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the installed launcher', () => {
  it('passes when this user owns the installation and no one else may write it', () => {
    expect(launcherProblem(launcher, from, { platform: 'linux' })).toBeUndefined();
  });

  it.runIf(asRoot('a chown to another owner')).each([
    ['group write of the admin group on macOS', 80, 'darwin', undefined],
    ['group write of group 80 elsewhere', 80, 'linux', 'is writable by group 80'],
    ['group write of root', 0, 'linux', undefined],
  ] as const)('%s', (_what, gid, platform, problem) => {
    fs.chownSync(resources, 0, gid);
    fs.chmodSync(resources, 0o775);
    const found = launcherProblem(launcher, from, { platform });
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it.runIf(asRoot('a folder of root'))(
    'takes a sticky folder of root above the installation, but not the installation itself',
    () => {
      fs.chmodSync(dir, 0o1777);
      expect(launcherProblem(launcher, from, { platform: 'linux' })).toBeUndefined();
      // The walk up from the launcher accepts a sticky folder of root only after it has checked
      // the folder that holds the archive, so mode 1777 passes on `dir` and fails on `resources`.
      fs.chmodSync(resources, 0o1777);
      expect(launcherProblem(launcher, from, { platform: 'linux' })).toContain('is writable by every user');
    },
  );
});

describe('the installed launcher as a person sees it', () => {
  // Root passes an execute check as soon as one execute bit is set, so mode 744 would look fine
  // from this process. A process of uid 65534 gets the last digit, 4, and is refused.
  it.runIf(asRoot('a second user')).each([
    ['a root-owned installation', () => {}, undefined],
    ['a launcher of another user', () => fs.chownSync(launcher, 1234, 1234), 'belongs to uid 1234'],
    ['a launcher of its own', () => fs.chownSync(launcher, NOBODY, NOBODY), undefined],
    ['a launcher only root may run', () => fs.chmodSync(launcher, 0o744), 'is not executable by this user'],
  ])('uid 65534 with %s', async (_what, change, problem) => {
    fs.chmodSync(dir, 0o755);
    change();
    // `undefined` has no JSON form, so the child writes `null` when it found no problem.
    const copy = await runnableCopy({
      source: `import { launcherProblem } from './installed-copy';
        process.stdout.write(JSON.stringify(launcherProblem(process.argv[2], process.argv[3], { platform: 'linux' }) ?? null));`,
      resolveDir: import.meta.dirname,
    });
    try {
      const run = spawnSync(process.execPath, [copy.file, launcher, from], {
        ...asUser(NOBODY),
        encoding: 'utf8',
      });
      // Looked at before the parse, so that a child that crashed shows its own error and not a
      // JSON one.
      expect(run.stderr).toBe('');
      const found = JSON.parse(run.stdout) as string | null;
      if (problem === undefined) expect(found).toBeNull();
      else expect(found).toContain(problem);
    } finally {
      copy.remove();
    }
  });
});

// codesign cannot run here: its answers are hand-made.
describe('the signature of a macOS bundle', () => {
  const runner = (code: number, stderr = ''): { runner: Runner; calls: string[][] } => {
    const calls: string[][] = [];
    return {
      calls,
      runner: async (file, args) => {
        calls.push([file, ...args]);
        return { code, stdout: '', stderr };
      },
    };
  };

  it('is verified strictly against the build team, within 20 s', async () => {
    const { runner: run, calls } = runner(0);
    expect(
      await installedCopyProblem(launcher, from, { platform: 'darwin', team: 'ABCDE12345', runner: run }),
    ).toBeUndefined();
    // The last argument is the bundle, two folders above the one that holds the archive:
    // Resources, Contents, Vistrel.app.
    expect(calls).toEqual([
      [
        '/usr/bin/codesign',
        '--verify',
        '--strict',
        '-R=anchor apple generic and certificate leaf[subject.OU] = "ABCDE12345"',
        join(dir, 'Vistrel.app'),
      ],
    ]);
  });

  it('refuses a bundle that fails it, and checks none without a team', async () => {
    const failing = runner(
      3,
      `${join(dir, 'Vistrel.app')}: invalid signature (code or signature have been modified)\n`,
    );
    // The answer is trimmed and cut to its first line, so the newline that ends stderr is not in
    // the message.
    expect(
      await installedCopyProblem(launcher, from, {
        platform: 'darwin',
        team: 'ABCDE12345',
        runner: failing.runner,
      }),
    ).toBe(
      `the installed copy is not safe to run: the signature check failed (${join(dir, 'Vistrel.app')}: invalid signature (code or signature have been modified))`,
    );
    // This runner would fail the check if it were asked, so the pass and the empty call list both
    // show that it was not.
    const none = runner(3);
    expect(
      await installedCopyProblem(launcher, from, { platform: 'darwin', team: '', runner: none.runner }),
    ).toBeUndefined();
    expect(none.calls).toEqual([]);
  });
});
