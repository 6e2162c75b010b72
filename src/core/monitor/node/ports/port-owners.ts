// Who owns a loopback port. A token, a dashboard's session cookie or a login code goes to
// 127.0.0.1:P only when this user's process listens there (the port-owner check) and holds the
// server end of the connection just opened (the connection check). Every check answers a
// verdict and never throws: what cannot be told is `unknown`, and its reason goes to `failed`.

import type { Runner, RunResult } from '@vistrel/service-host';
import {
  listenerTable,
  macConnectionPids,
  macLsofServerEnd,
  portsOf,
  psUids,
  tableRestricted,
  type DarwinListeners,
} from './darwin-sockets';
import { firstChars } from '../../../foundations/text-cut';
import { connectionUidsOf, ownedLoopbackPorts, rowsByPort, type ProcNetRow } from '../../ports/proc-net';
import { windowsListenersOf, type WindowsListenerTable } from '../../ports/windows-listeners';
import { messageOf } from '../../../foundations/values';

export type LoopbackVerdict = true | false | 'unknown';
export type PortOwnerCheck = (port: number) => Promise<LoopbackVerdict>;
export type ConnectionCheck = (serverPort: number, clientPort: number) => Promise<LoopbackVerdict>;
export type Clock = () => number;
export type FailedCallback = (reason: string) => void;
/** Reads a file as text; may throw or reject when it cannot. */
export type TextReader = (path: string) => string | Promise<string>;
export type Sleep = (ms: number) => Promise<void>;

export const OWNED_FRESH_MS = 30_000;
export const MISS_REREAD_MS = 5_000;
export const LSOF_TRIES = 3;
export const LSOF_GAP_MS = 60;
export const OWNER_UID_FRESH_MS = 600_000;
export const UID_CACHE_TRIM = 256;
export const COMMAND_DEADLINE_MS = 10_000;
export const HELPER_DEADLINE_MS = 15_000;

const RESTRICTED_REASON = 'table-restricted: netstat shows no socket of another process';

type Read<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A runner that misbehaves (throws, answers no record) reads as a failed run. */
export async function run(
  runner: Runner,
  file: string,
  args: readonly string[],
  deadlineMs: number,
): Promise<RunResult> {
  try {
    const result = await runner(file, args, deadlineMs);
    return {
      code: typeof result?.code === 'number' ? result.code : -1,
      stdout: typeof result?.stdout === 'string' ? result.stdout : '',
      stderr: typeof result?.stderr === 'string' ? result.stderr : '',
    };
  } catch (error) {
    return { code: -1, stdout: '', stderr: messageOf(error) };
  }
}

const exitReason = (result: RunResult, label: string): string =>
  result.stderr.trim() || `${label} exit ${result.code}`;

/** Age of a read; a clock that went backwards makes it stale rather than fresh for ever. */
const ageOf = (now: number, at: number): number => (now < at ? Infinity : now - at);

const tell = (failed: FailedCallback | undefined, reason: string): void => {
  if (!failed) return;
  try {
    failed(reason);
  } catch {
    // a logging callback must not turn a verdict into a throw
  }
};

/** One read at a time: concurrent callers join the read in flight. */
function joined<T>(read: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (!inFlight) {
      inFlight = read().finally(() => {
        inFlight = null;
      });
    }
    return inFlight;
  };
}

export type PortListRead = { ok: true; ports: ReadonlySet<number> } | { ok: false; reason: string };

/**
 * A port-owner check over a list of this user's ports. With a `miss` decision (macOS) a port
 * not found, or a list that could not be read, is decided by it; without one (Linux) a list that
 * could not be read is `unknown` and a port not in a read list `false`.
 */
