/*
 * Checks the load chart's geometry as plain numbers, then the Load tab as a user reads it. The
 * geometry cases call loadBars directly; the tab cases put an answer into a fake bridge, render
 * LoadTab and read the words, roles and table cells that come out. The builders at the top make a
 * report that a test changes in one or two places. Time is faked, so a poll comes due when a test
 * advances the clock, and settle has to run before an answer shows on the page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { LoadSummary } from '@vistrel/service-host/page';
import { describe, expect, it, vi } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import { LOAD_POLL_MS } from '../../data/cadences';
import { LanguageContext } from '../../lib/words/i18n';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { loadBars } from './load-bars';
import { LoadTab } from './load-tab';

// The expected words hold clock times such as 11:55, which come from UTC stamps; in another zone
// they would read differently.
process.env.TZ = 'UTC';
/**
 * Intervals and timeouts stand still until a test advances them. Promises are not in the faked
 * list, so awaiting still works while the clock is stopped.
 */
const bridge = fakeBridgeEachTest({
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
  now: Date.parse('2026-03-10T12:00:00Z'),
});
/**
 * An empty async act lets answered promises run on and React apply the state they set, without
 * moving the clock.
 */
const settle = () => act(async () => {});

const timing = (p50: number, p95: number) => ({ p50, p95, start: '2026-03-10T11:00:00Z' });
const context = (name: string, changes: object = {}) => ({
  context: name,
  queued: 0,
  running: 1,
  completed: 4,
  failed: 0,
  ...changes,
});
/**
 * The totals agree with the two windows: 3 + 6 done is 9 and 0 + 1 failed is 1. With one context
 * and two windows, the default report gives the sentence lines and the chart, and no table.
 */
const summary = (changes: Partial<LoadSummary> = {}): LoadSummary => ({
  generatedAt: '2026-03-10T11:55:00Z',
  windowSeconds: 3600,
  empty: false,
  queued: 2,
  running: 1,
  completed: 9,
  failed: 1,
  contexts: [context('personal', { wait: timing(950, 9400), run: timing(12_000, 120_000) })],
  series: [
    { start: '2026-03-10T10:00:00Z', queued: 0, running: 0, completed: 3, failed: 0 },
    { start: '2026-03-10T11:00:00Z', queued: 0, running: 0, completed: 6, failed: 1 },
  ],
  stale: false,
  ...changes,
});
const limits = { concurrency: 2, perCaller: 1, queueMax: 5 };
/**
 * The queue limit is a parameter of its own because 0 selects a different sentence for the limits.
 */
const answer = (s: LoadSummary, queueMax = 5) => ({
  entry: {
    key: 'alpha.default',
    kind: 'report',
    declaration: { path: '/load', windowSeconds: 3600, limits: { ...limits, queueMax } },
    summary: s,
  },
  readAt: '2026-03-10T11:59:00Z',
});

describe('loadBars', () => {
  // Windows are pairs of done and failed counts; bars are x, then the failed and the done part as
  // top and height. In the first case the largest sum is 6 + 1 = 7, so one job is 46 / 7 high. In
  // the second, one failure of 1001 jobs would be about 0.05 high and is raised to 1, so its top
  // is 48 - 1 = 47 and the done part stands on that.
  it.each([
    [
      'scales to the largest sum',
      [
        [3, 0],
        [6, 1],
      ],
      [
        [1, null, [48 - 3 * (46 / 7), 3 * (46 / 7)]],
        [13, [48 - 46 / 7, 46 / 7], [48 - 46, 6 * (46 / 7)]],
      ],
    ],
    [
      'gives a tiny failed count one unit',
      [[1000, 1]],
      [[1, [47, 1], [47 - 1000 * (46 / 1001), 1000 * (46 / 1001)]]],
    ],
    [
      'draws nothing for an empty window',
      [
        [0, 0],
        [2, 0],
      ],
      [
        [1, null, null],
        [13, null, [2, 46]],
      ],
    ],
  ] as const)('%s', (_, windows, bars) => {
    const drawn = loadBars(
      windows.map(([completed, failed], i) => ({ start: String(i), completed, failed })),
    );
    // Heights come from divisions such as 46 / 7, so numbers are compared to six decimals, while a
    // null part must match exactly.
    expect(
      drawn.map((bar) => [
        bar.x,
        bar.failedPart === null ? null : [bar.failedPart.y, bar.failedPart.height],
        bar.donePart === null ? null : [bar.donePart.y, bar.donePart.height],
      ]),
    ).toEqual(
      bars.map((bar) =>
        bar.map((part) => (Array.isArray(part) ? part.map((n) => expect.closeTo(n, 6)) : part)),
      ),
    );
    expect(drawn.every((bar) => bar.width === 10)).toBe(true);
  });
});

