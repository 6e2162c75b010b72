/*
 * Checks the channel table, the bridge object built from it, and the error and visibility reports
 * a page sends, with neither a browser nor Electron. The bridge tests hand createBridge a
 * transport that writes down calls and keeps the deliver functions, so a test can look at what
 * left the page and then play the main process by pushing a value itself. The report tests do the
 * same with a fake page scope, whose events they fire, and a clock they move by hand. Counts,
 * names and order are written out as literals, so a new channel or function has to be entered here
 * as well as in the table.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_FUNCTIONS,
  CHANNELS,
  channelKey,
  channelKind,
  createBridge,
  pageSends,
  type BridgeTransport,
  type Channel,
  type ChannelKey,
} from './bridge';
import { errorEventReport, installPageReports, rejectionReport, type PageScope } from './page-reports';

/** A call as a page's script may make it, with values the types would refuse. */
const loose = (fn: (...args: never[]) => unknown, ...args: unknown[]): unknown =>
  (fn as (...given: unknown[]) => unknown)(...args);

// The order in which the page sees the bridge's functions.
const ORDER = `status onStatus onSettings control renameAgent command logs spend spendLimitSet load access
activity markActivitySeen settings updateSettings listeners showPath showView hideView closeView viewBounds
viewPage viewNavigate copyText copyMenu ostrelButton ostrelPress onViewEvent onNavigate takeNavigation
routeChanged bugs reportBug rescan windowZoom openServiceGuide openHelp restartToUpdate checkForUpdates
openUpdateSteps moveToApplications openNotificationSettings organizationJoin locale uninstall consoleInfo
consoleChoose consolePickFolder consoleClone connectAgent newSessionOptions newSessionPickFolder
newSessionStart newSessionMachineFolders setupState setupCheck setupCheckLast consoleStart consoleSendTask
consoleInput consoleResize consoleStop consoleSessions consoleOpenTerminal onConsoleEvent sessionsContinue
sessionsDismiss sessionsAttach sessionsMachineTerminal sessionsClearEnded sessionsCloseCopy sessionsEnd
sessionsReveal sessionsRevealTranscript sessionsTerminal sessionsTranscript sessionsOstrel sessionsHandovers
setSessionsHandovers fallback setFallback onSessionNotice consoleDrawer onDrawer drawerChange onDrawerChange
drawerDrag onLayoutCommand`.split(/\s+/);

/**
 * The functions whose name differs from their key in CHANNELS, in table order because the test
 * compares arrays. With these 25 of the 88 set aside, 63 carry their key as their name. A row
 * added under a name of its own must be entered here at its place.
 */
const RENAMED =
  `onStatus onSettings markActivitySeen updateSettings showView hideView closeView onViewEvent onNavigate
takeNavigation bugs reportBug openServiceGuide restartToUpdate checkForUpdates openUpdateSteps
openNotificationSettings onConsoleEvent setSessionsHandovers setFallback onSessionNotice consoleDrawer onDrawer
onDrawerChange onLayoutCommand`.split(/\s+/);

/**
 * Carries nothing anywhere. Calls are kept in the order they were made, and a test reaches the
 * page's subscribers by taking a channel's deliver function from `pushes` and calling it.
 */
function recordingTransport() {
  const calls: { how: 'invoke' | 'send'; channel: Channel; args: unknown[] }[] = [];
  const pushes = new Map<Channel, (value: unknown) => void>();
  // Keeps repeats, which `pushes` cannot show: a second listen on one channel would only overwrite
  // the first entry there.
  const listened: Channel[] = [];
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      calls.push({ how: 'invoke', channel, args });
      // The answer names its channel, so a test can tell that the promise it holds came from this
      // call.
      return { answered: channel };
    },
    send: (channel, args) => {
      calls.push({ how: 'send', channel, args });
    },
    listen: (channel, deliver) => {
      listened.push(channel);
      pushes.set(channel, deliver);
    },
  };
  return { transport, calls, pushes, listened };
}