export function ownedPortsCheck(
  readList: () => Promise<PortListRead>,
  clock: Clock = Date.now,
  failed?: FailedCallback,
  miss?: PortOwnerCheck,
): PortOwnerCheck {
  let list: ReadonlySet<number> | null = null;
  let readAt = 0;
  const refresh = joined(async () => {
    let result: PortListRead;
    try {
      result = await readList();
    } catch (error) {
      result = { ok: false, reason: messageOf(error) };
    }
    if (result.ok) list = result.ports;
    else {
      list = null;
      tell(failed, result.reason);
    }
    readAt = clock();
  });
  return async (port) => {
    const age = ageOf(clock(), readAt);
    if (list === null || age >= OWNED_FRESH_MS || (age >= MISS_REREAD_MS && !list.has(port))) await refresh();
    const current = list;
    if (current?.has(port)) return true;
    if (miss) {
      try {
        return await miss(port);
      } catch (error) {
        tell(failed, messageOf(error));
        return 'unknown';
      }
    }
    return current === null ? 'unknown' : false;
  };
}

/** Uids of the pids from one `ps` run; fails with the run's reason. */
async function psRun(runner: Runner, pids: readonly number[]): Promise<Read<Map<number, number>>> {
  const result = await run(runner, 'ps', ['-o', 'pid=,uid=', '-p', pids.join(',')], COMMAND_DEADLINE_MS);
  if (result.code !== 0) return { ok: false, reason: exitReason(result, 'ps') };
  return { ok: true, value: psUids(result.stdout, new Set(pids)) };
}

/** The pids a connection to 127.0.0.1 on the port would reach, by the socket table. */
const reachedPids = (entry: DarwinListeners | undefined): number[] =>
  !entry ? [] : entry.loopback.length > 0 ? entry.loopback : entry.any;

/**
 * The macOS decision from the socket table for a port this user's own list lacks. Not every
 * listener being this user's answers `false`; a table that hides other processes answers
 * `unknown`, never `false`.
 */
export function socketTableOwner(
  runner: Runner,
  uid: number,
  clock: Clock = Date.now,
  failed?: FailedCallback,
): PortOwnerCheck {
  let table: Map<number, DarwinListeners> | null = null;
  let readAt = 0;
  const refresh = joined(async () => {
    const result = await run(runner, 'netstat', ['-anv', '-p', 'tcp'], COMMAND_DEADLINE_MS);
    let reason: string | null = null;
    if (result.code !== 0) reason = exitReason(result, 'netstat');
    else if (tableRestricted(result.stdout)) reason = RESTRICTED_REASON;
    table = reason === null ? listenerTable(result.stdout) : null;
    if (reason !== null) tell(failed, reason);
    readAt = clock();
  });
  return async (port) => {
    if (table === null || ageOf(clock(), readAt) >= MISS_REREAD_MS) await refresh();
    const current = table;
    if (current === null) return 'unknown';
    const pids = reachedPids(current.get(port));
    if (pids.length === 0) return false;
    if (pids.some((pid) => pid === 0)) return 'unknown';
    const uids = await psRun(runner, [...new Set(pids)]);
    if (!uids.ok) {
      tell(failed, uids.reason);
      return 'unknown';
    }
    let all = true;
    for (const pid of pids) {
      const owner = uids.value.get(pid);
      if (owner === undefined) return 'unknown';
      if (owner !== uid) all = false;
    }
    return all;
  };
}

/** The macOS port-owner check: this user's `lsof` list first, the socket table for the rest. */
export function loopbackOwnerCheck(
  runner: Runner,
  uid: number,
  clock: Clock = Date.now,
  failed?: FailedCallback,
): PortOwnerCheck {
  const readList = async (): Promise<PortListRead> => {
    const args = ['-nP', '-a', '-u', String(uid), '-iTCP', '-sTCP:LISTEN', '-F', 'n'];
    const result = await run(runner, 'lsof', args, COMMAND_DEADLINE_MS);
    if (result.code !== 0) {
      // lsof exits 1 and prints nothing when it finds no socket of this user.
      if (result.stdout.trim() === '' && result.stderr.trim() === '') return { ok: true, ports: new Set() };
      return { ok: false, reason: exitReason(result, 'lsof') };
    }
    return { ok: true, ports: portsOf(result.stdout) };
  };
  return ownedPortsCheck(readList, clock, failed, socketTableOwner(runner, uid, clock, failed));
}

