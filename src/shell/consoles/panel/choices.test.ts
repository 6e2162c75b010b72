// The panel's choices and an agent's choice over real settings and the fake runtimes: what is
// written, what is kept, and what a refusal leaves alone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY, startKit, type StartKit } from '../test-support/start-kit';

/**
 * Each test registers the kits it starts here, because one test may start two and both have to be
 * removed even when an expectation fails halfway.
 */
const kits: StartKit[] = [];
afterEach(() => {
  // splice(0) hands over the kits and empties the list in one step, so no kit is removed twice by
  // a later test.
  for (const kit of kits.splice(0)) kit.remove();
});

/**
 * Starts a kit whose folder dialog answers `picked` at once, with null standing for a cancel.
 * `asked` collects the start folder of each dialog, which shows where the picker would have
 * opened.
 */
function make(picked: string | null = null) {
  const asked: (string | null)[] = [];
  const kit = startKit({
    options: {
      folderDialog: async (start) => {
        asked.push(start);
        return picked;
      },
    },
  });
  kits.push(kit);
  return { kit, asked };
}

describe('the panel choices', () => {
  it('a folder picked keeps where, bypass and isolated; a cancel changes nothing', async () => {
    const other = '/tmp';
    const { kit, asked } = make(other);
    // Every field is saved with a value that differs from an empty choice, so a field lost by the
    // write shows up below. pickFolder does not name `where` to the writer, yet it has to survive.
    kit.settings.update({
      consoles: {
        [KEY]: { runtime: 'codex', folder: kit.folder, where: 'here', bypass: false, isolated: true },
      },
    });
    expect((await kit.host.pickFolder(KEY)).folder?.path).toBe(other);
    expect(asked).toEqual([kit.folder]);
    expect(kit.settings.get().consoles[KEY]).toMatchObject({
      runtime: 'codex',
      folder: other,
      where: 'here',
      bypass: false,
      isolated: true,
    });
    // A second kit is needed because the dialog's answer is fixed when the kit starts. Here it
    // answers null, so pickFolder must skip its write.
    const cancelled = make(null);
    const before = cancelled.kit.settings.get().consoles[KEY];
    await cancelled.kit.host.pickFolder(KEY);
    expect(cancelled.kit.settings.get().consoles[KEY]).toEqual(before);
  });

  it('takes an installed runtime, ignores one not installed, and a place only for an agent placed elsewhere', async () => {
    const { kit } = make();
    expect((await kit.host.choose(KEY, { runtime: 'codex' })).runtime).toBe('codex');
    // Both parts are ignored without an error: the runtime is not in the inventory, and at this
    // point the agent is not placed elsewhere, so its place cannot be chosen.
    await kit.host.choose(KEY, { runtime: 'no-such-agent', where: 'there' });
    expect(kit.settings.get().consoles[KEY]).toEqual({ runtime: 'codex', folder: kit.folder });
    // With this entry the agent counts as placed elsewhere, and the place choice that was ignored
    // above is now written and logged.
    kit.elsewhere.set(KEY, { placedOn: 'box' });
    await kit.host.choose(KEY, { where: 'here' });
    expect(kit.settings.get().consoles[KEY]?.where).toBe('here');
    expect(kit.logs).toContain(`console: ${KEY} runs on this Mac`);
  });
});

describe('an agent choice', () => {
  // Each row holds the test's name, the choice, and the refusal without its `ok: false`. The first
  // row breaks two rules at once: chooseFor checks the runtime before the folder, so only the
  // runtime is named.
  const refusals: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'an unknown runtime and a missing folder refuse the runtime only',
      { runtime: 'nope', folder: '/no/such/folder' },
      { reason: 'unknown-runtime', detail: expect.stringMatching(/^installed here: .*claude-code/) },
    ],
    [
      'a file is not a folder',
      { folder: '/etc/hostname' },
      { reason: 'no-folder', detail: 'not an existing folder on this machine' },
    ],
    [
      'a place for an agent placed here',
      { where: 'there' },
      {
        reason: 'not-placed-elsewhere',
        detail: 'this agent runs on this machine, so its console already runs here',
      },
    ],
  ];
  it.each(refusals)('%s, and saves nothing', async (_what, choice, refusal) => {
    const { kit } = make();
    const before = kit.settings.get().consoles[KEY];
    expect(await kit.host.chooseFor(KEY, choice)).toEqual({ ok: false, ...refusal });
    expect(kit.settings.get().consoles[KEY]).toEqual(before);
  });

  it('writes what it was given over what was saved, keeping bypass, and answers what the panel shows', async () => {
    const { kit } = make();
    // The folder has to exist on disk before it is chosen, since chooseFor looks it up and would
    // answer `no-folder` otherwise.
    const other = join(kit.home.home, 'work', 'other');
    mkdirSync(other, { recursive: true });
    kit.settings.update({ consoles: { [KEY]: { runtime: null, folder: kit.folder, bypass: false } } });
    // `where` is null here because this agent runs on this machine, so there is no place to
    // choose.
    expect(await kit.host.chooseFor(KEY, { runtime: 'codex', folder: other })).toEqual({
      ok: true,
      runtime: 'codex',
      folder: other,
      where: null,
    });
    expect(kit.settings.get().consoles[KEY]).toEqual({ runtime: 'codex', folder: other, bypass: false });
    expect(kit.logs).toContain(`console: ${KEY} runtime, folder or place chosen by an agent`);
  });

  it('a clone with nothing to clone leaves a console without a folder refused', async () => {
    const kit = startKit({ noFolder: true });
    kits.push(kit);
    // Without its snapshot the agent has no repository to offer, so clone returns before running
    // anything and records no error. chooseFor then falls back to its general sentence.
    kit.snapshots.delete(KEY);
    expect(await kit.host.chooseFor(KEY, { clone: true })).toEqual({
      ok: false,
      reason: 'no-folder',
      detail: 'no repository on GitHub to clone, or its folder in ~/DATA already exists',
    });
    expect(kit.settings.get().consoles[KEY]).toBeUndefined();
  });
});
