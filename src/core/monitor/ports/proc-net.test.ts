import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  linuxConnectionUids,
  ownedLoopbackPorts,
  procNetPorts,
  procNetRows,
  reachOf,
  rowsByPort,
} from './proc-net';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string): string =>
  readFileSync(new URL(`../../../../test/fixtures/recorded/monitor/${name}`, import.meta.url), 'utf8');

const HEADER4 =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const HEADER6 =
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';

/** One hand-made kernel row: slot, local, remote, state, uid, inode. */
const row = (local: string, remote: string, state: string, uid: number, inode = '4242'): string =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid}        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
/**
 * The trailing empty string makes join end the last row with a newline; called with no rows, it
 * yields a table holding just the header.
 */
const table4 = (...rows: string[]): string => [HEADER4, ...rows, ''].join('\n');
const table6 = (...rows: string[]): string => [HEADER6, ...rows, ''].join('\n');

const ANY4 = '00000000';
const LO4 = '0100007F';
const LO4_BE = '7F000001';
const ANY6 = '00000000000000000000000000000000';
/**
 * Each of the four words is swapped on its own: bytes 00 00 FF FF print as FFFF0000, then 7F 00 00
 * 01 as 0100007F. Reversing the whole 32-digit string would not give this form.
 */
const LO6_MAPPED = '0000000000000000FFFF00000100007F';
const LO6_MAPPED_BE = '00000000000000000000FFFF7F000001';
const V6_LOOPBACK = '00000000000000000000000001000000';

describe('reachOf', () => {
  it.each([
    [LO4, 'loopback'],
    [LO4_BE, 'loopback'],
    [LO6_MAPPED, 'loopback'],
    [LO6_MAPPED_BE, 'loopback'],
    [LO6_MAPPED.toLowerCase(), 'loopback'],
    [ANY4, 'any'],
    [ANY6, 'any'],
    [V6_LOOPBACK, 'none'],
    ['0200007F', 'none'],
    ['0101A8C0', 'none'],
    ['', 'none'],
  ])('%s reads as %s', (address, reach) => {
    expect(reachOf(address)).toBe(reach);
  });
});

