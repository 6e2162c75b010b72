/*
 * Runs the relay against real child processes and checks what reaches the child, what reaches the
 * client and which callback ends the link. The run helper starts a child in a chosen mode, joins
 * it to a relay and collects the client's output and callbacks in arrays, which the tests poll
 * because the child answers in its own time. Timers are manual, so deadlines pass by a test's own
 * step and not by waiting. The launcher tests replace spawn with a recorder, and the relayedKey
 * tests work on plain lines with no process at all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../test/fixtures/manual-timers';
import { relayChild, type RelayChild } from '../../../test/fixtures/processes/relay-child';
import { callIdentity } from '../calls/call-identity';
import { readJson } from '../wire/json-reader';
import { recordResult, sentenceRefusal } from '../wire/protocol';
import { CMD_REFUSED, handedEnv, spawnLauncher, startRelay, type Relay } from './relay';
import { relayedKey } from './relayed-key';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

// A child may take seconds to start while the whole suite runs.
const until = <T>(look: () => T) => vi.waitFor(look, { timeout: 15_000, interval: 20 });

let dir: string;
let kit: RelayChild;
beforeEach(() => {
  dir = tempDirSync('vistrel-relay-');
  kit = relayChild(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const INIT = { protocolVersion: '2025-06-18', clientInfo: { name: 'agent', version: '1' } };

/**
 * Since the child is passed directly and not as a promise, startRelay attaches it at once:
 * initialize is already written when this returns, while the state is still handshake. Lines a
 * test sends in the same turn are therefore queued.
 */
function run(mode: string, name = 'child') {
  const child = spawn(process.execPath, kit.args(mode, name), { stdio: ['pipe', 'pipe', 'inherit'] });
  const output = new PassThrough();
  let text = '';
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => (text += chunk));
  // The handshake deadline and the kill after end() both sit on these timers, so a child that is
  // slow to start cannot trip them.
  const timers = new ManualTimers();
  const failed: { why: string; queued: string[] }[] = [];
  const done: number[] = [];
  const rehanded: string[][] = [];
  const relay: Relay = startRelay(
    child,
    INIT,
    output,
    {
      failed: (why, queued) => failed.push({ why, queued }),
      done: (code) => done.push(code),
      rehand: (pending) => rehanded.push(pending),
    },
    timers,
  );
  // The relay added its own close listener inside startRelay, so it runs before this one: once
  // exited resolves, the relay has already handled the close and made its callbacks.
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return {
    child,
    relay,
    timers,
    failed,
    done,
    rehanded,
    exited,
    // A function, because text is reassigned on each chunk; a plain property would keep the empty
    // string it had when run returned.
    out: () => text,
    read: () => kit.read(name),
  };
}

const call = (id: unknown, method = 'tools/call') =>
  JSON.stringify({ jsonrpc: '2.0', id, method, params: {} });
/**
 * The relay's state is a getter on the link, so each poll sees its current value.
 */
const opened = (r: ReturnType<typeof run>) => until(() => expect(r.relay.state).toBe('open'));

