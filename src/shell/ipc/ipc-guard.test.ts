/*
 * Checks which senders may reach a handler, what the log says of those refused, and when a dialog
 * may open again. The address helpers are tested as plain functions. The guard is tested through a
 * fake port that captures the router `guardIpc` hands it, so a test registers on the registrar and
 * then plays the transport by calling the router with a made-up sender. The dialog gate runs on a
 * clock the test moves by hand, so no test waits for real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/bridge';
import { DialogGate, guardIpc, senderPlace, trustedSender } from './ipc-guard';
import type { IpcPort, IpcRouter, IpcSender } from '../platform/port';
import { quietStatus } from '../../../test/fixtures/status';

const INDEX = 'file:///Applications/Vistrel.app/Contents/Resources/app/renderer/index.html';
const STATUS = quietStatus();

describe('trustedSender', () => {
  // The verdict rests on the frame flag, the file scheme and the decoded path, so a query or
  // fragment changes nothing. URL parsing already resolves `x/../`, and decoding turns `%69ndex`
  // into `index`. In the last row the address parses but decodeURIComponent throws on the cut
  // escape, which counts as a refusal.
  it.each([
    ['the index file', INDEX, true, true],
    ['the drawer page', `${INDEX}?drawer=1`, true, true],
    ['an in-page route', `${INDEX}#/service/svc.a`, true, true],
    [
      'a percent-encoded path',
      'file:///Applications/Vistrel.app/Contents/Resources/app/renderer/%69ndex.html',
      true,
      true,
    ],
    [
      'a dot segment',
      'file:///Applications/Vistrel.app/Contents/Resources/app/x/../renderer/index.html',
      true,
      true,
    ],
    [
      'a sibling file',
      'file:///Applications/Vistrel.app/Contents/Resources/app/renderer/other.html',
      true,
      false,
    ],
    ['another folder', 'file:///tmp/renderer/index.html', true, false],
    ['an http page', 'http://127.0.0.1:4100/index.html', true, false],
    [
      'an https page with the same path',
      `https://example.com/Applications/Vistrel.app/Contents/Resources/app/renderer/index.html`,
      true,
      false,
    ],
    ['a subframe on the index file', INDEX, false, false],
    ['a gone frame', undefined, true, false],
    ['a frame without an address', '', true, false],
    ['an address that does not parse', 'not a url', true, false],
    ['a broken percent escape', 'file:///Applications/%E0%A4%A/index.html', true, false],
  ])('%s', (_name, frameUrl, isMainFrame, trusted) => {
    expect(trustedSender(frameUrl, isMainFrame, INDEX)).toBe(trusted);
  });

  // URL parsing writes a blank in a path as `%20`, and both paths are decoded before they are
  // compared, so either spelling on either side gives the same text.
  it('matches an index path with a blank whichever way each side spells it', () => {
    const index = 'file:///Users/me/Vistrel App/index.html';
    expect(trustedSender('file:///Users/me/Vistrel%20App/index.html', true, index)).toBe(true);
    expect(
      trustedSender(
        'file:///Users/me/Vistrel App/index.html?drawer=1',
        true,
        'file:///Users/me/Vistrel%20App/index.html',
      ),
    ).toBe(true);
    // The app's own address must pass the same tests as the frame's: an index that is not a file
    // address, or does not parse, trusts nobody.
    expect(trustedSender(INDEX, true, 'http://127.0.0.1/index.html')).toBe(false);
    expect(trustedSender(INDEX, true, 'garbage')).toBe(false);
  });
});

describe('senderPlace', () => {
  // The place goes into the log, so the token in the query and the user and password before the
  // host must not survive. `url.host` leaves the credentials out but keeps the port.
  it.each([
    ['http://127.0.0.1:4100/dash/page?token=abc#x', 'http://127.0.0.1:4100/dash/page'],
    ['https://user:pw@svc.example.com/a', 'https://svc.example.com/a'],
    [`${INDEX}?drawer=1`, INDEX],
    [undefined, 'a frame already gone'],
    ['', 'a frame already gone'],
    ['::', 'an address that does not parse'],
  ])('%s', (url, place) => {
    expect(senderPlace(url)).toBe(place);
  });
});

/**
 * Throwing on a second `serve` lets the install-once test fail if the guard were to route the same
 * port twice. The router is read through a function because it exists only after guardIpc has run.
 */
