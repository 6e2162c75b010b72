// Readers of the kernel's TCP tables (/proc/net/tcp and /proc/net/tcp6). Pure text in, values
// out: a row that does not read is passed over, never thrown on.

/** Which of the addresses a connection to 127.0.0.1 may reach a listener bound to. */
export type Reach = 'loopback' | 'any' | 'none';

export interface ProcNetRow {
  /** The local address as printed (hex words). */
  local: string;
  localPort: number;
  remote: string;
  remotePort: number;
  /** Two hex digits; `0A` is LISTEN. */
  state: string;
  uid: number;
  /** The tenth field as printed; `0` for a socket no process holds yet. */
  inode: string;
}

const LOOPBACK = new Set([
  '0100007F',
  '7F000001',
  '0000000000000000FFFF00000100007F',
  '00000000000000000000FFFF7F000001',
]);
const ANY = new Set(['00000000', '00000000000000000000000000000000']);

/** `::1` is not here on purpose: it never takes a connection to 127.0.0.1. */
export function reachOf(address: string): Reach {
  const upper = address.toUpperCase();
  if (LOOPBACK.has(upper)) return 'loopback';
  if (ANY.has(upper)) return 'any';
  return 'none';
}

const HEX_PORT = /^[0-9A-Fa-f]{1,4}$/;
const INTEGER = /^\d{1,10}$/;

/** `0100007F:1F90` into address and port; none when it does not read. */
function splitAddress(field: string): { address: string; port: number } | null {
  const colon = field.lastIndexOf(':');
  if (colon <= 0) return null;
  const hex = field.slice(colon + 1);
  if (!HEX_PORT.test(hex)) return null;
  const port = parseInt(hex, 16);
  if (port <= 0) return null;
  return { address: field.slice(0, colon), port };
}

/** The second field, as `rowOf` splits a line. */
const LOCAL_FIELD = /^\s*\S+\s+(\S+)/;

/** The local port of a line, as `rowOf` reads it, or none. */
function localPortOf(line: string): number | null {
  const field = LOCAL_FIELD.exec(line)?.[1];
  return field === undefined ? null : (splitAddress(field)?.port ?? null);
}

/** One row of a table, or none when its local port or uid does not read. */
function rowOf(line: string, minFields: number): ProcNetRow | null {
  const fields = line.trim().split(/\s+/);
  if (fields.length < minFields) return null;
  const local = splitAddress(fields[1] ?? '');
  if (!local) return null;
  const uidText = fields[7] ?? '';
  if (!INTEGER.test(uidText)) return null;
  const remote = splitAddress(fields[2] ?? '') ?? { address: fields[2] ?? '', port: 0 };
  return {
    local: local.address,
    localPort: local.port,
    remote: remote.address,
    remotePort: remote.port,
    state: (fields[3] ?? '').toUpperCase(),
    uid: Number(uidText),
    inode: fields[9] ?? '',
  };
}

/**
 * The rows of one table after its header with at least `minFields` fields, whose local port reads
 * and whose uid is an integer. The remote side may be unreadable (port 0).
 */
export function procNetRows(table: string, minFields = 10): ProcNetRow[] {
  const rows: ProcNetRow[] = [];
  const lines = table.split('\n');
  for (let i = 1; i < lines.length; i++) {
    const row = rowOf(lines[i] ?? '', minFields);
    if (row) rows.push(row);
  }
  return rows;
}

/** Up to this many ports, only the lines that hold a port's digits are parsed. */
const FEW_PORTS = 4;

/** The start of every line after the header that holds one of the ports' hex digits, in order. */
function linesHolding(table: string, ports: ReadonlySet<number>): number[] {
  const headerEnd = table.indexOf('\n');
  if (headerEnd < 0) return [];
  // Hex digits only, so the pattern is plain text; `i` because a row's digits may be of either case.
  const digits = new RegExp([...ports].map((port) => port.toString(16)).join('|'), 'gi');
  digits.lastIndex = headerEnd;
  const starts: number[] = [];
  for (let hit = digits.exec(table); hit !== null; hit = digits.exec(table)) {
    starts.push(table.lastIndexOf('\n', hit.index) + 1);
    const end = table.indexOf('\n', hit.index);
    if (end < 0) break;
    digits.lastIndex = end;
  }
  return starts;
}

/**
 * The rows of the tables (in their order) whose local port is one of `ports`, by port. Each table
 * is read once: for a few ports only the lines that hold their digits are parsed.
 */
