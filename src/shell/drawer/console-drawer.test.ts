/*
 * Runs the console drawer against a recording window and checks where its view is laid, when it is
 * attached and what its page is told. States go in through `set` as the window's page would send
 * them, and page events are fired by hand, so a test can stand between a show and the end of its
 * load. The results are read from three records: the bounds given to each view, the window's list
 * of attached overlays, whose last entry is on top, and the pushes sent to the page.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/bridge';
import type { DrawerPush } from '../../core/layout/drawer-types';
import type { PageView, Rect } from '../platform/port';
import { WINDOW_OPTIONS } from '../shell-state';
import { recordingPlatform } from '../test-support/recording-platform';
import type { RecordingPage } from '../test-support/recording-platform';
import { makeConsoleDrawer } from './console-drawer';
import type { DrawerWindow } from './console-drawer';

const INDEX = '/app/out/renderer/index.html';
const RECT = { x: 0, y: 52, width: 900, height: 400 };
/**
 * Meets every condition for being shown, so a case that overrides one field proves that this field
 * alone hides the drawer. It carries no type, which lets the cases below put malformed values in
 * its place.
 */
const OPEN = {
  key: 'mail.default',
  open: true,
  rect: RECT,
  height: 380,
  task: null,
  suspended: false,
  full: false,
  scheme: 'dark',
};

interface Made {
  readonly view: PageView;
  readonly page: RecordingPage;
  readonly background: string;
  /**
   * Every placement in order, before the recording view takes it. Its length tells whether a state
   * reached the view at all.
   */
  readonly bounds: Rect[];
  readonly loads: { path: string; query?: Readonly<Record<string, string>> }[];
}

/** The recording platform's window; its drawer pages load only when the test says so. */
function rig() {
  const rec = recordingPlatform({ pageIndexFile: INDEX });
  const win = rec.port.windows.createMain({
    ...WINDOW_OPTIONS,
    titleBarStyle: 'default',
    backgroundColor: '#0a070d',
  });
  const made: Made[] = [];
  const window: DrawerWindow = {
    isDestroyed: () => win.isDestroyed(),
    // The port's attach raises a view attached before; the recording window only appends.
    attach: (view) => (win.detach(view), win.attach(view)),
    // Detaching first moves an overlay that is already attached to the end of the list. Without it
    // a second show or a raise would list the same id twice.
    detach: (view) => win.detach(view),
    on: (event, listener) => win.on(event, listener),
    createPageView: ({ backgroundColor }) => {
      const view = win.createPageView({ backgroundColor });
      const page = view.page as RecordingPage;
      const entry: Made = { view, page, background: backgroundColor, bounds: [], loads: [] };
      // Records the request and resolves without firing 'did-finish-load', so the drawer counts
      // its page as not loaded until the test calls `load`.
      page.loadFile = async (path, query) => void entry.loads.push({ path, query });
      const setBounds = view.setBounds.bind(view);
      made.push(entry);
      // The drawer holds this copy while `made` keeps the original. Both share one page object,
      // which is why `contents()` can be compared by identity with the recorded page.
      return {
        ...view,
        setBounds: (rect) => {
          entry.bounds.push(rect);
          setBounds(rect);
        },
      };
    },
  };
  const log: string[] = [];
  const drawer = makeConsoleDrawer({ window, indexFile: INDEX, log: (line) => log.push(line) });
  const attached = (): number[] => rec.windows[0]!.attached;
  const pushes = (at = 0): DrawerPush[] => made[at]!.page.sentOn(CHANNELS.drawerPush) as DrawerPush[];
  const load = (at = 0): void => made[at]!.page.fire({ kind: 'did-finish-load' });
  return { rec, win: rec.windows[0]!, drawer, made, log, attached, pushes, load };
}

