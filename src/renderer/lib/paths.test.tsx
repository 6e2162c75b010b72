/*
 * Table-driven checks of the path, address and sibling helpers, plus the sidebar mode of a route.
 * The string helpers are pure, so each row stands alone as input and expected result. Only the
 * sibling tests touch the page, and each rebuilds the body first.
 */
import { describe, expect, it } from 'vitest';
import { githubSlugOf, homeRelative, precedingSiblings, resetChanged, splitPath, uaPlatform } from './paths';
import { modeOfRoute, type PageRoute } from './route';

describe('uaPlatform', () => {
  // The row naming both systems pins the order of the tests: Windows is looked for first and wins.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 'mac'],
    ['Something Mac OS X like', 'mac'],
    ['Mozilla/5.0 (Windows NT 10.0) Macintosh', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other'],
    ['', 'other'],
  ])('%s', (agent, expected) => {
    expect(uaPlatform(agent)).toBe(expected);
  });
});

describe('homeRelative and splitPath', () => {
  // The home pattern matches only at the start and needs a whole folder name, so
  // '/srv/Users/ann/x' and '/Usersx/ann' stay as they are.
  it.each([
    ['/Users/ann/code/agent', '~/code/agent'],
    ['/home/bob', '~'],
    ['C:\\Users\\ann\\code\\agent', '~\\code\\agent'],
    ['/srv/Users/ann/x', '/srv/Users/ann/x'],
    ['D:\\Projects\\x', 'D:\\Projects\\x'],
    ['/Usersx/ann', '/Usersx/ann'],
  ])('homeRelative(%s)', (path, expected) => {
    expect(homeRelative(path)).toBe(expected);
  });

  // A closing separator is not a split point: '~/code/agent/' splits at index 6, giving '~/code'
  // and '/agent/'. In '/agent' the only separator is at 0, so the whole path becomes the tail.
  it.each([
    ['/Users/ann/code/agent/', { head: '~/code', tail: '/agent/' }],
    ['agent', { head: '', tail: 'agent' }],
    ['/agent', { head: '', tail: '/agent' }],
    ['C:\\Users\\ann\\code\\agent', { head: '~\\code', tail: '\\agent' }],
    ['', { head: '', tail: '' }],
  ])('splitPath(%s)', (path, expected) => {
    expect(splitPath(path)).toEqual(expected);
  });
});

describe('githubSlugOf', () => {
  // The host must follow the start, a scheme or a user part, which rules out 'evilgithub.com'.
  // Nothing but '.git' and one slash may follow the repository name, so links to a branch or file
  // give null.
  it.each([
    ['git@github.com:Owner-1/Repo.Name.git', 'Owner-1/Repo.Name'],
    ['https://github.com/ann/agent', 'ann/agent'],
    ['  https://github.com/ann/agent.git/  ', 'ann/agent'],
    ['ssh://git@github.com/ann/my_agent', 'ann/my_agent'],
    ['https://gitlab.com/ann/agent', null],
    ['https://evilgithub.com/ann/agent', null],
    ['https://github.com/ann/agent/tree/main', null],
    ['https://github.com/ann/agent/blob/main/x.ts', null],
    ['https://github.com/ann', null],
    ['', null],
  ])('%s', (address, expected) => {
    expect(githubSlugOf(address)).toBe(expected);
  });
});

describe('resetChanged', () => {
  // One object shared by both lists counts as unchanged, while two separate empty objects differ.
  // Comparison is by Object.is, so NaN equals itself.
  const same = {};
  it.each([
    [[1, 'a', same], [1, 'a', same], false],
    [[1], [1, 2], true],
    [[{}], [{}], true],
    [[Number.NaN], [Number.NaN], false],
  ])('%j against %j', (a, b, expected) => {
    expect(resetChanged(a, b)).toBe(expected);
  });
});

describe('precedingSiblings', () => {
  const build = (html: string): HTMLElement => {
    document.body.innerHTML = html;
    return document.getElementById('me')!;
  };

  it('walks up through the ancestors, nearest first, and stops before the stop element', () => {
    const me = build(
      '<div id="top"><i id="t1"></i><section id="mid"><b id="m1"></b><b id="m2"></b><p id="me"></p><b id="after"></b></section></div>',
    );
    // The walk takes the siblings of `me`, then of `mid`, finds none beside `top`, and ends at the
    // body before looking at its siblings.
    expect(precedingSiblings(me, document.body).map((e) => e.id)).toEqual(['m2', 'm1', 't1']);
    // Without a stop it goes on to the top: the document's head is the body's earlier sibling.
    expect(precedingSiblings(me).map((e) => e.tagName)).toEqual(['B', 'B', 'I', 'HEAD']);
    expect(precedingSiblings(me, document.getElementById('mid')).map((e) => e.id)).toEqual(['m2', 'm1']);
  });

  it('stops at 64 even with more siblings left on the level', () => {
    const me = build(`<div>${'<span></span>'.repeat(100)}<p id="me"></p></div>`);
    // The limit counts across the whole walk, and 100 spans exceed the default of 64 on the first
    // level.
    expect(precedingSiblings(me)).toHaveLength(64);
    expect(precedingSiblings(me, null, 3)).toHaveLength(3);
  });
});

describe('modeOfRoute', () => {
  it.each<[PageRoute, string | null]>([
    [{ page: 'sessions' }, 'sessions'],
    [{ page: 'session', id: 'r1' }, 'sessions'],
    [{ page: 'settings' }, null],
    [{ page: 'overview' }, 'agents'],
    [{ page: 'service', key: 'alpha.default' }, 'agents'],
    [{ page: 'activity', nonce: 1 }, 'agents'],
  ])('%j', (route, expected) => {
    expect(modeOfRoute(route)).toBe(expected);
  });
});
