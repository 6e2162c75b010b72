// The host's construction, its console events, the kept output and the idle close, with bash on
// real pseudo-terminals and every timer manual.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keptFile, saveKept } from '../../core/consoles/node/manager/kept-output';
import { faithfulScenario } from '../../../test/fixtures/coding-agents/plexor-scenarios';
import { ConsoleHost } from './console-host';
import type { ConsoleHostOptions } from './host-types';
import type { HostKit } from './test-support/host-kit';
import { hostKit } from './test-support/host-kit';
import { IDLE_TICK_MS } from './host-state';
import { asRoot } from '../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

/**
 * Each test stores its kit here, so the clean-up after it can remove the kit even when an
 * expectation failed midway.
 */
let kit: HostKit | undefined;
afterEach(() => {
  kit?.remove();
  kit = undefined;
});

const BASH = '/bin/bash';
const size = { cols: 80, rows: 24 };

/**
 * Polls in real time, every 20 ms, because bash really runs while the host's own timers are
 * manual. A condition that already holds returns at once; one that never holds throws with the
 * name of what was awaited.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A session record in the form the settings store. Its id joins the key and the start time, as in
 * c:svc.one:1, and the kept output is filed under that id.
 */
const record = (key: string, startedAt: number, endedAt: number) => ({
  id: `c:${key}:${startedAt}`,
  key,
  folder: '/work/app',
  agent: 'Claude Code',
  account: null,
  context: null,
  origin: 'here',
  end: 'ended',
  reason: null,
  startedAt,
  endedAt,
  sessionId: null,
  provider: null,
  handoverId: null,
  paid: null,
});

