/*
 * Drives control against a sample service that really answers and a scripted launchctl, so
 * refusals, outcomes and waiting are checked without touching launchd. The rig starts the service
 * first, because the script's callback receives it and can change what it answers the moment a
 * given launchctl command runs. That is how a test plays the effect a real stop or restart would
 * have. Time comes from the test world's clock, which both Launchd and the waiting loop use.
 * Services started on the way are gathered in one list and closed after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Launchd, type PlacementRecord } from '@vistrel/service-host';
import { scriptedRunner, type Scripted } from '../../../../test/fixtures/launchctl-script';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import { ToolError } from '../../calls/tool-error';
import { control } from './control';
import type { OperationDeps } from '../deps';
import { testWorld } from '../test-support/test-deps';

const LABEL = 'ai.test.alpha';
/**
 * The 501 here must equal the uid given to Launchd in the rig: scripts are keyed by the whole
 * command line, so a different uid would leave the scripted answers unmatched.
 */
const TARGET = `gui/501/${LABEL}`;
const LAUNCHD = { manager: 'launchd', label: LABEL, plist: '~/Library/LaunchAgents/ai.test.alpha.plist' };

/**
 * Emptied by splice(0) as it is read, so a service closed after one test is not closed again after
 * the next.
 */
const started: SampleService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((svc) => svc.close()));
});

/**
 * Without options the service is local, managed by launchd and has its plist in place. A case
 * overrides just the part that leads to the refusal or outcome it is about.
 */
async function rig(
  options: {
    lifecycle?: Record<string, unknown>;
    placement?: Record<string, unknown>;
    script?: Record<string, Scripted>;
    deps?: Partial<OperationDeps>;
    /**
     * Gets the full command line and the running service, so a test can tie a change of the
     * service to one launchctl verb.
     */
    onCall?: (call: string, svc: SampleService) => void;
  } = {},
) {
  const w = testWorld();
  // The placement keys are spread last, so a case can add an origin or turn the service remote
  // without restating the lifecycle.
  const descriptor: Record<string, unknown> = {
    lifecycle: options.lifecycle ?? LAUNCHD,
    ...options.placement,
  };
  const svc = await startSampleService({ dir: w.servicesDir, id: 'alpha', name: 'Alpha', descriptor });
  started.push(svc);
  const launchctl = scriptedRunner(options.script ?? {}, (call) => options.onCall?.(call, svc));
  // The case's own dependencies are spread last. An explicit placement of undefined counts too: it
  // replaces a record held by the test world and sends control to the one on disk.
  const deps: OperationDeps = {
    ...w.deps,
    platform: 'darwin',
    launchd: new Launchd(launchctl.run, { uid: 501, now: w.clock.now, sleep: w.clock.sleep }),
    // Answers for the plist path, which is not created on disk; the plist-missing case turns this
    // to false.
    exists: () => true,
    home: w.dir,
    ...options.deps,
  };
  return { w, svc, deps, launchctl };
}

/**
 * Builds a record in which this machine is this-mac and alpha.default belongs to another, so a
 * start here would be a second copy.
 */
const elsewhere = (machine: string): PlacementRecord => ({
  here: 'this-mac',
  agents: new Map([['alpha.default', { machine }]]),
});

