/*
 * Mounts the agents sidebar inside `AgentsHost` and drives it as a person would, by role, name,
 * keyboard and pointer. The host writes what the sidebar asks for into a shared `record`: layout
 * changes in `patches`, opened agents and dialogs in `opened`, menu openings and closings in
 * `menus`. Tests check both that record and the drawn rows, so an empty `patches` is how they show
 * that something was not stored. `mount` starts a fresh record each time and has to run before
 * `record` is read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agent } from '../../../../test/fixtures/organizations/copy-agents';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import { AgentsHost, newRecord, type AgentsHostProps, type HostRecord } from '../test-support/agents-host';
import { chooseOption } from '../../test-support/choose-option';

// Unmounts after each test, so queries on `screen` do not find rows of an earlier one.
afterEach(cleanup);

/**
 * Replaced by each `mount`, so after a second mount in the same test it holds only what happened
 * since.
 */
let record: HostRecord;
function mount(props: Partial<AgentsHostProps> & Pick<AgentsHostProps, 'services'>) {
  record = newRecord();
  return render(<AgentsHost record={record} {...props} />);
}
/**
 * Three services with different products. Lists such as `hidden`, `order` and `pinned` name the
 * product, 'gamma', while services are keyed 'gamma.default'.
 */
const three = ['alpha.default', 'beta.default', 'gamma.default'].map((key) => makeSnapshot(key));
/**
 * Anchored at the start, so 'Alpha' does not match the button 'Actions for Alpha'; the word
 * boundary lets more text follow the name.
 */