function fakeIpc() {
  let router: IpcRouter | undefined;
  const ipc: IpcPort = {
    serve(r) {
      if (router) throw new Error('served twice');
      router = r;
    },
  };
  return { ipc, router: () => router! };
}

/**
 * Main frame is the default, so a test that passes false as the second argument is refused for
 * that alone when the address is right.
 */
const page = (frameUrl: string | undefined, isMainFrame = true): IpcSender => ({
  page: null,
  frameUrl,
  isMainFrame,
});

describe('guardIpc', () => {
  it('runs a trusted call with its arguments unchanged and answers its value', async () => {
    const { ipc, router } = fakeIpc();
    const guarded = guardIpc(ipc, INDEX, () => {});
    // The answer carries what the handler was given, in a control result's own shape.
    const handler = vi.fn((_sender: IpcSender, key: unknown, action: unknown) => ({
      ok: true,
      reason: { code: 'echo', params: { key: String(key), action: JSON.stringify(action) } },
    }));
    guarded.handle('control', handler);
    const arg = { nested: true };
    await expect(
      router().invoke(CHANNELS.control, page(`${INDEX}?drawer=1`), ['svc.a', arg]),
    ).resolves.toEqual({
      ok: true,
      reason: { code: 'echo', params: { key: 'svc.a', action: '{"nested":true}' } },
    });
    // Identity, not equality: the guard must hand on the very object it was given. Index 2 is the
    // second argument sent, since the sender comes first.
    expect(handler.mock.calls[0]![2]).toBe(arg);
    expect(handler.mock.calls[0]![0].frameUrl).toBe(`${INDEX}?drawer=1`);
  });

  it('rejects a refused invoke with the words and never runs the handler; drops a refused send', async () => {
    const { ipc, router } = fakeIpc();
    const log = vi.fn();
    const guarded = guardIpc(ipc, INDEX, log);
    const invoke = vi.fn();
    const send = vi.fn();
    guarded.handle('status', invoke);
    guarded.on('consoleInput', send);
    await expect(router().invoke(CHANNELS.status, page('http://127.0.0.1:4100/'), [])).rejects.toThrow(
      "not the app's own page",
    );
    // The address is the app's own here, so only the subframe flag makes the guard drop the
    // message. A send has no answer, which leaves the untouched handler as the evidence.
    router().send(CHANNELS.consoleInput, page(INDEX, false), ['k', 'ls\n']);
    expect(invoke).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    router().send(CHANNELS.consoleInput, page(INDEX), ['k', 'ls\n']);
    expect(send).toHaveBeenCalledWith(page(INDEX), 'k', 'ls\n');
  });

  // The log is limited by place, not by channel. senderPlace strips `?n=0#f` to `?n=9#f`, so the
  // ten calls share one place and only the first, on vx:status, writes a line.
  it('logs ten refusals from one place on five channels as one line naming the first channel', async () => {
    const { ipc, router } = fakeIpc();
    const log = vi.fn();
    const guarded = guardIpc(ipc, INDEX, log);
    guarded.handle('status', () => STATUS);
    // Only status has a handler. The others still reject as foreign pages because trust is checked
    // before the handler is looked up.
    const channels = [CHANNELS.status, CHANNELS.settings, CHANNELS.logs, CHANNELS.spend, CHANNELS.control];
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 10; i++) {
      calls.push(router().invoke(channels[i % 5]!, page(`http://127.0.0.1:4100/dash?n=${i}#f`), []));
    }
    const answers = await Promise.allSettled(calls);
    expect(answers.every((a) => a.status === 'rejected')).toBe(true);
    expect(log.mock.calls).toEqual([
      ["ipc: refused vx:status from http://127.0.0.1:4100/dash: not the app's own page (VX-259)"],
    ]);
    // Frames without an address share one place, so the second of these two sends adds no line;
    // the unparseable address after them is a place of its own.
    router().send(CHANNELS.viewBounds, page(undefined), [{}]);
    router().send(CHANNELS.viewBounds, page(undefined), [{}]);
    await router()
      .invoke(CHANNELS.status, page('no url'), [])
      .catch(() => {});
    expect(log.mock.calls.slice(1)).toEqual([
      ["ipc: refused vx:view-bounds from a frame already gone: not the app's own page (VX-259)"],
      ["ipc: refused vx:status from an address that does not parse: not the app's own page (VX-259)"],
    ]);
  });

  // The set of places may grow to 101. Places 1 to 100 are logged by name, the 101st is added and
  // makes the size exceed the maximum, which picks the closing line, and from then on the size
  // check stops both logging and growth.
  it('logs the first 100 places, then one line for all further places, then nothing', async () => {
    const { ipc, router } = fakeIpc();
    const log = vi.fn();
    const guarded = guardIpc(ipc, INDEX, log);
    const handler = vi.fn(() => STATUS);
    guarded.handle('status', handler);
    guarded.on('viewBounds', handler);
    const place = (n: number) => page(`http://127.0.0.1:4100/page-${n}`);
    const refusals: Promise<unknown>[] = [];
    // Odd numbers go by invoke and even ones by send, which is why page-1 is logged under
    // vx:status and page-100 under vx:view-bounds: both kinds share one count.
    for (let n = 1; n <= 5000; n++) {
      if (n % 2 === 0) router().send(CHANNELS.viewBounds, place(n), [{}]);
      else refusals.push(router().invoke(CHANNELS.status, place(n), []));
    }
    const answers = await Promise.allSettled(refusals);
    expect(answers.every((a) => a.status === 'rejected')).toBe(true);
    const lines = log.mock.calls.map(([line]) => line as string);
    expect(lines).toHaveLength(101);
    expect(lines[0]).toBe(
      "ipc: refused vx:status from http://127.0.0.1:4100/page-1: not the app's own page (VX-259)",
    );
    expect(lines[99]).toBe(
      "ipc: refused vx:view-bounds from http://127.0.0.1:4100/page-100: not the app's own page (VX-259)",
    );
    expect(lines[100]).toBe(
      "ipc: refusals from further places are not logged: not the app's own page (VX-259)",
    );

    // The 5001st place, and one logged long ago, are refused as before and log nothing.
    await expect(router().invoke(CHANNELS.status, place(5001), [])).rejects.toThrow("not the app's own page");
    await expect(router().invoke(CHANNELS.status, place(1), [])).rejects.toThrow("not the app's own page");
    expect(log).toHaveBeenCalledTimes(101);
    expect(handler).not.toHaveBeenCalled();
    // A full log must not change the verdict for the app's own page.
    await expect(router().invoke(CHANNELS.status, page(INDEX), [])).resolves.toEqual(STATUS);
  });

  // There are two ways to fail: the first handler throws before any promise exists, the second
  // returns a rejected one. The router catches both, and wraps a thrown value that is no Error so
  // the caller gets a message.
  it('rejects with the message of a handler that throws, whatever it throws, and goes on', async () => {
    const { ipc, router } = fakeIpc();
    const guarded = guardIpc(ipc, INDEX, () => {});
    guarded.handle('control', () => {
      throw new Error('unknown action');
    });
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a handler may reject with any value
    guarded.handle('command', async () => Promise.reject('unknown command'));
    guarded.handle('status', () => STATUS);
    await expect(router().invoke(CHANNELS.control, page(INDEX), ['k', 'x'])).rejects.toThrow(
      'unknown action',
    );
    // The rejection is turned into a value here so that its class can be checked as well as its
    // text.
    const rejected = await router()
      .invoke(CHANNELS.command, page(INDEX), ['k', 'x'])
      .catch((e: unknown) => e);
    expect(rejected).toBeInstanceOf(Error);
    expect((rejected as Error).message).toBe('unknown command');
    await expect(router().invoke(CHANNELS.status, page(INDEX), [])).resolves.toEqual(STATUS);
  });

  // A throw out of `send` would land in the transport's event loop, as nobody awaits the message.
  // The second call shows that the handler stays registered after it failed.
  it('logs a one-way handler that throws instead of letting it escape, and goes on', () => {
    const { ipc, router } = fakeIpc();
    const log = vi.fn();
    const guarded = guardIpc(ipc, INDEX, log);
    const resized: unknown[] = [];
    guarded.on('consoleResize', (_sender, _key, cols) => {
      if (typeof cols !== 'number') throw new Error('cols is not a number');
      resized.push(cols);
    });
    expect(() => router().send(CHANNELS.consoleResize, page(INDEX), ['k', 'wide', 24])).not.toThrow();
    router().send(CHANNELS.consoleResize, page(INDEX), ['k', 80, 24]);
    expect(resized).toEqual([80]);
    expect(log.mock.calls).toEqual([['ipc: the handler of vx:console-resize failed: cols is not a number']]);
  });

  it('installs once per port, and takes one handler per channel of the right kind', async () => {
    const { ipc, router } = fakeIpc();
    const first = guardIpc(ipc, INDEX, () => {});
    const second = guardIpc(ipc, 'file:///elsewhere/index.html', () => {});
    // The second call gets the first registrar back, so its different index address and log are
    // ignored.
    expect(second).toBe(first);
    first.handle('status', () => STATUS);
    expect(() => first.handle('status', () => STATUS)).toThrow('already has a handler');
    // The casts get past the compiler on purpose: the registrar also checks the channel's kind at
    // run time, before it stores the handler.
    expect(() => first.handle('statusPush' as 'status', () => STATUS)).toThrow('not an invoke channel');
    expect(() => first.on('status' as never, () => {})).toThrow('not a one-way channel');
    // The three registrations that follow are checks for the compiler: each directive turns into
    // an error itself if the wrong answer shape is ever accepted. They do register at run time, so
    // the last check uses settings, which still has no handler.
    first.on('drawerChange', () => {});
    // @ts-expect-error -- a handler answers its channel's own shape: spend is {entries, readAt}
    first.handle('spend', () => []);
    // @ts-expect-error -- a console's record is one record, never a list
    first.handle('consoleInfo', () => []);
    // @ts-expect-error -- an agent's logs are a list of tails, never the text alone
    first.handle('logs', () => 'the log');
    await expect(router().invoke(CHANNELS.settings, page(INDEX), [])).rejects.toThrow(
      'no handler for vx:settings',
    );
  });
});

