// The operator-decision gate behind the official MCP client, and raw JSON lines as a client may
// write them, in a real server process.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildMcp } from '../../scripts/build-mcp';
import { tempDirSync } from '../../test/fixtures/temp-dirs';

/**
 * Shared by the whole file: one temporary folder and one built server. The tests stay apart by
 * giving their processes different state folders under `dir`; only the `home` folder inside it is
 * common to them.
 */
let dir: string;
let gateServer: string;

beforeAll(async () => {
  dir = tempDirSync('vistrel-gate-');
  gateServer = await buildMcp('src/mcp/test-support/gate-server.ts', join(dir, 'gate.mjs'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Starts a server process of its own for the caller, who must close the client to end it. `state`
 * becomes XDG_STATE_HOME, which puts the journal at `vistrel/decisions.jsonl` under it, so a test
 * can read what was recorded.
 */
async function connect(state: string): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [gateServer],
    env: { PATH: process.env.PATH ?? '', HOME: join(dir, 'home'), XDG_STATE_HOME: state },
    stderr: 'pipe',
  });
  const client = new Client({ name: 'test-client', version: '1.0.0' });
  await client.connect(transport);
  return client;
}

describe('the gate over the official client', () => {
  it('reads _meta.decision of callTool as an object, records it, and hands it to the operation', async () => {
    const state = join(dir, 'state');
    const client = await connect(state);
    try {
      const decision = {
        by: 'operator',
        via: 'relayed-instruction',
        action: 'spend.limits.set',
        target: 'mailer.default',
        instruction: 'raise the daily limit to $5',
        at: new Date().toISOString(),
      };
      const result = await client.callTool({
        name: 'execute',
        arguments: {
          operation: 'spend_limit_set',
          arguments: { service: 'mailer.default', limitId: 'daily', reason: 'operator asked', limitUsd: 5 },
          idempotencyKey: 'k1',
        },
        _meta: { decision },
      });
      expect(result.isError).toBeUndefined();
      // The operation sees the decision without its `target`, although the call sent one; the
      // target turns up in the journal record checked below.
      expect(result.structuredContent).toEqual({
        service: 'mailer.default',
        decision: {
          by: 'operator',
          via: 'relayed-instruction',
          action: 'spend.limits.set',
          instruction: decision.instruction,
          at: decision.at,
        },
      });
      const file = join(state, 'vistrel', 'decisions.jsonl');
      // A record ends with a newline, so one record splits into two pieces, the JSON text and an
      // empty string after it. A length of 2 therefore means exactly one record.
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      expect(lines).toHaveLength(2);
      expect(JSON.parse(lines[0]!)).toMatchObject({
        tool: 'spend_limit_set',
        action: 'spend.limits.set',
        target: 'mailer.default',
        caller: 'stdio',
        decidedAt: decision.at,
      });
      // The mask drops the file type bits that `mode` also carries and leaves the permissions:
      // journal and folder are open to their owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(join(state, 'vistrel')).mode & 0o777).toBe(0o700);

      // The decision is spread with another action, so it says start while the call says stop. Its
      // `target: undefined` disappears when the request is serialised, which leaves the action as
      // the one mismatch.
      const refused = await client.callTool({
        name: 'execute',
        arguments: {
          operation: 'control',
          arguments: { service: 'mailer.default', action: 'stop' },
          idempotencyKey: 'k2',
        },
        _meta: { decision: { ...decision, action: 'start', target: undefined } },
      });
      expect(refused.isError).toBe(true);
      expect(refused.structuredContent).toEqual({
        code: 'decision-invalid',
        message: 'the decision is for start, not stop',
        action: 'stop',
      });

      // The same call and key again, now without a decision, runs as the caller's own act. This
      // shows that the refusal above did not use up `k2`, and the unchanged line count below shows
      // that neither call added a record.
      const own = await client.callTool({
        name: 'execute',
        arguments: {
          operation: 'control',
          arguments: { service: 'mailer.default', action: 'stop' },
          idempotencyKey: 'k2',
        },
      });
      expect(own.structuredContent).toEqual({ started: 'mailer.default' });
      expect(fs.readFileSync(file, 'utf8').split('\n')).toHaveLength(2);

      const missing = await client.callTool({ name: 'execute', arguments: { operation: 'bugs' } });
      expect(missing.structuredContent).toEqual({
        code: 'not-available',
        message: 'operation "bugs" is not available in this version of the server',
      });
    } finally {
      await client.close();
    }
  });
});

describe('raw JSON lines', () => {
  // One line in, the answer's line as written, byte for byte.
  function rawServer() {
    // Talks to the process directly because the official client turns messages into JavaScript
    // values and back, which would lose the exact spelling of ids and the order of members that
    // these tests are about.
    const child = spawn(process.execPath, [gateServer], {
      env: { PATH: process.env.PATH ?? '', HOME: join(dir, 'home'), XDG_STATE_HOME: join(dir, 'raw') },
    });
    let text = '';
    // Answers are matched to questions by order, not by id: the oldest waiting resolver gets the
    // next complete line. This holds as long as the server answers in the order asked, which the
    // test ensures by awaiting each `ask` before the next.
    const waiting: ((line: string) => void)[] = [];
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      // A chunk may end inside a line or hold several. With `a\nb` in the buffer, `a` is handed
      // over and `b` stays until its newline arrives.
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
        waiting.shift()?.(text.slice(0, end));
        text = text.slice(end + 1);
      }
    });
    const ask = (line: string) =>
      new Promise<string>((resolve) => {
        waiting.push(resolve);
        child.stdin.write(`${line}\n`);
      });
    // Ending stdin is what tells the server to stop. The exit listener is attached first so that
    // the event cannot be missed, and the promise stays pending if the process does not exit.
    const close = () =>
      new Promise<void>((resolve) => {
        child.on('exit', () => resolve());
        child.stdin.end();
      });
    return { ask, close };
  }
  // The id is pasted in as raw text, since a JavaScript number could not carry the spellings under
  // test: `JSON.stringify(-0)` gives `0`, and twenty digits would be rounded.
  const call = (id: string, params: string) =>
    `{"jsonrpc":"2.0","id":${id},"method":"tools/call","params":${params}}`;
  // A typed refusal's message, else the sentence.
  const text = (line: string) => {
    const { result } = JSON.parse(line) as {
      result: { content: { text: string }[]; structuredContent?: { message?: string } };
    };
    return result.structuredContent?.message ?? result.content[0]!.text;
  };

  it('echoes a numeric id exactly as written and names the first unknown argument as sent', async () => {
    const server = rawServer();
    try {
      // This id is beyond the integers a double holds exactly; passed through `JSON.parse` and
      // back it would come out as 12345678901234567000.
      expect(await server.ask('{"jsonrpc":"2.0","id":12345678901234567890,"method":"ping"}')).toBe(
        '{"jsonrpc":"2.0","id":12345678901234567890,"result":{}}',
      );
      // The spaces around the id are dropped but its spelling stays: as a parsed number it would
      // return as 150. The request also lacks `jsonrpc` and is still answered under its id.
      expect(await server.ask('{"id": 1.50E+2 ,"method":"nope"}')).toBe(
        '{"jsonrpc":"2.0","id":1.50E+2,"error":{"code":-32601,"message":"method not found: nope"}}',
      );
      // The key `7` is there to catch a plain object at work. JavaScript lists integer-like keys
      // before the others, so an object made by `JSON.parse` would report `7` first, although `zz`
      // was sent first.
      const refused = await server.ask(
        call(
          '-0',
          '{"name":"execute","arguments":{"operation":"control","idempotencyKey":"k","arguments":{"zz":1,"7":2,"service":"a.default","action":"start"}}}',
        ),
      );
      expect(refused.startsWith('{"jsonrpc":"2.0","id":-0,"result":')).toBe(true);
      expect(text(refused)).toBe('unknown argument "zz" for control');
      // The same trap at the other places that check names: the search tool, the outer arguments
      // of execute, and the decision itself. The third case has `7` alone, and it is reported
      // ahead of the unknown operation name.
      const cases: [string, string][] = [
        ['{"name":"search","arguments":{"zz":1,"7":2}}', 'unknown argument "zz" for search'],
        [
          '{"name":"execute","arguments":{"zz":1,"7":2,"operation":"bugs"}}',
          'unknown argument "zz" for execute',
        ],
        [
          '{"name":"execute","arguments":{"operation":"search_nothing","7":1}}',
          'unknown argument "7" for execute',
        ],
        [
          '{"name":"execute","arguments":{"operation":"control","idempotencyKey":"k2","arguments":{"service":"a.default","action":"start"}},"_meta":{"decision":{"zz":1,"9":2,"by":"operator"}}}',
          'the decision carries zz, which decision.schema.json does not',
        ],
      ];
      // The index is appended as one more digit, giving 92233720368547758070, then ...071 and so
      // on. These exceed 64 bits and neighbours round to the same double, so only an id kept as
      // text can tell them apart.
      for (const [index, [params, expected]] of cases.entries()) {
        const line = await server.ask(call(`9223372036854775807${index}`, params));
        expect(line.startsWith(`{"jsonrpc":"2.0","id":9223372036854775807${index},`)).toBe(true);
        expect(text(line)).toBe(expected);
      }
    } finally {
      await server.close();
    }
  });
});

