// What the settings file holds after each kind of start: the new console's choice and the dialog's
// last choices written once before a New session starts, dropped when it is refused, and the one
// write of a successful start; nothing else.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { faithfulScenario } from '../../../../../test/fixtures/coding-agents/plexor-scenarios';
import { entry, ok } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type {
  ConsoleChoice,
  NewSessionChoice as DialogChoices,
} from '../../../../core/foundations/settings/settings-types';
import { SettingsStore } from '../../../../core/foundations/node/settings/settings-store';
import type { HostKitOptions } from '../../test-support/host-kit';
import { KEY, SIZE, startKit } from '../../test-support/start-kit';
import type { StartKit } from '../../test-support/start-kit';
import type { NewSessionChoice } from '../../new-session/new-session-choice';
import type { ActionResult } from '../../start-types';
import { startRequest } from './start-request';

const kits: StartKit[] = [];
// `splice(0)` empties the list as it hands the kits over, so a kit is removed after its own test
// and not again after the next one.
afterEach(() => {
  for (const kit of kits.splice(0)) kit.remove();
});

/**
 * One time serves for both the idle mark and the hold, so the Continue case tells them apart by
 * member and not by value.
 */
const HELD = '2026-12-01T10:00:00.000Z';
/**
 * The dialog's choices as they read when no start has written them; the cases that expect this
 * value show that the dialog's part was left alone.
 */
const FIRST_DIALOG: DialogChoices = { runtime: null, folder: null, bypass: true, isolated: false };
const targets = entry(['--json', 'targets'], ok({ targets: [{ machine: 'build', aliases: [] }] }));

/**
 * The members that need a folder path are functions of the kit, because its temporary folder
 * exists only once the test has built it.
 */
interface Case {
  readonly name: string;
  readonly options?: HostKitOptions;
  /** The saved choice of the agent's console before the start; none leaves no console saved. */
  readonly saved?: (k: StartKit) => ConsoleChoice;
  readonly start: (k: StartKit) => Promise<ActionResult>;
  /**
   * Matched as a subset, so a successful New session may also carry the key it drew.
   */
  readonly answer: Record<string, unknown>;
  /** The consoles the file holds after, by key (`new` for the key the start drew). */
  readonly consoles: (k: StartKit) => Record<string, ConsoleChoice>;
  readonly dialog: (k: StartKit) => DialogChoices;
}

const choice = (k: StartKit, more: Partial<NewSessionChoice> = {}): NewSessionChoice => ({
  kind: 'session',
  runtime: 'claude-code',
  folder: k.folder,
  bypass: true,
  isolated: false,
  ...more,
});