describe('control', () => {
  // A row holds the refusal's kind, the action, the rig options and the expected words. A plain
  // string must match the whole message; a pattern is used where the message holds a path under
  // the temporary home or the JSON parser's own words.
  it.each([
    [
      'remote',
      'stop',
      { lifecycle: { manager: 'none' }, placement: { placement: 'remote', origin: 'https://alpha.example' } },
      'Alpha runs online and is supervised by its platform; it cannot be stopped from here',
    ],
    [
      'unsupervised-here',
      'start',
      { deps: { platform: 'linux' as const } },
      'Alpha is supervised by launchd, which this system does not have; start and stop it on the system that runs it',
    ],
    [
      'unmanaged',
      'restart',
      { lifecycle: { manager: 'node' } },
      'Alpha is not managed by launchd; it cannot be restarted from here',
    ],
    [
      'placed-elsewhere',
      'start',
      { deps: { placement: elsewhere('studio') } },
      "Alpha is placed on studio; starting it here would run a second copy. Move it in Orbisk's placement first",
    ],
    [
      'placed-elsewhere, machine unknown',
      'restart',
      { deps: { placement: elsewhere('unknown') } },
      "Alpha is placed on another machine; starting it here would run a second copy. Move it in Orbisk's placement first",
    ],
    [
      'placement-unreadable',
      'start',
      { deps: { placement: undefined } },
      /^Alpha: Orbisk's placement record could not be read \(.*not JSON.*\), so where it belongs is unknown; it is not started here\. Fix the record, then start again$/,
    ],
    [
      'system-daemon',
      'stop',
      { deps: { daemons: { isSystemDaemon: () => true } } },
      'Alpha runs as a system service of this space, which only the administrator can start or stop; ask the host agent (lumbrel.service.control)',
    ],
    [
      'broker',
      'restart',
      { deps: { brokers: { targetOf: () => 'alpha-target' } } },
      'Alpha is enrolled with the tarnwell broker (target alpha-target), which starts, stops and restarts it; use its lifecycle tools (tarnwell.ensure_running, tarnwell.restart, tarnwell.stop)',
    ],
    [
      'not-here',
      'stop',
      {
        deps: { placement: elsewhere('studio') },
        script: { [`launchctl print ${TARGET}`]: { code: 113, stderr: 'Could not find service' } },
      },
      'Alpha runs on studio and its job is not loaded here: nothing of it runs on this machine to stop. Stop it on the machine that runs it',
    ],
    [
      'plist-missing',
      'start',
      { deps: { exists: () => false } },
      /^Alpha: the launchd plist is missing at \/.*\/Library\/LaunchAgents\/ai\.test\.alpha\.plist; reinstall the service$/,
    ],
  ] as const)('refuses %s (%s) with its words and runs no verb', async (kind, action, options, words) => {
    const { deps, launchctl, w } = await rig(options);
    // The torn record has to be on disk before control runs, because with no record in the
    // dependencies it is read from the home folder during the call.
    if (kind === 'placement-unreadable') {
      const folder = join(w.dir, '.local', 'share', 'project-orbisk-full');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'placement.json'), '{ torn');
    }
    // Stays undefined if control resolves, so the instance check below fails instead of the test
    // passing without a refusal.
    let refusal: unknown;
    try {
      await control(deps, { service: 'alpha.default', action });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ToolError);
    const message = (refusal as ToolError).message;
    if (typeof words === 'string') expect(message).toBe(words);
    else expect(message).toMatch(words);
    // A print merely asks about the job and may precede a refusal; what is left after the filter
    // would be a verb that changes it, such as bootout or kickstart.
    expect(launchctl.calls.filter((c) => !c.startsWith('launchctl print'))).toEqual([]);
  });

  // The counterpart of the not-here row above: the same placement, but print exits 0 instead of
  // 113, so there is a job here to stop.
  it('a stop of a service placed elsewhere runs when its job is loaded here', async () => {
    const { deps, launchctl } = await rig({
      deps: { placement: elsewhere('studio') },
      script: { [`launchctl print ${TARGET}`]: { code: 0, stdout: 'state = running\n\tpid = 77\n' } },
      onCall: (call, s) => {
        // Falling silent at bootout is what lets the wait for the stop end; a service that went on
        // answering would give another outcome.
        if (call.startsWith('launchctl bootout')) s.set({ silent: true });
      },
    });
    const answer = await control(deps, { service: 'alpha.default', action: 'stop' });
    expect(answer).toMatchObject({ ok: true, state: 'stopped' });
    expect(launchctl.calls).toContain(`launchctl bootout ${TARGET}`);
  }, 20_000);

  it('a restart answers once a new pid answers, with the state read after', async () => {
    const { deps } = await rig({
      script: { [`launchctl print ${TARGET}`]: { code: 0, stdout: 'pid = 1\n' } },
      onCall: (call, s) => {
        // The pid changes only at kickstart, so the one control read beforehand differs from 4242
        // and the new answer counts as the restarted process.
        if (call.startsWith('launchctl kickstart')) s.set({ patch: { process: { pid: 4242 } } });
      },
    });
    expect(await control(deps, { service: 'alpha.default', action: 'restart' })).toEqual({
      ok: true,
      state: 'ready',
      detail: 'Alpha answers as pid 4242',
    });
  });

  it('an answer from the old pid keeps a restart waiting until 40 s pass', async () => {
    // No callback is given, so the service goes on answering with the pid it had before the
    // restart.
    const { deps, w } = await rig({
      script: { [`launchctl print ${TARGET}`]: { code: 0, stdout: 'pid = 1\n' } },
    });
    const start = w.clock.now();
    expect(await control(deps, { service: 'alpha.default', action: 'restart' })).toEqual({
      ok: false,
      state: 'ready',
      detail: 'no expected answer within 40 s',
    });
    // Measured on the test world's clock, the same one the waiting loop reads.
    expect(w.clock.now() - start).toBeGreaterThanOrEqual(40_000);
    // Comparing sets ignores how many pauses there were and requires that the recorded ones all
    // lasted 500 ms.
    expect(new Set(w.clock.sleeps)).toEqual(new Set([500]));
  });

  it('a failing launchctl is an outcome with its words', async () => {
    // Exit 113 from print says the job is not loaded, and enable then fails with 5. The padded
    // stderr shows that the detail is trimmed.
    const { deps } = await rig({
      script: {
        [`launchctl print ${TARGET}`]: { code: 113 },
        [`launchctl enable ${TARGET}`]: { code: 5, stderr: '  Operation not permitted  ' },
      },
    });
    // The call resolves with ok false; a launchctl failure is not thrown as a refusal is.
    expect(await control(deps, { service: 'alpha.default', action: 'start' })).toMatchObject({
      ok: false,
      detail: 'Operation not permitted',
    });
  });

  it('refuses a key that is not installed as find does', async () => {
    const { deps } = await rig();
    await expect(control(deps, { service: 'nope.default', action: 'start' })).rejects.toThrow(
      'no installed service "nope.default"; list_services names them',
    );
  });
});
