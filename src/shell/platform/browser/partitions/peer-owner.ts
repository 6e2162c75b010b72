// Who is on the other end of a loopback connection to the proxy: the proxy sends a partition's
// cookies, so only this user's processes (the browser that shows the window) may ask it. On
// Linux the kernel's socket tables name the uid of the connecting socket; elsewhere there is
// no such table and the check answers undefined (no check here).

import { readFile } from 'node:fs/promises';

/**
 * The uid that owns the client end `clientPort` of a connection to 127.0.0.1:`serverPort`; null
 * when the tables do not show it, undefined when there are no tables to read.
 */
export type PeerOwner = (clientPort: number, serverPort: number) => Promise<number | null | undefined>;

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** IPv4 loopback, and the same as an IPv6-mapped address. */
const LOOPBACK = ['0100007F', '0000000000000000FFFF00000100007F'];

/** The uid of the table line whose local end is the client and whose remote end is the server. */
export function ownerInTables(
  tables: readonly string[],
  clientPort: number,
  serverPort: number,
): number | null {
  const local = LOOPBACK.map((ip) => `${ip}:${hexPort(clientPort)}`);
  const remote = LOOPBACK.map((ip) => `${ip}:${hexPort(serverPort)}`);
  for (const table of tables)
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      if (!local.includes(fields[1]!.toUpperCase()) || !remote.includes(fields[2]!.toUpperCase())) continue;
      const uid = Number(fields[7]);
      if (Number.isInteger(uid) && uid >= 0) return uid;
    }
  return null;
}

export function procPeerOwner(
  read: (path: string) => Promise<string> = (p) => readFile(p, 'utf8'),
): PeerOwner {
  return async (clientPort, serverPort) => {
    const tables: string[] = [];
    for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
      try {
        tables.push(await read(file));
      } catch {
        // a table that is not there (no IPv6, not Linux) holds no answer
      }
    }
    return tables.length === 0 ? undefined : ownerInTables(tables, clientPort, serverPort);
  };
}
