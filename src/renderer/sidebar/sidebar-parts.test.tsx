/*
 * Checks two small parts of the sidebar: the initials made from a name, and the switch between
 * agents and sessions. The initials are tested as a plain function; the switch is rendered, and
 * its state is read from accessible names, `aria-pressed` and `title`.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSessionRow } from '../test-support/fake-bridge';
import { initialsOf } from './initials';
import { ModeSwitch } from './mode-switch';

afterEach(cleanup);

describe('initialsOf', () => {
  // Spaces, dots, underscores and hyphens part the words, and a third word is ignored. A single
  // word gives its first two letters, and a name without letters gives a question mark.
  it.each([
    ['mail bot', 'MB'],
    ['  data.keeper_two ', 'DK'],
    ['x-ray', 'XR'],
    ['postman', 'PO'],
    ['é', 'É'],
    ['', '?'],
    [' ._- ', '?'],
  ])('%j gives %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('ModeSwitch', () => {
  it('presses the current mode and counts the sessions that need the person', async () => {
    const modes: string[] = [];
    const rows = [
      makeSessionRow('a', { group: 'needs-you' }),
      makeSessionRow('b'),
      makeSessionRow('c', { group: 'needs-you' }),
    ];
    render(<ModeSwitch mode="agents" rows={rows} rail onMode={(mode) => modes.push(mode)} />);
    expect(screen.getByRole('group', { name: 'Agents or sessions' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Agents' }).getAttribute('aria-pressed')).toBe('true');
    const sessions = screen.getByRole('button', { name: 'Sessions, need you: 2' });
    // The rail carries the full name as a title; the wide switch in the next test has none.
    expect(sessions.getAttribute('title')).toBe('Sessions, need you: 2');
    await userEvent.click(sessions);
    expect(modes).toEqual(['sessions']);
  });

  it('draws no badge when nobody waits', () => {
    render(<ModeSwitch mode="sessions" rows={null} rail={false} onMode={() => {}} />);
    const sessions = screen.getByRole('button', { name: 'Sessions' });
    expect(sessions.getAttribute('aria-pressed')).toBe('true');
    expect(sessions.querySelector('.badge')).toBeNull();
    expect(sessions.getAttribute('title')).toBeNull();
  });
});
