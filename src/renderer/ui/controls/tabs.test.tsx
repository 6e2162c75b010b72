/*
 * Renders a strip of three tabs once per overflow value and checks the resulting DOM: the strip's
 * overflow attribute, then each tab's text, selection and tab index in order.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Tab, Tabs } from './tabs';

// Each case renders the same strip; were an earlier one left mounted, `getByRole` would find two
// and throw.
afterEach(cleanup);

describe('Tabs', () => {
  it.each<['' | 'start' | 'end' | 'both']>([[''], ['start'], ['end'], ['both']])(
    'marks the hidden ends %j and keeps only the selected tab in the tab order',
    (overflow) => {
      render(
        <Tabs aria-label="Mailbox" overflow={overflow}>
          <Tab selected={false}>Dashboard</Tab>
          <Tab selected>State</Tab>
          <Tab selected={false}>Logs</Tab>
        </Tabs>,
      );
      const list = screen.getByRole('tablist', { name: 'Mailbox' });
      expect(list.getAttribute('data-overflow')).toBe(overflow);
      expect(
        screen
          .getAllByRole('tab')
          .map((tab) => [tab.textContent, tab.getAttribute('aria-selected'), tab.tabIndex]),
      ).toEqual([
        ['Dashboard', 'false', -1],
        ['State', 'true', 0],
        ['Logs', 'false', -1],
      ]);
    },
  );
});
