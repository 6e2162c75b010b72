/*
 * Drives the monitor's control, command and logs calls through a rig, with real sample processes
 * and shell scripts behind them. SampleLaunchd answers in launchd's place, so a stop or restart
 * really ends a process and the monitor's probes meet the result. A test usually starts a service
 * in the rig's services folder, ticks once so that the monitor tracks it, then acts by its key and
 * compares the answer with the snapshot and the activity rows. Helpers put their teardown on one
 * shared list, which is run backwards after each test before the owner checks are removed.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DisabledTable, PlacementRecord, RunResult } from '@vistrel/service-host';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSampleProcess, startSampleService } from '../../../../../test/fixtures/service/sample-service';
import type { SampleProcess } from '../../../../../test/fixtures/service/sample-service';
import type { MonitorLaunchd, MonitorPlacement, SupervisorFacts } from './monitor';
import { installOwnerChecks, makeRig } from '../test-support/monitor-rig';
import type { Rig } from '../test-support/monitor-rig';

const LABEL = 'ai.corvane.sample';
const OK: RunResult = { code: 0, stdout: '', stderr: '' };

let removeChecks: () => void;
beforeEach(() => {
  removeChecks = installOwnerChecks();
});
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup is left for the next test.
  // Going backwards closes a service before the rig that was made ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  removeChecks();
});

function rigFor(options: Parameters<typeof makeRig>[0] = {}): Rig {
  const rig = makeRig(options);
  // Failures the rig collected are checked at teardown, so a test whose own expectations passed
  // still fails if the monitor reported one.
  cleanups.push(() => {
    expect(rig.failures).toEqual([]);
    rig.close();
  });
  return rig;
}

/**
 * Stands in for launchctl, which this machine does not have (hand-made): its verbs end and start
 * real sample service processes on one port, and its status names the running one's pid.
 */
class SampleLaunchd implements MonitorLaunchd {
  /**
   * Null before the first launch and again after a stop.
   */
  proc: SampleProcess | null = null;
  loaded = true;
  disabled = false;
  calls: string[] = [];
  /** A restart waits for this before it acts. */
  gate: Promise<void> = Promise.resolve();
  /** The pid the status names instead of the running process's (another copy under launchd). */
  otherPid: number | null = null;
  /** A restart that leaves the running process alone. */
  restartIdle = false;

  /** Where the service's files go, and what its descriptor adds. */
  dir = '';
  descriptor: Record<string, unknown> = {};
  /**
   * Undefined until the first launch. Later launches ask for the port the first one got, so a
   * restarted process answers where the monitor already looks.
   */
  private port: number | undefined;

  constructor() {
    // Reads the field when the cleanup runs, not when it is registered, so the process of the
    // latest launch is the one killed.
    cleanups.push(() => this.proc?.kill());
  }

  /**
   * Shared by the first launch, start and restart. It adds nothing to the calls, so a test that
   * only set up its service still sees an empty list.
   */
  async launch(): Promise<SampleProcess> {
    this.proc = await startSampleProcess({ dir: this.dir, port: this.port, descriptor: this.descriptor });
    this.port = this.proc.port;
    this.loaded = true;
    this.disabled = false;
    return this.proc;
  }

  /**
   * An unloaded job has no pid, whatever else is set. For a loaded one otherPid wins: with
   * otherPid 1 and the sample running as pid 500, the status says 1 while 500 still answers on the
   * port.
   */
  async status(): Promise<SupervisorFacts> {
    return {
      loaded: this.loaded,
      pid: this.loaded ? (this.otherPid ?? this.proc?.pid ?? null) : null,
      disabled: this.disabled,
    };
  }

  async disabledTable(): Promise<DisabledTable> {
    return new Map([[LABEL, this.disabled]]);
  }

  async start(label: string, plist: string): Promise<RunResult> {
    this.calls.push(`start ${label} ${plist}`);
    await this.launch();
    return OK;
  }

  /**
   * Leaves the job unloaded and disabled as well as ended, so that a following status read shows a
   * deliberate stop; launch turns both flags back.
   */
  async stop(label: string): Promise<RunResult> {
    this.calls.push(`stop ${label}`);
    await this.proc?.kill();
    this.proc = null;
    this.loaded = false;
    this.disabled = true;
    return OK;
  }

  /**
   * The call is noted before the gate, so it counts as made even while held. With restartIdle it
   * still reports code 0, and only a probe can show that the old process is there.
   */
  async restart(label: string): Promise<RunResult> {
    this.calls.push(`restart ${label}`);
    await this.gate;
    if (this.restartIdle) return OK;
    // The old process has to end first, since its successor asks for the same port.
    await this.proc?.kill();
    await this.launch();
    return OK;
  }
}