/** Both kernel tables; a missing tcp6 (IPv6 off) reads as empty, a missing tcp fails. */
async function readProcTables(readFile: TextReader): Promise<Read<[string, string]>> {
  let tcp: string;
  try {
    tcp = String(await readFile('/proc/net/tcp'));
  } catch (error) {
    return { ok: false, reason: `/proc/net/tcp: ${messageOf(error)}` };
  }
  let tcp6: string;
  try {
    tcp6 = String(await readFile('/proc/net/tcp6'));
  } catch {
    tcp6 = '';
  }
  return { ok: true, value: [tcp, tcp6] };
}

/** The Linux port-owner check, from the kernel's tables; starts no process. */
export function linuxLoopbackOwnerCheck(
  readFile: TextReader,
  uid: number,
  clock: Clock = Date.now,
  failed?: FailedCallback,
): PortOwnerCheck {
  const readList = async (): Promise<PortListRead> => {
    const tables = await readProcTables(readFile);
    if (!tables.ok) return tables;
    return { ok: true, ports: ownedLoopbackPorts(tables.value, uid) };
  };
  return ownedPortsCheck(readList, clock, failed);
}

type WindowsTable = Extract<WindowsListenerTable, { ok: true }>;

/** The decision for a port from the helper's table. */
export function windowsPortVerdict(table: WindowsTable | null, port: number): LoopbackVerdict {
  if (!table) return 'unknown';
  const sids = table.ports.get(port) ?? [];
  if (sids.length === 0) return false;
  if (sids.some((sid) => sid === null)) return 'unknown';
  return sids.every((sid) => sid === table.user);
}

/** The Windows port-owner check over the helper's `--listeners` answer. */
export function windowsLoopbackOwnerCheck(
  runner: Runner,
  helperPath: string,
  clock: Clock = Date.now,
  failed?: FailedCallback,
): PortOwnerCheck {
  let table: WindowsTable | null = null;
  let readAt = -Infinity;
  const refresh = joined(async () => {
    const result = await run(runner, helperPath, ['--listeners'], HELPER_DEADLINE_MS);
    const parsed: WindowsListenerTable =
      result.code !== 0
        ? { ok: false, reason: exitReason(result, 'listener reader') }
        : windowsListenersOf(result.stdout);
    if (parsed.ok) table = parsed;
    else {
      table = null;
      tell(failed, parsed.reason);
    }
    readAt = clock();
  });
  return async (port) => {
    const age = ageOf(clock(), readAt);
    if (
      table === null ||
      age >= OWNED_FRESH_MS ||
      (age >= MISS_REREAD_MS && windowsPortVerdict(table, port) !== true)
    ) {
      await refresh();
    }
    return windowsPortVerdict(table, port);
  };
}

export type Decision = { verdict: LoopbackVerdict } | { failed: string };

interface Waiting {
  serverPort: number;
  clientPort: number;
  resolve: (verdict: LoopbackVerdict) => void;
}

const nextTurn = (fn: () => void): void => {
  setImmediate(fn);
};

/**
 * Connection checks asked in one turn of the event loop share one read of the tables, made
 * after their connections were opened; no earlier read is reused for a connection.
 */
