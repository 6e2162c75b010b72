// The MCP server over real pipes, against baselines measured in the same run: a minimal server on
// the SDK's own server classes that lists the same two doors and answers the same search, bundled
// the same way, and a bare node that answers one line. Prints figures, ratios and targets only.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildMcp } from '../../scripts/build-mcp';
import { DOORS } from '../../src/mcp/catalogue/door-tools';

const root = fileURLToPath(new URL('../..', import.meta.url));
const STARTS = 21;
const SESSIONS = 9;
const ROUND_TRIPS = 400;

const SDK_SERVER = `
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { DOORS, search } from './src/mcp/catalogue/doors';
import { INSTRUCTIONS } from './src/mcp/catalogue/catalogue';

const server = new Server({ name: 'vistrel', version: '0.0.0' }, { capabilities: { tools: { listChanged: false } }, instructions: INSTRUCTIONS });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: DOORS }));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const answer = search(request.params.arguments ?? {});
  return { content: [{ type: 'text', text: JSON.stringify(answer, null, 2) }], structuredContent: answer };
});
await server.connect(new StdioServerTransport());
`;

// Node's own start and one answered line: the floor under any server's start.
const BARE_NODE = `
process.stdin.once('data', () => process.stdout.write('{"jsonrpc":"2.0","id":1,"result":{}}\\n'));
`;

// A node that answers each line at once with the two doors, as a string written beforehand: the
// floor under a tools/list round trip over pipes.
const ECHO_NODE = `
const RESULT = ${JSON.stringify(JSON.stringify({ tools: DOORS }))};
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  rest += chunk;
  for (let end = rest.indexOf('\\n'); end >= 0; end = rest.indexOf('\\n')) {
    const { id } = JSON.parse(rest.slice(0, end));
    rest = rest.slice(end + 1);
    process.stdout.write('{"jsonrpc":"2.0","id":' + JSON.stringify(id) + ',"result":' + RESULT + '}\\n');
  }
});
`;

const dir = fs.mkdtempSync(join(tmpdir(), 'mcp-bench-'));
const ours = await buildMcp('src/mcp/main.ts', join(dir, 'ours', 'server.mjs'));
const sdk = join(dir, 'sdk-server.mjs');
await build({
  stdin: { contents: SDK_SERVER, resolveDir: root, loader: 'ts', sourcefile: 'sdk-server.ts' },
  outfile: sdk,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  tsconfig: join(root, 'tsconfig.node.json'),
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
const bare = join(dir, 'bare.mjs');
fs.writeFileSync(bare, BARE_NODE);
const echo = join(dir, 'echo.mjs');
fs.writeFileSync(echo, ECHO_NODE);

const INITIALIZE = {
  jsonrpc: '2.0',
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } },
};
const LIST = { jsonrpc: '2.0', method: 'tools/list' };
const QUERIES = ['spend limit', '', 'console', 'session', 'open link', 'restart', 'organization'];
const searchOf = (n: number) => ({
  jsonrpc: '2.0',
  method: 'tools/call',
  params: { name: 'search', arguments: { query: QUERIES[n % QUERIES.length], limit: 50 } },
});

/**
 * How the client reads an answer: `parses` decodes each line and parses it for its id, as an
 * agent's client does; `line end` only looks for the line's end in the bytes, one request being
 * in flight at a time, so that the client's own work is not counted in a round trip.
 */
type Reading = 'parses' | 'line end';

class Peer {
  private readonly child: ChildProcessWithoutNullStreams;
  private text = '';
  private readonly waiting = new Map<number, () => void>();
  private readonly inTurn: (() => void)[] = [];
  private id = 0;
  readonly exited: Promise<void>;

