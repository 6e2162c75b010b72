/*
 * Drives the drawer's page with pushes through a fake bridge and checks two things: the props its
 * console view receives and the messages it sends back. A recording view stands in for the
 * terminal, so a test reads the latest props, calls their callbacks as the view would, and
 * compares the recorded calls. The first cases cover the plain functions that read a push and
 * limit the height. Timeouts are faked, so the wait for a settled height can be stepped to the
 * millisecond.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, makeSettings, type FakeBridge } from '../test-support/fake-bridge';
import type { DrawerPush } from '../../core/layout/drawer-types';
import type { ConsoleViewProps } from '../console/console-view-types';
import { holdDrawerPushes, takeHeldPush } from './drawer-inbox';
import { DrawerPage, SETTLE_MS } from './drawer-page';
import { drawerMaxHeight, readDrawerPush } from './drawer-push';

// A console view that records what it is given and each terminal it would make.
let shown: ConsoleViewProps[] = [];
/**
 * Counts mounts, not renders: the effect has no dependencies, so a rise means that a real view
 * would have built a new terminal.
 */
let made = 0;
function Recorder(props: ConsoleViewProps): ReactNode {
  shown.push(props);
  useEffect(() => {
    made += 1;
  }, []);
  return <p data-testid="console">{props.serviceKey}</p>;
}
/**
 * Valid only after a push with a key has drawn the view; before that the list is empty and this is
 * undefined despite the type.
 */
const last = (): ConsoleViewProps => shown[shown.length - 1]!;

let bridge: FakeBridge;
let uninstall: () => void;
const theme = () => document.documentElement.getAttribute('data-theme');
/**
 * Takes any value, so malformed pushes can be sent past the type check.
 */
const push = (value: unknown) => act(() => bridge.pushUntyped('onDrawer', value));
const base: DrawerPush = {
  key: 'mail.default',
  height: 380,
  areaHeight: 600,
  task: null,
  scheme: 'dark',
  shown: true,
};
const changes = () => bridge.callsOf('drawerChange').map((call) => call.args[0]);
const drags = () => bridge.callsOf('drawerDrag').map((call) => call.args[0]);
/**
 * Both kinds of message stay in one list in the order they were sent; two separate lists could not
 * show that the height goes out before the drag ends.
 */
const sends = () =>
  bridge.calls
    .filter((call) => call.name === 'drawerChange' || call.name === 'drawerDrag')
    .map((call) => [call.name, call.args[0]]);

async function start(): Promise<ReturnType<typeof render>> {
  const view = render(<DrawerPage View={Recorder} />);
  // Lets the language and settings answers arrive, so that each test starts from a settled page.
  await act(async () => {});
  return view;
}

beforeEach(() => {
  // Only the timeout functions are faked; promises keep running, so the awaits in start() still
  // finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  shown = [];
  made = 0;
  bridge = fakeBridge();
  uninstall = bridge.install();
});
afterEach(() => {
  // Unmounting comes first, while the bridge is still installed, because the page gives up its
  // listeners at that moment.
  cleanup();
  uninstall();
  vi.useRealTimers();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.lang = '';
});

describe('reading a push', () => {
  // Each expected object names only the fields the case is about; the rest of the read push is not
  // compared. A bad field falls back alone, to null or 0, and does not spoil the whole push.
  it.each([
    ['no record', null, { key: null }],
    ['a key not of a console key form', { ...base, key: '../etc' }, { key: null }],
    ['a key of another type', { ...base, key: 7 }, { key: null }],
    [
      'non-finite heights',
      { ...base, height: Number.NaN, areaHeight: Infinity },
      { height: 0, areaHeight: 0 },
    ],
    ['a task without a finite nonce', { ...base, task: { nonce: 'x', task: {} } }, { task: null }],
    [
      'a task with its nonce',
      { ...base, task: { nonce: 5, mode: 'continue' } },
      { task: { nonce: 5, mode: 'continue' } },
    ],
    [
      'an unknown expand and scheme',
      { ...base, expand: 'wide', scheme: 'neon' },
      { expand: null, scheme: null },
    ],
    ['shown only false hides', { ...base, shown: 'no' }, { shown: true }],
  ])('%s', (_name, value, expected) => {
    expect(readDrawerPush(value)).toMatchObject(expected);
  });

  // 504 is 84% of 600. The same share of 200 would be 168, but the answer is 180, which is also
  // the lowest height in the drag cases below. An area of 0 gives the fixed limit of 2400.
  it.each([
    [600, 504],
    [200, 180],
    [0, 2400],
  ])('area %i allows at most %i', (area, max) => expect(drawerMaxHeight(area)).toBe(max));
});

