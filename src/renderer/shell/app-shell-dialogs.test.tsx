/*
 * Drives the shell through a host that takes a first route, an optional agent to ask about
 * stopping, and a status. One group covers the Stop and End session questions: their focus, their
 * exact words and what each way out sends. The other covers the frame around the pages: which
 * health row an agent's State tab picks, double-clicks on the sidebar, and a session page before
 * and after its row exists. Outcomes are read from the screen and from the calls the fake bridge
 * recorded.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HealthRow } from '../../core/alerts/alert-types';
import type { PageRoute } from '../lib/route';
import { makeSessions, makeSessionRow, makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { ShellHost } from './test-support/shell-host';

const bridge = fakeBridgeEachTest();

// The agent and session pages load their scripts when first shown: in before any wait for them.
beforeAll(() => Promise.all([import('../agent/service-page'), import('./screens/session-screens')]));

/**
 * A stop key opens the Stop question at once, with no click; null opens none. The empty act lets
 * the work started on mount settle before the test looks.
 */
async function mount(first: PageRoute, stop: string | null = null, status = makeStatus(['alpha.default'])) {
  render(<ShellHost first={first} stop={stop} status={status} />);
  await act(async () => {});
}

describe('the Stop and End session questions', () => {
  it('focuses Cancel first, keeps the frame inert, and Escape closes it', async () => {
    await mount({ page: 'service', key: 'alpha.default' }, 'alpha.default');
    const dialog = screen.getByRole('alertdialog', { name: 'Stop Alpha?' });
    // With the focus here, pressing Enter straight away cancels and does not stop the agent.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    // The hidden option also matches elements that are out of the accessibility tree, as the frame
    // may be while the question is open.
    expect(screen.getByRole('main', { hidden: true }).hasAttribute('inert')).toBe(true);
    expect(screen.getByRole('complementary', { hidden: true }).hasAttribute('inert')).toBe(true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Escape counts as Cancel, so no control call goes out.
    expect(bridge.callsOf('control')).toEqual([]);
    // Found without the hidden option this time, so the frame is back within reach as well as no
    // longer inert.
    expect(screen.getByRole('main').hasAttribute('inert')).toBe(false);
  });

  // The columns are the route, the button that opens the question, its title, its body and its
  // confirm label. The Stop row opens through mount's stop key, so only the session row clicks its
  // button.
  it.each<[string, PageRoute, string, string, string, string]>([
    [
      'Stop',
      { page: 'service', key: 'alpha.default' },
      'Stop',
      'Stop Alpha?',
      'It stays stopped, also after the computer restarts, until you start it. Agents that use it will get no answer.',
      'Stop',
    ],
    [
      'End session',
      { page: 'session', id: 'r1' },
      'End',
      'End this session?',
      'The coding agent stops. What it printed stays on this page, and you can continue the session later.',
      'End session',
    ],
  ])('the %s question says its words', async (_, route, ask, title, body, confirm) => {
    // Holds both an agent and the session r1, so one status serves both rows.
    const status = makeStatus(['alpha.default'], { sessions: makeSessions([makeSessionRow('r1')]) });
    await mount(route, route.page === 'service' ? 'alpha.default' : null, status);
    if (route.page === 'session') await userEvent.click(await screen.findByRole('button', { name: ask }));
    // Matches the accessible name and description; the lines after it check that the same words
    // stand in the visible heading and paragraph.
    const dialog = screen.getByRole('alertdialog', { name: title, description: body });
    expect(dialog.querySelector('h2')?.textContent).toBe(title);
    expect(dialog.querySelector('p')?.textContent).toBe(body);
    // Compares the whole list, so an extra button or a changed order fails.
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', confirm]);
  });

  it('Stop closes it, stops the agent and gives the focus to the agent page’s title', async () => {
    await mount({ page: 'service', key: 'alpha.default' }, 'alpha.default');
    // The page behind the open question is hidden from the reader until it closes.
    const title = await screen.findByRole('heading', { name: 'Alpha', hidden: true });
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(bridge.callsOf('control').map((c) => c.args)).toEqual([['alpha.default', 'stop']]);
    // The heading was taken before the click, so the focus must land on that same element, not on
    // a redrawn copy.
    expect(document.activeElement).toBe(title);
  });

  it('closes by itself for an agent that is not shown', async () => {
    // The status lists only alpha.default, so the question has no agent to ask about.
    await mount({ page: 'overview' }, 'gone.default');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the frame', () => {
  it("an agent's State tab shows the health row of its own service key, never its product's", async () => {
    // Builds a health row with a single failing check, whose id is the text to look for on the
    // page.
    const row = (product: string, id: string): HealthRow => ({
      product,
      name: 'Alpha',
      state: 'fail',
      readAt: Date.now(),
      open: 1,
      checks: [{ id, area: 'lifecycle', state: 'fail', count: 1 }],
    });
    // One row carries a full service key, the other a bare product name. Only alpha.second has a
    // row of its own; alpha.default must show no report and must not borrow the row of 'alpha'.
    const health = [row('alpha.second', 'disk.full'), row('alpha', 'product.only')];
    for (const [key, shown] of [
      ['alpha.second', 'disk.full'],
      ['alpha.default', null],
    ] as const) {
      // Both keys are mounted within one test, so the earlier page has to go first or the queries
      // would match both.
      cleanup();
      await mount({ page: 'service', key }, null, makeStatus(['alpha.default', 'alpha.second'], { health }));
      await userEvent.click(await screen.findByRole('tab', { name: 'State' }));
      const report = screen.queryByRole('heading', { name: 'Its health report' });
      if (shown === null) expect(report).toBeNull();
      else expect(report?.closest('section')?.textContent).toContain(shown);
      expect(screen.queryByText('product.only')).toBeNull();
    }
  });

  it('a double-click on the sidebar asks for the title bar’s action, but not on its controls', async () => {
    await mount({ page: 'overview' });
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Collapse sidebar' }));
    fireEvent.doubleClick(screen.getByRole('separator', { name: 'Sidebar width' }));
    // Checked before the third double-click, so the single call counted below belongs to the plain
    // text alone.
    expect(bridge.callsOf('windowZoom')).toEqual([]);
    fireEvent.doubleClick(screen.getByText('Vistrel'));
    expect(bridge.callsOf('windowZoom')).toHaveLength(1);
  });

  it('a session page waits for its row with a status line, then leaves room for its console', async () => {
    // No row exists for r1 yet, and until lies 20 seconds ahead, so the page waits with a status
    // line.
    await mount(
      { page: 'session', id: 'r1', until: Date.now() + 20_000 },
      null,
      makeStatus([], { sessions: makeSessions([]) }),
    );
    expect(screen.getByRole('status').textContent).toContain('Reading sessions…');
    cleanup();
    await mount(
      { page: 'session', id: 'r1' },
      null,
      makeStatus([], { sessions: makeSessions([makeSessionRow('r1')]) }),
    );
    expect(document.querySelector('.console-space')).not.toBeNull();
    // The console key is 'console.' followed by the session id. The last state sent is the one
    // that counts, and it asks for the full form.
    expect(bridge.callsOf('consoleDrawer').at(-1)?.args[0]).toMatchObject({ key: 'console.r1', full: true });
    expect(screen.queryByRole('toolbar', { name: 'Open agents' })).toBeNull();
  });
});
