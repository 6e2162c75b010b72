/*
 * Runs the main process's handlers behind the real guard, with the services around them replaced
 * by a rig that records what they are asked to do. A test builds the rig, often with snapshots or
 * replaced dependencies, invokes or sends on a channel as a page would, and then reads the answer,
 * the recorded calls or the fake platform's state. The order of the recorded calls matters in some
 * tests, and their absence in others: a refused message must reach nothing behind the handler. The
 * listener test is the exception that opens real sockets.
 */
import { createServer, type Server } from 'node:net';
import { execRunner } from '@vistrel/service-host';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS, channelKind, type ChannelKey } from '../../bridge/bridge';
import type { BugInput } from '../../core/alerts/bugs/bug-types';
import { listListeners } from '../../core/monitor/node/ports/port-listeners';
import { makeDescriptor, makeSnapshot } from '../../../test/fixtures/snapshots';
import { guardIpc } from './ipc-guard';
import { ipcRig, RIG_STATUS, type IpcRig } from '../app/test-support/ipc-rig';

/**
 * The 49 channels expected after the first 32, in the order of registration. Adding, removing or
 * moving one of these handlers means changing this list and, for a new count, the total in the
 * test.
 */
const OWN_ORDER: readonly ChannelKey[] = [
  'status',
  'reportError',
  'bugsList',
  'bugReport',
  'routeChanged',
  'navigateTake',
  'renameAgent',
  'control',
  'command',
  'logs',
  'spend',
  'spendLimitSet',
  'load',
  'access',
  'activity',
  'activitySeen',
  'settings',
  'setupState',
  'setupCheckLast',
  'setupCheck',
  'settingsUpdate',
  'listeners',
  'showPath',
  'viewShow',
  'viewHide',
  'viewClose',
  'viewPage',
  'viewNavigate',
  'copyText',
  'copyMenu',
  'ostrelButton',
  'ostrelPress',
  'rescan',
  'windowZoom',
  'serviceGuide',
  'openHelp',
  'updateRestart',
  'updateSteps',
  'updateCheck',
  'moveToApplications',
  'notificationSettings',
  'organizationJoin',
  'locale',
  'uninstall',
  'pageVisibility',
  'viewBounds',
  'drawerState',
  'drawerChange',
  'drawerDrag',
];

const KEY = 'alpha.default';
let rig: IpcRig;
afterEach(() => rig?.close());

describe('registerIpc', () => {
  it('registers every channel but the pushes once: the link first, then the 31 console channels, then its own in order', () => {
    const order: string[] = [];
    // The hook must act before the handlers are registered. guardIpc answers the same registrar
    // for the same port, so wrapping its two methods here makes the later registrations pass
    // through the recorder.
    rig = ipcRig({
      before: (platform) => {
        const guarded = guardIpc(platform.port.ipc, `file://${platform.port.app.pageIndexFile}`, () => {});
        // The original methods are kept first; a wrapper that called `guarded.handle` would call
        // itself without end.
        const handle = guarded.handle.bind(guarded);
        const on = guarded.on.bind(guarded);
        guarded.handle = (key, handler) => (order.push(key), handle(key, handler));
        guarded.on = (key, handler) => (order.push(key), on(key, handler));
      },
    });
    // The expected set comes from the channel table itself, so a channel added there without a
    // handler fails this test.
    const expected = (Object.keys(CHANNELS) as ChannelKey[]).filter((key) => channelKind(key) !== 'push');
    expect([...order].sort()).toEqual([...expected].sort());
    expect(new Set(order).size).toBe(order.length);
    expect(order).toHaveLength(81);
    expect(order[0]).toBe('connectAgent');
    // Skips the link at index 0 and the 31 console channels after it.
    expect(order.slice(32)).toEqual(OWN_ORDER);
    // Building the rig is enough to record this call, which is why later tests leave out entries
    // that start with `offer`.
    expect(rig.calls).toContain('offerApplySettings');
  });

  // The same channel is asked twice, so only the sender's address can make the difference.
  it('answers only the app’s own page', async () => {
    rig = ipcRig();
    await expect(rig.invokeFrom({ frameUrl: 'http://127.0.0.1:9/' }, 'status')).rejects.toThrow(
      "not the app's own page",
    );
    await expect(rig.invoke('status')).resolves.toEqual(RIG_STATUS);
  });
});

