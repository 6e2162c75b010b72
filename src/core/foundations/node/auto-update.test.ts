/*
 * Runs the switch functions against real files in a temporary folder made before each test and
 * removed after it, so no state passes between tests. Most tests put something at the switch path,
 * or nothing, and check what the reader answers. The write tests check the bytes on disk, and the
 * carry-over test relies on the order of its calls.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../test/fixtures/processes/fifo-deadline';
import { AUTO_UPDATE_FILE, autoUpdateOn, carryOverAutoUpdate, setAutoUpdate } from './auto-update';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let dir: string;
beforeEach(() => {
  dir = tempDirSync('vx-auto-update-');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because dir has no value until beforeEach runs.
 */
const file = (): string => join(dir, AUTO_UPDATE_FILE);

describe('the automatic-update switch', () => {
  // Only the whole text, trimmed and lower-cased, counts: ' OFF \n' becomes 'off' and reads false,
  // while 'off off' stays unequal and reads true.
  it.each([
    [' OFF \n', false],
    ['off', false],
    ['on\n', true],
    ['no', true],
    ['0', true],
    ['false', true],
    ['', true],
    ['off off', true],
    ['\uFEFFoff\r\n', false],
  ])('a file holding %j reads %s', (text, on) => {
    writeFileSync(file(), text);
    expect(autoUpdateOn(dir)).toBe(on);
  });

  it('reads on when the file is absent or cannot be read', () => {
    expect(autoUpdateOn(dir)).toBe(true);
    // A folder under the switch's name is refused as not a regular file, and the reader turns that
    // error into on.
    mkdirSync(file());
    expect(autoUpdateOn(dir)).toBe(true);
  });

  it('a switch file that is a FIFO reads on without waiting, and a write replaces it', async () => {
    execFileSync('mkfifo', [file()]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { autoUpdateOn, carryOverAutoUpdate } from './auto-update';",
      run: `[autoUpdateOn(${JSON.stringify(dir)}), carryOverAutoUpdate(${JSON.stringify(dir)}, true)]`,
      resolveDir: import.meta.dirname,
    });
    const [on, carried] = read.value as [boolean, boolean];
    expect(on).toBe(true);
    // The FIFO counts as an existing switch file, so nothing is carried over.
    expect(carried).toBe(false);
    // The write renames a temporary over the FIFO without opening it, so it cannot block here.
    setAutoUpdate(dir, false);
    expect(readFileSync(file(), 'utf8')).toBe('off\n');
  });

  it('writes on or off with a newline, mode 0600', () => {
    setAutoUpdate(dir, false);
    expect(readFileSync(file(), 'utf8')).toBe('off\n');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    setAutoUpdate(dir, true);
    expect(readFileSync(file(), 'utf8')).toBe('on\n');
  });

  it('carries an older off over only once, and only when asked', () => {
    expect(carryOverAutoUpdate(dir, false)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(carryOverAutoUpdate(dir, true)).toBe(true);
    expect(autoUpdateOn(dir)).toBe(false);
    // An explicit on is also an existing file, so the older off cannot override it.
    setAutoUpdate(dir, true);
    expect(carryOverAutoUpdate(dir, true)).toBe(false);
    expect(autoUpdateOn(dir)).toBe(true);
  });

  it('a failed write throws and leaves the switch as it was', () => {
    setAutoUpdate(dir, true);
    // Stands in for the default writer and throws before touching the disk.
    const failing = (): void => {
      throw new Error('ENOSPC: no space left on device');
    };
    expect(() => setAutoUpdate(dir, false, failing)).toThrow('ENOSPC');
    expect(autoUpdateOn(dir)).toBe(true);
  });
});
