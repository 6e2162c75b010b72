// 50 local services probed at once while one of them holds its port and never answers: how long
// the others take, and the CPU one probe costs this process. The services run in a child process,
// so the figures are the prober's alone. Prints figures only.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fetchWellKnown, type ProbeResult } from '@vistrel/service-host';
import { startSampleService } from '../test/fixtures/sample-service';

/**
 * One script plays two parts, chosen by the --serve argument at the bottom. The parent starts
 * itself again as the child, which hosts the services and reports their origins as one line of
 * JSON on stdout. The parent then probes them in parallel, first with the silent one included for
 * latency, then without it for CPU cost. The silent service is index 0 throughout, and the slices
 * rely on that.
 */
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
  // Written once the services are up and the first is silenced; the parent waits for the newline.
  process.stdout.write(`${JSON.stringify(services.map((svc) => svc.origin))}\n`);
  // Without resume the stream is not read and 'end' would not fire, so the child would outlive the
  // parent's closing of the pipe.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/**
 * Sorts a copy. For 49 values the median is index floor(24.5) = 24 and p95 index 46; q = 1 is held
 * to the last index, and an empty list gives NaN.
 */
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

async function probeAll(
  origins: string[],
): Promise<{ times: number[]; results: ProbeResult[]; wall: number }> {
  const start = performance.now();
  const times: number[] = [];
  const results = await Promise.all(
    origins.map(async (origin, index) => {
      const result = await fetchWellKnown(origin, DEADLINE_MS);
      // Stored by index rather than order of finishing, so times line up with origins. Each is
      // counted from the shared start.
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

  // Leaves out the silent service, so warming up does not wait for the deadline.
  await probeAll(answering); // warm up
  const stall = await probeAll(origins);
  const others = stall.times.slice(1);
  console.log(
    `one stalled service of ${SERVICES}: it ends at ${stall.times[0]?.toFixed(0)} ms (${stall.results[0]?.kind})`,
  );
  console.log(
    `  the other ${others.length}: median ${quantile(others, 0.5).toFixed(1)} ms, p95 ${quantile(others, 0.95).toFixed(1)} ms, last ${Math.max(...others).toFixed(1)} ms; all answered: ${stall.results.slice(1).every((r) => r.kind === 'answer')}`,
  );
  console.log(
    `  ratio of the last other to the stalled deadline: ${(Math.max(...others) / DEADLINE_MS).toFixed(4)}`,
  );

  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) await probeAll(answering);
  const cpu = process.cpuUsage(cpuStart);
  // 20 rounds of 49 make 980 probes.
  const probes = ROUNDS * answering.length;
  // cpuUsage counts microseconds: 490,000 of them are 490 ms, or 0.5 ms a probe.
  const cpuMs = (cpu.user + cpu.system) / 1000;
  console.log(
    `${probes} probes of answering services: ${(cpuMs / probes).toFixed(3)} ms CPU per probe (user ${(cpu.user / 1000 / probes).toFixed(3)}, system ${(cpu.system / 1000 / probes).toFixed(3)}), ${((performance.now() - wallStart) / ROUNDS).toFixed(1)} ms per round of ${answering.length}`,
  );
  child.stdin.end();
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) void serve(process.argv[serveAt + 1] ?? tmpdir());
else void main();
