/*
 * Renders the whole app on a fake bridge and follows the shell's layout through what it sends
 * back: drawer states, partial layout writes and released views. Tests set the stored settings
 * first, then act as the main process by pushing navigation, drawer reports and layout commands,
 * or as the person by mouse and keyboard. The last drawer state tells what the console should look
 * like now, and the layout writes tell what is remembered. The groups cover the drawer, the first
 * run, focus mode and the strip of open agents.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LayoutSettings } from '../../core/foundations/settings/settings';
import type { DrawerState } from '../../core/layout/drawer-types';
import { AppRoot } from '../app-root';
import { makeSettings, makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import type { PushOf } from '../../bridge/bridge';

const bridge = fakeBridgeEachTest();

// The New session dialog loads its script when first opened: in before any wait for what it draws.
beforeAll(() => import('../sessions/new-session/new-session-dialog'));

/**
 * The answers are set before the render because the app reads them as it starts. Setup is marked
 * done and complete, so the Setup console stays out of tests that are not about it.
 */
async function mount(
  layout: Partial<LayoutSettings> = {},
  keys: string[] = ['alpha.default'],
): Promise<void> {
  bridge.answer('status', makeStatus(keys));
  bridge.answer('settings', makeSettings({ setupDone: true }, layout));
  bridge.answer('setupState', { mcp: true, skills: true, firstAgent: true });
  render(<AppRoot />);
  await act(async () => {});
}

/**
 * The type parameter ties the value to its channel, so a payload of the wrong shape does not
 * compile. The act makes sure the shell has reacted before the next line.
 */
async function push<N extends 'onNavigate' | 'onDrawerChange' | 'onLayoutCommand'>(
  name: N,
  value: PushOf<N>,
): Promise<void> {
  await act(async () => {
    bridge.push(name, value);
  });
}

/** A push our main process never sends. */
async function pushBad(name: 'onDrawerChange', value: unknown): Promise<void> {
  await act(async () => {
    bridge.pushUntyped(name, value);
  });
}

const drawerStates = (): DrawerState[] =>
  bridge.callsOf('consoleDrawer').map((c) => c.args[0] as DrawerState);
/**
 * Each state sent replaces the one before it, so the last is the one in force.
 */
const lastDrawer = (): DrawerState | undefined => drawerStates().at(-1);
/**
 * Other settings, such as lastService, go through the same call; writes without a layout part are
 * dropped here so counts and comparisons see layout changes alone.
 */
const layoutWrites = (): unknown[] =>
  bridge
    .callsOf('updateSettings')
    .map((c) => (c.args[0] as { layout?: unknown }).layout)
    .filter((l) => l !== undefined);
const openAgent = (key: string) => push('onNavigate', { page: 'service', key });

