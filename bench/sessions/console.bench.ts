// About 40 MB through a real pseudo-terminal, in pairs: raw facility reads (units counted as they
// come), then through the console manager's ring and the host's push into a recording window.
// Prints the second's time as a multiple of the first, the median of pairs taken in turn, the time of one snapshot of a
// full ring as a multiple of copying a million-unit string, and the heap a full ring holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type * as NodePty from 'node-pty';
import { SettingsStore } from '../../src/core/foundations/node/settings/settings-store';
import { ConsoleHost } from '../../src/shell/consoles/console-host';
import type { MainWindow } from '../../src/shell/platform/port';
import { judge, msPerCall, quantile, ratio } from '../support/figures';

const UNITS = 40_000_000;
const script = (units: number): string => `head -c ${units} /dev/zero | tr '\\0' a`;
const pty = createRequire(import.meta.url)('node-pty') as typeof NodePty;

/** The most one run may take to bring its output in, and what trailing output may take after the exit. */
const RUN_DEADLINE_MS = 120_000;
const TRAIL_MS = 5_000;

/** Waits, looking every 5 ms, until `done` holds; fails with `what` once `ms` have passed. */
function until(done: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms;
  return new Promise((resolve, reject) => {
    const look = (): void => {
      if (done()) resolve();
      else if (performance.now() > end) reject(new Error(`${what} within ${ms / 1000} s`));
      else setTimeout(look, 5);
    };
    look();
  });
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function raw(total = UNITS): Promise<{ ms: number; units: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let units = 0;
    const term = pty.spawn('/bin/bash', ['-c', script(total)], {
      cols: 200,
      rows: 50,
      cwd: tmpdir(),
      env: { PATH: process.env.PATH ?? '' },
    });
    term.onData((data) => {
      units += data.length;
    });
    let exited = false;
    term.onExit(() => {
      exited = true;
    });
    // Output may still trail the exit, but not for ever: a run that loses it fails, never hangs.
    until(() => exited, RUN_DEADLINE_MS, 'the terminal did not exit')
      .then(() => until(() => units >= total, TRAIL_MS, `not all ${total} units came`))
      .then(
        () => resolve({ ms: performance.now() - start, units }),
        (error: unknown) => {
          term.kill();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}

async function throughHost(): Promise<{
  ms: number;
  units: number;
  pushes: number;
  host: ConsoleHost;
  dir: string;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'vx-bench-'));
  let pushes = 0;
  const window = {
    isDestroyed: () => false,
    page: { send: () => void (pushes += 1) },
  } as unknown as MainWindow;
  const host = new ConsoleHost({
    settings: new SettingsStore(dir),
    snapshot: () => undefined,
    window: () => window,
    visible: () => true,
    log: () => {},
    testDirs: [],
    home: dir,
    idleMs: 0,
  });
  let end = 0;
  let exited = false;
  host.manager.on('data', (event) => {
    end = event.end;
  });
  host.manager.on('exit', () => {
    exited = true;
  });
  const start = performance.now();
  host.manager.start(
    'bench.one',
    { argv: ['/bin/bash', '-c', script(UNITS)], cwd: dir, label: 'bench' },
    { cols: 200, rows: 50 },
  );
  // Output may still trail the exit; the ring is not read while it fills.
  await until(() => exited, RUN_DEADLINE_MS, 'the console did not exit');
  await until(() => end >= UNITS, TRAIL_MS, `not all ${UNITS} units reached the ring`);
  return { ms: performance.now() - start, units: host.manager.snapshot('bench.one').end, pushes, host, dir };
}

// A short run first, so neither measured run pays for the warm-up. Then pairs in turn, each side
// first in every other pair, so a drift of the machine's speed hits both alike.
const PAIRS = 5;
await raw(10_000_000);
const times: number[] = [];
let second = await throughHost();
for (let pair = 0; pair < PAIRS; pair++) {
  if (pair > 0) {
    await second.host.manager.stopAll();
    rmSync(second.dir, { recursive: true, force: true });
  }
  let first: { ms: number; units: number };
  if (pair % 2 === 0) {
    first = await raw();
    second = await throughHost();
  } else {
    second = await throughHost();
    first = await raw();
  }
  times.push(second.ms / second.units / (first.ms / first.units));
}
console.log(`units: manager ${second.units} in ${second.pushes} pushes`);
const median = quantile(times, 0.5);
judge(
  `40 MB through the manager and the push, median of ${PAIRS} pairs, against raw reads`,
  median,
  1,
  1.25,
  '×',
);

const million = 'b'.repeat(1_000_000);
const copyMs = msPerCall(() => (million + '!').slice(1), 20);
const snapshotMs = msPerCall(() => second.host.manager.snapshot('bench.one'), 20);
console.log(`snapshot of a full ring: ${ratio(snapshotMs, copyMs)} of copying a million-unit string`);

// The heap the full ring of the PTY run holds: measured again once its record is forgotten.
const heap = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const withRing = heap();
second.host.manager.forget('bench.one');
const without = heap();
console.log(`heap of a full ring (1,000,000 units): ${((withRing - without) / 1_048_576).toFixed(2)} MiB`);

await second.host.manager.stopAll();
rmSync(second.dir, { recursive: true, force: true });
