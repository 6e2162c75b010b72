/*
 * Builds small home folders and checks the three answers `readSetupState` gives for them: `mcp`,
 * `skills` and `firstAgent`. `home` turns a table of relative paths and contents into files, and
 * `stateOf` reads one answer from such a home, in a child process when a FIFO is among the files.
 * The tables cover what counts as an entry and what does not. The later cases cover files that
 * change between reads, reads that must leave no trace, and a file the current user may not open.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOBODY, asUser, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import { readSetupState, STATE_FILE_MAX_BYTES } from './setup-state';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let root: string;
beforeAll(() => {
  root = tempDirSync('setup-state-');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each home its own folder, so no case sees files from another.
 */
let n = 0;
// A content of 'fifo' or 'folder' makes one of those in the file's place.
const home = (files: Record<string, string>): string => {
  const dir = join(root, `home-${n++}`);
  for (const [name, content] of Object.entries(files)) {
    const file = join(dir, name);
    mkdirSync(dirname(file), { recursive: true });
    // Node's `fs` has no call that makes a FIFO, hence the system command.
    if (content === 'fifo') execFileSync('mkfifo', [file]);
    else if (content === 'folder') mkdirSync(file);
    else writeFileSync(file, content);
  }
  // Needed for an empty table, where the loop makes nothing; otherwise the folder is already there
  // and `recursive` accepts that.
  mkdirSync(dir, { recursive: true });
  return dir;
};

// A home holding a FIFO is read in a child with a deadline: a read that blocks fails, never hangs.
const stateOf = async (files: Record<string, string>, part: 'mcp' | 'skills'): Promise<unknown> => {
  const dir = home(files);
  // Opening a FIFO for reading waits for a writer. In this process a blocked synchronous read
  // would also stop the timers, so the test's own timeout could not fire.
  if (!Object.values(files).includes('fifo')) return readSetupState(dir, 0)[part];
  // `JSON.stringify` quotes the path for use as source text, and `resolveDir` lets the child find
  // `./setup-state` from this folder.
  const read = await withinDeadline({
    imports: "import { readSetupState } from './setup-state';",
    run: `readSetupState(${JSON.stringify(dir)}, 0).${part}`,
    resolveDir: import.meta.dirname,
  });
  return read.value;
};

const claude = (value: unknown): string => JSON.stringify(value);
const SKILL = 'creating-ostrel-agents/SKILL.md';

