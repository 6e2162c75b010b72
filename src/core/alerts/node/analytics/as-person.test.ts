// What the app, running as a person rather than root, makes of the maker-wide installation file.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { asUser, NOBODY, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * The child's source imports `./analytics-files`, which has to be resolved from this directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('the installation file as a person', () => {
  it.runIf(asRoot('a second user'))(
    "is made theirs at 0600, and another user's unreadable file holds sending",
    async () => {
      const root = tempDirSync('vx-as-person-');
      // Temporary directories are private to their owner by default, so the other user could not
      // pass through to either path.
      chmodSync(root, 0o755);
      const home = join(root, 'home');
      mkdirSync(home);
      // The child must own its home to be able to create `.config` in it.
      chownSync(home, NOBODY, NOBODY);
      const foreign = join(root, 'foreign', 'installation.json');
      mkdirSync(dirname(foreign), { mode: 0o755 });
      // The directory can be entered but the file can be read only by its owner, so the failure
      // comes from the file's own mode.
      writeFileSync(foreign, JSON.stringify({ version: 1, id: ID, analytics: true }), { mode: 0o600 });
      const copy = await runnableCopy({
        resolveDir: here,
        source: `import { readOrCreateInstallation, readSharedAnswer } from './analytics-files';
        const [own, foreign] = process.argv.slice(2);
        console.log(JSON.stringify({ made: readOrCreateInstallation(own, Date.now()), foreign: readSharedAnswer(foreign), again: readOrCreateInstallation(foreign, Date.now()) }));`,
      });
      try {
        const own = join(home, '.config', 'Corvane', 'installation.json');
        const run = spawnSync(process.execPath, [copy.file, own, foreign], {
          ...asUser(NOBODY),
          encoding: 'utf8',
        });
        // Checked before parsing, so a crash in the child shows its own message instead of a JSON
        // error.
        expect(run.stderr).toBe('');
        const out = JSON.parse(run.stdout);
        expect(out.made.createdNow).toBe(true);
        expect(out.foreign).toBe('unreadable');
        // Null rather than a new id: a file that exists but cannot be read must not be taken for a
        // missing one.
        expect(out.again).toBeNull();
        expect(statSync(own).uid).toBe(NOBODY);
        expect(statSync(own).mode & 0o777).toBe(0o600);
        // The directory is private too, not just the file inside it.
        expect(statSync(dirname(own)).mode & 0o777).toBe(0o700);
      } finally {
        // Removes the copy even when an expectation above fails.
        copy.remove();
      }
    },
  );
});