export function batchedConnectionCheck<T>(
  readTables: (serverPorts: ReadonlySet<number>) => Promise<Read<T>>,
  decide: (tables: T, serverPort: number, clientPort: number) => Promise<Decision>,
  failed?: FailedCallback,
  schedule: (fn: () => void) => void = nextTurn,
): ConnectionCheck {
  let waiting: Waiting[] = [];
  let scheduled = false;
  const flush = async (): Promise<void> => {
    const batch = waiting;
    waiting = [];
    scheduled = false;
    let tables: Read<T>;
    try {
      tables = await readTables(new Set(batch.map((item) => item.serverPort)));
    } catch (error) {
      tables = { ok: false, reason: messageOf(error) };
    }
    if (!tables.ok) {
      tell(failed, tables.reason);
      for (const item of batch) item.resolve('unknown');
      return;
    }
    for (const item of batch) {
      let decision: Decision;
      try {
        decision = await decide(tables.value, item.serverPort, item.clientPort);
      } catch (error) {
        decision = { failed: messageOf(error) };
      }
      if ('failed' in decision) {
        tell(failed, decision.failed);
        item.resolve('unknown');
      } else item.resolve(decision.verdict);
    }
  };
  return (serverPort, clientPort) =>
    new Promise<LoopbackVerdict>((resolve) => {
      waiting.push({ serverPort, clientPort, resolve });
      if (!scheduled) {
        scheduled = true;
        schedule(() => {
          void flush();
        });
      }
    });
}

const verdictOfUids = (uids: ReadonlySet<number>, uid: number): LoopbackVerdict => {
  if (uids.size === 0) return false;
  if (uids.size > 1) return 'unknown';
  return uids.has(uid);
};

/** The Linux connection check, from both kernel tables read once per batch. */
export function linuxConnectionCheck(
  readFile: TextReader,
  uid: number,
  failed?: FailedCallback,
): ConnectionCheck {
  // Each table is parsed once per batch into the rows of the batch's ports, so a batch costs one
  // pass over the tables however many connections it holds.
  const readRows = async (ports: ReadonlySet<number>): Promise<Read<Map<number, ProcNetRow[]>>> => {
    const tables = await readProcTables(readFile);
    return tables.ok ? { ok: true, value: rowsByPort(tables.value, ports) } : tables;
  };
  return batchedConnectionCheck(
    readRows,
    async (rows, serverPort, clientPort) => ({
      verdict: verdictOfUids(connectionUidsOf(rows.get(serverPort) ?? [], clientPort), uid),
    }),
    failed,
  );
}

/** Whether a process lives: a signal-0 probe succeeds, or fails only for lack of permission. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | undefined)?.code === 'EPERM';
  }
}

/** The macOS connection check: `netstat` once per batch, uids kept 10 min while their process lives. */
export function macConnectionCheck(
  runner: Runner,
  uid: number,
  failed: FailedCallback | undefined,
  sleep: Sleep,
  alive: (pid: number) => boolean = processAlive,
  clock: Clock = Date.now,
): ConnectionCheck {
  const uidCache = new Map<number, { uid: number; at: number }>();

  const uidsOf = async (pids: readonly number[]): Promise<Read<Map<number, number>>> => {
    const now = clock();
    const known = new Map<number, number>();
    const ask: number[] = [];
    for (const pid of pids) {
      const kept = uidCache.get(pid);
      if (kept && ageOf(now, kept.at) < OWNER_UID_FRESH_MS && safeAlive(alive, pid)) known.set(pid, kept.uid);
      else ask.push(pid);
    }
    if (ask.length === 0) return { ok: true, value: known };
    if (uidCache.size > UID_CACHE_TRIM) {
      for (const [pid, kept] of uidCache) if (ageOf(now, kept.at) >= OWNER_UID_FRESH_MS) uidCache.delete(pid);
    }
    const read = await psRun(runner, ask);
    if (!read.ok) return read;
    const at = clock();
    for (const [pid, owner] of read.value) {
      uidCache.set(pid, { uid: owner, at });
      known.set(pid, owner);
    }
    return { ok: true, value: known };
  };

  const lsofServerEnd = async (serverPort: number, clientPort: number): Promise<boolean> => {
    const args = ['-nP', '-a', '-u', String(uid), `-iTCP@127.0.0.1:${serverPort}`, '-F', 'pn'];
    for (let attempt = 0; attempt < LSOF_TRIES; attempt++) {
      if (attempt > 0) await sleep(LSOF_GAP_MS);
      const result = await run(runner, 'lsof', args, COMMAND_DEADLINE_MS);
      if (macLsofServerEnd(result.stdout, serverPort, clientPort)) return true;
    }
    return false;
  };

  const decide = async (table: string, serverPort: number, clientPort: number): Promise<Decision> => {
    const pids = macConnectionPids(table, serverPort, clientPort);
    if (pids === 'restricted') {
      // Another account's process cannot be seen from here, so this never answers false.
      return { verdict: (await lsofServerEnd(serverPort, clientPort)) ? true : 'unknown' };
    }
    if (pids.length === 0) return { verdict: false };
    if (pids.some((pid) => pid === 0)) return { verdict: 'unknown' };
    const distinct = [...new Set(pids)];
    const uids = await uidsOf(distinct);
    if (!uids.ok) return { failed: uids.reason };
    const owners = new Set<number>();
    for (const pid of distinct) {
      const owner = uids.value.get(pid);
      if (owner === undefined) return { verdict: 'unknown' };
      owners.add(owner);
    }
    return { verdict: verdictOfUids(owners, uid) };
  };

  const readTable = async (): Promise<Read<string>> => {
    const result = await run(runner, 'netstat', ['-anv', '-p', 'tcp'], COMMAND_DEADLINE_MS);
    if (result.code !== 0) return { ok: false, reason: exitReason(result, 'netstat') };
    return { ok: true, value: result.stdout };
  };

  return batchedConnectionCheck(readTable, decide, failed);
}

