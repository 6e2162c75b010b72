// Limit recovery against the stateful fake plexor and fake agents on real pseudo-terminals, the real
// lsof and ps, and a manual clock that the proof's steps and the quit's limits run on.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import { askArgsOfProvider } from '../../../core/consoles/node/runtimes/runtime-files';
import type { LimitStop } from '../../../core/sessions/node/recovery/limit-stop';
import { RESUME_BRIEF, parseRecovery, resumeOwnKey } from '../../../core/sessions/node/recovery/limit-stop';
import { entry } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeAnswer } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { recoveryScenario, stopRow } from '../../../../test/fixtures/coding-agents/limit-stops';
import type { RecoveryScenarioOptions } from '../../../../test/fixtures/coding-agents/limit-stops';
import {
  CONTINUE_HELP,
  LAUNCH_HELP,
  SESSIONS_HELP,
} from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import { claudeUser } from '../../../../test/fixtures/coding-agents/temp-home';
import type { RuntimeBehaviour } from '../../../../test/fixtures/coding-agents/fake-runtimes';
import type { SessionNotice } from '../../../core/sessions/handovers/session-notice';
import type { HostKit } from '../test-support/host-kit';
import { bash, kitPerTest, stateOf, until } from '../test-support/ending-kit';

/**
 * Every test calls this factory through recoveryKit for its own host.
 */
const make = kitPerTest();
/**
 * recoveryKit gives stop n the id at index n, so a kit can hold at most three stops.
 */
const SESSIONS = [
  '6ba7b810-9dad-11d1-80b4-00c04fd430c8',
  '0f8fad5b-d9cb-469f-a165-70867728950e',
  '7c9e6679-7425-40de-944b-e07fc1f90ae7',
] as const;
/**
 * Help answers that let the host find out that this plexor can launch and continue sessions
 * hosted. The two hosting tests add them; the test that waits on a Plexor home leaves them out on
 * purpose.
 */
const HOSTED_HELP = [
  entry(['launch', '--help'], { stdout: LAUNCH_HELP }),
  entry(['sessions', '--help'], { stdout: SESSIONS_HELP }),
  entry(['sessions', 'continue', '--help'], { stdout: CONTINUE_HELP }),
];

/**
 * One limit stop as a test sees it. The row is what the fake plexor lists; the other fields repeat
 * its parts so that a test can build expected keys, paths and command lines.
 */
interface Stop {
  readonly event: string;
  readonly dir: string;
  readonly session: string;
  readonly transcript: string;
  readonly row: Record<string, unknown>;
}

/**
 * What a test gets back. `calls` gives the fake plexor's argument lines that begin with a prefix,
 * joined by spaces, so an expectation can compare whole command lines and their number.
 */
interface Kit {
  readonly k: HostKit;
  readonly notices: SessionNotice[];
  readonly stops: Stop[];
  readonly plexor: string;
  calls(prefix: string): string[];
}

/**
 * The same object also goes to recoveryScenario, so a test sets the fake plexor's claim and finish
 * answers right beside the kit's own options.
 */
interface KitOptions extends RecoveryScenarioOptions {
  count?: number;
  provider?: (n: number) => 'claude' | 'codex';
  /**
   * Behaviours are functions of the stops because the transcript path an agent must write to
   * exists only after the kit has made it.
   */
  claude?: (stops: Stop[]) => RuntimeBehaviour;
  codex?: (stops: Stop[]) => RuntimeBehaviour;
  /**
   * Manual time the proof may take. The default of 600 s keeps a slow real child from failing a
   * test; tests that want the proof to run out pass 2,000.
   */
  settleMs?: number;
  machineFull?: boolean;
  /** Plexor's launch transcript only, in a Plexor home. */
  plexorHomeOnly?: boolean;
}

/**
 * Builds in a fixed order: the host options, the stops with their folders and transcripts on disk,
 * the agents' behaviours, and last the plexor scenario that lists those stops.
 */