describe('the relay', () => {
  it('sends the client initialize first, hides its answer, then queued lines after initialized, in order', async () => {
    const r = run('answer');
    // Sent before the child can have answered, so these three lines wait in the queue until the
    // handshake is done.
    r.relay.send(call(1));
    r.relay.send('{"jsonrpc":"2.0","method":"notifications/cancelled","params":{"requestId":9}}');
    r.relay.send(call('2'));
    await opened(r);
    // Two answers, each closed by a line end, split into three parts, the last one empty. The
    // notification gets no answer.
    await until(() => expect(r.out().split('\n')).toHaveLength(3));
    const read = r.read().map((line) => JSON.parse(line));
    expect(read[0]).toEqual({ jsonrpc: '2.0', id: 'vistrel-handover', method: 'initialize', params: INIT });
    expect(read[1]).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized' });
    // The notification has no id, so its method stands for it. The order sent is kept, and the ids
    // 1 and '2' keep their types.
    expect(read.slice(2).map((m) => m.id ?? m.method)).toEqual([1, 'notifications/cancelled', '2']);
    expect(r.out()).toBe(
      '{"jsonrpc":"2.0","id":1,"result":{"echo":"tools/call"}}\n{"jsonrpc":"2.0","id":"2","result":{"echo":"tools/call"}}\n',
    );
    // Closes the child's stdin. The kill that follows a grace time is on the manual timers and is
    // not advanced here, so the child has to leave by itself; the relay then reports 0 because the
    // client ended it.
    r.relay.end();
    await r.exited;
    await until(() => expect(r.done).toEqual([0]));
  });

  it('passes lines byte for byte both ways, whether they parse or not', async () => {
    const r = run('hold');
    await opened(r);
    // The id is beyond what a JavaScript number holds exactly: parsed and written again it would
    // become 12345678901234567000. The comparison below thus fails if the relay ever sends on a
    // re-serialised line.
    const odd = '{"jsonrpc":"2.0","id":12345678901234567890,"method":"x","params":{"s":"ü\\u0000 "}}';
    r.relay.send(odd);
    r.relay.send('not json at all');
    // The child writes the text of a say back as a line of its own. Its uneven spaces would be
    // lost if the relay parsed and rewrote it on the way to the client.
    r.relay.send(
      JSON.stringify({ jsonrpc: '2.0', method: 'say', params: { text: '{"id": 1 , "x":[ ]} é' } }),
    );
    await until(() => expect(r.out()).toBe('{"id": 1 , "x":[ ]} é\n'));
    // The first two lines the child read are initialize and notifications/initialized, so the
    // client's lines start at index 2.
    expect(r.read().slice(2, 4)).toEqual([odd, 'not json at all']);
    r.relay.end();
    await r.exited;
  });

  it('on exit 75 gives the calls left unanswered, in first-sent order, a repeated id keeping its place', async () => {
    const r = run('hold');
    await opened(r);
    r.relay.send(call(1));
    // Unanswered calls are kept under the JSON text of their id, so 1 and "1" are two separate
    // entries.
    r.relay.send(call('1'));
    // Setting an existing Map key replaces the line but keeps its position, so this newer text of
    // call 1 still comes before call 3.
    r.relay.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { again: true } }));
    r.relay.send(
      JSON.stringify({
        jsonrpc: '2.0',
        method: 'say',
        params: { text: '{"jsonrpc":"2.0","id":"1","result":{}}' },
      }),
    );
    r.relay.send(call(3));
    // The answer to "1" must have passed through first, since that is what removes it from the
    // unanswered calls; 1 and 3 remain.
    await until(() => expect(r.out()).not.toBe(''));
    r.relay.send(JSON.stringify({ jsonrpc: '2.0', method: 'quit', params: { code: 75 } }));
    await r.exited;
    await until(() => expect(r.rehanded).toHaveLength(1));
    expect(r.rehanded[0]).toEqual([
      JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { again: true } }),
      call(3),
    ]);
    // Handing back the calls takes the place of done; a relay ends with one or the other.
    expect(r.done).toEqual([]);
  });

  // While the client is there, the child's code is passed on, so 3 gives 3. After end() the relay
  // reports 0 whatever the code, and 75 no longer asks for the calls to be handed on.
  it.each([
    ['its own code', 3, false, 3],
    ['75 after the client left', 75, true, 0],
  ])('an open child that exits with %s ends the relay with it', async (_what, code, leftFirst, expected) => {
    const r = run('hold');
    await opened(r);
    if (leftFirst) r.relay.end();
    else r.relay.send(JSON.stringify({ jsonrpc: '2.0', method: 'quit', params: { code } }));
    await r.exited;
    await until(() => expect(r.done).toEqual([expected]));
    expect(r.rehanded).toEqual([]);
  });
});

