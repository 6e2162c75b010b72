/*
 * Checks that the tail reader returns the last bytes of a regular file and turns away a FIFO
 * without waiting on it. The FIFO reads go through a helper with a deadline, so a blocked open
 * shows as a failure and does not stall the run.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readTail } from './read-tail';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let dir = '';
afterEach(() => {
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
});

describe('readTail', () => {
  it('reads a small file whole and the end of a large one', async () => {
    dir = tempDirSync('tail-');
    const file = join(dir, 't.jsonl');
    writeFileSync(file, 'abc\n');
    // 4 bytes under a limit of 10: the start is held at 0, so nothing was cut.
    expect(await readTail(file, 10)).toEqual({ text: 'abc\n', partial: false });
    writeFileSync(file, '0123456789');
    // 10 bytes less 4 puts the start at offset 6, which gives `6789` and marks the text as
    // partial.
    expect(await readTail(file, 4)).toEqual({ text: '6789', partial: true });
  });

  it('refuses a FIFO without hanging, and a missing file', async () => {
    dir = tempDirSync('tail-');
    const fifo = join(dir, 'f.jsonl');
    execFileSync('mkfifo', [fifo]);
    await expect(readTail(join(dir, 'none.jsonl'), 10)).rejects.toThrow();
    // A link put where the transcript was leads to the FIFO: refused the same way.
    const link = join(dir, 'l.jsonl');
    symlinkSync(fifo, link);
    for (const path of [fifo, link]) {
      // A plain read-only open of a FIFO waits for a writer, and none comes here. The code is
      // given as text, so resolveDir is what lets its relative import be found.
      const read = await withinDeadline({
        imports: "import { readTail } from './read-tail';",
        run: `readTail(${JSON.stringify(path)}, 10)`,
        resolveDir: import.meta.dirname,
      });
      expect(read.error?.message).toContain('not a regular file');
    }
  });
});
