// The console channel over a real Unix socket in a throwaway data folder, with a node:net client
// that keeps to the client's rules and every timer manual: modes, the size cap and the timeout,
// one request per connection, wrong keys, the budgets, the connection cap, a socket left behind
// and one another program holds, and the close.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelRequest } from '../../../core/consoles/channel/channel-types';
import { ManualTimers } from '../../../../test/fixtures/manual-timers';
import { until } from '../test-support/start-kit';
import type { ChannelStart } from './channel-deps';
import type { OpenChannel } from './listener';
import { openChannel } from './listener';
import { SECOND_UID, asRoot } from '../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered runs first: `bench` registers the folder's removal before the channel's close,
  // so the close still finds its folder. `splice(0)` empties the list up front, so a cleanup that
  // throws is not run again after the next test.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

interface Bench {
  readonly dir: string;
  readonly channel: OpenChannel;
  readonly timers: ManualTimers;
  readonly logs: string[];
  readonly seen: ChannelRequest[];
  key(): string;
}

/**
 * Without a `start` of its own, a bench records each request and answers `unavailable`. In these
 * tests that code therefore means the request passed the listener's checks and reached the
 * answers, while `too-large`, `bad-key` or `busy` mean it was turned away before.
 */
async function bench(start?: ChannelStart, dir = tempDirSync('vx-channel-')): Promise<Bench> {
  // The channel's folder lies one level below `dir`, so a test that passes its own `dir` can plant
  // a link or a socket in it before the opening.
  const data = join(dir, 'data');
  const timers = new ManualTimers();
  const logs: string[] = [];
  const seen: ChannelRequest[] = [];
  const channel = await openChannel({
    userData: data,
    log: (line) => void logs.push(line),
    start: start ?? (async (request) => (seen.push(request), { ok: false, code: 'unavailable' })),
    now: timers.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  // A refused opening gives null and explains itself only in the log, so the collected lines go
  // into the error.
  if (channel === null) throw new Error(`not opened: ${logs.join('; ')}`);
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => channel.close(),
  );
  return {
    dir: data,
    channel,
    timers,
    logs,
    seen,
    key: () => readFileSync(join(data, 'console.key'), 'utf8').trim(),
  };
}

/** One connection: writes each part in turn, then reads until the app ends it. */
function exchange(address: string, parts: (string | Buffer)[], gapMs = 0): Promise<string> {
  // Settles on `close` or on `error`, whichever is first; the later one has no effect. The client
  // does not end its side by itself: node:net does that once the app's end arrives, so the promise
  // stays open for as long as the app keeps the connection.
  return new Promise((resolve) => {
    const socket = connect(address);
    let got = '';
    socket.on('data', (chunk) => (got += chunk.toString('utf8')));
    socket.on('close', () => resolve(got));
    // A connection the app closed at once fails the client's write: what came is the answer.
    socket.on('error', () => resolve(got));
    const send = async (): Promise<void> => {
      for (const part of parts) {
        socket.write(part);
        // A real pause, not one of the manual timers. Without it two writes may reach the app
        // joined into one chunk.
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
    };
    socket.on('connect', () => void send());
  });
}
/** A client that keeps its side open: writes its parts and gives what came once the app ended its side. */
function halfOpen(address: string, parts: string[]): Promise<{ answer: string; socket: Socket }> {
  return new Promise((resolve) => {
    // By default node:net ends the client's side as soon as the app ends its own; `allowHalfOpen`
    // turns that off.
    const socket = connect({ path: address, allowHalfOpen: true });
    let answer = '';
    socket.on('error', () => {});
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // Waits for `end` and not `close`, which would not come while the client's own side stays
    // open.
    socket.on('end', () => resolve({ answer, socket }));
    socket.on('connect', () => {
      for (const part of parts) socket.write(part);
    });
    // Nothing else ends the client's side, so the socket is destroyed after the test.
    cleanups.push(() => socket.destroy());
  });
}

/** Whether a write on the client fails because the other side is gone. */
function writeFails(socket: Socket): Promise<boolean> {
  // Either sign counts as a failure, the `error` event or an error given to the write's callback.
  // After a write that went through, a late error gets 200 ms to show before the answer is false.
  return new Promise((resolve) => {
    socket.once('error', () => resolve(true));
    socket.write('more\n', (error) => {
      if (error) resolve(true);
      else setTimeout(() => resolve(false), 200);
    });
  });
}

/** Reads a paused client's socket to its end. */
function readToEnd(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString('utf8')));
    socket.on('close', () => resolve(got));
    // A socket stopped by an explicit `pause()` does not start again when a `data` listener is
    // added, so it is resumed here, once both listeners are on.
    socket.resume();
  });
}

