/*
 * Runs the serve loop over in-memory streams and a fake clock. Each case builds its own harness,
 * writes raw text to the input, moves the clock, and then reads the parsed answers, exit codes,
 * log lines and stderr that the harness collected. Answers arrive through promises and timers, so
 * most checks must wait for the clock to be advanced first. The cases cover line splitting, the
 * order of answers, the steps and time limits of leaving, and the hooks that can take over parts
 * of the loop.
 */
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dispatch } from '../calls/dispatch';
import { createHandler, type Handle } from './handle';
import { isJsonObject } from '../wire/json';
import { recordResult, toolAnswer } from '../wire/protocol';
import { serve, type LoopHooks, type Resumed, type Session } from './serve';

const deps = { now: () => 0 };

// execute sleeps for arguments.ms before it answers
const slowDispatch: Dispatch = {
  execute: async (call) => {
    // Two levels of arguments: the outer ones belong to the execute door, the inner ones to the
    // operation it names. Without a numeric ms the call sleeps 0.
    const inner = isJsonObject(call.arguments) ? call.arguments.arguments : undefined;
    const ms = isJsonObject(inner) && typeof inner.ms === 'number' ? inner.ms : 0;
    // Even a sleep of 0 goes through the faked timer, so the call cannot finish until a test
    // advances the clock.
    await new Promise((resolve) => setTimeout(resolve, ms));
    return toolAnswer(call.id, recordResult({ slept: ms }));
  },
  callTool: async (call) => toolAnswer(call.id, recordResult({})),
};
const slowHandle = createHandler({ server: { name: 'vistrel', version: '9.9.9' }, dispatch: slowDispatch });

/**
 * Gives the line without its end, as ping does, so each test chooses the line end it sends.
 */
const slow = (id: number, ms: number) =>
  JSON.stringify({
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: { name: 'execute', arguments: { operation: 'x', arguments: { ms } } },
  });
const ping = (id: unknown) => JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' });

interface Options {
  handle?: Handle;
  killOwned?: (graceMs: number) => Promise<void>;
  hooks?: LoopHooks;
  resumed?: Resumed;
  output?: Writable;
  maxLine?: number;
}

/**
 * Starts a loop with every outside effect captured. Answers are collected only when the output is
 * a PassThrough; with any other Writable the answers and ids stay empty, and a test must look at
 * the session or the exits instead.
 */
function harness(options: Options = {}) {
  const input = new PassThrough();
  const output = options.output ?? new PassThrough();
  const answers: unknown[] = [];
  let text = '';
  if (output instanceof PassThrough) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      text += chunk;
      const lines = text.split('\n');
      // The last piece has no line end yet and waits for the next chunk. Parsing each finished
      // line also checks the output: two answers mixed on one line would throw here.
      text = lines.pop()!;
      for (const line of lines) answers.push(JSON.parse(line));
    });
  }
  const stderr: string[] = [];
  const logged: string[] = [];
  const exits: number[] = [];
  // Stands in for the process as the source of signals, so a test can emit SIGTERM without
  // touching the test runner.
  const signals = new EventEmitter();
  const killOwned = vi.fn(options.killOwned ?? (async () => {}));
  const session: Session = serve(deps, input, output, {
    handle: options.handle ?? slowHandle,
    version: '9.9.9',
    // Only records the code and returns, so the loop runs on after its exit. A second exit would
    // show up as a second entry.
    exit: (code) => exits.push(code),
    log: (line) => logged.push(line),
    stderr: { write: (line: string) => stderr.push(line) },
    signalSource: signals,
    killOwned,
    hooks: options.hooks,
    resumed: options.resumed,
    maxLine: options.maxLine,
  });
  const send = (chunk: string) => input.write(chunk);
  const ids = () => answers.map((answer) => (answer as { id: unknown }).id);
  return { input, output, answers, ids, stderr, logged, exits, signals, killOwned, session, send };
}

