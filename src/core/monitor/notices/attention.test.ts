/*
 * Checks how service snapshots become an ordered list of what needs a person, and what is then
 * offered for each. Every case builds a snapshot from a few changes, passes it to one of the pure
 * functions and compares the result, with time given as a fixed instant instead of read from a
 * clock. The first tests cover the setup state and the ranks, where a lower number comes first and
 * an absent item means nothing to attend to. The later ones cover grouping, folding, the main
 * problem, the first action and the window layout.
 */
import type { Reason, ServiceState } from '@vistrel/service-host';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument, makeSnapshot } from '../../../../test/fixtures/snapshots';
import {
  BUSY_RANK,
  FAILED_RANK,
  LIMIT_RANK,
  SETUP_RANK,
  attentionQueue,
  badgeText,
  firstAction,
  foldAttention,
  groupAttention,
  hasWorkplace,
  nextNewsExpiry,
  problemOf,
  shownState,
  urgent,
  waitsForSetup,
  windowFill,
} from './attention';
import type { AttentionItem } from './attention';
import type { LastAction, ServiceSnapshot } from '../rows/snapshot';

/**
 * Months count from 0 here, so this is noon UTC on 1 March 2026. All ages in the tests are
 * measured back from it, which keeps the 30-minute edge exact.
 */
const NOW = Date.UTC(2026, 2, 1, 12);
const MIN = 60_000;
const KEY = 'mail.default';

const reason = (code: string, params: Record<string, string> = {}): Reason => ({ code, params });
/**
 * The four play different parts: a setup entry can turn a degraded service into one waiting for
 * setup, an ordinary degraded entry prevents that, and update and log entries have no say either
 * way.
 */
const SETUP = reason('reason.setup', { source: 'mailbox', reason: 'no account' });
const DEGRADED = reason('reason.degraded', { source: 'index', reason: 'slow' });
const UPDATE = reason('reason.update', { version: '2.0.0' });
const LOG = reason('reason.log', { line: 'panic' });
const TIMEOUT = reason('result.timeout');

/**
 * A failed action that ended the given minutes before `NOW`: 29 gives 11:31 UTC, still news, while
 * 30 gives 11:30, no longer news.
 */
const failedAgo = (minutes: number, action: LastAction['action'] = 'restart'): LastAction => ({
  action,
  ok: false,
  reason: TIMEOUT,
  at: new Date(NOW - minutes * MIN).toISOString(),
});

/**
 * Without changes this is a ready, managed service with nothing to report, so each case names just
 * what sets it apart.
 */
const snap = (changes: Partial<ServiceSnapshot> & Record<string, unknown> = {}): ServiceSnapshot =>
  makeSnapshot(KEY, changes);

/**
 * Two limit states side by side: `tripped` puts a service in the queue, `breach` alone does not.
 */
const tripped = { id: 'daily', kind: 'daily', state: 'tripped' };
const breach = { id: 'monthly', kind: 'monthly', state: 'breach' };

/**
 * Gives the whole queue item, not just its rank, or undefined when the service doesn't enter the
 * queue. Callers therefore read `?.rank`, and an expected rank of undefined means "not listed".
 */
const rankOf = (s: ServiceSnapshot, limits?: Record<string, readonly { state: string }[]>) =>
  attentionQueue([s], { now: NOW, limits })[0];

describe('waiting for setup', () => {
  // Waiting for setup takes a degraded state, at least one setup entry and no ordinary entry
  // beside it. When one of these fails, a degraded service keeps its usual rank 6, and a ready one
  // stays out of the queue despite its setup entry.
  it.each([
    ['only setup entries', 'degraded', [SETUP], true, SETUP_RANK],
    ['setup beside an update and a log line', 'degraded', [SETUP, UPDATE, LOG], true, SETUP_RANK],
    ['setup beside an ordinary entry', 'degraded', [SETUP, DEGRADED], false, 6],
    ['no reason at all', 'degraded', [], false, 6],
    ['only an update and a log line', 'degraded', [UPDATE, LOG], false, 6],
    ['a setup reason while not degraded', 'ready', [SETUP], false, undefined],
  ] as const)('%s', (_, state, reasons, waits, rank) => {
    // The table is `as const`, so its reasons are read-only; the copy gives the snapshot an
    // ordinary array.
    const s = snap({ state, reasons: [...reasons] });
    expect(waitsForSetup(s)).toBe(waits);
    expect(shownState(s)).toBe(waits ? 'setup' : state);
    expect(rankOf(s)?.rank).toBe(rank);
  });
});

