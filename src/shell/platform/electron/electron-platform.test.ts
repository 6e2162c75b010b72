/*
 * Runs the platform made by `createElectronPlatform` against a recording Electron and checks both
 * directions of the traffic. Calls on the platform are read back from what the fakes recorded, and
 * events emitted on the fakes are read back from the platform's listeners. `setup` builds a new
 * pair for each test, and the fakes collect every window, view and notification in static `made`
 * lists. Tests take index 0 as the first object made since their own setup, so those lists have to
 * start empty each time and the order in which a test makes its views matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../../bridge/bridge';
import { guardIpc } from '../../ipc/ipc-guard';
import type { IpcRouter, IpcSender } from '../port';
import { createElectronPlatform } from './electron-platform';
import { quietStatus } from '../../../../test/fixtures/status';
import {
  FakeEvent,
  FakeNotification,
  FakeView,
  FakeWindow,
  recordingElectron,
  type FakeSession,
} from './test-support/recording-electron';

/**
 * The path and the address name the same file: the platform is given the path, while the IPC guard
 * and the frame addresses use the `file:` form. Change both together.
 */
const INDEX_FILE = '/app/renderer/index.html';
const INDEX_URL = 'file:///app/renderer/index.html';
const STATUS = quietStatus();

/**
 * The system defaults to macOS, where the Dock, the login item and the title bar style exist;
 * tests of their absence pass `linux`. The `argv` given here is the one the app port must hand
 * back, not that of the test process.
 */
function setup(os: 'darwin' | 'linux' = 'darwin') {
  const electron = recordingElectron();
  const platform = createElectronPlatform(electron.api, {
    pageIndexFile: INDEX_FILE,
    preloadFile: '/app/preload.cjs',
    resourcesDir: '/app',
    os,
    argv: ['vistrel', '--hidden'],
  });
  return { electron, platform };
}

const mainOptions = {
  width: 1280,
  height: 820,
  minWidth: 960,
  minHeight: 600,
  title: 'Vistrel',
  titleBarStyle: 'hiddenInset' as const,
  backgroundColor: '#0a070d',
};

/**
 * The preferences that app pages and dashboards share. Tests spread them into their expectation,
 * so a value changed here changes what is demanded of both kinds of page.
 */
const SECURE = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

/**
 * Electron asks about permissions in three ways, and each has to say no: a request is answered
 * through its callback, while the check and the device question are answered by the returned
 * value. The `!` makes a handler that was never installed fail the test, since calling it throws.
 */
function expectRefusesPermissions(session: FakeSession) {
  const callback = vi.fn();
  session.permissionRequest!(null, 'media', callback);
  expect(callback).toHaveBeenCalledWith(false);
  expect(session.permissionCheck!(null, 'notifications')).toBe(false);
  expect(session.devicePermission!({})).toBe(false);
}

