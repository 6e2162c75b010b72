/*
 * Checks the two steps that find a process tree on Windows: snapshot text is parsed into rows,
 * then parent ids are followed from a root pid to its descendants. The recorded fixture is read
 * once at load and serves both suites, while small hand-written tables cover damaged text and odd
 * parent links.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { descendantsOf, parseSnapshot, type SnapshotRow } from './windows-processes';

// Hand-made snapshot output (see its note): PowerShell cannot run here.
const fixture = JSON.parse(
  readFileSync(
    new URL('../../../../test/fixtures/recorded/monitor/owned-win-snapshot.json', import.meta.url),
    'utf8',
  ),
) as { output: string };

/**
 * Both constants must agree with the fixture: pid 4200 there has parent 4100 and was created 120
 * ms after `STARTED`.
 */
const ROOT = 4100;
const STARTED = 1767225600000;

describe('parseSnapshot', () => {
  it('reads every process of a compact list, line ending and all', () => {
    const rows = parseSnapshot(fixture.output);
    expect(rows).toHaveLength(9);
    expect(rows[2]).toEqual({ pid: 4200, ppid: 4100, created: 1767225600120 });
  });

  // Unreadable text gives an empty list instead of throwing, while one bad row costs only itself.
  // `1e400` parses to Infinity and is dropped; a fraction is refused in `pid` (8.5) but kept in
  // `created` (6.5).
  it.each<[string, string, SnapshotRow[]]>([
    ['a single object (one process)', '{"pid":7,"ppid":1,"created":5}', [{ pid: 7, ppid: 1, created: 5 }]],
    [
      'a byte-order mark and blanks',
      '\uFEFF  [{"pid":7,"ppid":1,"created":5}]  ',
      [{ pid: 7, ppid: 1, created: 5 }],
    ],
    ['empty output', '', []],
    ['a PowerShell error instead of JSON', 'Get-CimInstance : Access denied\r\nAt line:1 char:1', []],
    ['a cut-off list', '[{"pid":7,"ppid":1,"created":5},{"pid":8', []],
    ['a number', '42', []],
    ['null', 'null', []],
    ['a string', '"[]"', []],
    [
      'rows with wrong fields among good ones',
      '[null,7,"x",[],{"pid":"8","ppid":1,"created":5},{"pid":8.5,"ppid":1,"created":5},{"pid":9,"ppid":1},' +
        '{"pid":10,"ppid":1,"created":"5"},{"pid":11,"ppid":null,"created":5},{"pid":12,"ppid":1,"created":1e400},' +
        '{"pid":13,"ppid":1,"created":6.5}]',
      [{ pid: 13, ppid: 1, created: 6.5 }],
    ],
  ])('%s', (_name, text, rows) => {
    expect(parseSnapshot(text)).toEqual(rows);
  });

  it('survives oversized and deeply nested output', () => {
    // The first row has `ppid` 0 and `created` 0, so the full count also shows that zero is
    // accepted there.
    const many = JSON.stringify(
      Array.from({ length: 200_000 }, (_, i) => ({ pid: i + 1, ppid: i, created: i })),
    );
    expect(parseSnapshot(many)).toHaveLength(200_000);
    expect(parseSnapshot('['.repeat(1_000_000))).toEqual([]);
    // Unlike the unclosed brackets above, this is well-formed JSON, but its one element is an
    // array and not a row.
    expect(parseSnapshot(`${'['.repeat(100_000)}${']'.repeat(100_000)}`)).toEqual([]);
  });
});

describe('descendantsOf', () => {
  const rows = parseSnapshot(fixture.output);

  it('walks breadth-first in snapshot order and leaves out what is older than the start less 1 s', () => {
    // 4300 was created 500 ms before the recorded start: inside the clock allowance.
    // 5200 predates it (a reused pid), so neither it nor its child 5300 is taken.
    expect(descendantsOf(rows, ROOT, STARTED - 1000)).toEqual([4200, 4300, 4210, 4310]);
  });

  // `created` defaults to 100, the same as `since` in the table below, so parent links alone
  // decide the outcome.
  const row = (pid: number, ppid: number, created = 100): SnapshotRow => ({ pid, ppid, created });

  // The root is pid 1 and needs no row of its own, since children are matched by `ppid`. Each pid
  // is taken once, which ends loops. With links 1 to 2, 2 to 1 and 1 to 3, the walk takes 2 and 3,
  // then 1 as a child of 2, and stops.
  it.each<[string, SnapshotRow[], number, number[]]>([
    ['the root is gone from the snapshot', [row(2, 1), row(3, 2)], 100, [2, 3]],
    ['created exactly at since is taken', [row(2, 1, 100)], 100, [2]],
    ['a row that is its own parent', [row(1, 1), row(2, 1), row(2, 2)], 100, [2]],
    ['a parent loop', [row(2, 1), row(3, 2), row(2, 3)], 100, [2, 3]],
    ['a loop through the root ends', [row(2, 1), row(1, 2), row(3, 1)], 100, [2, 3, 1]],
    ['a pid listed twice', [row(2, 1), row(3, 1), row(2, 3)], 100, [2, 3]],
    ['no children', [row(5, 4)], 100, []],
    ['nothing in the snapshot', [], 100, []],
  ])('%s', (_name, table, since, expected) => {
    expect(descendantsOf(table, 1, since)).toEqual(expected);
  });
});
