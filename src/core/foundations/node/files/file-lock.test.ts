// The lock between real processes: a counter two children raise under it keeps every step.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_STALE_MS, tryFileLock, withFileLock } from './file-lock';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const LOCK_MODULE = fileURLToPath(new URL('./file-lock.ts', import.meta.url));
const CHILD_DEADLINE_MS = 30_000;
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Notes the folder in dir, where afterEach finds it. Call it once per test: a second call would
 * leave the first folder behind.
 */
const fresh = (): string => (dir = tempDirSync('vx-lock-'));

/**
 * Starts a child that adds 1 to the number in the file the given number of times, each read and
 * write under the lock, and resolves to its exit code, or null when a signal ended it. The wait is
 * 5000 ms and not the default, because a writer whose wait runs out goes ahead unlocked and could
 * lose a step.
 */
function raise(file: string, times: number): Promise<number | null> {
  const script = `
    import { readFileSync, writeFileSync } from 'node:fs';
    import { withFileLock } from ${JSON.stringify(LOCK_MODULE)};
    for (let i = 0; i < ${times}; i++)
      withFileLock(${JSON.stringify(file)}, () => {
        const n = Number(readFileSync(${JSON.stringify(file)}, 'utf8'));
        writeFileSync(${JSON.stringify(file)}, String(n + 1));
      }, 5000);`;
  // A child that cannot finish is stopped well within the test's own time.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: 'inherit',
    timeout: CHILD_DEADLINE_MS,
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('withFileLock', () => {
  it(
    'keeps every change of two processes that read, change and write one file at once',
    async () => {
      const file = join(fresh(), 'counter');
      writeFileSync(file, '0');
      // Both children are started before either is awaited, so their steps overlap. Two reads of
      // the same number would lose a step and end below 400.
      expect(await Promise.all([raise(file, 200), raise(file, 200)])).toEqual([0, 0]);
      expect(readFileSync(file, 'utf8')).toBe('400');
      expect(existsSync(`${file}.lock`)).toBe(false);
    },
    2 * CHILD_DEADLINE_MS,
  );

  it.each([
    ['a stopped process', (lock: string) => writeFileSync(lock, String(deadPid()))],
    [
      'a lock past its age, whoever wrote it',
      (lock: string) => {
        // The parent process is alive, so only the age can free this lock.
        writeFileSync(lock, String(process.ppid));
        // utimes takes seconds, hence the division; the lock comes out 11 seconds old against a
        // limit of 10.
        const old = (Date.now() - LOCK_STALE_MS - 1000) / 1000;
        utimesSync(lock, old, old);
      },
    ],
  ])('takes over the lock of %s', (_name, plant) => {
    const file = join(fresh(), 'settings.json');
    plant(`${file}.lock`);
    // Held by this process while the work runs, not gone ahead without it after the wait.
    const holder = (): string => readFileSync(`${file}.lock`, 'utf8');
    expect(withFileLock(file, holder, 1000)).toBe(String(process.pid));
    expect(existsSync(`${file}.lock`)).toBe(false);
    // The first lock was removed on release, so a new one is planted to show that a single try
    // takes over as well, without a wait.
    plant(`${file}.lock`);
    const lock = tryFileLock(file);
    expect(typeof lock === 'object' && holder()).toBe(String(process.pid));
    if (typeof lock === 'object') lock.release();
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it.each([2, 4, 8])('gives the lock to one of %i tries at once, and again once it is released', (tries) => {
    const file = join(fresh(), 'settings.json');
    const answers = Array.from({ length: tries }, () => tryFileLock(file));
    // The tries all come from one process, so the lock is busy even for its own holder: taking it
    // twice does not nest.
    expect(answers.filter((answer) => typeof answer === 'object')).toHaveLength(1);
    expect(answers.filter((answer) => answer === 'busy')).toHaveLength(tries - 1);
    const first = answers[0];
    if (typeof first === 'object') first.release();
    const again = tryFileLock(file);
    expect(typeof again).toBe('object');
    if (typeof again === 'object') again.release();
  });

  it('answers busy at once while a live process holds the lock, and leaves that lock', () => {
    const file = join(fresh(), 'settings.json');
    // A fresh lock with a living pid is the one case where neither age nor holder lets it be
    // removed.
    writeFileSync(`${file}.lock`, String(process.ppid));
    expect(tryFileLock(file)).toBe('busy');
    expect(readFileSync(`${file}.lock`, 'utf8')).toBe(String(process.ppid));
  });

  it('goes ahead unlocked after its wait while a live process holds the lock, and leaves that lock', () => {
    const file = join(fresh(), 'settings.json');
    writeFileSync(`${file}.lock`, String(process.ppid));
    // After about 50 ms of tries the answer is still 'busy' and not a lock object, so the work
    // runs and there is nothing to release.
    expect(withFileLock(file, () => 'done', 50)).toBe('done');
    expect(readFileSync(`${file}.lock`, 'utf8')).toBe(String(process.ppid));
  });

  it('answers what the work answers and passes its error on, lock removed', () => {
    const file = join(fresh(), 'settings.json');
    expect(() =>
      withFileLock(file, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(existsSync(`${file}.lock`)).toBe(false);
  });
});

/**
 * spawnSync returns only after the child has ended, so the pid it printed is that of a stopped
 * process, as long as the system has not given it out again.
 */
function deadPid(): number {
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(run.stdout.toString());
}