describe('ownedLoopbackPorts', () => {
  // Port 0x1F90 = 8080 in every case; uid 1000 is "this user".
  const cases: { name: string; tcp: string[]; tcp6?: string[]; owned: boolean }[] = [
    { name: 'own listener on 127.0.0.1', tcp: [row(`${LO4}:1F90`, `${ANY4}:0000`, '0A', 1000)], owned: true },
    {
      name: 'own listener on any address',
      tcp: [row(`${ANY4}:1F90`, `${ANY4}:0000`, '0A', 1000)],
      owned: true,
    },
    {
      name: 'own dual-stack ::',
      tcp: [],
      tcp6: [row(`${ANY6}:1F90`, `${ANY6}:0000`, '0A', 1000)],
      owned: true,
    },
    {
      name: 'own mapped ::ffff:127.0.0.1',
      tcp: [],
      tcp6: [row(`${LO6_MAPPED}:1F90`, `${ANY6}:0000`, '0A', 1000)],
      owned: true,
    },
    {
      name: 'own listener on ::1 only',
      tcp: [],
      tcp6: [row(`${V6_LOOPBACK}:1F90`, `${ANY6}:0000`, '0A', 1000)],
      owned: false,
    },
    {
      name: 'own ::1 does not vouch for another uid on 127.0.0.1',
      tcp: [row(`${LO4}:1F90`, `${ANY4}:0000`, '0A', 2000)],
      tcp6: [row(`${V6_LOOPBACK}:1F90`, `${ANY6}:0000`, '0A', 1000)],
      owned: false,
    },
    {
      name: 'another uid on 127.0.0.1 beats own wildcard',
      tcp: [row(`${ANY4}:1F90`, `${ANY4}:0000`, '0A', 1000), row(`${LO4}:1F90`, `${ANY4}:0000`, '0A', 2000)],
      owned: false,
    },
    {
      name: 'own 127.0.0.1 beats another uid on a wildcard',
      tcp: [row(`${LO4}:1F90`, `${ANY4}:0000`, '0A', 1000)],
      tcp6: [row(`${ANY6}:1F90`, `${ANY6}:0000`, '0A', 2000)],
      owned: true,
    },
    {
      // Linux refuses a dual-stack :: beside 0.0.0.0, so theirs is IPv6-only and takes no 127.0.0.1.
      name: 'another uid’s :: beside own 0.0.0.0 is IPv6-only',
      tcp: [row(`${ANY4}:1F90`, `${ANY4}:0000`, '0A', 1000)],
      tcp6: [row(`${ANY6}:1F90`, `${ANY6}:0000`, '0A', 2000)],
      owned: true,
    },
    {
      name: 'own IPv6-only :: does not vouch for another uid’s 0.0.0.0',
      tcp: [row(`${ANY4}:1F90`, `${ANY4}:0000`, '0A', 2000)],
      tcp6: [row(`${ANY6}:1F90`, `${ANY6}:0000`, '0A', 1000)],
      owned: false,
    },
    {
      name: 'two uids on 0.0.0.0',
      tcp: [row(`${ANY4}:1F90`, `${ANY4}:0000`, '0A', 1000), row(`${ANY4}:1F90`, `${ANY4}:0000`, '0A', 2000)],
      owned: false,
    },
    {
      name: 'another uid’s :: on another port than own 0.0.0.0 is its own dual-stack port',
      tcp: [row(`${ANY4}:1F91`, `${ANY4}:0000`, '0A', 1000)],
      tcp6: [row(`${ANY6}:1F90`, `${ANY6}:0000`, '0A', 2000)],
      owned: false,
    },
    {
      name: 'own listener on another address',
      tcp: [row(`0101A8C0:1F90`, `${ANY4}:0000`, '0A', 1000)],
      owned: false,
    },
    {
      name: 'a connection, not a listener',
      tcp: [row(`${LO4}:1F90`, `${LO4}:C350`, '01', 1000)],
      owned: false,
    },
  ];
  // Both tables go in together because precedence is settled across them: an IPv4 row can change
  // what an IPv6 row means.
  it.each(cases)('$name', ({ tcp, tcp6 = [], owned }) => {
    expect(ownedLoopbackPorts([table4(...tcp), table6(...tcp6)], 1000).has(8080)).toBe(owned);
  });

  it('reads the hand-made dual-stack tables', () => {
    const tables = [
      fixture('linux-proc-net-tcp-dualstack.txt'),
      fixture('linux-proc-net-tcp6-dualstack.txt'),
    ];
    // Spreading the set compares its whole content, so an extra port credited to either uid fails
    // too.
    expect([...ownedLoopbackPorts(tables, 0)]).toEqual([8081]);
    expect([...ownedLoopbackPorts(tables, 65534)]).toEqual([8080]);
  });

  it('procNetPorts reads one table', () => {
    // The port column is hexadecimal: 0050 is 80.
    expect([...procNetPorts(table4(row(`${LO4}:0050`, `${ANY4}:0000`, '0A', 7)), 7)]).toEqual([80]);
  });
});

