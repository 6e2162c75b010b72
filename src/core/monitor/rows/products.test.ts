/*
 * Pins down how service snapshots with keys like `mail.work` become list rows, how those rows are
 * sorted and split into sections, and how edits turn into new lists or patches. Most cases build
 * snapshots with the fixtures, pass them through `groupProducts` and hand the groups to the
 * arranging, category or place functions, so a change in grouping reaches the later blocks too.
 * Rows are compared by id, and by member key where the choice of member matters. Several edits
 * answer undefined when there is nothing to store. The manual moves share one set of arranged
 * sections, so a move that altered its input would disturb the cases after it.
 */
import { describe, expect, it } from 'vitest';
import {
  makeDescriptor,
  makeDocument,
  makeEvent,
  makeSnapshot,
  withDashboard,
} from '../../../../test/fixtures/snapshots';
import {
  arrangeProducts,
  categoryOf,
  displayName,
  groupProducts,
  moveInSection,
  offProducts,
  placeStates,
  placesOf,
  primaryOf,
  productOf,
  rankOf,
  rowIds,
  setKind,
  setOff,
  showAgain,
  snapshotRows,
  togglePin,
  toggleHidden,
} from './products';
import type { ListLayout, ProductGroup, ProductSections } from './products';
import type { ServiceSnapshot } from './snapshot';

/**
 * Neutral base with nothing pinned, hidden, overridden or turned off, so that a case states just
 * the part of the layout it is about.
 */
const LAYOUT: ListLayout = { sort: 'name', pinned: [], hidden: [], kinds: {}, order: [], off: [] };
/**
 * The copy is shallow: lists that a case does not replace are the same arrays as in `LAYOUT`, so
 * code that changed them in place would leak into later cases.
 */
const layout = (changes: Partial<ListLayout>): ListLayout => ({ ...LAYOUT, ...changes });

/**
 * `changes` is spread last, so a `descriptor` passed in it replaces the one built from `name`.
 * That is why the remote `web` rows below repeat their name inside their own descriptor.
 */
const named = (key: string, name: string, changes: Partial<ServiceSnapshot> = {}): ServiceSnapshot =>
  makeSnapshot(key, { descriptor: makeDescriptor(key, { name }), ...changes });

const ids = (list: readonly ProductGroup[]): string[] => list.map((p) => p.id);
const org = (name: string) => ({ name });
/**
 * Turns a whole split into plain ids, so one comparison also covers the sections that must be
 * empty. The cast is needed because the list type is not kept through `Object.entries`.
 */
const sectionIds = (sections: ProductSections) =>
  Object.fromEntries(Object.entries(sections).map(([name, list]) => [name, ids(list as ProductGroup[])]));

