// The sender idle: an hour of fake clock over 50 ready services with nothing owed counts its
// writes and notify calls (both should be 0 after the first write of the looks' baselines), and
// one look with its send round over 500 services is a multiple of one JSON round trip of the
// same state, measured in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ManualTimers } from '../../test/fixtures/manual-timers';
import { makeSnapshot } from '../../test/fixtures/snapshots';
import { alertWords } from '../../src/core/alerts/alert-words';
import { alertNameOf } from '../../src/core/alerts/node/delivery/alert-wiring';
import { FILE, OutageAlerts, TICK_MS } from '../../src/core/alerts/node/delivery/outages/outage-alerts';
import { atomicWrite } from '../../src/core/foundations/node/files/atomic-write';
import type { ServiceSnapshot } from '../../src/core/monitor/rows/snapshot';
import { judge, judgeCount, ratio } from '../support/figures';

const HOUR = 3_600_000;

/**
 * Builds an alert sender over `count` ready services in its own temporary folder, driven by the
 * given fake timers. The caller removes the folder.
 */
function sender(count: number, timers: ManualTimers) {
  const dir = mkdtempSync(join(tmpdir(), 'vx-alerts-bench-'));
  const snapshots: ServiceSnapshot[] = Array.from({ length: count }, (_, i) =>
    makeSnapshot(`agent-${String(i).padStart(3, '0')}.default`),
  );
  const counts = { writes: 0, calls: 0 };
  const alerts = new OutageAlerts({
    dataDir: dir,
    // The same array comes back on each look, so the sender sees no service change.
    snapshots: () => snapshots,
    settings: () => ({ notifications: { channel: 'auto' } }),
    version: '0.1.0',
    log: () => undefined,
    nameOf: alertNameOf,
    reasonOf: () => 'ready',
    allowed: () => true,
    words: () => alertWords('en'),
    productName: (product) => product,
    now: timers.now,
    timers,
    // Counts the write and still carries it out, since the state file is read back from disk
    // further down.
    writeFile: (file, data) => {
      counts.writes += 1;
      atomicWrite(file, data, 0o600);
    },
    // Stands in for the notify call: it counts and answers with an empty object, so no
    // notification is shown.
    call: async () => {
      counts.calls += 1;
      return {};
    },
  });
  return { alerts, counts, dir };
}

const idle = new ManualTimers();
const hour = sender(50, idle);
hour.alerts.start();
hour.alerts.tick();
await idle.advance(TICK_MS);
/**
 * A copy is needed because `counts` keeps changing in place; holding the object itself would make
 * the later difference 0 whatever was written.
 */
const before = { ...hour.counts };
await idle.advance(HOUR);
hour.alerts.stop();
console.log(`an hour of looks over 50 ready services, nothing owed (${HOUR / TICK_MS} looks):`);
console.log(`  writes after the first: ${hour.counts.writes - before.writes}`);
// Notify calls are counted from the very start, without subtracting `before`, because the first
// look should send nothing either.
console.log(`  notify calls: ${hour.counts.calls}`);
judgeCount(
  'writes in an hour of looks with nothing owed, after the first',
  hour.counts.writes - before.writes,
  0,
  'writes',
);
judgeCount('notify calls in an hour of looks with nothing owed', hour.counts.calls, 0, 'calls');
rmSync(hour.dir, { recursive: true, force: true });

const big = new ManualTimers();
const wide = sender(500, big);
// `start` is not called here, so the looks come from the explicit `tick` calls. This first one,
// with the 5 s after it, keeps the initial baseline work out of the timed loop.
wide.alerts.tick();
await big.advance(5000);
const looks = 200;
let start = performance.now();
for (let i = 0; i < looks; i++) {
  wide.alerts.tick();
  // Awaited inside the timed loop without moving the fake clock on, so work the look has made due
  // counts towards its cost.
  await big.advance(0);
}
const lookMs = (performance.now() - start) / looks;
/**
 * Has to come before the folder is removed, and relies on the sender having written its state by
 * now.
 */
const text = readFileSync(join(wide.dir, FILE), 'utf8');
start = performance.now();
// Parses and serialises the state as often as the looks ran, so both averages divide by the same
// count and come from the same machine and run.
for (let i = 0; i < looks; i++) JSON.stringify(JSON.parse(text));
const roundTripMs = (performance.now() - start) / looks;
wide.alerts.stop();
console.log(`one look and its send round over 500 ready services (${text.length} bytes of state):`);
console.log(`  ${ratio(lookMs, roundTripMs)} one JSON round trip of the same state`);
console.log(`  writes: ${wide.counts.writes}, notify calls: ${wide.counts.calls}`);
judge(
  'one look and its send round over 500 ready services, against one JSON round trip of its state',
  lookMs,
  roundTripMs,
  8,
);
rmSync(wide.dir, { recursive: true, force: true });
