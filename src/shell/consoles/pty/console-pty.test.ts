// The console manager on real pseudo-terminals running bash: size, environment, rings, starts,
// the hang-up and the kill of a whole group, the fallback to the program alone while it lives,
// forget and idleness. Every grace runs on manual timers.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as NodePty from 'node-pty';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../../test/fixtures/manual-timers';
import { ConsoleManager, signalGroup } from '../../../core/consoles/node/manager/console-manager';
import type { ConsoleSnapshot } from '../../../core/consoles/manager/console-types';
import { ptySpawn } from './pty-spawn';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

/**
 * Given as an absolute path, so the program check takes it as it stands and does not search PATH.
 * The scripts below need bash itself: they use ${!v} and $BASHPID, which a plain sh may lack.
 */
const BASH = '/bin/bash';
const dir = tempDirSync('vx-pty-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// One test spies on process.kill, which the helpers here call too, so the spy must not outlive its
// test.
afterEach(() => vi.restoreAllMocks());

/** The facility itself, with every terminal it starts kept for a look inside. */
function watchedFacility(): { load: () => Pick<typeof NodePty, 'spawn'>; terminals: NodePty.IPty[] } {
  // The import at the top is of types and vanishes at run time; the module is loaded here.
  const real = createRequire(import.meta.url)('node-pty') as typeof NodePty;
  const terminals: NodePty.IPty[] = [];
  // Terminals are kept in start order, so a test finds its second console at index 1.
  const spawn: typeof NodePty.spawn = (file, args, options) => {
    const terminal = real.spawn(file, args, options);
    terminals.push(terminal);
    return terminal;
  };
  return { load: () => ({ spawn }), terminals };
}

function setup(
  options: {
    env?: Record<string, string | undefined>;
    killGroup?: (pid: number, signal: NodeJS.Signals) => void;
    load?: () => Pick<typeof NodePty, 'spawn'>;
  } = {},
) {
  const timers = new ManualTimers();
  const signals: string[] = [];
  // The real manager and the real spawn, with two seams: time moves only when a test advances the
  // timers, and group signals pass through a recorder.
  const manager = new ConsoleManager({
    spawn: ptySpawn(options.load ? { load: options.load } : {}),
    // A test's env replaces this default whole, so it must bring its own PATH for the scripts to
    // find stty and the like.
    env: () => options.env ?? { PATH: process.env.PATH, HOME: dir },
    serviceName: (key) => `svc-${key}`,
    killGroup: (pid, signal) => {
      // Noted before the signal is sent, so a killGroup that throws still leaves its attempt in
      // the list.
      signals.push(signal);
      (options.killGroup ?? signalGroup)(pid, signal);
    },
    timers,
  });
  const exits: unknown[] = [];
  manager.on('exit', (e) => exits.push(e));
  return { manager, timers, signals, exits };
}

/** Waits (in real time, bounded) for what a real process does; no cadence is waited for. */
async function until<T>(look: () => T | undefined | false, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = look();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives the final snapshot, so a caller can read the exit code and the output from the same
 * moment. A key that was never started stays idle and runs into the time limit.
 */
const exited = (manager: ConsoleManager, key: string): Promise<ConsoleSnapshot> =>
  until(() => {
    const snap = manager.snapshot(key);
    return snap.state === 'exited' ? snap : undefined;
  }, `${key} to exit`);

/**
 * Searches the whole kept output, not just what is new, so a step that waits twice needs a
 * different text the second time.
 */
const shows = (manager: ConsoleManager, key: string, text: string): Promise<string> =>
  until(() => {
    const output = manager.snapshot(key).output;
    return output.includes(text) ? output : undefined;
  }, `"${text}" in ${key}`);

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; the call merely throws when the process cannot be signalled. A
    // zombie still passes, which is why the end of a group is judged through ps instead.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** States of the group's processes that are not zombies. */
const liveInGroup = (pgid: number): string[] => {
  try {
    // "stat=" asks for the state column without a heading. When nothing matches, ps exits with a
    // failure and execFileSync throws, so the catch below reads that as an empty group.
    return execFileSync('ps', ['-o', 'stat=', '-g', String(pgid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim())
      .filter((stat) => stat !== '' && !stat.startsWith('Z'));
  } catch {
    return [];
  }
};

describe('console manager on a real pseudo-terminal', () => {
  it('shows the size given (1×0 raised to 2×1) and follows a resize', async () => {
    const { manager } = setup();
    // stty prints rows before columns, so 2 columns by 1 row reads "1 2" and 100 by 40 reads "40
    // 100". The first read holds the script until the resize is done; without it the second stty
    // could run too early.
    const plan = {
      argv: [BASH, '-c', 'stty size; read line; stty size; read line'],
      cwd: dir,
      label: 'bash',
    };
    expect(manager.start('size', plan, { cols: 1, rows: 0 })).toEqual({ ok: true });
    await shows(manager, 'size', '1 2');
    manager.resize('size', 100, 40);
    // The terminal turns the carriage return into a newline, as for a pressed Enter key, and that
    // completes the read.
    manager.input('size', '\r');
    await shows(manager, 'size', '40 100');
    manager.input('size', '\r');
    await exited(manager, 'size');
  });

  it('sets the terminal, the service folder name and a language, strips NODE_OPTIONS, and lets the plan win', async () => {
    const script =
      'for v in TERM COLORTERM VISTREL_SERVICE LANG NODE_OPTIONS ELECTRON_RUN_AS_NODE FOO KEEP; do printf "%s=[%s]\\n" $v "${!v-unset}"; done; echo DONE';
    // Each case holds a name, the manager's environment, the plan's environment and the values the
    // program must see. In the first, LANG is set but empty and still gets the default, and the
    // inherited TERM=dumb gives way; in the second, the plan's TERM beats the default.
    const cases: [
      string,
      Record<string, string | undefined>,
      Record<string, string> | undefined,
      Record<string, string>,
    ][] = [
      [
        'an empty language',
        {
          PATH: process.env.PATH,
          LANG: '',
          TERM: 'dumb',
          NODE_OPTIONS: '--inspect',
          ELECTRON_RUN_AS_NODE: '1',
          KEEP: 'k',
        },
        undefined,
        {
          TERM: 'xterm-256color',
          COLORTERM: 'truecolor',
          LANG: 'en_US.UTF-8',
          NODE_OPTIONS: 'unset',
          ELECTRON_RUN_AS_NODE: 'unset',
          KEEP: 'k',
          FOO: 'unset',
        },
      ],
      [
        'a language of its own and a plan env',
        { PATH: process.env.PATH, LANG: 'de_DE.UTF-8' },
        { FOO: 'bar', TERM: 'plan-term' },
        { TERM: 'plan-term', LANG: 'de_DE.UTF-8', FOO: 'bar' },
      ],
    ];
    for (const [name, env, planEnv, want] of cases) {
      const { manager } = setup({ env });
      // Spaces are dropped from the name, so the first key is "env.anemptylanguage" and its
      // service name "svc-env.anemptylanguage".
      const key = `env.${name.replace(/\W/g, '')}`;
      expect(
        manager.start(
          key,
          { argv: [BASH, '-c', script], cwd: dir, label: 'env', env: planEnv },
          { cols: 200, rows: 30 },
        ),
      ).toEqual({ ok: true });
      // The exit comes after the last output.
      const { output } = await exited(manager, key);
      expect(output, name).toContain('DONE');
      // The closing bracket makes the match exact: "TERM=[xterm]" would not pass for
      // "TERM=[xterm-256color]". A variable that does not exist prints "unset", while an empty one
      // would print "[]".
      for (const [variable, value] of Object.entries(want))
        expect(output, name).toContain(`${variable}=[${value}]`);
      expect(output, name).toContain(`VISTREL_SERVICE=[svc-${key}]`);
    }
  });

  // A megabyte through a terminal's line discipline can take many seconds on a loaded machine.
  it(
    'keeps the last 1,000,000 of 1,000,001 units printed, end counting all',
    { timeout: 90_000 },
    async () => {
      const { manager } = setup();
      // It stays running once it has printed: the ring is measured, not the race of a terminal's
      // last read against its program's exit on a loaded machine.
      const plan = {
        argv: [BASH, '-c', "head -c 1000000 /dev/zero | tr '\\0' a; printf b; exec sleep 60"],
        cwd: dir,
        label: 'big',
      };
      manager.start('big', plan, { cols: 80, rows: 24 });
      // Waits on end, which goes on counting once the ring is full; the length of the output stops
      // at 1,000,000 and could not show that the last unit came. The 80 s limit lies under the
      // test's 90 s, so a failure names what was missing.
      const snap = await until(
        () => {
          const now = manager.snapshot('big');
          return now.end >= 1_000_001 ? now : undefined;
        },
        'all the output',
        80_000,
      );
      // A million "a" and one "b" make 1,000,001 units. The ring drops the oldest "a", so the
      // output ends in "ab" at its full length.
      expect(snap.end).toBe(1_000_001);
      expect(snap.output.length).toBe(1_000_000);
      expect(snap.output.endsWith('ab')).toBe(true);
      manager.stop('big');
      await exited(manager, 'big');
    },
  );

  it('answers running for a running key, replaces an exited one, and records nothing for a missing program', async () => {
    const { manager } = setup();
    const size = { cols: 80, rows: 24 };
    manager.start('k', { argv: [BASH, '-c', 'echo first'], cwd: dir, label: 'one' }, size);
    await shows(manager, 'k', 'first');
    await exited(manager, 'k');
    manager.start('k', { argv: [BASH, '-c', 'echo second; read x'], cwd: dir, label: 'two' }, size);
    await shows(manager, 'k', 'second');
    // A refused start must leave the running session as it was, which the label and output below
    // confirm.
    expect(manager.start('k', { argv: [BASH, '-c', 'echo third'], cwd: dir, label: 'three' }, size)).toEqual({
      ok: false,
      error: 'running',
    });
    const running = manager.snapshot('k');
    expect(running).toMatchObject({ state: 'running', label: 'two' });
    // The second start under this key began with an empty ring, so nothing of the exited session
    // shows.
    expect(running.output).not.toContain('first');
    manager.input('k', '\r');
    await exited(manager, 'k');

    expect(manager.start('m', { argv: ['no-such-agent-here'], cwd: dir, label: 'x' }, size)).toEqual({
      ok: false,
      error: 'no-such-agent-here: not found',
    });
    // A name with a slash is taken as a path and is not looked up in PATH; the error repeats it as
    // given.
    expect(manager.start('m', { argv: [join(dir, 'missing')], cwd: dir, label: 'x' }, size)).toEqual({
      ok: false,
      error: `${join(dir, 'missing')}: not found`,
    });
    // A regular file without an execute bit, then a folder, which has the bit but is no file: both
    // are refused before a terminal is opened.
    writeFileSync(join(dir, 'plain'), 'echo hi\n', { mode: 0o644 });
    expect(manager.start('m', { argv: [join(dir, 'plain')], cwd: dir, label: 'x' }, size).ok).toBe(false);
    expect(manager.start('m', { argv: [dir], cwd: dir, label: 'x' }, size).ok).toBe(false);
    // Four refused starts under this key have left no session behind.
    expect(manager.snapshot('m').state).toBe('idle');
  });

  it('stop: one hang-up, and the kill 2 s later ends a HUP-ignoring child after the leader left', async () => {
    const { manager, timers, signals, exits } = setup();
    // The child writes its pid to a .tmp file and renames it. Read half-way, an empty file would
    // give Number('') = 0, which until accepts as a found value.
    const childFile = join(dir, 'child.pid');
    // The child names itself once it ignores the hang-up, so the stop never comes before its trap.
    const script = `trap 'exit 7' HUP; (trap '' HUP; echo $BASHPID > ${childFile}.tmp; mv ${childFile}.tmp ${childFile}; exec sleep 1000) & echo "ready $$ ."; wait; wait`;
    manager.start('hup', { argv: [BASH, '-c', script], cwd: dir, label: 'hup' }, { cols: 80, rows: 24 });
    // The dot closes the line: waiting for " ." makes sure the whole pid has arrived, not its
    // first digits.
    const leader = Number(/ready (\d+) \./.exec(await shows(manager, 'hup', ' .'))?.[1]);
    const child = await until(
      () => existsSync(childFile) && Number(readFileSync(childFile, 'utf8')),
      'the child',
    );
    // The second call falls within the grace of the first and must neither send another hang-up
    // nor move the kill.
    manager.stop('hup');
    manager.stop('hup');
    expect(signals).toEqual(['SIGHUP']);
    const snap = await exited(manager, 'hup');
    expect(snap.exitCode).toBe(7);
    expect(exits).toEqual([{ key: 'hup', code: 7, signal: null }]);
    // The leader has gone with its own code 7, but its child ignores the hang-up. The pending kill
    // must therefore outlast the leader's exit.
    expect(alive(child)).toBe(true);
    // 1,999 ms is one short of the grace; the next millisecond makes 2,000 and brings the kill.
    await timers.advance(1_999);
    expect(signals).toEqual(['SIGHUP']);
    await timers.advance(1);
    expect(signals).toEqual(['SIGHUP', 'SIGKILL']);
    await until(() => liveInGroup(leader).length === 0, 'the group to end');
    // With the session exited and the kill sent, a further stop has nothing to signal, even 5 s
    // later.
    manager.stop('hup');
    await timers.advance(5_000);
    expect(signals).toEqual(['SIGHUP', 'SIGKILL']);
  });

  it('falls back to the program alone only until it was reaped: no signal reaches its pid after', async () => {
    const facility = watchedFacility();
    // Stands in for a group signal that finds no group, which drives the manager to the terminal
    // handle's own kill.
    const noGroup = (): void => {
      throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    };
    const { manager, timers, exits } = setup({ killGroup: noGroup, load: facility.load });
    // The spy still calls through, so real signals are delivered. The calls are filtered by the
    // program's own positive pid to tell them from others.
    const kill = vi.spyOn(process, 'kill');
    const size = { cols: 80, rows: 24 };
    // While it runs, the hang-up reaches the program itself.
    manager.start('live', { argv: [BASH, '-c', 'echo up; read x'], cwd: dir, label: 'live' }, size);
    await shows(manager, 'live', 'up');
    const live = manager.snapshot('live');
    manager.stop('live');
    expect(kill.mock.calls.filter(([pid]) => pid === facility.terminals[0]?.pid)).toEqual([
      [facility.terminals[0]?.pid, 'SIGHUP'],
    ]);
    // The same start time shows that the session which exited is the one that was stopped.
    expect((await exited(manager, 'live')).startedAt).toBe(live.startedAt);
    // Reaped, its end not yet read (the stream is held): the pid is nobody's to signal now.
    manager.start('gone', { argv: [BASH, '-c', 'echo up; exit 3'], cwd: dir, label: 'gone' }, size);
    const terminal = facility.terminals[1] as NodePty.IPty & {
      _socket: NodeJS.ReadableStream;
      _boundClose?: boolean;
    };
    // Paused, the stream cannot report its end, so the facility has reaped the program but holds
    // back the exit. That opens the gap in which the manager still says "running" although the pid
    // is free.
    terminal._socket.pause();
    await until(() => terminal._boundClose === true, 'the reap');
    expect(manager.snapshot('gone').state).toBe('running');
    // Stopped inside that gap: the group signal throws, and the handle's kill must then do
    // nothing.
    manager.stop('gone');
    terminal._socket.resume();
    expect((await exited(manager, 'gone')).exitCode).toBe(3);
    // Passes the moment of the delayed kill as well, so neither signal may have reached the old
    // pid.
    await timers.advance(2_000);
    manager.stop('gone');
    expect(kill.mock.calls.filter(([pid]) => pid === terminal.pid)).toEqual([]);
    expect(exits).toContainEqual({ key: 'gone', code: 3, signal: null });
  });

  it('stopAll settles at 2.2 s when a process survives both signals', async () => {
    // The signals are swallowed here, so the process survives both without having to ignore them.
    const { manager, timers } = setup({ killGroup: () => {} });
    manager.start(
      'stubborn',
      { argv: [BASH, '-c', 'echo "up $$"; sleep 1000'], cwd: dir, label: 's' },
      { cols: 80, rows: 24 },
    );
    const pid = Number(/up (\d+)/.exec(await shows(manager, 'stubborn', 'up '))?.[1]);
    let settled = false;
    const all = manager.stopAll().then(() => {
      settled = true;
    });
    // 2,199 ms is one short of 2,200: the 2,000 ms grace before the kill and 200 ms more for the
    // exit to arrive.
    await timers.advance(2_199);
    expect(settled).toBe(false);
    await timers.advance(1);
    await all;
    expect(settled).toBe(true);
    expect(manager.snapshot('stubborn').state).toBe('running');
    // The manager's signals go nowhere in this test, so the test ends the process itself. The
    // negative pid names the whole group, which takes the sleep along with its bash.
    process.kill(-pid, 'SIGKILL');
    await exited(manager, 'stubborn');
  });

  it('forget of a running key: left out of runningKeys, counted until it exits, no exit event', async () => {
    const { manager, exits } = setup();
    manager.start(
      'f',
      { argv: [BASH, '-c', 'echo up; read x'], cwd: dir, label: 'f' },
      { cols: 80, rows: 24 },
    );
    await shows(manager, 'f', 'up');
    manager.forget('f');
    expect(manager.runningKeys()).toEqual([]);
    // The process is still there although its key is free, so the count and the key list differ
    // until it ends.
    expect(manager.runningCount()).toBe(1);
    expect(manager.snapshot('f').state).toBe('idle');
    // Nothing is typed and no timer is advanced, so forget itself must have brought the end about.
    await until(() => manager.runningCount() === 0, 'the forgotten session to end');
    expect(exits).toEqual([]);
    expect(manager.snapshot('f').state).toBe('idle');
  });

  it('idleKeys: input and output count, a resize does not, a stopping key is left out', async () => {
    const { manager, timers } = setup();
    const size = { cols: 80, rows: 24 };
    // All four start at manual time 0. Echo is switched off so that typed input does not come back
    // as output.
    for (const key of ['a', 'b', 'c', 'd'])
      manager.start(
        key,
        { argv: [BASH, '-c', 'stty -echo; read x; echo got; read y'], cwd: dir, label: key },
        size,
      );
    await timers.advance(1_000);
    manager.input('a', 'x\r');
    await shows(manager, 'a', 'got');
    manager.resize('b', 90, 30);
    manager.stop('d');
    // At 1,000 ms, a was just active and d is stopping; b, merely resized, and c have been idle
    // for exactly 1,000 ms. The limit is inclusive, so 1,000 finds both and 1,001 finds none.
    expect(manager.idleKeys(1_000).sort()).toEqual(['b', 'c']);
    expect(manager.idleKeys(1_001)).toEqual([]);
    // No timer is advanced here, so this settles because the hang-up ends the programs, not
    // because a grace runs out.
    await manager.stopAll();
  });
});
