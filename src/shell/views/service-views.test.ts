/*
 * Drives the service views against fake windows, partitions and dashboards to pin down when a page
 * is loaded, attached again, hidden, dropped or refused. A test builds a rig, registers a snapshot
 * with serve, calls show for a host, and then reads the addresses in a view's loads, the overlays
 * in window.attached, and the events and logs. Tests move time by adding to rig.clock.now and
 * choose the answers through a responder or the system hooks. Work that no test can await
 * directly, such as a reload after a crash, is given a tick before it is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTestRemote } from '../../core/foundations/node/test-hooks';
import { makeDescriptor, makeSnapshot, withDashboard } from '../../../test/fixtures/snapshots';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { ServiceViewsSeam } from '../ipc/ipc-types';
import type { WindowViews } from '../window/window-types';
import type { ServiceViews } from './service-views';
import { NO_OWNER_CHECK_LINE } from './owner-check';
import { downloadRefusedLine } from './life/view-downloads';
import { answerOk, type LoadAnswer, type Responder } from './test-support/fake-dashboards';
import { viewsRig, type ViewsRig } from './test-support/views-rig';

/**
 * The fractions make rounding visible: the view ends up at x 10, y 21 and width 641.
 */
const RECT = { x: 10.4, y: 20.6, width: 640.5, height: 480 };

/**
 * Calling this again with the same key replaces the registered snapshot, which is how a test moves
 * a service to another port or marks it down. The changes are spread last, so a wellKnown given
 * there replaces the default one whole.
 */
function serve(
  rig: ViewsRig,
  key: string,
  port: number,
  changes: Partial<ServiceSnapshot> = {},
): ServiceSnapshot {
  const snapshot = makeSnapshot(key, {
    descriptor: makeDescriptor(key, { origin: `http://127.0.0.1:${port}` }),
    wellKnown: withDashboard(key),
    ...changes,
  });
  rig.snapshots.set(key, snapshot);
  return snapshot;
}

/** A responder whose loads wait until the test lets them end. */
function held(): { responder: Responder; release: (answer?: LoadAnswer) => void; waiting: () => number } {
  // Loads end in the order they began: release takes the oldest waiting one and does nothing when
  // none waits. The count from waiting() therefore tells how many loads have started and not yet
  // ended.
  const queue: ((answer: LoadAnswer) => void)[] = [];
  return {
    responder: (url) => new Promise((resolve) => queue.push((answer) => resolve({ url, ...answer }))),
    release: (answer = { status: 200 }) => queue.shift()?.(answer),
    waiting: () => queue.length,
  };
}

