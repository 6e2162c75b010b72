/*
 * Checks the helpers behind agent names: turning a repository address into a slug, cleaning a
 * name, reading and writing the names file and the cache, and finding `gh`. The text cases are
 * tables of inputs and expected results, while the file cases run against real files, links, pipes
 * and modes in temporary folders. The cases that make pipes run `mkfifo`, so they need a system
 * that has it. The last case also needs root, since it compares what root and a second user may
 * run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NOBODY, asUser, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import {
  cleanName,
  customNameOf,
  findGh,
  githubRepoOf,
  namesFileText,
  parseNamesFile,
  readNamesCache,
  slugOf,
  writeNamesCache,
} from './agent-names';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const folder = (): string => tempDirSync('vistrel-names-');

describe('githubRepoOf', () => {
  it.each([
    ['a web address', 'https://github.com/AcMe/Alpha', { owner: 'acme', repo: 'alpha' }],
    ['scp form with .git', 'git@github.com:AcMe/Alpha.git', { owner: 'acme', repo: 'alpha' }],
    ['ssh url', 'ssh://git@github.com/acme/alpha', { owner: 'acme', repo: 'alpha' }],
    ['git+https', 'git+https://github.com/acme/alpha.git', { owner: 'acme', repo: 'alpha' }],
    ['another host', 'https://gitlab.com/acme/alpha', null],
    ['a look-alike host', 'https://github.com.evil.example/acme/alpha', null],
    ['a path below the repository', 'https://github.com/acme/alpha/tree/main', null],
    ['owner/name without a host', 'acme/alpha', null],
    ['a bad owner', 'https://github.com/-acme/alpha', null],
    ['not text', 42, null],
    ['very long', `https://github.com/acme/${'a'.repeat(5000)}`, null],
  ])('%s', (_name, address, expected) => {
    expect(githubRepoOf(address)).toEqual(expected);
  });

  it('the web and scp forms give one slug', () => {
    // The slug is the cache's key, so two spellings of one repository must meet in one entry. The
    // `&&` narrows the type, and a null would still fail the comparison.
    const web = githubRepoOf('https://github.com/AcMe/Alpha');
    const scp = githubRepoOf('git@github.com:AcMe/Alpha.git');
    expect(web && slugOf(web)).toBe('acme/alpha');
    expect(scp && slugOf(scp)).toBe('acme/alpha');
  });
});

describe('cleanName', () => {
  // The NUL and U+2028 each become a space before white space is folded, so the words on either
  // side stay apart. The limit counts code points: 80 emoji are 160 UTF-16 units and still pass,
  // where a check on `length` would refuse them.
  it.each([
    ['  Front\u0000desk\u2028 two  ', 'Front desk two'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), null],
    ['😀'.repeat(80), '😀'.repeat(80)],
    ['   ', null],
    [7, null],
  ])('%j', (value, expected) => {
    expect(cleanName(value)).toBe(expected);
  });
});

describe('readNamesCache', () => {
  it('keeps valid entries and names, drops the rest', () => {
    const file = join(folder(), 'agent-names.json');
    writeFileSync(
      file,
      JSON.stringify({
        repos: {
          'acme/alpha': {
            names: {
              'alpha.default': ' Front  desk ',
              'Bad.Key': 'x',
              'beta.default': 'b'.repeat(81),
              'c.d': 3,
            },
            readAt: '2026-01-01T00:00:00.000Z',
          },
          'acme/no-time': { names: { 'alpha.default': 'x' } },
          'acme/not-object': 'x',
        },
      }),
    );
    // One bad name costs only itself: `Bad.Key` has capitals, the `beta.default` name is 81 long
    // and `c.d` is a number. A missing `readAt` costs the whole entry, even though its name is
    // valid.
    const cache = readNamesCache(file);
    expect(Object.keys(cache.repos)).toEqual(['acme/alpha']);
    expect(cache.repos['acme/alpha']?.names).toEqual({ 'alpha.default': 'Front desk' });
  });

  it.each([
    ['missing', (dir: string) => join(dir, 'absent.json')],
    ['not JSON', (dir: string) => (writeFileSync(join(dir, 'f'), '{ torn'), join(dir, 'f'))],
    ['an array', (dir: string) => (writeFileSync(join(dir, 'f'), '[]'), join(dir, 'f'))],
    [
      'oversized',
      (dir: string) => (
        writeFileSync(join(dir, 'f'), `{"repos":{},"pad":"${'x'.repeat(9 * 1024 * 1024)}"}`),
        join(dir, 'f')
      ),
    ],
    ['a folder', (dir: string) => dir],
    [
      'a named pipe',
      (dir: string) => {
        // Nothing ever writes to this pipe, so an ordinary blocking open for reading would hang;
        // that the call returns at all is part of the check.
        execFileSync('mkfifo', [join(dir, 'pipe')]);
        return join(dir, 'pipe');
      },
    ],
  ])('a %s file is an empty cache', (_name, make) => {
    expect(readNamesCache(make(folder()))).toEqual({ repos: {} });
  });

  it('follows no link to a pipe', async () => {
    const dir = folder();
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    symlinkSync(join(dir, 'pipe'), join(dir, 'agent-names.json'));
    // The read is synchronous, so if it blocked on the pipe behind the link it would also hold the
    // event loop and a timer here could not fire. The code is therefore handed over as text, to
    // run under a deadline.
    const read = await withinDeadline({
      imports: "import { readNamesCache } from './agent-names';",
      run: `readNamesCache(${JSON.stringify(join(dir, 'agent-names.json'))})`,
      resolveDir: import.meta.dirname,
    });
    expect(read).toEqual({ value: { repos: {} } });
  });
});

describe('customNameOf', () => {
  // `beta.default` sits under `acme/alpha` although its agent names `other/beta`, so the lookup
  // must go by the agent's own repository and not search every entry. These are plain objects that
  // inherit `constructor`, which is why only own members may count.
  const cache = {
    repos: {
      'acme/alpha': { names: { 'alpha.default': 'Front desk', 'beta.default': 'Hijack' }, readAt: 'x' },
    },
  };
  it.each([
    ['its own repository names it', 'alpha.default', 'git@github.com:AcMe/alpha.git', 'Front desk'],
    ['another repository never renames it', 'beta.default', 'https://github.com/other/beta', null],
    ['a repository that names it not', 'gamma.default', 'https://github.com/acme/alpha', null],
    ['a key like a prototype member', 'constructor', 'https://github.com/acme/alpha', null],
    ['no repository', 'alpha.default', undefined, null],
  ])('%s', (_name, key, repository, expected) => {
    expect(customNameOf(cache, key, repository)).toBe(expected);
  });
});

describe('parseNamesFile', () => {
  it.each([
    ['not JSON', '{ torn'],
    ['an array', '[{"schema":"ostrel-names/1","names":{}}]'],
    ['another schema', '{"schema":"ostrel-names/2","names":{"a.b":"x"}}'],
    ['names not an object', '{"schema":"ostrel-names/1","names":["a"]}'],
    ['not text', 42],
  ])('%s is no names', (_name, text) => {
    // `toEqual` ignores prototypes, so the parser's prototype-less record matches `{}`;
    // `toStrictEqual` would not.
    expect(parseNamesFile(text)).toEqual({});
  });

  it('looks at the first 1000 entries only', () => {
    const names = Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`k${i}`, `N ${i}`]));
    const parsed = parseNamesFile(JSON.stringify({ schema: 'ostrel-names/1', names }));
    // Keys run from `k0`, so `k999` is the thousandth and last one looked at.
    expect(Object.keys(parsed)).toHaveLength(1000);
    expect(parsed.k999).toBe('N 999');
  });
});

describe('namesFileText', () => {
  it('writes the keys in code-unit order, indented, with a final newline, and reads back', () => {
    // Capital `B` (0x42) sorts before `a` (0x61) in code units, where a locale order could differ.
    // The writer does not filter keys, but the parser would drop `B-not-key`, so reading back is
    // checked with a valid key only.
    const text = namesFileText({ 'b.x': 'B', 'a.x': 'A', 'B-not-key': 'kept as given' });
    expect(text).toBe(
      '{\n  "schema": "ostrel-names/1",\n  "names": {\n    "B-not-key": "kept as given",\n    "a.x": "A",\n    "b.x": "B"\n  }\n}\n',
    );
    expect(parseNamesFile(namesFileText({ 'a.x': 'A' }))).toEqual({ 'a.x': 'A' });
  });
});

describe('writeNamesCache', () => {
  it('writes the whole cache at 0600 in a 0700 folder, leaving no temporary, and reads back', () => {
    const dir = join(folder(), 'data');
    const file = join(dir, 'agent-names.json');
    const cache = {
      repos: { 'acme/alpha': { names: { 'a.b': 'Named' }, readAt: '2026-01-01T00:00:00.000Z' } },
    };
    // `data` does not exist yet, so the write has to create the folder as well as the file.
    writeNamesCache(file, cache);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(cache, null, 2)}\n`);
    expect(readdirSync(dir)).toEqual(['agent-names.json']);
    expect(readNamesCache(file)).toEqual(cache);
  });

  it('throws when it cannot write, and a link in the file’s place is replaced, not followed', () => {
    const dir = folder();
    // A file cannot be renamed over a folder, and this holds for root too, so the failure does not
    // depend on who runs the tests.
    mkdirSync(join(dir, 'agent-names.json'));
    expect(() => writeNamesCache(join(dir, 'agent-names.json'), { repos: {} })).toThrow();

    const elsewhere = join(dir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'keep');
    symlinkSync(elsewhere, join(dir, 'linked.json'));
    writeNamesCache(join(dir, 'linked.json'), { repos: {} });
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep');
  });
});

describe('findGh', () => {
  it('takes the first folder whose gh is a runnable regular file', () => {
    const dir = folder();
    const made = (name: string, mode: number | 'dir'): string => {
      const sub = join(dir, name);
      mkdirSync(sub);
      if (mode === 'dir') mkdirSync(join(sub, 'gh'));
      else {
        writeFileSync(join(sub, 'gh'), '#!/bin/sh\n');
        // Set by `chmod` because a mode given at creation would be narrowed by the umask.
        chmodSync(join(sub, 'gh'), mode);
      }
      return sub;
    };
    // Each folder before `good` fails differently: no file, a folder named `gh`, and a file
    // without an execute bit, which even root may not run. `late` shows that the search stops at
    // the first match.
    const folders = [
      join(dir, 'missing'),
      made('folder', 'dir'),
      made('plain', 0o644),
      made('good', 0o755),
      made('late', 0o755),
    ];
    expect(findGh(folders, 'linux')).toBe(join(dir, 'good', 'gh'));
    expect(findGh(folders.slice(0, 3), 'linux')).toBeNull();
    // `gh.exe` gets no execute bit, as the `win32` branch asks only for a regular file.
    writeFileSync(join(dir, 'plain', 'gh.exe'), '');
    expect(findGh([join(dir, 'plain')], 'win32')).toBe(join(dir, 'plain', 'gh.exe'));
  });
});

describe('findGh as the person', () => {
  it.runIf(asRoot('a second user'))(
    'passes over a gh only its owner may run, which root would take',
    async () => {
      const dir = folder();
      // The second user must be able to pass through this folder, or neither `gh` could be
      // reached.
      chmodSync(dir, 0o755);
      const folders = ['owner-only', 'everyone'].map((name, i) => {
        const sub = join(dir, name);
        mkdirSync(sub, { mode: 0o755 });
        writeFileSync(join(sub, 'gh'), '#!/bin/sh\n');
        // 0o744 lets only the owner execute, but root passes the check when any execute bit is
        // set.
        chmodSync(join(sub, 'gh'), i === 0 ? 0o744 : 0o755);
        return sub;
      });
      expect(findGh(folders, 'linux')).toBe(join(folders[0] ?? '', 'gh'));
      // The access check goes by the identity of the process, so the second user's answer has to
      // come from a process of its own.
      const copy = await runnableCopy({
        source: `import { findGh } from './agent-names'; console.log(JSON.stringify(findGh(${JSON.stringify(folders)}, 'linux')));`,
        resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      });
      try {
        const run = spawnSync(process.execPath, [copy.file], { ...asUser(NOBODY), encoding: 'utf8' });
        expect(JSON.parse(run.stdout)).toBe(join(folders[1] ?? '', 'gh'));
      } finally {
        copy.remove();
      }
    },
  );
});
