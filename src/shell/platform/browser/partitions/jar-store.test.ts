// A persistent partition's cookies on real temporary folders: kept across a restart of the host,
// emptied with the storage, and a hostile or broken file moved aside and never read through.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DashboardView, Partition } from '../../port';
import { browserPartition } from './browser-partition';
import { JAR_FILE, MAX_JAR_BYTES } from './jar-store';
import { startPartitionProxy, type PartitionProxy } from './partition-proxy';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * The part after `persist:` is the name of the partition's folder, as `folder` below spells out.
 */
const NAME = 'persist:svc-mail.default';
const URL_OF = 'http://127.0.0.1:8123/';
/**
 * These tests touch cookies and storage only, so a request for a view is a failure and throws.
 */
const noView = (): DashboardView => {
  throw new Error('no view here');
};

let proxy: PartitionProxy;
let root: string;
let dir: string;
let folder: string;
let file: string;
let log: string[];

beforeAll(async () => {
  proxy = await startPartitionProxy({
    secrets: () => ['host-token'],
    pageOrigin: () => 'http://127.0.0.1:1',
  });
  root = tempDirSync('vx-jars-');
});
afterAll(async () => {
  await proxy.close();
  fs.rmSync(root, { recursive: true, force: true });
});
// A new data folder for each test, with nothing in it: a test that needs the partition's folder
// beforehand makes it itself.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'data-'));
  folder = path.join(dir, 'Partitions', 'svc-mail.default');
  file = path.join(folder, JAR_FILE);
  log = [];
});

/** The partition as a start of the host makes it at its first `get`. */
const open = (name = NAME): Partition =>
  browserPartition(name, proxy, noView, { dir: path.join(dir, 'Partitions'), log: (line) => log.push(line) });

/**
 * Goes through the partition's own port, so it shows what the jar holds after loading and not the
 * raw file.
 */
const names = async (partition: Partition): Promise<string[]> =>
  (await partition.cookies.getAll()).map((cookie) => `${cookie.name}=${cookie.value}`);

/**
 * The mask removes the file type bits that `mode` also carries and leaves the permissions.
 */
const modeOf = (target: string): number => fs.statSync(target).mode & 0o777;

/**
 * Incomplete on purpose: it lacks `httpOnly`, `session` and `sameSite`, which `entry` adds. The
 * pair serves as a malformed and a well-formed stored cookie.
 */
const cookie = { host: '127.0.0.1', name: 'n', value: 'v', path: '/', hostOnly: true, secure: false };
const entry = { ...cookie, httpOnly: false, session: true, sameSite: 'lax' };

