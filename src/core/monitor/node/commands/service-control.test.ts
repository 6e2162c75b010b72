/*
 * Drives `controlService` through a `Launchd` whose launchctl runner, clock and probes are
 * replaced by scripts, so command order, sleeps and outcomes can be compared exactly. `setup`
 * builds one isolated run and records the launch callback, the launchctl calls and the probes in a
 * single log, which is what makes their relative order testable. The cases follow the control
 * sequence: first the refusals and which of them wins, then the commands behind each action, then
 * the wait for the expected answer and the ways it ends.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Launchd } from '@vistrel/service-host';
import type { ProbeResult, ServiceDescriptor, WellKnownDocument } from '@vistrel/service-host';
import { fakeClock, scriptedRunner, type Scripted } from '../../../../../test/fixtures/launchctl-script';
import {
  CONTROL_TIMEOUT_MS,
  controlService,
  type ControlAction,
  type ControlDeps,
  type ControlOutcome,
} from './service-control';

// launchd does not exist here: launchctl answers from a script (hand-made after its format).
const LABEL = 'ai.corvane.scribe';
/**
 * The 501 here must match the `uid` that `setup` gives `Launchd`; change one alone and the
 * scripted keys and expected calls no longer match.
 */
const TARGET = `gui/501/${LABEL}`;
/**
 * The expanded form of the `~` path in `descriptor`, because `controlService` expands the path
 * before it checks the file or hands it to launchctl.
 */
const PLIST = join(homedir(), 'Library/LaunchAgents/ai.corvane.scribe.plist');
/**
 * The non-zero exit of `print` means "not loaded": it ends the polling after a bootout, turns a
 * restart into a start, and makes a stop of a service placed elsewhere `not-here`.
 */
const NOT_FOUND = { code: 113, stderr: `Could not find service "${LABEL}" in domain for user gui: 501` };

/**
 * The defaults pass each check that reads the descriptor. `changes` is spread last and only one
 * level deep, so an override of `lifecycle` replaces the whole object; that is how rows below drop
 * the label or the plist.
 */
const descriptor = (changes: Partial<ServiceDescriptor> = {}): ServiceDescriptor => ({
  protocol: 'ostrel-service/0.1',
  id: 'scribe',
  instance: 'default',
  name: 'Scribe',
  origin: 'http://127.0.0.1:4100',
  auth: { tokenFile: '~/.scribe/token' },
  lifecycle: { manager: 'launchd', label: LABEL, plist: '~/Library/LaunchAgents/ai.corvane.scribe.plist' },
  paths: { data: '~/.scribe', logs: [] },
  installedAt: '2026-03-01T09:00:00Z',
  installedBy: 'installer 1.0.0',
  ...changes,
});

/**
 * The double cast skips type checking of this reduced document. Of it, `controlService` reads only
 * `service` and `process.pid`.
 */
const document = (pid: number, service = { id: 'scribe', instance: 'default' }): WellKnownDocument =>
  ({
    protocol: 'ostrel-service/0.1',
    service,
    process: { pid },
    status: 'ready',
    degraded: [],
    surfaces: { events: {} },
  }) as unknown as WellKnownDocument;
/**
 * Leaving `service` out passes `undefined` on, which triggers the default identity in `document`,
 * the one matching `descriptor`.
 */
const answer = (pid: number, service?: { id: string; instance: string }): ProbeResult => ({
  kind: 'answer',
  doc: document(pid, service),
  ms: 2,
});
const silent: ProbeResult = { kind: 'no-answer', detail: 'connect ECONNREFUSED 127.0.0.1:4100' };

