// The MCP report operations: `audit` over 50 sample services while one holds its usage report for
// 2 s, as a multiple of that one service's read alone (about 1 means the slow agent costs its own
// wait and no more); and `consoles` round trips to a stand-in app against a bare line echo on the
// same kind of socket.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { installLoopbackChecks } from '../../src/mcp/loopback-checks';
import { consoles } from '../../src/mcp/operations/consoles/consoles';
import { auditAll, spend } from '../../src/mcp/operations/reports/spend';
import { testWorld } from '../../src/mcp/operations/test-support/test-deps';
import { startSampleService } from '../../test/fixtures/service/sample-service';
import { judge, quantile } from '../support/figures';

const SERVICES = 50;
const DELAY_MS = 2_000;
const ROUND_TRIPS = 200;
const KEY = 'a'.repeat(64);

// The test world's clock moves at once on a sleep; the figures need the real one.
const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

async function auditFigure(): Promise<void> {
  const world = testWorld({ plexorFinder: () => null });
  const services = await Promise.all(
    Array.from({ length: SERVICES }, (_, index) =>
      startSampleService({ dir: world.servicesDir, id: `svc${index}` }),
    ),
  );
  services[0]?.set({ delayMs: DELAY_MS }, 'usage');
  installLoopbackChecks('linux', process.getuid?.());
  const deps = { ...world.deps, sleep: realSleep };
  let start = performance.now();
  await spend(deps, services[0]?.key);
  const alone = performance.now() - start;
  start = performance.now();
  const answer = await auditAll(deps);
  const whole = performance.now() - start;
  // The audit asks every service at once, so the one held service sets its time.
  judge(
    `audit over ${SERVICES} services, one held ${DELAY_MS} ms, against that service alone`,
    whole,
    alone,
    1.5,
  );
  console.log(`  findings: ${(answer.findings as unknown[]).length}`);
  await Promise.all(services.map((svc) => svc.close()));
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  rmSync(world.dir, { recursive: true, force: true });
}

function listen(path: string, answer: (line: string) => string): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) socket.end(answer(text.slice(0, end)));
    });
  });
  return new Promise((resolve) => server.listen(path, () => resolve(server)));
}

function echoOnce(path: string, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.on('connect', () => socket.write(line));
    socket.on('data', () => {});
    socket.on('end', () => resolve());
    socket.on('error', reject);
  });
}

async function consolesFigure(): Promise<void> {
  const world = testWorld({ sleep: realSleep });
  writeFileSync(join(world.userData, 'console.key'), `${KEY}\n`, { mode: 0o600 });
  const reply = JSON.stringify({
    ok: true,
    consoles: Array.from({ length: 8 }, (_, i) => ({
      row: `c:svc${i}.default:1`,
      consoleKey: `svc${i}.default`,
    })),
  });
  const app = await listen(join(world.userData, 'console.sock'), () => `${reply}\n`);
  const bareDir = mkdtempSync(join(tmpdir(), 'echo-'));
  const bare = await listen(join(bareDir, 'echo.sock'), (line) => `${line}\n`);
  const times = (run: () => Promise<unknown>) => async (): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const start = performance.now();
      await run();
      out.push(performance.now() - start);
    }
    return out;
  };
  const line = `${JSON.stringify({ key: KEY, op: 'console.list' })}\n`;
  const echo = await times(() => echoOnce(join(bareDir, 'echo.sock'), line))();
  const asked = await times(() => consoles(world.deps))();
  // Above today's figures (median 4×, p95 3.3×): a call opens its own connection and checks its peer.
  judge(
    'consoles round trip, median, against a bare line echo',
    quantile(asked, 0.5),
    quantile(echo, 0.5),
    6,
  );
  judge('consoles round trip, p95, against a bare line echo', quantile(asked, 0.95), quantile(echo, 0.95), 6);
  await new Promise<void>((resolve) => app.close(() => resolve()));
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(world.dir, { recursive: true, force: true });
}

await auditFigure();
await consolesFigure();
