/*
 * Fixes the exact text of each row id and console key, along with the hash both build on.
 * Dismissals and kept records are stored by row id, so a change that breaks an expectation here
 * would also stop stored ids from matching their rows. The cases cover the fallbacks for missing
 * times and ids, the switch to a hash for long folders, and the treatment of trailing separators.
 */
import { describe, expect, it } from 'vitest';
import {
  attachOwnKey,
  folderTerminalKey,
  handoverOwnKey,
  machineTerminalKey,
} from '../consoles/console-keys';
import { fnv1a64 } from '../text/fnv';
import type { LaunchRecord } from '../sources/plexor-records';
import { consoleRowId, handoverRowId, launchRowId, processRowId, remoteRowId, stopRowId } from './row-ids';

/**
 * The folder ends in a separator and the two times differ by a second, so an expected id shows
 * whether the folder was trimmed and which time was used.
 */
const record = (changes: Partial<LaunchRecord> = {}): LaunchRecord => ({
  home: '/h',
  folder: '/work/app/',
  provider: 'claude',
  agent: 'claude-code',
  pool: 'default',
  mode: 'terminal',
  account: 'work',
  accountId: 'a1',
  context: null,
  contextName: null,
  continues: null,
  inPlace: false,
  launchedAt: 1_767_225_600_000,
  startedAt: 1_767_225_601_000,
  state: 'running',
  launch: null,
  ...changes,
});

/**
 * One slash and 300 letters make 301 characters, the shortest folder that is past ID_FOLDER_MAX.
 */
const LONG = `/${'d'.repeat(300)}`;

// The hashes are written out in full because the other tests call fnv1a64 for their expected
// values and would not notice if it changed.
describe('FNV-1a 64', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
    ['é', '0ac21707b7181e01'],
    ['😀', 'feff073875020288'],
  ])('of %j is %s', (text, hash) => {
    expect(fnv1a64(text)).toBe(hash);
  });
});

describe('row ids', () => {
  it.each([
    ['a console', consoleRowId('notes.default', 1700), 'c:notes.default:1700'],
    ['a hand-over', handoverRowId('ho-0123456789ab'), 'ho:ho-0123456789ab'],
    ['a stop', stopRowId('ev-9'), 'st:ev-9'],
    ['a process with a start', processRowId(42, 1700), 'pr:42:1700'],
    ['a process without a start', processRowId(42, null), 'pr:42:0'],
    [
      'a launch, trailing separator dropped',
      launchRowId(record()),
      'px:claude-code:claude:default:1767225600000:/work/app',
    ],
    [
      'a launch without a time',
      launchRowId(record({ launchedAt: null })),
      'px:claude-code:claude:default:0:/work/app',
    ],
    [
      'a remote launch by its id',
      remoteRowId('mini', record({ launch: { launchId: 'L-1' } as LaunchRecord['launch'] })),
      'rm:mini:L-1',
    ],
    [
      'a remote launch without an id, folder as given',
      remoteRowId('mini', record()),
      'rm:mini:/work/app/:1767225600000',
    ],
    [
      'a remote launch by its start',
      remoteRowId('mini', record({ launchedAt: null })),
      'rm:mini:/work/app/:1767225601000',
    ],
    [
      'a remote launch with no time',
      remoteRowId('mini', record({ launchedAt: null, startedAt: null })),
      'rm:mini:/work/app/:0',
    ],
  ])('%s', (_name, id, expected) => {
    expect(id).toBe(expected);
  });

  it('puts a folder past 300 characters as its hash: with # in px:, without in rm:', () => {
    expect(LONG).toHaveLength(301);
    const px = launchRowId(record({ folder: LONG }));
    expect(px).toMatch(/:#[0-9a-f]{16}$/);
    expect(px.endsWith(`#${fnv1a64(LONG)}`)).toBe(true);
    // Exactly 300 characters, a slash and 299 letters, still stand in the id as they are.
    expect(launchRowId(record({ folder: LONG.slice(0, 300) }))).toMatch(/:\/d{299}$/);
    const rm = remoteRowId('mini', record({ folder: LONG }));
    // remoteRowId measures and hashes the folder as given, without trimming it first.
    expect(rm).toBe(`rm:mini:${fnv1a64(LONG)}:1767225600000`);
  });
});

describe('console keys', () => {
  it('derives each key from the text it shows, twelve hex digits', () => {
    expect(handoverOwnKey('ho-0123456789ab')).toBe('handover.ho-0123456789ab');
    expect(attachOwnKey('L-1')).toBe(`handover.at-${fnv1a64('L-1').slice(0, 12)}`);
    expect(machineTerminalKey('mini')).toBe(`session.term-${fnv1a64('mini').slice(0, 12)}`);
    // The hashed text is the machine, a NUL and the folder. The separator keeps the two parts from
    // running together into the text of another pair.
    expect(folderTerminalKey('', '/w')).toBe(`session.term-${fnv1a64('\u0000/w').slice(0, 12)}`);
  });

  it('gives one terminal per machine and folder, whatever trailing separators', () => {
    expect(folderTerminalKey('', '/work/app/')).toBe(folderTerminalKey('', '/work/app'));
    expect(folderTerminalKey('', '/work/app\\')).toBe(folderTerminalKey('', '/work/app'));
    // Trimming must not reduce the root to an empty folder, or the two would share one terminal.
    expect(folderTerminalKey('', '/')).not.toBe(folderTerminalKey('', ''));
    expect(folderTerminalKey('mini', '/work/app')).not.toBe(folderTerminalKey('', '/work/app'));
    // Both keys start with session.term-, so only the hashed text keeps a machine's terminal apart
    // from the one for a folder on it.
    expect(folderTerminalKey('mini', '/work/app')).not.toBe(machineTerminalKey('mini'));
  });
});
