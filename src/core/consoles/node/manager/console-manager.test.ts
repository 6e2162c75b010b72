// The manager's bookkeeping against a hand-driven handle: rings, replacement, late output of a
// forgotten or replaced session, restore and the fallback from the group to the program. The real
// pseudo-terminal tests live beside the facility (src/shell/consoles).
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import { ConsoleManager, RING_CHARS } from './console-manager';
import type { KeptOutput, PtyHandle, PtyOptions } from '../../manager/console-types';
import { OutputRing } from '../../manager/output-ring';

/**
 * A handle with no process behind it. It records what the manager sends, and the two emit methods
 * let a test decide when output and exit arrive, even after the session is gone.
 */
interface FakePty extends PtyHandle {
  file: string;
  args: readonly string[];
  options: PtyOptions;
  emitData(data: string): void;
  emitExit(code: number | null, signal?: number | null): void;
  kills: string[];
  writes: string[];
  sizes: [number, number][];
}

function fakeSpawn(): {
  spawned: FakePty[];
  spawn: (f: string, a: readonly string[], o: PtyOptions) => FakePty;
} {
  const spawned: FakePty[] = [];
  let pid = 1000;
  const spawn = (file: string, args: readonly string[], options: PtyOptions): FakePty => {
    const data: ((d: string) => void)[] = [];
    const exit: ((e: { exitCode: number | null; signal?: number | null }) => void)[] = [];
    const handle: FakePty = {
      pid: ++pid,
      file,
      args,
      options,
      kills: [],
      writes: [],
      sizes: [],
      // Returns nothing, which PtyHandle allows in place of a Disposable. A listener therefore
      // stays attached for good, and the tests of late output rely on that.
      onData: (l) => void data.push(l),
      onExit: (l) => void exit.push(l),
      write: (d) => void handle.writes.push(d),
      resize: (c, r) => void handle.sizes.push([c, r]),
      // A kill without a signal is recorded as SIGHUP, so that entry can mean either a named
      // signal or none.
      kill: (s) => void handle.kills.push(s ?? 'SIGHUP'),
      emitData: (d) => data.forEach((l) => l(d)),
      emitExit: (code, signal = null) => exit.forEach((l) => l({ exitCode: code, signal })),
    };
    spawned.push(handle);
    return handle;
  };
  return { spawned, spawn };
}

/**
 * The parameter lets a test make the group signal fail; by default it succeeds and does nothing.
 */
function setup(killGroup: (pid: number, signal: NodeJS.Signals) => void = () => {}) {
  const timers = new ManualTimers();
  const fake = fakeSpawn();
  const groupSignals: [number, string][] = [];
  const manager = new ConsoleManager({
    spawn: fake.spawn,
    env: () => ({ PATH: '/usr/bin' }),
    serviceName: (key) => key,
    killGroup: (pid, signal) => {
      // Recorded before the callback runs, so an attempt is counted even when the callback throws.
      groupSignals.push([pid, signal]);
      killGroup(pid, signal);
    },
    timers,
  });
  // Data and exit share one list, so a test can check their order as well as their content.
  const events: unknown[] = [];
  manager.on('data', (e) => events.push(['data', e]));
  manager.on('exit', (e) => events.push(['exit', e]));
  const plan = { argv: ['/bin/agent', '--go'], cwd: '/work', label: 'Agent' };
  const size = { cols: 80, rows: 24 };
  return { timers, fake, manager, events, groupSignals, plan, size };
}

/**
 * The overrides are spread last and win over the defaults. A test that restores under another key
 * also passes a key and an id that fit it.
 */
const kept = (output: string, more: Partial<KeptOutput> = {}): KeptOutput => ({
  id: 'c:svc.one:5',
  key: 'svc.one',
  label: 'Codex',
  cwd: '/work',
  startedAt: 5,
  endedAt: 9,
  exitCode: 0,
  signal: null,
  output,
  ...more,
});

