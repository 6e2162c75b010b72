/*
 * Checks that merge turns whatever was stored into a full settings record, and that
 * notificationRule picks one rule out of that record. Fixed examples pass through read, which
 * supplies a set clock and platform, and are compared with DEFAULT_SETTINGS. Generated ones are
 * built from the inside out: small generators for keys, times and records feed settingsArb, which
 * the property merges twice. The last group hands over inputs that strain the engine itself:
 * prototype keys, extreme nesting and huge collections.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, LIST_KEYS, SERVICE_KEY, merge, notificationRule } from './settings';
import type { Settings } from './settings';

/**
 * A fixed clock keeps time rules repeatable; the generated record times are set relative to it, up
 * to one hour ahead.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const ctx = { now: NOW, platform: 'linux' } as const;
const read = (raw: unknown, context: { now?: number; platform?: string } = ctx): Settings =>
  merge(raw, context);
/**
 * Passes the settings through JSON text, so members that are undefined vanish and only what can be
 * stored is merged again.
 */
const roundTrip = (settings: Settings): Settings => read(JSON.parse(JSON.stringify(settings)));

describe('defaults', () => {
  it('the merge of an empty object is the defaults, and the defaults are frozen', () => {
    expect(read({})).toEqual(DEFAULT_SETTINGS);
    // Object.isFrozen looks at one object only, so asking it of a nested one shows that the freeze
    // reaches below the top level.
    expect(Object.isFrozen(DEFAULT_SETTINGS.layout.list)).toBe(true);
    // toMatchObject passes over members not named here, such as list and tabs; the notifications
    // below are compared whole.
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
    // Holds for an absent key as well as for one set to undefined, a difference toEqual does not
    // see either.
    expect(DEFAULT_SETTINGS.layout.list.groupByOrgChosen).toBeUndefined();
  });

  it('keys come in the fixed order', () => {
    // Arrays are compared by position, so a key added, removed or moved in the defaults fails here
    // until this list follows.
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
    // Guards the table above: a setting added without a wrong value here would otherwise read as
    // its default and prove nothing.
    expect(Object.keys(wrong)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(read(wrong)).toEqual(DEFAULT_SETTINGS);
    // Here the containers mostly have the right type and the fault lies in their members. Near
    // misses must not be converted: sidebarWidth '300' reads as 240, console height '500' as 380,
    // and quiet hours from '7pm' as '22:00'. The dismissed entry has a good time, so its numeric
    // id alone must rule it out.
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
/**
 * Yields either arbitrary JSON or an object keyed from the given names, so a wrong container and a
 * right one with odd members both turn up.
 */
const shaped = (keys: readonly string[], inner: fc.Arbitrary<unknown> = anyJson): fc.Arbitrary<unknown> =>
  fc.oneof(anyJson, fc.dictionary(fc.constantFrom(...keys), inner, { maxKeys: keys.length }));
/**
 * Two dotted lower-case keys stand beside variants with capitals, a trailing blank and the
 * prototype's name.
 */
const serviceKey = fc.constantFrom('a.b', 'x-1.y', 'Bad.Key', 'a.b ', '__proto__');
/**
 * Two hours before the clock, one hour after it and without milliseconds, and a text that is no
 * time.
 */
const timeText = fc.constantFrom('2026-03-01T10:00:00.000Z', '2026-03-01T13:00:00Z', 'not a time');
/**
 * Mixes the known list keys with unknown and prototype names. The arrays can hold entries that
 * differ only in case, empty texts and texts with blanks.
 */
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
/**
 * Values are drawn without regard to their key, so one that suits the tabs may land on the
 * sidebar. An array longer than six must repeat an entry, as there are six distinct texts. The
 * doubles include NaN and the infinities, which JSON text turns into null.
 */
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
/**
 * The two times are drawn independently, so a record may start after it ended. The 401-character
 * id and the empty folder probe both ends of text length.
 */
const recordArb = fc.record({
  id: fc.constantFrom('c:a.b:1', 'st:x', 'ho:1', 'x'.repeat(401)),
  folder: fc.constantFrom('/w', ''),
  agent: fc.constant('agent'),
  origin: fc.constantFrom('handover', 'limit', 'nowhere'),
  end: fc.constantFrom('ended', 'declined', 'gone'),
  endedAt: fc.integer({ min: NOW - 2 * 86_400_000, max: NOW + 3_600_000 }),
  startedAt: fc.oneof(fc.constant(null), fc.integer({ min: NOW - 86_400_000, max: NOW + 3_600_000 })),
});
/**
 * Folders come in POSIX and Windows form because the property draws the platform separately from
 * the value, so either form can meet either kind of platform.
 */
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
/**
 * With no required keys, each setting may be missing. The name of 79 letters, a blank and a tail
 * would end in a blank if cut at 80 characters; a trim in the next merge would then shorten it
 * again and break idempotence.
 */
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
    // A throw inside the property fails the run, so the first half of the title needs no
    // expectation of its own.
    fc.assert(
      fc.property(settingsArb, fc.constantFrom('linux', 'win32', 'darwin'), (value, platform) => {
        // Both merges get the same clock and platform; otherwise a time or path rule could rightly
        // give two different answers.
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

describe('hostile settings', () => {
  it('stored __proto__ and constructor keys change no prototype and reach no inherited value', () => {
    // The input has to be parsed from text: JSON.parse makes "__proto__" an own member, while an
    // object literal would set the prototype instead.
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
    // An unknown list key is kept as stored, even under this name; an inherited read would give
    // the Object function instead of [1].
    expect((settings.layout.list as unknown as Record<string, unknown>).constructor).toEqual([1]);
    expect(Object.getPrototypeOf(settings.layout.list)).toBe(Object.prototype);
    // A fresh object would show this member if the stored consoles had been written through to
    // Object.prototype.
    expect(({} as Record<string, unknown>).runtime).toBeUndefined();
    // The unknown level 'loud' is dropped from the answer without discarding the valid enabled
    // beside it.
    expect(notificationRule(settings.notifications, 'a.b')).toEqual({ enabled: false });
    // This rule is stored as a list, which is no plain object, so it counts as none.
    expect(notificationRule(settings.notifications, 'c.d')).toBeUndefined();
    // The rules object inherits a toString, and only the own-member test keeps it from being taken
    // for a rule.
    expect(notificationRule(settings.notifications, 'toString')).toBeUndefined();
    expect(notificationRule(settings.notifications, 'e.f')).toBeUndefined();
    // Rules may also be held in an array, where the index as text is an own key.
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
    // Unlike the shallow unknown key in the test above, this one is left out, although its 3,000
    // levels are far fewer than the 200,000 used elsewhere.
    expect(settings.layout.list).not.toHaveProperty('laterKey');
    // The whole record goes, not just its deep member.
    expect(settings.sessions.records).toEqual([]);
    // JSON.stringify recurses, so a deep value left anywhere in the result would overflow the
    // stack when the settings are written.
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
    // Each collection has its own cap: 500 for services and names, 12 for tabs and 50 for
    // organisation labels.
    expect(settings.knownServices).toHaveLength(500);
    expect(Object.keys(settings.knownNames)).toHaveLength(500);
    expect(settings.layout.tabs).toHaveLength(12);
    expect(Object.keys(settings.layout.list.orgLabels)).toHaveLength(50);
    // The pattern itself sets no length limit on the part before the dot, and must get through
    // 100,000 characters.
    expect(SERVICE_KEY.test('a'.repeat(100_000) + '.b')).toBe(true);
  });

  // Each row pairs a function that wraps a map as stored settings with one that reads the same map
  // back after the merge.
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
    // Object.keys follows insertion order for names like these, so the survivors must be s0.x to
    // s499.x, in that order.
    expect(Object.keys(kept(settings))).toEqual(many.slice(0, 500));
  });

  it('notification rules stored as a list keep its first 500 elements', () => {
    // Alternating values make a shifted or reordered list visible, which equal rules would hide.
    const rules = Array.from({ length: 200_000 }, (_, i) => ({ enabled: i % 2 === 0 }));
    expect(read({ notifications: { perService: rules } }).notifications.perService).toEqual(
      rules.slice(0, 500),
    );
  });
});
