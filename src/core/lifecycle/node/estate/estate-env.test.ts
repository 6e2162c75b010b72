/*
 * Exercises, on real temporary folders, the choice of a hooks folder that holds nothing, then the
 * environment built for git runs and the expansion of `~`. The folder tests prepare the shared
 * location in some state, call noHooksFolder and look at which path comes back and with what mode.
 * The remaining tests pass in their base environment, home and platform, so Windows results are
 * checked on any host.
 */
import { chmodSync, chownSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { estateEnv, expandHome, noHooksFolder } from './estate-env';
import { SECOND_UID, asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));
const temp = (): string => {
  const root = tempDirSync('vx-hooks-');
  roots.push(root);
  return root;
};

type Plant = [string, (dir: string, root: string) => void];

describe('the no-hooks folder', () => {
  // The second call meets a folder that already exists; that error is swallowed, and the folder is
  // judged again and kept because it is still empty, private and this user's.
  it('makes the shared folder 0700 for this user and keeps using it while it stays empty', () => {
    const root = temp();
    const shared = join(root, 'vistrel-no-hooks');
    expect(noHooksFolder(root, join(root, 'data'))).toBe(shared);
    expect(statSync(shared).mode & 0o777).toBe(0o700);
    expect(noHooksFolder(root, join(root, 'data'))).toBe(shared);
  });

  // Each plant breaks one condition of trustedEmptyFolder. The link is caught because lstat does
  // not follow it, even though its target is an empty folder. The open folder gets its mode
  // through chmod, since mkdir's mode is narrowed by the umask.
  it.each<Plant>([
    // Handing a folder to another owner takes root.
    ...(asRoot('a chown to another owner')
      ? ([
          [
            'owned by another user',
            (dir: string) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, SECOND_UID, SECOND_UID)),
          ],
        ] satisfies Plant[])
      : []),
    [
      'a link to an empty folder',
      (dir: string, root: string) => (
        mkdirSync(join(root, 'elsewhere')),
        symlinkSync(join(root, 'elsewhere'), dir)
      ),
    ],
    ['writable by others', (dir: string) => (mkdirSync(dir), chmodSync(dir, 0o777))],
    [
      'holding a hook',
      (dir: string) => (mkdirSync(dir, { mode: 0o700 }), writeFileSync(join(dir, 'pre-push'), '')),
    ],
    ['a file', (dir: string) => writeFileSync(dir, '')],
  ])('falls back to the user-data folder when the shared one is %s', (_name, plant) => {
    const root = temp();
    plant(join(root, 'vistrel-no-hooks'), root);
    const own = noHooksFolder(root, join(root, 'data'));
    // The `data` folder does not exist beforehand, so this also covers its creation on the way to
    // the fallback.
    expect(own).toBe(join(root, 'data', 'no-hooks'));
    expect(statSync(own).mode & 0o777).toBe(0o700);
  });
});

describe('the run environment', () => {
  it('drops what an owned command never inherits and git variables, and sets the safe settings', () => {
    const env = estateEnv(['/a', '/b'], '/hooks', 'linux', {
      HOME: '/home/p',
      PATH: '/elsewhere',
      NODE_OPTIONS: '--require x',
      ELECTRON_RUN_AS_NODE: '1',
      GIT_DIR: '/other/.git',
      GIT_CONFIG_KEY_9: 'core.pager',
      git_ssh_command: 'planted',
    });
    // Comparing the whole record makes a leftover variable fail the test. The lowercase
    // git_ssh_command goes as well because names are matched in any case, and the stray KEY_9
    // cannot mix with the numbered pairs 0 to 6.
    expect(env).toEqual({
      HOME: '/home/p',
      PATH: '/a:/b',
      GIT_TERMINAL_PROMPT: '0',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_ALLOW_PROTOCOL: 'https:ssh',
      GIT_CONFIG_COUNT: '7',
      GIT_CONFIG_KEY_0: 'core.sshCommand',
      GIT_CONFIG_VALUE_0: 'ssh',
      GIT_CONFIG_KEY_1: 'core.fsmonitor',
      GIT_CONFIG_VALUE_1: 'false',
      GIT_CONFIG_KEY_2: 'core.hooksPath',
      GIT_CONFIG_VALUE_2: '/hooks',
      GIT_CONFIG_KEY_3: 'protocol.ext.allow',
      GIT_CONFIG_VALUE_3: 'never',
      GIT_CONFIG_KEY_4: 'core.alternateRefsCommand',
      GIT_CONFIG_VALUE_4: 'true',
      GIT_CONFIG_KEY_5: 'credential.helper',
      GIT_CONFIG_VALUE_5: '',
      GIT_CONFIG_KEY_6: 'core.askPass',
      GIT_CONFIG_VALUE_6: '',
    });
    // The inherited `Path` is dropped under its own spelling, so the new PATH does not end up
    // beside an old one.
    expect(estateEnv(['C:\\a', 'D:\\b'], 'x', 'win32', { Path: 'C:\\old' }).PATH).toBe('C:\\a;D:\\b');
  });

  // `~\` is expanded on Windows alone, as a backslash is an ordinary file-name character on Linux.
  // `~other` means another user's home to a shell and is left as it stands.
  it.each([
    ['~', 'linux', '/home/p'],
    ['~/work/clone', 'linux', '/home/p/work/clone'],
    ['~\\work', 'linux', '~\\work'],
    ['~\\work', 'win32', 'C:\\Users\\p\\work'],
    ['~other/x', 'linux', '~other/x'],
    ['/abs/clone', 'linux', '/abs/clone'],
  ])('expands %j on %s to %j', (text, platform, expanded) => {
    const home = platform === 'win32' ? 'C:\\Users\\p' : '/home/p';
    expect(expandHome(text, home, platform as NodeJS.Platform)).toBe(expanded);
  });
});
