/*
 * The sweep is tried on real folders and real processes: temporaries named after a dead writer
 * must go, those of a live one must stay. Sleeping children serve as live writers and an already
 * ended child gives a dead id. Two tests need root, since they start processes as another user.
 * The last group checks the process test that the sweep relies on by itself.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asUser, NOBODY, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import { processExists, sweepTemps } from './sweep-temps';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const here = path.dirname(fileURLToPath(import.meta.url));
const isRoot = asRoot('a second user');

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = tempDirSync('sweep-');
});
afterEach(() => {
  // Emptying the list while killing keeps the next test from signalling these ids again, which
  // other processes may have by then.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a process that outlives the test unless the cleanup kills it. Passing a uid sets the
 * group as well and needs the right to change user.
 */
const sleeper = (uid?: number): number => {
  const child = spawn('sleep', ['60'], uid === undefined ? {} : { uid, gid: uid });
  children.push(child);
  // A failed spawn leaves pid undefined; without this check the file names would contain
  // "undefined" and match no pattern.
  if (child.pid === undefined) throw new Error('sleep did not start');
  return child.pid;
};
// A process that has run and ended: no process has its id now.
const deadPid = (): number => spawnSync('true').pid;
const touch = (...names: string[]): void => {
  for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
};

describe('sweepTemps', () => {
  it('removes the temporaries of dead writers and keeps those of live ones', () => {
    const dead = deadPid();
    const live = sleeper();
    // 99999999 lies within the accepted id range, so the system is asked and knows no such
    // process. Id 0 is turned down before any signal and so counts as dead. The file of this very
    // process stays.
    touch(
      `.settings.json.${dead}.0a1b2c3d`,
      `.agent-names.json.${dead}.ffffffff`,
      `.settings.json.${live}.0a1b2c3d`,
      `.settings.json.${process.pid}.12345678`,
      `.notified.json.99999999.00000000`,
      `.bugs.json.0.00000000`,
      'settings.json',
    );
    const removed = sweepTemps(dir);
    expect(removed.sort()).toEqual(
      [
        `.agent-names.json.${dead}.ffffffff`,
        `.notified.json.99999999.00000000`,
        `.bugs.json.0.00000000`,
        `.settings.json.${dead}.0a1b2c3d`,
      ].sort(),
    );
    expect(fs.readdirSync(dir).sort()).toEqual(
      [`.settings.json.${live}.0a1b2c3d`, `.settings.json.${process.pid}.12345678`, 'settings.json'].sort(),
    );
  });

  // An id of 99999999 counts as dead, so a file carrying it survives here because its name misses
  // the pattern, not because a writer lives.
  it.each([
    ['upper-case hex', '.settings.json.99999999.ABCDEF01'],
    ['seven hex digits', '.settings.json.99999999.abcdef0'],
    ['nine hex digits', '.settings.json.99999999.abcdef012'],
    ['no leading dot', 'settings.json.99999999.abcdef01'],
    ['an empty target name', '..99999999.abcdef01'],
    ['a pid that is not decimal', '.settings.json.12a.abcdef01'],
    ['a suffix after the hex digits', '.settings.json.99999999.abcdef01.bak'],
  ])('ignores a name with %s', (_name, name) => {
    touch(name);
    expect(sweepTemps(dir)).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([name]);
  });

  it('does not look into subfolders and skips what it cannot remove', () => {
    const sub = path.join(dir, 'consoles');
    fs.mkdirSync(sub);
    // This name would be removed if the subfolder were swept itself.
    fs.writeFileSync(path.join(sub, '.handoff.json.99999999.abcdef01'), 'x');
    // The name fits and its writer is dead, but unlink fails on a folder; the sweep goes on and
    // leaves the name out of its answer.
    fs.mkdirSync(path.join(dir, '.odd.99999999.abcdef01'));
    expect(sweepTemps(dir)).toEqual([]);
    expect(fs.existsSync(path.join(sub, '.handoff.json.99999999.abcdef01'))).toBe(true);
    expect(fs.existsSync(path.join(dir, '.odd.99999999.abcdef01'))).toBe(true);
  });

  it('answers nothing for a folder it cannot list', () => {
    expect(sweepTemps(path.join(dir, 'missing'))).toEqual([]);
    touch('plain');
    // Listing a plain file fails just as listing a missing folder does.
    expect(sweepTemps(path.join(dir, 'plain'))).toEqual([]);
  });

  it.runIf(isRoot)('keeps the temporary of a live process of another user', () => {
    // Root may signal any process, so the test signal succeeds here; the refused signal is the
    // next test's case.
    const other = sleeper(NOBODY);
    touch(`.settings.json.${other}.abcdef01`);
    expect(sweepTemps(dir)).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([`.settings.json.${other}.abcdef01`]);
  });

  it.runIf(isRoot)('run as another user, keeps a live writer it may not signal', async () => {
    // The sweep runs in a child process as nobody; the writer is a process of root, so the test
    // signal fails for lack of permission.
    const copy = await runnableCopy({
      source: `import { sweepTemps } from './sweep-temps';
        console.log(JSON.stringify(sweepTemps(process.argv[2])));`,
      resolveDir: here,
    });
    const temps = path.join(dir, 'data');
    fs.mkdirSync(temps);
    // The other user must be able to pass through the outer folder. Deleting a file takes write
    // permission on its folder, not on the file, so the inner one is opened to all.
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(temps, 0o777);
    const rootWriter = sleeper();
    const dead = deadPid();
    fs.writeFileSync(path.join(temps, `.settings.json.${rootWriter}.abcdef01`), 'x');
    fs.writeFileSync(path.join(temps, `.settings.json.${dead}.abcdef01`), 'x');
    const run = spawnSync(process.execPath, [copy.file, temps], { ...asUser(NOBODY), encoding: 'utf8' });
    // Removed before the expectations, so that a failing one does not leave the copy behind.
    copy.remove();
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual([`.settings.json.${dead}.abcdef01`]);
    expect(fs.readdirSync(temps)).toEqual([`.settings.json.${rootWriter}.abcdef01`]);
  });
});

describe('processExists', () => {
  // The ids outside 1 to 2^31 - 1 must be answered without a signal: kill takes 0 as the caller's
  // own process group and -1 as every process it may signal, so both could look alive.
  it.each([
    ['this process', process.pid, true],
    ['pid 0', 0, false],
    ['a negative id', -1, false],
    ['beyond the pid range', 2 ** 31, false],
    ['not whole', 1.5, false],
  ])('%s', (_name, pid, expected) => {
    expect(processExists(pid)).toBe(expected);
  });

  it('tells a running child from one that ended', () => {
    expect(processExists(sleeper())).toBe(true);
    // spawnSync has already collected the child's exit; a zombie would still accept the test
    // signal.
    expect(processExists(deadPid())).toBe(false);
  });
});
