/*
 * Checks how raw Plexor answers become account routes, folder bindings and session entries, and
 * which account a start then runs on. Most tables share the `accounts` value below, read once from
 * an answer with some unusable entries, so a change to it shifts expectations in several tests.
 * Bindings are given ready-made to `startAccount` and are read from raw data only in the
 * `bindingOf` table.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_ACCOUNT_RULE,
  accountRoutesOf,
  bindingOf,
  folderSessionOf,
  managesProvider,
  startAccount,
} from './accounts';
import type { FolderBinding } from '../plexor-types';

/**
 * The numeric id 7 and the numeric route 3 are dropped, which leaves `gemini` with no route at
 * all. `codex` keeps one, but only in the pool `other`. The later cases for unmanaged, missing and
 * no-route rest on these gaps.
 */
const accounts = accountRoutesOf({
  accounts: [
    { id: 'acc-1', label: 'Work' },
    { id: 'acc-2', label: '' },
    { id: 7, label: 'seven' },
  ],
  routes: { 'claude:default': 'acc-1', 'claude:team': 'acc-2', 'codex:other': 'acc-2', 'gemini:default': 3 },
});
const team: FolderBinding = { kind: 'project', name: 'team', pool: 'team' };
const bare: FolderBinding = { kind: 'none' };

describe('account routes', () => {
  it('keeps text routes and labels, a label falling back to the id', () => {
    // The records are built without a prototype; spreading them gives plain objects to compare.
    expect({ ...accounts.routes }).toEqual({
      'claude:default': 'acc-1',
      'claude:team': 'acc-2',
      'codex:other': 'acc-2',
    });
    expect({ ...accounts.labels }).toEqual({ 'acc-1': 'Work', 'acc-2': 'acc-2' });
    // `clau` begins a route key but is not managed, because the match includes the colon after the
    // provider.
    expect([
      managesProvider(accounts, 'claude'),
      managesProvider(accounts, 'gemini'),
      managesProvider(accounts, 'clau'),
    ]).toEqual([true, false, false]);
  });

  it('never lends a prototype’s members as routes or labels', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own key, while an object literal
    // would treat it as setting the prototype.
    const routes = accountRoutesOf(
      JSON.parse('{"routes":{"__proto__":"x"},"accounts":[{"id":"constructor"}]}'),
    );
    expect(startAccount(routes, 'toString', bare)).toEqual({ kind: 'ordinary', reason: 'unmanaged' });
    // On an ordinary object without such an entry this would read the inherited constructor
    // function; here it is the id standing in for its absent label.
    expect(routes.labels.constructor).toBe('constructor');
  });
});

describe('startAccount', () => {
  // Null accounts mean the answer could not be read, so a bound folder gets `unread` and not
  // `missing`. For `codex`, the key `codex:other` makes the provider managed, yet neither
  // `codex:team` nor `codex:default` exists: the bound folder gets `missing`, the unbound one
  // `no-route`.
  it.each([
    [
      'accounts unread and a bound folder',
      null,
      'claude',
      team,
      { kind: 'unread', pool: 'team', group: 'team' },
    ],
    [
      'accounts unread and an unbound folder',
      null,
      'claude',
      bare,
      { kind: 'ordinary', reason: 'unmanaged' },
    ],
    ['no provider', accounts, null, team, { kind: 'ordinary', reason: 'unmanaged' }],
    [
      'a provider Plexor manages no account for, bound',
      accounts,
      'gemini',
      team,
      { kind: 'missing', pool: 'team', group: 'team' },
    ],
    [
      'a provider Plexor manages no account for, unbound',
      accounts,
      'gemini',
      bare,
      { kind: 'ordinary', reason: 'unmanaged' },
    ],
    [
      'a route in the group’s pool',
      accounts,
      'claude',
      team,
      { kind: 'route', pool: 'team', label: 'acc-2' },
    ],
    ['a route in default', accounts, 'claude', bare, { kind: 'route', pool: 'default', label: 'Work' }],
    [
      'a group whose pool selects none',
      accounts,
      'codex',
      team,
      { kind: 'missing', pool: 'team', group: 'team' },
    ],
    [
      'routes only in another pool, unbound',
      accounts,
      'codex',
      bare,
      { kind: 'ordinary', reason: 'no-route', pool: 'default' },
    ],
    [
      'an error binding counts as unbound',
      accounts,
      'codex',
      { kind: 'error', detail: 'x' },
      { kind: 'ordinary', reason: 'no-route', pool: 'default' },
    ],
  ] as const)('%s', (_name, given, provider, binding, answer) => {
    expect(startAccount(given, provider, binding)).toEqual(answer);
  });
});

