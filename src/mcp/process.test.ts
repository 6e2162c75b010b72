// The built server as a real child process: over pipes, with the official client, and through the launcher.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import {
  CallToolResultSchema,
  EmptyResultSchema,
  InitializeResultSchema,
  JSONRPCMessageSchema,
  ListToolsResultSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMcp } from '../../scripts/build-mcp';
import { callIdentity, keyDigest } from './calls/call-identity';
import { recordResult } from './wire/protocol';
import { tempDirSync } from '../../test/fixtures/temp-dirs';

/**
 * Builds the server and a slow variant once, then starts a fresh child for each run and talks to
 * it line by line as a client would. The helpers collect whole output lines, wait for a number of
 * them, and record how and when the child ended. The cases cover framing, memory, carried-over
 * keys, overlapping calls and the ways of leaving. The bundles and the temporary folder are
 * shared, while each child made by start has its own state folder and thus its own log.
 */
let dir: string;
let server: string;
let slowServer: string;
let launcher: string;

beforeAll(async () => {
  dir = tempDirSync('vistrel-mcp-');
  server = await buildMcp('src/mcp/main.ts', join(dir, 'out', 'main', 'mcp', 'server.mjs'));
  // Its execute holds an answer back for the milliseconds given in the call, which lets the cases
  // choose what is still pending when the server leaves.
  slowServer = await buildMcp('src/mcp/test-support/slow-server.ts', join(dir, 'slow.mjs'));
  fs.mkdirSync(join(dir, 'bin'));
  // The copy sits in bin next to out, so a path the launcher takes relative to itself stays within
  // the temporary folder.
  launcher = join(dir, 'bin', 'vistrel-mcp');
  fs.copyFileSync(join(process.cwd(), 'bin', 'vistrel-mcp'), launcher);
  // The last case spawns this file directly, so it needs the execute bit.
  fs.chmodSync(launcher, 0o755);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One running child with its output so far. The lines array is live and holds only complete lines
 * of standard output.
 */
interface Child {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  stderr: () => string;
  /**
   * Counts from the start of the output, not from the last call: next(2) after next(1) gives the
   * first line again and then the second.
   */
  next: (count?: number) => Promise<string[]>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>;
  state: string;
}

/**
 * Numbers the state folders, so that the log of one child holds no line of another. The home
 * folder is shared.
 */
let runs = 0;
function start(program: string, args: string[] = [], extra: Record<string, string> = {}): Child {
  const state = join(dir, `state-${++runs}`);
  // The environment is built from nothing but these names, so settings of the machine running the
  // tests do not reach the server; extra comes last and wins.
  const child = spawn(process.execPath, [program, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: join(dir, 'home'), XDG_STATE_HOME: state, ...extra },
  });
  const lines: string[] = [];
  let text = '';
  let err = '';
  // There is one slot, so at most one next may wait at a time. A second would replace the first
  // one's callback, leaving the first to settle only at exit.
  let waiting: (() => void) | undefined;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    text += chunk;
    // A chunk may end mid-line, so the piece after the last line end is kept for the next chunk:
    // "a\nb" yields the line "a" and keeps "b". Output that is never ended by a line end does not
    // show up in lines.
    const parts = text.split('\n');
    text = parts.pop()!;
    lines.push(...parts);
    waiting?.();
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (err += chunk));
  const began = Date.now();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, ms: Date.now() - began })),
  );
  const next = (count = 1) =>
    new Promise<string[]>((resolve, reject) => {
      const look = () => {
        if (lines.length >= count) resolve(lines.slice(0, count));
      };
      waiting = look;
      // The lines may have arrived before this call, in which case no further data event would
      // wake it.
      look();
      // If the child ends too early the wait fails at once with the number of lines seen, rather
      // than hanging until the test times out. After a resolve this has no effect.
      void exited.then(() =>
        lines.length >= count
          ? resolve(lines.slice(0, count))
          : reject(new Error(`ended after ${lines.length} lines`)),
      );
    });
  return { child, lines, stderr: () => err, next, exited, state };
}

