/*
 * Checks the sidebar's update display, in its full and rail forms, and the edge that resizes it.
 * The update cases are tables: each row puts a raw update record into a status, renders it,
 * compares the words and buttons, then clicks and looks at which calls the fake bridge recorded.
 * Records that cannot be read go in too and must draw nothing. The edge is mounted with a fixed
 * width and recording callbacks, so the tests compare the exact sequence of widths shown and
 * stored.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { makeStatus } from '../../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { SidebarResizeEdge } from './resize-edge';
import { RailUpdateButton, SidebarUpdateStatus } from './update-status';

/**
 * Shared by the tests below. The rail rows expect exactly one recorded call, so the record has to
 * start empty for each test.
 */
const bridge = fakeBridgeEachTest();

/** A status with the update state given, a malformed one among them. */
const withUpdate = (update: unknown) => ({ ...makeStatus([]), update });

describe('SidebarUpdateStatus', () => {
  // Each row holds the test's name, the update record, the line expected, and the buttons in order
  // as pairs of words and the bridge call a click makes.
  const rows: [string, unknown, string, [string, string][]][] = [
    ['checking', { state: 'checking' }, 'Checking for updates…', []],
    ['downloading', { state: 'downloading', version: '2.0.0' }, 'Downloading an update…', []],
    [
      'available',
      { state: 'available', version: '2.0.0' },
      'Version 2.0.0 is out',
      [['Update to 2.0.0', 'checkForUpdates']],
    ],
    [
      'held with steps',
      { state: 'held', version: '2.0.0', steps: 'Open the disk image.' },
      'Update 2.0.0 needs a step from you before it installs.',
      [
        ['What to do', 'openUpdateSteps'],
        ['Install', 'restartToUpdate'],
      ],
    ],
    [
      'held without steps',
      { state: 'held', version: '2.0.0', steps: '' },
      'Update 2.0.0 needs a step from you before it installs.',
      [['Install', 'restartToUpdate']],
    ],
    [
      'ready',
      { state: 'ready', version: '2.0.0' },
      'Update 2.0.0 ready',
      [['Restart to update', 'restartToUpdate']],
    ],
    ['ready unnamed', { state: 'ready' }, 'An update is ready', [['Restart to update', 'restartToUpdate']]],
    [
      'misplaced',
      { state: 'misplaced' },
      'Updates install only from the Applications folder.',
      [['Move to Applications', 'moveToApplications']],
    ],
    [
      'error',
      { state: 'error', error: 'no network' },
      'Update failed: no network',
      [['Retry', 'checkForUpdates']],
    ],
    ['error without words', { state: 'error', error: 42 }, 'Update failed: ', [['Retry', 'checkForUpdates']]],
  ];
  it.each(rows)('%s', async (_, update, line, buttons) => {
    const { container } = render(<SidebarUpdateStatus status={withUpdate(update)} />);
    expect(container.textContent).toContain(line);
    // Compares the whole list in order, so an extra button fails as well; the query gives an empty
    // list, not an error, where no button is drawn.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(
      buttons.map(([words]) => words),
    );
    for (const [words, call] of buttons) {
      await userEvent.click(screen.getByRole('button', { name: words }));
      // Looks for the call among those recorded, because a row with two buttons gathers both calls
      // in one test.
      expect(bridge.names()).toContain(call);
    }
  });

  // The last three are malformed: an update that is no record reads as idle, and a state that is
  // not a string reads as empty text, which matches no line.
  it.each([{ state: 'idle' }, { state: 'unsupported' }, null, 'ready', { state: {} }])(
    'draws nothing for %j',
    (update) => {
      const { container } = render(<SidebarUpdateStatus status={withUpdate(update)} />);
      expect(container.textContent).toBe('');
    },
  );
});

