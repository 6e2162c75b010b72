/*
 * Tests the shell's decisions as plain functions, without rendering: which console the drawer
 * shows and how much of the page it covers, which drawer messages are accepted, what is derived
 * from a status, how the tab strip changes and when the first run is due. Most tests are tables
 * whose rows hold a name, the inputs and the expected answer. The drawer's choice, a key with its
 * session flag and form, feeds both the drawer's state and the space rules. The last suite
 * differs: it compares object identity between successive derivations, so the order of its calls
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type LayoutSettings } from '../../core/foundations/settings/settings';
import { makeSnapshot } from '../../../test/fixtures/snapshots';
import { makeSessionRow, makeStatus } from '../test-support/fake-bridge';
import { deriveShell } from './derive';
import {
  drawerChoice,
  drawerStateOf,
  readDrawerChange,
  setupSpaceOf,
  agentSpaceOf,
  type DrawerKeyInput,
} from './drawer/drawer-rules';
import { closableByMenu, closedInStrip, openedInStrip, stepInStrip } from './strip/strip-rules';
import type { SettingsRead } from '../data/stores/settings-read';
import { firstRunDue } from './use-first-run';
import type { PageRoute } from '../lib/route';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';

/**
 * Overlays the list settings alone on the defaults, in new objects, so no test changes
 * DEFAULT_SETTINGS for another.
 */
const layoutWith = (list: Partial<LayoutSettings['list']>): LayoutSettings => ({
  ...DEFAULT_SETTINGS.layout,
  list: { ...DEFAULT_SETTINGS.layout.list, ...list },
});

describe('drawerChoice', () => {
  // The starting point is the Overview with no console to show; consoleOpen is true but matters on
  // an agent's page, not here.
  const base: DrawerKeyInput = {
    route: { page: 'overview' },
    row: null,
    agentKnown: true,
    consoleOpen: true,
    consoleFull: false,
    setupOpen: false,
  };
  // Each row states just what differs from base. The merge is shallow, so a route given here
  // replaces the base route whole.
  const cases: [string, Partial<DrawerKeyInput>, ReturnType<typeof drawerChoice>][] = [
    [
      'a session row that runs here gives its console, full',
      { route: { page: 'session', id: 'r1' }, row: makeSessionRow('r1') },
      { key: 'console.r1', session: true, form: null },
    ],
    [
      'an ended row with its output kept opens it too',
      {
        route: { page: 'session', id: 'r1' },
        row: makeSessionRow('r1', { state: 'ended', group: 'ended', consoleEmpty: false }),
      },
      { key: 'console.r1', session: true, form: null },
    ],
    [
      'an ended row without output has no console',
      {
        route: { page: 'session', id: 'r1' },
        row: makeSessionRow('r1', { state: 'ended', group: 'ended', consoleEmpty: true }),
      },
      { key: null, session: false, form: null },
    ],
    [
      'a row that runs elsewhere has none',
      {
        route: { page: 'session', id: 'r1' },
        row: makeSessionRow('r1', { state: 'running-other' } as never),
      },
      { key: null, session: false, form: null },
    ],
    [
      'an agent page with the console open gives the agent in its form',
      { route: { page: 'service', key: 'a.default' }, consoleFull: true },
      { key: 'a.default', session: false, form: 'full' },
    ],
    [
      'an agent page with the console closed gives none',
      { route: { page: 'service', key: 'a.default' }, consoleOpen: false },
      { key: null, session: false, form: null },
    ],
    [
      'an unknown agent gives none, even with the Setup console open',
      { route: { page: 'service', key: 'gone' }, agentKnown: false, setupOpen: true },
      { key: null, session: false, form: null },
    ],
    [
      'the Overview with the Setup console',
      { setupOpen: true },
      { key: 'vistrel.setup', session: false, form: null },
    ],
    ['the Overview without it', {}, { key: null, session: false, form: null }],
    [
      'another page',
      { route: { page: 'spend' }, setupOpen: true },
      { key: null, session: false, form: null },
    ],
  ];
  it.each(cases)('%s', (_, changes, expected) => {
    expect(drawerChoice({ ...base, ...changes })).toEqual(expected);
  });

  it('sends the queued task only to its own console, and the form only with one', () => {
    // The queued task is addressed to a.default, so changing the key alone decides whether it may
    // be delivered.
    const state = (key: string | null, form: 'full' | 'drawer' | null) =>
      drawerStateOf({
        choice: { key, session: false, form },
        rect: null,
        height: 380,
        queued: { key: 'a.default', task: { kind: 'fix' }, nonce: 7 },
        suspended: false,
        scheme: 'dark',
      });
    expect(state('a.default', 'drawer')).toMatchObject({
      open: true,
      task: { task: { kind: 'fix' }, nonce: 7 },
      full: false,
      expand: 'drawer',
    });
    // Another agent's console is open while the task waits, and it must not receive it.
    const other = state('b.default', null);
    expect(other.task).toBeNull();
    // The field has to be absent, not present with undefined, when the choice has no form.
    expect(other).not.toHaveProperty('expand');
    // Without a key the drawer is closed and the task is held back as well.
    expect(state(null, null)).toMatchObject({ key: null, open: false, task: null });
  });
});

