/*
 * Feeds hand-made `netstat`, `lsof` and `ps` text to the macOS readers and checks the values that
 * come out; no tool is run. Pid 4242 plays this process, and connections run from client port
 * 50000 to server port 8080. Much of the weight is on rows that must be passed over or must give
 * "cannot tell", since a misread row would name the wrong owner for a port.
 */
import { describe, expect, it } from 'vitest';
import {
  listenersOf,
  macConnectionPids,
  macLsofServerEnd,
  portsOf,
  psUids,
  rowPid,
  splitDotted,
  tableRestricted,
} from './darwin-sockets';

// Rows are hand-made after `netstat -anv -p tcp` on macOS (see test/fixtures/recorded/README.md).
const tail = ' 00100 00000106 000000000004a0f0 00000000 00000800 1 0 000001';
/**
 * A row of a process other than 4242. Adding it to a table is enough to make the table count as
 * unrestricted.
 */
const other = `tcp4 0 0 127.0.0.1.9999 *.* LISTEN 1 1 other:6300${tail}`;

describe('tableRestricted', () => {
  it.each([
    ['nothing printed', '', true],
    ['a header only', 'Active Internet connections (including servers)\nProto Recv-Q Send-Q', true],
    ['rows of this process only', `tcp4 0 0 127.0.0.1.1 127.0.0.1.2 ESTABLISHED 1 1 me:4242${tail}`, true],
    ['rows without pids', `tcp4 0 0 127.0.0.1.1 *.* LISTEN 1 1${tail}`, true],
    ['a udp row of another process', `udp4 0 0 *.5353 *.* 1 1 mdns:301${tail}`, true],
    ['a row of another process', other, false],
    ['a tcp46 row of another process, indented', `   tcp46 0 0 *.80 *.* LISTEN 1 1 a b:77${tail}`, false],
  ])('%s: %s', (_name, text, restricted) => {
    expect(tableRestricted(text, 4242)).toBe(restricted);
  });
});

describe('row fields', () => {
  // The split is at the last dot, so an IPv4 address keeps its own dots. `99999` passes the
  // five-digit pattern but not the range 1 to 65535, and so reads as null, as 0 does.
  it.each([
    ['127.0.0.1.8080', '127.0.0.1', 8080],
    ['*.8080', '*', 8080],
    ['::ffff:127.0.0.1.52310', '::ffff:127.0.0.1', 52310],
    ['*.*', '*', null],
    ['127.0.0.1.0', '127.0.0.1', null],
    ['127.0.0.1.99999', '127.0.0.1', null],
    ['nodot', 'nodot', null],
  ])('splits %s', (column, address, port) => {
    expect(splitDotted(column)).toEqual({ address, port });
  });

  // The pid is known by what follows it, a column of five hex digits and one of eight, so spaces
  // in a process name do no harm. `0010` is one digit short and gives 0.
  it.each([
    [`LISTEN 1 1 Google Chrome H:1234${tail}`, 1234],
    ['LISTEN 1 1 node:1234 00100 00000106', 1234],
    [`LISTEN 1 1 node:1234 0010 00000106 x`, 0],
    [`LISTEN 1 1 ${tail}`, 0],
  ])('pid of %s is %i', (rest, pid) => {
    expect(rowPid(rest)).toBe(pid);
  });
});