describe('malformed arguments through the guard', () => {
  const cases: [string, ChannelKey, unknown[], string][] = [
    ['an unknown control action', 'control', [KEY, 'reboot'], 'unknown action'],
    ['a control key that is no text', 'control', [7, 'start'], 'not a service key'],
    ['an unknown command', 'command', [KEY, 'rm'], 'unknown command'],
    ['a command key that is no text', 'command', [null, 'doctor'], 'not a service key'],
    ['a logs key that is no text', 'logs', [{}], 'not a service key'],
    ['a load key that is no text', 'load', [1], 'not a service key'],
    ['an access key that is no text', 'access', [[], true], 'not a service key'],
    ['a rename of no text', 'renameAgent', [KEY, 5], 'bad rename'],
    ['a rename key of no text', 'renameAgent', [5, 'x'], 'bad rename'],
    ['a view with no owner', 'viewShow', [KEY, {}, null, '', false], 'a view is shown for a dashboard host'],
    ['an unknown navigation', 'viewNavigate', [KEY, 'sideways'], 'unknown navigation'],
    ['a path of no text', 'showPath', [42], 'not a path'],
  ];
  it.each(cases)('%s rejects with its words', async (_name, key, args, words) => {
    // viewShow answers 'unknown service' without a window or for an unlisted key. Both are
    // provided here so that the empty owner is what makes its row reject.
    rig = ipcRig({ snapshots: [makeSnapshot(KEY)] });
    rig.showWindow();
    await expect(rig.invoke(key, ...args)).rejects.toThrow(words);
    // The rejection has to come before any work: nothing may have been passed on to the monitor,
    // the views or the names store.
    expect(rig.calls.filter((call) => !call.startsWith('offer'))).toEqual([]);
  });
});

describe('services and agents', () => {
  // The recorded order is the point: the view is dropped first and the monitor acts second. A
  // restart goes straight to the monitor.
  it('drops the view before a start or a stop, and keeps it for a restart', async () => {
    rig = ipcRig({ snapshots: [makeSnapshot(KEY)] });
    // Awaited one by one, so the records of one action cannot mix with those of the next.
    for (const action of ['start', 'stop', 'restart']) await rig.invoke('control', KEY, action);
    expect(rig.calls.filter((call) => /^(views|monitor)\./.test(call))).toEqual([
      `views.drop ["${KEY}"]`,
      `monitor.control ["${KEY}","start"]`,
      `views.drop ["${KEY}"]`,
      `monitor.control ["${KEY}","stop"]`,
      `monitor.control ["${KEY}","restart"]`,
    ]);
  });

  it('counts a command failure by a short code, never its output', async () => {
    // One result is used up per call. The first has a failing exit code and gives `exit_2`; the
    // fourth succeeds and counts nothing, so five calls leave four entries. The last was never
    // started either, yet it counts as `refused`, so a refusal takes precedence over
    // `not_started`.
    const results = [
      { code: 2, timedOut: false, started: true, output: 'secret words' },
      { code: null, timedOut: true, started: true, output: '' },
      { code: null, timedOut: false, started: false, output: '' },
      { code: 0, timedOut: false, started: true, output: 'fine' },
      { code: null, timedOut: false, started: false, output: '', refused: 'busy' },
    ];
    rig = ipcRig({
      monitor: { command: async () => ({ signal: null, stdout: '', stderr: '', ...results.shift()! }) },
    });
    for (let i = 0; i < 5; i++) await rig.invoke('command', KEY, 'update');
    const counted = rig.calls.filter((call) => call.startsWith('noteFailed'));
    expect(counted).toEqual([
      'noteFailed ["update","exit_2"]',
      'noteFailed ["update","timeout"]',
      'noteFailed ["update","not_started"]',
      'noteFailed ["update","refused"]',
    ]);
    expect(counted.join()).not.toContain('secret');
  });

  // The bare agent is listed but has a null descriptor, and gets the same error as one that does
  // not exist. For the other, the repository comes from its descriptor, not from the page.
  it('renames only an agent with a descriptor, with the repository its source names', async () => {
    const withSource = makeSnapshot(KEY, {
      descriptor: makeDescriptor(KEY, { source: { repository: 'https://github.com/o/r' } }),
    });
    rig = ipcRig({ snapshots: [withSource, makeSnapshot('bare.default', { descriptor: null })] });
    await expect(rig.invoke('renameAgent', KEY, 'Scout')).resolves.toEqual({ ok: true });
    await expect(rig.invoke('renameAgent', 'bare.default', null)).resolves.toEqual({
      ok: false,
      error: 'no agent bare.default',
    });
    expect(rig.calls).toContain(`names.rename ["${KEY}","https://github.com/o/r","Scout"]`);
  });

  // The count uses the store's `refused` code when there is one and `github` when the result has
  // only an error text. The page gets the store's result unchanged.
  it('counts a refused rename under the store’s refusal, or github', async () => {
    const refusals = [
      { ok: false as const, refused: 'no-gh', error: 'no gh' },
      { ok: false as const, error: 'x' },
    ];
    rig = ipcRig({
      snapshots: [makeSnapshot(KEY)],
      deps: { names: { rename: async () => refusals.shift()! } },
    });
    await expect(rig.invoke('renameAgent', KEY, 'x')).resolves.toEqual({
      ok: false,
      refused: 'no-gh',
      error: 'no gh',
    });
    await rig.invoke('renameAgent', KEY, 'x');
    expect(rig.calls.filter((call) => call.startsWith('noteFailed'))).toEqual([
      'noteFailed ["rename","no-gh"]',
      'noteFailed ["rename","github"]',
    ]);
  });
});

