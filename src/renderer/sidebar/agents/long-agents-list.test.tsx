/*
 * These tests mount the sidebar through `AgentsHost` with a thousand agents and check that drawing
 * just a window of rows does not break places, keyboard walking, moving, dragging or menus. Each
 * test calls `mount` first, which also replaces the shared `record` where layout patches are
 * collected. Rows are then found by product id, and `scrollTo` brings late ones into the window
 * before they are touched. Indexes are zero-based while spoken places are one-based, so row 600 is
 * place 601.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDescriptor, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { WINDOW_FROM } from '../../lib/long-list/long-list';
import { AgentsHost, newRecord, type HostRecord } from '../test-support/agents-host';
import { AGENT_DRAG_TYPE } from '../sidebar-types';

// The helpers query the whole document, so a tree left mounted by an earlier test would be found
// by the next one.
afterEach(cleanup);

/**
 * Zero padding makes alphabetical order equal index order: index 0 is "Agent 0001" and index 999
 * is "Agent 1000".
 */
const name = (i: number): string => `Agent ${String(i + 1).padStart(4, '0')}`;
const many = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    // The part before the dot equals what `id` returns for the same index; the row lookups depend
    // on the two staying in step.
    const key = `agent${String(i + 1).padStart(4, '0')}.default`;
    return makeSnapshot(key, { descriptor: makeDescriptor(key, { name: name(i) }) });
  });
/**
 * Built once and shared, since making a thousand snapshots per test would be wasteful; tests must
 * not change it.
 */
const THOUSAND = many(1000);

let record: HostRecord;
function mount(count = 1000) {
  record = newRecord();
  return render(<AgentsHost record={record} services={count === 1000 ? THOUSAND : many(count)} />);
}
const drawnRows = () => [...document.querySelectorAll<HTMLElement>('.agents-list .sidebar-row')];
const id = (i: number): string => `agent${String(i + 1).padStart(4, '0')}`;
// Role queries over a thousand rows are slow in this DOM; the row's product id finds it at once.
const rowMain = (i: number) => {
  // Throws when the row is outside the window, so a test fails with the row's index and not with a
  // null error later.
  const button = document.querySelector<HTMLElement>(`[data-product="${id(i)}"] .row-main`);
  if (button === null) throw new Error(`row ${i} is not drawn`);
  return button;
};
const drawn = (i: number) => document.querySelector(`[data-product="${id(i)}"]`) !== null;
const scroller = () => document.querySelector('.agents-list') as HTMLElement;
// This DOM lays nothing out: the scroller is given the room a laid-out one would have.
function scrollTo(top: number) {
  const element = scroller();
  // Configurable, because a test may scroll more than once and redefining a fixed property would
  // throw.
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 800 });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: 1000 * 34 + 2000 });
  // Setting `scrollTop` is followed by an explicit scroll event, and `act` flushes the resulting
  // drawing before the next assertion.
  act(() => {
    scroller().scrollTop = top;
    scroller().dispatchEvent(new Event('scroll'));
  });
}
function dataTransfer() {
  const data = new Map<string, string>();
  return {
    // A getter, so types added by `setData` during the drag start are visible to the later drag
    // events.
    get types() {
      return [...data.keys()];
    },
    setData: (type: string, value: string) => data.set(type, value),
    getData: (type: string) => data.get(type) ?? '',
    effectAllowed: '',
    dropEffect: '',
  };
}

