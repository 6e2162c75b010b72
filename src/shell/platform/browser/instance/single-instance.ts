// The browser host's single-instance lock: a Unix socket (0600) in the data folder. A second
// process hands its arguments over that socket and is told to quit; a socket that a dead holder
// left, where nothing answers, is removed and taken.

import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server } from 'node:net';
import path from 'node:path';

export const INSTANCE_SOCKET = 'instance.sock';
const MAX_MESSAGE = 64 * 1024;
const HANDOVER_MS = 2000;

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** A second launch's arguments and folder, for the holder. */
  onSecond(listener: (argv: readonly string[], cwd: string) => void): void;
  close(): Promise<void>;
}

/** Hands `argv` to a holder; answers false when nothing answers on the socket. */
function handOver(socket: string, argv: readonly string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = connect(socket);
    const timer = setTimeout(() => {
      client.destroy();
      resolve(false);
    }, HANDOVER_MS);
    client.once('connect', () => client.end(`${JSON.stringify({ argv, cwd })}\n`));
    client.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    client.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve(true);
    });
  });
}

function readMessage(text: string): { argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    return { argv: value.argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

export async function acquireInstance(
  dataDir: string,
  argv: readonly string[],
  cwd: string = process.cwd(),
): Promise<InstanceLock> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const socket = path.join(dataDir, INSTANCE_SOCKET);
  const listeners: ((argv: readonly string[], cwd: string) => void)[] = [];
  const second: InstanceLock = { held: false, onSecond: () => undefined, close: async () => undefined };

  if (await handOver(socket, argv, cwd)) return second;

  const server: Server = createServer((connection) => {
    let text = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) connection.destroy();
    });
    connection.on('end', () => {
      connection.end();
      const message = readMessage(text.trim());
      if (message !== null) for (const listener of listeners) listener(message.argv, message.cwd);
    });
    connection.on('error', () => undefined);
  });
  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(socket, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // Nothing answered on it: a dead holder's socket.
    unlinkSync(socket);
    await listen();
  }
  chmodSync(socket, 0o600);
  server.unref();
  return {
    held: true,
    onSecond: (listener) => void listeners.push(listener),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
