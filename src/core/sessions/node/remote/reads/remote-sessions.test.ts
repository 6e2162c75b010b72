/*
 * Drives `RemoteSessions` through whole ticks against a loopback sshd and two fake Plexor
 * executables: the local one answers `targets` and the help questions, the remote one the session
 * reads. Time is a clock that the tests move by hand, so back-off and expiry are checked to the
 * second without waiting. The runner records the ssh calls and how many overlap. The sshd and the
 * fakes are shared by the tests, while the clock, the recorded reads and the machines' answers are
 * set anew before each one.
 */
import { rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ownedRunner } from '../../../../monitor/node/commands/owned-commands';
import type { Runner } from '../../../../foundations/run-types';
import {
  entry,
  installFakePlexor,
  ok,
  writeScenario,
} from '../../../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeAnswer, FakePlexor } from '../../../../../../test/fixtures/coding-agents/fake-plexor';
import { ManualTimers } from '../../../../../../test/fixtures/manual-timers';
import { startSshd } from '../../../../../../test/fixtures/ssh/sshd';
import type { LoopbackSshd } from '../../../../../../test/fixtures/ssh/sshd';
import { RemoteSessions } from './remote-sessions';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

const MIN = 60_000;
const GOOD = ok({
  sessions: [
    {
      working_directory: '/w/a',
      provider: 'claude',
      agent: 'claude-code',
      pool: 'p',
      mode: 'managed',
      state: 'running',
      launched_at: 1_767_225_600,
      launch_id: 'L1',
    },
  ],
});
const BAD: FakeAnswer = { stdout: 'nope' };

