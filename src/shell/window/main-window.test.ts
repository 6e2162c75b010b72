/*
 * Runs the main window's followers on a rig with a fake platform, clock, views and monitor, and
 * checks what a change of visibility or sight sets off. A test opens the window, changes it
 * through an event or by setting state that no event reports, then advances the clock to the tick,
 * probe or grace that should notice. Results are read from the rig's records: the last monitor
 * value is the current cadence, while the views' calls, the counts and the log show the rest.
 * Where an effect comes through promises, the test awaits settle before it looks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/bridge';
import { VIEW_RELEASE_GRACE_MS } from '../../core/dashboards/view-rules';
import { OSASCRIPT, releaseGraces, UPDATE_IDLE_MS } from './main-window';
import { ran, windowRig } from './test-support/test-rig';
import type { OwnedRun } from './window-types';
import type { ViewEvent } from '../../core/dashboards/view-records';

const MIN = 60_000;

// Hand-made window lists (no macOS here), the own window renumbered to the test window's.
const listFor = (name: string, own: number): string =>
  readFileSync(
    join(__dirname, '../../../test/fixtures/recorded/window-lists', `osascript-windows-${name}.json`),
    'utf8',
  ).replace(/4242/g, String(own));

describe('the hidden graces', () => {
  it('a minimize then a hide is one countdown; a show at minute 4 cancels it; the next hide starts 5 min again', async () => {
    const r = windowRig();
    const w = r.open();
    w.minimize();
    w.hide();
    // Both events run windowHidden, so the grace is told twice that the window hid; a single armed
    // timer shows that the second call neither restarted the countdown nor added another.
    const graces = r.clock.armed.filter((t) => t.ms === VIEW_RELEASE_GRACE_MS);
    expect(graces).toHaveLength(1);
    expect(graces.every((t) => t.unref)).toBe(true);
    await r.clock.advance(4 * MIN);
    w.show();
    // By now 14 minutes have passed since the hide, more than the 5 min release and the 10 min
    // update grace need, so only the cancel at the show explains the silence.
    await r.clock.advance(10 * MIN);
    expect(r.views.calls.filter((c) => c.startsWith('release'))).toEqual([]);
    expect(r.counts.updates).toBe(0);

    w.hide();
    // Three graces count from this one hide: the cold release at 5 min, the update at 10 and the
    // full release at 60. The advances of 5, 5 and 50 min land on each in turn.
    await r.clock.advance(5 * MIN);
    expect(r.views.calls.filter((c) => c.startsWith('release'))).toEqual(['releaseCold 2']);
    expect(r.log).toContain('released 3 dashboard view(s) after 5 min hidden; kept 2');
    await r.clock.advance(5 * MIN);
    expect(r.counts.updates).toBe(1);
    await r.clock.advance(50 * MIN);
    // The cold release kept two warm views, so the full one finds two left; it counts them before
    // it releases them.
    expect(r.views.calls.filter((c) => c.startsWith('release'))).toEqual(['releaseCold 2', 'releaseAll']);
    expect(r.log).toContain('released 2 dashboard view(s) after 60 min hidden');
  });

  it('takes the test grace only in a development build', () => {
    const env = { VX_TEST_VIEW_RELEASE_MS: '2000' };
    // The full release is three times the test value, so 2000 gives 6000. A packaged app ignores
    // the variable and keeps 5 and 60 min.
    expect(releaseGraces(false, env)).toEqual({ cold: 2000, all: 6000 });
    expect(releaseGraces(true, env)).toEqual({ cold: 300_000, all: 3_600_000 });
    // Zero and a negative number fail the check for a positive value and a word is no finite
    // number, so a bad setting cannot make the release immediate.
    for (const bad of ['0', '-5', 'soon', '']) {
      expect(releaseGraces(false, { VX_TEST_VIEW_RELEASE_MS: bad }).cold).toBe(300_000);
    }
  });
});

describe('a show', () => {
  it('reported twice records one lastShown; the first after a hidden start carries the time since launch', async () => {
    const r = windowRig();
    const launched = r.clock.now();
    // No window has been shown yet, so the hidden time is counted from the launch: 30 000 ms until
    // the open.
    r.shell.window.hiddenStart();
    await r.clock.advance(30_000);
    const w = r.open();
    expect(r.state.shown.lastShown()).toEqual({
      at: new Date(launched + 30_000).toISOString(),
      afterHiddenMs: 30_000,
    });
    w.minimize();
    await r.clock.advance(1000);
    w.restore();
    const first = r.state.shown.lastShown();
    await r.clock.advance(5);
    w.show();
    // toBe compares the object itself: the show 5 ms after the restore must leave the record
    // alone, or the 1000 ms spent hidden would be lost from it.
    expect(r.state.shown.lastShown()).toBe(first);
    expect(first?.afterHiddenMs).toBe(1000);
  });

  it('pushes the status, checks the dashboard, follows the page, and moves the Dock on show and hide', async () => {
    const r = windowRig();
    const w = r.open();
    expect(r.counts.pushes).toBe(1);
    expect(r.views.calls).toEqual(['returned false']);
    expect(r.monitor.at(-1)).toBe(true);
    // Only the state changes and the page reports nothing; the one-time read that windowShown arms
    // for 1500 ms after the show finds it and slows the monitor.
    w.page.visibility = 'hidden';
    await r.clock.advance(1500);
    await r.settle();
    expect(r.monitor.at(-1)).toBe(false);
    expect(r.log).toContain(
      'window covered by other windows or on another Space: the monitor follows (VX-276)',
    );

    w.hide();
    await r.settle();
    expect(r.platform.recorded.dock.visible).toBe(false);
    w.show();
    await r.settle();
    expect(r.platform.recorded.dock.visible).toBe(true);
    // No quit has begun, so the close only hides the window and leaves it alive.
    w.close();
    expect(w.destroyed).toBe(false);
    expect(w.visible).toBe(false);
  });

  it('a minimize keeps the Dock icon, on its event and on the ticks', async () => {
    const r = windowRig();
    const w = r.open();
    // The minimize listener runs windowHidden but does not call syncDock, and the tick's recheck
    // leaves the icon for a minimized window, so neither path moves the Dock.
    w.minimize();
    await r.settle();
    expect(r.platform.recorded.dock.visible).toBe(true);
    await r.clock.advance(15_000);
    expect(r.platform.recorded.dock.visible).toBe(true);
    expect(w.destroyed).toBe(false);
  });
});

describe('changes no window event reports', () => {
  it('finds a whole-app hide within one tick and the return 500 ms after activation; the Dock icon stays', async () => {
    const r = windowRig();
    r.open();
    // Lets the page read armed by the show finish first, so that what follows comes from the tick.
    await r.clock.advance(1500);
    r.platform.app.hidden = true;
    await r.clock.advance(15_000);
    expect(r.log).toContain('window hidden without a window event (VX-64)');
    expect(r.monitor.at(-1)).toBe(false);
    expect(r.state.shown.hiddenSince()).not.toBeNull();
    expect(r.platform.recorded.dock.visible).toBe(true);
    const pushes = r.counts.pushes;

    r.platform.app.hidden = false;
    // The return is noticed 500 ms after the activation change instead of at the next tick, and
    // passes through windowShown once, hence exactly one more push.
    r.platform.levers.activeChange(true);
    await r.clock.advance(500);
    expect(r.log).toContain('window shown without a window event (VX-64)');
    expect(r.monitor.at(-1)).toBe(true);
    expect(r.counts.pushes).toBe(pushes + 1);
  });

  it('finds a hide 500 ms after losing activation', async () => {
    const r = windowRig();
    r.open();
    r.platform.app.hidden = true;
    // Gaining and losing activation take the same path: the handler ignores the value and compares
    // the real state once the delay is over.
    r.platform.levers.activeChange(false);
    await r.clock.advance(499);
    expect(r.log).not.toContain('window hidden without a window event (VX-64)');
    await r.clock.advance(1);
    expect(r.log).toContain('window hidden without a window event (VX-64)');
  });

  it('a window hidden with no hide event takes the icon out of the Dock', async () => {
    const r = windowRig();
    const w = r.open();
    // The window is neither minimized nor app-hidden here, so unlike the whole-app hide above, the
    // tick has to take the icon away.
    w.visible = false;
    await r.clock.advance(15_000);
    await r.settle();
    expect(r.log).toContain('window hidden with no hide event: the Dock follows (VX-271)');
    expect(r.platform.recorded.dock.visible).toBe(false);
  });
});

describe('the sight', () => {
  // stdout is a function because the list must carry the window's number, which is known only
  // after the open; over replaces single fields of the result.
  const probing = (stdout: () => string, over: Partial<Awaited<ReturnType<OwnedRun>>> = {}) => {
    const runs: { command: string; args: readonly string[]; timeoutMs: number; maxBuffer?: number }[] = [];
    const run: OwnedRun = async (command, args, options) => {
      runs.push({ command, args, timeoutMs: options.timeoutMs, maxBuffer: options.maxBuffer });
      return ran({ stdout: stdout(), ...over });
    };
    return { runs, run };
  };

  it('a covered window slows the monitor, runs the update grace and still counts as on screen', async () => {
    let own = 0;
    const p = probing(() => listFor('covered', own));
    const r = windowRig({ run: p.run });
    const w = r.open();
    own = w.page.id;
    await r.shell.window.probeSight();
    expect(p.runs[0]).toMatchObject({ command: OSASCRIPT, timeoutMs: 5000, maxBuffer: 1 << 20 });
    expect(p.runs[0]?.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(r.shell.window.sight()).toBe('covered');
    expect(r.monitor.at(-1)).toBe(false);
    expect(r.log).toContain('window covered by other windows (VX-80)');
    // Covered is not hidden: visible stays true, so the view graces do not start, while seen turns
    // false and starts the update grace.
    expect(r.shell.window.visible()).toBe(true);
    expect(r.shell.window.seen()).toBe(false);
    // The minute probes that fall in this time read the same covered list, so nothing cancels the
    // count before its 10 min are up.
    await r.clock.advance(UPDATE_IDLE_MS);
    expect(r.counts.updates).toBe(1);
  });

  it.each([
    ['malformed', { stdout: '[{"id":1}]' }],
    ['late', { timedOut: true, code: null }],
    ['failed', { code: 1 }],
  ])('a %s read leaves the sight unknown, never covered', async (_name, over) => {
    let own = 0;
    let out: Partial<Awaited<ReturnType<OwnedRun>>> = {};
    const r = windowRig({ run: async () => ran({ stdout: listFor('covered', own), ...out }) });
    const w = r.open();
    own = w.page.id;
    await r.shell.window.probeSight();
    expect(r.shell.window.sight()).toBe('covered');
    // The late and failed cases still carry the whole covered list in stdout, so only the timeout
    // flag and the exit code keep it from being used.
    out = over;
    await r.shell.window.probeSight();
    expect(r.shell.window.sight()).toBeNull();
    // An unknown sight counts as watched, so the monitor returns to its live cadence instead of
    // staying slow on an old answer.
    expect(r.monitor.at(-1)).toBe(true);
  });

  it('a run that throws leaves the sight unknown', async () => {
    const r = windowRig({
      run: () => Promise.reject(new Error('spawn EACCES')),
    });
    r.open();
    // The sight was unknown before too, so setSight sees no change and returns early; probeSight
    // sets the monitor live itself after a run that threw.
    await r.shell.window.probeSight();
    expect(r.shell.window.sight()).toBeNull();
    expect(r.monitor.at(-1)).toBe(true);
  });

  it('reads one list at a time, every minute, only while on screen', async () => {
    let release: () => void = () => undefined;
    const calls: number[] = [];
    const r = windowRig({
      run: () => {
        calls.push(1);
        // The promise stays open until the test calls release, which keeps the first read in
        // flight while a second is asked for. Each run stores its own resolver here.
        return new Promise((resolve) => (release = () => resolve(ran({ stdout: '[]' }))));
      },
    });
    const w = r.open();
    const first = r.shell.window.probeSight();
    void r.shell.window.probeSight();
    expect(calls).toHaveLength(1);
    release();
    await first;
    // The list came back without this window in it, which reads as another Space and not as
    // unknown.
    expect(r.shell.window.sight()).toBe('off-screen');
    await r.clock.advance(60_000);
    expect(calls).toHaveLength(2);
    release();
    await r.settle();
    w.hide();
    // windowHidden clears the sight at once, and the two minute probes that follow stop before the
    // run because the window is not on screen.
    expect(r.shell.window.sight()).toBeNull();
    await r.clock.advance(120_000);
    expect(calls).toHaveLength(2);
  });

  it('the 15 s tick starts no process and sends nothing to the page', async () => {
    const runs: string[] = [];
    const r = windowRig({ run: async (c) => (runs.push(c), ran()) });
    const w = r.open();
    await r.clock.advance(1500);
    const sent = w.page.sent.length;
    // The 46 500 ms in total hold three 15 s ticks but end before the first minute probe, so any
    // run seen here would come from a tick.
    await r.clock.advance(45_000);
    expect(runs).toEqual([]);
    expect(w.page.sent).toHaveLength(sent);
  });

  it('off macOS is always unknown and never runs osascript', async () => {
    const runs: string[] = [];
    // On a system other than macOS probeSight returns before the run, whether it is called
    // directly, after an activation change or by the minute tick.
    const r = windowRig({ os: 'linux', run: async (c) => (runs.push(c), ran()) });
    r.open();
    await r.shell.window.probeSight();
    r.platform.levers.activeChange(true);
    await r.clock.advance(120_000);
    expect(runs).toEqual([]);
    expect(r.shell.window.sight()).toBeNull();
    expect(r.platform.port.dock).toBeNull();
  });
});

describe('the page and the views', () => {
  it("takes the visibility only from the window's own page", async () => {
    const r = windowRig();
    const w = r.open();
    const drawerPage = w.createPageView().page;
    // The drawer's page has a different id from the window's own, so its report is dropped before
    // it reaches seePage.
    r.shell.window.pageVisibility({ page: drawerPage, frameUrl: 'file:///x', isMainFrame: true }, false);
    expect(r.log.some((l) => l.includes('VX-276'))).toBe(false);
    // Only the boolean true counts as seen; a string, whatever it says, reads as not seen.
    r.shell.window.pageVisibility({ page: w.page, frameUrl: 'file:///x', isMainFrame: true }, 'false');
    expect(r.monitor.at(-1)).toBe(false);
    r.shell.window.pageVisibility({ page: w.page, frameUrl: 'file:///x', isMainFrame: true }, true);
    expect(r.monitor.at(-1)).toBe(true);
    expect(r.log).toContain('window seen again: the monitor follows (VX-276)');
    expect(r.views.calls.at(-1)).toBe('returned true');
  });

  it('makes the drawer with the window, raises it after each dashboard the views attach, and drops both when the window goes', () => {
    const r = windowRig();
    const w = r.open();
    const drawer = r.shell.window.drawer();
    drawer?.set({
      key: 'mail.default',
      open: true,
      rect: { x: 0, y: 52, width: 1280, height: 600 },
      height: 380,
      task: null,
      suspended: false,
      full: false,
      scheme: 'dark',
    });
    const [drawerView] = w.attached;
    expect(drawerView).toBeDefined();
    // Puts another view after the drawer's, as attaching a dashboard does; raiseDrawer must bring
    // the drawer's view back to the end of the list.
    w.attached.push(999);
    r.seeds[0]?.raiseDrawer();
    expect(w.attached.at(-1)).toBe(drawerView);
    // With the quit begun, the close destroys the window, and its closed event drops the drawer
    // and the views.
    r.state.quit.begin();
    w.close();
    expect(r.shell.window.drawer()).toBeNull();
    expect(r.shell.window.views()).toBeNull();
    expect(r.state.window).toBeNull();
  });

  it('withholds navigated and loaded from a window not on screen, never a failure', () => {
    const r = windowRig();
    const w = r.open();
    const seed = r.seeds[0];
    w.hide();
    const key = 'alpha.default';
    const page = {
      key,
      address: 'http://127.0.0.1:4100/',
      link: '',
      canGoBack: false,
      canGoForward: false,
      loading: false,
    };
    const events: ViewEvent[] = [
      { key, kind: 'navigated', page },
      { key, kind: 'loaded' },
      { key, kind: 'error', error: 'refused' },
      { key, kind: 'crashed' },
      { key, kind: 'restarted' },
      { key, kind: 'reopen' },
    ];
    for (const event of events) seed?.emit(event);
    // The first two events are dropped and not queued, so the later show sends no late copy; the
    // other four pass in their order.
    expect(w.page.sentOn(CHANNELS.viewEvent)).toEqual(events.slice(2));
    w.show();
    seed?.emit({ key, kind: 'loaded' });
    expect(w.page.sentOn(CHANNELS.viewEvent).at(-1)).toEqual({ key, kind: 'loaded' });
  });

  it.each([
    ['resume', 'the Mac woke'],
    ['unlock-screen', 'the screen was unlocked'],
  ] as const)(
    'checks the dashboard 1500 ms after %s on screen, and does nothing hidden',
    async (event, what) => {
      const r = windowRig();
      const w = r.open();
      // Removes the call the open itself made, so the list holds only what the power event adds.
      r.views.calls.length = 0;
      r.platform.levers.power(event);
      expect(r.log).toContain(`${what}: the dashboard on screen is checked (VX-364)`);
      await r.clock.advance(1499);
      expect(r.views.calls).toEqual([]);
      await r.clock.advance(1);
      expect(r.views.calls).toEqual(['returned false']);
      w.hide();
      // While hidden, the event returns before it arms its timer, so the one call from before
      // still stands alone.
      r.platform.levers.power(event);
      await r.clock.advance(2000);
      expect(r.views.calls).toEqual(['returned false']);
    },
  );

  it('the quit clears both ticks and every grace', async () => {
    const r = windowRig();
    const w = r.open();
    w.hide();
    r.shell.window.dispose();
    // The hide armed graces of 5, 10 and 60 min beside the 15 s and 60 s ticks, all at or over
    // this bound; short one-time delays such as the 1500 ms page read lie below it and are not
    // counted.
    expect(r.clock.pending().filter((t) => t.ms >= 15_000)).toEqual([]);
    expect(r.platform.listeners('power') + r.platform.listeners('activeChange')).toBe(0);
    // An unreferenced timer does not keep the process alive on its own, so the repeating ticks
    // cannot hold up an exit.
    expect(r.clock.armed.filter((t) => t.every).every((t) => t.unref)).toBe(true);
  });
});
