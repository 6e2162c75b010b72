/*
 * Checks that a long group of sessions puts just part of its rows and cards into the page, while a
 * short one is drawn whole. The group is mounted with generated rows, and the table and card lists
 * are read straight from the DOM. The last test walks by keyboard beyond the rows drawn at first,
 * which works only if the window moves along with the focus.
 */
import { act, cleanup, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionRow } from '../../core/sessions/wording/test-support/wording-fixtures';
import { WINDOW_FROM } from '../lib/long-list/long-list';
import { SessionGroups } from './session-groups';

afterEach(cleanup);

/**
 * Padding to 12 digits keeps the ids equally long: 7 gives 'c:session.agent-000000000007:1'.
 */
const id = (i: number): string => `c:session.agent-${String(i).padStart(12, '0')}:1`;
const rows = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    sessionRow({
      id: id(i),
      key: `session.agent-${String(i).padStart(12, '0')}`,
      folder: `/home/ann/code/p${i}`,
    }),
  );

/**
 * Returns the array that open pushes into, so a test can read it after later key presses.
 */
function mount(count: number) {
  const opened: string[] = [];
  render(
    <div className="main-area">
      <SessionGroups
        rows={rows(count)}
        counts={null}
        stale={false}
        nested={false}
        folded={false}
        endedOpen
        onEndedOpen={() => undefined}
        autoContinue={false}
        open={(row) => opened.push(row)}
        askEnd={() => undefined}
        continued={() => undefined}
      />
    </div>,
  );
  return opened;
}
/**
 * Skips the gap rows, which hold no session.
 */
const tableRows = () => [...document.querySelectorAll<HTMLElement>('.session-table tbody tr:not(.rows-gap)')];
const cards = () => [...document.querySelectorAll<HTMLElement>('.session-cards .session-card')];
/**
 * Finds a row by its project, the last part of the folder, and gives undefined while that row is
 * not drawn.
 */
const projectButton = (i: number) =>
  [...document.querySelectorAll<HTMLElement>('.session-table th button')].find(
    (b) => b.textContent === `p${i}`,
  );

describe('a long group of sessions', () => {
  it('draws a window of its table rows and cards, each telling its exact place', () => {
    mount(1000);
    const table = document.querySelector('.session-table') as HTMLElement;
    // 1000 sessions and the header row.
    expect(table.getAttribute('aria-rowcount')).toBe('1001');
    const drawn = tableRows();
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(60);
    // The header is row 1, so the sessions count from 2; a match from the first drawn row on also
    // shows that the window starts at the top.
    expect(drawn.map((tr) => tr.getAttribute('aria-rowindex'))).toEqual(drawn.map((_, i) => String(i + 2)));
    expect(cards().length).toBeLessThan(40);
    expect(cards()[0]?.getAttribute('aria-setsize')).toBe('1000');
  });

  it('draws a group shorter than the threshold whole, as before', () => {
    mount(WINDOW_FROM - 1);
    expect(tableRows()).toHaveLength(WINDOW_FROM - 1);
    expect(cards()).toHaveLength(WINDOW_FROM - 1);
    // Below the threshold neither gap rows nor position attributes appear, as the DOM itself then
    // holds the full list.
    expect(document.querySelector('.rows-gap, [aria-rowcount], [aria-rowindex], [aria-setsize]')).toBeNull();
  });

  it('reaches the table rows past the drawn ones with Tab, each opening its session', async () => {
    const opened = mount(1000);
    // Taken before any Tab, so it names the last row of the first window; the five after it are
    // not in the page yet.
    const last = tableRows().length - 1;
    act(() => projectButton(last)?.focus());
    // From one project to the next, Tab passes the row's actions.
    const stops = tableRows()[last]?.querySelectorAll('button').length ?? 1;
    // With 3 buttons in a row, 15 Tabs lead from one project button to the one five rows on.
    for (let step = 0; step < stops * 5; step++) await userEvent.tab();
    expect(document.activeElement).toBe(projectButton(last + 5));
    // Index last + 5 counts from 0; the header and counting from 1 add 2. With last at 29, the row
    // is number 36.
    expect(document.activeElement?.closest('tr')?.getAttribute('aria-rowindex')).toBe(String(last + 7));
    await userEvent.keyboard('{Enter}');
    expect(opened).toEqual([id(last + 5)]);
  });
});
