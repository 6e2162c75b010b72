// The built server in a fake installation, updated under a live session: replaced in place under
// the pinned Node 22 (which has the exec call), or handed to a relay.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildMcp } from '../../../scripts/build-mcp';
import { NODE22, fakeInstall, type FakeInstall } from '../../../test/fixtures/mcp-install';
import { writeSampleFiles } from '../../../test/fixtures/service/sample-data';
import { asRoot } from '../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

/**
 * The ownership test needs root, because giving a file to another user is refused to an ordinary
 * account.
 */
const isRoot = process.platform === 'linux' && asRoot('a second user');
// A child may take seconds to start while the whole suite runs.
const until = <T>(look: () => T) => vi.waitFor(look, { timeout: 15_000, interval: 20 });

/**
 * Variables that carry the session from one copy to the next. The in-place test checks that none
 * of them is left in the environment the new version reports.
 */
const CARRY_NAMES = [
  'VISTREL_MCP_INIT',
  'VISTREL_MCP_LINES',
  'VISTREL_MCP_FROM',
  'VISTREL_MCP_REPLACED',
  'VISTREL_MCP_HANDED',
  'VISTREL_MCP_REHAND',
  'VISTREL_MCP_PROBE',
  'VISTREL_MCP_KEYS',
];

/**
 * The bundles are built once for the whole file, while each test gets installations of its own.
 */
let built: string;
let bundle: string;
/**
 * Built from the real entry point. The key tests use it because they run actual service commands;
 * the other tests use the rig server, which reports its pid, version and environment.
 */
let realBundle: string;
const installs: FakeInstall[] = [];

beforeAll(async () => {
  if (!fs.existsSync(NODE22))
    throw new Error(`Node 22 for the in-place tests is missing: run npm ci --prefix test/node22 (${NODE22})`);
  built = tempDirSync('vistrel-rig-');
  bundle = await buildMcp('src/mcp/test-support/rig-server.ts', join(built, 'server.mjs'));
  realBundle = await buildMcp('src/mcp/main.ts', join(built, 'real', 'server.mjs'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test does not remove
  // the same installation again.
  for (const install of installs.splice(0)) install.remove();
});
afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

/**
 * The default is read at each call and not when the file loads, so it sees the bundle that
 * `beforeAll` built.
 */
function install(node: string, server = bundle): FakeInstall {
  const made = fakeInstall(server, node);
  installs.push(made);
  return made;
}

/**
 * Just the fields these tests read. The parsed line is not checked against this shape.
 */
interface Answer {
  id: unknown;
  result: { structuredContent: { pid: number; version: string; env: string[] } };
}

/**
 * A bare client over stdin and stdout. Unlike the SDK's, it lets a test send half a line, several
 * lines in one write or odd line endings, and it keeps duplicate answers visible.
 */
function client(inst: FakeInstall, env: Record<string, string> = {}) {
  const child: ChildProcessWithoutNullStreams = spawn(inst.launcher, [], { env: inst.env(env) });
  const answers: Answer[] = [];
  let text = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    text += chunk;
    const lines = text.split('\n');
    // The last piece has no newline yet and waits for the next chunk. A chunk ending in `{"id"`
    // leaves that text here, and the answer is parsed once the rest of its line arrives.
    text = lines.pop()!;
    for (const line of lines) answers.push(JSON.parse(line));
  });
  // Nothing reads stderr here, but it must be drained: a full pipe would block the server in the
  // middle of a write.
  child.stderr.resume();
  // Listens from the start, so an exit before the test awaits it is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const write = (text: string) => child.stdin.write(text);
  const of = (id: unknown) => answers.filter((a) => a.id === id);
  // Resolves as soon as there is exactly one answer. A duplicate arriving later goes unseen here,
  // which is why some tests compare the full list of ids at the end.
  const answered = (id: unknown) =>
    until(() => expect(of(id)).toHaveLength(1)).then(() => of(id)[0]!.result.structuredContent);
  return { child, answers, write, of, answered, exited };
}

const INIT = '{"jsonrpc":"2.0","id":0,"method":"initialize","params":{"protocolVersion":"2025-06-18"}}';
/**
 * Gives the line without its newline, so that a test can cut it in two or choose how it ends.
 */
