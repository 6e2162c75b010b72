// The network work the app owes its services while the page is open, done alone in a process of
// its own: each service's well-known probe every 5 s (spread, ten every 250 ms at 200 services)
// with its owner check, and each service's events feed read every 15 s with its token, gated as
// the app gates it. What this costs is the floor under the idle app's CPU at the same cadences.
//   node --import tsx probe-floor.ts <services dir> <seconds>
// Prints one JSON line {"cpuMs","wallMs","probes","feeds"}.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import {
  execRunner,
  fetchWellKnown,
  loopbackOwnerOf,
  portOf,
  probeTimeout,
  PROBE_TIMEOUT_MS,
  readDirectory,
  readTokenAsync,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
} from '@vistrel/service-host';
import type { ServiceDescriptor } from '@vistrel/service-host';
import { loopbackChecksFor } from '../../../src/core/monitor/node/ports/port-owners';
import { fetchEvents } from '../../../src/core/monitor/node/reads/probe-reads';

const PROBE_EVERY_MS = 5_000;
const FEED_EVERY_MS = 15_000;
/** The least gap between two of the monitor's wakes. */
const WAKE_MS = 250;
const WARM_MS = 5_000;

const [dir, secondsText] = process.argv.slice(2);
const seconds = Number(secondsText);
if (!dir || !(seconds > 0)) throw new Error('usage: probe-floor.ts <services dir> <seconds>');

const checks = loopbackChecksFor({
  platform: process.platform,
  uid: process.getuid?.(),
  runner: execRunner,
  readFile: (file) => readFile(file, 'utf8'),
});
setLoopbackOwnerCheck(checks.owner);
setLoopbackConnectionCheck(checks.connection);

const services = readDirectory(dir)
  .map((entry) => entry.descriptor)
  .filter((descriptor): descriptor is ServiceDescriptor => descriptor?.origin !== undefined);
const eventsPaths = new Map<ServiceDescriptor, string>();
const counts = { probes: 0, feeds: 0 };

async function probe(descriptor: ServiceDescriptor): Promise<void> {
  const origin = descriptor.origin as string;
  const result = await fetchWellKnown(origin, probeTimeout(origin, {}, PROBE_TIMEOUT_MS), {});
  const port = portOf(origin);
  if (port !== undefined) await loopbackOwnerOf(port);
  const events = result.kind === 'answer' ? (result.doc.surfaces.events as { path?: unknown } | null) : null;
  if (typeof events?.path === 'string') eventsPaths.set(descriptor, events.path);
  counts.probes += 1;
}

async function feed(descriptor: ServiceDescriptor): Promise<void> {
  const path = eventsPaths.get(descriptor);
  if (path === undefined) return;
  const token = await readTokenAsync(descriptor.auth.tokenFile);
  await fetchEvents(descriptor, path, token, undefined, 100).catch(() => undefined);
  counts.feeds += 1;
}

const perWake = Math.max(1, Math.round((services.length * WAKE_MS) / PROBE_EVERY_MS));
let next = 0;
const probing = setInterval(() => {
  for (let i = 0; i < perWake && services.length > 0; i++) {
    void probe(services[next % services.length] as ServiceDescriptor);
    next += 1;
  }
}, WAKE_MS);
const reading = setInterval(() => {
  for (const descriptor of services) void feed(descriptor);
}, FEED_EVERY_MS);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
await pause(WARM_MS);
const cpuFrom = process.cpuUsage();
const from = performance.now();
const countsFrom = { ...counts };
await pause(seconds * 1000);
const cpu = process.cpuUsage(cpuFrom);
const wallMs = performance.now() - from;
clearInterval(probing);
clearInterval(reading);
process.stdout.write(
  `${JSON.stringify({
    cpuMs: (cpu.user + cpu.system) / 1000,
    wallMs,
    probes: counts.probes - countsFrom.probes,
    feeds: counts.feeds - countsFrom.feeds,
  })}\n`,
);
process.exit(0);
