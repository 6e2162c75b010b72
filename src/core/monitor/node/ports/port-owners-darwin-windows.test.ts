/*
 * Checks the macOS and Windows verdicts on whether this user owns a loopback port or the server
 * end of a connection. A verdict is true, false, or 'unknown' when the commands could not settle
 * it. Scripted runners replay prepared output and keep a list of their calls, so the cases assert
 * which commands ran as well as the answer. One macOS case runs the real lsof and ps. Clocks,
 * sleeps and process liveness are passed in, which lets the cache and retry cases finish without
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import {
  MISS_REREAD_MS,
  OWNED_FRESH_MS,
  OWNER_UID_FRESH_MS,
  loopbackOwnerCheck,
  macConnectionCheck,
  socketTableOwner,
  windowsLoopbackOwnerCheck,
} from './port-owners';
import {
  closers,
  countOf,
  fixture,
  macRunner,
  myUid,
  ok,
  ownServer,
  scripted,
} from '../test-support/port-checks';

// splice(0) empties the shared array while handing over its content, so a closer from one test is
// not run again after the next.
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

// ---------------------------------------------------------------------------------------------
// Scripted runs, from hand-made outputs (test/fixtures/recorded/README.md)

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
    // lsof joins its selections with OR unless -a is given. Without it this call would also list
    // other users' listeners and the user's other open files, and the list could no longer stand
    // for own ports.
    expect(runner.calls[0]).toEqual(['lsof', '-nP', '-a', '-u', '501', '-iTCP', '-sTCP:LISTEN', '-F', 'n']);
  });

  it('lsof exiting 1 with nothing printed is an empty list, and netstat decides', async () => {
    const failed = vi.fn();
    const runner = macRunner({ lsof: () => ({ code: 1, stdout: '', stderr: '' }) });
    const check = loopbackOwnerCheck(runner, 501, Date.now, failed);
    // With an empty own list, the table names pid 4120 for this port and ps gives its uid. Port
    // 4444 ends as false, since a readable table without a listener is an answer and not a
    // failure.
    expect(await check(47851)).toBe(true);
    expect(await check(4444)).toBe(false);
    expect(failed).not.toHaveBeenCalled();
    // The equals signs after pid and uid suppress the ps headings, so the output holds data rows
    // only.
    expect(runner.calls.find(([f]) => f === 'ps')).toEqual(['ps', '-o', 'pid=,uid=', '-p', '4120']);
  });

  it.each([
    [{ code: 1, stdout: '', stderr: 'lsof: WARNING: something\n' }, 'lsof: WARNING: something'],
    [{ code: 2, stdout: 'p1\n', stderr: '' }, 'lsof exit 2'],
  ])('a failing lsof goes to failed and the table decides', async (answer, reason) => {
    const failed = vi.fn();
    const runner = macRunner({ lsof: () => answer });
    // The verdict is still true because the table can answer without lsof. The failure is only
    // reported: trimmed stderr when there is some, otherwise the exit code. The second answer
    // shows that printed output does not make exit 2 a success.
    expect(await loopbackOwnerCheck(runner, 501, Date.now, failed)(47851)).toBe(true);
    expect(failed).toHaveBeenCalledWith(reason);
  });

  it('a restricted table makes the owner unknown', async () => {
    const failed = vi.fn();
    const runner = macRunner({
      lsof: () => ({ code: 1, stdout: '', stderr: '' }),
      netstat: () => ok(fixture('darwin-netstat-restricted.txt')),
    });
    // The full table answers false for 8080. A restricted one cannot show another user's listener,
    // so the absence of a row proves nothing and the verdict must not be false.
    expect(await loopbackOwnerCheck(runner, 501, Date.now, failed)(8080)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith('table-restricted: netstat shows no socket of another process');
  });

  it.each([
    [{ code: 1, stdout: '', stderr: '' }, 'netstat exit 1'],
    [
      { code: 71, stdout: '', stderr: 'netstat: sysctl: Operation not permitted\n' },
      'netstat: sysctl: Operation not permitted',
    ],
  ])('a failing netstat is unknown with its reason', async (answer, reason) => {
    const failed = vi.fn();
    // Unlike lsof, netstat exiting 1 with nothing printed is a failure and not an empty list.
    expect(await socketTableOwner(macRunner({ netstat: () => answer }), 501, Date.now, failed)(8080)).toBe(
      'unknown',
    );
    expect(failed).toHaveBeenCalledWith(reason);
  });

  it('a ps that fails, or does not print a pid, answers unknown', async () => {
    const failed = vi.fn();
    const broken = macRunner({ ps: () => ({ code: 1, stdout: '', stderr: 'ps: bad pid' }) });
    expect(await socketTableOwner(broken, 501, Date.now, failed)(9100)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith('ps: bad pid');
    // Port 9100 has two listeners, and this ps output gives a uid for pid 6100 only. One match for
    // this user is not enough while the other pid has no known owner.
    const partial = macRunner({ ps: () => ok('  6100   501\n') });
    expect(await socketTableOwner(partial, 501)(9100)).toBe('unknown');
  });

  it('runs lsof and ps for real here: our own 127.0.0.1 server is ours without the table', async () => {
    const port = await ownServer({ host: '127.0.0.1', port: 0 });
    // Only netstat is scripted. The restricted table could not give a yes by itself, so a true
    // verdict here has to come from the real lsof list.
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
  // Resolves at once, so cases that go through the lsof retries take no real time.
  const immediateSleep = vi.fn(async (_ms: number) => undefined);

  it('two checks in one turn share one netstat run', async () => {
    const runner = macRunner();
    const check = macConnectionCheck(runner, 501, undefined, immediateSleep);
    // The arguments are the server port and then the client port of one connection. Both questions
    // are asked before either is answered, which is what lets them share a run.
    const [a, b] = await Promise.all([check(47851, 52310), check(9300, 52400)]);
    expect([a, b]).toEqual([true, true]);
    expect(countOf(runner, 'netstat')).toBe(1);
    // A later question runs netstat again, even for the same pair, so a connection table is not
    // reused across turns.
    expect(await check(47851, 52310)).toBe(true);
    expect(countOf(runner, 'netstat')).toBe(2);
  });

  // Builds a netstat table from short rows. The replace swaps the trailing blanks of a row, or its
  // bare end, for the closing columns, so a row without a process column still has the right tail.
  const table = (...rows: string[]): string =>
    [
      'Active Internet connections (including servers)',
      'Proto Recv-Q Send-Q  Local Address          Foreign Address        (state)          rhiwat  shiwat    process:pid   state  options',
      ...rows.map((r) => r.replace(/\s*$/, ' 00100 00000106 000000000004a0f0 00000000 00000800 1 0 000001')),
    ].join('\n');
  // The client end of the connection, owned by this test process. Every case needs this row,
  // because a table that lacks the process's own end is treated as restricted and could not give
  // the false verdicts below.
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

  it('a restricted table asks lsof up to three times, 60 ms apart, and never answers false', async () => {
    const sleep = vi.fn(async (_ms: number) => undefined);
    let tries = 0;
    const found = macRunner({
      netstat: () => ok(fixture('darwin-netstat-restricted.txt')),
      // The first lsof run finds nothing and the second prints the server end, so the check has to
      // get past one empty try.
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
    // One pause lies between the first and second try, with none before the first or after the
    // success.
    expect(sleep.mock.calls).toEqual([[60]]);

    sleep.mockClear();
    const never = macRunner({
      netstat: () => ok(fixture('darwin-netstat-restricted.txt')),
      // This output has the listening address but no connection with a peer, so the server end is
      // not found on any try.
      lsof: () => ok('p4120\nn127.0.0.1:47851\n'),
    });
    expect(await macConnectionCheck(never, 501, undefined, sleep)(47851, 52310)).toBe('unknown');
    expect(countOf(never, 'lsof')).toBe(3);
    // Three tries have two pauses between them; the last miss is answered without another wait.
    expect(sleep.mock.calls).toEqual([[60], [60]]);
  });

  it("a table that never shows this process's own end is restricted", async () => {
    const runner = macRunner({ lsof: () => ({ code: 1, stdout: '', stderr: '' }) });
    // darwin-netstat-anv.txt shows other processes, but no row for a client port 60000.
    expect(await macConnectionCheck(runner, 501, undefined, immediateSleep)(47851, 60000)).toBe('unknown');
    // Three lsof runs show that the missing client row led to the same retries as a restricted
    // table, instead of a plain false.
    expect(countOf(runner, 'lsof')).toBe(3);
  });

  it('a failing netstat answers unknown to the whole batch', async () => {
    const failed = vi.fn();
    const runner = macRunner({ netstat: () => ({ code: 1, stdout: '', stderr: '' }) });
    const check = macConnectionCheck(runner, 501, failed, immediateSleep);
    expect(await Promise.all([check(47851, 52310), check(9300, 52400)])).toEqual(['unknown', 'unknown']);
    // Both questions depended on the same failed run, so its reason is reported once and not once
    // per question.
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledWith('netstat exit 1');
  });

  it('a failing ps answers unknown and goes to failed', async () => {
    const failed = vi.fn();
    const runner = macRunner({ ps: () => ({ code: 1, stdout: '', stderr: '' }) });
    expect(await macConnectionCheck(runner, 501, failed, immediateSleep)(47851, 52310)).toBe('unknown');
    expect(failed).toHaveBeenCalledWith('ps exit 1');
  });

  it('a uid is reused within 10 min while its process lives', async () => {
    let now = 1_000_000;
    // Stands in for the liveness probe, so the test decides when pid 4120 is gone.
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
    // One millisecond below the limit the uid is still reused. At exactly the limit ps runs again,
    // so the limit itself is already too old.
    now += OWNER_UID_FRESH_MS - 1;
    expect(await check(47851, 52310)).toBe(true);
    expect(countOf(runner, 'ps')).toBe(1);
    now += 1;
    expect(await check(47851, 52310)).toBe(true);
    expect(countOf(runner, 'ps')).toBe(2);
    // The uid was read a moment ago, but its process now counts as gone. A system can give the pid
    // to another user's process, so age alone must not keep the entry.
    living.clear();
    expect(await check(47851, 52310)).toBe(true);
    expect(countOf(runner, 'ps')).toBe(3);
    // Four checks made four netstat runs: only the uid is kept, not the table.
    expect(countOf(runner, 'netstat')).toBe(4);
  });
});

// ---------------------------------------------------------------------------------------------
// Windows, from the helper's hand-made answers

describe('Windows port owner', () => {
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
    // One helper run is enough for every verdict in the list; false and 'unknown' lead to no
    // second command.
    expect(runner.calls).toEqual([[helper, '--listeners']]);
  });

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
    // The reason comes from trimmed stderr, then the exit code, then the JSON parse, then the
    // shape. The array and the numeric user are valid JSON but are still refused, so they cannot
    // pass for an empty listing.
    expect(failed).toHaveBeenCalledWith(reason);
  });

  it('output that is not JSON makes every port unknown until a read succeeds', async () => {
    let answer = ok('garbage');
    const runner = scripted(() => answer);
    // The clock stands still, so the third read cannot come from age. It happens because a failed
    // read is not kept.
    const check = windowsLoopbackOwnerCheck(runner, helper, () => 0);
    expect(await check(47851)).toBe('unknown');
    expect(await check(47851)).toBe('unknown');
    answer = ok(fixture('windows-listeners.json'));
    expect(await check(47851)).toBe(true);
    expect(runner.calls).toHaveLength(3);
  });

  it('a yes is kept for 30 s; anything else is read again after 5 s', async () => {
    let now = 0;
    const runner = scripted(() => ok(fixture('windows-listeners.json')));
    const check = windowsLoopbackOwnerCheck(runner, helper, () => now);
    await check(47851);
    // The list is 5 s old here, yet the yes for 47851 still comes from it. Port 8080 is not an own
    // port, so the same age forces a second read, which dates the list at 5 s. Adding 30 s then
    // brings it to its full limit, and 47851 needs a third read.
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