describe('listeners', () => {
  const servers: Server[] = [];
  // `splice(0)` empties the list while handing over its servers, so a later run of the hook does
  // not close the same server twice.
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
  });
  // Port 0 lets the system pick a free port, so the test cannot collide with a service already
  // running on the machine.
  const listen = async (): Promise<number> => {
    const server = createServer();
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '0.0.0.0', done));
    return (server.address() as { port: number }).port;
  };

  // Two real servers differ only in that a snapshot's origin names the port of one. The machine
  // may have other listeners of its own, so the test looks for the two ports instead of comparing
  // the whole list.
  it('lists a real listener on every address whose port no service claims', async () => {
    const free = await listen();
    const claimed = await listen();
    rig = ipcRig({
      snapshots: [
        makeSnapshot(KEY, { descriptor: makeDescriptor(KEY, { origin: `http://127.0.0.1:${claimed}` }) }),
      ],
      deps: { listListeners: () => listListeners(execRunner) },
    });
    const answer = (await rig.invoke('listeners')) as { listeners: { port: number }[] };
    const ports = answer.listeners.map((one) => one.port);
    expect(ports).toContain(free);
    expect(ports).not.toContain(claimed);
  });

  it('answers an empty list with the error when the listing fails', async () => {
    rig = ipcRig({
      deps: {
        // The real parser runs on a made-up failure of the command, so the words on stderr are
        // followed all the way into the answer.
        listListeners: () =>
          listListeners(async () => ({ code: 1, stdout: '', stderr: 'lsof: permission denied' })),
      },
    });
    await expect(rig.invoke('listeners')).resolves.toEqual({
      listeners: [],
      error: 'lsof: permission denied',
    });
  });
});