const CASES: readonly Case[] = [
  {
    name: 'a New session started',
    start: (k) => k.host.newSession.start(choice(k, { runtime: 'aider' }), SIZE),
    answer: { ok: true },
    // The console's `bypass` is saved as false for this runtime while the dialog remembers the
    // true that was chosen: the two records are written from the same choice but need not agree.
    consoles: (k) => ({ new: { runtime: 'aider', folder: k.folder, bypass: false, isolated: false } }),
    dialog: (k) => ({ runtime: 'aider', folder: k.folder, bypass: true, isolated: false }),
  },
  {
    name: 'a New session refused at admission',
    options: {
      options: {
        // Reports 2 ** 20 bytes free, one MiB, which is little enough for admission to refuse with
        // `disk`.
        machine: async (_f: string, running: number) => ({ freeDisk: 2 ** 20, swap: null, running }),
      },
    },
    start: (k) => k.host.newSession.start(choice(k), SIZE),
    answer: { ok: false, reason: 'admission', why: 'disk' },
    // The new console's entry is gone after the refusal, yet the dialog's choices stay, so the
    // next dialog can offer them again.
    consoles: () => ({}),
    dialog: (k) => ({ runtime: 'claude-code', folder: k.folder, bypass: true, isolated: false }),
  },
  {
    name: 'a New session refused no-folder',
    // `gone` is never created under the kit's folder. This refusal comes before either record is
    // written, unlike the one at admission, so the dialog's part is still the first one.
    start: (k) => k.host.newSession.start(choice(k, { folder: join(k.folder, 'gone') }), SIZE),
    answer: { ok: false, reason: 'no-folder' },
    consoles: () => ({}),
    dialog: () => FIRST_DIALOG,
  },
  {
    name: 'a Continue of a saved console',
    saved: (k) => ({
      runtime: 'claude-code',
      folder: k.folder,
      bypass: false,
      idle: { at: HELD, account: null },
      held: HELD,
    }),
    start: (k) => k.host.start(startRequest(KEY, 'continue', SIZE)),
    answer: { ok: true },
    // The idle mark goes; the hold and the saved bypass stay.
    consoles: (k) => ({ [KEY]: { runtime: 'claude-code', folder: k.folder, bypass: false, held: HELD } }),
    dialog: () => FIRST_DIALOG,
  },
  {
    name: 'a New session on a machine',
    options: {
      scenario: {
        ...faithfulScenario('/srv/app'),
        entries: [targets, ...faithfulScenario('/srv/app').entries],
      },
    },
    start: (k) => k.host.newSession.start(choice(k, { machine: 'build', folder: '/srv/app' }), SIZE),
    answer: { ok: true },
    consoles: () => ({
      new: { runtime: 'claude-code', folder: '/srv/app', bypass: true, isolated: false, machine: 'build' },
    }),
    // A path on another machine goes to `remoteFolder` and leaves `folder` null, so it is not
    // mistaken for a folder here. The console's own entry keeps it in `folder`, next to `machine`.
    dialog: () => ({
      runtime: 'claude-code',
      folder: null,
      bypass: true,
      isolated: false,
      machine: 'build',
      remoteFolder: '/srv/app',
    }),
  },
];

describe('the choices a start leaves in the settings file', () => {
  it.each(CASES)('$name', async (c) => {
    const k = startKit({
      noFolder: true,
      runtimes: { claude: { stay: true }, aider: { stay: true } },
      ...c.options,
    });
    kits.push(k);
    // Has to come before the start, which reads the saved choice when it begins.
    if (c.saved !== undefined) k.settings.update({ consoles: { [KEY]: c.saved(k) } });
    const result = await c.start(k);
    expect(result).toMatchObject(c.answer);
    // A New session draws its key during the start, so the expected `new` entry is renamed to it
    // before comparing. The Continue case answers without a key and expects `KEY`, which the
    // renaming leaves as it is.
    const drawn = result.ok && typeof result.key === 'string' ? result.key : 'new';
    const want = Object.fromEntries(
      Object.entries(c.consoles(k)).map(([key, value]) => [key === 'new' ? drawn : key, value]),
    );
    // Read back from the file by a store of its own, as the next launch would.
    const file = new SettingsStore(k.home.data, () => {}).peek();
    // Compares the whole map, so a console left behind under another key would fail the case as
    // well.
    expect(file.consoles).toEqual(want);
    expect(file.newSession).toEqual(c.dialog(k));
  });

  it('answers a second start of a key in flight `running`, however much of it the caller names', async () => {
    const k = startKit({ noFolder: true, runtimes: { claude: { stay: true } } });
    kits.push(k);
    const known = { runtime: 'claude-code', folder: { path: k.folder, saved: true } } as const;
    // Both calls are made before either is awaited, so the second meets the first still in flight.
    // Runtime and folder are named in full to show that a complete request gets no way round that
    // check.
    const [first, second] = await Promise.all([
      k.host.start({ ...startRequest(KEY, 'new', SIZE), ...known }),
      k.host.start({ ...startRequest(KEY, 'new', SIZE), ...known }),
    ]);
    expect([first, second]).toEqual([{ ok: true }, { ok: false, reason: 'running' }]);
    // The entry has no `bypass` or `isolated`, since neither the request nor a saved choice gave
    // one.
    expect(new SettingsStore(k.home.data, () => {}).peek().consoles).toEqual({
      [KEY]: { runtime: 'claude-code', folder: k.folder },
    });
  });
});