/** A control run on a scripted launchctl, a fake clock and scripted probes (the last one repeats). */
function setup(
  options: { script?: Record<string, Scripted>; probes?: ProbeResult[]; deps?: Partial<ControlDeps> } = {},
) {
  // One array for three sources, so a test can assert that `launch` precedes the first command and
  // that probes follow the last.
  const log: string[] = [];
  const runner = scriptedRunner(options.script ?? {}, (call) => log.push(call));
  const clock = fakeClock();
  // `Launchd` and `controlService` share this clock, so `clock.sleeps` lists the pauses between
  // launchctl calls and the pauses between probes in one sequence.
  const launchd = new Launchd(runner.run, { uid: 501, now: clock.now, sleep: clock.sleep });
  const probes = options.probes ?? [silent];
  let probed = 0;
  const deps: ControlDeps = {
    platform: 'darwin',
    launchd,
    wellKnown: (origin) => {
      log.push(`probe ${origin}`);
      // The index stops at the last entry: with two probes, the third look reads index 1 again. An
      // empty list gives index -1, hence `undefined`, and falls back to `silent`.
      const probe = probes[Math.min(probed, probes.length - 1)] ?? silent;
      probed += 1;
      return Promise.resolve(probe);
    },
    exists: () => true,
    now: clock.now,
    sleep: clock.sleep,
    // `options.deps` is spread after this, so a test that passes its own `onLaunch` or `wellKnown`
    // also loses the log entry made here.
    onLaunch: () => log.push('launch'),
    ...options.deps,
  };
  return {
    deps,
    runner,
    clock,
    log,
    // A function, because returning the number itself would freeze it at 0.
    probed: () => probed,
    // Hands over the same `deps` object that `setup` returns, so a test may still replace a member
    // between `setup` and `run`.
    run: (action: ControlAction, d = descriptor(), seen?: Parameters<typeof controlService>[3]) =>
      controlService(d, action, deps, seen),
  };
}

const ACTIONS: ControlAction[] = ['start', 'stop', 'restart'];

describe('controlService refusals', () => {
  // Several reasons to refuse hold at once, so the refusal that comes back shows which check runs
  // first. On darwin a start gives `placed-elsewhere`, while a stop skips both placement checks
  // and gives `system-daemon`.
  const everything: Partial<ControlDeps> = {
    elsewhere: { placedOn: 'mini' },
    placementError: 'the placement record is not JSON',
    systemDaemon: true,
    brokerTarget: 'tgt-7',
    exists: () => false,
  };

  // Each row gives a name, the descriptor, the actions it holds for, the dependencies and the
  // expected refusal. The platform check applies only to launchd jobs, so a systemd unit gets past
  // it and ends as `unmanaged`.
  it.each([
    [
      'an online placement beats everything',
      descriptor({ placement: 'remote' }),
      ACTIONS,
      { ...everything, platform: 'linux' },
      { why: 'remote' },
    ],
    [
      'a launchd job on Linux, for stop too',
      descriptor(),
      ACTIONS,
      { ...everything, platform: 'linux' },
      { why: 'unsupervised-here' },
    ],
    ['a launchd job on Windows', descriptor(), ACTIONS, { platform: 'win32' }, { why: 'unsupervised-here' }],
    [
      'a systemd unit',
      descriptor({ lifecycle: { manager: 'systemd', unit: 'x.service' } }),
      ACTIONS,
      everything,
      { why: 'unmanaged' },
    ],
    [
      'a launchd job without a label',
      descriptor({ lifecycle: { manager: 'launchd', plist: '~/x.plist' } }),
      ACTIONS,
      everything,
      { why: 'unmanaged' },
    ],
    [
      'a launchd job without a plist',
      descriptor({ lifecycle: { manager: 'launchd', label: LABEL } }),
      ACTIONS,
      everything,
      { why: 'unmanaged' },
    ],
    [
      'placed elsewhere: start and restart',
      descriptor(),
      ['start', 'restart'],
      everything,
      { why: 'placed-elsewhere', machine: 'mini' },
    ],
    [
      'an unreadable placement refuses a start',
      descriptor(),
      ['start', 'restart'],
      { placementError: 'the placement record is not JSON', systemDaemon: true },
      { why: 'placement-unreadable', detail: 'the placement record is not JSON' },
    ],
    [
      'a system daemon, for every action',
      descriptor(),
      ACTIONS,
      { systemDaemon: true, brokerTarget: 'tgt-7', elsewhere: null },
      { why: 'system-daemon' },
    ],
    [
      'a stop of a system daemon placed elsewhere',
      descriptor(),
      ['stop'],
      everything,
      { why: 'system-daemon' },
    ],
    [
      'a broker target, for every action',
      descriptor(),
      ACTIONS,
      { brokerTarget: 'tgt-7', exists: () => false },
      { why: 'broker', target: 'tgt-7' },
    ],
    [
      'a missing plist, with the expanded path',
      descriptor(),
      ['start', 'restart'],
      { exists: () => false },
      { why: 'plist-missing', plist: PLIST },
    ],
  ] as [string, ServiceDescriptor, ControlAction[], Partial<ControlDeps>, object][])(
    '%s',
    async (_name, d, actions, deps, refusal) => {
      // A fresh setup per action keeps the empty call list and log below from mixing actions; the
      // action is also the assertion message, to tell which one failed.
      for (const action of actions) {
        const control = setup({ deps });
        expect(await control.run(action, d), action).toEqual({ kind: 'refused', ...refusal });
        expect(control.runner.calls, action).toEqual([]);
        // An empty log shows that the refusal came before `onLaunch` and before any probe.
        expect(control.log, action).toEqual([]);
      }
    },
  );

  // A stop is the one action that gets past the placement checks, and with `elsewhere` set it
  // first reads the job's status. The job is not loaded, so the run ends there, and
  // `placementError` plays no part.
  it('a stop of a service placed elsewhere whose job is not loaded here is refused not-here after one read', async () => {
    const control = setup({
      script: { [`launchctl print ${TARGET}`]: NOT_FOUND },
      deps: { elsewhere: { placedOn: 'mini' }, placementError: 'unreadable' },
    });
    expect(await control.run('stop')).toEqual({ kind: 'refused', why: 'not-here', machine: 'mini' });
    // Sorted so the test does not depend on which of the two status reads is issued first.
    expect(control.runner.calls.sort()).toEqual([
      `launchctl print ${TARGET}`,
      'launchctl print-disabled gui/501',
    ]);
    expect(control.log).not.toContain('launch');
  });

  it('an unreadable placement lets a stop through, and a stop needs no plist', async () => {
    const control = setup({
      deps: { placementError: 'the placement record is not JSON', exists: () => false },
    });
    expect(await control.run('stop')).toMatchObject({ kind: 'stopped' });
    // With no `elsewhere` record a stop skips the status read, so the bootout is the very first
    // call.
    expect(control.runner.calls[0]).toBe(`launchctl bootout ${TARGET}`);
  });

  // The throw is caught and counts as "present", so the start goes ahead instead of being refused
  // as `plist-missing`.
  it('an existence test that fails lets launchctl say what is wrong', async () => {
    const exists = () => {
      throw new Error('EACCES');
    };
    const control = setup({ deps: { exists }, probes: [answer(4242)] });
    expect(await control.run('start')).toMatchObject({ kind: 'answered', pid: 4242 });
  });
});

