// The live composition's health tools: a fake Plexor on the runtimes' search path is asked for its
// health report when the poller's first pass comes on the shell's clock, a minute after start, and
// the one reading reaches the outage sender, its health book and the status's health rows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlexor, type FakePlexor } from '../../../test/fixtures/coding-agents/fake-plexor';
import {
  HEALTH_ARGV,
  plexorHealthReport,
  plexorHealthScenario,
} from '../../../test/fixtures/coding-agents/plexor-health';
import { FIRST_MS } from '../../core/alerts/node/delivery/health/health-poller';
import { OutageAlerts } from '../../core/alerts/node/delivery/outages/outage-alerts';
import { liveHealthTools } from './services/health-tools';
import { liveServices } from './services/live-services';
import { startupRig, type StartupRig } from './test-support/startup-rig';

let rig: StartupRig | undefined;
let plexor: FakePlexor | undefined;
// The rig is closed before the fake's folder is removed, so the shell is shut down while the
// program it was pointed at is still in place. Both variables are then cleared, because the second
// test builds neither and would otherwise close the first test's rig again.
afterEach(() => {
  vi.restoreAllMocks();
  rig?.close();
  plexor?.remove();
  rig = undefined;
  plexor = undefined;
});

describe('the health tools of the live composition', () => {
  it('ask the fake Plexor on the search path once the clock passes a minute, and its reading reaches the sender', async () => {
    const at = Math.floor(Date.now() / 1000);
    plexor = installFakePlexor(plexorHealthScenario({ report: plexorHealthReport(at) }));
    // The composition makes its own OutageAlerts, so the spy sits on the prototype and must be in
    // place before the rig is built. It has no replacement body, so the real method still runs and
    // the status rows checked below are filled.
    const health = vi.spyOn(OutageAlerts.prototype, 'health');
    rig = startupRig({}, () => liveServices(), { env: { VX_TEST_RUNTIME_DIRS: plexor.dir } });
    expect(await rig.shell.ready()).toBe(true);
    // The clock stops one millisecond short of the first pass, then moves by 2 to FIRST_MS + 1,
    // which brackets the moment from both sides.
    await rig.clock.advance(FIRST_MS - 1);
    expect(health).not.toHaveBeenCalled();
    await rig.clock.advance(2);
    // Calls are picked by their first argument, so a reading for another product would not upset
    // the count of one.
    const readings = health.mock.calls.filter(([product]) => product === 'ostrel-plexor');
    expect(readings).toHaveLength(1);
    expect(readings[0]?.[1]).toMatchObject({ product: 'ostrel-plexor', version: '0.7.114', state: 'warn' });
    expect(rig.shell.status().health).toEqual([
      expect.objectContaining({
        product: 'ostrel-plexor',
        name: 'Plexor',
        state: 'warn',
        version: '0.7.114',
        checks: [expect.objectContaining({ id: 'sessions_stuck', state: 'warn' })],
      }),
    ]);
    expect(plexor.calls().map((call) => call.argv)).toContainEqual(HEALTH_ARGV);
  });

  it('name no tool for another product, and run with the service-host runner', async () => {
    const tools = liveHealthTools(async () => '/opt/plexor/bin/plexor');
    expect(await tools.binary({ product: 'ostrel-plexor', name: 'Plexor', argv: [] })).toBe(
      '/opt/plexor/bin/plexor',
    );
    // The finder passed in would answer a path for anything, so the null shows that the product is
    // checked as well.
    expect(await tools.binary({ product: 'mail', name: 'Mail', argv: [] })).toBeNull();
    // A non-zero exit resolves with its code and both streams instead of rejecting.
    expect(await tools.run('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'], 5000)).toEqual({
      code: 3,
      stdout: 'out\n',
      stderr: 'err\n',
    });
  });
});
