/*
 * Checks where the settings file is found, how list choices are read from it, and the exact
 * command that opens a target. The path cases pass in platform, environment and home; the read
 * works in a temporary folder; the open gets a runner that only records its calls, so nothing is
 * really launched.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Runner } from '@vistrel/service-host';
import { appSettingsFile, liveDeps, readListLayout, SCRIPT_HOST_VAR } from './deps';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

describe('the app’s settings file', () => {
  // An empty `VISTREL_USER_DATA` counts as unset, so the second row falls back to the folder under
  // `/h`.
  it.each([
    ['darwin', { VISTREL_USER_DATA: '/data/v' }, '/data/v/settings.json'],
    ['darwin', { VISTREL_USER_DATA: '' }, '/h/Library/Application Support/Vistrel/settings.json'],
    ['linux', {}, '/h/.local/share/vistrel/settings.json'],
    ['linux', { XDG_DATA_HOME: '/x' }, '/x/vistrel/settings.json'],
  ] as const)('%s %j', (platform, env, file) => {
    expect(appSettingsFile(platform, env, '/h')).toBe(file);
  });

  it('the list choices come through the settings validation; an unreadable file is none', () => {
    const dir = tempDirSync('vistrel-layout-');
    const file = join(dir, 'settings.json');
    // Must stay ahead of the write: the file does not exist yet, which gives the null answer.
    expect(readListLayout(file)).toBeNull();
    writeFileSync(
      file,
      JSON.stringify({ layout: { list: { hidden: ['ok', 'Not An Id!', 3], kinds: { a: 'bogus' } } } }),
    );
    // Bad entries are dropped one by one: `ok` survives beside `Not An Id!` and 3, the kind
    // `bogus` goes, and the absent `off` becomes an empty list.
    expect(readListLayout(file)).toEqual({ hidden: ['ok'], kinds: {}, off: [] });
  });
});

describe('the live open', () => {
  it('strips the script-host variable for the child alone and names the application', async () => {
    const calls: string[][] = [];
    const runner: Runner = async (file, args) => {
      calls.push([file, ...args]);
      // A non-zero code shows that `open` hands back the runner's own exit code.
      return { code: 3, stdout: '', stderr: '' };
    };
    const before = process.env[SCRIPT_HOST_VAR];
    const deps = liveDeps(runner);
    expect(await deps.open('vistrel://service/a.default', '/Applications/Vistrel.app')).toBe(3);
    expect(await deps.open('http://127.0.0.1:5000/')).toBe(3);
    expect(calls).toEqual([
      [
        '/usr/bin/env',
        '-u',
        SCRIPT_HOST_VAR,
        '/usr/bin/open',
        '-a',
        '/Applications/Vistrel.app',
        'vistrel://service/a.default',
      ],
      ['/usr/bin/env', '-u', SCRIPT_HOST_VAR, '/usr/bin/open', 'http://127.0.0.1:5000/'],
    ]);
    expect(process.env[SCRIPT_HOST_VAR]).toBe(before);
  });
});