describe('dashboards, links and the window', () => {
  // The rig records the link's length, not its text, so the single `[2048]` shows that neither the
  // longer link nor the number got as far as the invitation flow.
  it('sends a link of at most 2048 characters to the invitation flow, and refuses a longer one without showing the window', async () => {
    rig = ipcRig();
    await expect(rig.invoke('connectAgent', 'x'.repeat(2048))).resolves.toMatchObject({ ok: true });
    await expect(rig.invoke('connectAgent', 'x'.repeat(2049))).resolves.toEqual({
      ok: false,
      reason: 'not a link',
    });
    await expect(rig.invoke('connectAgent', 12)).resolves.toEqual({ ok: false, reason: 'not a link' });
    expect(rig.calls.filter((call) => call.startsWith('connectAgent'))).toEqual(['connectAgent [2048]']);
    expect(rig.platform.windows).toHaveLength(0);
  });

  // An unusable key is ignored, not rejected: the first two calls resolve and leave no record.
  it('closes a view only for a key of at most 200 characters', async () => {
    rig = ipcRig();
    await rig.invoke('viewClose', 'k'.repeat(201));
    await rig.invoke('viewClose', { key: KEY });
    await rig.invoke('viewClose', KEY);
    expect(rig.calls.filter((call) => call.startsWith('views.'))).toEqual([`views.drop ["${KEY}"]`]);
  });

  // The key is listed from the start, so the first refusal is due to the missing window alone and
  // the second to the unlisted key. In the accepted call the last argument is 'yes', which is
  // recorded as false because it is not a boolean.
  it('shows a view only for a listed service while the window exists', async () => {
    rig = ipcRig({ snapshots: [makeSnapshot(KEY)] });
    const unknown = { ok: false, error: 'unknown service', stage: 'page' };
    await expect(rig.invoke('viewShow', KEY, {}, null, 'host-1', true)).resolves.toEqual(unknown);
    rig.showWindow();
    await expect(rig.invoke('viewShow', 'other.default', {}, null, 'host-1', true)).resolves.toEqual(unknown);
    await expect(rig.invoke('viewShow', KEY, {}, '/deep', 'host-1', 'yes')).resolves.toEqual({ ok: true });
    expect(rig.calls).toContain(`views.show ["${KEY}","/deep","host-1",false]`);
  });

  // Window and drawer both pass the guard, so these handlers must tell the two pages apart
  // themselves. Each channel is first used from the wrong page, which has no effect and raises no
  // error, then from the right one.
  it('takes the window-only channels from the window’s page, and the drawer-only ones from the drawer’s', async () => {
    rig = ipcRig();
    const window = rig.showWindow();
    const drawer = window.createPageView().page;
    rig.drawer.page = drawer;
    const fromDrawer = { page: drawer };
    await expect(rig.invokeFrom(fromDrawer, 'windowZoom')).resolves.toBeUndefined();
    rig.sendFrom(fromDrawer, 'pageVisibility', true);
    rig.sendFrom(fromDrawer, 'drawerState', { open: true });
    rig.send('drawerChange', { kind: 'hide' });
    rig.send('drawerDrag', true);
    expect(window.maximized).toBe(false);
    expect(rig.calls.filter((call) => !call.startsWith('offer'))).toEqual([]);

    await rig.invoke('windowZoom');
    // A text is not taken for true: 'yes' is recorded as false, and so is the 1 sent to drawerDrag
    // below.
    rig.send('pageVisibility', 'yes');
    rig.send('drawerState', { open: true });
    rig.sendFrom(fromDrawer, 'drawerChange', { kind: 'focusOut', back: true });
    rig.sendFrom(fromDrawer, 'drawerDrag', 1);
    expect(window.maximized).toBe(true);
    expect(rig.calls.filter((call) => !call.startsWith('offer'))).toEqual([
      'pageSight [false]',
      'drawer.set [{"open":true}]',
      'drawer.setDragging [false]',
    ]);
    // The drawer's message is passed on unchanged to the window's page, and the journal shows that
    // a page was focused.
    expect(window.page.sentOn(CHANNELS.drawerChange)).toEqual([{ kind: 'focusOut', back: true }]);
    expect(rig.platform.journal).toContain('page.focus');
  });

  it('keeps a reported route only when a relaunch would accept it', async () => {
    rig = ipcRig();
    rig.send('routeChanged', { page: 'service', key: 'alpha.default' });
    expect(rig.state.shownRoute).toEqual({ page: 'service', key: 'alpha.default' });
    for (const route of [{ page: 'service', key: '../x' }, { page: 'nowhere' }, 'spend', null])
      rig.send('routeChanged', route);
    // The page is kept but the row's key is not, so the stored route names only the Sessions page.
    rig.send('routeChanged', { page: 'sessions', key: 'row-1' });
    expect(rig.state.shownRoute).toEqual({ page: 'sessions' });
  });

  // The limit counts whole characters. The emoji is the 4096th, yet takes two UTF-16 units, so a
  // cut at 4096 units would leave half of it; the clipboard ends up with 4097 units.
  it('copies at most 4096 characters, a surrogate pair never split', async () => {
    rig = ipcRig();
    await rig.invoke('copyText', `${'a'.repeat(4095)}😀tail`);
    expect(rig.platform.recorded.clipboard).toBe(`${'a'.repeat(4095)}😀`);
  });

  it('opens only an https steps address of a held update, and a join address the platform accepts', async () => {
    const held = { state: 'held' as const, version: '2.0.0', steps: 'https://steps.example/2' };
    // The rig reads this variable through a function at each call, so assigning it between two
    // calls changes the update the handler sees.
    let update: typeof held | { state: 'held'; version: string; steps: string } = held;
    rig = ipcRig({
      update: { state: () => update },
    });
    await rig.invoke('updateSteps');
    update = { ...held, steps: 'file:///etc/passwd' };
    await rig.invoke('updateSteps');
    await expect(rig.invoke('organizationJoin', 'https://evil.example/x')).resolves.toEqual({
      ok: false,
      why: 'host',
    });
    await expect(rig.invoke('organizationJoin', 'https://ostrel.example/join/1')).resolves.toEqual({
      ok: true,
    });
    // Four requests, two opened pages: the file address of the steps and the join address on
    // another host are missing from the list.
    expect(rig.platform.recorded.opened).toEqual([
      'https://steps.example/2',
      'https://ostrel.example/join/1',
    ]);
  });
});