describe('listenersOf', () => {
  // On 8080 the wildcard row comes first, yet pid 2 wins because it is bound to 127.0.0.1. Port
  // 9000 has only wildcard listeners and keeps both in row order. The IPv6-only, LAN and
  // established rows add no port.
  it('maps each port to the listeners a 127.0.0.1 connection reaches, the specific address first', () => {
    const text = [
      `tcp46 0 0 *.8080 *.* LISTEN 1 1 wild:1${tail}`,
      `tcp4 0 0 127.0.0.1.8080 *.* LISTEN 1 1 lo:2${tail}`,
      `tcp4 0 0 *.9000 *.* LISTEN 1 1 a:3${tail}`,
      `tcp4 0 0 *.9000 *.* LISTEN 1 1 b:4${tail}`,
      `tcp6 0 0 *.7000 *.* LISTEN 1 1 v6:5${tail}`,
      `tcp4 0 0 10.0.0.2.6000 *.* LISTEN 1 1 lan:6${tail}`,
      `tcp4 0 0 127.0.0.1.5000 127.0.0.1.6000 ESTABLISHED 1 1 conn:7${tail}`,
    ].join('\n');
    expect([...listenersOf(text)]).toEqual([
      [8080, [2]],
      [9000, [3, 4]],
    ]);
  });
});

describe('macConnectionPids', () => {
  const own = `tcp4 0 0 127.0.0.1.50000 127.0.0.1.8080 ESTABLISHED 1 1 me:4242${tail}`;
  // An empty list means our end was seen but no server end was; `[0]` means a listener was found
  // whose pid is not told. Pid 11 beats listener 9 because an established server end with a pid is
  // returned at once.
  it.each([
    ['restricted table', [own], 'restricted'],
    ['own end never seen', [other, `tcp4 0 0 127.0.0.1.8080 *.* LISTEN 1 1 s:9${tail}`], 'restricted'],
    [
      'mapped own end',
      [other, `tcp6 0 0 ::ffff:127.0.0.1.50000 ::ffff:127.0.0.1.8080 ESTABLISHED 1 1 me:4242${tail}`],
      [],
    ],
    [
      'the established server end, before any listener',
      [
        other,
        `tcp4 0 0 127.0.0.1.8080 *.* LISTEN 1 1 s:9${tail}`,
        own,
        `tcp4 0 0 127.0.0.1.8080 127.0.0.1.50000 ESTABLISHED 1 1 srv:11${tail}`,
      ],
      [11],
    ],
    ['a wildcard listener with no pid', [other, own, `tcp46 0 0 *.8080 *.* LISTEN 1 1${tail}`], [0]],
  ] as const)('%s', (_name, rows, answer) => {
    expect(macConnectionPids(rows.join('\n'), 8080, 50000, 4242)).toEqual(answer);
  });
});

describe('macLsofServerEnd', () => {
  const line = 'n127.0.0.1:8080->127.0.0.1:50000';
  // A `p` line sets the pid for the lines after it, and `f3` leaves it as it is. `pxx` resets it
  // to 0, so the name after it counts for nobody.
  it.each([
    ['another of our processes at the server end', `p77\nf3\n${line}\n`, true],
    ['this process itself', `p4242\nf3\n${line}\n`, false],
    ['no p line before it', `${line}\n`, false],
    ['a p line that does not read', `pxx\n${line}\n`, false],
    ['the client end only', 'p77\nn127.0.0.1:50000->127.0.0.1:8080\n', false],
    ['a line with more after it', `p77\n${line} extra\n`, false],
  ])('%s', (_name, text, found) => {
    expect(macLsofServerEnd(text, 8080, 50000, 4242)).toBe(found);
  });
});

describe('portsOf and psUids', () => {
  it('takes only listeners on 127.0.0.1 itself', () => {
    expect([
      ...portsOf(
        'p1\nn127.0.0.1:80\nn*:81\nn[::1]:82\nn[::ffff:127.0.0.1]:83\nn127.0.0.1:\nn127.0.0.1:0\nx127.0.0.1:84\n',
      ),
    ]).toEqual([80, 83]);
  });
  // Uid 0 is a real answer and is kept. Pid 999 reads well but was not asked for.
  it('takes only well-formed lines for the pids asked', () => {
    expect([...psUids('  10   501\n 11 0\n12 x\n 13 502 extra\n999 1\n', new Set([10, 11, 12, 13]))]).toEqual(
      [
        [10, 501],
        [11, 0],
      ],
    );
  });
});