describe('AppShell and the drawer', () => {
  it('gives an open agent console its key and form, and the drawer steps aside under a dialog and a drag', async () => {
    await mount({ console: { open: true, full: false, height: 400 } });
    // The stored layout says open, but the start page has no agent, so the drawer gets no key and
    // stays closed.
    expect(lastDrawer()).toMatchObject({ key: null, open: false });
    await openAgent('alpha.default');
    expect(lastDrawer()).toMatchObject({
      key: 'alpha.default',
      open: true,
      height: 400,
      full: false,
      expand: 'drawer',
      suspended: false,
    });
    // Remembered so the check after the drag can show that new states were sent, not only that the
    // last one looks right.
    const sent = drawerStates().length;

    const edge = screen.getByRole('separator', { name: 'Sidebar width' });
    fireEvent.pointerDown(edge, { button: 0, pointerId: 1 });
    // The drawer is suspended from the press on the sidebar edge until the release, without being
    // closed.
    expect(lastDrawer()?.suspended).toBe(true);
    fireEvent.pointerUp(edge, { pointerId: 1 });
    expect(lastDrawer()?.suspended).toBe(false);
    expect(drawerStates().length).toBeGreaterThan(sent);
    // Full, the console fills the area and the sidebar steps aside.
    await push('onDrawerChange', { kind: 'expand', full: true });
    expect(lastDrawer()).toMatchObject({ full: true, expand: 'full' });
    // The sidebar's edge was the separator on show, so finding none means the sidebar is gone.
    expect(screen.queryByRole('separator')).toBeNull();

    await push('onNavigate', { page: 'overview' });
    await userEvent.click(screen.getByRole('button', { name: 'New dashboard' }));
    expect(lastDrawer()?.suspended).toBe(true);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(lastDrawer()?.suspended).toBe(false);
    // The focus goes back to what opened the dialog.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'New dashboard' }));
    // The Connect dialog does not take the drawer away.
    await userEvent.click(screen.getByRole('button', { name: 'Connect an agent' }));
    expect(lastDrawer()?.suspended).toBe(false);
  });

  it('takes only sound drawer reports, against the page of the moment', async () => {
    await mount({ console: { open: true, full: false, height: 400 } });
    await openAgent('alpha.default');
    // Opening the agent may already have written layout, so only writes after this count are
    // compared.
    const before = layoutWrites().length;
    // The cases cover a number that is refused despite its right type, a height sent as text, a
    // missing field, an unknown kind and values that are not objects.
    for (const bad of [
      { kind: 'height', height: 10 },
      { kind: 'height', height: '500' },
      { kind: 'expand' },
      { kind: 'nonsense' },
      'hide',
      null,
    ]) {
      await pushBad('onDrawerChange', bad);
    }
    // `expand` without `full: true` folds back; every other bad report changes nothing.
    expect(layoutWrites().slice(before)).toEqual([{ console: { full: false } }]);
    await push('onDrawerChange', { kind: 'height', height: 500 });
    // A sound height passes straight through to the drawer, which also shows that the bad reports
    // did not block later ones.
    expect(lastDrawer()?.height).toBe(500);
    await push('onDrawerChange', { kind: 'hide' });
    // Hiding writes the open flag alone; the stored height and form are not part of the write.
    expect(layoutWrites().at(-1)).toEqual({ console: { open: false } });
    expect(lastDrawer()).toMatchObject({ key: null, open: false });
    await push('onNavigate', { page: 'spend' });
    const onSpend = layoutWrites().length;
    await push('onDrawerChange', { kind: 'hide' });
    // The spend page has no console on show, so the same report writes nothing there.
    expect(layoutWrites().length).toBe(onSpend);
  });

  it('moves the focus out of the drawer: back into the page head, else to the sidebar', async () => {
    await mount();
    // With back set, the focus goes to a button in the page head; without it, to the sidebar
    // entry.
    await push('onDrawerChange', { kind: 'focusOut', back: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'New agent' }));
    await push('onDrawerChange', { kind: 'focusOut', back: false });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Agents' }));
  });

  it('stores the agent on show as the last service', async () => {
    await mount();
    await openAgent('alpha.default');
    // Other settings may be written as well, so the test looks for this write among them.
    expect(bridge.callsOf('updateSettings').map((c) => c.args[0])).toContainEqual({
      lastService: 'alpha.default',
    });
  });
});

describe('the first run', () => {
  // Takes the place of mount where the setup state itself is under test. Settings and setup go in
  // untyped, so a row can pass a function that throws instead of a value. Returns the last drawer
  // state once the start has settled.
  async function firstRun(
    keys: string[],
    settings: unknown,
    setup: unknown,
  ): Promise<DrawerState | undefined> {
    bridge.answer('status', makeStatus(keys));
    bridge.answerUntyped('settings', settings);
    bridge.answerUntyped('setupState', setup);
    render(<AppRoot />);
    await act(async () => {});
    return lastDrawer();
  }
  const incomplete = { mcp: true, skills: false, firstAgent: false };

  it('opens the Setup console with no agent and the setup not done; its fold on the Overview closes it', async () => {
    expect(await firstRun([], makeSettings({ setupDone: false }), incomplete)).toMatchObject({
      key: 'vistrel.setup',
      open: true,
    });
    // No agent page is involved here: on the Overview the hide report closes the Setup console
    // itself.
    await push('onDrawerChange', { kind: 'hide' });
    expect(lastDrawer()).toMatchObject({ key: null, open: false });
  });

  // Each row holds a factory for the settings answer. For the failed read the factory returns
  // another function, which throws only when the app asks for the settings.
  it.each([
    ['an installed agent', ['alpha.default'], () => makeSettings({ setupDone: false })],
    [
      'a failed settings read',
      [],
      () => () => {
        throw new Error('unreadable');
      },
    ],
  ])('does not open it with %s', async (_, keys, settings) => {
    // In both rows the setup is as incomplete as in the test above, so the agent or the failed
    // read is what keeps the console shut.
    expect((await firstRun(keys, settings(), incomplete))?.key).toBeNull();
  });
});

