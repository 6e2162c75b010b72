// The monitor's own cost at 50, 200 and 500 services: the change fingerprint and one pass that
// probes every service (answers are canned, so the figures are the monitor's, not the network's),
// and how often a pass with its change look serialises each snapshot. Times are printed as
// multiples of one serialisation of the same snapshots, measured in the same run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ProbeResult, WellKnownDocument } from '@vistrel/service-host';
import { writeSampleFiles } from '../../test/fixtures/service/sample-service';
import { ManualTimers } from '../../test/fixtures/manual-timers';
import { DEFAULT_SETTINGS } from '../../src/core/foundations/settings/settings';
import { ActivityStore } from '../../src/core/monitor/node/activity/activity-store';
import { Monitor } from '../../src/core/monitor/node/engine/monitor';
import { judge, judgeCount, msPerCall, ratio } from '../support/figures';

const SIZES = [50, 200, 500];
/** The most each figure may be, as a multiple of one serialisation, by the number of services. */
const TARGETS: Record<number, { fingerprint: number; pass: number }> = {
  50: { fingerprint: 8, pass: 30 },
  200: { fingerprint: 6, pass: 15 },
  500: { fingerprint: 6, pass: 15 },
};
const PASSES = 20;
const LOOKS = 50;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'monitor-bench-'));

function answer(id: string, pid: number): ProbeResult {
  const doc = {
    protocol: 'ostrel-service/0.1',
    service: { id, instance: 'default', name: `Agent ${id}`, version: '1.4.2' },
    process: { pid, startedAt: '2026-01-01T00:00:00Z' },
    status: 'ready',
    degraded: [],
    surfaces: {
      events: { path: '/ostrel/v1/events' },
      usage: { path: '/ostrel/v1/usage' },
      dashboard: { path: '/' },
    },
    summary: [
      { label: 'Jobs', value: '12', attention: false },
      { label: 'Queue', value: '3', attention: false },
    ],
  } as unknown as WellKnownDocument;
  return { kind: 'answer', doc, ms: 3 + (pid % 7) };
}

function isSnapshot(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'descriptorPath' in value && 'state' in value;
}

/** Counts the snapshots that `JSON.stringify` is handed while `run` runs. */
async function countSerialised(run: () => Promise<void> | void): Promise<number> {
  const original = JSON.stringify;
  let count = 0;
  JSON.stringify = ((value: unknown, ...rest: unknown[]) => {
    if (isSnapshot(value)) count += 1;
    return (original as (...args: unknown[]) => string)(value, ...rest);
  }) as typeof JSON.stringify;
  try {
    await run();
  } finally {
    JSON.stringify = original;
  }
  return count;
}

async function measure(size: number): Promise<void> {
  const dir = path.join(root, `services-${size}`);
  const ids: string[] = [];
  for (let i = 0; i < size; i++) {
    const id = `agent-${String(i).padStart(3, '0')}`;
    ids.push(id);
    writeSampleFiles({
      dir,
      id,
      instance: 'default',
      token: 'x'.repeat(24),
      origin: `http://127.0.0.1:${20_000 + i}`,
    });
  }
  const answers = new Map(ids.map((id, i) => [`http://127.0.0.1:${20_000 + i}`, answer(id, 1000 + i)]));
  const clock = new ManualTimers();
  const activity = new ActivityStore(path.join(root, `data-${size}`), {
    now: clock.now,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  });
  const monitor = new Monitor({
    servicesDir: dir,
    activity,
    settings: () => DEFAULT_SETTINGS,
    lang: () => 'en',
    now: clock.now,
    timers: clock,
    platform: 'linux',
    watch: () => null,
    wellKnown: (origin) =>
      Promise.resolve(answers.get(origin) ?? { kind: 'no-answer', detail: 'unknown origin' }),
    owner: () => Promise.resolve(true),
    token: () => Promise.resolve('x'.repeat(24)),
    events: () => Promise.resolve({ events: [] }),
    home: root,
  });
  await monitor.tick();

  // The baseline: the same snapshots serialised once, as any change look must at the least.
  const snapshots = monitor.snapshots();
  const onceMs = msPerCall(() => JSON.stringify(snapshots), LOOKS);

  // The fingerprint alone.
  let length = 0;
  const lookMs = msPerCall(() => (length = monitor.fingerprint().length), LOOKS);

  // A pass that probes every service (hidden: all are due every 30 s), and one that also reads the folder.
  const passMs: number[] = [];
  const rescanMs: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    clock.time += 30_000;
    const start = performance.now();
    await monitor.tick(i % 2 === 1);
    (i % 2 === 1 ? rescanMs : passMs).push(performance.now() - start);
  }
  const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

  // One pass with the change look it requests: how often each snapshot is serialised.
  clock.time += 30_000;
  const serialised = await countSerialised(async () => {
    await monitor.tick();
    monitor.fingerprint();
  });

  console.log(
    `${String(size).padStart(3)} services (${(length / 1024).toFixed(0)} KiB): fingerprint ${ratio(lookMs, onceMs)}, ` +
      `pass ${ratio(mean(passMs), onceMs)}, with folder read ${ratio(mean(rescanMs), onceMs)}; ` +
      `snapshots serialised per pass and look: ${serialised} (${(serialised / size).toFixed(2)} each)`,
  );
  const target = TARGETS[size] ?? { fingerprint: 6, pass: 15 };
  judge(`fingerprint at ${size} services, against one serialisation`, lookMs, onceMs, target.fingerprint);
  judge(`a probing pass at ${size} services, against one serialisation`, mean(passMs), onceMs, target.pass);
  judge(
    `a pass with its folder read at ${size} services, against one serialisation`,
    mean(rescanMs),
    onceMs,
    target.pass,
  );
  judgeCount(
    `snapshots serialised by a pass and its look at ${size} services`,
    serialised,
    size,
    'serialisations',
  );
  monitor.stop();
}

console.log('each time as a multiple of one JSON.stringify of the same snapshots:');
for (const size of SIZES) await measure(size);
fs.rmSync(root, { recursive: true, force: true });
