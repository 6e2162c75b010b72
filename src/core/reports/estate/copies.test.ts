/*
 * Pins how a snapshot of an installed agent turns into a place, a sync state, a family, a display
 * row and an offered action. The fixture builds each snapshot; the single readers placeOf and
 * syncOf are checked first, then copiesOf, then copyRow, whose rows feed familySync and
 * syncAction. Search and the organization order stand apart and take plain values. The expected
 * values spell out limits and precedence literally, so a changed limit or a reordered check in the
 * rules fails here.
 */
import type { Reason } from '@vistrel/service-host';
import { describe, expect, it } from 'vitest';
import { ACME, agent, ISOLATED } from '../../../../test/fixtures/organizations/copy-agents';
import {
  copiesOf,
  copyRow,
  familyKeys,
  familySync,
  fold,
  isolatedOf,
  matchesSearch,
  placeOf,
  placeWords,
  str,
  syncAction,
  syncOf,
} from './copies';
import { orderOrganizations, orgRank } from '../orgs/org-order';
import type { CopyEntry } from './copy-types';

const keysOf = (list: readonly { key: string }[]): string[] => list.map((s) => s.key);
/**
 * Without a machine the params stay empty; placeOf must still count the copy as remote and show
 * the machine as 'elsewhere', because only a missing placement reason means this-mac.
 */
const elsewhere = (machine?: string): Reason[] => [
  { code: 'reason.elsewhere', params: machine === undefined ? {} : { machine } },
];

describe('where a copy runs', () => {
  it.each([
    [
      'online',
      agent('a.x', { placement: 'remote' }),
      { place: 'remote', machine: 'online' },
      'copies.place.online',
    ],
    ['here', agent('a.x'), { place: 'local', machine: 'this-mac' }, 'copies.place.here'],
    [
      'another machine',
      agent('a.x', { reasons: elsewhere() }),
      { place: 'remote', machine: 'elsewhere' },
      'copies.place.elsewhere',
    ],
    [
      'a named machine',
      agent('a.x', { reasons: elsewhere('studio') }),
      { place: 'remote', machine: 'studio' },
      'copies.place.machine',
    ],
  ])('%s', (_case, snapshot, place, code) => {
    expect(placeOf(snapshot)).toEqual(place);
    expect(placeWords(placeOf(snapshot)).code).toBe(code);
  });

  // Only the words are cut: placeOf hands the machine name on whole, and placeWords shortens 90
  // characters to 40 in its default branch.
  it('cuts a machine name to 40', () => {
    expect(placeWords({ place: 'remote', machine: 'm'.repeat(90) }).params).toEqual({
      machine: 'm'.repeat(40),
    });
  });
});

describe('sync from the template receipt', () => {
  // The template is looked at before the state, so a receipt naming none gives 'no-receipt'
  // whatever state it claims. 'none' is left for a snapshot where no receipt is found, and a list
  // does not count as one. With a template present, a state that is missing or not in STATES
  // becomes 'unknown'.
  it.each([
    ['no receipt', undefined, 'none'],
    ['current without template reads no-receipt', { state: 'current' }, 'no-receipt'],
    ['a blank template is none', { template: '   ', state: 'behind' }, 'no-receipt'],
    ['a word outside STATES', { template: 't', state: 'sideways' }, 'unknown'],
    ['no state', { template: 't' }, 'unknown'],
    ['behind', { template: 't', state: 'behind' }, 'behind'],
    ['a receipt that is a list is none', [{ template: 't' }], 'none'],
  ])('%s', (_case, receipt, state) => {
    expect(syncOf(agent('a.x', { receipt })).state).toBe(state);
  });

  it('reads the well-known receipt alone when both carry one, the descriptor’s when only it does', () => {
    const both = agent('a.x', { receipt: { template: 'wk', version: '2' }, in: 'both' });
    // The key is taken from the well-known document, so both documents now hold a receipt under
    // one key but with different templates, and the result shows which of them was read.
    (both.descriptor!.extensions as Record<string, unknown>) = {
      [Object.keys(both.wellKnown!.extensions as object)[0]!]: { template: 'desc' },
    };
    expect(syncOf(both).template).toBe('wk');
    expect(syncOf(agent('a.x', { receipt: { template: 'desc' }, in: 'descriptor' })).template).toBe('desc');
  });

  it('trims and cuts each text, keeps etalon fields, never a prototype member', () => {
    // Trimming has to come before cutting. The template is two spaces, 100 letters and two spaces:
    // trimmed first it yields 80 letters, while cutting first would leave only 78 after the trim.
    const receipt = {
      template: `  ${'t'.repeat(100)}  `,
      version: ' 1.2 ',
      state: 'behind',
      reason: 'r'.repeat(300),
      update: 'u'.repeat(50),
      etalon: { version: '1.3', read_at: '2026-03-01T00:00:00Z' },
    };
    expect(syncOf(agent('a.x', { receipt }))).toEqual({
      state: 'behind',
      template: 't'.repeat(80),
      version: '1.2',
      etalon: '1.3',
      readAt: '2026-03-01T00:00:00Z',
      reason: 'r'.repeat(200),
      update: 'u'.repeat(40),
    });
    // The template sits on the prototype, so the receipt itself is an empty object. It still
    // counts as a receipt, which is why the state is 'no-receipt' and not 'none'.
    const inherited = agent('a.x', { receipt: Object.create({ template: 'lent' }) });
    expect(syncOf(inherited).state).toBe('no-receipt');
  });

  it.each([
    ['  x  ', 80, 'x'],
    ['   ', 80, null],
    [5, 80, null],
    ['abcdef', 3, 'abc'],
  ])('str(%j, %j) is %j', (value, max, text) => {
    expect(str(value, max)).toBe(text);
  });
});