/** A monitor on macOS terms over one launchd-supervised sample service, probed once. */
async function supervised(options: Parameters<typeof makeRig>[0] = {}) {
  // Made before the rig, so its cleanup runs after the rig's: the monitor is closed before the
  // process it watches is killed.
  const launchd = new SampleLaunchd();
  // The options are spread last, so a case can replace any of these defaults, such as the platform
  // or the broker.
  const rig = rigFor({
    platform: 'darwin',
    launchd,
    daemons: { isSystemDaemon: () => false },
    brokers: { targetOf: () => null },
    ...options,
  });
  const plist = join(rig.dir, `${LABEL}.plist`);
  writeFileSync(plist, '<plist/>');
  // Both fields must be set before launch, which passes them on to the process it starts.
  launchd.dir = rig.servicesDir;
  launchd.descriptor = { lifecycle: { manager: 'launchd', label: LABEL, plist } };
  const first = await launchd.launch();
  // Until this probe the monitor does not track the service, and control would answer that it is
  // unknown. The probe also supplies the old pid that a restart is compared with.
  await rig.monitor.tick();
  return { rig, launchd, key: first.key, firstPid: first.pid, plist };
}

/**
 * The record is read on laptop while the agent is placed on mini, so acting on it here has to name
 * mini in the refusal.
 */
const placedOnMini: PlacementRecord = {
  here: 'laptop',
  agents: new Map([['sample.default', { machine: 'mini' }]]),
};
const placedElsewhere: MonitorPlacement = { get: () => placedOnMini, error: () => null };

function deferred(): { promise: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  // The promise runs its callback at once, so release is already the real resolver when the pair
  // is returned.
  const promise = new Promise<void>((done) => (release = done));
  return { promise, release };
}

