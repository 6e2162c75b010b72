/*
 * Checks the runtime lookup against real files in temporary folders: Codex's configuration, which
 * files count as runnable, and the order in which installed runtimes are listed. The Windows
 * search runs on any host, because the platform, `PATHEXT` and existence test are passed in.
 * Folders come from `temp`, which records each one so that the shared `afterEach` can delete it
 * together with any fake runtimes a test installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeRuntimes } from '../../../../../test/fixtures/coding-agents/fake-runtimes';
import type { FakeRuntimes } from '../../../../../test/fixtures/coding-agents/fake-runtimes';
import { KNOWN_RUNTIMES, specsFromPlexor } from '../../runtimes/runtime-catalog';
import { askArgs, codexReadOnly, detectRuntimes, runnableIn } from './runtime-files';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const dirs: string[] = [];
let runtimes: FakeRuntimes | undefined;
// `splice(0)` empties the list while handing over its folders, and `runtimes` is reset, so nothing
// is removed twice or carried into the next test.
afterEach(() => {
  runtimes?.remove();
  runtimes = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = (): string => {
  const dir = tempDirSync('vx-rt-');
  dirs.push(dir);
  return dir;
};

describe("Codex's own configuration", () => {
  // In TOML a key below `[sandbox]` belongs to that table, so the second text sets no top-level
  // `sandbox_mode` and counts as false.
  it.each([
    ['sandbox_mode = "read-only"\n', true],
    ['[sandbox]\nsandbox_mode = "read-only"\n', false],
    ['sandbox_mode = "workspace-write"\n', false],
  ])('through CODEX_HOME, %j is read-only: %s', (text, readOnly) => {
    const codexHome = temp();
    writeFileSync(join(codexHome, 'config.toml'), text);
    expect(codexReadOnly({ CODEX_HOME: codexHome }, '/nowhere')).toBe(readOnly);
  });

  it('falls back to .codex in the home folder, and reads at each ask', () => {
    const home = temp();
    mkdirSync(join(home, '.codex'));
    // An empty `CODEX_HOME` counts as unset. The `.codex` folder exists here but holds no
    // `config.toml`, so the answer is false; once the file is written the next call gives true,
    // which a cached answer would break.
    expect(codexReadOnly({ CODEX_HOME: '' }, home)).toBe(false);
    writeFileSync(join(home, '.codex', 'config.toml'), "sandbox_mode = 'read-only'\n");
    expect(codexReadOnly({}, home)).toBe(true);
  });

  // Opening a pipe for reading normally waits for a writer. The large file does set a read-only
  // sandbox, but its first line puts it 27 bytes over the 1,048,576 limit, so size alone makes it
  // false.
  it.each([
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['a folder', (file: string) => mkdirSync(file)],
    [
      'a file of more than 1 MiB',
      (file: string) => writeFileSync(file, `sandbox_mode = "read-only"\n${'#'.repeat(1024 * 1024)}`),
    ],
    ['nothing', () => undefined],
  ])('%s in its place counts as not read-only, without blocking', async (_name, make) => {
    const codexHome = temp();
    make(join(codexHome, 'config.toml'));
    // The call is passed as source text because `codexReadOnly` is synchronous: if it blocked in
    // this thread, no timer here could fire to end the wait.
    const read = await withinDeadline({
      imports: "import { codexReadOnly } from './runtime-files';",
      run: `codexReadOnly({ CODEX_HOME: ${JSON.stringify(codexHome)} }, '/nowhere')`,
      resolveDir: import.meta.dirname,
    });
    expect(read).toEqual({ value: false });
  });

  it('askArgs makes the test at the call', () => {
    // `askArgs` reads the real configuration of whoever runs the tests for `codex`, so only the
    // first flag is compared there; other ids never reach that file.
    expect(askArgs('gemini-cli')).toEqual(['--approval-mode', 'default']);
    expect(askArgs('codex')[0]).toBe('-a');
  });
});

describe('runnable files', () => {
  it('other than Windows: a regular file this process may execute', () => {
    const dir = temp();
    writeFileSync(join(dir, 'plain'), '', { mode: 0o644 });
    writeFileSync(join(dir, 'tool'), '', { mode: 0o755 });
    mkdirSync(join(dir, 'folder'));
    expect(
      ['plain', 'tool', 'folder', 'missing', '../tool', '..'].map((name) => runnableIn(dir, name, 'linux')),
    ).toEqual([null, join(dir, 'tool'), null, null, null, null]);
  });

  it('Windows: PATHEXT in its order, lower-case before upper-case, through the given test', () => {
    const tried: string[] = [];
    // Accepting only the fourth candidate makes the search record the full order. Each extension
    // is tried in lower and then upper case, so the mixed `.Cmd` itself is not looked up.
    const exists = (path: string): boolean => {
      tried.push(path);
      return path.endsWith('claude.CMD');
    };
    expect(runnableIn('C:\\Tools', 'claude', 'win32', { PATHEXT: '.exe;.Cmd' }, exists)).toBe(
      'C:\\Tools\\claude.CMD',
    );
    expect(tried).toEqual([
      'C:\\Tools\\claude.exe',
      'C:\\Tools\\claude.EXE',
      'C:\\Tools\\claude.cmd',
      'C:\\Tools\\claude.CMD',
    ]);
  });
});

describe('detectRuntimes', () => {
  it('finds each runtime in its first folder, lists one found twice once, Claude Code and Codex first', () => {
    runtimes = installFakeRuntimes({ goose: {} });
    const second = temp();
    writeFileSync(join(second, 'codex'), '', { mode: 0o755 });
    writeFileSync(join(second, 'hermes'), '', { mode: 0o755 });
    // `detectRuntimes` drops repeats by id, not by path, so an entry left as `px-claude` would add
    // a second row for the same `claude` file.
    const fromPlexor = specsFromPlexor({
      data: {
        agents: [
          { id: 'hermes', name: 'Hermes', binary: 'hermes', kind: 'cli' },
          { id: 'px-claude', name: 'Claude', binary: 'claude', kind: 'cli' },
        ],
      },
    });
    // `second` comes first, so `codex` must be taken from there. Moving the catalog's first two
    // entries behind the others shows that the final order comes from ranking and not from the
    // input.
    const found = detectRuntimes(
      [second, runtimes.dir],
      [...KNOWN_RUNTIMES.slice(2), ...KNOWN_RUNTIMES.slice(0, 2), ...fromPlexor],
    );
    expect(found.map((runtime) => [runtime.id, runtime.path])).toEqual([
      ['claude-code', join(runtimes.dir, 'claude')],
      ['codex', join(second, 'codex')],
      ['gemini-cli', join(runtimes.dir, 'gemini')],
      ['goose', join(runtimes.dir, 'goose')],
      ['aider', join(runtimes.dir, 'aider')],
      ['hermes', join(second, 'hermes')],
    ]);
  });
});
