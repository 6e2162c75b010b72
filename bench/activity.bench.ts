// Feed passes into the activity store: 50 services × 100 events into a store that holds 5000 rows,
// as the monitor adds them, page by page. Prints figures only.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ServiceEvent } from '@vistrel/service-host';
import { ACTIVITY_FILE, ActivityStore, KEEP } from '../src/core/monitor/activity-store';

const SERVICES = 50;
const PAGE = 100;
const PASSES = 6;
const BASE = Date.parse('2024-05-01T00:00:00.000Z');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-bench-'));
const feedFile = path.join(dir, ACTIVITY_FILE);
const keyOf = (s: number): string => `svc${s}.default`;
/**
 * The store reads this variable through its `now`, so moving it forward in `pass` is what makes
 * time go by for the store.
 */
let clock = BASE + 86_400_000;
let seq = 0;

/**
 * Builds PAGE events starting at `first` and `step` ms apart. The shared `seq` gives each event a
 * new id across all calls, and every tenth is a warning, so 10 in 100.
 */
function page(service: number, first: number, step: number): ServiceEvent[] {
  return Array.from({ length: PAGE }, (_, i): ServiceEvent => {
    seq++;
    return {
      id: `e${seq}`,
      at: new Date(first + i * step).toISOString(),
      level: i % 10 === 0 ? 'warning' : 'info',
      text: `Job ${seq} of ${keyOf(service)} finished in 12 s.`,
      kind: 'job.done',
      subject: { type: 'job', id: `j${seq}` },
      link: `/jobs/j${seq}`,
    };
  });
}

// A store already holding 5000 rows of these services.
const seeded: string[] = [];
for (let s = 0; s < SERVICES; s++) {
  // A page at 7 ms steps spans 693 ms and the services start 1000 ms apart, so the seeded rows are
  // already in time order.
  for (const event of page(s, BASE + s * 1000, 7)) {
    seeded.push(
      JSON.stringify({ ...event, serviceKey: keyOf(s), serviceName: `Service ${s}`, source: 'service' }),
    );
  }
}
fs.writeFileSync(feedFile, `${seeded.join('\n')}\n`);
/**
 * Each row ends in a newline, so the split leaves one empty piece at the end, which the minus one
 * takes off.
 */
const lineCount = (): number => fs.readFileSync(feedFile, 'utf8').split('\n').length - 1;

const openStart = performance.now();
/**
 * The timers drop their callbacks, so nothing the store schedules through them can run inside a
 * measured stretch.
 */
const store = new ActivityStore(dir, {
  now: () => clock,
  timers: { setTimeout: () => 0, clearTimeout: () => undefined },
});
const openMs = performance.now() - openStart;
console.log(`open: ${seeded.length} rows on disk in ${openMs.toFixed(1)} ms`);

type Order = 'newer' | 'interleaved' | 'repeat';

/**
 * Prepares all 50 pages before the timer starts and reads the file back after it stops, so only
 * the `addServiceEvents` calls are measured.
 */
function pass(order: Order): { ms: number; fresh: number; lines: number } {
  const pages: [number, ServiceEvent[]][] = [];
  for (let s = 0; s < SERVICES; s++) {
    // Hands the store its own rows again with the same ids. The three service fields are stripped
    // because the key and name are passed separately, as with a fresh page.
    if (order === 'repeat') {
      pages.push([
        s,
        store
          .list({ serviceKey: keyOf(s) }, PAGE)
          .map(({ serviceKey: _k, serviceName: _n, source: _s, ...e }) => e),
      ]);
    } else if (order === 'newer') {
      // The clock gains 3,610 s per pass and a pass covers under 50 s, so these events are later
      // than those of the pass before.
      pages.push([s, page(s, clock - 3_600_000 + s * 1000, 7)]);
    } else {
      // Times spread over the whole window, so each page lands between rows already stored.
      pages.push([s, page(s, clock - 3_600_000 - 100_000 + s * 1000, 3000)]);
    }
  }
  clock += 10_000;
  let fresh = 0;
  const start = performance.now();
  for (const [s, events] of pages)
    fresh += store.addServiceEvents(keyOf(s), `Service ${s}`, events, `c${seq}`).length;
  const ms = performance.now() - start;
  clock += 3_600_000;
  return { ms, fresh, lines: lineCount() };
}

console.log(`keep ${KEEP}; a pass is ${SERVICES} pages of ${PAGE} events`);
const rows: string[] = [];
// All orders share one store and run in this sequence; `repeat` needs the rows that earlier passes
// left there.
for (const order of ['newer', 'interleaved', 'repeat'] as const) {
  const costs: number[] = [];
  for (let p = 0; p < PASSES; p++) {
    const { ms, fresh, lines } = pass(order);
    const events = SERVICES * PAGE;
    // Milliseconds to microseconds per event: 10 ms over 5000 events is 2 µs.
    costs.push((ms * 1000) / events);
    rows.push(
      `${order.padEnd(12)} pass ${p + 1}: ${ms.toFixed(1).padStart(7)} ms, ${((ms * 1000) / events).toFixed(2).padStart(6)} µs/event, ` +
        `${String(fresh).padStart(4)} new, file ${lines} lines`,
    );
  }
  costs.sort((a, b) => a - b);
  // With six passes this is index 3, the upper of the two middle costs.
  rows.push(`${order.padEnd(12)} median ${(costs[Math.floor(costs.length / 2)] ?? 0).toFixed(2)} µs/event`);
}
for (const row of rows) console.log(row);

// For scale: what re-sorting the whole store for every row would cost on the same sizes.
const naive: { at: number; id: string }[] = Array.from({ length: KEEP }, (_, i) => ({ at: i, id: `n${i}` }));
const naiveStart = performance.now();
for (let i = 0; i < 500; i++) {
  naive.push({ at: (i * 7919) % KEEP, id: `m${i}` });
  naive.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
  // Dropping the first row after each insert keeps the array at KEEP rows, so each round sorts the
  // same size.
  naive.shift();
}
const naivePerRow = ((performance.now() - naiveStart) * 1000) / 500;
console.log(`reference: a full re-sort of ${KEEP} rows per row costs ${naivePerRow.toFixed(2)} µs/event`);

const list = performance.now();
for (let i = 0; i < 100; i++) store.list({ minLevel: 'warning' });
// Total ms over 100 calls, times 10, is µs per call: 2 ms gives 20 µs.
console.log(`list of the newest 500 at warning: ${((performance.now() - list) * 10).toFixed(1)} µs`);
const unread = performance.now();
for (let i = 0; i < 100; i++) store.unread();
console.log(`unread: ${((performance.now() - unread) * 10).toFixed(1)} µs`);

fs.rmSync(dir, { recursive: true, force: true });
