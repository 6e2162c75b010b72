/*
 * Checks how the folders of a login shell's PATH are read, using real bash processes whose start
 * file is written for the test. Deadlines run on manual timers, so a minute-long sleep is cut off
 * at once, while process state is observed in real time through files and `ps`. Homes and stray
 * process ids are collected as tests go and cleared after each one.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import { LOGIN_PATH_DEADLINE_MS, LOGIN_PATH_SETTLE_MS, readLoginPath } from './login-path';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const homes: string[] = [];
const strays: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not signal
  // an old process id. Strays are killed before the homes are deleted.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A home whose bash login start file is `profile`. */
function homeWith(profile: string): string {
  const home = tempDirSync('vx-login-');
  homes.push(home);
  writeFileSync(join(home, '.bash_profile'), profile);
  return home;
}

const BASH = '/bin/bash';

const until = async (test: () => boolean): Promise<void> => {
  // Polls in real time, apart from the manual timers, and has no limit of its own; the test's
  // timeout ends a wait that is never met.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
};

/** Live processes of a group, from ps (a zombie is dead and only waits to be reaped). */
const groupMembers = (pgid: number): string[] =>
  execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, group, stat]) => Number(group) === pgid && !stat?.startsWith('Z'))
    .map(([pid]) => pid ?? '');

describe('readLoginPath', () => {
  it('answers only the marker line’s folders, whatever the start files print, an empty entry dropped', async () => {
    // Three traps: a line that resembles the marker, an empty entry between the two colons, and a
    // last `printf` that leaves its line open, so whatever is printed next starts in the middle of
    // a line.
    const home = homeWith(
      'echo "Welcome back"\necho "__VX_PATH_NOT__/x"\nexport PATH="/opt/a/bin::/opt/b/bin"\nprintf "partial line without break"\n',
    );
    const folders = await readLoginPath(LOGIN_PATH_DEADLINE_MS, { env: { SHELL: BASH }, home, user: 'me' });
    expect(folders).toEqual(['/opt/a/bin', '/opt/b/bin']);
  });

  it('runs the shell with exactly HOME, USER, SHELL and TERM=dumb', async () => {
    // PATH is changed last, because `env`, `sort` and `tr` could not be found once it is `/p`.
    const home = homeWith(`env | sort | tr '\\n' ' ' > "$HOME/env"; export PATH=/p\n`);
    await readLoginPath(LOGIN_PATH_DEADLINE_MS, { env: { SHELL: BASH, SECRET: 'x' }, home, user: 'me' });
    const seen = readFileSync(join(home, 'env'), 'utf8');
    expect(seen).toContain(`HOME=${home}`);
    expect(seen).toContain('USER=me');
    expect(seen).toContain(`SHELL=${BASH}`);
    expect(seen).toContain('TERM=dumb');
    // Bash adds variables of its own, such as PWD, so the test looks for the four values and the
    // absence of the extra one instead of comparing the whole list.
    expect(seen).not.toContain('SECRET');
  });

  it('kills a shell that sleeps at the deadline, with every member of its group', async () => {
    // `$$` is the shell's process id and is used below as the group id, which holds because the
    // shell leads its own group. The background sleep adds a member that killing the shell alone
    // would leave running.
    const home = homeWith('echo $$ > "$HOME/pgid"\nsleep 60 &\nsleep 60\n');
    const timers = new ManualTimers();
    const answer = readLoginPath(undefined, { env: { SHELL: BASH }, home, user: 'me', timers });
    // Waits for the line break too, since the file exists for a moment before its number is
    // written.
    await until(
      () => existsSync(join(home, 'pgid')) && readFileSync(join(home, 'pgid'), 'utf8').endsWith('\n'),
    );
    const pgid = Number(readFileSync(join(home, 'pgid'), 'utf8'));
    expect(timers.pending()).toEqual([LOGIN_PATH_DEADLINE_MS]);
    // Without this, the empty list at the end could also mean that the group id was wrong.
    expect(groupMembers(pgid).length).toBeGreaterThan(1);
    await timers.advance(LOGIN_PATH_DEADLINE_MS);
    expect(await answer).toEqual([]);
    expect(groupMembers(pgid)).toEqual([]);
  });

  it('answers at most 500 ms past the deadline though a descendant that left the group holds the output', async () => {
    // `setsid` moves the inner shell out of the group, and `exec` keeps its process id, so the
    // recorded number is that of the sleep. It inherits the output pipe and holds it open after
    // the group is killed.
    const home = homeWith('setsid sh -c \'echo $$ > "$HOME/stray"; exec sleep 60\' &\nsleep 60\n');
    const timers = new ManualTimers();
    let answered = false;
    const answer = readLoginPath(undefined, { env: { SHELL: BASH }, home, user: 'me', timers }).then(
      (folders) => {
        answered = true;
        return folders;
      },
    );
    await until(
      () => existsSync(join(home, 'stray')) && readFileSync(join(home, 'stray'), 'utf8').endsWith('\n'),
    );
    const stray = Number(readFileSync(join(home, 'stray'), 'utf8'));
    // Recorded before the expectations, so a failing one still leaves the process to be killed.
    strays.push(stray);
    await timers.advance(LOGIN_PATH_DEADLINE_MS);
    // The group is gone, the stray still holds the pipe: only the bound answers.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    // The deadline timer is spent, and the shorter wait for the output to close is the only one
    // left.
    expect(timers.pending()).toEqual([LOGIN_PATH_SETTLE_MS]);
    await timers.advance(LOGIN_PATH_SETTLE_MS);
    expect(await answer).toEqual([]);
    // Signal 0 only tests that the process exists. It is still alive, so the answer did not come
    // from the pipe closing.
    expect(() => process.kill(stray, 0)).not.toThrow();
  });

  it('a shell that cannot start gives no folders; Windows reads its Path', async () => {
    expect(
      await readLoginPath(1000, { env: { SHELL: '/nonexistent/shell' }, home: '/', user: 'me' }),
    ).toEqual([]);
    // The platform is passed in, so this case runs on other systems as well. Entries are split at
    // semicolons, and the empty one between the two is dropped.
    expect(await readLoginPath(1000, { platform: 'win32', env: { Path: 'C:\\a;;C:\\b' } })).toEqual([
      'C:\\a',
      'C:\\b',
    ]);
  });
});
