// The pins beside the clone, read from real folders, hostile files among them.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NOBODY, asUser, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import { isFolder, readSmallText, subFolders } from './estate-files';
import { readSiblingPins } from './estate-pins';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * `TIP` plays the upstream tip in these tests. Its first seven digits also serve as a shortened
 * pin, while `OLD` shares no leading digit with it and so can only read as behind.
 */
const TIP = 'c0ffee0123456789abcdef0123456789abcdef01';
const OLD = '1111111111111111111111111111111111111111';
const roots: string[] = [];
// `splice(0)` empties the list while handing it over, so a folder is removed after the test that
// made it and not tried again after the next one.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * The keys of `files` are paths relative to the parent folder. The clone is just an empty folder:
 * `readSiblingPins` uses its path to find the parent and to leave its own name out, and runs no
 * git.
 */
function estate(files: Record<string, string>): { parent: string; clone: string } {
  const parent = tempDirSync('vx-pins-');
  roots.push(parent);
  mkdirSync(join(parent, 'ostrel-agent-contract'));
  for (const [file, text] of Object.entries(files)) {
    // Recursive creation accepts a folder that is already there, which matters when two files
    // share one, as a lock and a fixture under `ostrel` do.
    mkdirSync(dirname(join(parent, file)), { recursive: true });
    writeFileSync(join(parent, file), text);
  }
  return { parent, clone: join(parent, 'ostrel-agent-contract') };
}

/**
 * The default replaces only an omitted tip, so an explicit null gets through and stands for an
 * upstream that could not be read.
 */
const pins = (clone: string, tip: string | null = TIP) =>
  readSiblingPins(clone, tip, subFolders, readSmallText);
const OSTREL_FIXTURE = 'ostrel/apps/desktop/test/fixtures/ostrel-agent-contract/SOURCE.json';
const VISTREL_FIXTURE = 'vistrel/test/fixtures/contract/SOURCE.txt';