describe('the Electron adapter: windows and app pages', () => {
  it('makes the main window hidden, with the secure page preferences and the bridge preload', () => {
    const { electron, platform } = setup();
    platform.windows.createMain(mainOptions);
    const win = FakeWindow.made[0]!;
    expect(win.options).toMatchObject({
      width: 1280,
      minWidth: 960,
      show: false,
      title: 'Vistrel',
      titleBarStyle: 'hiddenInset',
    });
    // `toEqual` compares the whole object, so a preference added to the main window fails here
    // until it is listed, whereas the `toMatchObject` above lets further window options pass.
    expect(win.options.webPreferences).toEqual({
      ...SECURE,
      navigateOnDragDrop: false,
      safeDialogs: true,
      preload: '/app/preload.cjs',
      spellcheck: false,
    });
    // The main window names no partition in its preferences, so the handlers that count for it are
    // those of the default session.
    expectRefusesPermissions(electron.defaultSession);
  });

  it('keeps the system frame outside macOS', () => {
    const { platform } = setup('linux');
    platform.windows.createMain(mainOptions);
    // `mainOptions` still asks for `hiddenInset`, so this shows that the option is dropped on
    // Linux and not merely left out by the caller.
    expect(FakeWindow.made[0]!.options).not.toHaveProperty('titleBarStyle');
    expect(platform.dock).toBeNull();
    expect(platform.loginItem).toBeNull();
  });

  it('denies every window open and prevents every navigation and redirect of an app page', () => {
    const { platform } = setup();
    const main = platform.windows.createMain(mainOptions);
    const drawer = main.createPageView({ backgroundColor: '#00000000' });
    // The window's own page and a page view laid over it are made by different calls, so both go
    // through the same checks.
    const contents = [FakeWindow.made[0]!.webContents, FakeView.made[0]!.webContents];
    for (const wc of contents) {
      expect(wc.windowOpenHandler!({ url: 'https://example.com' })).toEqual({ action: 'deny' });
      for (const name of ['will-navigate', 'will-redirect']) {
        // The target is the app's own page with another query. Even that is prevented, which shows
        // that no address is let through for an app page, its own included.
        const event = new FakeEvent({ url: `${INDEX_URL}?x=1`, isMainFrame: true });
        wc.emit(name, event);
        expect(event.prevented, name).toBe(true);
      }
    }
    expect(FakeView.made[0]!.options.webPreferences).toMatchObject({
      ...SECURE,
      preload: '/app/preload.cjs',
    });
    expect(FakeView.made[0]!.background).toBe('#00000000');
    // Each page needs an identity of its own, because the IPC router is told which page sent a
    // message.
    expect(drawer.page).not.toBe(main.page);
  });

  it('denies windows and webviews in web contents it did not make itself', () => {
    const { electron } = setup();
    // This view is built directly and not through the platform, so the adapter can learn of it
    // only from the app's `web-contents-created` event, which is emitted by hand on the next line.
    const stray = new FakeView({}).webContents;
    electron.app.emit('web-contents-created', {}, stray);
    expect(stray.windowOpenHandler!({ url: 'https://x' })).toEqual({ action: 'deny' });
    const attach = new FakeEvent();
    stray.emit('will-attach-webview', attach);
    expect(attach.prevented).toBe(true);
  });

  it('stacks attached views, the last on top, and detaches them', () => {
    const { platform } = setup();
    const main = platform.windows.createMain(mainOptions);
    // The dashboard view is made first and the drawer second, so they are `FakeView.made[0]` and
    // `FakeView.made[1]`. The main window is a `FakeWindow` and takes no place in that list.
    const board = platform.partitions.get('persist:svc-a').createView({ backgroundColor: '#ffffff' });
    const drawer = main.createPageView({ backgroundColor: '#00000000' });
    const win = FakeWindow.made[0]!;
    main.attach(drawer);
    main.attach(board);
    // Attaching a view that is already there moves it to the top and adds no second entry: drawer,
    // board, drawer leaves board below and drawer above, two children in all.
    main.attach(drawer);
    expect(win.children.map((v) => v.webContents.id)).toEqual([
      FakeView.made[0]!.webContents.id,
      FakeView.made[1]!.webContents.id,
    ]);
    main.detach(board);
    expect(win.children).toHaveLength(1);
    board.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(FakeView.made[0]!.bounds).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  it('pushes to a live page only, and reports its loads and its end', async () => {
    const { platform } = setup();
    const main = platform.windows.createMain(mainOptions);
    const wc = FakeWindow.made[0]!.webContents;
    const events: unknown[] = [];
    // `on` returns the function that ends the subscription. It is called before `did-finish-load`
    // is emitted, so that event must be missing from `events`.
    const off = main.page.on((e) => events.push(e));
    wc.emit('did-start-loading');
    wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    off();
    wc.emit('did-finish-load');
    // The exit code is dropped from the `gone` event and only the reason is kept.
    expect(events).toEqual([{ kind: 'did-start-loading' }, { kind: 'gone', reason: 'crashed' }]);
    main.page.send(CHANNELS.statusPush, { services: [] });
    // Once the web contents are destroyed, a push is dropped without an error, so only the first
    // of the two values is found in `sent`.
    wc.destroyed = true;
    main.page.send(CHANNELS.statusPush, { services: [1] });
    expect(wc.sent).toEqual([{ channel: 'vx:status-push', value: { services: [] } }]);
    await main.page.loadFile(INDEX_FILE, { drawer: '1' });
    expect(wc.loaded[0]).toEqual({ how: 'file', target: INDEX_FILE, options: { query: { drawer: '1' } } });
    await expect(main.page.visibilityState()).resolves.toBe('visible');
  });
});

describe('the Electron adapter: dashboards', () => {
  it('makes a dashboard view in its partition with no bridge, and refuses its permissions', () => {
    const { electron, platform } = setup();
    const partition = platform.partitions.get('persist:svc-a');
    // Asking twice for one name has to give the same object; listeners and decisions set through
    // one lookup then hold for the other.
    expect(platform.partitions.get('persist:svc-a')).toBe(partition);
    partition.createView({ backgroundColor: '#0a070d' });
    const prefs = FakeView.made[0]!.options.webPreferences!;
    expect(prefs).toMatchObject({ ...SECURE, partition: 'persist:svc-a' });
    // Without a preload script a dashboard gets no bridge to the shell, which is the main
    // difference from the preferences of an app page.
    expect(prefs).not.toHaveProperty('preload');
    expect(FakeView.made[0]!.background).toBe('#0a070d');
    expectRefusesPermissions(electron.sessions.get('persist:svc-a')!);
  });

  it('lets a page move only where the shell decides, and never opens a window', () => {
    const { platform } = setup();
    const view = platform.partitions.get('persist:svc-a').createView({ backgroundColor: '#fff' });
    const wc = FakeView.made[0]!.webContents;
    // Returns whether the page was allowed to move, which is the opposite of the event having been
    // prevented.
    const navigate = (url: string) => {
      const event = new FakeEvent({ url, isMainFrame: true });
      wc.emit('will-navigate', event);
      return !event.prevented;
    };
    // No decision has been installed yet, and the navigation is refused. The very same address
    // passes two lines later, once `decideNavigation` has been given a rule that accepts it.
    expect(navigate('http://127.0.0.1:4100/x')).toBe(false);
    view.decideNavigation((url) => url.startsWith('http://127.0.0.1:4100/'));
    expect(navigate('http://127.0.0.1:4100/x')).toBe(true);
    expect(navigate('https://evil.example/')).toBe(false);

    const redirects: [string, boolean][] = [];
    // The rule answers with the main-frame flag it was given. The redirect below comes from a
    // subframe, so the answer is false and the event is prevented, which proves both that the flag
    // arrives and that the answer is obeyed.
    view.decideRedirect((url, main) => {
      redirects.push([url, main]);
      return main;
    });
    const redirect = new FakeEvent({ url: 'http://127.0.0.1:5000/', isMainFrame: false });
    wc.emit('will-redirect', redirect);
    expect(redirect.prevented).toBe(true);
    expect(redirects).toEqual([['http://127.0.0.1:5000/', false]]);

    const routed: string[] = [];
    view.onNewWindow((url) => routed.push(url));
    // Denying the window and reporting its address are separate: Electron is told to open nothing,
    // while the listener still gets the address and can decide what to do with it.
    expect(wc.windowOpenHandler!({ url: 'http://127.0.0.1:4100/new' })).toEqual({ action: 'deny' });
    expect(routed).toEqual(['http://127.0.0.1:4100/new']);
  });

  it('reduces a failed load to the engine error name, never the address', async () => {
    const { platform } = setup();
    const view = platform.partitions.get('persist:svc-a').createView({ backgroundColor: '#fff' });
    const wc = FakeView.made[0]!.webContents;
    // The engine's message quotes the full address with its login code, which must not travel on
    // in an error. Here the name can be taken from the `code` property.
    wc.loadFailure = Object.assign(
      new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:4100/ostrel/v1/login?code=abc'"),
      {
        code: 'ERR_CONNECTION_REFUSED',
      },
    );
    // The pattern is anchored at both ends, because a plain string would also match a message that
    // merely contains the name and still carries the address.
    await expect(view.load('http://127.0.0.1:4100/ostrel/v1/login?code=abc')).rejects.toThrow(
      /^ERR_CONNECTION_REFUSED$/,
    );
    // This error has no `code`, so the name has to come from the start of the message:
    // `ERR_ABORTED (-3) loading ...` becomes `ERR_ABORTED`.
    wc.loadFailure = new Error("ERR_ABORTED (-3) loading 'http://127.0.0.1:4100/?code=abc'");
    await expect(view.load('http://127.0.0.1:4100/')).rejects.toThrow(/^ERR_ABORTED$/);
    // With neither a `code` nor an engine name in the message, the test leaves the replacement
    // text open and demands only that the query is gone.
    wc.loadFailure = new Error('something http://127.0.0.1/?code=abc');
    const error = await view.load('http://127.0.0.1:4100/').catch((e: Error) => e);
    expect((error as Error).message).not.toContain('code=');
  });

  it('maps view events, runs scripts only outside the page world, and closes', async () => {
    const { platform } = setup();
    const view = platform.partitions.get('persist:svc-a').createView({ backgroundColor: '#fff' });
    const wc = FakeView.made[0]!.webContents;
    const events: unknown[] = [];
    view.on((e) => events.push(e));
    // Electron passes these details as separate arguments after the event. The adapter turns them
    // into one object per event and leaves out the status text `Unauthorized`.
    wc.emit('did-navigate', {}, 'http://127.0.0.1:4100/a', 401, 'Unauthorized');
    wc.emit('did-navigate-in-page', {}, 'http://127.0.0.1:4100/a#b', true);
    wc.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:4100/', true);
    expect(events).toEqual([
      { kind: 'did-navigate', url: 'http://127.0.0.1:4100/a', httpStatus: 401 },
      { kind: 'did-navigate-in-page', url: 'http://127.0.0.1:4100/a#b', isMainFrame: true },
      {
        kind: 'did-fail-load',
        code: -102,
        description: 'ERR_CONNECTION_REFUSED',
        url: 'http://127.0.0.1:4100/',
        isMainFrame: true,
      },
    ]);
    await expect(view.runIsolated(1221, '1')).resolves.toBe('pong');
    // World 0 is the page's own JavaScript world, so it is rejected. `scripts` then holds just the
    // run in world 1221, showing that the refused script never reached the page.
    await expect(view.runIsolated(0, '1')).rejects.toThrow();
    expect(wc.scripts).toEqual([{ world: 1221, code: '1' }]);
    view.close();
    expect(view.isGone()).toBe(true);
  });

  it('watches the partition and fetches through it without following redirects or the cache', async () => {
    const { electron, platform } = setup();
    const partition = platform.partitions.get('persist:svc-b');
    // The session is there as soon as the partition has been asked for; no view has to be made
    // first.
    const session = electron.sessions.get('persist:svc-b')!;
    const seen: unknown[] = [];
    partition.onCompleted(['http://127.0.0.1:4100/*'], (r) => seen.push(r));
    // `isMainFrame` is not part of what Electron reports here. It follows from the resource type:
    // `xhr` gives false and `mainFrame` gives true.
    session.completed!.listener({ url: 'http://127.0.0.1:4100/api', statusCode: 401, resourceType: 'xhr' });
    session.completed!.listener({
      url: 'http://127.0.0.1:4100/',
      statusCode: 401,
      resourceType: 'mainFrame',
    });
    expect(session.completed!.filter).toEqual({ urls: ['http://127.0.0.1:4100/*'] });
    expect(seen).toEqual([
      { url: 'http://127.0.0.1:4100/api', statusCode: 401, resourceType: 'xhr', isMainFrame: false },
      { url: 'http://127.0.0.1:4100/', statusCode: 401, resourceType: 'mainFrame', isMainFrame: true },
    ]);
    await expect(partition.fetchStatus('http://127.0.0.1:4100/', 5000)).resolves.toEqual({
      ok: true,
      status: 200,
    });
    expect(session.fetched[0]!.init).toMatchObject({ redirect: 'manual', cache: 'no-store' });
    // A failed fetch resolves to `ok: false` with the message instead of rejecting, so a caller
    // has to look at `ok` and cannot rely on a catch.
    session.fetchAnswer = () => Promise.reject(new Error('timed out'));
    await expect(partition.fetchStatus('http://127.0.0.1:4100/', 5000)).resolves.toEqual({
      ok: false,
      error: 'timed out',
    });
    await partition.clearStorage();
    // Both the cache and the storage must be cleared, but their order is free, hence the sort.
    expect(session.cleared.sort()).toEqual(['cache', 'storage']);
    expect(await partition.cookies.getAll()).toEqual([
      {
        name: 'sid',
        value: 'v',
        domain: '127.0.0.1',
        hostOnly: true,
        path: '/',
        secure: false,
        httpOnly: true,
        session: true,
        sameSite: 'lax',
      },
    ]);
    await partition.cookies.remove('http://127.0.0.1:4100/', 'sid');
    expect(session.cookiesRemoved).toEqual([['http://127.0.0.1:4100/', 'sid']]);
  });

  it('cancels a download nobody watches, and trusts only the one certificate for the one host', () => {
    const { electron, platform } = setup();
    const partition = platform.partitions.get('persist:svc-c');
    const session = electron.sessions.get('persist:svc-c')!;
    // No download listener has been set on the partition, so the item has to be cancelled as soon
    // as `will-download` is emitted.
    const item = { cancel: vi.fn(), getFilename: () => 'a.zip', once: vi.fn() };
    session.emit('will-download', {}, item);
    expect(item.cancel).toHaveBeenCalled();
    // The certificate is given with a line break at its end, while the session later reports
    // `PEM-A` without one. They must still match, so the comparison cannot be on the raw text.
    partition.trustCertificate('remote.test', 'PEM-A\n');
    const verdict = (hostname: string, data: string) => {
      const cb = vi.fn();
      session.certificateVerify!({ hostname, certificate: { data } }, cb);
      return cb.mock.calls[0]![0] as number;
    };
    // In Electron's verify callback 0 accepts the certificate and -3 leaves the verdict to
    // Chromium. A different certificate for the named host, or the same one for another host,
    // therefore gets the ordinary check and not an outright refusal.
    expect(verdict('remote.test', 'PEM-A')).toBe(0);
    expect(verdict('remote.test', 'PEM-B')).toBe(-3);
    expect(verdict('other.test', 'PEM-A')).toBe(-3);
  });
});

describe('the Electron adapter: IPC', () => {
  // Serves a router that only records its calls. The port accepts one router, so a test that
  // brings its own, as the guard test does, starts from `setup` instead.
  function served() {
    const { electron, platform } = setup();
    const calls: { channel: string; sender: IpcSender; args: unknown[] }[] = [];
    const router: IpcRouter = {
      invoke: async (channel, sender, args) => {
        calls.push({ channel, sender, args });
        return 'answer';
      },
      send: (channel, sender, args) => {
        calls.push({ channel, sender, args });
      },
    };
    platform.ipc.serve(router);
    return { electron, platform, calls };
  }

  it('registers every invoke and one-way channel of the table and nothing else', () => {
    const { electron, platform } = served();
    // The counts change with the channel table: a new `invoke` channel raises 72, and a new `send`
    // or `send-push` channel raises 9. Channels of other kinds are registered in neither map.
    expect(electron.handles.size).toBe(72);
    expect(electron.ons.size).toBe(9);
    const all = new Set<string>(Object.values(CHANNELS));
    for (const channel of [...electron.handles.keys(), ...electron.ons.keys()])
      expect(all.has(channel)).toBe(true);
    expect(electron.handles.has(CHANNELS.statusPush)).toBe(false);
    expect(electron.ons.has(CHANNELS.drawerChange)).toBe(true);
    // A second `serve` throws before it registers anything, so the first router stays in place.
    expect(() => platform.ipc.serve({ invoke: async () => 0, send: () => {} })).toThrow();
  });

  it('hands the router the sender page, its frame address and whether it is the main frame', async () => {
    const { electron, platform, calls } = served();
    const main = platform.windows.createMain(mainOptions);
    const wc = FakeWindow.made[0]!.webContents;
    // The adapter did not make these contents, so they belong to no page it knows and the sender's
    // page is null.
    const stranger = new FakeView({}).webContents;
    await electron.handles.get(CHANNELS.status)!(
      { sender: wc, senderFrame: { url: `${INDEX_URL}?drawer=1`, parent: null } },
      'a',
      2,
    );
    // The address is the app's own, but the frame has a parent, so it is not the main frame.
    // Address and frame position are reported separately for that reason.
    electron.ons.get(CHANNELS.viewBounds)!(
      { sender: wc, senderFrame: { url: INDEX_URL, parent: {} } },
      { x: 1 },
    );
    await electron.handles.get(CHANNELS.status)!({ sender: stranger, senderFrame: null });
    // Reading the address throws, as it does for a frame that went away while its message was
    // under way. The message still reaches the router with its page, since that is looked up
    // before the frame is read, but without an address.
    const disposed = {
      get url(): string {
        throw new Error('Render frame was disposed');
      },
    };
    await electron.handles.get(CHANNELS.status)!({ sender: wc, senderFrame: disposed });
    expect(calls.map((c) => [c.channel, c.sender, c.args])).toEqual([
      ['vx:status', { page: main.page, frameUrl: `${INDEX_URL}?drawer=1`, isMainFrame: true }, ['a', 2]],
      ['vx:view-bounds', { page: main.page, frameUrl: INDEX_URL, isMainFrame: false }, [{ x: 1 }]],
      ['vx:status', { page: null, frameUrl: undefined, isMainFrame: false }, []],
      ['vx:status', { page: main.page, frameUrl: undefined, isMainFrame: false }, []],
    ]);
  });

  it('answers the app page through the guard and refuses a dashboard address', async () => {
    const { electron, platform } = setup();
    const log = vi.fn();
    // The guard installs itself as the router, so the handler taken from `electron.handles` below
    // runs through it before reaching the `status` answer.
    const guarded = guardIpc(platform.ipc, INDEX_URL, log);
    guarded.handle('status', () => STATUS);
    const handler = electron.handles.get(CHANNELS.status)!;
    // The window is made after the handler was registered, which works because the sender's page
    // is looked up for each message and not once at the start.
    platform.windows.createMain(mainOptions);
    const wc = FakeWindow.made[0]!.webContents;
    await expect(handler({ sender: wc, senderFrame: { url: INDEX_URL, parent: null } })).resolves.toEqual(
      STATUS,
    );
    // Page and frame are the same as in the accepted call and only the address differs, so the
    // address alone causes the refusal.
    await expect(
      handler({ sender: wc, senderFrame: { url: 'http://127.0.0.1:4100/', parent: null } }),
    ).rejects.toThrow("not the app's own page");
    expect(log).toHaveBeenCalledWith(
      "ipc: refused vx:status from http://127.0.0.1:4100/: not the app's own page (VX-259)",
    );
  });
});

describe('the Electron adapter: app, menus, tray, Dock, notifications, dialogs', () => {
  it('suppresses the default handling of opened links and holds the quit when asked', () => {
    const { electron, platform } = setup();
    const urls: string[] = [];
    platform.app.onOpenUrl((url) => urls.push(url));
    const open = new FakeEvent();
    electron.app.emit('open-url', open, 'vistrel://overview');
    expect([open.prevented, urls]).toEqual([true, ['vistrel://overview']]);
    // The listener is handed a `hold` function, and calling it is what prevents the quit. After
    // `off` nobody holds, so the second quit goes ahead.
    const off = platform.app.onWillQuit((hold) => hold());
    const quit = new FakeEvent();
    electron.app.emit('will-quit', quit);
    expect(quit.prevented).toBe(true);
    off();
    const later = new FakeEvent();
    electron.app.emit('will-quit', later);
    expect(later.prevented).toBe(false);
    const gone: string[] = [];
    platform.app.onPageProcessGone((r) => gone.push(r));
    // A page process that ended normally is not reported; of the two events only `oom` arrives.
    electron.app.emit('render-process-gone', {}, {}, { reason: 'clean-exit' });
    electron.app.emit('render-process-gone', {}, {}, { reason: 'oom' });
    expect(gone).toEqual(['oom']);
    platform.app.addHostResolverRule('remote.test', '127.0.0.1:8443');
    platform.app.addHostResolverRule('other.test', '127.0.0.1:9443');
    // The last switch has to carry both rules joined by a comma, because Chromium reads a single
    // value for it and a lone second rule would drop the first.
    expect(electron.switches.at(-1)).toEqual([
      'host-resolver-rules',
      'MAP remote.test 127.0.0.1:8443,MAP other.test 127.0.0.1:9443',
    ]);
    expect(platform.app.argv).toEqual(['vistrel', '--hidden']);
  });

  it('builds menus from plain models whose clicks run, and pops them up over the window', () => {
    const { electron, platform } = setup();
    const click = vi.fn();
    platform.menus.setApplicationMenu([
      { label: 'View', submenu: [{ label: 'Agents', accelerator: 'Command+1', click }] },
      { role: 'editMenu' },
    ]);
    const template = electron.menus.application!.template as {
      label?: string;
      role?: string;
      submenu?: { click: () => void }[];
    }[];
    expect(template[1]).toEqual({ role: 'editMenu' });
    template[0]!.submenu![0]!.click();
    expect(click).toHaveBeenCalledTimes(1);
    const main = platform.windows.createMain(mainOptions);
    const closed = vi.fn();
    const menus: { popups: { window: unknown; x: number; y: number; callback: () => void }[] }[] = [];
    const build = electron.api.Menu.buildFromTemplate;
    // The menu builder is wrapped to get hold of the popup menu. This comes after the application
    // menu was set, so `menus[0]` is the popup, and it works only because the adapter reads
    // `Menu.buildFromTemplate` at the time of the call.
    electron.api.Menu.buildFromTemplate = (t) => {
      const menu = build(t);
      menus.push(menu as never);
      return menu;
    };
    platform.menus.popup(main, [{ label: 'Copy address' }], { x: 3, y: 4 }, closed);
    const popup = menus[0]!.popups[0]!;
    // Electron must receive its own window object and not the platform's wrapper `main`.
    expect([popup.window, popup.x, popup.y]).toEqual([FakeWindow.made[0], 3, 4]);
    // The menu's closing is played by hand here; the `closed` function given to `popup` has to run
    // once for it.
    popup.callback();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('makes the tray with a template image, the Dock, notifications and dialogs', async () => {
    const { electron, platform } = setup();
    platform.tray.create({ path: '/assets/trayTemplate.png', template: true }, 'Vistrel');
    await platform.dock!.show();
    platform.dock!.setBadge('2');
    platform.dock!.bounce('informational');
    expect(electron.calls).toContain('badge 2');
    expect(electron.calls).toContain('bounce informational');
    const note = platform.notifications.create({ title: 'T', body: 'B', silent: true });
    const clicked = vi.fn();
    note.onClick(clicked);
    FakeNotification.made[0]!.emit('click');
    expect(clicked).toHaveBeenCalled();
    expect(FakeNotification.made[0]!.options).toEqual({ title: 'T', body: 'B', silent: true });
    const main = platform.windows.createMain(mainOptions);
    await expect(
      platform.dialogs.messageBox(main, {
        type: 'warning',
        message: 'm',
        buttons: ['Quit', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      }),
    ).resolves.toBe(1);
    await platform.dialogs.messageBox(null, {
      type: 'warning',
      message: 'm',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    await expect(
      platform.dialogs.messageBoxWithCheckbox(main, {
        type: 'warning',
        message: 'm',
        buttons: ['Go', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        checkboxLabel: 'Also this',
        checkboxChecked: true,
      }),
    ).resolves.toEqual({ response: 1, checkboxChecked: true });
    // The response is 1 although the only button has index 0, so this shows that the dialog's
    // answer is passed on unchanged. With `checkboxChecked` left out, the box starts and ends
    // unchecked.
    await expect(
      platform.dialogs.messageBoxWithCheckbox(null, {
        type: 'warning',
        message: 'm',
        buttons: ['Go'],
        defaultId: 0,
        cancelId: 0,
        checkboxLabel: 'Also this',
      }),
    ).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(electron.calls.filter((c) => c.startsWith('messageBox'))).toEqual([
      'messageBox 2',
      'messageBox 1',
      'messageBox 2',
      'messageBox 1',
    ]);
    // A plain message box must carry no checkbox fields at all, while an omitted `checkboxChecked`
    // becomes false once there is a label. `noLink` is set on all four; on Windows it keeps
    // buttons from being shown as command links.
    expect(electron.messageBoxes.map((o) => [o.checkboxLabel, o.checkboxChecked, o.noLink])).toEqual([
      [undefined, undefined, true],
      [undefined, undefined, true],
      ['Also this', true, true],
      ['Also this', false, true],
    ]);
    await expect(platform.dialogs.pickFolder(null, {})).resolves.toBe('/picked');
    expect(platform.loginItem!.get(['--hidden'])).toEqual({
      openAtLogin: true,
      wasOpenedAtLogin: false,
      status: 'requires-approval',
    });
    expect(platform.system.userDefaultText('AppleActionOnDoubleClick')).toBe('Minimize');
  });
});

describe('the app port at module start', () => {
  it('hands a link the system opens before ready to the listener, its default handling suppressed', () => {
    const { electron, platform } = setup('darwin');
    const links: string[] = [];
    platform.app.onOpenUrl((url) => links.push(url));
    // No ready event is emitted before the link, so the listener has to work from the moment it is
    // added.
    const event = new FakeEvent();
    electron.app.emit('open-url', event, 'vistrel://open?key=a.default');
    expect(links).toEqual(['vistrel://open?key=a.default']);
    expect(event.prevented).toBe(true);
  });

  it('runs a script with the executable in its script mode', () => {
    const { platform } = setup('linux');
    expect(platform.app.scriptCommand('/app/mcp.js')).toEqual({
      command: process.execPath,
      args: ['/app/mcp.js'],
      env: { ELECTRON_RUN_AS_NODE: '1' },
    });
  });
});
