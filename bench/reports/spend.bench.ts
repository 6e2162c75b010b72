// One spend read over 20 local services while one of them holds its usage report and never
// answers: the whole read against one report's deadline (about 1 means the stalled service costs
// its own deadline and no more), and a read of the 19 that answer against bare GETs of the same
// reports with the same tokens. The services run in a child process, so the figures are the reader's.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  READ_TIMEOUT_MS,
  readTokenAsync,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type ServiceDescriptor,
  type WellKnownDocument,
} from '@vistrel/service-host';
import { fetchUsage } from '../../src/core/monitor/node/reads/probe-reads';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../src/core/monitor/node/ports/port-owners';
import { readSpend } from '../../src/core/reports/spend/spend';
import type { SpendService } from '../../src/core/reports/spend/spend-types';
import { SAMPLE_PATHS, startSampleService } from '../../test/fixtures/service/sample-service';
import { judge, quantile, ratio } from '../support/figures';

const SERVICES = 20;
const ROUNDS = 10;

/**
 * What the child hands to the parent for one service. It crosses as JSON text, so it can hold
 * plain data only.
 */
interface Served {
  readonly look: SpendService;
  readonly token: string;
}

/**
 * The child's side: starts the services, prints their descriptions as one line, then stays up
 * until its stdin ends.
 */
async function serve(dir: string): Promise<void> {
  const services = await Promise.all(
    Array.from({ length: SERVICES }, (_, index) => startSampleService({ dir, id: `svc${index}` })),
  );
  // Only the usage report of the first service stalls. Promise.all keeps the order, so the parent
  // can rely on index 0 being the stalled one, both when it slices it off and when it prints
  // entries[0].
  services[0]?.set({ silent: true }, 'usage');
  const served: Served[] = services.map((svc) => ({
    look: {
      key: svc.key,
      descriptor: svc.descriptorValue() as ServiceDescriptor,
      wellKnown: svc.document() as unknown as WellKnownDocument,
      state: 'ready',
      usagePath: null,
    },
    token: svc.token,
  }));
  // The parent parses the first line it receives, so the whole array must go out as a single line
  // with its newline.
  process.stdout.write(`${JSON.stringify(served)}\n`);
  // A paused stdin would never emit its end event. Resuming it ties the child's life to the
  // parent's end of the pipe, so the child also exits when the parent dies.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** The baseline: one GET of a usage report with its token, on a connection of its own. */
function bareGet(origin: string, token: string): Promise<void> {
  return new Promise((done, failed) => {
    const headers = { Authorization: `Bearer ${token}` };
    // With agent false no socket is reused between requests. The body is drained with resume
    // because the end event, which settles the promise, comes only once the response has been
    // consumed.
    get(`${origin}${SAMPLE_PATHS.usage}`, { agent: false, headers }, (res) => {
      res.resume();
      res.once('end', done);
      res.once('error', failed);
    }).once('error', failed);
  });
}

/**
 * Wall time of one run in ms. A rejected run rejects here too and yields no figure.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'spend-bench-'));
  // Starts this same file again with --serve and the shared folder. Its stdin stays piped as the
  // handle that ends it, while its errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((done) =>
    createInterface({ input: child.stdout }).once('line', (text) => done(text)),
  );
  const served = JSON.parse(line) as Served[];
  const readText = (path: string): string => readFileSync(path, 'utf8');
  const uid = process.getuid?.() ?? 0;
  const linux = process.platform === 'linux';
  setLoopbackOwnerCheck(linux ? linuxLoopbackOwnerCheck(readText, uid) : () => true);
  setLoopbackConnectionCheck(linux ? linuxConnectionCheck(readText, uid) : () => true);
  const deps = { token: readTokenAsync, fetchUsage, now: Date.now };
  const answering = served.slice(1);
  const looks = answering.map((one) => one.look);
  const bareAll = () =>
    Promise.all(answering.map((one) => bareGet(one.look.descriptor?.origin ?? '', one.token)));

  await readSpend(looks, deps); // warm up
  // The baseline gets its own unmeasured round, so neither side pays for first-time work in round
  // 0.
  await bareAll();
  const reads: number[] = [];
  const bares: number[] = [];
  // In turn, so a drift of the machine's speed hits both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    reads.push(await timed(() => readSpend(looks, deps)));
    bares.push(await timed(bareAll));
  }

  // Declared outside the timed function so the entries can be counted after the clock has stopped.
  let entries: Awaited<ReturnType<typeof readSpend>> = [];
  const whole = await timed(async () => {
    entries = await readSpend(
      served.map((one) => one.look),
      deps,
    );
  });
  // With one service stalled, a full result is 19 reports out of 20 entries.
  const reported = entries.filter((entry) => entry.kind === 'report').length;
  console.log(
    `one stalled service of ${SERVICES}: the whole read ends at ${ratio(whole, READ_TIMEOUT_MS)} one report's deadline; ${reported} of ${SERVICES - 1} others reported, the stalled one is ${entries[0]?.kind}`,
  );
  // The p95 of the reads is also divided by the median bare round, not by the bare p95, so both
  // printed ratios share one denominator.
  console.log(
    `a read of the ${answering.length} that answer: median ${ratio(quantile(reads, 0.5), quantile(bares, 0.5))} a bare round of token GETs of the same reports (p95 ${ratio(quantile(reads, 0.95), quantile(bares, 0.5))})`,
  );
  // Leaves 15% above one deadline for everything else in the read. Waiting for two deadlines in a
  // row would give about 2 and miss the limit.
  judge(
    `a spend read of ${SERVICES} with one stalled, against one report's deadline`,
    whole,
    READ_TIMEOUT_MS,
    1.15,
  );
  judge(
    `a spend read of the ${answering.length} that answer, median, against bare token GETs`,
    quantile(reads, 0.5),
    quantile(bares, 0.5),
    5,
  );
  // Ending stdin triggers the child's own exit and the kill ends it if that has not happened yet.
  // The folder the services were started in is removed last.
  child.stdin.end();
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * indexOf gives -1 in the parent, which has no --serve argument. In the child the folder is the
 * argument right after the flag.
 */
const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) void serve(process.argv[serveAt + 1] ?? tmpdir());
else void main();