describe('RemoteSessions tick', () => {
  let sshd: LoopbackSshd;
  let remote: FakePlexor;
  let local: FakePlexor;
  let data: string;
  let timers: ManualTimers;
  let reads: { machine: string; at: number }[];
  let inFlight = 0;
  let most = 0;

  // The scenario goes into the folder that `targetsAnswer` gives out as this machine's `data_dir`,
  // which lets one remote executable answer differently for a, b and c.
  const answerOf = (machine: string, answer: FakeAnswer): void =>
    writeScenario(join(data, machine), { entries: [entry(['--json', 'sessions', '--all'], answer)] });
  // The `extra` answers come before the good one, so a test can make the first ask fail and the
  // next succeed.
  const targetsAnswer = (machines: string[], extra: FakeAnswer[] = []): void =>
    local.setScenario({
      entries: [
        {
          argv: ['--json', 'targets'],
          answers: [
            ...extra,
            ok({
              targets: machines.map((machine) => ({
                machine,
                program: remote.path,
                data_dir: join(data, machine),
              })),
            }),
          ],
        },
      ],
    });
  const runner: Runner = async (file, args, deadline) => {
    // Calls to the local Plexor pass uncounted. The fake's doors are closed, so the machine reads
    // go through ssh and are counted below.
    if (file !== sshd.ssh) return ownedRunner(file, args, deadline);
    reads.push({ machine: args[args.length - 2] as string, at: timers.now() });
    most = Math.max(most, ++inFlight);
    try {
      return await ownedRunner(file, args, deadline);
    } finally {
      // Done in `finally` because `beforeEach` does not reset this count: a rejected run would
      // otherwise raise `most` in the tests that follow.
      inFlight -= 1;
    }
  };
  const make = (): RemoteSessions => new RemoteSessions({ run: runner, now: timers.now, ssh: sshd.ssh });

  beforeAll(async () => {
    sshd = await startSshd({ machines: ['a', 'b', 'c'] });
    remote = installFakePlexor();
    local = installFakePlexor();
    data = tempDirSync('vx-remote-tick-');
  });
  beforeEach(() => {
    timers = new ManualTimers();
    reads = [];
    most = 0;
    for (const machine of ['a', 'b', 'c']) answerOf(machine, GOOD);
  });
  afterAll(async () => {
    await sshd.stop();
    remote.remove();
    local.remove();
    rmSync(data, { recursive: true, force: true });
  });

  it('waits 1, 5, 15 and 15 minutes after failures; a good read resets the count and since', async () => {
    targetsAnswer(['a']);
    answerOf('a', BAD);
    const sessions = make();
    const start = timers.now();
    await sessions.tick(local.path);
    expect(reads).toHaveLength(1);
    // Each wait is probed twice: one second short must read nothing, and the exact moment must
    // read, as a machine is due once `nextAt <= now`. The fourth failure waits 15 minutes again,
    // the last step of the back-off.
    for (const wait of [MIN, 5 * MIN, 15 * MIN, 15 * MIN]) {
      const before = reads.length;
      timers.time += wait - 1000;
      await sessions.tick(local.path);
      expect(reads.length).toBe(before);
      timers.time += 1000;
      await sessions.tick(local.path);
      expect(reads.length).toBe(before + 1);
    }
    // After five failures `since` still holds the time of the first one.
    expect(sessions.status(timers.now())).toEqual([
      { machine: 'a', state: 'bad-answer', at: null, since: start, rows: 0 },
    ]);
    answerOf('a', GOOD);
    timers.time += 15 * MIN;
    expect(await sessions.tick(local.path)).toBe(true);
    const goodAt = timers.now();
    expect(sessions.status(goodAt)).toEqual([
      { machine: 'a', state: 'ok', at: goodAt, since: null, rows: 1 },
    ]);
    answerOf('a', BAD);
    timers.time += MIN;
    await sessions.tick(local.path);
    // The good read set the failure count back to 0, so the failure just stored waits 1 minute.
    // Had the count gone on from five, the next read would be 15 minutes away.
    timers.time += MIN;
    const before = reads.length;
    await sessions.tick(local.path);
    expect(reads.length).toBe(before + 1);
    expect(sessions.status(timers.now())[0]).toMatchObject({
      state: 'bad-answer',
      at: goodAt,
      since: goodAt + MIN,
      rows: 1,
    });
    expect(sessions.input(timers.now())).toHaveLength(1);
    // No tick runs after this jump: the age of the rows is judged when `status` and `input` are
    // called. At 25 hours the rows no longer count, while `at` still tells when they were read.
    timers.time = goodAt + 25 * 60 * MIN;
    expect(sessions.status(timers.now())[0]).toMatchObject({ at: goodAt, rows: 0 });
    expect(sessions.input(timers.now())).toEqual([]);
  });

  it('reads three due machines at most two at a time', async () => {
    targetsAnswer(['a', 'b', 'c']);
    const sessions = make();
    expect(await sessions.tick(local.path)).toBe(true);
    expect(reads.map((r) => r.machine).sort()).toEqual(['a', 'b', 'c']);
    expect(most).toBe(2);
    expect(sessions.input(timers.now()).map((m) => m.machine)).toEqual(['a', 'b', 'c']);
  });

  it('asks targets again at 10 minutes, a failed first one at the next tick, and forgets machines no longer named', async () => {
    targetsAnswer(['a', 'b'], [{ code: 1, stderr: 'busy' }]);
    const sessions = make();
    const asked = (): number => local.calls().filter((c) => c.argv.join(' ') === '--json targets').length;
    // The shared fake's call log keeps growing from test to test, so asks are counted from this
    // baseline.
    const first = asked();
    expect(await sessions.tick(local.path)).toBe(false);
    expect(sessions.status(timers.now())).toEqual([]);
    // Far less than 10 minutes, yet `targets` is asked again: no Plexor has answered so far, so
    // `targetsOf` is still null and differs from the path.
    timers.time += 15_000;
    await sessions.tick(local.path);
    expect(asked()).toBe(first + 2);
    targetsAnswer(['a']);
    timers.time += 9 * MIN;
    await sessions.tick(local.path);
    expect(asked()).toBe(first + 2);
    timers.time += MIN;
    expect(await sessions.tick(local.path)).toBe(true);
    expect(sessions.status(timers.now()).map((m) => m.machine)).toEqual(['a']);
  });

  it('reads the doors once per executable and again after a touch', async () => {
    targetsAnswer(['a']);
    const sessions = make();
    const helps = (): number => local.calls().filter((c) => c.argv.join(' ') === 'sessions --help').length;
    const first = helps();
    await sessions.tick(local.path);
    timers.time += 10 * MIN;
    await sessions.tick(local.path);
    expect(helps()).toBe(first + 1);
    // Uses the real clock, not the manual one, because the executable's key is made from its
    // modification time on disk. Five seconds ahead makes sure that time differs.
    const later = new Date(Date.now() + 5000);
    utimesSync(local.path, later, later);
    timers.time += 10 * MIN;
    await sessions.tick(local.path);
    expect(helps()).toBe(first + 2);
    expect(sessions.via()).toEqual({
      plexor: local.path,
      doors: { sessions: false, rows: false, attach: false, end: false },
    });
  });

  it('forgets everything without Plexor, and says so only when a machine was listed', async () => {
    targetsAnswer(['a']);
    const sessions = make();
    await sessions.tick(local.path);
    expect(await sessions.poll(null)).toBe(true);
    expect(await sessions.poll(null)).toBe(false);
    expect(sessions.status(timers.now())).toEqual([]);
    expect(sessions.via()).toBeNull();
  });

  it('joins a tick in flight', async () => {
    targetsAnswer(['a']);
    const sessions = make();
    // The second call is made before the first can settle, so it gets the same promise, and one
    // read serves both.
    const [one, two] = await Promise.all([sessions.poll(local.path), sessions.poll(local.path)]);
    expect([one, two]).toEqual([true, true]);
    expect(reads).toHaveLength(1);
  });
});
