/*
 * Checks that a status push redraws only the rows whose agents changed. The row component is
 * wrapped so that each drawing adds its product id to a shared array, and the whole app is
 * rendered over a fake bridge. The array is emptied between steps, so each expectation sees only
 * the drawings since then.
 */
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { makeSnapshot } from '../../../test/fixtures/snapshots';
import { AppRoot } from '../app-root';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { makeStatus } from '../test-support/fake-bridge';
import type * as RowModule from './agents/sidebar-row';
import type { SidebarRowProps } from './agents/sidebar-row';

// Every drawing of a sidebar row, by its product id.
const drawings = vi.hoisted(() => [] as string[]);
vi.mock('./agents/sidebar-row', async (original) => {
  const real = await original<typeof RowModule>();
  return {
    ...real,
    // The wrapper stands where the real row would, so it runs only when the memo around Row lets a
    // drawing through.
    SidebarRow: (props: SidebarRowProps) => {
      drawings.push(props.product.id);
      return createElement(real.SidebarRow, props);
    },
  };
});

const bridge = fakeBridgeEachTest();
const keys = Array.from({ length: 30 }, (_, i) => `agent${String(i + 1).padStart(2, '0')}.default`);
const estate = (changes: Record<string, Parameters<typeof makeSnapshot>[1]> = {}) =>
  // Each push comes as a copy, as it does over the page's channel.
  structuredClone(makeStatus(keys.map((key) => makeSnapshot(key, changes[key] ?? {}))));

async function push(status: ReturnType<typeof estate>): Promise<void> {
  await act(async () => {
    bridge.push('onStatus', status);
  });
}

describe('a status push', () => {
  it('draws again only the rows of the agents it changed', async () => {
    bridge.answer('status', estate());
    render(<AppRoot />);
    // Lets the first status answer settle before the rows are counted.
    await act(async () => {});
    expect(new Set(drawings).size).toBe(keys.length);

    drawings.length = 0;
    // Equal content in new objects must cause no drawing at all.
    await push(estate());
    expect(drawings).toEqual([]);

    await push(estate({ 'agent07.default': { lastAnswerAt: '2026-03-01T10:05:00.000Z' } }));
    expect(drawings).toEqual(['agent07']);

    drawings.length = 0;
    // Compared as sets, because a changed row may be drawn more than once.
    await push(estate({ 'agent07.default': { state: 'down' }, 'agent12.default': { eventsRead: false } }));
    expect(new Set(drawings)).toEqual(new Set(['agent07', 'agent12']));
  });
});
