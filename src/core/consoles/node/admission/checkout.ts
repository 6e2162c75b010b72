// The local checkout of an agent's repository: a git checkout whose origin points at it. Reads
// git's own files and nothing else; runs no git and writes nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { hostHome } from '../../../sessions/host-facts';
import { repoId } from '../../../foundations/repos/repo-id';

/** The folders in the home folder where checkouts are looked for, in this order. */
export const CODE_ROOTS = ['DATA', 'Code', 'Projects', 'Developer', 'src'] as const;

/** Git's files here are a few lines; a bigger one is not read. */
const GIT_FILE_MAX_BYTES = 1024 * 1024;
const ORIGIN_SECTION = /^\[remote\s+"origin"\]$/;
const URL_LINE = /^url\s*=\s*(.+)$/;

interface GitFolder {
  /** The configuration file that holds the remotes. */
  config: string;
  /** A linked worktree, not a main checkout. */
  linked: boolean;
}

function readSmall(file: string): string | null {
  try {
    const { fd, stat } = openRegularFile(file);
    try {
      if (stat.size > GIT_FILE_MAX_BYTES) return null;
      return fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

const isFolder = (folder: string): boolean => {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

/** Where a folder's git configuration lies: its ".git" folder, or a worktree's common git folder. */
function gitFolderOf(folder: string): GitFolder | null {
  const dotGit = path.join(folder, '.git');
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dotGit);
  } catch {
    return null;
  }
  if (stat.isDirectory()) return { config: path.join(dotGit, 'config'), linked: false };
  if (!stat.isFile()) return null;
  const text = readSmall(dotGit);
  const line = text?.split(/\r?\n/).find((l) => l.startsWith('gitdir:'));
  const named = line?.slice('gitdir:'.length).trim();
  if (!named) return null;
  const gitDir = path.resolve(folder, named);
  if (!isFolder(gitDir)) return null;
  const commonFile = path.join(gitDir, 'commondir');
  if (!fs.existsSync(commonFile)) return { config: path.join(gitDir, 'config'), linked: true };
  const common = readSmall(commonFile)?.trim();
  if (!common) return null;
  return { config: path.join(path.resolve(gitDir, common), 'config'), linked: true };
}

function originIn(config: string): string | null {
  const text = readSmall(config);
  if (text === null) return null;
  let inOrigin = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inOrigin = ORIGIN_SECTION.test(line);
      continue;
    }
    const url = inOrigin ? URL_LINE.exec(line) : null;
    if (url) return (url[1] ?? '').trim();
  }
  return null;
}

/** The url of the checkout's remote named origin, or null. */
export function originOf(folder: string): string | null {
  const git = gitFolderOf(folder);
  return git && originIn(git.config);
}

const insideStrictly = (folder: string, home: string): boolean => {
  const rel = path.relative(home, folder);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The nearest folder above a file, strictly inside the home folder, that is a checkout. */
function gitRootOf(file: string, home: string): string | null {
  if (!path.isAbsolute(file) || home === '') return null;
  for (
    let folder = path.dirname(path.resolve(file));
    insideStrictly(folder, home);
    folder = path.dirname(folder)
  ) {
    if (gitFolderOf(folder)) return folder;
  }
  return null;
}

/** Subfolders in the order of their paths, hidden ones, node_modules and symbolic links left out. */
function subfolders(folder: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.') && e.name !== 'node_modules')
    .map((e) => path.join(folder, e.name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The folder that holds the repository's code here, or null. */
export function findCheckout(
  repository: string | null | undefined,
  commandPaths: readonly string[],
  home: string = hostHome(),
): string | null {
  const wanted = repoId(repository);
  const roots = commandPaths.map((file) => (typeof file === 'string' ? gitRootOf(file, home) : null));
  if (wanted === null) return roots.find((root) => root !== null) ?? null;
  const matches = (folder: string): boolean => repoId(originOf(folder)) === wanted;
  for (const root of roots) if (root !== null && matches(root)) return root;
  if (home === '') return null;

  let worktree: string | null = null;
  const look = (folder: string): 'main' | 'checkout' | null => {
    const git = gitFolderOf(folder);
    if (!git) return null;
    if (repoId(originIn(git.config)) === wanted) {
      if (!git.linked) return 'main';
      worktree ??= folder;
    }
    return 'checkout';
  };
  for (const root of CODE_ROOTS) {
    for (const folder of subfolders(path.join(home, root))) {
      const found = look(folder);
      if (found === 'main') return folder;
      if (found === 'checkout') continue;
      for (const inner of subfolders(folder)) if (look(inner) === 'main') return inner;
    }
  }
  return worktree;
}