// Here the question is about one connection, server port 8080 and client port 50000 (C350). An
// accepted server-side row names the uid directly; otherwise the uids of the listeners that could
// take it are returned, chosen by the same precedence as for ownership, and several may come back.
describe('linuxConnectionUids', () => {
  const listener = (local: string, uid: number): string => row(`${local}:1F90`, `${ANY4}:0000`, '0A', uid);
  // Inode 0 marks a connection no process has accepted yet, so its uid must not be used; the
  // nonzero default stands for an accepted socket.
  const serverEnd = (uid: number, inode = '777'): string =>
    row(`${LO4}:1F90`, `${LO4}:C350`, '01', uid, inode);
  // The same connection seen from the client: the ports are swapped, and uid 1000 must never be
  // reported as the server's.
  const clientEnd = row(`${LO4}:C350`, `${LO4}:1F90`, '01', 1000, '778');
  const cases: { name: string; tcp: string[]; tcp6?: string[]; uids: number[] }[] = [
    {
      name: 'the accepted server end answers at once',
      tcp: [listener(LO4, 2000), clientEnd, serverEnd(3000)],
      uids: [3000],
    },
    {
      name: 'a server end not yet accepted goes to the listeners',
      tcp: [listener(LO4, 2000), serverEnd(3000, '0')],
      uids: [2000],
    },
    {
      name: 'the 127.0.0.1 listener beats the wildcard',
      tcp: [listener(ANY4, 1000), listener(LO4, 2000)],
      uids: [2000],
    },
    {
      name: 'wildcard listeners when none on 127.0.0.1',
      tcp: [listener(ANY4, 1000), listener(ANY4, 2000)],
      uids: [1000, 2000],
    },
    {
      name: 'a :: beside 0.0.0.0 is IPv6-only and not counted',
      tcp: [listener(ANY4, 1000)],
      tcp6: [row(`${ANY6}:1F90`, `${ANY6}:0000`, '0A', 2000)],
      uids: [1000],
    },
    {
      name: 'a :: alone is dual-stack and counted',
      tcp: [],
      tcp6: [row(`${ANY6}:1F90`, `${ANY6}:0000`, '0A', 2000)],
      uids: [2000],
    },
    {
      name: 'a mapped listener is loopback',
      tcp: [],
      tcp6: [row(`${LO6_MAPPED}:1F90`, `${ANY6}:0000`, '0A', 4000)],
      uids: [4000],
    },
    {
      name: 'a ::1 listener is not counted',
      tcp: [],
      tcp6: [row(`${V6_LOOPBACK}:1F90`, `${ANY6}:0000`, '0A', 4000)],
      uids: [],
    },
    { name: 'nobody on the port', tcp: [clientEnd], uids: [] },
  ];
  // Sorting removes any dependence on set order. The default sort compares as text, which suits
  // these uids because they all have four digits; 10000 would come before 2000.
  it.each(cases)('$name', ({ tcp, tcp6 = [], uids }) => {
    expect([...linuxConnectionUids(table4(...tcp), table6(...tcp6), 8080, 50000)].sort()).toEqual(uids);
  });

  it('reads the hand-made dual-stack tables', () => {
    const [tcp, tcp6] = [
      fixture('linux-proc-net-tcp-dualstack.txt'),
      fixture('linux-proc-net-tcp6-dualstack.txt'),
    ];
    expect([...linuxConnectionUids(tcp, tcp6, 8080, 50000)]).toEqual([65534]);
    expect([...linuxConnectionUids(tcp, tcp6, 8080, 50001)]).toEqual([65534]);
    expect([...linuxConnectionUids(tcp, tcp6, 8081, 50000)]).toEqual([0]);
    expect([...linuxConnectionUids(tcp, tcp6, 8082, 50000)]).toEqual([]);
  });
});

