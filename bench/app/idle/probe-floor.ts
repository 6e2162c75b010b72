// The network work the app owes its services while the page is open, made alone in a process of
// its own by a plain keep-alive HTTP client: each service's well-known document every 5 s (spread,
// ten every 250 ms at 200 services) and each service's events feed every 15 s with its token, each
// answer read whole and parsed. No owner or connection check, no state, one kept connection per
// service: what this costs is the floor under the idle app's CPU at the same cadences.
//   node --import tsx probe-floor.ts <services dir> <seconds>
// Prints one JSON line {"cpuMs","wallMs","probes","feeds","connections"}.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { authHeaders, readDirectory, readTokenAsync, WELL_KNOWN_PATH } from '@vistrel/service-host';
import type { ServiceDescriptor } from '@vistrel/service-host';

const PROBE_EVERY_MS = 5_000;
const FEED_EVERY_MS = 15_000;
/** The least gap between two of the monitor's wakes. */
const WAKE_MS = 250;
const WARM_MS = 5_000;
const DEADLINE_MS = 5_000;

const [dir, secondsText] = process.argv.slice(2);
const seconds = Number(secondsText);
if (!dir || !(seconds > 0)) throw new Error('usage: probe-floor.ts <services dir> <seconds>');

const agent = new Agent({ keepAlive: true, maxFreeSockets: 1 });
let connections = 0;
const services = readDirectory(dir)
  .map((entry) => entry.descriptor)
  .filter((descriptor): descriptor is ServiceDescriptor => descriptor?.origin !== undefined);
const eventsPaths = new Map<ServiceDescriptor, string>();
const tokens = new Map<ServiceDescriptor, string>();
const counts = { probes: 0, feeds: 0 };

/** One GET over the kept connection of the origin; the parsed body, or none on any failure. */
function get(origin: string, path: string, headers: Record<string, string>): Promise<unknown> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path,
        headers: { Accept: 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
          } catch {
            resolve(undefined);
          }
        });
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('socket', (socket) => {
      if (!(socket as { counted?: boolean }).counted) {
        (socket as { counted?: boolean }).counted = true;
        connections += 1;
      }
    });
    req.setTimeout(DEADLINE_MS, () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

async function probe(descriptor: ServiceDescriptor): Promise<void> {
  const doc = (await get(descriptor.origin as string, WELL_KNOWN_PATH, {})) as
    { surfaces?: { events?: { path?: unknown } | null } } | undefined;
  const path = doc?.surfaces?.events?.path;
  if (typeof path === 'string') eventsPaths.set(descriptor, path);
  counts.probes += 1;
}

async function feed(descriptor: ServiceDescriptor): Promise<void> {
  const path = eventsPaths.get(descriptor);
  if (path === undefined) return;
  let token = tokens.get(descriptor);
  if (token === undefined) {
    token = await readTokenAsync(descriptor.auth.tokenFile);
    tokens.set(descriptor, token);
  }
  await get(descriptor.origin as string, `${path}?limit=100`, authHeaders(descriptor, token));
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
    connections,
  })}\n`,
);
process.exit(0);