describe('a failed handshake', () => {
  // An answer under the hand-over id without a result member counts as a refusal; a close during
  // the handshake is reported with the exit code.
  it.each([
    ['refuse', 'the new server refused initialize'],
    ['exit4', 'the new server exited before it answered (code 4)'],
  ])('%s: %s, the queued lines given back', async (mode, why) => {
    const r = run(mode);
    r.relay.send(call(1));
    await until(() => expect(r.failed).toEqual([{ why, queued: [call(1)] }]));
    await r.exited;
    // The relay is over by now, so this line is neither queued nor written, and the child's close
    // must not report a second failure.
    r.relay.send(call(2));
    expect(r.out()).toBe('');
    expect(r.failed).toHaveLength(1);
  });

  it('kills a child silent for 15 s', async () => {
    const r = run('silent');
    // Waits until the child has read initialize, so that it is known to be running and silent, not
    // still starting.
    await until(() => expect(r.read()).toHaveLength(1));
    // The deadline counts from startRelay: at 14,999 ms nothing may happen, and one more
    // millisecond fails the handshake.
    await r.timers.advance(14_999);
    expect(r.failed).toEqual([]);
    await r.timers.advance(1);
    expect(r.failed).toEqual([{ why: 'the new server did not answer initialize in time', queued: [] }]);
    await r.exited;
    expect(r.child.signalCode).toBe('SIGKILL');
  });

  it('kills the child when the client goes away, once', async () => {
    const r = run('silent');
    r.relay.send(call(1));
    r.relay.end();
    r.relay.end();
    // Checked without waiting: end() during the handshake fails the relay in the same call, and
    // the second end() returns early.
    expect(r.failed).toEqual([{ why: 'the client went away during the hand-over', queued: [call(1)] }]);
    await r.exited;
    expect(r.done).toEqual([]);
  });

  it('names a child that could not start', async () => {
    // For a missing file spawn does not throw; it returns a child without a pid that emits an
    // error later, and the missing pid is how the relay tells a failed start from other errors.
    const child = spawn(join(dir, 'missing'), [], { stdio: ['pipe', 'pipe', 'inherit'] });
    const failed: string[] = [];
    startRelay(
      child,
      undefined,
      new PassThrough(),
      { failed: (why) => failed.push(why), done: () => {} },
      new ManualTimers(),
    );
    await until(() =>
      expect(failed).toEqual([expect.stringMatching(/^the new server did not start: spawn .*ENOENT$/)]),
    );
  });
});

