/*
 * Checks the restore record on real files in a fresh temp folder per test: the exact bytes and
 * mode written, the reading back, and the removal. Most cases put hand-made content at the
 * record's path and expect `readRestoreRecord` to answer null or a reduced record instead of
 * throwing. Writing and clearing are held to the opposite rule, since their errors must reach the
 * caller.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearRestoreRecord, readRestoreRecord, RESTORE_FILE, writeRestoreRecord } from './restore-record';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let dir: string;
let file: string;
beforeEach(() => {
  dir = tempDirSync('restore-');
  file = join(dir, RESTORE_FILE);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const entry = { type: 'stdio', command: '/x/vistrel-mcp', args: [], env: { A: '1' } };
const record = { at: '2026-01-02T03:04:05.678Z', loginItem: true, mcp: [{ scope: 'user', entry }] };

describe('the restore record', () => {
  it('is written byte-exact, version first, without a line end, mode 0600, and read back', () => {
    // Members given out of order must still be written in the record's order.
    writeRestoreRecord(dir, { mcp: record.mcp, loginItem: true, at: record.at });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ version: 1, ...record }, null, 2));
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readRestoreRecord(dir)).toEqual(record);
    clearRestoreRecord(dir);
    expect(fs.existsSync(file)).toBe(false);
    expect(() => clearRestoreRecord(dir)).not.toThrow();
    expect(readRestoreRecord(dir)).toBeNull();
  });

  it.each([
    ['another version', { ...record, version: 2 }],
    ['no loginItem', { version: 1, at: record.at, mcp: [] }],
    ['a loginItem that is text', { ...record, version: 1, loginItem: 'true' }],
    ['mcp not a list', { ...record, version: 1, mcp: { 0: record.mcp[0] } }],
    ['a list', [{ ...record, version: 1 }]],
    ['an inherited version', JSON.parse('{"__proto__": {"version": 1}, "loginItem": false, "mcp": []}')],
  ])('reads as nothing with %s', (_what, value) => {
    // `JSON.parse` makes `__proto__` an ordinary own key and `JSON.stringify` writes it out again,
    // so in the last case the file has a version nowhere but inside that key.
    fs.writeFileSync(file, JSON.stringify(value));
    expect(readRestoreRecord(dir)).toBeNull();
  });

  it('drops bad items, reads a missing time as empty, and answers nothing for unreadable files', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        loginItem: false,
        mcp: [
          7,
          null,
          { scope: 1, entry },
          { scope: 'user', entry: [] },
          { scope: 'projects./p' },
          { scope: 'projects./q', entry },
        ],
      }),
    );
    // The other five items fail on shape: two are no objects, one has a numeric scope, one has a
    // list as entry and one has no entry. A bad item costs itself, not the whole record.
    expect(readRestoreRecord(dir)).toEqual({
      at: '',
      loginItem: false,
      mcp: [{ scope: 'projects./q', entry }],
    });
    for (const text of ['', '{"version": 1,', '\u0000']) {
      fs.writeFileSync(file, text);
      expect(readRestoreRecord(dir)).toBeNull();
    }
    fs.rmSync(file);
    // Opening a FIFO for reading normally blocks until a writer appears, so this read runs under a
    // deadline, where a hang becomes a failure.
    execFileSync('mkfifo', [file]);
    expect(
      await withinDeadline({
        imports: "import { readRestoreRecord } from './restore-record';",
        run: `readRestoreRecord(${JSON.stringify(dir)})`,
        resolveDir: import.meta.dirname,
      }),
    ).toEqual({ value: null });
    // The FIFO has to go first, since writing to it would wait for a reader.
    fs.rmSync(file);
    fs.writeFileSync(file, '{}');
    // Extends the file to 64 MiB, far over the 4 MiB bound, so the size check answers before the
    // content is read.
    fs.truncateSync(file, 64 * 1024 * 1024);
    expect(readRestoreRecord(dir)).toBeNull();
  });

  it('throws what the write and the removal meet', () => {
    // A directory in the record's place makes both calls fail with something other than ENOENT,
    // the one error `clearRestoreRecord` swallows.
    fs.mkdirSync(file);
    expect(() => writeRestoreRecord(dir, record)).toThrow();
    expect(() => clearRestoreRecord(dir)).toThrow();
    expect(fs.statSync(file).isDirectory()).toBe(true);
    // The failed write must not leave a temporary file beside the target.
    expect(fs.readdirSync(dir)).toEqual([RESTORE_FILE]);
  });
});