describe('the bug journal', () => {
  // The message has 1999 letters and two emoji. Cut to 2000 characters it keeps one emoji, which
  // makes 2001 UTF-16 units, the length checked below. A stack that is no text becomes empty, and
  // a report that is no record still gives an entry named Error.
  it('records a page error with its fields cut and an empty name as Error, and counts it', async () => {
    const inputs: BugInput[] = [];
    rig = ipcRig({
      deps: {
        // Notes each input before passing it to the rig's own journal. `rig` is read only when a
        // report arrives, by which time the assignment has been made.
        bugs: () => ({
          add: (input) => (inputs.push(input), rig.bugs.add(input)),
          list: () => rig.bugs.list(),
        }),
      },
    });
    rig.send('reportError', { name: 'n'.repeat(100), message: `${'m'.repeat(1999)}😀😀`, stack: 7 });
    rig.send('reportError', 'not a record');
    expect(inputs.map((input) => [input.name.length, input.message?.length, input.stack])).toEqual([
      [80, 2001, ''],
      ['Error'.length, 0, ''],
    ]);
    expect(inputs[1]?.name).toBe('Error');
    const rows = rig.bugs.list();
    expect(rows.every((row) => row.where === 'renderer' && row.kind === 'exception')).toBe(true);
    // Both sides are sorted, since the journal's list and the counts need not come in the same
    // order. The count carries the fingerprint, never the message.
    expect(rig.calls.filter((call) => call.startsWith('noteError')).sort()).toEqual(
      rows.map((row) => `noteError ["renderer","exception","${row.fp}"]`).sort(),
    );
  });

  // The fingerprint must be sent as a plain text: an unknown one fails, and so does a real one
  // wrapped in a record. Neither may open a page, which is checked before the valid call.
  it('opens the new-issue page only for a journalled fingerprint', async () => {
    rig = ipcRig();
    rig.send('reportError', { name: 'TypeError', message: 'x is undefined' });
    const [row] = rig.bugs.list();
    await expect(rig.invoke('bugReport', 'nope')).resolves.toEqual({ ok: false });
    await expect(rig.invoke('bugReport', { fp: row!.fp })).resolves.toEqual({ ok: false });
    expect(rig.platform.recorded.opened).toEqual([]);
    await expect(rig.invoke('bugReport', row!.fp)).resolves.toEqual({ ok: true });
    expect(rig.platform.recorded.opened).toHaveLength(1);
    expect(rig.platform.recorded.opened[0]).toMatch(/^https:\/\/github\.com\//);
  });
});
