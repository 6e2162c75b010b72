/*
 * Exercises the checks that tell whether a loopback port, or the server end of one connection,
 * belongs to this user, along with the listener list and the choice of checks per platform.
 * Verdicts are true, false or `unknown`, and unreadable evidence should end in `unknown`, not in a
 * guess. The Linux cases open real sockets and read the live /proc tables; the macOS and Windows
 * cases mostly feed recorded command output through a scripted runner that logs its calls. Clocks,
 * sleeps and failure sinks are passed in, so cache ages and retries are tested without waiting.
 * Helpers that open sockets or processes register a closer in one shared list, which is emptied
 * after each test.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execRunner, type Runner, type RunResult } from '@vistrel/service-host';
import {
  MISS_REREAD_MS,
  OWNED_FRESH_MS,
  OWNER_UID_FRESH_MS,
  firstFailureLogger,
  linuxConnectionCheck,
  linuxLoopbackOwnerCheck,
  listListeners,
  loopbackChecksFor,
  loopbackOwnerCheck,
  macConnectionCheck,
  ownedPortsCheck,
  parseLsof,
  processAlive,
  secretOwnerVerdict,
  socketTableOwner,
  unattributed,
  windowsLoopbackOwnerCheck,
  type PortListener,
} from './port-owners';
import { reachOf, procNetRows } from './proc-net';
import { startForeignListener } from '../../../../test/fixtures/processes/foreign-listener';

/**
 * Starting a process under another uid takes root, so the cases with a foreign server run only
 * then. Where `getuid` does not exist this is false, and they are skipped.
 */
const isRoot = process.getuid?.() === 0;
const myUid = process.getuid?.() ?? 0;
const procReader = (path: string): Promise<string> => readFile(path, 'utf8');

/**
 * Recorded tables mark this process's own socket with `{OWN}`, which becomes the live pid here.
 * The connection check looks for its own end in the table and treats a table without it as
 * restricted.
 */
const fixture = (name: string): string =>
  readFileSync(
    new URL(`../../../../test/fixtures/recorded/monitor/${name}`, import.meta.url),
    'utf8',
  ).replaceAll('{OWN}', String(process.pid));

// ---------------------------------------------------------------------------------------------
// Real servers on this machine

const closers: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so a later test does not close the same
// sockets again.
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/**
 * Port 0 lets the system choose a free port, so parallel tests do not collide. A bind error
 * rejects the promise, which the `EADDRINUSE` cases depend on. Accepted sockets get an error
 * handler because a reset from the client would otherwise surface as an uncaught error.
 */
function ownServer(options: net.ListenOptions): Promise<number> {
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
async function foreignServer(options: net.ListenOptions): Promise<number> {
  const listener = await startForeignListener(options);
  closers.push(() => listener.stop());
  return listener.port;
}

/**
 * Binds a port to learn a free number, then waits for the close to finish, so the listener is gone
 * before the number is used. Nothing reserves the port afterwards.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The socket stays open until the closers run, so its connection is still in the system's table
 * while the check reads it. Its `localPort` is the client port the connection checks ask for.
 */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
    closers.push(() => socket.destroy());
  });
}

