/*
 * Checks how a wish for the Dock icon is carried out over time, and which lines reach the log when
 * a hide fails. A fake Dock journals its calls against a clock that moves only inside the waits
 * DockSync asks for or when a test sets it, so guard, settle and retry delays come out as exact
 * numbers. The first group sends wishes through the sync itself or the follower's syncDock; the
 * second calls recheckDock with given window flags, as a visibility tick would.
 */
import { describe, expect, it } from 'vitest';
import { DockSync, dockFollower, HIDDEN_NO_EVENT } from './dock-sync';
import type { WindowFlags } from './sight';

/** A Dock whose hide takes only when `hideTakes` says so; each call is journalled with the time. */
function fakeDock(start = { visible: true, hideTakes: true }) {
  const clock = { time: 0 };
  const calls: string[] = [];
  const hooks: (() => void)[] = [];
  const dock = {
    visible: start.visible,
    hideTakes: start.hideTakes,
    isVisible: () => dock.visible,
    show: async () => {
      calls.push(`show@${clock.time}`);
      dock.visible = true;
    },
    hide: () => {
      calls.push(`hide@${clock.time}`);
      if (dock.hideTakes) dock.visible = false;
    },
  };
  // Time moves only inside the follower's waits; a hook runs as a wait ends.
  const wait = async (ms: number): Promise<void> => {
    // Time moves before the hook runs, so a wish made in a hook sees the clock at the end of that
    // wait.
    clock.time += ms;
    hooks.shift()?.();
  };
  const sync = new DockSync(dock, { wait, now: () => clock.time });
  return { dock, sync, clock, calls, hooks };
}

function follower(f: ReturnType<typeof fakeDock>, flags: Partial<WindowFlags> = {}, onScreen = false) {
  const log: string[] = [];
  const window = {
    // The default is a plain hide: not visible, not minimized, app not hidden. onScreen is given
    // on its own and is not derived from these flags.
    flags: (): WindowFlags => ({ visible: false, minimized: false, appHidden: false, ...flags }),
    onScreen: () => onScreen,
  };
  return { log, ...dockFollower(f.sync, window, (line) => log.push(line)) };
}

describe('DockSync', () => {
  it('waits out the platform guard: a hide 300 ms after a show hides at 1100 ms', async () => {
    const f = fakeDock({ visible: false, hideTakes: true });
    expect(await f.sync.want(true)).toBe(true);
    // The guard counts from the show at 0, so at 300 there are 1100 - 300 = 800 ms left to wait
    // before the hide.
    f.clock.time = 300;
    expect(await f.sync.want(false)).toBe(true);
    expect(f.calls).toEqual(['show@0', 'hide@1100']);
  });

  it('ends a hide loop at its next step when a show is wished, and logs nothing', async () => {
    const f = fakeDock({ visible: true, hideTakes: false });
    const d = follower(f);
    // Runs at the end of the first retry wait. The loop then finds the new wish and returns false,
    // and syncDock logs nothing because no hide is wished any more.
    f.hooks.push(() => void f.sync.want(true));
    await d.syncDock(false);
    expect(f.calls).toEqual(['hide@0']);
    expect(d.log).toEqual([]);
    expect(f.sync.wantsHidden).toBe(false);
  });

  it('asks nothing of a Dock that already shows the icon', async () => {
    const f = fakeDock();
    expect(await f.sync.want(true)).toBe(true);
    expect(f.calls).toEqual([]);
  });

  it('turns a settling show into a hide when a hide is wished meanwhile', async () => {
    const f = fakeDock({ visible: false, hideTakes: true });
    const hides: Promise<boolean>[] = [];
    f.hooks.push(() => {
      hides.push(f.sync.want(false));
    });
    expect(await f.sync.want(true)).toBe(true);
    expect(await Promise.all(hides)).toEqual([true]);
    expect(f.dock.visible).toBe(false);
    expect(f.calls[0]).toBe('show@0');
    // Two hide loops overlap here, the hook's own and the one the settling show turns into, so the
    // number of hides is left open; none may come before 1100.
    expect(f.calls.every((c) => c === 'show@0' || Number(c.split('@')[1]) >= 1100)).toBe(true);
  });

  it('gives up after 25 tries, then three later passes, then stays silent until the next wish', async () => {
    const f = fakeDock({ visible: true, hideTakes: false });
    const d = follower(f);
    await d.syncDock(false);
    expect(f.calls).toHaveLength(25);
    // After three passes recheck returns null without touching the Dock, so passes four and five
    // add no line.
    for (let i = 0; i < 5; i++) await d.recheckDock();
    expect(d.log).toEqual([
      'dock_hide failed: the Dock still shows the icon after the window hid',
      'dock_hide failed again on a later pass',
      'dock_hide failed again on a later pass',
      'dock_hide failed again on a later pass',
    ]);
    f.dock.hideTakes = true;
    // A new wish resets the pass count and starts a full loop, so the hide gets through although
    // the passes were used up.
    await d.syncDock(false);
    expect(f.dock.visible).toBe(false);
  });

  it('logs a later pass that got the icon out', async () => {
    const f = fakeDock({ visible: true, hideTakes: false });
    const d = follower(f);
    await d.syncDock(false);
    f.dock.hideTakes = true;
    await d.recheckDock();
    expect(d.log.at(-1)).toBe('dock_hide recovered: the icon left the Dock on a later pass');
    // The icon is already gone, so this pass returns null and the log keeps its two lines, the
    // failure and the recovery.
    await d.recheckDock();
    expect(d.log).toHaveLength(2);
  });

  it('off macOS meets every wish at once', async () => {
    const sync = new DockSync(null);
    expect(await sync.want(false)).toBe(true);
    expect(await sync.recheck()).toBeNull();
    expect(await sync.want(true)).toBe(true);
  });
});

describe('recheckDock', () => {
  it.each<[string, Partial<WindowFlags>]>([
    ['the app is hidden (Command-H)', { appHidden: true }],
    ['the window is minimized', { minimized: true }],
  ])('leaves the icon when %s', async (_name, flags) => {
    const f = fakeDock();
    const d = follower(f, flags);
    // The sync starts out wishing the icon shown, so only the flags keep this pass from hiding it.
    await d.recheckDock();
    expect(f.calls).toEqual([]);
    expect(d.log).toEqual([]);
  });

  it('hides the icon of a window hidden without a hide event', async () => {
    const f = fakeDock();
    const d = follower(f);
    await d.recheckDock();
    expect(d.log).toEqual([HIDDEN_NO_EVENT]);
    expect(f.dock.visible).toBe(false);
  });

  it('shows the icon again when a hide is wished but the window is on screen', async () => {
    const f = fakeDock();
    await f.sync.want(false);
    const d = follower(f, { visible: true }, true);
    // Wish and window disagree, and the window decides: the pass turns the wish back to shown.
    await d.recheckDock();
    expect(f.sync.wantsHidden).toBe(false);
    expect(f.dock.visible).toBe(true);
  });
});
