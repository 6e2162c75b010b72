// The live composition's health tools: a fake Plexor on the search path is asked for its health
// report when the poller's first pass comes, and the report reaches the health book and the
// status's health rows that This computer reads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlexor, type FakePlexor } from '../../../test/fixtures/coding-agents/fake-plexor';
import {
  HEALTH_ARGV,
  plexorHealthReport,
  plexorHealthScenario,
} from '../../../test/fixtures/coding-agents/plexor-health';
import { FIRST_MS } from '../../core/alerts/delivery/health/health-poller';
import { liveHealthTools } from './services/health-tools';
import { liveServices } from './services/live-services';
import { startupRig, type StartupRig } from './test-support/startup-rig';

let rig: StartupRig | undefined;
let plexor: FakePlexor | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  rig?.close();
  plexor?.remove();
  rig = undefined;
  plexor = undefined;
});

describe('the health tools of the live composition', () => {
  it('ask the fake Plexor on the search path for its report, which reaches the book and the status', async () => {
    const at = Math.floor(Date.now() / 1000);
    plexor = installFakePlexor(plexorHealthScenario({ report: plexorHealthReport(at) }));
    // The first passes a minute after start (the poller's among them) are held, and run at once.
    const real = globalThis.setTimeout;
    const held: (() => unknown)[] = [];
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => unknown, ms?: number) => {
      if (ms === FIRST_MS) {
        held.push(run);
        return real(() => undefined, 2 ** 31 - 1);
      }
      return real(run, ms);
    }));
    rig = startupRig({}, () => liveServices(), { env: { VX_TEST_RUNTIME_DIRS: plexor.dir } });
    expect(await rig.shell.ready()).toBe(true);
    expect(held.length).toBeGreaterThan(0);
    for (const run of held.splice(0)) void run();
    const shell = rig.shell;
    await vi.waitFor(
      () =>
        expect(shell.status().health).toEqual([
          expect.objectContaining({
            product: 'ostrel-plexor',
            name: 'Plexor',
            state: 'warn',
            version: '0.7.114',
            checks: [expect.objectContaining({ id: 'sessions_stuck', state: 'warn' })],
          }),
        ]),
      { timeout: 10_000 },
    );
    expect(plexor.calls().map((call) => call.argv)).toContainEqual(HEALTH_ARGV);
  });

  it('name no tool for another product, and run with the service-host runner', async () => {
    const tools = liveHealthTools(async () => '/opt/plexor/bin/plexor');
    expect(await tools.binary({ product: 'ostrel-plexor', name: 'Plexor', argv: [] })).toBe(
      '/opt/plexor/bin/plexor',
    );
    expect(await tools.binary({ product: 'mail', name: 'Mail', argv: [] })).toBeNull();
    expect(await tools.run('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'], 5000)).toEqual({
      code: 3,
      stdout: 'out\n',
      stderr: 'err\n',
    });
  });
});
