/*
 * Renders the Connections and Access tabs against a fake bridge and checks the words, counts and
 * calls that result. Connections come from the snapshots themselves, so those tests build agents
 * that declare links to one another, and the bridge supplies just the spend report. Access comes
 * wholly from the bridge, so its tests build grants and answers instead. Polls run on a faked
 * clock, and settle must run after a render or a change before an answer can be seen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { CONNECTIONS_EXTENSION, emptySum, type AccessGrant } from '@vistrel/service-host/page';
import { describe, expect, it, vi } from 'vitest';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { makeDocument, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { ACCESS_POLL_MS } from '../../data/cadences';
import type { AgentAccess, GrantRow, ProductRead } from '../../../core/reports/access/grant-types';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { AccessTab } from './access-tab';
import { ConnectionsTab } from './connections-tab';

// Grant times are expected as words such as 9:30 AM for 09:30 UTC, so the zone is fixed.
process.env.TZ = 'UTC';
/**
 * Spend has an empty answer by default, so a connections test that is not about models need not
 * supply one.
 */
const bridge = fakeBridgeEachTest({
  answers: { spend: { entries: [], readAt: null } },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
  now: Date.parse('2026-03-10T12:00:00Z'),
});
/**
 * Lets pending answers arrive and React apply them, with the faked clock left where it is.
 */
const settle = () => act(async () => {});

type Obj = Record<string, unknown>;
/**
 * Surfaces with a usage path. The spend test takes that path away and puts it back to see when the
 * tab asks again.
 */
const USAGE = { events: { path: '/events' }, usage: { path: '/usage' } };
/**
 * Makes an agent whose document declares the given connections. They are typed as unknown so that
 * a test can pass a faulty list, and the last parameter overrides snapshot fields such as the
 * state.
 */
const declaring = (
  key: string,
  connections: unknown,
  surfaces: Obj = USAGE,
  more: Partial<ServiceSnapshot> = {},
) =>
  makeSnapshot(key, {
    wellKnown: makeDocument(key, { surfaces, extensions: { [CONNECTIONS_EXTENSION]: { connections } } }),
    ...more,
  });
/**
 * A connection to another agent, whose target is that agent's key. This is what lets the tab
 * follow it into the other snapshot.
 */
const to = (id: string, target: string, state = 'ok'): Obj => ({ id, kind: 'service', target, state });

/**
 * Renders the tab and records the keys it asks to open, in order. A rerender keeps the first list
 * of agents unless given another, which matters when the agent shown changes.
 */
function connections(s: ServiceSnapshot, all: ServiceSnapshot[]) {
  const opened: string[] = [];
  const draw = (one: ServiceSnapshot, list: ServiceSnapshot[]) => (
    <ConnectionsTab s={one} all={list} members={[one]} open={(key) => opened.push(key)} />
  );
  const view = render(draw(s, all));
  return { opened, rerender: (one: ServiceSnapshot, list = all) => view.rerender(draw(one, list)) };
}