describe('controlService runs the verb', () => {
  it('start enables then bootstraps the expanded plist, calling onLaunch just before', async () => {
    const control = setup({ probes: [silent, silent, answer(4242)] });
    const outcome = await control.run('start');
    expect(outcome).toEqual({ kind: 'answered', probe: answer(4242), pid: 4242 });
    expect(control.log).toEqual([
      'launch',
      `launchctl enable ${TARGET}`,
      `launchctl bootstrap gui/501 ${PLIST}`,
      'probe http://127.0.0.1:4100',
      'probe http://127.0.0.1:4100',
      'probe http://127.0.0.1:4100',
    ]);
    // Three probes but two sleeps: the wait sleeps only after a probe that does not settle the
    // outcome, and the third returns at once.
    expect(control.clock.sleeps).toEqual([400, 400]);
  });

  // Exit code 5 is also what the failing bootstraps in the next test return, so it is the stderr
  // text that separates success from a retry.
  it('a bootstrap whose stderr says the service is already loaded succeeds after one try', async () => {
    const control = setup({
      script: {
        [`launchctl bootstrap gui/501 ${PLIST}`]: {
          code: 5,
          stderr: 'Bootstrap failed: 5: Service Already Loaded',
        },
      },
      probes: [answer(4242)],
    });
    expect(await control.run('start')).toMatchObject({ kind: 'answered', pid: 4242 });
    expect(control.runner.calls.filter((call) => call.includes('bootstrap'))).toHaveLength(1);
  });

  // `n` counts from 0, so the fifth call words itself `#5`. Four sleeps separate five tries, with
  // none after the last. The failed result returns before the wait begins, hence no probes.
  it('five failed bootstraps, 1 s apart, give the fifth result as launchctl’s words', async () => {
    const control = setup({
      script: {
        [`launchctl bootstrap gui/501 ${PLIST}`]: (n) => ({
          code: 5,
          stderr: `  Bootstrap failed: 5: Input/output error #${n + 1}\n`,
        }),
      },
    });
    expect(await control.run('start')).toEqual({
      kind: 'launchctl-failed',
      detail: 'Bootstrap failed: 5: Input/output error #5',
    });
    expect(control.runner.calls.filter((call) => call.includes('bootstrap'))).toHaveLength(5);
    expect(control.clock.sleeps).toEqual([1000, 1000, 1000, 1000]);
    expect(control.probed()).toBe(0);
  });

  // Both streams are trimmed before the choice, so a stderr of two spaces counts as empty and
  // stdout is used; with neither, the exit code supplies the words.
  it.each([
    ['its stderr', { code: 1, stdout: 'ignored', stderr: ' Not privileged \n' }, 'Not privileged'],
    [
      'its stdout when stderr is empty',
      { code: 1, stdout: ' said on stdout\n', stderr: '  ' },
      'said on stdout',
    ],
    ['the exit code when both are empty', { code: 5, stdout: '', stderr: '' }, 'launchctl exit 5'],
  ])('a failed verb is worded by %s', async (_name, failed, detail) => {
    const control = setup({ script: { [`launchctl enable ${TARGET}`]: failed } });
    expect(await control.run('start')).toEqual({ kind: 'launchctl-failed', detail });
  });

  // The third `print` is the first to fail, giving two 250 ms sleeps. The disable follows, and the
  // final 400 ms is the wait between the answering probe and the silent one.
  it('stop boots out, polls print every 250 ms until it exits non-zero, disables last, then waits for silence', async () => {
    const control = setup({
      script: { [`launchctl print ${TARGET}`]: [{}, {}, NOT_FOUND] },
      probes: [answer(4242), silent],
    });
    const outcome = await control.run('stop');
    expect(outcome).toEqual({ kind: 'stopped', probe: silent });
    expect(control.runner.calls).toEqual([
      `launchctl bootout ${TARGET}`,
      `launchctl print ${TARGET}`,
      `launchctl print ${TARGET}`,
      `launchctl print ${TARGET}`,
      `launchctl disable ${TARGET}`,
    ]);
    expect(control.clock.sleeps).toEqual([250, 250, 400]);
  });

  // The closing `disable` shows that the sequence carried on past the failed bootout.
  it('a bootout failing with No such process counts as already out', async () => {
    const control = setup({
      script: {
        [`launchctl bootout ${TARGET}`]: { code: 3, stderr: 'Boot-out failed: 3: No such process' },
        [`launchctl print ${TARGET}`]: NOT_FOUND,
      },
    });
    expect(await control.run('stop')).toMatchObject({ kind: 'stopped' });
    expect(control.runner.calls.at(-1)).toBe(`launchctl disable ${TARGET}`);
  });

  // The first `print` serves the status read and shows a loaded job with no pid; the second ends
  // the polling after the bootout. With no process here to fall silent, a single probe is taken
  // and returned as it is. In the ordinary wait, this steady answer would end as
  // `still-answering`.
  it('a stop of a job loaded here without a process, placed elsewhere, ends after one probe whatever it says', async () => {
    const control = setup({
      script: {
        [`launchctl print ${TARGET}`]: [{ stdout: `${TARGET} = {\n\tstate = not running\n}\n` }, NOT_FOUND],
      },
      deps: { elsewhere: { placedOn: 'mini' } },
      probes: [answer(4242)],
    });
    expect(await control.run('stop')).toEqual({ kind: 'stopped', probe: answer(4242) });
    expect(control.probed()).toBe(1);
    expect(control.runner.calls).toContain(`launchctl disable ${TARGET}`);
  });

  it('restart kicks a loaded job, and starts one print does not find', async () => {
    const loaded = setup({ probes: [answer(5000)] });
    expect(await loaded.run('restart', descriptor(), { oldPid: 4242 })).toMatchObject({
      kind: 'answered',
      pid: 5000,
    });
    expect(loaded.runner.calls).toEqual([`launchctl print ${TARGET}`, `launchctl kickstart -k ${TARGET}`]);

    // No `seen` is passed, so there is no old pid to rule out and the first matching answer ends
    // the restart.
    const gone = setup({ script: { [`launchctl print ${TARGET}`]: NOT_FOUND }, probes: [answer(5000)] });
    await gone.run('restart');
    expect(gone.runner.calls).toEqual([
      `launchctl print ${TARGET}`,
      `launchctl enable ${TARGET}`,
      `launchctl bootstrap gui/501 ${PLIST}`,
    ]);
  });
});