// The space is the height of the page that the Setup console covers, and 0 whenever that console
// is not what the Overview shows.
describe('setupSpaceOf', () => {
  const OVERVIEW: PageRoute = { page: 'overview' };
  const ACTIVITY: PageRoute = { page: 'activity', nonce: 1 };
  const setup = { key: 'vistrel.setup', session: false, form: null };
  // Just the height varies between the cases.
  const rect = (height: number) => ({ x: 240, y: 57.5, width: 1200, height });
  // Worked through for a saved height of 380: an area of 843 has room, giving 380 + 14 + 1 = 395.
  // An area of 400 leaves 400 - 96 = 304 for the drawer, giving 319. In an area of 150 the drawer
  // takes it all and no shadow is added, giving 151.
  it.each([
    [
      'the default drawer and its shadow, and a pixel for rounding',
      setup,
      OVERVIEW,
      rect(843),
      380,
      380 + 14 + 1,
    ],
    ['a short area keeps 96 px of the page under the drawer', setup, OVERVIEW, rect(400), 380, 304 + 14 + 1],
    ['a tiny area: the whole area', setup, OVERVIEW, rect(150), 380, 150 + 1],
    ['no area measured yet', setup, OVERVIEW, null, 380, 0],
    [
      'an agent console on the Overview is none of its business',
      { ...setup, key: 'alpha.default' },
      OVERVIEW,
      rect(843),
      380,
      0,
    ],
    ['the Setup console away from the Overview', setup, ACTIVITY, rect(843), 380, 0],
  ] as const)('%s', (_, choice, route, area, saved, space) => {
    expect(setupSpaceOf(choice, route, area, saved)).toBe(space);
  });
});

// The counterpart of setupSpaceOf for an agent's own page, with the same sum of 380 + 14 + 1 = 395
// for a panel in its drawer form.
describe('agentSpaceOf', () => {
  const AGENT: PageRoute = { page: 'service', key: 'alpha.default' };
  const panel = { key: 'alpha.default', session: false, form: 'drawer' } as const;
  const rect = { x: 240, y: 110, width: 1200, height: 790 };
  // Each row after the first breaks one condition, namely the form, the key, the measured area or
  // the page, and each alone is enough for 0.
  it.each([
    ['the panel and its shadow, and a pixel for rounding', panel, AGENT, rect, 380 + 14 + 1],
    ['the full-window console leaves no page to move', { ...panel, form: 'full' as const }, AGENT, rect, 0],
    ['no console', { key: null, session: false, form: null }, AGENT, rect, 0],
    ['no area measured yet', panel, AGENT, null, 0],
    ['another page', panel, { page: 'overview' }, rect, 0],
  ] as const)('%s', (_, choice, route, area, space) => {
    expect(agentSpaceOf(choice, route, area, 380)).toBe(space);
  });
});

