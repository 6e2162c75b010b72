// Loading the facility: the macOS helper's execute bit, a failed load tried again at the next start,
// and the program found through the start's own PATH.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConsoleManager } from '../../../core/consoles/node/manager/console-manager';
import type { PtyHandle } from '../../../core/consoles/manager/console-types';
import type { HelperFs, PtyModule } from './pty-spawn';
import { ensureHelper, helperPath, ptySpawn, resolveProgram } from './pty-spawn';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const dir = tempDirSync('vx-ptyload-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A terminal that reports neither output nor exit, so a console started on it stays running. It
 * has no stream or descriptor inside, and the tail reading leaves such a terminal alone.
 */
const fakeModule = {
  spawn: (): PtyHandle => ({
    pid: 1,
    onData: () => {},
    onExit: () => {},
    write: () => {},
    resize: () => {},
    kill: () => {},
  }),
} as unknown as PtyModule;

/**
 * A package folder on the real disk with an empty pty.node, since the search for the helper asks
 * only whether that file exists.
 */
function packageWithHelper(mode: number): { root: string; helper: string } {
  const root = mkdtempSync(join(dir, 'pkg-'));
  const folder = join(root, 'prebuilds', 'darwin-arm64');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'pty.node'), '');
  const helper = join(folder, 'spawn-helper');
  writeFileSync(helper, '');
  // Set by a separate call because the mode of a newly created file is cut down by the umask.
  chmodSync(helper, mode);
  return { root, helper };
}

describe('the macOS helper', () => {
  it('finds the helper beside the first native build, outside a packed archive', () => {
    // Only the packed path is known to exist, yet the answer lies in the unpacked folder: a
    // program cannot be executed from inside an archive.
    const seen = new Set(['/App/Resources/app.asar/node_modules/node-pty/build/Release/pty.node']);
    expect(helperPath('/App/Resources/app.asar/node_modules/node-pty', 'arm64', (p) => seen.has(p))).toBe(
      '/App/Resources/app.asar.unpacked/node_modules/node-pty/build/Release/spawn-helper',
    );
    expect(helperPath('/nowhere', 'x64', () => false)).toBeNull();
  });

  // The test is the owner's execute bit: 0o644 & 0o100 is 0, so the mode becomes 0755. 0o700 has
  // the bit and stays 0700 rather than being widened.
  it.each([
    ['a helper without its execute bit gets 0755', 0o644, 0o755],
    ['an executable helper is left alone', 0o700, 0o700],
  ])('%s', (_, mode, after) => {
    const { root, helper } = packageWithHelper(mode);
    const spawn = ptySpawn({
      platform: 'darwin',
      arch: 'arm64',
      packageDir: () => root,
      load: () => fakeModule,
    });
    // The helper is seen to at this first call, not when ptySpawn is made. The module is fake, but
    // /bin/sh must exist, as the program is looked up on the real disk.
    spawn('/bin/sh', [], { cwd: dir, env: { PATH: '/bin' }, cols: 80, rows: 24, name: 'xterm-256color' });
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(helper).mode & 0o777).toBe(after);
  });

  it('a refused change fails that start with its reason; the next start loads again', () => {
    let refuse = true;
    let loads = 0;
    // The mode stays 0644 even after a change that went through, so each load that gets this far
    // tries chmod again.
    const helperFs: HelperFs = {
      exists: (p) => p.endsWith('pty.node'),
      mode: () => 0o644,
      chmod: () => {
        if (refuse) throw new Error('EPERM: operation not permitted');
      },
    };
    const manager = new ConsoleManager({
      spawn: ptySpawn({
        platform: 'darwin',
        arch: 'arm64',
        fs: helperFs,
        packageDir: () => '/pkg',
        load: () => {
          loads += 1;
          return fakeModule;
        },
      }),
      env: () => ({ PATH: '/bin' }),
      serviceName: (key) => key,
    });
    const plan = { argv: ['/bin/sh'], cwd: dir, label: 'sh' };
    expect(manager.start('a', plan, { cols: 80, rows: 24 })).toEqual({
      ok: false,
      error: 'the console helper is not executable: EPERM: operation not permitted',
    });
    // The helper is checked before the module is loaded, so the refusal came without a load.
    expect(loads).toBe(0);
    refuse = false;
    // The refused start recorded no session, so the same key is free to start.
    expect(manager.start('a', plan, { cols: 80, rows: 24 })).toEqual({ ok: true });
    expect(loads).toBe(1);
    // Without a helper path there is nothing to change, and the file system is not asked.
    expect(ensureHelper(null, helperFs)).toBeUndefined();
  });

  it('a module that fails to load is loaded again at the next start', () => {
    let fail = true;
    // On linux the helper step is skipped. The module is kept only after load returns, so a throw
    // leaves nothing cached and the next start loads afresh.
    const spawn = ptySpawn({
      platform: 'linux',
      load: () => {
        if (fail) throw new Error('Failed to load native module: pty.node');
        return fakeModule;
      },
    });
    const manager = new ConsoleManager({ spawn, env: () => ({ PATH: '/bin' }), serviceName: (key) => key });
    const plan = { argv: ['sh'], cwd: dir, label: 'sh' };
    expect(manager.start('a', plan, { cols: 80, rows: 24 })).toEqual({
      ok: false,
      error: 'Failed to load native module: pty.node',
    });
    fail = false;
    expect(manager.start('a', plan, { cols: 80, rows: 24 })).toEqual({ ok: true });
  });
});

describe('the program of a start', () => {
  it('is found through the PATH the start gives, else not at all', () => {
    const bin = mkdtempSync(join(dir, 'bin-'));
    writeFileSync(join(bin, 'agent'), '#!/bin/sh\n', { mode: 0o755 });
    mkdirSync(join(bin, 'folder'));
    // The relative entry is passed over, and the search goes on to the absolute folder after it.
    expect(resolveProgram('agent', dir, `relative:${bin}`)).toBe(join(bin, 'agent'));
    expect(() => resolveProgram('agent', dir, '/usr/bin')).toThrow('agent: not found');
    // A folder passes an execute check, so it is refused for not being a regular file.
    expect(() => resolveProgram('folder', dir, bin)).toThrow('folder: not found');
    // The slash makes this a path from the working folder, so it is found with no PATH at all.
    expect(resolveProgram('./agent', bin, undefined)).toBe(join(bin, 'agent'));
    // A missing PATH counts as an empty one; the PATH of the test's own process is not used
    // instead.
    expect(() => resolveProgram('agent', dir, undefined)).toThrow('agent: not found');
  });
});