describe('RailUpdateButton', () => {
  // Each row holds the update, the button's accessible name, its badge, the bridge call and the
  // page opened. An empty call goes with a page, since a press does one or the other.
  const rows: [unknown, string, string, string, string | null][] = [
    [
      { state: 'available', version: '2.0.0' },
      'Version 2.0.0 is out. Update to 2.0.0',
      '↑',
      'checkForUpdates',
      null,
    ],
    [
      { state: 'held', version: '2.0.0', steps: 'x' },
      'Update 2.0.0 needs a step from you before it installs. Install',
      '↑',
      'restartToUpdate',
      null,
    ],
    [
      { state: 'ready', version: '2.0.0' },
      'An update is ready. Restart to update',
      '↑',
      'restartToUpdate',
      null,
    ],
    [
      { state: 'misplaced' },
      'Updates install only from the Applications folder. Settings',
      '!',
      '',
      'settings',
    ],
    [{ state: 'error', error: 'x' }, 'Update failed: x. Settings', '!', '', 'settings'],
  ];
  it.each(rows)('%j', async (update, label, badge, call, page) => {
    const goToSettings = vi.fn();
    render(<RailUpdateButton status={withUpdate(update)} goToSettings={goToSettings} />);
    const button = screen.getByRole('button', { name: label });
    expect(button.textContent).toBe(badge);
    await userEvent.click(button);
    if (call !== '') expect(bridge.names()).toEqual([call]);
    // Checked for every row, so a press that makes a bridge call must also leave Settings closed.
    expect(goToSettings).toHaveBeenCalledTimes(page === null ? 0 : 1);
  });

  it.each(['checking', 'downloading', 'idle'])('is absent for %s', (state) => {
    const { container } = render(<RailUpdateButton status={withUpdate({ state })} goToSettings={() => {}} />);
    expect(container.childElementCount).toBe(0);
  });
});

describe('SidebarResizeEdge', () => {
  // The width given stays fixed, as the mocks do not feed a new one back; each result is reckoned
  // from that starting width.
  function mount(width: number) {
    const setWidth = vi.fn();
    const reportHeld = vi.fn();
    render(<SidebarResizeEdge width={width} setWidth={setWidth} reportHeld={reportHeld} />);
    return { edge: screen.getByRole('separator', { name: 'Sidebar width' }), setWidth, reportHeld };
  }

  it('tells its value and bounds', () => {
    const { edge } = mount(300);
    expect(edge.getAttribute('aria-valuenow')).toBe('300');
    expect(edge.getAttribute('aria-valuemin')).toBe('200');
    expect(edge.getAttribute('aria-valuemax')).toBe('420');
  });

  // Start width, key and stored width, with null for a key the edge ignores. A step is 16, so 300
  // becomes 316 or 284, while 416 + 16 = 432 is cut to 420 and 210 - 16 = 194 is raised to 200.
  const keys: [number, string, number | null][] = [
    [416, 'ArrowRight', 420],
    [300, 'ArrowRight', 316],
    [210, 'ArrowLeft', 200],
    [300, 'ArrowLeft', 284],
    [380, 'Home', 240],
    [300, 'End', null],
  ];
  it.each(keys)('at %i, %s stores %s', (width, key, stored) => {
    const { edge, setWidth } = mount(width);
    // `fireEvent` returns false when a handler prevented the default, so a handled key must give
    // false and an ignored one true.
    const event = fireEvent.keyDown(edge, { key });
    if (stored === null) {
      expect(setWidth).not.toHaveBeenCalled();
      expect(event).toBe(true);
    } else {
      expect(setWidth.mock.calls).toEqual([[stored, true]]);
      expect(event).toBe(false);
    }
  });

  it('a drag shows every move and stores once, on release; a cancel stores the last width', () => {
    for (const end of ['pointerUp', 'pointerCancel'] as const) {
      // Both endings run inside one test, so the edge of the previous round has to go before the
      // next is mounted.
      cleanup();
      const { edge, setWidth, reportHeld } = mount(240);
      // A press of another button starts no drag, so the move after it must neither report nor set
      // anything.
      fireEvent.pointerDown(edge, { button: 2, pointerId: 1 });
      fireEvent.pointerMove(edge, { clientX: 300, pointerId: 1 });
      expect(reportHeld).not.toHaveBeenCalled();
      fireEvent.pointerDown(edge, { button: 0, pointerId: 1 });
      // The three moves show 300 by rounding, then 420 and 200 by clamping. The ending event
      // stores that last 200, and the move to 330 after it is ignored.
      fireEvent.pointerMove(edge, { clientX: 300.4, pointerId: 1 });
      fireEvent.pointerMove(edge, { clientX: 900, pointerId: 1 });
      fireEvent.pointerMove(edge, { clientX: 50, pointerId: 1 });
      fireEvent[end](edge, { pointerId: 1 });
      fireEvent.pointerMove(edge, { clientX: 330, pointerId: 1 });
      expect(setWidth.mock.calls).toEqual([
        [300, false],
        [420, false],
        [200, false],
        [200, true],
      ]);
      expect(reportHeld.mock.calls).toEqual([[true], [false]]);
    }
  });

  it('a double-click stores the start width', () => {
    const { edge, setWidth } = mount(400);
    // Fires the double-click alone, without the presses that come before it in a browser, so just
    // one call is expected.
    fireEvent.doubleClick(edge);
    expect(setWidth.mock.calls).toEqual([[240, true]]);
  });
});
