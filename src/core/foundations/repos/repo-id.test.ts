/*
 * Feeds tables of addresses to `repoId` and `repoFolderName`, one row for each spelling or edge
 * case. For both functions a first table pins the accepted forms and their result, and a second
 * pins the inputs that must give null. Both functions are pure, so the rows need no setup and may
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { repoFolderName, repoId } from './repo-id';

describe('repoId', () => {
  // The row with `/../` ends as `owner/other` because `new URL` resolves dot segments before the
  // path is split.
  it.each([
    ['git+https://GitHub.com/Owner/Repo.git/', 'github.com/owner/repo'],
    ['https://github.com/owner/repo', 'github.com/owner/repo'],
    ['ssh://git@github.com/owner/repo.git', 'github.com/owner/repo'],
    ['git@github.com:Owner/Repo.git', 'github.com/owner/repo'],
    ['  git@github.com:owner/repo  ', 'github.com/owner/repo'],
    ['https://gitlab.example/group/sub/repo.git', 'gitlab.example/group/sub/repo'],
    ['https://github.com/owner/repo/../other', 'github.com/owner/other'],
  ])('%j is %j', (address, id) => {
    expect(repoId(address)).toBe(id);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['https://github.com/repo', 'a single path part'],
    ['https://github.com/owner/repo/..', 'a single part after URL parsing'],
    ['https://github.com/owner/%2e%2e', 'an encoded dot segment'],
    ['file:///home/me/repo', 'no host'],
    ['owner/repo', 'not an address'],
    ['git@github.com:repo.git', 'an scp path of one part'],
  ])('%j gives none: %s', (address) => {
    expect(repoId(address)).toBeNull();
  });

  it('gives none for what is not text', () => {
    expect(repoId(null)).toBeNull();
    // The cast takes a number past the type checker, so the `typeof` test inside has to catch it.
    expect(repoId(42 as unknown as string)).toBeNull();
  });
});

describe('repoFolderName', () => {
  it.each([
    ['https://github.com/owner/repo.git', 'repo'],
    ['https://github.com/owner/repo.git/', 'repo'],
    ['git@github.com:owner/My.App.git', 'My.App'],
    ['git@host:tool', 'tool'],
    ['https://github.com/owner/repo//', 'repo'],
  ])('%j names %j', (address, name) => {
    expect(repoFolderName(address)).toBe(name);
  });

  // `...git` without its `.git` ending leaves `..`, so the dot check must come after the suffix is
  // cut.
  it.each([
    ['https://github.com/owner/..', 'a parent segment'],
    ['https://github.com/owner/.', 'a current segment'],
    ['https://github.com/owner/...git', 'a parent segment once ".git" is taken off'],
    ['https://github.com/owner/.git', 'nothing once ".git" is taken off'],
    ['..', 'a bare parent'],
    ['', 'empty'],
    ['/', 'only a separator'],
    ['https://github.com/owner/re\u0000po', 'a NUL'],
    ['https://github.com/owner/re\npo', 'a line feed'],
    ['C:\\Users\\me\\..', 'a Windows parent'],
  ])('%j gives none: %s', (address) => {
    expect(repoFolderName(address)).toBeNull();
  });
});
