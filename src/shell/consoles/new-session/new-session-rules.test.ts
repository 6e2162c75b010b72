/*
 * Checks the pure rules behind a new session: which requests pass, how console keys are drawn and
 * recognised, and which folder is proposed. No host or process is involved; requests are plain
 * objects, and the folder rule gets its file system as a function. The cases sit on the edges of
 * the rules, such as a runtime id of 64 characters against one of 65, so a loosened pattern or
 * limit shows up here.
 */
import { describe, expect, it } from 'vitest';
import { newSessionChoiceOf } from './new-session-choice';
import {
  isNewAgentKey,
  isNewDashboardKey,
  isNewSessionKey,
  isOwnConsoleKey,
  newSessionKey,
} from './new-session-keys';
import { projectsFolder } from './projects-folder';

/**
 * Passes as it stands. The rows below spread it and replace the members under test, so a refusal
 * comes from those and not from the rest.
 */
const base = { kind: 'session', runtime: 'claude-code', folder: '/home/me/p', bypass: true, isolated: false };

describe('newSessionChoiceOf', () => {
  // The runtime pattern takes one leading character and up to 63 more, hence 64 passes and 65
  // fails. The folder of 4097 is a slash plus 4096 letters, one over FOLDER_MAX. With a machine
  // named, the folder goes through remoteFolderOk instead of the local absolute-path test: a blank
  // is fine there, while $, quotes, backticks and ; are refused.
  it.each([
    ['a plain session', base, true],
    ['kind terminal', { ...base, kind: 'terminal' }, false],
    ['an unknown kind', { ...base, kind: 'other' }, false],
    ['a runtime id of 64', { ...base, runtime: `a${'b'.repeat(63)}` }, true],
    ['a runtime id of 65', { ...base, runtime: `a${'b'.repeat(64)}` }, false],
    ['a runtime with a capital', { ...base, runtime: 'Claude' }, false],
    ['a relative folder here', { ...base, folder: 'p' }, false],
    ['a folder of 4097', { ...base, folder: `/${'a'.repeat(4096)}` }, false],
    ['a folder with a NUL', { ...base, folder: '/a\u0000b' }, false],
    ['a folder with a blank on a machine', { ...base, folder: '/home/me/my project', machine: 'mini' }, true],
    ['a folder with $ on a machine', { ...base, folder: '/home/$USER', machine: 'mini' }, false],
    ['a folder with a quote on a machine', { ...base, folder: "/home/it's", machine: 'mini' }, false],
    ['a folder with a backtick on a machine', { ...base, folder: '/home/`id`', machine: 'mini' }, false],
    ['a folder with ; on a machine', { ...base, folder: '/a;b', machine: 'mini' }, false],
    ['a machine "-x"', { ...base, machine: '-x' }, false],
    ['an empty machine', { ...base, machine: '' }, false],
    ['a null machine', { ...base, machine: null }, true],
    ['bypass "true"', { ...base, bypass: 'true' }, false],
    ['no isolated', { ...base, isolated: undefined }, false],
    ['a list', [base], false],
    ['null', null, false],
  ])('%s', (_name, value, passes) => {
    expect(newSessionChoiceOf(value) !== null).toBe(passes);
  });

  // The result is built member by member, so `extra` has no way in. A null machine counts as none
  // and leaves no machine in the result.
  it('keeps only its own members', () => {
    expect(newSessionChoiceOf({ ...base, machine: 'mini', extra: 1 })).toEqual({ ...base, machine: 'mini' });
    expect(newSessionChoiceOf({ ...base, machine: null })).toEqual(base);
  });
});

describe('the new-session keys', () => {
  it('draws each kind and tells them from terminal and agent keys', () => {
    expect(newSessionKey('session', 'seed')).toMatch(/^session\.[0-9a-f]{12}$/);
    expect(newSessionKey('agent')).toMatch(/^session\.agent-[0-9a-f]{12}$/);
    expect(newSessionKey('dashboard')).toMatch(/^session\.dashboard-[0-9a-f]{12}$/);
    // The digits are a hash of the seed, so different seeds give different keys; without a seed a
    // random UUID is used.
    expect(newSessionKey('session', 'a')).not.toBe(newSessionKey('session', 'b'));
    const agent = newSessionKey('agent');
    expect([isNewSessionKey(agent), isNewAgentKey(agent), isNewDashboardKey(agent)]).toEqual([
      true,
      true,
      false,
    ]);
    // Near misses: a prefix that is neither agent- nor dashboard-, capital hex digits, 13 digits
    // instead of 12, and an agent's own console key.
    for (const key of [
      'session.term-0123456789ab',
      'session.0123456789AB',
      'session.0123456789abc',
      'notes.default',
    ])
      expect(isNewSessionKey(key)).toBe(false);
    expect(isOwnConsoleKey('handover.ho-1')).toBe(true);
    expect(isOwnConsoleKey('session.term-0123456789ab')).toBe(false);
  });
});

describe('projectsFolder', () => {
  const home = '/home/me';
  // Stands in for the file system: only the paths named here count as folders.
  const dirs =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path);

  // In the second row /b is the parent of three consoles and /a of two, so /b wins. A parent needs
  // at least two consoles, which is why /a and /b lose to Projects when each has one. The home
  // folder and its parent are skipped while counting; otherwise both would qualify in the fifth
  // row with two consoles each. The last row shows that home is returned without asking whether it
  // is a folder.
  it.each([
    [
      'the last folder while it is one',
      { last: '/w/last', consoleFolders: [], isDir: dirs('/w/last') },
      '/w/last',
    ],
    [
      'the parent shared most, the last being gone',
      {
        last: '/w/gone',
        consoleFolders: ['/a/x', '/a/y', '/b/x', '/b/y', '/b/z'],
        isDir: dirs('/a', '/b'),
      },
      '/b',
    ],
    [
      'the first by locale on a tie',
      { last: null, consoleFolders: ['/b/x', '/b/y', '/a/x', '/a/y'], isDir: dirs('/a', '/b') },
      '/a',
    ],
    [
      'Projects when no parent is shared twice',
      { last: null, consoleFolders: ['/a/x', '/b/y'], isDir: dirs('/a', '/b', `${home}/Projects`) },
      `${home}/Projects`,
    ],
    [
      'never the home folder by its consoles',
      {
        last: null,
        consoleFolders: [`${home}/x`, `${home}/y`, '/home/z', '/home/w'],
        isDir: dirs(home, '/home'),
      },
      home,
    ],
    ['the home folder with nothing', { last: null, consoleFolders: [], isDir: dirs() }, home],
  ])('%s', (_name, input, folder) => {
    expect(projectsFolder({ ...input, home })).toBe(folder);
  });
});
