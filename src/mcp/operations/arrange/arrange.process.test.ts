// arrange against the built server: every choice lands in settings.json and its copy, only in
// layout.list (or the strip), and a choice that holds writes nothing.
import { chmodSync, existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { merge } from '../../../core/foundations/settings/settings-merge';
import type { ListSettings } from '../../../core/foundations/settings/settings-types';
import { mcpWorld, type Launched, type World } from '../test-support/launched';
import { asRoot } from '../../../../test/fixtures/person/as-root';

/**
 * One world and one running server serve the whole file, so a test must leave no service or
 * process behind that a later one would trip over. The settings file is the part that changes, and
 * it is written anew before each test.
 */
let world: World;
let mcp: Launched;
/**
 * Only known once beforeAll has run, which is after the `it.each` tables are built. That is why
 * the tables write product ids such as `alpha` or the full `alpha.default` instead of using these.
 */
let alpha: string;
let beta: string;

beforeAll(async () => {
  world = await mcpWorld();
  alpha = world.service('alpha', { name: 'Alpha' });
  beta = world.service('beta', { name: 'Beta' });
  world.service('gamma', { name: 'Gamma' });
  // The services are installed before the launch, and the hook gets a minute because it starts a
  // real process.
  mcp = await world.launch();
}, 60_000);
afterAll(async () => {
  // The server is closed first, so that no process still uses the folder when it is removed.
  await mcp.close();
  world.remove();
});

const SETTINGS = 'settings.json';

/**
 * Puts the file in a known state from outside the app. The old backup goes too, so a `.bak` found
 * after a call proves that the call wrote.
 */
function store(layout: Record<string, unknown>): void {
  rmSync(join(world.userData, `${SETTINGS}.bak`), { force: true });
  world.writeData(SETTINGS, { layout });
}

/**
 * Reads the raw file without filling in defaults, so a test sees what is really on disk.
 */
const stored = (): { layout: { list: ListSettings; tabs: string[]; pinnedTabs: string[] } } =>
  JSON.parse(world.readData(SETTINGS)) as {
    layout: { list: ListSettings; tabs: string[]; pinnedTabs: string[] };
  };

/**
 * Fills the fields a case leaves out with the app's defaults, because a saved file holds the full
 * list and not only the fields that were seeded.
 */
const listOf = (list: Partial<ListSettings>): ListSettings => merge({ layout: { list } }).layout.list;

beforeEach(() => store({}));

describe('arrange: the list actions', () => {
  // `change` holds just the list fields that should differ from `before`, and null means that the
  // choice already holds and nothing may be written. `flags` is the state the answer gives after
  // the action.
  type Case = [
    action: string,
    before: Partial<ListSettings>,
    change: Partial<ListSettings> | null,
    flags: { pinned: boolean; hidden: boolean; off: boolean; category: string },
  ];
  // Lists hold product ids, not service keys. Turning off adds alpha to both `off` and `hidden`,
  // while turning on takes it out of `off` alone, so it stays hidden. Showing clears both. Hiding
  // a pinned product keeps its pin.
  const cases: Case[] = [
    [
      'pin',
      { pinned: ['beta'] },
      { pinned: ['beta', 'alpha'] },
      { pinned: true, hidden: false, off: false, category: 'local' },
    ],
    ['pin', { pinned: ['alpha'] }, null, { pinned: true, hidden: false, off: false, category: 'local' }],
    [
      'unpin',
      { pinned: ['beta', 'alpha', 'gamma'] },
      { pinned: ['beta', 'gamma'] },
      { pinned: false, hidden: false, off: false, category: 'local' },
    ],
    [
      'hide',
      { pinned: ['alpha'] },
      { hidden: ['alpha'] },
      { pinned: true, hidden: true, off: false, category: 'local' },
    ],
    [
      'show',
      { hidden: ['beta', 'alpha'], off: ['alpha'] },
      { hidden: ['beta'], off: [] },
      { pinned: false, hidden: false, off: false, category: 'local' },
    ],
    ['show', {}, null, { pinned: false, hidden: false, off: false, category: 'local' }],
    [
      'turn-off',
      {},
      { off: ['alpha'], hidden: ['alpha'] },
      { pinned: false, hidden: true, off: true, category: 'local' },
    ],
    [
      'turn-on',
      { off: ['alpha'], hidden: ['alpha'] },
      { off: [] },
      { pinned: false, hidden: true, off: false, category: 'local' },
    ],
    [
      'as-service',
      { kinds: { beta: 'agent' } },
      { kinds: { beta: 'agent', alpha: 'service' } },
      { pinned: false, hidden: false, off: false, category: 'service' },
    ],
    // Agent is the app's own guess for alpha: the override goes rather than being stored as agent.
    [
      'as-agent',
      { kinds: { alpha: 'service' } },
      { kinds: {} },
      { pinned: false, hidden: false, off: false, category: 'local' },
    ],
    ['as-agent', {}, null, { pinned: false, hidden: false, off: false, category: 'local' }],
  ];

  it.each(cases)('%s from %j', async (action, before, change, flags) => {
    // The open tab is there so that the comparison of the rest below has something to lose if a
    // list action touched the strip.
    store({ tabs: [alpha], list: before });
    const text = world.readData(SETTINGS);
    const answer = await mcp.call('arrange', { service: alpha, action });
    expect(answer.isError, answer.text).toBe(false);
    // An exact match: a list action must not answer with `tabs` or `pinnedTabs`, which belong to
    // the strip.
    expect(answer.content).toEqual({ service: alpha, product: 'alpha', ...flags, changed: change !== null });
    if (change === null) {
      // Equal text alone would also pass if the same bytes were written again; the missing backup
      // rules that out.
      expect(world.readData(SETTINGS)).toBe(text);
      expect(existsSync(join(world.userData, `${SETTINGS}.bak`))).toBe(false);
      return;
    }
    const after = stored();
    // The spread replaces whole fields, so with `pinned: ['beta']` before and `['beta', 'alpha']`
    // in the change the second array is expected as it stands.
    expect(after.layout.list).toEqual({ ...listOf(before), ...change });
    // Nothing but the list changed: the rest is what the file held, as the app reads it.
    const rest = (settings: { layout: object }): object => ({
      ...settings,
      layout: { ...settings.layout, list: null },
    });
    // The seeded text goes through `merge` first, since it held only a layout while the saved file
    // holds every default. The list is blanked on both sides because it was compared above.
    expect(rest(after)).toEqual(rest(merge(JSON.parse(text))));
    // After a save the backup equals the new file, not the one before it.
    expect(world.readData(`${SETTINGS}.bak`)).toBe(world.readData(SETTINGS));
  });

  it('moves within the section; at its end nothing moves and nothing is written', async () => {
    // By name the section reads Alpha, Beta, Gamma, so alpha is already at the top and has nowhere
    // to go.
    store({ list: { sort: 'name' } });
    const text = world.readData(SETTINGS);
    const first = await mcp.call('arrange', { service: alpha, action: 'move-up' });
    expect(first.content).toMatchObject({ changed: false });
    expect(world.readData(SETTINGS)).toBe(text);

    // Under the status sort every down agent ties: the name order decides, then the move is frozen.
    store({ list: { sort: 'status', pinned: ['gamma'], order: ['ghost', 'beta'] } });
    // Gamma is pinned and so in another section, which leaves alpha and beta. One step down gives
    // beta, alpha, and `ghost`, which is not installed, keeps its place in the stored order.
    const moved = await mcp.call('arrange', { service: alpha, action: 'move-down' });
    expect(moved.content).toMatchObject({ changed: true });
    expect(stored().layout.list).toMatchObject({
      sort: 'manual',
      order: ['ghost', 'beta', 'alpha'],
      pinned: ['gamma'],
    });

    // `ghost` has no row, so beta's neighbour above is alpha. The two change places and `ghost`
    // stays in the middle of the stored pins.
    store({ list: { pinned: ['alpha', 'ghost', 'beta'] } });
    await mcp.call('arrange', { service: beta, action: 'move-up' });
    expect(stored().layout.list.pinned).toEqual(['beta', 'ghost', 'alpha']);
  });

  it('refuses an unknown key and a machine where the app never ran', async () => {
    const unknown = await mcp.call('arrange', { service: 'a.b', action: 'pin' });
    expect(unknown.isError).toBe(true);
    expect(unknown.text).toContain('no installed service "a.b"');
    // The same services are installed for this server, so the key is found and the refusal comes
    // from the missing data folder alone. Neither the launch nor the call may create that folder.
    const fresh = await world.launch({ userData: join(world.dir, 'never') });
    try {
      const none = await fresh.call('arrange', { service: alpha, action: 'pin' });
      expect(none.text).toBe('Vistrel has kept no settings on this computer yet: open it once, then arrange');
      expect(existsSync(join(world.dir, 'never'))).toBe(false);
    } finally {
      await fresh.close();
    }
  });

  it('keeps both changes of two servers arranging at once', async () => {
    const other = await world.launch();
    try {
      // Both calls are sent before either is awaited, from two processes that share one settings
      // file. A save that put back a whole list read earlier would lose the other's change.
      const [pinned, hidden] = await Promise.all([
        mcp.call('arrange', { service: alpha, action: 'pin' }),
        other.call('arrange', { service: beta, action: 'hide' }),
      ]);
      expect([pinned.isError, hidden.isError]).toEqual([false, false]);
      expect(stored().layout.list).toMatchObject({ pinned: ['alpha'], hidden: ['beta'] });
    } finally {
      await other.close();
    }
  });
});

describe('arrange: the strip', () => {
  // The columns are the action, the open tabs, the pinned tabs, the key and the expected answer. A
  // pinned tab joins the end of the pinned group, so pinning gamma beside a pinned beta gives
  // beta, gamma, alpha. An unpinned one becomes the first after the group. Moves expect no
  // `pinnedTabs`, because their answer leaves that field out.
  it.each([
    [
      'tab-pin',
      ['alpha.default', 'beta.default', 'gamma.default'],
      ['beta.default'],
      'gamma.default',
      {
        changed: true,
        tabs: ['beta.default', 'gamma.default', 'alpha.default'],
        pinnedTabs: ['beta.default', 'gamma.default'],
      },
    ],
    [
      'tab-unpin',
      ['alpha.default', 'beta.default'],
      ['alpha.default', 'beta.default'],
      'alpha.default',
      {
        changed: true,
        tabs: ['beta.default', 'alpha.default'],
        pinnedTabs: ['beta.default'],
      },
    ],
    [
      'tab-pin',
      ['alpha.default'],
      ['alpha.default'],
      'alpha.default',
      {
        changed: false,
        tabs: ['alpha.default'],
        pinnedTabs: ['alpha.default'],
      },
    ],
    [
      'tab-right',
      ['alpha.default', 'beta.default', 'gamma.default'],
      [],
      'alpha.default',
      {
        changed: true,
        tabs: ['beta.default', 'alpha.default', 'gamma.default'],
      },
    ],
    // The first unpinned tab never crosses the pinned one beside it.
    [
      'tab-left',
      ['alpha.default', 'beta.default'],
      ['alpha.default'],
      'beta.default',
      {
        changed: false,
        tabs: ['alpha.default', 'beta.default'],
      },
    ],
    [
      'tab-left',
      ['alpha.default', 'beta.default'],
      [],
      'alpha.default',
      {
        changed: false,
        tabs: ['alpha.default', 'beta.default'],
      },
    ],
  ])('%s in %j (pinned %j) of %s', async (action, tabs, pinnedTabs, key, expected) => {
    // The hidden alpha is there to show, at the end, that a strip action leaves the list alone.
    store({ tabs, pinnedTabs, list: { hidden: ['alpha'] } });
    const text = world.readData(SETTINGS);
    const answer = await mcp.call('arrange', { service: key, action });
    expect(answer.isError, answer.text).toBe(false);
    // A partial match, since the answer also carries the service, the product and its flags.
    expect(answer.content).toMatchObject(expected);
    if (!expected.changed) {
      expect(world.readData(SETTINGS)).toBe(text);
      return;
    }
    const after = stored().layout;
    expect(after.tabs).toEqual(expected.tabs);
    if ('pinnedTabs' in expected) expect(after.pinnedTabs).toEqual(expected.pinnedTabs);
    expect(after.list.hidden).toEqual(['alpha']);
  });

  it('answers the flags before the move and refuses a key without a tab', async () => {
    // Alpha is hidden in the list and still has a tab: the two are stored apart, and the answer to
    // a move gives the list's flags as they were.
    store({ tabs: ['alpha.default', 'beta.default'], list: { hidden: ['alpha'] } });
    const answer = await mcp.call('arrange', { service: alpha, action: 'tab-right' });
    expect(answer.content).toMatchObject({ hidden: true, pinned: false, off: false });
    expect(answer.content).not.toHaveProperty('pinnedTabs');
    // Gamma is installed, so this refusal comes from the strip and not from the check for an
    // unknown key.
    const none = await mcp.call('arrange', { service: 'gamma.default', action: 'tab-pin' });
    expect(none.text).toBe('gamma.default has no open tab; open it first (open)');
  });
});

/**
 * Running a call under another uid needs root, so the block is skipped elsewhere.
 */
const isRoot = process.platform === 'linux' && asRoot('a second user');

describe.runIf(isRoot)('arrange as uid 65534', () => {
  it('refuses a choice it could not save in a folder it cannot write', async () => {
    // The app's folder is root's and only readable to the person.
    chmodSync(world.userData, 0o755);
    store({ list: {} });
    chmodSync(join(world.userData, SETTINGS), 0o644);
    const before = statSync(join(world.userData, SETTINGS)).mtimeMs;
    const answer = await world.callAsNobody('arrange', { service: alpha, action: 'pin' });
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(/^the choice was not saved: .*EACCES/);
    // An unchanged time shows that the refused call did not touch the file.
    expect(statSync(join(world.userData, SETTINGS)).mtimeMs).toBe(before);
  }, 30_000);
});