export function rowsByPort(tables: readonly string[], ports: ReadonlySet<number>): Map<number, ProcNetRow[]> {
  const byPort = new Map<number, ProcNetRow[]>();
  const keep = (row: ProcNetRow | null): void => {
    if (!row || !ports.has(row.localPort)) return;
    const list = byPort.get(row.localPort);
    if (list) list.push(row);
    else byPort.set(row.localPort, [row]);
  };
  for (const table of tables) {
    if (ports.size > FEW_PORTS) {
      // Most lines are other sockets (every probe leaves one waiting to close): their local port
      // alone is read before a line is parsed.
      const lines = table.split('\n');
      for (let i = 1; i < lines.length; i++) {
        const line = lines[i] as string;
        const port = localPortOf(line);
        if (port !== null && ports.has(port)) keep(rowOf(line, 10));
      }
      continue;
    }
    for (const start of linesHolding(table, ports)) {
      const end = table.indexOf('\n', start);
      keep(rowOf(table.slice(start, end < 0 ? undefined : end), 10));
    }
  }
  return byPort;
}

/** Listening uids by port, split by what a connection to 127.0.0.1 would reach. */
export interface ReachableListeners {
  loopback: number[];
  any: number[];
}

const ANY6 = '00000000000000000000000000000000';

/**
 * Linux refuses a dual-stack `::` beside a `0.0.0.0` listener on one port, so a tcp6 `::` row on a
 * port that also has a tcp `0.0.0.0` row is IPv6-only and never takes a connection to 127.0.0.1.
 */
function ipv6OnlyWildcard(row: ProcNetRow, anyV4Ports: ReadonlySet<number>): boolean {
  return row.local.toUpperCase() === ANY6 && anyV4Ports.has(row.localPort);
}

/** The ports that have a listener on 0.0.0.0. */
function anyV4Ports(rows: readonly ProcNetRow[]): Set<number> {
  const ports = new Set<number>();
  for (const row of rows) if (row.state === '0A' && row.local === '00000000') ports.add(row.localPort);
  return ports;
}

export function reachableListeners(tables: readonly string[]): Map<number, ReachableListeners> {
  const byPort = new Map<number, ReachableListeners>();
  const rows = tables.flatMap((table) => procNetRows(table, 8));
  const v4Wildcards = anyV4Ports(rows);
  for (const row of rows) {
    if (row.state !== '0A' || ipv6OnlyWildcard(row, v4Wildcards)) continue;
    const reach = reachOf(row.local);
    if (reach === 'none') continue;
    let entry = byPort.get(row.localPort);
    if (!entry) {
      entry = { loopback: [], any: [] };
      byPort.set(row.localPort, entry);
    }
    entry[reach].push(row.uid);
  }
  return byPort;
}

/**
 * The uids a connection to 127.0.0.1 on the port would be taken by: the listeners on 127.0.0.1
 * itself when there are any (the specific address wins), else those on any address.
 */
export function effectiveListeners(entry: ReachableListeners | undefined): number[] {
  if (!entry) return [];
  return entry.loopback.length > 0 ? entry.loopback : entry.any;
}

/**
 * Ports that this uid owns for a connection to 127.0.0.1: every listener such a connection can
 * reach on that port is this uid's. A listener on `::1` or another address never vouches for a
 * port, and another uid's listener there makes the port not this user's.
 */
export function ownedLoopbackPorts(tables: readonly string[], uid: number): Set<number> {
  const owned = new Set<number>();
  for (const [port, entry] of reachableListeners(tables)) {
    const uids = effectiveListeners(entry);
    if (uids.length > 0 && uids.every((u) => u === uid)) owned.add(port);
  }
  return owned;
}

/** One table's ports owned by the uid, as `ownedLoopbackPorts` decides them. */
export function procNetPorts(table: string, uid: number): Set<number> {
  return ownedLoopbackPorts([table], uid);
}

/**
 * The uids holding the server end of the connection from client port C to server port S on
 * 127.0.0.1: the accepted server socket's uid alone when the table shows it, else the listeners
 * the connection reached. `rows` are the tables' rows on port S, in the tables' order.
 */
export function connectionUidsOf(rows: readonly ProcNetRow[], clientPort: number): Set<number> {
  const loopback = new Set<number>();
  const any = new Set<number>();
  const v4Wildcards = anyV4Ports(rows);
  for (const row of rows) {
    if (row.state !== '0A') {
      if (
        reachOf(row.local) === 'loopback' &&
        reachOf(row.remote) === 'loopback' &&
        row.remotePort === clientPort &&
        row.inode !== '0'
      ) {
        return new Set([row.uid]);
      }
      continue;
    }
    if (ipv6OnlyWildcard(row, v4Wildcards)) continue;
    const reach = reachOf(row.local);
    if (reach === 'loopback') loopback.add(row.uid);
    else if (reach === 'any') any.add(row.uid);
  }
  return loopback.size > 0 ? loopback : any;
}

/** `connectionUidsOf` for one connection, straight from the two tables' text. */
export function linuxConnectionUids(
  tcp: string,
  tcp6: string,
  serverPort: number,
  clientPort: number,
): Set<number> {
  const rows = rowsByPort([tcp, tcp6], new Set([serverPort])).get(serverPort) ?? [];
  return connectionUidsOf(rows, clientPort);
}
