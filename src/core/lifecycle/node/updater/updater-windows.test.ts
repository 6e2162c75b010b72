// A Windows copy on this Linux machine: the platform, its folders and the PowerShell helper are
// injected (the helper's start is recorded); the release server, the files and the digests are real.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installerName } from '../../../../../test/fixtures/release/release-feed';
import { PENDING_UPDATE_DIR } from '../install/install';
import { INSTALLER_CHANGED } from './linux-windows/restart';
import { settles, type World, useWorld } from './test-support/world';
import type { Updater } from './updater';
import type { CopyFacts } from './updater-types';

const world = useWorld();
let w: World;
beforeEach(() => {
  w = world();
});

/**
 * Windows paths are plain strings here, because the tests run with the host's own path rules.
 */
const LOCAL = 'C:\\Users\\p\\AppData\\Local';
const EXE = `${LOCAL}\\Programs\\Vistrel\\Vistrel.exe`;
/**
 * These facts make the updater take the Windows route. The process id 4242 comes back in the
 * helper script's wait command.
 */
const WINDOWS: CopyFacts = {
  platform: 'win32',
  arch: 'x64',
  packaged: true,
  env: { LOCALAPPDATA: LOCAL },
  execPath: EXE,
  argv: [],
  pid: 4242,
  // Only the uninstaller beside the executable is reported as present; any other path asked about
  // gets false.
  exists: (file) => file === `${LOCAL}\\Programs\\Vistrel\\Uninstall Vistrel.exe`,
};

const pending = (): string => path.join(w.dataDir, PENDING_UPDATE_DIR);

interface Helper {
  script: string;
  env: NodeJS.ProcessEnv;
}

/**
 * `answer` decides how the helper's start ends: resolved by default, rejected to play a launcher
 * that failed. The returned list records each script with its environment.
 */
