// A stand-in app for the console channel: a real socket in a user-data folder of the test's own,
// each request line checked by the app's own parser and answered from the test's table.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { parseRequest } from '../../../core/consoles/channel/parse-request';
import type { OperationDeps } from '../deps';
import { testWorld, type TestWorld } from '../test-support/test-deps';

export const KEY = 'a'.repeat(64);

export interface FakeApp {
  readonly world: TestWorld;
  readonly deps: OperationDeps;
  readonly socketPath: string;
  /** The request lines as they arrived. */
  readonly lines: string[];
  /** Connections the listener took, answered or not. */
  readonly connections: number;
  /** Fires the channel's deadline. */
  fireDeadline(): void;
  close(): Promise<void>;
}

export type Reply = (request: Record<string, unknown>) => unknown;

/** `reply` answers each parsed request; `raw` takes the connection over instead. */
export async function fakeApp(
  options: { reply?: Reply; raw?: (socket: Socket) => void; key?: string | null } = {},
): Promise<FakeApp> {
  let fire = (): void => {};
  const world = testWorld({
    sleep: () =>
      new Promise<void>((resolve) => {
        fire = resolve;
      }),
  });
  const socketPath = join(world.userData, 'console.sock');
  const lines: string[] = [];
  const app = { connections: 0 };
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    app.connections += 1;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // The client hangs up on an oversized or late answer.
    socket.on('error', () => {});
    if (options.raw !== undefined) return options.raw(socket);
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
      socket.end(`${JSON.stringify(answer)}\n`);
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
    fireDeadline: () => fire(),
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(world.dir, { recursive: true, force: true });
    },
  };
}
