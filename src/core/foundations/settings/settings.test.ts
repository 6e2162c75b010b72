import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AGENT_SETTINGS,
  DEFAULT_SETTINGS,
  LIST_KEYS,
  SERVICE_KEY,
  agentSettingsPatch,
  analyticsMaySend,
  applyPatch,
  capKeeping,
  merge,
  mergeLayout,
  notificationRule,
  rendererSettingsPatch,
  sidebarWidth,
} from './settings';
import type { Settings } from './settings';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const ctx = { now: NOW, platform: 'linux' } as const;
const read = (raw: unknown, context: { now?: number; platform?: string } = ctx): Settings =>
  merge(raw, context);
const roundTrip = (settings: Settings): Settings => read(JSON.parse(JSON.stringify(settings)));

describe('defaults', () => {
  it('the merge of an empty object is the defaults, and the defaults are frozen', () => {
    expect(read({})).toEqual(DEFAULT_SETTINGS);
    expect(Object.isFrozen(DEFAULT_SETTINGS.layout.list)).toBe(true);
    expect(DEFAULT_SETTINGS.layout).toMatchObject({
      sidebar: 'expanded',
      sidebarWidth: 240,
      header: 'compact',
      console: { open: false, height: 380, full: true },
      mode: 'agents',
      sessionId: null,
      mapView: 'lanes',
    });
    expect(DEFAULT_SETTINGS.notifications).toEqual({
      enabled: true,
      perService: {},
      quietHours: { enabled: false, from: '22:00', to: '08:00' },
      pausedUntil: null,
      channel: 'auto',
    });
    expect(DEFAULT_SETTINGS.layout.list.groupByOrgChosen).toBeUndefined();
  });

  it('keys come in the fixed order', () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'launchAtLogin',
      'launchAtLoginAsked',
      'theme',
      'pageTheme',
      'language',
      'autoUpdate',
      'updateAnnounced',
      'analytics',
      'analyticsNoticeSeen',
      'analyticsSetOn',
      'moveToApplicationsAsked',
      'setupDone',
      'setupChecked',
      'ratingDue',
      'ratingAsked',
      'lastVisitAt',
      'knownServices',
      'knownNames',
      'lastService',
      'notifications',
      'layout',
      'consoles',
      'newSession',
      'resumeAfterLimit',
      'remoteSessions',
      'sessions',
      'sessionsNoteSeen',
      'estate',
    ]);
  });

  it('an object whose every value has the wrong type reads as the defaults', () => {
    const wrong = {
      launchAtLogin: 'yes',
      launchAtLoginAsked: 1,
      theme: 5,
      pageTheme: 'neon',
      language: 'de',
      autoUpdate: 0,
      updateAnnounced: 'v1',
      analytics: 'off',
      analyticsNoticeSeen: 'true',
      analyticsSetOn: {},
      moveToApplicationsAsked: [],
      setupDone: null,
      setupChecked: 1,
      ratingDue: 'x',
      ratingAsked: 2,
      lastVisitAt: 'yesterday',
      knownServices: { a: 1 },
      knownNames: ['a.b'],
      lastService: 'Not A Key',
      notifications: 'loud',
      layout: 7,
      consoles: ['a.b'],
      newSession: 'x',
      resumeAfterLimit: 'no',
      remoteSessions: null,
      sessions: 3,
      sessionsNoteSeen: 'seen',
      estate: [],
    };
    expect(Object.keys(wrong)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(read(wrong)).toEqual(DEFAULT_SETTINGS);
    const wrongInside = {
      notifications: {
        enabled: 'no',
        perService: 5,
        quietHours: { enabled: 0, from: '7pm', to: 800 },
        pausedUntil: 5,
        channel: 'x',
      },
      layout: {
        sidebar: 'hidden',
        sidebarWidth: '300',
        header: 'big',
        console: { open: 'y', height: '500', full: 0 },
        focus: 1,
        tabs: 'a',
        pinnedTabs: 'a',
        mode: 'map',
        sessionId: '',
        endedOpen: 1,
        endedClosed: 'y',
        sessionsFilter: { machines: 'm', groups: ['other'], origins: 5 },
        sessionsFolded: {},
        mapView: 'grid',
        list: {
          sort: 'size',
          pinned: 'a',
          hidden: [5],
          kinds: { a: 'robot' },
          hiddenOpen: 'y',
          order: {},
          off: [null],
          orgs: ['with space'],
          groupByOrg: 'no',
          orgSource: 'gitlab',
          orgLabels: { a: 5 },
          orgHidden: ['-x'],
        },
      },
      consoles: { 'NOT.key': {}, 'a.b': 5 },
      newSession: {
        runtime: 'Bad Runtime',
        folder: 'relative',
        bypass: 0,
        isolated: 'y',
        machine: '-oProxy',
        remoteFolder: 'x',
      },
      sessions: { records: 'x', dismissed: [{ id: 5, at: NOW }] },
      estate: { enabled: 'y', autoSkills: 1, contractClone: 'relative/path' },
    };
    expect(read(wrongInside)).toEqual(DEFAULT_SETTINGS);
  });
});

