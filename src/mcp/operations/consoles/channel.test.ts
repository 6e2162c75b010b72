/*
 * Runs askChannel against a fake app that records the connections and request lines it gets, on a
 * clock the tests move by hand. Each test starts its own app, sends through ask, waits until the
 * app or the clock shows how far the call has come, and only then advances the time, since a
 * deadline not yet on the clock cannot fire. The channel's count of open connections and its queue
 * are module state shared by the tests in this process, so calls must settle before a test ends or
 * later ones find the turns taken. The tampered-peer cases run in a child process instead.
 */
import { chmodSync, chownSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRequest } from '../../../core/consoles/channel/parse-request';
import { BUSY_MESSAGE, CHANNEL_DEADLINE_MS, CHANNEL_IN_FLIGHT, askChannel } from './channel';
import { fakeApp, KEY, type FakeApp } from './test-support/fake-app';
import { SECOND_UID, asRoot } from '../../../../test/fixtures/person/as-root';
import { withinDeadline } from '../../../../test/fixtures/processes/fifo-deadline';

/**
 * askChannel throws this text unchanged when the key, the folder or the socket is missing, so a
 * match tells that refusal from the channel's own failures.
 */
const NOT_RUNNING = 'app-not-running: test';
/**
 * Kept outside the tests so that afterEach closes the app even when an expectation fails. A test
 * that starts a second app has to close the first itself.
 */
let app: FakeApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The cast lets a test send any record, including fields that the JsonObject type would not take
 * from an unknown value.
 */
const ask = (a: FakeApp, request: Record<string, unknown> = { op: 'console.list' }) =>
  askChannel(a.deps, request as never, NOT_RUNNING);

