// The app idle at 200 and at 1,000 loopback sample services (BENCH_IDLE_SERVICES, a comma list)
// with its page open in headless Chromium, started as `npm start` starts it over the browser host,
// on temporary services, data and home folders. Once every service reads ready and the page has
// settled, it measures over a minute of idle (BENCH_IDLE_SECONDS, 60 by default) the main
// process's CPU as a share of one core and what the page's WebSocket carries: bytes per second,
// the status pushes and how many of them differ from the push before (a real change), and every
// other kind of frame; at 1,000 services also the main process's resident memory once it has run
// two minutes. Then, with the app gone, the same requests made alone by a keep-alive client
// (./idle/probe-floor) over as long: the floor under the app's CPU at the cadences it must keep.
// BENCH_IDLE_PROFILE names a file for a CPU profile of the main process over the idle time, and
// BENCH_IDLE_HEAP one for a heap snapshot of it where its memory is measured.
// bench deadline: 30 min
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchChromium } from '../../test/e2e/support/harness';
import { judge, judgeCount } from '../support/figures';
import { nextLine, quit } from './idle/children';
import { startEstate } from './idle/estate';
import { followPageChannel, type Frame } from './idle/page-channel';
import { threadCpu, threadSpend } from './idle/threads';

const COUNTS = (process.env.BENCH_IDLE_SERVICES ?? '200,1000').split(',').map(Number);
if (COUNTS.some((count) => !(Number.isInteger(count) && count > 0)))
  throw new Error('BENCH_IDLE_SERVICES is not a list of service counts');
const IDLE_S = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
if (!(IDLE_S > 0)) throw new Error('BENCH_IDLE_SECONDS is not a positive number of seconds');
/** After every service reads ready: the first events reads and alert round come and go. */
const SETTLE_S = Math.min(20, IDLE_S);
const READY_WAIT_MS = 180_000;
/** The most of one core the idle main process may use. */
const CPU_SHARE = 0.03;

/** The most the idle app may cost over the network work it owes its services. */
const FLOOR_RATIO = 1.5;
/** The resident memory the main process may hold at 1,000 services once it has run this long. */
const RSS_AT = 1000;
const RSS_MAX_MIB = 150;
const RSS_AFTER_MS = 120_000;

interface StatusLike {
  readonly services?: readonly { readonly state?: string }[];
}

const readyCount = (status: unknown): number =>
  ((status as StatusLike | undefined)?.services ?? []).filter((s) => s.state === 'ready').length;

async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function tally(frames: readonly Frame[]): Map<string, { count: number; bytes: number }> {
  const byKind = new Map<string, { count: number; bytes: number }>();
  for (const frame of frames) {
    const entry = byKind.get(frame.what) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += frame.bytes;
    byKind.set(frame.what, entry);
  }
  return byKind;
}

