/*
 * Draws the Activity page, the bare feed and an agent's own activity over a fake bridge, and
 * checks both what is on screen and which calls were made. Time zone and clock are fixed, since
 * the day headings depend on both. A typical test sets the bridge's answer, draws or redraws with
 * a changed status, waits with settle and then looks. The answer has to be set before the draw
 * that causes the read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ActivityItem } from '../../core/monitor/activity/activity-item';
import { makeSnapshot } from '../../../test/fixtures/snapshots';
import type { ActivityFilter } from '../app/shell-props';
import { LanguageContext, wordsFor } from '../lib/words/i18n';
import type { AppStatus } from '../lib/page-status';
import { makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { ActivityFeed } from './activity-feed';
import { ActivityPage } from './activity-page';
import { AgentActivity } from './agent-activity';
import { chooseOption, optionsOf } from '../test-support/choose-option';

// A zone east of UTC, so a day read in UTC instead of local time lands on the wrong day.
process.env.TZ = 'Asia/Tokyo';
/**
 * Noon on 10 March in local time, as months count from 0. It is the "today" of the headings below.
 */
const NOW = new Date(2026, 2, 10, 12, 0).getTime();

/**
 * Only the date and the timers named here are faked; promises run as usual, which settle depends
 * on.
 */
const bridge = fakeBridgeEachTest({
  answers: { activity: [], markActivitySeen: undefined },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
  now: NOW,
});

/**
 * An empty async act lets answered promises and the state changes they cause finish before the
 * test goes on.
 */
const settle = () => act(async () => {});

/**
 * `changes` comes last and so overrides any default. The local date is written as UTC: 11:00 in
 * Tokyo becomes 02:00Z.
 */
const item = (id: string, at: Date, changes: Partial<ActivityItem> = {}): ActivityItem => ({
  id,
  at: at.toISOString(),
  level: 'info',
  text: `text ${id}`,
  serviceKey: 'alpha.default',
  serviceName: 'Alpha',
  source: 'service',
  ...changes,
});

/**
 * `setFilter` and `openAt` only record what they get. The filter on the page therefore stays as
 * passed in until a test calls `rerender`, which keeps the first filter unless given another.
 */
function page(status: AppStatus, filter: ActivityFilter = { serviceKey: '', minLevel: '' }) {
  const filters: ActivityFilter[] = [];
  const opened: unknown[][] = [];
  const draw = (s: AppStatus, f: ActivityFilter) => (
    <ActivityPage
      status={s}
      openAt={(...a) => opened.push(a)}
      filter={f}
      setFilter={(next) => filters.push(next)}
    />
  );
  const view = render(draw(status, filter));
  return { filters, opened, rerender: (s: AppStatus, f = filter) => view.rerender(draw(s, f)) };
}

