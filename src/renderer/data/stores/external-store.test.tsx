/*
 * Tests the held value alone, then a small screen, `Probe`, over the real page stores and a fake
 * bridge. The path followed is the screen's read, the bridge's answer, the store's new value and
 * the redraw. The main rule checked is that a screen draws the store only after its own read has
 * answered, while the store itself keeps answers that arrive after a screen has closed.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { emptySum } from '@vistrel/service-host/page';
import type { SpendRead } from '../../../core/reports/spend/spend-types';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { heldValue, useOwnValue } from './external-store';
import { createPageStores, PageStoresProvider, usePageStores, type PageStores } from './page-stores';

const bridge = fakeBridgeEachTest();

const readOf = (key: string): SpendRead => ({
  entries: [
    {
      key,
      kind: 'report',
      summary: { today: emptySum(), week: emptySum(), month: emptySum(), models: [], limits: [] },
    },
  ],
  readAt: null,
});

/** A screen that reads spend once when shown and draws the keys it holds. */
function Probe(): ReactNode {
  const { spend } = usePageStores();
  const { value, answered } = useOwnValue(spend);
  // `answered` keeps one identity between draws, so the effect runs again only if the store itself
  // changes; otherwise each draw could start another read.
  useEffect(() => {
    let alive = true;
    spend.read(false).then(
      (read) => {
        // A read that resolves to null does not count as an answer, and neither does one that
        // lands after the cleanup.
        if (alive && read !== null) answered();
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [spend, answered]);
  return <p>{value === null ? 'reading' : value.entries.map((e) => e.key).join(',')}</p>;
}

const inApp = (stores: PageStores): ReactNode => (
  <PageStoresProvider stores={stores}>
    <Probe />
  </PageStoresProvider>
);

describe('a held value', () => {
  it('tells each listener of a new value, not of the same one, and no one after the undo', () => {
    const held = heldValue(1);
    const told: number[] = [];
    const off = held.subscribe(() => told.push(held.get()));
    held.set(2);
    held.set(2);
    off();
    held.set(3);
    // Only the first `set(2)` is told: the second is stopped by `Object.is`, and `set(3)` comes
    // after the undo, though the value still becomes 3.
    expect(told).toEqual([2]);
    expect(held.get()).toBe(3);
  });
});

describe('a screen over a store', () => {
  it('shows its own read and what later reads hold, never an answer that came after it closed', async () => {
    const stores = createPageStores();
    // The answer is held back so that the screen can be closed while its read is still under way.
    const late = bridge.hold('spend');
    const first = render(inApp(stores));
    first.unmount();
    await act(async () => late.resolve(readOf('late.default')));
    expect(stores.spend.get()?.entries[0]?.key).toBe('late.default');

    // Opened again: the store still holds the late answer, the screen shows only its own.
    const own = bridge.hold('spend');
    render(inApp(stores));
    // The store already holds 'late.default', but the new screen's own read is unanswered, so
    // `useOwnValue` gives null.
    expect(screen.getByText('reading')).toBeTruthy();
    await act(async () => own.reject(new Error('gone')));
    expect(screen.getByText('reading')).toBeTruthy();
    bridge.answer('spend', readOf('own.default'));
    // Another reader's success fills the store, yet this screen's own read failed and `answered`
    // was not called, so it goes on showing 'reading'.
    await act(async () => void (await stores.spend.read(false)));
    expect(screen.getByText('reading')).toBeTruthy();
  });

  it('draws the store once its own read is in, and follows the reads after it', async () => {
    const stores = createPageStores();
    bridge.answer('spend', readOf('a.default'));
    render(inApp(stores));
    expect(await screen.findByText('a.default')).toBeTruthy();
    bridge.answer('spend', readOf('b.default'));
    // This read is made by the test, not by `Probe`: once the screen has its own answer, it
    // follows the store whoever did the reading.
    await act(async () => void (await stores.spend.read(true)));
    expect(screen.getByText('b.default')).toBeTruthy();
  });

  it('gives a screen mounted outside the root stores of its own', async () => {
    bridge.answer('spend', readOf('a.default'));
    render(<Probe />);
    render(<Probe />);
    await waitFor(() => expect(screen.getAllByText('a.default')).toHaveLength(2));
    // One read for each `Probe`: without the provider neither draws from the other's store.
    expect(bridge.callsOf('spend')).toHaveLength(2);
  });
});