/**
 * A string is written as it is, so broken input can be sent too; an empty string sends just a line
 * end.
 */
const send = (child: Child, value: unknown) =>
  child.child.stdin.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
const slowCall = (id: number, ms: number) => ({
  jsonrpc: '2.0',
  id,
  method: 'tools/call',
  params: { name: 'execute', arguments: { operation: 'x', arguments: { ms } } },
});
/**
 * Reads the log of this child alone, and throws if the child wrote none.
 */
const logOf = (child: Child) => fs.readFileSync(join(child.state, 'vistrel', 'mcp.log'), 'utf8');

describe('the server process', () => {
  it('answers one piped initialize with one line, then leaves at the end of its input', async () => {
    const run = start(server);
    send(run, { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2024-11-05' } });
    run.child.stdin.end();
    const { code } = await run.exited;
    expect(code).toBe(0);
    expect(run.lines).toHaveLength(1);
    const answer = JSON.parse(run.lines[0]!);
    expect(answer.id).toBe(0);
    // Key order is compared as well, here and for the result below.
    expect(Object.keys(answer)).toEqual(['jsonrpc', 'id', 'result']);
    expect(Object.keys(answer.result)).toEqual([
      'protocolVersion',
      'capabilities',
      'serverInfo',
      'instructions',
      '_meta',
    ]);
    // A version the server knows is answered as asked; the next case sends one it does not know.
    expect(answer.result.protocolVersion).toBe('2024-11-05');
    expect(InitializeResultSchema.parse(answer.result).serverInfo).toEqual({
      name: 'vistrel',
      version: expect.any(String),
    });
    const version = answer.result.serverInfo.version as string;
    // An exact match, so any other output on standard error fails the case.
    expect(run.stderr()).toBe(`vistrel-mcp ${version}: leaving (stdin closed)\n`);
    // Anchored at both ends: the log holds these two lines and no more. The parent is this test
    // process, since the server was spawned directly.
    expect(logOf(run)).toMatch(
      new RegExp(
        `^\\S+Z pid=${run.child.pid} ppid=${process.pid} vistrel-mcp ${version}: started\n` +
          `\\S+Z pid=${run.child.pid} ppid=${process.pid} vistrel-mcp ${version}: leaving \\(stdin closed\\), exit 0\n$`,
      ),
    );
  });

  it('handles every kind of line over a real pipe, each answer one line the client schema accepts', async () => {
    const run = start(server);
    // Of these seven lines only the broken "{" gets an answer. Blank lines, values that are no
    // request object, and a request with a null id are passed over in silence.
    run.child.stdin.write('{\n\n  \n[]\n5\nnull\n{"jsonrpc":"2.0","id":null,"method":"ping"}\n');
    run.child.stdin.write(
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"1999-01-01"}}\r',
    );
    // The initialize line has ended in a bare carriage return so far, so its answer arriving here
    // shows that this alone ends a line.
    expect(await run.next(2)).toHaveLength(2);
    // The leading line feed completes the carriage return sent before and must not count as a line
    // with an answer. The two requests then end in a bare carriage return and in the pair.
    run.child.stdin.write(
      '\n{"jsonrpc":"2.0","id":2,"method":"ping"}\r{"jsonrpc":"2.0","id":3,"method":"tools/list"}\r\n',
    );
    // The query is in mixed case on purpose; spend_limit_set must still be found.
    run.child.stdin.write(
      '{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{"name":"search","arguments":{"query":"SPEND limit"}}}\n',
    );
    run.child.stdin.write(
      '{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"execute","arguments":{"operation":"spend","arguments":{"bogus":1}}}}\n',
    );
    // The last line has no line end at all; the end of the input completes it.
    run.child.stdin.end(
      '{"jsonrpc":"2.0","id":6,"method":"tools/call","params":{"name":"search","arguments":{"page":2}}}',
    );
    expect((await run.exited).code).toBe(0);
    const lines = run.lines.map((line) => JSON.parse(line));
    expect(lines[0]).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } });
    // Answers come as their calls finish; an execute loads the operations first.
    expect(
      lines
        .slice(1)
        .map((answer) => answer.id as number)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5, 6]);
    // Put back into a fixed order, so that the index equals the id, with the parse error at 0.
    const answers = [lines[0], ...[1, 2, 3, 4, 5, 6].map((id) => lines.find((answer) => answer.id === id))];
    for (const line of run.lines.slice(1)) JSONRPCMessageSchema.parse(JSON.parse(line));
    // An unknown protocol version is not refused: the server answers with one of its own.
    expect(InitializeResultSchema.parse(answers[1].result).protocolVersion).toBe('2025-06-18');
    EmptyResultSchema.parse(answers[2].result);
    expect(ListToolsResultSchema.parse(answers[3].result).tools.map((tool) => tool.name)).toEqual([
      'search',
      'execute',
    ]);
    const found = CallToolResultSchema.parse(answers[4].result);
    expect(
      (found.structuredContent as { operations: { name: string }[] }).operations.map((o) => o.name),
    ).toContain('spend_limit_set');
    // A wrong argument comes back as a tool result marked as an error, not as a protocol error.
    expect(CallToolResultSchema.parse(answers[5].result).isError).toBe(true);
    expect(CallToolResultSchema.parse(answers[6].result).structuredContent).toEqual({
      code: 'invalid-arguments',
      message: 'unknown argument "page" for search',
    });
  });

  it('takes a complete 10 MB line whole, and drops a line that never ends without holding it', async () => {
    const run = start(server);
    // Reads the resident memory in bytes from /proc, so this case needs Linux. If the field is not
    // found the result is NaN, and the comparison at the end fails instead of passing unnoticed.
    const rss = () => {
      const status = fs.readFileSync(`/proc/${run.child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
    };
    const query = 'q'.repeat(10_000_000);
    send(run, {
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'search', arguments: { query } },
    });
    const [long] = await run.next(1);
    // The refusal concerns the argument, so the line was parsed whole; a cut line would have given
    // a parse error.
    expect(JSON.parse(long!).result.structuredContent.code).toBe('invalid-arguments');
    // Taken after the long line was answered, so memory that line left in use is part of the
    // baseline.
    const before = rss();
    const piece = 'x'.repeat(10_000_000);
    for (let i = 0; i < 10; i++) {
      // Waiting for each write to be handed over keeps the pieces from piling up in the test
      // process, where the server's memory would not show them.
      await new Promise<void>((resolve) => run.child.stdin.write(piece, () => resolve()));
    }
    // Measured while the line is still open, which is when a server that kept it would be largest.
    const during = rss();
    // Only now does the endless line end. It gets a single parse error, and the ping after it
    // shows that reading goes on normally.
    send(run, '');
    send(run, { jsonrpc: '2.0', id: 2, method: 'ping' });
    const answers = (await run.next(3)).slice(1).map((line) => JSON.parse(line));
    expect(answers).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } },
      { jsonrpc: '2.0', id: 2, result: {} },
    ]);
    // 100 MB went by without a line end; holding it would have grown the process by as much.
    expect(during - before).toBeLessThan(50 * 1024 * 1024);
    run.child.stdin.end();
    expect((await run.exited).code).toBe(0);
  });

  it('answers the keys a replaced server carried over, refuses those done without results, and logs those left behind', async () => {
    const args = { service: 'mail.default' };
    const record = { code: 0, output: 'updated before', timed_out: false };
    const at = Date.parse('2026-06-01T12:00:00.000Z');
    // The short form of a finished call whose result was not kept: digest of the key, first 16
    // characters of the call's identity, and the time in base 36, joined in one string. The long
    // form for K is a list with key, full identity, time and record.
    const done = `${keyDigest('D')}${callIdentity('update', args).slice(0, 16)}${at.toString(36)}`;
    const keys = { dropped: 2, keys: [['K', callIdentity('update', args), at, record], done] };
    const run = start(server, [], { VISTREL_MCP_KEYS: JSON.stringify(keys) });
    // The request id repeats the key, so a second call with the same key needs an id of its own.
    const door = (key: string, more: Record<string, unknown> = args) => ({
      jsonrpc: '2.0',
      id: key,
      method: 'tools/call',
      params: { name: 'execute', arguments: { operation: 'update', arguments: more, idempotencyKey: key } },
    });
    send(run, door('K'));
    const [answer] = await run.next(1);
    // The text "updated before" exists only in the carried record, so the answer came from there
    // and the update was not run again.
    expect(JSON.parse(answer!)).toEqual({ jsonrpc: '2.0', id: 'K', result: recordResult(record) });
    // The same key with other arguments is a conflict; answering the old record would pass off one
    // service's update as another's.
    send(run, { ...door('K', { service: 'other.default' }), id: 'K-other' });
    const [, conflict] = await run.next(2);
    expect(JSON.parse(conflict!).result.structuredContent.code).toBe('idempotency-conflict');
    // For D the server knows that the call was done but not what it returned, so it refuses
    // instead of running the update a second time. The time in the answer is the one packed in
    // base 36 above.
    send(run, door('D'));
    const [, , notKept] = await run.next(3);
    expect(JSON.parse(notKept!).result.structuredContent).toMatchObject({
      code: 'result-not-kept',
      done_at: '2026-06-01T12:00:00.000Z',
    });
    run.child.stdin.end();
    expect((await run.exited).code).toBe(0);
    expect(logOf(run)).toMatch(
      /vistrel-mcp \S+: 2 idempotency key\(s\) did not come along: at most 1000 are kept\n/,
    );
  });

  it('serves the official client: connect, ping, list the two doors, call search', async () => {
    // The transport spawns the server itself, so this child does not come from start and gets its
    // state folder by name.
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [server],
      env: {
        PATH: process.env.PATH ?? '',
        HOME: join(dir, 'home'),
        XDG_STATE_HOME: join(dir, 'client-state'),
      },
      stderr: 'pipe',
    });
    const client = new Client({ name: 'test-client', version: '1.0.0' });
    await client.connect(transport);
    // A failed expectation must still close the client, or its server would be left running.
    try {
      expect(client.getServerVersion()?.name).toBe('vistrel');
      expect(client.getInstructions()).toMatch(/^Two doors:/);
      expect(await client.ping()).toEqual({});
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(['search', 'execute']);
      const page = await client.callTool({ name: 'search', arguments: { cursor: '20' } });
      // The total counts every operation the server offers, so adding or removing one changes 38.
      // A null next says that the page from 20 on is the last.
      expect(page.structuredContent).toMatchObject({ total: 38, next: null });
      const listed = await client.callTool({ name: 'execute', arguments: { operation: 'list_services' } });
      expect(listed.isError).toBeFalsy();
      // The home folder of the tests has no installed services, so an empty list is the right
      // answer.
      expect(listed.structuredContent).toMatchObject({ services: [] });
    } finally {
      await client.close();
    }
  });

  it('answers overlapping calls as they finish', async () => {
    const run = start(slowServer);
    // The slower call is sent first: finishing order is 2 then 1, and a server that answered in
    // sending order would fail here.
    send(run, slowCall(1, 400));
    send(run, slowCall(2, 0));
    const [first] = await run.next(1);
    expect(JSON.parse(first!).id).toBe(2);
    const [, second] = await run.next(2);
    expect(JSON.parse(second!).id).toBe(1);
    run.child.stdin.end();
    expect((await run.exited).code).toBe(0);
  });

  it('at the end of its input sends an answer still pending, abandons one that takes too long, and exits 0', async () => {
    const run = start(slowServer);
    send(run, { jsonrpc: '2.0', id: 0, method: 'ping' });
    // Waits until the server is up, so its start does not eat into the time the pending calls get.
    await run.next(1);
    send(run, slowCall(1, 100));
    send(run, slowCall(2, 20_000));
    // Both calls are pending when the input ends. The one of 100 ms is still answered, the one of
    // 20 s is given up.
    run.child.stdin.end();
    const { code, ms } = await run.exited;
    expect(code).toBe(0);
    expect(run.lines.map((line) => JSON.parse(line).id)).toEqual([0, 1]);
    // Far below the abandoned call's 20 s: the exit deadline held.
    expect(ms).toBeLessThan(10_000);
    expect(logOf(run)).toContain(': leaving (stdin closed), exit 0\n');
  });

  it('ends the process groups of its owned commands when it leaves', async () => {
    const pidFile = join(dir, 'owned.pid');
    const run = start(slowServer);
    send(run, {
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'execute', arguments: { operation: 'x', arguments: { ms: 20_000, pidFile } } },
    });
    // Polls until the owned command has written its process id. A file that exists but is still
    // empty reads as 0 and keeps the loop going.
    let pid = 0;
    while (pid === 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : 0;
    }
    // Signal 0 only asks whether the process exists. Without this check the case would also pass
    // for a command that never ran.
    expect(() => process.kill(pid, 0)).not.toThrow();
    run.child.stdin.end();
    expect((await run.exited).code).toBe(0);
    // Once ended, the orphan is reaped by the system a moment later.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Gives the system up to 100 × 20 ms, about 2 s, to clear the ended process before the final
    // check.
    for (let look = 0; look < 100 && alive(); look++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alive()).toBe(false);
  });

  it('leaves at SIGTERM, and a second SIGTERM ends it at once', async () => {
    const first = start(slowServer);
    send(first, { jsonrpc: '2.0', id: 0, method: 'ping' });
    // A server that answers is up and has its signal handling in place; a SIGTERM before that
    // would end it by Node's default.
    await first.next(1);
    first.child.kill('SIGTERM');
    // Code 0 with no signal means that the server caught SIGTERM and left by itself.
    expect(await first.exited).toMatchObject({ code: 0, signal: null });
    expect(logOf(first)).toContain(': leaving (SIGTERM), exit 0\n');

    const twice = start(slowServer);
    send(twice, { jsonrpc: '2.0', id: 0, method: 'ping' });
    await twice.next(1);
    // A pending call of 20 s keeps the server from leaving right after the first signal, so there
    // is a moment for the second.
    send(twice, slowCall(1, 20_000));
    twice.child.kill('SIGTERM');
    // Two equal signals sent back to back can merge into one, so the first gets time to be
    // delivered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    twice.child.kill('SIGTERM');
    // Here the signal ended the process, so there is no exit code, unlike in the first half.
    expect(await twice.exited).toMatchObject({ code: null, signal: 'SIGTERM' });
  });

  it('runs --unregister through the launcher', async () => {
    // A home of its own, since this case creates and rewrites .claude.json.
    const home = join(dir, 'unregister-home');
    fs.mkdirSync(home);
    // The launcher is a program in itself, so it is spawned directly and not through start, which
    // runs scripts with Node.
    const run = (args: string[]) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(launcher, args, { env: { PATH: process.env.PATH ?? '', HOME: home } });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
        child.on('exit', (code) => resolve({ code, out }));
      });
    // With no .claude.json there is nothing to remove, and that counts as success.
    expect(await run(['--unregister'])).toEqual({
      code: 0,
      out: `${JSON.stringify({ ok: true, file: join(home, '.claude.json'), removed: [] })}\n`,
    });
    // A file that cannot be parsed is refused with exit code 1 and must stay exactly as it was.
    fs.writeFileSync(join(home, '.claude.json'), 'not json');
    const refused = await run(['--unregister']);
    expect(refused.code).toBe(1);
    expect(JSON.parse(refused.out)).toMatchObject({ ok: false });
    expect(fs.readFileSync(join(home, '.claude.json'), 'utf8')).toBe('not json');
    // Only the server's own entry goes: the emptied mcpServers object and the unrelated theme
    // setting remain.
    fs.writeFileSync(
      join(home, '.claude.json'),
      JSON.stringify({ mcpServers: { vistrel: { command: launcher, args: [] } }, theme: 'dark' }),
    );
    expect(await run(['--unregister'])).toMatchObject({ code: 0 });
    expect(JSON.parse(fs.readFileSync(join(home, '.claude.json'), 'utf8'))).toEqual({
      mcpServers: {},
      theme: 'dark',
    });
  });
});