describe('attention queue', () => {
  // Several rows set two causes against each other. Being down outranks being busy (0), busy hides
  // a fresh failure, and a degraded service stays at 6 even after one. A failure counts at 29
  // minutes but not at 30 or 31, and one with an unreadable time is ignored rather than throwing.
  it.each([
    ['down', {}, 0],
    ['duplicate', {}, 1],
    ['foreign-user', {}, 2],
    ['foreign', {}, 2],
    ['conflict', {}, 3],
    ['invalid', {}, 4],
    ['degraded', {}, 6],
    [
      'ready',
      { wellKnown: makeDocument(KEY, { summary: [{ label: 'Queue', value: 9, attention: true }] }) },
      7,
    ],
    ['ready', { wellKnown: makeDocument(KEY, { update: { available: '2.0.0' } }) }, 8],
    ['ready', {}, undefined],
    ['stopped', {}, undefined],
    ['starting', { busy: 'restarting' }, BUSY_RANK],
    ['down', { busy: 'restarting' }, 0],
    ['ready', { lastAction: failedAgo(29) }, FAILED_RANK],
    ['ready', { lastAction: failedAgo(31) }, undefined],
    ['ready', { lastAction: failedAgo(30) }, undefined],
    ['ready', { lastAction: { ...failedAgo(1), ok: true } }, undefined],
    ['ready', { lastAction: failedAgo(1), busy: 'doctor' }, BUSY_RANK],
    ['ready', { lastAction: { ...failedAgo(1), at: 'not a time' } }, undefined],
    ['degraded', { lastAction: failedAgo(1) }, 6],
  ] as const)('%s with %j ranks %s', (state, changes, rank) => {
    expect(rankOf(snap({ state: state as ServiceState, ...changes }))?.rank).toBe(rank);
  });

  // A tripped limit lifts a ready, degraded or setup-waiting service to `LIMIT_RANK`, but a down
  // service keeps 0 and a busy one keeps `BUSY_RANK`. The busy one is thus not urgent, though its
  // item still carries the limit.
  it.each([
    ['a ready service', {}, LIMIT_RANK, true],
    ['a busy service', { state: 'starting', busy: 'restarting' }, BUSY_RANK, false],
    ['a down service', { state: 'down' }, 0, true],
    ['a degraded one', { state: 'degraded' }, LIMIT_RANK, true],
    ['one waiting for setup', { state: 'degraded', reasons: [SETUP] }, LIMIT_RANK, true],
  ] as const)('a tripped limit on %s ranks %s', (_, changes, rank, isUrgent) => {
    // The breach is listed first on purpose: taking the first entry instead of searching for the
    // tripped one would fail the `limit` check below.
    const item = rankOf(snap(changes), { [KEY]: [breach, tripped] });
    expect(item?.rank).toBe(rank);
    expect(item?.limit).toEqual(tripped);
    expect(urgent(item as AttentionItem)).toBe(isUrgent);
  });

  it('counts only a tripped limit, and no limit without a map', () => {
    expect(rankOf(snap(), { [KEY]: [breach] })).toBeUndefined();
    // Limits are looked up by the service's own key, so another service's tripped limit has no
    // effect.
    expect(rankOf(snap(), { 'other.default': [tripped] })).toBeUndefined();
    expect(rankOf(snap())).toBeUndefined();
  });

  it('marks a failed action that is news and keeps it urgent', () => {
    const item = rankOf(snap({ lastAction: failedAgo(29) }));
    expect(item).toMatchObject({ rank: FAILED_RANK, failed: true, limit: null });
    expect(urgent(item as AttentionItem)).toBe(true);
    // `failed` is set apart from the rank: a service that is down keeps 0, yet its item still
    // tells that the last action failed.
    expect(rankOf(snap({ state: 'down', lastAction: failedAgo(5) }))).toMatchObject({
      rank: 0,
      failed: true,
    });
  });

  // `c` is ready and drops out. `b` and `d` share rank 2 and keep their input order, so equal
  // services don't swap places between two draws.
  it('sorts by rank and keeps the input order among equal ranks', () => {
    const queue = attentionQueue(
      [
        makeSnapshot('a.default', { state: 'degraded' }),
        makeSnapshot('b.default', { state: 'foreign' }),
        makeSnapshot('c.default'),
        makeSnapshot('d.default', { state: 'foreign-user' }),
        makeSnapshot('e.default', { state: 'down' }),
      ],
      { now: NOW },
    );
    expect(queue.map((item) => [item.s.key, item.rank])).toEqual([
      ['e.default', 0],
      ['b.default', 2],
      ['d.default', 2],
      ['a.default', 6],
    ]);
  });

  // The border lies at 6: 5.9 is urgent, 6 is not. `BUSY_RANK` is the exception to check when
  // ranks are changed, as it must stay calm wherever it sorts.
  it.each([
    [0, true],
    [BUSY_RANK, false],
    [1, true],
    [LIMIT_RANK, true],
    [FAILED_RANK, true],
    [5.9, true],
    [6, false],
    [SETUP_RANK, false],
    [8, false],
  ])('rank %s is urgent: %s', (rank, isUrgent) => {
    expect(urgent({ s: snap(), rank, failed: false, limit: null })).toBe(isUrgent);
  });

  // Zero, a negative count and NaN all give an empty text, so no badge ever reads "0" or "NaN".
  it.each([
    [0, ''],
    [4, '4'],
    [-1, ''],
    [Number.NaN, ''],
  ])('badgeText(%s) is %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // Failures 10 and 20 minutes old have 20 and 10 minutes left of their 30, so the answer is the
  // nearer, `NOW` plus 10 minutes. The one 40 minutes old has already lapsed, and the successful
  // action has no expiry.
  it('knows when the earliest failed action stops being news', () => {
    const snapshots = [
      snap({ lastAction: failedAgo(10) }),
      makeSnapshot('b.default', { lastAction: failedAgo(20) }),
      makeSnapshot('c.default', { lastAction: failedAgo(40) }),
      makeSnapshot('d.default', { lastAction: { ...failedAgo(25), ok: true } }),
    ];
    expect(nextNewsExpiry(snapshots, NOW)).toBe(NOW + 10 * MIN);
    expect(nextNewsExpiry([snap()], NOW)).toBeUndefined();
  });
});

describe('grouping and folding', () => {
  const items = ['a', 'b', 'c', 'd', 'e'].map((id): AttentionItem => ({
    s: makeSnapshot(`${id}.default`),
    rank: 0,
    failed: false,
    limit: null,
  }));
  // Looked up by the first letter of a service key. Both `b` and `d` have the empty class, to show
  // that it means "no class" and isn't shared.
  const classes: Record<string, string> = { a: 'down', b: '', c: 'down', d: '', e: 'foreign' };

  it('groups items of one class behind their first, an empty class alone', () => {
    // A group stands where its first item stood, so `c` moves up behind `a`, ahead of `b`. The
    // lead is also the first of the members, so counting members includes it.
    const groups = groupAttention(items, (item) => classes[item.s.key.charAt(0)] ?? '');
    expect(groups.map((g) => [g.lead.s.key, g.members.map((m) => m.s.key)])).toEqual([
      ['a.default', ['a.default', 'c.default']],
      ['b.default', ['b.default']],
      ['d.default', ['d.default']],
      ['e.default', ['e.default']],
    ]);
  });

  // Three lines show by default. `more` is the full count, not the hidden rest: with 4 items, 3
  // show and `more` is 4. It stays 4 when all are shown, so a fold control can remain, and is
  // undefined when everything fits anyway.
  it.each([
    [4, false, 3, 4],
    [4, true, 4, 4],
    [3, false, 3, undefined],
    [0, false, 0, undefined],
  ])('%s lines, all asked %s: shows %s and reports %s', (count, all, shown, more) => {
    const fold = foldAttention(items.slice(0, count), all);
    expect(fold.shown).toHaveLength(shown);
    expect(fold.more).toBe(more);
  });

  it('takes another number of lines', () => {
    // With a limit of 2, five items show two and report 5, again the total.
    expect(foldAttention(items, false, 2)).toMatchObject({ shown: items.slice(0, 2), more: 5 });
  });
});

describe('focus', () => {
  // A busy service has no problem to show, whatever its reasons. A problem state gives its first
  // reason, or one made from the state's name when it has none. A quiet state falls back on the
  // failed action's reason while that is news.
  it.each([
    ['a busy service', { state: 'down', reasons: [DEGRADED], busy: 'restarting' }, undefined],
    ['a problem state', { state: 'down', reasons: [DEGRADED, LOG] }, DEGRADED],
    ['a state without reasons', { state: 'stopped' }, reason('state.stopped')],
    ['a quiet state after a failed action', { lastAction: failedAgo(10) }, TIMEOUT],
    ['a quiet state after an old failure', { lastAction: failedAgo(31) }, undefined],
    ['a quiet state after a good action', { lastAction: { ...failedAgo(1), ok: true } }, undefined],
    ['a starting service', { state: 'starting', reasons: [reason('reason.waiting')] }, undefined],
  ] as const)('problemOf %s', (_, changes, problem) => {
    expect(problemOf(snap(changes), NOW)).toEqual(problem);
  });

  // An update is offered when the service's document names a version and its descriptor has a
  // command to run; the cases below take one of the two away in turn.
  const offered = makeDocument(KEY, { update: { available: '2.0.0' } });
  const updatable = makeDescriptor(KEY, { commands: { update: ['/usr/local/bin/mail', 'update'] } });
  const unmanaged = { managed: false, loaded: false, pid: null, disabled: false };

  // Restart and start need a service that launchd manages here in the user's own domain, so
  // remote, elsewhere-placed, systemd and system-domain ones get nothing. An update needs no
  // management, as the unmanaged row shows, but an empty command counts as none.
  it.each([
    ['managed and down', { state: 'down' }, { action: 'restart' }],
    ['managed and duplicate', { state: 'duplicate' }, { action: 'restart' }],
    ['managed and stopped', { state: 'stopped' }, { action: 'start' }],
    ['busy', { state: 'stopped', busy: 'starting' }, undefined],
    ['online', { state: 'down', descriptor: makeDescriptor(KEY, { placement: 'remote' }) }, undefined],
    [
      'stopped and placed elsewhere',
      { state: 'stopped', reasons: [reason('reason.elsewhere', { machine: 'studio' })] },
      undefined,
    ],
    [
      'a duplicate placed elsewhere',
      { state: 'duplicate', reasons: [reason('reason.duplicate.elsewhere', { machine: 'unknown' })] },
      undefined,
    ],
    [
      'run by systemd',
      { state: 'stopped', launchd: { ...unmanaged, managed: true, by: 'systemd' } },
      undefined,
    ],
    [
      'a system daemon',
      { state: 'down', launchd: { managed: true, loaded: true, pid: 1, disabled: false, domain: 'system' } },
      undefined,
    ],
    [
      'unmanaged with an update offered',
      { wellKnown: offered, descriptor: updatable, launchd: unmanaged },
      { action: 'update', version: '2.0.0' },
    ],
    [
      'managed, ready and an update offered',
      { wellKnown: offered, descriptor: updatable },
      { action: 'update', version: '2.0.0' },
    ],
    ['an update offered without an update command', { wellKnown: offered }, undefined],
    [
      'an empty update command',
      { wellKnown: offered, descriptor: makeDescriptor(KEY, { commands: { update: [] } }) },
      undefined,
    ],
    ['no descriptor', { state: 'invalid', descriptor: null, wellKnown: null }, undefined],
  ] as const)('firstAction when %s', (_, changes, action) => {
    expect(firstAction(snap(changes))).toEqual(action);
  });

  // `focus` needs the agent page with its console open and full. `fills` needs the same and also
  // no dashboard focus, so it is never true without `focus`; the second row is the case where the
  // two differ.
  it.each([
    [
      { agentPage: true, consoleOpen: true, consoleFull: true, dashboardFocus: false },
      { fills: true, focus: true },
    ],
    [
      { agentPage: true, consoleOpen: true, consoleFull: true, dashboardFocus: true },
      { fills: false, focus: true },
    ],
    [
      { agentPage: true, consoleOpen: true, consoleFull: false, dashboardFocus: false },
      { fills: false, focus: false },
    ],
    [
      { agentPage: true, consoleOpen: false, consoleFull: true, dashboardFocus: false },
      { fills: false, focus: false },
    ],
    [
      { agentPage: false, consoleOpen: true, consoleFull: true, dashboardFocus: true },
      { fills: false, focus: false },
    ],
  ])('windowFill(%j) is %j', (input, fill) => {
    expect(windowFill(input)).toEqual(fill);
  });

  // A remote service needs a repository with some text in it: a single space counts as none, and a
  // bare string as `source` is not read as a repository. A local service, or one without a
  // descriptor, passes without naming any.
  it.each([
    ['a local service', makeDescriptor(KEY), true],
    ['no descriptor', null, true],
    [
      'an online one naming a repository',
      makeDescriptor(KEY, { placement: 'remote', source: { repository: 'acme/mail' } }),
      true,
    ],
    ['an online one naming none', makeDescriptor(KEY, { placement: 'remote' }), false],
    [
      'an online one with an empty repository',
      makeDescriptor(KEY, { placement: 'remote', source: { repository: ' ' } }),
      false,
    ],
    [
      'an online one with a source that is no record',
      makeDescriptor(KEY, { placement: 'remote', source: 'acme/mail' }),
      false,
    ],
  ])('hasWorkplace of %s', (_, descriptor, has) => {
    expect(hasWorkplace(descriptor)).toBe(has);
  });
});