describe('control', () => {
  it('refuses a second restart while one waits, then restarts once', async () => {
    const { rig, launchd, key, firstPid } = await supervised();
    expect(rig.monitor.snapshot(key)?.state).toBe('ready');
    const gate = deferred();
    launchd.gate = gate.promise;
    // Not awaited: the restart stays at the gate inside launchd until the test lets it go.
    const first = rig.monitor.control(key, 'restart');
    // Control marks the service busy only when the sequence reports its launch, not on entry, so
    // the second restart must wait for the mark to show.
    await vi.waitFor(() => expect(rig.monitor.snapshot(key)?.busy).toBe('restarting'), { timeout: 5000 });
    expect(rig.monitor.snapshot(key)?.state).toBe('starting');

    // A busy service is refused before the control sequence begins, which is why no activity row
    // and no last action follow.
    expect(await rig.monitor.control(key, 'restart')).toEqual({
      ok: false,
      reason: { code: 'result.busy', params: { name: 'Sample' } },
    });
    expect(rig.rows('service.restart')).toEqual([]);
    expect(rig.monitor.snapshot(key)?.lastAction).toBeNull();

    gate.release();
    // The control sequence sleeps on the monitor's clock, so the pending action is handed to the
    // rig's clock and not simply awaited.
    const result = await rig.clock.until(first);
    const newPid = launchd.proc?.pid;
    expect(newPid).not.toBe(firstPid);
    expect(result).toEqual({
      ok: true,
      reason: { code: 'result.restarted', params: { name: 'Sample', pid: newPid } },
    });
    expect(launchd.calls).toEqual([`restart ${LABEL}`]);
    expect(rig.restarted).toEqual([key]);
    expect(rig.rows('service.restart')).toEqual([`Sample restarted (pid ${newPid}).`]);
    const snapshot = rig.monitor.snapshot(key);
    expect(snapshot).toMatchObject({
      busy: null,
      state: 'ready',
      lastAction: { action: 'restart', ok: true },
    });
    expect(snapshot?.wellKnown?.process.pid).toBe(newPid);

    // Control has already stored the new pid, so a later probe that finds it must not announce the
    // same restart again.
    await rig.clock.advance(30_000);
    await rig.monitor.tick();
    expect(rig.restarted).toEqual([key]);
  });

  it('a stop reads stopped without an outage, and a start brings it back', async () => {
    const { rig, launchd, key, plist } = await supervised();
    const stopped = await rig.clock.until(rig.monitor.control(key, 'stop'));
    expect(stopped).toEqual({ ok: true, reason: { code: 'result.stopped', params: { name: 'Sample' } } });
    // Six rounds of 30 s make three minutes of silence. The stop cleared the misses and the last
    // answer, so none of it may turn into an outage.
    for (let i = 0; i < 6; i++) {
      await rig.clock.advance(30_000);
      await rig.monitor.tick();
      expect(rig.monitor.snapshot(key)?.state).toBe('stopped');
    }
    expect(rig.rows('service.down')).toEqual([]);
    expect(rig.rows('service.stop')).toEqual(['Sample stopped by you.']);

    const started = await rig.clock.until(rig.monitor.control(key, 'start'));
    expect(started).toEqual({
      ok: true,
      reason: { code: 'result.started', params: { name: 'Sample', pid: launchd.proc?.pid } },
    });
    expect(launchd.calls).toEqual([`stop ${LABEL}`, `start ${LABEL} ${plist}`]);
    expect(rig.monitor.snapshot(key)?.state).toBe('ready');
    expect(rig.rows('service.start')).toEqual(['Sample started by you.']);
    // A service that was never told as down must not be told as back either.
    expect(rig.rows('service.back')).toEqual([]);
  });

  it('a stray copy on the port is told as a duplicate and still holds the port after a restart', async () => {
    const { rig, launchd, key, firstPid } = await supervised();
    // Launchd now names pid 1 while the sample still answers with its own pid; that mismatch is
    // what reads as a duplicate.
    launchd.otherPid = 1;
    launchd.restartIdle = true;
    // While the window is seen, launchd is read at every probe.
    rig.monitor.setVisible(true);
    await rig.monitor.tick();
    expect(rig.monitor.snapshot(key)?.state).toBe('duplicate');
    expect(rig.rows('service.duplicate')).toEqual([`Sample runs as two copies (pid ${firstPid} and pid 1).`]);
    expect(rig.notices).toEqual([
      {
        serviceKey: key,
        title: 'Sample runs twice',
        body: expect.stringContaining(String(firstPid)),
        link: null,
        target: 'service',
      },
    ]);

    // Launchd reports success but leaves the process alone, so the port is still answered by the
    // old pid. The tick above matters too: control passes on whether the last state was duplicate.
    const result = await rig.clock.until(rig.monitor.control(key, 'restart'));
    expect(result).toEqual({
      ok: false,
      reason: {
        code: 'result.strayHolds',
        params: { name: 'Sample', pid: firstPid, port: launchd.proc?.port },
      },
    });
    // The restarted event is sent only when the sequence ends with an answer, so a stray copy on
    // the port must not cause it.
    expect(rig.restarted).toEqual([]);
    expect(rig.monitor.snapshot(key)?.lastAction).toMatchObject({ action: 'restart', ok: false });
  });

  it.each([
    [
      'a launchd service on a system without launchd',
      { platform: 'linux' },
      'restart',
      { code: 'result.unsupervisedHere', params: { name: 'Sample' } },
    ],
    [
      'a start while the placement record cannot be read',
      { placement: { get: () => null, error: (): string => 'placement.json is not JSON' } },
      'start',
      {
        code: 'result.placementUnreadable',
        params: { name: 'Sample', detail: 'placement.json is not JSON' },
      },
    ],
    [
      'a start of an agent placed on another machine',
      { placement: placedElsewhere },
      'start',
      { code: 'result.placedElsewhere', params: { name: 'Sample', machine: 'mini' } },
    ],
    [
      'a system daemon',
      { daemons: { isSystemDaemon: () => true } },
      'restart',
      { code: 'result.systemDaemon', params: { name: 'Sample' } },
    ],
    [
      'a job the broker keeps',
      { brokers: { targetOf: (label: string) => (label === LABEL ? 'tw-7' : null) } },
      'stop',
      { code: 'result.broker', params: { name: 'Sample', target: 'tw-7' } },
    ],
  ] as const)('%s is refused and recorded', async (_what, options, action, reason) => {
    const { rig, launchd, key } = await supervised(options);
    const result = await rig.clock.until(rig.monitor.control(key, action));
    expect(result).toEqual({ ok: false, reason });
    // Only start, stop and restart are noted in the calls, so an empty list shows that the refusal
    // came before launchd was told to do anything; status reads do not count.
    expect(launchd.calls).toEqual([]);
    // Unlike a busy refusal, one from the control sequence passes through the common ending, which
    // stores the last action and writes a row at warning level.
    expect(rig.monitor.snapshot(key)?.lastAction).toMatchObject({ action, ok: false, reason });
    expect(
      rig.activity.list({ serviceKey: key }).find((row) => row.kind === `service.${action}`)?.level,
    ).toBe('warning');
  });

  it('an unknown service is refused without a record', async () => {
    const { rig, key } = await supervised();
    expect(await rig.monitor.control('nobody.here', 'start')).toEqual({
      ok: false,
      reason: { code: 'reason.invalid', params: { problem: 'unknown service' } },
    });
    // The refusal must not land on the one service that is tracked.
    expect(rig.monitor.snapshot(key)?.lastAction).toBeNull();
  });
});