// The reader takes an unknown value and answers either a rebuilt change or null, so callers handle
// just the known shapes.
describe('readDrawerChange', () => {
  // Numbers are strict: heights of 179 and 2401, NaN, the text '400' and an infinite or missing
  // nonce refuse the whole message. Flags are lenient: anything but true reads as false, so 'yes'
  // and 1 do not count. Unknown fields are dropped, as the long extra on hide shows, and a kind
  // such as __proto__ must not match through an object's inherited names.
  const cases: [unknown, unknown][] = [
    [
      { kind: 'height', height: 400 },
      { kind: 'height', height: 400 },
    ],
    [{ kind: 'height', height: 179 }, null],
    [{ kind: 'height', height: 2401 }, null],
    [{ kind: 'height', height: Number.NaN }, null],
    [{ kind: 'height', height: '400' }, null],
    [
      { kind: 'taskTaken', nonce: 5 },
      { kind: 'taskTaken', nonce: 5 },
    ],
    [{ kind: 'taskTaken', nonce: Number.POSITIVE_INFINITY }, null],
    [{ kind: 'taskTaken' }, null],
    [
      { kind: 'focusOut', back: 'yes' },
      { kind: 'focusOut', back: false },
    ],
    [
      { kind: 'focusOut', back: true },
      { kind: 'focusOut', back: true },
    ],
    [
      { kind: 'expand', full: 1 },
      { kind: 'expand', full: false },
    ],
    [{ kind: 'hide', extra: 'x'.repeat(100_000) }, { kind: 'hide' }],
    [{ kind: 'open' }, null],
    [{ kind: '__proto__' }, null],
    [['hide'], null],
    [null, null],
    ['hide', null],
  ];
  it.each(cases)('%j', (value, expected) => {
    expect(readDrawerChange(value)).toEqual(expected);
  });
});

describe('deriveShell', () => {
  const org = (name: string) => ({ organization: { name } });
  // Three agents in two organizations: mine is running with a tripped limit, theirs is down, and
  // linked shares the organization of theirs but has no problem.
  const services = [
    makeSnapshot('mine.default', org('mine')),
    makeSnapshot('theirs.default', { ...org('theirs'), state: 'down' }),
    makeSnapshot('linked.default', org('theirs')),
  ];
  const status = makeStatus(services, {
    limits: { 'mine.default': [{ id: 'day', state: 'tripped' }] },
  });

  it('keeps the agent on show through the filter and counts only the shown agents’ errors', () => {
    const unfiltered = deriveShell(status, DEFAULT_SETTINGS.layout, null, 0);
    // One for the agent that is down and one for the tripped limit.
    expect(unfiltered.auditErrors).toBe(2);
    // The filter admits mine alone, yet linked stays because it is the agent on show; theirs drops
    // out.
    const filtered = deriveShell(status, layoutWith({ orgs: ['mine'] }), 'linked.default', 0);
    expect(filtered.shown.services.map((s) => s.key)).toEqual(['mine.default', 'linked.default']);
    expect(filtered.onShow?.key).toBe('linked.default');
    // The tripped limit counts, the filtered-out agent's down state does not.
    expect(filtered.auditErrors).toBe(1);
    // What remains queued is the one tripped limit, and that is enough to make the queue urgent.
    expect(filtered.queueLength).toBe(1);
    expect(filtered.queueUrgent).toBe(true);
    expect(filtered.currentProduct?.primary.key).toBe('linked.default');
  });

  // Each value sits in an array of its own because it.each spreads a row into arguments; [[1, 2]]
  // therefore passes the list [1, 2]. The last value is an object of the right outline whose entry
  // is a text instead of a list.
  it.each([['nonsense'], [[1, 2]], [null], [{ 'mine.default': 'tripped' }]])(
    'reads limits it cannot use (%j) as none',
    (limits) => {
      // A status whose limits are none the main process sends.
      const derived = deriveShell({ ...makeStatus(services), limits }, DEFAULT_SETTINGS.layout, null, 0);
      // The agent that is down still counts, so bad limits cost their own errors and nothing else.
      expect(derived.auditErrors).toBe(1);
    },
  );

  it('says a hidden product has a problem only when one does', () => {
    // Hides one product by its id, the part of the agent's key before the dot.
    const hidden = (id: string) => deriveShell(status, layoutWith({ hidden: [id] }), null, 0).hiddenProblem;
    expect(hidden('theirs')).toBe(true);
    // The tripped limit of mine does not make it a hidden problem; the down state of theirs does.
    expect(hidden('mine')).toBe(false);
  });
});

