// The machine's TCP listeners as `lsof` sees them, and those on any address whose port no
// service claims.

import type { Runner } from '@vistrel/service-host';
import { COMMAND_DEADLINE_MS, run } from './port-owners';

import type { PortListener } from '../../ports/listener-types';

export type { PortListener };

const LISTENER_NAME = /^(.*):(\d{1,5})$/;

/** Plain `lsof -nP -iTCP -sTCP:LISTEN` output into listeners; a line that does not read is passed over. */
export function parseLsof(output: string): PortListener[] {
  const listeners: PortListener[] = [];
  const seen = new Set<string>();
  const lines = output.split(/\r?\n/);
  for (let i = 1; i < lines.length; i++) {
    const columns = (lines[i] ?? '').trim().split(/\s+/);
    if (columns.length < 9) continue;
    const secondLast = columns[columns.length - 2] ?? '';
    const name = secondLast === '(LISTEN)' ? (columns[columns.length - 3] ?? '') : secondLast;
    const match = LISTENER_NAME.exec(name);
    const pidText = columns[1] ?? '';
    if (!match || !/^\d{1,10}$/.test(pidText)) continue;
    const port = Number(match[2]);
    if (port <= 0 || port > 65535) continue;
    const listener = { command: columns[0] ?? '', pid: Number(pidText), address: match[1] ?? '', port };
    const key = `${listener.pid} ${listener.address} ${listener.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    listeners.push(listener);
  }
  return listeners;
}

export type ListenersRead = { ok: true; listeners: PortListener[] } | { ok: false; reason: string };

/** Every TCP listener of the machine that `lsof` can see. */
export async function listListeners(runner: Runner): Promise<ListenersRead> {
  const result = await run(runner, 'lsof', ['-nP', '-iTCP', '-sTCP:LISTEN'], COMMAND_DEADLINE_MS);
  if (result.code !== 0 && result.stdout.trim() === '') {
    const stderr = result.stderr.trim();
    if (stderr !== '') return { ok: false, reason: stderr };
    if (result.code !== 1) return { ok: false, reason: `lsof failed (exit ${result.code})` };
    return { ok: true, listeners: [] };
  }
  return { ok: true, listeners: parseLsof(result.stdout) };
}

const ANY_ADDRESS = new Set(['*', '0.0.0.0', '[::]', '::']);

/** Listeners on any address whose port no service claims, by port (one port's listeners keep their order). */
export function unattributed(
  listeners: readonly PortListener[],
  claimed: ReadonlySet<number>,
): PortListener[] {
  return listeners
    .filter((listener) => ANY_ADDRESS.has(listener.address) && !claimed.has(listener.port))
    .map((listener, index) => ({ listener, index }))
    .sort((a, b) => a.listener.port - b.listener.port || a.index - b.index)
    .map(({ listener }) => listener);
}

/** The ports that services claim: the digits after the last colon of each origin. */
export function claimedPorts(origins: readonly string[]): Set<number> {
  const ports = new Set<number>();
  for (const origin of origins) {
    const match = /:(\d{1,5})$/.exec(origin);
    if (match) ports.add(Number(match[1]));
  }
  return ports;
}