const call = (id: number, args: Record<string, unknown> = {}) =>
  JSON.stringify({
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: { name: 'execute', arguments: { operation: 'x', arguments: args } },
  });
const childrenOf = (pid: number): string => {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).trim();
  } catch {
    // `ps` exits with an error when no process matches, so a parent without children ends up here.
    return '';
  }
};

describe('replacement in place under Node 22', { timeout: 60_000 }, () => {
  it('keeps the official client on the same process, and the new version answers', async () => {
    const inst = install(NODE22);
    const transport = new StdioClientTransport({ command: inst.launcher, env: inst.env(), stderr: 'pipe' });
    const sdk = new Client({ name: 'agent', version: '1.0.0' });
    await sdk.connect(transport);
    try {
      const before = await sdk.callTool({ name: 'execute', arguments: { operation: 'x' } });
      // The launcher's pid is also the server's, which makes a change of process visible in the
      // later comparison.
      expect(before.structuredContent).toMatchObject({ pid: transport.pid, version: '1.0.0' });
      inst.update('2.0.0');
      const after = await sdk.callTool({
        name: 'execute',
        arguments: { operation: 'x', arguments: { env: true } },
      });
      // Same pid but a new version: the process was kept and its program replaced, and the
      // client's transport noticed nothing.
      expect(after.structuredContent).toMatchObject({ pid: transport.pid, version: '2.0.0' });
      const names = (after.structuredContent as { env: string[] }).env;
      expect(names).toContain('PATH');
      expect(names.filter((name) => CARRY_NAMES.includes(name))).toEqual([]);
      // Neither a relay child nor the probe may be left running under the server.
      expect(childrenOf(transport.pid!)).toBe('');
      const log = inst.log();
      expect(log).toContain(
        `pid=${transport.pid} ppid=${process.pid} vistrel-mcp 1.0.0: replacing itself with the installed 2.0.0 in the same process\n`,
      );
      // The one carried line is the call that found the server stale. The successor answers it, so
      // the client does not have to send it again.
      expect(log).toContain(
        `vistrel-mcp 1.0.0: replaced in place by the installed 2.0.0 (pid ${transport.pid}, 1 line(s) carried)\n`,
      );
      expect(log).toContain(
        `pid=${transport.pid} ppid=${process.pid} vistrel-mcp 2.0.0: started (in place of 1.0.0, same process, 1 line(s) carried)\n`,
      );
      expect(log).toMatch(/vistrel-mcp 2\.0\.0: started \(a probe of the installed copy\)\n/);
    } finally {
      await sdk.close();
    }
  });

  it.runIf(isRoot)(
    'never runs code another user could change, and replaces itself once the layout is sound',
    async () => {
      const inst = install(NODE22);
      const c = client(inst);
      c.write(`${INIT}\n${call(1)}\n`);
      expect((await c.answered(1)).version).toBe('1.0.0');
      inst.update('2.0.0');
      const server = join(inst.resources, 'app.asar', 'out', 'main', 'mcp', 'server.mjs');
      // With the file owned by a different user, that user could change what the server is about
      // to run. The copy must be refused although its contents are unchanged.
      fs.chownSync(server, 65534, 65534);
      c.write(`${call(2)}\n`);
      await until(() => expect(c.of(2)).toHaveLength(1));
      // Neither way accepted the copy, so the call falls through to waiting and is told to retry.
      expect(c.of(2)[0]!.result.structuredContent).toMatchObject({
        updating: true,
        installed_version: '2.0.0',
      });
      const why = `the installed copy is not safe to run: ${fs.realpathSync(server)} belongs to uid 65534`;
      // Both ways check the copy for themselves: the replacement refuses it first, then the relay
      // for the same reason.
      expect(inst.log()).toContain(`vistrel-mcp 1.0.0: not replaced in place (${why})\n`);
      expect(inst.log()).toContain(`vistrel-mcp 1.0.0: hand-over failed (${why})\n`);
      // Even a probe would run the copy's code, so the refusal has to come before it.
      expect(inst.log()).not.toContain('a probe of the installed copy');
      fs.chownSync(server, 0, 0);
      // The owner is right again, but now any user may write to the file. This tests the second
      // reason for a refusal on its own.
      fs.chmodSync(server, 0o666);
      c.write(`${call(3)}\n`);
      await until(() => expect(c.of(3)).toHaveLength(1));
      expect(inst.log()).toContain('server.mjs is writable by every user');
      expect(inst.log()).not.toContain('a probe of the installed copy');
      fs.chmodSync(server, 0o644);
      // The call itself starts a new attempt, so the test need not wait for the retry timer.
      c.write(`${call(4)}\n`);
      expect(await c.answered(4)).toMatchObject({ pid: c.child.pid, version: '2.0.0' });
      c.child.stdin.end();
      expect(await c.exited).toBe(0);
    },
  );

  it('answers each call sent during a slow probe once, from the new version', async () => {
    const inst = install(NODE22);
    const c = client(inst);
    c.write(`${INIT}\n${call(1)}\n`);
    expect((await c.answered(1)).version).toBe('1.0.0');
    // While this file exists the probe does not finish. It has to be there before the update, or
    // the probe could be over before the next lines are sent.
    fs.writeFileSync(join(inst.root, 'hold-probe'), '');
    inst.update('2.0.0');
    c.write(`${call(2)}\n`);
    await until(() => expect(fs.existsSync(join(inst.root, 'probe-started'))).toBe(true));
    // These arrive while the probe is held. Together with call 2 they make four lines at most for
    // the exec to carry, and the ping shows that requests other than tool calls are kept as well.
    c.write(`${call(3)}\n{"jsonrpc":"2.0","id":4,"method":"ping"}\n${call(5)}\n`);
    fs.rmSync(join(inst.root, 'hold-probe'));
    for (const id of [2, 3, 5])
      expect(await c.answered(id)).toMatchObject({ pid: c.child.pid, version: '2.0.0' });
    await until(() => expect(c.of(4)).toHaveLength(1));
    // Each id once: no line was lost, and none was answered by both versions. Sorting leaves the
    // order of arrival out of the comparison.
    expect(c.answers.map((a) => a.id).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // The lines read during the probe are carried; any not yet read stay in the pipe for the new copy.
    expect(inst.log()).toMatch(new RegExp(`\\(pid ${c.child.pid}, [1-4] line\\(s\\) carried\\)`));
    c.child.stdin.end();
    expect(await c.exited).toBe(0);
  });

  it('waits with the exec while a line is half read, so the successor answers it once', async () => {
    const inst = install(NODE22);
    const c = client(inst);
    c.write(`${INIT}\n${call(1)}\n`);
    expect((await c.answered(1)).version).toBe('1.0.0');
    const pid = c.child.pid!;
    // What the server has read so far: its input is the only thing it reads while it waits.
    const read = (): number => Number(/rchar: (\d+)/.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1]);
    fs.writeFileSync(join(inst.root, 'hold-probe'), '');
    inst.update('2.0.0');
    c.write(`${call(2)}\n`);
    await until(() => expect(fs.existsSync(join(inst.root, 'probe-started'))).toBe(true));
    const line = call(3);
    // The count is taken before the write. Once it has grown by 40, the 40 characters of the half
    // line, which are one byte each, have left the pipe and exist in the old process alone.
    const before = read();
    c.write(line.slice(0, 40));
    await until(() => expect(read()).toBeGreaterThanOrEqual(before + 40));
    fs.rmSync(join(inst.root, 'hold-probe'));
    // The probe is over and gone: an exec not held back by the half line would be taken now.
    await until(() => expect(fs.existsSync(join(inst.root, 'probe-ended'))).toBe(true));
    // The server has no child left, so the half-read line is what still holds the exec back.
    await until(() => expect(childrenOf(pid)).toBe(''));
    c.write(`${line.slice(40)}\n`);
    for (const id of [2, 3]) expect(await c.answered(id)).toMatchObject({ pid, version: '2.0.0' });
    // JSON-RPC answers an unparsable line with a null id. One here would mean that a copy took
    // half a line for a whole one.
    expect(c.answers.filter((a) => a.id === null)).toEqual([]);
    // Call 2 and the completed call 3.
    expect(inst.log()).toContain(`(pid ${pid}, 2 line(s) carried)`);
    c.child.stdin.end();
    expect(await c.exited).toBe(0);
    // Compared after the exit, when no further answer can come, so this also rules out late
    // duplicates.
    expect(c.answers.map((a) => a.id)).toEqual([0, 1, 2, 3]);
  });

  it('waits for a line split over two writes, and takes CR-ended lines', async () => {
    const inst = install(NODE22);
    const c = client(inst);
    c.write(`${INIT}\r`);
    await until(() => expect(c.of(0)).toHaveLength(1));
    inst.update('2.0.0');
    const line = call(1);
    // One write with a whole line ended by a lone CR and the first 30 characters of the next. Call
    // 7 starts the replacement while call 1 is still incomplete.
    c.write(`${call(7)}\r${line.slice(0, 30)}`);
    await until(() => expect(inst.log()).toContain('replacing itself'));
    // Call 1 is ended by CR and LF together, which must count as one line end. Call 8 ends in a
    // lone CR with nothing after it, so the server cannot wait for an LF before answering.
    c.write(`${line.slice(30)}\r\n${call(8)}\r`);
    for (const id of [7, 1, 8])
      expect(await c.answered(id)).toMatchObject({ pid: c.child.pid, version: '2.0.0' });
    c.child.stdin.end();
    expect(await c.exited).toBe(0);
  });
});

