// Feed passes into the activity store: 50 services × 100 events into a store that holds 5000 rows,
// as the monitor adds them, page by page. Prints each cost as a multiple of the plain way measured
// in the same run: the page added to a list of 5000 rows sorted once, and its lines appended to a file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ServiceEvent } from '@vistrel/service-host';
import { ACTIVITY_FILE, ActivityStore, KEEP } from '../../src/core/monitor/node/activity/activity-store';
import { judge, msPerCall, quantile, ratio } from '../support/figures';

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

// The baseline: each page of events joins a list of KEEP rows sorted once per page, the oldest
// dropped, and its lines appended to a file, per event added.
const plainFile = path.join(dir, 'plain.jsonl');
const plain: { at: number; id: string }[] = Array.from({ length: KEEP }, (_, i) => ({ at: i, id: `n${i}` }));
const PLAIN_PAGES = 50;
let plainRow = 0;
const pageMs = msPerCall(() => {
  const lines: string[] = [];
  for (let i = 0; i < PAGE; i++) {
    const row = { at: (plainRow * 7919) % KEEP, id: `m${plainRow++}` };
    plain.push(row);
    lines.push(JSON.stringify({ ...row, text: `Job ${plainRow} finished in 12 s.` }));
  }
  plain.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
  plain.splice(0, plain.length - KEEP);
  fs.appendFileSync(plainFile, `${lines.join('\n')}\n`);
}, PLAIN_PAGES);
const resortMs = pageMs / PAGE;
const resortUs = resortMs * 1000;
console.log(`baseline: a page sorted into ${KEEP} rows and appended, per event ${resortUs.toFixed(2)} µs`);

const openStart = performance.now();
const store = new ActivityStore(dir, {
  now: () => clock,
  timers: { setTimeout: () => 0, clearTimeout: () => undefined },
});
const openMs = performance.now() - openStart;
console.log(`open: ${seeded.length} rows on disk, ${ratio(openMs, resortMs)} the baseline`);

type Order = 'newer' | 'interleaved' | 'repeat';

const ACTIVITY_TARGET: Record<Order, number> = { newer: 3, interleaved: 3, repeat: 3 };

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
const medians = new Map<Order, number>();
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
  medians.set(order, quantile(costs, 0.5));
}
for (const row of rows) console.log(row);
for (const [order, median] of medians) {
  judge(`${order} pass, per event, against the plain page`, median, resortUs, ACTIVITY_TARGET[order], 'µs');
}

const listMs = msPerCall(() => store.list({ minLevel: 'warning' }), 100);
console.log(`list of the newest 500 at warning: ${ratio(listMs, resortMs)} the baseline`);
const unreadMs = msPerCall(() => store.unread(), 100);
console.log(`unread: ${ratio(unreadMs, resortMs)} the baseline`);

fs.rmSync(dir, { recursive: true, force: true });
