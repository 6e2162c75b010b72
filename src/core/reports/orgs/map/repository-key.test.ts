/*
 * Pins down how repository texts are read: the lower-case `owner/name` key at the end of a text,
 * the cache in front of that reading, and the GitHub owner an address names. The key is taken from
 * the end of any address form, while the owner is matched from the start and only for GitHub or a
 * bare `owner/name`. Very long and repetitive texts check the length bound and that reading does
 * not slow down.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  githubOwnerOf,
  NOT_OWNERS,
  REPOSITORY_KEYS,
  REPOSITORY_KEYS_MAX,
  REPOSITORY_TEXT_MAX,
  repositoryKey,
} from './repository-key';

// The cache is shared by the whole module; clearing it also resets `hits`, which the exact counts
// below rely on.
beforeEach(() => REPOSITORY_KEYS.clear());

describe('repositoryKey', () => {
  // The last two segments win, so the `tree/main/y` address gives `main/y`. One closing slash goes
  // first, then one `.git`, which is why `acme/x.git.git` keeps a `.git`.
  it.each([
    ['https://github.com/Acme/Agent', 'acme/agent'],
    ['https://github.com/acme/x.git', 'acme/x'],
    ['git@github.com:Acme/x.git', 'acme/x'],
    ['Acme/X.git', 'acme/x'],
    ['acme/x/', 'acme/x'],
    ['acme/x.git/', 'acme/x'],
    ['  acme/x  ', 'acme/x'],
    ['https://github.com/acme/x/tree/main/y', 'main/y'],
    ['ssh://git@gitlab.example.com:2222/Team/Tool.git', 'team/tool'],
    ['acme/.git', 'acme/.git'],
    ['_-acme/x', 'acme/x'],
    ['acme/x.git.git', 'acme/x.git'],
  ])('%j gives %j', (text, key) => {
    expect(repositoryKey(text)).toBe(key);
  });

  // Only one closing slash is dropped, so `acme/x//` is left with an empty name. `-/x` has no
  // letter or digit to begin an owner.
  it.each([
    [''],
    ['acme'],
    ['acme/'],
    ['acme/x//'],
    ['/x'],
    ['-/x'],
    ['acme/x y'],
    [null],
    [undefined],
    [42],
    [{}],
  ])('%j gives null', (text) => {
    expect(repositoryKey(text)).toBeNull();
  });

  // A stored null counts as a hit, because only undefined means a miss. The null entry and 1999
  // more fill the cache to 2000; the next new text empties it and is stored alone, so the size is
  // 1.
  it('answers from its cache by the raw text, null answers too, and empties when full', () => {
    expect(repositoryKey('not a repository')).toBeNull();
    expect(REPOSITORY_KEYS.size).toBe(1);
    expect(repositoryKey('not a repository')).toBeNull();
    expect(REPOSITORY_KEYS.hits).toBe(1);
    for (let i = 1; i < REPOSITORY_KEYS_MAX; i++) repositoryKey(`owner/repo-${i}`);
    expect(REPOSITORY_KEYS.size).toBe(REPOSITORY_KEYS_MAX);
    expect(repositoryKey('owner/one-more')).toBe('owner/one-more');
    expect(REPOSITORY_KEYS.size).toBe(1);
  });

  // The length is checked before the cache is touched, so refused texts leave the size at 0. The
  // last text is 2046 characters plus `/b`, exactly 2048.
  it('reads no long text and caches none, so a huge member costs one length check', () => {
    const huge = `${'a/'.repeat(500_000)}x`;
    expect(repositoryKey(huge)).toBeNull();
    expect(repositoryKey('a'.repeat(REPOSITORY_TEXT_MAX + 1))).toBeNull();
    expect(REPOSITORY_KEYS.size).toBe(0);
    // Just at the bound it is still read.
    expect(repositoryKey(`${'a'.repeat(REPOSITORY_TEXT_MAX - 2)}/b`)).toBe(
      `${'a'.repeat(REPOSITORY_TEXT_MAX - 2)}/b`,
    );
  });

  it('reads a text that backtracks an unanchored pattern in linear time', () => {
    // A long run of owner characters without the final slash: the scan stops at once.
    const hostile = `${'a.'.repeat(1000)}!`;
    expect(repositoryKey(hostile)).toBeNull();
    expect(repositoryKey(`x/${'-'.repeat(2000)}`)).toBe(`x/${'-'.repeat(2000)}`);
  });
});

describe('githubOwnerOf', () => {
  // The label keeps the owner's spelling, while the name is lower case so that different spellings
  // meet in one organization.
  it.each([
    ['git@github.com:Acme/x.git', { name: 'gh:acme', label: 'Acme' }],
    ['GIT@GitHub.com:Acme/x.git', { name: 'gh:acme', label: 'Acme' }],
    ['https://github.com/Acme/x', { name: 'gh:acme', label: 'Acme' }],
    ['HTTPS://WWW.GITHUB.COM/acme', { name: 'gh:acme', label: 'acme' }],
    ['git+ssh://git@github.com:22/Acme/x.git', { name: 'gh:acme', label: 'Acme' }],
    ['git://github.com/acme/x?tab=readme', { name: 'gh:acme', label: 'acme' }],
    ['https://github.com/acme#top', { name: 'gh:acme', label: 'acme' }],
    ['Acme/x', { name: 'gh:acme', label: 'Acme' }],
  ])('%j names %j', (text, owner) => {
    expect(githubOwnerOf(text)).toEqual(owner);
  });

  // `orgs/acme` fits the bare form but its first segment is a reserved word. An owner has at most
  // 39 characters and no dot, and the bare form takes exactly two segments, which rules out
  // `acme/x/y`.
  it.each<[unknown]>([
    ...[...NOT_OWNERS].map((word): [unknown] => [`https://github.com/${word}/acme`]),
    ['orgs/acme'],
    ['https://gitlab.com/acme/x'],
    ['https://github.com/a_b.c/x'],
    [`https://github.com/${'a'.repeat(40)}/x`],
    ['https://github.com/'],
    ['acme/x/y'],
    [''],
    [null],
    [7],
    [`https://github.com/${'a'.repeat(REPOSITORY_TEXT_MAX)}`],
  ])('%j names no owner', (text) => {
    expect(githubOwnerOf(text)).toBeNull();
  });
});
