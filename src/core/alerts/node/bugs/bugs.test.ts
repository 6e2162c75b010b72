/*
 * Tests the journal's rules in two halves. The first passes rows through `record` purely in
 * memory, feeding the result of one call into the next to show which failures share a fingerprint,
 * what a repeat changes and which row is evicted. The second writes real files in temporary
 * folders and reads them back, covering the exact format, malformed or foreign content, and paths
 * that are not regular files. Reads report a problem alongside empty rows, while a failed write
 * throws.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import type { BugInput, BugRow } from '../../bugs/bug-types';
import {
  BUGS_MAX_BYTES,
  expectedFailure,
  fingerprint,
  readBugs,
  readBugsFile,
  record,
  writeBugs,
} from './bugs';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * The home folder is fixed so that paths below `/home/ada` come out with `~` in the stored
 * message.
 */
const opts = (now: string, version = '1.0.0', home = '/home/ada') => ({ now, version, home, user: 'ada' });

/**
 * `root` and `line` vary what an update or another install path changes, while the function names
 * stay the same. The `node:internal` frame is there to be dropped: only the first two frames are
 * expected in the row.
 */
const mainError = (root: string, line: number): BugInput => ({
  where: 'main',
  kind: 'exception',
  name: 'TypeError',
  message: `cannot read ${root}/config.json`,
  stack: [
    'TypeError: cannot read',
    `    at readConfig (${root}/resources/app.asar/out/main/index.js:${line}:7)`,
    `    at async Monitor.pass (${root}/resources/app.asar/out/main/index.js:${line + 40}:3)`,
    '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
  ].join('\n'),
});

describe('record', () => {
  it('counts one main-process error across versions, lines and install paths as one row', () => {
    const first = record([], mainError('/opt/Vistrel', 100), opts('2026-01-01T00:00:00.000Z', '1.0.0'));
    const second = record(
      first.bugs,
      mainError('/home/ada/Apps/Vistrel', 180),
      opts('2026-01-02T00:00:00.000Z', '1.1.0'),
    );
    expect(second.isNew).toBe(false);
    expect(second.bugs).toHaveLength(1);
    // A repeat takes over the latest frames and message but keeps `firstSeen`; the second frame's
    // line is 180 + 40 = 220.
    expect(second.bug).toMatchObject({
      count: 2,
      versions: ['1.0.0', '1.1.0'],
      firstSeen: '2026-01-01T00:00:00.000Z',
      lastSeen: '2026-01-02T00:00:00.000Z',
      frames: ['index.js:180 readConfig', 'index.js:220 Monitor.pass'],
      message: 'cannot read ~/Apps/Vistrel/config.json',
    });
    // `record` must leave the rows it was given unchanged, so the earlier result still counts 1.
    expect(first.bugs[0]?.count).toBe(1);
  });

  it('gives page errors that differ in numbers and quoted values one row', () => {
    const page = (message: string): BugInput => ({
      where: 'renderer',
      kind: 'exception',
      name: 'Error',
      message,
    });
    // Only the first line counts, with quoted text turned into `_` and digits into `#`. Both
    // messages become `no agent _ at row #`, whichever quotes they use, while `no service at row
    // #` stays different.
    const a = record(
      [],
      page('no agent "alpha.default" at row 12\nstack junk'),
      opts('2026-01-01T00:00:00.000Z'),
    );
    const b = record(a.bugs, page("no agent 'beta.x' at row 7"), opts('2026-01-01T00:01:00.000Z'));
    expect(b.isNew).toBe(false);
    const c = record(b.bugs, page('no service at row 7'), opts('2026-01-01T00:02:00.000Z'));
    expect(c.isNew).toBe(true);
  });

  it('gives a failure without frames or message a row of its where, kind, name and action', () => {
    const input: BugInput = { where: 'action', kind: 'failed', name: 'exit_2', action: 'doctor' };
    const { bug } = record([], input, opts('2026-01-01T00:00:00.000Z'));
    expect(bug).toMatchObject({ name: 'exit_2', action: 'doctor', message: '', frames: [] });
    // With no frames the stable part is empty, so the hashed text is
    // `action|failed|exit_2|doctor|` and the action alone separates `doctor` from `update`.
    expect(bug.fp).toBe(
      fingerprint({ where: 'action', kind: 'failed', name: 'exit_2', action: 'doctor', message: '' }, []),
    );
    expect(record([], { ...input, action: 'update' }, opts('2026-01-01T00:00:00.000Z')).bug.fp).not.toBe(
      bug.fp,
    );
    expect(record([], { ...input, name: '' }, opts('2026-01-01T00:00:00.000Z')).bug.name).toBe('Error');
  });

  it('keeps at most 300 rows, evicting the oldest lastSeen, and the last ten versions', () => {
    let rows: BugRow[] = [];
    for (let i = 0; i < 300; i++) {
      // Row 7 gets second 0 and the others second i + 1, so the oldest row is not the first
      // inserted. This shows that eviction goes by `lastSeen` and not by position.
      const at = new Date(Date.UTC(2026, 0, 1, 0, 0, i === 7 ? 0 : i + 1)).toISOString();
      rows = record(
        rows,
        { where: 'action', kind: 'failed', name: `code_${i}`, action: 'console' },
        opts(at),
      ).bugs;
    }
    const oldest = rows.find((row) => row.name === 'code_7');
    const next = record(
      rows,
      { where: 'action', kind: 'failed', name: 'new_one' },
      opts('2026-02-01T00:00:00.000Z'),
    );
    // The 300 old rows are sorted and cut to 299 before the new one is placed, so the total stays
    // at the limit.
    expect(next.bugs).toHaveLength(300);
    expect(next.bugs[0]?.name).toBe('new_one');
    expect(next.bugs.some((row) => row.fp === oldest?.fp)).toBe(false);
    // A clock set back still keeps the new row.
    const back = record(
      next.bugs,
      { where: 'action', kind: 'failed', name: 'late' },
      opts('2020-01-01T00:00:00.000Z'),
    );
    // No remaining row is older than 2020, so the new one is appended after the cut and not
    // evicted by it.
    expect(back.bugs.at(-1)?.name).toBe('late');

    let one: BugRow[] = [];
    for (let v = 1; v <= 11; v++)
      one = record(one, mainError('/opt', 1), opts('2026-01-01T00:00:00.000Z', `1.${v}.0`)).bugs;
    // Versions 1.1.0 to 1.11.0 make eleven; the last ten are kept, so the list starts at 1.2.0.
    expect(one[0]?.versions).toEqual(Array.from({ length: 10 }, (_, i) => `1.${i + 2}.0`));
  });
});

