// The operator channel's rules at their sizes: one look (`observe` plus `owed`) over 500 watched
// services of which 50 have an open episode, and OAC-SEM-181 over a report of 256 checks whose
// ids and fixes are at their longest. Each figure is a multiple of a baseline measured in the
// same run: one JSON round trip of the same state, one plain regex scan of the same strings.
import { alertWords } from '../../src/core/alerts/alert-words';
import type { OutageState, WatchedService } from '../../src/core/alerts/alert-types';
import { oacSem181, readHealth } from '../../src/core/alerts/health/health-rules';
import { emptyOutageState, observe, owed } from '../../src/core/alerts/outages/outage-rules';
import { judge, msPerCall, ratio } from '../support/figures';

const T0 = Date.UTC(2025, 0, 6, 9);
const MIN = 60_000;
const words = alertWords('en');
const everyone = (): boolean => true;

function watched(count: number, down: number, startedAt: string): WatchedService[] {
  return Array.from({ length: count }, (_, i): WatchedService => {
    const isDown = i < down;
    return {
      key: `agent-${String(i).padStart(3, '0')}.default`,
      name: `Agent ${i}`,
      state: isDown ? 'down' : i % 7 === 0 ? 'degraded' : 'ready',
      startedAt: isDown ? null : startedAt,
      degraded: !isDown && i % 7 === 0 ? [{ source: 'db', reason: 'the database is slow' }] : [],
      reason: isDown ? 'no answer on 127.0.0.1' : 'ready',
      side: i % 3 === 0 ? 'org:Acme' : 'personal',
    };
  });
}

// 500 services, 50 of them down for 20 min by now, so every look owes grouped failures.
let state: OutageState = observe(emptyOutageState(), watched(500, 0, 'A'), T0 - MIN);
state = observe(state, watched(500, 50, 'A'), T0);
const list = watched(500, 50, 'A');
let now = T0 + 20 * MIN;
state = observe(state, list, now);
const episodes = Object.keys(state.episodes).length;
const owedNow = owed(state, now, words, everyone);

const lookMs = msPerCall(() => {
  now += 30_000;
  state = observe(state, list, now);
  return owed(state, now, words, everyone);
}, 400);
const roundTripMs = msPerCall(() => JSON.parse(JSON.stringify(state)) as unknown, 400);
console.log(`one look over ${list.length} services with ${episodes} open episodes (${owedNow.length} owed):`);
console.log(`  observe + owed: ${ratio(lookMs, roundTripMs)} one JSON round trip of the same state`);
judge(
  'observe and owed over 500 services, 50 down, against one JSON round trip of the state',
  lookMs,
  roundTripMs,
  8,
);

// A report of 256 checks at their longest: 64-character ids and 128-character tool names that
// hide nothing, so every rule runs to the end.
const checks = Array.from({ length: 256 }, (_, i) => ({
  id: `c${String(i).padStart(3, '0')}_${'a'.repeat(59)}`,
  area: 'sessions',
  state: 'warn',
  count: 9_007_199_254_740_991,
  fix: { tool: `Tool.${i}-${'x_'.repeat(61)}`.slice(0, 128) },
}));
const report = {
  schema: 'agent-health/1',
  product: `p${'-a'.repeat(31)}`,
  version: '12.34.56-rc.1+build.789',
  at: 1_736_154_000,
  state: 'warn',
  checks,
};
const strings = [report.product, report.version, ...checks.flatMap((check) => [check.id, check.fix.tool])];
if (readHealth(report).reason !== undefined) throw new Error('the benchmark report should be readable');
const plainScan = /[A-Za-z0-9+/=_-]{40,}/g;
const oacMs = msPerCall(() => oacSem181(report), 400);
const scanMs = msPerCall(() => strings.reduce((n, text) => n + (text.match(plainScan)?.length ?? 0), 0), 400);
console.log(`OAC-SEM-181 over ${checks.length} checks at their longest (${strings.length} strings):`);
console.log(`  oacSem181: ${ratio(oacMs, scanMs)} one plain regex scan of the same strings`);
const readMs = msPerCall(() => readHealth(report), 400);
console.log(`  readHealth: ${ratio(readMs, scanMs)} the same scan`);
judge('OAC-SEM-181 over 256 checks at their longest, against one plain regex scan', oacMs, scanMs, 20);
judge('readHealth of the same report, against the same scan', readMs, scanMs, 25);