describe('the relay', { timeout: 60_000 }, () => {
  it('hands the session to a marked child; a handed server stale at a call lets its slow call answer first', async () => {
    const inst = install(process.execPath);
    // Turns replacement in place off, so the update has to go through the relay.
    const c = client(inst, { VISTREL_MCP_IN_PLACE: '0' });
    c.write(`${INIT}\n`);
    await until(() => expect(c.of(0)).toHaveLength(1));
    inst.update('2.0.0');
    c.write(`${call(1, { env: true })}\n`);
    const handed = await c.answered(1);
    expect(handed.version).toBe('2.0.0');
    // The answer comes from a child, while the process the client started stays as the relay.
    expect(handed.pid).not.toBe(c.child.pid);
    expect(handed.env).toEqual(expect.arrayContaining(['VISTREL_MCP_HANDED', 'VISTREL_MCP_REHAND']));
    const gate = join(inst.root, 'gate');
    c.write(`${call(2, { gate })}\n`);
    // The started file shows that call 2 is running in the child, so the next update finds it with
    // a call in flight.
    await until(() => expect(fs.existsSync(`${gate}.started`)).toBe(true));
    inst.update('3.0.0');
    c.write(`${call(3)}\n`);
    fs.writeFileSync(gate, '');
    // The slow call is answered by the child that began it, although that child was already
    // outdated.
    expect(await c.answered(2)).toMatchObject({ pid: handed.pid, version: '2.0.0' });
    const fresh = await c.answered(3);
    expect(fresh.version).toBe('3.0.0');
    // Version 3.0.0 runs in a third process: neither the relay nor the child that left took the
    // call.
    expect([c.child.pid, handed.pid]).not.toContain(fresh.pid);
    const log = inst.log();
    expect(log).toContain(`vistrel-mcp 1.0.0: handing the session to the installed 2.0.0\n`);
    expect(log).toContain(
      `pid=${handed.pid} ppid=${c.child.pid} vistrel-mcp 2.0.0: started (a fresh copy for a session handed over before)\n`,
    );
    // Stale at call 3 while call 2 runs, or at the end of call 2 when it finished first.
    expect(log).toMatch(
      /vistrel-mcp 2\.0\.0: leaving \(stale(: running 2\.0\.0, the relay starts 3\.0\.0)?\), exit 75\n/,
    );
    // Written by 1.0.0 again: the first server stays the relay and starts each new child itself.
    expect(log).toContain(`vistrel-mcp 1.0.0: handing the session to the installed 3.0.0\n`);
    c.child.stdin.end();
    expect(await c.exited).toBe(0);
    expect(inst.log()).toContain('vistrel-mcp 1.0.0: the relay is over, exit 0\n');
  });
});