describe('primary and grouping', () => {
  it('makes one product of a default and a work instance, the default first', () => {
    // The work instance goes in first, so the expected order cannot come from the input order.
    const [product, ...others] = groupProducts([makeSnapshot('mail.work'), makeSnapshot('mail.default')]);
    expect(others).toEqual([]);
    expect(product?.id).toBe('mail');
    expect(product?.primary.key).toBe('mail.default');
    expect(product?.members.map((s) => s.key)).toEqual(['mail.default', 'mail.work']);
  });

  // Columns: title, member keys in input order, keys that declare a dashboard, expected primary.
  // In the first row `mail.alpha` is first by key but has no dashboard and `mail.zed` is later by
  // key, which leaves `mail.beta`. The last row does have a default instance, and it wins although
  // only `mail.alpha` declares a dashboard.
  it.each([
    [
      'the first by key that declares a dashboard',
      ['mail.alpha', 'mail.beta', 'mail.zed'],
      ['mail.zed', 'mail.beta'],
      'mail.beta',
    ],
    ['the first by key when none declares one', ['mail.zed', 'mail.beta'], [], 'mail.beta'],
    [
      'the default instance even without a dashboard',
      ['mail.alpha', 'mail.default'],
      ['mail.alpha'],
      'mail.default',
    ],
  ])('without a default instance the primary is %s', (_, keys, dashboards, primary) => {
    const snapshots = keys.map((key) =>
      makeSnapshot(key, { wellKnown: dashboards.includes(key) ? withDashboard(key) : makeDocument(key) }),
    );
    // Two results must agree: the chosen primary is also the first member, whatever the input
    // order was.
    const [product] = groupProducts(snapshots);
    expect(product?.primary.key).toBe(primary);
    expect(product?.members[0]?.key).toBe(primary);
    // `primaryOf` is also called directly on bare objects that hold nothing but a key, with the
    // dashboard test supplied by the caller. It has to choose the same member as the grouping
    // does.
    const dashboardTest = (member: { key: string }) => dashboards.includes(member.key);
    expect(
      primaryOf(
        keys.map((key) => ({ key })),
        dashboardTest,
      )?.key,
    ).toBe(primary);
  });

  it('lists products in the order each row is first met', () => {
    // `zeta.work` arrives last but joins the row opened by `zeta.default`, so it neither moves
    // that row nor adds another.
    const products = groupProducts([
      makeSnapshot('zeta.default'),
      makeSnapshot('alpha.default'),
      makeSnapshot('zeta.work'),
    ]);
    expect(ids(products)).toEqual(['zeta', 'alpha']);
    // The lookup takes a snapshot key, not a row id, and a key of no product gives undefined.
    expect(productOf(products, 'zeta.work')?.id).toBe('zeta');
    expect(productOf(products, 'nope.default')).toBeUndefined();
  });

  // The expected ids are one per snapshot, so `mail` twice means a shared row. A separate `mail@B`
  // row needs both organizations known and different; null or an absent value on either side keeps
  // the members together.
  it.each([
    ['both known and different', org('A'), org('B'), ['mail', 'mail@B']],
    ['both known and equal', org('A'), org('A'), ['mail', 'mail']],
    ['the home unknown', null, org('B'), ['mail', 'mail']],
    ['the member unknown', org('A'), null, ['mail', 'mail']],
    ['no organization map read yet', undefined, org('B'), ['mail', 'mail']],
  ])('row ids with organizations %s', (_, home, other, rows) => {
    // An undefined home leaves the property out of the changes altogether, which keeps that case
    // distinct from an explicit null.
    const snapshots = [
      makeSnapshot('mail.default', home === undefined ? {} : { organization: home }),
      makeSnapshot('mail.work', { organization: other }),
    ];
    expect([...snapshotRows(snapshots).values()]).toEqual(rows);
    // The set removes repeats and keeps first-met order, so `mail`, `mail` becomes the single
    // product `mail`.
    expect(ids(groupProducts(snapshots))).toEqual([...new Set(rows)]);
  });

  it('gives a row of another organization its own primary', () => {
    // The two B members form a row of their own, and its primary is chosen among them alone:
    // `mail.eu` comes before `mail.work` by key, although it is passed later.
    const products = groupProducts([
      makeSnapshot('mail.default', { organization: org('A') }),
      makeSnapshot('mail.work', { organization: org('B') }),
      makeSnapshot('mail.eu', { organization: org('B') }),
    ]);
    expect(products.map((p) => [p.id, p.primary.key, p.members.map((s) => s.key)])).toEqual([
      ['mail', 'mail.default', ['mail.default']],
      ['mail@B', 'mail.eu', ['mail.eu', 'mail.work']],
    ]);
  });

  it('rowIds takes its dashboard test for the home organization', () => {
    const members = [
      { key: 'mail.alpha', organization: 'A', dash: false },
      { key: 'mail.beta', organization: 'B', dash: true },
    ];
    // The organization of the primary is the home one and keeps the plain id. Without a test
    // `mail.alpha` is first by key, so A is home and B gets the suffix; with the dashboard test
    // `mail.beta` becomes primary and the suffix moves to A.
    expect(Object.fromEntries(rowIds(members))).toEqual({ 'mail.alpha': 'mail', 'mail.beta': 'mail@B' });
    expect(Object.fromEntries(rowIds(members, (m) => m.dash))).toEqual({
      'mail.alpha': 'mail@A',
      'mail.beta': 'mail',
    });
  });

  // A product counts as background only when a document has been read and no member declares a
  // dashboard. One dashboard among the members is enough to prevent it, and so is having no
  // document yet; a dashboard given as the string `yes` does not count as one.
  it.each([
    ['a document without a dashboard', [makeDocument('mail.default')], true, 'service'],
    [
      'a document with a dashboard beside one without',
      [makeDocument('mail.default'), withDashboard('mail.work')],
      false,
      'local',
    ],
    ['no document yet', [null], false, 'local'],
    [
      'a dashboard member that is not a record',
      [makeDocument('mail.default', { surfaces: { dashboard: 'yes' } })],
      true,
      'service',
    ],
  ])('background and category of a product with %s', (_, documents, background, category) => {
    // Documents are paired with keys by position, so a table row can hold at most two. A third
    // would get an undefined key, which the cast would hide from the type checker.
    const keys = ['mail.default', 'mail.work'];
    const [product] = groupProducts(
      documents.map((wellKnown, i) => makeSnapshot(keys[i] as string, { wellKnown })),
    );
    expect(product?.background).toBe(background);
    expect(categoryOf(product as ProductGroup)).toBe(category);
  });

  // An override to agent does not fix the place: a remote primary still gives `online` and another
  // one `local`. The const assertion keeps the kinds as literal types, which the overrides need.
  it.each([
    ['an online primary', 'agent', { placement: 'remote' }, 'online'],
    ['an override to service', 'service', {}, 'service'],
    ['an override to agent on a background product', 'agent', {}, 'local'],
  ] as const)('category of %s', (_, kind, descriptor, category) => {
    const [product] = groupProducts([
      makeSnapshot('mail.default', { descriptor: makeDescriptor('mail.default', descriptor) }),
    ]);
    // Overrides are looked up by row id, here `mail`, not by snapshot key.
    expect(categoryOf(product as ProductGroup, { mail: kind })).toBe(category);
  });

  it('marks a problem of a member other than the primary only', () => {
    const [other] = groupProducts([
      makeSnapshot('mail.default'),
      makeSnapshot('mail.work', { state: 'down' }),
    ]);
    const [own] = groupProducts([makeSnapshot('mail.default', { state: 'down' }), makeSnapshot('mail.work')]);
    const [slow] = groupProducts([
      makeSnapshot('mail.default'),
      makeSnapshot('mail.work', { state: 'degraded' }),
    ]);
    // The flag is about members other than the primary: a down primary does not set it, and
    // neither does a merely degraded member. The rank below still takes members into account, so a
    // down copy ranks 0 like a down primary, and a degraded copy brings its product to 1.
    expect([other?.memberProblem, own?.memberProblem, slow?.memberProblem]).toEqual([true, false, false]);
    expect([
      rankOf(other as ProductGroup),
      rankOf(own as ProductGroup),
      rankOf(slow as ProductGroup),
    ]).toEqual([0, 0, 1]);
  });
});