describe('focus mode', () => {
  it('Escape closes a console that fills the area, and leaves a chosen focus', async () => {
    await mount({ console: { open: true, full: true, height: 400 } });
    await openAgent('alpha.default');
    // A console that fills the area takes the place of the sidebar.
    expect(screen.queryByRole('complementary')).toBeNull();
    await userEvent.keyboard('{Escape}');
    // Escape closes the console instead of folding it back to the drawer form, and the sidebar
    // returns.
    expect(layoutWrites().at(-1)).toEqual({ console: { open: false } });
    expect(screen.getByRole('complementary', { name: 'Vistrel' })).toBeTruthy();

    await push('onLayoutCommand', 'focus');
    expect(screen.queryByRole('toolbar', { name: 'Open agents' })).toBeNull();
    await userEvent.keyboard('{Escape}');
    // With no full console left to close, the same key ends focus mode and brings the strip back.
    expect(layoutWrites().at(-1)).toEqual({ focus: false });
    expect(screen.getByRole('toolbar', { name: 'Open agents' })).toBeTruthy();
  });
});

describe('the open-agents strip', () => {
  // Gives a00.default to a12.default; the padding keeps every name the same length.
  const keys = Array.from({ length: 13 }, (_, i) => `a${String(i).padStart(2, '0')}.default`);

  it('opening a 13th agent drops the oldest unpinned tab in one change and releases it', async () => {
    await mount({ tabs: keys.slice(0, 12), pinnedTabs: ['a00.default'] }, keys);
    await openAgent('a12.default');
    // The pinned a00 is spared, so a01 is the oldest that may go. The result is a00 and a02 to
    // a12, again 12 tabs, and the added and the dropped tab share one write.
    expect(layoutWrites()).toContainEqual({
      tabs: [...keys.slice(0, 1), ...keys.slice(2)],
      pinnedTabs: ['a00.default'],
    });
    // The dropped tab's view is released, and no other.
    expect(bridge.callsOf('closeView').map((c) => c.args)).toEqual([['a01.default']]);
  });

  it('closing the tab on show opens its neighbour; the menu steps round and spares pinned tabs', async () => {
    const three = ['a.default', 'b.default', 'c.default'];
    await mount({ tabs: three, pinnedTabs: ['a.default'] }, three);
    await openAgent('b.default');
    await userEvent.click(screen.getByRole('button', { name: 'Close B' }));
    // Of a, b and c, closing b leaves a and c.
    expect(layoutWrites().at(-1)).toEqual({ tabs: ['a.default', 'c.default'], pinnedTabs: ['a.default'] });
    expect(bridge.callsOf('closeView').map((c) => c.args)).toEqual([['b.default']]);
    expect(screen.getByRole('main').dataset.page).toBe('service');
    // The page carries its route as JSON in a data attribute. C, to the right of the closed tab,
    // is now on show. Without the attribute the empty object fails the match instead of the parse
    // failing.
    expect(JSON.parse(screen.getByRole('main').dataset.route ?? '{}')).toMatchObject({ key: 'c.default' });

    await push('onLayoutCommand', 'next-agent');
    // C is the last tab, so next wraps round to the first.
    expect(JSON.parse(screen.getByRole('main').dataset.route ?? '{}')).toMatchObject({ key: 'a.default' });
    const writes = layoutWrites().length;
    await push('onLayoutCommand', 'close-agent');
    // A is pinned, so the close command leaves it open and writes nothing.
    expect(layoutWrites().length).toBe(writes);
    await push('onLayoutCommand', 'previous-agent');
    // Previous from the first tab wraps to the last.
    expect(JSON.parse(screen.getByRole('main').dataset.route ?? '{}')).toMatchObject({ key: 'c.default' });
    await push('onLayoutCommand', 'close-agent');
    // Closing c, the last in the strip, leaves only a to show.
    expect(JSON.parse(screen.getByRole('main').dataset.route ?? '{}')).toMatchObject({ key: 'a.default' });
  });

  it('the fold button tells whether the sidebar is expanded and toggles it', async () => {
    await mount();
    const fold = screen.getByRole('button', { name: 'Collapse sidebar' });
    expect(fold.getAttribute('aria-expanded')).toBe('true');
    await userEvent.click(fold);
    // The button's name changes with its state, so it has to be found again under the new one.
    expect(screen.getByRole('button', { name: 'Expand sidebar' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
    expect(screen.queryByRole('separator')).toBeNull();
  });
});