  constructor(program: string, reading: Reading = 'parses') {
    this.child = spawn(process.execPath, [program], {
      env: { PATH: process.env.PATH ?? '', HOME: dir, XDG_STATE_HOME: join(dir, 'state') },
    });
    this.exited = new Promise((resolve) => this.child.on('exit', () => resolve()));
    if (reading === 'line end') {
      this.child.stdout.on('data', (chunk: Buffer) => {
        for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, at + 1)) this.inTurn.shift()?.();
      });
      return;
    }
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => {
      this.text += chunk;
      const lines = this.text.split('\n');
      this.text = lines.pop() ?? '';
      for (const line of lines) {
        const { id } = JSON.parse(line) as { id: number };
        this.waiting.get(id)?.();
        this.waiting.delete(id);
      }
    });
  }

  ask(message: object): Promise<void> {
    const id = ++this.id;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.inTurn.push(resolve);
      this.child.stdin.write(`${JSON.stringify({ ...message, id })}\n`);
    });
  }

  /** The most memory the process has held so far (Linux), in bytes. */
  peakBytes(): number {
    try {
      const status = fs.readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
    } catch {
      return Number.NaN;
    }
  }

  close(): Promise<void> {
    this.child.stdin.end();
    return this.exited;
  }
}

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Process start to the answer of its first line. */
async function startOnce(program: string): Promise<number> {
  const began = performance.now();
  const peer = new Peer(program);
  await peer.ask(INITIALIZE);
  const ms = performance.now() - began;
  await peer.close();
  return ms;
}

/** A whole session: start, initialize, 40 tools/list, 70 search, end of input, exit. */
async function sessionOnce(program: string): Promise<{ ms: number; peak: number }> {
  const began = performance.now();
  const peer = new Peer(program);
  await peer.ask(INITIALIZE);
  for (let n = 0; n < 110; n++) await peer.ask(n % 11 < 4 ? LIST : searchOf(n));
  const peak = peer.peakBytes();
  await peer.close();
  return { ms: performance.now() - began, peak };
}

/** One message's round trip on each side, the sides taking turns so that drift hits all alike. */
async function roundTrips(
  message: object,
  reading: Reading = 'parses',
): Promise<{ ours: number; sdk: number; floor: number }> {
  const peers = [new Peer(ours, reading), new Peer(sdk, reading), new Peer(echo, reading)];
  for (const peer of peers) await peer.ask(INITIALIZE);
  for (let n = 0; n < 50; n++) for (const peer of peers) await peer.ask(message);
  const samples: number[][] = [[], [], []];
  for (let n = 0; n < ROUND_TRIPS; n++) {
    for (const [side, peer] of peers.entries()) {
      const began = performance.now();
      await peer.ask(message);
      samples[side]!.push(performance.now() - began);
    }
  }
  for (const peer of peers) await peer.close();
  return { ours: median(samples[0]!), sdk: median(samples[1]!), floor: median(samples[2]!) };
}

// Warm the file cache for every program, then take turns so that drift hits all sides alike.
for (const program of [ours, sdk, bare]) await startOnce(program);
const starts = { ours: [] as number[], sdk: [] as number[], bare: [] as number[] };
for (let n = 0; n < STARTS; n++) {
  starts.ours.push(await startOnce(ours));
  starts.sdk.push(await startOnce(sdk));
  starts.bare.push(await startOnce(bare));
}
const sessions = { ours: [] as { ms: number; peak: number }[], sdk: [] as { ms: number; peak: number }[] };
for (let n = 0; n < SESSIONS; n++) {
  sessions.ours.push(await sessionOnce(ours));
  sessions.sdk.push(await sessionOnce(sdk));
}
const list = await roundTrips(LIST);
const bareList = await roundTrips(LIST, 'line end');
const found = await roundTrips(searchOf(0));

interface Figure {
  name: string;
  ours: number;
  baseline: number;
  baselineName: string;
  unit: 'ms' | 'MiB';
  /** The most ours may be, as a multiple of the baseline; none for a figure without a target. */
  target?: number;
}