describe('arrangement', () => {
  it('sorts by name with the locale collation, equal names by row id', () => {
    // By code point `Ångström` and `Émile` would come after `Zeta`, and `eagle` after the
    // capitals. `Twin` and `twin` count as equal, so the row id decides and `twin-a` comes before
    // `twin-b` although it is passed later.
    const products = groupProducts([
      named('zeta.default', 'Zeta'),
      named('emile.default', 'Émile'),
      named('eagle.default', 'eagle'),
      named('angstrom.default', 'Ångström'),
      named('twin-b.default', 'Twin'),
      named('twin-a.default', 'twin'),
    ]);
    expect(ids(arrangeProducts(products, LAYOUT, 'en').local)).toEqual([
      'angstrom',
      'eagle',
      'emile',
      'twin-a',
      'twin-b',
      'zeta',
    ]);
  });

  it('sorts Cyrillic names in the Russian collation, not by code point', () => {
    // By code point the order would be `Ёжик`, `Яблоко`, `арбуз`, because Ё sits before the main
    // Cyrillic block and capitals come before small letters.
    const products = groupProducts([
      named('yabloko.default', 'Яблоко'),
      named('yozhik.default', 'Ёжик'),
      named('arbuz.default', 'арбуз'),
    ]);
    expect(ids(arrangeProducts(products, LAYOUT, 'ru').agents)).toEqual(['arbuz', 'yozhik', 'yabloko']);
  });

  it('lower-cases in the locale given, and falls back when it is no locale', () => {
    const products = groupProducts([
      named('ia.default', 'Ia'),
      named('ib.default', 'ıb'),
      named('ic.default', 'ic'),
    ]);
    // In Turkish the capital I lower-cases to the dotless ı, which sorts before i.
    expect(ids(arrangeProducts(products, LAYOUT, 'tr').local)).toEqual(['ia', 'ib', 'ic']);
    // A malformed language tag makes the built-in locale functions throw a RangeError, which must
    // not reach the caller. Just the absence of an exception is checked here, not the resulting
    // order.
    expect(() => arrangeProducts(products, LAYOUT, 'not a locale!')).not.toThrow();
  });

  it('uses the key as the name when there is no descriptor', () => {
    const products = groupProducts([
      named('beta.default', 'Zulu'),
      makeSnapshot('alpha.default', { descriptor: null }),
    ]);
    expect(ids(arrangeProducts(products, LAYOUT, 'en').local)).toEqual(['alpha', 'beta']);
  });

  it('sorts by status: a member problem first, unknown states last, equal ranks by name', () => {
    // The names work against a plain name sort: `A odd` would come first by name but its unknown
    // state puts it last, and `A ready` follows `Degraded`. `Z copy` has its trouble in the
    // foreign work member, and still comes ahead of `Degraded`.
    const products = groupProducts([
      named('stopped.default', 'A stopped', { state: 'stopped' }),
      named('ready.default', 'A ready', { state: 'ready' }),
      named('odd.default', 'A odd', { state: 'mystery' as ServiceSnapshot['state'] }),
      named('starting.default', 'B starting', { state: 'starting' }),
      named('stopping.default', 'A stopping', { state: 'stopping' }),
      named('degraded.default', 'Degraded', { state: 'degraded' }),
      named('copy.default', 'Z copy'),
      makeSnapshot('copy.work', { state: 'foreign' }),
      named('down.default', 'Down', { state: 'down' }),
    ]);
    expect(ids(arrangeProducts(products, layout({ sort: 'status' }), 'en').local)).toEqual([
      'down',
      'copy',
      'degraded',
      'stopping',
      'starting',
      'ready',
      'stopped',
      'odd',
    ]);
  });

  it('sorts by activity, newest first, comparing instants; products without events last by name', () => {
    // In UTC, `offset` is at 07:00, `fresh` at 08:00 and the work member of `pair` at 09:00, which
    // gives pair, fresh, offset. Comparing the strings would put `offset` first. The unreadable
    // time of `garbled` counts as no event, so it is placed by name before the two quiet rows.
    const products = groupProducts([
      named('quiet-b.default', 'Quiet B'),
      named('offset.default', 'Offset', {
        latestEvent: makeEvent('offset.default', '2026-03-01T12:00:00+05:00'),
      }),
      named('quiet-a.default', 'Quiet A'),
      named('fresh.default', 'Fresh', { latestEvent: makeEvent('fresh.default', '2026-03-01T08:00:00Z') }),
      named('garbled.default', 'Garbled', { latestEvent: makeEvent('garbled.default', 'soon') }),
      named('pair.default', 'Pair', { latestEvent: makeEvent('pair.default', '2026-03-01T06:00:00Z') }),
      makeSnapshot('pair.work', { latestEvent: makeEvent('pair.work', '2026-03-01T09:00:00.000Z') }),
    ]);
    expect(ids(arrangeProducts(products, layout({ sort: 'activity' }), 'en').local)).toEqual([
      'pair',
      'fresh',
      'offset',
      'garbled',
      'quiet-a',
      'quiet-b',
    ]);
  });

  // The stored id `gone` matches no product and is skipped without leaving a gap. `a` and `d` are
  // not in the stored order, so they follow by name.
  it.each([
    ['a stored order, unmoved ones after by name', ['c', 'gone', 'b'], ['c', 'b', 'a', 'd']],
    ['an empty order, as by name', [], ['a', 'b', 'c', 'd']],
  ])('sorts manually with %s', (_, order, expected) => {
    const products = groupProducts(
      ['d', 'c', 'b', 'a'].map((id) => named(`${id}.default`, id.toUpperCase())),
    );
    expect(ids(arrangeProducts(products, layout({ sort: 'manual', order }), 'en').local)).toEqual(expected);
  });

  it('sorts by name for an unknown sort value', () => {
    const products = groupProducts([named('b.default', 'B'), named('a.default', 'A')]);
    expect(ids(arrangeProducts(products, layout({ sort: 'later' }), 'en').local)).toEqual(['a', 'b']);
  });

  it('splits the sections: pins in pin order, hidden pins only in hidden, absent pins skipped', () => {
    const products = groupProducts([
      named('zed.default', 'Zed'),
      named('web.default', 'Web', {
        descriptor: makeDescriptor('web.default', { name: 'Web', placement: 'remote' }),
      }),
      named('back.default', 'Back'),
      named('alpha.default', 'Alpha', { wellKnown: withDashboard('alpha.default') }),
      named('hide.default', 'Hide'),
      named('secret.default', 'Secret'),
    ]);
    const sections = arrangeProducts(
      products,
      layout({
        pinned: ['zed', 'not-installed', 'secret', 'alpha'],
        hidden: ['hide', 'secret'],
        kinds: { back: 'service' },
      }),
      'en',
    );
    // `local` is empty because its candidates went elsewhere: `zed` and `alpha` to the pins,
    // `back` to service through its override, `hide` and `secret` to hidden. `web` is listed twice
    // because `agents` covers the local and online rows together.
    expect(sectionIds(sections)).toEqual({
      pinned: ['zed', 'alpha'],
      local: [],
      online: ['web'],
      agents: ['web'],
      service: ['back'],
      hidden: ['hide', 'secret'],
    });
    // The same pins with nothing hidden: `secret` returns to its stored position between `zed` and
    // `alpha`, so a pin must stay stored while its row is hidden.
    const unhidden = arrangeProducts(
      products,
      layout({ pinned: ['zed', 'not-installed', 'secret', 'alpha'] }),
      'en',
    );
    expect(ids(unhidden.pinned)).toEqual(['zed', 'secret', 'alpha']);
  });

  it('sorts local and online together in agents', () => {
    const remote = (key: string, name: string) =>
      makeSnapshot(key, { descriptor: makeDescriptor(key, { name, placement: 'remote' }) });
    const products = groupProducts([
      remote('b.default', 'B'),
      named('c.default', 'C'),
      named('a.default', 'A'),
      remote('d.default', 'D'),
    ]);
    const sections = arrangeProducts(products, LAYOUT, 'en');
    // The names alternate between the two places, so appending online after local would give a, c,
    // b, d and fail here.
    expect([ids(sections.local), ids(sections.online), ids(sections.agents)]).toEqual([
      ['a', 'c'],
      ['b', 'd'],
      ['a', 'b', 'c', 'd'],
    ]);
  });
});

