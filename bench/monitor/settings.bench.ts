// The monitor reads the settings through `peek` for every agent on every pass. This drives `peek`
// at 10,000 calls a second and counts the copies it makes and the reads of the `auto-update`
// file, first on a simulated clock (exact counts), then on the real clock, where its cost is printed
// as a multiple of one deep copy of the same record made in the same run (what a reader that copies
// on every call would pay): `npx tsx bench/monitor/settings.bench.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

// The library aliases are declared in the node project's tsconfig, which tsx does not pick by itself.
if (!process.env.TSX_TSCONFIG_PATH) {
  const tsconfig = fileURLToPath(new URL('../../tsconfig.node.json', import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, TSX_TSCONFIG_PATH: tsconfig },
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

const { judge, judgeCount, msPerCall, ratio } = await import('../support/figures');
const { autoUpdateOn } = await import('../../src/core/foundations/node/auto-update');
const { SettingsStore } = await import('../../src/core/foundations/node/settings/settings-store');

const RATE = 10_000;
const dir = mkdtempSync(join(tmpdir(), 'vx-settings-bench-'));

let switchReads = 0;
const countingReader = (folder: string): boolean => {
  switchReads++;
  return autoUpdateOn(folder);
};

function countRun(
  peek: (at: number) => unknown,
  seconds: number,
  start: number,
): { copies: number; reads: number } {
  switchReads = 0;
  let copies = 0;
  let previous: unknown;
  for (let call = 0; call < RATE * seconds; call++) {
    const copy = peek(start + (call * 1000) / RATE);
    if (copy !== previous) copies++;
    previous = copy;
  }
  return { copies, reads: switchReads };
}

try {
  const store = new SettingsStore(dir, () => {}, { readAutoUpdate: countingReader });
  store.update({ theme: 'dark', knownServices: Array.from({ length: 200 }, (_, i) => `svc${i}.default`) });

  const seconds = 60;
  const simulated = countRun((at) => store.peek(at), seconds, 1_000_000);
  console.log(`simulated clock, ${RATE} peeks/s for ${seconds} s, nothing changing:`);
  console.log(`  copies made: ${simulated.copies} (${(simulated.copies / seconds).toFixed(2)} per second)`);
  console.log(
    `  auto-update reads: ${simulated.reads} (${(simulated.reads / seconds).toFixed(2)} per second)`,
  );
  judge(
    'copies made by peek while nothing changes, against one a second',
    simulated.copies / seconds,
    1,
    1,
    'a second',
  );
  judge(
    'auto-update reads by peek while nothing changes, against one a second',
    simulated.reads / seconds,
    1,
    1,
    'a second',
  );

  // One change every 10 s: each change makes one extra copy, never more.
  switchReads = 0;
  let copies = 0;
  let previous: unknown;
  for (let call = 0; call < RATE * seconds; call++) {
    const at = 2_000_000 + (call * 1000) / RATE;
    if (call % (RATE * 10) === RATE * 5) store.update({ layout: { sidebarWidth: 200 + (call % 97) } });
    const copy = store.peek(at);
    if (copy !== previous) copies++;
    previous = copy;
  }
  console.log(`simulated clock, same rate for ${seconds} s with a change every 10 s:`);
  console.log(`  copies made: ${copies}, auto-update reads by peek and by update's answer: ${switchReads}`);
  // Each change makes one extra copy and read at most, never more.
  const changes = seconds / 10;
  judgeCount(`copies made in ${seconds} s with ${changes} changes`, copies, seconds + changes, 'copies');
  judgeCount(
    `auto-update reads in ${seconds} s with ${changes} changes`,
    switchReads,
    seconds + changes,
    'reads',
  );

  // Real clock: as many calls as fit, paced to the rate, for 3 s.
  switchReads = 0;
  copies = 0;
  previous = undefined;
  const realSeconds = 3;
  const began = performance.now();
  let calls = 0;
  let busy = 0;
  while (performance.now() - began < realSeconds * 1000) {
    const due = began + (calls * 1000) / RATE;
    if (performance.now() < due) continue;
    const t0 = performance.now();
    const copy = store.peek();
    busy += performance.now() - t0;
    calls++;
    if (copy !== previous) copies++;
    previous = copy;
  }
  console.log(`real clock, ${calls} peeks in ${realSeconds} s:`);
  console.log(`  copies made: ${copies}, of them ${copies - 1} after the first call`);
  console.log(`  auto-update reads: ${switchReads}, of them ${switchReads - 1} after the first call`);
  judgeCount(
    `copies made after the first call in ${realSeconds} s of the real clock`,
    copies - 1,
    realSeconds,
    'copies',
  );
  judgeCount(
    `auto-update reads after the first call in ${realSeconds} s of the real clock`,
    switchReads - 1,
    realSeconds,
    'reads',
  );
  // The baseline: one deep copy of the record, with no file read.
  const record = store.get();
  const copyMs = msPerCall(() => structuredClone(record), 2000);
  console.log(`  time inside peek: ${ratio(busy / calls, copyMs)} one deep copy of the record, on average`);
  judge('time inside peek, against one deep copy of the record', busy / calls, copyMs, 0.1);
  console.log(
    `for comparison, get: ${ratio(
      msPerCall(() => store.get(), 2000),
      copyMs,
    )} one deep copy`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
