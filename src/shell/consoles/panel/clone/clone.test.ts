// Clone and open over the fake plexor's GitHub clone and the real settings store: the folder it made
// becomes the console's, a failure keeps its reason, and two presses run one clone.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDescriptor, makeSnapshot } from '../../../../../test/fixtures/snapshots';
import { entry } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeAnswer } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type { HostState } from '../../host-state';
import { KEY, startKit, type StartKit } from '../../test-support/start-kit';
import { clone } from './clone';

const kits: StartKit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.remove();
});

/**
 * Starts a console without a folder over a Plexor whose answer to the clone command is `answer`.
 * The entry matches by prefix, so it holds whatever folder, owner and name follow `github clone`.
 */
function make(answer: FakeAnswer): { kit: StartKit; state: HostState; into: string } {
  const kit = startKit({
    noFolder: true,
    scenario: { entries: [entry(['github', 'clone'], answer, { prefix: true })] },
  });
  kits.push(kit);
  // The offer comes from this repository address: owner `ann` and name `notes-agent`, with the
  // `.git` ending dropped.
  kit.snapshots.set(
    KEY,
    makeSnapshot(KEY, {
      descriptor: makeDescriptor(KEY, { source: { repository: 'https://github.com/ann/notes-agent.git' } }),
    }),
  );
  // A runtime, bypass and isolation are saved without a folder, so the tests can tell whether the
  // clone's write changes the folder alone.
  kit.settings.update({
    consoles: { [KEY]: { runtime: 'codex', folder: null, bypass: false, isolated: true } },
  });
  // clone takes the host's state, not the host. Using the host's own object means a direct call
  // and kit.host share the same settings and clone book.
  const state = (kit.host as unknown as { state: HostState }).state;
  return { kit, state, into: join(kit.home.home, 'DATA', 'notes-agent') };
}

/**
 * Keeps only the `github` calls, so anything else asked of Plexor, for example by the inventory,
 * does not disturb the counts.
 */
const clones = (kit: StartKit): string[][] =>
  (kit.px?.calls() ?? []).map((call) => call.argv).filter((argv) => argv[0] === 'github');

describe('Clone and open', () => {
  it('offers the checkout, saves the folder the clone made and keeps bypass and isolated', async () => {
    const { kit, state, into } = make({ createInto: true });
    expect((await kit.host.info(KEY)).clone).toEqual({
      owner: 'ann',
      name: 'notes-agent',
      into,
      error: null,
    });
    const shown = await clone(state, KEY);
    expect(shown.folder).toEqual({ path: into, source: 'saved', exists: true });
    // Once the folder is there the console has nothing left to clone, so the offer is gone.
    expect(shown.clone).toBeNull();
    expect(kit.settings.get().consoles[KEY]).toMatchObject({
      runtime: 'codex',
      folder: into,
      bypass: false,
      isolated: true,
    });
    expect(clones(kit)).toEqual([['github', 'clone', '--into', into, 'ann', 'notes-agent']]);
  });

  // The first row exits 0 with no output and no folder, so the reason falls back to `exit 0`. In
  // the second, the last line of stderr that is not blank is taken and trimmed: `cloning…` and the
  // empty lines are passed over, which leaves `gh: not signed in`.
  it.each([
    ['an exit 0 that made no folder', { stdout: '' }, 'exit 0'],
    ['a failure', { stderr: 'cloning…\n  gh: not signed in  \n\n', code: 1 }, 'gh: not signed in'],
  ])('keeps the reason of %s and changes no choice', async (_what, answer, reason) => {
    const { kit, state } = make(answer);
    const shown = await clone(state, KEY);
    expect(shown.clone).toMatchObject({ error: reason });
    expect(kit.settings.get().consoles[KEY]?.folder ?? null).toBeNull();
    expect(kit.logs).toContain(`console: ${KEY} clone of ann/notes-agent failed: ${reason}`);
    // An agent's choice with clone answers the same reason.
    await expect(kit.host.chooseFor(KEY, { clone: true })).resolves.toEqual({
      ok: false,
      reason: 'no-folder',
      detail: reason,
    });
  });

  it('runs one clone for two presses', async () => {
    // The delay keeps the first clone running while the second call reaches its check. With an
    // instant answer the two could run one after the other and the test would prove less.
    const { kit, state } = make({ createInto: true, delayMs: 300 });
    await Promise.all([clone(state, KEY), clone(state, KEY)]);
    expect(clones(kit)).toHaveLength(1);
  });
});
