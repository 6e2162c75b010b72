/*
 * Checks how a patch lays over stored settings and which parts of a patch the window or an agent
 * may pass on. Most patch cases start from one shared record, itself produced by `merge`, and
 * compare the validated result of `applyPatch`. The later cases feed raw patches to the two
 * filters and compare what remains and, for an agent, the refused paths. A fixed clock and
 * platform keep the merged results the same on any host.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_SETTINGS,
  agentSettingsPatch,
  analyticsMaySend,
  applyPatch,
  merge,
  rendererSettingsPatch,
} from './settings';
import type { Settings } from './settings';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * With `linux` fixed, folders such as `/w` count as absolute wherever the tests run.
 */
const ctx = { now: NOW, platform: 'linux' } as const;
const read = (raw: unknown, context: { now?: number; platform?: string } = ctx): Settings =>
  merge(raw, context);

describe('patches', () => {
  // Shared by the cases below, which is sound because `applyPatch` builds new records and leaves
  // the current one as it was.
  const base = read({
    notifications: { enabled: false, quietHours: { enabled: true, from: '21:00', to: '07:00' } },
    layout: {
      sidebar: 'collapsed',
      console: { open: true, height: 500 },
      list: { orgs: ['acme'], sort: 'status' },
    },
    consoles: {
      'a.b': {
        runtime: 'claude',
        folder: '/w',
        idle: { at: '2026-03-01T10:00:00Z' },
        bypass: true,
        isolated: false,
        where: 'here',
        machine: 'box',
        held: '2026-03-01T11:00:00Z',
      },
      'c.d': { runtime: 'codex', folder: '/x' },
    },
  });

  it('merges notifications, layout and its console and list one level deeper', () => {
    const next = applyPatch(
      base,
      { notifications: { channel: 'off' }, layout: { console: { height: 90 }, list: { sort: 'manual' } } },
      ctx,
    );
    expect(next.notifications).toMatchObject({
      enabled: false,
      channel: 'off',
      quietHours: { enabled: true, from: '21:00' },
    });
    // Three rules meet here: `open` comes from the stored console, the patched height 90 is raised
    // to the lower bound of 180, and `full`, never stored, reads as true.
    expect(next.layout.console).toEqual({ open: true, height: 180, full: true });
    expect(next.layout.sidebar).toBe('collapsed');
    expect(next.layout.list).toMatchObject({ sort: 'manual', orgs: ['acme'] });
    // quietHours is replaced whole when named.
    expect(
      applyPatch(base, { notifications: { quietHours: { to: '06:00' } } }, ctx).notifications.quietHours,
    ).toEqual({
      enabled: false,
      from: '22:00',
      to: '06:00',
    });
  });

  // A change of source empties `orgs` unless the patch names them. `gitlab` counts as `org`, which
  // is already the current source, so `acme` stays. The last row needs the marker to be set along
  // with the value, or the merge would read the grouping as true again.
  it.each([
    [{ orgSource: 'github' }, { orgSource: 'github', orgs: [] }],
    [
      { orgSource: 'github', orgs: ['gh:x'] },
      { orgSource: 'github', orgs: ['gh:x'] },
    ],
    [{ orgSource: 'org' }, { orgSource: 'org', orgs: ['acme'] }],
    [{ orgSource: 'gitlab' }, { orgSource: 'org', orgs: ['acme'] }],
    [{ groupByOrg: false }, { groupByOrg: false, groupByOrgChosen: true }],
  ])('a list patch %j gives %j', (list, expected) => {
    expect(applyPatch(base, { layout: { list } }, ctx).layout.list).toMatchObject(expected);
  });

  it('a bad patched value reads as the default, not as the value it replaced', () => {
    const dark = applyPatch(base, { theme: 'dark' }, ctx);
    // The 5 replaces `dark` before validation, and the merge sees only the 5, so the result is the
    // default `light`.
    expect(applyPatch(dark, { theme: 5, nonsense: 1 }, ctx).theme).toBe('light');
    expect(applyPatch(dark, { theme: 5, nonsense: 1 }, ctx)).not.toHaveProperty('nonsense');
  });

  it('a console patch keeps the stored placement and replaces the rest', () => {
    const next = applyPatch(base, { consoles: { 'a.b': { runtime: 'codex', folder: '/y' } } }, ctx);
    // `idle`, `bypass` and `isolated` were stored for this console and are gone: only `where`,
    // `machine` and `held` are carried over when the patch does not name them.
    expect(next.consoles['a.b']).toEqual({
      runtime: 'codex',
      folder: '/y',
      where: 'here',
      machine: 'box',
      held: '2026-03-01T11:00:00Z',
    });
    expect(next.consoles['c.d']).toEqual(base.consoles['c.d']);
    // The kept fields need an explicit value to be cleared. `where: 'there'` and `held: null` are
    // deleted while patching; `machine: null` passes through and is dropped by the merge, as it
    // does not match the grammar.
    const moved = applyPatch(
      base,
      { consoles: { 'a.b': { runtime: 'codex', folder: '/y', where: 'there', held: null, machine: null } } },
      ctx,
    );
    expect(moved.consoles['a.b']).toEqual({ runtime: 'codex', folder: '/y' });
    // A null entry replaces the stored one, and the merge then drops it because it is not a
    // record; this is how a console is removed.
    expect(applyPatch(base, { consoles: { 'a.b': null } }, ctx).consoles).not.toHaveProperty('a.b');
  });
});