function safeAlive(alive: (pid: number) => boolean, pid: number): boolean {
  try {
    return alive(pid);
  } catch {
    return false;
  }
}

/**
 * The verdict to act on before a secret or a stored session goes to the port: a process with
 * no check installed cannot tell the owner, which is `unknown`, never yes.
 */
export async function secretOwnerVerdict(
  check: PortOwnerCheck | null | undefined,
  port: number,
): Promise<LoopbackVerdict> {
  if (!check) return 'unknown';
  try {
    const verdict = await check(port);
    return verdict === true || verdict === false ? verdict : 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface LoopbackChecks {
  owner?: PortOwnerCheck;
  connection?: ConnectionCheck;
}

export interface LoopbackChecksOptions {
  platform: NodeJS.Platform;
  /** This process's uid; none where the system has no user ids. */
  uid: number | undefined;
  runner: Runner;
  readFile: TextReader;
  /** The Windows listener helper, when it is there. */
  helperPath?: string;
  failed?: FailedCallback;
  sleep?: Sleep;
  clock?: Clock;
}

const timerSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The checks a process installs at start for its platform; none where no owner can be told. */
export function loopbackChecksFor(options: LoopbackChecksOptions): LoopbackChecks {
  const { platform, uid, runner, readFile, helperPath, failed, clock = Date.now } = options;
  if (platform === 'darwin' && uid !== undefined) {
    return {
      owner: loopbackOwnerCheck(runner, uid, clock, failed),
      connection: macConnectionCheck(runner, uid, failed, options.sleep ?? timerSleep, processAlive, clock),
    };
  }
  if (platform === 'linux' && uid !== undefined) {
    return {
      owner: linuxLoopbackOwnerCheck(readFile, uid, clock, failed),
      connection: linuxConnectionCheck(readFile, uid, failed),
    };
  }
  if (platform === 'win32' && helperPath) {
    return { owner: windowsLoopbackOwnerCheck(runner, helperPath, clock, failed) };
  }
  return {};
}

const FAILURE_LINE_MAX = 300;

/** A `failed` callback that logs only the first failure in the life of the process. */
export function firstFailureLogger(write: (line: string) => void): FailedCallback {
  let told = false;
  return (reason) => {
    if (told) return;
    told = true;
    write(firstChars(`loopback_owner unreadable: ${reason}`, FAILURE_LINE_MAX));
  };
}
