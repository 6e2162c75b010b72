// The MCP server's round trips over real pipes, against a minimal server built on the SDK's own
// server classes that lists the same two doors and answers the same search. Prints figures only.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildMcp } from '../../scripts/build-mcp';

const root = fileURLToPath(new URL('../..', import.meta.url));
const STARTS = 15;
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

const dir = fs.mkdtempSync(join(tmpdir(), 'mcp-bench-'));
const ours = await buildMcp('src/mcp/main.ts', join(dir, 'server.mjs'));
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

const INITIALIZE = {
  jsonrpc: '2.0',
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } },
};

class Peer {
  private readonly child: ChildProcessWithoutNullStreams;
  private text = '';
  private readonly waiting = new Map<number, () => void>();
  private id = 0;

  constructor(program: string) {
    this.child = spawn(process.execPath, [program], {
      env: { PATH: process.env.PATH ?? '', HOME: dir, XDG_STATE_HOME: join(dir, 'state') },
    });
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
      this.child.stdin.write(`${JSON.stringify({ ...message, id })}\n`);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.child.on('exit', () => resolve());
      this.child.stdin.end();
    });
  }
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `median ${at(0.5).toFixed(3)} ms, p90 ${at(0.9).toFixed(3)} ms`;
}

async function measure(program: string): Promise<Record<string, number[]>> {
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const began = performance.now();
    const peer = new Peer(program);
    await peer.ask(INITIALIZE);
    starts.push(performance.now() - began);
    await peer.close();
  }
  const peer = new Peer(program);
  await peer.ask(INITIALIZE);
  const trips = async (message: object): Promise<number[]> => {
    const samples: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const began = performance.now();
      await peer.ask(message);
      samples.push(performance.now() - began);
    }
    return samples;
  };
  const list = await trips({ jsonrpc: '2.0', method: 'tools/list' });
  const find = await trips({
    jsonrpc: '2.0',
    method: 'tools/call',
    params: { name: 'search', arguments: { query: 'spend limit' } },
  });
  const page = await trips({
    jsonrpc: '2.0',
    method: 'tools/call',
    params: { name: 'search', arguments: { limit: 50 } },
  });
  await peer.close();
  return {
    'initialize from process start': starts,
    'tools/list': list,
    'search "spend limit"': find,
    'search, all 38': page,
  };
}

const mine = await measure(ours);
const theirs = await measure(sdk);
console.log(`MCP round trips over pipes (${STARTS} starts, ${ROUND_TRIPS} round trips each)`);
for (const [name, samples] of Object.entries(mine)) {
  const other = theirs[name] ?? [];
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  console.log(`  ${name}`);
  console.log(`    vistrel: ${summary(samples)}`);
  console.log(`    SDK Server: ${summary(other)}`);
  console.log(`    ratio (SDK / vistrel, median): ${(median(other) / median(samples)).toFixed(2)}`);
}
console.log(`  bundle: vistrel ${fs.statSync(ours).size} bytes, SDK server ${fs.statSync(sdk).size} bytes`);
fs.rmSync(dir, { recursive: true, force: true });