describe('a long agents list', () => {
  it('draws a window of the rows, each telling its exact place in the whole list', () => {
    mount();
    const rows = drawnRows();
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(60);
    // Comparing with the index plus one also proves that the window starts at the first row and
    // has no holes.
    expect(rows.map((row) => row.getAttribute('aria-posinset'))).toEqual(rows.map((_, i) => String(i + 1)));
    expect(new Set(rows.map((row) => row.getAttribute('aria-setsize')))).toEqual(new Set(['1000']));
    expect(drawn(999)).toBe(false);
    // The undrawn rows still take their room, so the scroll bar tells the whole list.
    expect(document.querySelector('.rows-gap')).not.toBeNull();
  });

  it('draws a list shorter than the threshold whole, its rows telling nothing extra', () => {
    // One below the threshold is the longest list still drawn whole.
    mount(WINDOW_FROM - 1);
    const rows = drawnRows();
    expect(rows).toHaveLength(WINDOW_FROM - 1);
    expect(rows.some((row) => row.hasAttribute('aria-setsize') || row.hasAttribute('data-index'))).toBe(
      false,
    );
    expect(document.querySelector('.rows-gap')).toBeNull();
  });

  it('draws the rows scrolled to, with their places', () => {
    mount();
    scrollTo(34 * 600);
    expect(drawn(0)).toBe(false);
    expect(drawn(600)).toBe(true);
    expect((rowMain(600).closest('li') as HTMLElement).getAttribute('aria-posinset')).toBe('601');
  });

  it('reaches the rows past the drawn ones with the arrows, the list one Tab stop', async () => {
    mount();
    const last = drawnRows().length - 1;
    act(() => rowMain(last).focus());
    // Each press is awaited, so the next row is drawn and focused before the following press.
    for (let step = 0; step < 20; step++) await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(rowMain(last + 20));
    expect((rowMain(last + 20).closest('li') as HTMLElement).getAttribute('aria-posinset')).toBe(
      String(last + 21),
    );
    await userEvent.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(rowMain(last + 19));
    // The row reached holds the list's one stop; every other row's controls are out of the Tab order.
    expect(rowMain(last + 19).tabIndex).toBe(0);
    expect(rowMain(last + 20).tabIndex).toBe(-1);
  });

  it('moves a late row with Alt+Arrow, keeping its focus and announcing its exact place', async () => {
    mount();
    scrollTo(34 * 700);
    act(() => rowMain(700).focus());
    await userEvent.keyboard('{Alt>}{ArrowDown}{/Alt}');
    // Index 700 is place 701, so one step down announces 702.
    expect(screen.getByTestId('move-announcement').textContent).toBe(`${name(700)}: place 702 of 1000`);
    // Moving a row by hand also switches the stored sort to manual.
    expect(record.patches.at(-1)?.sort).toBe('manual');
    expect(document.activeElement).toBe(rowMain(700));
    // Scrolled away, the focused row stays drawn and moves on.
    scrollTo(0);
    await userEvent.keyboard('{Alt>}{ArrowUp}{/Alt}');
    expect(screen.getByTestId('move-announcement').textContent).toBe(`${name(700)}: place 701 of 1000`);
  });

  it('drags a late row onto another, keeping the dragged one drawn while the list scrolls', () => {
    mount();
    scrollTo(34 * 500);
    const transfer = dataTransfer();
    fireEvent.dragStart(rowMain(500).closest('li') as HTMLElement, { dataTransfer: transfer });
    expect(transfer.getData(AGENT_DRAG_TYPE)).toBe(id(500));
    scrollTo(34 * 800);
    expect(drawn(500)).toBe(true);
    // Row 810 is at place 811. Taking row 500 out from above shifts it to 810, and dropping before
    // it gives the dragged row that place, hence "place 810" below.
    const target = rowMain(810).closest('li') as HTMLElement;
    fireEvent.dragOver(target, { dataTransfer: transfer, clientY: 0 });
    expect(target.classList.contains('drop-before')).toBe(true);
    fireEvent.drop(target, { dataTransfer: transfer });
    expect(screen.getByTestId('move-announcement').textContent).toBe(`${name(500)}: place 810 of 1000`);
    scrollTo(0);
    // Once the drop ends, the dragged row is no longer held and leaves the window like any other.
    expect(drawn(500)).toBe(false);
  });

  it('opens the menu of a late row and acts on it', async () => {
    mount();
    scrollTo(34 * 900);
    fireEvent.contextMenu(rowMain(900).closest('li') as HTMLElement);
    await userEvent.click(screen.getByRole('menuitem', { name: `Pin ${name(900)} to the top` }));
    // The patch carries the product id, without the ".default" of the agent's key.
    expect(record.patches.at(-1)).toEqual({ pinned: [id(900)] });
  });
});
