/*
 * Renders the whole root against a fake bridge and checks both directions: what the page draws
 * after answers and pushes, and which calls it makes in return. A test sets or holds its answers
 * first, then mounts, because the root starts its reads in an effect of the mount. Pushes then run
 * inside act, so the route, mode and sidebar can be read from the DOM straight after. Order and
 * counts of calls matter as much as their arguments.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoot } from './app-root';
import { makeSettings, makeStatus } from './test-support/fake-bridge';
import { fakeBridgeEachTest } from './test-support/bridge-each-test';
import type { PushOf } from '../bridge/bridge';

// The theme is set on the document element, outside the rendered tree, so unmounting would leave
// it for the next test.
afterEach(() => {
  document.documentElement.removeAttribute('data-theme');
});
const bridge = fakeBridgeEachTest();

/** Renders the root and lets every answer of the mount arrive. */
async function mount(): Promise<void> {
  render(<AppRoot />);
  // The empty async act lets the promises already settled run their handlers and redraw; a held
  // answer stays pending.
  await act(async () => {});
}

const mainArea = (): HTMLElement => screen.getByRole('main');
/**
 * The route is read back from the JSON in the main area's data attribute, so fields that are
 * undefined do not appear. The helper throws while the loading line shows, since no main area
 * exists yet.
 */
const route = (): unknown => JSON.parse(mainArea().dataset.route ?? 'null');
const mode = (): string | null => mainArea().getAttribute('data-mode');
/** The products the sidebar lists, by their ids. */
const services = (): string =>
  Array.from(document.querySelectorAll('aside.sidebar [data-product]'), (row) =>
    row.getAttribute('data-product'),
  ).join(' ');

/** The settings changes of the layout; a visit stores its baseline beside them. */
const layoutWrites = () =>
  bridge
    .callsOf('updateSettings')
    .filter((c) => typeof c.args[0] === 'object' && c.args[0] !== null && 'layout' in c.args[0]);

async function push<N extends 'onNavigate' | 'onStatus' | 'onSettings' | 'onLayoutCommand'>(
  name: N,
  value: PushOf<N>,
) {
  // Awaiting act flushes the state changes and effects a push sets off, such as the calls that
  // report a route.
  await act(async () => {
    bridge.push(name, value);
  });
}

/** A push our main process never sends. */
async function pushBad(name: 'onNavigate' | 'onStatus' | 'onSettings' | 'onLayoutCommand', value: unknown) {
  await act(async () => {
    bridge.pushUntyped(name, value);
  });
}