describe('cookies kept on disk', () => {
  // Starting a process under another user id needs root, hence the condition.
  it.runIf(asRoot('a second user'))(
    'keeps a sign-in across a restart, in a 0700 folder and a 0600 file, until the storage is cleared',
    async () => {
      const first = open();
      expect(fs.existsSync(folder)).toBe(true);
      // Without an expiration date this is a session cookie, yet it is expected back after the
      // restart like the dated one below.
      await first.cookies.set({ url: URL_OF, name: 'sample_session', value: 'abc', httpOnly: true });
      await first.cookies.set({
        url: URL_OF,
        name: 'gone',
        value: '1',
        expirationDate: Date.now() / 1000 + 1,
      });
      expect([modeOf(path.join(dir, 'Partitions')), modeOf(folder), modeOf(file)]).toEqual([
        0o700, 0o700, 0o600,
      ]);
      // Another user on the machine cannot read it.
      const other = spawnSync('/bin/cat', [file], { uid: 65534, gid: 65534, encoding: 'utf8' });
      // The modes alone could mislead, so a process of another user really tries to read the file
      // and has to fail with no output.
      expect(other.status).not.toBe(0);
      expect(other.stdout).toBe('');

      // A second partition on the same folder stands for the restart. The first is not closed, so
      // its cookies must be on disk by the time `set` resolves.
      const again = open();
      expect(await names(again)).toEqual(['sample_session=abc', 'gone=1']);
      await again.cookies.remove(URL_OF, 'gone');
      // Each check opens the partition anew, so it proves that the removal, and later the
      // clearing, reached the file and not just the memory of `again`.
      expect(await names(open())).toEqual(['sample_session=abc']);
      await again.clearStorage();
      expect(await names(open())).toEqual([]);
      expect(log).toEqual([]);
    },
  );

  it('drops a cookie that expired while the app was closed', async () => {
    fs.mkdirSync(folder, { recursive: true });
    const kept = (name: string, expirationDate: number) => ({
      ...entry,
      name,
      session: false,
      expirationDate,
    });
    // Expiration dates are in seconds, while `Date.now` gives milliseconds. `short` ended one
    // second ago and is dropped; `long` has an hour left and stays.
    const seconds = Date.now() / 1000;
    fs.writeFileSync(
      file,
      JSON.stringify({ v: 1, cookies: [kept('short', seconds - 1), kept('long', seconds + 3600)] }),
    );
    expect(await names(open())).toEqual(['long=v']);
  });

  // The same name without `persist:`. Not even the parent folder may appear.
  it('keeps a partition that is not persistent in memory only', async () => {
    const partition = open('svc-mail.default');
    await partition.cookies.set({ url: URL_OF, name: 'n', value: 'v' });
    expect(fs.existsSync(path.join(dir, 'Partitions'))).toBe(false);
  });

  // Each row gives the kind of damage, the function that causes it and a piece of the expected log
  // line. The functions read `file` when they run, after `beforeEach` has set it. The malformed
  // cookie is the second in its list, so its number 1 counts from zero. The oversized file is
  // valid JSON padded with spaces, so its size is the one thing wrong with it.
  it.each<[string, () => void, string]>([
    ['not JSON', () => fs.writeFileSync(file, '{"v":1,'), 'JSON'],
    [
      'of another format',
      () => fs.writeFileSync(file, JSON.stringify({ v: 2, cookies: [] })),
      'not a cookie file',
    ],
    [
      'with a malformed cookie',
      () => fs.writeFileSync(file, JSON.stringify({ v: 1, cookies: [entry, cookie] })),
      'cookie 1 is malformed',
    ],
    ['not UTF-8', () => fs.writeFileSync(file, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 'encoded'],
    [
      'oversized',
      () => fs.writeFileSync(file, `{"v":1,"cookies":[${' '.repeat(MAX_JAR_BYTES)}]}`),
      'larger than',
    ],
    ['a named pipe', () => execFileSync('mkfifo', [file]), 'not a regular file'],
    ['a folder', () => fs.mkdirSync(file), 'not a regular file'],
  ])('starts empty on a file %s, keeping it aside', async (_name, spoil, problem) => {
    // The spoiling functions create `file` itself but not the folder around it.
    fs.mkdirSync(folder, { recursive: true });
    spoil();
    // The partition's start, in a child with a deadline: a read that blocks on a FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: [
        "import { browserPartition } from './browser-partition';",
        "import { startPartitionProxy } from './partition-proxy';",
      ].join('\n'),
      run: `(async () => {
        const proxy = await startPartitionProxy({
          secrets: () => ['host-token'],
          pageOrigin: () => 'http://127.0.0.1:1',
        });
        const log = [];
        const open = () =>
          browserPartition(${JSON.stringify(NAME)}, proxy, () => { throw new Error('no view here'); }, {
            dir: ${JSON.stringify(path.join(dir, 'Partitions'))},
            log: (line) => log.push(line),
          });
        const names = async (partition) =>
          (await partition.cookies.getAll()).map((cookie) => cookie.name + '=' + cookie.value);
        try {
          const partition = open();
          const first = await names(partition);
          await partition.cookies.set({ url: ${JSON.stringify(URL_OF)}, name: 'fresh', value: '1' });
          return { first, log, again: await names(open()) };
        } finally {
          await proxy.close();
        }
      })()`,
      resolveDir: import.meta.dirname,
    });
    const { first, again } = read.value as { first: string[]; again: string[] };
    // The child has a log of its own, so its lines are copied over for the checks below.
    log.push(...(read.value as { log: string[] }).log);
    expect(first).toEqual([]);
    // The child opens the partition twice, but the second start finds the newly written file and
    // has nothing to report.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(
      /^dashboard cookies of persist:svc-mail\.default could not be read, moved aside as cookies\.json\.unreadable-\d+: /,
    );
    expect(log[0]).toContain(problem);
    const aside = fs
      .readdirSync(folder)
      .filter((entryName) => entryName.startsWith(`${JAR_FILE}.unreadable-`));
    // The damaged file is still there under its new name, so its content is not lost.
    expect(aside).toHaveLength(1);
    // A new jar is written beside it.
    expect(again).toEqual(['fresh=1']);
  });

  it('never reads or writes through a link in its place', async () => {
    fs.mkdirSync(folder, { recursive: true });
    const target = path.join(dir, 'elsewhere.json');
    // The link's target is a valid cookie file, so reading through it would give `n=v` and not an
    // empty list.
    const text = JSON.stringify({ v: 1, cookies: [entry] });
    fs.writeFileSync(target, text);
    fs.symlinkSync(target, file);
    const partition = open();
    expect(await names(partition)).toEqual([]);
    expect(log[0]).toContain('a symbolic link');
    await partition.cookies.set({ url: URL_OF, name: 'fresh', value: '1' });
    // Saving has to replace the link itself; a write that followed it would change this text.
    expect(fs.readFileSync(target, 'utf8')).toBe(text);
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link and report its
    // target.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
  });

  it('keeps the cookies in memory and says so once when the folder cannot be written', async () => {
    fs.mkdirSync(path.join(dir, 'Partitions'), { recursive: true });
    // A file where the partition's folder should be.
    fs.writeFileSync(folder, 'in the way');
    const partition = open();
    await partition.cookies.set({ url: URL_OF, name: 'a', value: '1' });
    await partition.cookies.set({ url: URL_OF, name: 'b', value: '2' });
    // A failed write loses nothing for the running app: both cookies are still served from memory.
    expect(await names(partition)).toEqual(['a=1', 'b=2']);
    // Two sets fail to reach the disk, but the problem is logged a single time.
    expect(log.filter((line) => line.includes('not kept'))).toHaveLength(1);
    // Log lines must not carry cookie values, so neither `=1` nor `=2` may appear in them.
    expect(log.every((line) => !line.includes('=1') && !line.includes('=2'))).toBe(true);
  });
});
