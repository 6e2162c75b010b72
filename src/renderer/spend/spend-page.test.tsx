/*
 * Renders the whole SpendPage against a fake bridge and checks both what the user sees and which
 * calls reach the bridge. A test sets the answer to 'spend' first, since the page reads as soon as
 * it mounts; show then renders and settles, unfold opens an agent's row, and openForm goes on from
 * there to a limit's form. Interval timers are faked, so a poll happens only when a test advances
 * the clock. Steps that change state run inside act, so the assertions after them see the finished
 * render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { SpendLimit, SpendSum, UsageSummary } from '@vistrel/service-host/page';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageEntry } from '../../core/reports/spend/spend-types';
import { makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { SpendPage } from './spend-page';
import { SPEND_POLL_MS } from '../data/cadences';

// A zone behind UTC makes a date shift visible. The changes below are stamped 01:00 UTC on March
// 1, which is still February 28 in Los Angeles, yet their lines must say Mar 1.
process.env.TZ = 'America/Los_Angeles';

/**
 * The defaults describe a fully priced sum with no estimate, so they raise none of the notes at
 * the foot of the page. A null cost stands for an unknown one.
 */
const sum = (costUsd: number | null, changes: Partial<SpendSum> = {}): SpendSum => ({
  calls: 1,
  inputTokens: 10,
  outputTokens: 2,
  tokensPartial: false,
  costUsd,
  partial: false,
  subscriptionCalls: 0,
  estimateUsd: 0,
  estimatePartial: false,
  ...changes,
});

/**
 * The defaults give a limit that is named "Monthly · all projects", has a Change button and starts
 * enforced at $50. Several tests find it by that name or count on the 50.
 */
const limit = (id: string, changes: Partial<SpendLimit> = {}): SpendLimit => ({
  id,
  kind: 'monthly',
  scope: 'machine',
  state: 'ok',
  limitUsd: 50,
  spentUsd: 10,
  period: 'month',
  editable: true,
  enforced: true,
  ...changes,
});

/**
 * Overrides replace whole fields: passing month swaps the entire sum, and passing limits the
 * entire list.
 */
const summary = (changes: Partial<UsageSummary> = {}): UsageSummary => ({
  today: sum(1),
  week: sum(2),
  month: sum(3),
  models: [],
  limits: [],
  ...changes,
});

/**
 * With canSetLimits off the property is left out instead of being set to false, which is the form
 * the limits table reads as not allowed.
 */
const report = (key: string, changes: Partial<UsageSummary> = {}, canSetLimits = true): UsageEntry => ({
  key,
  kind: 'report',
  summary: summary(changes),
  ...(canSetLimits ? { canSetLimits: true as const } : {}),
});
/**
 * The error text is shorter than the words expected on the page, so a test that finds the longer
 * sentence proves it was built from the reason and not from the fallback.
 */
const failed = (key: string): UsageEntry => ({
  key,
  kind: 'error',
  error: 'it does not answer now',
  reason: { code: 'spend.err.notAnswering', params: {} },
});
const none = (key: string): UsageEntry => ({ key, kind: 'none' });
const readOf = (entries: UsageEntry[]) => ({ entries, readAt: '2026-03-01T10:05:00.000Z' });

const opened: string[] = [];
// The array is one constant shared by the tests and filled by the open handler, so it is emptied
// in place. Otherwise one test's clicks would show up in the next.
beforeEach(() => {
  opened.length = 0;
});
/**
 * Only timers are listed, not Date. Promises are not timers either, so answers from the bridge
 * still arrive when act awaits.
 */
