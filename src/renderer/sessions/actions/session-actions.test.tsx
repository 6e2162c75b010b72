/*
 * Drives the buttons of a session row and the duplicate notice through a fake bridge that stands
 * in for the calls to the main process. A test either sets an answer beforehand or holds a call
 * open, looks at the page while it is pending, and then settles it inside `act`. Expected texts
 * are the English words as drawn, so a change of wording shows up here too.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { SessionRow } from '@vistrel/sessions-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionRow } from '../../../core/sessions/wording/test-support/wording-fixtures';
import { fakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { closeCopyText, DuplicateSessionNotice } from './duplicate-session-notice';
import { SessionActions, type SessionActionsProps } from './session-actions';

let bridge: FakeBridge;
let uninstall: () => void;
// A new bridge for each test keeps recorded calls and prepared answers from reaching the next one.
beforeEach(() => {
  bridge = fakeBridge();
  uninstall = bridge.install();
});
// The components are unmounted while the bridge is still installed, so their cleanup does not run
// without it.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Changes are spread last and win over the fixture, so a test states just the fields it depends
 * on.
 */
const row = (changes: Partial<SessionRow> = {}): SessionRow => ({ ...sessionRow(), ...changes });
/**
 * Listed in a different order from the one the buttons are drawn in, so the first test proves that
 * the component sets the order and not the row.
 */
const ALL = [
  'dismiss',
  'reveal',
  'end',
  'attach',
  'continueNow',
  'continue',
  'openConsole',
  'dontContinue',
] as const;
const candidates = [
  { id: 'a1', label: 'Work' },
  { id: 'a2', label: 'Home' },
  { id: 'a3', label: 'Team' },
];

/**
 * The spies come before `props` in the spread, so a test can replace one or change `place`; the
 * returned spies are the ones made here.
 */
function draw(props: Partial<SessionActionsProps> & { row: SessionRow }) {
  const calls = { open: vi.fn(), askEnd: vi.fn(), continued: vi.fn(), onMenu: vi.fn() };
  const view = render(<SessionActions place="card" {...calls} {...props} />);
  return { ...view, ...calls };
}
/**
 * Uses the query form, which gives an empty list where no button is found instead of throwing.
 */
