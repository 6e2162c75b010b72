/*
 * Runs findCheckout and originOf against real repositories and hand-written git files, all under
 * one temporary folder. A shared home tree is built once before the tests and removed with
 * everything else at the end. A test that needs another layout builds it beside that home, never
 * inside it, so the searches of the shared tree do not depend on the order of the tests. Git
 * itself is run only to build fixtures; the answers come from reading its files.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { findCheckout, originOf } from './checkout';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * Holds the home folder and also its neighbours, which the tests use as places outside home.
 */
const top = tempDirSync('checkout-');
const home = join(top, 'home');
afterAll(() => rmSync(top, { recursive: true, force: true }));

const APP = 'https://github.com/owner/app.git';
/**
 * The environment is replaced, not extended: HOME is the temporary folder and the system
 * configuration is off, so settings of the machine, such as commit signing, cannot change a
 * fixture. The name and email are given here because a commit fails without an identity. A failing
 * git command throws, but its own message is lost to the ignored output.
 */
const git = (cwd: string, ...args: string[]): void => {
  execFileSync(
    'git',
    ['-c', 'user.name=t', '-c', 'user.email=t@t.invalid', '-c', 'init.defaultBranch=main', ...args],
    {
      cwd,
      env: { PATH: process.env.PATH, HOME: top, GIT_CONFIG_NOSYSTEM: '1' },
      stdio: 'ignore',
    },
  );
};
/** A main checkout at `folder` with the given origin, one commit in it. */
const checkout = (folder: string, origin?: string): string => {
  mkdirSync(folder, { recursive: true });
  git(folder, 'init', '-q');
  if (origin) git(folder, 'remote', 'add', 'origin', origin);
  // The commit may be empty, but it has to exist: adding a worktree later needs a commit to check
  // out.
  git(folder, 'commit', '-q', '--allow-empty', '-m', 'init');
  return folder;
};

beforeAll(() => {
  // The main checkout sorts after its worktree, so the worktree is met first.
  const main = checkout(join(home, 'DATA', 'zz-app'), APP);
  git(main, 'worktree', 'add', '-q', join(home, 'DATA', 'aa-app-work'));
  checkout(join(home, 'Code', 'group', 'tool'), 'ssh://git@gitlab.example/team/tool.git');
  checkout(join(home, 'Code', 'other'), 'git@github.com:owner/other.git');
  // Lies inside another checkout. The search of the code roots does not descend into a checkout
  // once it has met one, so this folder can be reached only from a command path.
  checkout(join(home, 'Code', 'other', 'nested'), 'git@github.com:owner/nested.git');
  checkout(join(home, 'Projects', '.hidden', 'h'), 'https://github.com/owner/hidden');
  checkout(join(home, 'Projects', 'node_modules', 'n'), 'https://github.com/owner/nm');
  // Lies outside home and is reachable from it only through the link in src. A directory entry for
  // a symbolic link does not count as a folder, so the search passes it by.
  checkout(join(top, 'linked-target'), 'https://github.com/owner/linked');
  mkdirSync(join(home, 'src'), { recursive: true });
  symlinkSync(join(top, 'linked-target'), join(home, 'src', 'linked'));
  // Has the same origin as zz-app, but "work" is not one of the code roots, so only a command path
  // can lead here.
  checkout(join(home, 'work', 'app-copy'), APP);
  mkdirSync(join(home, 'work', 'app-copy', 'bin'));
  checkout(join(top, 'outside'), 'https://github.com/owner/outside');
  checkout(join(top, 'outside-app'), APP);
});

