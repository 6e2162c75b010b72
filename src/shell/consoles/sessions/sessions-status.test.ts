/*
 * Drives a console host from `hostKit` against a scripted Plexor and a clock moved by hand, and
 * checks the status and the pushes that follow. Each scenario entry pairs an argument list with
 * its answer, and the recorded calls show what was really run. A test polls first and then reads
 * the status, since building the status asks Plexor nothing. The current kit sits in one shared
 * variable so that it can be removed after each test.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { entry, ok, refusal } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeEntry } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { SESSIONS_HELP } from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import { hostKit } from '../test-support/host-kit';
import type { HostKit } from '../test-support/host-kit';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const MIN = 60_000;
let kit: HostKit | null = null;
/**
 * Keeps the kit for `afterEach`. Call it once per test: a second call would replace the first kit,
 * which would then not be removed.
 */
const make = (entries: FakeEntry[] = [], noPlexor = false): HostKit => {
  kit = hostKit({ scenario: { entries }, noPlexor });
  return kit;
};
afterEach(() => {
  kit?.remove();
  kit = null;
});

const version = (text: string): FakeEntry => entry(['--version'], { stdout: text });
/**
 * Counts exact argument lists, so a call with one more argument is not included. A kit without a
 * fake Plexor counts as zero.
 */
const calls = (k: HostKit, argv: string): number =>
  (k.px?.calls() ?? []).filter((c) => c.argv.join(' ') === argv).length;