function windowsUpdater(answer: () => Promise<void> = () => Promise.resolve()): {
  u: Updater;
  helpers: Helper[];
} {
  const helpers: Helper[] = [];
  const u = w.updater({
    copy: WINDOWS,
    afterExit: {
      // Windows must go through `powerShell`, so a call to this one is an error.
      spawn: () => {
        throw new Error('no detached shell on Windows');
      },
      powerShell: (script, env) => {
        helpers.push({ script, env });
        return answer();
      },
    },
  });
  return { u, helpers };
}

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('a Windows copy set up by the per-user installer', () => {
  it('empties pending-update at start', () => {
    // The leftover sits in a subfolder, so the test also shows that the removal is recursive.
    mkdirSync(path.join(pending(), 'old'), { recursive: true });
    writeFileSync(path.join(pending(), 'old', 'Vistrel-1.2.2-windows-x64-setup.exe'), 'old');
    windowsUpdater().u.start();
    expect(existsSync(pending())).toBe(false);
    expect(w.logs).toEqual(['auto_update on']);
  });

  it('keeps a verified installer in pending-update and hands it to the waiter, quitting once the helper runs', async () => {
    const release = w.latest('1.2.4');
    const { u, helpers } = windowsUpdater();
    u.check(true);
    expect(await settles(u, 'ready')).toEqual({ state: 'ready', version: '1.2.4' });
    const installer = path.join(pending(), installerName('1.2.4'));
    const bytes = release.files.get(installerName('1.2.4'))!;
    expect(readFileSync(installer)).toEqual(bytes);
    // The mask drops the file-type bits of the mode and leaves the permissions, which must be
    // owner read and write only.
    expect(statSync(installer).mode & 0o777).toBe(0o600);
    expect(w.logs).toContain(
      `update_download done version=1.2.4 sha256=${sha(bytes).slice(0, 12)} installer=${installer}`,
    );

    // The variable is set on purpose, so that its absence from the helper's environment proves
    // that it was removed. The old value is kept for the `finally` block.
    const saved = process.env.PSModulePath;
    process.env.PSModulePath = 'C:\\modules';
    try {
      expect(await u.restart()).toBe(true);
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (saved === undefined) delete process.env.PSModulePath;
      else process.env.PSModulePath = saved;
    }
    // `restart()` resolves before the quit, so the order is polled: the owner is told first, then
    // the app quits.
    await vi.waitFor(() => expect(w.quits).toEqual(['onQuitForUpdate', 'quit']));
    expect(helpers).toHaveLength(1);
    const { script, env } = helpers[0]!;
    expect(script).toContain(`Wait-Process -Id 4242 -Timeout 120`);
    expect(script).toContain(`'${installer}'`);
    expect(script).toContain(`'${sha(bytes)}'`);
    // Windows ignores case in variable names, so every spelling is checked; PATH must still pass
    // through unchanged.
    expect(Object.keys(env).some((name) => name.toLowerCase() === 'psmodulepath')).toBe(false);
    expect(env.PATH).toBe(process.env.PATH);
    expect(w.logs.slice(-2)).toEqual([
      'update_restart requested version=1.2.4',
      'update_install started version=1.2.4',
    ]);
  });

  // Both changes happen after ready was reached, so only the check made at restart can notice
  // them.
  it.each([
    ['changed bytes', (file: string) => writeFileSync(file, 'MZ something else')],
    ['no file', (file: string) => rmSync(file)],
  ])('refuses an installer with %s since it was checked', async (_name, change) => {
    w.latest('1.2.4');
    const { u, helpers } = windowsUpdater();
    u.check(true);
    await settles(u, 'ready');
    const installer = path.join(pending(), installerName('1.2.4'));
    change(installer);
    const failures: string[] = [];
    u.onFailure = (code) => failures.push(code);
    expect(await u.restart()).toBe(false);
    expect(u.state).toEqual({ state: 'error', error: INSTALLER_CHANGED });
    expect(failures).toEqual(['signature_failed']);
    // The refusal comes before anything is started: no helper ran and the app did not quit.
    expect(helpers).toEqual([]);
    expect(w.quits).toEqual([]);
  });

  it('a failed completion leaves the app running in error', async () => {
    w.latest('1.2.4');
    const { u } = windowsUpdater(() => Promise.reject(new Error("the helper's launcher exited 1")));
    u.check(true);
    await settles(u, 'ready');
    // True means only that the install began. The helper's rejection arrives later and turns the
    // state to error.
    expect(await u.restart()).toBe(true);
    expect(await settles(u, 'error')).toEqual({
      state: 'error',
      error: "the installer could not start: the helper's launcher exited 1",
    });
    expect(w.quits).toEqual([]);
    expect(w.logs).not.toContain('update_install started version=1.2.4');
  });

  it('prepares a newer release beside the ready installer and keeps only the newest', async () => {
    w.latest('1.2.4');
    const { u } = windowsUpdater();
    u.check(true);
    await settles(u, 'ready');
    w.latest('1.2.5');
    u.check();
    await vi.waitFor(() => expect(u.state).toEqual({ state: 'ready', version: '1.2.5' }));
    // The whole listing is compared, so the 1.2.4 installer must be gone as well as any partial
    // file.
    expect(readdirSync(pending())).toEqual([installerName('1.2.5')]);
  });

  it('a newer release whose download fails leaves the ready installer in place', async () => {
    w.latest('1.2.4');
    const { u, helpers } = windowsUpdater();
    u.check(true);
    await settles(u, 'ready');
    w.latest('1.2.5');
    // Only the installer answers 404; the feed still announces 1.2.5, so the failure falls in the
    // download.
    w.server.set(`/v1.2.5/${installerName('1.2.5')}`, { status: 404 });
    u.check();
    await vi.waitFor(() =>
      expect(
        w.logs.some(
          (l) => l.startsWith('update_check download_failed ') && l.endsWith('; the ready 1.2.4 stays'),
        ),
      ).toBe(true),
    );
    expect(u.state).toEqual({ state: 'ready', version: '1.2.4' });
    expect(readdirSync(pending())).toEqual([installerName('1.2.4')]);
    // The record of the waiting 1.2.4 installer outlived the failed download, so the restart still
    // hands it over.
    expect(await u.restart()).toBe(true);
    await vi.waitFor(() => expect(helpers).toHaveLength(1));
  });
});