describe('DrawerPage start', () => {
  it('reads the language and the theme, then follows each pushed scheme', async () => {
    bridge.answer('locale', 'ru');
    bridge.answer('settings', makeSettings({ theme: 'light' }));
    const { container } = await start();
    expect(document.documentElement.lang).toBe('ru');
    expect(document.documentElement.classList.contains('drawer-page')).toBe(true);
    expect(theme()).toBe('light');
    expect(container.childElementCount).toBe(0);
    push({ ...base, scheme: 'dark' });
    // Dark shows as no attribute at all, so null here means that the pushed scheme replaced the
    // light one from the settings.
    expect(theme()).toBeNull();
    push({ ...base, scheme: 'neon' });
    expect(theme()).toBeNull();
    // Drawer pushes carry a scheme but no language, so they cause no new question.
    expect(bridge.callsOf('locale')).toHaveLength(1);
  });

  it('asks the language again at every settings push, the last answer holding', async () => {
    bridge.answer('locale', 'en');
    bridge.answer('settings', makeSettings());
    await start();
    expect(document.documentElement.lang).toBe('en');
    let answer: (locale: 'en' | 'ru') => void = () => {};
    // The promise stays open and its resolver is kept, so this ask can be answered after the one
    // that follows it.
    bridge.answer('locale', () => new Promise<'en' | 'ru'>((resolve) => (answer = resolve)));
    await act(async () => bridge.push('onSettings', makeSettings({ language: 'ru' })));
    const first = answer;
    bridge.answer('locale', 'ru');
    await act(async () => bridge.push('onSettings', makeSettings({ language: 'ru' })));
    // The first ask's answer comes last and is dropped.
    await act(async () => first('en'));
    expect(document.documentElement.lang).toBe('ru');
    // One ask at the start and one for each of the two settings pushes.
    expect(bridge.callsOf('locale')).toHaveLength(3);
  });

  it('stays English and dark when the answers fail, until a scheme comes', async () => {
    bridge.answer('locale', () => Promise.reject(new Error('gone')));
    bridge.answer('settings', () => Promise.reject(new Error('gone')));
    await start();
    expect(document.documentElement.lang).toBe('en');
    expect(theme()).toBeNull();
    // A failed settings read does not block later schemes: the next push still sets the theme.
    push({ ...base, scheme: 'light' });
    expect(theme()).toBe('light');
  });

  it('stops following the pushes when it goes', async () => {
    const { unmount } = await start();
    expect(bridge.listeners('onDrawer')).toBe(1);
    expect(bridge.listeners('onSettings')).toBe(1);
    unmount();
    expect(bridge.listeners('onDrawer')).toBe(0);
    expect(bridge.listeners('onSettings')).toBe(0);
    expect(document.documentElement.classList.contains('drawer-page')).toBe(false);
  });
});