const figures: Figure[] = [
  {
    name: 'process start to the initialize answer',
    ours: median(starts.ours),
    baseline: median(starts.sdk),
    baselineName: 'SDK Server',
    unit: 'ms',
    target: 0.6,
  },
  {
    name: 'process start to the initialize answer',
    ours: median(starts.ours),
    baseline: median(starts.bare),
    baselineName: 'bare node answering one line',
    unit: 'ms',
    target: 1.5,
  },
  {
    name: 'whole session (initialize, 40 tools/list, 70 search, end of input), wall',
    ours: median(sessions.ours.map((s) => s.ms)),
    baseline: median(sessions.sdk.map((s) => s.ms)),
    baselineName: 'SDK Server',
    unit: 'ms',
    target: 0.8,
  },
  {
    name: 'whole session, peak memory',
    ours: median(sessions.ours.map((s) => s.peak)) / 2 ** 20,
    baseline: median(sessions.sdk.map((s) => s.peak)) / 2 ** 20,
    baselineName: 'SDK Server',
    unit: 'MiB',
    target: 1.0,
  },
  {
    name: 'tools/list round trip, the client parsing each answer',
    ours: list.ours,
    baseline: list.sdk,
    baselineName: 'SDK Server',
    unit: 'ms',
    target: 0.5,
  },
  // The same without the client's own work, beside the floor measured so (no target).
  {
    name: "tools/list round trip, the client reading only each answer's end (no target)",
    ours: bareList.ours,
    baseline: bareList.sdk,
    baselineName: 'SDK Server',
    unit: 'ms',
  },
  {
    name: 'search round trip (no target)',
    ours: found.ours,
    baseline: found.sdk,
    baselineName: 'SDK Server',
    unit: 'ms',
  },
];

const shown = (value: number, unit: string) => `${value.toFixed(unit === 'ms' ? 2 : 1)} ${unit}`;
console.log(
  `MCP server over pipes, medians (${STARTS} starts, ${SESSIONS} sessions, ${ROUND_TRIPS} round trips each)`,
);
let missed = 0;
for (const figure of figures) {
  const times = figure.ours / figure.baseline;
  const better = times < 1 ? 'ours' : times > 1 ? figure.baselineName : 'neither';
  const holds = figure.target === undefined ? 'no target' : times <= figure.target ? 'holds' : 'MISSED';
  if (holds === 'MISSED') missed += 1;
  console.log(`  ${figure.name}`);
  console.log(
    `    ours ${shown(figure.ours, figure.unit)}, ${figure.baselineName} ${shown(figure.baseline, figure.unit)}: ` +
      `${Number.isFinite(times) ? times.toFixed(2) : 'n/a'}× (better: ${better}); ` +
      `target ≤ ${figure.target === undefined ? '-' : `${figure.target}×`}: ${holds}`,
  );
}
const sizeOf = (folder: string): number =>
  fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.mjs'))
    .reduce((sum, name) => sum + fs.statSync(join(folder, name)).size, 0);
/** The files a program loads before it runs: itself and what it imports, statically, in turn. */
function startFiles(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const text = fs.readFileSync(file, 'utf8');
  for (const [, path] of text.matchAll(
    /(?:^|\n)(?:import|export)\b[^'"]*?from\s*"(\.[^"]+)"|(?:^|\n)import\s*"(\.[^"]+)"/g,
  ))
    if (path !== undefined) startFiles(join(file, '..', path), seen);
  return seen;
}
const loaded = [...startFiles(ours)];
const loadedBytes = loaded.reduce((sum, file) => sum + fs.statSync(file).size, 0);
console.log(
  `  bundle: ours ${loadedBytes} bytes in ${loaded.length} file(s) at the start, ${sizeOf(join(dir, 'ours'))} bytes in all; SDK server ${fs.statSync(sdk).size} bytes in 1 file`,
);
// The floor is a node answering each line at once; with a client that parses each answer, the
// client's own work is in the floor too, which puts the floor nearer the SDK's round trip.
for (const [reading, trips] of [
  ['the client parsing each answer', list],
  ["the client reading only each answer's end", bareList],
] as const)
  console.log(
    `  tools/list floor over these pipes, ${reading} (a node answering each line at once): ${shown(trips.floor, 'ms')}, ` +
      `${(trips.floor / trips.sdk).toFixed(2)}× the SDK's round trip; ` +
      `above the floor ours takes ${shown(trips.ours - trips.floor, 'ms')}, the SDK ${shown(trips.sdk - trips.floor, 'ms')}`,
  );
console.log(`  targets missed: ${missed}`);
fs.rmSync(dir, { recursive: true, force: true });
