// Readers of the macOS socket tools' output: `lsof -F`, `netstat -anv -p tcp` and
// `ps -o pid=,uid=`. Pure text in, values out; a line that does not read is passed over.

const NAME_PORT = /^(.*):(\d{1,5})$/;
const PID_IN_ROW = /:(\d+)\s+[0-9a-f]{5}\s+[0-9a-f]{8}\s/;
const SOCKET_ROW = /^(tcp4|tcp46|tcp6)\s/;
const LISTEN_ROW = /^(tcp4|tcp46)\s+\d+\s+\d+\s+(\S+)\s+\S+\s+LISTEN\s+(.*)$/;
const ANY_ROW = /^(tcp4|tcp46|tcp6)\s+\d+\s+\d+\s+(\S+)\s+(\S+)\s+(\S+)\s+(.*)$/;
const PS_LINE = /^\s*(\d+)\s+(\d+)\s*$/;

const lines = (text: string): string[] => text.split(/\r?\n/);

/** The listening names (`n` lines ending in a colon and a port) of `lsof -F n` output. */
export function lsofNames(text: string): { address: string; port: number }[] {
  const names: { address: string; port: number }[] = [];
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (!line.startsWith('n')) continue;
    const match = NAME_PORT.exec(line.slice(1));
    if (!match) continue;
    const port = Number(match[2]);
    if (port > 0 && port <= 65535) names.push({ address: match[1] ?? '', port });
  }
  return names;
}

const LSOF_LOOPBACK = new Set(['127.0.0.1', '[::ffff:127.0.0.1]']);

/**
 * Ports this user listens on at 127.0.0.1 itself. A wildcard listener is left to the socket
 * table, which also sees another user's listener on 127.0.0.1 that would take the connection
 * first; a listener on `::1` or another address never vouches for the port.
 */
export function portsOf(text: string): Set<number> {
  const ports = new Set<number>();
  for (const name of lsofNames(text)) if (LSOF_LOOPBACK.has(name.address)) ports.add(name.port);
  return ports;
}

/** The pid named in the rest of a netstat row, 0 when it is not told. */
export function rowPid(rest: string): number {
  const match = PID_IN_ROW.exec(rest.endsWith(' ') ? rest : `${rest} `);
  if (!match) return 0;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) ? pid : 0;
}

/** A table that shows no socket of another process was read from inside a sandbox. */
export function tableRestricted(text: string, ownPid: number = process.pid): boolean {
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (!SOCKET_ROW.test(line)) continue;
    const pid = rowPid(line);
    if (pid > 0 && pid !== ownPid) return false;
  }
  return true;
}

/** `127.0.0.1.8080` into address and port (split at the last dot); none when the port does not read. */
export function splitDotted(column: string): { address: string; port: number | null } {
  const dot = column.lastIndexOf('.');
  if (dot < 0) return { address: column, port: null };
  const tail = column.slice(dot + 1);
  const port = /^\d{1,5}$/.test(tail) ? Number(tail) : null;
  return { address: column.slice(0, dot), port: port !== null && port > 0 && port <= 65535 ? port : null };
}

/** Listener pids by port, split by whether they are bound to 127.0.0.1 itself or to any address. */
export interface DarwinListeners {
  loopback: number[];
  any: number[];
}

export function listenerTable(text: string): Map<number, DarwinListeners> {
  const table = new Map<number, DarwinListeners>();
  for (const raw of lines(text)) {
    const match = LISTEN_ROW.exec(raw.trim());
    if (!match) continue;
    const { address, port } = splitDotted(match[2] ?? '');
    if (port === null) continue;
    const kind = address === '127.0.0.1' ? 'loopback' : address === '*' ? 'any' : null;
    if (!kind) continue;
    let entry = table.get(port);
    if (!entry) {
      entry = { loopback: [], any: [] };
      table.set(port, entry);
    }
    entry[kind].push(rowPid(match[3] ?? ''));
  }
  return table;
}

/**
 * The pids a connection to 127.0.0.1 on each port would reach, in row order: the listeners on
 * 127.0.0.1 when there are any, else those on any address. An IPv6-only listener takes none.
 */
export function listenersOf(text: string): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const [port, entry] of listenerTable(text)) {
    out.set(port, entry.loopback.length > 0 ? entry.loopback : entry.any);
  }
  return out;
}

const isLoopback = (address: string): boolean => address === '127.0.0.1' || address === '::ffff:127.0.0.1';

/**
 * The pids holding the server end of the connection from client port C to server port S, or
 * `restricted` when the table cannot tell (it hides other processes, or never showed our end).
 */
export function macConnectionPids(
  text: string,
  serverPort: number,
  clientPort: number,
  ownPid: number = process.pid,
): number[] | 'restricted' {
  if (tableRestricted(text, ownPid)) return 'restricted';
  let ownEndSeen = false;
  const loopback: number[] = [];
  const any: number[] = [];
  for (const raw of lines(text)) {
    const match = ANY_ROW.exec(raw.trim());
    if (!match) continue;
    const [, protocol = '', localColumn = '', foreignColumn = '', state = '', rest = ''] = match;
    const local = splitDotted(localColumn);
    const foreign = splitDotted(foreignColumn);
    if (local.port === clientPort && isLoopback(local.address) && foreign.port === serverPort) {
      ownEndSeen = true;
    }
    if (local.port !== serverPort) continue;
    if (state === 'ESTABLISHED') {
      if (isLoopback(local.address) && isLoopback(foreign.address) && foreign.port === clientPort) {
        const pid = rowPid(rest);
        if (pid > 0) return [pid];
      }
      continue;
    }
    if (state === 'LISTEN' && protocol !== 'tcp6') {
      if (local.address === '127.0.0.1') loopback.push(rowPid(rest));
      else if (local.address === '*') any.push(rowPid(rest));
    }
  }
  if (!ownEndSeen) return 'restricted';
  return loopback.length > 0 ? loopback : any;
}

/** Whether `lsof -F pn` of this user's sockets shows another of our processes at the server end. */
export function macLsofServerEnd(
  text: string,
  serverPort: number,
  clientPort: number,
  ownPid: number = process.pid,
): boolean {
  const wanted = `n127.0.0.1:${serverPort}->127.0.0.1:${clientPort}`;
  let pid = 0;
  for (const raw of lines(text)) {
    if (raw.startsWith('p')) {
      const value = raw.slice(1).trim();
      pid = /^\d{1,10}$/.test(value) ? Number(value) : 0;
      continue;
    }
    if (raw === wanted && pid > 0 && pid !== ownPid) return true;
  }
  return false;
}

/** Uids by pid from `ps -o pid=,uid=` output, only for the pids asked. */
export function psUids(text: string, asked: ReadonlySet<number>): Map<number, number> {
  const uids = new Map<number, number>();
  for (const line of lines(text)) {
    const match = PS_LINE.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    const uid = Number(match[2]);
    if (asked.has(pid) && Number.isSafeInteger(uid)) uids.set(pid, uid);
  }
  return uids;
}
