/*
 * Pins down how stored settings of any shape are turned into valid ones: what is clamped, cut,
 * dropped, replaced by a default or carried along. Most cases hand a raw value to `merge`, through
 * `read`, or to `mergeLayout`, and compare the part that comes back. The time and platform are
 * fixed in a shared context, because pruning depends on the one and folder paths on the other. The
 * last group covers the session memory and the capping helper that chooses which entries survive
 * when a list is too long.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, capKeeping, merge, mergeLayout, sidebarWidth } from './settings';
import type { Settings } from './settings';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const ctx = { now: NOW, platform: 'linux' } as const;
const read = (raw: unknown, context: { now?: number; platform?: string } = ctx): Settings =>
  merge(raw, context);
/**
 * Going through JSON text and a second read shows that a merged result is itself valid input and
 * loses nothing on the next start.
 */
const roundTrip = (settings: Settings): Settings => read(JSON.parse(JSON.stringify(settings)));

describe('layout', () => {
  // Numbers are rounded, halves upwards, and held within 200 to 420. A text, NaN or infinity gives
  // the default 240; infinity is not treated as a very large width.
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
    // The reader used alone and the full merge must agree on the same stored value.
    expect(read({ layout: { sidebarWidth: stored } }).layout.sidebarWidth).toBe(width);
  });

  // The same treatment with bounds 180 and 2400 and default 380.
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
    // Upper case, a non-text and 130 characters all fail, since a tab key holds at most 129. The
    // repeated agent-0 counts once, leaving fifteen valid tabs, of which agent-3 to agent-14 are
    // the last twelve.
    const layout = mergeLayout({
      tabs: ['Bad', 'agent-0', ...fifteen, 'x'.repeat(130), 5],
      pinnedTabs: ['agent-1', 'agent-9', 'agent-5', 'nowhere'],
    });
    // Pinned tabs follow the order of the strip, not that of `pinnedTabs`: agent-5 comes before
    // agent-9 although it was stored after it.
    expect(layout.tabs).toEqual([
      'agent-5',
      'agent-9',
      ...fifteen.slice(3).filter((t) => t !== 'agent-5' && t !== 'agent-9'),
    ]);
    expect(layout.tabs).toHaveLength(12);
    // agent-1 fell out of the strip, so it is no longer pinned.
    expect(layout.pinnedTabs).toEqual(['agent-5', 'agent-9']);
    // A text in place of the pinned list pins nothing, even when it equals a tab's key.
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
    // One character over the limit of 400 drops the id entirely; a shortened id would name a
    // different session.
    expect(mergeLayout({ sessionId: 'x'.repeat(401) }).sessionId).toBeNull();
    expect(layout.sessionsFilter.machines).toHaveLength(20);
    // The repeated m1 and the 256-character name are gone, but the empty name is a valid entry and
    // takes one of the 20 places.
    expect(layout.sessionsFilter.machines.slice(0, 3)).toEqual(['m1', '', 'm0']);
    expect(layout.sessionsFilter.groups).toEqual(['running', 'ended']);
    // The stored order is kept; `FILTER_ORIGINS` lists these two the other way round.
    expect(layout.sessionsFilter.origins).toEqual(['dispatch', 'machine']);
    expect(layout.sessionsFolded).toEqual(['', 'box']);
  });
});