function recoveryKit(o: KitOptions = {}): Kit {
  const notices: SessionNotice[] = [];
  // Kept as a loose record because the search folders are added to this same object after `make`
  // has returned.
  const host: Record<string, unknown> = {
    notice: (n: SessionNotice) => void notices.push(n),
    settleMs: o.settleMs ?? 600_000,
    run: execRunner,
    // Disk and swap leave plenty of room, so a full pool (1 of 1 used) is the one thing that can
    // refuse admission here.
    machine: async (_folder: string, running: number) => ({
      freeDisk: 2 ** 40,
      swap: null,
      running,
      ...(o.machineFull ? { pool: { cap: 1, used: 1 } } : {}),
    }),
  };
  const k = make({ options: host });
  // The fake agents need the system's tools beside the search folders; the host is built at first use.
  host.testDirs = [k.rt.dir, k.px?.dir ?? '', '/usr/bin', '/bin'];
  // An hour before the manual clock's present. The transcript's one user line is a minute older
  // still, so the conversation ends before the stop.
  const stoppedAt = k.timers.now() - 3_600_000;
  const stops: Stop[] = Array.from({ length: o.count ?? 1 }, (_, n) => {
    const dir = join(k.home.home, 'work', `app-${n}`);
    mkdirSync(dir, { recursive: true });
    const session = SESSIONS[n] as string;
    const provider = o.provider?.(n) ?? 'claude';
    const lines = [claudeUser(stoppedAt - 60_000)];
    const transcript =
      provider === 'codex'
        ? k.home.writeCodexTranscript({ session, lines })
        : k.home.writeClaudeTranscript({
            folder: dir,
            session,
            lines,
            ...(o.plexorHomeOnly ? { root: k.home.addPlexorHome('work') } : {}),
          });
    // The event id also makes the row id: `ev-0` becomes `st:ev-0`, which the dismissed and
    // declined cases rely on.
    const event = `ev-${n}`;
    const row = stopRow({
      event,
      dir,
      session,
      provider,
      stoppedAt,
      ...(o.plexorHomeOnly ? { transcript } : {}),
    });
    return { event, dir, session, transcript, row };
  });
  // Set after the stops exist, since each behaviour names a stop's transcript and session.
  if (o.claude) k.rt.setBehaviour('claude', o.claude(stops));
  if (o.codex) k.rt.setBehaviour('codex', o.codex(stops));
  k.px?.setScenario(
    recoveryScenario(
      stops.map((s) => s.row),
      o,
    ),
  );
  const calls = (prefix: string): string[] =>
    (k.px?.calls() ?? []).map((c) => c.argv.join(' ')).filter((line) => line.startsWith(prefix));
  return { k, notices, stops, plexor: k.px?.path ?? '', calls };
}

/** Steps the manual clock while real children run, until the work settles. */
async function drive<T>(k: HostKit, work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  // At most 4,000 steps of 15 ms, about 60 s of real time. At 250 ms a step the manual clock can
  // move 1,000 s, which is past the default settle time of 600 s.
  for (let step = 0; step < 4_000 && !done; step += 1) {
    // The real pause lets child processes and their output make progress; advancing the manual
    // clock alone would run the proof out before an agent had started.
    await new Promise((resolve) => setTimeout(resolve, 15));
    // The clock stands still while no timer is pending, so time spent only on a child process does
    // not use up manual time.
    if (!done && k.timers.pending().length > 0) await k.timers.advance(250);
  }
  // Past the last step the work is still awaited, but the clock no longer moves. A rejection of
  // the work reaches the caller here.
  return settled;
}

/**
 * An agent that writes to the stop's own transcript after a short wait and then keeps running,
 * which is what the proof needs to call a continue resumed.
 */
const writesAfter = (stop: Stop, seconds = 0.3): RuntimeBehaviour => ({
  replyTo: stop.transcript,
  replySession: stop.session,
  replyAfter: seconds,
  stay: true,
});
/**
 * Passes the raw row through the real parser in the envelope of Plexor's answer, so a direct
 * `resume` call gets the same shape of stop as a pass does.
 */
const stopOf = (s: Stop): LimitStop =>
  parseRecovery(JSON.stringify({ ok: true, data: { sessions: [s.row] } }))![0]!;
/**
 * Cuts each view down to three fields so that exact comparisons do not depend on labels, holds or
 * times.
 */
const views = (k: HostKit): { event: string; verdict: string; key: string | null }[] =>
  k.host.sessionsList.books.stops().map(({ event, verdict, key }) => ({ event, verdict, key }));