describe('Linux, real sockets', () => {
  it('answers true for this user, false for a closed port', async () => {
    const check = linuxLoopbackOwnerCheck(procReader, myUid);
    const mine = await ownServer({ host: '127.0.0.1', port: 0 });
    const closed = await closedPort();
    expect(await check(mine)).toBe(true);
    // A new check holds no list from the question before, so this false comes from its own read of
    // the tables.
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(closed)).toBe(false);
  });

  it('a dual-stack listener of this user on :: answers true', async () => {
    const port = await ownServer({ host: '::', port: 0 });
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(true);
  });

  it('a failing read of /proc/net/tcp answers unknown; a missing tcp6 does not matter', async () => {
    const port = await ownServer({ host: '127.0.0.1', port: 0 });
    const failed = vi.fn();
    const broken = linuxLoopbackOwnerCheck(
      () => Promise.reject(new Error('EACCES: permission denied')),
      myUid,
      Date.now,
      failed,
    );
    expect(await broken(port)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith(expect.stringContaining('EACCES'));
    const noIpv6 = (path: string) =>
      path.endsWith('tcp6') ? Promise.reject(new Error('ENOENT')) : procReader(path);
    expect(await linuxLoopbackOwnerCheck(noIpv6, myUid)(port)).toBe(true);
    expect(await linuxConnectionCheck(() => Promise.reject(new Error('EIO')), myUid, failed)(port, 1)).toBe(
      'unknown',
    );
  });

  it('the connection check answers true on a real connection to our own server', async () => {
    const port = await ownServer({ host: '127.0.0.1', port: 0 });
    const socket = await connect(port);
    expect(await linuxConnectionCheck(procReader, myUid)(port, socket.localPort!)).toBe(true);
  });

  // Asking the same port once as this user and once as uid 65534 shows that the verdict follows
  // the uid passed in, not the rights of the process that reads the table.
  it.runIf(isRoot)("another uid's server answers false, on the port and on the connection", async () => {
    const port = await foreignServer({ host: '127.0.0.1', port: 0 });
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(false);
    expect(await linuxLoopbackOwnerCheck(procReader, 65534)(port)).toBe(true);
    const socket = await connect(port);
    expect(await linuxConnectionCheck(procReader, myUid)(port, socket.localPort!)).toBe(false);
  });

  it.runIf(isRoot)("another uid's 127.0.0.1 listener beats this user's wildcard listener", async () => {
    // The kernel refuses 0.0.0.0 and 127.0.0.1 on one port to two uids (tried: EADDRINUSE even with
    // SO_REUSEADDR), but an IPv6-only `::` of ours may sit beside their 127.0.0.1, and /proc shows it
    // as the same any-address row a dual-stack listener has. The dual-stack case itself is covered
    // by the hand-made tables in proc-net.test.ts.
    const port = await foreignServer({ host: '127.0.0.1', port: 0 });
    // The returned port proves that both listeners really stand side by side; if the bind failed,
    // the verdicts below would say nothing about precedence. The next line shows that an IPv4
    // wildcard could not have taken that place.
    expect(await ownServer({ host: '::', port, ipv6Only: true })).toBe(port);
    await expect(ownServer({ host: '0.0.0.0', port })).rejects.toThrow(/EADDRINUSE/);
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(false);
    const socket = await connect(port);
    expect(await linuxConnectionCheck(procReader, myUid)(port, socket.localPort!)).toBe(false);
  });

  it.runIf(isRoot)("another uid's IPv6-only :: beside this user's 0.0.0.0 leaves the port ours", async () => {
    const port = await ownServer({ host: '0.0.0.0', port: 0 });
    expect(await foreignServer({ host: '::', port, ipv6Only: true })).toBe(port);
    await expect(foreignServer({ host: '::', port: port })).rejects.toThrow(/EADDRINUSE/);
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(true);
    const socket = await connect(port);
    expect(await linuxConnectionCheck(procReader, myUid)(port, socket.localPort!)).toBe(true);
  });

  it.runIf(isRoot)("this user's IPv6-only :: does not vouch for another uid's 0.0.0.0", async () => {
    const port = await foreignServer({ host: '0.0.0.0', port: 0 });
    expect(await ownServer({ host: '::', port, ipv6Only: true })).toBe(port);
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(false);
    const socket = await connect(port);
    expect(await linuxConnectionCheck(procReader, myUid)(port, socket.localPort!)).toBe(false);
  });

  it.runIf(isRoot)("this user's listener on ::1 does not vouch for another uid's 127.0.0.1", async () => {
    const port = await foreignServer({ host: '127.0.0.1', port: 0 });
    expect(await ownServer({ host: '::1', port })).toBe(port);
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(false);
  });

  // Uses `ss` as a second, independent reader of the same kernel state. Rows are joined by socket
  // inode, because one port number can belong to several listeners.
  it.runIf(isRoot)('the /proc reader agrees with ss -ltne on every listener of both uids', async () => {
    const ours = [
      await ownServer({ host: '127.0.0.1', port: 0 }),
      await ownServer({ host: '::', port: 0 }),
      await ownServer({ host: '::1', port: 0 }),
    ];
    const theirs = [
      await foreignServer({ host: '0.0.0.0', port: 0 }),
      await foreignServer({ host: '::', port: 0 }),
    ];
    const [tcp, tcp6, ss] = await Promise.all([
      procReader('/proc/net/tcp'),
      procReader('/proc/net/tcp6'),
      execRunner('ss', ['-ltne'], 10_000),
    ]);
    expect(ss.code).toBe(0);
    const fromProc = new Map<string, string>();
    for (const row of [...procNetRows(tcp), ...procNetRows(tcp6)]) {
      // Only state `0A` is kept, so that the rows match the listening sockets `ss -l` prints;
      // connections in the same tables would add inodes that `ss` does not list.
      if (row.state === '0A')
        fromProc.set(row.inode, `${row.localPort} uid ${row.uid} ${reachOf(row.local)}`);
    }
    const fromSs = new Map<string, string>();
    // The first line is the column header. In the other lines the fourth column is the local
    // address with its port, split at the last colon because an IPv6 address has colons of its
    // own: `[::1]:47900` gives `[::1]` and 47900.
    for (const line of ss.stdout.split('\n').slice(1)) {
      const inode = /\bino:(\d+)/.exec(line)?.[1];
      const local = line.trim().split(/\s+/)[3] ?? '';
      if (!inode) continue;
      const port = Number(local.slice(local.lastIndexOf(':') + 1));
      const address = local.slice(0, local.lastIndexOf(':'));
      // ss leaves the uid out for root.
      const uid = Number(/\buid:(\d+)/.exec(line)?.[1] ?? 0);
      const reach = ['127.0.0.1'].includes(address)
        ? 'loopback'
        : ['0.0.0.0', '*', '[::]'].includes(address)
          ? 'any'
          : 'none';
      fromSs.set(inode, `${port} uid ${uid} ${reach}`);
    }
    // Other tests may open listeners between the two reads, so compare what both saw, and ours in full.
    const both = [...fromSs.keys()].filter((inode) => fromProc.has(inode));
    // At least the five listeners opened above must be in both readings; otherwise the loop below
    // could pass by comparing nothing.
    expect(both.length).toBeGreaterThanOrEqual(ours.length + theirs.length);
    for (const inode of both) expect(fromProc.get(inode)).toBe(fromSs.get(inode));
    const seen = [...fromProc.values()];
    // The comparison by inode would accept a mistake shared by both readers, so the five known
    // listeners are also checked against the uid and reach they were opened with.
    expect(seen).toEqual(
      expect.arrayContaining([
        `${ours[0]} uid ${myUid} loopback`,
        `${ours[1]} uid ${myUid} any`,
        `${ours[2]} uid ${myUid} none`,
        `${theirs[0]} uid 65534 any`,
        `${theirs[1]} uid 65534 any`,
      ]),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Scripted runs, from hand-made outputs (test/fixtures/recorded/README.md)

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });
type Script = (file: string, args: readonly string[]) => RunResult | Promise<RunResult>;

/**
 * The call is recorded before the script runs, so a script that throws still counts as a call. The
 * runner is async, which turns such a throw into a rejected promise, as a caller would see it from
 * a real runner.
 */
function scripted(script: Script): Runner & { calls: string[][] } {
  const calls: string[][] = [];
  const runner = async (file: string, args: readonly string[]): Promise<RunResult> => {
    calls.push([file, ...args]);
    return script(file, args);
  };
  return Object.assign(runner, { calls });
}

const countOf = (runner: { calls: string[][] }, file: string): number =>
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
/**
 * Reads the comma-separated pids from the last argument and leaves out those it does not know:
 * `4120,99999` prints only the row for 4120. The padding imitates the right-aligned columns of
 * `ps`.
 */
const psAnswer = (args: readonly string[]): RunResult => {
  const pids = (args[args.length - 1] ?? '').split(',').map(Number);
  return ok(
    pids
      .filter((pid) => pid in UIDS)
      .map((pid) => `${String(pid).padStart(5)} ${String(UIDS[pid]).padStart(5)}`)
      .join('\n'),
  );
};

/**
 * An override replaces one command and the others keep their recorded answers, so each case shows
 * only what it changes. A command outside these three exits 127, as a shell reports one it cannot
 * find.
 */
function macRunner(overrides: Partial<Record<'lsof' | 'netstat' | 'ps', Script>> = {}) {
  return scripted((file, args) => {
    const own = overrides[file as 'lsof' | 'netstat' | 'ps'];
    if (own) return own(file, args);
    if (file === 'lsof') return ok(fixture('darwin-lsof-own-listeners.txt'));
    if (file === 'netstat') return ok(fixture('darwin-netstat-anv.txt'));
    if (file === 'ps') return psAnswer(args);
    return { code: 127, stdout: '', stderr: `${file}: not found` };
  });
}

describe('macOS port owner', () => {
  const cases: { port: number; verdict: boolean | 'unknown'; netstat: boolean; why: string }[] = [
    { port: 47851, verdict: true, netstat: false, why: 'own listener on 127.0.0.1 in the lsof list' },
    { port: 47990, verdict: true, netstat: false, why: 'own listener on ::ffff:127.0.0.1' },
    {
      port: 8080,
      verdict: false,
      netstat: true,
      why: "own wildcard, but another user's 127.0.0.1 listener wins",
    },
    {
      port: 47900,
      verdict: false,
      netstat: true,
      why: 'own ::1 listener does not vouch; no IPv4 listener in the table',
    },
    { port: 9000, verdict: 'unknown', netstat: true, why: 'the table names no pid' },
    { port: 9100, verdict: true, netstat: true, why: 'two listeners, both this user' },
    { port: 9200, verdict: false, netstat: true, why: 'two wildcard listeners, one of another user' },
    { port: 5000, verdict: false, netstat: true, why: 'own listener on another address only' },
    {
      port: 47901,
      verdict: false,
      netstat: true,
      why: 'an IPv6-only listener takes no 127.0.0.1 connection',
    },
  ];
  it.each(cases)('$port: $why', async ({ port, verdict, netstat }) => {
    const runner = macRunner();
    expect(await loopbackOwnerCheck(runner, 501)(port)).toBe(verdict);
    expect(countOf(runner, 'netstat')).toBe(netstat ? 1 : 0);
    // `-a` makes lsof combine the selections; without it they are alternatives, and other users'
    // sockets or this user's other files would enter the list. `-F n` asks for the name field in a
    // form meant for programs.
    expect(runner.calls[0]).toEqual(['lsof', '-nP', '-a', '-u', '501', '-iTCP', '-sTCP:LISTEN', '-F', 'n']);
  });

  // lsof also exits 1 when nothing matches, so a silent 1 is an empty list and `failed` stays
  // untouched. Port 47851 is then found in the table with pid 4120, and ps is asked about that pid
  // alone; 4444 has no listener, so it is false.
  it('lsof exiting 1 with nothing printed is an empty list, and netstat decides', async () => {
    const failed = vi.fn();
    const runner = macRunner({ lsof: () => ({ code: 1, stdout: '', stderr: '' }) });
    const check = loopbackOwnerCheck(runner, 501, Date.now, failed);
    expect(await check(47851)).toBe(true);
    expect(await check(4444)).toBe(false);
    expect(failed).not.toHaveBeenCalled();
    expect(runner.calls.find(([f]) => f === 'ps')).toEqual(['ps', '-o', 'pid=,uid=', '-p', '4120']);
  });

  // The same exit code 1 counts as a failure once something is on stderr, and any other code does
  // too, even with output. The reason is the stderr text, or the exit code when stderr is empty.
  // The socket table can still prove ownership, so the verdict is true.
  it.each([
    [{ code: 1, stdout: '', stderr: 'lsof: WARNING: something\n' }, 'lsof: WARNING: something'],
    [{ code: 2, stdout: 'p1\n', stderr: '' }, 'lsof exit 2'],
  ])('a failing lsof goes to failed and the table decides', async (answer, reason) => {
    const failed = vi.fn();
    const runner = macRunner({ lsof: () => answer });
    expect(await loopbackOwnerCheck(runner, 501, Date.now, failed)(47851)).toBe(true);
    expect(failed).toHaveBeenCalledWith(reason);
  });

  // When netstat hides other processes' sockets, finding no owner proves nothing, so the answer is
  // `unknown` where a full table would allow false.
  it('a restricted table makes the owner unknown', async () => {
    const failed = vi.fn();
    const runner = macRunner({
      lsof: () => ({ code: 1, stdout: '', stderr: '' }),
      netstat: () => ok(fixture('darwin-netstat-restricted.txt')),
    });
    expect(await loopbackOwnerCheck(runner, 501, Date.now, failed)(8080)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith('table-restricted: netstat shows no socket of another process');
  });

  // Calls the table step directly, without lsof before it, so the only reason that can reach
  // `failed` is netstat's own.
  it.each([
    [{ code: 1, stdout: '', stderr: '' }, 'netstat exit 1'],
    [
      { code: 71, stdout: '', stderr: 'netstat: sysctl: Operation not permitted\n' },
      'netstat: sysctl: Operation not permitted',
    ],
  ])('a failing netstat is unknown with its reason', async (answer, reason) => {
    const failed = vi.fn();
    expect(await socketTableOwner(macRunner({ netstat: () => answer }), 501, Date.now, failed)(8080)).toBe(
      'unknown',
    );
    expect(failed).toHaveBeenCalledWith(reason);
  });

  // Port 9100 has two listeners, and both owners must be known before the answer can be yes. In
  // the second half ps succeeds but names only pid 6100, so the gap alone gives `unknown`.
  it('a ps that fails, or does not print a pid, answers unknown', async () => {
    const failed = vi.fn();
    const broken = macRunner({ ps: () => ({ code: 1, stdout: '', stderr: 'ps: bad pid' }) });
    expect(await socketTableOwner(broken, 501, Date.now, failed)(9100)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith('ps: bad pid');
    const partial = macRunner({ ps: () => ok('  6100   501\n') });
    expect(await socketTableOwner(partial, 501)(9100)).toBe('unknown');
  });

  it('runs lsof and ps for real here: our own 127.0.0.1 server is ours without the table', async () => {
    const port = await ownServer({ host: '127.0.0.1', port: 0 });
    const runner = scripted((file, args) =>
      file === 'netstat' ? ok(fixture('darwin-netstat-restricted.txt')) : execRunner(file, args, 10_000),
    );
    expect(await loopbackOwnerCheck(runner, myUid)(port)).toBe(true);
    expect(countOf(runner, 'netstat')).toBe(0);
    const v6 = await ownServer({ host: '::1', port: 0 });
    expect(await loopbackOwnerCheck(runner, myUid)(v6)).toBe('unknown');
  });
});

describe('macOS connection check', () => {
  // Stands in for the pause between retries and resolves at once, so cases that use up all their
  // tries do not wait.
  const immediateSleep = vi.fn(async (_ms: number) => undefined);

  // Questions asked before the shared run starts are answered from one table. The third question
  // comes after that run has ended and needs a new one: a table is not kept, because connections
  // come and go.
  it('two checks in one turn share one netstat run', async () => {
    const runner = macRunner();
    const check = macConnectionCheck(runner, 501, undefined, immediateSleep);
    const [a, b] = await Promise.all([check(47851, 52310), check(9300, 52400)]);
    expect([a, b]).toEqual([true, true]);
    expect(countOf(runner, 'netstat')).toBe(1);
    expect(await check(47851, 52310)).toBe(true);
    expect(countOf(runner, 'netstat')).toBe(2);
  });

  // Builds a table under the real header and appends the trailing columns to every row. A case
  // writes its rows only as far as the `process:pid` column, or stops before it to show a listener
  // without a pid.
  const table = (...rows: string[]): string =>
    [
      'Active Internet connections (including servers)',
      'Proto Recv-Q Send-Q  Local Address          Foreign Address        (state)          rhiwat  shiwat    process:pid   state  options',
      ...rows.map((r) => r.replace(/\s*$/, ' 00100 00000106 000000000004a0f0 00000000 00000800 1 0 000001')),
    ].join('\n');
  // This process's own client end, from port 50000 to 8080. Each case needs it: a table that does
  // not show it is taken as restricted, and the check would turn to lsof instead of reading the
  // listeners.
  const own = `tcp4 0 0 127.0.0.1.50000 127.0.0.1.8080 ESTABLISHED 1 1 app:${process.pid}`;
  const cases: { name: string; rows: string[]; verdict: boolean | 'unknown' }[] = [
    {
      name: 'the established server end names its pid at once',
      rows: [
        own,
        'tcp4 0 0 127.0.0.1.8080 127.0.0.1.50000 ESTABLISHED 1 1 x:6201',
        'tcp4 0 0 127.0.0.1.8080 *.* LISTEN 1 1 y:6100',
      ],
      verdict: false,
    },
    {
      name: 'the 127.0.0.1 listener beats the wildcard',
      rows: [
        own,
        'tcp46 0 0 *.8080 *.* LISTEN 1 1 mine:6100',
        'tcp4 0 0 127.0.0.1.8080 *.* LISTEN 1 1 theirs:6201',
      ],
      verdict: false,
    },
    {
      name: 'the wildcard listener when none is on 127.0.0.1',
      rows: [own, 'tcp46 0 0 *.8080 *.* LISTEN 1 1 mine:6100'],
      verdict: true,
    },
    {
      name: 'a tcp6 listener is not counted',
      rows: [own, 'tcp6 0 0 *.8080 *.* LISTEN 1 1 theirs:6201'],
      verdict: false,
    },
    {
      name: 'listeners of two users answer unknown',
      rows: [own, 'tcp4 0 0 *.8080 *.* LISTEN 1 1 a:6100', 'tcp46 0 0 *.8080 *.* LISTEN 1 1 b:6201'],
      verdict: 'unknown',
    },
    {
      name: 'a listener without a pid is unknown',
      rows: [
        own,
        'tcp4 0 0 127.0.0.1.8080 *.* LISTEN 1 1',
        'tcp4 0 0 127.0.0.1.9999 *.* LISTEN 1 1 other:6300',
      ],
      verdict: 'unknown',
    },
    {
      name: 'a pid ps does not know is unknown',
      rows: [own, 'tcp4 0 0 127.0.0.1.8080 *.* LISTEN 1 1 gone:99999'],
      verdict: 'unknown',
    },
  ];
  it.each(cases)('$name', async ({ rows, verdict }) => {
    const runner = macRunner({ netstat: () => ok(table(...rows)) });
    expect(await macConnectionCheck(runner, 501, undefined, immediateSleep)(8080, 50000)).toBe(verdict);
  });

  // With a restricted table only lsof can prove that this user holds the server end. The second
  // try succeeds, so there is one pause; when no try succeeds there are three runs and two pauses,
  // as none follows the last. Not finding the connection proves nothing about its owner, so the
  // result is `unknown`, not false.
  it('a restricted table asks lsof up to three times, 60 ms apart, and never answers false', async () => {
    const sleep = vi.fn(async (_ms: number) => undefined);
    let tries = 0;
    const found = macRunner({
      netstat: () => ok(fixture('darwin-netstat-restricted.txt')),
      lsof: () =>
        ++tries === 2 ? ok(fixture('darwin-lsof-server-end.txt')) : { code: 1, stdout: '', stderr: '' },
    });
    expect(await macConnectionCheck(found, 501, undefined, sleep)(47851, 52310)).toBe(true);
    expect(found.calls.filter(([f]) => f === 'lsof')[0]).toEqual([
      'lsof',
      '-nP',
      '-a',
      '-u',
      '501',
      '-iTCP@127.0.0.1:47851',
      '-F',
      'pn',
    ]);
    expect(sleep.mock.calls).toEqual([[60]]);

    sleep.mockClear();
    const never = macRunner({
      netstat: () => ok(fixture('darwin-netstat-restricted.txt')),
      // This output names only the listening socket of port 47851, not the connection with client
      // port 52310, so it must not count as a match.
      lsof: () => ok('p4120\nn127.0.0.1:47851\n'),
    });
    expect(await macConnectionCheck(never, 501, undefined, sleep)(47851, 52310)).toBe('unknown');
    expect(countOf(never, 'lsof')).toBe(3);
    expect(sleep.mock.calls).toEqual([[60], [60]]);
  });

  // A table can show other processes and still be incomplete. The client port 60000 is missing
  // from it, so its silence about the server end is not trusted either, and lsof is asked its
  // three times.
  it("a table that never shows this process's own end is restricted", async () => {
    const runner = macRunner({ lsof: () => ({ code: 1, stdout: '', stderr: '' }) });
    // darwin-netstat-anv.txt shows other processes, but no row for a client port 60000.
    expect(await macConnectionCheck(runner, 501, undefined, immediateSleep)(47851, 60000)).toBe('unknown');
    expect(countOf(runner, 'lsof')).toBe(3);
  });

  // Both questions wait for the same run, so both get `unknown`, while `failed` hears the reason
  // once, not once for each question.
  it('a failing netstat answers unknown to the whole batch', async () => {
    const failed = vi.fn();
    const runner = macRunner({ netstat: () => ({ code: 1, stdout: '', stderr: '' }) });
    const check = macConnectionCheck(runner, 501, failed, immediateSleep);
    expect(await Promise.all([check(47851, 52310), check(9300, 52400)])).toEqual(['unknown', 'unknown']);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledWith('netstat exit 1');
  });

  it('a failing ps answers unknown and goes to failed', async () => {
    const failed = vi.fn();
    const runner = macRunner({ ps: () => ({ code: 1, stdout: '', stderr: '' }) });
    expect(await macConnectionCheck(runner, 501, failed, immediateSleep)(47851, 52310)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith('ps exit 1');
  });

  // ps runs at the first question and is skipped 1 ms before the age limit; exactly at the limit
  // it runs again. After `living.clear()` the kept uid is still fresh, yet ps runs a third time,
  // because the system may give a dead process's pid to another user's process. netstat runs for
  // each of the four questions, since only the uid is kept.
  it('a uid is reused within 10 min while its process lives', async () => {
    let now = 1_000_000;
    const living = new Set([4120]);
    const runner = macRunner();
    const check = macConnectionCheck(
      runner,
      501,
      undefined,
      immediateSleep,
      (pid) => living.has(pid),
      () => now,
    );
    expect(await check(47851, 52310)).toBe(true);
    now += OWNER_UID_FRESH_MS - 1;
    expect(await check(47851, 52310)).toBe(true);
    expect(countOf(runner, 'ps')).toBe(1);
    now += 1;
    expect(await check(47851, 52310)).toBe(true);
    expect(countOf(runner, 'ps')).toBe(2);
    living.clear();
    expect(await check(47851, 52310)).toBe(true);
    expect(countOf(runner, 'ps')).toBe(3);
    expect(countOf(runner, 'netstat')).toBe(4);
  });
});

describe('processAlive', () => {
  it('tells a live process from a gone one', async () => {
    expect(processAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', '']);
    // Waiting for `exit` matters: before it the child may still be running or not yet collected,
    // and its pid would still exist.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(processAlive(child.pid!)).toBe(false);
  });
  it.runIf(isRoot)("another user's process is alive", async () => {
    const child = spawn('sleep', ['30'], { uid: 65534, gid: 65534 });
    closers.push(() => child.kill('SIGKILL'));
    expect(processAlive(child.pid!)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// Caches

describe('own-port list caches, on a fake clock', () => {
  // Answers the same ports each time, so how often `read` is called shows whether a cached list
  // was used.
  const listing = (ports: number[]) => {
    const reads = { count: 0 };
    const read = vi.fn(async () => {
      reads.count++;
      return { ok: true as const, ports: new Set(ports) };
    });
    return { read, reads };
  };

  // The limit is exclusive: at 29,999 ms the list still answers, at 30,000 ms it is read again.
  it('a found port is true for 30 s with no new read', async () => {
    let now = 0;
    const { read } = listing([4000]);
    const check = ownedPortsCheck(read, () => now);
    expect(await check(4000)).toBe(true);
    now = OWNED_FRESH_MS - 1;
    expect(await check(4000)).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
    now = OWNED_FRESH_MS;
    expect(await check(4000)).toBe(true);
    expect(read).toHaveBeenCalledTimes(2);
  });

  // A port missing from the list may have been opened since, so a no is trusted for a shorter time
  // than a yes. The list read at 1000 still answers at 5999, and at 6000 it is 5 s old and is read
  // again.
  it('a port not in the list reads again once the list is 5 s old', async () => {
    let now = 1000;
    const { read } = listing([4000]);
    const check = ownedPortsCheck(read, () => now);
    expect(await check(5000)).toBe(false);
    now += MISS_REREAD_MS - 1;
    expect(await check(5000)).toBe(false);
    expect(read).toHaveBeenCalledTimes(1);
    now += 1;
    expect(await check(5000)).toBe(false);
    expect(read).toHaveBeenCalledTimes(2);
  });

  // All three questions arrive before the first read settles. They join it and each looks up its
  // own port in the one result.
  it('concurrent questions share the read in flight', async () => {
    const { read } = listing([4000]);
    const check = ownedPortsCheck(read);
    expect(await Promise.all([check(4000), check(4001), check(4000)])).toEqual([true, false, true]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // A read that reports failure and a read that throws both become `unknown`, so callers need not
  // catch. The fourth argument takes over when the list gives no yes, and here its false replaces
  // the `unknown`.
  it('a list that could not be read is unknown, or goes to the miss decision', async () => {
    const failed = vi.fn();
    const read = async () => ({ ok: false as const, reason: 'no list' });
    expect(await ownedPortsCheck(read, Date.now, failed)(4000)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith('no list');
    const thrown = async (): Promise<never> => Promise.reject(new Error('boom'));
    expect(await ownedPortsCheck(thrown, Date.now, failed)(4000)).toBe('unknown');
    expect(await ownedPortsCheck(read, Date.now, failed, async () => false)(4000)).toBe(false);
  });

  // After the jump the list's age is -100,000 ms, which a plain "younger than 30 s" test would
  // accept until the clock caught up again. A negative age has to count as stale.
  it('a clock that goes backwards reads again rather than trusting the list for ever', async () => {
    let now = 100_000;
    const { read } = listing([4000]);
    const check = ownedPortsCheck(read, () => now);
    await check(4000);
    now = 0;
    await check(4000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  // Two reads are one pass over both tables, tcp and tcp6. At 29 s the list is still fresh, so the
  // second question adds none.
  it('the Linux check reads the tables once per fresh list', async () => {
    let now = 0;
    const reader = vi.fn(procReader);
    const port = await ownServer({ host: '127.0.0.1', port: 0 });
    const check = linuxLoopbackOwnerCheck(reader, myUid, () => now);
    expect(await check(port)).toBe(true);
    now = 29_000;
    expect(await check(port)).toBe(true);
    expect(reader).toHaveBeenCalledTimes(2);
  });
});

// ---------------------------------------------------------------------------------------------
// Windows, from the helper's hand-made answers

describe('Windows port owner', () => {
  // The path contains a space on purpose. It is passed to the runner as the file, apart from its
  // argument, so nothing has to quote it.
  const helper = 'C:\\Program Files\\Vistrel\\resources\\bin\\vistrel-acl.exe';
  it.each([
    [47851, true],
    [8080, false],
    [9000, 'unknown'],
    [135, false],
    [7000, false],
    [1, false],
  ])('port %i answers %s', async (port, verdict) => {
    const runner = scripted(() => ok(fixture('windows-listeners.json')));
    expect(await windowsLoopbackOwnerCheck(runner, helper)(port)).toBe(verdict);
    expect(runner.calls).toEqual([[helper, '--listeners']]);
  });

  // Each way the helper can fail has its own reason: trimmed stderr, the exit code when stderr is
  // empty, text that is not JSON, and JSON without a text user and a list of listeners. A
  // half-valid answer must not be read as "no listeners", which would turn into a false.
  it.each([
    [{ code: 1, stdout: '', stderr: ' access denied \n' }, 'access denied'],
    [{ code: 3, stdout: '', stderr: '' }, 'listener reader exit 3'],
    [ok('not json'), 'the listener reader answered no JSON'],
    [ok('{"user":"S-1-5-18"}'), 'the listener reader answered no user or listeners'],
    [ok('{"user":7,"listeners":[]}'), 'the listener reader answered no user or listeners'],
    [ok('[]'), 'the listener reader answered no user or listeners'],
  ])('a failed read is unknown and goes to failed', async (answer, reason) => {
    const failed = vi.fn();
    expect(
      await windowsLoopbackOwnerCheck(
        scripted(() => answer),
        helper,
        Date.now,
        failed,
      )(47851),
    ).toBe('unknown');
    expect(failed).toHaveBeenCalledWith(reason);
  });

  // The clock stands still, so the third run cannot come from an expired list: a failed read is
  // not kept, and the next question tries again. That makes three runs for three questions.
  it('output that is not JSON makes every port unknown until a read succeeds', async () => {
    let answer = ok('garbage');
    const runner = scripted(() => answer);
    const check = windowsLoopbackOwnerCheck(runner, helper, () => 0);
    expect(await check(47851)).toBe('unknown');
    expect(await check(47851)).toBe('unknown');
    answer = ok(fixture('windows-listeners.json'));
    expect(await check(47851)).toBe(true);
    expect(runner.calls).toHaveLength(3);
  });

  // Read at 0. At 5 s the yes for 47851 still holds, but 8080 is no yes and the list is 5 s old,
  // so it is read again. At 35 s that second list is 30 s old, and even the yes needs a third
  // read.
  it('a yes is kept for 30 s; anything else is read again after 5 s', async () => {
    let now = 0;
    const runner = scripted(() => ok(fixture('windows-listeners.json')));
    const check = windowsLoopbackOwnerCheck(runner, helper, () => now);
    await check(47851);
    now = MISS_REREAD_MS;
    await check(47851);
    expect(runner.calls).toHaveLength(1);
    await check(8080);
    expect(runner.calls).toHaveLength(2);
    now += OWNED_FRESH_MS;
    await check(47851);
    expect(runner.calls).toHaveLength(3);
  });
});

// ---------------------------------------------------------------------------------------------
// Listener list

describe('listListeners and unattributed', () => {
  // The appended row repeats a command, pid, address and port the fixture already lists, and the
  // result still has one such entry. `Code\\x20He` stays as lsof prints it, with the space
  // escaped; the escape keeps the name in one column.
  it('reads plain lsof output, dropping repeated records', () => {
    const listeners = parseLsof(
      `${fixture('darwin-lsof-listen.txt')}node 4120 me 23u IPv4 0x1 0t0 TCP 127.0.0.1:47851 (LISTEN)\n`,
    );
    expect(listeners.map((l) => `${l.command} ${l.pid} ${l.address} ${l.port}`)).toEqual([
      'node 4120 127.0.0.1 47851',
      'python3.1 5077 * 8080',
      'rapportd 611 * 49152',
      'ControlCe 702 [::] 7000',
      'ControlCe 702 0.0.0.0 5000',
      'node 4121 [::1] 47900',
      'Code\\x20He 9001 127.0.0.1 9229',
    ]);
  });

  // A silent exit 1 means that lsof matched nothing and gives an empty list. The same code with
  // text on stderr, or any other code without output, is a failure, so a broken read cannot pass
  // for a machine without listeners.
  it.each([
    [
      { code: 1, stdout: '', stderr: '' },
      { ok: true, listeners: [] },
    ],
    [
      { code: 1, stdout: '', stderr: 'lsof: no pwd entry\n' },
      { ok: false, reason: 'lsof: no pwd entry' },
    ],
    [
      { code: 2, stdout: '', stderr: '' },
      { ok: false, reason: 'lsof failed (exit 2)' },
    ],
  ])('lsof exit %o', async (answer, result) => {
    expect(await listListeners(scripted(() => answer))).toEqual(result);
  });

  // Pids 2 and 7 listen on loopback only and 47851 is claimed, so four remain, sorted by port:
  // 7000, 8000, then both on 9000. Those two keep their input order, 1 before 4.
  it('keeps wildcard listeners no service claims, by port', () => {
    const l = (pid: number, address: string, port: number): PortListener => ({
      command: 'x',
      pid,
      address,
      port,
    });
    const all = [
      l(1, '*', 9000),
      l(2, '127.0.0.1', 80),
      l(3, '0.0.0.0', 7000),
      l(4, '[::]', 9000),
      l(5, '::', 8000),
      l(6, '*', 47851),
      l(7, '[::1]', 1),
    ];
    expect(unattributed(all, new Set([47851])).map((x) => x.pid)).toEqual([3, 5, 1, 4]);
  });

  it("lists this machine's real listeners through lsof", async () => {
    const port = await ownServer({ host: '0.0.0.0', port: 0 });
    const read = await listListeners(execRunner);
    expect(read.ok).toBe(true);
    // The assertion above does not narrow the type; this return lets TypeScript see that
    // `listeners` exists.
    if (!read.ok) return;
    expect(read.listeners).toContainEqual({ command: 'node', pid: process.pid, address: '*', port });
    expect(unattributed(read.listeners, new Set([port])).some((l) => l.port === port)).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Installation and the secret gate

describe('installation', () => {
  // No check, a rejected check and an answer of the wrong type all come out as `unknown`. The text
  // `yes` is truthy, so a caller testing for truth would take it as consent; only a real true may
  // pass as true.
  it('no check installed reads as unknown before a secret goes to the port', async () => {
    expect(await secretOwnerVerdict(undefined, 8080)).toBe('unknown');
    expect(await secretOwnerVerdict(async () => true, 8080)).toBe(true);
    expect(await secretOwnerVerdict(async () => Promise.reject(new Error('x')), 8080)).toBe('unknown');
    expect(await secretOwnerVerdict((async () => 'yes') as never, 8080)).toBe('unknown');
  });

  // A check is installed only with what it needs: a uid on macOS and Linux, the helper's path on
  // Windows, where there is no connection check. In the other cases the object has no key at all,
  // which `secretOwnerVerdict` reads as `unknown`.
  it.each([
    ['darwin', 501, undefined, ['owner', 'connection']],
    ['linux', 1000, undefined, ['owner', 'connection']],
    ['linux', undefined, undefined, []],
    ['win32', undefined, 'C:\\vistrel-acl.exe', ['owner']],
    ['win32', undefined, undefined, []],
    ['freebsd', 1000, undefined, []],
  ] as const)('%s uid %s helper %s installs %o', (platform, uid, helperPath, kinds) => {
    const checks = loopbackChecksFor({ platform, uid, helperPath, runner: execRunner, readFile: procReader });
    expect(Object.keys(checks).sort()).toEqual([...kinds].sort());
  });

  // The prefix `loopback_owner unreadable: ` takes 27 characters, which leaves 273 of the 300 for
  // the reason. The second call adds no line, so a check that keeps failing cannot flood the log.
  it.each([
    ['x'.repeat(400), `loopback_owner unreadable: ${'x'.repeat(273)}`],
    // Characters, so a pair of surrogates is never cut in two.
    ['\u{1F6AB}'.repeat(400), `loopback_owner unreadable: ${'\u{1F6AB}'.repeat(273)}`],
  ])('logs only the first failure, cut to 300 characters', (reason, line) => {
    const lines: string[] = [];
    const failed = firstFailureLogger((text) => lines.push(text));
    failed(reason);
    failed('second');
    expect(lines).toEqual([line]);
  });
});

// ---------------------------------------------------------------------------------------------
// Hostile output

describe('hostile command output never throws', () => {
  // Nine characters repeated 200,000 times without a line break: one row of 1.8 million
  // characters, which would stall a parser whose patterns backtrack.
  const huge = 'tcp4 0 0 '.repeat(200_000);
  // An entry is either a fixed result or a function standing for a runner that breaks. The last
  // one returns undefined, so even reading `code` or `stdout` from the answer would throw unless
  // the check guards against it.
  const answers: [string, RunResult | (() => never)][] = [
    ['garbage', ok('\u0000\u0001 ::: n: p: tcp4 LISTEN *.*.* \n'.repeat(100))],
    ['huge', ok(huge)],
    [
      'truncated lines',
      ok('tcp4       0      0  127.0.0.1.478\np41\nn127.0.0.1:\n{"user":"S-1","listeners":[{"port":'),
    ],
    [
      'a runner that throws',
      () => {
        throw new Error('runner broke');
      },
    ],
    ['a runner that answers nothing', (() => undefined) as unknown as () => never],
  ];
  // The same broken text goes to every reader, and the Linux checks receive it as the content of
  // the /proc tables. Which verdict comes out is left open; what counts is that each call resolves
  // to one of the three values and that the listener list still answers with `ok` set.
  it.each(answers)('%s', async (_name, answer) => {
    const runner: Runner = async () => (typeof answer === 'function' ? answer() : answer);
    const verdicts = [
      await loopbackOwnerCheck(runner, 501)(8080),
      await macConnectionCheck(runner, 501, undefined, async () => undefined)(8080, 50000),
      await windowsLoopbackOwnerCheck(runner, 'acl.exe')(8080),
      await linuxLoopbackOwnerCheck(
        async () => (typeof answer === 'function' ? answer() : answer.stdout),
        0,
      )(8080),
      await linuxConnectionCheck(async () => (typeof answer === 'function' ? answer() : answer.stdout), 0)(
        8080,
        50000,
      ),
    ];
    for (const verdict of verdicts) expect([true, false, 'unknown']).toContain(verdict);
    expect((await listListeners(runner)).ok).toBeDefined();
  });
});
