/*
 * Drives the app links with a recording platform, a hand-moved clock and arrays that collect what
 * the handlers did. Each test builds its own rig, sends it links or launch arguments, and then
 * reads the log, boxes, navigations and Dock bounces. Handlers that start a promise return before
 * it ends, so those tests call `settle` before they look at its effects. Time passes for the gate
 * and the front check only through `clock.advance`.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterLink } from '../../../core/lifecycle/register/register-link';
import { DialogGate } from '../../ipc/ipc-guard';
import type { MainWindow } from '../../platform/port';
import type { NavTarget } from '../../shell-state';
import { recordingPlatform } from '../../test-support/recording-platform';
import { ShellClock } from '../../test-support/shell-clock';
import { appLinks, type ConnectResult, type RegisterOutcome } from './app-links';

/**
 * The one service that service links can name in these tests.
 */
const known = [{ key: 'mail.default', descriptor: { origin: 'http://127.0.0.1:8123', placement: 'local' } }];
const invite = 'q'.repeat(32);
const registerText = `vistrel://register?origin=https%3A%2F%2Fshow.example.com&invite=${invite}`;

/**
 * `answer` stands for the whole register flow; by default it gives null, the answer for a declined
 * registration.
 */
function rig(
  os: 'darwin' | 'linux' | 'win32' = 'darwin',
  answer: () => Promise<RegisterOutcome | null> = async () => null,
) {
  const platform = recordingPlatform({ os });
  const clock = new ShellClock();
  const log: string[] = [];
  const navigated: NavTarget[] = [];
  const registered: RegisterLink[] = [];
  const pendingLinks: string[] = [];
  let shows = 0;
  let ready = true;
  const window = platform.port.windows.createMain({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'x',
    titleBarStyle: 'default',
    backgroundColor: '#000',
  });
  // The recording's side of the window just made; tests set `visible` and `focused` on it to
  // choose what the front check sees.
  const recordingWindow = platform.windows[0]!;
  const links = appLinks({
    os,
    known: () => known,
    log: (line) => log.push(line),
    lang: () => 'en',
    gate: new DialogGate(undefined, clock.now),
    dialogs: platform.port.dialogs,
    dock: platform.port.dock,
    timers: clock,
    showWindow: () => void shows++,
    liveWindow: (): MainWindow | null => window,
    navigate: (target) => navigated.push(target),
    registerLink: (link) => {
      registered.push(link);
      return answer();
    },
    keepLink: (link) => void pendingLinks.push(link),
    handlerReady: () => ready,
    appReady: () => true,
  });
  return {
    links,
    clock,
    log,
    navigated,
    registered,
    pendingLinks,
    boxes: platform.recorded.messageBoxes,
    bounces: platform.recorded.dock.bounces,
    window: recordingWindow,
    // A function, because a plain number would be copied into the result at 0 and never show later
    // calls.
    shows: () => shows,
    notReady: () => void (ready = false),
  };
}

