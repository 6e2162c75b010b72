// What watching for an update costs the MCP server, and what a hand-over costs a session. Figures
// are multiples of a baseline measured in the same run: tools/call through the loop with the stale
// watch against the loop without it; lines through the relay against the installed server
// addressed directly; an update to the first answer of the new version against a plain call.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { buildMcp } from '../../scripts/build-mcp';
import { handoverHooks } from '../../src/mcp/handover/handover-loop';
import { liveClock } from '../../src/mcp/handover/clock';
import { liveStaleWatch } from '../../src/mcp/handover/installed/stale-watch';
import type { Handle } from '../../src/mcp/serve/handle';
import { serve, type LoopHooks } from '../../src/mcp/serve/serve';
import { recordResult, toolAnswer } from '../../src/mcp/wire/protocol';
import { NODE22, fakeInstall } from '../../test/fixtures/mcp-install';
import { judge } from '../support/figures';

const CALLS = 20_000;
const RELAYED = 2_000;
// A fourth replacement within 60 s would go to the relay.
const SWAPS = 3;

/**
 * The closing newline ends the message, and the id is what `session` matches answers by.
 */
const call = (id: number) =>
  `{"jsonrpc":"2.0","id":${id},"method":"tools/call","params":{"name":"execute","arguments":{"operation":"x"}}}\n`;

/**
 * Answers at once with an empty result, so the timed work is the loop's own and not a tool's.
 */
const handle: Handle = async (_deps, message) => toolAnswer((message as { id: number }).id, recordResult({}));

async function loopCalls(hooks: LoopHooks | undefined): Promise<number> {
  const input = new PassThrough();
  const output = new PassThrough();
  let seen = 0;
  // Counts newline bytes and not chunks, since one chunk may carry several answers or part of one.
  // The listener is in place before the first write.
  const done = new Promise<void>((resolve) =>
    output.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 0x0a && ++seen === CALLS) resolve();
    }),
  );
  serve({ now: () => 0 }, input, output, { handle, version: '1.0.0', exit: () => {}, signals: false, hooks });
  const start = performance.now();
  // Writes don't wait for answers: the calls queue up in the stream, so this times the loop
  // working through a backlog, not single round trips.
  for (let id = 1; id <= CALLS; id++) input.write(call(id));
  await done;
  return performance.now() - start;
}

const dir = fs.mkdtempSync(join(tmpdir(), 'mcp-stale-bench-'));
const archive = join(dir, 'resources', 'app.asar');
// Here app.asar is an ordinary directory with just a package.json in it; server.mjs is a path
// handed to the watch and is never written. Nothing changes the version during the run, so the
// figure is the cost of watching alone.
fs.mkdirSync(archive, { recursive: true });
fs.writeFileSync(join(archive, 'package.json'), JSON.stringify({ name: 'vistrel', version: '1.0.0' }));
const from = join(archive, 'server.mjs');
const watched = (): LoopHooks =>
  handoverHooks({
    watch: liveStaleWatch(from),
    inPlace: undefined,
    handover: () => undefined,
    installed: true,
    resumed: undefined,
    env: {},
    clock: liveClock,
    output: new PassThrough(),
    killOwned: async () => {},
    exit: () => {},
  });

// Untimed warm-up: without it the bare run would pay for the first compilation and make the
// watched run look cheaper.
await loopCalls(undefined);
const bare = await loopCalls(undefined);
const withWatch = await loopCalls(watched());
// Targets without a figure of their own sit above today's (2.5× and 6–7.5×); the relay adds a
// process and two pipe hops to each round trip, so it may cost as much as the server itself.
judge(
  `tools/call through the loop, ${CALLS} calls, with the stale watch against without`,
  withWatch,
  bare,
  4,
);

/**
 * Starts a launcher and talks to it one call at a time. There is a single `waiting` slot, so an
 * `ask` must be answered before the next is sent; a second one would overwrite the first, whose
 * promise would then never resolve.
 */
function session(launcher: string, env: Record<string, string>) {
  const child: ChildProcessWithoutNullStreams = spawn(launcher, [], { env });
  // Drained so that a full stderr pipe can't block the child.
  child.stderr.resume();
  let text = '';
  let waiting: { id: number; resolve: () => void } | undefined;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    text += chunk;
    const lines = text.split('\n');
    // The piece after the last newline is an unfinished line, or empty, and is kept for the next
    // chunk: `A\nB` handles A and keeps B.
    text = lines.pop()!;
    for (const line of lines) {
      // Answers with another id, such as the one to INIT with id 0, are passed over.
      if (waiting !== undefined && (JSON.parse(line) as { id: unknown }).id === waiting.id) waiting.resolve();
    }
  });
  const ask = (id: number): Promise<void> =>
    new Promise((resolve) => {
      waiting = { id, resolve };
      child.stdin.write(call(id));
    });
  const roundTrips = async (first: number, count: number): Promise<number> => {
    const start = performance.now();
    for (let id = first; id < first + count; id++) await ask(id);
    return performance.now() - start;
  };
  return { child, ask, roundTrips };
}

const bundle = await buildMcp('src/mcp/test-support/rig-server.ts', join(dir, 'rig.mjs'));
const INIT = '{"jsonrpc":"2.0","id":0,"method":"initialize","params":{}}\n';

{
  const inst = fakeInstall(bundle, process.execPath);
  const direct = session(inst.launcher, inst.env({ VISTREL_MCP_HANDED: '1' }));
  direct.child.stdin.write(INIT);
  // 100 untimed calls take in the start of the server; the timed ones use ids 1000 to 2999, clear
  // of the warm-up's.
  await direct.roundTrips(1, 100);
  const directMs = await direct.roundTrips(1_000, RELAYED);
  direct.child.stdin.end();
  const relayed = session(inst.launcher, inst.env({ VISTREL_MCP_IN_PLACE: '0' }));
  relayed.child.stdin.write(INIT);
  // One answered call proves the first version is up before the update replaces it. The next 100
  // calls, ids 2 to 101, absorb the hand-over, so the timed ones measure the settled relay.
  await relayed.roundTrips(1, 1);
  inst.update('2.0.0');
  await relayed.roundTrips(2, 100);
  const relayedMs = await relayed.roundTrips(1_000, RELAYED);
  relayed.child.stdin.end();
  judge(
    `round trips through the relay, ${RELAYED} calls, against the server addressed directly`,
    relayedMs,
    directMs,
    1.6,
  );
  inst.remove();
}

if (fs.existsSync(NODE22)) {
  const inst = fakeInstall(bundle, NODE22);
  const s = session(inst.launcher, inst.env());
  s.child.stdin.write(INIT);
  let id = 1;
  const plain: number[] = [];
  const swaps: number[] = [];
  // Each round takes two ids: 1 and 2, then 3 and 4, then 5 and 6. The swap's time starts before
  // `update`, so it includes writing the new version as well as the wait for its first answer.
  for (let n = 0; n < SWAPS; n++) {
    plain.push(await s.roundTrips(id++, 1));
    const start = performance.now();
    inst.update(`2.0.${n}`);
    await s.ask(id++);
    swaps.push(performance.now() - start);
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  judge(
    'an update to the first answer of the new version, in place, against a plain call',
    mean(swaps),
    mean(plain),
    12,
  );
  s.child.stdin.end();
  inst.remove();
} else
  console.log(`no Node 22 at ${NODE22}: the in-place swap is not measured (npm ci --prefix test/node22)`);

// Comes last because the bundle that both installs are made from lies in this folder.
fs.rmSync(dir, { recursive: true, force: true });