describe('expectedFailure', () => {
  // `admission_` shows that the bare prefix is enough, and `hold` that `held` is matched as a
  // whole word.
  it.each([
    ['held', true],
    ['admission_full', true],
    ['admission_', true],
    ['hold', false],
    ['exit_1', false],
  ])('%s', (code, expected) => expect(expectedFailure(code)).toBe(expected));
});

describe('the journal file', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDirSync('vx-bugs-');
  });

  // A row that already meets the reader's limits, so it survives a round trip unchanged; `extra`
  // overrides single fields.
  const row = (fp: string, extra: Partial<BugRow> = {}): BugRow => ({
    fp,
    where: 'main',
    kind: 'exception',
    name: 'Error',
    message: 'm',
    frames: [],
    count: 1,
    firstSeen: '2026-01-01T00:00:00.000Z',
    lastSeen: '2026-01-01T00:00:00.000Z',
    versions: ['1.0.0'],
    ...extra,
  });

  it('writes one-space JSON with a line feed at 0600 and reads it back', () => {
    writeBugs(dir, [row('aaaaaaaaaaaa')]);
    const text = readFileSync(join(dir, 'bugs.json'), 'utf8');
    expect(text.startsWith('{\n "schema": "vistrel-bugs/1",\n "bugs": [\n  {\n   "fp"')).toBe(true);
    expect(text.endsWith('}\n')).toBe(true);
    // The mask strips the file type bits from `mode`, leaving the permissions.
    expect(statSync(join(dir, 'bugs.json')).mode & 0o777).toBe(0o600);
    expect(readBugs(dir)).toEqual([row('aaaaaaaaaaaa')]);
    expect(readdirSync(dir)).toEqual(['bugs.json']);
  });

  // A bad `fp` or `count` drops the whole row, whereas other bad fields are shortened, replaced or
  // left out. The unknown `schema` does not stop the read.
  it('takes only well-formed rows of a hostile file and holds every field to its form', () => {
    const hostile = {
      schema: 'other',
      bugs: [
        row('bbbbbbbbbbbb', {
          message: 'x'.repeat(5000),
          frames: ['a', 3, ...Array.from({ length: 20 }, () => 'f')] as unknown as string[],
          versions: Array.from({ length: 30 }, (_, i) => `v${i}`),
          issue: 'https://evil.example/corvane-ai/vistrel/issues/1',
          count: 1e300,
        }),
        row('bbbbbbbbbbbb', { name: 'duplicate' }),
        row('cccccccccccc', { issue: 'https://github.com/corvane-ai/vistrel/issues/42' }),
        { fp: 'DDDDDDDDDDDD', count: 1 },
        { fp: 'eeeeeeeeeeee', count: '1' },
        { fp: 'ffffffffffff', count: 2, where: { x: 1 } },
        null,
        'text',
        [1],
      ],
    };
    writeFileSync(join(dir, 'bugs.json'), JSON.stringify(hostile));
    const rows = readBugs(dir);
    // The second `bbbbbbbbbbbb` row is skipped because the first one with a fingerprint wins.
    // Upper-case digits and a count given as text are refused.
    expect(rows.map((r) => r.fp)).toEqual(['bbbbbbbbbbbb', 'cccccccccccc', 'ffffffffffff']);
    const [b, c, f] = rows;
    // 500 characters plus the ellipsis that `text` appends.
    expect(b?.message).toHaveLength(501);
    // Non-strings are filtered out before the cut. Frames keep the first eight, versions the last
    // ten, so `v20` to `v29` remain of thirty.
    expect(b?.frames).toHaveLength(8);
    expect(b?.versions).toEqual(Array.from({ length: 10 }, (_, i) => `v${i + 20}`));
    expect(b?.issue).toBeUndefined();
    // 1e300 is finite, so the row is kept and its count clamped, which leaves it an exact integer.
    expect(b?.count).toBe(Number.MAX_SAFE_INTEGER);
    expect(c?.issue).toBe('https://github.com/corvane-ai/vistrel/issues/42');
    expect(f).toMatchObject({ where: '', name: 'Error', frames: [], versions: [] });
  });

  it.each([
    ['not JSON', '{"bugs": [', /is not JSON/],
    ['no list', '{"bugs": {"fp": "aaaaaaaaaaaa"}}', /holds no list/],
    ['a list at the top', '[]', /holds no list/],
  ])('reads %s as no rows and says why', (_label, text, problem) => {
    writeFileSync(join(dir, 'bugs.json'), text);
    const read = readBugsFile(dir);
    expect(read.rows).toEqual([]);
    expect(read.problem).toMatch(problem);
  });

  it('refuses an oversized file, a folder, a symbolic link and a FIFO without waiting', async () => {
    // A missing file is the normal first start: no rows and no `problem`, so the store logs
    // nothing.
    expect(readBugsFile(dir)).toEqual({ rows: [] });
    // One byte over the limit. The reason given is the size and not the invalid JSON, so the limit
    // is applied before parsing.
    writeFileSync(join(dir, 'bugs.json'), Buffer.alloc(BUGS_MAX_BYTES + 1, 0x20));
    expect(readBugsFile(dir).problem).toMatch(/larger than/);

    const other = tempDirSync('vx-bugs-');
    writeBugs(other, [row('aaaaaaaaaaaa')]);
    const linked = tempDirSync('vx-bugs-');
    symlinkSync(join(other, 'bugs.json'), join(linked, 'bugs.json'));
    expect(readBugsFile(linked).problem).toMatch(/symbolic link/);
    // A write replaces the link and leaves what it pointed at alone.
    writeBugs(linked, [row('cccccccccccc')]);
    // The other folder's row is still there, so the write did not go through the link.
    expect(readBugs(other).map((r) => r.fp)).toEqual(['aaaaaaaaaaaa']);
    expect(readBugs(linked).map((r) => r.fp)).toEqual(['cccccccccccc']);

    const folder = tempDirSync('vx-bugs-');
    mkdirSync(join(folder, 'bugs.json'));
    expect(readBugsFile(folder).problem).toBeDefined();

    const piped = tempDirSync('vx-bugs-');
    execFileSync('mkfifo', [join(piped, 'bugs.json')]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { readBugsFile } from './bugs';",
      run: `readBugsFile(${JSON.stringify(piped)}).problem`,
      resolveDir: import.meta.dirname,
    });
    expect(read.value).toMatch(/not a regular file/);
  });

  it('raises a failed write and leaves no temporary file', () => {
    mkdirSync(join(dir, 'bugs.json'));
    // `writeBugs` passes the failure on; catching and logging it is left to `BugStore.flush`.
    expect(() => writeBugs(dir, [row('aaaaaaaaaaaa')])).toThrow();
    expect(readdirSync(dir)).toEqual(['bugs.json']);
  });
});