describe('AppRoot mount', () => {
  it('reads, subscribes and takes the held navigation in order, then reports the route', async () => {
    await mount();
    // onNavigate is subscribed before takeNavigation is asked, so a navigation sent in between is
    // not lost. The first eight names are the root's own follow effect; the effects that hide the
    // view and report the route run after it.
    expect(bridge.names().slice(0, 8)).toEqual([
      'locale',
      'status',
      'settings',
      'onStatus',
      'onSettings',
      'onNavigate',
      'onLayoutCommand',
      'takeNavigation',
    ]);
    expect(bridge.callsOf('hideView').map((c) => c.args)).toEqual([[]]);
    expect(bridge.callsOf('routeChanged').map((c) => c.args)).toEqual([[{ page: 'overview' }]]);
    expect(services()).toBe('alpha');
  });

  it('stays on its loading line until the status answers, and sets the page language', async () => {
    // With the status held, the locale can answer first, which shows that the loading line is
    // already drawn in the page's language.
    const status = bridge.hold('status');
    bridge.answer('locale', 'ru');
    await mount();
    expect(screen.getByRole('status').textContent).toContain('Загрузка');
    expect(document.documentElement.lang).toBe('ru');
    await act(async () => status.resolve(makeStatus(['beta.default'])));
    expect(services()).toBe('beta');
  });

  it('without the app’s bridge stays on Loading and throws nothing', async () => {
    bridge.uninstall();
    await mount();
    // The blank before the word is part of the text the root draws, so the exact match includes
    // it.
    expect(screen.getByRole('status').textContent).toBe(' Loading…');
  });

  it('takes a status push before the first read answers, and ignores a push that is no status', async () => {
    bridge.hold('status');
    await mount();
    await pushBad('onStatus', { services: 'nope' });
    // No main area means the malformed push did not count as a first status; the valid one after
    // it draws the page although the read is still pending.
    expect(screen.queryByRole('main')).toBeNull();
    await push('onStatus', makeStatus(['gamma.default']));
    expect(services()).toBe('gamma');
  });

  it('reopens the stored Sessions mode on its session, waiting for the row', async () => {
    bridge.answer('settings', makeSettings({ theme: 'light' }, { mode: 'sessions', sessionId: 'row-1' }));
    await mount();
    // The until field is the clock plus the wait for the row, so only its type can be checked.
    expect(route()).toMatchObject({ page: 'session', id: 'row-1', until: expect.any(Number) });
    expect(mode()).toBe('sessions');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // A single session is reported as the Sessions page, without its id; the id is kept in the
    // layout settings instead.
    expect(bridge.callsOf('routeChanged').at(-1)?.args).toEqual([{ page: 'sessions' }]);
  });

  it('a navigation taken before the settings answer is not replaced by the stored Sessions mode', async () => {
    // Holding the settings forces the order under test: the navigation marks itself taken first,
    // and the late settings then update the layout but leave the route alone.
    const settings = bridge.hold('settings');
    bridge.answer('takeNavigation', { page: 'service', key: 'alpha.default', path: '/runs' });
    await mount();
    expect(route()).toMatchObject({ page: 'service', key: 'alpha.default', link: '/runs' });
    await act(async () => settings.resolve(makeSettings({}, { mode: 'sessions', sessionId: 'row-1' })));
    expect(route()).toMatchObject({ page: 'service', key: 'alpha.default' });
    expect(mode()).toBe('agents');
  });
  it('reads settings it cannot trust as the defaults, keeping the look it has', async () => {
    // Each bad field falls back alone: the unknown theme sets no attribute and the numeric session
    // id reads as null, while the valid sessions mode is kept, so the list opens.
    bridge.answerUntyped('settings', {
      theme: 'neon',
      layout: { mode: 'sessions', sessionId: 42, console: 'open' },
    });
    bridge.answerUntyped('locale', { lang: 'ru' });
    await mount();
    expect(route()).toEqual({ page: 'sessions' });
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(document.documentElement.lang).toBe('en');
    await pushBad('onSettings', 'garbage');
    await push('onLayoutCommand', 'console');
    // The toggle writes open true, which shows that both the stored console word and the garbage
    // push left the console closed.
    expect(bridge.callsOf('updateSettings').at(-1)?.args[0]).toEqual({ layout: { console: { open: true } } });
  });
});