describe('Connections tab', () => {
  it('counts top-level connections, trouble and unchecked at any depth, and opens an installed agent', async () => {
    const b = declaring('b.default', [
      to('to-c', 'c.default', 'degraded'),
      { id: 'db', kind: 'store', target: 'pg', state: 'unknown' },
    ]);
    const c = declaring('c.default', [], USAGE, { state: 'down' });
    const a = declaring('a.default', [
      to('to-b', 'b.default'),
      { id: 'q', kind: 'channel', target: 'queue', state: 'down' },
    ]);
    // At the top level a has to-b and q, hence 2 connections. Trouble is counted through b as
    // well: q is down and to-c is degraded, hence 2. The store db, also under b, is the one not
    // checked.
    const view = connections(a, [a, b, c]);
    await settle();
    expect(document.querySelector('.conn-summary')?.textContent).toMatch(
      /· Connections: 2 · with problems: 2 · not checked: 1$/,
    );
    // The button's name begins with the display name and then the key, so the pattern picks the
    // agent b and not a connection that mentions it.
    fireEvent.click(screen.getByRole('button', { name: /^B b\.default/ }));
    expect(view.opened).toEqual(['b.default']);
  });

  it('shows the first 3 errors of an invalid declaration', async () => {
    // Four faulty entries, one more than the tab lists, so the cut at three can be seen.
    const bad = [1, 2, 3, 4].map((n) => ({
      id: `Bad ${String(n)}`,
      kind: 'service',
      target: 'x',
      state: 'ok',
    }));
    const a = declaring('a.default', bad);
    connections(a, [a]);
    await settle();
    const alert = screen.getByRole('alert').textContent ?? '';
    expect(alert).toMatch(
      /^The agent declares its connections, but the declaration is invalid, so none of it is shown: /,
    );
    // The errors are joined by a semicolon and a space, so three pieces mean three errors; the
    // opening sentence belongs to the first piece.
    expect(alert.split('; ')).toHaveLength(3);
  });

  it('an undeclared agent with nothing known says so and reads no spend', async () => {
    const a = makeSnapshot('a.default', { wellKnown: makeDocument('a.default') });
    connections(a, [a]);
    await settle();
    expect(screen.getByText('Nothing known yet.')).toBeTruthy();
    expect(screen.getByText(/^This agent does not declare its connections yet\./)).toBeTruthy();
    // The bridge does hold a spend answer, so an empty call list shows that the tab did not ask,
    // not that the asking failed.
    expect(bridge.callsOf('spend')).toEqual([]);
  });

  // The two agents point at each other. Following a to b leads back to a, which must appear as a
  // note with no list under it, or the chain would go on without end.
  it('notes a repeated agent without children', async () => {
    const a = declaring('a.default', [to('to-b', 'b.default')]);
    const b = declaring('b.default', [to('to-a', 'a.default')]);
    connections(a, [a, b]);
    await settle();
    const repeated = screen.getByText('Shown above in this chain.');
    expect(repeated.closest('li')?.querySelector('ul')).toBeNull();
  });

  it('asks spend once per agent or surface change, and lists the models of its report', async () => {
    bridge.answer('spend', {
      entries: [
        {
          key: 'a.default',
          kind: 'report',
          summary: {
            today: emptySum(),
            week: emptySum(),
            month: emptySum(),
            models: [{ ...emptySum(), provider: 'acme', model: 'big-1', calls: 7 }],
            limits: [],
          },
        },
      ],
      readAt: null,
    });
    const a = declaring('a.default', []);
    const view = connections(a, [a]);
    // Checked before settle, while the spend answer is still on its way.
    expect(screen.getByText(/reading the models it used…/)).toBeTruthy();
    await settle();
    expect(screen.getByText(/calls in 30 days: 7/)).toBeTruthy();
    // A new snapshot object with the same key and surfaces, as a fresh poll of the agent would
    // bring. It must not cause a second read.
    view.rerender({ ...a, lastAnswerAt: 'later' });
    await settle();
    expect(bridge.callsOf('spend')).toHaveLength(1);
    // Without the usage path and then with it again: the two rerenders together add one call.
    view.rerender(declaring('a.default', [], { events: { path: '/events' } }));
    view.rerender(a);
    await settle();
    const b = declaring('b.default', []);
    view.rerender(b, [a, b]);
    await settle();
    // Three calls in all: the first render, the usage surface coming back, and the move to agent
    // b. None of them is forced, as the argument is false each time.
    expect(bridge.callsOf('spend').map((c) => c.args)).toEqual([[false], [false], [false]]);
  });
});

/**
 * A grant with no limit, no expiry and no spend figure; tests add the field whose wording they
 * check.
 */
const grant = (changes: Partial<AccessGrant>): AccessGrant => ({
  id: 'g1',
  holder: { kind: 'agent', agent: 'a.default' },
  scopes: ['read', 'write'],
  issued: { at: '2026-03-10T09:30:00Z', by: 'operator', via: { kind: 'dashboard' } },
  ...changes,
});
/**
 * Wraps rows into the bridge's answer. Holds are grants the agent has, grantedTo those given to
 * others, and products tell how the reading of each issuer went.
 */
