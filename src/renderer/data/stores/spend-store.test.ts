/*
 * Runs the spend store against a fake bridge, covering what a read answers its caller and what the
 * store then holds. The two can differ: a malformed answer gives the caller null, and a late one
 * gives it real data, yet neither replaces the held figures. Most tests therefore check the
 * promise first and `store.get()` after it.
 */
import { describe, expect, it } from 'vitest';
import { emptySum } from '@vistrel/service-host/page';
import type { SpendRead, UsageEntry } from '../../../core/reports/spend/spend-types';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { createSpendStore } from './spend-store';

const bridge = fakeBridgeEachTest();

/**
 * Carries each part `entryOf` asks of a report: a record for each of the three windows, and lists
 * for models and limits. Leaving one out makes the entry drop.
 */
const summary = { today: emptySum(), week: emptySum(), month: emptySum(), models: [], limits: [] };
const report: UsageEntry = { key: 'a.default', kind: 'report', summary };
const none: UsageEntry = { key: 'b.default', kind: 'none' };
const readOf = (entries: UsageEntry[], readAt: string | null = '2026-03-01T12:00:00.000Z'): SpendRead => ({
  entries,
  readAt,
});

describe('the spend store', () => {
  it('makes one call per read with its force flag, holds the answer and tells each listener', async () => {
    const store = createSpendStore();
    const seen: (SpendRead | null)[] = [];
    const off = store.subscribe(() => seen.push(store.get()));
    bridge.answer('spend', readOf([report]));
    await expect(store.read(true)).resolves.toEqual(readOf([report]));
    await store.read(false);
    off();
    await store.read(false);
    expect(bridge.callsOf('spend').map((c) => c.args)).toEqual([[true], [false], [false]]);
    // Three calls but two notices, as the listener left before the third. The second answer equals
    // the first and is still told, because this store does not compare answers before holding
    // them.
    expect(seen).toEqual([readOf([report]), readOf([report])]);
    expect(store.get()).toEqual(readOf([report]));
  });

  // Bad entries are dropped one by one, not the whole answer: of the seven in the last case, only
  // `report` and `none` survive, in their order. A bad `readAt` becomes null and costs no entry.
  it.each<[string, unknown, SpendRead | null]>([
    ['a bare list', [], null],
    ['no record', 'spend', null],
    ['entries that are no list', { entries: { a: 1 }, readAt: null }, null],
    ['a readAt that is no text', { entries: [none], readAt: 7 }, readOf([none], null)],
    [
      'entries cut short, or of no kind',
      {
        entries: [
          { key: 1, kind: 'none' },
          { key: 'c.default', kind: 'error' },
          { key: 'd.default', kind: 'report', summary: { ...summary, limits: undefined } },
          { key: 'e.default', kind: 'later' },
          null,
          report,
          none,
        ],
        readAt: '2026-03-01T12:00:00.000Z',
      },
      readOf([report, none]),
    ],
  ])('types %s once, and holds the last whole read over one that is none', async (_name, answer, typed) => {
    const store = createSpendStore();
    bridge.answer('spend', readOf([none]));
    await store.read(false);
    bridge.answerUntyped('spend', answer);
    await expect(store.read(false)).resolves.toEqual(typed);
    // A null answer leaves the first read in place, so the fallback is what was held before.
    expect(store.get()).toEqual(typed ?? readOf([none]));
  });

  it('keeps the last answer on a failed read, the failure going to the screen that asked', async () => {
    const store = createSpendStore();
    bridge.answer('spend', readOf([report]));
    await store.read(false);
    bridge.answer('spend', () => Promise.reject(new Error('gone')));
    // The rejection skips the `then` step, so neither `applied` nor the held value moves.
    await expect(store.read(false)).rejects.toThrow('gone');
    expect(store.get()).toEqual(readOf([report]));
  });

  it('holds answers in the order asked: a slow first read answers its screen but is not held', async () => {
    const store = createSpendStore();
    const slow = bridge.hold('spend');
    // This read must start before the next answer is set, so that it takes number 1 and waits on
    // the held reply. The forced read takes number 2 and is applied first; when the slow one
    // resolves, 1 is not above 2, so it is returned but not held.
    const first = store.read(false);
    bridge.answer('spend', readOf([report]));
    await store.read(true);
    slow.resolve(readOf([none]));
    await expect(first).resolves.toEqual(readOf([none]));
    expect(store.get()).toEqual(readOf([report]));
  });

  it('throws at once where there is no bridge, as the call does', () => {
    bridge.uninstall();
    // The read is called inside a plain function and not awaited, so only a synchronous throw
    // passes; a rejected promise would fail here.
    expect(() => createSpendStore().read(false)).toThrow();
  });
});