describe('AppRoot navigation', () => {
  it('switches modes on the route each last showed; Settings keeps the mode', async () => {
    await mount();
    await push('onNavigate', { page: 'service', key: 'alpha.default' });
    // The key all opens the list, not a session of that name.
    await push('onNavigate', { page: 'sessions', key: 'all' });
    expect([route(), mode()]).toEqual([{ page: 'sessions' }, 'sessions']);
    await push('onNavigate', { page: 'settings' });
    // Settings belongs to neither mode, so the route changes while the mode stays and the last
    // route of each mode is kept.
    expect([route(), mode()]).toEqual([{ page: 'settings' }, 'sessions']);
    // The agents target names a mode, not a page, so the route comes from what that mode last
    // showed: the alpha agent.
    await push('onNavigate', { page: 'agents' });
    expect(route()).toMatchObject({ page: 'service', key: 'alpha.default' });
    expect(mode()).toBe('agents');
    await push('onNavigate', { page: 'sessions' });
    expect([route(), mode()]).toEqual([{ page: 'sessions' }, 'sessions']);
  });

  it('changes nothing for a target it cannot read', async () => {
    await mount();
    // Starting from a page other than the Overview makes a silent fallback visible.
    await push('onNavigate', { page: 'spend' });
    for (const target of [{ page: 'nowhere' }, { page: 'service', key: 7 }, null, 'overview'])
      await pushBad('onNavigate', target);
    expect(route()).toEqual({ page: 'spend' });
  });

  it('falls back to the Overview when the agent leaves the status', async () => {
    await mount();
    await push('onNavigate', { page: 'service', key: 'alpha.default' });
    await push('onStatus', makeStatus(['beta.default']));
    expect(route()).toEqual({ page: 'overview' });
  });

  it('hides the dashboard when it leaves an agent page, and reports each page once', async () => {
    await mount();
    await push('onNavigate', { page: 'service', key: 'alpha.default' });
    // The agent page's script is compiled on its first import here, which a busy machine slows.
    await screen.findByRole('heading', { name: 'Alpha' }, { timeout: 15_000 });
    // Still the one call from the mount: going to an agent page hides nothing.
    expect(bridge.callsOf('hideView')).toHaveLength(1);
    await push('onNavigate', { page: 'activity', key: 'alpha.default' });
    // The agent page's dashboard host takes its own view away as it goes, then the root hides all.
    expect(bridge.callsOf('hideView').map((c) => c.args)).toEqual([
      [],
      [expect.stringMatching(/^host-[0-9a-z]+-\d+$/)],
      [],
    ]);
    await push('onNavigate', { page: 'sessions', key: 'row-9' });
    // Activity is reported without the agent's key, which goes to its filter, and the session as
    // plain Sessions.
    expect(bridge.callsOf('routeChanged').map((c) => c.args[0])).toEqual([
      { page: 'overview' },
      { page: 'service', key: 'alpha.default' },
      { page: 'activity' },
      { page: 'sessions' },
    ]);
  });

  it('stores the mode and the session shown in the Sessions mode, in one layout change', async () => {
    await mount();
    await push('onNavigate', { page: 'sessions', key: 'row-2' });
    // Mode and session differ from the stored layout at once, so one patch carries both; two
    // writes here would mean the fields were stored separately.
    expect(layoutWrites().map((c) => c.args[0])).toEqual([
      { layout: { mode: 'sessions', sessionId: 'row-2' } },
    ]);
  });
});

describe('AppRoot menu layout commands', () => {
  it('toggles and stores the one field; the shell’s and unknown commands change nothing', async () => {
    // Every write fails, yet the second console command below still closes what the first opened,
    // because the layout changes in memory before the write and is not rolled back.
    bridge.answer('updateSettings', () => Promise.reject(new Error('disk full')));
    await mount();
    for (const command of ['next-agent', 'close-agent', 'explode', 3])
      await pushBad('onLayoutCommand', command);
    expect(layoutWrites()).toHaveLength(0);
    await push('onLayoutCommand', 'console');
    await push('onLayoutCommand', 'console');
    await push('onLayoutCommand', 'details');
    expect(layoutWrites().map((c) => c.args[0])).toEqual([
      { layout: { console: { open: true } } },
      { layout: { console: { open: false } } },
      { layout: { header: 'full' } },
    ]);
  });

  it('a settings push replaces the layout, applies the theme and reads the language again', async () => {
    await mount();
    // Counted after the mount, so the check below sees only the read the push causes.
    const locales = bridge.callsOf('locale').length;
    await push(
      'onSettings',
      makeSettings({ theme: 'light' }, { console: { open: true, height: 300, full: false } }),
    );
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(bridge.callsOf('locale')).toHaveLength(locales + 1);
    await push('onLayoutCommand', 'console');
    // The pushed console was open, so the command closes it. The patch holds only the changed
    // field, not the pushed height of 300.
    expect(bridge.callsOf('updateSettings').at(-1)?.args[0]).toEqual({
      layout: { console: { open: false } },
    });
  });
});