describe('sibling pins', () => {
  it('lists lock files in name order, then the fixtures, skipping dot folders, lockless folders and the clone', () => {
    const { clone } = estate({
      'zeta/ostrel-contract.lock.json': `{"commit":"${OLD}"}`,
      'alpha/ostrel-contract.lock.json': `{"commit":"${TIP.slice(0, 7)}"}`,
      'plain/README.md': 'no lock',
      '.hidden/ostrel-contract.lock.json': `{"commit":"${TIP}"}`,
      'ostrel-agent-contract/ostrel-contract.lock.json': `{"commit":"${TIP}"}`,
      [VISTREL_FIXTURE]: `taken from main @${TIP}\n`,
    });
    // `alpha` comes before `zeta` although it was written later, and its seven-digit pin matches
    // the start of `TIP`. No `ostrel` fixture exists here, yet its entry stays with a null pin,
    // whereas `plain` without a lock gives no entry at all.
    expect(pins(clone)).toEqual([
      { key: 'alpha', pinned: TIP.slice(0, 7), state: 'current' },
      { key: 'zeta', pinned: OLD, state: 'behind' },
      { key: 'ostrel', pinned: null, state: 'unknown' },
      { key: 'vistrel', pinned: TIP, state: 'current' },
    ]);
  });

  it('pins a project by its lock file rather than its fixture', () => {
    const { clone } = estate({
      'ostrel/ostrel-contract.lock.json': `{"commit":"${OLD}"}`,
      [OSTREL_FIXTURE]: `{"currentCommit":"${TIP}"}`,
    });
    // Locks are read before fixtures and the first readable one takes the key, so the fixture's
    // newer commit must not show up, neither in place of this entry nor as a second one.
    expect(pins(clone).filter((pin) => pin.key === 'ostrel')).toEqual([
      { key: 'ostrel', pinned: OLD, state: 'behind' },
    ]);
  });

  it('reads pins as unknown without an upstream tip, and hashes of 6 or 65 digits as none', () => {
    const { clone } = estate({
      'six/ostrel-contract.lock.json': '{"commit":"abcdef"}',
      'long/ostrel-contract.lock.json': `{"commit":"${'a'.repeat(65)}"}`,
      [OSTREL_FIXTURE]: `{"currentCommit":"${TIP}"}`,
    });
    // Both lock files can be read, so their projects stay listed even though no commit comes out
    // of them. The `ostrel` pin is valid, but with a null tip there is nothing to compare it with.
    expect(pins(clone, null)).toEqual([
      { key: 'long', pinned: null, state: 'unknown' },
      { key: 'six', pinned: null, state: 'unknown' },
      { key: 'ostrel', pinned: TIP, state: 'unknown' },
      { key: 'vistrel', pinned: null, state: 'unknown' },
    ]);
  });

  it('treats a named pipe, a link to a device, a folder and an oversized file as unreadable', async () => {
    // The huge lock is valid JSON with the right commit, so only its 2 MiB of padding, past the 1
    // MiB limit, can keep it out. The `inner` file turns the lock's own name into a folder.
    const { parent, clone } = estate({
      'huge/ostrel-contract.lock.json': `{"commit":"${TIP}","pad":"${'x'.repeat(2 * 1024 * 1024)}"}`,
      'linked/keep': '',
      'folder/ostrel-contract.lock.json/inner': '',
      'piped/keep': '',
    });
    execFileSync('mkfifo', [join(parent, 'piped', 'ostrel-contract.lock.json')]);
    // `/dev/zero` delivers bytes without end, so a reader that followed the link and waited for
    // the end of the file would not finish.
    symlinkSync('/dev/zero', join(parent, 'linked', 'ostrel-contract.lock.json'));
    mkdirSync(dirname(join(parent, OSTREL_FIXTURE)), { recursive: true });
    execFileSync('mkfifo', [join(parent, OSTREL_FIXTURE)]);
    // In a child with a deadline: a read that blocks on a FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: [
        "import { readSmallText, subFolders } from './estate-files';",
        "import { readSiblingPins } from './estate-pins';",
      ].join('\n'),
      run: `readSiblingPins(${JSON.stringify(clone)}, ${JSON.stringify(TIP)}, subFolders, readSmallText)`,
      resolveDir: import.meta.dirname,
    });
    // All four lock names yield null text and drop out. The piped `ostrel` fixture yields null as
    // well, but a fixture keeps its entry.
    expect(read.value).toEqual([
      { key: 'ostrel', pinned: null, state: 'unknown' },
      { key: 'vistrel', pinned: null, state: 'unknown' },
    ]);
  });

  it('lists no folders of a parent it cannot read and counts a missing clone as no folder', () => {
    expect(subFolders('/nonexistent/parent')).toEqual([]);
    expect(isFolder('/nonexistent/parent')).toBe(false);
    // The parent cannot be listed, so no lock candidates arise and just the two fixture entries
    // are left.
    expect(readSiblingPins('/nonexistent/parent/clone', TIP, subFolders, readSmallText)).toHaveLength(2);
  });

  // The child below is started as a different user, which an ordinary account may not do, hence
  // the condition.
  it.runIf(asRoot('a second user'))(
    'reads as the person sees: a lock they cannot open is no consumer, such a fixture is unknown',
    async () => {
      const { parent, clone } = estate({
        'open/ostrel-contract.lock.json': `{"commit":"${TIP}"}`,
        'closed/ostrel-contract.lock.json': `{"commit":"${TIP}"}`,
        [OSTREL_FIXTURE]: `{"currentCommit":"${TIP}"}`,
        [VISTREL_FIXTURE]: `main @${OLD}`,
      });
      // The second user has to list and enter the parent; otherwise `subFolders` would return
      // nothing and `open` would be missing too.
      chmodSync(parent, 0o755);
      // Mode 0600 leaves the file to its owner, so the second user sees the folder `closed` but
      // cannot open the lock inside it.
      chmodSync(join(parent, 'closed', 'ostrel-contract.lock.json'), 0o600);
      chmodSync(join(parent, OSTREL_FIXTURE), 0o600);
      const copy = await runnableCopy({
        source: `import { readSiblingPins } from './estate-pins';
import { readSmallText, subFolders } from './estate-files';
console.log(JSON.stringify(readSiblingPins(process.argv[2], process.argv[3], subFolders, readSmallText)));`,
        resolveDir: import.meta.dirname,
      });
      try {
        const run = spawnSync(process.execPath, [copy.file, clone, TIP], {
          ...asUser(NOBODY),
          encoding: 'utf8',
        });
        // Checked before the output is parsed, so that a crash in the child shows its own message
        // and not a JSON error.
        expect(run.stderr).toBe('');
        expect(JSON.parse(run.stdout)).toEqual([
          { key: 'open', pinned: TIP, state: 'current' },
          { key: 'ostrel', pinned: null, state: 'unknown' },
          { key: 'vistrel', pinned: OLD, state: 'behind' },
        ]);
      } finally {
        copy.remove();
      }
    },
  );
});