// Values shaped like settings, so the property reaches the nested rules and not only the top.
const anyJson = fc.jsonValue({ maxDepth: 3 });
const shaped = (keys: readonly string[], inner: fc.Arbitrary<unknown> = anyJson): fc.Arbitrary<unknown> =>
  fc.oneof(anyJson, fc.dictionary(fc.constantFrom(...keys), inner, { maxKeys: keys.length }));
const serviceKey = fc.constantFrom('a.b', 'x-1.y', 'Bad.Key', 'a.b ', '__proto__');
const timeText = fc.constantFrom('2026-03-01T10:00:00.000Z', '2026-03-01T13:00:00Z', 'not a time');
const listArb = shaped(
  [...LIST_KEYS, 'futureKey', 'constructor', '__proto__'],
  fc.oneof(
    anyJson,
    fc.array(fc.constantFrom('GH:Acme', 'gh:acme', 'a', 'b@org', '', '@mine', 'x y', 'A-1'), {
      maxLength: 8,
    }),
    fc.dictionary(
      fc.constantFrom('a', 'Org.1', '_x'),
      fc.constantFrom('agent', 'service', '  two   words  ', ''),
    ),
  ),
);
const layoutArb = shaped(
  [
    'sidebar',
    'sidebarWidth',
    'header',
    'console',
    'focus',
    'tabs',
    'pinnedTabs',
    'list',
    'mode',
    'sessionId',
    'sessionsFilter',
    'sessionsFolded',
    'mapView',
  ],
  fc.oneof(
    anyJson,
    listArb,
    fc.array(fc.constantFrom('a', 'b', 'c', 'a', 'Z', 'd.e', 'f'), { maxLength: 20 }),
    fc.double(),
  ),
);
const recordArb = fc.record({
  id: fc.constantFrom('c:a.b:1', 'st:x', 'ho:1', 'x'.repeat(401)),
  folder: fc.constantFrom('/w', ''),
  agent: fc.constant('agent'),
  origin: fc.constantFrom('handover', 'limit', 'nowhere'),
  end: fc.constantFrom('ended', 'declined', 'gone'),
  endedAt: fc.integer({ min: NOW - 2 * 86_400_000, max: NOW + 3_600_000 }),
  startedAt: fc.oneof(fc.constant(null), fc.integer({ min: NOW - 86_400_000, max: NOW + 3_600_000 })),
});
const consoleArb = fc.dictionary(
  serviceKey,
  shaped(
    ['runtime', 'folder', 'idle', 'bypass', 'isolated', 'where', 'machine', 'held'],
    fc.oneof(
      anyJson,
      timeText,
      fc.constantFrom('/home/me', 'C:\\w', 'me@host', 'here', 'there'),
      fc.record({
        at: timeText,
        account: fc.string({ maxLength: 130 }),
        why: fc.constantFrom('stuck', 'bored'),
      }),
    ),
  ),
);
const settingsArb = fc.oneof(
  anyJson,
  fc.record(
    {
      theme: anyJson,
      knownServices: fc.array(serviceKey),
      knownNames: fc.dictionary(
        serviceKey,
        fc.oneof(fc.string({ maxLength: 100 }), fc.constant('n'.repeat(79) + ' tail')),
      ),
      notifications: shaped(['enabled', 'perService', 'quietHours', 'pausedUntil', 'channel']),
      layout: layoutArb,
      consoles: consoleArb,
      sessions: fc.record({
        records: fc.array(recordArb, { maxLength: 6 }),
        dismissed: fc.array(fc.record({ id: fc.string(), at: fc.integer() })),
      }),
      estate: shaped(
        ['enabled', 'autoSkills', 'contractClone'],
        fc.constantFrom(' ~/c ', '/abs', 'rel', true),
      ),
      lastVisitAt: timeText,
    },
    { requiredKeys: [] },
  ),
);

