// Feed passes into the activity store: 50 services × 100 events into a store that holds 5000 rows,
// as the monitor adds them, page by page. Prints each cost as a multiple of the naive way measured
// in the same run: re-sorting the whole store for every row added.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ServiceEvent } from '@vistrel/service-host';
import { ACTIVITY_FILE, ActivityStore, KEEP } from '../../src/core/monitor/activity/activity-store';
import { msPerCall, quantile, ratio } from '../support/figures';

const SERVICES = 50;
const PAGE = 100;
const PASSES = 6;
const BASE = Date.parse('2024-05-01T00:00:00.000Z');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-bench-'));
const feedFile = path.join(dir, ACTIVITY_FILE);
const keyOf = (s: number): string => `svc${s}.default`;
let clock = BASE + 86_400_000;
let seq = 0;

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
  for (const event of page(s, BASE + s * 1000, 7)) {
    seeded.push(
      JSON.stringify({ ...event, serviceKey: keyOf(s), serviceName: `Service ${s}`, source: 'service' }),
    );
  }
}
fs.writeFileSync(feedFile, `${seeded.join('\n')}\n`);
const lineCount = (): number => fs.readFileSync(feedFile, 'utf8').split('\n').length - 1;

// The baseline: re-sorting the whole store for every row added, on the same sizes.
const naive: { at: number; id: string }[] = Array.from({ length: KEEP }, (_, i) => ({ at: i, id: `n${i}` }));
const NAIVE_ROWS = 500;
let naiveRow = 0;
const resortMs = msPerCall(() => {
  naive.push({ at: (naiveRow * 7919) % KEEP, id: `m${naiveRow++}` });
  naive.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
  naive.shift();
}, NAIVE_ROWS);
const resortUs = resortMs * 1000;
console.log(`baseline: a full re-sort of ${KEEP} rows per row added, ${resortUs.toFixed(2)} µs`);

const openStart = performance.now();
const store = new ActivityStore(dir, {
  now: () => clock,
  timers: { setTimeout: () => 0, clearTimeout: () => undefined },
});
const openMs = performance.now() - openStart;
console.log(`open: ${seeded.length} rows on disk, ${ratio(openMs, resortMs)} the baseline`);

type Order = 'newer' | 'interleaved' | 'repeat';

function pass(order: Order): { ms: number; fresh: number; lines: number } {
  const pages: [number, ServiceEvent[]][] = [];
  for (let s = 0; s < SERVICES; s++) {
    if (order === 'repeat') {
      pages.push([
        s,
        store
          .list({ serviceKey: keyOf(s) }, PAGE)
          .map(({ serviceKey: _k, serviceName: _n, source: _s, ...e }) => e),
      ]);
    } else if (order === 'newer') {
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

console.log(
  `keep ${KEEP}; a pass is ${SERVICES} pages of ${PAGE} events; per event, as a multiple of the baseline:`,
);
const rows: string[] = [];
for (const order of ['newer', 'interleaved', 'repeat'] as const) {
  const costs: number[] = [];
  for (let p = 0; p < PASSES; p++) {
    const { ms, fresh, lines } = pass(order);
    const perEventUs = (ms * 1000) / (SERVICES * PAGE);
    costs.push(perEventUs);
    rows.push(
      `${order.padEnd(12)} pass ${p + 1}: ${ratio(perEventUs, resortUs).padStart(8)} ` +
        `(${perEventUs.toFixed(2)} µs), ${String(fresh).padStart(4)} new, file ${lines} lines`,
    );
  }
  rows.push(`${order.padEnd(12)} median ${ratio(quantile(costs, 0.5), resortUs)}`);
}
for (const row of rows) console.log(row);

const listMs = msPerCall(() => store.list({ minLevel: 'warning' }), 100);
console.log(`list of the newest 500 at warning: ${ratio(listMs, resortMs)} the baseline`);
const unreadMs = msPerCall(() => store.unread(), 100);
console.log(`unread: ${ratio(unreadMs, resortMs)} the baseline`);

fs.rmSync(dir, { recursive: true, force: true });
