/*
 * Drives the copy menu and the platform app's button through the rig's `invoke`, then checks the
 * answers against what the rig recorded: popups, clipboard text, opened links and log lines. Every
 * test builds its own rig, by `shown` or by a bare `ipcRig` that has no window, and leaves it in
 * the shared `rig` variable. A test that needs a second setup closes the first rig before
 * replacing it, because the hook after each test reaches only the last one. While a menu is open
 * its answer stays pending, so those tests keep the promise, let one event loop turn pass and then
 * act on the recorded popup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pressMenuItem } from '../../platform/browser/native/recorded';
import { ipcRig, type IpcRig } from '../../app/test-support/ipc-rig';
import { OSTREL_GET_URL } from './native-menus';

const KEY = 'alpha.default';
/**
 * The link is longer than 4096 characters on purpose, so that the cut made on copying shows.
 */
const PAGE = {
  key: KEY,
  address: 'http://127.0.0.1:4100/board',
  link: `vistrel://service/${KEY}?path=${'p'.repeat(5000)}`,
  canGoBack: false,
  canGoForward: false,
  loading: false,
};

let rig: IpcRig;
afterEach(() => rig?.close());

/**
 * Both steps matter: `copyMenu` answers null without a live window and also without a page stored
 * under the key.
 */
function shown(env: Record<string, string> = {}): IpcRig {
  rig = ipcRig({ env });
  rig.showWindow();
  rig.pages.set(KEY, PAGE);
  return rig;
}

/**
 * Tells whether a promise has been fulfilled without waiting for it. `setImmediate` runs after the
 * queued promise callbacks, so a promise that is already fulfilled has set `done` by then, and a
 * pending one gives false.
 */
const settled = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('the copy menu', () => {
  it('answers null 200 ms after it closes without a choice', async () => {
    shown();
    const answer = rig.invoke('copyMenu', KEY, { x: 10.4, y: -3 });
    // The answer is still pending here; this turn only gives the call time to reach `popup`.
    await new Promise((resolve) => setImmediate(resolve));
    const popup = rig.platform.recorded.popups[0]!;
    // 10.4 is rounded to 10 and -3 is raised to 0.
    expect(popup.at).toEqual({ x: 10, y: 0 });
    expect(popup.items.map((item) => [item.label, item.sublabel])).toEqual([
      ['Copy address', undefined],
      ['Copy app link', 'A vistrel:// link that opens this page here, signed in'],
    ]);
    popup.close();
    // 199 ms is one short of the grace time, so the answer must still be open; the next
    // millisecond completes 200.
    await rig.clock.advance(199);
    expect(await settled(answer)).toBe(false);
    await rig.clock.advance(1);
    await expect(answer).resolves.toBeNull();
    expect(rig.platform.recorded.clipboard).toBe('');
  });

  it('answers a choice at once and copies at most 4096 characters', async () => {
    shown();
    const answer = rig.invoke('copyMenu', KEY, null);
    await new Promise((resolve) => setImmediate(resolve));
    // The item is pressed without closing the menu or moving the clock, so the answer can only
    // come from the click itself.
    pressMenuItem(rig.platform.recorded.popups[0]!.items, 'Copy app link');
    await expect(answer).resolves.toBe('link');
    expect(rig.platform.recorded.clipboard).toBe(PAGE.link.slice(0, 4096));
  });

  it('answers null without a page or a window, and picks without a menu in a test build', async () => {
    // This rig has a page but no window, which isolates the window check.
    rig = ipcRig();
    rig.pages.set(KEY, PAGE);
    await expect(rig.invoke('copyMenu', KEY, null)).resolves.toBeNull();
    rig.close();
    shown();
    await expect(rig.invoke('copyMenu', 'other.default', null)).resolves.toBeNull();
    await expect(rig.invoke('copyMenu', 7, null)).resolves.toBeNull();
    rig.close();
    shown({ VX_TEST_COPY_PICK: 'address' });
    await expect(rig.invoke('copyMenu', KEY, null)).resolves.toBe('address');
    // The preset pick skips the popup yet still writes to the clipboard.
    expect(rig.platform.recorded.popups).toEqual([]);
    expect(rig.platform.recorded.clipboard).toBe(PAGE.address);
    expect(rig.logs).toEqual(['copy_menu address']);
  });
});