describe('merge over arbitrary input', () => {
  it('never throws and is idempotent', () => {
    fc.assert(
      fc.property(settingsArb, fc.constantFrom('linux', 'win32', 'darwin'), (value, platform) => {
        const once = merge(value, { now: NOW, platform });
        const twice = merge(once, { now: NOW, platform });
        expect(twice).toEqual(once);
        // What is written and read back is the same record.
        expect(merge(JSON.parse(JSON.stringify(once)), { now: NOW, platform })).toEqual(once);
      }),
      { numRuns: 400 },
    );
  });
});

describe('layout', () => {
  it.each([
    [1000, 420],
    [150.4, 200],
    [300.5, 301],
    [299.49, 299],
    ['300', 240],
    [Number.NaN, 240],
    [Number.POSITIVE_INFINITY, 240],
  ])('sidebarWidth %s reads %s', (stored, width) => {
    expect(sidebarWidth(stored)).toBe(width);
    expect(read({ layout: { sidebarWidth: stored } }).layout.sidebarWidth).toBe(width);
  });

  it.each([
    [90, 180],
    [5000, 2400],
    [500.5, 501],
    ['500', 380],
  ])('console height %s reads %s', (stored, height) => {
    expect(mergeLayout({ console: { height: stored } }).console.height).toBe(height);
  });

  it('keeps the last 12 valid tabs, each once, with the pinned ones first', () => {
    const fifteen = Array.from({ length: 15 }, (_, i) => `agent-${i}`);
    const layout = mergeLayout({
      tabs: ['Bad', 'agent-0', ...fifteen, 'x'.repeat(130), 5],
      pinnedTabs: ['agent-1', 'agent-9', 'agent-5', 'nowhere'],
    });
    expect(layout.tabs).toEqual([
      'agent-5',
      'agent-9',
      ...fifteen.slice(3).filter((t) => t !== 'agent-5' && t !== 'agent-9'),
    ]);
    expect(layout.tabs).toHaveLength(12);
    // agent-1 fell out of the strip, so it is no longer pinned.
    expect(layout.pinnedTabs).toEqual(['agent-5', 'agent-9']);
    expect(mergeLayout({ tabs: ['b', 'a'], pinnedTabs: 'a' })).toMatchObject({
      tabs: ['b', 'a'],
      pinnedTabs: [],
    });
  });

  it('reads the Sessions fields and filters', () => {
    const layout = mergeLayout({
      sessionId: 'x'.repeat(400),
      sessionsFilter: {
        machines: ['m1', 'm1', 'x'.repeat(256), '', ...Array.from({ length: 30 }, (_, i) => `m${i}`)],
        groups: ['running', 'running', 'bogus', 'ended'],
        origins: ['dispatch', 'machine', 'zzz'],
      },
      sessionsFolded: ['', 'box'],
    });
    expect(layout.sessionId).toHaveLength(400);
    expect(mergeLayout({ sessionId: 'x'.repeat(401) }).sessionId).toBeNull();
    expect(layout.sessionsFilter.machines).toHaveLength(20);
    expect(layout.sessionsFilter.machines.slice(0, 3)).toEqual(['m1', '', 'm0']);
    expect(layout.sessionsFilter.groups).toEqual(['running', 'ended']);
    expect(layout.sessionsFilter.origins).toEqual(['dispatch', 'machine']);
    expect(layout.sessionsFolded).toEqual(['', 'box']);
  });
});

