// The chooser's reads over real folders: hostile entries are looked at, never opened, and a read
// that could block (a named pipe in the way) runs in a child with a deadline.

import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asUser,
  runnableCopy,
  type RunnableCopy,
} from '../../../../../../test/fixtures/processes/runnable-copy';
import { entryName, FOLDER_LIST_MAX, listFolders, makeFolder, typedPath } from './folder-list';
import { asRoot } from '../../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

const root = tempDirSync('vx-folders-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders `d0`, `d1` and so on under one root, so tests never see each other's entries
 * and a single removal clears them.
 */
let n = 0;
const fresh = () => {
  const dir = path.join(root, `d${n++}`);
  mkdirSync(dir);
  return dir;
};
const isRoot = asRoot('a second user');

// A bundled copy that any uid can run, since the checkout may sit in a folder only its owner enters.
let copy: RunnableCopy;
beforeAll(async () => {
  // The copy prints the listing as JSON on stdout: its first argument is the folder, and the
  // second shows dot-folders when it is exactly `hidden`.
  copy = await runnableCopy({
    source: `import { listFolders } from './folder-list';
      process.stdout.write(JSON.stringify(await listFolders(process.argv[2], process.argv[3] === 'hidden')));`,
    resolveDir: path.dirname(fileURLToPath(import.meta.url)),
  });
});
// `copy` is still undefined when the bundling failed, and the optional call keeps that first error
// from being joined by another.
afterAll(() => copy?.remove());

/** `listFolders` in a child process (as `uid` when given), answered within the deadline or not at all. */
function listInChild(dir: string, hidden: boolean, uid?: number): Promise<unknown> {
  // The deadline needs a process of its own: opening a pipe that has no writer blocks inside the
  // system call, where a promise's timeout could not stop it, but a child can be killed.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [copy.file, dir, hidden ? 'hidden' : 'shown'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      ...(uid !== undefined ? asUser(uid) : {}),
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the listing did not answer within 10 s'));
    }, 10_000);
    // After a timeout the killed child still ends up here, where settling the promise again has no
    // effect.
    child.on('exit', () => {
      clearTimeout(timer);
      // A child that crashed leaves empty or partial output; the parse then fails and the
      // rejection shows what was printed.
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`no answer: ${out}`));
      }
    });
  });
}

