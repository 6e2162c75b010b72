// Real servers of this user and of another on this machine, scripted command runs and the
// hand-made command outputs, for tests of the loopback port checks.

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import type { Runner, RunResult } from '@vistrel/service-host';
import { startForeignListener } from '../../../../../test/fixtures/processes/foreign-listener';
import { asRoot } from '../../../../../test/fixtures/person/as-root';

export const isRoot = asRoot('a second user');
export const myUid = process.getuid?.() ?? 0;
export const procReader = (path: string): Promise<string> => readFile(path, 'utf8');

export const fixture = (name: string): string =>
  readFileSync(
    new URL(`../../../../../test/fixtures/recorded/monitor/${name}`, import.meta.url),
    'utf8',
  ).replaceAll('{OWN}', String(process.pid));

// ---------------------------------------------------------------------------------------------
// Real servers on this machine

/** Closes what a test opened; each test file empties it after each test. */
export const closers: (() => void)[] = [];

export function ownServer(options: net.ListenOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.on('error', () => undefined));
    server.once('error', reject);
    server.listen(options, () => {
      closers.push(() => server.close());
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** A server of uid 65534 (nobody), started as a child process; answers its port or the bind error. */
export async function foreignServer(options: net.ListenOptions): Promise<number> {
  const listener = await startForeignListener(options);
  closers.push(() => listener.stop());
  return listener.port;
}

export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
    closers.push(() => socket.destroy());
  });
}

// ---------------------------------------------------------------------------------------------
// Scripted runs, from hand-made outputs (test/fixtures/recorded/README.md)

export const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });
export type Script = (file: string, args: readonly string[]) => RunResult | Promise<RunResult>;

export function scripted(script: Script): Runner & { calls: string[][] } {
  const calls: string[][] = [];
  const runner = async (file: string, args: readonly string[]): Promise<RunResult> => {
    calls.push([file, ...args]);
    return script(file, args);
  };
  return Object.assign(runner, { calls });
}

export const countOf = (runner: { calls: string[][] }, file: string): number =>
  runner.calls.filter(([f]) => f === file).length;

/** Owners of the hand-made netstat table's pids; this user is 501. */
const UIDS: Record<number, number> = {
  4120: 501,
  5077: 501,
  7311: 502,
  6100: 501,
  6101: 501,
  6200: 501,
  6201: 502,
  6300: 501,
};
const psAnswer = (args: readonly string[]): RunResult => {
  const pids = (args[args.length - 1] ?? '').split(',').map(Number);
  return ok(
    pids
      .filter((pid) => pid in UIDS)
      .map((pid) => `${String(pid).padStart(5)} ${String(UIDS[pid]).padStart(5)}`)
      .join('\n'),
  );
};

export function macRunner(overrides: Partial<Record<'lsof' | 'netstat' | 'ps', Script>> = {}) {
  return scripted((file, args) => {
    const own = overrides[file as 'lsof' | 'netstat' | 'ps'];
    if (own) return own(file, args);
    if (file === 'lsof') return ok(fixture('darwin-lsof-own-listeners.txt'));
    if (file === 'netstat') return ok(fixture('darwin-netstat-anv.txt'));
    if (file === 'ps') return psAnswer(args);
    return { code: 127, stdout: '', stderr: `${file}: not found` };
  });
}