describe('the product list', () => {
  const list = (raw: unknown) => mergeLayout({ list: raw }).list;

  it('adds every turned-off id to hidden, and caps the id lists at 200', () => {
    expect(list({ hidden: ['a', 'b'], off: ['c', 'a'] })).toMatchObject({
      hidden: ['a', 'b', 'c'],
      off: ['c', 'a'],
    });
    const many = Array.from({ length: 250 }, (_, i) => `p${i}`);
    const read = list({ pinned: many, hidden: many, off: ['zz'], order: [...many, ...many] });
    expect(read.pinned).toHaveLength(200);
    expect(read.order).toEqual(many.slice(0, 200));
    // 200 hidden ids come before it, so the turned-off id does not fit.
    expect(read.hidden).toEqual(many.slice(0, 200));
  });

  it('collapses GitHub owners written in any case into one lower-case value', () => {
    expect(
      list({ orgs: ['GH:Acme', 'gh:acme', '', 'Corvane', '@mine', 'gh:-bad', 'has space', '@everyone'] })
        .orgs,
    ).toEqual(['gh:acme', '', 'Corvane', '@mine']);
    expect(list({ orgs: Array.from({ length: 60 }, (_, i) => `o${i}`) }).orgs).toHaveLength(50);
  });

  it('reads kinds, labels and hidden organizations', () => {
    const read = list({
      kinds: { a: 'agent', 'b@org.x': 'service', 'c d': 'agent', e: 'robot' },
      orgLabels: { acme: '  Acme \n\t Inc  ', blank: ' \t ', _bad: 'x', long: 'x'.repeat(59) + '  y' },
      orgHidden: ['acme', 'acme', '.bad', 'Org_2'],
    });
    expect(read.kinds).toEqual({ a: 'agent', 'b@org.x': 'service' });
    expect(read.orgLabels).toEqual({ acme: 'Acme Inc', long: 'x'.repeat(59) });
    expect(read.orgHidden).toEqual(['acme', 'Org_2']);
  });

  it.each([
    [{ groupByOrg: false }, { groupByOrg: true }],
    [
      { groupByOrg: false, groupByOrgChosen: true },
      { groupByOrg: false, groupByOrgChosen: true },
    ],
    [{ groupByOrg: 'no', groupByOrgChosen: true }, { groupByOrg: true }],
  ])('grouping %j reads %j', (stored, expected) => {
    const read = list(stored);
    expect({
      groupByOrg: read.groupByOrg,
      ...(read.groupByOrgChosen ? { groupByOrgChosen: true } : {}),
    }).toEqual(expected);
  });

  it('carries the keys of a later version, capped, first in the record', () => {
    const later: Record<string, unknown> = {
      smallKey: { note: 'x'.repeat(80) },
      bigKey: 'x'.repeat(9000),
      bad_: 1,
    };
    for (let i = 0; i < 40; i++) later[`k${i}`] = i;
    const stored = { ...later, '9lives': 1, '': 2, sort: 'status', hiddenOpen: 'later value' };
    const read = roundTrip(merge({ layout: { list: stored } }, ctx)).layout.list as unknown as Record<
      string,
      unknown
    >;
    expect(read.smallKey).toEqual({ note: 'x'.repeat(80) });
    expect(read).not.toHaveProperty('bigKey');
    expect(read).not.toHaveProperty('9lives');
    // smallKey, bad_ and k0..k29 make 32: the 33rd later key is dropped.
    expect(read).toHaveProperty('k29');
    expect(read).not.toHaveProperty('k30');
    expect(read.sort).toBe('status');
    expect(read.hiddenOpen).toBe(false);
    expect(Object.keys(read).slice(0, 3)).toEqual(['smallKey', 'bad_', 'k0']);
    expect(Object.keys(read).slice(32)).toEqual(Object.keys(DEFAULT_SETTINGS.layout.list));
  });
});

