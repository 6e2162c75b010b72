/*
 * Checks the search for a runnable `plexor` through a list of folders, and the stamp that tells
 * one state of the file from another. Real files with real modes are used, because the answer
 * depends on what the asking user may run. The last case therefore asks twice, once from a child
 * process under another user and once from this one.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { NOBODY, asUser, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import { findPlexor, plexorStamp } from './find-plexor';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folders(n: number): string[] {
  const base = tempDirSync('vx-find-');
  // Opened to other users, since the second user in the last test must be able to pass through
  // this folder.
  chmodSync(base, 0o755);
  dirs.push(base);
  return Array.from({ length: n }, (_, i) => {
    const dir = join(base, `d${i}`);
    mkdirSync(dir, { mode: 0o755 });
    return dir;
  });
}

describe('findPlexor', () => {
  it('passes over a file it may not run and a folder named plexor, and answers the runnable one', () => {
    const [plain, folder, runnable] = folders(3) as [string, string, string];
    writeFileSync(join(plain, 'plexor'), '#!/bin/sh\n', { mode: 0o644 });
    // A folder normally carries execute bits as well, so a check of permission alone would take it
    // for the program.
    mkdirSync(join(folder, 'plexor'));
    writeFileSync(join(runnable, 'plexor'), '#!/bin/sh\n', { mode: 0o755 });
    expect(findPlexor([plain, folder, runnable])).toBe(join(runnable, 'plexor'));
    expect(findPlexor([plain, folder])).toBeNull();
  });

  it('finds it anew at every call: a touch changes the stamp, a removal gives null', () => {
    const [dir] = folders(1) as [string];
    const file = join(dir, 'plexor');
    expect(findPlexor([dir])).toBeNull();
    writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    expect(findPlexor([dir])).toBe(file);
    const before = plexorStamp(file);
    // The stamp is the path and the modification time in milliseconds: 1,700,000,000 seconds
    // becomes 1700000000000.
    expect(before).toBe(`${file}:1700000000000`);
    utimesSync(file, 1_700_000_100, 1_700_000_100);
    expect(plexorStamp(file)).not.toBe(before);
    rmSync(file);
    expect(findPlexor([dir])).toBeNull();
    // With no file to take a time from, the stamp is the bare path and the call does not throw.
    expect(plexorStamp(file)).toBe(file);
  });

  // Starting a process as another user needs root, so the case is skipped elsewhere.
  it.runIf(asRoot('a second user'))(
    'passes over, for another user, a plexor only its owner may run',
    async () => {
      const [owners, everyones] = folders(2) as [string, string];
      writeFileSync(join(owners, 'plexor'), '#!/bin/sh\n', { mode: 0o700 });
      writeFileSync(join(everyones, 'plexor'), '#!/bin/sh\n', { mode: 0o755 });
      const here = fileURLToPath(new URL('.', import.meta.url));
      const copy = await runnableCopy({
        source: `import { findPlexor } from './find-plexor';\nconsole.log(findPlexor(${JSON.stringify([owners, everyones])}));`,
        resolveDir: here,
      });
      try {
        const result = spawnSync(process.execPath, [copy.file], { ...asUser(NOBODY), encoding: 'utf8' });
        expect(result.stdout.trim()).toBe(join(everyones, 'plexor'));
      } finally {
        copy.remove();
      }
      // This process owns the first file and may run it at mode 0700, so the earlier folder wins;
      // the same list gave the other user the second.
      expect(findPlexor([owners, everyones])).toBe(join(owners, 'plexor'));
    },
  );
});