describe('DrawerPage layouts', () => {
  it('gives each layout its props', async () => {
    await start();
    // The filled drawer: it takes the whole area, 600, instead of the pushed 380, and still offers
    // to shrink back, so onExpand asks for full: false.
    push({ ...base, full: true, expand: 'full', task: { nonce: 1 } });
    expect(last()).toMatchObject({ page: false, height: 600, maxHeight: 600, active: true, expand: 'full' });
    expect(last().task).toEqual({ nonce: 1 });
    expect(last().onTaskTaken).not.toBeNull();
    last().onHide();
    last().onExpand?.();
    last().onFocusOut(true);
    expect(changes()).toEqual([
      { kind: 'hide' },
      { kind: 'expand', full: false },
      { kind: 'focusOut', back: true },
    ]);

    // Full without the word 'full' in expand gives the session page. It stays active although
    // shown is false, gets neither the task nor the expand button, and its height is the area's.
    push({ ...base, full: true, expand: 'drawer', task: { nonce: 1 }, shown: false });
    expect(last()).toMatchObject({ page: true, height: 600, maxHeight: 600, active: true, expand: null });
    expect(last().task).toBeNull();
    expect(last().onTaskTaken).toBeNull();
    expect(last().onExpand).toBeNull();
    last().onHide();
    last().onHeight(300, true);
    last().onDrag(true);
    // Hiding, resizing and dragging mean nothing on a session page: the count is still the three
    // from before, and no drag was sent.
    expect(changes()).toHaveLength(3);
    expect(drags()).toEqual([]);

    // A hidden drawer keeps its view and its height of 380 but is not active. Its limit is the 504
    // that an area of 600 allows.
    push({ ...base, expand: 'drawer', shown: false });
    expect(last()).toMatchObject({
      page: false,
      height: 380,
      maxHeight: 504,
      active: false,
      expand: 'drawer',
    });
    last().onExpand?.();
    expect(changes().at(-1)).toEqual({ kind: 'expand', full: true });
    push(base);
    // Without an expand value there is no button to offer, while hiding still works.
    expect(last().onExpand).toBeNull();
    last().onHide();
    expect(changes().at(-1)).toEqual({ kind: 'hide' });
  });

  it('keeps one terminal between filled and drawer, a session page makes its own', async () => {
    await start();
    push(base);
    push({ ...base, full: true, expand: 'full' });
    push(base);
    // Going from drawer to filled and back only changes props, so the terminal and what it shows
    // survive.
    expect(made).toBe(1);
    push({ ...base, full: true });
    expect(made).toBe(2);
    push(base);
    // The session page and the drawer never share a view: entering it makes the second terminal,
    // and coming back makes the third.
    expect(made).toBe(3);
  });

  it('removes the view on a push without key and shows it again on the next', async () => {
    const { queryByTestId, queryByRole } = await start();
    push(base);
    expect(queryByTestId('console')).not.toBeNull();
    expect(queryByRole('heading', { level: 1 })?.textContent).toBe('Console');
    // A push whose key cannot be read empties the drawer, heading included, and does not leave the
    // old console standing.
    push({ ...base, key: undefined });
    expect(queryByTestId('console')).toBeNull();
    expect(queryByRole('heading', { level: 1 })).toBeNull();
    push(base);
    expect(queryByTestId('console')).not.toBeNull();
    // The view was truly removed, so showing the same key again builds a second terminal.
    expect(made).toBe(2);
  });

  it('shows the last push that came before it subscribed, and holds none after', async () => {
    // Holding starts before the page exists, as the page's entry does it. Two pushes come in, and
    // only the later one may be drawn.
    holdDrawerPushes();
    bridge.push('onDrawer', { ...base, key: 'old.default' });
    bridge.push('onDrawer', base);
    const { queryByTestId } = await start();
    expect(queryByTestId('console')?.textContent).toBe('mail.default');
    // The page has already emptied the inbox when it subscribed, so nothing old can be drawn over
    // a newer push.
    expect(takeHeldPush()).toBeNull();
    push({ ...base, key: 'next.default' });
    expect(queryByTestId('console')?.textContent).toBe('next.default');
  });

  it('takes a pushed task once', async () => {
    await start();
    push({ ...base, task: { nonce: 7, task: { kind: 'fix' } } });
    expect(last().task).toEqual({ nonce: 7, task: { kind: 'fix' } });
    act(() => last().onTaskTaken?.());
    act(() => last().onTaskTaken?.());
    // The same nonce comes again, as it can until the shell has handled the report. It must not
    // bring the task back, and the second onTaskTaken must send nothing; only a new nonce, 8,
    // counts as a new task.
    push({ ...base, task: { nonce: 7, task: { kind: 'fix' } } });
    expect(last().task).toBeNull();
    expect(changes()).toEqual([{ kind: 'taskTaken', nonce: 7 }]);
    push({ ...base, task: { nonce: 8 } });
    expect(last().task).toEqual({ nonce: 8 });
  });

  it('reports nothing taken when the push carries no task', async () => {
    await start();
    push(base);
    // There is no nonce to report, so the callback must stay silent.
    act(() => last().onTaskTaken?.());
    expect(changes()).toEqual([]);
  });
});

