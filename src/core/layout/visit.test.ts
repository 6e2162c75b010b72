/*
 * Checks how the current services are compared with the baseline of the last visit, and when a
 * show of the window counts as a new visit. Each summary case starts from `input`, an empty visit
 * with a readable baseline time, and overrides only the fields it is about. Event times carry
 * different offsets, which separates a comparison of instants from one of text.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityLevel } from '../monitor/activity/activity-item';
import { makeDocument, makeEvent, makeSnapshot } from '../../../test/fixtures/snapshots';
import { VISIT_GAP_MS, revisitDue, sinceLastVisit } from './visit';
import type { VisitInput } from './visit';

const SINCE = '2026-03-01T12:00:00.000Z';

function withEvent(key: string, level: ActivityLevel, at: string, text = `${key} ${level}`) {
  return makeSnapshot(key, { latestEvent: { ...makeEvent(key, at), level, text } });
}

/**
 * `known` is empty by default, so a service passed without it counts as added. Cases that look at
 * a single field of the summary can ignore that.
 */
function input(changes: Partial<VisitInput>): VisitInput {
  return {
    services: [],
    lastVisitAt: SINCE,
    known: [],
    knownNames: {},
    consoles: {},
    lastService: null,
    ...changes,
  };
}

describe('sinceLastVisit', () => {
  it('on a first run lists only the agents to continue', () => {
    // A null `lastVisitAt` returns before alerts and updates are worked out, so the error of `a`
    // and the update offered to `b` are both absent. Only `b` has a runtime, hence the one
    // continue key.
    const summary = sinceLastVisit(
      input({
        lastVisitAt: null,
        services: [
          withEvent('a', 'error', '2026-03-02T00:00:00Z'),
          makeSnapshot('b', { wellKnown: makeDocument('b', { update: { available: '2.0.0' } }) }),
        ],
        consoles: { b: { runtime: 'claude', folder: null } },
      }),
    );
    expect(summary).toEqual({
      since: null,
      added: [],
      removed: [],
      names: {},
      alerts: [],
      continueKeys: ['b'],
      updates: [],
    });
  });

  it('finds added and removed agents, a removed one named from the stored names', () => {
    const summary = sinceLastVisit(
      input({
        services: [makeSnapshot('c'), makeSnapshot('a'), makeSnapshot('d')],
        known: ['x', 'a', 'y'],
        knownNames: { x: 'Xeno' },
      }),
    );
    // Nothing is sorted here: `added` follows the order of the services and `removed` the order of
    // `known`.
    expect(summary.added).toEqual(['c', 'd']);
    expect(summary.removed).toEqual(['x', 'y']);
    // The page names `y` by its key: no stored name.
    expect(summary.names).toEqual({ x: 'Xeno' });
  });

  // Only an event strictly later than 12:00Z raises an alert. 14:00+02:00 is that very instant,
  // and 13:30+02:00 is 11:30Z although its text sorts after the baseline. In the ordering case `b`
  // is 13:00Z and `c` is 13:30Z, which gives c, b, a; sorting by text would put `b` first.
  it.each([
    ['an event exactly at the last visit', [withEvent('a', 'error', SINCE)], []],
    ['the same instant written with an offset', [withEvent('a', 'error', '2026-03-01T14:00:00+02:00')], []],
    [
      'an older event with an offset that sorts later as text',
      [withEvent('a', 'warning', '2026-03-01T13:30:00+02:00')],
      [],
    ],
    [
      'the latest event is info or notice',
      [withEvent('a', 'info', '2026-03-02T00:00:00Z'), withEvent('b', 'notice', '2026-03-02T00:00:00Z')],
      [],
    ],
    ['an unreadable event time', [withEvent('a', 'error', 'yesterday')], []],
    [
      'newest first, compared as instants',
      [
        withEvent('a', 'warning', '2026-03-01T12:30:00Z'),
        withEvent('b', 'error', '2026-03-01T15:00:00+02:00'),
        withEvent('c', 'warning', '2026-03-01T14:30:00+01:00'),
      ],
      ['c', 'b', 'a'],
    ],
    [
      'ties keep the services order',
      [
        withEvent('b', 'error', '2026-03-01T13:00:00Z'),
        withEvent('a', 'warning', '2026-03-01T13:00:00.000Z'),
      ],
      ['b', 'a'],
    ],
  ])('alerts: %s', (_, services, keys) => {
    expect(
      sinceLastVisit(input({ services, known: services.map((s) => s.key) })).alerts.map((a) => a.key),
    ).toEqual(keys);
  });

  it('gives an alert its level, text and the time as sent', () => {
    const summary = sinceLastVisit(
      input({ services: [withEvent('a', 'error', '2026-03-01T14:00:01+02:00', 'Disk full')] }),
    );
    // Equality on the whole object also shows that the `ms` used for sorting is dropped and that
    // `at` keeps its offset. The event is one second past the baseline, at 12:00:01Z.
    expect(summary.alerts).toEqual([
      { key: 'a', level: 'error', text: 'Disk full', at: '2026-03-01T14:00:01+02:00' },
    ]);
  });

  it('an unreadable last visit time raises no alert', () => {
    // `garbage` is not null, so this does not take the first-run path: added, removed and updates
    // are still worked out, and only the alerts stay empty.
    const summary = sinceLastVisit(
      input({ lastVisitAt: 'garbage', services: [withEvent('a', 'error', '2030-01-01T00:00:00Z')] }),
    );
    expect(summary.alerts).toEqual([]);
  });

  it('lists offered updates after a visit', () => {
    // An empty `available` and a missing document both count as no offer.
    const services = [
      makeSnapshot('a', { wellKnown: makeDocument('a', { update: { available: '2.0.0' } }) }),
      makeSnapshot('b', { wellKnown: makeDocument('b', { update: { available: '' } }) }),
      makeSnapshot('c', { wellKnown: null }),
    ];
    expect(sinceLastVisit(input({ services })).updates).toEqual([{ key: 'a', version: '2.0.0' }]);
  });

  // A key needs both a listed service and a non-empty runtime: `b` lacks the runtime and `gone`
  // the service. The last agent moves to the front only if it passes that test; the others keep
  // the services order.
  it.each([
    ['the last agent shown first', 'c', ['c', 'a']],
    ['a last agent without a runtime is left out', 'b', ['a', 'c']],
    ['a removed last agent is left out', 'gone', ['a', 'c']],
    ['no last agent', null, ['a', 'c']],
  ])('continueKeys: %s', (_, lastService, keys) => {
    const summary = sinceLastVisit(
      input({
        services: [makeSnapshot('a'), makeSnapshot('b'), makeSnapshot('c')],
        consoles: {
          a: { runtime: 'claude', folder: null },
          b: { runtime: null, folder: '/x' },
          c: { runtime: 'codex', folder: null },
          gone: { runtime: 'codex', folder: null },
        },
        lastService,
      }),
    );
    expect(summary.continueKeys).toEqual(keys);
  });
});

describe('revisitDue', () => {
  const at = '2026-03-01T12:00:00.000Z';
  // The gap is inclusive: exactly 3,600,000 ms is due, 3,540,000 is not. The first value is the
  // time of the show already handled, and a match with it stops one show from counting twice,
  // however long the window was hidden.
  it.each([
    ['no show', null, null, false],
    ['59 minutes out of sight', null, { at, afterHiddenMs: VISIT_GAP_MS - 60_000 }, false],
    ['an hour out of sight', null, { at, afterHiddenMs: VISIT_GAP_MS }, true],
    ['the same show reported again', at, { at, afterHiddenMs: VISIT_GAP_MS * 3 }, false],
    ['a later show', at, { at: '2026-03-01T15:00:00.000Z', afterHiddenMs: VISIT_GAP_MS * 2 }, true],
  ])('%s', (_, handled, shown, due) => {
    expect(revisitDue(handled, shown)).toBe(due);
  });
});