describe('other keys', () => {
  it.each([
    ['auto', 'auto'],
    ['off', 'off'],
    ['ops.main', 'ops.main'],
    ['Ops.Main', 'auto'],
    ['nothing', 'auto'],
    [5, 'auto'],
  ])('notifications.channel %j reads %j', (stored, channel) => {
    expect(read({ notifications: { channel: stored } }).notifications.channel).toBe(channel);
  });

  it.each([
    [undefined, false],
    [0, false],
    ['', false],
    [null, false],
    [false, false],
    ['yes', true],
    [1, true],
    [{}, true],
  ])('quietHours.enabled %j reads %s', (stored, enabled) => {
    expect(
      read({ notifications: { quietHours: { enabled: stored } } }).notifications.quietHours.enabled,
    ).toBe(enabled);
  });

  it.each([
    ['linux', '  ~/src/contract  ', '~/src/contract'],
    ['linux', ' /abs/path ', '/abs/path'],
    ['linux', 'relative/path', ''],
    ['linux', '~\\contract', ''],
    ['win32', '~\\contract', '~\\contract'],
    ['win32', 'C:\\work', 'C:\\work'],
    ['win32', '/posix', ''],
  ])('on %s estate.contractClone %j reads %j', (platform, stored, clone) => {
    expect(read({ estate: { contractClone: stored } }, { now: NOW, platform }).estate.contractClone).toBe(
      clone,
    );
  });

  it('reads the known services, names and times', () => {
    const settings = read({
      knownServices: ['a.b', 'a.b', 'Bad', 'c-1.d'],
      knownNames: { 'a.b': '  Mail bot  ', 'c.d': '   ', 'E.f': 'x', 'g.h': 'n'.repeat(79) + ' tail' },
      lastVisitAt: '2026-02-28T09:15:02.481Z',
      updateAnnounced: '1.4.0-beta.2+b7',
      lastService: 'c-1.d',
    });
    expect(settings.knownServices).toEqual(['a.b', 'c-1.d']);
    expect(settings.knownNames).toEqual({ 'a.b': 'Mail bot', 'g.h': 'n'.repeat(79) });
    expect(settings).toMatchObject({
      lastVisitAt: '2026-02-28T09:15:02.481Z',
      updateAnnounced: '1.4.0-beta.2+b7',
      lastService: 'c-1.d',
    });
    expect(
      read({ knownServices: Array.from({ length: 600 }, (_, i) => `s.${i}`) }).knownServices,
    ).toHaveLength(500);
  });

  it('reads a console choice, keeping a POSIX folder on Windows only for another machine', () => {
    const choice = {
      runtime: 'claude',
      folder: '/home/me/w',
      idle: { at: '2026-03-01T10:00:00Z', account: 'a'.repeat(130), why: 'bored' },
      bypass: true,
      where: 'there',
      held: 'soon',
    };
    const linux = read({ consoles: { 'a.b': choice } }).consoles['a.b'];
    expect(linux).toEqual({
      runtime: 'claude',
      folder: '/home/me/w',
      idle: { at: '2026-03-01T10:00:00Z', account: 'a'.repeat(120) },
      bypass: true,
    });
    const windows = (extra: object) =>
      read({ consoles: { 'a.b': { ...choice, ...extra } } }, { now: NOW, platform: 'win32' }).consoles[
        'a.b'
      ]!;
    expect(windows({}).folder).toBeNull();
    expect(windows({ machine: 'me@build.local' })).toMatchObject({
      folder: '/home/me/w',
      machine: 'me@build.local',
    });
    expect(windows({ machine: '-oProxyCommand=x' }).folder).toBeNull();
  });

  it('reads the New session choices', () => {
    expect(
      read({
        newSession: { runtime: 'codex', folder: '/w', bypass: false, machine: 'box', remoteFolder: '/srv' },
      }).newSession,
    ).toEqual({
      runtime: 'codex',
      folder: '/w',
      bypass: false,
      isolated: false,
      machine: 'box',
      remoteFolder: '/srv',
    });
    expect(read({ newSession: { remoteFolder: '/' + 'x'.repeat(4096) } }).newSession).not.toHaveProperty(
      'remoteFolder',
    );
  });
});