describe('copiesOf', () => {
  // One shared set, only read by the tests below. The mail agents are tied by product,
  // other.default and post.default by the template 'mailer', and the vault and attic agents repeat
  // those ties behind isolation. The attic agent is isolated under another name, which shows that
  // sides are compared by name and not by the flag alone.
  const all = [
    agent('mail.default'),
    agent('mail.work', { organization: ACME }),
    agent('other.default', { receipt: { template: 'mailer' } }),
    agent('post.default', { receipt: { template: 'mailer' } }),
    agent('mail.vault', { organization: ISOLATED }),
    agent('post.vault', { organization: ISOLATED, receipt: { template: 'mailer' } }),
    agent('mail.attic', { organization: { ...ISOLATED, name: 'attic' } }),
  ];
  const byKey = (key: string) => all.find((s) => s.key === key)!;

  it('gathers the same product and the same template, the agent first, then by key', () => {
    expect(familyKeys(byKey('post.default'))).toEqual(['id:post', 'template:mailer']);
    // By key alone other.default would come first; the agent asked about is put ahead of the
    // sorted copies.
    expect(keysOf(copiesOf(byKey('post.default'), all))).toEqual(['post.default', 'other.default']);
    expect(keysOf(copiesOf(byKey('mail.work'), all))).toEqual(['mail.work', 'mail.default']);
  });

  it('crosses isolation neither way', () => {
    expect(isolatedOf(byKey('mail.vault'))).toBe('vault');
    expect(isolatedOf(byKey('mail.default'))).toBeNull();
    // mail.attic shares 'id:mail' but has another side, and post.vault shares the side but no
    // family key, so neither joins. Both conditions must hold at once.
    expect(keysOf(copiesOf(byKey('mail.vault'), all))).toEqual(['mail.vault']);
    expect(keysOf(copiesOf(byKey('post.vault'), all))).toEqual(['post.vault']);
    expect(keysOf(copiesOf(byKey('mail.default'), all))).toEqual(['mail.default', 'mail.work']);
  });

  it('an agent with no receipt and no other instance is its own only copy', () => {
    const only = agent('solo.default');
    expect(copiesOf(only, [only])).toEqual([only]);
    expect(copyRow(only).sync.state).toBe('none');
  });
});