describe('a decisions journal that is a named pipe', () => {
  // A regression would hang the server, so every wait here has its own deadline.
  const DEADLINE_MS = 10_000;

  // The two cases fail differently in careless code. Without a reader, a blocking open for writing
  // waits forever; with one, the open succeeds and the record would vanish into the pipe, so the
  // refusal cannot rest on the open failing.
  it.each([
    ['no reader', false],
    ['a reader at its other end', true],
  ])('with %s refuses the act unrecorded, runs nothing, and the server goes on', async (_name, reader) => {
    const state = join(dir, `fifo-${String(reader)}`);
    // The folder and the pipe have to exist before the server starts, so that it finds the pipe
    // where its journal belongs.
    fs.mkdirSync(join(state, 'vistrel'), { recursive: true, mode: 0o700 });
    const fifo = join(state, 'vistrel', 'decisions.jsonl');
    execFileSync('mkfifo', ['-m', '600', fifo]);
    // O_NONBLOCK lets the read end open at once although nobody writes yet; without it `openSync`
    // would block the test process itself.
    const readEnd = reader ? fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK) : undefined;
    const child = spawn(process.execPath, [gateServer], {
      env: { PATH: process.env.PATH ?? '', HOME: join(dir, 'home'), XDG_STATE_HOME: state },
    });
    // A backstop for the waits that have no timeout of their own, such as the one for the exit
    // code: after 30 seconds the process is killed, which makes its exit event fire.
    const killer = setTimeout(() => child.kill('SIGKILL'), 3 * DEADLINE_MS);
    try {
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (text += chunk));
      // Searches the whole output again on each try, so answers may arrive in any order. A line
      // that has only partly arrived makes `JSON.parse` throw, and `waitFor` takes that as a
      // reason to try again.
      const answer = (id: number) =>
        vi.waitFor(
          () => {
            const line = text.split('\n').find((each) => each.startsWith(`{"jsonrpc":"2.0","id":${id},`));
            expect(line).toBeDefined();
            return JSON.parse(line!) as { result: Record<string, unknown> };
          },
          { timeout: DEADLINE_MS, interval: 20 },
        );
      const decision = {
        by: 'operator',
        via: 'relayed-instruction',
        action: 'start',
        instruction: 'start it',
        at: new Date().toISOString(),
      };
      const params = {
        name: 'execute',
        arguments: {
          operation: 'control',
          arguments: { service: 'mailer.default', action: 'start' },
          idempotencyKey: 'k',
        },
        _meta: { decision },
      };
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params })}\n`);
      const { result } = await answer(1);
      expect(result.isError).toBe(true);
      expect(result.structuredContent).toEqual({
        code: 'decision-not-recorded',
        message: expect.stringMatching(
          /^the operator's decision could not be recorded, so nothing was done: /,
        ),
        action: 'start',
      });
      // A ping answered after the refusal proves the event loop is not stuck in a blocking call on
      // the pipe.
      child.stdin.write('{"jsonrpc":"2.0","id":2,"method":"ping"}\n');
      expect((await answer(2)).result).toEqual({});
      // The listener goes on before the signal is sent. A process killed by SIGTERM itself reports
      // a null code, so the 0 expected below means the server caught the signal and finished in
      // order.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // The path must still be the pipe: the server may neither delete it nor put a regular file
      // in its place.
      expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
    } finally {
      clearTimeout(killer);
      child.kill('SIGKILL');
      if (readEnd !== undefined) fs.closeSync(readEnd);
    }
  });
});

describe('one decision across overlapping calls and servers', () => {
  const DEADLINE_MS = 15_000;
  // Server processes on one journal; each takes its share of the calls in one write.
  function servers(count: number, state: string) {
    // The processes share one state folder, hence one journal, one runs file and one barrier path;
    // nothing else links them, so what keeps a second act from running across servers has to go
    // through the file system.
    return Array.from({ length: count }, () => {
      const child = spawn(process.execPath, [gateServer], {
        env: {
          PATH: process.env.PATH ?? '',
          HOME: join(dir, 'home'),
          XDG_STATE_HOME: state,
          VISTREL_TEST_RUNS: join(state, 'runs'),
          VISTREL_TEST_BARRIER: join(state, 'go'),
        },
      });
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (text += chunk));
      const answers = () =>
        text
          .split('\n')
          .filter(Boolean)
          .map(
            (line) => JSON.parse(line) as { id: number; result: { structuredContent?: { code?: string } } },
          );
      return { child, answers };
    });
  }
  const line = (id: number, params: object) =>
    `${JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params })}\n`;
  const until = (look: () => void) => vi.waitFor(look, { timeout: DEADLINE_MS, interval: 20 });

  it.each([
    [2, 1],
    [4, 1],
    [8, 1],
    [2, 2],
    [4, 2],
    [8, 2],
  ])(
    '%i calls on %i server(s): one act runs, one record, the rest refused decision-used',
    async (calls, count) => {
      const state = join(dir, `overlap-${calls}-${count}`);
      fs.mkdirSync(state);
      const running = servers(count, state);
      try {
        // It names no target on purpose: the calls below update different services, and a target
        // would make the decision invalid for all but one of them, hiding the `decision-used`
        // refusal.
        const decision = {
          by: 'operator',
          via: 'relayed-instruction',
          action: 'update',
          instruction: 'update them',
          at: new Date().toISOString(),
        };
        const shares = running.map(() => '');
        // Deals the calls out in turn: with 4 calls on 2 servers, server 0 gets calls 2 and 4 and
        // server 1 gets 1 and 3. Services and idempotency keys differ per call, so none can pass
        // as a retry of another.
        for (let i = 1; i <= calls; i++) {
          shares[i % count] += line(i, {
            name: 'execute',
            arguments: {
              operation: 'update',
              arguments: { service: `s${i}.default` },
              idempotencyKey: `par-${i}`,
            },
            _meta: { decision },
          });
        }
        running.forEach((server, i) => server.child.stdin.write(shares[i]!));
        // Every server has looked the decision up, and found it unspent, before any act is let go.
        const looked = () => fs.readdirSync(state).filter((name) => name.startsWith('go.'));
        await until(() => expect(looked().length).toBeGreaterThanOrEqual(count));
        // Creating this file opens the barrier. Its name lacks the dot, so it is not counted among
        // the `go.` files that were waited for above.
        fs.writeFileSync(join(state, 'go'), '');
        await until(() =>
          expect(running.reduce((sum, server) => sum + server.answers().length, 0)).toBe(calls),
        );
        // An answer without a refusal code is counted as an act that ran.
        const codes = running.flatMap((server) =>
          server.answers().map((answer) => answer.result.structuredContent?.code ?? 'ran'),
        );
        // Which call wins is left to timing, so both lists are sorted and only the counts matter:
        // for 4 calls, one `ran` and three `decision-used`.
        expect(codes.sort()).toEqual(
          ['ran', ...Array.from({ length: calls - 1 }, () => 'decision-used')].sort(),
        );
        // The answers alone could hide an act that ran and was then reported as refused, so the
        // runs file and the journal are each checked for a single line.
        expect(fs.readFileSync(join(state, 'runs'), 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
        const journal = join(state, 'vistrel', 'decisions.jsonl');
        expect(fs.readFileSync(journal, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
      } finally {
        for (const server of running) server.child.kill('SIGKILL');
      }
    },
  );
});
