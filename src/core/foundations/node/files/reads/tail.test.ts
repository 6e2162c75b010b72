/*
 * Small logs written to a temporary folder fix how tail counts lines and bytes, and what it leaves
 * out at the start of a partial read. The line limit and the byte limit are tried apart, so that a
 * failure points to one of them. Expected values follow from the byte sizes of the content.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tail } from './tail';
import { withinDeadline } from '../../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

let dir: string;
beforeEach(() => {
  dir = tempDirSync('tail-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (content: string | Buffer): string => {
  const file = path.join(dir, 'service.log');
  fs.writeFileSync(file, content);
  return file;
};

describe('tail', () => {
  // In the row with 13 bytes allowed the content is 24 bytes long, so the read starts at byte 11
  // and gets "second\nthird\n"; what stands before the first newline read is dropped, which leaves
  // "third\n".
  it.each<[string, string, number, number, string]>([
    // The newline that ends the file leaves an empty last piece, which counts among the lines.
    ['two lines of lines ended by newlines', 'a\nb\n', 2, 1000, 'b\n'],
    ['three lines of lines ended by newlines', 'a\nb\n', 3, 1000, 'a\nb\n'],
    ['the last line of lines ended by newlines', 'a\nb\n', 1, 1000, ''],
    ['the last lines of a short file', '1\n2\n3\n4', 2, 1000, '3\n4'],
    ['more lines asked than there are', 'a\nb', 10, 1000, 'a\nb'],
    ['an empty file', '', 5, 1000, ''],
    ['carriage returns stay', 'a\r\nb\r\n', 2, 1000, 'b\r\n'],
    ['a cut first line is dropped', 'first line\nsecond\nthird\n', 10, 13, 'third\n'],
    ['no lines asked', 'a\nb\n', 0, 1000, ''],
    ['no bytes allowed', 'a\nb\n', 5, 0, ''],
  ])('%s', (_name, content, lines, bytes, expected) => {
    expect(tail(write(content), lines, bytes)).toBe(expected);
  });

  it('reads only the last 256 KiB of a 1 MiB file and begins with a whole line', () => {
    // 100-byte lines "line 000000 xxx…\n", so the read starts inside a line.
    const lines = Array.from({ length: 10486 }, (_, i) =>
      `line ${String(i).padStart(6, '0')} `.padEnd(99, 'x'),
    );
    const content = lines.join('\n') + '\n';
    // 10486 lines of 100 bytes are 1,048,600 bytes; the slice takes off the last 24, so the file
    // is exactly 1 MiB and its last line has no newline.
    const file = write(content.slice(0, 1024 * 1024));
    // Far more lines than 256 KiB can hold, so the byte limit alone decides.
    const text = tail(file, 100_000);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(262_144);
    const got = text.split('\n');
    expect(got[0]).toMatch(/^line \d{6} x+$/);
    expect(got[0]).toHaveLength(99);
    const first = Number(got[0]!.slice(5, 11));
    // The first whole line after the 256 KiB boundary.
    expect(first).toBe(Math.ceil((1024 * 1024 - 262_144) / 100));
    // With the defaults the bytes read hold over 2,600 lines, so here the line limit decides.
    expect(tail(file).split('\n')).toHaveLength(300);
  });

  it('gives the last 300 pieces of 400 newline-ended lines, the empty last piece among them', () => {
    const lines = Array.from({ length: 400 }, (_, i) => `line ${String(i + 1)}\n`);
    // 400 ended lines make 401 pieces. The last 300 are 299 lines and the empty piece, hence the
    // slice from index 101.
    expect(tail(write(lines.join('')))).toBe(lines.slice(101).join(''));
  });

  it('drops a multi-byte character cut by the start of the read with its line', () => {
    // Each ж takes two bytes, so the file has 25. The last 6 begin at byte 19, the second half of
    // the tenth ж.
    const file = write('ж'.repeat(10) + '\nend\n');
    expect(tail(file, 10, 6)).toBe('end\n');
  });

  it('fails for a missing file, a folder and a FIFO without blocking', async () => {
    expect(() => tail(path.join(dir, 'missing.log'))).toThrow();
    expect(() => tail(dir)).toThrow();
    const fifo = path.join(dir, 'pipe');
    // Were the FIFO not made, the read would fail as a missing file does and prove nothing about
    // the type check.
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const read = await withinDeadline({
      imports: "import { tail } from './tail';",
      run: `tail(${JSON.stringify(fifo)})`,
      resolveDir: import.meta.dirname,
    });
    expect(read.error?.message).toMatch(/not a regular file/);
  });
});
