/*
 * Tests where the services folder lies, how its descriptors are read, when they are trusted, and
 * how a rescan avoids reading unchanged files. Apart from the path tests, which work on strings,
 * they use real files in a temporary folder made anew for each test, because trust depends on real
 * owners and mode bits. Most of them write files with put, read the folder and compare a shortened
 * summary. The rescan tests use a full read of the same folder as their measure.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../contract/protocol';
import {
  changedOnlyReader,
  expand,
  readDirectory,
  readEntry,
  servicesDir,
  writableByOthers,
  type Environment,
} from './services-folder';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { withinDeadline } from '../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const isRoot = asRoot('a chown to another owner');
/**
 * Windows has no getuid, which gives null here. The functions under test take a missing user id to
 * mean that ownership and mode are not checked.
 */
const uid = process.getuid?.() ?? null;
const NOBODY = 65534;

/**
 * A descriptor that passes validation. The fields in more are spread last, so they replace the
 * ones above, and a test can spoil or vary a single field.
 */
const descriptor = (id: string, instance = 'default', more: Record<string, unknown> = {}) => ({
  protocol: 'ostrel-service/0.1',
  id,
  instance,
  name: id,
  origin: 'http://127.0.0.1:4100',
  auth: { tokenFile: `~/.${id}/token` },
  lifecycle: { manager: 'node' },
  paths: { data: `~/.${id}`, logs: [] },
  installedAt: '2026-03-01T09:15:02Z',
  installedBy: 'test',
  ...more,
});

/**
 * An app run by the person has no origin. The undefined value overrides the default one, and
 * JSON.stringify then leaves the key out of the file.
 */
const APP = descriptor('gamma', 'default', {
  origin: undefined,
  lifecycle: { manager: 'person', app: '/opt/Gamma' },
  installedBy: { by: 'person', role: 'operator', tool: 'by hand' },
});

const notTrusted = (what: string, mode: string) =>
  `${what} can be changed by other users (mode ${mode}), so it is not trusted; chmod go-w fixes it`;
const otherOwner = (what: string, owner: number) =>
  `${what} belongs to another user (uid ${owner}), so it is not trusted`;
/**
 * Takes the message from the running engine, because the wording of JSON.parse errors differs
 * between versions. Text that does parse is a mistake in the test and throws.
 */
const jsonProblem = (text: string): string => {
  try {
    JSON.parse(text);
  } catch (error) {
    return `the file cannot be read as JSON: ${(error as Error).message}`;
  }
  throw new Error('valid JSON');
};

let root: string;
let folder: string;
/**
 * Strings and bytes are written as they are, which allows broken files, and other values become
 * JSON.
 */
const put = (name: string, content: unknown, mode = 0o600): string => {
  const path = join(folder, name);
  writeFileSync(
    path,
    typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content),
  );
  // The mode given when a file is created is reduced by the umask: 0666 under a umask of 022 would
  // end up as 0644. A separate chmod sets exactly the bits the test names, also on a file that
  // already exists.
  chmodSync(path, mode);
  return path;
};
/**
 * Cuts entries down to what most tests compare. Whether a descriptor was given is kept as a yes or
 * no.
 */
const summary = (entries: ReturnType<typeof readDirectory>) =>
  entries.map((entry) => ({
    key: entry.key,
    valid: entry.descriptor !== undefined,
    problems: entry.problems,
  }));