/**
 * setImmediate fires after the promise callbacks already queued, so one tick carries a chain of
 * settled promises to its end. Work that itself waits for a later turn needs another tick.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('switching between services', () => {
  it('fills the seams the handlers and the window call', () => {
    const { views } = viewsRig();
    // The two typed assignments are the real test, and the type checker decides it. The length
    // check only puts the variables to use.
    const seam: ServiceViewsSeam = views;
    const window: WindowViews = views;
    expect([seam, window]).toHaveLength(2);
  });

  it('re-attaches a loaded view without a load, at the rounded bounds', async () => {
    const rig = viewsRig();
    const a = serve(rig, 'alpha.default', 4100);
    const b = serve(rig, 'beta.default', 4200);
    expect(await rig.views.show(a, RECT, undefined, 'h1')).toEqual({ ok: true });
    expect(await rig.views.show(b, RECT, undefined, 'h2')).toEqual({ ok: true });
    expect(await rig.views.show(a, RECT, undefined, 'h3')).toEqual({ ok: true });
    const viewA = rig.view('alpha.default');
    // Two shows of alpha made one load, and the attached list below holds alpha alone, so
    // switching detaches a view without throwing its page away.
    expect(viewA.loads).toEqual(['http://127.0.0.1:4100/']);
    expect(rig.window.attached).toEqual([viewA.overlayId]);
    expect(viewA.bounds).toEqual({ x: 10, y: 21, width: 641, height: 480 });
    expect(rig.views.shownKey()).toBe('alpha.default');
  });

  it("never attaches a slow page after another host's show, and ignores the old host's late hide", async () => {
    const rig = viewsRig();
    const slow = held();
    const a = serve(rig, 'alpha.default', 4100);
    const b = serve(rig, 'beta.default', 4200);
    rig.partitions.responder = slow.responder;
    const showingA = rig.views.show(a, RECT, undefined, 'host-a');
    // Lets the show of alpha reach its load while the held responder is still in place. The
    // responder is swapped only afterwards, so beta answers at once while alpha keeps waiting.
    await tick();
    rig.partitions.responder = answerOk;
    expect(await rig.views.show(b, RECT, undefined, 'host-b')).toEqual({ ok: true });
    slow.release();
    // The overtaken show still answers ok, since its page did load; it just must not take the
    // screen from host-b.
    expect(await showingA).toEqual({ ok: true });
    // A hide names the host that asks. host-a no longer owns the screen, so nothing happens, while
    // the same call from host-b below detaches the view.
    rig.views.hide('host-a');
    expect(rig.window.attached).toEqual([rig.view('beta.default').overlayId]);
    expect(rig.views.shownKey()).toBe('beta.default');
    rig.views.hide('host-b');
    expect(rig.window.attached).toEqual([]);
  });

  it('answers "unavailable" for a service that is down and hides the view on screen', async () => {
    const rig = viewsRig();
    const a = serve(rig, 'alpha.default', 4100);
    await rig.views.show(a, RECT, undefined, 'h1');
    const down = serve(rig, 'beta.default', 4200, { state: 'down' });
    expect(await rig.views.show(down, RECT, undefined, 'h2')).toEqual({
      ok: false,
      error: 'unavailable',
      stage: 'page',
    });
    expect(rig.window.attached).toEqual([]);
    // No view was made for the service that is down, and alpha was only taken off the screen: it
    // is still kept and can be attached again.
    expect(rig.views.keys()).toEqual(['alpha.default']);
  });

  it('drops a view made for an old origin and makes a new one in the same partition', async () => {
    const rig = viewsRig();
    await rig.views.show(serve(rig, 'alpha.default', 4100), RECT, undefined, 'h1');
    const old = rig.view('alpha.default');
    await rig.views.show(serve(rig, 'alpha.default', 4101), RECT, undefined, 'h1');
    const now = rig.view('alpha.default');
    expect(old.closed).toBe(true);
    expect(now).not.toBe(old);
    // The partition goes with the key and not with the origin, so what it stores outlives the
    // change of port.
    expect(now.partition).toBe(old.partition);
    expect(now.partition.name).toBe('persist:svc-alpha.default');
    expect(now.loads).toEqual(['http://127.0.0.1:4101/']);
  });

  it('navigates a loaded view to a link only after the owner check, and only on its origin', async () => {
    // Read afresh at every owner check, so changing it later affects a view that is already
    // loaded.
    let owned = true;
    const rig = viewsRig({ system: { ownerOf: async () => owned } });
    const a = serve(rig, 'alpha.default', 4100);
    await rig.views.show(a, RECT, undefined, 'h1');
    await rig.views.show(a, RECT, '/jobs?x=1', 'h1');
    // A path starting with two slashes names another host when resolved as a URL. It is not
    // followed, and the view loads its own root instead, the third address below.
    await rig.views.show(a, RECT, '//evil.example/', 'h1');
    expect(rig.view('alpha.default').loads).toEqual([
      'http://127.0.0.1:4100/',
      'http://127.0.0.1:4100/jobs?x=1',
      'http://127.0.0.1:4100/',
    ]);
    owned = false;
    expect(await rig.views.show(a, RECT, '/other', 'h1')).toEqual({
      ok: false,
      error: 'unavailable',
      stage: 'page',
    });
    expect(rig.view('alpha.default').loads).toHaveLength(3);
    // The refusal does more than skip the load: the page that was on screen is taken off as well.
    expect(rig.window.attached).toEqual([]);
  });

  it('hides a failed load and shows it again fresh, reopening the page the person was on', async () => {
    const rig = viewsRig();
    const a = serve(rig, 'alpha.default', 4100);
    await rig.views.show(a, RECT, '/jobs', 'h1');
    rig.partitions.responder = async () => ({ error: 'ERR_CONNECTION_RESET' });
    // The view that already exists answers through its own respond, so the failure is set there
    // too and not only for views made later.
    rig.view('alpha.default').respond = rig.partitions.responder;
    // The last argument asks for a fresh load. Without it the loaded view would just be attached
    // again and the failure never met.
    expect(await rig.views.show(a, RECT, undefined, 'h1', true)).toEqual({
      ok: false,
      error: 'ERR_CONNECTION_RESET',
      stage: 'page',
    });
    expect(rig.window.attached).toEqual([]);
    rig.view('alpha.default').respond = answerOk;
    expect(await rig.views.show(a, RECT, undefined, 'h1', true)).toEqual({ ok: true });
    // No path was given, yet the view returns to /jobs: the failed load did not erase the page it
    // was on.
    expect(rig.view('alpha.default').loads.at(-1)).toBe('http://127.0.0.1:4100/jobs');
  });
});

describe('releases', () => {
  // Leaves four views behind: gamma, beta and alpha shown in that order, with alpha on screen, and
  // delta loaded but never shown.
  async function four(rig: ViewsRig): Promise<ServiceViews> {
    for (const [key, port] of [
      ['gamma.default', 4300],
      ['beta.default', 4200],
      ['alpha.default', 4100],
    ] as const) {
      // A second between shows gives every view its own time, so which was shown last is never a
      // tie.
      rig.clock.now += 1000;
      await rig.views.show(serve(rig, key, port), RECT, undefined, 'h');
    }
    await rig.views.load(serve(rig, 'delta.default', 4400) as never);
    return rig.views;
  }

  it('keeps the view on screen and the one shown before it', async () => {
    const rig = viewsRig();
    const views = await four(rig);
    // Of the four, alpha is on screen and beta was there before it, so gamma and delta go. Delta
    // was loaded last, but loading is not showing and does not keep it.
    expect(views.releaseCold(2)).toBe(2);
    expect(views.keys().sort()).toEqual(['alpha.default', 'beta.default']);
    // A negative limit spares nothing, not even the view on screen, so the remaining two are
    // released.
    expect(views.releaseCold(-1)).toBe(2);
    expect(views.count()).toBe(0);
  });

  it('reopens the page on screen after every view was released, once', async () => {
    const rig = viewsRig();
    const a = serve(rig, 'alpha.default', 4100);
    await rig.views.show(a, RECT, '/jobs?page=2', 'h');
    rig.views.releaseAll();
    expect(rig.views.count()).toBe(0);
    await rig.views.show(a, RECT, undefined, 'h');
    // The view is new, so its list starts empty, and its one load is the page that was on screen
    // at the release.
    expect(rig.view('alpha.default').loads).toEqual(['http://127.0.0.1:4100/jobs?page=2']);
    // The remembered page was used up by the show above, and drop remembers none, so the next show
    // opens the root.
    rig.views.drop('alpha.default');
    await rig.views.show(a, RECT, undefined, 'h');
    expect(rig.view('alpha.default').loads).toEqual(['http://127.0.0.1:4100/']);
  });

  it('remembers nothing when no view was on screen', async () => {
    const rig = viewsRig();
    const a = serve(rig, 'alpha.default', 4100);
    await rig.views.show(a, RECT, '/jobs', 'h');
    // Without a host, hide clears the screen whoever put the view there. releaseAll then finds no
    // page on screen to remember, so /jobs is lost.
    rig.views.hide();
    rig.views.releaseAll();
    await rig.views.show(a, RECT, undefined, 'h');
    expect(rig.view('alpha.default').loads).toEqual(['http://127.0.0.1:4100/']);
  });
});

describe('the crash rule', () => {
  // Keeps only the two kinds that report trouble, in order, so the other events of a rig do not
  // disturb the comparison.
  const crashes = (rig: ViewsRig): string[] =>
    rig.events.filter((e) => e.kind === 'crashed' || e.kind === 'error').map((e) => e.kind);

  it('reloads a page that ran over a minute on the page it was on; a second crash within a minute stops it', async () => {
    const rig = viewsRig();
    await rig.views.show(serve(rig, 'alpha.default', 4100), RECT, '/jobs#x', 'h');
    const view = rig.view('alpha.default');
    // 61 seconds is just over the minute a page must have run to earn a reload.
    rig.clock.now += 61_000;
    view.crash();
    await tick();
    expect(view.loads).toEqual(['http://127.0.0.1:4100/jobs#x', 'http://127.0.0.1:4100/jobs#x']);
    // Only 30 seconds after the first crash, so there is no further load. The single crashed event
    // comes from this crash: the first one was answered by a quiet reload.
    rig.clock.now += 30_000;
    view.crash();
    await tick();
    expect(view.loads).toHaveLength(2);
    expect(crashes(rig)).toEqual(['crashed']);
  });

  it('reloads a page that never loaded once, and stops at its second crash', async () => {
    const rig = viewsRig();
    const slow = held();
    rig.partitions.responder = slow.responder;
    // Not awaited, because the held load is never released and the show would not settle.
    void rig.views.show(serve(rig, 'alpha.default', 4100), RECT, undefined, 'h');
    await tick();
    const view = rig.view('alpha.default');
    view.crash();
    await tick();
    // The first load and the reload after the crash are both still waiting. The number staying at
    // 2 after the next crash shows that no third load began.
    expect(slow.waiting()).toBe(2);
    view.crash();
    await tick();
    expect(slow.waiting()).toBe(2);
    expect(crashes(rig)).toEqual(['crashed']);
  });

  it('says what failed when the reload fails, without its address', async () => {
    const rig = viewsRig();
    await rig.views.show(serve(rig, 'alpha.default', 4100), RECT, undefined, 'h');
    const view = rig.view('alpha.default');
    view.respond = async () => ({ error: 'ERR_CONNECTION_REFUSED' });
    // Past the minute, so the crash leads to a reload, which then meets the refused connection.
    rig.clock.now += 61_000;
    view.crash();
    await tick();
    await tick();
    expect(rig.events.filter((e) => e.kind === 'error')).toEqual([
      { key: 'alpha.default', kind: 'error', error: 'ERR_CONNECTION_REFUSED' },
      { key: 'alpha.default', kind: 'error', error: 'ERR_CONNECTION_REFUSED' },
    ]);
  });
});

describe('downloads', () => {
  it('allows one at a time and none within 2 s of the last', async () => {
    const rig = viewsRig();
    await rig.views.show(serve(rig, 'alpha.default', 4100), RECT, undefined, 'h');
    const partition = rig.view('alpha.default').partition;
    const first = partition.download('a.csv');
    const second = partition.download('b.csv');
    // The second is refused because the first is still running, not because of the 2 seconds.
    expect([first.cancelled, second.cancelled]).toEqual([false, true]);
    rig.clock.now += 5000;
    first.finish();
    rig.clock.now += 1000;
    // The pause counts from the end of a download. This one comes 6 seconds after the first began
    // but only 1 second after it finished, so it is refused; the next comes 3 seconds after the
    // finish and is allowed.
    expect(partition.download('c.csv').cancelled).toBe(true);
    rig.clock.now += 2000;
    expect(partition.download('d.csv').cancelled).toBe(false);
    expect(rig.logs).toEqual([downloadRefusedLine('alpha.default'), downloadRefusedLine('alpha.default')]);
  });

  it('installs one watch per partition for its whole life', async () => {
    const rig = viewsRig();
    const a = serve(rig, 'alpha.default', 4100);
    await rig.views.show(a, RECT, undefined, 'h');
    rig.views.drop('alpha.default');
    await rig.views.show(a, RECT, undefined, 'h');
    // Dropping the view leaves its partition in place, and the second view gets the same one. A
    // watch added with every view would make this 2.
    expect(rig.view('alpha.default').partition.downloadWatches()).toBe(1);
  });
});

describe('where a page may go', () => {
  // Beta is only registered and never shown, which is enough for its address to be known as
  // another service. Every message box is answered with its first button.
  async function shown(): Promise<ViewsRig> {
    const rig = viewsRig({ answerMessageBox: () => 0 });
    serve(rig, 'beta.default', 4200);
    await rig.views.show(serve(rig, 'alpha.default', 4100), RECT, undefined, 'h');
    return rig;
  }

  it('opens a new window of its own origin in the same view, and another service in the app', async () => {
    const rig = await shown();
    const view = rig.view('alpha.default');
    view.newWindowListener?.('http://127.0.0.1:4100/report');
    await tick();
    view.newWindowListener?.('http://127.0.0.1:4200/x');
    view.newWindowListener?.('file:///etc/passwd');
    // Still the report page: neither the link to beta nor the file: address made this view load
    // anything.
    expect(view.loads.at(-1)).toBe('http://127.0.0.1:4100/report');
    expect(rig.appLinks).toEqual([`vistrel://open?url=${encodeURIComponent('http://127.0.0.1:4200/x')}`]);
    expect(rig.recorded.messageBoxes).toEqual([]);
  });

  it('asks once before the browser, and opens it on "Open in browser"', async () => {
    const rig = await shown();
    const view = rig.view('alpha.default');
    // The decider must answer at once, and false cancels the navigation in the view. The question
    // to the person follows separately, which is why the boxes are read only after a tick.
    expect(view.navigationDecider?.('https://example.com/docs')).toBe(false);
    // Also cancelled, but it raises no second question while the first is pending: the only box
    // below names /docs.
    expect(view.navigationDecider?.('https://example.com/other')).toBe(false);
    expect(view.navigationDecider?.('http://127.0.0.1:4100/inside')).toBe(true);
    expect(view.navigationDecider?.('file:///etc/passwd')).toBe(false);
    await tick();
    expect(rig.recorded.messageBoxes.map((b) => [b.init.message, b.init.detail, b.init.buttons])).toEqual([
      [
        'Open in your browser?',
        "https://example.com/docs is outside this agent's dashboard. It opens in your default browser.",
        ['Open in browser', 'Cancel'],
      ],
    ]);
    expect(rig.recorded.opened).toEqual(['https://example.com/docs']);
    // One second after the question an outside address is dropped without asking. After another
    // second, 2 in all, the mailto: address gets through.
    rig.clock.now += 1000;
    view.navigationDecider?.('https://example.com/again');
    await tick();
    expect(rig.recorded.messageBoxes).toHaveLength(1);
    rig.clock.now += 1000;
    view.navigationDecider?.('mailto:a@example.com');
    await tick();
    expect(rig.recorded.opened).toEqual(['https://example.com/docs', 'mailto:a@example.com']);
  });

  it('routes a main-frame redirect off the origin like a click and only cancels a frame one', async () => {
    const rig = await shown();
    const view = rig.view('alpha.default');
    expect(view.redirectDecider?.('http://127.0.0.1:4100/next', true)).toBe(true);
    // The second argument tells whether the main frame is redirected. A redirect inside a frame is
    // stopped but must not open anything in the app; the same address in the main frame is handed
    // over.
    expect(view.redirectDecider?.('http://127.0.0.1:4200/x', false)).toBe(false);
    expect(rig.appLinks).toEqual([]);
    expect(view.redirectDecider?.('http://127.0.0.1:4200/x', true)).toBe(false);
    expect(rig.appLinks).toHaveLength(1);
  });

  it('reports a failed main-frame load without its address and ignores frames and aborts', async () => {
    const rig = await shown();
    const view = rig.view('alpha.default');
    const fail = (code: number, description: string, isMainFrame: boolean): void =>
      view.fire({
        kind: 'did-fail-load',
        code,
        description,
        url: 'http://127.0.0.1:4100/?code=x',
        isMainFrame,
      });
    // An aborted load, even in the main frame, and a failure inside a frame are both left
    // unreported, so only the third call produces an event.
    fail(-3, 'ERR_ABORTED', true);
    fail(-2, 'ERR_FAILED', false);
    // The address sits in the description as well as in the url, so leaving out the url is not
    // enough. The text keeps its reason, with the address replaced by a placeholder.
    fail(-2, 'timed out at http://127.0.0.1:4100/ostrel/v1/login?code=abcdefabcdefabcdef', true);
    expect(rig.events.filter((e) => e.kind === 'error')).toEqual([
      { key: 'alpha.default', kind: 'error', error: 'timed out at <address>' },
    ]);
    // After the failure the view no longer counts as having loaded.
    expect(rig.views.entry('alpha.default')?.loadedOnce).toBe(false);
  });

  it('moves back and forward and home, and answers nothing for a closed view', async () => {
    const rig = await shown();
    const a = rig.snapshots.get('alpha.default') as ServiceSnapshot;
    await rig.views.show(a, RECT, '/one', 'h');
    // The history holds the root and /one, so one step back reaches its start: nothing further
    // back, one page forward.
    rig.views.navigate('alpha.default', 'back');
    expect(rig.views.page('alpha.default')).toMatchObject({
      address: 'http://127.0.0.1:4100/',
      canGoBack: false,
      canGoForward: true,
    });
    rig.views.navigate('alpha.default', 'home');
    await tick();
    expect(rig.view('alpha.default').loads.at(-1)).toBe('http://127.0.0.1:4100/');
    rig.view('alpha.default').close();
    // The view was closed directly and not through the views, so page has to notice the closed
    // state by itself.
    expect(rig.views.page('alpha.default')).toBeNull();
  });
});

describe('the owner check', () => {
  it('loads nothing where no owner check is installed, and says so once', async () => {
    // undefined stands for no installed check, which is different from a check that answers false.
    // Both refuse the page, but this one also writes a log line.
    const rig = viewsRig({ system: { ownerOf: async () => undefined } });
    const a = serve(rig, 'alpha.default', 4100);
    for (let i = 0; i < 2; i++)
      expect(await rig.views.show(a, RECT, undefined, 'h')).toEqual({
        ok: false,
        error: 'unavailable',
        stage: 'page',
      });
    // The view exists but was never given an address, and two refused shows wrote a single log
    // line.
    expect(rig.view('alpha.default').loads).toEqual([]);
    expect(rig.logs).toEqual([NO_OWNER_CHECK_LINE]);
  });

  // An owner that cannot be determined is refused just like a wrong one.
  it.each([false, 'unknown' as const])('refuses a port whose owner is %s', async (verdict) => {
    const rig = viewsRig({ system: { ownerOf: async () => verdict } });
    const result = await rig.views.show(serve(rig, 'alpha.default', 4100), RECT, undefined, 'h');
    expect(result).toEqual({ ok: false, error: 'unavailable', stage: 'page' });
  });
});

describe('the seams of later owners', () => {
  it('writes both cookies before every load the app starts, and calls each seam where it belongs', async () => {
    // All the seams and the responder write to this one list, so the comparison at the end checks
    // their order across each other and not only that they ran.
    const journal: string[] = [];
    const rig = viewsRig({
      system: {
        seams: {
          ostrelCookie: () => void journal.push('button cookie'),
          appearanceCookie: async () => {
            // Thrown on purpose: the show below still answers ok and its load still follows, so a
            // failed appearance cookie must not keep the page from opening.
            journal.push('appearance cookie');
            throw new Error('the store refused it');
          },
          fitBackground: () => void journal.push('fit'),
          resign: () => void journal.push('resign'),
          refresh: (key) => void journal.push(`refresh ${key}`),
          refusalWatch: (_entry, request) => void journal.push(`completed ${request.statusCode}`),
        },
      },
    });
    rig.partitions.responder = async (url) => {
      journal.push(`load ${url}`);
      return { status: 200, url };
    };
    const a = serve(rig, 'alpha.default', 4100);
    expect(await rig.views.show(a, RECT, undefined, 'h')).toEqual({ ok: true });
    const view = rig.view('alpha.default');
    view.fire({ kind: 'dom-ready' });
    view.partition.completed?.({
      url: 'http://127.0.0.1:4100/api',
      statusCode: 401,
      resourceType: 'xhr',
      isMainFrame: false,
    });
    // Refresh only calls its seam. The home step after it does load, and writes both cookies again
    // first.
    rig.views.navigate('alpha.default', 'refresh');
    rig.views.navigate('alpha.default', 'home');
    await tick();
    // Before the first load the pair of cookies is written twice, before the home load once. What
    // matters is that the appearance cookie comes after the button cookie and both precede the
    // load, with resign after each load.
    expect(journal).toEqual([
      'button cookie',
      'appearance cookie',
      'button cookie',
      'appearance cookie',
      'load http://127.0.0.1:4100/',
      'resign',
      'fit',
      'completed 401',
      'refresh alpha.default',
      'button cookie',
      'appearance cookie',
      'load http://127.0.0.1:4100/',
      'resign',
    ]);
  });
});

describe('the test remote', () => {
  // The test remote is set for the whole module and not for a rig, so it would otherwise carry
  // over into later tests.
  afterEach(() => setTestRemote(undefined));

  // The same remote is set in both cases. Only the unpackaged build gives its partition the extra
  // certificate; a packaged one ignores the setting.
  it.each([
    [false, [['remote.example.com', 'PEM']]],
    [true, []],
  ])('a build packaged %s trusts %j', async (packaged, trusted) => {
    setTestRemote({ name: 'remote.example.com', connectHost: '127.0.0.1', connectPort: 4433, caPem: 'PEM' });
    const rig = viewsRig({ packaged });
    await rig.views.show(serve(rig, 'alpha.default', 4100), RECT, undefined, 'h');
    expect(rig.view('alpha.default').partition.trusted).toEqual(trusted);
  });
});

describe('what the document declares', () => {
  // The events surface stays in place, so the document does declare surfaces and only the
  // dashboard entry decides the answer.
  const withSurface = (dashboard: unknown): Partial<ServiceSnapshot> => ({
    wellKnown: withDashboard('alpha.default', { surfaces: { events: { path: '/events' }, dashboard } }),
  });

  // A list needs its own case because typeof reports an array as an object too.
  it.each([
    ['missing', undefined],
    ['not an object', 'yes'],
    ['a list', [{ path: '/' }]],
  ])('answers "no dashboard" when the surface is %s', async (_name, dashboard) => {
    const rig = viewsRig();
    const result = await rig.views.show(
      serve(rig, 'alpha.default', 4100, withSurface(dashboard)),
      RECT,
      undefined,
      'h',
    );
    expect(result).toEqual({ ok: false, error: 'no dashboard', stage: 'page' });
    expect(rig.window.attached).toEqual([]);
  });

  // The first two paths could leave the origin or the declared folder: two slashes name a host,
  // and URL parsing treats a backslash in an http address as a slash. Together with the value that
  // is not a string they fall back to the root, while an ordinary path keeps its query.
  it.each([
    ['//evil.example/x', 'http://127.0.0.1:4100/'],
    ['/ui\\..\\x', 'http://127.0.0.1:4100/'],
    [42, 'http://127.0.0.1:4100/'],
    ['/ui/?tab=1', 'http://127.0.0.1:4100/ui/?tab=1'],
  ])(
    'loads a declared path %j only when it is safe, without a code when login is false',
    async (path, loaded) => {
      // Asking for a code would reject here, so reaching the loaded address shows that login:
      // false skips signing in altogether.
      const rig = viewsRig({
        system: { loginUrl: () => Promise.reject(new Error('no code is asked')) },
      });
      await rig.views.show(
        serve(rig, 'alpha.default', 4100, withSurface({ path, login: false })),
        RECT,
        undefined,
        'h',
      );
      expect(rig.view('alpha.default').loads).toEqual([loaded]);
      expect(rig.views.page('alpha.default')?.address).toBe(loaded);
    },
  );
});
