/*
 * Tests how the Overview draws a thousand agents: only a window of cards exists in the document,
 * yet counts, keyboard movement and opening work over the whole list. The page is mounted inside a
 * `.main-area`, left to settle, and then read through its drawn cards. A list just under the
 * threshold and the column arithmetic are checked as well.
 */
import { act, cleanup, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../core/foundations/settings/settings';
import { groupProducts } from '../../../core/monitor/rows/products';
import { makeDescriptor, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { WINDOW_FROM } from '../../lib/long-list/long-list';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { makeStatus } from '../../test-support/fake-bridge';
import { OverviewPage } from '../overview-page';
import { columnsOf } from './card-grid';

fakeBridgeEachTest({ answers: { spend: { entries: [], readAt: null } } });
afterEach(cleanup);

/**
 * `i` counts from 0 and the name from 1, so `id(0)` is agent0001 and `id(999)` is agent1000. The
 * padding keeps order by text and order by number the same.
 */
const id = (i: number): string => `agent${String(i + 1).padStart(4, '0')}`;
const name = (i: number): string => `Agent ${String(i + 1).padStart(4, '0')}`;
const many = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const key = `${id(i)}.default`;
    return makeSnapshot(key, { descriptor: makeDescriptor(key, { name: name(i) }) });
  });
const THOUSAND = many(1000);

/**
 * The wrapper's class matters: the card grid looks for the nearest `.main-area` as its scroller.
 * The returned array fills as cards are opened, so it can be read after later key presses.
 */
function mount(services = THOUSAND) {
  const status = makeStatus(services);
  const opened: string[] = [];
  render(
    <div className="main-area">
      <OverviewPage
        status={status}
        products={groupProducts(status.services)}
        open={(key) => opened.push(key)}
        act={() => undefined}
        setupCardShown={false}
        visit={null}
        goSpend={() => undefined}
        list={{ ...DEFAULT_SETTINGS.layout.list }}
        setHiddenOpen={() => undefined}
      />
    </div>,
  );
  return opened;
}
// Role queries over a thousand cards are slow in this DOM; the card's product id finds it at once.
const card = (i: number) => document.querySelector<HTMLElement>(`[data-card="${id(i)}"]`);
const drawnCards = () => document.querySelectorAll('.product-card').length;
/**
 * The grid sets its column count in a transition and draws no card until then, so counting before
 * this would find none.
 */
const settle = () => act(async () => {});

describe('the cards of a long estate', () => {
  it('draws a window of the cards while the strip still counts every agent', async () => {
    mount();
    await settle();
    expect(drawnCards()).toBeGreaterThan(3);
    expect(drawnCards()).toBeLessThan(40);
    expect(card(999)).toBeNull();
    expect(document.querySelector('.overview-strip [data-cell="ready"]')?.textContent).toContain('1000/1000');
  });

  it('draws fewer cards than the threshold whole, in one grid as before', async () => {
    // The largest count still drawn whole, as the grid starts its windowing at `WINDOW_FROM`
    // itself.
    mount(many(WINDOW_FROM - 1));
    await settle();
    expect(drawnCards()).toBe(WINDOW_FROM - 1);
    expect(document.querySelectorAll('.card-grid')).toHaveLength(1);
    expect(document.querySelector('.card-line, .rows-gap')).toBeNull();
  });

  it('reaches the cards past the drawn ones with the arrows, each opening its agent', async () => {
    const opened = mount();
    await settle();
    // Starts from the last card in the document, so each step down needs a card that was not drawn
    // at first.
    const last = drawnCards() - 1;
    act(() => card(last)?.focus());
    for (let step = 0; step < 15; step++) await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(card(last + 15));
    expect(card(last + 15)?.getAttribute('aria-label')).toMatch(new RegExp(`^${name(last + 15)}: Ready`));
    await userEvent.keyboard('{Enter}');
    expect(opened).toEqual([`${id(last + 15)}.default`]);
    await userEvent.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(card(last + 14));
  });

  // The width plus one gap is divided by 292, a card and its gap, and rounded down: 571 gives 583
  // / 292, so 1, while 572 gives 584 / 292, exactly 2. A width of 0 would give 0 and is raised to
  // 1.
  it.each([
    [0, 1],
    [279, 1],
    [280, 1],
    [571, 1],
    [572, 2],
    [1180, 4],
  ])('a grid %i px wide holds %i cards a line', (width, columns) => {
    expect(columnsOf(width)).toBe(columns);
  });
});
