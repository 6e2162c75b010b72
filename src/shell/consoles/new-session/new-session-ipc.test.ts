// The window's three New session channels through the real guard onto a real console host.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ipcRig } from '../../app/test-support/ipc-rig';
import type { IpcRig } from '../../app/test-support/ipc-rig';
import { startKit } from '../test-support/start-kit';
import type { StartKit } from '../test-support/start-kit';

/**
 * Held outside the tests so that afterEach can close the rig and remove the kit even when an
 * expectation throws halfway.
 */
let rig: IpcRig | undefined;
let kit: StartKit | undefined;
afterEach(() => {
  rig?.close();
  kit?.remove();
  rig = kit = undefined;
});

/**
 * Fills the shared variables above, so a test calls it once: a second call would overwrite the
 * first pair before anything closed it. The fake folder dialog pushes the folder it is opened on
 * to `asked`, then answers `dialogAnswer`.
 */
function over(dialogAnswer: string | null, asked: (string | null)[]): { rig: IpcRig; kit: StartKit } {
  kit = startKit({
    runtimes: { claude: { stay: true } },
    options: { folderDialog: async (start) => (asked.push(start), dialogAnswer) },
  });
  const host = kit.host;
  rig = ipcRig({ deps: { consoles: { register: (ipc) => host.register(ipc) } } });
  return { rig, kit };
}

describe('the New session channels', () => {
  it('offer the installed runtimes and the projects folder, and start only a well-formed choice', async () => {
    const { rig, kit } = over(null, []);
    // The throwaway home holds DATA, the first of the usual projects folders.
    const options = await rig.invoke('newSessionOptions');
    expect(options).toMatchObject({
      runtime: 'claude-code',
      folder: join(kit.home.home, 'DATA'),
      bypass: true,
      isolated: false,
      plexor: false,
      machines: [],
      machine: null,
      remoteFolder: null,
    });
    const choice = {
      kind: 'session',
      runtime: 'claude-code',
      folder: kit.folder,
      bypass: true,
      isolated: false,
    };
    // Null, a list around a good choice, a string in place of a boolean and a kind outside the
    // three known ones: each must be answered with bad-request.
    for (const bad of [null, [choice], { ...choice, bypass: 'true' }, { ...choice, kind: 'terminal' }])
      expect(await rig.invoke('newSessionStart', bad, { cols: 80, rows: 24 })).toEqual({
        ok: false,
        reason: 'bad-request',
      });
    // The key list is as it was before the bad requests, so none of them left a console choice
    // behind.
    expect(Object.keys(kit.settings.peek().consoles)).toEqual(['notes.default']);
    expect(await rig.invoke('newSessionStart', choice, { cols: 80, rows: 24 })).toMatchObject({ ok: true });
    expect(await rig.invoke('newSessionMachineFolders', 'mini')).toEqual({
      ok: false,
      why: 'unknown-machine',
    });
  });

  it('open the folder picker on a folder that exists, else where the system chooses', async () => {
    const asked: (string | null)[] = [];
    const { rig, kit } = over('/picked', asked);
    expect(await rig.invoke('newSessionPickFolder', kit.folder)).toBe('/picked');
    expect(await rig.invoke('newSessionPickFolder', join(kit.folder, 'gone'))).toBe('/picked');
    expect(await rig.invoke('newSessionPickFolder', 'x'.repeat(5000))).toBe('/picked');
    // A real folder is handed on as it is; the missing one and the 5000-character one both reach
    // the dialog as null, and the picker still opens.
    expect(asked).toEqual([kit.folder, null, null]);
  });
});
