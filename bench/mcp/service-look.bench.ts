// Forty concurrent list_services over fifty sample services on 127.0.0.1: how often each service
// is probed, and the latency beside one look in the same run, and beside forty unshared looks.
import { performance } from 'node:perf_hooks';
import { startSampleService, type SampleService } from '../../test/fixtures/service/sample-service';
import { look } from '../../src/mcp/operations/look';
import { listServices } from '../../src/mcp/operations/services/services';
import { testWorld } from '../../src/mcp/operations/test-support/test-deps';
import { judge, judgeCount, quantile, ratio } from '../support/figures';

const SERVICES = 50;
const CALLS = 40;
const ROUNDS = 5;

const world = testWorld();
const services: SampleService[] = [];
for (let i = 0; i < SERVICES; i++) {
  services.push(await startSampleService({ dir: world.servicesDir, id: `svc${String(i).padStart(2, '0')}` }));
}
const hits = (): number =>
  services.reduce((sum, s) => sum + s.requests.filter((r) => r.route === 'well-known').length, 0);
const keys = services.map((s) => s.key);

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

await look(world.deps); // warm up
const single: number[] = [];
const shared: number[] = [];
const unshared: number[] = [];
let sharedProbes = 0;
let unsharedProbes = 0;
for (let round = 0; round < ROUNDS; round++) {
  single.push(await timed(() => look(world.deps)));
  let before = hits();
  shared.push(
    await timed(() => Promise.all(Array.from({ length: CALLS }, () => listServices(world.deps, {})))),
  );
  sharedProbes += hits() - before;
  before = hits();
  unshared.push(await timed(() => Promise.all(Array.from({ length: CALLS }, () => look(world.deps, keys)))));
  unsharedProbes += hits() - before;
}
const median = (values: number[]): number => quantile(values, 0.5);
console.log(`services ${SERVICES}, concurrent calls ${CALLS}, rounds ${ROUNDS}`);
// Concurrent list_services share one look: one probe per service a round, and about the time of one.
judgeCount(
  'probes per service per round, 40 shared list_services',
  sharedProbes / ROUNDS / SERVICES,
  1,
  'probes',
);
console.log(
  `probes per service per round, 40 unshared looks (no target): ${unsharedProbes / ROUNDS / SERVICES}`,
);
judge('latency of 40 shared list_services vs one look', median(shared), median(single), 3);
console.log(
  `latency of 40 unshared looks vs one look (no target): ${ratio(median(unshared), median(single))}`,
);
await Promise.all(services.map((s) => s.close()));
