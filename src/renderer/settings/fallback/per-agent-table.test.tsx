/*
 * Renders the notification table for two made-up services and checks which rows land under the
 * fold, what the controls show and which patch a change sends. Each test starts from draw, which
 * builds settings with the given hidden list and stored rules and puts a spy in place of the real
 * write. The spy does not feed a change back into the settings, so the table keeps showing the
 * copy it was first given. Cleanup after each test unmounts the page, which keeps the screen
 * queries to one table set.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { productIdOf } from '../../../core/monitor/rows/products';
import { makeSettings, makeStatus } from '../../test-support/fake-bridge';
import { PerAgentNotificationTable } from './per-agent-table';
import { chooseOption, chosenValue, optionsOf } from '../../test-support/choose-option';

afterEach(cleanup);

const KEYS = ['alpha.default', 'beta.default'];

/**
 * The stored rules are typed unknown and cast further down, so a test can pass a shape that the
 * settings type would refuse, such as a list.
 */
function draw(hidden: string[], perService: unknown = {}) {
  // The default list settings are spread in first, so only hidden differs from the defaults.
  const base = makeSettings({}, { list: { ...makeSettings().layout.list, hidden } });
  const copy = {
    ...base,
    notifications: { ...base.notifications, perService: perService as Record<string, unknown> },
  };
  const changeSettings = vi.fn(() => Promise.resolve());
  const view = render(
    <PerAgentNotificationTable status={makeStatus(KEYS)} copy={copy} changeSettings={changeSettings} />,
  );
  return { ...view, changeSettings };
}

describe('PerAgentNotificationTable', () => {
  it('lists a hidden service only under the fold', () => {
    // The hidden list holds product ids, not service keys, hence the conversion.
    const { container } = draw([productIdOf('beta.default')]);
    const fold = container.querySelector('details');
    expect(fold?.querySelector('summary')?.textContent).toBe('Hidden: 1');
    const tables = container.querySelectorAll('table');
    expect(tables).toHaveLength(2);
    // Two rows are the heading and the one service left; the fold is counted by tbody rows below,
    // so its heading does not count there.
    expect(within(tables[0] as HTMLElement).queryAllByRole('row')).toHaveLength(2);
    expect(fold?.querySelectorAll('tbody tr')).toHaveLength(1);
  });

  it('with all hidden there is only the fold', () => {
    const { container } = draw(KEYS.map(productIdOf));
    // The fold comes first because no empty table is drawn above it.
    expect(container.firstElementChild?.tagName).toBe('DETAILS');
    expect(container.querySelectorAll('table')).toHaveLength(1);
  });

  it('shows a service without an entry on at Notice, and its first change stores a whole entry, keeping others', () => {
    const { changeSettings } = draw([], { 'gone.default': { enabled: false } });
    // Row 0 is the heading, so index 1 is the first service. Its drawn name is read from the cell
    // because the labels of both controls start with it.
    const name = screen.getAllByRole('row')[1]?.firstElementChild?.textContent ?? '';
    const on = screen.getByRole<HTMLInputElement>('switch', { name: `${name}: Show notifications` });
    expect(on.checked).toBe(true);
    expect(chosenValue(screen.getByRole('combobox', { name: `${name}: Events from` }))).toBe('notice');
    fireEvent.click(on);
    // The click changes only enabled, yet minLevel is expected too, filled from the default rule.
    // The entry for a service that is not in the status must survive.
    expect(changeSettings).toHaveBeenCalledWith({
      notifications: {
        perService: {
          'gone.default': { enabled: false },
          'alpha.default': { enabled: false, minLevel: 'notice' },
        },
      },
    });
  });

  it('shows a stored info as its own option without rewriting it', () => {
    const { changeSettings } = draw([], { 'alpha.default': { minLevel: 'info' } });
    const select = screen.getAllByRole('combobox')[0]!;
    expect(chosenValue(select)).toBe('info');
    // Info comes first as an extra option for this row; the other three are the ones on offer.
    expect(optionsOf(select).map((o) => o.textContent)).toEqual(['Info', 'Notice', 'Warning', 'Error']);
    expect(changeSettings).not.toHaveBeenCalled();
  });

  it('takes a stored list as no rules', () => {
    const { changeSettings } = draw([], ['junk']);
    // The patch must hold only the new entry, with nothing of the list carried over.
    chooseOption(screen.getAllByRole('combobox')[0]!, 'error');
    expect(changeSettings).toHaveBeenCalledWith({
      notifications: { perService: { 'alpha.default': { enabled: true, minLevel: 'error' } } },
    });
  });
});