describe('DialogGate', () => {
  // Opened at 10000 and still open at 15000, `link` is refused although the gap has passed.
  // Closing at 15000 starts the gap anew: 16999 is 1999 ms later and refused, 17000 is granted.
  // The download key is untouched by any of this.
  it('grants one dialog per key and none within 2000 ms of its opening or closing', () => {
    let now = 10_000;
    const gate = new DialogGate(undefined, () => now);
    expect(gate.take('link')).toBe(true);
    expect(gate.take('link')).toBe(false);
    expect(gate.take('download:svc.a')).toBe(true);
    now += 5000;
    expect(gate.take('link')).toBe(false);
    gate.done('link');
    now += 1999;
    expect(gate.take('link')).toBe(false);
    now += 1;
    expect(gate.take('link')).toBe(true);
  });

  // `done` stamps the time again, so the gap is measured from 500: at 2499 only 1999 ms have
  // passed, at 2500 the full 2000.
  it('keeps the gap from the opening when it closes at once', () => {
    let now = 0;
    const gate = new DialogGate(2000, () => now);
    expect(gate.take('k')).toBe(true);
    now = 500;
    gate.done('k');
    now = 2499;
    expect(gate.take('k')).toBe(false);
    now = 2500;
    expect(gate.take('k')).toBe(true);
  });
});
