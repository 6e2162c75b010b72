/*
 * Checks liveness by pid, the reading of live session files, the process table and the two
 * decisions built on them. Real processes, links and pipes are used where the outcome depends on
 * the system, hand-made runner results and process lists elsewhere. The temp home, the agent
 * runtimes and the folder `top` are made once and shared, so tests keep apart by using different
 * names below `top`. Agents that a test starts go into `children` and are killed after it, before
 * the shared folders are removed at the end.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execRunner } from '@vistrel/service-host';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import {
  installFakeRuntimes,
  type FakeRuntimes,
} from '../../../../../test/fixtures/coding-agents/fake-runtimes';
import { makeTempHome, type TempHome } from '../../../../../test/fixtures/coding-agents/temp-home';
import { asUser, NOBODY, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import type { Runner } from '../../../foundations/run-types';
import { folderLive, liveAgents, sessionOpen } from './live-agents';
import { pidAlive } from './live-sessions';
import type { LiveProcesses } from '../../transcripts/transcript-types';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const S = 'cccccccc-3333-4333-8333-333333333333';
let h: TempHome;
let runtimes: FakeRuntimes;
const children: ChildProcess[] = [];
/**
 * Made while the module loads, not in `beforeAll`, because a `describe` body below builds paths
 * from it while tests are still being collected.
 */
const top = tempDirSync('live-');

/** The id of a process that has exited. */
const deadPid = (): number => {
  // The shell prints its own pid, and `spawnSync` returns only once it has exited, so the number
  // no longer names that process.
  const run = spawnSync('sh', ['-c', 'echo $$']);
  return Number(run.stdout.toString().trim());
};

beforeAll(() => {
  h = makeTempHome();
  runtimes = installFakeRuntimes({ claude: { stay: true } });
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});
afterAll(() => {
  h.remove();
  runtimes.remove();
  rmSync(top, { recursive: true, force: true });
});

describe('pidAlive', () => {
  it('takes a running process as alive and one that exited as gone', () => {
    expect(pidAlive(process.pid)).toBe(true);
    expect(pidAlive(deadPid())).toBe(false);
    // To the POSIX kill call 0 means the caller's own process group and -1 every process it may
    // signal, so a bare signal 0 would succeed for both without naming one process.
    for (const pid of [0, -1, 1.5, Number.NaN, 2 ** 40]) expect(pidAlive(pid)).toBe(false);
  });

  it.runIf(asRoot('a second user'))(
    "takes another user's process as alive when signal 0 meets EPERM",
    async () => {
      const here = fileURLToPath(new URL('.', import.meta.url));
      // Both pids are written into the source here, so the child tests this root process and not
      // itself. Run as another user, it may not signal that process, while the exited one is
      // simply not found.
      const copy = await runnableCopy({
        source: `import { pidAlive } from './live-sessions';\nconsole.log(JSON.stringify({ root: pidAlive(${process.pid}), gone: pidAlive(${deadPid()}) }));`,
        resolveDir: here,
      });
      try {
        const run = spawnSync(process.execPath, [copy.file], { ...asUser(NOBODY), encoding: 'utf8' });
        expect(run.stderr).toBe('');
        expect(JSON.parse(run.stdout)).toEqual({ root: true, gone: false });
      } finally {
        copy.remove();
      }
    },
  );
});