const rowButton = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}\\b`) });
/**
 * The list item around the button is the element that carries `draggable`.
 */
const rowOf = (name: string) => rowButton(name).closest('li') as HTMLElement;
const section = (name: string) => screen.getByRole('group', { name });
/**
 * Reads the names in document order, which makes it a check of the drawn order within one section.
 */
const namesIn = (name: string) =>
  [...section(name).querySelectorAll('.sidebar-row .row-name')].map((node) => node.textContent);

describe('sort choice and dragging', () => {
  // With a single product there is nothing to order, so neither way of ordering is offered.
  it('draws no sort choice and no draggable row for one product', () => {
    mount({ services: [makeSnapshot('alpha.default')] });
    expect(screen.queryByRole('combobox', { name: 'Sort' })).toBeNull();
    expect(rowOf('Alpha').getAttribute('draggable')).toBe('false');
  });

  it('stores the chosen sort with two products, whose rows drag', async () => {
    mount({ services: three.slice(0, 2) });
    expect(rowOf('Alpha').getAttribute('draggable')).toBe('true');
    chooseOption(screen.getByRole('combobox', { name: 'Sort' }), 'Needs attention first');
    // Exact equality also proves that choosing a sort stores no order along with it.
    expect(record.patches).toEqual([{ sort: 'status' }]);
  });
});

describe('search', () => {
  // The search opens the fold for display only. The empty `patches` at the end shows that neither
  // opening nor closing it was stored.
  it('opens a closed fold for a hidden match without storing, and closes it when cleared', async () => {
    mount({ services: three, list: { hidden: ['gamma'] } });
    const field = screen.getByRole('searchbox', { name: 'Find an agent' });
    // Gamma starts inside the closed fold, so its later appearance can only come from the search.
    expect(screen.queryByRole('button', { name: /^Gamma\b/ })).toBeNull();
    await userEvent.type(field, 'gam');
    expect(rowButton('Gamma')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Alpha\b/ })).toBeNull();
    // The fold's button has to report the open state too, not just show the row.
    expect(screen.getByRole('button', { name: 'Hidden: 1' }).getAttribute('aria-expanded')).toBe('true');
    await userEvent.clear(field);
    expect(screen.queryByRole('button', { name: /^Gamma\b/ })).toBeNull();
    expect(record.patches).toEqual([]);
  });

  // Escape has two steps: the first press empties the field and stays there, and a press on the
  // empty field travels on to window listeners.
  it('says nothing matches with the trimmed query, and Escape clears without reaching the window', async () => {
    mount({ services: three });
    const field = screen.getByRole('searchbox', { name: 'Find an agent' });
    // The spaces around the query must not appear in the message.
    await userEvent.type(field, '  zzz  ');
    expect(screen.getByRole('status').textContent).toBe('Nothing matches zzz');
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    try {
      fireEvent.keyDown(field, { key: 'Escape' });
      expect((field as HTMLInputElement).value).toBe('');
      // The listener sits on the window, so silence here means the field stopped the event on its
      // way up.
      expect(seen).not.toHaveBeenCalled();
      fireEvent.keyDown(field, { key: 'Escape' });
      expect(seen).toHaveBeenCalledTimes(1);
    } finally {
      // Removed even when an assertion fails, or the spy would go on hearing keys from later
      // tests.
      window.removeEventListener('keydown', seen);
    }
  });

  it('matches turned-off agents on their name and product id', async () => {
    // This agent comes from `off` and is not among the services, so the match has to look at the
    // turned-off list as well. 'post' occurs in its name but not in its product id 'mail'.
    mount({ services: three, off: [{ key: 'mail.default', product: 'mail', name: 'Post office' }] });
    await userEvent.type(screen.getByRole('searchbox'), 'post');
    expect(screen.getByTitle('Post office is off: it is not watched and sends no alerts')).toBeTruthy();
  });
});

describe('moves', () => {
  // Focuses the row and presses the arrow while Alt is held: `{Alt>}` keeps the key down and
  // `{/Alt}` releases it.
  const altDown = async (name: string, key = 'ArrowDown') => {
    rowButton(name).focus();
    await userEvent.keyboard(`{Alt>}{${key}}{/Alt}`);
  };

  // One step down turns alpha, beta, gamma into beta, alpha, gamma. The same patch switches the
  // sort to manual, since a stored order would mean nothing under another sort.
  it('stores the order on Alt+ArrowDown and announces the place', async () => {
    mount({ services: three });
    await altDown('Alpha');
    expect(record.patches).toEqual([{ sort: 'manual', order: ['beta', 'alpha', 'gamma'] }]);
    // The spoken place counts from 1, so index 1 is read as place 2.
    expect(screen.getByTestId('move-announcement').textContent).toBe('Alpha: place 2 of 3');
    // The drawn order follows the patch, so the host applies what the sidebar stores.
    expect(namesIn('Agents')).toEqual(['Beta', 'Alpha', 'Gamma']);
  });

  // Alpha is already first, so moving up has nowhere to go. Neither a patch nor an announcement
  // may claim otherwise.
  it('stores and announces nothing for a move the list refuses', async () => {
    mount({ services: three });
    await altDown('Alpha', 'ArrowUp');
    expect(record.patches).toEqual([]);
    expect(screen.getByTestId('move-announcement').textContent).toBe('');
  });

  // Delta and gamma are shown as services and omega is hidden. Moving delta down places it after
  // gamma, but the patch carries the whole order: alpha and beta, then gamma and delta, then the
  // hidden omega.
  it('stores every shown section’s order from a move among the services', async () => {
    const services = [...three, makeSnapshot('delta.default'), makeSnapshot('omega.default')];
    mount({ services, list: { kinds: { delta: 'service', gamma: 'service' }, hidden: ['omega'] } });
    await altDown('Delta');
    expect(record.patches).toEqual([{ sort: 'manual', order: ['alpha', 'beta', 'gamma', 'delta', 'omega'] }]);
  });

  // Hidden gamma and unknown ghost keep slots 2 and 0. The shown pins hold slots 1 and 3, so
  // moving alpha down swaps it with beta across gamma and gives ghost, beta, gamma, alpha.
  it('moves a shown pin among the shown ones, keeping hidden and unknown pins where they stood', async () => {
    mount({ services: three, list: { pinned: ['ghost', 'alpha', 'gamma', 'beta'], hidden: ['gamma'] } });
    expect(namesIn('Pinned')).toEqual(['Alpha', 'Beta']);
    await altDown('Alpha');
    expect(record.patches).toEqual([{ pinned: ['ghost', 'beta', 'gamma', 'alpha'] }]);
    // The total counts the two pins on show, not the four that are stored.
    expect(screen.getByTestId('move-announcement').textContent).toBe('Alpha: place 2 of 2');
  });

  it('does not reorder during a search or in a grouped section', async () => {
    const acme = { name: 'acme', label: 'Acme' };
    const beta = { name: 'beta', label: 'Beta Org' };
    // Alpha goes to one organization and the other two to the second, so Beta has a neighbour in
    // its group and is still not draggable.
    const services = three.map((s, i) => ({ ...s, organization: i === 0 ? acme : beta }));
    const { unmount } = mount({ services, list: { groupByOrg: true } });
    expect(rowOf('Beta').getAttribute('draggable')).toBe('false');
    // The first sidebar has to go before the second mount, or the row queries would find both.
    unmount();
    mount({ services: three });
    // 'a' matches Alpha, so its row stays on screen and its `draggable` can be read during the
    // search.
    await userEvent.type(screen.getByRole('searchbox'), 'a');
    expect(rowOf('Alpha').getAttribute('draggable')).toBe('false');
  });
});

describe('RowMenu', () => {
  // The test DOM does no layout, so the rectangle of the button is made by hand; width and height
  // follow from the edges.
  const box = (top: number, bottom: number, left = 200, right = 230) =>
    ({ top, bottom, left, right, width: right - left, height: bottom - top, x: left, y: top }) as DOMRect;

  // The gap is 4 px on either side. With the button's bottom at 120 the menu's top is 124px. With
  // its bottom at 700 in an 800 px window only 100 px remain, so the menu is anchored by its
  // bottom edge instead, at 800 - 680 + 4 = 124px.
  it.each([
    ['below the button with room', box(100, 120), { top: '124px' }],
    ['above the button with under 140 px below', box(680, 700), { bottom: `${800 - 680 + 4}px` }],
  ])('opens %s', async (_case, rect, style) => {
    // The menu is placed against the window's size, so both dimensions are fixed to make the
    // expected pixels exact.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000);
    try {
      mount({ services: three });
      const button = screen.getByRole('button', { name: 'Actions for Alpha' });
      // Replaced on this one element before the click, because the menu takes its place from the
      // button when it opens.
      button.getBoundingClientRect = () => rect;
      await userEvent.click(button);
      const menu = screen.getByRole('menu');
      // `right` is measured from the window's right edge: 1000 - 230 = 770, which lines the menu
      // up with the button's right side.
      expect(menu.style).toMatchObject({ ...style, right: '770px', minWidth: '200px', maxWidth: '222px' });
    } finally {
      // Restores the window size even after a failure, so later tests do not inherit it.
      vi.restoreAllMocks();
    }
  });

  // The host hears about the menu as well: true when it opens and false when it closes.
  it('focuses the first item, wraps with the arrows, and gives focus back on Escape', async () => {
    mount({ services: three, rename: true });
    const button = screen.getByRole('button', { name: 'Actions for Alpha' });
    await userEvent.click(button);
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // The exact list fixes the order too, which the indexes 0 and 4 below rely on.
    expect(items.map((item) => item.textContent)).toEqual([
      'Pin Alpha to the top',
      'Rename…',
      'Show as a service',
      'Hide',
      'Turn off',
    ]);
    expect(document.activeElement).toBe(items[0]);
    expect(record.menus).toEqual([true]);
    await userEvent.keyboard('{ArrowUp}');
    // Up from the first of the five items wraps to the last, and Down from there returns to the
    // first.
    expect(document.activeElement).toBe(items[4]);
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(items[0]);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    // Focus has to go back to the button that opened the menu, or a keyboard user would lose their
    // place.
    expect(document.activeElement).toBe(button);
    expect(record.menus).toEqual([true, false]);
  });

  // `hiddenOpen` unfolds the hidden section from the start, so Gamma's row and its menu can be
  // reached directly.
  it('acts and closes; a hidden row has no pin item', async () => {
    mount({ services: three, list: { hidden: ['gamma'], hiddenOpen: true }, rename: true });
    await userEvent.click(screen.getByRole('button', { name: 'Actions for Alpha' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Rename…' }));
    expect(record.opened).toEqual(['rename:alpha.default']);
    // Choosing an item closes the menu without a separate Escape.
    expect(screen.queryByRole('menu')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Actions for Gamma' }));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // For a hidden row the pin item is missing and 'Show again' stands in place of 'Hide'.
    expect(items.map((item) => item.textContent)).toEqual([
      'Rename…',
      'Show as a service',
      'Show again',
      'Turn off',
    ]);
    await userEvent.click(items[2] as HTMLElement);
    // Showing the row again empties `hidden` and sends `off` in the same patch.
    expect(record.patches).toEqual([{ hidden: [], off: [] }]);
  });

  // The press lands on the search box, outside the menu, and the host is told of this closing just
  // as with Escape.
  it('closes on a press outside', async () => {
    mount({ services: three });
    await userEvent.click(screen.getByRole('button', { name: 'Actions for Alpha' }));
    await userEvent.click(screen.getByRole('searchbox'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(record.menus).toEqual([true, false]);
  });
});

describe('grouping by organization', () => {
  const ACME = { name: 'acme', label: 'Acme' };
  const BETA = { name: 'beta', label: 'Beta Org' };
  // The receipt names its parent by service, 'mail', which ties both copies to the Mail agent in
  // the other organization.
  const copy = { template: 'mail-t', role: 'copy', parent: { service: 'mail' } };
  // Cmid stands between the two copies and has no receipt, so gathering the copies visibly changes
  // the order.
  const services = [
    agent('mail.default', {
      receipt: { template: 'mail-t', role: 'source' },
      organization: ACME,
      name: 'Mail',
    }),
    agent('bcopy.default', { receipt: copy, organization: BETA, name: 'Bcopy' }),
    agent('cmid.default', { organization: BETA, name: 'Cmid' }),
    agent('dcopy.default', { receipt: copy, organization: BETA, name: 'Dcopy' }),
  ];

  // Mail belongs to Acme, so Beta Org gets a head that only refers to it. The head takes the place
  // of Bcopy, the first copy, and Dcopy moves up beside it, ahead of Cmid.
  it('gathers copies of a parent elsewhere under one head where the first stood', () => {
    mount({ services, list: { groupByOrg: true } });
    const group = screen.getByRole('group', { name: 'Beta Org' });
    const parent = within(group).getByRole('group', {
      name: 'Mail, source · from Acme: not in this organization; its copies here: 2',
    });
    const order = [...group.querySelectorAll('.row-name, .lineage-name')].map((node) => node.textContent);
    // Both row names and the head's name are collected, so the position of the head is checked
    // together with the rows.
    expect(order).toEqual(['Mail', 'Bcopy', 'Dcopy', 'Cmid']);
    // Searching inside the head's own group shows that both copies are nested there, not merely
    // listed nearby.
    expect(within(parent).getAllByText(/· copy$/)).toHaveLength(2);
    const main = screen.getByRole('group', { name: 'Acme' });
    // In its own organization Mail stays a normal row, marked as main, with a button for its
    // copies.
    expect(within(main).getByText(/· main$/)).toBeTruthy();
    expect(within(main).getByRole('button', { name: 'Copies made from Mail: 2' })).toBeTruthy();
  });

  // The repositories put Mail under one owner and the others under another, so the copies still
  // live apart from their parent. Even so, no head is drawn, and each copy names its parent in its
  // own label.
  it('nests nothing with the GitHub source', () => {
    const owned = services.map((s, i) => ({
      ...s,
      descriptor: {
        ...s.descriptor!,
        source: { repository: i === 0 ? 'github.com/one/mail' : 'github.com/two/x' },
      },
    }));
    mount({ services: owned, list: { groupByOrg: true, orgSource: 'github' } });
    expect(screen.queryByRole('group', { name: /not in this organization/ })).toBeNull();
    expect(screen.getAllByText(/copy of Mail$/)).toHaveLength(2);
  });

  // The stored choice has to stay visible though no agent carries it, or it could not be
  // unchecked.
  it('shows a chosen organization no agent carries, checked with 0', async () => {
    mount({ services, list: { orgs: ['gone-org'] } });
    await userEvent.click(screen.getByText('Organizations: gone-org'));
    const row = screen.getByRole('checkbox', { name: /gone-org/ });
    expect((row as HTMLInputElement).checked).toBe(true);
    // The label's text runs the name and the count together, so 'gone-org0' is the name followed
    // by 0.
    expect(row.closest('label')?.textContent).toBe('gone-org0');
    await userEvent.click(row);
    // Unchecking the last chosen organization stores an empty list.
    expect(record.patches).toEqual([{ orgs: [] }]);
  });
});

describe('copies and the organizations menu', () => {
  const ACME = { name: 'acme', label: 'Acme' };
  // No label here, unlike in the grouping tests above.
  const BETA = { name: 'beta', label: null };
  // The sync state varies by copy: one is 'behind' and the other 'current'.
  const copyOf = (state: string) => ({
    template: 'mail-t',
    role: 'copy',
    parent: { service: 'mail' },
    state,
  });
  const owned = (repository: string) => ({ source: { repository } });
  // The `map` at the end gives each agent its own repository owner, owner0 to owner2, so the
  // GitHub source has something to list.
  const services = [
    agent('mail.default', {
      receipt: { template: 'mail-t', role: 'source' },
      organization: ACME,
      name: 'Mail',
    }),
    agent('bcopy.default', { receipt: copyOf('behind'), organization: BETA, name: 'Bcopy' }),
    agent('dcopy.default', {
      receipt: copyOf('current'),
      organization: null,
      name: 'Dcopy',
      placement: 'remote',
    }),
  ].map((s, i) => ({ ...s, descriptor: { ...s.descriptor!, ...owned(`github.com/owner${i}/x`) } }));

  // The two copies differ in state and placement: Bcopy is local and behind, Dcopy is remote and
  // current.
  it('unfolds a main row’s copies with their places and sync tags', async () => {
    mount({ services, list: { groupByOrg: false } });
    const unfold = screen.getByRole('button', { name: 'Copies made from Mail: 2' });
    await userEvent.click(unfold);
    const copies = screen.getByRole('list', { name: 'Its copies' });
    const lines = within(copies)
      .getAllByRole('button')
      .map((button) => button.getAttribute('title'));
    // Only the copy that is behind gets a third line; a current one adds no sync tag.
    expect(lines).toEqual([
      'Bcopy\nlocal · this computer\nbehind the etalon',
      'Dcopy\nremote · in the cloud',
    ]);
    // The second button is Dcopy, in the order just checked, and opening it reports its key with
    // the '.default' part.
    await userEvent.click(within(copies).getAllByRole('button')[1] as HTMLElement);
    expect(record.opened).toEqual(['dcopy.default']);
    // The selector limits the match to row labels, since the same words could also appear in a
    // title or another element.
    expect(screen.getByText('local · this computer · copy of Mail', { selector: '.row-label' })).toBeTruthy();
  });

  // The closed entries must be absent from the document, not just hidden by style, which is why
  // the group is queried rather than its visibility. Opening and closing is not a setting, so no
  // patch is stored.
  it('shows the entries only while its summary is open, and tells assistive technology so', async () => {
    mount({ services, list: { groupByOrg: false } });
    const summary = screen.getByRole('button', { name: 'Organizations: all' });
    expect(summary.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('group', { name: 'Organizations' })).toBeNull();
    await userEvent.click(summary);
    expect(summary.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('group', { name: 'Organizations' })).toBeTruthy();
    await userEvent.click(summary);
    expect(screen.queryByRole('group', { name: 'Organizations' })).toBeNull();
    expect(record.patches).toEqual([]);
  });

  // A choice of organizations has no meaning for GitHub owners, so changing the source empties
  // `orgs` in the same patch.
  it('switches the source, emptying the choice, and stores the grouping switch', async () => {
    mount({ services, list: { orgs: ['acme'], groupByOrg: false } });
    await userEvent.click(screen.getByText('Organizations: Acme'));
    const group = screen.getByRole('group', { name: 'Organizations' });
    expect(within(group).getByRole<HTMLInputElement>('checkbox', { name: /^Acme/ }).checked).toBe(true);
    // 'All3' is the name followed by the count of the three agents, even while the choice is
    // narrowed to Acme.
    expect(within(group).getByRole('checkbox', { name: /^All/ }).closest('label')?.textContent).toBe('All3');
    await userEvent.click(within(group).getByRole('radio', { name: 'GitHub' }));
    expect(record.patches).toEqual([{ orgSource: 'github', orgs: [] }]);
    // The summary now names the new source and shows the emptied choice as all.
    expect(screen.getByText('GitHub: all')).toBeTruthy();
    await userEvent.click(within(group).getByRole('checkbox', { name: 'Group by GitHub owner' }));
    // Reads the last patch, because the source switch above has already stored one.
    expect(record.patches.at(-1)).toEqual({ groupByOrg: true });
  });
});

describe('the Hidden fold and the rail', () => {
  // The turned-off Gamma, given apart from the services because it is not among them until it is
  // turned on.
  const off = [{ key: 'gamma.default', product: 'gamma', name: 'Gamma' }];

  // Being off and being hidden are separate: turning Gamma on removes it from `off` but keeps it
  // in `hidden`.
  it('turning an agent on from the fold leaves it a hidden row', async () => {
    const { rerender } = mount({
      services: three.slice(0, 2),
      off,
      list: { hidden: ['gamma'], off: ['gamma'], hiddenOpen: true },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Turn Gamma on' }));
    expect(record.patches).toEqual([{ off: [], hidden: ['gamma'] }]);
    // Plays the agent's return: Gamma is now among the services and the turned-off list is empty.
    rerender(
      <AgentsHost
        record={record}
        services={three}
        off={[]}
        list={{ hidden: ['gamma'], off: ['gamma'], hiddenOpen: true }}
      />,
    );
    // The fold now offers to show the row again instead of turning the agent on.
    expect(screen.getByRole('button', { name: 'Show Gamma again' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Turn Gamma on' })).toBeNull();
  });

  // Mail has a copy and grouping is on, so the wide sidebar would have copies and organizations to
  // show; their absence is due to the rail.
  it('draws none of the expanded controls in the rail, and opens the menu right of the column', async () => {
    const mail = agent('mail.default', { receipt: { template: 't', role: 'source' }, name: 'Mail' });
    const copy = agent('copy.default', {
      receipt: { template: 't', role: 'copy', parent: { service: 'mail' } },
    });
    mount({ services: [mail, copy, ...three], rail: true, list: { groupByOrg: true } });
    for (const role of ['searchbox', 'combobox'] as const) expect(screen.queryByRole(role)).toBeNull();
    expect(screen.queryByText(/^Organizations:/)).toBeNull();
    expect(screen.queryByRole('button', { name: /^Actions for/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Copies made from/ })).toBeNull();
    expect(document.querySelector('.place-marks, .row-label')).toBeNull();
    // In the rail a row shrinks to its state mark and two letters of the name.
    expect(rowButton('Mail').textContent).toBe('\u25cfMA');
    const row = rowOf('Mail');
    // The menu's top comes from the row, 50, and its left from the column's right edge plus the
    // gap: 56 + 4 = 60.
    row.getBoundingClientRect = () => ({ top: 50, bottom: 78, left: 0, right: 40 }) as DOMRect;
    (row.closest('.sidebar') as HTMLElement).getBoundingClientRect = () => ({ right: 56 }) as DOMRect;
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    try {
      // The rail has no actions button, so the menu is opened with a right click on the row.
      fireEvent.contextMenu(row);
      await act(async () => {});
      expect(screen.getByRole('menu').style).toMatchObject({ left: '60px', top: '50px', minWidth: '200px' });
      expect(document.activeElement?.textContent).toBe('Pin Mail to the top');
      await userEvent.keyboard('{Escape}');
      // With no actions button to return to, focus goes to the row's own button.
      expect(document.activeElement).toBe(rowButton('Mail'));
    } finally {
      vi.restoreAllMocks();
    }
  });
});