describe('the Sessions memory', () => {
  const record = (i: number, end = 'ended') => ({
    id: `c:a.b:${i}`,
    key: 'a.b',
    folder: '/w',
    agent: 'agent',
    origin: 'here',
    end,
    startedAt: null,
    endedAt: NOW - 1000 + i,
  });

  it('keeps every decline and the newest others, in their order', () => {
    const records = Array.from({ length: 600 }, (_, i) => record(i, i % 60 === 0 ? 'declined' : 'ended'));
    const kept = read({ sessions: { records } }).sessions.records;
    expect(kept).toHaveLength(500);
    expect(kept.filter((r) => r.end === 'declined')).toHaveLength(10);
    const others = kept.filter((r) => r.end !== 'declined').map((r) => r.id);
    expect(others).toEqual(
      records
        .filter((r) => r.end !== 'declined')
        .slice(-490)
        .map((r) => r.id),
    );
    const ids = kept.map((r) => r.id);
    expect(ids).toEqual(records.map((r) => r.id).filter((id) => ids.includes(id)));
  });

  it('prunes by the clock and keeps stop dismissals first', () => {
    const memory = read({
      sessions: {
        records: [
          record(1),
          { ...record(2), endedAt: NOW - 86_400_001 },
          { ...record(3), endedAt: NOW + 5000, extra: { kept: true } },
        ],
        dismissed: [
          ...Array.from({ length: 3 }, (_, i) => ({ id: `st:${i}`, at: NOW - 10 })),
          ...Array.from({ length: 510 }, (_, i) => ({ id: `c:${i}`, at: NOW })),
        ],
      },
    }).sessions;
    expect(memory.records.map((r) => [r.id, r.endedAt])).toEqual([
      ['c:a.b:1', NOW - 999],
      ['c:a.b:3', NOW],
    ]);
    expect(memory.records[1]).toMatchObject({ extra: { kept: true } });
    expect(memory.dismissed).toHaveLength(500);
    expect(memory.dismissed.slice(0, 3).map((d) => d.id)).toEqual(['st:0', 'st:1', 'st:2']);
    expect(memory.dismissed[3]?.id).toBe('c:13');
  });

  it('capKeeping keeps the last of the entries that must stay when they alone overflow', () => {
    expect(capKeeping([1, 2, 3], () => true, 3)).toEqual([1, 2, 3]);
    expect(capKeeping([1, 2, 3, 4, 5], (n) => n % 2 === 1, 2)).toEqual([3, 5]);
    expect(capKeeping([1, 2, 3, 4, 5, 6], (n) => n === 1, 3)).toEqual([1, 5, 6]);
  });
});