describe('the strip rules', () => {
  // Gives a0.default, a1.default and so on, oldest first.
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `a${i}.default`);

  it('opening a 13th agent drops the oldest unpinned tab, keeps the pinned and releases it', () => {
    const tabs = keys(12);
    // The strip is full at 12. The oldest tab, a0, is pinned, so a1 goes instead and is named in
    // released. A pinned key with no tab, gone.default, stays in the pinned list untouched.
    expect(openedInStrip(tabs, ['a0.default', 'gone.default'], 'new.default')).toEqual({
      tabs: [...tabs.filter((k) => k !== 'a1.default'), 'new.default'],
      pinnedTabs: ['a0.default', 'gone.default'],
      released: ['a1.default'],
    });
    // An agent that already has a tab changes nothing, which is answered with null.
    expect(openedInStrip(tabs, [], 'a3.default')).toBeNull();
  });

  // The answer's next says where the page goes: a key for a tab to open, null for staying put. The
  // strip is a, b, c with a pinned throughout.
  const closes: [string, string, string | null, unknown][] = [
    ['the shown tab opens its right neighbour', 'b', 'b', { key: 'c' }],
    ['the last shown tab opens the new last', 'c', 'c', { key: 'b' }],
    ['another tab leaves the page alone', 'a', 'c', null],
  ];
  // The third case closes the pinned a, so a pin does not stop closedInStrip itself;
  // closableByMenu is what guards the menu.
  it.each(closes)('closing: %s', (_, key, current, next) => {
    const closed = closedInStrip(['a', 'b', 'c'], ['a'], key, current);
    expect(closed.next).toEqual(next);
    expect(closed.released).toEqual([key]);
    expect(closed.tabs).toEqual(['a', 'b', 'c'].filter((k) => k !== key));
  });
  it('closing the only tab goes to the Overview', () => {
    expect(closedInStrip(['a'], [], 'a', 'a')).toMatchObject({ tabs: [], next: 'overview' });
  });

  it('steps round the strip and closes from the menu only unpinned tabs in it', () => {
    // Steps wrap at both ends. A lone tab has nowhere to go and gives null, and with no current
    // tab a step forward starts at the first.
    expect(stepInStrip(['a', 'b', 'c'], 'c', 1)).toBe('a');
    expect(stepInStrip(['a', 'b', 'c'], 'a', -1)).toBe('c');
    expect(stepInStrip(['a'], 'a', 1)).toBeNull();
    expect(stepInStrip(['a', 'b'], null, 1)).toBe('a');
    // The menu closes a tab that is in the strip and not pinned: pinned a, unlisted z and null are
    // refused, b is allowed.
    expect(closableByMenu(['a', 'b'], ['a'], 'a')).toBe(false);
    expect(closableByMenu(['a', 'b'], ['a'], 'b')).toBe(true);
    expect(closableByMenu(['a', 'b'], [], 'z')).toBe(false);
    expect(closableByMenu(['a', 'b'], [], null)).toBe(false);
  });
});