describe('console host', () => {
  it('sweeps one-shot Terminal scripts that never ran, and nothing else', () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    for (const name of ['open-a1.command', 'open-b2.command', 'keep.command', 'open-c3.txt'])
      writeFileSync(join(k.scriptsDir, name), '');
    // The sweep runs in the host's constructor, so the script files have to be there before host
    // is first read.
    void k.host;
    // Both the open- prefix and the .command ending are needed: keep.command lacks the first and
    // open-c3.txt the second, so they stay.
    expect(
      ['open-a1.command', 'open-b2.command', 'keep.command', 'open-c3.txt'].map((n) =>
        existsSync(join(k.scriptsDir, n)),
      ),
    ).toEqual([false, false, true, true]);
  });

  it('pushes output and the exit only while the window is on screen, also to a live drawer', async () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    // Set before the start, so the first line of output already finds the window off screen.
    k.visible = false;
    const { manager } = k.host;
    // The two reads hold bash at known points, so the test can change what is visible between one
    // output and the next.
    manager.start(
      'svc.one',
      {
        argv: [BASH, '-c', 'echo hidden; read x; echo shown; read y; exit 3'],
        cwd: k.home.home,
        label: 'bash',
      },
      size,
    );
    await until(() => manager.snapshot('svc.one').output.includes('hidden'), 'the first line');
    // The hidden line reached the manager's snapshot but no page: being off screen stops the push,
    // not the recording.
    expect(k.pushes).toEqual([]);
    k.visible = true;
    // A carriage return is what Enter sends; the terminal turns it into the newline that lets
    // `read x` finish.
    manager.input('svc.one', '\r');
    await until(() => k.pushes.some(([, , v]) => JSON.stringify(v).includes('shown')), 'the second line');
    expect(k.pushes.every(([, channel]) => channel === 'vx:console-event')).toBe(true);
    expect(new Set(k.pushes.map(([page]) => page))).toEqual(new Set(['window', 'drawer']));
    const [, , first] = k.pushes.find(([page]) => page === 'window') ?? [];
    expect(first).toMatchObject({ key: 'svc.one', kind: 'data' });
    k.drawerGone = true;
    // Counted before the last input, so the check below looks only at pushes made after the drawer
    // was gone.
    const before = k.pushes.length;
    manager.input('svc.one', '\r');
    await until(() => manager.snapshot('svc.one').state === 'exited', 'the exit');
    // The host reports the change as its last step on an exit, so by then the log line and the
    // exit push are in place.
    await until(() => k.changes === 1, 'the change');
    const later = k.pushes.slice(before);
    expect(later.every(([page]) => page === 'window')).toBe(true);
    // The exit event is the last push, so a page has all the output before it learns that the
    // console ended.
    expect(later.at(-1)?.[2]).toEqual({ key: 'svc.one', kind: 'exit', code: 3, signal: null });
    expect(k.logs).toContain('console: svc.one exited with 3');
    expect(manager.snapshot('svc.one').output).toContain('hidden');
  });

  it('names each console its context-pack folder in VISTREL_SERVICE: the key when plain, else key- and a hash', async () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    const { manager } = k.host;
    // Holds a space, slashes and a parent step, none of which may end up in a folder name.
    const odd = 'Mail Box/../x';
    // Worked out here by hand, not through the host's own function: key- and the first 24 hex
    // digits of the SHA-256 of the key.
    const hashed = `key-${createHash('sha256').update(odd).digest('hex').slice(0, 24)}`;
    const cases: [string, string][] = [
      ['svc.one', 'svc.one'],
      [odd, hashed],
    ];
    for (const [key, want] of cases) {
      manager.start(
        key,
        { argv: [BASH, '-c', 'echo "[$VISTREL_SERVICE]"'], cwd: k.home.home, label: 'env' },
        size,
      );
      await until(() => manager.snapshot(key).output.includes(`[${want}]`), `the name of ${key}`);
    }
  });

  it('makes the rating ask due once, on the first exit of a console other than Setup', async () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    const { manager } = k.host;
    manager.start('vistrel.setup', { argv: [BASH, '-c', 'exit 0'], cwd: k.home.home, label: 'setup' }, size);
    await until(() => k.changes === 1, 'the Setup exit');
    // Setup's exit is reported as a change like any other, yet leaves the rating ask alone.
    expect(k.settings.get().ratingDue).toBe(false);
    // The shell ends itself with a signal, so the host sees a null code and signal 15 instead of
    // an exit code.
    manager.start('svc.one', { argv: [BASH, '-c', 'kill -TERM $$'], cwd: k.home.home, label: 'bash' }, size);
    await until(() => k.changes === 2, 'the first exit');
    expect(k.settings.get().ratingDue).toBe(true);
    expect(k.logs).toContain('console: svc.one exited with null (signal 15)');
    // Puts the settings where they stand once the person has been asked; the next exit must not
    // make the ask due again.
    k.settings.update({ ratingDue: false, ratingAsked: true });
    manager.start('svc.two', { argv: [BASH, '-c', 'exit 1'], cwd: k.home.home, label: 'bash' }, size);
    await until(() => k.changes === 3, 'the second exit');
    expect(k.settings.get().ratingDue).toBe(false);
  });

  it('reads back the kept output of listed sessions, and keeps and drops it', async () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    const now = k.timers.now();
    // Started two hours and ended one hour before the kit's clock.
    const listed = record('svc.one', now - 7_200_000, now - 3_600_000);
    const dismissed = record('svc.two', now - 7_200_000, now - 3_600_000);
    // Both sessions have a record, but the second is also marked dismissed, so only the first
    // still counts as listed.
    k.settings.update({
      sessions: { records: [listed, dismissed], dismissed: [{ id: dismissed.id, at: now - 60_000 }] },
    });
    const kept = (r: typeof listed) => ({
      id: r.id,
      key: r.key,
      label: 'Claude Code',
      cwd: '/work/app',
      startedAt: r.startedAt,
      endedAt: r.endedAt,
      exitCode: 0,
      signal: null,
      output: `the output of ${r.key}`,
    });
    // Written before host is read, since the constructor is what reads kept output back.
    saveKept(k.keptDir, kept(listed));
    saveKept(k.keptDir, kept(dismissed));
    const { host } = k;
    // The end is the length of the restored text: "the output of " has 14 characters and "svc.one"
    // has 7, which makes 21.
    expect(host.manager.snapshot('svc.one')).toMatchObject({
      state: 'exited',
      output: 'the output of svc.one',
      end: 21,
    });
    expect(host.manager.snapshot('svc.two').state).toBe('idle');
    // Reading back also tidies up: the file of a session no longer listed is deleted.
    expect(existsSync(keptFile(k.keptDir, dismissed.id))).toBe(false);
    expect(k.logs).toContain('console: 1 ended session(s) read back with their output');

    host.manager.start(
      'svc.three',
      { argv: [BASH, '-c', 'echo kept'], cwd: k.home.home, label: 'bash' },
      size,
    );
    await until(() => host.manager.snapshot('svc.three').output.includes('kept'), 'the output');
    await until(() => host.manager.snapshot('svc.three').state === 'exited', 'the exit');
    const id = `c:svc.three:${now}`;
    host.saveKeptOutput(id, 'svc.three', now + 5);
    expect(existsSync(keptFile(k.keptDir, id))).toBe(true);
    // No console of this key ever ran, so there is no output to save and no file may appear.
    host.saveKeptOutput('c:svc.none:1', 'svc.none', now);
    expect(existsSync(keptFile(k.keptDir, 'c:svc.none:1'))).toBe(false);
    // The prefixed id is not the id the file was saved under, so the file must stay.
    host.dropKeptOutput(`ho:${id}`);
    expect(existsSync(keptFile(k.keptDir, id))).toBe(true);
    host.dropKeptOutput(id);
    // The second call finds the file already gone and must pass without throwing.
    host.dropKeptOutput(id);
    expect(existsSync(keptFile(k.keptDir, id))).toBe(false);
  });

  // Starting a process as another user id takes root, so the test runs only where asRoot allows
  // it.
  it.runIf(asRoot('a second user'))('keeps ended output from other users of the machine', () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    const id = 'c:svc.one:1';
    saveKept(k.keptDir, {
      id,
      key: 'svc.one',
      label: 'x',
      cwd: '/',
      startedAt: 1,
      endedAt: 2,
      exitCode: 0,
      signal: null,
      output: 'secret',
    });
    // Everyone may look into the data folder, so what refuses is the kept folder and file themselves.
    expect(spawnSync('/bin/ls', [k.home.data], { uid: 65534, gid: 65534 }).status).toBe(0);
    const read = spawnSync('/bin/cat', [keptFile(k.keptDir, id)], {
      uid: 65534,
      gid: 65534,
      encoding: 'utf8',
    });
    expect(read.status).not.toBe(0);
    expect(read.stdout).toBe('');
    // Tells a refusal apart from a missing file, which would also give a failing status and empty
    // output.
    expect(read.stderr).toContain('Permission denied');
  });

  it('logs a kept output that cannot be written', async () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    // A plain file where the folder belongs makes every write below it fail, even for root.
    writeFileSync(k.keptDir, 'a file in the way');
    const { manager } = k.host;
    manager.start('svc.one', { argv: [BASH, '-c', 'echo x'], cwd: k.home.home, label: 'bash' }, size);
    await until(() => manager.snapshot('svc.one').output.includes('x'), 'the output');
    // The failure must end as a log line; a throw here would fail the test before the expectation.
    k.host.saveKeptOutput('c:svc.one:1', 'svc.one', 2);
    expect(k.logs.some((line) => line.startsWith('console: output of svc.one not kept: '))).toBe(true);
  });

  it('closes a console idle for the idle time, saving the idle mark, on the minute timer', async () => {
    // A limit of two ticks lets one console be active at the first tick and another stay silent
    // through both.
    const k = hostKit({ noPlexor: true, options: { idleMs: 2 * IDLE_TICK_MS } });
    kit = k;
    const { manager } = k.host;
    const folder = join(k.home.home, 'work');
    mkdirSync(folder);
    // Only the busy console has a stored choice, which is why the idle one's entry below has a
    // null runtime and folder.
    k.settings.update({ consoles: { 'svc.busy': { runtime: 'codex', folder } } });
    manager.start('svc.idle', { argv: [BASH, '-c', 'echo up; read x'], cwd: folder, label: 'bash' }, size);
    manager.start(
      'svc.busy',
      { argv: [BASH, '-c', 'read x; echo got; read y'], cwd: folder, label: 'bash' },
      size,
    );
    await until(() => manager.snapshot('svc.idle').output.includes('up'), 'the start');
    await k.timers.advance(IDLE_TICK_MS);
    // Activity after the first tick: at the second tick this console has been quiet for one tick,
    // below the limit of two, while svc.idle has reached it.
    manager.input('svc.busy', 'x\r');
    await until(() => manager.snapshot('svc.busy').output.includes('got'), 'the busy output');
    await k.timers.advance(IDLE_TICK_MS);
    expect(k.logs).toContain('console: svc.idle closed after 2 idle minutes; opening it again continues it');
    const at = new Date(k.timers.now()).toISOString();
    expect(k.settings.get().consoles['svc.idle']).toEqual({
      runtime: null,
      folder: null,
      idle: { at, account: null },
    });
    // The manual clock only sends the hang-up; bash is a real process and needs real time to end.
    await until(() => manager.snapshot('svc.idle').state === 'exited', 'the idle console to end');
    expect(manager.snapshot('svc.busy').state).toBe('running');
    // The kill 2 s after the hang-up, and the next tick.
    expect(k.timers.pending()).toEqual([2_000, IDLE_TICK_MS]);
  });

  it('notes the account the idle console ran on, from Plexor’s sessions of its folder', async () => {
    const folder = tempDirSync('vx-idle-');
    const k = hostKit({ scenario: faithfulScenario(folder), options: { idleMs: IDLE_TICK_MS } });
    kit = k;
    k.settings.update({ consoles: { 'svc.idle': { runtime: 'claude-code', folder } } });
    const { manager } = k.host;
    manager.start('svc.idle', { argv: [BASH, '-c', 'read x'], cwd: folder, label: 'bash' }, size);
    // Reads the sessions through the host first, to learn which account the idle mark should name.
    const read = await k.host.sessions('svc.idle');
    const live = 'sessions' in read ? read.sessions.find((s) => s.state === 'running') : undefined;
    // The account a session moved to wins over its first label; an empty value counts as none.
    const account = live?.movedTo || live?.label || null;
    // Without this a missing account would give null on both sides, and the last check would prove
    // nothing.
    expect(account).not.toBeNull();
    await k.timers.advance(IDLE_TICK_MS);
    expect(k.settings.get().consoles['svc.idle']).toMatchObject({
      runtime: 'claude-code',
      folder,
      idle: { at: new Date(k.timers.now()).toISOString(), account },
    });
    rmSync(folder, { recursive: true, force: true });
  });

  it('later parts join through the hooks: the end record on each exit, the stuck close after the idle close', async () => {
    const k = hostKit({ noPlexor: true, options: { idleMs: IDLE_TICK_MS } });
    kit = k;
    const seen: string[] = [];
    // The state is protected, so a subclass can reach the hooks. Setting them after super works
    // because the host looks each hook up when it calls it.
    class Joined extends ConsoleHost {
      constructor(options: ConsoleHostOptions) {
        super(options);
        this.state.hooks.recordEnd = (key, code) => void seen.push(`end ${key} ${code}`);
        this.state.hooks.closeStuck = async (now) => {
          // Logs how far the time handed over is from the clock; 0 means the hook got the time of
          // the tick itself.
          seen.push(`stuck at ${now - k.timers.now()}`);
          return [];
        };
      }
    }
    const host = new Joined({
      settings: k.settings,
      snapshot: () => undefined,
      window: () => null,
      visible: () => true,
      log: (line) => void seen.push(line),
      testDirs: [],
      timers: k.timers,
      home: k.home.home,
      idleMs: IDLE_TICK_MS,
    });
    host.manager.start('svc.one', { argv: [BASH, '-c', 'read x'], cwd: k.home.home, label: 'bash' }, size);
    await k.timers.advance(IDLE_TICK_MS);
    // The code is null because the hang-up, a signal, ended bash.
    await until(() => seen.includes('end svc.one null'), 'the end record');
    expect(seen.filter((line) => !line.includes('exited with'))).toEqual([
      // The saved close reads the console's Plexor sessions, so the inventory first.
      'console: runtimes none; plexor absent',
      'console: svc.one closed after 1 idle minutes; opening it again continues it',
      'stuck at 0',
      'end svc.one null',
    ]);
    host.close();
    // Closing the host clears the idle timer; what is left is the kill that follows the hang-up
    // after 2 s.
    expect(k.timers.pending()).toEqual([2_000]);
  });

  it('an idle time of 0 closes nothing and arms no timer', async () => {
    const k = hostKit({ noPlexor: true, options: { idleMs: 0 } });
    kit = k;
    const { manager } = k.host;
    manager.start('svc.idle', { argv: [BASH, '-c', 'read x'], cwd: k.home.home, label: 'bash' }, size);
    // The constructor arms the timer only for an idle time above 0, so there is nothing to
    // advance.
    expect(k.timers.pending()).toEqual([]);
    await k.timers.advance(3_600_000);
    expect(manager.snapshot('svc.idle').state).toBe('running');
  });
});
