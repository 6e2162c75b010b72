// The view channels from the app's page, through the real guard and handlers, to the real views.
import { afterEach, describe, expect, it } from 'vitest';
import { makeDescriptor, makeSnapshot } from '../../../test/fixtures/snapshots';
import { ipcRig, type IpcRig } from '../app/test-support/ipc-rig';
import type { ServiceViews } from './service-views';
import { viewsRig, type ViewsRig } from './test-support/views-rig';

const KEY = 'alpha.default';
const snapshot = makeSnapshot(KEY, { descriptor: makeDescriptor(KEY, { origin: 'http://127.0.0.1:4100' }) });
let ipc: IpcRig;

// The optional call covers a test that failed before the rig was assigned.
afterEach(() => ipc?.close());

/**
 * The two rigs need each other: the views lie over the window the channel rig opens, and the
 * channels need the views. The getter resolves this, as it answers null until the views exist. The
 * snapshot goes into both, since each side looks services up on its own.
 */
function wired(): { ipc: IpcRig; rig: ViewsRig; views: ServiceViews } {
  let views: ServiceViews | null = null;
  ipc = ipcRig({ snapshots: [snapshot], deps: { views: () => views } });
  const rig = viewsRig({ window: ipc.showWindow() });
  rig.snapshots.set(KEY, snapshot);
  views = rig.views;
  return { ipc, rig, views };
}

describe('the view channels', () => {
  it('shows, reports, moves, lays out, hides and closes a dashboard', async () => {
    const { rig, views } = wired();
    const rect = { x: 1.5, y: 2, width: 300, height: 200 };
    // The link 7 and the fresh flag 'yes' have the wrong types, as a page may send anything, and
    // the dashboard still opens at its start page.
    expect(await ipc.invoke('viewShow', KEY, rect, 7, 'host', 'yes')).toEqual({ ok: true });
    // The same host asks again with a link, which loads into the existing view. That gives the
    // history behind canGoBack below.
    expect(await ipc.invoke('viewShow', KEY, rect, '/jobs', 'host')).toEqual({ ok: true });
    expect(await ipc.invoke('viewPage', KEY)).toEqual({
      key: KEY,
      address: 'http://127.0.0.1:4100/jobs',
      link: 'vistrel://service/alpha.default?path=%2Fjobs',
      canGoBack: true,
      canGoForward: false,
      loading: false,
    });
    await ipc.invoke('viewNavigate', KEY, 'back');
    expect(rig.view(KEY).url()).toBe('http://127.0.0.1:4100/');
    await expect(ipc.invoke('viewNavigate', KEY, 'reload')).rejects.toThrow();
    // Malformed bounds are repaired, not refused: 9.5 rounds to 10, and the width -4 and the text
    // height both become 0.
    ipc.send('viewBounds', { x: 9.5, y: 0, width: -4, height: 'tall' });
    expect(rig.view(KEY).bounds).toEqual({ x: 10, y: 0, width: 0, height: 0 });
    // This owner does not hold the slot, so the view stays; the hide without an owner then takes
    // it off.
    await ipc.invoke('viewHide', 'someone else');
    expect(views.shownKey()).toBe(KEY);
    await ipc.invoke('viewHide');
    expect(views.shownKey()).toBeNull();
    // Hiding kept the view alive; closing removes its entry, so the count falls to 0 and the page
    // report becomes null.
    await ipc.invoke('viewClose', KEY);
    expect(views.count()).toBe(0);
    expect(await ipc.invoke('viewPage', KEY)).toBeNull();
  });

  // The two cases end differently: an unknown service is a normal failed result, while an empty
  // host breaks the channel's contract and rejects the call.
  it('answers an unknown key and refuses a show without its host', async () => {
    wired();
    expect(await ipc.invoke('viewShow', 'nobody.default', {}, undefined, 'host')).toEqual({
      ok: false,
      error: 'unknown service',
      stage: 'page',
    });
    await expect(ipc.invoke('viewShow', KEY, {}, undefined, '')).rejects.toThrow(
      'a view is shown for a dashboard host',
    );
  });
});