// The first run is due when the settings were read, setup is not done, no agent is installed and
// at least one part of the setup is lacking.
describe('firstRunDue', () => {
  const all = { mcp: true, skills: true, firstAgent: true };
  // The two unreadable inputs go opposite ways. A setup state that cannot be read counts as
  // incomplete, so the run is due; settings that cannot be read hold it back, since nothing then
  // says that setup is not done.
  const cases: [string, SettingsRead | null, unknown, number, boolean][] = [
    ['setup not done, no agent, setup incomplete', { setupDone: false }, { ...all, skills: false }, 0, true],
    ['an agent already installed', { setupDone: false }, { ...all, skills: false }, 1, false],
    ['setup done', { setupDone: true }, { mcp: false }, 0, false],
    ['every part of the setup in place', { setupDone: false }, all, 0, false],
    ['an unreadable setup state', { setupDone: false }, 'nonsense', 0, true],
    ['unreadable settings', null, {}, 0, false],
  ];
  it.each(cases)('%s', (_, settings, setup, agents, due) => {
    expect(firstRunDue(settings, setup, agents)).toBe(due);
  });
});

// Pushes bring new statuses, but groups whose records are the same objects must come back as the
// same objects, so a comparison by identity can tell what changed.
describe('deriveShell keeps what a push did not change', () => {
  const layout = layoutWith({});
  // Four agents make three products, as a.default and a.second both belong to a.
  const [a1, a2, b, c] = ['a.default', 'a.second', 'b.default', 'c.default'].map((key) =>
    makeSnapshot(key),
  ) as [ServiceSnapshot, ServiceSnapshot, ServiceSnapshot, ServiceSnapshot];
  const records = [a1, a2, b, c];
  // Wraps the records in a new status at each call, so whatever is kept can be recognized by the
  // records alone.
  const derive = (services: typeof records) =>
    deriveShell(makeStatus(services), layout, null, Date.parse('2026-03-01T10:00:00Z'));
  // Same key, new object: what a push looks like for an agent whose state changed.
  const changed = (key: string) => makeSnapshot(key, { state: 'down' });

  // The columns after the records are the groups kept, whether the product list is the same object
  // and whether the sections are. In the second row a is rebuilt because one of its two members
  // changed, while b and c are kept. Reordering keeps each group but not the list, as its order
  // differs.
  it.each<[string, () => typeof records, string[], boolean, boolean]>([
    ['the same records in a new list', () => [...records], ['a', 'b', 'c'], true, true],
    ['a member of a changed', () => [a1, changed('a.second'), b, c], ['b', 'c'], false, false],
    ['a product added', () => [...records, makeSnapshot('d.default')], ['a', 'b', 'c'], false, false],
    ['a product removed', () => [a1, a2, c], ['a', 'c'], false, false],
    ['the records in another order', () => [c, b, a1, a2], ['a', 'b', 'c'], false, true],
  ])('%s', (_name, next, keptIds, listKept, sectionsKept) => {
    // Has to run before the second derivation, which can keep only what an earlier one produced.
    const first = derive(records);
    const second = derive(next());
    const before = new Map(first.products.map((group) => [group.id, group]));
    // A group counts as kept when it is the very object from before; one that merely has equal
    // contents does not.
    const kept = second.products.filter((group) => before.get(group.id) === group).map((group) => group.id);
    // Sorted because the check is about which groups were kept, not about their order.
    expect(kept.sort()).toEqual(keptIds);
    expect(second.products === first.products).toBe(listKept);
    // Sorted sections of the same groups are the sections drawn before.
    expect(second.arranged === first.arranged).toBe(sectionsKept);
    // The answers are those of a first derivation of the same records.
    expect(JSON.stringify(second.arranged)).toBe(
      JSON.stringify(deriveShell(makeStatus(next()), layout, null, 0).arranged),
    );
  });
});