describe('idempotency keys across an update', { timeout: 90_000 }, () => {
  // A service whose update command counts its runs in a file of the test's own.
  function withService(
    inst: FakeInstall,
    then = 'echo updated',
  ): { env: Record<string, string>; runs: () => number } {
    const services = join(inst.root, 'services');
    const count = join(inst.root, 'runs');
    // The command writes its line to the count file before it runs `then`, so `runs` counts an
    // update as soon as it starts, even while the rest of it still hangs.
    writeSampleFiles({
      dir: services,
      id: 'mail',
      instance: 'default',
      token: 'x'.repeat(32),
      origin: 'http://127.0.0.1:101',
      descriptor: { commands: { update: ['/bin/sh', '-c', `echo run >> '${count}'; ${then}`] } },
    });
    // Each run adds one line ending in a newline, so splitting gives one piece too many: two runs
    // give `run`, `run` and an empty string, hence 2. Before the first run there is no file.
    const runs = () => (fs.existsSync(count) ? fs.readFileSync(count, 'utf8').split('\n').length - 1 : 0);
    return { env: { OSTREL_SERVICES_DIR: services, VISTREL_USER_DATA: join(inst.root, 'data') }, runs };
  }
  // The id tells requests apart and the key tells operations apart. The same key under a new id is
  // what a client's retry looks like.
  const update = (id: number, key: string) =>
    JSON.stringify({
      jsonrpc: '2.0',
      id,
      method: 'tools/call',
      params: {
        name: 'execute',
        arguments: { operation: 'update', arguments: { service: 'mail.default' }, idempotencyKey: key },
      },
    });
  const resultOf = (c: ReturnType<typeof client>, id: number) =>
    until(() => expect(c.of(id)).toHaveLength(1)).then(() => c.of(id)[0]!.result);

  it('answers the same update under its key from the successor in place, without running it again', async () => {
    const inst = install(NODE22, realBundle);
    const service = withService(inst);
    const c = client(inst, service.env);
    c.write(`${INIT}\n${update(1, 'K')}\n`);
    const first = await resultOf(c, 1);
    expect(first).toMatchObject({ structuredContent: { code: 0, output: 'updated' } });
    expect(service.runs()).toBe(1);
    inst.update('2.0.0');
    c.write(`${update(2, 'K')}\n`);
    // The whole result is the same as the first one, and the count stays at 1, so the new version
    // answered from the carried keys.
    expect(await resultOf(c, 2)).toEqual(first);
    expect(service.runs()).toBe(1);
    expect(inst.log()).toContain('vistrel-mcp 1.0.0: replaced in place by the installed 2.0.0');
    // A new key runs in the new version.
    c.write(`${update(3, 'K2')}\n`);
    await resultOf(c, 3);
    expect(service.runs()).toBe(2);
    c.child.stdin.end();
    expect(await c.exited).toBe(0);
  });

  it("hands the keys to the relay's child, and those it answered to the next one", async () => {
    const inst = install(process.execPath, realBundle);
    const service = withService(inst);
    const c = client(inst, { ...service.env, VISTREL_MCP_IN_PLACE: '0' });
    c.write(`${INIT}\n${update(1, 'K')}\n`);
    const first = await resultOf(c, 1);
    expect(service.runs()).toBe(1);
    inst.update('2.0.0');
    // This line both finds the server stale and repeats a key it knows. The relay is started, but
    // the answer comes from the first server's own memory.
    c.write(`${update(2, 'K')}\n`);
    expect(await resultOf(c, 2)).toEqual(first);
    expect(service.runs()).toBe(1);
    expect(inst.log()).toContain('vistrel-mcp 1.0.0: handing the session to the installed 2.0.0');
    // The child runs a new key; once it went stale, the next child answers it from the relay's memory.
    c.write(`${update(3, 'K2')}\n`);
    const third = await resultOf(c, 3);
    expect(service.runs()).toBe(2);
    // The child is outdated now but learns of it at a call that reaches it. A repeated key does
    // not, since the relay answers that one itself.
    inst.update('3.0.0');
    c.write(`${update(4, 'K2')}\n`);
    // A new key makes the stale child go; its keys are answered here, and the next child has them.
    c.write(`${update(4, 'K3')}\n`);
    await resultOf(c, 4);
    // The third run is K3, the one new key since the second update.
    await until(() => expect(service.runs()).toBe(3));
    expect(inst.log()).toContain('vistrel-mcp 1.0.0: handing the session to the installed 3.0.0');
    // The first server ran K itself and remembered K2 from the child's answer, so neither needs a
    // fourth run.
    c.write(`${update(5, 'K2')}\n${update(6, 'K')}\n`);
    expect(await resultOf(c, 5)).toEqual(third);
    expect(await resultOf(c, 6)).toEqual(first);
    expect(service.runs()).toBe(3);
    c.child.stdin.end();
    expect(await c.exited).toBe(0);
  });
  // In place only the carry crosses; through the relay this server keeps its own memory.
  const ways = [
    ['in place', 'refused as not kept', NODE22, {}],
    ['through the relay', 'answered again', process.execPath, { VISTREL_MCP_IN_PLACE: '0' }],
  ] as const;
  // 900 coloured lines, about 20,000 characters; and 20,000 escapes, each six characters in JSON.
  const COLOURED = `i=0; while [ $i -lt 900 ]; do printf '\\033[1;32m  ok\\033[0m step %03d\\n' $i; i=$((i+1)); done`;
  const ESCAPES = `head -c 20000 /dev/zero | tr '\\0' '\\033'`;

  // Two sessions per way: one whose result fits the carry, then one whose result does not.
  it.each(ways)(
    '%s, answers a long update again under its key, and one too long for the carry %s; it runs once',
    async (_way, tooLong, node, env) => {
      const inst = install(node, realBundle);
      const coloured = withService(inst, COLOURED);
      const c = client(inst, { ...coloured.env, ...env });
      c.write(`${INIT}\n${update(1, 'K')}\n`);
      const first = await resultOf(c, 1);
      // Guards the test itself: a much shorter output would fit easily and prove nothing about
      // long results.
      expect(
        (first as unknown as { structuredContent: { output: string } }).structuredContent.output.length,
      ).toBeGreaterThan(19_000);
      inst.update('2.0.0');
      c.write(`${update(2, 'K')}\n`);
      expect(await resultOf(c, 2)).toEqual(first);
      expect(coloured.runs()).toBe(1);
      c.child.stdin.end();
      await c.exited;

      // A separate installation gives the second command a count file of its own.
      const other = install(node, realBundle);
      const escapes = withService(other, ESCAPES);
      const d = client(other, { ...escapes.env, ...env });
      d.write(`${INIT}\n${update(1, 'K')}\n`);
      const long = await resultOf(d, 1);
      other.update('2.0.0');
      d.write(`${update(2, 'K')}\n`);
      // The relay's server still holds the full result in memory. In place the successor knows
      // only that the key was done and when, so it refuses rather than run the update a second
      // time.
      if (tooLong === 'answered again') expect(await resultOf(d, 2)).toEqual(long);
      else
        expect(await resultOf(d, 2)).toMatchObject({
          isError: true,
          structuredContent: { code: 'result-not-kept', done_at: expect.any(String) },
        });
      expect(escapes.runs()).toBe(1);
      d.child.stdin.end();
      await d.exited;
    },
  );

  // Two ways with three numbers of retries each make six cases. The column about results that are
  // too long is skipped.
  it.each(
    ways.flatMap(([way, , node, env]) => [1, 3, 7].map((retries) => [way, retries, node, env] as const)),
  )(
    '%s, answers %i retries sent in one write while the first call still runs with its result; it runs once',
    async (_way, retries, node, env) => {
      const inst = install(node, realBundle);
      const gate = join(inst.root, 'gate');
      const service = withService(inst, `while [ ! -e '${gate}' ]; do sleep 0.05; done; echo updated`);
      const c = client(inst, { ...service.env, ...env });
      c.write(`${INIT}\n${update(1, 'K')}\n`);
      // The count rises before the command begins to wait for the gate, so the first call is
      // certainly running when the update comes.
      await until(() => expect(service.runs()).toBe(1));
      inst.update('2.0.0');
      // Ids follow the first call's 1, so three retries get 2, 3 and 4.
      const ids = Array.from({ length: retries }, (_, n) => n + 2);
      c.write(ids.map((id) => `${update(id, 'K')}\n`).join(''));
      // The retries wait for the first call, wherever the session is by then.
      await until(() => expect(inst.log()).toMatch(/replacing itself|handing the session/));
      // Opened after the log shows that the session is moving, so the first call ends in the midst
      // of the change. In place the exec has been held back by that call; through the relay the
      // retries hang on its promise.
      fs.writeFileSync(gate, '');
      const first = await resultOf(c, 1);
      expect(first).toMatchObject({ structuredContent: { code: 0, output: 'updated' } });
      for (const id of ids) expect(await resultOf(c, id)).toEqual(first);
      // However many retries there were, they shared the first run.
      expect(service.runs()).toBe(1);
      c.child.stdin.end();
      expect(await c.exited).toBe(0);
    },
  );
});