describe('controlService waits on the clock', () => {
  type Row = [
    string,
    ControlAction,
    ProbeResult[],
    Parameters<typeof controlService>[3],
    ControlOutcome,
    number,
  ];
  // Differs from the descriptor by `id`, so a start or restart does not accept it as its own
  // answer.
  const other = answer(9, { id: 'keeper', instance: 'default' });
  // Carries an identity but no document, so it can be matched to the service while its pid stays
  // `null`.
  const nonconforming: ProbeResult = {
    kind: 'nonconforming',
    detail: 'degraded is missing',
    service: { id: 'scribe', instance: 'default' },
  };

  // A count of 100 is the full wait, 40,000 ms / 400 ms. The last pid seen changes only on an
  // `answer`: after 4242 then silence it is still 4242, so the stray holds. An answer from another
  // instance changes it too, so 4242 then 6000 ends as a plain timeout. Only a restart compares
  // pids, which is why a start accepts the old one.
  it.each<Row>([
    [
      'a restart where the seen stray keeps answering',
      'restart',
      [answer(4242)],
      { oldPid: 4242, duplicate: true },
      { kind: 'stray-holds', pid: 4242, port: 4100 },
      100,
    ],
    [
      'a restart where the same pid keeps answering',
      'restart',
      [answer(4242)],
      { oldPid: 4242 },
      { kind: 'timeout' },
      100,
    ],
    [
      'a restart whose stray was last seen answering',
      'restart',
      [answer(4242), silent],
      { oldPid: 4242, duplicate: true },
      { kind: 'stray-holds', pid: 4242, port: 4100 },
      100,
    ],
    [
      'a restart where another pid was seen last',
      'restart',
      [answer(4242), answer(6000, { id: 'scribe', instance: 'work' })],
      { oldPid: 4242, duplicate: true },
      { kind: 'timeout' },
      100,
    ],
    ['a start where another service answers', 'start', [other], {}, { kind: 'timeout' }, 100],
    [
      'a start answered by a nonconforming document of its own',
      'start',
      [silent, nonconforming],
      {},
      { kind: 'answered', probe: nonconforming, pid: null },
      2,
    ],
    [
      'a restart answered the same way, whatever the pid',
      'restart',
      [nonconforming],
      { oldPid: 4242 },
      { kind: 'answered', probe: nonconforming, pid: null },
      1,
    ],
    [
      'a start answered by the old pid counts',
      'start',
      [answer(4242)],
      { oldPid: 4242 },
      { kind: 'answered', probe: answer(4242), pid: 4242 },
      1,
    ],
    ['a stop that keeps answering', 'stop', [answer(4242)], {}, { kind: 'still-answering' }, 100],
    [
      'a stop answered by a nonconforming document keeps waiting',
      'stop',
      [nonconforming],
      {},
      { kind: 'still-answering' },
      100,
    ],
  ])('%s', async (_name, action, probes, seen, outcome, probeCount) => {
    // A stop needs `print` to fail so its polling ends at once; a restart needs it to succeed so
    // the job counts as loaded and is kicked.
    const control = setup({
      script: { [`launchctl print ${TARGET}`]: action === 'stop' ? NOT_FOUND : {} },
      probes,
    });
    const verbsDone = { at: 0 };
    // `onLaunch` fires before the launchctl commands, not after them. The exact comparison below
    // holds because the commands in these rows spend no time on the fake clock.
    control.deps.onLaunch = () => {
      verbsDone.at = control.clock.now();
    };
    expect(await control.run(action, descriptor(), seen)).toEqual(outcome);
    expect(control.probed()).toBe(probeCount);
    // Rows that settle early stop short of the deadline, so only the full waits are measured.
    if (probeCount === 100) expect(control.clock.now() - verbsDone.at).toBe(CONTROL_TIMEOUT_MS);
  });

  // 40,000 / 500 = 80. The deadline is set after the launchctl commands return, so time spent
  // polling `print` does not reduce the count.
  it('the MCP server’s 500 ms gap makes 80 probes in 40 s', async () => {
    const control = setup({ probes: [answer(4242)], deps: { pollMs: 500 } });
    expect(await control.run('stop')).toEqual({ kind: 'still-answering' });
    expect(control.probed()).toBe(80);
  });

  // With `now` fixed at 0 the deadline is never reached, and the cap on looks ends the loop:
  // ceil(40,000 / 400) + 1 = 101. That is one more than a moving clock allows, so the cap does not
  // cut a normal wait short.
  it('the wait ends even when the clock does not move', async () => {
    const control = setup({ probes: [silent], deps: { now: () => 0, sleep: () => Promise.resolve() } });
    expect(await control.run('start')).toEqual({ kind: 'timeout' });
    expect(control.probed()).toBe(101);
  });

  // The outcome's `port` is a plain number, so an origin that names no port is reported as 0.
  it('a stray on an origin without a port holds port 0', async () => {
    const control = setup({ probes: [answer(4242)] });
    const d = descriptor({ origin: 'http://127.0.0.1' });
    expect(await control.run('restart', d, { oldPid: 4242, duplicate: true })).toEqual({
      kind: 'stray-holds',
      pid: 4242,
      port: 0,
    });
  });
});