describe('CHANNELS', () => {
  const keys = Object.keys(CHANNELS) as ChannelKey[];

  it('has 89 entries, each vx: and the kebab form of its key', () => {
    expect(keys).toHaveLength(89);
    for (const key of keys) {
      // Each capital becomes a hyphen and its small letter, so activitySeen must stand beside
      // vx:activity-seen. A string spelled another way fails here even though both sides would
      // read the same one.
      expect(CHANNELS[key]).toBe(`vx:${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
    }
    // Written out by hand, so that the rule is not proved by the replace above alone.
    expect(CHANNELS.sessionsRevealTranscript).toBe('vx:sessions-reveal-transcript');
  });

  // 72 + 9 + 9 makes 90, one more than the 89 entries, because drawerChange has the kind send-push
  // and falls into both the second and the third count.
  it('has 72 invoke, 9 one-way and 9 push channels, drawerChange counted as both', () => {
    const kinds = keys.map(channelKind);
    const count = (pred: (k: string) => boolean) => kinds.filter(pred).length;
    expect(count((k) => k === 'invoke')).toBe(72);
    expect(count((k) => k === 'send' || k === 'send-push')).toBe(9);
    expect(count((k) => k === 'push' || k === 'send-push')).toBe(9);
    expect(channelKind('drawerChange')).toBe('send-push');
  });

  it('maps channel strings back to keys and says what a page may send', () => {
    expect(channelKey('vx:status-push')).toBe('statusPush');
    expect(channelKey('vx:nothing')).toBeUndefined();
    // A name that plain objects inherit, as is toString below. A lookup on an object literal would
    // find something under it; the bridge must treat it like any other string that is not a
    // channel.
    expect(channelKey('__proto__')).toBeUndefined();
    expect(pageSends('vx:status')).toBe('invoke');
    expect(pageSends('vx:drawer-change')).toBe('send');
    expect(pageSends('vx:status-push')).toBeUndefined();
    expect(pageSends('toString')).toBeUndefined();
  });
});

describe('the bridge object', () => {
  it('has the 88 functions in order: 72 invoke, 7 send, 9 subscribe', () => {
    const { transport } = recordingTransport();
    const ostrel = createBridge(transport);
    // Object.keys gives the names in the order they were added, so this compares the order as well
    // as the names.
    expect(Object.keys(ostrel)).toEqual(ORDER);
    expect(Object.values(ostrel).every((f) => typeof f === 'function')).toBe(true);
    const count = (kind: string) => BRIDGE_FUNCTIONS.filter((f) => f.kind === kind).length;
    expect([count('invoke'), count('send'), count('subscribe')]).toEqual([72, 7, 9]);
    expect(Object.isFrozen(ostrel)).toBe(true);
  });

  it('names 63 functions after their key and uses every channel but the two the script sends itself', () => {
    expect(BRIDGE_FUNCTIONS.filter((f) => f.name !== f.key).map((f) => f.name)).toEqual(RENAMED);
    const used = new Set<string>(BRIDGE_FUNCTIONS.map((f) => f.key));
    const unused = (Object.keys(CHANNELS) as ChannelKey[]).filter((k) => !used.has(k));
    // Both leave through installPageReports, which sends on the transport directly, so they have
    // no function a page could call.
    expect(unused).toEqual(['reportError', 'pageVisibility']);
    expect(BRIDGE_FUNCTIONS.filter((f) => f.key === 'drawerChange').map((f) => f.kind)).toEqual([
      'send',
      'subscribe',
    ]);
    for (const f of BRIDGE_FUNCTIONS) {
      const kind = channelKind(f.key);
      // A send-push channel fits two kinds of row: startsWith('send') takes send and send-push,
      // endsWith('push') takes push and send-push. That is how both rows on drawerChange pass.
      const fits =
        f.kind === 'invoke'
          ? kind === 'invoke'
          : f.kind === 'send'
            ? kind.startsWith('send')
            : kind.endsWith('push');
      // The name goes along as the message, so a failure inside the loop says which row did not
      // fit.
      expect(fits, f.name).toBe(true);
    }
  });

  it('passes arguments through unchanged and in order, only those the function declares', async () => {
    const { transport, calls } = recordingTransport();
    const ostrel = createBridge(transport);
    const change = { limitId: 'daily', reason: 'why' };
    await expect(ostrel.spendLimitSet('svc.a', change)).resolves.toEqual({ answered: 'vx:spend-limit-set' });
    // A send gives nothing to await, yet it is recorded at once and is therefore calls[1].
    ostrel.consoleResize('k', 80, 24);
    await ostrel.status();
    // control declares two arguments, so the third must be gone before the transport sees the
    // call. Passing undefined as `this` also shows that the functions work when taken off the
    // object.
    await Reflect.apply(ostrel.control, undefined, ['k', 'start', 'extra']);
    expect(calls[0]).toEqual({ how: 'invoke', channel: 'vx:spend-limit-set', args: ['svc.a', change] });
    // toEqual would accept a copy; this asks for the very object the page handed over.
    expect(calls[0]!.args[1]).toBe(change);
    expect(calls[1]).toEqual({ how: 'send', channel: 'vx:console-resize', args: ['k', 80, 24] });
    expect(calls[2]).toEqual({ how: 'invoke', channel: 'vx:status', args: [] });
    expect(calls[3]!.args).toEqual(['k', 'start']);
  });

  // Truthy values such as 1, a text or an object must not switch a flag on, and a flag left out
  // travels as false, not undefined. The other arguments keep their places: showView's flag is its
  // fifth argument, and an undefined link before it stays undefined.
  it.each([
    ['spend given the text yes', (o: ReturnType<typeof createBridge>) => loose(o.spend, 'yes'), [false]],
    ['spend given true', (o: ReturnType<typeof createBridge>) => o.spend(true), [true]],
    [
      'access given the number 1',
      (o: ReturnType<typeof createBridge>) => loose(o.access, 'svc.a', 1),
      ['svc.a', false],
    ],
    [
      'showView given the text true',
      (o: ReturnType<typeof createBridge>) => loose(o.showView, 'svc.a', { x: 1 }, '/p', 'host-1', 'true'),
      ['svc.a', { x: 1 }, '/p', 'host-1', false],
    ],
    [
      'showView given true',
      (o: ReturnType<typeof createBridge>) => loose(o.showView, 'svc.a', null, undefined, 'host-1', true),
      ['svc.a', null, undefined, 'host-1', true],
    ],
    ['setupCheck given nothing', (o: ReturnType<typeof createBridge>) => o.setupCheck(), [false]],
    [
      'setupCheck given an object',
      (o: ReturnType<typeof createBridge>) => loose(o.setupCheck, { valueOf: () => true }),
      [false],
    ],
  ])('sends its flag as true only when exactly true: %s', async (_name, call, args) => {
    const { transport, calls } = recordingTransport();
    await call(createBridge(transport));
    expect(calls[0]!.args).toEqual(args);
  });

  it('rejects an invoke with the handler message, without catching or retrying', async () => {
    // Fails on every call, so a retry would show in the call count below.
    const invoke = vi.fn(async () => {
      throw new Error('unknown action');
    });
    const ostrel = createBridge({ invoke, send: () => {}, listen: () => {} });
    await expect(loose(ostrel.control, 'k', 'dance')).rejects.toThrow('unknown action');
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  // Listener b is subscribed twice on purpose: two subscriptions mean two deliveries per push, and
  // each remover ends one of them. So b has 2 calls after the first push, 3 after the second, and
  // gains none once both removers have run.
  it('gives every listener each push with the value alone, and a remover removes exactly its listener', () => {
    const { transport, pushes, listened } = recordingTransport();
    const ostrel = createBridge(transport);
    const a = vi.fn();
    const b = vi.fn();
    const removeA = ostrel.onStatus(a);
    const removeB2 = ostrel.onStatus(b);
    const removeB = ostrel.onStatus(b);
    // Three subscriptions, but the transport is asked to listen once.
    expect(listened).toEqual(['vx:status-push']);
    const push = pushes.get('vx:status-push')!;
    push({ n: 1 });
    expect(a.mock.calls).toEqual([[{ n: 1 }]]);
    expect(b.mock.calls).toEqual([[{ n: 1 }], [{ n: 1 }]]);
    removeA();
    // A second removal must do nothing, and above all not take away an entry of b.
    removeA();
    removeB2();
    push({ n: 2 });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b.mock.calls.at(-1)).toEqual([{ n: 2 }]);
    expect(b).toHaveBeenCalledTimes(3);
    removeB();
    push({ n: 3 });
    expect(b).toHaveBeenCalledTimes(3);
  });

  it('keeps the window and drawer forwards of drawerChange apart from other channels', () => {
    const { transport, pushes, calls } = recordingTransport();
    const ostrel = createBridge(transport);
    const seen = vi.fn();
    // One channel, both directions. Calling drawerChange only sends; the listener hears a value
    // when the transport pushes one, as with the height below.
    ostrel.onDrawerChange(seen);
    ostrel.drawerChange({ kind: 'hide' });
    pushes.get('vx:drawer-change')!({ kind: 'height', height: 300 });
    expect(calls).toEqual([{ how: 'send', channel: 'vx:drawer-change', args: [{ kind: 'hide' }] }]);
    expect(seen).toHaveBeenCalledWith({ kind: 'height', height: 300 });
  });

  it('lets the other listeners run when one throws, and refuses a listener that is not a function', async () => {
    const { transport, pushes } = recordingTransport();
    const ostrel = createBridge(transport);
    const thrown: unknown[] = [];
    const onError = (e: unknown) => thrown.push(e);
    // The bridge throws the listener's error again from a microtask, where a try around the push
    // cannot catch it, so it is collected at the process. The finally takes the hook off again, or
    // it would swallow errors of later tests.
    process.on('uncaughtException', onError);
    try {
      // The failing listener must subscribe first. The other way round, the second would have run
      // before the failure and the test would show nothing.
      ostrel.onNavigate(() => {
        throw new Error('listener broke');
      });
      const next = vi.fn();
      ostrel.onNavigate(next);
      pushes.get('vx:navigate')!({ page: 'overview' });
      expect(next).toHaveBeenCalledWith({ page: 'overview' });
      // Microtasks run before the next timer, so the error has been thrown by the time this one
      // fires.
      await new Promise((r) => setTimeout(r, 0));
      expect(String(thrown[0])).toContain('listener broke');
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(() => ostrel.onNavigate('nope' as never)).toThrow(TypeError);
  });
});

/**
 * Just enough of a page for installPageReports. Handlers on the scope are kept by event type, and
 * firing a type nobody listens to does nothing; those on the document are kept together whatever
 * type they were added for.
 */
function fakeScope() {
  const handlers = new Map<string, ((event: unknown) => void)[]>();
  const docHandlers: (() => void)[] = [];
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_t: string, fn: () => void) => docHandlers.push(fn),
  };
  const scope: PageScope = {
    addEventListener: (type, fn) => handlers.set(type, [...(handlers.get(type) ?? []), fn]),
    document: doc,
  };
  const fire = (type: string, event: unknown) => handlers.get(type)?.forEach((fn) => fn(event));
  const setVisibility = (state: string) => {
    // Set before the handlers run: they are called without an event and can learn the new state
    // only from the document.
    doc.visibilityState = state;
    docHandlers.forEach((fn) => fn());
  };
  return { scope, fire, setVisibility };
}

describe('the page reports', () => {
  // Gives each test its own scope, list and clock. The clock is passed as a function, so what
  // `advance` adds counts from the next reading, without waiting.
  function setup() {
    let now = 1_000_000;
    const sent: { channel: Channel; args: unknown[] }[] = [];
    const page = fakeScope();
    installPageReports(page.scope, { send: (channel, args) => sent.push({ channel, args }) }, () => now);
    return { page, sent, advance: (ms: number) => (now += ms) };
  }

  it('sends at most ten error reports in a rolling minute, and again 60 s after the first', () => {
    const { page, sent, advance } = setup();
    // The errors come at 0 to 10 s. The eleventh is refused because ten went out within the
    // minute, and the loop leaves the clock at 11 s.
    for (let i = 0; i < 11; i++) {
      page.fire('error', { error: new Error(`e${i}`), message: `Uncaught e${i}` });
      advance(1000);
    }
    expect(sent).toHaveLength(10);
    expect(sent.every((s) => s.channel === CHANNELS.reportError)).toBe(true);
    // Brings the clock to 59,999 ms after the first report, where its place is still taken; one
    // millisecond more frees it. Refused reports must take no place themselves: nine sent and two
    // refused would otherwise still fill the window at 60 s.
    advance(60_000 - 11_000 - 1);
    page.fire('error', { error: new Error('late') });
    expect(sent).toHaveLength(10);
    advance(1);
    page.fire('error', { error: new Error('at 60 s') });
    expect(sent).toHaveLength(11);
    expect((sent[10]!.args[0] as { message: string }).message).toBe('at 60 s');
  });

  it('cuts each field to its length in UTF-16 units', () => {
    const { page, sent } = setup();
    const error = new Error('m'.repeat(5000));
    error.name = 'N'.repeat(100);
    error.stack = 's'.repeat(9000);
    page.fire('error', { error });
    const record = sent[0]!.args[0] as { name: string; message: string; stack: string };
    // Inputs of 100, 5000 and 9000 units are cut to 80, 2000 and 8000.
    expect([record.name.length, record.message.length, record.stack.length]).toEqual([80, 2000, 8000]);
  });

  // The event's own message serves where the error gives none, the name falls back to Error and
  // the stack to an empty text. An answer is due even when the event is null.
  it.each([
    [
      'a thrown text',
      { error: 'boom', message: 'Uncaught boom' },
      { name: 'Error', message: 'Uncaught boom', stack: '' },
    ],
    ['no error at all', { message: 'Script error.' }, { name: 'Error', message: 'Script error.', stack: '' }],
    ['an empty event', {}, { name: 'Error', message: '', stack: '' }],
    ['null', null, { name: 'Error', message: '', stack: '' }],
    [
      'a hostile error',
      {
        error: {
          // Reading a member can run code of the page, so a getter that throws must cost only this
          // field.
          get name(): string {
            throw new Error('getter');
          },
          message: {
            // Present, but impossible to turn into text, so the event's message takes its place.
            // The symbol below does have a text form and is kept.
            toString() {
              throw new Error('toString');
            },
          },
          stack: Symbol('s'),
        },
        message: 'fallback',
      },
      { name: 'Error', message: 'fallback', stack: 'Symbol(s)' },
    ],
  ])('words an uncaught error event: %s', (_name, event, report) => {
    expect(errorEventReport(event)).toEqual(report);
  });

  // The name `rejection` marks a reason that is not an error, and the message is the reason as
  // text, so null and undefined become words. An object without a prototype cannot be turned into
  // text, which leaves the message empty.
  it.each([
    ['a plain text reason', 'went wrong', { name: 'rejection', message: 'went wrong', stack: '' }],
    ['a number', 42, { name: 'rejection', message: '42', stack: '' }],
    ['null', null, { name: 'rejection', message: 'null', stack: '' }],
    ['undefined', undefined, { name: 'rejection', message: 'undefined', stack: '' }],
    ['a symbol', Symbol('why'), { name: 'rejection', message: 'Symbol(why)', stack: '' }],
    ['an object without toString', Object.create(null), { name: 'rejection', message: '', stack: '' }],
  ])('words a rejection: %s', (_name, reason, report) => {
    expect(rejectionReport(reason)).toEqual(report);
  });

  it('words a rejection by an error with its name, message and stack', () => {
    const error = new TypeError('bad');
    expect(rejectionReport(error)).toEqual({ name: 'TypeError', message: 'bad', stack: error.stack });
    // The same wording by way of the installed handler, which takes the reason out of the event.
    const { page, sent } = setup();
    page.fire('unhandledrejection', { reason: 'plain' });
    expect(sent[0]!.args).toEqual([{ name: 'rejection', message: 'plain', stack: '' }]);
  });

  it('sends the visibility on each change and nothing at load', () => {
    const { page, sent } = setup();
    expect(sent).toEqual([]);
    page.setVisibility('hidden');
    page.setVisibility('visible');
    // Neither visible nor hidden: only the state `visible` is sent as true.
    page.setVisibility('prerender');
    expect(sent).toEqual([
      { channel: CHANNELS.pageVisibility, args: [false] },
      { channel: CHANNELS.pageVisibility, args: [true] },
      { channel: CHANNELS.pageVisibility, args: [false] },
    ]);
  });
});