describe('rowsByPort', () => {
  // Padded to the four digits the kernel prints, so 80 becomes 0050.
  const hex = (n: number): string => n.toString(16).toUpperCase().padStart(4, '0');
  // The reference result: parse all rows, then filter and group by local port. Rows keep table
  // order and then line order, and a port without rows gets no key, so rowsByPort has to match on
  // both points.
  const whole = (tables: string[], ports: Set<number>) => {
    const rows = tables.flatMap((table) => procNetRows(table, 10)).filter((r) => ports.has(r.localPort));
    const byPort = new Map<number, typeof rows>();
    for (const r of rows) byPort.set(r.localPort, [...(byPort.get(r.localPort) ?? []), r]);
    return byPort;
  };

  // These tables would mislead a lookup that searches the raw text for a port's digits: 1F90 can
  // be in lower case, in the remote column or in the header, and a row can lack a final newline or
  // use unusual whitespace.
  it.each([
    ['lower-case digits', table4(row(`${LO4}:1f90`, `${ANY4}:0000`, '0A', 7))],
    ['the digits in another field only', table4(row(`${LO4}:0050`, `${LO4}:1F90`, '01', 7))],
    ['the digits in the header only', `${HEADER4} 1F90\n${row(`${LO4}:0050`, `${ANY4}:0000`, '0A', 7)}`],
    ['no line end at the last row', `${HEADER4}\n${row(`${LO4}:1F90`, `${ANY4}:0000`, '0A', 7)}`],
    [
      'two rows on one port',
      table4(row(`${LO4}:1F90`, `${ANY4}:0000`, '0A', 7), row(`${LO4}:1F90`, `${LO4}:C350`, '01', 8)),
    ],
    [
      'tabs, a carriage return and a no-break space between fields',
      `${HEADER4}\n\t0:\u00a0${LO4}:1F90\t${ANY4}:0000 0A ${'0'.repeat(8)}:${'0'.repeat(8)} 00:00000000 00000000     7        0 1 1 0 10 0\r\n`,
    ],
    ['a line of one field', `${HEADER4}\n${LO4}:1F90\n`],
  ])('a few ports or many read as the whole parse does: %s', (_name, table) => {
    // Sets of one, two and six ports exercise small and larger requests, some for ports with no
    // row. Passing the table twice checks that rows from the second are appended to those of the
    // first.
    for (const ports of [new Set([8080]), new Set([80, 8080]), new Set([80, 8080, 1, 2, 3, 4])]) {
      expect(rowsByPort([table, table], ports)).toEqual(whole([table, table], ports));
    }
  });

  it('matches the whole parse on generated tables, for few and many ports', () => {
    const port = fc.integer({ min: 0, max: 0xffff });
    const line = fc.tuple(
      port,
      port,
      fc.constantFrom('0A', '01', '06'),
      fc.integer({ min: 0, max: 70000 }),
      fc.boolean(),
    );
    fc.assert(
      fc.property(
        fc.array(line, { maxLength: 40 }),
        fc.array(port, { minLength: 1, maxLength: 8 }),
        (lines, asked) => {
          const table = table4(
            ...lines.map(([local, remote, state, uid, lower]) => {
              const text = row(`${LO4}:${hex(local)}`, `${LO4}:${hex(remote)}`, state, uid);
              // Lower-casing the whole row changes the state as well, so 0A arrives as 0a.
              return lower ? text.toLowerCase() : text;
            }),
          );
          const ports = new Set(asked);
          expect(rowsByPort([table], ports)).toEqual(whole([table], ports));
        },
      ),
    );
  });
});

describe('hostile tables', () => {
  // Several rows carry uid 1000, the uid asked for below, so an empty result comes from the
  // malformed field and not from a uid mismatch. The five-digit port 11F90 is 73616, which would
  // become 8080 if cut to 16 bits or to its last four digits. The last two entries are about size:
  // one line of 1.2 million characters, and 20,000 bad rows.
  const hostile: [string, string][] = [
    ['empty', ''],
    ['header only', HEADER4],
    ['garbage', '\u0000\u00ff garbage\n:::: :: 0A\n'.repeat(50)],
    ['truncated rows', `${HEADER4}\n   0: 0100007F:1F90 00000000:0000 0A 000000`],
    [
      'bad port and uid',
      table4(row(`${LO4}:ZZZZ`, `${ANY4}:0000`, '0A', 1000), row(`${LO4}:1F90`, `${ANY4}:0000`, '0A', -1)),
    ],
    [
      'port zero and too long',
      table4(row(`${LO4}:0000`, `${ANY4}:0000`, '0A', 1000), row(`${LO4}:11F90`, `${ANY4}:0000`, '0A', 1000)),
    ],
    ['one huge line', `${HEADER4}\n${'0A '.repeat(400_000)}`],
    ['many rows', table4(...Array.from({ length: 20_000 }, () => row('zz:1', 'yy', '0A', 1)))],
  ];
  it.each(hostile)('%s reads as nothing', (_name, text) => {
    expect(ownedLoopbackPorts([text, text], 1000).size).toBe(0);
    expect(linuxConnectionUids(text, text, 8080, 50000).size).toBe(0);
    // Only the absence of an exception is required here; the raw parse may still return rows that
    // the two functions above reject.
    expect(() => procNetRows(text)).not.toThrow();
  });
});
