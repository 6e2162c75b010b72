// 50 local services probed at once while one of them holds its port and never answers: how long
// the others take, and the CPU one probe costs this process. The services run in a child process,
// so the figures are the prober's alone. Each is printed as a multiple of a bare `http.get` of the
// same document from the same services, measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fetchWellKnown, type ProbeResult } from '@vistrel/service-host';
import { SAMPLE_PATHS, startSampleService } from '../../test/fixtures/service/sample-service';
import { judge, quantile, ratio } from '../support/figures';

const SERVICES = 50;
const ROUNDS = 20;
const DEADLINE_MS = 2000;

async function serve(dir: string): Promise<void> {
  const services = await Promise.all(
    Array.from({ length: SERVICES }, (_, index) =>
      startSampleService({ dir, id: `svc${index}`, writeFiles: false }),
    ),
  );
  services[0]?.set({ silent: true });
  process.stdout.write(`${JSON.stringify(services.map((svc) => svc.origin))}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** The baseline: one GET of the document on a connection of its own, the body read and dropped. */
function bareGet(origin: string): Promise<void> {
  return new Promise((done, failed) => {
    get(`${origin}${SAMPLE_PATHS['well-known']}`, { agent: false }, (res) => {
      res.resume();
      res.once('end', done);
      res.once('error', failed);
    }).once('error', failed);
  });
}

async function bareAll(origins: string[]): Promise<number> {
  const start = performance.now();
  await Promise.all(origins.map(bareGet));
  return performance.now() - start;
}

/** CPU milliseconds this process spends in `run`. */
async function cpuOf(run: () => Promise<unknown>): Promise<number> {
  const start = process.cpuUsage();
  await run();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

async function probeAll(
  origins: string[],
): Promise<{ times: number[]; results: ProbeResult[]; wall: number }> {
  const start = performance.now();
  const times: number[] = [];
  const results = await Promise.all(
    origins.map(async (origin, index) => {
      const result = await fetchWellKnown(origin, DEADLINE_MS);
      times[index] = performance.now() - start;
      return result;
    }),
  );
  return { times, results, wall: performance.now() - start };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'probe-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = await new Promise<string[]>((done) =>
    createInterface({ input: child.stdout }).once('line', (text) => done([text])),
  );
  const origins = JSON.parse(line ?? '[]') as string[];
  const answering = origins.slice(1);

  await probeAll(answering); // warm up
  await bareAll(answering);
  const bareRounds: number[] = [];
  for (let round = 0; round < 5; round += 1) bareRounds.push(await bareAll(answering));
  const bareRound = quantile(bareRounds, 0.5);
  const stall = await probeAll(origins);
  const others = stall.times.slice(1);
  console.log(
    `one stalled service of ${SERVICES}: it ends at ${ratio(stall.times[0] ?? Number.NaN, DEADLINE_MS)} its deadline (${stall.results[0]?.kind})`,
  );
  console.log(
    `  the other ${others.length}, as multiples of a bare round of ${answering.length} GETs: median ${ratio(quantile(others, 0.5), bareRound)}, p95 ${ratio(quantile(others, 0.95), bareRound)}, last ${ratio(Math.max(...others), bareRound)}; all answered: ${stall.results.slice(1).every((r) => r.kind === 'answer')}`,
  );
  console.log(
    `  the last other as a share of the stalled deadline: ${ratio(Math.max(...others), DEADLINE_MS)}`,
  );
  judge('the stalled probe of 50, against its deadline', stall.times[0] ?? Number.NaN, DEADLINE_MS, 1.1);
  // One silent service holds up none of the others.
  judge(
    'the last of the 49 others beside the stalled one, against the stalled deadline',
    Math.max(...others),
    DEADLINE_MS,
    0.25,
  );
  judge('the last of the 49 others, against a bare round of their GETs', Math.max(...others), bareRound, 3);

  // Rounds of probes and of bare GETs in turn, so a drift of the machine's speed hits both alike.
  let probeCpu = 0;
  let bareCpu = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    probeCpu += await cpuOf(() => probeAll(answering));
    bareCpu += await cpuOf(() => bareAll(answering));
  }
  const probes = ROUNDS * answering.length;
  console.log(
    `${probes} probes of answering services: CPU per probe ${ratio(probeCpu, bareCpu)} a bare http.get of the same document (${(probeCpu / probes).toFixed(3)} ms against ${(bareCpu / probes).toFixed(3)} ms)`,
  );
  judge(
    'CPU per probe, against a bare http.get of the same document',
    probeCpu / probes,
    bareCpu / probes,
    2,
  );
  child.stdin.end();
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) void serve(process.argv[serveAt + 1] ?? tmpdir());
else void main();