describe('Activity page', () => {
  it('marks seen once on opening with nothing unread, and again when an event arrives while open', async () => {
    const view = page(makeStatus(['alpha.default'], { unread: 0 }));
    await settle();
    // Only the mount's mark can have been sent: the effect on the unread count skips its first
    // run.
    expect(bridge.callsOf('markActivitySeen')).toHaveLength(1);
    expect(bridge.callsOf('activity').map((c) => c.args[0])).toEqual([{}]);

    bridge.answer('activity', [item('e1', new Date(2026, 2, 10, 11, 0))]);
    const latest = item('e1', new Date(2026, 2, 10, 11, 0));
    const alpha = makeSnapshot('alpha.default', { latestEvent: latest });
    // Two things change at once: unread goes from 0 to 1, which sends the second mark, and the
    // change key differs, which starts the read that brings e1.
    view.rerender(makeStatus([alpha], { unread: 1, activityRev: 1 }));
    await settle();
    expect(bridge.callsOf('markActivitySeen')).toHaveLength(2);
    expect(screen.getByText('text e1')).toBeTruthy();
    // The mark's push brings unread back to 0: no further mark, one more read for the new key.
    view.rerender(makeStatus([alpha], { unread: 0, activityRev: 1 }));
    await settle();
    expect(bridge.callsOf('markActivitySeen')).toHaveLength(2);
  });

  it('falls back to all agents when the filtered agent is gone, and asks with only the filled fields', async () => {
    // The status knows only alpha.default, so the filter names an agent that is not there.
    const view = page(makeStatus(['alpha.default']), { serviceKey: 'gone.default', minLevel: 'warning' });
    await settle();
    expect(view.filters).toEqual([{ serviceKey: '', minLevel: 'warning' }]);
    // A single read without `serviceKey` shows that the missing agent was dropped before the first
    // read and not only after the reset. An empty field is left out, not sent as ''.
    expect(bridge.callsOf('activity').map((c) => c.args[0])).toEqual([{ minLevel: 'warning' }]);
  });

  it('offers the levels as the store reads them, and a choice keeps the other field', async () => {
    const view = page(makeStatus(['alpha.default', 'beta.default']), {
      serviceKey: 'beta.default',
      minLevel: '',
    });
    await settle();
    const level = screen.getByRole('combobox', { name: 'Level' });
    expect(optionsOf(level).map((o) => [o.getAttribute('data-value'), o.textContent])).toEqual([
      ['', 'All levels'],
      ['notice', 'Notice and above'],
      ['warning', 'Warnings and errors'],
      ['error', 'Errors'],
    ]);
    chooseOption(level, 'error');
    chooseOption(screen.getByRole('combobox', { name: 'Agent' }), '');
    // The second choice still carries the old empty level, since the recorded change to 'error'
    // was never passed back to the page.
    expect(view.filters).toEqual([
      { serviceKey: 'beta.default', minLevel: 'error' },
      { serviceKey: '', minLevel: '' },
    ]);
  });

  it('shows a feed error above the filters and keeps the last list when a read fails', async () => {
    bridge.answer('activity', [item('e1', new Date(2026, 2, 10, 11, 0))]);
    const broken = makeSnapshot('alpha.default', {
      feedError: { code: 'raw', params: { text: 'HTTP 500' } },
    });
    const view = page(makeStatus([broken]));
    await settle();
    // getByRole fails on more than one match, so this also proves that the loading line, itself a
    // status, is gone.
    expect(screen.getByRole('status').textContent).toBe(
      "Alpha's activity is unavailable: HTTP 500. It is read again by itself.",
    );
    bridge.answer('activity', () => Promise.reject(new Error('gone')));
    // The new revision changes the key and so starts the read that now fails; the unchanged feed
    // error alone would start none.
    view.rerender(makeStatus([broken], { activityRev: 2 }));
    await settle();
    expect(screen.getByText('text e1')).toBeTruthy();
  });

  it('keeps only the latest read when answers arrive out of order', async () => {
    // The read made on opening stays open until `first.resolve`, so the second one can be answered
    // before it.
    const first = bridge.hold('activity');
    const view = page(makeStatus(['alpha.default']));
    bridge.answer('activity', [item('new', new Date(2026, 2, 10, 11, 0))]);
    view.rerender(makeStatus(['alpha.default'], { activityRev: 5 }));
    await settle();
    // This answer belongs to read 1 while the latest is read 2, so it must be dropped although it
    // arrives last.
    first.resolve([item('old', new Date(2026, 2, 10, 10, 0))]);
    await settle();
    expect(screen.getByText('text new')).toBeTruthy();
    expect(screen.queryByText('text old')).toBeNull();
  });
});

