/*
 * Checks two answers that belong together: the paths that hold the app's data for a platform and
 * environment, and whether a given path is one of them or lies inside one. Platform, environment
 * and home are passed in, so the macOS and Windows cases need no such host. The Linux cases for
 * the second answer use real folders and links, since it depends on where links lead.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isProductPath, productDataPaths } from './product-paths';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let home: string;
beforeEach(() => {
  // A temporary folder can itself lie behind a link, as /var does on macOS; resolving it first
  // leaves the test's own links as the ones in play.
  home = fs.realpathSync(tempDirSync('purge-home-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('productDataPaths', () => {
  // A relative value is passed over: with APPDATA set to `relative` and LOCALAPPDATA unset, both
  // fall back to AppData under the home folder, and `rel` gives way to .cache. A platform without
  // a list, here freebsd, answers an empty one.
  it.each([
    [
      'darwin',
      {},
      '/Users/p',
      [
        '/Users/p/Library/Application Support/Vistrel',
        '/Users/p/Library/Logs/Vistrel',
        '/Users/p/Library/Caches/ai.corvane.vistrel',
        '/Users/p/Library/Caches/ai.corvane.vistrel.ShipIt',
        '/Users/p/Library/HTTPStorages/ai.corvane.vistrel',
        '/Users/p/Library/Saved Application State/ai.corvane.vistrel.savedState',
        '/Users/p/Library/Preferences/ai.corvane.vistrel.plist',
      ],
    ],
    [
      'win32',
      { LOCALAPPDATA: 'D:\\L', APPDATA: 'D:\\R' },
      'C:\\Users\\p',
      ['D:\\L\\Vistrel', 'D:\\R\\Vistrel', 'D:\\L\\vistrel-updater'],
    ],
    [
      'win32',
      { APPDATA: 'relative' },
      'C:\\Users\\p',
      [
        'C:\\Users\\p\\AppData\\Local\\Vistrel',
        'C:\\Users\\p\\AppData\\Roaming\\Vistrel',
        'C:\\Users\\p\\AppData\\Local\\vistrel-updater',
      ],
    ],
    [
      'linux',
      {},
      '/home/p',
      [
        '/home/p/.local/share/vistrel',
        '/home/p/.local/state/vistrel',
        '/home/p/.config/Vistrel',
        '/home/p/.cache/vistrel',
      ],
    ],
    [
      'linux',
      { XDG_DATA_HOME: '/d', XDG_STATE_HOME: '/s', XDG_CONFIG_HOME: '/c', XDG_CACHE_HOME: 'rel' },
      '/home/p',
      ['/d/vistrel', '/s/vistrel', '/c/Vistrel', '/home/p/.cache/vistrel'],
    ],
    ['freebsd', {}, '/home/p', []],
  ])('on %s with %j', (platform, env, at, expected) => {
    expect(productDataPaths(at, platform, env)).toEqual(expected);
  });
});

describe('isProductPath', () => {
  it('on Linux accepts only the app’s folders and what lies inside them, after links', () => {
    const data = join(home, '.local', 'share', 'vistrel');
    const outside = join(home, 'Documents');
    fs.mkdirSync(data, { recursive: true });
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, join(data, 'docs'));
    // Resolved from the folder that holds it, this link leads to `missing` in that same folder.
    // The target does not exist, yet the path is accepted because it would lie inside.
    fs.symlinkSync('../vistrel/missing', join(data, 'inside'));
    // `vistrel-other` begins with the same letters, so comparing bare prefixes would accept it.
    // `docs` and the letter under it are inside by name but outside once the link is followed.
    const cases: [string, boolean][] = [
      [join(data, 'x'), true],
      [data, true],
      [join(data, 'inside'), true],
      [join(data, 'not', 'yet', 'there'), true],
      [join(home, '.cache', 'vistrel'), true],
      [join(home, '.local', 'share'), false],
      [join(home, '.local', 'share', 'vistrel-other'), false],
      [join(data, '..', 'vistrel-other'), false],
      [home, false],
      ['/', false],
      [join(data, 'docs'), false],
      [join(data, 'docs', 'letter.txt'), false],
    ];
    for (const [p, accepted] of cases)
      expect([p, isProductPath(p, 'linux', {}, home)]).toEqual([p, accepted]);
  });

  it('refuses a product folder that is itself a link, and follows links above it', () => {
    const outside = join(home, 'Documents');
    fs.mkdirSync(outside);
    fs.mkdirSync(join(home, '.config'));
    fs.symlinkSync(outside, join(home, '.config', 'Vistrel'));
    // The link does not make its target the app's: both the link and the folder it leads to are
    // refused.
    expect(isProductPath(join(home, '.config', 'Vistrel'), 'linux', {}, home)).toBe(false);
    expect(isProductPath(outside, 'linux', {}, home)).toBe(false);
    // A share folder kept elsewhere through a link still holds the app's folder.
    const real = join(home, 'disk', 'share');
    fs.mkdirSync(join(real, 'vistrel'), { recursive: true });
    fs.mkdirSync(join(home, '.local'));
    // Here the link lies above the app's folder, so the path through it and the real path are both
    // accepted.
    fs.symlinkSync(real, join(home, '.local', 'share'));
    expect(isProductPath(join(home, '.local', 'share', 'vistrel', 'x'), 'linux', {}, home)).toBe(true);
    expect(isProductPath(join(real, 'vistrel'), 'linux', {}, home)).toBe(true);
  });

  // The `..` row is written out as text because join would fold it before the call; folded, it is
  // Caches/other. On Windows neither letter case nor the kind of slash matters, and with APPDATA
  // unset the Roaming folder comes from the home folder.
  it.each([
    ['darwin', {}, '/Users/p/Library/Caches/ai.corvane.vistrel', true],
    ['darwin', {}, '/Users/p/Library/Caches/ai.corvane.vistrel/Cache/x', true],
    ['darwin', {}, '/Users/p/Library/Preferences/ai.corvane.vistrel.plist', true],
    ['darwin', {}, '/Users/p/Library/Caches', false],
    ['darwin', {}, '/Users/p/Library/Mobile Documents/x', false],
    ['darwin', {}, '/Users/p/Library', false],
    ['darwin', {}, '/Users/p', false],
    ['darwin', {}, '/Users/p/Library/Caches/ai.corvane.vistrel/../other', false],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
      'c:\\users\\P\\appdata\\local\\VISTREL\\x',
      true,
    ],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' }, 'C:/Users/p/AppData/Roaming/Vistrel', true],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' }, 'C:\\Users\\p\\AppData\\Local', false],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
      'C:\\Users\\p\\AppData\\Local\\Vistrel-other',
      false,
    ],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' }, 'C:\\Users\\p', false],
  ])('on %s with %j: %s is %s', (platform, env, p, accepted) => {
    const at = platform === 'win32' ? 'C:\\Users\\p' : '/Users/p';
    expect(isProductPath(p, platform, env, at)).toBe(accepted);
  });
});
