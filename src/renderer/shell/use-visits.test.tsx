/*
 * Exercises `useVisits` alone through `renderHook`, with a fake bridge answering the settings read
 * and recording the writes. A test hands in the first reads by calling `firstRead`, then rerenders
 * with new `shown` records to play the window coming back. The number of `updateSettings` calls
 * stands for the number of visits recorded, because each visit stores one baseline.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../../../test/fixtures/snapshots';
import { makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import type { AppStatus } from '../lib/page-status';
import { useVisits } from './use-visits';

const bridge = fakeBridgeEachTest();

const HOUR = 3_600_000;
/**
 * Builds a show record: when the window appeared and how long it had been hidden before that.
 */
const show = (at: string, afterHiddenMs: number) => ({ at, afterHiddenMs });
/**
 * Set against an installed alpha and beta, these known services make beta an addition and gone a
 * removal. The stored name is what still lets the removed one be named.
 */
const settings = {
  lastVisitAt: '2026-03-01T09:00:00.000Z',
  knownServices: ['alpha.default', 'gone.default'],
  knownNames: { 'gone.default': 'Gone' },
  consoles: {},
  lastService: null,
};

function mount(first: AppStatus) {
  // The answer is set before the hook renders, so later visits that read settings through the
  // store find it.
  bridge.answerUntyped('settings', settings);
  const hook = renderHook((p: { status: AppStatus }) => useVisits(p.status), {
    initialProps: { status: first },
  });
  // A function rather than a value, so each call counts the writes made so far.
  const writes = () => bridge.callsOf('updateSettings').map((c) => c.args[0] as Record<string, unknown>);
  return { hook, writes };
}

describe('visits', () => {
  it('records the first visit from the first reads and stores the baseline in one change', async () => {
    const status = makeStatus(['alpha.default', makeSnapshot('beta.default')], {
      shown: show('2026-03-01T10:00:00Z', 5 * HOUR),
    });
    const { hook, writes } = mount(status);
    // The async `act` lets the promises behind the write settle before the assertions.
    await act(async () => hook.result.current.firstRead(settings));
    expect(hook.result.current.visit).toMatchObject({
      since: settings.lastVisitAt,
      added: ['beta.default'],
      removed: ['gone.default'],
      names: { 'gone.default': 'Gone' },
    });
    expect(writes()).toHaveLength(1);
    expect(writes()[0]).toMatchObject({
      knownServices: ['alpha.default', 'beta.default'],
      knownNames: { 'alpha.default': 'Alpha', 'beta.default': 'Beta' },
    });
    // The start's own show, however long hidden, is no second visit.
    hook.rerender({ status: { ...status } });
    // Gives an unwanted second visit time to happen; without the flush, the count below could pass
    // too early.
    await act(async () => {});
    expect(writes()).toHaveLength(1);
    await act(async () => hook.result.current.dismiss());
    expect(hook.result.current.visit).toBeNull();
  });

  // The limit is inclusive: 3,540,000 ms hidden records nothing, 3,600,000 ms records a visit. Two
  // reports with the same `at` are one show, while different times count separately.
  it.each([
    ['59 minutes out of sight', [show('2026-03-01T12:00:00Z', HOUR - 60_000)], 0],
    ['an hour out of sight', [show('2026-03-01T12:00:00Z', HOUR)], 1],
    [
      'one show reported twice',
      [show('2026-03-01T12:00:00Z', 2 * HOUR), show('2026-03-01T12:00:00Z', 2 * HOUR)],
      1,
    ],
    [
      'two long looks away',
      [show('2026-03-01T12:00:00Z', 2 * HOUR), show('2026-03-01T15:00:00Z', 2 * HOUR)],
      2,
    ],
  ])('%s records %i new visits', async (_, shows, visits) => {
    const { hook, writes } = mount(makeStatus(['alpha.default']));
    await act(async () => hook.result.current.firstRead(settings));
    for (const shown of shows) {
      hook.rerender({ status: makeStatus(['alpha.default'], { shown }) });
      // Flushes between shows, so each visit's settings read and write finish before the next show
      // arrives.
      await act(async () => {});
    }
    // The 1 is the write of the first visit, made by `firstRead`.
    expect(writes()).toHaveLength(1 + visits);
  });

  // `firstRead` is never called here, so no visit has been recorded and even three hours out of
  // sight must not start one.
  it('records nothing on this page load when the first reads never came back', async () => {
    const { hook, writes } = mount(makeStatus(['alpha.default']));
    hook.rerender({
      status: makeStatus(['alpha.default'], { shown: show('2026-03-01T12:00:00Z', 3 * HOUR) }),
    });
    await act(async () => {});
    expect(writes()).toEqual([]);
    expect(hook.result.current.visit).toBeNull();
  });
});