describe('what the window and an agent may change', () => {
  it('the window cannot write what only the main process writes', () => {
    expect(
      rendererSettingsPatch({
        ratingDue: true,
        updateAnnounced: '9.9.9',
        consoles: {},
        sessions: {},
        newSession: {},
        analyticsSetOn: true,
        theme: 'dark',
      }),
    ).toEqual({ theme: 'dark' });
    // `analyticsSetOn` is derived from `analytics` after the filter, so the window can change it
    // only by changing `analytics` itself.
    expect(rendererSettingsPatch({ analytics: false })).toEqual({ analytics: false, analyticsSetOn: false });
    // An array is not a record, so its members are never read as keys.
    expect(rendererSettingsPatch([1])).toEqual({});
    expect(rendererSettingsPatch(null)).toEqual({});
  });

  // Each row gives a label, the raw patch, what is passed on and the refused paths in order. Names
  // that are not allowed are refused during the first walk, bad values after it. `quietHours` is
  // refused whole for one bad time, since members of `notifications` are judged one level deep. A
  // value equal to the default passes, because storing it resets nothing.
  it.each([
    ['not a record', 'x', {}, []],
    [
      'every allowed key with a value its grammar does not take',
      Object.fromEntries(AGENT_SETTINGS.map((k) => [k, 1])),
      {},
      [...AGENT_SETTINGS],
    ],
    [
      'values that read as another setting than asked',
      { theme: 'neon', language: 'en', notifications: { channel: 'not a key!', pausedUntil: null } },
      { language: 'en', notifications: { pausedUntil: null } },
      ['theme', 'notifications.channel'],
    ],
    [
      'a record in place of a record of its own, and a nested leaf out of its grammar',
      { estate: 7, notifications: { quietHours: { enabled: true, from: 'noon', to: '07:00' } } },
      {},
      ['estate', 'notifications.quietHours'],
    ],
    [
      'valid values, the defaults among them, as given',
      {
        theme: 'light',
        autoUpdate: false,
        estate: { contractClone: '' },
        notifications: { quietHours: { enabled: true, from: '21:30', to: '07:00' } },
        layout: { list: { sort: 'status', groupByOrg: false, orgs: ['GH:Acme'], orgLabels: 3 } },
      },
      {
        theme: 'light',
        autoUpdate: false,
        estate: { contractClone: '' },
        notifications: { quietHours: { enabled: true, from: '21:30', to: '07:00' } },
        layout: { list: { sort: 'status', groupByOrg: false, orgs: ['GH:Acme'] } },
      },
      ['layout.list.orgLabels'],
    ],
    ['tabs and consoles', { layout: { tabs: ['a'] }, consoles: {} }, {}, ['layout.tabs', 'consoles']],
    [
      'an unknown source with a filter',
      { layout: { list: { orgs: ['x'], orgSource: 'gitlab' } } },
      {},
      ['layout.list.orgs', 'layout.list.orgSource'],
    ],
    [
      'allowed and refused list keys',
      {
        layout: { focus: true, list: { sort: 'name', pinned: ['a'], orgSource: 'github' } },
        ratingDue: true,
      },
      { layout: { list: { sort: 'name', orgSource: 'github' } } },
      ['layout.focus', 'layout.list.pinned', 'ratingDue'],
    ],
    ['a layout that is not a record', { layout: 5 }, {}, ['layout']],
    ['a list that is not a record', { layout: { list: 5 } }, {}, []],
    ['analytics', { analytics: true }, { analytics: true, analyticsSetOn: true }, []],
  ])('an agent patch of %s', (_name, raw, patch, refused) => {
    // Compares both halves at once, so a path that is refused but still passed on fails the case.
    expect(agentSettingsPatch(raw)).toEqual({ patch, refused });
  });

  // Both flags are needed: consent alone is not enough until the notice has been seen.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('analytics %s with the notice seen %s may send: %s', (analytics, analyticsNoticeSeen, may) => {
    expect(analyticsMaySend({ analytics, analyticsNoticeSeen })).toBe(may);
  });
});
