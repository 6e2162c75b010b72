/*
 * Checks which buttons are drawn outside focus mode, in it, and with the console filling the main
 * area, comparing the whole ordered list of button texts so that an extra or missing button fails.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FocusContext, type FocusRecord } from '../../lib/focus';
import { FocusModeButtons } from './focus-mode-buttons';

afterEach(cleanup);

/**
 * The defaults are focus mode on with the console closed, so each case names only what differs
 * from that.
 */
const record = (changes: Partial<FocusRecord>): FocusRecord => ({
  focus: true,
  fills: false,
  toggleFocus: () => {},
  consoleOpen: false,
  toggleConsole: () => {},
  ...changes,
});

describe('FocusModeButtons', () => {
  it.each<[string, Partial<FocusRecord>, string[]]>([
    ['outside focus mode', { focus: false }, []],
    ['in focus mode', {}, ['Console', 'Show the agent list and header']],
    ['with the console filling the main area', { fills: true, consoleOpen: true }, ['Collapse console']],
  ])('%s', (_, changes, shown) => {
    render(
      <FocusContext.Provider value={record(changes)}>
        <FocusModeButtons />
      </FocusContext.Provider>,
    );
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(shown);
  });
});