/** The process is gone, or a zombie waiting to be reaped by whoever adopted it. */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself contain spaces or a closing one, so
    // the state is found from the last. In "42 (sleep) Z 1" it is the character two places after
    // it.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    // A pid that has been reaped has no entry to read, so a failed read counts as ended.
    return true;
  }
}

describe('commands', () => {
  // The background sleep's pid is written to the file named by the first argument, so a test can
  // check that the child ended along with the script. Both sleeps far outlast the test.
  const SLOW_DOCTOR = '#!/bin/sh\necho checking\nsleep 30 &\necho $! > "$1"\nsleep 30\n';

  type Plan = { commands: Record<string, string[]>; scripts?: Record<string, string> };

  // The plan may be a function of the rig because some arguments, such as the pid file's path, are
  // known only once the rig has its folders.
  async function withCommands(plan: Plan | ((rig: Rig) => Plan)) {
    const rig = rigFor({ commandTimeoutMs: 400 });
    const { commands, scripts = {} } = typeof plan === 'function' ? plan(rig) : plan;
    const bin = join(rig.home, 'bin');
    mkdirSync(bin, { recursive: true });
    for (const [name, text] of Object.entries(scripts)) {
      writeFileSync(join(bin, name), text);
      // A freshly written file is not executable, and the command runs the script directly.
      chmodSync(join(bin, name), 0o755);
    }
    const service = await startSampleService({ dir: rig.servicesDir, descriptor: { commands } });
    cleanups.push(() => service.close());
    await rig.monitor.tick();
    return { rig, key: service.key };
  }

  it('a doctor past its deadline ends with its whole group and is recorded as a timeout', async () => {
    // Only the program is expanded from its "~"; the arguments are passed as they stand, so the
    // pid file needs a full path.
    const { rig, key } = await withCommands((r) => ({
      commands: { doctor: ['~/bin/doctor', join(r.dir, 'child.pid')] },
      scripts: { doctor: SLOW_DOCTOR },
    }));
    const pidFile = join(rig.dir, 'child.pid');

    const running = rig.monitor.command(key, 'doctor');
    await vi.waitFor(() => expect(rig.monitor.snapshot(key)?.busy).toBe('doctor'));
    expect((await rig.monitor.command(key, 'doctor')).refused).toBe(
      'Sample is busy with another action; try again when it finishes.',
    );
    // The deadline is on the monitor's clock: it comes once the doctor has said its word and
    // started its child, however slow the machine.
    await vi.waitFor(async () => expect(Number(await readFile(pidFile, 'utf8'))).toBeGreaterThan(0), {
      timeout: 15_000,
    });
    // Exactly the rig's commandTimeoutMs, so the deadline falls due here and not earlier.
    await rig.clock.advance(400);
    const result = await running;
    // The word printed before the deadline is kept, and the code is null because the script never
    // exited by itself.
    expect(result).toMatchObject({ timedOut: true, code: null, started: true, output: 'checking' });
    expect(result.refused).toBeUndefined();
    const child = Number(await readFile(pidFile, 'utf8'));
    // Waits in real time, since the system ends the child on its own schedule, not on the rig's
    // clock.
    await vi.waitFor(() => expect(ended(child)).toBe(true), { timeout: 5000 });

    const reason = { code: 'result.commandTimeout', params: { command: 'Self-check' } };
    expect(rig.monitor.snapshot(key)).toMatchObject({
      busy: null,
      lastAction: { action: 'doctor', ok: false, reason },
    });
    expect(rig.rows('service.doctor')).toEqual(['Sample: Self-check did not finish within 120 s.']);
  });

  it.each([
    // Longer than the deadline by the wall's clock, not by the monitor's.
    ['exits 0', '#!/bin/sh\nsleep 1\necho "updated to 1.5"\n', 0, true, 'info'],
    ['exits 3', '#!/bin/sh\necho "no network" >&2\nexit 3\n', 3, false, 'warning'],
  ] as const)('an update that %s is recorded with its exit code', async (_what, script, code, ok, level) => {
    const { rig, key } = await withCommands({
      commands: { update: ['~/bin/update'] },
      scripts: { update: script },
    });
    // The rig's clock is not advanced here, so the script that sleeps a second never meets its 400
    // ms deadline.
    const result = await rig.monitor.command(key, 'update');
    expect(result).toMatchObject({ code, timedOut: false, started: true });
    expect(rig.monitor.snapshot(key)?.lastAction).toMatchObject({
      action: 'update',
      ok,
      reason: { code: 'result.command', params: { command: 'Update', code } },
    });
    const row = rig.activity.list({ serviceKey: key }).find((r) => r.kind === 'service.update');
    expect(row).toMatchObject({ level, text: `Sample: Update finished with exit code ${code}.` });
  });

  // The script writes 20 × 1024 × 1024 = 20971520 bytes, while the answer may hold at most 8 ×
  // 1024 × 1024 = 8388608 characters.
  it('a doctor that prints 20 MB answers its output once, within the bound', async () => {
    const { rig, key } = await withCommands({
      commands: { doctor: ['~/bin/doctor'] },
      scripts: { doctor: '#!/bin/sh\nhead -c 20971520 /dev/zero | tr "\\0" x\n' },
    });
    const result = await rig.monitor.command(key, 'doctor');
    // Both streams come back empty because the answer carries their text once, as output.
    expect(result).toMatchObject({ code: 0, timedOut: false, started: true, stdout: '', stderr: '' });
    expect(result.output.length).toBeGreaterThan(0);
    expect(result.output.length).toBeLessThanOrEqual(8 * 1024 * 1024);
    // The zero bytes were turned into x, so any other text mixed into the output would show.
    expect(result.output).toMatch(/^x+$/);
  });

  it('a command of an agent placed on a machine no forward reaches is refused without a record', async () => {
    const rig = rigFor({ placement: placedElsewhere });
    const service = await startSampleService({
      dir: rig.servicesDir,
      descriptor: { commands: { doctor: ['/bin/true'] } },
    });
    cleanups.push(() => service.close());
    await rig.monitor.tick();
    expect((await rig.monitor.command(service.key, 'doctor')).refused).toBe(
      'Sample runs on mini, and no port forward on this computer says how to reach it, so Self-check cannot run there.',
    );
    // The service was marked busy before the placement was looked at, so the refusal has to clear
    // that mark itself, without the common ending that would record an action.
    expect(rig.monitor.snapshot(service.key)).toMatchObject({ busy: null, lastAction: null });
    expect(rig.rows('service.doctor')).toEqual([]);
  });

  it('a command the descriptor does not declare is refused without a record', async () => {
    const { rig, key } = await withCommands({ commands: { doctor: ['/bin/true'] } });
    // A known service without the command and an unknown key get the same answer, and neither is
    // marked busy.
    for (const target of [key, 'nobody.here']) {
      expect(await rig.monitor.command(target, 'update')).toEqual({
        code: null,
        output: '',
        timedOut: false,
        started: false,
        signal: null,
        stdout: '',
        stderr: '',
        refused: 'This agent declares no Update command.',
      });
    }
    expect(rig.monitor.snapshot(key)?.lastAction).toBeNull();
    expect(rig.rows('service.update')).toEqual([]);
  });
});