/**
 * Pending promise callbacks run before `setImmediate` fires, so a finished chain of `then`,
 * `catch` and `finally` has taken effect afterwards.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('handleLink', () => {
  it('logs a refusal by its reason only and opens one box at a time, none within 2 s of the last', async () => {
    const r = rig();
    // The path is acceptable but `token` is not, so the refusal names the parameter while its
    // value must stay out of the log.
    const secret = 'vistrel://service/mail.default?path=%2Fa&token=hunter2';
    for (let i = 0; i < 10; i++) r.links.handleLink(secret);
    expect(r.log).toHaveLength(10);
    expect(r.log[0]).toBe('deep link refused: unknown parameter "token"; a service link takes only path=');
    expect(r.log.join('\n')).not.toContain('hunter2');
    // Ten refusals, one box: the first holds the gate, and the other nine are only logged.
    expect(r.boxes).toHaveLength(1);
    expect(r.boxes[0]!.init).toMatchObject({
      type: 'warning',
      message: 'This link cannot be opened',
      detail: 'unknown parameter "token"; a service link takes only path=. Nothing was opened.',
      buttons: ['OK'],
    });
    // Answering the box settles its promise, and `settle` lets the `finally` that frees the gate
    // run before the clock moves.
    r.boxes[0]!.answer(0);
    await settle();
    await r.clock.advance(1000);
    // Only 1000 ms after the box closed, so this link is logged without a box. The next comes at
    // 3000 ms, past the 2 s pause, and opens the second.
    r.links.handleLink('vistrel://nope');
    expect(r.boxes).toHaveLength(1);
    await r.clock.advance(2000);
    r.links.handleLink('vistrel://nope');
    expect(r.boxes).toHaveLength(2);
    // Ten from the loop and one for each of the two later links: refusals without a box count too.
    expect(r.log).toHaveLength(12);
    expect(r.navigated).toEqual([]);
  });

  // Columns are system, visible, focused and expected bounces. Only a visible, unfocused window on
  // darwin bounces; each other row changes one of those conditions.
  it.each([
    ['darwin', true, false, ['informational']],
    ['darwin', true, true, []],
    ['darwin', false, false, []],
    ['linux', true, false, []],
  ] as const)(
    'on %s, shown %s, focused %s, 2000 ms after a navigation bounces %j',
    async (os, shown, focused, want) => {
      const r = rig(os);
      r.links.handleLink('vistrel://service/mail.default?path=%2Finbox');
      expect(r.navigated).toEqual([{ page: 'service', key: 'mail.default', path: '/inbox' }]);
      // Set after the link was handled: the check reads the window when its timer fires, not when
      // it is scheduled.
      r.window.visible = shown;
      r.window.focused = focused;
      expect(r.clock.pending().map((timer) => [timer.ms, timer.unref])).toEqual([[2000, true]]);
      // One millisecond short of the delay nothing may happen; the next one fires the timer.
      await r.clock.advance(1999);
      expect(r.bounces).toEqual([]);
      await r.clock.advance(1);
      expect(r.bounces).toEqual(want);
      // A bounce writes one log line and its absence writes none, so the counts match.
      expect(r.log).toHaveLength(want.length);
    },
  );

  it('hands a register link to the register flow and opens the Overview when it succeeds', async () => {
    const r = rig('linux', async () => ({ ok: true, host: 'show.example.com', added: 2, skipped: 0 }));
    r.links.handleLink(registerText);
    // The window is shown and the flow started synchronously; only the move to the overview waits
    // for the answer.
    expect(r.shows()).toBe(1);
    expect(r.registered).toEqual([{ origin: 'https://show.example.com', invite }]);
    await settle();
    expect(r.navigated).toEqual([{ page: 'overview' }]);
  });

  it('logs a failure of the register flow itself', async () => {
    // A rejected promise, unlike an answer with `ok: false`, reaches the `catch` and is logged.
    const r = rig('linux', () => Promise.reject(new Error('disk full')));
    r.links.handleLink(registerText);
    await settle();
    expect(r.log).toEqual(['register: disk full']);
    expect(r.navigated).toEqual([]);
  });
});

describe('onSecondInstance', () => {
  it('handles the forwarded link, queues it before start-up ends, else shows the window', () => {
    const r = rig('win32');
    // The upper-case scheme checks that the link is found in the arguments whatever its case.
    r.links.onSecondInstance(['app.exe', 'VISTREL://activity']);
    expect(r.navigated).toEqual([{ page: 'activity' }]);
    r.links.onSecondInstance(['app.exe']);
    // Still one in total: the link before it navigated without calling `showWindow`.
    expect(r.shows()).toBe(1);
    r.notReady();
    r.links.onSecondInstance(['app.exe', 'vistrel://overview']);
    // Kept as raw text, neither parsed nor navigated.
    expect(r.pendingLinks).toEqual(['vistrel://overview']);
  });
});

describe('connectAgent', () => {
  // Columns are name, pasted text, the flow's answer, the expected result and how often the window
  // is shown. That count is 0 only for text refused before the flow starts. The last row pads the
  // link with spaces, which must not matter.
  it.each([
    [
      'not a register text',
      'vistrel://overview',
      async () => null,
      { ok: false, reason: 'paste the invitation link, vistrel://register?origin=…&invite=…' },
      0,
    ],
    [
      'declined',
      registerText,
      async () => null,
      { ok: false, reason: 'not added: the person declined, or another registration is running' },
      1,
    ],
    [
      'failed',
      registerText,
      async () => ({ ok: false, code: 'invite-spent', detail: 'the code was used' }),
      { ok: false, reason: 'invite-spent: the code was used' },
      1,
    ],
    [
      'added',
      ` ${registerText} `,
      async () => ({ ok: true, host: 'show.example.com', added: 3, skipped: 1 }),
      { ok: true, host: 'show.example.com', added: 3, skipped: 1 },
      1,
    ],
  ] as [string, string, () => Promise<RegisterOutcome | null>, ConnectResult, number][])(
    '%s',
    async (_name, text, answer, want, shows) => {
      const r = rig('linux', answer);
      await expect(r.links.connectAgent(text)).resolves.toEqual(want);
      expect(r.shows()).toBe(shows);
      // Only a successful registration moves the app; each failure leaves it where it was.
      expect(r.navigated).toEqual(want.ok ? [{ page: 'overview' }] : []);
    },
  );
});