describe('bindingOf', () => {
  // The `codex` rule comes first and names no account, so picking a rule without regard to the
  // provider would answer the error in each row that uses this helper.
  const managed = (account: unknown, extra: Record<string, unknown> = {}) => ({
    rules: [
      { provider: 'codex', effective: { target: 'managed' } },
      { provider: 'claude', effective: { target: 'managed', account, ...extra } },
    ],
  });
  // The folder passed in is `/work/app/`, so a binding made from a rule is named `app`, the
  // trailing slash aside. Platform and provider are given outright, which keeps the result
  // independent of the host.
  it.each([
    ['a project', { project: { name: 'team', pool: 'p1' } }, { kind: 'project', name: 'team', pool: 'p1' }],
    [
      'a project without a text pool falls to the rules',
      { project: { name: 'team', pool: 3 } },
      { kind: 'none' },
    ],
    ['a managed rule with a pool', managed({ pool: 'p2' }), { kind: 'project', name: 'app', pool: 'p2' }],
    ['a managed rule naming no pool', managed({}), { kind: 'error', detail: NO_ACCOUNT_RULE }],
    ['a managed rule with an empty pool', managed({ pool: '' }), { kind: 'error', detail: NO_ACCOUNT_RULE }],
    ['a managed rule naming no account', managed(undefined), { kind: 'error', detail: NO_ACCOUNT_RULE }],
    ['a disabled managed rule', managed({ pool: 'p2' }, { enabled: false }), { kind: 'none' }],
    [
      'a rule of another target',
      { rules: [{ provider: 'claude', effective: { target: 'own' } }] },
      { kind: 'none' },
    ],
    ['rules that are not a list', { rules: { provider: 'claude' } }, { kind: 'none' }],
  ])('%s', (_name, data, binding) =>
    expect(bindingOf(data, '/work/app/', 'claude', 'linux')).toEqual(binding),
  );
});

describe('folder sessions entries', () => {
  // In the first row the record holds `acc-1`, but `claude:team` now leads to `acc-2`, whose empty
  // label reads as its id. In the second the missing pool reads as `default`, where the route is
  // `acc-1`, labelled Work. A pool with no route counts as not moved.
  it.each([
    [
      'a managed record whose route moved',
      { mode: 'managed', provider: 'claude', account_id: 'acc-1', pool: 'team' },
      'acc-2',
    ],
    [
      'a managed record without a pool reads default',
      { mode: 'managed', provider: 'claude', account_id: 'acc-2' },
      'Work',
    ],
    [
      'a managed record still on its route',
      { mode: 'managed', provider: 'claude', account_id: 'acc-1' },
      null,
    ],
    ['an isolated record', { mode: 'isolated', provider: 'claude', account_id: 'acc-2' }, null],
    ['a pool with no route', { mode: 'managed', provider: 'codex', account_id: 'acc-1' }, null],
  ])('%s: movedTo %j', (_name, raw, movedTo) =>
    expect(folderSessionOf(raw, accounts)?.movedTo).toBe(movedTo),
  );

  it('labels a record by its own label, else its account’s, else the id', () => {
    expect(folderSessionOf({ label: 'Mine', account_id: 'acc-1' }, accounts)?.label).toBe('Mine');
    expect(folderSessionOf({ account_id: 'acc-1' }, accounts)?.label).toBe('Work');
    // Without accounts there is no label to look up, so the id itself is shown.
    expect(folderSessionOf({ account_id: 'acc-9' }, null)?.label).toBe('acc-9');
    expect(folderSessionOf({ state: 'gone' }, null)).toMatchObject({
      label: '',
      state: 'unknown',
      mode: '',
      provider: '',
    });
  });
});