describe('Activity feed', () => {
  // Chosen so that the UTC date would mislead: 00:30 on 10 March in Tokyo is 15:30Z on 9 March,
  // which would land under Yesterday, and 08:00 on 3 March is 23:00Z on 2 March.
  const days = [
    item('a', new Date(2026, 2, 10, 0, 30)),
    item('b', new Date(2026, 2, 9, 23, 59)),
    item('c', new Date(2026, 2, 3, 8, 0)),
  ];

  it.each([
    ['en', ['Today', 'Yesterday', 'March 3']],
    ['ru', ['Сегодня', 'Вчера', '3 марта']],
  ] as const)('groups by the local day in %s', (lang, headers) => {
    render(
      <LanguageContext.Provider value={lang}>
        <ActivityFeed items={days} />
      </LanguageContext.Provider>,
    );
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(headers);
    const level = lang === 'en' ? 'Info' : 'Информация';
    // Without `openAt` the row is no button, so the parent of the text is the whole row. Comparing
    // its full text also checks the blanks between time, name, level and text.
    expect(screen.getByText('text a').parentElement?.textContent).toBe(
      `${wordsFor(lang).time(days[0]?.at ?? '')} Alpha ${level} text a`,
    );
  });

  it('shows the reading line, then the empty sentence', () => {
    const view = render(<ActivityFeed items={null} />);
    expect(screen.getByRole('status').textContent).toContain('Loading…');
    // Going from null to an empty list is what a first read with no items looks like to the feed.
    view.rerender(<ActivityFeed items={[]} />);
    expect(
      screen.getByText('Nothing has happened yet. Events appear here as your agents work.'),
    ).toBeTruthy();
  });

  // The three items cover the cases of the rule in Row: an app note about this agent, this agent's
  // own event, and an app note about another agent.
  it("on an agent's own tab its app notes are plain and its service events open their link", () => {
    const opened: unknown[][] = [];
    const at = new Date(2026, 2, 10, 9, 0);
    render(
      <ActivityFeed
        self="alpha.default"
        openAt={(...a) => opened.push(a)}
        items={[
          item('app-1', at, { source: 'app', text: 'app note' }),
          item('ev-1', at, { text: 'service event', link: '/runs/7' }),
          item('app-2', at, { source: 'app', serviceKey: 'beta.default', text: 'other agent note' }),
        ]}
      />,
    );
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // The note must be present as plain text only; searching the buttons tells that apart from a
    // row that opens.
    expect(buttons.some((b) => b?.includes('app note'))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /service event/ }));
    fireEvent.click(screen.getByRole('button', { name: /other agent note/ }));
    // The second entry has no link, and its undefined is still passed on as the second argument.
    expect(opened).toEqual([
      ['alpha.default', '/runs/7'],
      ['beta.default', undefined],
    ]);
  });
});

describe("An agent's activity", () => {
  it('reads its own items at each tick and never shows another agent answer', async () => {
    bridge.answer('activity', [item('e1', new Date(2026, 2, 10, 9, 0))]);
    // A changed `tick` asks for a new read of the same agent, while a changed key turns to another
    // agent.
    const draw = (key: string, tick: string) => (
      <AgentActivity serviceKey={key} tick={tick} openAt={() => {}} />
    );
    const view = render(draw('alpha.default', '0'));
    await settle();
    expect(screen.getByText('text e1')).toBeTruthy();
    const late = bridge.hold('activity');
    view.rerender(draw('alpha.default', '1'));
    await settle();
    // While the read for tick 1 is still open, the earlier list stays and no loading line replaces
    // it.
    expect(screen.getByText('text e1')).toBeTruthy();
    const held = bridge.hold('activity');
    view.rerender(draw('beta.default', '1'));
    // Alpha's answer comes only after the view has turned to beta. It must not appear there, and
    // as beta has no answer yet, the loading line shows instead of alpha's old list.
    late.resolve([item('stale', new Date(2026, 2, 10, 9, 0))]);
    await settle();
    expect(screen.queryByText('text stale')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Loading…');
    held.resolve([item('b1', new Date(2026, 2, 10, 9, 0), { serviceKey: 'beta.default' })]);
    await settle();
    expect(screen.getByText('text b1')).toBeTruthy();
    // One read for each pair of key and tick drawn: alpha at 0, alpha at 1 and beta at 1. The
    // level is not part of these queries.
    expect(bridge.callsOf('activity').map((c) => c.args[0])).toEqual([
      { serviceKey: 'alpha.default' },
      { serviceKey: 'alpha.default' },
      { serviceKey: 'beta.default' },
    ]);
  });
});