/**
 * Runs the timers already due and the pending promise steps without moving the clock, so no grace
 * period or interval comes closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The road of a tools/call is loaded at the first one: loaded here, it comes within a turn.
beforeAll(async () => {
  // Loading a module is real work that the fake clock does not drive, so without this the first
  // tools/call could still be loading when settle returns.
  await import('./tool-calls');
});
beforeEach(() => {
  // Must come before the harness is built, so that the timers serve sets at its start are faked
  // too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('serve', () => {
  it('answers a line that is not JSON with a parse error and drops what has no id', async () => {
    const loop = harness();
    // Only the lone brace fails to parse. The blank lines are skipped, and the list, number, null,
    // text and ping without an id are valid JSON but no requests, so two answers come out of nine
    // lines and the final ping.
    loop.send('{\n\n   \n\t\n[]\n5\nnull\n"text"\n{"method":"ping"}\n' + ping(7) + '\n');
    await settle();
    expect(loop.answers).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } },
      { jsonrpc: '2.0', id: 7, result: {} },
    ]);
  });

  it('answers a line past the bound once, at its end, as an unreadable line, and goes on', async () => {
    const loop = harness({ maxLine: 1000 });
    loop.send(ping(1).slice(0, 10));
    // Brings the open line to 10 + 50 × 100 = 5010 characters, far past the bound of 1000, yet
    // nothing is answered before the line ends.
    for (let i = 0; i < 50; i++) loop.send('x'.repeat(100));
    await settle();
    expect(loop.answers).toEqual([]);
    // The line end closes the long line with one error, and the ping after it is read normally.
    // The 2000 characters that follow have no line end, so the end of the input closes them
    // instead.
    loop.send(`\n${ping(2)}\n${'y'.repeat(2000)}`);
    loop.input.end();
    await settle();
    expect(loop.answers).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } },
      { jsonrpc: '2.0', id: 2, result: {} },
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } },
    ]);
  });

  it('survives hostile lines: broken UTF-8, a huge line, deep nesting, odd ids and members', async () => {
    const loop = harness();
    // An opening brace, two bytes that are not valid UTF-8, and a line feed.
    loop.input.write(Buffer.from([0x7b, 0xff, 0xfe, 0x0a]));
    loop.send(`${'['.repeat(100_000)}${']'.repeat(100_000)}\n`);
    loop.send(`{"id":{"deep":[[]]},"method":"ping"}\n`);
    // The same depth as the bare list above, but inside an id that must be echoed. This one ends
    // in an internal error with a null id, while the bare list has no id and gets nothing.
    loop.send(`{"id":${'['.repeat(100_000)}${']'.repeat(100_000)},"method":"ping"}\n`);
    loop.send(
      `{"id":1,"method":"tools/call","params":{"name":"search","arguments":{"query":"${'q'.repeat(2_000_000)}"}}}\n`,
    );
    loop.send(
      '{"id":2,"method":"tools/call","params":{"name":"__proto__","arguments":{"__proto__":{"x":1}}}}\n',
    );
    loop.send('{"id":3,"method":"tools/call","params":{"name":"search","arguments":{"__proto__":1}}}\n');
    loop.send('{"id":4,"method":"ping","params":"text","extra":[1,2]}\n');
    await settle();
    // Eight lines give seven answers: the broken bytes, the two odd ids, the three tool calls and
    // the last ping. Only the bare nested list is dropped.
    expect(loop.answers).toHaveLength(7);
    // The pings come first: each tool call finishes a few turns later.
    expect(loop.answers.slice(0, 4)).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } },
      { jsonrpc: '2.0', id: { deep: [[]] }, result: {} },
      {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32603, message: expect.stringMatching(/^internal error: /) },
      },
      { jsonrpc: '2.0', id: 4, result: {} },
    ]);
    // Finds tool answers by id, because their order among themselves is not part of the check.
    const answer = (id: number) => loop.answers.find((each) => (each as { id: unknown }).id === id);
    expect(answer(1)).toMatchObject({
      result: { structuredContent: { message: 'query must be at most 200 characters for search' } },
    });
    expect(answer(2)).toEqual({
      jsonrpc: '2.0',
      id: 2,
      error: { code: -32602, message: 'unknown tool "__proto__"' },
    });
    expect(answer(3)).toMatchObject({
      result: { structuredContent: { message: 'unknown argument "__proto__" for search' } },
    });
  });

  it('echoes a numeric id as the client wrote it, digit for digit', async () => {
    const loop = harness();
    let raw = '';
    // Reads the raw text, since the harness parses its answers and JSON.parse would round the long
    // ids before they could be compared.
    loop.output.on('data', (chunk: string) => (raw += chunk));
    loop.send(
      [
        '{"jsonrpc":"2.0","id":12345678901234567890,"method":"ping"}',
        '{"id" : -0.50E-0 , "method":"nope"}',
        '{"id":1,"id":98765432109876543210,"method":"ping"}',
        '{"id":"12345678901234567890","method":"ping"}',
        '',
      ].join('\n'),
    );
    await settle();
    expect(raw.split('\n')).toEqual([
      '{"jsonrpc":"2.0","id":12345678901234567890,"result":{}}',
      '{"jsonrpc":"2.0","id":-0.50E-0,"error":{"code":-32601,"message":"method not found: nope"}}',
      '{"jsonrpc":"2.0","id":98765432109876543210,"result":{}}',
      '{"jsonrpc":"2.0","id":"12345678901234567890","result":{}}',
      '',
    ]);
  });

  it('answers calls in the order they finish, each as one whole line', async () => {
    const loop = harness();
    loop.send(`${slow(1, 50)}\n${slow(2, 5)}\n${ping(3)}\n`);
    // Read straight after the write: the three lines are already taken in, and a ping counts as in
    // flight like a call does.
    expect(loop.session.inFlight).toBe(3);
    await vi.advanceTimersByTimeAsync(60);
    expect(loop.ids()).toEqual([3, 2, 1]);
    expect(loop.answers[2]).toMatchObject({ result: { structuredContent: { slept: 50 } } });
  });

  it('takes CR LF split across writes, a bare CR and a last line without an end', async () => {
    const loop = harness();
    // The bare CR must finish the line at once; waiting to see whether an LF follows would hold
    // back the answer.
    loop.send(`${ping(1)}\r`);
    await settle();
    expect(loop.ids()).toEqual([1]);
    // The leading LF completes the CR of the previous write. The fourth ping has no line end, so
    // it stays partial until the input ends.
    loop.send(`\n${ping(2)}\r${ping(3)}\r\n${ping(4)}`);
    await settle();
    expect(loop.ids()).toEqual([1, 2, 3]);
    expect(loop.session.partial).toBe(true);
    loop.input.end();
    await settle();
    expect(loop.ids()).toEqual([1, 2, 3, 4]);
  });

  // A CR on its own already counts as a line end, so partial is false after it. In the last row
  // the finished first line does not hide the started second one.
  it.each([
    ['a line end LF', `${ping(1)}\n`, false],
    ['a bare CR', `${ping(1)}\r`, false],
    ['half a line', ping(1).slice(0, 9), true],
    ['a line then half of the next', `${ping(1)}\n{"id"`, true],
  ])('after %s the last bytes are inside a line: %s', async (_what, chunk, partial) => {
    const loop = harness();
    loop.send(chunk);
    await settle();
    expect(loop.session.partial).toBe(partial);
    expect(loop.session.waiting).toBe(0);
  });

  it('at the end of its input still answers a pending call, then exits 0 and logs its life', async () => {
    const loop = harness();
    // The call takes 200 ms, inside the 300 ms that a leaving server gives to running calls.
    loop.send(`${slow(1, 200)}\n`);
    loop.input.end();
    await vi.advanceTimersByTimeAsync(199);
    expect(loop.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(loop.ids()).toEqual([1]);
    // Ending the owned commands gets its own 300 ms, handed over as an argument, and comes before
    // the exit.
    expect(loop.killOwned).toHaveBeenCalledWith(300);
    expect(loop.exits).toEqual([0]);
    expect(loop.logged).toEqual([
      'vistrel-mcp 9.9.9: started',
      'vistrel-mcp 9.9.9: leaving (stdin closed), exit 0',
    ]);
    expect(loop.stderr).toEqual(['vistrel-mcp 9.9.9: leaving (stdin closed)\n']);
  });

  it('abandons a call still running after the grace, ends owned commands, and exits', async () => {
    const loop = harness();
    // The call takes 5000 ms, longer than the grace. At 299 ms nothing has been ended yet; soon
    // after 300 ms the owned commands are ended and the server exits without the answer.
    loop.send(`${slow(1, 5000)}\n`);
    loop.input.end();
    await vi.advanceTimersByTimeAsync(299);
    expect(loop.killOwned).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(loop.killOwned).toHaveBeenCalledWith(300);
    expect(loop.exits).toEqual([0]);
    // Lets the abandoned call finish after the exit, to show that its late answer is not written
    // and no second exit follows.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loop.answers).toEqual([]);
    expect(loop.exits).toEqual([0]);
  });

  it('gives a call that arrives during the leaving grace no answer and never runs it', async () => {
    const handed: unknown[] = [];
    // Records what reaches the handler, since a missing answer alone would not prove that the call
    // was never run.
    const handle: Handle = (d, message) => {
      handed.push((message as { id?: unknown }).id);
      return slowHandle(d, message);
    };
    const loop = harness({ handle });
    loop.send(`${slow(1, 5000)}\n`);
    await settle();
    loop.signals.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(100);
    // Still in the grace: the first call keeps the server from going.
    expect(loop.exits).toEqual([]);
    // A call, a ping and a broken line arrive 100 ms into the grace. None is handed on or
    // answered, not even with a parse error.
    loop.send(`${slow(2, 0)}\n${ping(3)}\n{\n`);
    await vi.advanceTimersByTimeAsync(50);
    expect(loop.exits).toEqual([]);
    expect(handed).toEqual([1]);
    // Now 350 ms have passed since the signal, so the grace is over although the first call still
    // runs.
    await vi.advanceTimersByTimeAsync(200);
    expect(loop.exits).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(handed).toEqual([1]);
    expect(loop.answers).toEqual([]);
  });

  it('exits at the 900 ms deadline when ending owned commands hangs', async () => {
    // This promise never settles, so only the overall deadline can end the server: still running
    // at 899 ms, gone at 900.
    const loop = harness({ killOwned: () => new Promise(() => {}) });
    loop.input.end();
    await vi.advanceTimersByTimeAsync(899);
    expect(loop.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loop.exits).toEqual([0]);
  });

  it('exits only once every answer handed to the output is written, or at the deadline', async () => {
    const pending: (() => void)[] = [];
    const output = new Writable({
      write(_chunk, _encoding, callback) {
        // Keeps the callback instead of calling it, so a write counts as unfinished until the test
        // releases it.
        pending.push(() => callback());
      },
    });
    const loop = harness({ output });
    loop.send(`${ping(1)}\n`);
    await settle();
    expect(loop.session.unwritten).toBe(1);
    loop.input.end();
    // Past the 300 ms grace but before the 900 ms deadline, so the held write is all that keeps
    // the server from exiting.
    await vi.advanceTimersByTimeAsync(400);
    expect(loop.exits).toEqual([]);
    pending.shift()!();
    await settle();
    // Optional, because a further write may or may not have been handed over after the first was
    // released.
    pending.shift()?.();
    await settle();
    expect(loop.exits).toEqual([0]);

    // This output never reports a write as done, so the server goes at the deadline with the
    // answer still unwritten.
    const stuck = harness({ output: new Writable({ write() {} }) });
    stuck.send(`${ping(1)}\n`);
    stuck.input.end();
    await vi.advanceTimersByTimeAsync(900);
    expect(stuck.exits).toEqual([0]);
  });

  it('leaves at the first SIGTERM or SIGINT and drops what arrives while leaving', async () => {
    const loop = harness();
    loop.signals.emit('SIGTERM');
    // The second signal changes nothing: the single stderr line below still names SIGTERM.
    loop.signals.emit('SIGINT');
    loop.send(`${ping(1)}\n{\n`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loop.answers).toEqual([]);
    expect(loop.session.leaving).toBe(true);
    expect(loop.stderr).toEqual(['vistrel-mcp 9.9.9: leaving (SIGTERM)\n']);
    expect(loop.exits).toEqual([0]);
    // Each signal is taken once: the next one gets the system's default action.
    expect(loop.signals.listenerCount('SIGTERM')).toBe(0);
    expect(loop.signals.listenerCount('SIGINT')).toBe(0);

    const other = harness();
    other.signals.emit('SIGINT');
    // Checked with no time passed: the log line with the exit code is written when leaving begins,
    // not at the exit itself.
    expect(other.logged.at(-1)).toBe('vistrel-mcp 9.9.9: leaving (SIGINT), exit 0');
  });

  it('answers a failure outside an operation with an internal error and goes on', async () => {
    const handle: Handle = async (_deps, message) => {
      // The handler rejects instead of answering. The loop has to supply the error answer with the
      // request's own id, and the ping after it must still be served.
      if (isJsonObject(message) && message.method === 'boom') throw new Error('boom');
      return slowHandle(_deps, message);
    };
    const loop = harness({ handle });
    loop.send('{"id":"b","method":"boom"}\n' + ping(2) + '\n');
    await settle();
    expect(loop.answers).toEqual([
      { jsonrpc: '2.0', id: 'b', error: { code: -32603, message: 'internal error: boom' } },
      { jsonrpc: '2.0', id: 2, result: {} },
    ]);
  });

  it('keeps the params of the last initialize as init', async () => {
    const loop = harness();
    expect(loop.session.init).toBeUndefined();
    loop.send('{"id":1,"method":"initialize","params":{"protocolVersion":"2024-11-05"}}\n');
    // Read without settling, because init is stored as the line arrives and not once its answer is
    // ready.
    expect(loop.session.init).toEqual({ protocolVersion: '2024-11-05' });
    // Null params are kept as an empty object. The second message has no id, so it is no request
    // and its params do not replace that object.
    loop.send('{"id":2,"method":"initialize","params":null}\n{"method":"initialize","params":{"x":1}}\n');
    expect(loop.session.init).toEqual({});
    await settle();
    expect(loop.ids()).toEqual([1, 2]);
  });

  it('goes on serving when a write fails because the client has gone', async () => {
    const output = new Writable({
      write(_chunk, _encoding, callback) {
        // Each write fails. A failed write still has to leave the unwritten count, or a later exit
        // would wait for it until the deadline.
        callback(new Error('EPIPE'));
      },
    });
    const loop = harness({ output });
    loop.send(`${ping(1)}\n${ping(2)}\n`);
    await settle();
    expect(loop.session.unwritten).toBe(0);
    expect(loop.exits).toEqual([]);
    expect(loop.session.leaving).toBe(false);
  });

  it('lets the stale watch, the replacement and the relay take part at their moments', async () => {
    const seen: string[] = [];
    const hooks: LoopHooks = {
      // push returns the new length, so the comparison is true and tells the loop that the hook
      // took the line. That is why id 1 gets no answer.
      divert: (line) => line.includes('"divert"') && seen.push('divert') > 0,
      // True here means the hook has dealt with the call, so the stale one is neither run nor
      // answered, while the next search goes on as usual.
      callArrives: (_line, message) => message.id === 'stale' && seen.push('stale call') > 0,
      callsDone: () => void seen.push('calls done'),
      // True keeps the server alive at the end of its input, which would otherwise make it leave.
      inputEnded: () => seen.push('input ended') > 0,
      leaving: () => void seen.push('leaving'),
    };
    // The carried init is in place at once, and the carried line is answered before anything from
    // the new input.
    const loop = harness({ hooks, resumed: { init: { carried: true }, lines: [ping('carried')] } });
    expect(loop.session.init).toEqual({ carried: true });
    loop.send('{"id":1,"method":"divert"}\n');
    loop.send('{"id":"stale","method":"tools/call","params":{"name":"search"}}\n');
    loop.send('{"id":2,"method":"tools/call","params":{"name":"search"}}\n');
    await settle();
    expect(loop.ids()).toEqual(['carried', 2]);
    loop.input.end();
    await settle();
    expect(seen).toEqual(['divert', 'stale call', 'calls done', 'input ended']);
    expect(loop.session.leaving).toBe(false);
    // A stale call is looked at while leaving too.
    loop.session.leave('stale', 75);
    // The first leave fixes both the reason and the code: the exit below is 75 and not 1.
    loop.session.leave('again', 1);
    // An answer written through the session still goes out while leaving, although new input is
    // dropped by then.
    loop.session.write({ jsonrpc: '2.0', id: 'late', result: {} });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.at(-1)).toBe('leaving');
    expect(loop.exits).toEqual([75]);
    expect(loop.logged.at(-1)).toBe('vistrel-mcp 9.9.9: leaving (stale), exit 75');
    expect(loop.ids()).toEqual(['carried', 2, 'late']);
  });

  it('runs the idle check every 60 s until leaving', async () => {
    const idleCheck = vi.fn();
    const loop = harness({ hooks: { idleCheck } });
    // Two minutes give two checks, at 60 and 120 seconds. After leave the same span adds none, so
    // the count stays at 2.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(idleCheck).toHaveBeenCalledTimes(2);
    loop.session.leave('done');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(idleCheck).toHaveBeenCalledTimes(2);
  });
});