const view = (
  holds: readonly GrantRow[],
  grantedTo: readonly GrantRow[] = [],
  products: readonly ProductRead[] = [],
): AgentAccess => ({ readAt: '2026-03-10T11:58:00Z', holds, grantedTo, products });

describe('Access tab', () => {
  const a = makeSnapshot('a.default');
  const p = makeSnapshot('prod.default');

  // Three grants cover the active, revoked and expired states, and three products cover the ways a
  // product can yield no list: unreadable, refused and not declared.
  it('words spend, issuers and states', async () => {
    bridge.answer(
      'access',
      view(
        [
          {
            issuer: 'prod.default',
            state: 'active',
            grant: grant({ spentDayUsd: null, limitUsd: 5, limitPeriod: 'day' }),
          },
          {
            issuer: 'gone.default',
            state: 'revoked',
            grant: grant({
              id: 'g2',
              revoked: { at: '2026-03-10T10:15:00Z' },
              issued: {
                at: '2026-03-10T08:00:00Z',
                by: 'agent',
                via: { kind: 'agent', agent: 'ghost.default' },
              },
            }),
          },
          {
            issuer: 'prod.default',
            state: 'expired',
            grant: grant({ id: 'g3', spentDayUsd: 1.25, expiresAt: '2026-03-10T11:00:00Z' }),
          },
        ],
        [],
        [
          { key: 'x.default', state: 'unreadable', why: 'HTTP 500' },
          { key: 'prod.default', state: 'refused', why: 'token refused' },
          { key: 'y.default', state: 'not-declared' },
        ],
      ),
    );
    // Only prod.default is among the known agents, so it is worded as Prod, while gone.default and
    // x.default keep their keys.
    render(<AccessTab s={a} all={[a, p]} />);
    expect(screen.getByRole('status').textContent).toContain('Reading who holds access…');
    await settle();
    // The first row is the header, which the slice drops.
    const rows = within(screen.getByRole('table', { name: 'Access this agent holds' }))
      .getAllByRole('row')
      .slice(1);
    // The fourth cell tells two cases apart: a spend of null reads as Unknown, while a grant with
    // no spend field leaves the cell empty. A limit of 5 with the period day reads as $5 a day,
    // and a missing limit as No limit. The state cell carries the time of the revocation or
    // expiry.
    expect(rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent))).toEqual([
      ['Prod', 'read, write', '$5 a day', 'Unknown', '9:30 AM: the operator, in its dashboard', 'Active'],
      [
        'gone.default',
        'read, write',
        'No limit',
        '',
        '8:00 AM: an agent, through ghost.default',
        'Revoked 10:15 AM',
      ],
      [
        'Prod',
        'read, write',
        'No limit',
        '$1.25',
        '9:30 AM: the operator, in its dashboard',
        'Expired 11:00 AM',
      ],
    ]);
    expect(screen.getByText('No product lists access to this agent.')).toBeTruthy();
    // Products that failed are named with their reason, while one that does not declare a list is
    // merely counted.
    expect(screen.getByText('Not read: x.default, HTTP 500')).toBeTruthy();
    expect(screen.getByText('Not read: Prod, token refused')).toBeTruthy();
    expect(screen.getByText('Products that do not list access yet: 1')).toBeTruthy();
  });

  it('Refresh forces a read without moving the poll', async () => {
    bridge.answer('access', view([]));
    render(<AccessTab s={a} all={[a]} />);
    await settle();
    await act(async () => {
      vi.advanceTimersByTime(20_000);
    });
    // The click comes 20 s into the period. The clock then moves on by the rest of it, so the next
    // poll falls due at its first planned time; a click that restarted the interval would leave
    // two calls.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => {
      vi.advanceTimersByTime(ACCESS_POLL_MS - 20_000);
    });
    // The extra true marks the forced read from Refresh; the reads on mount and by the poll pass
    // the key alone.
    expect(bridge.callsOf('access').map((c) => c.args)).toEqual([
      ['a.default'],
      ['a.default', true],
      ['a.default'],
    ]);
  });
});