describe('a continue after a limit', () => {
  it('claims, runs the agent on its own key, proves the transcript written and finishes resumed', async () => {
    const { k, notices, stops, calls } = recoveryKit({ claude: ([s]) => writesAfter(s as Stop) });
    const [s] = stops as [Stop];
    const key = resumeOwnKey(s);
    // The pass returns only the keys of continues that worked, so this also shows that the proof
    // succeeded.
    expect(await drive(k, k.host.pollRecovery())).toEqual([key]);
    expect(calls('--json recovery ')).toEqual([
      `--json recovery claim --account acct-1 ${s.event}`,
      `--json recovery finish ${s.event} resumed`,
    ]);
    // The key is derived from the stop alone, which is why the tests can work it out before the
    // pass runs.
    expect(key).toMatch(/^handover\.rs-[0-9a-f]{12}$/);
    const out = k.host.manager.snapshot(key).output;
    // The fake agent prints each argument it was given as an `arg:` line, so the console output
    // shows the real command line.
    for (const arg of ['--dangerously-skip-permissions', '--resume', s.session, RESUME_BRIEF])
      expect(out).toContain(`arg: ${arg}`);
    expect(notices).toEqual([expect.objectContaining({ kind: 'resume', key, project: 'app-0' })]);
    expect(k.host.recovery.rec.status.resumed).toBe(1);
    expect(k.host.resumedKeys()).toEqual(new Set([key]));
    expect(k.host.handoverInfo(key)).toMatchObject({
      kind: 'resume',
      workflow: 'app-0',
      agent: 'Claude Code',
    });
    expect(views(k)).toEqual([{ event: s.event, verdict: 'resumed', key }]);
    expect(k.logs).toContain(
      `console: session ${s.session} stopped on a limit continued in ${key} (attempt 1)`,
    );
    // Plexor took the finish, so no claim is left open for the quit to settle.
    expect(k.host.quitWork()).toBe(0);
  });

  // The agent stays up but writes nothing, so the proof runs out after 2 s of manual time. The
  // claim must still be finished, yet the process is not killed.
  it('leaves a console that never writes running for the person, finished cancelled', async () => {
    const { k, stops, calls } = recoveryKit({ settleMs: 2_000, claude: () => ({ stay: true }) });
    const [s] = stops as [Stop];
    const key = resumeOwnKey(s);
    expect(await drive(k, k.host.pollRecovery())).toEqual([]);
    expect(calls('--json recovery finish')).toEqual([`--json recovery finish ${s.event} cancelled`]);
    expect(k.host.manager.snapshot(key).state).toBe('running');
    // The key is in both sets: still a resumed console, and marked as one whose continue failed.
    expect(k.host.sessionsList.facts.failedResumes.has(key)).toBe(true);
    expect(k.host.resumedKeys().has(key)).toBe(true);
    expect(views(k)).toEqual([{ event: s.event, verdict: 'failed', key }]);
    expect(k.logs).toContain(
      `console: session ${s.session} stopped on a limit runs in ${key} but did not write its transcript within 2 s; recorded as cancelled, left running for the person`,
    );
  });

  // An early exit ends the proof before its time limit, so the default settle time does no harm
  // here.
  it('records one that exits at once with its code', async () => {
    const { k, stops, calls } = recoveryKit({ claude: () => ({ exitCode: 3 }) });
    const [s] = stops as [Stop];
    expect(await drive(k, k.host.pollRecovery())).toEqual([]);
    expect(calls('--json recovery finish')).toEqual([`--json recovery finish ${s.event} cancelled`]);
    expect(k.logs).toContain(
      `console: session ${s.session} stopped on a limit exited at once in ${resumeOwnKey(s)} (code 3); recorded as cancelled`,
    );
    // Unlike the silent console above, nothing is left running, so no key is marked as a failed
    // resume.
    expect(k.host.sessionsList.facts.failedResumes.size).toBe(0);
  });

  it('finishes a stop whose console already runs cancelled and acts nothing', async () => {
    const { k, stops, calls } = recoveryKit();
    const [s] = stops as [Stop];
    const key = resumeOwnKey(s);
    // `read x` waits for input and so keeps a console running under the very key the continue
    // would use.
    bash(k, key, 'read x');
    expect(await drive(k, k.host.pollRecovery())).toEqual([]);
    expect(calls('--json recovery finish')).toEqual([`--json recovery finish ${s.event} cancelled`]);
    // No outcome is recorded for the stop on this side, although its claim was finished in Plexor.
    expect(k.host.recovery.rec.acted.size).toBe(0);
    expect(k.logs).toContain(
      `console: limit stop ${s.event} already runs in ${key}; the claim is recorded as cancelled`,
    );
  });
});

