/*
 * Runs watchServicesFolder on real temporary folders and real file events. The table cases write
 * one file and wait for it to be reported, so the watch is known to be live, then change the
 * folder and check that more is told and whether current() still holds. The shared record hands
 * the temporary root and the watch to afterEach, which closes the watch before deleting the root.
 */
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchServicesFolder } from './folder-watch';
import type { FolderWatch } from './monitor-types';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const nothing = (): void => undefined;

const open: { root?: string; watch?: FolderWatch | null } = {};
afterEach(() => {
  open.watch?.close();
  if (open.root !== undefined) rmSync(open.root, { recursive: true, force: true });
});

function watched(): { dir: string; changes: { count: number }; watch: FolderWatch } {
  // Kept in the shared record before anything else can throw, so the root is removed even when no
  // watch comes back.
  open.root = tempDirSync('folder-watch-');
  const dir = join(open.root, 'nested', 'services');
  const changes = { count: 0 };
  const watch = watchServicesFolder(dir, () => (changes.count += 1), nothing);
  open.watch = watch;
  if (watch === null) throw new Error('no watch');
  return { dir, changes, watch };
}

describe('watchServicesFolder', () => {
  it('creates a missing folder 0700 unless told not to, and gives no watch where there is no folder', () => {
    const { dir } = watched();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const missing = join(dir, 'missing');
    // The last argument turns creation off, so a missing folder must give null and stay missing.
    const uncreated = (): FolderWatch | null => watchServicesFolder(missing, nothing, nothing, false);
    expect(uncreated()).toBeNull();
    expect(() => statSync(missing)).toThrow(/ENOENT/);
    // Something now exists at the path, but identityOf accepts only a directory, so the answer is
    // still null.
    writeFileSync(missing, 'a file');
    expect(uncreated()).toBeNull();
  });

  it.each([
    ['a file written in it', (dir: string) => writeFileSync(join(dir, 'a.default.json'), '{}'), true],
    ['a folder made inside it', (dir: string) => mkdirSync(join(dir, 'inner')), true],
    ['the folder deleted', (dir: string) => rmSync(dir, { recursive: true }), false],
    [
      'the folder deleted and made again',
      (dir: string) => {
        // The new folder may get the old inode number again; the birth time then tells them apart.
        rmSync(dir, { recursive: true });
        mkdirSync(dir);
      },
      false,
    ],
    [
      'the folder moved aside and made again',
      (dir: string) => {
        renameSync(dir, `${dir}.old`);
        mkdirSync(dir);
      },
      false,
    ],
  ])('after %s it tells, and is current: %s', async (_what, act, current) => {
    const { dir, changes, watch } = watched();
    writeFileSync(join(dir, 'first.default.json'), '{}');
    await vi.waitFor(() => expect(changes.count).toBeGreaterThan(0), { timeout: 5000, interval: 5 });
    const before = changes.count;
    act(dir);
    await vi.waitFor(() => expect(changes.count).toBeGreaterThan(before), { timeout: 5000, interval: 5 });
    // Polled, since a late event of the first write can already satisfy the count above.
    await vi.waitFor(() => expect(watch.current?.()).toBe(current), { timeout: 5000, interval: 5 });
  });
});
