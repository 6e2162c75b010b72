// The newest transcript write over real files dated with utimes, past a named pipe, a folder in the
// way and one that a person's process cannot read.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { NOBODY, asUser, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import { projectFolderName } from './agent-places';
import { lastTranscriptWrite, stuckKeys } from './stuck-sessions';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * Passed in as the current time, so the ages do not depend on the clock. It falls on a whole
 * second, as do the ages, so the file times can be compared exactly.
 */
const NOW = 1_767_225_600_000;
const MIN = 60_000;
const FOLDER = '/home/ann/code/shop';

let root: string | undefined;
afterEach(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function tree(): string {
  root = tempDirSync('vx-stuck-');
  // A second user must be able to walk through this folder, which temp folders usually forbid.
  chmodSync(root, 0o755);
  return root;
}

/** A file in the folder's project of `config`, last written `ago` ms before NOW. */
function written(config: string, ago: number, name = 's.jsonl'): string {
  const project = join(config, 'projects', projectFolderName(FOLDER));
  mkdirSync(project, { recursive: true });
  const file = join(project, name);
  writeFileSync(file, '{}\n');
  utimesSync(file, (NOW - ago) / 1000, (NOW - ago) / 1000);
  // The project folder is returned, not the file, so callers can add to it or change its mode.
  return project;
}

describe('the newest transcript write', () => {
  it('reads only regular .jsonl files, past a named pipe and a folder of that name', () => {
    const own = join(tree(), '.claude');
    const project = written(own, 50 * MIN);
    written(own, 10 * MIN, 'notes.txt');
    // The pipe and the folder carry the time of their making, so counting either would move the
    // answer off 50 minutes. `notes.txt` is newer than the transcript too, but lacks the `.jsonl`
    // ending.
    expect(spawnSync('mkfifo', [join(project, 'pipe.jsonl')]).status).toBe(0);
    mkdirSync(join(project, 'dir.jsonl'));
    // An ordinary file where a configuration folder is expected: listing below it fails and the
    // next one is read. Alone it gives null, not a time.
    const inTheWay = join(root ?? '', 'not-a-folder');
    writeFileSync(inTheWay, '');
    expect(lastTranscriptWrite([inTheWay, own], FOLDER)).toBe(NOW - 50 * MIN);
    expect(lastTranscriptWrite([inTheWay], FOLDER)).toBeNull();
  });

  it.runIf(asRoot('a second user'))(
    'skips a project folder the person cannot read and takes the newest of the rest',
    async () => {
      const base = tree();
      const own = join(base, 'own');
      const closed = join(base, 'closed');
      for (const dir of [own, join(own, 'projects'), closed, join(closed, 'projects')]) {
        mkdirSync(dir, { recursive: true });
        // What mkdir grants depends on the umask, so the mode is set outright.
        chmodSync(dir, 0o755);
      }
      chmodSync(written(own, 50 * MIN), 0o755);
      chmodSync(written(closed, 5 * MIN), 0o700);
      // Root is not held back by mode 700, so it sees the 5 minutes; the same call by the second
      // user must fall back to 50.
      expect(lastTranscriptWrite([own, closed], FOLDER)).toBe(NOW - 5 * MIN);
      const copy = await runnableCopy({
        source: [
          "import { lastTranscriptWrite } from './stuck-sessions';",
          'const [dirs, folder] = process.argv.slice(2);',
          'console.log(JSON.stringify(lastTranscriptWrite(JSON.parse(dirs), folder)));',
        ].join('\n'),
        resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      });
      try {
        const run = spawnSync(process.execPath, [copy.file, JSON.stringify([own, closed]), FOLDER], {
          ...asUser(NOBODY),
          encoding: 'utf8',
        });
        expect(run.stderr).toBe('');
        expect(JSON.parse(run.stdout)).toBe(NOW - 50 * MIN);
      } finally {
        copy.remove();
      }
    },
  );
});

describe('stuckKeys', () => {
  it('takes only Claude Code consoles with a known folder and start past the threshold', () => {
    const own = join(tree(), '.claude');
    written(own, 46 * MIN);
    const at = (key: string, runtime: string | null, ranMin: number, folder = FOLDER) => ({
      key,
      runtime,
      folder,
      startedAt: NOW - ranMin * MIN,
    });
    // Each row after the first breaks one condition. `stuck` ran 50 minutes with a transcript 46
    // minutes old, both past the default 45; `young` ran only 44, and `elsewhere` has no
    // transcript.
    const consoles = [
      at('stuck', 'claude-code', 50),
      at('young', 'claude-code', 44),
      at('codex', 'codex', 50),
      at('unsaved', null, 50),
      at('no-folder', 'claude-code', 50, ''),
      { ...at('no-start', 'claude-code', 50), startedAt: null },
      at('elsewhere', 'claude-code', 50, '/home/ann/code/other'),
    ];
    expect(stuckKeys(consoles, [own], NOW)).toEqual(['stuck']);
    // At a threshold of 47 minutes the 50 of running still pass, but the transcript's 46 do not.
    expect(stuckKeys(consoles, [own], NOW, 47 * MIN)).toEqual([]);
  });
});