describe('askChannel', () => {
  it('writes key, op and the fields as one line and answers the parsed reply', async () => {
    app = await fakeApp({ reply: () => ({ ok: true, consoles: [] }) });
    await expect(
      ask(app, { op: 'console.fix', service: 'vistrel.setup', task: { kind: 'fix', output: 'x' } }),
    ).resolves.toEqual({ ok: true, consoles: [] });
    const [line] = app.lines;
    // The key is spread in first and JSON keeps insertion order, so the order of names is part of
    // what is checked here, not just their presence.
    expect(Object.keys(JSON.parse(line ?? '{}') as object)).toEqual(['key', 'op', 'service', 'task']);
    expect(parseRequest(line ?? '').ok).toBe(true);
  });

  it('reads the key afresh for every request', async () => {
    app = await fakeApp();
    await ask(app);
    // The second call must pick this value up from disk; a key held in memory would send KEY twice
    // and fail the last expectation.
    writeFileSync(join(app.world.userData, 'console.key'), 'b'.repeat(64), { mode: 0o600 });
    await ask(app);
    expect(app.lines.map((l) => (JSON.parse(l) as { key: string }).key)).toEqual([KEY, 'b'.repeat(64)]);
  });

  it('answers not-running without a key or without a socket, touching nothing', async () => {
    app = await fakeApp({ key: null });
    await expect(ask(app)).rejects.toThrow(NOT_RUNNING);
    // With the key back in place the call gets past readKey, so the second refusal comes from
    // checkPeer, whose lstat finds no socket at the path.
    writeFileSync(join(app.world.userData, 'console.key'), KEY, { mode: 0o600 });
    renameSync(app.socketPath, `${app.socketPath}.gone`);
    await expect(ask(app)).rejects.toThrow(NOT_RUNNING);
    expect(app.connections).toBe(0);
  });

  it.each([
    // The connection's deadline runs from when it was asked for; it fires once the app holds it.
    ['a silent app', (): void => {}, 'the app did not answer within 15 s'],
    [
      'an answer that is not JSON',
      (s: Socket) => s.end('{"ok": tru'),
      'the app answered something that is not JSON',
    ],
  ])('fails plainly on %s', async (_name, raw, message) => {
    app = await fakeApp({ raw });
    const asked = ask(app);
    // The call may reject while the test is still awaiting the clock. This handler keeps Node from
    // reporting an unhandled rejection; the expectations below still see the error.
    asked.catch(() => {});
    // The 15 s sleep is asked for just before connecting, so once the app counts a connection the
    // deadline is on the clock and the advance can reach it.
    await vi.waitFor(() => expect(app!.connections).toBe(1));
    await app.timers.advance(CHANNEL_DEADLINE_MS);
    await expect(asked).rejects.toThrow(message);
    // Only the busy refusal carries details; these failures are a message alone.
    await expect(asked).rejects.toMatchObject({ details: undefined });
  });

  // The waits between sends of a turned-away request, as asked of the clock.
  const backOffs = (a: FakeApp): number[] => a.timers.delays.filter((ms) => ms < CHANNEL_DEADLINE_MS);
  /** Moves the clock through each wait the call asks for, until the call has settled. */
  async function drive(a: FakeApp, asked: Promise<unknown>): Promise<void> {
    let done = false;
    // Both outcomes count as settled, and handling the rejection here keeps it from going
    // unreported to the caller's later expectation as an unhandled one.
    void asked.then(
      () => (done = true),
      () => (done = true),
    );
    // Here seen is the number of waits already passed. The loop goes on when the call has asked
    // for one more wait than that, or has settled, so the clock never moves ahead of the call.
    for (let seen = 0; ; seen += 1) {
      await vi.waitFor(() => expect(done || backOffs(a).length > seen).toBe(true));
      if (done) return;
      await a.timers.advance(backOffs(a)[seen]!);
    }
  }

  // The waits are 50, 100, 200, 400 and 800 ms, 1550 ms together, then 1000 ms each. Thirteen of
  // those bring the clock to 14550 ms; one more would end at 15550 ms, past the call's 15000, so
  // askChannel refuses busy at once instead of sleeping again. That makes 18 waits and 19
  // connections.
  it.each([
    ['ends the connection', (s: Socket) => s.end()],
    ['destroys it', (s: Socket) => s.destroy()],
  ])(
    'sends a request again while the app %s unanswered, and refuses busy once 15 s are over',
    async (_n, raw) => {
      app = await fakeApp({ raw });
      const started = app.timers.now();
      const asked = ask(app);
      await drive(app, asked);
      await expect(asked).rejects.toThrow(BUSY_MESSAGE);
      await expect(asked).rejects.toMatchObject({ details: { code: 'busy', message: BUSY_MESSAGE } });
      // The waits grew from 50 ms to 1 s and stayed within the call's 15 s.
      const waits = backOffs(app);
      expect(waits.slice(0, 6)).toEqual([50, 100, 200, 400, 800, 1000]);
      expect(app.timers.now() - started).toBeLessThan(CHANNEL_DEADLINE_MS);
      // Each wait lies between two connections, so there is one connection more than there are
      // waits.
      expect(app.connections).toBe(waits.length + 1);
    },
  );

  // Three connections are turned away and the fourth is answered, 350 ms of waiting later. Only
  // the fourth leaves a request line with the app.
  it('is answered once the app has room again, after the requests it turned away', async () => {
    app = await fakeApp({ turnAway: (count) => count <= 3, reply: () => ({ ok: true, consoles: [] }) });
    const asked = ask(app);
    await drive(app, asked);
    await expect(asked).resolves.toEqual({ ok: true, consoles: [] });
    expect(app.connections).toBe(4);
    expect(app.lines).toHaveLength(1);
    expect(backOffs(app)).toEqual([50, 100, 200]);
  });

  it('keeps at most four connections open and answers twenty calls in turn', async () => {
    let release = (): void => {};
    // The promise's executor runs at once, so release is the real resolver before any call is
    // sent. Until it is called no answer goes out and the connections taken stay open.
    const held = new Promise<void>((resolve) => (release = resolve));
    app = await fakeApp({ delay: () => held, reply: () => ({ ok: true, consoles: [] }) });
    const asked = Array.from({ length: 20 }, () => ask(app!));
    await vi.waitFor(() => expect(app!.lines).toHaveLength(CHANNEL_IN_FLIGHT));
    expect(app.connections).toBe(CHANNEL_IN_FLIGHT);
    // From here each finished exchange hands its turn to the next waiter through endTurn, so the
    // other sixteen calls connect without the count passing four.
    release();
    expect(await Promise.all(asked)).toEqual(Array.from({ length: 20 }, () => ({ ok: true, consoles: [] })));
    expect(app.mostAtOnce).toBe(CHANNEL_IN_FLIGHT);
    expect(app.connections).toBe(20);
  });

  // Turns a call into a word and never rejects, so many calls can be left pending and collected
  // later. Busy is told by the typed code, the rest by message.
  const outcome = (asked: Promise<unknown>) =>
    asked.then(
      () => 'answered',
      (error: { message: string; details?: { code?: string } }) =>
        error.details?.code === 'busy' ? 'busy' : error.message,
    );

  // Rounds of four start at 0, 4, 8 and 12 s. The last round is answered at 16 s, past its
  // callers' first 15 s, yet is not cut, because a connection's own deadline counts from when it
  // was opened: 12 + 15 = 27 s. The remaining four calls get no turn by 15 s and are refused.
  it('answers twenty calls whose answers take 4 s, or refuses them busy unsent, never cut', async () => {
    app = await fakeApp({
      delay: (timers) => new Promise<void>((resolve) => void timers.setTimeout(resolve, 4_000)),
      reply: () => ({ ok: true, consoles: [] }),
    });
    const asked = Array.from({ length: 20 }, () => outcome(ask(app!)));
    const settled: string[] = [];
    for (const each of asked) void each.then((result) => settled.push(result));
    // Four at a time, each round taken as the one before is answered.
    for (const taken of [4, 8, 12, 16]) {
      await vi.waitFor(() => expect(app!.lines).toHaveLength(taken));
      // Three full rounds make 12 s, and 3 s more brings the clock to exactly 15 s, where the
      // queued calls fall due while the fourth round is still open.
      await app.timers.advance(taken < 16 ? 4_000 : 3_000);
    }
    // 15 s after the calls: the four still waiting for a connection are refused busy.
    await vi.waitFor(() => expect(settled.filter((each) => each === 'busy')).toHaveLength(4));
    // The last second to 16 s, when the fourth round's answers are due.
    await app.timers.advance(1_000);
    const outcomes = await Promise.all(asked);
    expect(outcomes.filter((each) => each === 'answered')).toHaveLength(16);
    expect(outcomes.filter((each) => each === 'busy')).toHaveLength(4);
    // Every request the app took, it answered; none came after its caller was refused.
    expect(app.lines).toHaveLength(16);
    expect(app.answered).toBe(16);
  });

  it('refuses busy, unsent, a call given its turn in the moment its 15 s are over, and hands the turn on', async () => {
    app = await fakeApp({ delay: () => new Promise<void>(() => {}) });
    const held = Array.from({ length: CHANNEL_IN_FLIGHT }, () => outcome(ask(app!)));
    await vi.waitFor(() => expect(app!.lines).toHaveLength(CHANNEL_IN_FLIGHT));
    // Started in the same moment, queued: their turns come as the held connections' 15 s end.
    const waiting = Array.from({ length: CHANNEL_IN_FLIGHT }, () => outcome(ask(app!)));
    // Each connection's deadline and each queued call's wait are on the clock.
    await vi.waitFor(() => expect(app!.timers.pending()).toHaveLength(2 * CHANNEL_IN_FLIGHT));
    // Held connections and queued calls fall due at the same instant. Whether a waiter's own sleep
    // ends first or endTurn reaches it first, now is no longer below due, so it gets false and
    // never connects.
    await app.timers.advance(CHANNEL_DEADLINE_MS);
    expect(await Promise.all(held)).toEqual(
      Array.from({ length: CHANNEL_IN_FLIGHT }, () => 'the app did not answer within 15 s'),
    );
    expect(await Promise.all(waiting)).toEqual(Array.from({ length: CHANNEL_IN_FLIGHT }, () => 'busy'));
    expect(app.connections).toBe(CHANNEL_IN_FLIGHT);
    // No turn was kept: four calls are sent at once again.
    await app.close();
    app = await fakeApp({ delay: () => new Promise<void>(() => {}) });
    const again = Array.from({ length: CHANNEL_IN_FLIGHT }, () => ask(app!).catch(() => undefined));
    await vi.waitFor(() => expect(app!.lines).toHaveLength(CHANNEL_IN_FLIGHT));
    // These calls are run to their deadline so that their turns are given back; otherwise the
    // module's count would stay at four and the next test's call would queue.
    await app.timers.advance(CHANNEL_DEADLINE_MS);
    await Promise.all(again);
  });

  it('refuses an answer over 16 MiB', async () => {
    // Spaces are valid JSON whitespace, so the 17 MiB followed by {} would parse. Only the size
    // check, which counts bytes as they arrive, can refuse this answer.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    app = await fakeApp({
      raw: (socket) => {
        for (let i = 0; i < 17; i += 1) socket.write(chunk);
        socket.end('{}');
      },
    });
    await expect(ask(app)).rejects.toThrow("the app's channel failed: the answer is over 16 MiB");
  });

  // Each case is a name, a change to the files, and the text of the refusal. Modes are tested
  // against a mask: 0o644 & 0o077 leaves 0o044 for the key, and 0o770 & 0o022 leaves 0o020 for the
  // folder; anything but zero is refused.
  const tampered: [string, (a: FakeApp) => void, string][] = [
    [
      'a key others can read',
      (a) => chmodSync(join(a.world.userData, 'console.key'), 0o644),
      'console.key is open to other users',
    ],
    [
      'a linked key',
      (a) => {
        // The link leads to the genuine key with its mode intact, so nothing but O_NOFOLLOW, which
        // makes open fail with ELOOP, tells it apart.
        const key = join(a.world.userData, 'console.key');
        renameSync(key, join(a.world.dir, 'real.key'));
        symlinkSync(join(a.world.dir, 'real.key'), key);
      },
      'console.key is a link',
    ],
    [
      'a named pipe as the key',
      (a) => {
        const key = join(a.world.userData, 'console.key');
        rmSync(key);
        // Opening a pipe for reading normally waits for a writer. O_NONBLOCK lets the open return,
        // and the stat on the handle then finds that it is not a regular file.
        execFileSync('mkfifo', ['-m', '600', key]);
      },
      'console.key is not a file',
    ],
    [
      'a linked socket',
      (a) => {
        // The link still leads to the listening socket, so a stat that followed it would see
        // nothing odd; lstat looks at the link itself.
        renameSync(a.socketPath, join(a.world.dir, 'real.sock'));
        symlinkSync(join(a.world.dir, 'real.sock'), a.socketPath);
      },
      'console.sock is a link',
    ],
    // Handing the socket to another owner takes root.
    ...(asRoot('a chown to another owner')
      ? ([
          [
            'a socket of another user',
            (a) => chownSync(a.socketPath, SECOND_UID, SECOND_UID),
            "console.sock is not this user's",
          ],
        ] satisfies [string, (a: FakeApp) => void, string][])
      : []),
    [
      'a group-writable folder',
      (a) => chmodSync(a.world.userData, 0o770),
      'the user-data folder is open to other users',
    ],
  ];
  it.each(tampered)('sends nothing to a peer with %s', async (_name, tamper, what) => {
    app = await fakeApp();
    // The files are changed after the app has started, so the listener is up and a count of zero
    // connections means that the client held back.
    tamper(app);
    // In a child with a deadline: a key read that blocks on a FIFO fails, never hangs.
    const deps = { settingsFile: app.deps.settingsFile, platform: app.deps.platform };
    // Only plain values can cross into the child as JSON, so now and sleep are written out in its
    // source. A sleep that never ends does no harm, as the refusal must come before anything is
    // waited for.
    const asked = await withinDeadline({
      imports: "import { askChannel } from './channel';",
      run: `askChannel(
        { ...${JSON.stringify(deps)}, now: () => 0, sleep: () => new Promise(() => {}) },
        { op: 'console.list' },
        ${JSON.stringify(NOT_RUNNING)},
      )`,
      resolveDir: import.meta.dirname,
    });
    expect(asked.error?.message).toContain(`the app's channel failed: ${what}`);
    expect(app.connections).toBe(0);
  });
});