const ask = async (b: Bench, request: Record<string, unknown>): Promise<unknown> =>
  JSON.parse(await exchange(b.channel.address, [`${JSON.stringify({ key: b.key(), ...request })}\n`]));
/**
 * An answer without a code counts as `ok`, so success and refusal compare as one string.
 */
const codeOf = async (b: Bench, parts: (string | Buffer)[]): Promise<string> =>
  (JSON.parse(await exchange(b.channel.address, parts)) as { code?: string }).code ?? 'ok';

describe('console channel listener', () => {
  it('keeps the folder 0700, the key 0600 as 64 hex characters without a newline, and the socket 0600', async () => {
    const b = await bench();
    // The mask drops the file type and keeps the permission bits: 0o100600 of a regular file
    // becomes 0o600.
    const mode = (path: string): number => statSync(path).mode & 0o777;
    expect(mode(b.dir)).toBe(0o700);
    const file = join(b.dir, 'console.key');
    expect(mode(file)).toBe(0o600);
    // Read raw, because `b.key()` trims and would hide a trailing newline.
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(mode(b.channel.address)).toBe(0o600);
    expect(b.channel.address).toBe(join(b.dir, 'console.sock'));
  });

  // Starting a child under another user id takes root, so the test is skipped elsewhere.
  it.runIf(asRoot('a second user'))('cannot be reached by another account at all', async () => {
    const b = await bench();
    const other = spawnSync(
      process.execPath,
      [
        '-e',
        `require('net').connect(${JSON.stringify(b.channel.address)}).on('error', (e) => { console.log(e.code); process.exit(0); }).on('connect', () => { console.log('connected'); process.exit(0); })`,
      ],
      { uid: SECOND_UID, gid: SECOND_UID, encoding: 'utf8', cwd: '/' },
    );
    // `EACCES` rather than `ENOENT` or `ECONNREFUSED`: the socket is there and listening, and
    // permissions on the way to it stop the other account.
    expect(other.stdout.trim()).toBe('EACCES');
  });

  it('writes the key in place of a symbolic link, never through it', async () => {
    const dir = tempDirSync('vx-channel-');
    const target = join(dir, 'elsewhere');
    writeFileSync(target, 'untouched');
    mkdirSync(join(dir, 'data'), { mode: 0o700 });
    // Planted before the opening. A key written through the link would overwrite `untouched` in
    // the target.
    symlinkSync(target, join(dir, 'data', 'console.key'));
    const b = await bench(undefined, dir);
    expect(readFileSync(target, 'utf8')).toBe('untouched');
    expect(b.key()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('takes a 65,536-byte line and refuses one byte more, and 65,538 bytes without a newline at once', async () => {
    const b = await bench();
    // Pads a request to an exact size. With its 64-character key, `base` is 114 bytes, so 65,536
    // needs 65,422 letters; the line is plain ASCII, so characters and bytes agree.
    const sized = (bytes: number): string => {
      const base = JSON.stringify({ key: b.key(), op: 'settings.update', patch: { x: '' } });
      return JSON.stringify({
        key: b.key(),
        op: 'settings.update',
        patch: { x: 'y'.repeat(bytes - base.length) },
      });
    };
    // Checks the padding itself, since a miscounted line would make the two limits below
    // meaningless.
    expect(Buffer.byteLength(sized(65_536))).toBe(65_536);
    // The newline is not counted: 65,536 bytes plus the newline still pass.
    expect(await codeOf(b, [`${sized(65_536)}\n`])).toBe('unavailable');
    expect(await codeOf(b, [`${sized(65_537)}\n`])).toBe('too-large');
    // No newline follows and the manual clock stands still, so neither a finished line nor the
    // timeout can bring this answer, only the size.
    expect(await codeOf(b, ['x'.repeat(65_538)])).toBe('too-large');
  });

  it('answers timeout 5 s after a connection that sends nothing or no newline', async () => {
    const b = await bench();
    // The first round sends nothing, the second a line that is never finished.
    for (const parts of [[], ['{"op":"console.list"']]) {
      const answer = exchange(b.channel.address, parts);
      // The pending timer shows that the app has taken the connection. Moving the clock earlier
      // would pass the moment before the timer exists, and the exchange would hang.
      await until(() => b.timers.pending().includes(5_000), 'the connection');
      // Real time for the unfinished line of the second round to arrive before the manual clock
      // moves.
      await new Promise((r) => setTimeout(r, 30));
      await b.timers.advance(4_999);
      await b.timers.advance(1);
      expect(JSON.parse(await answer)).toEqual({ ok: false, code: 'timeout' });
    }
  });

  it('answers the first request of a connection only, keeps a character split between chunks whole, and refuses a bad line', async () => {
    // Echoes the link, so the test sees how the app decoded it.
    const b = await bench(async (request) => ({ ok: true, link: request.link }));
    const first = `${JSON.stringify({ key: b.key(), op: 'org.join', link: 'café' })}\n`;
    const second = `${JSON.stringify({ key: b.key(), op: 'org.join', link: 'two' })}\n`;
    // Both lines go out in a single write. An answer to the second would follow the first one's
    // text and break the parse.
    expect(JSON.parse(await exchange(b.channel.address, [first + second]))).toEqual({
      ok: true,
      link: 'café',
    });
    const bytes = Buffer.from(first);
    // In UTF-8 `é` is the two bytes 0xC3 0xA9, and the cut falls between them. Decoding each chunk
    // by itself would give replacement characters instead of the letter.
    const split = bytes.indexOf(0xc3) + 1;
    expect(
      JSON.parse(await exchange(b.channel.address, [bytes.subarray(0, split), bytes.subarray(split)], 30)),
    ).toEqual({
      ok: true,
      link: 'café',
    });
    expect(await codeOf(b, ['{"op":\n'])).toBe('not-json');
    expect(await codeOf(b, [`${JSON.stringify({ key: b.key(), op: 'console.list', link: 'x' })}\n`])).toBe(
      'unknown-field',
    );
  });

  it('refuses a wrong or missing key at no budget cost, logging it once a minute', async () => {
    const b = await bench();
    // Should the key itself be 64 times `f`, `e` is used, so `wrong` differs from it in every
    // case.
    const wrong = 'f'.repeat(64) === b.key() ? 'e'.repeat(64) : 'f'.repeat(64);
    // Twelve rounds of two make 24 refusals, more than the ten acts a minute allows. If they cost
    // anything, the act with the right key further down would answer `busy`.
    for (let i = 0; i < 12; i++) {
      expect(await codeOf(b, [`${JSON.stringify({ key: wrong, op: 'settings.update', patch: {} })}\n`])).toBe(
        'bad-key',
      );
      expect(await codeOf(b, ['{"op":"console.list"}\n'])).toBe('bad-key');
    }
    const lines = () =>
      b.logs.filter((l) => l === 'console channel: a request with a wrong key was refused').length;
    // One line for all 24 refusals, as the manual clock has not moved since the first.
    expect(lines()).toBe(1);
    b.timers.time += 60_000;
    expect(await codeOf(b, ['{"op":"console.list"}\n'])).toBe('bad-key');
    expect(lines()).toBe(2);
    // None of that drew on the budget, and the key never reached the log.
    expect(await ask(b, { op: 'settings.update', patch: {} })).toEqual({ ok: false, code: 'unavailable' });
    expect(b.logs.join('\n')).not.toContain(b.key());
  });

  it('refuses the eleventh act and the thirty-first read in 60 s, each budget apart, and logs acts only', async () => {
    const b = await bench();
    const acts = [];
    // Sent one after another, because more than four at once would meet the connection cap instead
    // of the budget.
    for (let i = 0; i < 11; i++) acts.push(await ask(b, { op: 'settings.update', patch: {} }));
    expect(acts.slice(0, 10).every((a) => (a as { code: string }).code === 'unavailable')).toBe(true);
    // Index 10 is the eleventh act.
    expect(acts[10]).toEqual({ ok: false, code: 'busy' });
    const reads = [];
    // The act budget is already spent here, and thirty reads still go through, so the two are
    // counted apart.
    for (let i = 0; i < 31; i++) reads.push(await ask(b, { op: 'console.list' }));
    expect(reads.slice(0, 30).every((a) => (a as { code: string }).code === 'unavailable')).toBe(true);
    expect(reads[30]).toEqual({ ok: false, code: 'busy' });
    // The line ends after `for ` because the request names no service. Ten lines and not eleven:
    // the refused act is not logged.
    expect(b.logs.filter((l) => l === 'console channel: settings.update for ')).toHaveLength(10);
    expect(b.logs.some((l) => l.includes('console.list'))).toBe(false);
    // A minute after the first act the budget has room again.
    b.timers.time += 60_000;
    expect(await ask(b, { op: 'settings.update', patch: {} })).toEqual({ ok: false, code: 'unavailable' });
  });

  it('closes a fifth connection at once, unanswered', async () => {
    const b = await bench();
    // Without parts a client connects and stays silent, so it keeps its place until the 5 s
    // timeout.
    const held = [1, 2, 3, 4].map(() => exchange(b.channel.address, []));
    // Four pending timers mean four accepted connections; without this wait the next client could
    // be among the first four.
    await until(() => b.timers.pending().length === 4, 'four connections');
    expect(
      await exchange(b.channel.address, [`${JSON.stringify({ key: b.key(), op: 'console.list' })}\n`]),
    ).toBe('');
    await b.timers.advance(5_000);
    // The refused fifth did not disturb the four, which still get their own answers.
    expect((await Promise.all(held)).map((text) => JSON.parse(text).code)).toEqual([
      'timeout',
      'timeout',
      'timeout',
      'timeout',
    ]);
  });

  it.each([
    ['answered', true, 'ok'],
    ['timed out', false, 'timeout'],
  ])(
    'answers a fifth client at once while four %s clients keep their side open',
    async (_name, asks, code) => {
      const b = await bench(async () => ({ ok: true, consoles: [] }));
      // Clients that ask are answered straight away; the silent ones need the manual clock moved
      // by 5 s.
      const parts = asks ? [`${JSON.stringify({ key: b.key(), op: 'console.list' })}\n`] : [];
      const held = [1, 2, 3, 4].map(() => halfOpen(b.channel.address, parts));
      if (!asks) {
        await until(() => b.timers.pending().filter((due) => due === 5_000).length === 4, 'four connections');
        await b.timers.advance(5_000);
      }
      const clients = await Promise.all(held);
      expect(clients.map((c) => (JSON.parse(c.answer) as { code?: string }).code ?? 'ok')).toEqual([
        code,
        code,
        code,
        code,
      ]);
      // With a cap of four, this answer proves that a place is freed once the app has answered,
      // though no client has closed its side.
      expect(await ask(b, { op: 'console.list' })).toEqual({ ok: true, consoles: [] });
      // The app's side of each is gone although the client never ended its own.
      for (const client of clients) expect(await writeFails(client.socket)).toBe(true);
    },
  );

  it('cuts an answered client that does not read after the flush bound, and answers a fifth meanwhile', async () => {
    // 4 × 1024 × 1024 is 4,194,304 characters, more than the socket takes in while nobody reads,
    // so the app's write cannot finish.
    const big = 'x'.repeat(4 * 1024 * 1024);
    const b = await bench(async () => ({ ok: true, consoles: big }));
    const line = `${JSON.stringify({ key: b.key(), op: 'console.list' })}\n`;
    const stalled = [1, 2, 3, 4].map(() => {
      const socket = connect(b.channel.address);
      socket.on('error', () => {});
      socket.on('connect', () => {
        // Paused before the request goes out, so the client reads nothing of the answer until
        // `readToEnd`.
        socket.pause();
        socket.write(line);
      });
      return socket;
    });
    // Each answer being written has a timer of 2,000 ms, the flush bound; four of them mean that
    // all four answers are under way and stuck.
    await until(() => b.timers.pending().filter((due) => due === 2_000).length === 4, 'four answers');
    expect((JSON.parse(await exchange(b.channel.address, [line])) as { consoles: string }).consoles).toBe(
      big,
    );
    await b.timers.advance(2_000);
    const got = await Promise.all(stalled.map((socket) => readToEnd(socket)));
    // What already lay in the buffers still arrives, and the rest was cut off, so each text is
    // shorter than the full answer.
    for (const text of got) expect(text.length).toBeLessThan(big.length);
  });

  it('answers internal with a cut message when the answer fails', async () => {
    const b = await bench(async () => {
      // 500 letters are thrown and 200 come back as the detail.
      throw new Error('x'.repeat(500));
    });
    expect(await ask(b, { op: 'console.list' })).toEqual({
      ok: false,
      code: 'internal',
      detail: 'x'.repeat(200),
    });
  });

  it('removes a socket a killed run left and opens; stays closed when another program answers, its stale key gone', async () => {
    const dir = tempDirSync('vx-channel-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const data = join(dir, 'data');
    mkdirSync(data, { mode: 0o700 });
    const sock = join(data, 'console.sock');
    // A process of its own, because SIGKILL gives it no chance to remove the socket file; a server
    // closed within this process would take the file with it.
    const killed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`,
    ]);
    // Its first output comes once it listens, so the socket file exists by then.
    await new Promise((r) => killed.stdout.once('data', r));
    killed.kill('SIGKILL');
    // Until the process has exited, its socket could still accept a connection and would not count
    // as left behind.
    await new Promise((r) => killed.once('exit', r));
    // Confirms the premise: the file outlived its process.
    expect(existsSync(sock)).toBe(true);
    const b = await bench(undefined, dir);
    expect(await ask(b, { op: 'console.list' })).toEqual({ ok: false, code: 'unavailable' });
    // Closing removes the socket file, which frees the path for the foreign server below; a listen
    // on a path in use would fail.
    await b.channel.close();

    // Another program on the socket: whatever it answers, the channel stays closed and the key goes.
    const peers = new Set<Socket>();
    const foreign = createServer((socket) => {
      peers.add(socket);
      socket.on('error', () => {});
      socket.end('{"ok":false}\n');
    }).listen(sock);
    await new Promise((r) => foreign.once('listening', r));
    cleanups.push(() => {
      // A server's `close` calls back only when its connections are gone, so the peers are
      // destroyed first to keep the cleanup from hanging.
      for (const peer of peers) peer.destroy();
      return new Promise((r) => foreign.close(r));
    });
    // Stands for the key of an earlier run, which the refused opening must take away.
    writeFileSync(join(data, 'console.key'), 'a'.repeat(64), { mode: 0o600 });
    const logs: string[] = [];
    const timers = new ManualTimers();
    const refused = await openChannel({
      userData: data,
      log: (l) => void logs.push(l),
      start: async () => ({ ok: true }),
      ...timers,
    });
    expect(refused).toBeNull();
    expect(logs).toEqual([
      'console channel: another program answers on the socket; the channel stays closed',
    ]);
    expect(existsSync(join(data, 'console.key'))).toBe(false);
  });

  it('leaves the key of this app’s own live channel when a second opening finds it answering', async () => {
    // Unlike the foreign server above, this channel answers `console.list` with `ok: true`. Its
    // key file has to survive the second opening, since clients of the live channel still prove
    // themselves by it.
    const b = await bench(async (request) =>
      request.op === 'console.list' ? { ok: true, consoles: [] } : { ok: false, code: 'unavailable' },
    );
    const key = b.key();
    const second = await openChannel({ userData: b.dir, log: () => {}, start: async () => ({ ok: true }) });
    expect(second).toBeNull();
    expect(b.key()).toBe(key);
  });

  it('removes the key and the socket before its close settles', async () => {
    const b = await bench();
    // Leaves a silent connection open, so the close has one to end.
    const pending = exchange(b.channel.address, []);
    await until(() => b.timers.pending().length === 1, 'the connection');
    // Not awaited yet: the two checks below run right after the call, so both files must go before
    // `close` first yields.
    const closed = b.channel.close();
    expect(existsSync(join(b.dir, 'console.key'))).toBe(false);
    expect(existsSync(b.channel.address)).toBe(false);
    await closed;
    // The open connection is cut without an answer, not even `timeout`.
    expect(await pending).toBe('');
  });
});
