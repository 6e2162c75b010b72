/*
 * Renders the three agent and notice dialogs against a fake bridge and checks what the person sees
 * beside what is sent to the main process. A test first sets or holds the bridge's answer, then
 * acts on the dialog through its accessible roles and names, flushes the pending promises and
 * reads the recorded calls. The close callbacks are mocks that unmount nothing, so a dialog stays
 * on the page after it asks to close, and tests count those requests instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { makeDescriptor, makeSnapshot } from '../../../test/fixtures/snapshots';
import { makeSettings } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { AnalyticsNoticeDialog } from './analytics-notice-dialog';
import { ConnectAgentDialog } from './connect-agent-dialog';
import { RenameAgentDialog } from './rename-agent-dialog';

const bridge = fakeBridgeEachTest();

/**
 * Five microtask turns inside act let a chain of awaits, from the bridge's answer to the state it
 * sets, finish before the assertions. No timer is advanced.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
};

/**
 * An undefined source leaves out both the source and the name 'Alpha'; the tests use that form for
 * an agent without a repository.
 */
function agent(source: unknown, changes: Partial<ServiceSnapshot> = {}): ServiceSnapshot {
  const descriptor = makeDescriptor('alpha.default', source === undefined ? {} : { source, name: 'Alpha' });
  return makeSnapshot('alpha.default', { descriptor, ...changes });
}

/**
 * The address ends in .git, while the description is expected to end in corvane-ai/alpha, so the
 * suffix must be gone from the shown repository.
 */
const GITHUB = { repository: 'https://github.com/corvane-ai/alpha.git' };
const nameField = (): HTMLInputElement => screen.getByRole<HTMLInputElement>('textbox', { name: 'Name' });
const save = (): HTMLButtonElement => screen.getByRole<HTMLButtonElement>('button', { name: 'Save' });
/**
 * One change event replaces the whole value, as a paste over the selection would. It does not move
 * the focus, and the field's maxLength does not cut it.
 */
const type = (text: string): void => void fireEvent.change(nameField(), { target: { value: text } });

