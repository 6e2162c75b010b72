/*
 * Checks the pure edits of the Sessions memory: keeping a record, dismissing a row, planning what
 * Remove, Do not continue and Clear do, and applying many plans at once. Planning and applying are
 * tested apart and then together, because a plan is plain data until it meets a memory. The batch
 * edit is held to the single-row functions by replaying the same plans one at a time and comparing
 * the results. Where nothing is to change, the tests ask for the very same memory object, not an
 * equal copy.
 */
import type { SessionRecord } from '@vistrel/sessions-core';
import { describe, expect, it } from 'vitest';
import { AT_1405, START, sessionRow } from '../wording/test-support/wording-fixtures';
import {
  applyPlans,
  dismissLatestEnded,
  dismissRow,
  keepRecord,
  latestEnded,
  planClear,
  planDismissal,
} from './memory-rules';
import type { DismissPlan, SessionMemory } from './memory-rules';

/**
 * One minute after the fixtures' end time, so a field stamped with now can't be mistaken for one
 * copied from the row.
 */
const NOW = AT_1405 + 60_000;
const EMPTY: SessionMemory = { records: [], dismissed: [] };
const NO_CONVERSATION = { sessionId: null, provider: null } as const;
const KEY = 'session.agent-0123456789ab';
const HANDOVER = 'handover.cs-0123456789ab';

const record = (id: string, fields: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  key: KEY,
  folder: '/home/ann/code/shop',
  agent: 'claude-code',
  origin: 'here',
  end: 'ended',
  startedAt: START,
  endedAt: AT_1405,
  ...fields,
});

describe('keeping and dismissing', () => {
  it('replaces a record of the same id and puts it last', () => {
    // Record `a` is kept, then `b`, then `a` again with another end. The old `a` is filtered out
    // before the new one is appended, which leaves `b` first.
    const memory = keepRecord(
      keepRecord(keepRecord(EMPTY, record('a')), record('b')),
      record('a', { end: 'you' }),
    );
    expect(memory.records.map((kept) => [kept.id, kept.end])).toEqual([
      ['b', 'ended'],
      ['a', 'you'],
    ]);
  });

  it('renews a dismissal instead of adding a second', () => {
    // Row `a` is dismissed at 1 and again at 3, with `b` at 2 between them. One entry for `a`
    // remains, at 3 and in last place.
    const memory = dismissRow(dismissRow(dismissRow(EMPTY, 'a', 1), 'b', 2), 'a', 3);
    expect(memory.dismissed).toEqual([
      { id: 'b', at: 2 },
      { id: 'a', at: 3 },
    ]);
  });
});

describe('the session a Continue takes up', () => {
  // The declined, unopened and other-console records end 1, 2 and 3 ms after `c:newest`. If one of
  // those exclusions were lost, a later record would win and the id would differ.
  const records = [
    record('c:old', { endedAt: AT_1405 - 60_000 }),
    record('c:newest', { endedAt: AT_1405 }),
    record('c:declined', { end: 'declined', endedAt: AT_1405 + 1 }),
    record('ho:x', { end: 'not-opened', endedAt: AT_1405 + 2 }),
    record('c:other', { key: 'session.agent-bbbbbbbbbbbb', endedAt: AT_1405 + 3 }),
  ];

  it('is the newest end of that console that was neither declined nor unopened', () => {
    expect(latestEnded(records, KEY)?.id).toBe('c:newest');
    expect(latestEnded(records, 'session.agent-cccccccccccc')).toBeNull();
  });

  it('is dismissed once, and an earlier dismissal is left as it was', () => {
    const memory = dismissLatestEnded({ records, dismissed: [] }, KEY, NOW);
    expect(memory.dismissed).toEqual([{ id: 'c:newest', at: NOW }]);
    // The second call comes 5 ms later, yet the first time stands. Unlike dismissRow, this path
    // does not renew a dismissal, and it hands back the same object.
    expect(dismissLatestEnded(memory, KEY, NOW + 5)).toBe(memory);
    const none = { records: [], dismissed: [] };
    expect(dismissLatestEnded(none, KEY, NOW)).toBe(none);
  });
});