describe('Load tab', () => {
  it('shows one context as wait and run lines, no table, and a chart named after its windows', async () => {
    bridge.answerUntyped('load', answer(summary()));
    render(<LoadTab s={makeSnapshot('alpha.default')} />);
    expect(screen.getByRole('status').textContent).toContain('Reading the load report…');
    // Up to here the read is pending and the status line stands; the report's sentences need the
    // answer applied first.
    await settle();
    expect(screen.getByText('Wait in the queue: median 950 ms, 95% within 9.4 s.')).toBeTruthy();
    expect(screen.getByText(/^Run time: median 12 s, 95% within 2 min\.$/)).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
    expect(
      screen.getByRole('img', { name: 'Jobs done per window, the last 2; one bar is 1 h' }),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Each agent it hosts runs at most 2 at once in each context and 1 for one caller; 5 more may wait.',
      ),
    ).toBeTruthy();
  });

  it('shows two contexts as a table, and no chart for one window', async () => {
    const two = summary({
      contexts: [
        context('personal', { wait: timing(10, 20) }),
        context('org:abcd1234', { queued: 3, failed: 2 }),
      ],
      series: [{ start: '2026-03-10T11:00:00Z', queued: 0, running: 0, completed: 1, failed: 0 }],
    });
    // A queue limit of 0 brings the wording in which nothing waits.
    bridge.answerUntyped('load', answer(two, 0));
    render(<LoadTab s={makeSnapshot('alpha.default')} />);
    await settle();
    const table = screen.getByRole('table', { name: 'By context' });
    // A row's text runs its cells together: running 1, queued 0, completed 4 and failed 0 read as
    // 1040, followed by the 95% wait of 20 ms. The second row is 1, 3, 4 and 2, with neither time
    // measured.
    expect([...table.querySelectorAll('tbody tr')].map((row) => row.textContent)).toEqual([
      'Personal1040' + '20 ms' + 'not measured',
      'Organization abcd1234' + '1342' + 'not measured' + 'not measured',
    ]);
    expect(screen.queryByText(/Wait in the queue/)).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText(/nothing waits: a call past that is refused\.$/)).toBeTruthy();
  });

  it('warns of a stale report with its write time, in Russian too', async () => {
    bridge.answerUntyped('load', answer(summary({ stale: true })));
    render(
      <LanguageContext.Provider value="ru">
        <LoadTab s={makeSnapshot('alpha.default')} />
      </LanguageContext.Provider>,
    );
    await settle();
    // The time is the report's own 11:55, not the 11:59 at which it was read. The pattern leaves
    // the dot and comma open, as date formatting may vary in them.
    expect(screen.getByText(/10 мар\.?,? 11:55/)).toBeTruthy();
  });

  it('reads every minute; Refresh reads at once without moving the poll; another agent drops a late answer', async () => {
    bridge.answerUntyped('load', answer(summary()));
    const view = render(<LoadTab s={makeSnapshot('alpha.default')} />);
    await settle();
    await act(async () => {
      vi.advanceTimersByTime(30_000);
    });
    // Reads so far: one on mount, one from this click at 30 s. The next advance reaches
    // LOAD_POLL_MS counted from the mount, which brings the third. Had the click restarted the
    // interval, there would be two.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => {
      vi.advanceTimersByTime(LOAD_POLL_MS - 30_000);
    });
    expect(bridge.callsOf('load')).toHaveLength(3);
    // The read that the next poll starts stays pending until the test resolves it by hand.
    const late = bridge.hold('load');
    await act(async () => {
      vi.advanceTimersByTime(LOAD_POLL_MS);
    });
    bridge.answerUntyped('load', { entry: { key: 'beta.default', kind: 'none' }, readAt: null });
    view.rerender(<LoadTab s={makeSnapshot('beta.default')} />);
    // The first agent's report arrives after the tab has moved to the second agent. It must be
    // dropped, or the page would show one agent's load under another.
    (late.resolve as (value: unknown) => void)(answer(summary()));
    await settle();
    expect(screen.getByText('This agent does not report its load.')).toBeTruthy();
  });

  // Both kinds lack a summary. The error entry carries a declaration, so the limits sentence must
  // still appear beside the reason, and the status 502 must reach the text from the reason's
  // params.
  it.each([
    [
      { kind: 'invalid', errors: ['load/path: a path'] },
      ['This agent declares its load wrongly, so it is not read', 'load/path: a path'],
    ],
    [
      {
        kind: 'error',
        declaration: { path: '/l', windowSeconds: 60, limits },
        error: 'x',
        reason: { code: 'load.err.http', params: { status: 502 } },
      },
      ['The load report could not be read', 'the load report answered HTTP 502', '5 more may wait'],
    ],
  ])('words the entry %j', async (entry, words) => {
    bridge.answerUntyped('load', { entry: { key: 'alpha.default', ...entry }, readAt: null });
    const view = render(<LoadTab s={makeSnapshot('alpha.default')} />);
    await settle();
    for (const w of words) expect(view.container.textContent).toContain(w);
  });
});
