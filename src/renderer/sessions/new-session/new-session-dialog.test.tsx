/*
 * Drives the dialog for a new session through a fake bridge: the options, the folders of a machine
 * and the answer to a start all come from there. A test sets its answers before it draws, changes
 * the form, presses Start and reads the choice that was sent. Several cases check that a choice
 * blocked by the runtime or the computer is sent as false, yet is not forgotten. Others hold an
 * answer back to see what happens while a call is still open.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewSessionOptions } from '../../../core/consoles/answers/new-session-answers';
import { fakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { NewSessionDialog, type NewSessionDialogProps } from './new-session-dialog';
import { chooseOption, chosenValue, optionsOf } from '../../test-support/choose-option';

let bridge: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  bridge = fakeBridge();
  uninstall = bridge.install();
});
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * The first runtime has neither a bypass switch nor a provider, so it covers both restrictions;
 * the other two have both.
 */
const RUNTIMES = [
  { id: 'aider', name: 'Aider', bypass: false, provider: null },
  { id: 'claude', name: 'Claude Code', bypass: true, provider: 'claude' },
  { id: 'codex', name: 'Codex', bypass: true, provider: 'codex' },
];
/**
 * Asks for bypass and isolation while choosing a runtime that has no bypass switch, so what the
 * boxes show can differ from what the options say.
 */
const OPTIONS: NewSessionOptions = {
  runtimes: RUNTIMES,
  runtime: 'aider',
  folder: '/home/ann/code/shop',
  bypass: true,
  isolated: true,
  plexor: true,
  inPlace: true,
  machines: ['studio'],
  machine: null,
  remoteFolder: null,
};

/**
 * The answer has to be in place before the render, and the empty act lets it arrive and be drawn
 * before the test goes on.
 */
async function open(options: NewSessionOptions = OPTIONS, props: Partial<NewSessionDialogProps> = {}) {
  bridge.answer('newSessionOptions', options);
  const calls = { onClose: vi.fn(), onStarted: vi.fn() };
  const view = render(<NewSessionDialog kind="session" {...calls} {...props} />);
  await act(async () => {});
  return { ...view, ...calls };
}
const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });
const box = (name: string) => screen.getByRole<HTMLInputElement>('checkbox', { name });
const start = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Start session' });
/**
 * The first argument of the latest start, or undefined when none was made.
 */
const choice = () => bridge.callsOf('newSessionStart').at(-1)?.args[0];

describe('NewSessionDialog', () => {
  it('offers only provider runtimes on a machine and brings the earlier choice back here', async () => {
    bridge.answer('newSessionMachineFolders', {
      ok: true,
      home: '/home/ann',
      folders: ['/home/ann/DATA/web'],
    });
    await open();
    expect(radio('Aider').checked).toBe(true);
    chooseOption(screen.getByRole('combobox', { name: /Machine/ }), 'studio');
    await act(async () => {});
    // Its provider is null, so it drops out on another machine and the choice moves to the first
    // runtime that is left.
    expect(screen.queryByRole('radio', { name: 'Aider' })).toBeNull();
    expect(radio('Claude Code').checked).toBe(true);
    await act(async () => fireEvent.click(start()));
    // The folder now comes from the machine's own list, not from the options.
    expect(choice()).toMatchObject({ runtime: 'claude', folder: '/home/ann/DATA/web', machine: 'studio' });
    // The empty value is this computer. The first runtime returns as chosen, so the switch of
    // machine only covered that choice.
    chooseOption(screen.getByRole('combobox', { name: /Machine/ }), '');
    await act(async () => {});
    expect(radio('Aider').checked).toBe(true);
  });

  it('without a switch the bypass box is off and sent false, and the choice comes back', async () => {
    // A refused start leaves the dialog open, so the same form can be used for the rest of the
    // test.
    bridge.answer('newSessionStart', { ok: false, reason: 'running' });
    await open();
    expect(box('Run without permission prompts')).toMatchObject({ checked: false, disabled: true });
    await act(async () => fireEvent.click(start()));
    // Isolation is sent as false here too, although the options ask for it.
    expect(choice()).toMatchObject({ bypass: false, isolated: false });
    fireEvent.click(radio('Codex'));
    // The true from the options was kept beneath the disabled box and shows again with a runtime
    // that has the switch.
    expect(box('Run without permission prompts')).toMatchObject({ checked: true, disabled: false });
    expect(screen.getByRole('alert').textContent).toBe('The session did not start. Try again.');
    expect(radio('Codex').checked).toBe(true);
  });

  it('without Plexor isolation is blocked and sent false', async () => {
    // No other machines are offered, and the runtime has a bypass switch, so isolation alone is
    // blocked while bypass still goes out as true.
    await open({ ...OPTIONS, plexor: false, runtime: 'claude', machines: [] });
    expect(box('Isolated session')).toMatchObject({ checked: false, disabled: true });
    expect(screen.getByText('Needs Ostrel Plexor.')).toBeTruthy();
    await act(async () => fireEvent.click(start()));
    expect(choice()).toMatchObject({ isolated: false, bypass: true, folder: '/home/ann/code/shop' });
  });

  it('a machine without folders offers only its home, and a preselected folder outside DATA stays', async () => {
    bridge.answer('newSessionMachineFolders', { ok: true, home: '/home/ann', folders: [] });
    await open(OPTIONS, { machine: 'studio', folder: '/srv/tools' });
    const folder = screen.getByRole('combobox', { name: 'Folder' });
    expect(chosenValue(folder)).toBe('/srv/tools');
    // The preselected folder is listed first although the machine did not report it; the home
    // folder follows as the one real offer.
    expect(optionsOf(folder).map((o) => o.textContent)).toEqual(['/srv/tools', 'Home folder']);
    expect(screen.getByText(/has no projects in ~\/DATA/)).toBeTruthy();
  });

  it('drops options that come after it closed', async () => {
    // Holding the answer lets the dialog unmount while its options are still on the way.
    const held = bridge.hold('newSessionOptions');
    const { unmount, container } = render(
      <NewSessionDialog kind="agent" onClose={vi.fn()} onStarted={vi.fn()} />,
    );
    unmount();
    // Resolved inside act, so an update caused by the late options would be drawn before the
    // check.
    await act(async () => held.resolve(OPTIONS));
    expect(container.childElementCount).toBe(0);
  });

  it('keeps the dialog open on Escape while starting, closes it otherwise', async () => {
    const held = bridge.hold('newSessionStart');
    const { onClose, onStarted } = await open({ ...OPTIONS, runtime: 'claude' });
    const dialog = screen.getByRole('dialog', { name: 'New session' });
    await act(async () => fireEvent.click(start()));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The pressed Start went disabled, so the focus is on the body.
    const outside = fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(outside).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    // The successful answer ends the starting state, and its key goes on to onStarted.
    await act(async () => held.resolve({ ok: true, key: 'own.abc' }));
    expect(onStarted).toHaveBeenCalledWith('own.abc');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The count covers the whole test, so the three earlier presses added nothing to it.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