describe('copy rows, the family summary and the action', () => {
  it('names a row by the agent’s own name, then the descriptor’s, then the document’s, then the key', () => {
    expect(copyRow(agent('a.x', { agentName: 'Own', name: 'Repo' })).name).toBe('Own');
    expect(copyRow(agent('a.x', { name: 'Desc' })).name).toBe('Desc');
    // Taking the sources away one at a time walks down the fallbacks: without a descriptor the
    // name comes from the well-known service, and without that document only the key is left.
    const bare = { ...agent('a.x'), descriptor: null };
    expect(copyRow(bare).name).toBe('a');
    expect(copyRow({ ...bare, wellKnown: null }).name).toBe('a.x');
  });

  it('carries organization, place, version cut to 40 and whether it can update', () => {
    const row = copyRow(agent('a.x', { organization: ACME, version: 'v'.repeat(50), update: ['npm', 'up'] }));
    expect(row).toMatchObject({
      organization: { name: 'acme', label: 'Acme' },
      version: 'v'.repeat(40),
      canUpdate: true,
    });
    // An empty command list is present but has nothing to run, so it must not count as a way to
    // update.
    expect(copyRow(agent('a.x', { update: [] })).canUpdate).toBe(false);
  });

  it('sums a family', () => {
    const rows = [
      copyRow(agent('a.one', { receipt: { template: 't', version: '1', state: 'behind' }, version: '1.0' })),
      copyRow(agent('a.two', { receipt: { template: 't', state: 'unknown' }, version: '1.1' })),
      copyRow(agent('a.three', { receipt: { state: 'current' } })),
      copyRow(agent('a.four')),
    ];
    // a.three claims 'current' but names no template, so it counts under none together with
    // a.four. Versions 1.0 and 1.1 differ. The two rows with template 't' also differ, because a
    // missing receipt version is compared as '?' against '1'.
    expect(familySync(rows)).toEqual({
      none: 2,
      behind: 1,
      unknown: 1,
      versionsDiffer: true,
      templatesDiffer: true,
    });
    // Rows without a template are left out of the template comparison, so these two give no pairs
    // and nothing to differ.
    expect(familySync(rows.slice(2))).toEqual({
      none: 2,
      behind: 0,
      unknown: 0,
      versionsDiffer: false,
      templatesDiffer: false,
    });
  });

  // Sets just what syncAction reads: the machine, canUpdate, the state and the receipt's update
  // word. The template stays 't' even for 'none', since the action is chosen from the state and
  // never from the template.
  const row = (
    state: string,
    changes: { online?: boolean; canUpdate?: boolean; update?: string } = {},
  ): CopyEntry => ({
    ...copyRow(agent('a.x')),
    place:
      changes.online === true
        ? { place: 'remote', machine: 'online' }
        : { place: 'local', machine: 'this-mac' },
    canUpdate: changes.canUpdate ?? false,
    sync: {
      state: state as CopyEntry['sync']['state'],
      template: 't',
      version: null,
      etalon: null,
      readAt: null,
      reason: null,
      update: changes.update ?? null,
    },
  });
  // Being online rules out 'connect' and 'agent-update' but not 'update', which needs only a
  // command and a receipt that does not say 'by-owner'. With 'by-owner' a behind copy falls
  // through to 'agent-update' if local and to null if online. Outside none, no-receipt and behind,
  // even a copy that can update gets no action.
  it.each([
    ['none', {}, 'connect'],
    ['none', { online: true }, null],
    ['no-receipt', {}, 'connect'],
    ['no-receipt', { online: true }, null],
    ['behind', { canUpdate: true }, 'update'],
    ['behind', { canUpdate: true, online: true }, 'update'],
    ['behind', { canUpdate: true, update: 'by-owner' }, 'agent-update'],
    ['behind', { canUpdate: true, update: 'by-owner', online: true }, null],
    ['behind', {}, 'agent-update'],
    ['behind', { online: true }, null],
    ['current', {}, null],
    ['ahead', {}, null],
    ['unknown', { canUpdate: true }, null],
  ])('syncAction of %s %j is %j', (state, changes, action) => {
    expect(syncAction(row(state, changes))).toBe(action);
  });

  // Runs the whole path from snapshot to action: syncOf turns the claimed 'current' into
  // 'no-receipt', and the default local place then allows 'connect'.
  it('offers connect on a copy here whose receipt claims current without a template', () => {
    expect(syncAction(copyRow(agent('a.x', { receipt: { state: 'current' } })))).toBe('connect');
  });
});

describe('search', () => {
  // Each word may be found in a different field, so 'mail acme' needs both but not side by side.
  // Fields are joined by a gap of spaces and a NUL; words are split at whitespace and stripped of
  // NUL, so no word can match across two fields. A query of only blanks or NUL has no words left
  // and matches even an empty field list. Values that are not text are skipped.
  it.each([
    ['cafe', ['Café Bot'], true],
    ['CAFÉ', ['café bot'], true],
    ['café', ['CAFE'], true],
    ['mail acme', ['Mail', 'mail.default', 'Acme'], true],
    ['mail acme', ['Mail', 'mail.default'], false],
    ['il.de', ['mail', 'default'], false],
    ['l a', ['mail', 'acme'], true],
    ['', ['anything'], true],
    ['   ', [], true],
    ['x', [null, 5, '', 'x'], true],
    ['\u0000', ['a', 'b'], true],
  ])('%j in %j is %j', (query, fields, hit) => {
    expect(matchesSearch(query, fields)).toBe(hit);
  });

  // Decomposing first splits 'É' into 'E' and a combining mark, and only then can the mark be
  // removed. Query and fields both pass through this, so accents may be missing on either side.
  it('folds accents away and lowers the case', () => {
    expect(fold('Ünïcödé ÉLAN')).toBe('unicode elan');
  });
});

describe('the organization order', () => {
  it('lists platform, ordinary, personal, Family, Others, not attributed; platform + isolated last', () => {
    const list = [
      { name: 'others', label: 'Others' },
      { name: 'family', label: 'Family' },
      { name: 'me', label: 'Me', personal: true },
      { name: '', label: null },
      { name: 'vault', label: 'Vault', platform: true, isolated: true },
      { name: 'corvane', label: 'Corvane', platform: true },
      { name: 'zeta', label: 'Zeta' },
      { name: 'alpha', label: 'Alpha' },
      { name: 'семья', label: null },
    ];
    expect(orderOrganizations(list).map((o) => o.name)).toEqual([
      'corvane',
      'alpha',
      'zeta',
      'me',
      'family',
      'семья',
      'others',
      '',
      'vault',
    ]);
    // The input still starts with 'others', so ordering must return a new list and leave the
    // caller's untouched.
    expect(list[0]!.name).toBe('others');
    expect(orgRank(null)).toBe(6);
    // Letter case does not matter for these names, but the whole name has to match: 'my family'
    // merely contains the word and gets rank 1, not the 3 of 'HOME'.
    expect(orgRank({ name: 'HOME' })).toBe(3);
    expect(orgRank({ name: 'External' })).toBe(4);
    expect(orgRank({ name: 'my family' })).toBe(1);
  });
});
