// What a person's app does with a journal it may not write: root would write a read-only folder.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { asUser, NOBODY, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const here = dirname(fileURLToPath(import.meta.url));

describe('the journal as a person', () => {
  it.runIf(asRoot('a second user'))(
    'logs a write refused by a read-only folder, keeps the row and leaves no temporary',
    async () => {
      const root = tempDirSync('vx-bugs-person-');
      // The second user has to pass through this folder to reach `data`, so it is opened to others
      // whatever mode it was created with.
      chmodSync(root, 0o755);
      const data = join(root, 'data');
      mkdirSync(data);
      chownSync(data, NOBODY, NOBODY);
      // Mode 0500 lets the owner list and enter the folder but not create a file in it, so the
      // read finds no journal and only the write is refused.
      chmodSync(data, 0o500);
      const copy = await runnableCopy({
        resolveDir: here,
        source: `import { BugStore } from './bug-store';
        const lines = [];
        const store = new BugStore({ dir: process.argv[2], version: '1', log: (line) => lines.push(line) });
        const row = store.add({ where: 'main', kind: 'exception', name: 'TypeError', message: 'x' });
        console.log(JSON.stringify({ lines, row: row !== null, kept: store.list().length }));`,
      });
      try {
        // `data` arrives as `process.argv[2]`, after the Node binary and the script.
        const run = spawnSync(process.execPath, [copy.file, data], { ...asUser(NOBODY), encoding: 'utf8' });
        expect(run.stderr).toBe('');
        const out = JSON.parse(run.stdout);
        expect(out.row).toBe(true);
        expect(out.kept).toBe(1);
        // `lines[0]` is the `bugs: new` line, which `add` logs before it flushes; a missing
        // journal logs nothing at construction, so the refused write comes second.
        expect(out.lines[1]).toMatch(/^bugs: not written: .*EACCES/);
        expect(readdirSync(data)).toEqual([]);
      } finally {
        copy.remove();
      }
    },
  );
});
