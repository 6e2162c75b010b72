/*
 * Runs the write, drop and read-back of kept console output against real files below one temporary
 * root, which is deleted after the last test. Each test takes a folder path of its own, so none
 * sees another's files. Records come from one builder whose times are offsets from a fixed moment,
 * and that same moment is passed to the read-back as the present, so ages never depend on the
 * clock.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { KeptOutput } from '../../manager/console-types';
import { KEPT_MAX_BYTES, dropKept, keptFile, loadKept, saveKept } from './kept-output';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const root = tempDirSync('vx-kept-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const NOW = 1_767_225_600_000;
const HOUR = 3_600_000;

/**
 * The default id begins with `c:<key>:`, which the read-back demands. Overrides are spread last
 * and do not recompute the id, so a changed key needs a matching id as well.
 */
const kept = (key: string, startedAt: number, more: Partial<KeptOutput> = {}): KeptOutput => ({
  id: `c:${key}:${startedAt}`,
  key,
  label: 'Claude Code',
  cwd: '/work/app',
  startedAt,
  endedAt: NOW - HOUR,
  exitCode: 0,
  signal: null,
  output: `output of ${key} at ${startedAt}`,
  ...more,
});

let folders = 0;
/**
 * Only names a path; nothing is created here. The 0700 checked in the first test is therefore the
 * mode the write itself gave the folder.
 */
const folder = (): string => join(root, `kept-${++folders}`, 'console-output');

describe('kept output', () => {
  it('writes one compact record in member order, 0600 in a 0700 folder, named by the row id alone', () => {
    const dir = folder();
    const record = kept('svc.one', NOW - 2 * HOUR, { exitCode: null, signal: 1 });
    saveKept(dir, record);
    const file = keptFile(dir, record.id);
    expect(basename(file)).toMatch(/^[0-9a-f]{32}\.json$/);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(record));
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual([
      'id',
      'key',
      'label',
      'cwd',
      'startedAt',
      'endedAt',
      'exitCode',
      'signal',
      'output',
    ]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // A single entry shows that the temporary file was renamed, not left beside the record.
    expect(readdirSync(dir)).toEqual([basename(file)]);
    dropKept(dir, record.id);
    // The second drop finds no file and must not throw.
    dropKept(dir, record.id);
    expect(existsSync(file)).toBe(false);
  });

  it('reads back only valid, listed, fresh files of their own name, and removes the rest', async () => {
    const dir = folder();
    const earlier = kept('svc.one', NOW - 5 * HOUR);
    const later = kept('svc.one', NOW - 3 * HOUR);
    const other = kept('svc.two', NOW - 2 * HOUR);
    const renamed = kept('svc.three', NOW - 2 * HOUR);
    // Age counts from the end, not the start: both this and the next record started 30 hours ago.
    // One millisecond past 24 hours is removed, while exactly 24 hours is still kept.
    const stale = kept('svc.four', NOW - 30 * HOUR, { endedAt: NOW - 24 * HOUR - 1 });
    const edge = kept('svc.five', NOW - 30 * HOUR, { endedAt: NOW - 24 * HOUR });
    const unlisted = kept('svc.six', NOW - HOUR);
    for (const record of [earlier, later, other, renamed, stale, edge, unlisted]) saveKept(dir, record);
    renameSync(keptFile(dir, renamed.id), join(dir, 'renamed.json'));
    // The file name does match this id, so the only thing wrong is that the id does not start with
    // `c:svc.seven:`.
    const wrongKey = { ...kept('svc.seven', NOW - HOUR), id: `c:svc.other:${NOW - HOUR}` };
    writeFileSync(keptFile(dir, wrongKey.id), JSON.stringify(wrongKey));
    const huge = kept('svc.eight', NOW - HOUR, { output: 'x'.repeat(9 * 1024 * 1024) });
    writeFileSync(keptFile(dir, huge.id), JSON.stringify(huge));
    const badTypes = kept('svc.nine', NOW - HOUR);
    writeFileSync(keptFile(dir, badTypes.id), JSON.stringify({ ...badTypes, exitCode: '0' }));
    const truncated = kept('svc.ten', NOW - HOUR);
    writeFileSync(keptFile(dir, truncated.id), JSON.stringify(truncated).slice(0, 40));
    // Does not end in `.json`, so it is removed without being read, although its content is a
    // valid record.
    writeFileSync(`${keptFile(dir, later.id)}.${process.pid}.tmp`, JSON.stringify(later));
    const pipe = kept('svc.pipe', NOW - HOUR);
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here.
    execFileSync('mkfifo', [keptFile(dir, pipe.id)]);
    const target = join(root, 'outside.json');
    const linked = kept('svc.link', NOW - HOUR);
    writeFileSync(target, JSON.stringify(linked));
    // The target holds a valid, listed record, so only the link itself can be the ground for
    // refusing it.
    symlinkSync(target, keptFile(dir, linked.id));
    mkdirSync(join(dir, 'a-folder.json'));

    const listed = [
      earlier,
      later,
      other,
      renamed,
      stale,
      edge,
      wrongKey,
      huge,
      badTypes,
      truncated,
      pipe,
      linked,
    ].map((r) => r.id);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { loadKept } from './kept-output';",
      run: `loadKept(${JSON.stringify(dir)}, ${JSON.stringify(listed)}, ${NOW})`,
      resolveDir: import.meta.dirname,
    });
    const back = read.value as KeptOutput[];

    // Files are read in the order of their hashed names, hence the sort by key. `earlier` is
    // absent because `later` has the same key and started two hours after it.
    expect(back.sort((a, b) => a.key.localeCompare(b.key))).toEqual([edge, later, other]);
    // `earlier` stays on disk even though it was not returned: losing to a later start is no
    // reason for removal.
    expect(readdirSync(dir).sort()).toEqual(
      [earlier, later, other, edge].map((r) => basename(keptFile(dir, r.id))).sort(),
    );
    // Removing the link must leave the file it points to.
    expect(existsSync(target)).toBe(true);
    // Guards the oversized case: with a cap of 9 MiB or more, that record would no longer be too
    // big.
    expect(9 * 1024 * 1024).toBeGreaterThan(KEPT_MAX_BYTES);
  });

  it('keeps the first read of two files of one key with the same start', () => {
    const dir = folder();
    const a = kept('svc.one', NOW - HOUR, { id: `c:svc.one:${NOW - HOUR}` });
    const b = { ...a, id: `c:svc.one:${NOW - HOUR}:again`, output: 'b' };
    saveKept(dir, a);
    saveKept(dir, b);
    // On equal starts the first file read wins, and files are read in name order, so the expected
    // winner depends on the two hashes and is worked out here.
    const first = [a, b].sort((x, y) =>
      basename(keptFile(dir, x.id)).localeCompare(basename(keptFile(dir, y.id))),
    )[0];
    expect(loadKept(dir, [a.id, b.id], NOW)).toEqual([first]);
  });

  it('removes nothing when the folder cannot be read', () => {
    const dir = folder();
    mkdirSync(join(dir, '..'), { recursive: true });
    // Listing a plain file as a folder fails, so the read-back returns before it reaches any
    // removal.
    writeFileSync(dir, 'a file where the folder should be');
    expect(loadKept(dir, [], NOW)).toEqual([]);
    expect(readFileSync(dir, 'utf8')).toBe('a file where the folder should be');
    expect(loadKept(join(root, 'missing'), [], NOW)).toEqual([]);
  });
});
