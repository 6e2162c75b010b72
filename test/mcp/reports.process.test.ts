// The report and setup operations through the built launcher and the official client: a sample
// contract service's events, a down service's spend, the fake npx as the launcher's doctor and the
// fake plexor behind audit's limit stops. The server's PATH holds only the test's folders.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakePlexor, type FakePlexor } from '../fixtures/coding-agents/fake-plexor';
import { recoveryScenario } from '../fixtures/coding-agents/limit-stops';
import { installFakeNpx, npxCalls } from '../fixtures/fake-npx/fake-npx';
import { sampleEvents } from '../fixtures/service/sample-data';
import { startSampleService, type SampleService } from '../fixtures/service/sample-service';
import {
  sampleLine,
  sampleReportText,
} from '../../src/core/lifecycle/setup/doctor/test-support/sample-report';
import { mcpWorld, type Launched, type World } from '../../src/mcp/operations/test-support/launched';
import { asRoot } from '../fixtures/person/as-root';

let world: World;
let mcp: Launched;
let svc: SampleService;
let plexor: FakePlexor;
/**
 * The folder on the server's PATH where the npx test puts its fake. It is set in beforeAll, since
 * it lies inside the world's own folder.
 */
let tools = '';

// The launch comes last because the server takes its PATH at the start: the tools folder and the
// fake plexor must exist by then. Nothing is started here for the service gone, which makes it the
// down service of the spend tests.
beforeAll(async () => {
  world = await mcpWorld();
  tools = join(world.dir, 'tools');
  mkdirSync(tools);
  plexor = installFakePlexor(recoveryScenario([]));
  svc = await startSampleService({ dir: world.services, id: 'alpha', name: 'Alpha' });
  world.service('gone');
  mcp = await world.launch({ path: [tools, plexor.dir] });
}, 180_000);

// The server goes first, so it is no longer using the sample service, the fake plexor or the
// folders when they are taken away.
afterAll(async () => {
  await mcp.close();
  await svc.close();
  plexor.remove();
  world.remove();
});

const call = (operation: string, args: Record<string, unknown> = {}) => mcp.call(operation, args);

describe('the report operations through the built server', () => {
  it('activity answers the last events of the sample service', async () => {
    svc.events = sampleEvents(8);
    const answer = await call('activity', { service: 'alpha.default', limit: 5 });
    expect(answer.isError).toBe(false);
    const events = answer.content.events as { text: string }[];
    expect(events.map((e) => e.text)).toEqual([1, 2, 3, 4, 5].map((n) => `job ${n} finished`));
  });

  // If a down service were reported as none, its unknown spend would read as no spend at all.
  it('spend answers a down service as an error entry, never as none', async () => {
    const answer = await call('spend');
    // Entries are looked up by key, so the test does not depend on the order of the services.
    const services = answer.content.services as Record<string, unknown>[];
    expect(services.find((s) => s.key === 'gone.default')).toMatchObject({
      kind: 'error',
      error: 'it does not answer now (down), so its spend is unknown',
      reason: { code: 'spend.err.notAnswering' },
    });
    // One service that does not answer must not cost the others their report.
    expect(services.find((s) => s.key === 'alpha.default')).toMatchObject({ kind: 'report' });
  });

  it('setup_check finds npx only in its own PATH, and runs it once when there', async () => {
    // Starts from a tools folder without npx; force allows for the file not being there.
    rmSync(join(tools, 'npx'), { force: true });
    expect((await call('setup_check')).content).toEqual({ kind: 'no-node' });
    // The fake appears while the server is already running, so the next call passes only if npx is
    // looked up anew for each check. It exits with 1 and the answer is still a report: the printed
    // text counts, not the exit code.
    installFakeNpx(tools, { stdout: sampleReportText([sampleLine()]), exit: 1 });
    expect((await call('setup_check')).content).toMatchObject({ kind: 'report', next: null });
    // Two checks were made but one run is recorded, since the first check found no npx to start.
    expect(npxCalls(tools)).toHaveLength(1);
  });

  it('audit carries the limit stops the fake plexor holds', async () => {
    const answer = await call('audit');
    expect(answer.isError).toBe(false);
    // available: true beside an empty list says that the stops were read and there were none. A
    // failed read would have available: false and a reason.
    expect(answer.content.limitStops).toEqual({ available: true, stops: [] });
    // The two agents are alpha and gone, so the service that is down is counted as well.
    expect(answer.content.coverage).toMatchObject({ agents: 2 });
  });

  // Handing the folder to another owner takes root, so the test is skipped where asRoot does not
  // allow it.
  it.runIf(asRoot('a chown to another owner'))(
    'spend answers the same when the person runs the server',
    async () => {
      // The folder becomes that uid's; run last, since the root server no longer trusts it then.
      const answer = await world.callAsNobody('spend', {});
      const services = answer.content.services as Record<string, unknown>[];
      expect(services.find((s) => s.key === 'gone.default')).toMatchObject({
        kind: 'error',
        reason: { code: 'spend.err.notAnswering' },
      });
    },
  );
});
