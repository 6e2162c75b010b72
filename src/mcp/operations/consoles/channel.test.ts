import { chmodSync, chownSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRequest } from '../../../core/consoles/channel/parse-request';
import { BUSY_MESSAGE, CHANNEL_IN_FLIGHT, askChannel } from './channel';
import { fakeApp, KEY, type FakeApp } from './test-support/fake-app';
import { SECOND_UID, asRoot } from '../../../../test/fixtures/person/as-root';

const NOT_RUNNING = 'app-not-running: test';
let app: FakeApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const ask = (a: FakeApp, request: Record<string, unknown> = { op: 'console.list' }) =>
  askChannel(a.deps, request as never, NOT_RUNNING);

describe('askChannel', () => {
  it('writes key, op and the fields as one line and answers the parsed reply', async () => {
    app = await fakeApp({ reply: () => ({ ok: true, consoles: [] }) });
    await expect(
      ask(app, { op: 'console.fix', service: 'vistrel.setup', task: { kind: 'fix', output: 'x' } }),
    ).resolves.toEqual({ ok: true, consoles: [] });
    const [line] = app.lines;
    expect(Object.keys(JSON.parse(line ?? '{}') as object)).toEqual(['key', 'op', 'service', 'task']);
    expect(parseRequest(line ?? '').ok).toBe(true);
  });

  it('reads the key afresh for every request', async () => {
    app = await fakeApp();
    await ask(app);
    writeFileSync(join(app.world.userData, 'console.key'), 'b'.repeat(64), { mode: 0o600 });
    await ask(app);
    expect(app.lines.map((l) => (JSON.parse(l) as { key: string }).key)).toEqual([KEY, 'b'.repeat(64)]);
  });

  it('answers not-running without a key or without a socket, touching nothing', async () => {
    app = await fakeApp({ key: null });
    await expect(ask(app)).rejects.toThrow(NOT_RUNNING);
    writeFileSync(join(app.world.userData, 'console.key'), KEY, { mode: 0o600 });
    renameSync(app.socketPath, `${app.socketPath}.gone`);
    await expect(ask(app)).rejects.toThrow(NOT_RUNNING);
    expect(app.connections).toBe(0);
  });

  it.each([
    // The deadline was armed before the connection was asked for; it fires once the app holds it.
    ['a silent app', (): void => app?.fireDeadline(), 'the app did not answer within 15 s'],
    [
      'an answer that is not JSON',
      (s: Socket) => s.end('{"ok": tru'),
      'the app answered something that is not JSON',
    ],
  ])('fails plainly on %s', async (_name, raw, message) => {
    app = await fakeApp({ raw });
    const asked = ask(app);
    await expect(asked).rejects.toThrow(message);
    await expect(asked).rejects.toMatchObject({ details: undefined });
  });

  it.each([
    ['ends the connection', (s: Socket) => s.end()],
    ['destroys it', (s: Socket) => s.destroy()],
  ])(
    'sends a request again while the app %s unanswered, and refuses busy once 15 s are over',
    async (_n, raw) => {
      app = await fakeApp({ raw });
      const started = app.world.clock.now();
      const asked = ask(app);
      await expect(asked).rejects.toThrow(BUSY_MESSAGE);
      await expect(asked).rejects.toMatchObject({ details: { code: 'busy', message: BUSY_MESSAGE } });
      // The waits grew from 50 ms to 1 s and stayed within the call's 15 s.
      const waits = app.world.clock.sleeps.filter((ms) => ms < 15_000);
      expect(waits.slice(0, 6)).toEqual([50, 100, 200, 400, 800, 1000]);
      expect(app.world.clock.now() - started).toBeLessThan(15_000);
      expect(app.connections).toBe(waits.length + 1);
    },
  );

  it('is answered once the app has room again, after the requests it turned away', async () => {
    app = await fakeApp({ turnAway: (count) => count <= 3, reply: () => ({ ok: true, consoles: [] }) });
    await expect(ask(app)).resolves.toEqual({ ok: true, consoles: [] });
    expect(app.connections).toBe(4);
    expect(app.lines).toHaveLength(1);
    expect(app.world.clock.sleeps.filter((ms) => ms < 15_000)).toEqual([50, 100, 200]);
  });

  it('keeps at most four connections open and answers twenty calls in turn', async () => {
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    app = await fakeApp({ delay: () => held, reply: () => ({ ok: true, consoles: [] }) });
    const asked = Array.from({ length: 20 }, () => ask(app!));
    await vi.waitFor(() => expect(app!.lines).toHaveLength(CHANNEL_IN_FLIGHT));
    expect(app.connections).toBe(CHANNEL_IN_FLIGHT);
    release();
    expect(await Promise.all(asked)).toEqual(Array.from({ length: 20 }, () => ({ ok: true, consoles: [] })));
    expect(app.mostAtOnce).toBe(CHANNEL_IN_FLIGHT);
    expect(app.connections).toBe(20);
  });

  it('refuses busy, unsent, a call still waiting for its turn when its 15 s are over', async () => {
    app = await fakeApp({ delay: () => new Promise<void>(() => {}) });
    const asked = Array.from({ length: 6 }, () => ask(app!).catch((error: unknown) => error));
    await vi.waitFor(() => expect(app!.lines).toHaveLength(CHANNEL_IN_FLIGHT));
    app.fireDeadline();
    const messages = (await Promise.all(asked)).map((error) => (error as Error).message);
    // Which calls got the four turns is the order their key reads ended in.
    expect(messages.sort()).toEqual([
      ...Array.from({ length: CHANNEL_IN_FLIGHT }, () => 'the app did not answer within 15 s'),
      BUSY_MESSAGE,
      BUSY_MESSAGE,
    ]);
    expect(app.connections).toBe(CHANNEL_IN_FLIGHT);
    // The turns were given back: the next call is sent at once.
    await app.close();
    app = await fakeApp();
    await expect(ask(app)).resolves.toEqual({ ok: true, result: {} });
  });

  it('refuses an answer over 16 MiB', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    app = await fakeApp({
      raw: (socket) => {
        for (let i = 0; i < 17; i += 1) socket.write(chunk);
        socket.end('{}');
      },
    });
    await expect(ask(app)).rejects.toThrow("the app's channel failed: the answer is over 16 MiB");
  });

  const tampered: [string, (a: FakeApp) => void, string][] = [
    [
      'a key others can read',
      (a) => chmodSync(join(a.world.userData, 'console.key'), 0o644),
      'console.key is open to other users',
    ],
    [
      'a linked key',
      (a) => {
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
        execFileSync('mkfifo', ['-m', '600', key]);
      },
      'console.key is not a file',
    ],
    [
      'a linked socket',
      (a) => {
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
    tamper(app);
    await expect(ask(app)).rejects.toThrow(`the app's channel failed: ${what}`);
    expect(app.connections).toBe(0);
  });
});