const bridge = fakeBridgeEachTest({
  clock: { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
});
/**
 * An empty async act lets answers that are already resolved reach the page and their state updates
 * render.
 */
const settle = () => act(async () => {});

/**
 * The answer has to be in place before render, because the first read starts on mount. Only alpha
 * and beta are known services by default, so an entry for gone.default tests the case of an agent
 * the status does not list.
 */
async function show(entries: UsageEntry[], services = ['alpha.default', 'beta.default']) {
  bridge.answer('spend', readOf(entries));
  const view = render(<SpendPage status={makeStatus(services)} open={(key) => opened.push(key)} />);
  await settle();
  return view;
}
/**
 * Asking for expanded: false makes this throw when the row is already open, so it cannot fold a
 * row by mistake.
 */
const unfold = (name: RegExp | string) =>
  act(async () => screen.getByRole('button', { name, expanded: false }).click());

describe('SpendPage body', () => {
  it('with only silent agents shows the empty notice and the silent line, no totals or table', async () => {
    // Both agents are silent, but only Alpha is in the status. The line must name Alpha alone,
    // since a silent agent the app does not know is left out.
    await show([none('alpha.default'), none('gone.default')]);
    expect(screen.getByText('No agent reports its spend yet')).toBeTruthy();
    expect(screen.getByText('Not reporting spend yet: Alpha.')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'All agents' })).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('with only errors shows the errors notice alone', async () => {
    // An error is neither a report nor silence: without a report there are no totals and no table,
    // and with an error the empty notice is held back too.
    await show([failed('alpha.default')]);
    expect(screen.getByText('Could not read')).toBeTruthy();
    expect(screen.queryByText('No agent reports its spend yet')).toBeNull();
    expect(screen.queryByRole('group', { name: 'All agents' })).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('a report beside an error sums as at least; an unknown key is named by its key, with no Open', async () => {
    await show([report('alpha.default'), failed('gone.default')]);
    const totals = screen.getByRole('group', { name: 'All agents' });
    // Three matches are today, week and month. One unreadable agent makes each of the sums a lower
    // bound, although the report that was read is complete.
    expect(within(totals).getAllByText(/^\u2265 \$/)).toHaveLength(3);
    const errors = screen.getByRole('region', { name: 'Could not read' });
    expect(errors.textContent).toContain(
      'gone.default: it does not answer now, so its spend report could not be read',
    );
    // The unknown agent has no page to open, so its error line has no button. The Open button
    // pressed next belongs to Alpha's row in the table.
    expect(within(errors).queryByRole('button')).toBeNull();
    await act(async () => screen.getByRole('button', { name: 'Open Alpha' }).click());
    expect(opened).toEqual(['alpha.default']);
  });

  // Each case changes a single field from the defaults, so a second note in the result would mean
  // that one condition reacts to another's data.
  it.each<[string, Partial<UsageSummary>, string]>([
    ['a partial window', { week: sum(2, { partial: true }) }, 'the real cost is at least'],
    [
      'a partial token count',
      { models: [{ ...sum(1, { tokensPartial: true }), provider: 'anthropic', model: 'm' }] },
      'could not count every token',
    ],
    [
      'a subscription estimate',
      { month: sum(3, { estimateUsd: 2, subscriptionCalls: 1 }) },
      'your own subscription login',
    ],
    [
      'a row counted elsewhere',
      {
        models: [
          { ...sum(1), provider: 'beta', model: 'm', providerAgent: 'beta.default', counted: 'elsewhere' },
        ],
      },
      'counted once in the totals',
    ],
  ])('shows the note for %s, and no other', async (_name, changes, words) => {
    await show([report('alpha.default', changes)]);
    const notes = document.querySelectorAll('.spend-note');
    // Comparing the whole list, and not searching for the words, is what proves that no other note
    // is shown.
    expect([...notes].map((n) => n.textContent)).toEqual([expect.stringContaining(words)]);
  });
});

describe('SpendPage reads', () => {
  it('forces at open, reads at 60 s, stops at unmount; Refresh forces', async () => {
    const view = await show([report('alpha.default')]);
    await act(async () => vi.advanceTimersByTime(SPEND_POLL_MS));
    await act(async () => screen.getByRole('button', { name: 'Refresh' }).click());
    view.unmount();
    await act(async () => vi.advanceTimersByTime(3 * SPEND_POLL_MS));
    // The first argument says whether the read is forced: true at open, false at the tick, true
    // for Refresh. The three intervals after unmount add no fourth call.
    expect(bridge.callsOf('spend').map((c) => c.args[0])).toEqual([true, false, true]);
  });

  it('keeps the entries through a failed read and drops an older answer that arrives last', async () => {
    await show([report('alpha.default')]);
    // The next tick fails, and the page must go on showing Alpha from the read before it.
    bridge.answer('spend', () => Promise.reject(new Error('gone')));
    await act(async () => vi.advanceTimersByTime(SPEND_POLL_MS));
    expect(screen.getByRole('button', { name: 'Alpha', expanded: false })).toBeTruthy();
    // The holds are taken in the order of the calls: slow belongs to the first of the two ticks
    // below and fast to the second.
    const slow = bridge.hold('spend');
    const fast = bridge.hold('spend');
    // A tick while the last one still runs starts another; they answer in the other order.
    await act(async () => vi.advanceTimersByTime(SPEND_POLL_MS));
    await act(async () => vi.advanceTimersByTime(SPEND_POLL_MS));
    // The newer read answers first with Beta. When the older one then arrives with Alpha, it must
    // not overwrite the newer state.
    await act(async () => fast.resolve(readOf([report('beta.default')])));
    await act(async () => slow.resolve(readOf([report('alpha.default')])));
    expect(screen.getByRole('button', { name: 'Beta', expanded: false })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Alpha', expanded: false })).toBeNull();
    // The reads ended out of order, and the busy state of Refresh must still clear.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh' }).disabled).toBe(false);
  });
});

describe('SpendPage limits', () => {
  // The columns are the case, the summary changes, words to look for and the class of the cell's
  // span, with null for no class. The last two cases have no limits, so they reach the budget and
  // the no-limit branches.
  it.each<[string, Partial<UsageSummary>, string, string | null]>([
    ['a tripped limit', { limits: [limit('a', { state: 'tripped' })] }, 'Stopped work', 'spend-problem'],
    ['a near limit', { limits: [limit('a', { state: 'near' })] }, '$10.00', 'spend-warning'],
    ['an ok limit', { limits: [limit('a')] }, '$10.00', null],
    [
      'a monthly budget',
      { budget: { period: 'month', spentUsd: 4, limitUsd: 20 } },
      '$4.00 of $20.00 this month',
      null,
    ],
    ['nothing stated', {}, 'No limit stated', 'spend-muted'],
  ])('the Limits cell of %s', async (_name, changes, words, style) => {
    await show([report('alpha.default', changes)]);
    // Dollar signs and dots have a meaning in a pattern, so they are escaped: '$10.00' becomes
    // '\$10\.00'. The match is partial because the headline can hold more text than the amount.
    const cell = screen.getByText(new RegExp(words.replace(/[$.]/g, '\\$&')));
    // An element without a class has an empty className, which is turned into null to match the
    // table of cases.
    expect(cell.className || null).toBe(style);
  });

  // Goes through the same steps as a user: shows Alpha alone, unfolds it and presses Change. The
  // default name fits the defaults of limit, so a test with another kind of limit passes its own.
  async function openForm(limits: SpendLimit[], name = 'Change Monthly · all projects') {
    await show([report('alpha.default', { limits })]);
    await unfold('Alpha');
    await act(async () => screen.getByRole('button', { name }).click());
  }
  // A function and not a stored element, so that each assertion looks the button up again after a
  // render and fails if it is gone.
  const save = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Save' });
  // Replaces the whole value in one event, so typing '40' over a prefilled 50 gives 40, and an
  // empty string clears the field.
  const type = (label: string, value: string) =>
    act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
  // Uses a query that returns null, since several tests need to prove that the note is missing.
  const yours = () => screen.queryByText(/is your decision/);

  it('keeps Save off for a blank relative limit or an empty reason, and notes what loosens', async () => {
    // A limit with a null amount has nothing to fill the field with, so it opens blank and a
    // reason alone is not yet a change to save.
    await openForm([limit('a', { limitUsd: null })]);
    await type('Reason', 'because');
    expect(save().disabled).toBe(true);
    // Switching enforcement off is a change in itself, so Save comes on with the amount still
    // blank. It also loosens the limit, which brings up the note.
    await act(async () => screen.getByLabelText('Enforced').click());
    expect(save().disabled).toBe(false);
    expect(yours()).toBeTruthy();
    // The reason is required whatever else has changed, so clearing it turns Save off again.
    await type('Reason', '');
    expect(save().disabled).toBe(true);
  });

  it.each([
    ['true', { enforced: true }, true],
    ['false', { enforced: false }, false],
    ['absent', { enforced: undefined }, false],
  ])('a limit whose enforced is %s starts the checkbox at it', async (_name, changes, checked) => {
    // In the absent case the property is taken out of the object altogether, because a key that
    // holds undefined is not the same as a missing one. A missing value must start the checkbox
    // unticked.
    const { enforced, ...rest } = limit('a', changes);
    await openForm([enforced === undefined ? rest : { ...rest, enforced }]);
    expect(screen.getByLabelText<HTMLInputElement>('Enforced').checked).toBe(checked);
  });

  it('a second submit while the first is saving sends nothing more', async () => {
    // Holding the answer keeps the first save pending while the second submit is fired.
    const held = bridge.hold('spendLimitSet');
    await openForm([limit('a')]);
    await type('Limit, USD', '40');
    await type('Reason', 'why');
    // Submitting the form directly goes past the button, so the test does not pass merely because
    // a disabled button ignores clicks.
    const form = save().closest('form')!;
    await act(async () => fireEvent.submit(form));
    await act(async () => fireEvent.submit(form));
    expect(bridge.callsOf('spendLimitSet')).toHaveLength(1);
    // Releases the held save inside act, so its state updates do not land after the test has
    // ended.
    await act(async () => held.resolve({ ok: true, change: {}, repeated: false }));
  });

  // The limit starts at 50: 40 tightens it and needs no note, while 60 loosens it and does. Save
  // is on in both cases, so the note informs and does not block.
  it.each([
    ['a lower amount', '40', false],
    ['a higher amount', '60', true],
  ])('%s shows the note %s', async (_name, amount, noted) => {
    await openForm([limit('a')]);
    await type('Limit, USD', amount);
    await type('Reason', 'why');
    expect(save().disabled).toBe(false);
    expect(yours() !== null).toBe(noted);
  });

  it('a repeated answer closes the form and shows its row until the next Change, then reads again', async () => {
    bridge.answer('spendLimitSet', { ok: true, change: {}, repeated: true });
    // The second limit is there to be pressed later: opening its form must clear the mark left on
    // the first.
    await openForm([limit('a'), limit('b', { kind: 'daily', period: 'day' })]);
    await type('Limit, USD', '40');
    await type('Reason', 'why');
    await act(async () => save().click());
    // Only what changed is sent. The amount went from 50 to 40 and enforcement was not touched, so
    // the request has no enforced field.
    expect(bridge.callsOf('spendLimitSet')[0]?.args).toEqual([
      'alpha.default',
      { limitId: 'a', reason: 'why', limitUsd: 40 },
    ]);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Already recorded');
    // The last read is a forced one, started by the save itself and not by the poll.
    expect(bridge.callsOf('spend').at(-1)?.args).toEqual([true]);
    await act(async () => screen.getByRole('button', { name: 'Change Daily · all projects' }).click());
    expect(screen.queryByText(/Already recorded/)).toBeNull();
  });

  // Only agent-refused passes on the agent's own message. The other codes have fixed words, and
  // their message is 'x' so that it would stand out if it leaked into the text.
  it.each([
    ['agent-refused', 'the agent said no', 'The limit did not change: the agent said no'],
    ['invalid-amount', 'x', 'The limit did not change: the amount is outside what the agent takes'],
    ['no-change', 'x', 'The limit did not change: nothing to change'],
    ['reason-required', 'x', 'The limit did not change: give a reason'],
    ['report-unreadable', 'x', "The limit did not change: the agent's report could not be read now"],
  ])('a refusal %s reads its words and keeps the form', async (code, message, words) => {
    bridge.answer('spendLimitSet', { ok: false, code, message });
    await openForm([limit('a')]);
    await type('Limit, USD', '40');
    await type('Reason', 'why');
    await act(async () => save().click());
    expect(screen.getByRole('alert').textContent).toBe(words);
    // The typed amount survives a refusal, so the user can correct it instead of starting over.
    expect(screen.getByLabelText<HTMLInputElement>('Limit, USD').value).toBe('40');
  });

  it('a second Change closes the first form; folding discards what was typed', async () => {
    await openForm([limit('a'), limit('b', { kind: 'daily', period: 'day' })]);
    await act(async () => screen.getByRole('button', { name: 'Change Daily · all projects' }).click());
    // One field proves that the first form closed, since the page holds a single pick.
    expect(screen.getAllByLabelText('Limit, USD')).toHaveLength(1);
    await type('Limit, USD', '7');
    await act(async () => screen.getByRole('button', { name: 'Alpha', expanded: true }).click());
    await unfold('Alpha');
    // The page remembers that this form was open, so it is back after unfolding, but the typed 7
    // went with the unmounted form and the field starts again from the limit's 50.
    expect(screen.getByLabelText<HTMLInputElement>('Limit, USD').value).toBe('50');
  });

  it('a read that no longer lists the limit of the already-recorded mark ends the mark', async () => {
    bridge.answer('spendLimitSet', { ok: true, change: {}, repeated: true });
    await openForm([limit('a')]);
    await type('Limit, USD', '40');
    await type('Reason', 'why');
    await act(async () => save().click());
    expect(screen.getByText(/^Already recorded/)).toBeTruthy();
    // Limit a disappears in this read and returns in the next. Without the second read the test
    // could not tell a mark that was cleared from one that was only hidden with its row.
    bridge.answer('spend', readOf([report('alpha.default', { limits: [limit('b')] })]));
    await act(async () => screen.getByRole('button', { name: 'Refresh' }).click());
    bridge.answer('spend', readOf([report('alpha.default', { limits: [limit('a')] })]));
    await act(async () => screen.getByRole('button', { name: 'Refresh' }).click());
    expect(screen.queryByText(/^Already recorded/)).toBeNull();
  });

  it('a read that no longer lists the open form’s limit closes the form', async () => {
    await openForm([limit('a')]);
    bridge.answer('spend', readOf([report('alpha.default', { limits: [limit('b')] })]));
    await act(async () => screen.getByRole('button', { name: 'Refresh' }).click());
    expect(screen.queryByLabelText('Limit, USD')).toBeNull();
    // Bringing the limit back shows that the pick itself was dropped, so the form does not spring
    // open again.
    bridge.answer('spend', readOf([report('alpha.default', { limits: [limit('a')] })]));
    await act(async () => screen.getByRole('button', { name: 'Refresh' }).click());
    expect(screen.queryByLabelText('Limit, USD')).toBeNull();
  });
});

describe('SpendPage detail', () => {
  it('lists the first five changes, an unknown limit by its id; one month draws no monthly chart', async () => {
    // Each index has its part: 0 has no earlier value and reads "set to", 1 ends unenforced, and 2
    // is given an id that no limit has. Index 5 is the sixth change and must not be listed.
    const change = (i: number, limitId = 'a') => ({
      id: `c${i}`,
      limitId,
      at: '2026-03-01T01:00:00Z',
      before: i === 0 ? null : { limitUsd: 40, enforced: true },
      after: { limitUsd: 50, enforced: i !== 1 },
      by: 'operator' as const,
      reason: `r${i}`,
    });
    // One month is below the two that the monthly chart needs. The single day has calls but no
    // price, so it counts in the chart's name and its title says the cost is unknown.
    await show([
      report('alpha.default', {
        limits: [limit('a')],
        limitChanges: [change(0), change(1), change(2, 'gone'), change(3), change(4), change(5)],
        months: [{ month: '2026-03', costUsd: 3, unpricedCalls: 0 }],
        daily: [{ date: '2026-03-01', calls: 2, costUsd: null, partial: false }],
      }),
    ]);
    await unfold('Alpha');
    const lines = within(screen.getByRole('region', { name: 'Changes' })).getAllByRole('listitem');
    expect(lines.map((l) => l.textContent)).toEqual([
      'Mar 1, 2026, Monthly · all projects: set to $50.00. Decided by: the operator. r0',
      'Mar 1, 2026, Monthly · all projects: $40.00 → $50.00, not enforced. Decided by: the operator. r1',
      'Mar 1, 2026, gone: $40.00 → $50.00. Decided by: the operator. r2',
      'Mar 1, 2026, Monthly · all projects: $40.00 → $50.00. Decided by: the operator. r3',
      'Mar 1, 2026, Monthly · all projects: $40.00 → $50.00. Decided by: the operator. r4',
    ]);
    expect(
      screen.getByRole('img', { name: 'Spend by day over the last 30 days; days with calls: 1' }),
    ).toBeTruthy();
    expect(screen.queryByText('Spend by month, as the agent reports it')).toBeNull();
    expect(document.querySelector('.spend-chart title')?.textContent).toBe(
      'Mar 1, 2026: unknown, the calls carry no price',
    );
  });
});
