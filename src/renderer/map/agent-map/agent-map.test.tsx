/*
 * Renders the whole map page over a fake bridge and drives it with clicks, pointer moves and view
 * changes, reading the outcome from buttons, table cells and the side panel. The four agents
 * declare one chain: Caller uses Callee for two functions, Callee uses Far, and Alone uses
 * nothing. `draw` returns a `rerender` that changes only the view, so whatever survives it is
 * state the page itself keeps. After each first draw an empty async `act` lets queued updates land
 * before the page is queried.
 */
import { CONNECTIONS_EXTENSION } from '@vistrel/service-host/page';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type LayoutSettings } from '../../../core/foundations/settings/settings';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { makeDocument, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { makeStatus } from '../../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { MapPage } from '../map-page';
import { chooseOption, optionsOf } from '../../test-support/choose-option';

fakeBridgeEachTest({ answers: { spend: { entries: [], readAt: null } } });

// A key no selector could hold: focus must follow refs, not a query built from the id.
const ODD = 'q"]x.default';
/**
 * The capability is part of the id, so two connections to one target stay distinct:
 * 'b.default-search' and 'b.default-fetch'.
 */
const uses = (target: string, capability?: string) => ({
  id: `${target}-${capability ?? 'any'}`,
  kind: 'service',
  target,
  state: 'ok',
  ...(capability === undefined ? {} : { capability }),
});
/**
 * Replaces only the name in the fixture's descriptor and puts the connections under the
 * extension's key in the agent's document, where the map's links come from.
 */
const agent = (key: string, name: string, connections: object[] = []): ServiceSnapshot =>
  makeSnapshot(key, {
    descriptor: { ...makeSnapshot(key).descriptor!, name },
    wellKnown: makeDocument(key, { extensions: { [CONNECTIONS_EXTENSION]: { connections } } }),
  });
const SERVICES = [
  agent(ODD, 'Caller', [uses('b.default', 'search'), uses('b.default', 'fetch')]),
  agent('b.default', 'Callee', [uses('c.default')]),
  agent('c.default', 'Far'),
  agent('d.default', 'Alone'),
];

/**
 * Without `shown` the status lists all four agents and `allServices` is null. With it the status
 * narrows to those agents while `allServices` still carries the full set, as when a scope is
 * chosen.
 */
function draw(view: LayoutSettings['mapView'], shown: readonly ServiceSnapshot[] | null = null) {
  const props = {
    status: makeStatus(shown ?? SERVICES),
    allServices: shown === null ? null : SERVICES,
    kinds: DEFAULT_SETTINGS.layout.list.kinds,
    openConnections: vi.fn(),
    handTask: vi.fn(),
    setView: vi.fn(),
  };
  const view_ = render(<MapPage {...props} view={view} />);
  return {
    ...props,
    // Rendering the same component into the same place keeps its React state; a second `render`
    // would start with no selection.
    rerender: (next: LayoutSettings['mapView']) => view_.rerender(<MapPage {...props} view={next} />),
  };
}
/**
 * Matches on the name element alone, because a button's full text can also hold a kind or a step.
 * Buttons without that element drop out.
 */
const nodeButton = (name: string): HTMLElement => {
  const found = screen
    .getAllByRole('button')
    .filter((button) => button.querySelector('.map-node-name')?.textContent === name);
  // Zero or several matches throw with the count, so a case cannot go on with the wrong button.
  if (found.length !== 1) throw new Error(`${found.length} buttons for ${name}`);
  return found[0]!;
};
const panel = () => document.querySelector('.map-panel') as HTMLElement;

describe('the agent map', () => {
  it('keeps the selection from lanes to matrix with the keyboard on its button, and ends it with the classic view', async () => {
    const page = draw('lanes');
    await act(async () => {});
    fireEvent.click(nodeButton('Caller'));
    expect(nodeButton('Caller').getAttribute('aria-pressed')).toBe('true');
    page.rerender('matrix');
    const row = nodeButton('Caller');
    expect(screen.getByRole('table').contains(row)).toBe(true);
    // The matrix draws its own button, and `fireEvent.click` moves no focus by itself, so the
    // focus found here was placed by the page.
    expect(document.activeElement).toBe(row);
    expect(row.getAttribute('aria-pressed')).toBe('true');
    // Passing through the classic view is what ends the selection: back in the lanes nothing is
    // pressed and the panel shows its hint.
    page.rerender('classic');
    page.rerender('lanes');
    expect(nodeButton('Caller').getAttribute('aria-pressed')).toBe('false');
    expect(within(panel()).getByText('Point at an agent or select it to see its connections.')).toBeTruthy();
  });

  it('highlights what the pointed agent calls and what calls it, dims the rest, and returns to the selection', async () => {
    draw('lanes');
    await act(async () => {});
    fireEvent.click(nodeButton('Alone'));
    // Pointing takes the focus over without changing the selection, so Alone is dimmed while it is
    // still the selected agent.
    fireEvent.mouseEnter(nodeButton('Callee'));
    const roles = () =>
      ['Caller', 'Callee', 'Far', 'Alone'].map((name) => /role-(\w+)/.exec(nodeButton(name).className)?.[1]);
    expect(roles()).toEqual(['caller', 'focus', 'called', 'dimmed']);
    fireEvent.mouseLeave(nodeButton('Callee'));
    // The focus is back on Alone, which has no connections, so the other three are all dimmed.
    expect(roles()).toEqual(['dimmed', 'dimmed', 'dimmed', 'focus']);
  });

  it('gives one matrix cell for two functions of one agent and two lines in the panel', async () => {
    draw('matrix');
    await act(async () => {});
    const table = screen.getByRole('table');
    // Three connections are declared, but the two from Caller to Callee share a cell.
    expect(table.querySelectorAll('td.map-cell')).toHaveLength(2);
    // Rows go by name, so Callee comes before Caller. The shared cell names 'search' because that
    // connection was declared first.
    expect([...table.querySelectorAll('td.map-cell')].map((cell) => cell.getAttribute('title'))).toEqual([
      'Callee → Far: Ready',
      'Caller → Callee (search): Ready',
    ]);
    fireEvent.click(nodeButton('Caller'));
    const lines = within(panel())
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    // The panel does not merge the pair: each function has its line, in the order declared.
    expect(lines).toEqual(['● Callee search', '● Callee fetch']);
    // Nothing calls Caller, so exactly one of the two lists is empty; `getByText` would throw on
    // two matches.
    expect(within(panel()).getByText('None.')).toBeTruthy();
  });

  it('numbers a chosen pipeline’s steps in the lanes only, and offers none without a step in the scope', async () => {
    const page = draw('lanes');
    await act(async () => {});
    const choice = screen.getByRole('combobox');
    const offered = optionsOf(choice).map((option) => option.textContent);
    // The chain Caller, Callee, Far makes one pipeline of three steps, named after its first
    // agent; Alone adds none.
    expect(offered).toEqual(['None selected', 'Caller · steps: 3']);
    chooseOption(choice, optionsOf(choice)[1]!.getAttribute('data-value')!);
    const steps = () => [...document.querySelectorAll('.map-step')].map((step) => step.textContent?.trim());
    // Read in page order, where the cell sorts by name: Callee is step 2, Caller step 1, Far step
    // 3.
    expect(steps()).toEqual(['step 2', 'step 1', 'step 3']);
    expect(
      screen.getByText('Read from declared connections; the order of its steps is not confirmed.'),
    ).toBeTruthy();
    page.rerender('matrix');
    expect(steps()).toEqual([]);
    // Unmounts the first page; otherwise the queries below would still find its combobox and its
    // Caller button.
    cleanup();

    // Only Alone is in the scope. The chain still exists in `allServices`, but none of its steps
    // is shown, so there is no pipeline to choose.
    draw('lanes', [SERVICES[3]!]);
    await act(async () => {});
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByText('Caller')).toBeNull();
  });
});
