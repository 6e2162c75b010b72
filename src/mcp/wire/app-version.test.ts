/*
 * Checks which package.json appVersion takes its answer from, with real files, modes and owners in
 * a temporary folder made afresh for each test. Where a manifest must be passed over, the wanted
 * version usually sits in a folder above it, so one comparison shows both that the bad one was
 * refused and that the climb went on. Cases that need another uid or could block on a read run in
 * a child process, from a bundled copy built once before the tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asUser, runnableCopy, type RunnableCopy } from '../../../test/fixtures/processes/runnable-copy';
import { MANIFEST_MAX_BYTES, appVersion } from './app-version';
import { asRoot } from '../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

/**
 * Stands for another user when the tests run as root, and for the person when a child runs under
 * this uid.
 */
const NOBODY = 65534;
/**
 * Giving a file to another owner needs root, so the tests that do so run only where this is true.
 */
const isRoot = process.platform === 'linux' && asRoot('a chown to another owner');
let dir: string;
beforeEach(() => {
  dir = tempDirSync('app-version-');
  // A child running as NOBODY must be able to enter this folder. Write stays with the owner alone.
  fs.chmodSync(dir, 0o755);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Takes raw text, not an object, so a test can also write broken JSON. Missing parent folders are
 * made on the way.
 */
const manifest = (folder: string, text: string) => {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(join(folder, 'package.json'), text);
};
const app = (version: string) => JSON.stringify({ name: 'vistrel', version });

/** appVersion in a child of its own, as `uid`, so a read that waits fails the test instead of hanging it. */
// A bundled copy that any uid can run, since the checkout may sit in a folder only its owner enters.
let copy: RunnableCopy;
beforeAll(async () => {
  copy = await runnableCopy({
    source: "import { appVersion } from './app-version'; process.stdout.write(appVersion(process.argv[2]));",
    resolveDir: import.meta.dirname,
  });
});
// `copy` is still unset when the build in beforeAll failed, hence the `?.`.
afterAll(() => copy?.remove());

function versionInChild(folder: string, uid?: number): string {
  const run = spawnSync(process.execPath, [copy.file, folder], {
    encoding: 'utf8',
    timeout: 15_000,
    ...(uid === undefined ? {} : asUser(uid)),
  });
  // A child that outlives the timeout is killed and reported here as an error, so a blocking read
  // shows up as a throw rather than as a wrong version.
  if (run.error !== undefined) throw run.error;
  return run.stdout;
}

describe('appVersion', () => {
  // The climb starts in `x`, whose package.json is a folder, then meets the name `other`, an empty
  // version and broken JSON, one per level, before it reaches 2.4.0 in `app`.
  it('climbs past manifests that are not the app, have no version or are not JSON', () => {
    const deep = join(dir, 'app', 'resources', 'out', 'mcp');
    manifest(join(dir, 'app'), app('2.4.0'));
    manifest(join(dir, 'app', 'resources'), '{ not json');
    manifest(join(dir, 'app', 'resources', 'out'), app(''));
    manifest(deep, JSON.stringify({ name: 'other', version: '9.9.9' }));
    fs.mkdirSync(join(deep, 'x', 'package.json'), { recursive: true });
    expect(appVersion(join(deep, 'x'))).toBe('2.4.0');
  });

  it('answers 0.0.0 when the root is reached without one', () => {
    // An array passes the check for an object but has no `name`, so it is passed over like a
    // foreign manifest. The climb then goes on to the real root, so the answer also relies on no
    // folder above holding a manifest of the app.
    manifest(dir, JSON.stringify(['vistrel']));
    expect(appVersion(dir)).toBe('0.0.0');
  });

  it("finds this checkout's own version from the server's folder", () => {
    // Relies on the tests being started from the checkout's root, while appVersion climbs there
    // from its own source folder.
    const own = JSON.parse(fs.readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(appVersion()).toBe(own.version);
  });

  it('stops at the first manifest of the app, reading none above it', () => {
    manifest(join(dir, 'a'), app('1.0.0'));
    manifest(join(dir, 'a', 'b'), app('2.0.0'));
    // Above the first one found nothing is read, not even a pipe that would wait.
    execFileSync('mkfifo', [join(dir, 'package.json')]);
    expect(versionInChild(join(dir, 'a', 'b'))).toBe('2.0.0');
  });
});

describe('appVersion on manifests another user could have put there', () => {
  // Puts a well-formed 6.6.6 below 1.2.3 and then spoils only its mode or owner, so nothing but
  // that can cause the refusal. The climb starts in `mcp`, which does not exist: a folder that
  // cannot be read is skipped like one without a manifest.
  const spoiled = (spoil: (folder: string) => void) => {
    manifest(join(dir, 'app'), app('1.2.3'));
    const folder = join(dir, 'app', 'tmp');
    manifest(folder, app('6.6.6'));
    spoil(folder);
    expect(appVersion(join(folder, 'mcp'))).toBe('1.2.3');
  };

  // The sticky bit keeps users from removing each other's files but not from adding a
  // package.json, so such a folder is refused too.
  it.each<[string, (folder: string) => void]>([
    ['in a folder every user may write', (folder) => fs.chmodSync(folder, 0o777)],
    ['in a sticky folder every user may write', (folder) => fs.chmodSync(folder, 0o1777)],
    ['that every user may write', (folder) => fs.chmodSync(join(folder, 'package.json'), 0o666)],
  ])('passes over one %s and climbs on', (_name, spoil) => spoiled(spoil));

  it.runIf(isRoot).each<[string, (folder: string) => void]>([
    ['in a folder of another user', (folder) => fs.chownSync(folder, NOBODY, NOBODY)],
    ['that belongs to another user', (folder) => fs.chownSync(join(folder, 'package.json'), NOBODY, NOBODY)],
  ])('passes over one %s and climbs on', (_name, spoil) => spoiled(spoil));

  // The counterpart of the cases above: 0o775 and 0o664 let the group write but not everyone, and
  // that is accepted.
  it('believes a manifest in a folder of its own that its group may write', () => {
    const folder = join(dir, 'shared');
    manifest(folder, app('2.7.1'));
    fs.chmodSync(folder, 0o775);
    fs.chmodSync(join(folder, 'package.json'), 0o664);
    expect(appVersion(folder)).toBe('2.7.1');
  });

  it.runIf(isRoot)('believes a manifest of its own user or root when it runs as the person', () => {
    const folder = join(dir, 'mine');
    manifest(folder, app('3.1.4'));
    fs.chownSync(folder, NOBODY, NOBODY);
    fs.chownSync(join(folder, 'package.json'), NOBODY, NOBODY);
    expect(versionInChild(folder, NOBODY)).toBe('3.1.4');
    // Root's file in the person's folder is still believed.
    fs.chownSync(join(folder, 'package.json'), 0, 0);
    expect(versionInChild(folder, NOBODY)).toBe('3.1.4');
    // A third user's file is refused although the folder is the person's own. No manifest of the
    // app lies above it, so the answer falls to 0.0.0.
    fs.chownSync(join(folder, 'package.json'), NOBODY + 1, NOBODY + 1);
    expect(versionInChild(folder, NOBODY)).toBe('0.0.0');
  });

  // Opening a pipe without a writer waits, and /dev/zero never ends, so these run in a child with
  // a timeout. The oversized file is valid JSON padded with blanks: without the size limit it
  // would answer 6.6.6.
  it.each<[string, (file: string) => void]>([
    ['a named pipe', (file) => execFileSync('mkfifo', [file])],
    [
      'a link to a named pipe',
      (file) => {
        execFileSync('mkfifo', [`${file}.fifo`]);
        fs.symlinkSync(`${file}.fifo`, file);
      },
    ],
    ['a device', (file) => fs.symlinkSync('/dev/zero', file)],
    [
      'larger than a manifest',
      (file) => fs.writeFileSync(file, `${app('6.6.6')}${' '.repeat(MANIFEST_MAX_BYTES)}`),
    ],
  ])('passes over a package.json that is %s without waiting', (_name, make) => {
    manifest(join(dir, 'app'), app('1.2.3'));
    const folder = join(dir, 'app', 'odd');
    fs.mkdirSync(folder);
    make(join(folder, 'package.json'));
    expect(versionInChild(folder)).toBe('1.2.3');
  });
});