describe('sessionsStatus', () => {
  it('tells no Plexor apart from not read yet', async () => {
    const k = make([], true);
    // Null before any read and false after one that found no Plexor; the poll in between makes the
    // difference.
    expect(k.host.sessionsStatus().plexor).toBeNull();
    await k.host.pollSessions();
    expect(k.host.sessionsStatus()).toMatchObject({ plexor: false, machine: false, degraded: [], rows: [] });
  });

  // The first row is one step below the floor, the second exactly on it and so not old. The dev
  // build has no version number, so there is nothing to report as old.
  it.each([
    ['plexor 0.7.110', { version: '0.7.110', floor: '0.7.111' }],
    ['plexor 0.7.111', undefined],
    ['plexor 0.8.0', undefined],
    ['plexor dev build', undefined],
  ])('reads %j once per executable', async (text, old) => {
    const k = make([version(text), entry(['--json', 'sessions', '--all'], ok({ sessions: [] }))]);
    await k.host.pollSessions();
    await k.host.pollSessions();
    expect(k.host.sessionsStatus().plexorOld).toEqual(old);
    // Two polls but one version run, because the stamp is the same both times. This holds for the
    // dev build too, whose version stays null.
    expect(calls(k, '--version')).toBe(1);
    if (old)
      expect(k.logs).toContain(
        'console: Plexor 0.7.110 is older than 0.7.111, the oldest this app reads fully',
      );
  });

  it('reads the process list when the page is refused, and asks for the page again 10 minutes later', async () => {
    const k = make([
      version('plexor 0.7.114'),
      entry(['--json', 'sessions', '--all'], ok({ sessions: [] })),
      entry(['--json', 'sessions', '--rows'], { stderr: 'Invalid arguments', code: 2 }),
      entry(['--json', 'sessions', '--machine'], ok({ processes: [] })),
    ]);
    // The page is refused here, which starts its 10 minute wait, and the process list answers in
    // its place. The refusal is not a failure, so nothing is degraded.
    await k.host.pollSessions();
    expect(k.host.sessionsStatus()).toMatchObject({ machine: true, degraded: [] });
    // At 9 minutes the page is still waiting, so only the process list is run a second time.
    k.timers.time += 9 * MIN;
    await k.host.pollSessions();
    expect(calls(k, '--json sessions --rows')).toBe(1);
    expect(calls(k, '--json sessions --machine')).toBe(2);
    // One more minute makes exactly 10, and the wait is over on the boundary itself, so the page
    // count goes to 2.
    k.timers.time += MIN;
    await k.host.pollSessions();
    expect(calls(k, '--json sessions --rows')).toBe(2);
  });

  it('lists no processes and degrades nothing when Plexor refuses both forms', async () => {
    // Neither the page nor the process list has an entry, and the host takes the fake's answer to
    // both as unsupported.
    const k = make([version('plexor 0.7.114'), entry(['--json', 'sessions', '--all'], ok({ sessions: [] }))]);
    await k.host.pollSessions();
    expect(k.host.sessionsStatus()).toMatchObject({ machine: false, degraded: [] });
  });

  it('keeps degraded sources in their order with the first failure time', async () => {
    // Both refusals are real failures rather than a missing form, so the page's error is reported
    // and the process list, which has no entry, is not needed.
    const k = make([
      version('plexor 0.7.114'),
      entry(['--json', 'sessions', '--all'], refusal('database is locked')),
      entry(['--json', 'sessions', '--rows'], refusal('page broke')),
    ]);
    // Read before the first poll. The second poll fails a minute later, and `since` must still be
    // this time.
    const first = k.timers.now();
    await k.host.pollSessions();
    k.timers.time += MIN;
    await k.host.pollSessions();
    const degraded = k.host.sessionsStatus().degraded;
    expect(degraded.map((d) => [d.source, d.since])).toEqual([
      ['sessions', first],
      ['machine', first],
    ]);
    expect(degraded[0]?.detail).toBe('database is locked');
  });

  it('turns Continue off for a folder gone here, not on a row of another machine', async () => {
    const k = make([], true);
    // Made and then deleted, so the path is well formed but surely absent.
    const gone = tempDirSync('vx-gone-');
    rmSync(gone, { recursive: true });
    const now = k.timers.now();
    // Both records name the same missing folder and differ only in key, so the machine set below
    // is all that can tell their rows apart.
    const record = (key: string) => ({
      id: `c:${key}:${now - 5000}`,
      key,
      folder: gone,
      agent: 'claude-code',
      origin: 'here',
      end: 'ended',
      startedAt: now - 5000,
      endedAt: now - 1000,
    });
    // Only the second console is given a machine, which the status copies onto its row and which
    // keeps the local folder check away from it.
    k.settings.update({
      sessions: { records: [record('session.aaaaaaaaaaaa'), record('session.bbbbbbbbbbbb')], dismissed: [] },
      consoles: { 'session.bbbbbbbbbbbb': { runtime: null, folder: null, machine: 'mini' } },
    });
    const rows = k.host.sessionsStatus().rows;
    const here = rows.find((r) => r.key === 'session.aaaaaaaaaaaa');
    const there = rows.find((r) => r.key === 'session.bbbbbbbbbbbb');
    // Continue is gone and the reason filled in. The console is also marked empty, since an ended
    // row's console is idle here.
    expect(here).toMatchObject({ reason: 'no-folder', actions: ['dismiss'], consoleEmpty: true });
    expect(there).toMatchObject({ machine: 'mini', reason: null, actions: ['continue', 'dismiss'] });
  });

  it('pushes only when the serialised status changed', async () => {
    const k = make([], true);
    // The first push reports and the second finds the same text, so one change is counted. The
    // first poll then turns `plexor` from null to false, which makes two, and the last poll alters
    // nothing.
    k.host.pushSessions();
    k.host.pushSessions();
    expect(k.changes).toBe(1);
    await k.host.pollSessions();
    expect(k.changes).toBe(2);
    await k.host.pollSessions();
    expect(k.changes).toBe(2);
  });

  it('lists no machines and forgets them while the switch is off', async () => {
    const k = make([
      entry(['--json', 'targets'], ok({ targets: [{ machine: 'gone' }] })),
      // Plexor reads other machines itself, so no ssh runs here.
      entry(['sessions', '--help'], { stdout: SESSIONS_HELP }),
      entry(['--json', 'sessions', '--rows', '--target', 'gone'], ok({ rows: [] }), { prefix: true }),
    ]);
    // Without Sessions mode `pollRemote` would return before reading any machine.
    k.settings.update({ layout: { ...k.settings.get().layout, mode: 'sessions' } });
    await k.host.pollRemote();
    expect(k.host.sessionsStatus().machines.map((m) => [m.machine, m.state])).toEqual([['gone', 'ok']]);
    // The status hides the machines at once, before any poll. The poll that follows is what
    // forgets them, so turning the switch on again shows an empty list until the next read.
    k.settings.update({ remoteSessions: false });
    expect(k.host.sessionsStatus().machines).toEqual([]);
    await k.host.pollRemote();
    k.settings.update({ remoteSessions: true });
    expect(k.host.sessionsStatus().machines).toEqual([]);
  });
});