describe('the product list', () => {
  const list = (raw: unknown) => mergeLayout({ list: raw }).list;

  it('adds every turned-off id to hidden, and caps the id lists at 200', () => {
    // Only 'c' is appended, because 'a' is hidden already. `off` keeps its own order.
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
    // An entry is dropped when its id or organization name breaks the grammar, its kind is unknown
    // or its label is blank. Runs of white space become one space. The long label is then 61
    // characters; cut to 60 it ends in a space, which is trimmed, leaving 59.
    const read = list({
      kinds: { a: 'agent', 'b@org.x': 'service', 'c d': 'agent', e: 'robot' },
      orgLabels: { acme: '  Acme \n\t Inc  ', blank: ' \t ', _bad: 'x', long: 'x'.repeat(59) + '  y' },
      orgHidden: ['acme', 'acme', '.bad', 'Org_2'],
    });
    expect(read.kinds).toEqual({ a: 'agent', 'b@org.x': 'service' });
    expect(read.orgLabels).toEqual({ acme: 'Acme Inc', long: 'x'.repeat(59) });
    expect(read.orgHidden).toEqual(['acme', 'Org_2']);
  });

  // A stored false counts only together with `groupByOrgChosen`; alone it reads as true. A value
  // that is not a boolean also reads as true, and the mark is then not kept.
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
    // bigKey is over the 8192 bytes allowed for one later key. bad_ passes, since only the first
    // character must be a letter.
    const later: Record<string, unknown> = {
      smallKey: { note: 'x'.repeat(80) },
      bigKey: 'x'.repeat(9000),
      bad_: 1,
    };
    for (let i = 0; i < 40; i++) later[`k${i}`] = i;
    // '9lives' and the empty key break the key grammar. hiddenOpen is a key this version knows, so
    // its odd value falls back to the default and is not carried as a later one.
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
    // After the 32 later keys come the known ones, in the order of the defaults and not in the
    // order they were stored.
    expect(Object.keys(read).slice(32)).toEqual(Object.keys(DEFAULT_SETTINGS.layout.list));
  });
});

describe('other keys', () => {
  // Besides 'auto' and 'off' only a lower-case key with a dot is accepted, so 'nothing' falls back
  // to 'auto'.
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

  // This switch is read by truthiness, so 'yes' and an empty object turn it on. The result must be
  // a real boolean, because `inQuietHours` accepts only true itself.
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

  // White space around the path is trimmed, and a path that is not absolute or under ~ for the
  // given platform becomes the empty text.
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
    // 'c.d' is left out for its blank name and 'E.f' for its upper-case key. The name of 'g.h' is
    // cut at 80 characters, where it ends in a space, so 79 remain after trimming.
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
    // The exact comparison shows that `why`, `where` and `held` are dropped, while the account is
    // shortened from 130 to 120 characters and not refused.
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
    // A machine text that starts with a hyphen is not accepted, so the folder is judged as a local
    // Windows path and dropped.
    expect(windows({ machine: '-oProxyCommand=x' }).folder).toBeNull();
  });

  it('reads the New session choices', () => {
    // `isolated` is not stored here and is filled in as false.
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
    // The slash makes this 4097 characters, one over the limit, and the folder is left out, not
    // cut.
    expect(read({ newSession: { remoteFolder: '/' + 'x'.repeat(4096) } }).newSession).not.toHaveProperty(
      'remoteFolder',
    );
  });
});

describe('the Sessions memory', () => {
  // A larger `i` means a later end. Every index used here stays below 1000, so all ends lie before
  // `NOW`.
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
    // Every sixtieth record is a decline: 0, 60 and so on up to 540, ten in all. They leave 490 of
    // the 500 places to the newest others.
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
    // Filtering the original ids by the kept ones proves that declines stay in their old places
    // and are not moved to the front.
    expect(ids).toEqual(records.map((r) => r.id).filter((id) => ids.includes(id)));
  });

  it('prunes by the clock and keeps stop dismissals first', () => {
    // The second record ended one millisecond more than a day ago and is pruned. The third ends in
    // the future and is pulled back to `NOW`, with its unknown field kept.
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
    // Three stop dismissals leave 497 places for the 510 others, so the first 13, c:0 to c:12, are
    // dropped although the stop ones are older.
    expect(memory.dismissed[3]?.id).toBe('c:13');
  });

  it('capKeeping keeps the last of the entries that must stay when they alone overflow', () => {
    expect(capKeeping([1, 2, 3], () => true, 3)).toEqual([1, 2, 3]);
    // The odd numbers 1, 3 and 5 exceed the cap of 2 by themselves, so the earliest goes and no
    // even number gets a place.
    expect(capKeeping([1, 2, 3, 4, 5], (n) => n % 2 === 1, 2)).toEqual([3, 5]);
    // Keeping 1 leaves two places, which go to the last of the others.
    expect(capKeeping([1, 2, 3, 4, 5, 6], (n) => n === 1, 3)).toEqual([1, 5, 6]);
  });
});