describe('findCheckout', () => {
  it('answers the main checkout even when a linked worktree of it is met first', () => {
    // The address differs from the stored origin in its prefix, its letter case and its trailing
    // slash, so the match depends on repoId bringing both to one id. The worktree aa-app-work
    // matches first and is only remembered; zz-app then matches as a main checkout and is
    // returned.
    expect(findCheckout('git+https://GitHub.com/owner/APP.git/', [], home)).toBe(
      join(home, 'DATA', 'zz-app'),
    );
  });

  it('answers the worktree when no main checkout lies under the code roots', () => {
    // A home of its own, whose main checkout sits in a folder that is not a code root. The search
    // therefore ends with nothing but the remembered worktree.
    const solo = join(top, 'solo');
    const main = checkout(join(solo, 'elsewhere', 'lib'), 'https://github.com/owner/lib');
    git(main, 'worktree', 'add', '-q', join(solo, 'DATA', 'lib-work'));
    expect(findCheckout('git@github.com:owner/lib.git', [], solo)).toBe(join(solo, 'DATA', 'lib-work'));
  });

  it.each([
    ['an ssh origin at depth two', 'https://gitlab.example/team/tool', join('Code', 'group', 'tool')],
    ['an scp origin', 'https://github.com/owner/other', join('Code', 'other')],
  ])('finds %s', (_name, repository, folder) => {
    expect(findCheckout(repository, [], home)).toBe(join(home, folder));
  });

  it.each([
    ['inside a checkout', 'https://github.com/owner/nested'],
    ['in a hidden folder', 'https://github.com/owner/hidden'],
    ['under node_modules', 'https://github.com/owner/nm'],
    ['behind a symbolic link', 'https://github.com/owner/linked'],
    ['outside the code roots', 'https://github.com/owner/outside'],
  ])('does not look %s', (_name, repository) => {
    expect(findCheckout(repository, [], home)).toBeNull();
  });

  it("lets a command path's checkout win over the code roots", () => {
    const command = join(home, 'work', 'app-copy', 'bin', 'run');
    // The first path has no checkout above it and yields null. The second leads to app-copy, whose
    // origin matches, so it is returned before the code roots are read, although zz-app would
    // match too.
    expect(findCheckout(APP, [join(home, 'nowhere', 'x'), command], home)).toBe(
      join(home, 'work', 'app-copy'),
    );
  });

  it('never walks a command path outside the home folder', () => {
    expect(findCheckout(APP, [join(top, 'outside-app', 'run')], home)).toBe(join(home, 'DATA', 'zz-app'));
    expect(findCheckout(APP, [join(home, '..', 'outside-app', 'run')], home)).toBe(
      join(home, 'DATA', 'zz-app'),
    );
    // Without a repository there is nothing to search the code roots for, so a rejected command
    // path leaves null.
    expect(findCheckout(null, [join(top, 'outside', 'run')], home)).toBeNull();
  });

  it('without a repository answers the checkout of the first command path in one', () => {
    const paths = [
      'relative/run',
      join(home, 'none', 'run'),
      join(home, 'Code', 'other', 'nested', 'bin', 'x'),
      join(home, 'work', 'app-copy', 'bin', 'run'),
    ];
    // The relative path is refused and "none" has no checkout above it. The bin folder under
    // "nested" does not exist, which does no harm: the climb goes on to its parent and stops at
    // "nested", before the outer checkout.
    expect(findCheckout(undefined, paths, home)).toBe(join(home, 'Code', 'other', 'nested'));
    expect(findCheckout('', [], home)).toBeNull();
  });

  it('stops at the home folder itself', () => {
    checkout(join(top, 'home-is-repo'), APP);
    // The climb starts at bin, which is no checkout, and its next step is home itself. Home is not
    // strictly inside home, so the loop ends although a repository is there.
    expect(
      findCheckout(null, [join(top, 'home-is-repo', 'bin', 'run')], join(top, 'home-is-repo')),
    ).toBeNull();
  });
});

describe('originOf', () => {
  // A .git folder with just a config file is enough here, because originOf looks at nothing else
  // when .git is a folder.
  const folder = (name: string, config: string): string => {
    const dir = join(top, 'configs', name);
    mkdirSync(join(dir, '.git'), { recursive: true });
    writeFileSync(join(dir, '.git', 'config'), config);
    return dir;
  };

  // The section header must match exactly apart from the blanks after "remote": both "originx" and
  // a blank before the closing bracket give null. An empty url line does not match either, so it
  // reads as no origin, not as an empty string.
  it.each([
    [
      'tabs and keys before the url',
      '[core]\n\tbare = false\n[remote  \t"origin"]\n\tfetch = +refs/*\n\turl   =   git@h.example:o/r.git  \n',
      'git@h.example:o/r.git',
    ],
    ['the first url of the section', '[remote "origin"]\nurl=a://h/1/2\nurl=a://h/3/4\n', 'a://h/1/2'],
    [
      'only the origin section',
      '[remote "upstream"]\nurl = x://u/1/2\n[remote "origin"]\nurl = x://o/1/2\n',
      'x://o/1/2',
    ],
    ['no origin', '[remote "originx"]\nurl = x://u/1/2\n[remote "origin" ]\nurl = x://o/1/2\n', null],
    ['a url outside any section', 'url = x://u/1/2\n', null],
    ['an empty url', '[remote "origin"]\nurl =\n', null],
  ])('reads %s', (name, config, origin) => {
    expect(originOf(folder(name, config))).toBe(origin);
  });

  it('follows a worktree file to its common folder, and refuses what it cannot read', () => {
    const main = checkout(join(top, 'wt', 'main'), APP);
    git(main, 'worktree', 'add', '-q', join(top, 'wt', 'linked'));
    // The worktree's .git is a file naming a folder inside the main repository, and the commondir
    // file there leads on to the configuration that holds the remotes.
    expect(originOf(join(top, 'wt', 'linked'))).toBe(APP);
    const broken = join(top, 'wt', 'broken');
    mkdirSync(broken);
    // In turn: no gitdir line, a line that names nothing, a folder that does not exist, and 2 MiB
    // of text against a bound of 1 MiB.
    for (const text of [
      'not a gitdir line\n',
      'gitdir: \n',
      'gitdir: ../nowhere\n',
      'x'.repeat(2 * 1024 * 1024),
    ]) {
      writeFileSync(join(broken, '.git'), text);
      expect(originOf(broken)).toBeNull();
    }
    expect(originOf(join(top, 'wt'))).toBeNull();
  });

  it('refuses a FIFO in place of git files without blocking', async () => {
    const dir = join(top, 'fifo');
    // Two places for the FIFO: in "a" it stands for the configuration inside a real .git folder,
    // in "b" for .git itself, which is then neither a folder nor a regular file.
    mkdirSync(join(dir, 'a', '.git'), { recursive: true });
    mkdirSync(join(dir, 'b'), { recursive: true });
    execFileSync('mkfifo', [join(dir, 'a', '.git', 'config')]);
    execFileSync('mkfifo', [join(dir, 'b', '.git')]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    for (const checkout of [join(dir, 'a'), join(dir, 'b')]) {
      const read = await withinDeadline({
        imports: "import { originOf } from './checkout';",
        run: `originOf(${JSON.stringify(checkout)})`,
        resolveDir: import.meta.dirname,
      });
      expect(read).toEqual({ value: null });
    }
  });
});
