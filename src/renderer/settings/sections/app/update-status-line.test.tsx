/*
 * Checks the update line for each updater state: the words it shows, the buttons it offers and the
 * bridge call behind each button. A table of cases covers the states, and a separate test looks at
 * the error colour and the time of the last check. Calls are observed on a fake bridge that notes
 * their names, so no updater runs.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeBridgeEachTest } from '../../../test-support/bridge-each-test';
import { UpdateStatusLine } from './update-status-line';

/**
 * The cases compare the full list of calls, so names left over from an earlier case would make
 * them fail.
 */
const bridge = fakeBridgeEachTest();

const REL = 'https://github.com/corvane-ai/vistrel/releases';

describe('UpdateStatusLine', () => {
  // Each case gives the update, a piece of the expected text and the buttons as pairs of label and
  // call name. The held state appears twice: with steps it has two buttons, without them only
  // Install. Likewise ready and idle are tried with and without their optional field.
  it.each([
    [{ state: 'unsupported' }, 'Updates come with the installed app, not a development run.', []],
    [{ state: 'package' }, REL, []],
    [{ state: 'notyet' }, REL, []],
    [
      { state: 'misplaced' },
      'Updates install only from the Applications folder.',
      [['Move to Applications', 'moveToApplications']],
    ],
    [
      { state: 'available', version: '2.0.0' },
      'Version 2.0.0 is out',
      [['Update to 2.0.0', 'checkForUpdates']],
    ],
    [
      { state: 'held', version: '2.0.0', steps: 'https://x/steps' },
      'Update 2.0.0 needs a step from you before it installs.',
      [
        ['What to do', 'openUpdateSteps'],
        ['Install', 'restartToUpdate'],
      ],
    ],
    [{ state: 'held', version: '2.0.0' }, 'needs a step', [['Install', 'restartToUpdate']]],
    [{ state: 'ready', version: '2.0.0' }, 'Update 2.0.0 ready', [['Restart to update', 'restartToUpdate']]],
    [{ state: 'ready' }, 'An update is ready', [['Restart to update', 'restartToUpdate']]],
    [{ state: 'checking' }, 'Checking for updates…', []],
    [{ state: 'downloading' }, 'Downloading an update…', []],
    [
      { state: 'error', error: 'bad signature' },
      'Update failed: bad signature',
      [['Check now', 'checkForUpdates']],
    ],
    [{ state: 'idle' }, 'Not checked yet', [['Check now', 'checkForUpdates']]],
    [
      { state: 'idle', checkedAt: '2026-03-01T12:05:00' },
      'Up to date, checked',
      [['Check now', 'checkForUpdates']],
    ],
  ] as const)('%j', (update, text, buttons) => {
    const { container } = render(<UpdateStatusLine update={update} />);
    expect(container.textContent).toContain(text);
    const shown = screen.queryAllByRole('button');
    // An exact match, so a button too many fails as well; states with an empty list must show
    // none.
    expect(shown.map((b) => b.textContent)).toEqual(buttons.map(([label]) => label));
    // The buttons are clicked in page order, so the recorded names have to match in that order
    // too.
    shown.forEach((b) => fireEvent.click(b));
    expect(bridge.names()).toEqual(buttons.map(([, call]) => call));
  });

  it('colours an error as a problem and names the time of an idle check', () => {
    const { container, rerender } = render(<UpdateStatusLine update={{ state: 'error', error: 'x' }} />);
    expect(container.querySelector('.settings-state-problem')?.textContent).toBe('Update failed: x');
    // The same line is drawn again with a new state, so the words must follow the prop. The time
    // has no zone offset, which JavaScript dates read as local time, so 12:05 is expected in any
    // zone.
    rerender(<UpdateStatusLine update={{ state: 'idle', checkedAt: '2026-03-01T12:05:00' }} />);
    expect(container.textContent).toMatch(/checked 12:05/);
  });
});
