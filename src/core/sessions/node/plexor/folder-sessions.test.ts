/*
 * Runs sessionsIn against a fake Plexor executable, so the spawn, the JSON reading, the folder
 * match and the sort are tried together. The first test makes a real folder and a link to it on
 * disk, because the match depends on resolving links there. The table test covers failed commands,
 * where the error text decides between "old" and "error". Each test assigns px, and the hook after
 * it removes that fake and the temp folders.
 */
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import { entry, installFakePlexor, ok } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakePlexor } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import { accountRoutesOf } from '../../plexor-answers/accounts';
import { sessionsIn } from './folder-sessions';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let px: FakePlexor | undefined;
const dirs: string[] = [];
afterEach(() => {
  px?.remove();
  // splice(0) empties the list while handing over its items, so no folder is removed again after a
  // later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('sessionsIn', () => {
  it('keeps the records of the same folder through its links, newest first', async () => {
    const base = tempDirSync('vx-folder-');
    dirs.push(base);
    const real = join(base, 'real');
    mkdirSync(real);
    symlinkSync(real, join(base, 'link'));
    // The two records stamped 999 would sort first if the folder match let them through. One names
    // a sibling folder, the other the relative text "real".
    px = installFakePlexor({
      entries: [
        entry(
          ['--json', 'sessions'],
          ok({
            sessions: [
              {
                working_directory: join(base, 'link'),
                state: 'ended',
                launched_at: 100,
                provider: 'claude',
                mode: 'managed',
                account_id: 'a1',
              },
              { working_directory: `${real}/`, state: 'running', launched_at: 300, provider: 'claude' },
              { working_directory: real, state: 'starting' },
              { working_directory: join(base, 'other'), state: 'running', launched_at: 999 },
              { working_directory: 'real', state: 'running', launched_at: 999 },
              { working_directory: 7 },
              'not a record',
            ],
          }),
        ),
      ],
    });
    // The first record ran on a1, which has no label here, so its id is shown. The claude route
    // now points to a2, hence movedTo "Team".
    const accounts = accountRoutesOf({
      routes: { 'claude:default': 'a2' },
      accounts: [{ id: 'a2', label: 'Team' }],
    });
    // Three spellings match: the link, the real path with a trailing slash and the plain one.
    // Launch times of 300 and 100 seconds come back as 300_000 and 100_000 ms, and the record
    // without a time goes last.
    const read = await sessionsIn(execRunner, px.path, real, accounts);
    expect(read).toEqual({
      sessions: [
        { state: 'running', mode: '', provider: 'claude', label: '', launchedAt: 300_000, movedTo: null },
        {
          state: 'ended',
          mode: 'managed',
          provider: 'claude',
          label: 'a1',
          launchedAt: 100_000,
          movedTo: 'Team',
        },
        { state: 'starting', mode: '', provider: '', label: '', launchedAt: null, movedTo: null },
      ],
    });
  });

  it.each([
    ["error: invalid value 'sessions' for '<COMMAND>'", 'old'],
    ["error: unrecognized subcommand 'sessions'", 'old'],
    ['the store is locked', 'error'],
  ])('a failure %j reads %s', async (stderr, unavailable) => {
    px = installFakePlexor({ entries: [entry(['--json', 'sessions'], { stderr, code: 2 })] });
    // The folder /w need not exist, since a failed command returns before any path is resolved.
    expect(await sessionsIn(execRunner, px.path, '/w', null)).toEqual({ unavailable, detail: stderr });
  });
});