describe('places', () => {
  const remote = (key: string, state: ServiceSnapshot['state']) =>
    makeSnapshot(key, { state, descriptor: makeDescriptor(key, { placement: 'remote' }) });

  it('shows an online copy that is down beside a local primary that is ready', () => {
    const [product] = groupProducts([
      makeSnapshot('mail.default'),
      remote('mail.cloud', 'down'),
      remote('mail.eu', 'ready'),
    ]);
    expect(placesOf(product as ProductGroup)).toEqual(['local', 'online']);
    // One member is shown for each place. The local place shows the primary; the online place has
    // none, so the copy that is down is shown rather than the ready one.
    expect(placeStates(product as ProductGroup).map((p) => [p.place, p.member.key])).toEqual([
      ['local', 'mail.default'],
      ['online', 'mail.cloud'],
    ]);
  });

  // The primary is remote here, so the local place must choose between `mail.a` and `mail.b`. An
  // unknown state must not lose to a ready one: `mystery` ties with `ready` and member order then
  // picks `mail.a`.
  it.each([
    ['a stopped member before a ready one', ['ready', 'stopped'], 'mail.b'],
    ['the first in member order on a tie', ['ready', 'ready'], 'mail.a'],
    ['an unknown state as ready', ['mystery', 'ready'], 'mail.a'],
  ])('for a place without the primary, %s', (_, states, shown) => {
    const [product] = groupProducts([
      remote('mail.default', 'ready'),
      makeSnapshot('mail.a', { state: states[0] as ServiceSnapshot['state'] }),
      makeSnapshot('mail.b', { state: states[1] as ServiceSnapshot['state'] }),
    ]);
    expect(placesOf(product as ProductGroup)).toEqual(['local', 'online']);
    // Index 0 is the local place even though the primary is online, because the order of places
    // does not depend on the primary.
    expect(placeStates(product as ProductGroup)[0]?.member.key).toBe(shown);
  });

  it('counts a member without a descriptor as local', () => {
    const [product] = groupProducts([makeSnapshot('mail.default', { descriptor: null })]);
    expect(placesOf(product as ProductGroup)).toEqual(['local']);
  });
});