describe('duplicates', () => {
  // Covers the cases the parser has to sort out: a session listed twice, a pid of -1, a label with
  // spaces around it, missing labels, and an id that begins with a dash and could be taken for an
  // option in a command.
  const attention = ok({
    items: [
      { reason: 'session_duplicate', session_id: 'aaaaaaaa-1111', pids: [5, 6, -1], close: null },
      { reason: 'session_duplicate', session_id: 'aaaaaaaa-1111', pids: [7] },
      {
        reason: 'session_duplicate',
        session_id: 'bbbbbbbb-2222',
        label: ' two ',
        pids: [810, 812],
        close: { pid: 812, why: 'older' },
      },
      {
        reason: 'session_duplicate',
        session_id: 'cccccccc-3333',
        pids: [9, 10],
        close: { pid: 10, why: 'quiet' },
      },
      { reason: 'session_duplicate', session_id: '-rf-rf-rf', pids: [1] },
    ],
  });
  // The close-copy entry matches by prefix, so one answer serves whichever session id and pid
  // follow.
  const scenario = (closeAnswer = ok({ closed_pid: 812 })): FakeEntry[] => [
    entry(['sessions', '--help'], { stdout: SESSIONS_HELP }),
    entry(['--json', 'attention'], attention),
    entry(['--json', 'sessions', 'close-copy'], closeAnswer, { prefix: true }),
  ];
  const closes = (k: HostKit): string[][] =>
    (k.px?.calls() ?? []).filter((c) => c.argv.includes('close-copy')).map((c) => c.argv);

  it('lists each session once and closes only what Plexor named', async () => {
    const k = make(scenario());
    // Forced, so neither the screen nor the cadence decides whether the read takes place.
    await k.host.pollDuplicates(true);
    const listed = k.host.sessionsStatus().duplicates;
    // The first entry of a repeated session wins, so pid 7 is not merged in, and -1 is dropped. A
    // missing label becomes the first 8 characters of the id, and the dashed id is left out.
    expect(listed.map((d) => [d.sessionId, d.label, d.pids, d.close])).toEqual([
      ['aaaaaaaa-1111', 'aaaaaaaa', [5, 6], null],
      ['bbbbbbbb-2222', 'two', [810, 812], { pid: 812, why: 'older' }],
      ['cccccccc-3333', 'cccccccc', [9, 10], { pid: 10, why: 'quiet' }],
    ]);
    // Plexor named no copy for this session, so the answer comes without any command, as the empty
    // call list shows.
    expect(await k.host.closeCopy('aaaaaaaa-1111')).toEqual({ ok: false, why: 'all-working' });
    expect(closes(k)).toEqual([]);
    expect(await k.host.closeCopy('bbbbbbbb-2222')).toEqual({ ok: true, closedPid: 812 });
    await k.host.closeCopy('cccccccc-3333');
    expect(closes(k)).toEqual([
      ['--json', 'sessions', 'close-copy', 'bbbbbbbb-2222', '--pid', '812'],
      ['--json', 'sessions', 'close-copy', 'cccccccc-3333'],
    ]);
    expect(k.logs).toContain('console: session bbbbbbbb ran twice: closed the quiet copy (pid 812)');
    // This id is not in the duplicates list, so it ends as 'not-two'.
    expect(await k.host.closeCopy('dddddddd-4444')).toEqual({ ok: false, why: 'not-two' });
  });

  it('reads a busy copy as all working', async () => {
    // Here the command does run and Plexor refuses it, yet the caller gets the same reason as when
    // no copy was named.
    const k = make(scenario({ json: { ok: false, code: 'COPY_BUSY', error: 'busy' }, code: 1 }));
    await k.host.pollDuplicates(true);
    expect(await k.host.closeCopy('bbbbbbbb-2222')).toEqual({ ok: false, why: 'all-working' });
    expect(k.logs).toContain('console: session bbbbbbbb ran twice: not closed (all-working)');
  });

  it('degrades the attention source once and keeps the last list', async () => {
    const k = make(scenario());
    await k.host.pollDuplicates(true);
    // Keeps the help entry and makes only attention fail, so the failure is not mistaken for a
    // Plexor without close-copy.
    k.px?.setScenario({
      entries: [scenario()[0] as FakeEntry, entry(['--json', 'attention'], { stderr: 'boom', code: 1 })],
    });
    const first = k.timers.now();
    await k.host.pollDuplicates(true);
    k.timers.time += MIN;
    await k.host.pollDuplicates(true);
    const status = k.host.sessionsStatus();
    expect(status.degraded).toEqual([{ source: 'attention', reason: 'error', detail: 'boom', since: first }]);
    // The three sessions come from the good read before the failures.
    expect(status.duplicates).toHaveLength(3);
  });
});
