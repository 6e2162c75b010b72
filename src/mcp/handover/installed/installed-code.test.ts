/*
 * Checks which file layouts, modes, links and owners the installed code may have before its
 * launcher is run. Each test starts from a sound installation built in a temporary folder, spoils
 * one thing and looks for the reason in the text returned, where undefined means accepted. The
 * ownership tests need root on Linux to change owners, and one group repeats the check in a
 * separate process under another user id.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOBODY, asUser, runnableCopy } from '../../../../test/fixtures/processes/runnable-copy';
import { CODE_ENTRIES_MAX, codeProblem } from './installed-code';
import { launcherProblem } from './installed-copy';
import { installedOf } from './stale-watch';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

/**
 * Changing a file's owner to someone else takes root, so the ownership tests are skipped without
 * it.
 */
const isRoot = process.platform === 'linux' && asRoot('a chown to another owner');

let dir: string;
let resources: string;
let archive: string;
let from: string;
beforeEach(() => {
  dir = tempDirSync('vistrel-code-');
  // The folder is opened to others because one group of tests reads the installation from a
  // process with a different uid.
  fs.chmodSync(dir, 0o755);
  resources = join(dir, 'resources');
  archive = join(resources, 'app.asar');
  fs.mkdirSync(join(archive, 'out', 'main', 'mcp', 'chunks'), { recursive: true });
  from = join(archive, 'out', 'main', 'mcp', 'server.mjs');
  fs.writeFileSync(from, '');
  fs.writeFileSync(join(archive, 'out', 'main', 'mcp', 'chunks', 'road.mjs'), '');
  fs.writeFileSync(join(archive, 'package.json'), '{}');
  fs.mkdirSync(join(resources, 'bin'));
  fs.writeFileSync(join(resources, 'bin', 'vistrel-mcp'), '#!/bin/sh\n');
  fs.chmodSync(join(resources, 'bin', 'vistrel-mcp'), 0o755);
  // As an installer leaves it, whatever this user's umask.
  for (const path of [
    resources,
    archive,
    join(archive, 'out'),
    join(archive, 'out', 'main'),
    inMcp(),
    inMcp('chunks'),
  ])
    fs.chmodSync(path, 0o755);
  for (const path of [from, inMcp('chunks', 'road.mjs'), join(archive, 'package.json')])
    fs.chmodSync(path, 0o644);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The uid defaults to that of this process, which also created the files, so ownership passes
 * unless a test changes it.
 */
const problem = (uid = process.getuid?.() ?? 0) => codeProblem(installedOf(from)!, from, uid, 'linux');
/**
 * Declared after the setup hook that uses it, which works because the hook runs only once the
 * whole module has been evaluated.
 */
const inMcp = (...names: string[]) => join(archive, 'out', 'main', 'mcp', ...names);

describe('the code an installed launcher runs', () => {
  it('passes a sound layout, a folder archive or a packed one', () => {
    expect(problem()).toBeUndefined();
    // With a packed archive the server's path leads inside a regular file and can't be examined
    // itself, so the archive file has to stand for all of its contents.
    fs.rmSync(archive, { recursive: true });
    fs.writeFileSync(archive, 'packed');
    expect(problem()).toBeUndefined();
  });

  it.each<[string, () => void, string]>([
    [
      'a server file every user may write',
      () => fs.chmodSync(from, 0o666),
      'server.mjs is writable by every user',
    ],
    [
      'a folder of the server every user may write',
      () => fs.chmodSync(inMcp(), 0o777),
      'mcp is writable by every user',
    ],
    [
      'an archive folder every user may write',
      () => fs.chmodSync(archive, 0o1777),
      'app.asar is writable by every user',
    ],
    [
      'a packed archive every user may write',
      () => {
        fs.rmSync(archive, { recursive: true });
        fs.writeFileSync(archive, 'packed', { mode: 0o666 });
        // The mode given at creation is reduced by the umask, for example 0666 to 0644 under 022,
        // so it is set again explicitly.
        fs.chmodSync(archive, 0o666);
      },
      'app.asar is writable by every user',
    ],
    [
      'a part beside the server every user may write',
      () => fs.chmodSync(inMcp('chunks', 'road.mjs'), 0o646),
      'road.mjs is writable by every user',
    ],
    [
      'an archive that links outside the installation',
      () => {
        // The folder is moved whole, with its modes intact, so its location is the only thing left
        // to refuse.
        fs.renameSync(archive, join(dir, 'elsewhere'));
        fs.symlinkSync(join(dir, 'elsewhere'), archive);
      },
      'elsewhere lies outside',
    ],
    [
      'a server file that links outside the archive',
      () => {
        fs.renameSync(from, join(dir, 'server.mjs'));
        fs.symlinkSync(join(dir, 'server.mjs'), from);
      },
      'server.mjs lies outside',
    ],
    [
      'a link among the parts',
      () => fs.symlinkSync('/etc/hostname', inMcp('chunks', 'other.mjs')),
      'other.mjs is a link',
    ],
    [
      'a named pipe among the parts',
      () => spawnSync('mkfifo', [inMcp('chunks', 'pipe.mjs')]),
      'pipe.mjs is not a regular file',
    ],
    ['no server file', () => fs.rmSync(from), 'ENOENT'],
  ])('refuses %s', (_what, spoil, why) => {
    spoil();
    // The messages hold full paths that differ on each run, so only their stable end is compared.
    expect(problem()).toContain(why);
  });

  it(`takes ${CODE_ENTRIES_MAX} entries beside the server, and refuses one more without reading on`, () => {
    // The server file, the chunks folder and road.mjs are three already.
    for (let n = 3; n < CODE_ENTRIES_MAX; n++) {
      fs.writeFileSync(inMcp('chunks', `part-${n}.mjs`), '');
      fs.chmodSync(inMcp('chunks', `part-${n}.mjs`), 0o644);
    }
    expect(problem()).toBeUndefined();
    fs.writeFileSync(inMcp('chunks', 'one-more.mjs'), '');
    fs.chmodSync(inMcp('chunks', 'one-more.mjs'), 0o644);
    // Which folder's entry is the one too many is the order the folders read in.
    expect(problem()).toMatch(
      new RegExp(`^${inMcp()}(/chunks)? holds more than ${CODE_ENTRIES_MAX} entries$`),
    );
  });

  it.runIf(isRoot).each<[string, string]>([
    ['the server file', 'out/main/mcp/server.mjs'],
    ['a part beside it', 'out/main/mcp/chunks/road.mjs'],
    ['the folder of its parts', 'out/main/mcp/chunks'],
    ['a folder on its way', 'out'],
    ['the archive folder', ''],
  ])('refuses %s owned by uid 65534, and the launcher with it', (_what, path) => {
    // The empty path in the last row joins to the archive folder itself. Only that one entry
    // changes owner; nothing below it does.
    fs.chownSync(join(archive, path), NOBODY, NOBODY);
    expect(problem()).toContain(`belongs to uid ${NOBODY}`);
    // The launcher file still belongs to this user, so the refusal can only come from the code it
    // would run, and the message names that path.
    expect(launcherProblem(join(resources, 'bin', 'vistrel-mcp'), from, { platform: 'linux' })).toBe(
      `the installed copy is not safe to run: ${join(archive, path)} belongs to uid ${NOBODY}`,
    );
  });

  // Code is accepted from root or from the user who would run it. Here that user is 65534, so uid
  // 0 and 65534 pass while 1234 is refused.
  it.runIf(isRoot).each([
    ['root', 0, undefined],
    ['its own', NOBODY, undefined],
    ['another user', 1234, 'belongs to uid 1234'],
  ])('as the person, takes code of %s', async (_whose, owner, why) => {
    fs.chownSync(from, owner, owner);
    // The check compares owners with the uid of the running process, so it has to run in a child
    // that really has the other uid. An undefined result has no JSON form and is sent as null.
    const copy = await runnableCopy({
      source: `import { CODE_ENTRIES_MAX, codeProblem } from './installed-code';
        import { installedOf } from './stale-watch';
        const from = process.argv[2];
        process.stdout.write(JSON.stringify(codeProblem(installedOf(from), from, process.getuid(), 'linux') ?? null));`,
      resolveDir: import.meta.dirname,
    });
    try {
      const run = spawnSync(process.execPath, [copy.file, from], { ...asUser(NOBODY), encoding: 'utf8' });
      // Looked at before parsing, so a crash in the child shows its own message instead of a JSON
      // error.
      expect(run.stderr).toBe('');
      const found = JSON.parse(run.stdout) as string | null;
      if (why === undefined) expect(found).toBeNull();
      else expect(found).toContain(why);
    } finally {
      copy.remove();
    }
  });
});