describe('output ring', () => {
  // In the third case 8 units meet a bound of 5, so the excess of 3 is cut from "abcdef" and "def"
  // stays in front of "gh". The 300 single characters push the head past 64 dropped slots, which
  // also exercises reclaiming them; the text must come out the same across that step.
  it.each([
    ['under the bound', ['abc', 'de'], 10, 'abcde'],
    ['the oldest chunk dropped whole', ['abc', 'defgh'], 5, 'defgh'],
    ['the oldest chunk cut at its front', ['abcdef', 'gh'], 5, 'defgh'],
    ['one chunk longer than the ring', ['abcdefghij'], 4, 'ghij'],
    ['many small chunks', Array.from({ length: 300 }, (_, i) => String(i % 10)), 5, '56789'],
  ])('%s', (_, chunks, max, text) => {
    const ring = new OutputRing(max);
    for (const chunk of chunks) ring.push(chunk);
    expect(ring.text()).toBe(text);
    expect(ring.size).toBe(text.length);
  });
});

describe('console manager with a hand-driven handle', () => {
  it('keeps the last million units of a chunk longer than the ring, end counting all', () => {
    const { manager, fake, plan, size, events } = setup();
    expect(manager.start('k', plan, size)).toEqual({ ok: true });
    // Eight units longer than the ring: five more x and the three of END. The snapshot loses the
    // first eight, while the end still counts them and the event carries the chunk whole.
    const chunk = 'x'.repeat(RING_CHARS + 5) + 'END';
    fake.spawned[0]?.emitData(chunk);
    const snap = manager.snapshot('k');
    expect(snap.output.length).toBe(RING_CHARS);
    expect(snap.output.endsWith('xEND')).toBe(true);
    expect(snap.end).toBe(RING_CHARS + 8);
    expect(events).toEqual([['data', { key: 'k', data: chunk, end: RING_CHARS + 8 }]]);
  });

  it('drops late output and exit of a replaced session, and a replacement starts from 0', () => {
    const { manager, fake, plan, size, events } = setup();
    manager.start('k', plan, size);
    const first = fake.spawned[0] as FakePty;
    first.emitData('old');
    first.emitExit(0);
    expect(manager.start('k', { ...plan, label: 'New' }, size)).toEqual({ ok: true });
    // The old handle still has its listeners, so these calls do reach the manager. They must
    // neither touch the new record under the same key nor raise an event, which is why the list
    // below ends with the first exit.
    first.emitData('late');
    first.emitExit(3);
    const snap = manager.snapshot('k');
    expect(snap).toMatchObject({ state: 'running', label: 'New', output: '', end: 0 });
    expect(events).toEqual([
      ['data', { key: 'k', data: 'old', end: 3 }],
      ['exit', { key: 'k', code: 0, signal: null }],
    ]);
  });

  it('raises the size to 2×1 and passes the terminal name', () => {
    const { manager, fake, plan } = setup();
    // Both numbers are below the minimum. A start raises them, unlike a resize, which ignores such
    // a size.
    manager.start('k', plan, { cols: 1, rows: 0 });
    expect(fake.spawned[0]?.options).toMatchObject({
      cols: 2,
      rows: 1,
      name: 'xterm-256color',
      cwd: '/work',
    });
    expect(fake.spawned[0]?.file).toBe('/bin/agent');
    expect(fake.spawned[0]?.args).toEqual(['--go']);
  });

  it('answers the spawn failure and records nothing', () => {
    const { manager, plan, size } = setup();
    // A manager of its own, because the spawn that setup provides never throws. For the same
    // reason the "nothing to run" answer further down must come from the manager itself, not from
    // a failed spawn.
    const failing = new ConsoleManager({
      spawn: () => {
        throw new Error('agent: not found');
      },
      env: () => ({}),
      serviceName: (key) => key,
    });
    expect(failing.start('k', plan, size)).toEqual({ ok: false, error: 'agent: not found' });
    expect(failing.snapshot('k').state).toBe('idle');
    expect(manager.start('k', { ...plan, argv: [] }, size)).toEqual({ ok: false, error: 'nothing to run' });
    expect(manager.snapshot('k').state).toBe('idle');
  });

  it('falls back from the group to the program only while it runs', async () => {
    // Fails the way Node's process.kill does when no such group exists.
    const { manager, fake, plan, size, timers, groupSignals } = setup(() => {
      throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    });
    manager.start('k', plan, size);
    const handle = fake.spawned[0] as FakePty;
    // The group is tried first; its failure sends the hang-up to the program's own handle instead.
    manager.stop('k');
    expect(handle.kills).toEqual(['SIGHUP']);
    handle.emitExit(null, 1);
    // Moves the hand-driven clock far enough for the delayed SIGKILL to fire, without any real
    // waiting.
    await timers.advance(2_000);
    // The kill still goes to the group; with no group and no program nothing more is sent.
    expect(groupSignals.map(([, s]) => s)).toEqual(['SIGHUP', 'SIGKILL']);
    expect(handle.kills).toEqual(['SIGHUP']);
    expect(manager.snapshot('k')).toMatchObject({ state: 'exited', exitCode: null, signal: 1 });
  });

  it('forget: the record goes at once, a dying session still counts and raises nothing', () => {
    const { manager, fake, plan, size, events } = setup();
    manager.start('k', plan, size);
    const handle = fake.spawned[0] as FakePty;
    const states: string[] = [];
    // Attached after the start, so the single entry expected at the end covers the forget, the
    // late output and the exit together.
    manager.on('state', (e) => states.push(e.key));
    manager.forget('k');
    expect(manager.snapshot('k').state).toBe('idle');
    // The two answers differ on purpose: the keys follow the records, while the count includes a
    // program that was forgotten but has not exited yet.
    expect(manager.runningKeys()).toEqual([]);
    expect(manager.runningCount()).toBe(1);
    handle.emitData('late');
    handle.emitExit(0);
    expect(manager.runningCount()).toBe(0);
    expect(events).toEqual([]);
    expect(states).toEqual(['k']);
  });

  it('restore: refused over any record; a long output keeps its last million with end at a million', () => {
    const { manager, plan, size } = setup();
    // The 200,000 leading units are exactly the surplus, so none of them may be left. The end is
    // then the length of what was kept, not of the text handed in.
    const long = 'a'.repeat(200_000) + 'b'.repeat(RING_CHARS);
    expect(manager.restore('svc.one', kept(long))).toBe(true);
    expect(manager.snapshot('svc.one')).toEqual({
      key: 'svc.one',
      state: 'exited',
      label: 'Codex',
      cwd: '/work',
      output: 'b'.repeat(RING_CHARS),
      end: RING_CHARS,
      exitCode: 0,
      signal: null,
      startedAt: 5,
    });
    // A restored record blocks a second restore just as a running session does below, so kept
    // output cannot overwrite what is already there.
    expect(manager.restore('svc.one', kept('other'))).toBe(false);
    manager.start('k', plan, size);
    expect(manager.restore('k', kept('other', { key: 'k', id: 'c:k:5' }))).toBe(false);
    expect(manager.snapshot('k').state).toBe('running');
  });

  it('input and resize reach only a running session; a resize needs more than 1×0', () => {
    const { manager, fake, plan, size } = setup();
    // Nothing has been started under this key yet; the input is dropped without an error.
    manager.input('k', 'x');
    manager.start('k', plan, size);
    const handle = fake.spawned[0] as FakePty;
    manager.input('k', 'ls\r');
    manager.resize('k', 1, 10);
    manager.resize('k', 10, 0);
    // Fractions are cut, not rounded: 100.7 becomes 100.
    manager.resize('k', 100.7, 30.2);
    handle.emitExit(0);
    manager.input('k', 'late');
    manager.resize('k', 50, 50);
    expect(handle.writes).toEqual(['ls\r']);
    expect(handle.sizes).toEqual([[100, 30]]);
  });

  it('a never-started key snapshots as idle', () => {
    const { manager } = setup();
    // An unknown key still gets a complete snapshot, with empty texts, an end of 0 and null for
    // the rest, so a reader needs no case for a missing one.
    expect(manager.snapshot('none')).toEqual({
      key: 'none',
      state: 'idle',
      label: '',
      cwd: '',
      output: '',
      end: 0,
      exitCode: null,
      signal: null,
      startedAt: null,
    });
  });
});