describe('readSetupState', () => {
  // An empty object counts as an entry, while null, false, 0 and an empty string do not. The
  // `__proto__` row is raw text because an object literal would set the prototype and
  // `JSON.stringify` would then drop the key. A broken `.claude.json` must not stop the Codex file
  // from being read, and the table has to be `vistrel` itself: its `env` table alone is not
  // enough.
  it.each([
    ['a top-level entry', { '.claude.json': claude({ mcpServers: { vistrel: { command: 'x' } } }) }, true],
    [
      'an entry in one project only',
      { '.claude.json': claude({ projects: { '/a': {}, '/b': { mcpServers: { vistrel: {} } } } }) },
      true,
    ],
    ...[null, false, 0, ''].map(
      (v) =>
        [
          `an entry of ${JSON.stringify(v)}`,
          { '.claude.json': claude({ mcpServers: { vistrel: v } }) },
          false,
        ] as const,
    ),
    ['another server only', { '.claude.json': claude({ mcpServers: { other: {} } }) }, false],
    [
      'a server list inherited from nowhere',
      { '.claude.json': '{"__proto__":{"vistrel":1},"mcpServers":[]}' },
      false,
    ],
    [
      'an unreadable file beside an indented quoted Codex table',
      {
        '.claude.json': '{oops',
        '.codex/config.toml': 'model = "x"\n  [mcp_servers."vistrel"]\ncommand = "y"\n',
      },
      true,
    ],
    [
      'a bare Codex table after CRLF lines',
      { '.codex/config.toml': 'a = 1\r\n[mcp_servers.vistrel]\r\n' },
      true,
    ],
    ['only the env table of Codex', { '.codex/config.toml': '[mcp_servers.vistrel.env]\nA = "1"\n' }, false],
    ['a commented Codex table', { '.codex/config.toml': '# [mcp_servers.vistrel]\n' }, false],
    ['a FIFO as .claude.json', { '.claude.json': 'fifo', '.codex/config.toml': 'fifo' }, false],
    ['a folder as .claude.json', { '.claude.json': 'folder' }, false],
    ['nothing at all', {}, false],
  ] as Array<[string, Record<string, string>, boolean]>)('mcp: %s', async (_name, files, expected) => {
    expect(await stateOf(files, 'mcp')).toBe(expected);
  });

  // The skill files are empty because a regular file in the right place is enough; a folder of the
  // same name is not. The plugin counts by its key, `ostrel-agent-adapter@x`, even with an empty
  // list behind it.
  it.each([
    ['.agents/skills', { [`.agents/skills/${SKILL}`]: '' }, true],
    ['.claude/skills', { [`.claude/skills/${SKILL}`]: '' }, true],
    ['.codex/skills', { [`.codex/skills/${SKILL}`]: '' }, true],
    [
      'the plugin list',
      { '.claude/plugins/installed_plugins.json': '{"plugins":{"ostrel-agent-adapter@x":[]}}' },
      true,
    ],
    ['another plugin', { '.claude/plugins/installed_plugins.json': '{"plugins":{"other":[]}}' }, false],
    ['a folder named SKILL.md', { [`.claude/skills/${SKILL}`]: 'folder' }, false],
    ['a FIFO as the plugin list', { '.claude/plugins/installed_plugins.json': 'fifo' }, false],
    ['another place', { [`skills/${SKILL}`]: '' }, false],
  ])('skills: %s', async (_name, files, expected) => {
    expect(await stateOf(files, 'skills')).toBe(expected);
  });

  it('counts the first agent only from the caller, whatever else is set up', () => {
    const all = home({
      '.claude.json': claude({ mcpServers: { vistrel: {} } }),
      [`.agents/skills/${SKILL}`]: '',
    });
    // The number passed in alone decides `firstAgent`: 0 and NaN give false, 2 gives true, though
    // both homes' files are the same.
    expect(readSetupState(all, 0)).toEqual({ mcp: true, skills: true, firstAgent: false });
    expect(readSetupState(all, 2).firstAgent).toBe(true);
    expect(readSetupState(all, Number.NaN).firstAgent).toBe(false);
  });

  it('reads a file again once it changes, refuses one past 32 MiB and follows a link to a regular file', () => {
    const dir = home({ '.claude.json': claude({ mcpServers: { vistrel: {} } }) });
    const file = join(dir, '.claude.json');
    expect(readSetupState(dir, 0).mcp).toBe(true);
    // The same path is read again at once, so an answer remembered from the first read would show
    // up here as a stale true.
    writeFileSync(file, claude({ mcpServers: {} }));
    expect(readSetupState(dir, 0).mcp).toBe(false);
    writeFileSync(file, claude({ mcpServers: { vistrel: {} } }));
    // Here `truncateSync` makes the file longer, padding it with zero bytes to one byte over the
    // limit, so the test needs no 32 MiB string.
    truncateSync(file, STATE_FILE_MAX_BYTES + 1);
    expect(readSetupState(dir, 0).mcp).toBe(false);
    const linked = home({ 'real.json': claude({ mcpServers: { vistrel: {} } }) });
    // The entry sits under another name, so it can be found only by following the link.
    symlinkSync(join(linked, 'real.json'), join(linked, '.claude.json'));
    expect(readSetupState(linked, 0).mcp).toBe(true);
  });

  it('changes no file and leaves nothing behind', () => {
    const dir = home({
      '.claude.json': claude({ projects: { '/p': { mcpServers: { vistrel: {} } } } }),
      '.codex/config.toml': '[mcp_servers.vistrel]\n',
      '.claude/plugins/installed_plugins.json': 'ostrel-agent-adapter',
    });
    const files = ['.claude.json', '.codex/config.toml', '.claude/plugins/installed_plugins.json'].map((f) =>
      join(dir, f),
    );
    // `ctimeMs` also catches changes of mode or owner, which leave `mtimeMs` alone. Access time is
    // left out because plain reading may move it.
    const before = files.map((f) => [statSync(f).mtimeMs, statSync(f).ctimeMs, statSync(f).size]);
    // Sorted on both sides because the order of a folder listing is not promised; a new temporary
    // or lock file would make the lists differ.
    const listing = readdirSync(dir, { recursive: true }).sort();
    readSetupState(dir, 1);
    // The second read covers a repeated call on files already seen.
    readSetupState(dir, 1);
    expect(files.map((f) => [statSync(f).mtimeMs, statSync(f).ctimeMs, statSync(f).size])).toEqual(before);
    expect(readdirSync(dir, { recursive: true }).sort()).toEqual(listing);
  });

  // Needs root twice over: to start a process as another user, and because root itself can read a
  // file whatever its mode.
  it.runIf(asRoot('a second user'))(
    'reads, as the person, a .claude.json it may not open as no entry and goes on to Codex',
    async () => {
      // The other user must be able to pass through the shared root to reach the homes below it.
      chmodSync(root, 0o755);
      const both = home({
        '.claude.json': claude({ mcpServers: { vistrel: {} } }),
        '.codex/config.toml': '  [mcp_servers."vistrel"]\n',
      });
      const claudeOnly = home({ '.claude.json': claude({ mcpServers: { vistrel: {} } }) });
      for (const dir of [both, claudeOnly]) {
        // The empty name stands for the home itself; `.codex` exists in only one of the two homes.
        for (const sub of ['', '.codex']) if (existsSync(join(dir, sub))) chmodSync(join(dir, sub), 0o755);
        // Only the owner may read it now, so the other user's open fails while the folders around
        // it stay reachable.
        chmodSync(join(dir, '.claude.json'), 0o600);
      }
      // Set outright so that the umask of the test run cannot hide the Codex file too.
      chmodSync(join(both, '.codex/config.toml'), 0o644);
      const copy = await runnableCopy({
        source: `import { readSetupState } from './setup-state'; console.log(JSON.stringify([${JSON.stringify(both)}, ${JSON.stringify(claudeOnly)}].map((h) => readSetupState(h, 0).mcp)));`,
        resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      });
      try {
        const run = spawnSync(process.execPath, [copy.file], { ...asUser(NOBODY), encoding: 'utf8' });
        // Checked before parsing, so a child that crashed shows its own message instead of a JSON
        // error.
        expect(run.stderr).toBe('');
        // The first home is still true through its Codex table; the second has only the closed
        // file, which reads as no entry.
        expect(JSON.parse(run.stdout)).toEqual([true, false]);
      } finally {
        // In a `finally` so that the copy goes even when an expectation above throws.
        copy.remove();
      }
    },
  );
});
