// A stand-in app for the console channel: a real socket in a user-data folder of the test's own,
// each request line checked by the app's own parser and answered from the test's table.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { parseRequest } from '../../../../core/consoles/channel/parse-request';
import type { OperationDeps } from '../../deps';
import { testWorld, type TestWorld } from '../../test-support/test-deps';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';

export const KEY = 'a'.repeat(64);

export interface FakeApp {
  readonly world: TestWorld;
  readonly deps: OperationDeps;
  readonly socketPath: string;
  /** The request lines as they arrived. */
  readonly lines: string[];
  /** Connections the listener took, answered or not. */
  readonly connections: number;
  /** The most requests the app held unanswered at one time. */
  readonly mostAtOnce: number;
  /** The clock of the channel's deadlines and waits, and of `delay`: it moves when the test says. */
  readonly timers: ManualTimers;
  /** Requests answered so far. */
  readonly answered: number;
  close(): Promise<void>;
}

export type Reply = (request: Record<string, unknown>) => unknown;

/**
 * `reply` answers each parsed request, once `delay` settles when given (it may wait on the
 * timers); `raw` takes the connection over instead, told how many connections came so far.
 */
export async function fakeApp(
  options: {
    reply?: Reply;
    raw?: (socket: Socket, count: number) => void;
    key?: string | null;
    delay?: (timers: ManualTimers) => Promise<void>;
    /** Closes the connection at once, unanswered, as a listener without room does. */
    turnAway?: (count: number) => boolean;
  } = {},
): Promise<FakeApp> {
  const timers = new ManualTimers();
  const world = testWorld({
    now: timers.now,
    sleep: (ms) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms)),
  });
  const socketPath = join(world.userData, 'console.sock');
  const lines: string[] = [];
  const app = { connections: 0, mostAtOnce: 0, answered: 0 };
  let unanswered = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    app.connections += 1;
    open.add(socket);
    // Requests the app holds unanswered; an answered connection may still be closing.
    unanswered += 1;
    app.mostAtOnce = Math.max(app.mostAtOnce, unanswered);
    let counted = true;
    const answered = (): void => {
      if (counted) unanswered -= 1;
      counted = false;
    };
    socket.on('close', answered);
    const end = socket.end.bind(socket);
    socket.end = ((...args: Parameters<Socket['end']>) => {
      answered();
      return end(...args);
    }) as Socket['end'];
    socket.on('close', () => open.delete(socket));
    // The client hangs up on an oversized or late answer.
    socket.on('error', () => {});
    if (options.turnAway?.(app.connections) === true) return socket.destroy();
    if (options.raw !== undefined) return options.raw(socket, app.connections);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      const line = text.slice(0, text.indexOf('\n'));
      lines.push(line);
      const parsed = parseRequest(line);
      const answer = !parsed.ok
        ? { ok: false, code: parsed.code }
        : parsed.request.key !== KEY
          ? { ok: false, code: 'bad-key' }
          : (options.reply?.(JSON.parse(line) as Record<string, unknown>) ?? { ok: true, result: {} });
      void (options.delay?.(timers) ?? Promise.resolve()).then(() => {
        app.answered += 1;
        socket.end(`${JSON.stringify(answer)}\n`);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  if (options.key !== null) {
    writeFileSync(join(world.userData, 'console.key'), `${options.key ?? KEY}\n`, { mode: 0o600 });
    chmodSync(join(world.userData, 'console.key'), 0o600);
  }
  return {
    world,
    deps: world.deps,
    socketPath,
    lines,
    get connections() {
      return app.connections;
    },
    get mostAtOnce() {
      return app.mostAtOnce;
    },
    get answered() {
      return app.answered;
    },
    timers,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(world.dir, { recursive: true, force: true });
    },
  };
}