describe('edits', () => {
  it('pins last and unpins in place; hides and shows', () => {
    // Position in the list is the pin order, so a new pin goes to the end and removing `b` keeps
    // `a` before `c`.
    expect(togglePin(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
    expect(togglePin(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
    expect(toggleHidden(['a'], 'b')).toEqual(['a', 'b']);
    expect(toggleHidden(['a', 'b'], 'a')).toEqual(['b']);
  });

  // Turning a row off also hides it, without adding a second entry if it is hidden already.
  // Turning it on clears just the off mark. Undefined means there is no change to store.
  it.each([
    ['turning a visible row off', { off: [], hidden: ['x'] }, true, { off: ['mail'], hidden: ['x', 'mail'] }],
    ['turning a hidden row off', { off: [], hidden: ['mail'] }, true, { off: ['mail'], hidden: ['mail'] }],
    [
      'turning it on again leaves it hidden',
      { off: ['mail'], hidden: ['mail'] },
      false,
      { off: [], hidden: ['mail'] },
    ],
    ['turning off a row already off', { off: ['mail'], hidden: ['mail'] }, true, undefined],
    ['turning on a row that is on', { off: [], hidden: [] }, false, undefined],
  ])('setOff: %s', (_, list, off, patch) => {
    expect(setOff(list, 'mail', off)).toEqual(patch);
  });

  // Unlike `setOff` with false, this clears both marks, so the row becomes visible again. Other
  // ids such as `a` stay in the list.
  it.each([
    ['an off row', { off: ['mail'], hidden: ['a', 'mail'] }, { off: [], hidden: ['a'] }],
    ['a hidden row', { off: [], hidden: ['mail'] }, { off: [], hidden: [] }],
    ['a row shown already', { off: [], hidden: ['a'] }, undefined],
  ])('showAgain: %s', (_, list, patch) => {
    expect(showAgain(list, 'mail')).toEqual(patch);
  });

  it('keeps a kind override only where it differs from the guess', () => {
    const [background] = groupProducts([
      makeSnapshot('back.default', { wellKnown: makeDocument('back.default') }),
    ]);
    const [agent] = groupProducts([makeSnapshot('mail.default', { wellKnown: null })]);
    const kinds = { back: 'agent', other: 'service' } as const;
    // The guess for this background product is service, so choosing service drops the stored
    // `back` entry instead of writing a redundant one, and the entry for `other` is carried over.
    expect(setKind(kinds, background as ProductGroup, 'service')).toEqual({ other: 'service' });
    expect(setKind({}, background as ProductGroup, 'agent')).toEqual({ back: 'agent' });
    expect(setKind({}, agent as ProductGroup, 'agent')).toEqual({});
    expect(setKind({}, agent as ProductGroup, 'service')).toEqual({ mail: 'service' });
    // The const assertion is a compile-time matter and freezes nothing, so this checks at run time
    // that the earlier call did not change the map it was given.
    expect(kinds).toEqual({ back: 'agent', other: 'service' });
  });

  it('lists a turned-off product once, in the given order', () => {
    // `b.default` and `b.work` share product `b`; the entry met first stands for it, and `b` stays
    // ahead of `a` because nothing is sorted.
    const list = [
      { key: 'b.default', product: 'b', name: 'B' },
      { key: 'a.default', product: 'a', name: 'A' },
      { key: 'b.work', product: 'b', name: 'B · work' },
    ];
    expect(offProducts(list).map((o) => o.key)).toEqual(['b.default', 'a.default']);
  });
});

describe('manual moves', () => {
  const products = groupProducts([
    named('a.default', 'A'),
    named('b.default', 'B'),
    named('c.default', 'C'),
    named('web.default', 'Web', {
      descriptor: makeDescriptor('web.default', { name: 'Web', placement: 'remote' }),
    }),
    named('srv.default', 'Srv'),
    named('p1.default', 'P1'),
    named('p2.default', 'P2'),
    named('p3.default', 'P3'),
    named('hid.default', 'Hid'),
  ]);
  // Gives a, b, c in local, web in online, srv in service and p1, p2, p3 in the pins. `hid` is
  // both pinned and hidden, so it is shown in hidden alone, and `gone` matches no product.
  const sections = arrangeProducts(
    products,
    layout({ pinned: ['p1', 'gone', 'p2', 'hid', 'p3'], hidden: ['hid'], kinds: { srv: 'service' } }),
    'en',
  );

  // The last index is 2. The values 2.4 and 1.5 both round to 2, and 9 is clamped to it, so all
  // four moves end the same way. The new order also names the online, service and hidden rows, but
  // no shown pins.
  it.each([2, 2.4, 9, 1.5])('moving the first of three local rows to %s puts it last', (wanted) => {
    expect(ids(sections.local)).toEqual(['a', 'b', 'c']);
    expect(moveInSection(sections, 'local', 'a', wanted)).toEqual({
      sort: 'manual',
      order: ['b', 'c', 'a', 'web', 'srv', 'hid'],
    });
  });

  // Undefined stands for a move that changes nothing or cannot be carried out. 0.6 rounds to 1,
  // where `b` already is; `web` exists but belongs to another section; NaN cannot be clamped to a
  // place.
  it.each([
    ['its own index', 'local', 'a', 0],
    ['its own index after rounding', 'local', 'b', 0.6],
    ['a row not in the section', 'local', 'web', 0],
    ['a row of no section', 'local', 'nope', 1],
    ['an index that is no number', 'local', 'a', Number.NaN],
  ] as const)('a move to %s gives none', (_, section, id, wanted) => {
    expect(moveInSection(sections, section, id, wanted)).toBeUndefined();
  });

  it('clamps a negative index to the first place', () => {
    expect(moveInSection(sections, 'local', 'c', -4)).toEqual({
      sort: 'manual',
      order: ['c', 'a', 'b', 'web', 'srv', 'hid'],
    });
  });

  it('keeps ids of a stored order that are not visible in place and appends new rows', () => {
    // The visible rows now read c, a, b and refill the slots that visible ids held in the stored
    // order: 0, 2 and 3. `gone` keeps slot 1, and web, srv and hid, which the stored order lacks,
    // are appended.
    expect(moveInSection(sections, 'local', 'c', 0, undefined, ['b', 'gone', 'a', 'c'])).toEqual({
      sort: 'manual',
      order: ['c', 'gone', 'a', 'b', 'web', 'srv', 'hid'],
    });
  });

  it('builds the order of agents, service and hidden for a move in agents', () => {
    expect(ids(sections.agents)).toEqual(['a', 'b', 'c', 'web']);
    // The combined section lets an online row go ahead of local ones, which a move inside `local`
    // or `online` alone could not express.
    expect(moveInSection(sections, 'agents', 'web', 0)).toEqual({
      sort: 'manual',
      order: ['web', 'a', 'b', 'c', 'srv', 'hid'],
    });
  });

  it('rewrites the pins without touching the sort, keeping pins not shown in place', () => {
    expect(ids(sections.pinned)).toEqual(['p1', 'p2', 'p3']);
    // Without the stored pins the answer holds just the shown ones, so `gone` and `hid` are
    // absent. A caller that wants to keep them has to pass the stored list, as below.
    expect(moveInSection(sections, 'pinned', 'p3', 0)).toEqual({ pinned: ['p3', 'p1', 'p2'] });
    // The shown pins refill slots 0, 2 and 4 as p3, p1, p2, while `gone` stays at 1 and `hid` at
    // 3.
    expect(moveInSection(sections, 'pinned', 'p3', 0, ['p1', 'gone', 'p2', 'hid', 'p3'])).toEqual({
      pinned: ['p3', 'gone', 'p1', 'hid', 'p2'],
    });
  });
});

describe('displayName', () => {
  // The instance is added unless it is `default` or the name already carries it, ignoring case and
  // without needing a separate word: `MAILWORK` holds `work`, while `Почта` does not and gets the
  // suffix.
  it.each([
    ['Mail', 'default', 'Mail'],
    ['Mail', 'work', 'Mail · work'],
    ['Mail Work', 'work', 'Mail Work'],
    ['MAILWORK', 'work', 'MAILWORK'],
    ['Почта', 'work', 'Почта · work'],
  ])('%s for instance %s reads %s', (name, instance, shown) => {
    expect(displayName(name, instance)).toBe(shown);
  });
});
