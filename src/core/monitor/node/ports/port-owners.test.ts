import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execRunner, type Runner, type RunResult } from '@vistrel/service-host';
import {
  MISS_REREAD_MS,
  OWNED_FRESH_MS,
  firstFailureLogger,
  linuxConnectionCheck,
  linuxLoopbackOwnerCheck,
  loopbackChecksFor,
  loopbackOwnerCheck,
  macConnectionCheck,
  ownedPortsCheck,
  processAlive,
  secretOwnerVerdict,
  windowsLoopbackOwnerCheck,
} from './port-owners';
import { listListeners } from './port-listeners';
import { reachOf, procNetRows } from '../../ports/proc-net';
import {
  closedPort,
  closers,
  connect,
  foreignServer,
  isRoot,
  myUid,
  ok,
  ownServer,
  procReader,
} from '../test-support/port-checks';

afterEach(() => {
  for (const close of closers.splice(0)) close();
});

// ---------------------------------------------------------------------------------------------
// Real servers on this machine

describe('Linux, real sockets', () => {
  it('answers true for this user, false for a closed port', async () => {
    const check = linuxLoopbackOwnerCheck(procReader, myUid);
    const mine = await ownServer({ host: '127.0.0.1', port: 0 });
    const closed = await closedPort();
    expect(await check(mine)).toBe(true);
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(closed)).toBe(false);
  });

  // A dual-stack socket on :: also takes IPv4 connections, so its row in tcp6 has to count for
  // 127.0.0.1.
  it('a dual-stack listener of this user on :: answers true', async () => {
    const port = await ownServer({ host: '::', port: 0 });
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(true);
  });

  it('a failing read of /proc/net/tcp answers unknown; a missing tcp6 does not matter', async () => {
    const port = await ownServer({ host: '127.0.0.1', port: 0 });
    const failed = vi.fn();
    // This reader rejects every path, so the IPv4 table is lost and nothing can be decided.
    const broken = linuxLoopbackOwnerCheck(
      () => Promise.reject(new Error('EACCES: permission denied')),
      myUid,
      Date.now,
      failed,
    );
    expect(await broken(port)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith(expect.stringContaining('EACCES'));
    // A kernel without IPv6 has no tcp6 file. Only that path rejects here, and the listener is
    // found in the IPv4 table.
    const noIpv6 = (path: string) =>
      path.endsWith('tcp6') ? Promise.reject(new Error('ENOENT')) : procReader(path);
    expect(await linuxLoopbackOwnerCheck(noIpv6, myUid)(port)).toBe(true);
    // The client port 1 plays no part, because the read fails before any row could be looked up.
    expect(await linuxConnectionCheck(() => Promise.reject(new Error('EIO')), myUid, failed)(port, 1)).toBe(
      'unknown',
    );
  });

  it('the connection check answers true on a real connection to our own server', async () => {
    const port = await ownServer({ host: '127.0.0.1', port: 0 });
    const socket = await connect(port);
    expect(await linuxConnectionCheck(procReader, myUid)(port, socket.localPort!)).toBe(true);
  });

  it('one batch decides many real connections, each by its own server end', async () => {
    const ports = await Promise.all(
      Array.from({ length: 6 }, () => ownServer({ host: '127.0.0.1', port: 0 })),
    );
    const sockets = await Promise.all(ports.map((port) => connect(port)));
    const check = linuxConnectionCheck(procReader, myUid);
    // The six connection questions are asked in one turn. The last one is asked only after
    // closedPort has answered, so it need not fall into the same batch.
    const verdicts = await Promise.all([
      ...ports.map((port, i) => check(port, sockets[i]!.localPort!)),
      check(await closedPort(), 1),
    ]);
    // The closed port has no server end and no listener. With readable tables that is a false, not
    // an 'unknown'.
    expect(verdicts).toEqual([...ports.map(() => true), false]);
  });

  // Starting a server under another uid needs root, so this and the similar cases are skipped for
  // an ordinary user.
  it.runIf(isRoot)("another uid's server answers false, on the port and on the connection", async () => {
    const port = await foreignServer({ host: '127.0.0.1', port: 0 });
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(false);
    // Asking for uid 65534 on the same port gives true. The false above therefore comes from
    // comparing uids and not from a missing row.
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
    expect(await ownServer({ host: '::', port, ipv6Only: true })).toBe(port);
    await expect(ownServer({ host: '0.0.0.0', port })).rejects.toThrow(/EADDRINUSE/);
    // The exact address takes the connection ahead of the wildcard, so this user's own :: row must
    // not turn the verdict to true.
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(false);
    const socket = await connect(port);
    expect(await linuxConnectionCheck(procReader, myUid)(port, socket.localPort!)).toBe(false);
  });

  it.runIf(isRoot)("another uid's IPv6-only :: beside this user's 0.0.0.0 leaves the port ours", async () => {
    const port = await ownServer({ host: '0.0.0.0', port: 0 });
    expect(await foreignServer({ host: '::', port, ipv6Only: true })).toBe(port);
    await expect(foreignServer({ host: '::', port: port })).rejects.toThrow(/EADDRINUSE/);
    // Both rows look like any-address listeners in /proc, and they have different owners. The IPv4
    // one has to decide.
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(true);
    const socket = await connect(port);
    expect(await linuxConnectionCheck(procReader, myUid)(port, socket.localPort!)).toBe(true);
  });

  it.runIf(isRoot)("this user's IPv6-only :: does not vouch for another uid's 0.0.0.0", async () => {
    const port = await foreignServer({ host: '0.0.0.0', port: 0 });
    expect(await ownServer({ host: '::', port, ipv6Only: true })).toBe(port);
    // The mirror of the case before: the IPv4 wildcard belongs to the other uid, so this user's ::
    // row must not count although it looks like a dual-stack listener.
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(false);
    const socket = await connect(port);
    expect(await linuxConnectionCheck(procReader, myUid)(port, socket.localPort!)).toBe(false);
  });

  it.runIf(isRoot)("this user's listener on ::1 does not vouch for another uid's 127.0.0.1", async () => {
    const port = await foreignServer({ host: '127.0.0.1', port: 0 });
    expect(await ownServer({ host: '::1', port })).toBe(port);
    expect(await linuxLoopbackOwnerCheck(procReader, myUid)(port)).toBe(false);
  });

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
      // ss -l prints listening sockets only, so just the rows in state 0A are kept. The inode is
      // the key because both sources print it, while a port can occur on several addresses.
      if (row.state === '0A')
        fromProc.set(row.inode, `${row.localPort} uid ${row.uid} ${reachOf(row.local)}`);
    }
    const fromSs = new Map<string, string>();
    // The first line holds the column headings.
    for (const line of ss.stdout.split('\n').slice(1)) {
      const inode = /\bino:(\d+)/.exec(line)?.[1];
      // The fourth column is the local address with its port, after the state and the two queue
      // sizes.
      const local = line.trim().split(/\s+/)[3] ?? '';
      if (!inode) continue;
      // IPv6 addresses contain colons themselves, so the split is at the last one: [::]:8080 gives
      // port 8080 and address [::].
      const port = Number(local.slice(local.lastIndexOf(':') + 1));
      const address = local.slice(0, local.lastIndexOf(':'));
      // ss leaves the uid out for root.
      const uid = Number(/\buid:(\d+)/.exec(line)?.[1] ?? 0);
      // Reach is about connections to 127.0.0.1. A listener on ::1 or on another interface takes
      // none, so it becomes 'none' and not 'loopback'.
      const reach = ['127.0.0.1'].includes(address)
        ? 'loopback'
        : ['0.0.0.0', '*', '[::]'].includes(address)
          ? 'any'
          : 'none';
      fromSs.set(inode, `${port} uid ${uid} ${reach}`);
    }
    // Other tests may open listeners between the two reads, so compare what both saw, and ours in full.
    const both = [...fromSs.keys()].filter((inode) => fromProc.has(inode));
    // Without this minimum of five shared sockets, an empty overlap would let the loop below pass
    // without comparing anything.
    expect(both.length).toBeGreaterThanOrEqual(ours.length + theirs.length);
    for (const inode of both) expect(fromProc.get(inode)).toBe(fromSs.get(inode));
    const seen = [...fromProc.values()];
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

describe('processAlive', () => {
  it('tells a live process from a gone one', async () => {
    expect(processAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit event makes sure the child is finished before its pid is probed.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(processAlive(child.pid!)).toBe(false);
  });
  it.runIf(isRoot)("another user's process is alive", async () => {
    const child = spawn('sleep', ['30'], { uid: 65534, gid: 65534 });
    // The closer ends the sleeping child after the test; otherwise it would stay for up to 30 s.
    closers.push(() => child.kill('SIGKILL'));
    expect(processAlive(child.pid!)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// Caches

describe('own-port list caches, on a fake clock', () => {
  // Builds a reader that succeeds with a fresh set of the given ports at each call. The literal
  // type on ok lets the result match the success side of what ownedPortsCheck accepts.
  const listing = (ports: number[]) => {
    const reads = { count: 0 };
    const read = vi.fn(async () => {
      reads.count++;
      return { ok: true as const, ports: new Set(ports) };
    });
    return { read, reads };
  };

  it('a found port is true for 30 s with no new read', async () => {
    let now = 0;
    const { read } = listing([4000]);
    const check = ownedPortsCheck(read, () => now);
    expect(await check(4000)).toBe(true);
    // At 29,999 ms the list still answers, and at 30,000 ms it is read again, so the limit itself
    // counts as too old.
    now = OWNED_FRESH_MS - 1;
    expect(await check(4000)).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
    now = OWNED_FRESH_MS;
    expect(await check(4000)).toBe(true);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('a port not in the list reads again once the list is 5 s old', async () => {
    let now = 1000;
    const { read } = listing([4000]);
    const check = ownedPortsCheck(read, () => now);
    expect(await check(5000)).toBe(false);
    // Started at 1,000, the list is 4,999 ms old here and the miss stands. One millisecond later
    // the same question reads again, so a newly opened port is noticed well before the 30 s limit.
    now += MISS_REREAD_MS - 1;
    expect(await check(5000)).toBe(false);
    expect(read).toHaveBeenCalledTimes(1);
    now += 1;
    expect(await check(5000)).toBe(false);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('concurrent questions share the read in flight', async () => {
    const { read } = listing([4000]);
    const check = ownedPortsCheck(read);
    // All three questions arrive before the first read has finished. The single list then gives
    // each its own answer, hits and misses alike.
    expect(await Promise.all([check(4000), check(4001), check(4000)])).toEqual([true, false, true]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a list that could not be read is unknown, or goes to the miss decision', async () => {
    const failed = vi.fn();
    const read = async () => ({ ok: false as const, reason: 'no list' });
    expect(await ownedPortsCheck(read, Date.now, failed)(4000)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith('no list');
    const thrown = async (): Promise<never> => Promise.reject(new Error('boom'));
    // A read that rejects is treated like one that reports a failure, so the caller gets a verdict
    // and no exception.
    expect(await ownedPortsCheck(thrown, Date.now, failed)(4000)).toBe('unknown');
    // The last argument decides ports the list could not confirm. Its false replaces the 'unknown'
    // that an unreadable list gives without it.
    expect(await ownedPortsCheck(read, Date.now, failed, async () => false)(4000)).toBe(false);
  });

  it('a clock that goes backwards reads again rather than trusting the list for ever', async () => {
    let now = 100_000;
    const { read } = listing([4000]);
    const check = ownedPortsCheck(read, () => now);
    await check(4000);
    // The list now has an age of minus 100,000 ms, which is below every limit. If only the upper
    // limit were tested, it would stay fresh until the clock had caught up.
    now = 0;
    await check(4000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('the Linux check reads the tables once per fresh list', async () => {
    let now = 0;
    const reader = vi.fn(procReader);
    const port = await ownServer({ host: '127.0.0.1', port: 0 });
    const check = linuxLoopbackOwnerCheck(reader, myUid, () => now);
    expect(await check(port)).toBe(true);
    now = 29_000;
    expect(await check(port)).toBe(true);
    // Two reads are one pass over tcp and tcp6. The question at 29 s came from the kept list.
    expect(reader).toHaveBeenCalledTimes(2);
  });
});

// ---------------------------------------------------------------------------------------------
// Installation and the secret gate

describe('installation', () => {
  it('no check installed reads as unknown before a secret goes to the port', async () => {
    expect(await secretOwnerVerdict(undefined, 8080)).toBe('unknown');
    expect(await secretOwnerVerdict(async () => true, 8080)).toBe(true);
    // A check that fails must not let its error out or pass for a yes, because the caller is about
    // to send a secret.
    expect(await secretOwnerVerdict(async () => Promise.reject(new Error('x')), 8080)).toBe('unknown');
    // The cast gets a wrong value past the types. Being truthy is not enough: anything other than
    // a real verdict becomes 'unknown'.
    expect(await secretOwnerVerdict((async () => 'yes') as never, 8080)).toBe('unknown');
  });

  // Linux needs a uid and Windows a helper path; without them nothing is installed, and a platform
  // outside the three gets nothing either. Windows has an owner check but no connection check.
  it.each([
    ['darwin', 501, undefined, ['owner', 'connection']],
    ['linux', 1000, undefined, ['owner', 'connection']],
    ['linux', undefined, undefined, []],
    ['win32', undefined, 'C:\\vistrel-acl.exe', ['owner']],
    ['win32', undefined, undefined, []],
    ['freebsd', 1000, undefined, []],
  ] as const)('%s uid %s helper %s installs %o', (platform, uid, helperPath, kinds) => {
    const checks = loopbackChecksFor({ platform, uid, helperPath, runner: execRunner, readFile: procReader });
    // Object.keys also lists keys whose value is undefined, so a check that does not apply has to
    // be left out entirely.
    expect(Object.keys(checks).sort()).toEqual([...kinds].sort());
  });

  // The prefix with its closing space is 27 characters long, which leaves 273 of the 300 for the
  // reason. The second reason uses characters of two UTF-16 units each, so a cut by string length
  // would keep only about half as many.
  it.each([
    ['x'.repeat(400), `loopback_owner unreadable: ${'x'.repeat(273)}`],
    // Characters, so a pair of surrogates is never cut in two.
    ['\u{1F6AB}'.repeat(400), `loopback_owner unreadable: ${'\u{1F6AB}'.repeat(273)}`],
  ])('logs only the first failure, cut to 300 characters', (reason, line) => {
    const lines: string[] = [];
    const failed = firstFailureLogger((text) => lines.push(text));
    failed(reason);
    // Uses the same logger again; the expected single line shows that this call wrote nothing.
    failed('second');
    expect(lines).toEqual([line]);
  });
});

// ---------------------------------------------------------------------------------------------
// Hostile output

describe('hostile command output never throws', () => {
  // Nine characters repeated 200,000 times make one line of 1.8 million characters with no line
  // break, which would expose a pattern that backtracks badly.
  const huge = 'tcp4 0 0 '.repeat(200_000);
  // An answer is either a fixed result or a function called for each command, which lets an entry
  // throw or return undefined where a result is expected.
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
  it.each(answers)('%s', async (_name, answer) => {
    // The runner is async, so a throw inside the answer reaches the checks as a rejected promise.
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
    // The verdict itself is left open, since some of this output may read as an empty table. What
    // counts is that each check settles on one of the three values.
    for (const verdict of verdicts) expect([true, false, 'unknown']).toContain(verdict);
    // Both outcomes of the listing carry ok, so this holds for a failed read too and breaks only
    // if the call rejects or answers in another shape.
    expect((await listListeners(runner)).ok).toBeDefined();
  });
});
