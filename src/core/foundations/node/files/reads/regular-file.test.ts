/*
 * These tests hold the regular-file reader to two promises: text comes back decoded as UTF-8, and
 * whatever is not a regular file is refused without blocking. Reads of a FIFO run in a child
 * process under a deadline, while the write case uses a FIFO held open in the test. The cleanup
 * releases that FIFO before it removes the folder.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FIFO_TEST_TIMEOUT_MS,
  heldFifo,
  type HeldFifo,
} from '../../../../../../test/fixtures/processes/held-fifo';
import { FIFO_DEADLINE_MS, withinDeadline } from '../../../../../../test/fixtures/processes/fifo-deadline';
import { openRegularFile, readRegularText } from './regular-file';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

let dir: string;
/**
 * Kept outside the test so that the cleanup can release it even when an expectation fails.
 */
let fifo: HeldFifo | undefined;
beforeEach(() => {
  dir = tempDirSync('regular-file-');
});
afterEach(() => {
  fifo?.release();
  // Cleared so that the cleanup of a later test does not release the same FIFO again.
  fifo = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (name: string): string => path.join(dir, name);

describe('readRegularText', () => {
  it.each<[string, string | Buffer, string]>([
    ['plain UTF-8', 'ä {"a":1}\n', 'ä {"a":1}\n'],
    ['a leading byte-order mark dropped', '\uFEFF{"a":1}', '{"a":1}'],
    ['a byte-order mark further in kept', 'a\uFEFFb', 'a\uFEFFb'],
    ['an empty file', '', ''],
    ['bytes that are not UTF-8 replaced', Buffer.from([0x61, 0xff, 0x62]), 'a\uFFFDb'],
  ])('%s', (_name, content, expected) => {
    fs.writeFileSync(at('f'), content);
    expect(readRegularText(at('f'))).toBe(expected);
  });

  it('follows a link to a regular file', () => {
    fs.writeFileSync(at('target'), 'through');
    fs.symlinkSync(at('target'), at('link'));
    // The read passes no O_NOFOLLOW, so the open resolves the link and the type check sees the
    // target.
    expect(readRegularText(at('link'))).toBe('through');
  });

  it(
    'refuses a FIFO, a device and a folder without waiting, and passes the open error on',
    async () => {
      // No writer: an open that waits for one never comes back.
      execFileSync('mkfifo', [at('pipe')]);
      const read = await withinDeadline({
        imports: "import { readRegularText } from './regular-file';",
        run: `readRegularText(${JSON.stringify(at('pipe'))})`,
        resolveDir: import.meta.dirname,
      });
      expect(read.error?.message).toMatch(/not a regular file/);
      // The device opens without error; it is the type check on the descriptor that refuses it.
      expect(() => readRegularText('/dev/null')).toThrow(/not a regular file/);
      expect(() => readRegularText(dir)).toThrow(/not a regular file/);
      // Here the open itself fails, so its own error arrives with its code and not the refusal's
      // EINVAL.
      expect(() => readRegularText(at('missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    },
    FIFO_DEADLINE_MS * 2,
  );
});

describe('openRegularFile', () => {
  it(
    'refuses a FIFO opened for writing and writes nothing into it',
    async () => {
      // A non-blocking open for writing fails with ENXIO while nobody reads the FIFO. Held open,
      // it lets the open succeed, so the type check is what refuses.
      fifo = await heldFifo(at('pipe'));
      const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND;
      expect(() => openRegularFile(at('pipe'), flags)).toThrow(/not a regular file/);
      expect(fifo.pending()).toBe('');
    },
    FIFO_TEST_TIMEOUT_MS,
  );
});