describe('Remove and Do not continue', () => {
  it('declines a waiting limit stop with its conversation, at now', () => {
    // The `st:` id and the `dontContinue` action are both needed for a decline; with either one
    // absent the row falls through to the Remove rules.
    const stop = sessionRow({
      id: 'st:evt-42',
      key: null,
      origin: 'limit',
      state: 'waiting-reset',
      actions: ['continueNow', 'dontContinue'],
    });
    // The conversation is passed in beside the row, and the record takes its session id and
    // provider from there.
    const plan = planDismissal(stop, NOW, {
      sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      provider: 'claude',
    });
    expect(plan).toEqual({
      kind: 'decline',
      id: 'st:evt-42',
      record: {
        id: 'st:evt-42',
        key: null,
        folder: '/home/ann/code/shop',
        agent: 'claude-code',
        account: 'work',
        context: null,
        origin: 'limit',
        end: 'declined',
        reason: 'declined',
        startedAt: START,
        endedAt: NOW,
        sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e',
        provider: 'claude',
        handoverId: null,
      },
    });
  });

  it.each([
    [
      'a console row',
      { id: 'c:k:1', state: 'ended' },
      { kind: 'forget', id: 'c:k:1', keptOutput: true, handoverKey: null },
    ],
    [
      'a finished hand-over console',
      { id: `c:${HANDOVER}:1`, key: HANDOVER, state: 'ended' },
      { kind: 'forget', id: `c:${HANDOVER}:1`, keptOutput: true, handoverKey: HANDOVER },
    ],
    [
      'a hand-over that did not open',
      { id: 'ho:h1', key: null, state: 'needs-you-not-opened' },
      { kind: 'forget', id: 'ho:h1', keptOutput: false, handoverKey: null },
    ],
    [
      'a running row',
      { id: 'c:k:2', state: 'running-ours' },
      { kind: 'refused', id: 'c:k:2', reason: 'not-allowed' },
    ],
    [
      'a stop row that no longer waits',
      { id: 'st:e', state: 'ended', endedAt: AT_1405 },
      { kind: 'forget', id: 'st:e', keptOutput: false, handoverKey: null },
    ],
  ] as const)('%s', (_name, fields, plan) => {
    // Just ids starting with `c:` have kept output to drop, and a key is passed on only when it is
    // a hand-over key. The last row has an `st:` id but no longer offers `dontContinue`, so it is
    // forgotten like other rows instead of declined.
    expect(planDismissal(sessionRow({ endedAt: AT_1405, ...fields }), NOW, NO_CONVERSATION)).toEqual(plan);
  });
});

describe('Clear', () => {
  // The number goes into both id and end time, so the rows are distinct: `ended(3)` ended 3 ms
  // before AT_1405.
  const ended = (n: number) =>
    sessionRow({ id: `c:${KEY}:${String(n)}`, state: 'ended', endedAt: AT_1405 - n });

  it('plans only the Ended group, each row by its own rules', () => {
    const rows = [
      ended(1),
      sessionRow({ id: 'c:run' }),
      sessionRow({ id: 'ho:n', state: 'needs-you-not-opened' }),
    ];
    // The unopened hand-over could be removed by itself, as the table above shows, but it is
    // outside the Ended group and Clear leaves it alone.
    expect(planClear(rows, NOW, () => NO_CONVERSATION).map((plan) => plan.id)).toEqual([`c:${KEY}:1`]);
  });

  it('applies 300 rows, one refused, as one change equal to applying them one by one', () => {
    const rows = Array.from({ length: 300 }, (_, n) => ended(n));
    // Ended, yet offering nothing to dismiss: what a newer list could send.
    rows[150] = { ...rows[150]!, actions: ['continue'] };
    const plans = planClear(rows, NOW, () => NO_CONVERSATION);
    // A refused row stays in the plans with its reason; it is applyPlans that passes over it.
    expect(plans.filter((plan) => plan.kind === 'refused').map((plan) => plan.id)).toEqual([`c:${KEY}:150`]);

    // Row 7 starts out already dismissed at time 5, so the batch has to renew an entry as well as
    // add new ones.
    const before: SessionMemory = { records: [record('c:kept')], dismissed: [{ id: `c:${KEY}:7`, at: 5 }] };
    const once = applyPlans(before, plans, NOW);
    // The reference result: each plan goes through the single-row function for its kind, and a
    // refused one hands the memory on unchanged. The comparison covers order too, so the batch
    // must append in plan order.
    const oneByOne = plans.reduce<SessionMemory>(
      (memory, plan: DismissPlan) =>
        plan.kind === 'forget'
          ? dismissRow(memory, plan.id, NOW)
          : plan.kind === 'decline'
            ? keepRecord(memory, plan.record)
            : memory,
      before,
    );
    expect(once).toEqual(oneByOne);
    // 300 rows less the refused one. If the old entry for row 7 were left in, there would be 300
    // entries, one of them still at 5.
    expect(once.dismissed).toHaveLength(299);
    expect(once.dismissed.every((entry) => entry.at === NOW)).toBe(true);
    expect(once.records).toEqual(before.records);
  });

  it('keeps declined records beside forgotten rows in one change', () => {
    const stop = sessionRow({
      id: 'st:e1',
      key: null,
      origin: 'limit',
      state: 'waiting-reset',
      actions: ['dontContinue'],
    });
    const plans = [planDismissal(stop, NOW, NO_CONVERSATION), planDismissal(ended(1), NOW, NO_CONVERSATION)];
    // The memory already holds an `ended` record under the stop's id. The decline replaces it in
    // the records, while the forgotten row goes to the dismissals and touches no record.
    const memory = applyPlans({ records: [record('st:e1', { end: 'ended' })], dismissed: [] }, plans, NOW);
    expect(memory.records.map((kept) => [kept.id, kept.end])).toEqual([['st:e1', 'declined']]);
    expect(memory.dismissed).toEqual([{ id: `c:${KEY}:1`, at: NOW }]);
  });

  it('changes nothing when every row is refused', () => {
    const refused: DismissPlan[] = [{ kind: 'refused', id: 'c:x', reason: 'not-allowed' }];
    // With neither a decline nor a forget among the plans, the edit returns before it builds new
    // lists.
    expect(applyPlans(EMPTY, refused, NOW)).toBe(EMPTY);
  });
});