describe('the pass', () => {
  // All three stops are ready. The first two fill the pass's limit of two, so the third stays in
  // the list as `resume` without being claimed.
  it('continues two of three ready stops in turn and leaves the third waiting', async () => {
    const { k, stops, calls } = recoveryKit({
      count: 3,
      // The middle stop is a Codex one, so a single pass covers both agents' command lines.
      provider: (n) => (n === 1 ? 'codex' : 'claude'),
      claude: ([first]) => writesAfter(first as Stop),
      codex: ([, second]) => ({ ...writesAfter(second as Stop), replyKind: 'codex' }),
    });
    const [a, b, c] = stops as [Stop, Stop, Stop];
    expect(await drive(k, k.host.pollRecovery())).toEqual([resumeOwnKey(a), resumeOwnKey(b)]);
    expect(calls('--json recovery claim')).toEqual([
      `--json recovery claim --account acct-1 ${a.event}`,
      `--json recovery claim --account acct-1 ${b.event}`,
    ]);
    // Codex takes `resume` as a plain word, where Claude takes the flag `--resume`.
    expect(k.host.manager.snapshot(resumeOwnKey(b)).output).toContain(`arg: resume`);
    expect(views(k).map((v) => [v.event, v.verdict])).toEqual([
      [a.event, 'resumed'],
      [b.event, 'resumed'],
      [c.event, 'resume'],
    ]);
    expect(k.host.recovery.rec.status.resumed).toBe(2);
  });

  // Three ways a person can hold a ready stop back. The dismissed and declined cases must use the
  // row id `st:ev-0`, not the bare event, or the pass would not match them.
  it.each([
    ['the switch off', (k: HostKit) => k.settings.update({ resumeAfterLimit: false })],
    [
      'a dismissed row',
      (k: HostKit) =>
        k.host.remember((m) => ({
          ...m,
          dismissed: [...m.dismissed, { id: 'st:ev-0', at: k.timers.now() }],
        })),
    ],
    [
      'a declined row',
      (k: HostKit) =>
        k.host.keep({
          id: 'st:ev-0',
          key: null,
          folder: join(k.home.home, 'work', 'app-0'),
          agent: 'Claude Code',
          origin: 'limit',
          end: 'declined',
          startedAt: null,
          endedAt: k.timers.now(),
        }),
    ],
  ])('claims nothing with %s', async (_name, setUp) => {
    const { k, calls } = recoveryKit();
    setUp(k);
    expect(await drive(k, k.host.pollRecovery())).toEqual([]);
    expect(calls('--json recovery claim')).toEqual([]);
    // Holding back stops only the automatic continue; the stop is still shown as one that can be
    // resumed.
    expect(views(k)).toEqual([{ event: 'ev-0', verdict: 'resume', key: null }]);
  });

  // A local console in the stop's folder makes the verdict `open` and prevents the claim. With the
  // console marked remote the folder is free, so the stop is claimed, and the silent agent then
  // makes it `failed`.
  it.each([
    ['here counts its folder busy', false, 'open', 0],
    ['on another machine does not', true, 'failed', 1],
  ] as const)('a console of this app running %s', async (_name, remote, verdict, claims) => {
    const { k, stops, calls } = recoveryKit({ settleMs: 2_000, claude: () => ({ stay: true }) });
    const [s] = stops as [Stop];
    bash(k, 'svc.here', 'read x', s.dir);
    // The mark alone makes the difference: the process and its folder are the same in both cases.
    if (remote) stateOf(k).remoteRuns.set('svc.here', '/srv/app');
    await drive(k, k.host.pollRecovery());
    expect(views(k).map((v) => v.verdict)).toEqual([verdict]);
    expect(calls('--json recovery claim')).toHaveLength(claims);
  });

  it('logs an admission refusal once, holds the stop 60 s, claims nothing, and reads the labels once in 30 s', async () => {
    const { k, calls } = recoveryKit({ machineFull: true });
    // Awaited without `drive`, because a refused admission never reaches the proof and so needs no
    // steps of the clock.
    await k.host.pollRecovery();
    // Moves the time without firing timers. Ten seconds is inside both the 60 s hold and the 30 s
    // the labels are kept.
    k.timers.time += 10_000;
    await k.host.pollRecovery();
    expect(k.logs.filter((line) => line === 'console: limit stop ev-0 waits (pool)')).toHaveLength(1);
    const [view] = k.host.sessionsList.books.stops();
    // The hold counts from the second pass: 10 s + 60 s, so 70 s after the first one.
    expect(view?.held?.retryAt).toBe(k.timers.now() + 60_000);
    expect(view?.account).toBe('Work');
    expect(calls('--json recovery claim')).toEqual([]);
    expect(calls('--json accounts list')).toHaveLength(1);
  });

  // The pass needs a recorded failure to show for its refused claim; a person who pressed Continue
  // now gets null back instead, and no record is made.
  it('acts failed on a refused automatic claim, and nothing for a Continue now', async () => {
    const refused: FakeAnswer = { json: { ok: false, error: 'taken elsewhere' }, code: 1 };
    const { k, stops, plexor, calls } = recoveryKit({ claim: refused });
    await drive(k, k.host.pollRecovery());
    expect(views(k)).toEqual([{ event: 'ev-0', verdict: 'failed', key: null }]);
    expect(k.logs).toContain('console: limit stop ev-0 not claimed: taken elsewhere');
    // Empties the pass's own record so that the size check below speaks for the manual try alone.
    k.host.recovery.rec.acted.clear();
    const dirs = await k.host.searchPath();
    expect(await drive(k, k.host.resume(stopOf(stops[0] as Stop), plexor, dirs, 'acct-1', false))).toBeNull();
    expect(k.host.recovery.rec.acted.size).toBe(0);
    // One claim from the pass and one from the press: an earlier failure does not block a later
    // manual try.
    expect(calls('--json recovery claim')).toHaveLength(2);
  });

  // `resume` registers its claim without awaiting anything, while the pass first awaits the
  // inventory. The press therefore wins although the pass was called first, and the pass finds the
  // stop already being taken.
  it('makes one claim when the pass and a Continue now take one stop at once', async () => {
    const { k, stops, plexor, calls } = recoveryKit({ claude: ([s]) => writesAfter(s as Stop) });
    const dirs = await k.host.searchPath();
    const both = Promise.all([
      k.host.pollRecovery(),
      k.host.resume(stopOf(stops[0] as Stop), plexor, dirs, 'acct-1', false),
    ]);
    const [pass, now] = await drive(k, both);
    expect(pass).toEqual([]);
    expect(now).toBe(resumeOwnKey(stops[0] as Stop));
    expect(calls('--json recovery claim')).toHaveLength(1);
  });

  // The second press meets the first one's claim and resolves to null at once, without a call to
  // Plexor.
  it('makes one claim and one finish when Continue now is pressed twice in the same tick', async () => {
    const { k, stops, plexor, calls } = recoveryKit({ claude: ([s]) => writesAfter(s as Stop) });
    const dirs = await k.host.searchPath();
    const stop = stopOf(stops[0] as Stop);
    const presses = Promise.all([
      k.host.resume(stop, plexor, dirs, 'acct-1', false),
      k.host.resume(stop, plexor, dirs, 'acct-1', false),
    ]);
    expect(await drive(k, presses)).toEqual([resumeOwnKey(stop), null]);
    expect(calls('--json recovery claim')).toEqual([`--json recovery claim --account acct-1 ${stop.event}`]);
    expect(calls('--json recovery finish')).toEqual([`--json recovery finish ${stop.event} resumed`]);
  });
});