describe('logs', () => {
  it('gives one entry per declared log, in order, a missing one with its error', async () => {
    const rig = rigFor();
    const present = join(rig.home, 'logs', 'sample.log');
    mkdirSync(join(rig.home, 'logs'), { recursive: true });
    writeFileSync(present, 'started\nlistening on 127.0.0.1\n');
    // Lies outside the home folder and is never written, so reading it fails; the failure must
    // stay in its own entry and not cost the other log its text.
    const missing = join(rig.dir, 'gone.log');
    const service = await startSampleService({
      dir: rig.servicesDir,
      descriptor: { paths: { data: rig.dir, logs: ['~/logs/sample.log', missing] } },
    });
    cleanups.push(() => service.close());
    await rig.monitor.tick();

    const tails = await rig.monitor.logs(service.key);
    // The paths come back expanded: "~/logs/sample.log" is answered as the full path under the
    // rig's home.
    expect(tails).toEqual([
      { path: present, text: 'started\nlistening on 127.0.0.1\n' },
      { path: missing, error: expect.stringContaining('ENOENT') },
    ]);
    // Rewritten without another tick, so the new text can only come from reading the file at the
    // time of the call.
    writeFileSync(present, 'restarted\n');
    expect((await rig.monitor.logs(service.key))[0]?.text).toBe('restarted\n');
    // An unknown key gives an empty list, not an error.
    expect(await rig.monitor.logs('nobody.here')).toEqual([]);
  });
});