const names = (scope: HTMLElement) =>
  within(scope)
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('SessionActions', () => {
  // The page leaves out `Open console` and `Show folder`, so eight buttons become six. The second
  // drawing also turns `resumable` off, which changes `Continue` to `New session here`.
  it('draws the buttons in their order, the list-only ones only on cards', () => {
    const { container } = draw({ row: row({ actions: [...ALL], candidates, resumable: true }) });
    expect(names(container)).toEqual([
      'Open console',
      'Continue',
      'Continue now on another account',
      'Open here',
      'End',
      'Show folder',
      'Do not continue',
      'Remove',
    ]);
    cleanup();
    const page = draw({ row: row({ actions: [...ALL], candidates, resumable: false }), place: 'page' });
    expect(names(page.container)).toEqual([
      'New session here',
      'Continue now on another account',
      'Open here',
      'End',
      'Do not continue',
      'Remove',
    ]);
  });

  // Two rows are pressed before either call is answered, so a busy flag or failure shared between
  // them would show in the wrong group.
  it('keeps each row its own busy flag and failure', async () => {
    const first = bridge.hold('sessionsContinue');
    const second = bridge.hold('sessionsContinue');
    render(
      <>
        {['one', 'two'].map((id) => (
          <SessionActions
            key={id}
            row={row({ id, project: id, actions: ['continue', 'end'], resumable: true })}
            place="card"
            open={vi.fn()}
            askEnd={vi.fn()}
            continued={vi.fn()}
          />
        ))}
      </>,
    );
    const [a, b] = screen.getAllByRole('group');
    fireEvent.click(within(a!).getByText('Continue'));
    fireEvent.click(within(b!).getByText('Continue'));
    expect(within(a!).getByText('Continue')).toHaveProperty('disabled', true);
    // A pending call disables the button that was pressed, not its neighbours in the row.
    expect(within(a!).getByText('End')).toHaveProperty('disabled', false);
    // The first held call belongs to the first press. Settling it frees row one and shows its
    // failure while row two is still waiting.
    await act(async () => first.resolve({ ok: false, reason: 'no-folder' }));
    expect(within(a!).getByText('Continue')).toHaveProperty('disabled', false);
    expect(within(b!).getByText('Continue')).toHaveProperty('disabled', true);
    expect(screen.getAllByRole('alert').map((n) => n.textContent)).toEqual([
      'Its folder is not on this computer.',
    ]);
    // A rejected call must end as an alert like a refused one, which brings the count to two.
    await act(async () => second.reject(new Error('broke')));
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    // Each call carries its own row's id along with the console size.
    expect(bridge.callsOf('sessionsContinue').map((c) => c.args)).toEqual([
      ['one', { cols: 100, rows: 30 }],
      ['two', { cols: 100, rows: 30 }],
    ]);
  });

  // Success alone does not move the reader: `continued` is called with the key, so an answer whose
  // key is null leaves them where they are.
  it('follows a started console and stays when the answer names none', async () => {
    const { getByText, continued } = draw({ row: row({ actions: ['continue', 'attach'] }) });
    bridge.answer('sessionsContinue', { ok: true, key: null });
    await act(async () => fireEvent.click(getByText('New session here')));
    expect(continued).not.toHaveBeenCalled();
    bridge.answer('sessionsAttach', { ok: true, key: 'session.agent-1' });
    await act(async () => fireEvent.click(getByText('Open here')));
    expect(continued).toHaveBeenCalledWith('session.agent-1');
  });

  // The answer arrives after unmounting, and `continued` must still be called. Dropping late
  // answers, as the duplicate notice does, would leave a started console unopened.
  it('follows the started console even when the pressed row left the list before the answer', async () => {
    const held = bridge.hold('sessionsContinue');
    const { getByText, continued, unmount } = draw({ row: row({ actions: ['continue'] }) });
    await act(async () => fireEvent.click(getByText('New session here')));
    unmount();
    await act(async () => held.resolve({ ok: true, key: 'session.agent-1' }));
    expect(continued).toHaveBeenCalledWith('session.agent-1');
  });

  it('opens the account menu with the keyboard and closes it', async () => {
    const { getByText, onMenu } = draw({
      row: row({ actions: ['continueNow'], candidates }),
    });
    const button = getByText('Continue now on another account');
    fireEvent.click(button);
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'Work · Claude Code',
      'Home · Claude Code',
      'Team · Claude Code',
    ]);
    // Opening moves focus to the first item. From there ArrowUp wraps to the last of the three,
    // and ArrowDown wraps back to the first.
    expect(document.activeElement).toBe(items[0]);
    const menu = screen.getByRole('menu');
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[2]);
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[0]);
    // Escape returns focus to the button; the press outside further down is checked only for
    // closing the menu.
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    // The leading false is the report made on mounting. Then come open, Escape, open again and the
    // press outside, with no repeats between them.
    expect(onMenu.mock.calls.map((c) => c[0])).toEqual([false, true, false, true, false]);
    fireEvent.click(button);
    await act(async () => fireEvent.click(screen.getByText('Home · Claude Code')));
    // The account's id follows the console size as a third argument, which a plain continue leaves
    // out. The row's id comes from the fixture, so any string is accepted.
    expect(bridge.callsOf('sessionsContinue')[0]?.args).toEqual([
      expect.any(String),
      { cols: 100, rows: 30 },
      'a2',
    ]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // `note` is the text expected to explain the disabled button; null means that no such
  // explanation may be found.
  it.each([
    ['a plain waiting row', { reason: null, waitReason: null }, 'No other account has capacity now.'],
    [
      'one with a wait reason',
      { reason: null, waitReason: 'billing' },
      'The account it stopped on waits for a payment.',
    ],
    ['a launch stopped by a limit', { reason: 'limit-launch', waitReason: null }, null],
  ])('waiting without an account: %s', (_name, changes, note) => {
    const { container } = draw({
      row: row({ state: 'waiting-reset', group: 'waiting', actions: ['dontContinue'], ...changes }),
    });
    const disabled = within(container).queryByText('Continue now on another account');
    const noteId = disabled?.getAttribute('aria-describedby');
    // The loose comparison covers two cases: undefined when the button is not drawn, and null when
    // it is drawn without a description.
    expect(noteId == null ? null : document.getElementById(noteId)?.textContent).toBe(note);
    if (note !== null) expect(disabled).toHaveProperty('disabled', true);
  });

  // The action is listed and candidates exist, so the reason alone must be what keeps the button
  // away.
  it('a limit-launch row offers no Continue now even when listed', () => {
    const { container } = draw({
      row: row({ state: 'waiting-reset', reason: 'limit-launch', actions: ['continueNow'], candidates }),
    });
    expect(container.childElementCount).toBe(0);
  });

  // `reveal` is drawn only on cards, so on the page this row has no button left, and its `held`
  // state must not bring up a line by itself.
  it('draws nothing, not even the held line, without a button or failure', () => {
    const { container } = draw({
      row: row({ actions: ['reveal'], held: { why: 'cap', cap: 2, retryAt: 0 } }),
      place: 'page',
    });
    expect(container.childElementCount).toBe(0);
  });
});

describe('DuplicateSessionNotice', () => {
  // The last row passes null in place of an answer: it must read as a failure with an empty
  // detail, hence the space at the end of the expected text.
  it.each([
    [{ ok: true, closedPid: 412 }, 'Closed the copy with process 412'],
    [{ ok: true }, 'Closed the quiet copy'],
    [{ ok: false, why: 'not-two' }, 'It no longer runs twice'],
    [{ ok: false, why: 'all-working' }, 'Both copies are working; nothing was closed'],
    [{ ok: false, why: 'kill', detail: 'EPERM' }, 'Could not close the copy: EPERM'],
    [null, 'Could not close the copy: '],
  ])('%o reads %s', (answer, words) => expect(closeCopyText('en', answer)).toBe(words));

  // The held call keeps the notice busy long enough to see the button disabled. Rejecting it then
  // checks that the error's message reaches the status line.
  it('closes the quiet copy once at a time, and says a thrown call', async () => {
    const held = bridge.hold('sessionsCloseCopy');
    // The cast lets a partial object stand in for the full type; it has just the fields the notice
    // reads.
    render(<DuplicateSessionNotice duplicate={{ sessionId: 's1', label: 'shop', close: 411 } as never} />);
    const button = screen.getByText('Close the quiet copy');
    fireEvent.click(button);
    expect(button).toHaveProperty('disabled', true);
    await act(async () => held.reject(new Error('socket closed')));
    expect(screen.getByRole('status').textContent).toBe('Could not close the copy: socket closed');
    expect(bridge.callsOf('sessionsCloseCopy')[0]?.args).toEqual(['s1']);
  });

  // With `close` null the explanation is there from the first drawing, without a press or a call.
  it('offers no button when both copies work', () => {
    render(<DuplicateSessionNotice duplicate={{ sessionId: 's1', label: 'shop', close: null } as never} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Both copies are working; nothing was closed')).toBeTruthy();
  });
});