describe('hosting and held folders', () => {
  // The transcript lies only in a Plexor home, so the agent cannot be resumed directly and the
  // continue has to go through `sessions continue`.
  it('continues a Claude stop known only to Plexor’s launch in the session host', async () => {
    const { k, stops, calls } = recoveryKit({
      plexorHomeOnly: true,
      more: HOSTED_HELP,
      claude: ([s]) => writesAfter(s as Stop),
    });
    const [s] = stops as [Stop];
    // The scenario is set a second time because its continue entry runs the fake claude, whose
    // path comes from the kit. The help answers are given again with it.
    k.px?.setScenario(
      recoveryScenario([s.row], {
        more: [
          ...HOSTED_HELP,
          entry(['sessions', 'continue'], { run: [k.rt.path('claude')] }, { prefix: true }),
        ],
      }),
    );
    const key = resumeOwnKey(s);
    expect(await drive(k, k.host.pollRecovery())).toEqual([key]);
    expect(calls(`sessions continue ${s.session}`)).toEqual([
      `sessions continue ${s.session} --in-place --hosted --surface recovery`,
    ]);
    // The console is recorded as hosted, the counterpart of the held folder's case below.
    expect(stateOf(k).hostedKeys.has(key)).toBe(true);
  });

  // Hosting is on offer here as well, so the held folder alone is what keeps the continue out of
  // the session host.
  it('runs a held folder’s continue with the ask flags, never hosted', async () => {
    const { k, stops } = recoveryKit({ more: HOSTED_HELP, claude: ([s]) => writesAfter(s as Stop) });
    const [s] = stops as [Stop];
    // The held console has another key; it matters only because its folder is the stop's own.
    k.settings.update({
      consoles: { 'svc.held': { runtime: 'claude-code', folder: s.dir, held: '2026-01-01T00:00:00Z' } },
    });
    const key = resumeOwnKey(s);
    expect(await drive(k, k.host.pollRecovery())).toEqual([key]);
    const out = k.host.manager.snapshot(key).output;
    for (const arg of askArgsOfProvider('claude')) expect(out).toContain(`arg: ${arg}`);
    expect(stateOf(k).hostedKeys.has(key)).toBe(false);
    expect(k.logs).toContain(
      `console: limit stop ${s.event} continues with permission prompts: a console in its folder was held`,
    );
  });

  // No help answers are given, so hosting counts as not there, and the check must come before the
  // claim.
  it('waits without a claim when the conversation is only in a Plexor home and hosting is not there', async () => {
    const { k, stops, plexor, calls } = recoveryKit({ plexorHomeOnly: true });
    const dirs = await k.host.searchPath();
    // Two tries, because the waiting line may be logged only once per stop.
    for (let n = 0; n < 2; n += 1)
      expect(
        await drive(k, k.host.resume(stopOf(stops[0] as Stop), plexor, dirs, 'acct-1', false)),
      ).toBeNull();
    const line =
      'console: limit stop ev-0 waits: its transcript is in a Plexor home and this one cannot continue it there now';
    expect(k.logs.filter((l) => l === line)).toHaveLength(1);
    expect(calls('--json recovery claim')).toEqual([]);
  });
});

