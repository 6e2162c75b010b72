// The console channel through a real Unix socket: requests per second for 64 KiB request lines
// and for a flood of wrong keys, each as a multiple of a bare line echo over a socket in this run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { judge, ratio } from '../support/figures';

const { openChannel } = await import('../../src/shell/consoles/channel/listener');

const dir = mkdtempSync(join(tmpdir(), 'vx-channel-bench-'));
const ROUNDS = 400;
// Four at once: the channel's own cap.
const PARALLEL = 4;

function exchange(address: string, line: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.on('connect', () => socket.write(line));
    socket.on('data', () => {});
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

async function perSecond(address: string, line: string): Promise<number> {
  const start = performance.now();
  let left = ROUNDS;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (left-- > 0) await exchange(address, line);
    }),
  );
  return ROUNDS / ((performance.now() - start) / 1000);
}

// The baseline: a socket that echoes one line and ends.
const echoAddress = join(dir, 'echo.sock');
const echo = createServer((socket) => {
  let text = '';
  socket.on('data', (chunk) => {
    text += chunk.toString('utf8');
    if (text.includes('\n')) socket.end(text.slice(0, text.indexOf('\n') + 1));
  });
  socket.on('error', () => {});
});
await new Promise<void>((resolve) => echo.listen(echoAddress, resolve));

const data = join(dir, 'data');
const channel = await openChannel({
  userData: data,
  log: () => {},
  start: async () => ({ ok: false, code: 'unavailable' }),
  // A day per request, so the budgets never refuse while this measures throughput.
  now: (() => {
    let t = 0;
    return () => (t += 86_400_000);
  })(),
});
if (channel === null) throw new Error('the channel did not open');
const key = readFileSync(join(data, 'console.key'), 'utf8');
const big = (k: string): string => {
  const base = JSON.stringify({ key: k, op: 'settings.update', patch: { x: '' } });
  return `${JSON.stringify({ key: k, op: 'settings.update', patch: { x: 'y'.repeat(65_536 - base.length) } })}\n`;
};
const wrong = `${JSON.stringify({ key: 'f'.repeat(64), op: 'console.list' })}\n`;

for (const [name, line] of [
  ['64 KiB request lines', big(key)],
  ['a flood of wrong keys', wrong],
] as const) {
  const baseline = await perSecond(echoAddress, line);
  const measured = await perSecond(channel.address, line);
  console.log(
    `${name}: ${measured.toFixed(0)} requests/s, ${ratio(measured, baseline)} a bare echo of the same lines`,
  );
  // Judged as the time a request takes, where lower is better.
  judge(`one request of ${name}, against a bare echo`, 1000 / measured, 1000 / baseline, 3);
}

await channel.close();
echo.close();
rmSync(dir, { recursive: true, force: true });