describe('listFolders', () => {
  it('lists folders and links to folders by name, and nothing else, without blocking on a pipe', async () => {
    const dir = fresh();
    for (const name of ['b10', 'b9', 'Alpha', '.dot', 'line\nbreak']) mkdirSync(path.join(dir, name));
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    symlinkSync(path.join(dir, 'Alpha'), path.join(dir, 'to-alpha'));
    // `to-pipe` and `to-device` lead to something that is no folder, while the dangling link and
    // the two that point at each other make `stat` throw. `isFolder` answers false for both sorts,
    // so one bad link does not fail the whole listing.
    symlinkSync(path.join(dir, 'pipe'), path.join(dir, 'to-pipe'));
    symlinkSync('/dev/null', path.join(dir, 'to-device'));
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    symlinkSync(path.join(dir, 'loop-b'), path.join(dir, 'loop-a'));
    symlinkSync(path.join(dir, 'loop-a'), path.join(dir, 'loop-b'));
    // The collator compares digits as numbers, so `b9` comes before `b10`, where a plain string
    // sort would swap them. `to-alpha` is listed under the link's own name, not its target's.
    const shown = ['Alpha', 'b9', 'b10', 'line\nbreak', 'to-alpha'];
    expect(await listInChild(dir, false)).toEqual({ ok: true, entries: shown, more: 0 });
    expect(await listInChild(dir, true)).toEqual({ ok: true, entries: ['.dot', ...shown], more: 0 });
  });

  // Each row puts something different at `x`. The file, the pipe and the link to a pipe pass
  // `stat` but are no directory; the missing entry and the loop fail it with ENOENT and ELOOP. The
  // two routes must give the same answer.
  it.each([
    ['a file', (dir: string) => writeFileSync(path.join(dir, 'x'), 'x')],
    ['a named pipe', (dir: string) => execFileSync('mkfifo', [path.join(dir, 'x')])],
    [
      'a link to a pipe',
      (dir: string) => {
        execFileSync('mkfifo', [path.join(dir, 'p')]);
        symlinkSync(path.join(dir, 'p'), path.join(dir, 'x'));
      },
    ],
    ['nothing', () => undefined],
    ['a link loop', (dir: string) => symlinkSync(path.join(dir, 'x'), path.join(dir, 'x'))],
  ])('refuses %s as not a folder, at once', async (_name, make) => {
    const dir = fresh();
    make(dir);
    expect(await listInChild(path.join(dir, 'x'), false)).toEqual({
      ok: false,
      why: 'not-folder',
      error: '',
    });
  });

  it(`lists ${FOLDER_LIST_MAX} folders and counts the rest`, async () => {
    const dir = fresh();
    // Makes 2005 folders, `f0000` to `f2004`. Zero padding keeps the order plain: the first 2000
    // end at `f1999`, and `more` is 2005 - 2000 = 5.
    for (let i = 0; i < FOLDER_LIST_MAX + 5; i++) mkdirSync(path.join(dir, `f${String(i).padStart(4, '0')}`));
    const read = await listFolders(dir, false);
    expect(read).toMatchObject({ ok: true, more: 5 });
    if (read.ok)
      expect([read.entries.length, read.entries[0], read.entries.at(-1)]).toEqual([2000, 'f0000', 'f1999']);
  });

  // Needs root, both to give a folder to another user and to start the child as that user; root
  // itself would read the locked folder regardless of its mode.
  it.runIf(isRoot)('says a folder the person may not read cannot be read, as that person', async () => {
    // Uid 65534 has to pass through the root to reach the folders below it.
    chmodSync(root, 0o755);
    const dir = fresh();
    chownSync(dir, 65534, 65534);
    const locked = path.join(dir, 'locked');
    // Made by this process after the `chownSync`, so it stays root's own inside a folder that
    // belongs to uid 65534.
    mkdirSync(locked);
    mkdirSync(path.join(locked, 'inside'));
    chmodSync(locked, 0o700);
    // `stat` succeeds, since it needs rights on the parent alone; `opendir` is what fails, hence
    // `unreadable` and not `not-folder`. The error text is left out of the match.
    expect(await listInChild(locked, false, 65534)).toMatchObject({ ok: false, why: 'unreadable' });
    // An entry's type comes from reading its parent, so a folder that cannot be entered is still
    // listed.
    expect(await listInChild(dir, false, 65534)).toEqual({ ok: true, entries: ['locked'], more: 0 });
  });
});

describe('typed paths and names', () => {
  it.each([
    ['/tmp/../etc', '/etc'],
    ['  /srv/x/  ', '/srv/x'],
    ['~', '/home/p'],
    ['~/notes.txt', '/home/p/notes.txt'],
    ['~/../q', '/home/q'],
    ['relative/path', null],
    ['~other/x', null],
    ['', null],
    ['/a\0b', null],
  ])('%j reads as %j', (typed, want) => {
    // The text is trimmed first and `..` is then resolved, so `~/../q` gives `/home/q`: the home
    // folder is a starting point, not a boundary. `~other/x` is not expanded and, being no
    // absolute path, gives null.
    expect(typedPath(typed, '/home/p')).toBe(want);
  });

  it.each([
    ['ok name', 'ok name'],
    ['.hidden', '.hidden'],
    ['', null],
    ['.', null],
    ['..', null],
    ['a/b', null],
    ['a\0b', null],
  ])('the entry name %j is %j', (name, want) => {
    // A good name comes back unchanged, without trimming; null means it could not be one entry
    // directly inside a folder.
    expect(entryName(name)).toBe(want);
  });

  it('makes one new folder, refusing a bad name and one that exists (a dangling link counts)', async () => {
    const dir = fresh();
    mkdirSync(path.join(dir, 'there'));
    // `exists` uses `lstat`, which sees the link itself; following it would report nothing there.
    symlinkSync(path.join(dir, 'gone'), path.join(dir, 'ghost'));
    expect(await makeFolder(dir, 'new one')).toEqual({ ok: true });
    expect(await makeFolder(dir, 'there')).toEqual({ ok: false, why: 'exists', error: '' });
    expect(await makeFolder(dir, 'ghost')).toEqual({ ok: false, why: 'exists', error: '' });
    // These are refused by `entryName` before the disk is touched.
    for (const bad of ['a/b', '..', '.', '', 'x\0'])
      expect(await makeFolder(dir, bad)).toEqual({ ok: false, why: 'bad-name', error: '' });
    // Shows that the refused calls made nothing. `ghost` is missing because its link leads to no
    // folder.
    expect(await listFolders(dir, false)).toEqual({ ok: true, entries: ['new one', 'there'], more: 0 });
  });
});
