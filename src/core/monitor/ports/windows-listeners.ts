// Reader of the Windows helper's `--listeners` answer: this user's identifier and, for every
// port a connection to 127.0.0.1 reaches, the identifiers of its listeners' owners.

import { isRecord } from '../../foundations/values';

export type WindowsListenerTable =
  { ok: true; user: string; ports: Map<number, (string | null)[]> } | { ok: false; reason: string };

/** The helper's output read into a table; never throws. */
export function windowsListenersOf(output: string): WindowsListenerTable {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, reason: 'the listener reader answered no JSON' };
  }
  if (!isRecord(parsed) || typeof parsed.user !== 'string' || !Array.isArray(parsed.listeners)) {
    return { ok: false, reason: 'the listener reader answered no user or listeners' };
  }
  const ports = new Map<number, (string | null)[]>();
  for (const item of parsed.listeners as unknown[]) {
    if (!isRecord(item)) continue;
    const port = item.port;
    if (typeof port !== 'number' || !Number.isSafeInteger(port) || port <= 0) continue;
    const sid = typeof item.sid === 'string' ? item.sid : null;
    const list = ports.get(port);
    if (list) list.push(sid);
    else ports.set(port, [sid]);
  }
  return { ok: true, user: parsed.user, ports };
}