describe('DrawerPage heights', () => {
  // Columns are the area's height, the height dragged to, and the height expected. In an area of
  // 600, 700 is cut to 504, 100 is raised to 180, and 421.6 is rounded to 422. With an area of 0
  // only the fixed limit applies, so 2000 passes and 9000 becomes 2400.
  it.each([
    [600, 700, 504],
    [600, 100, 180],
    [600, 421.6, 422],
    [200, 300, 180],
    [0, 2000, 2000],
    [0, 9000, 2400],
  ])('area %i: a drag to %d shows and reports %i', async (areaHeight, to, expected) => {
    await start();
    push({ ...base, areaHeight });
    act(() => last().onDrag(true));
    act(() => last().onHeight(to, false));
    expect(last().height).toBe(expected);
    // While the drag goes on the new height is only drawn; nothing is reported until the view says
    // it is final.
    expect(changes()).toEqual([]);
    act(() => last().onHeight(to, true));
    act(() => last().onDrag(false));
    expect(last().height).toBe(expected);
    // The height is sent once: the end of the drag must not repeat what the final onHeight already
    // reported.
    expect(sends()).toEqual([
      ['drawerDrag', true],
      ['drawerChange', { kind: 'height', height: expected }],
      ['drawerDrag', false],
    ]);
  });

  it('reports the height before the drag ends even when the view only lets go', async () => {
    await start();
    push(base);
    act(() => last().onDrag(true));
    act(() => last().onHeight(450, false));
    // No final onHeight came, so the page itself must send the last drawn height, 450, ahead of
    // the end of the drag.
    act(() => last().onDrag(false));
    expect(sends()).toEqual([
      ['drawerDrag', true],
      ['drawerChange', { kind: 'height', height: 450 }],
      ['drawerDrag', false],
    ]);
  });

  it('shows the settled height until its echo', async () => {
    await start();
    push(base);
    act(() => last().onHeight(421.6, true));
    // This push still carries the old 380. Without holding 422 the drawer would jump back until
    // the shell caught up.
    push(base);
    expect(last().height).toBe(422);
    push({ ...base, height: 422 });
    expect(last().height).toBe(422);
    // The push of 422 was the echo and ended the hold, so 390 is taken at once.
    push({ ...base, height: 390 });
    expect(last().height).toBe(390);
  });

  it('drops the settled height at 2 s, not before', async () => {
    await start();
    push(base);
    act(() => last().onHeight(421.6, true));
    act(() => {
      // One millisecond short of the limit the settled 422 still wins over the pushed 380; the
      // next step crosses it, and the view returns to 380 without a new push.
      vi.advanceTimersByTime(SETTLE_MS - 1);
    });
    push(base);
    expect(last().height).toBe(422);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(last().height).toBe(380);
  });

  it.each([
    ['shown false', { ...base, shown: false }],
    ['no key', { ...base, key: null }],
  ])('a drag cut by a push with %s ends with no height', async (_name, cut) => {
    await start();
    push(base);
    act(() => last().onDrag(true));
    act(() => last().onHeight(450, false));
    push(cut);
    // The drag is closed so that the shell does not wait for its end, but the unfinished 450 is
    // dropped: it is neither reported nor drawn when the console returns at 380.
    expect(sends()).toEqual([
      ['drawerDrag', true],
      ['drawerDrag', false],
    ]);
    push(base);
    expect(last().height).toBe(380);
  });

  it('a drag cut by the page going ends with no height', async () => {
    const { unmount } = await start();
    push(base);
    act(() => last().onDrag(true));
    // The end must be sent during the unmount itself, since no later event will come from this
    // page.
    unmount();
    expect(sends()).toEqual([
      ['drawerDrag', true],
      ['drawerDrag', false],
    ]);
  });
});