beforeEach(() => {
  root = tempDirSync('services-');
  // The services folder is one level below root, so link targets and replacement files can be
  // placed beside it without being listed.
  folder = join(root, 'services');
  mkdirSync(folder, { mode: 0o700 });
  chmodSync(folder, 0o700);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('servicesDir', () => {
  // Platform, environment and home are all passed in, so the paths of each system can be checked
  // on any other. OSTREL_SERVICES_DIR wins over the platform's own place and is used as the whole
  // path, with a leading ~ expanded. A variable set to nothing counts as not set.
  const cases: [string, Platform, Environment, string, string][] = [
    ['Linux', 'linux', {}, '/home/me', '/home/me/.local/share/corvane-ostrel/services'],
    [
      'Linux with XDG_DATA_HOME',
      'linux',
      { XDG_DATA_HOME: '/data' },
      '/home/me',
      '/data/corvane-ostrel/services',
    ],
    [
      'Linux with an empty XDG_DATA_HOME',
      'linux',
      { XDG_DATA_HOME: '' },
      '/home/me',
      '/home/me/.local/share/corvane-ostrel/services',
    ],
    ['another system', 'freebsd', {}, '/home/me', '/home/me/.local/share/corvane-ostrel/services'],
    [
      'macOS',
      'darwin',
      { XDG_DATA_HOME: '/data' },
      '/Users/me',
      '/Users/me/Library/Application Support/ai.corvane.ostrel/services',
    ],
    [
      'Windows',
      'win32',
      { LOCALAPPDATA: 'D:\\Local' },
      'C:\\Users\\me',
      'D:\\Local\\corvane-ostrel\\services',
    ],
    [
      'Windows without LOCALAPPDATA',
      'win32',
      { LOCALAPPDATA: '' },
      'C:\\Users\\me',
      'C:\\Users\\me\\AppData\\Local\\corvane-ostrel\\services',
    ],
    ['the variable', 'linux', { OSTREL_SERVICES_DIR: '/srv/services' }, '/home/me', '/srv/services'],
    [
      'an empty variable',
      'darwin',
      { OSTREL_SERVICES_DIR: '' },
      '/Users/me',
      '/Users/me/Library/Application Support/ai.corvane.ostrel/services',
    ],
    [
      'the variable under home on Linux',
      'linux',
      { OSTREL_SERVICES_DIR: '~/svc' },
      '/home/me',
      '/home/me/svc',
    ],
    [
      'the variable under home on macOS',
      'darwin',
      { OSTREL_SERVICES_DIR: '~/svc' },
      '/Users/me',
      '/Users/me/svc',
    ],
    [
      'the variable under home on Windows',
      'win32',
      { OSTREL_SERVICES_DIR: '~/svc' },
      'C:\\Users\\me',
      'C:\\Users\\me\\svc',
    ],
    [
      'the variable under ~\\ on Windows',
      'win32',
      { OSTREL_SERVICES_DIR: '~\\svc' },
      'C:\\Users\\me',
      'C:\\Users\\me\\svc',
    ],
  ];
  it.each(cases)('%s', (_name, platform, env, home, dir) => {
    expect(servicesDir(env, platform, home)).toBe(dir);
  });

  it('defaults to this process', () => {
    expect(servicesDir()).toBe(servicesDir(process.env, process.platform));
  });
});

describe('expand', () => {
  // Only ~/ at the very start stands for the home folder, and on Windows ~\ as well. A lone ~,
  // another user's ~alice and a ~ further inside stay as written. On Linux a backslash is an
  // ordinary character in a name, so ~\x is left alone there.
  it.each([
    ['~/logs/a.log', '/home/me', 'linux', '/home/me/logs/a.log'],
    ['~/', '/home/me', 'linux', '/home/me'],
    ['~', '/home/me', 'linux', '~'],
    ['~alice/x', '/home/me', 'linux', '~alice/x'],
    ['~\\x', '/home/me', 'linux', '~\\x'],
    ['/etc/x', '/home/me', 'darwin', '/etc/x'],
    ['relative/~/x', '/home/me', 'linux', 'relative/~/x'],
    ['~\\logs\\a.log', 'C:\\Users\\me', 'win32', 'C:\\Users\\me\\logs\\a.log'],
    ['~/logs/a.log', 'C:\\Users\\me', 'win32', 'C:\\Users\\me\\logs\\a.log'],
    ['D:\\x', 'C:\\Users\\me', 'win32', 'D:\\x'],
  ] as const)('expand(%j, %j, %s)', (path, home, platform, expanded) => {
    expect(expand(path, home, platform)).toBe(expanded);
  });
});

describe('readDirectory', () => {
  it('reads a missing folder as no services', () => {
    expect(readDirectory(join(root, 'absent'), 'linux', uid)).toEqual([]);
  });

  // A missing folder means no services, but something else in its place is an error the caller has
  // to hear about. Here a plain file is passed as the folder.
  it('raises a failure to list the folder', () => {
    const file = put('plain', 'x');
    expect(() => readDirectory(file, 'linux', uid)).toThrow(/ENOTDIR/);
  });

  // Capital Z is code unit 90 and small a is 97, so Zeta comes first, where a locale-aware sort
  // could put it last. Files with problems, such as Zeta with its list, are still given as
  // entries.
  it('reads only visible .json files, in code-unit order, keeping full paths', () => {
    put('b.default.json', descriptor('b2', 'default', { origin: 'http://127.0.0.1:4200' }));
    put('alpha.default.json', descriptor('alpha'));
    put('Zeta.json', '[]');
    put('.hidden.default.json', descriptor('hidden'));
    put('notes.txt', 'not a descriptor');
    put('alpha.default.json.bak', descriptor('alpha'));
    const entries = readDirectory(folder, 'linux', uid);
    expect(entries.map((entry) => entry.key)).toEqual(['Zeta', 'alpha.default', 'b.default']);
    expect(entries[1]).toEqual({
      path: join(folder, 'alpha.default.json'),
      key: 'alpha.default',
      descriptor: descriptor('alpha'),
      problems: [],
    });
    expect(entries[0]?.problems).toEqual(['the file is not a JSON object']);
  });

  it('keeps the file name as key when the content names another key', () => {
    put('alpha.eu.json', descriptor('alpha', 'default'));
    expect(summary(readDirectory(folder, 'linux', uid))).toEqual([
      {
        key: 'alpha.eu',
        valid: false,
        problems: ['the file is named alpha.eu.json but describes alpha.default'],
      },
    ]);
  });

  it('leaves out apps the person runs, but not a broken one', () => {
    put('gamma.default.json', APP);
    // Its installedBy is plain text where an app needs an object. Only an app that is valid is
    // left out, so this one stays visible with its problem.
    put('delta.default.json', { ...APP, id: 'delta', installedBy: 'me' });
    expect(summary(readDirectory(folder, 'linux', uid))).toEqual([
      {
        key: 'delta.default',
        valid: false,
        problems: ["an app's installedBy names the person who installed it: { by: person, role, tool }"],
      },
    ]);
  });

  // File contents with the problems expected for them, where an empty list means the descriptor is
  // accepted. A byte-order mark does no harm. The deep nesting comes to 400,000 brackets, still
  // below the size limit, and the message shows it shortened to […] instead of writing it out.
  const hostile: [string, string | Uint8Array, string[]][] = [
    [
      'truncated JSON',
      '{"protocol": "ostrel-service/0.1", "id"',
      [jsonProblem('{"protocol": "ostrel-service/0.1", "id"')],
    ],
    ['an empty file', '', [jsonProblem('')]],
    ['null', 'null', ['the file is not a JSON object']],
    ['a number', '42', ['the file is not a JSON object']],
    ['a list', JSON.stringify([descriptor('alpha')]), ['the file is not a JSON object']],
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from('{"name": "'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
      ['the file cannot be read as JSON: The encoded data was not valid for encoding utf-8'],
    ],
    ['a byte-order mark', `\ufeff${JSON.stringify(descriptor('alpha'))}`, []],
    [
      'a protocol nested too deep to write out',
      JSON.stringify(descriptor('alpha')).replace(
        '"ostrel-service/0.1"',
        `${'['.repeat(200_000)}${']'.repeat(200_000)}`,
      ),
      ['protocol must be "ostrel-service/0.1", not […]'],
    ],
    [
      'prototype keys',
      JSON.stringify(descriptor('alpha')).replace('{', '{"__proto__":{"polluted":true},'),
      [],
    ],
  ];
  it.each(hostile)('reads %s as a value, never a throw', (_name, content, problems) => {
    put('alpha.default.json', content);
    const [entry] = readDirectory(folder, 'linux', uid);
    expect(entry?.problems).toEqual(problems);
    // A descriptor is given exactly when there are no problems, so a caller never gets one that is
    // only partly valid.
    expect(entry?.descriptor !== undefined).toBe(problems.length === 0);
    // JSON.parse makes __proto__ an ordinary key, but a careless copy of the value could reach a
    // prototype. A fresh object shows whether Object.prototype was changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a file of exactly 1 MiB and refuses one byte more unread', () => {
    const text = JSON.stringify(descriptor('alpha'));
    put('alpha.default.json', text.padEnd(1_048_576, ' '));
    // The text around the filling takes 8 bytes, so the file has 1,048,577, one more than allowed.
    // It is valid JSON, and the problem names the size, not the content.
    put('beta.default.json', `{"x":"${'y'.repeat(1_048_577 - 8)}"}`);
    expect(summary(readDirectory(folder, 'linux', uid))).toEqual([
      { key: 'alpha.default', valid: true, problems: [] },
      {
        key: 'beta.default',
        valid: false,
        problems: ['the file is 1048577 bytes, larger than a descriptor may be (1048576), so it is not read'],
      },
    ]);
  });

  it('gives a folder, a FIFO and a dangling link a read problem without blocking', async () => {
    mkdirSync(join(folder, 'a.default.json'));
    // Opening a FIFO for reading normally blocks until a writer comes. That would stop the whole
    // thread, and with it the test's own timeout.
    execFileSync('mkfifo', ['-m', '0600', join(folder, 'b.default.json')]);
    symlinkSync(join(root, 'gone.json'), join(folder, 'c.default.json'));
    // The call is handed over as source text, so the folder and user id are written into it as
    // JSON literals. A missing user id becomes null.
    const read = await withinDeadline({
      imports: "import { readDirectory } from './services-folder';",
      run: `readDirectory(${JSON.stringify(folder)}, 'linux', ${JSON.stringify(uid)}).map((entry) => entry.problems)`,
      resolveDir: import.meta.dirname,
    });
    expect(read.value).toEqual([
      ['the file cannot be read as JSON: not a regular file'],
      ['the file cannot be read as JSON: not a regular file'],
      [expect.stringMatching(/^the file cannot be read as JSON: ENOENT/)],
    ]);
  });

  describe('trust', () => {
    // Write permission for either the group or others is enough to lose trust. The sticky bit of
    // 1777 does not help, and the message shows the permission bits alone, as 0777.
    it.each([
      ['0777', 0o777, '0777'],
      ['1777', 0o1777, '0777'],
      ['0720', 0o720, '0720'],
      ['0702', 0o702, '0702'],
    ])(
      'a folder of mode %s gives every entry the one folder problem and reads no file',
      (_title, mode, shown) => {
        // Read one by one, these three would give no problem, a JSON error and a size problem. All
        // of them showing the same folder problem means their contents played no part.
        put('alpha.default.json', descriptor('alpha'));
        put('broken.default.json', '{');
        put('big.default.json', 'x'.repeat(1_048_577));
        chmodSync(folder, mode);
        const problem = notTrusted('the services folder', shown);
        expect(summary(readDirectory(folder, 'linux', uid))).toEqual(
          ['alpha.default', 'big.default', 'broken.default'].map((key) => ({
            key,
            valid: false,
            problems: [problem],
          })),
        );
      },
    );

    it('does not trust a folder of another user', () => {
      put('alpha.default.json', descriptor('alpha'));
      // Claims to be the next user id instead of changing the owner, so the test needs no root
      // rights. The message names the real owner.
      const other = (uid ?? 0) + 1;
      expect(readDirectory(folder, 'linux', other)[0]?.problems).toEqual([
        otherOwner('the services folder', uid ?? 0),
      ]);
    });

    it.each([
      [0o666, '0666'],
      [0o620, '0620'],
      [0o602, '0602'],
    ])('does not trust a descriptor of mode %#o', (mode, shown) => {
      put('alpha.default.json', descriptor('alpha'), mode);
      // Others may read this file but not write it, which is enough for trust. It also shows that
      // one bad descriptor does not spoil its neighbour.
      put('beta.default.json', descriptor('beta', 'default', { origin: 'http://127.0.0.1:4300' }), 0o644);
      expect(summary(readDirectory(folder, 'linux', uid))).toEqual([
        { key: 'alpha.default', valid: false, problems: [notTrusted('the descriptor', shown)] },
        { key: 'beta.default', valid: true, problems: [] },
      ]);
    });

    it.runIf(isRoot)('does not trust a descriptor owned by another user, nor a link to one', () => {
      const own = put('alpha.default.json', descriptor('alpha'));
      chownSync(own, NOBODY, NOBODY);
      const elsewhere = join(root, 'beta.default.json');
      writeFileSync(elsewhere, JSON.stringify(descriptor('beta')), { mode: 0o600 });
      // The link itself belongs to the user running the test, while its target does not. The owner
      // of the target decides, otherwise a link would be a way round the check.
      chownSync(elsewhere, NOBODY, NOBODY);
      symlinkSync(elsewhere, join(folder, 'beta.default.json'));
      const problem = otherOwner('the descriptor', NOBODY);
      expect(summary(readDirectory(folder, 'linux', uid))).toEqual([
        { key: 'alpha.default', valid: false, problems: [problem] },
        { key: 'beta.default', valid: false, problems: [problem] },
      ]);
    });

    it.runIf(isRoot)('does not trust a folder owned by another user', () => {
      put('alpha.default.json', descriptor('alpha'));
      chownSync(folder, NOBODY, NOBODY);
      expect(readDirectory(folder, 'linux', uid)[0]?.problems).toEqual([
        otherOwner('the services folder', NOBODY),
      ]);
    });

    // A link's own mode says nothing about who can change the content; on Linux it reads 0777
    // whatever the target allows. Both targets lie outside the services folder, and each is judged
    // by its own mode.
    it('judges a link by its target', () => {
      const good = join(root, 'alpha.json');
      writeFileSync(good, JSON.stringify(descriptor('alpha')), { mode: 0o600 });
      chmodSync(good, 0o600);
      const open = join(root, 'beta.json');
      writeFileSync(open, JSON.stringify(descriptor('beta', 'default', { origin: 'http://127.0.0.1:4300' })));
      chmodSync(open, 0o666);
      symlinkSync(good, join(folder, 'alpha.default.json'));
      symlinkSync(open, join(folder, 'beta.default.json'));
      expect(summary(readDirectory(folder, 'linux', uid))).toEqual([
        { key: 'alpha.default', valid: true, problems: [] },
        { key: 'beta.default', valid: false, problems: [notTrusted('the descriptor', '0666')] },
      ]);
    });

    it('checks nothing without a user id', () => {
      put('alpha.default.json', descriptor('alpha'), 0o666);
      // Folder and file are both open to everyone, so either check would have produced a problem
      // had it run.
      chmodSync(folder, 0o777);
      expect(summary(readDirectory(folder, 'linux', null))).toEqual([
        { key: 'alpha.default', valid: true, problems: [] },
      ]);
    });
  });
});

describe('the rescan that reads only what changed', () => {
  // Builds a rescanning reader that notes each file it reads and passes the work on to the real
  // readEntry, so its results can be compared with a full read. The default clock of Infinity
  // makes every change look long past. Files written a moment ago would otherwise be read again
  // for being too recent and spoil the counts.
  const counting = (now: () => number = () => Infinity) => {
    const reads: string[] = [];
    const reader = changedOnlyReader({
      platform: 'linux',
      uid,
      now,
      read: (at, name, platform, owner) => {
        reads.push(name);
        return readEntry(at, name, platform, owner);
      },
    });
    return { reads, read: () => reader(folder) };
  };

  it('reads one file of 1,000 when one changed, and gives what a full read gives', () => {
    for (let index = 0; index < 1000; index++) put(`s${index}.default.json`, descriptor(`s${index}`));
    const rescan = counting();
    expect(rescan.read()).toHaveLength(1000);
    expect(rescan.reads).toHaveLength(1000);
    // Emptied in place, because the reader goes on adding to this same array.
    rescan.reads.length = 0;
    // readDirectory does not go through the counting read, so the comparison adds nothing to the
    // list.
    expect(rescan.read()).toEqual(readDirectory(folder, 'linux', uid));
    expect(rescan.reads).toEqual([]);
    put('s500.default.json', descriptor('s500', 'default', { name: 'renamed' }));
    const entries = rescan.read();
    expect(rescan.reads).toEqual(['s500.default.json']);
    expect(entries).toEqual(readDirectory(folder, 'linux', uid));
    expect(entries[entries.findIndex((entry) => entry.key === 's500.default')]?.descriptor?.name).toBe(
      'renamed',
    );
  });

  it('reads a file replaced by one of the same size and times', () => {
    const path = put('alpha.default.json', descriptor('alpha', 'default', { name: 'aaaa' }));
    const rescan = counting();
    rescan.read();
    const before = statSync(path);
    const twin = join(root, 'twin.json');
    // The names aaaa and bbbb are equally long, so both files have the same size, and the old
    // times are copied over. The replacement is still another file with its own inode and change
    // time, so size and modification time alone would not reveal it.
    writeFileSync(twin, JSON.stringify(descriptor('alpha', 'default', { name: 'bbbb' })), { mode: 0o600 });
    utimesSync(twin, before.atime, before.mtime);
    renameSync(twin, path);
    expect(statSync(path).size).toBe(before.size);
    const [entry] = rescan.read();
    expect(entry?.problems).toEqual([]);
    expect(entry?.descriptor?.name).toBe('bbbb');
    expect(rescan.reads).toEqual(['alpha.default.json', 'alpha.default.json']);
  });

  it('follows new, removed, broken and no longer trusted files as a full read does', () => {
    put('alpha.default.json', descriptor('alpha'));
    put('beta.default.json', '{ broken');
    const rescan = counting();
    rescan.read();
    put('gamma.default.json', descriptor('gamma'));
    rmSync(join(folder, 'alpha.default.json'));
    // The content stays the same, but chmod moves the change time. The file has to be looked at
    // again, as its trust may have changed.
    chmodSync(join(folder, 'beta.default.json'), 0o666);
    const entries = rescan.read();
    expect(summary(entries)).toEqual(summary(readDirectory(folder, 'linux', uid)));
    expect(summary(entries).map((entry) => entry.key)).toEqual(['beta.default', 'gamma.default']);
    // The first scan reads alpha and beta, the second beta and the new gamma. The removed alpha
    // drops out without a read.
    expect(rescan.reads).toEqual([
      'alpha.default.json',
      'beta.default.json',
      'beta.default.json',
      'gamma.default.json',
    ]);
  });

  // A file changed twice within the resolution of its timestamps could look unchanged, so a fresh
  // one is not taken from memory. One second after the change both scans read it.
  it('reads a file again while its last change is too recent to trust its times', () => {
    const path = put('alpha.default.json', descriptor('alpha'));
    const changed = statSync(path).ctimeMs;
    let now = changed + 1000;
    const rescan = counting(() => now);
    rescan.read();
    rescan.read();
    expect(rescan.reads).toHaveLength(2);
    // Ten seconds after the change the times count as settled. The first scan still reads once,
    // since the remembered entry was taken too early, and the second reads nothing: 2 + 1 + 0 = 3.
    now = changed + 10_000;
    rescan.read();
    rescan.read();
    expect(rescan.reads).toHaveLength(3);
  });
});

describe('writableByOthers', () => {
  it('checks nothing on Windows, without a user id, or for a path that cannot be examined', () => {
    chmodSync(folder, 0o777);
    expect(writableByOthers(folder, 'win32', uid, 'the services folder')).toBeUndefined();
    expect(writableByOthers(folder, 'linux', undefined, 'the services folder')).toBeUndefined();
    expect(writableByOthers(join(root, 'absent'), 'linux', uid, 'the descriptor')).toBeUndefined();
    // The same folder is reported here, which shows that the undefined results above come from the
    // exemptions and not from a harmless mode.
    expect(writableByOthers(folder, 'darwin', uid, 'the services folder')).toBe(
      notTrusted('the services folder', '0777'),
    );
  });

  // The folder has both faults here, and one message is given. The owner comes first, since chmod
  // would not help with a folder that belongs to someone else.
  it('names the owner before the mode', () => {
    chmodSync(folder, 0o777);
    expect(writableByOthers(folder, 'linux', (uid ?? 0) + 1, 'the services folder')).toBe(
      otherOwner('the services folder', uid ?? 0),
    );
  });
});