describe('patches', () => {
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
    expect(applyPatch(dark, { theme: 5, nonsense: 1 }, ctx).theme).toBe('light');
    expect(applyPatch(dark, { theme: 5, nonsense: 1 }, ctx)).not.toHaveProperty('nonsense');
  });

  it('a console patch keeps the stored placement and replaces the rest', () => {
    const next = applyPatch(base, { consoles: { 'a.b': { runtime: 'codex', folder: '/y' } } }, ctx);
    expect(next.consoles['a.b']).toEqual({
      runtime: 'codex',
      folder: '/y',
      where: 'here',
      machine: 'box',
      held: '2026-03-01T11:00:00Z',
    });
    expect(next.consoles['c.d']).toEqual(base.consoles['c.d']);
    const moved = applyPatch(
      base,
      { consoles: { 'a.b': { runtime: 'codex', folder: '/y', where: 'there', held: null, machine: null } } },
      ctx,
    );
    expect(moved.consoles['a.b']).toEqual({ runtime: 'codex', folder: '/y' });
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
    expect(rendererSettingsPatch({ analytics: false })).toEqual({ analytics: false, analyticsSetOn: false });
    expect(rendererSettingsPatch([1])).toEqual({});
    expect(rendererSettingsPatch(null)).toEqual({});
  });

  it.each([
    ['not a record', 'x', {}, []],
    [
      'every allowed key',
      Object.fromEntries(AGENT_SETTINGS.map((k) => [k, 1])),
      Object.fromEntries(AGENT_SETTINGS.map((k) => [k, 1])),
      [],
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
    expect(agentSettingsPatch(raw)).toEqual({ patch, refused });
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('analytics %s with the notice seen %s may send: %s', (analytics, analyticsNoticeSeen, may) => {
    expect(analyticsMaySend({ analytics, analyticsNoticeSeen })).toBe(may);
  });
});

describe('hostile settings', () => {
  it('stored __proto__ and constructor keys change no prototype and reach no inherited value', () => {
    const raw = JSON.parse(
      '{"__proto__":{"theme":"dark"},"constructor":{"x":1},"layout":{"__proto__":{"sidebar":"collapsed"},"list":{"__proto__":{"sort":"status"},"constructor":[1],"kinds":{"__proto__":"agent"}}},' +
        '"consoles":{"__proto__":{"runtime":"x"}},"knownNames":{"__proto__":"n"},"notifications":{"perService":{"__proto__":{"enabled":false},"a.b":{"enabled":false,"minLevel":"loud"},"c.d":[1]}}}',
    );
    const settings = read(raw);
    expect(settings.theme).toBe('light');
    expect(settings.layout.sidebar).toBe('expanded');
    expect(settings.layout.list.sort).toBe('name');
    expect(settings.layout.list.kinds).toEqual({});
    expect(settings.consoles).toEqual({});
    expect((settings.layout.list as unknown as Record<string, unknown>).constructor).toEqual([1]);
    expect(Object.getPrototypeOf(settings.layout.list)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).runtime).toBeUndefined();
    expect(notificationRule(settings.notifications, 'a.b')).toEqual({ enabled: false });
    expect(notificationRule(settings.notifications, 'c.d')).toBeUndefined();
    expect(notificationRule(settings.notifications, 'toString')).toBeUndefined();
    expect(notificationRule(settings.notifications, 'e.f')).toBeUndefined();
    expect(notificationRule({ perService: [{ enabled: false }] }, '0')).toEqual({ enabled: false });
    expect(roundTrip(settings)).toEqual(settings);
  });

  it('a nesting deeper than the engine can copy reads as missing, and nothing throws', () => {
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    const raw = JSON.parse(
      `{"notifications":{"perService":{"a.b":${deep}}},"layout":{"list":{"laterKey":${'['.repeat(3000)}${']'.repeat(3000)}}},` +
        `"sessions":{"records":[{"id":"c:1","key":null,"folder":"/w","agent":"a","origin":"here","end":"ended","startedAt":null,"endedAt":${NOW},"extra":${deep}}]}}`,
    );
    const settings = read(raw);
    expect(settings.notifications.perService).toEqual({});
    expect(settings.layout.list).not.toHaveProperty('laterKey');
    expect(settings.sessions.records).toEqual([]);
    expect(() => JSON.stringify(settings)).not.toThrow();
  });

  it('huge lists and maps are capped', () => {
    const many = Array.from({ length: 200_000 }, (_, i) => `s${i}.x`);
    const settings = read({
      knownServices: many,
      knownNames: Object.fromEntries(many.map((k) => [k, 'name'])),
      layout: {
        tabs: many.map((k) => k.replace('.', '-')),
        list: { orgLabels: Object.fromEntries(many.map((k, i) => [`o${i}`, 'l'])) },
      },
    });
    expect(settings.knownServices).toHaveLength(500);
    expect(Object.keys(settings.knownNames)).toHaveLength(500);
    expect(settings.layout.tabs).toHaveLength(12);
    expect(Object.keys(settings.layout.list.orgLabels)).toHaveLength(50);
    expect(SERVICE_KEY.test('a'.repeat(100_000) + '.b')).toBe(true);
  });

  it.each([
    ['console choices', (map: Record<string, object>) => ({ consoles: map }), (s: Settings) => s.consoles],
    [
      'notification rules',
      (map: Record<string, object>) => ({ notifications: { perService: map } }),
      (s: Settings) => s.notifications.perService,
    ],
  ])('%s keep their first 500 entries', (_name, stored, kept) => {
    const many = Array.from({ length: 200_000 }, (_, i) => `s${i}.x`);
    const settings = read(stored(Object.fromEntries(many.map((k) => [k, { enabled: false }]))));
    expect(Object.keys(kept(settings))).toEqual(many.slice(0, 500));
  });

  it('notification rules stored as a list keep its first 500 elements', () => {
    const rules = Array.from({ length: 200_000 }, (_, i) => ({ enabled: i % 2 === 0 }));
    expect(read({ notifications: { perService: rules } }).notifications.perService).toEqual(
      rules.slice(0, 500),
    );
  });
});