describe('ConsoleDrawer', () => {
  // Nothing is made in any of these cases, because the view is created by the first state that can
  // be shown and not with the drawer.
  it.each([
    ['closed', { ...OPEN, open: false }],
    ['no key', { ...OPEN, key: null }],
    ['no rect', { ...OPEN, rect: null }],
    ['a rect of no width', { ...OPEN, rect: { ...RECT, width: 0 } }],
    ['a rect of no height', { ...OPEN, rect: { ...RECT, height: 0 } }],
    ['suspended', { ...OPEN, suspended: true }],
  ])('is not shown when %s', (_name, state) => {
    const r = rig();
    r.drawer.set(state);
    expect(r.made).toEqual([]);
    expect(r.attached()).toEqual([]);
  });

  it('makes its view on the first show, pushes only once its page loaded, and lays it at the rules’ bounds', () => {
    const r = rig();
    r.drawer.set(OPEN);
    expect(r.made).toHaveLength(1);
    const [first] = r.made;
    expect(first!.background).toBe('#00000000');
    expect(first!.loads).toEqual([{ path: INDEX, query: { drawer: '1' } }]);
    // The saved 380 does not fit as it is: in an area 400 high the layout rules give 304, the
    // height pushed below. The view itself is 318 high, 14 more than the drawer drawn in it.
    expect(first!.bounds).toEqual([{ x: 0, y: 52, width: 900, height: 318 }]);
    expect(r.attached()).toEqual([first!.view.overlayId]);
    // Attached already, yet told nothing: a push before the load ends is dropped, and the finished
    // load sends the current state instead.
    expect(r.pushes()).toEqual([]);
    r.load();
    expect(r.pushes()).toEqual([
      { key: 'mail.default', height: 304, areaHeight: 400, task: null, scheme: 'dark', shown: true },
    ]);
    // Full takes the area's height as it is, so the bounds equal the rect and the push says 400.
    // The same view is used again.
    r.drawer.set({ ...OPEN, full: true, expand: 'full' });
    expect(first!.bounds.at(-1)).toEqual(RECT);
    expect(r.pushes().at(-1)).toMatchObject({ height: 400, full: true, expand: 'full' });
    expect(r.made).toHaveLength(1);
  });

  it('covers the whole area while dragged and shrinks back after', () => {
    const r = rig();
    r.drawer.set(OPEN);
    r.drawer.setDragging(true);
    expect(r.made[0]!.bounds.at(-1)).toEqual(RECT);
    r.drawer.setDragging(false);
    expect(r.made[0]!.bounds.at(-1)).toEqual({ ...RECT, height: 318 });
  });

  it('steps aside with one push shown false while suspended, and comes back on top', () => {
    const r = rig();
    r.drawer.set(OPEN);
    r.load();
    const id = r.made[0]!.view.overlayId;
    // Stands for another overlay attached later, which now covers the drawer.
    r.win.attach({ overlayId: 900 });
    r.drawer.set({ ...OPEN, suspended: true });
    // The repeated state finds the view detached already, so it sends no second `shown: false`.
    r.drawer.set({ ...OPEN, suspended: true });
    expect(r.attached()).toEqual([900]);
    expect(r.pushes().map((p) => p.shown)).toEqual([true, false]);
    // Showing again attaches the view anew, which puts it after 900 and so on top of it.
    r.drawer.set(OPEN);
    expect(r.attached()).toEqual([900, id]);
    expect(r.pushes().map((p) => p.shown)).toEqual([true, false, true]);
  });

  it('stays topmost when a dashboard is attached after it and raise is called', () => {
    const r = rig();
    r.drawer.set(OPEN);
    const id = r.made[0]!.view.overlayId;
    r.win.attach({ overlayId: 901 });
    r.drawer.raise();
    expect(r.attached()).toEqual([901, id]);
    r.drawer.set({ ...OPEN, open: false });
    // Raising must not bring back a closed drawer: with the view detached the call returns before
    // it reaches the window.
    r.drawer.raise();
    expect(r.attached()).toEqual([901]);
  });

  it('logs a page that ended, pushes nothing to it, and makes a new one at the next show', () => {
    const r = rig();
    r.drawer.set(OPEN);
    r.load();
    expect(r.drawer.contents()).toBe(r.made[0]!.page);
    r.made[0]!.page.fire({ kind: 'gone', reason: 'crashed' });
    expect(r.log).toEqual(['console drawer: its page ended (crashed); it opens again with the next show']);
    expect(r.attached()).toEqual([]);
    // A late event of the ended page is ignored, since the drawer no longer holds that view. The
    // suspended state after it finds no view to tell, so the count stays at the one push from
    // before the end.
    r.made[0]!.page.fire({ kind: 'did-finish-load' });
    r.drawer.set({ ...OPEN, suspended: true });
    expect(r.pushes()).toHaveLength(1);
    r.drawer.set(OPEN);
    expect(r.made).toHaveLength(2);
    expect(r.attached()).toEqual([r.made[1]!.view.overlayId]);
  });

  it('waits for a reloading page to finish before pushing again', () => {
    const r = rig();
    r.drawer.set(OPEN);
    r.load();
    r.made[0]!.page.fire({ kind: 'did-start-loading' });
    // The state is kept and the view laid out, but the push is held back while the page loads
    // again. The next finish sends the latest state, here with 300, which fits the area and is
    // passed on unchanged.
    r.drawer.set({ ...OPEN, height: 300 });
    expect(r.pushes()).toHaveLength(1);
    r.load();
    expect(r.pushes().at(-1)).toMatchObject({ height: 300, shown: true });
  });

  it('is destroyed by the window’s closed, and then does nothing', () => {
    const r = rig();
    r.drawer.set(OPEN);
    r.load();
    // The window's 'closed' reaches the drawer through the listener set when it was made. The
    // drawer forgets its view and closes it, and later calls return early, so the counts below
    // stay at one.
    r.win.destroy();
    expect(r.made[0]!.page.destroyed).toBe(true);
    expect(r.drawer.contents()).toBeNull();
    r.drawer.set({ ...OPEN, height: 200 });
    r.drawer.raise();
    expect(r.made).toHaveLength(1);
    expect(r.made[0]!.bounds).toHaveLength(1);
  });

  // Each of these leaves the key or the rect null, or `open` false. The long key has 201
  // characters, one over the limit; `open` must be the boolean true, so the text 'true' does not
  // count.
  it.each([
    ['no record', 'open'],
    ['an array', [OPEN]],
    ['null', null],
    ['a rect field not finite', { ...OPEN, rect: { ...RECT, width: Number.POSITIVE_INFINITY } }],
    ['a rect field negative', { ...OPEN, rect: { ...RECT, x: -1 } }],
    ['a rect field a text', { ...OPEN, rect: { ...RECT, height: '400' } }],
    ['a key that is empty', { ...OPEN, key: '' }],
    ['a key too long', { ...OPEN, key: 'k'.repeat(201) }],
    ['a key that is no text', { ...OPEN, key: 7 }],
    ['open only as a text', { ...OPEN, open: 'true' }],
  ])('reads a state with %s as not shown, reaching no bounds', (_name, state) => {
    const r = rig();
    expect(() => r.drawer.set(state)).not.toThrow();
    expect(r.made).toEqual([]);
    // The same state is tried again on a drawer already shown: it must take the view away without
    // laying it anywhere, so the one placement is that of the good state.
    r.drawer.set(OPEN);
    r.drawer.set(state);
    expect(r.attached()).toEqual([]);
    expect(r.made[0]!.bounds).toHaveLength(1);
  });

  it('keeps the rest of a state whose lesser fields are bad, with finite bounds', () => {
    const r = rig();
    // Lesser fields fall back one by one: the height becomes NaN, for which the layout rules again
    // arrive at 304, the task without a finite nonce becomes null, the unknown scheme 'system',
    // and `expand` is left out. `suspended: 1` is not true, so the drawer stays shown.
    r.drawer.set({
      ...OPEN,
      rect: { x: 0.4, y: 51.6, width: 899.5, height: 400.2 },
      height: 'tall',
      task: { nonce: 'soon', task: { kind: 'fix' } },
      scheme: 'purple',
      expand: 'sideways',
      suspended: 1,
    });
    r.load();
    // Only the view's bounds are rounded, 51.6 to 52 and 899.5 to 900; the push keeps the area's
    // height of 400.2.
    expect(r.made[0]!.bounds).toEqual([{ x: 0, y: 52, width: 900, height: 318 }]);
    expect(r.pushes()).toEqual([
      { key: 'mail.default', height: 304, areaHeight: 400.2, task: null, scheme: 'system', shown: true },
    ]);
    // A finite nonce is what makes a task acceptable; its inner `task` is passed on without being
    // examined.
    r.drawer.set({ ...OPEN, task: { nonce: 17, mode: 'continue', task: { kind: 'fix' } } });
    expect(r.pushes().at(-1)!.task).toEqual({ nonce: 17, mode: 'continue', task: { kind: 'fix' } });
  });
});
