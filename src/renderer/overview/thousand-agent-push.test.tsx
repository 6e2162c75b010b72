/*
 * Counts which sidebar rows and cards are drawn when a status push reaches the whole app with
 * 1,000 agents. The two module mocks wrap the real components, so the page is drawn as usual while
 * `drawn` collects the row ids and the number of cards. The test lets a first push settle, then
 * empties the counters before each later push and compares what was drawn with the agents that
 * differ from the push before.
 */
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshot } from '../../../test/fixtures/snapshots';
import { AppRoot } from '../app-root';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { makeStatus } from '../test-support/fake-bridge';
import type * as RowModule from '../sidebar/agents/sidebar-row';
import type { SidebarRowProps } from '../sidebar/agents/sidebar-row';
import type * as CardModule from '../ui/surfaces/card';

// Every drawing of a sidebar row by its product id, and every drawing of a card.
const drawn = vi.hoisted(() => ({ rows: [] as string[], cards: 0 }));
vi.mock('../sidebar/agents/sidebar-row', async (original) => {
  const real = await original<typeof RowModule>();
  return {
    ...real,
    // The wrapper has no memo of its own, so it counts whenever its parent hands it a new element,
    // even where the real row would skip the work.
    SidebarRow: (props: SidebarRowProps) => {
      drawn.rows.push(props.product.id);
      return createElement(real.SidebarRow, props);
    },
  };
});
vi.mock('../ui/surfaces/card', async (original) => {
  const real = await original<typeof CardModule>();
  return {
    ...real,
    CardButton: (props: Parameters<typeof real.CardButton>[0]) => {
      drawn.cards += 1;
      return createElement(real.CardButton, props);
    },
  };
});

const bridge = fakeBridgeEachTest();
/**
 * The index is padded to four digits: i = 2 gives agent0003.default, whose row is expected under
 * the product id agent0003.
 */
const keys = Array.from({ length: 1000 }, (_, i) => `agent${String(i + 1).padStart(4, '0')}.default`);
const estate = (changes: Record<string, Parameters<typeof makeSnapshot>[1]> = {}) =>
  // Each push comes as a copy, as it does over the page's channel.
  structuredClone(makeStatus(keys.map((key) => makeSnapshot(key, changes[key] ?? {}))));

// A long status is read ahead in tasks of its own before it is drawn: each push waits for them.
async function push(status: ReturnType<typeof estate>): Promise<void> {
  await act(async () => {
    bridge.push('onStatus', status);
    await vi.runOnlyPendingTimersAsync();
    // Each task may set the next timer, so the loop steps until none is left. The limit of 1000
    // steps keeps a timer that always sets itself again from hanging the test.
    for (let step = 0; step < 1000 && vi.getTimerCount() > 0; step++)
      await vi.advanceTimersToNextTimerAsync();
  });
}

describe('a status push at 1,000 agents', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws again only the sidebar row and the card of each agent it changed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridge.answer('status', estate());
    render(<AppRoot />);
    await push(estate());
    expect(drawn.rows.length).toBeGreaterThan(1);
    expect(drawn.cards).toBeGreaterThan(1);

    // Each entry is measured against the push before it, not against the first estate. In the
    // third, agent0003 is still down and so unchanged, which leaves agent0005 alone; the last puts
    // both back to their defaults, so both are drawn.
    for (const [changes, rows] of [
      [{}, []],
      [{ 'agent0003.default': { state: 'down' } }, ['agent0003']],
      [
        {
          'agent0003.default': { state: 'down' },
          'agent0005.default': { lastAnswerAt: '2026-03-01T10:05:00.000Z' },
        },
        ['agent0005'],
      ],
      [{}, ['agent0003', 'agent0005']],
    ] as const) {
      drawn.rows.length = 0;
      drawn.cards = 0;
      await push(estate(changes));
      // Rows are compared as sets, so one drawn twice still passes, while the card count has to
      // match exactly.
      expect(new Set(drawn.rows)).toEqual(new Set(rows));
      expect(drawn.cards).toBe(rows.length);
    }
  });
});