async function idleAt(SERVICES: number): Promise<void> {
  const startedAt = performance.now();
  const estate = await startEstate('idle', SERVICES);
  const { dirs, app, url } = estate;
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  try {
    const ask = <T>(line: string): Promise<T> => {
      const answer = nextLine<T>(app.lines, app.proc, 'the app');
      app.proc.stdin.write(`${line}\n`);
      return answer;
    };
    const cpu = async (): Promise<number> => {
      const { user, system } = await ask<{ user: number; system: number }>('cpu');
      return (user + system) / 1000;
    };
    const profile = process.env.BENCH_IDLE_PROFILE;

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const page = await context.newPage();
    const opened = performance.now();
    const channel = followPageChannel(page, () => performance.now());
    await page.goto(url);
    await until(() => channel.lastStatus() !== undefined, READY_WAIT_MS, 'a first status push');
    const firstStatusMs = performance.now() - opened;
    await until(
      () => readyCount(channel.lastStatus()) === SERVICES,
      READY_WAIT_MS,
      `${SERVICES} ready services`,
    );
    const allReadyMs = performance.now() - opened;
    console.log(
      `page opened over ${SERVICES} sample services: first status at ${(firstStatusMs / 1000).toFixed(2)} s, ` +
        `all ready at ${(allReadyMs / 1000).toFixed(2)} s; settling ${SETTLE_S} s, then ${IDLE_S} s of idle`,
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_S * 1000));

    if (profile) await ask('profile');
    const from = performance.now();
    const cpuFrom = await cpu();
    const threadsFrom = threadCpu(app.proc.pid ?? 0);
    const framesFrom = channel.frames.length;
    await new Promise((resolve) => setTimeout(resolve, IDLE_S * 1000));
    const cpuMs = (await cpu()) - cpuFrom;
    const threads = threadSpend(threadsFrom, threadCpu(app.proc.pid ?? 0));
    const wallMs = performance.now() - from;
    if (profile) await ask(`profiled ${path.resolve(profile)}`);
    const idle = channel.frames.slice(framesFrom);
    const ready = readyCount(channel.lastStatus());

    const seconds = wallMs / 1000;
    const bytes = idle.reduce((sum, frame) => sum + frame.bytes, 0);
    console.log(
      `page channel over ${seconds.toFixed(1)} s of idle: ${(bytes / seconds).toFixed(0)} bytes/s in ${idle.length} frames` +
        ` (${ready} of ${SERVICES} services ready at the end)`,
    );
    for (const [what, { count, bytes: sum }] of [...tally(idle)].sort((a, b) => b[1].bytes - a[1].bytes)) {
      console.log(`  ${what}: ${count} frames, ${(sum / seconds).toFixed(0)} bytes/s`);
    }
    const pushes = idle.filter((frame) => frame.changed !== undefined);
    const real = pushes.filter((frame) => (frame.changed?.length ?? 0) > 0);
    const fields = new Map<string, number>();
    for (const push of real)
      for (const field of push.changed ?? []) fields.set(field, (fields.get(field) ?? 0) + 1);
    console.log(
      `status pushes: ${pushes.length}, of them ${real.length} differing from the one before` +
        (fields.size === 0
          ? ''
          : ` in: ${[...fields].map(([field, count]) => `${field} (${count})`).join(', ')}`),
    );
    judgeCount(
      `status pushes during ${IDLE_S} s of idle, against the real changes`,
      pushes.length,
      real.length,
      'pushes',
    );
    if (threads.length > 0) {
      const share = (ms: number): string => `${((ms / wallMs) * 100).toFixed(1)} %`;
      console.log(
        `main process CPU by thread: ${threads.map(([name, ms]) => `${name} ${share(ms)}`).join(', ')}`,
      );
    }
    console.log(`main process CPU: ${((cpuMs / wallMs) * 100).toFixed(1)} % of one core`);
    if (SERVICES === RSS_AT) {
      const left = RSS_AFTER_MS - (performance.now() - startedAt);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      const memory = await ask<{ rss: number; heapUsed: number }>('memory');
      const heap = process.env.BENCH_IDLE_HEAP;
      if (heap) await ask(`heap ${path.resolve(heap)}`);
      const mib = (bytes: number): number => bytes / 2 ** 20;
      console.log(
        `main process memory: ${mib(memory.rss).toFixed(0)} MiB resident, ${mib(memory.heapUsed).toFixed(0)} MiB of heap in use`,
      );
      judge(
        `main process resident memory at ${SERVICES} services after ${RSS_AFTER_MS / 60_000} min, against ${RSS_MAX_MIB} MiB`,
        mib(memory.rss),
        RSS_MAX_MIB,
        1,
        'MiB',
      );
    }

    await browser.close();
    browser = null;
    await quit(app.proc);
    const floor = estate.start('probe-floor.ts', [dirs.services, String(IDLE_S)]);
    const alone = await nextLine<{
      cpuMs: number;
      wallMs: number;
      probes: number;
      feeds: number;
      connections: number;
    }>(floor.lines, floor.proc, 'the probe floor');
    const floorShare = alone.cpuMs / alone.wallMs;
    console.log(
      `the same requests from a keep-alive client alone: ${alone.probes} probes and ${alone.feeds} feed reads ` +
        `over ${alone.connections} connections in ${(alone.wallMs / 1000).toFixed(1)} s, ` +
        `${(floorShare * 100).toFixed(1)} % of one core`,
    );
    judge(
      `main process CPU over ${IDLE_S} s of idle at ${SERVICES} services with the page open, against 3 % of one core`,
      cpuMs,
      CPU_SHARE * wallMs,
      1,
    );
    judge(
      `main process CPU at ${SERVICES} services, against a keep-alive client making its probes and feed reads`,
      cpuMs,
      floorShare * wallMs,
      FLOOR_RATIO,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await estate.end();
  }
}

for (const count of COUNTS) await idleAt(count);