describe('the platform app’s button', () => {
  // Replaces the lookup on the current rig with one that gives the same name for any link, so it
  // has to run after the rig is made.
  const present = (name: string): void => {
    (
      rig.platform.port.app as { applicationNameForProtocol: (url: string) => string }
    ).applicationNameForProtocol = () => name;
  };

  it('opens the chat of an agent directly when the app is there', async () => {
    shown();
    present('Ostrel');
    await expect(rig.invoke('ostrelButton', KEY)).resolves.toBe('direct');
    await expect(rig.invoke('ostrelPress', KEY, null)).resolves.toEqual({ opened: 'ostrel' });
    expect(rig.platform.recorded.opened).toEqual([`ostrel://chat?service=${KEY}`]);
    expect(rig.logs).toEqual([`ostrel_button opened chat service=${KEY}`]);
  });

  it('offers the app in a one-item menu when it is absent, or when its link cannot open', async () => {
    shown();
    // A name of blanks counts as no handler, since the name is trimmed before it is compared.
    present('  ');
    await expect(rig.invoke('ostrelButton', KEY)).resolves.toBe('absent');
    await expect(rig.invoke('ostrelPress', KEY, { x: 5, y: 6 })).resolves.toEqual({ opened: 'menu' });
    const popup = rig.platform.recorded.popups[0]!;
    expect(popup.items.map((item) => item.label)).toEqual([
      'Ostrel is not installed. Get it at https://corvane.ai/ostrel.',
    ]);
    popup.items[0]!.click!();
    expect(rig.platform.recorded.opened).toEqual([OSTREL_GET_URL]);

    present('Ostrel');
    // From here both the chat link and the download page fail to open, which covers the two error
    // paths with one replacement.
    (rig.platform.port.shell as { openExternal: (url: string) => Promise<void> }).openExternal = async () => {
      throw new Error('no handler');
    };
    await expect(rig.invoke('ostrelPress', KEY, null)).resolves.toEqual({ opened: 'menu' });
    expect(rig.logs).toContain(`ostrel_button failed service=${KEY}: no handler`);
    // The first popup belongs to the absent case above, so the newest one is taken.
    rig.platform.recorded.popups.at(-1)!.items[0]!.click!();
    // The failure is logged in a promise callback after the click has returned.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.logs).toContain('ostrel_button get_failed: no handler');
  });

  it('draws nothing for a key that is no agent id, and opens nothing without a window', async () => {
    rig = ipcRig();
    for (const key of ['Not An Id', 42, null]) {
      await expect(rig.invoke('ostrelButton', key)).resolves.toBe('none');
      await expect(rig.invoke('ostrelPress', key, null)).resolves.toEqual({ opened: 'none' });
    }
    // This key is a valid agent id, so here the missing window decides the answer.
    await expect(rig.invoke('ostrelPress', KEY, null)).resolves.toEqual({ opened: 'none' });
    expect(rig.platform.recorded.popups).toEqual([]);
  });

  it('only logs what it would open in a test build', async () => {
    // With the variable set, `open` logs the link and returns before it reaches the shell.
    shown({ VX_TEST_OSTREL: 'present' });
    await expect(rig.invoke('ostrelPress', KEY, null)).resolves.toEqual({ opened: 'ostrel' });
    rig.close();
    shown({ VX_TEST_OSTREL: 'absent' });
    await expect(rig.invoke('ostrelPress', KEY, null)).resolves.toEqual({ opened: 'menu' });
    expect(rig.platform.recorded.opened).toEqual([]);
    expect(rig.platform.recorded.popups).toEqual([]);
    expect(rig.logs).toEqual(['ostrel_menu Ostrel is not installed. Get it at https://corvane.ai/ostrel.']);
  });
});