describe('RenameAgentDialog', () => {
  it('opens focused on the whole shown name and names where it goes', () => {
    render(<RenameAgentDialog s={agent(GITHUB)} onClose={vi.fn()} />);
    const input = nameField();
    expect(document.activeElement).toBe(input);
    // The selection covers 0 to 5, all of 'Alpha', so the first key typed replaces the old name.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'Alpha'.length]);
    expect(screen.getByRole('dialog').getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByRole('dialog', { description: /corvane-ai\/alpha\)/ })).toBeTruthy();
    // The text still equals the shown name, so there is nothing to save yet.
    expect(save().disabled).toBe(true);
  });

  // The last two columns say whether the length alert shows and whether Save is enabled. Length is
  // taken after folding, so 80 letters with three trailing spaces still count 80. Each emoji takes
  // two UTF-16 units, 160 in all, yet counts as one character. '  Alpha  ' folds back to the shown
  // name, which leaves Save disabled without any alert.
  it.each([
    ['81 code points', 'a'.repeat(81), true, false],
    ['80 code points and trailing spaces', `${'a'.repeat(80)}   `, false, true],
    ['80 astral characters, each counted once', '😀'.repeat(80), false, true],
    ['the shown name with extra spaces', '  Alpha  ', false, false],
    ['only spaces', '   ', false, false],
  ])('%s', (_, text, tooLong, enabled) => {
    render(<RenameAgentDialog s={agent(GITHUB)} onClose={vi.fn()} />);
    type(text);
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe(tooLong ? 'At most 80 characters.' : '');
    expect(nameField().getAttribute('aria-invalid')).toBe(String(tooLong));
    // The alert describes the field it is about.
    expect(screen.queryByRole('textbox', { description: 'At most 80 characters.' }) !== null).toBe(tooLong);
    expect(save().disabled).toBe(!enabled);
  });

  it('sends the folded name, and none for the own name', async () => {
    const close = vi.fn();
    bridge.answer('renameAgent', { ok: true });
    // The shown name is 'Alpha' and the agent's own is 'Alpha original', so typing the own name is
    // a real change and Save accepts it.
    const s = agent(GITHUB, { agentName: 'Alpha original' });
    const view = render(<RenameAgentDialog s={s} onClose={close} />);
    type('  New   name ');
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    await flush();
    // The mock close leaves the first dialog mounted. Without this unmount two fields would be
    // named 'Name' and the single-element query would throw.
    view.unmount();
    render(<RenameAgentDialog s={s} onClose={close} />);
    type('Alpha  original');
    fireEvent.click(save());
    await flush();
    // The double space in 'Alpha  original' folds to one, which makes it equal to the own name,
    // and null goes out in place of the text.
    expect(bridge.callsOf('renameAgent').map((c) => c.args)).toEqual([
      ['alpha.default', 'New name'],
      ['alpha.default', null],
    ]);
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('disables the field without a repository or off GitHub, and offers no reset', () => {
    // An own name is given on purpose: the reset button would show for it, so its absence comes
    // from the missing repository.
    const view = render(<RenameAgentDialog s={agent(undefined, { agentName: 'Own' })} onClose={vi.fn()} />);
    expect(nameField().disabled).toBe(true);
    expect(screen.getByRole('dialog', { description: /nowhere to go/ })).toBeTruthy();
    expect(
      screen.getByText('The agent does not name its repository, so the name has nowhere to go.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Use its own name' })).toBeNull();
    view.unmount();
    render(<RenameAgentDialog s={agent({ repository: 'https://gitlab.com/a/b' })} onClose={vi.fn()} />);
    expect(nameField().disabled).toBe(true);
    expect(screen.getByText("The agent's repository is not on GitHub: https://gitlab.com/a/b.")).toBeTruthy();
  });

  it('blocked: the focus starts on Cancel, Tab goes round inside, and Escape closes it from anywhere', async () => {
    const close = vi.fn();
    // This button gives Tab somewhere to go outside the dialog. Without it, focus staying on
    // Cancel would prove little.
    const outside = document.body.appendChild(document.createElement('button'));
    render(<RenameAgentDialog s={agent(undefined)} onClose={close} />);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(document.activeElement).toBe(cancel);
    // Save is disabled, so Cancel is the one control the keyboard reaches.
    for (const shift of [false, true]) {
      await userEvent.tab({ shift });
      expect(document.activeElement).toBe(cancel);
    }
    expect(close).not.toHaveBeenCalled();
    // The key goes to the body and not to the dialog, which shows that Escape does not depend on
    // where the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(close).toHaveBeenCalledTimes(1);
    outside.remove();
  });

  it('Tab from the last control comes back to the first, and Shift+Tab the other way', async () => {
    render(<RenameAgentDialog s={agent(GITHUB)} onClose={vi.fn()} />);
    // A changed name enables Save and makes it the last control in the round; otherwise Cancel
    // would be the last.
    type('Beta');
    expect(document.activeElement).toBe(nameField());
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(save());
    await userEvent.tab();
    expect(document.activeElement).toBe(nameField());
  });

  // The first row carries both a refusal code and an error text, and the code wins: 'x' never
  // appears. The second has no code, so its error text is put into the general sentence.
  it.each([
    [
      { ok: false, refused: 'no-gh', error: 'x' },
      'GitHub CLI (gh) is not installed. Install it and sign in with gh auth login.',
    ],
    [{ ok: false, error: 'HTTP 403' }, 'GitHub did not take the name: HTTP 403'],
  ])('keeps the typed name and says why after %j', async (answer, words) => {
    const close = vi.fn();
    // Holding the answer keeps the dialog in its saving state until resolve is called, so the
    // status line and the disabled field can be checked.
    const held = bridge.hold('renameAgent');
    render(<RenameAgentDialog s={agent(GITHUB)} onClose={close} />);
    type('Beta');
    fireEvent.click(save());
    await flush();
    expect(screen.getByText('Saving to GitHub…')).toBeTruthy();
    expect(nameField().disabled).toBe(true);
    // Escape is switched off while the save runs. The same key closes the dialog further down,
    // once the answer has come.
    fireEvent.keyDown(nameField(), { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();
    held.resolve(answer);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(words);
    expect(nameField().value).toBe('Beta');
    fireEvent.keyDown(nameField(), { key: 'Escape' });
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('ConnectAgentDialog', () => {
  const link = (): HTMLInputElement =>
    screen.getByRole<HTMLInputElement>('textbox', { name: 'Invitation link' });
  // The pattern fits the button's resting label as well as 'Connecting…', so one query serves both
  // states.
  const connect = (): HTMLButtonElement => screen.getByRole<HTMLButtonElement>('button', { name: /Connect/ });

  it('sends the text as pasted once, ignoring Enter while it runs, and shows a refusal', async () => {
    const held = bridge.hold('connectAgent');
    render(<ConnectAgentDialog onClose={vi.fn()} />);
    expect(document.activeElement).toBe(link());
    fireEvent.change(link(), { target: { value: '   ' } });
    expect(connect().disabled).toBe(true);
    fireEvent.change(link(), { target: { value: ' vistrel://register?x ' } });
    // Each event is rendered before the next is sent, so the second Enter already meets a running
    // request and must add no call.
    fireEvent.keyDown(link(), { key: 'Enter' });
    fireEvent.keyDown(link(), { key: 'Enter' });
    await flush();
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(bridge.callsOf('connectAgent').map((c) => c.args)).toEqual([[' vistrel://register?x ']]);
    held.resolve({ ok: false, reason: 'not a link' });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Not connected: not a link');
    // Finding the field by its description proves that the alert is tied to it for screen readers,
    // not merely present on the page.
    expect(screen.getByRole('textbox', { description: 'Not connected: not a link' })).toBe(link());
    expect(link().getAttribute('aria-invalid')).toBe('true');
    expect(link().value).toBe(' vistrel://register?x ');
  });

  it('closes on success and on Escape, and a failed request only ends the run', async () => {
    const close = vi.fn();
    // The rejected request leaves no alert and an enabled button, so the same text can be sent
    // again without retyping.
    bridge.answer('connectAgent', () => Promise.reject(new Error('gone')));
    render(<ConnectAgentDialog onClose={close} />);
    fireEvent.change(link(), { target: { value: 'x' } });
    fireEvent.click(connect());
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(connect().disabled).toBe(false);
    bridge.answer('connectAgent', { ok: true, host: 'example.test', added: 1, skipped: 0 });
    fireEvent.click(connect());
    await flush();
    fireEvent.keyDown(link(), { key: 'Escape' });
    // One call comes from the successful answer and one from Escape.
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('AnalyticsNoticeDialog', () => {
  it('never opens or reads when unavailable, and tells the shell it is closed', async () => {
    const onOpen = vi.fn();
    render(<AnalyticsNoticeDialog available={false} onOpen={onOpen} />);
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('settings')).toHaveLength(0);
    // The shell hears false even though nothing ever opened, so it need not wait for a dialog that
    // will not come.
    expect(onOpen.mock.calls).toEqual([[false]]);
  });

  it('opens once available and unseen; Turn off stores both in one change; Escape keeps it', async () => {
    const onOpen = vi.fn();
    bridge.answer('settings', makeSettings({ analyticsNoticeSeen: false }));
    // The notice starts unavailable and becomes available by a rerender, which is why the calls to
    // onOpen read false, true, false at the end.
    const view = render(<AnalyticsNoticeDialog available={false} onOpen={onOpen} />);
    view.rerender(<AnalyticsNoticeDialog available onOpen={onOpen} />);
    await flush();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    // Escape must not count as an answer: the notice stays until one of its buttons is pressed.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(
      screen.getByRole('dialog', { name: 'Vistrel shares anonymous usage and error data' }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Turn off' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Both values travel in one call, so the notice cannot be stored as seen while the choice to
    // turn analytics off is lost.
    expect(bridge.callsOf('updateSettings').map((c) => c.args)).toEqual([
      [{ analyticsNoticeSeen: true, analytics: false }],
    ]);
    expect(onOpen.mock.calls).toEqual([[false], [true], [false]]);
  });

  it.each([
    ['seen before', makeSettings({ analyticsNoticeSeen: true }), false],
    ['a failed read', () => Promise.reject(new Error('gone')), false],
  ])('stays shut after %s', async (_, answer, opened) => {
    // A rejected read counts like a notice already seen: with no settings to go by, the dialog
    // stays shut.
    bridge.answer('settings', answer);
    render(<AnalyticsNoticeDialog available onOpen={vi.fn()} />);
    await flush();
    expect(screen.queryByRole('dialog') !== null).toBe(opened);
  });

  it('words an earlier refusal with OK alone', async () => {
    bridge.answer('settings', makeSettings({ analyticsNoticeSeen: false }));
    render(<AnalyticsNoticeDialog available earlierNo onOpen={vi.fn()} />);
    await flush();
    expect(screen.getByRole('dialog', { name: 'Vistrel does not share usage data' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Turn off' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    // OK stores only that the notice was seen. The analytics setting is left out of the change, so
    // the earlier refusal is not touched.
    expect(bridge.callsOf('updateSettings').map((c) => c.args)).toEqual([[{ analyticsNoticeSeen: true }]]);
  });
});