describe('starting the installed copy', () => {
  const recorded = () => {
    const calls: { file: string; args: string[]; options: Record<string, unknown> }[] = [];
    // The empty object is enough as a child, because spawnLauncher hands back what start returns
    // without touching it.
    const start = ((file: string, args: string[], options: Record<string, unknown>) => {
      calls.push({ file, args, options });
      return {} as ChildProcess;
    }) as unknown as typeof spawn;
    return { calls, start };
  };

  it('marks the environment so the child never hands on and asks back with 75', () => {
    // The marks are spread after the given environment, so an inherited 0 is overwritten.
    expect(handedEnv({ PATH: '/bin', VISTREL_MCP_HANDED: '0' })).toEqual({
      PATH: '/bin',
      VISTREL_MCP_HANDED: '1',
      VISTREL_MCP_REHAND: '1',
    });
  });

  // Windows cannot run here: the spawn is recorded.
  it('on Windows runs the command interpreter with the doubled quotes, verbatim and with no window', () => {
    const { calls, start } = recorded();
    const launcher = 'C:\\Program Files\\Vistrel\\resources\\bin\\vistrel-mcp.cmd';
    // With /s, cmd.exe strips the outermost pair of quotes and leaves the inner pair around the
    // path, which it needs here for the space in Program Files. The second call has no ComSpec and
    // falls back to cmd.exe.
    spawnLauncher(launcher, 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, start);
    spawnLauncher(launcher, 'win32', {}, start);
    expect(calls.map((c) => [c.file, c.args])).toEqual([
      ['C:\\Windows\\system32\\cmd.exe', ['/d', '/s', '/c', `""${launcher}""`]],
      ['cmd.exe', ['/d', '/s', '/c', `""${launcher}""`]],
    ]);
    expect(calls[0]!.options).toMatchObject({
      windowsVerbatimArguments: true,
      windowsHide: true,
      env: { VISTREL_MCP_HANDED: '1', VISTREL_MCP_REHAND: '1' },
    });
  });

  // Each path holds one refused character: percent, exclamation mark, double quote, caret, a line
  // feed and DEL.
  it.each([
    'C:\\100%\\vistrel-mcp.cmd',
    'C:\\a!b\\vistrel-mcp.cmd',
    'C:\\a"b\\x.cmd',
    'C:\\a^b\\x.cmd',
    'C:\\a\nb\\x.cmd',
    'C:\\a\u007fb\\x.cmd',
  ])('refuses %j, which cmd.exe would expand', (launcher) => {
    const { calls, start } = recorded();
    expect(() => spawnLauncher(launcher, 'win32', {}, start)).toThrow(CMD_REFUSED);
    // The path is tested before start is called, so a refused launcher leaves nothing recorded.
    expect(calls).toEqual([]);
  });

  it('elsewhere runs the launcher itself with no arguments', () => {
    const { calls, start } = recorded();
    spawnLauncher('/opt/Vistrel/resources/bin/vistrel-mcp', 'linux', {}, start);
    expect(calls.map((c) => [c.file, c.args])).toEqual([['/opt/Vistrel/resources/bin/vistrel-mcp', []]]);
  });
});

describe('relayedKey', () => {
  const request = (door: Record<string, unknown>, name = 'execute') =>
    JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name, arguments: door } });
  const answer = (result: unknown) => ({ jsonrpc: '2.0', id: 7, result }) as never;
  const done = recordResult({ code: 0 });

  it('knows an execute of a relayed operation under a key, by the identity the door gives it', () => {
    // Members named like integers keep the order they came in, as the door reads them.
    const line =
      '{"jsonrpc":"2.0","id":7,"method":"tools/call","params":{"name":"execute","arguments":{"operation":"update","idempotencyKey":"K","arguments":{"service":"a.default","9":1}}}}';
    // Read with readJson, as relayedKey does, so both identities are made from members in the same
    // order; JSON.parse would move "9" ahead of "service".
    const args = (readJson(line).value as { params: { arguments: { arguments: never } } }).params.arguments
      .arguments;
    expect(relayedKey(line, answer(done))).toEqual(['K', callIdentity('update', args), done]);
    // A call without arguments gets the identity of one with an empty record.
    expect(relayedKey(request({ operation: 'control', idempotencyKey: 'K' }), answer(done))).toEqual([
      'K',
      callIdentity('control', {}),
      done,
    ]);
  });

  // Each row breaks a condition for a keyed call or its answer. An empty array is refused, since
  // only missing or null arguments are taken as an empty record, and the broken JSON line yields
  // undefined instead of throwing.
  it.each([
    ['an operation that acts on nobody', request({ operation: 'list_services', idempotencyKey: 'K' }), done],
    ['no key', request({ operation: 'update', arguments: {} }), done],
    ['an empty key', request({ operation: 'update', idempotencyKey: '' }), done],
    [
      'arguments that are no record',
      request({ operation: 'update', idempotencyKey: 'K', arguments: [] }),
      done,
    ],
    ['an old name', request({ service: 'a.default' }, 'update'), done],
    ['a refusal', request({ operation: 'update', idempotencyKey: 'K' }), sentenceRefusal('no')],
    ['no result', request({ operation: 'update', idempotencyKey: 'K' }), undefined],
    ['a line that is not JSON', '{"method":', done],
  ])('knows nothing of %s', (_what, line, result) => {
    expect(relayedKey(line, answer(result))).toBeUndefined();
  });
});
