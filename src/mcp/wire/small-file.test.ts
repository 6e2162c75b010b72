/*
 * Runs readSmallFile against real files, a kernel file, a folder, a missing path and a named pipe.
 * A refusal shows as undefined, which keeps it apart from the empty string of an empty file. Each
 * test has its own temporary folder, and the pipe is read in a child process.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../test/fixtures/processes/fifo-deadline';
import { readSmallFile } from './small-file';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

let dir: string;
beforeEach(() => {
  dir = tempDirSync('small-file-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readSmallFile', () => {
  // The bound counts bytes, not characters: four 'é' are 8 bytes in UTF-8 and just fit a bound of
  // 8.
  it.each([
    { name: 'an empty file', text: '', max: 8, read: '' },
    { name: 'a file of exactly the bound', text: 'x'.repeat(8), max: 8, read: 'x'.repeat(8) },
    { name: 'a file one byte past the bound', text: 'x'.repeat(9), max: 8, read: undefined },
    { name: 'text split across a character', text: 'é'.repeat(4), max: 8, read: 'é'.repeat(4) },
  ])('$name', ({ text, max, read }) => {
    const file = join(dir, 'f');
    fs.writeFileSync(file, text);
    expect(readSmallFile(file, max)).toBe(read);
  });

  // A kernel file says size 0 and still has text: the read goes on past the size it was told.
  it('reads a file that holds more than its size said, up to the bound', () => {
    const whole = fs.readFileSync('/proc/self/mountinfo', 'utf8');
    expect(whole.length).toBeGreaterThan(64);
    // Comparing only the start keeps the test from depending on the later part of a mount table
    // that may change between the two reads.
    expect(readSmallFile('/proc/self/mountinfo', 1024 * 1024)?.slice(0, 64)).toBe(whole.slice(0, 64));
    // With a stated size of 0 the buffer starts at 1 byte and doubles to 16, then stops at max + 1
    // = 17. The 17th byte read proves the file too long.
    expect(readSmallFile('/proc/self/mountinfo', 16)).toBeUndefined();
  });

  it('refuses what is not a regular file, and what its caller refuses', async () => {
    expect(readSmallFile(dir, 1024)).toBeUndefined();
    expect(readSmallFile(join(dir, 'missing'), 1024)).toBeUndefined();
    const file = join(dir, 'f');
    fs.writeFileSync(file, 'text');
    expect(readSmallFile(file, 1024, () => false)).toBeUndefined();
    // Nobody opens the pipe for writing, so a plain blocking open for reading would wait for a
    // writer. A synchronous wait would also hold up this process's own timers, hence the child.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { readSmallFile } from './small-file';",
      run: `({ text: readSmallFile(${JSON.stringify(join(dir, 'pipe'))}, 1024) })`,
      resolveDir: import.meta.dirname,
    });
    expect((read.value as { text?: string }).text).toBeUndefined();
  });
});