describe('the quit', () => {
  // The claim's answer is slow, so the quit begins while it is not yet known whether Plexor gave
  // the stop to this app.
  it('finishes a stop whose claim is on the wire cancelled within the quit’s limits', async () => {
    const { k, calls } = recoveryKit({ claim: { json: { ok: true, data: {} }, delayMs: 5_000 } });
    // Not awaited yet: the quit has to meet the pass in the middle of its claim.
    const pass = k.host.pollRecovery();
    await until(() => calls('--json recovery claim').length > 0, 'the claim');
    // One continue in flight and one claim on the wire: 1 + 1 = 2.
    expect(k.host.quitWork()).toBe(2);
    const began = k.timers.now();
    await drive(k, k.host.endAllForQuit());
    // The quit's two limits and one 250 ms step of `drive`, by which the clock can overshoot:
    // 4,250 ms at most.
    expect(k.timers.now() - began).toBeLessThanOrEqual(2_500 + 1_500 + 250);
    await drive(k, pass);
    await until(() => calls('--json recovery finish').length >= 1, 'the finish');
    // Compared as a set since the finish may be sent more than once; what counts is that each one
    // says `cancelled`.
    expect(new Set(calls('--json recovery finish'))).toEqual(
      new Set(['--json recovery finish ev-0 cancelled']),
    );
    // Once the quit has begun, a pass returns before it reads anything.
    expect(await k.host.pollRecovery()).toEqual([]);
  });

  // Plexor answers each finish with code 1. The claim stays open with the outcome it was meant to
  // have, so the quit repeats `resumed` and does not fall back to `cancelled`.
  it('sends a finish Plexor did not take again with its outcome', async () => {
    const { k, stops, calls } = recoveryKit({ finish: { code: 1 }, claude: ([s]) => writesAfter(s as Stop) });
    expect(await drive(k, k.host.pollRecovery())).toHaveLength(1);
    expect(k.host.recovery.claims.open().map((o) => o.outcome)).toEqual(['resumed']);
    await drive(k, k.host.endAllForQuit());
    await until(() => calls('--json recovery finish').length >= 2, 'the second finish');
    expect(calls('--json recovery finish')).toEqual([
      `--json recovery finish ${(stops[0] as Stop).event} resumed`,
      `--json recovery finish ${(stops[0] as Stop).event} resumed`,
    ]);
  });
});