describe('live session files', () => {
  it('count while their process lives, by the pid inside or by the file name', async () => {
    const dir = join(top, 'sessions');
    const other = join(top, 'other-sessions');
    mkdirSync(other);
    const alive = process.pid;
    h.writeLiveSession({ dir, pid: alive, sessionId: 'live-by-pid', cwd: '/work/a' });
    // The pid inside is not a number, so the 1 of the file name is used; process 1 runs as long as
    // the system does.
    h.writeLiveSession({
      dir,
      pid: 1,
      raw: JSON.stringify({ pid: 'one', sessionId: 'live-by-name', cwd: '/work/b' }),
    });
    h.writeLiveSession({ dir, pid: deadPid(), sessionId: 'gone', cwd: '/work/c' });
    h.writeLiveSession({ dir, pid: 2, raw: '{"pid": 2, "sessionId": "half' });
    h.writeLiveSession({ dir: other, pid: alive, sessionId: 'relative', cwd: 'work/d' });
    h.writeLiveSession({ dir: other, pid: 5, raw: JSON.stringify({ pid: alive, sessionId: 7, cwd: 7 }) });
    // With 100,000 letters of filler it passes the limit of 65,536 bytes, so its id is never
    // parsed.
    h.writeLiveSession({
      dir: other,
      pid: 6,
      raw: `{"pid":${alive},"sessionId":"big","x":"${'y'.repeat(100_000)}"}`,
    });
    h.writeLiveSession({ dir: other, pid: 7, raw: JSON.stringify([alive]) });
    writeFileSync(join(dir, 'notes.json'), JSON.stringify({ pid: alive, sessionId: 'not-a-pid-name' }));
    writeFileSync(join(dir, '0.json'), JSON.stringify({ pid: 0, sessionId: 'pid-zero' }));
    symlinkSync(join(dir, `${alive}.json`), join(other, '3.json'));
    // Opening a FIFO to read normally waits for a writer, and this one never gets one.
    execFileSync('mkfifo', [join(other, '4.json')]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const [d, o] = [JSON.stringify(dir), JSON.stringify(other)];
    const read = await withinDeadline({
      imports: "import { liveSessionFolders, liveSessionIds } from './live-sessions';",
      run: `[
          liveSessionIds([${d}, ${JSON.stringify(join(top, 'absent'))}, ${o}]),
          liveSessionFolders([${d}, ${o}]),
          liveSessionIds([${d}], () => false),
        ]`,
      resolveDir: import.meta.dirname,
    });
    const [ids, folders, none] = read.value as [string[], string[], string[]];
    // `live-by-pid` comes twice, from its own file and through the link `3.json`: duplicates are
    // kept. `relative` gives an id but no folder, since its cwd is not absolute. Both sides are
    // sorted because directory order is not fixed.
    expect(ids.sort()).toEqual(['live-by-name', 'live-by-pid', 'live-by-pid', 'relative'].sort());
    expect(folders.sort()).toEqual(['/work/a', '/work/a', '/work/b']);
    expect(none).toEqual([]);
  });
});

describe('liveAgents', () => {
  const startClaude = async (cwd: string): Promise<ChildProcess> => {
    mkdirSync(cwd, { recursive: true });
    const child = spawn(runtimes.path('claude'), [], { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    // Waits for the agent's own output, so the process table is read only once the program runs in
    // its folder.
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve()),
    );
    return child;
  };

  it('lists the working folder of a live claude and every process argument', async () => {
    const folder = join(top, 'agent folder');
    await startClaude(folder);
    h.writeLiveSession({ pid: process.pid, sessionId: S, cwd: folder });
    const live = await liveAgents(execRunner, 'linux', [h.claudeSessions]);
    // lsof reports the folder with links resolved, and the temp folder may lie behind one.
    expect(live?.dirs).toContain(realpathSync(folder));
    expect(live?.args).toContain(runtimes.path('claude'));
    expect(live?.sessions).toEqual([S]);
    const bare = await liveAgents(execRunner, 'linux');
    // Without session folders the key is absent, which tells "not asked" from "none found".
    expect(bare && 'sessions' in bare).toBe(false);
  });

  it('answers none when lsof is not on the PATH', async () => {
    const bin = join(top, 'bin-without-lsof');
    mkdirSync(bin);
    // Only `ps` can be found here, so the null comes from lsof alone.
    symlinkSync('/usr/bin/ps', join(bin, 'ps'));
    const saved = process.env.PATH;
    process.env.PATH = bin;
    try {
      expect(await liveAgents(execRunner, 'linux')).toBeNull();
    } finally {
      process.env.PATH = saved;
    }
  });

  // Hand-made runner outputs: the exit codes each command gives.
  const answers =
    (lsof: number, ps: number, lsofOut = ''): Runner =>
    async (file) =>
      file === 'lsof'
        ? { code: lsof, stdout: lsofOut, stderr: '' }
        : { code: ps, stdout: 'a b\n', stderr: '' };

  // Of lsof's lines only those starting with `n/` count: `p12` and `fcwd` fall away, and `n/work/x
  // y` becomes `/work/x y` with its space kept.
  it.each([
    ['lsof exiting 1 (no match)', answers(1, 0), { dirs: [], args: 'a b\n' }],
    [
      'lsof naming folders',
      answers(0, 0, 'p12\nfcwd\nn/work/x y\np13\nfcwd\nn/work/z\n'),
      { dirs: ['/work/x y', '/work/z'], args: 'a b\n' },
    ],
    ['lsof failing', answers(2, 0), null],
    ['ps failing', answers(0, 1), null],
    ['a runner that rejects', async () => Promise.reject(new Error('gone')), null],
  ])('reads %s', async (_name, run, live) => {
    expect(await liveAgents(run, 'linux')).toEqual(live);
  });

  it('reads no process table on Windows', async () => {
    expect(await liveAgents(answers(0, 0), 'win32')).toBeNull();
  });
});

describe('sessionOpen and folderLive', () => {
  const real = join(top, 'real');
  const link = join(top, 'link');
  beforeAll(() => {
    mkdirSync(real);
    symlinkSync(real, link);
  });
  const live = (over: Partial<LiveProcesses> = {}): LiveProcesses => ({ dirs: [], args: '', ...over });

  // The base table names nothing, so each open row has a single cause. Null differs from an empty
  // table: it means unknown, and the session counts as open.
  it.each([
    ['Plexor holds it', { session: S, live: { pid: 1 } }, live(), true],
    ['its id is in a process argument', { session: S }, live({ args: `claude --resume ${S}\n` }), true],
    ['a live session file holds it', { session: S }, live({ sessions: [S] }), true],
    ['an agent works in its folder through a link', { session: S, dir: link }, live({ dirs: [real] }), true],
    ['nothing names it', { session: S, dir: real }, live({ dirs: ['/elsewhere'], args: 'other\n' }), false],
    ['the processes are unknown', { session: S }, null, true],
  ])('is open when %s', (_name, stop, processes, open) => {
    expect(sessionOpen(stop, processes)).toBe(open);
  });

  it('sees an agent in a folder by the process table or by live session files', () => {
    expect(folderLive(link, live({ dirs: [real] }), [])).toBe(true);
    expect(folderLive(real, null, [link])).toBe(true);
    expect(folderLive(real, live({ dirs: ['/nowhere/x'] }), ['/nowhere/y'])).toBe(false);
    // Without the check for an empty name, both empty strings would resolve to the current folder
    // and match.
    expect(folderLive('', live({ dirs: [''] }), [])).toBe(false);
  });
});
