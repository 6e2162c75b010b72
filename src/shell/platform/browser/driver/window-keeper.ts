// What `npm start` keeps of its window's browser: it opens whenever the shell shows the window and
// no window page is open in it, a window page the person closes is the window closed (the shell
// hides it and the app runs on), and at quit the browser ends with the app.

import type { Page } from 'playwright-core';
import type { MainWindow, Unsubscribe } from '../../port';
import {
  openWindowBrowser,
  type WindowBrowser,
  type WindowBrowserOptions,
  type WindowHost,
} from './window-browser';

export interface KeeperHost extends WindowHost {
  window(): MainWindow | null;
  onWindowMade(listener: (window: MainWindow) => void): Unsubscribe;
}

export interface WindowKeeperOptions extends WindowBrowserOptions {
  /** Why no window opened; said once until the reason changes. */
  readonly report: (reason: string) => void;
}

export interface WindowKeeper {
  /** The browser now open, or null. */
  browser(): WindowBrowser | null;
  /** Settles when an opening in flight has ended. */
  settled(): Promise<void>;
  /** Closes the browser, for good. */
  close(): Promise<void>;
}

export function keepWindow(host: KeeperHost, options: WindowKeeperOptions): WindowKeeper {
  let browser: WindowBrowser | null = null;
  let opening: Promise<void> | null = null;
  let closing = false;
  let reported = '';
  const unsubscribe: Unsubscribe[] = [];

  const windowPage = (): Page | undefined =>
    browser?.context.pages().find((page) => !page.isClosed() && page.url().startsWith(hostOrigin()));
  const hostOrigin = (): string => new URL(host.pageUrl()).origin + '/';

  const report = (reason: string) => {
    if (reason === reported) return;
    reported = reason;
    options.report(reason);
  };

  /** The person closed the window page: the window closes as a desktop window would. */
  const follow = (page: Page) => {
    page.once('close', () => {
      if (closing || windowPage() !== undefined) return;
      host.window()?.close();
    });
  };

  const openNow = async (): Promise<void> => {
    const shown = windowPage();
    if (shown !== undefined) return void (await shown.bringToFront().catch(() => undefined));
    // An app window is made only at launch: a new page would be a window with a tab strip.
    if (browser !== null && options.headless !== true) {
      const old = browser;
      browser = null;
      await old.close();
    }
    if (browser !== null) {
      try {
        const page = await browser.context.newPage();
        follow(page);
        await page.goto(host.pageUrl(options.query));
        return;
      } catch {
        // its browser has gone meanwhile: a new one below
        browser = null;
      }
    }
    const opened = await openWindowBrowser(host, options);
    if (!opened.ok) return report(opened.reason);
    reported = '';
    const made = opened.browser;
    if (closing) return void (await made.close());
    browser = made;
    follow(made.page);
    made.context.once('close', () => {
      if (browser === made) browser = null;
    });
  };

  const open = (): void => {
    if (closing || opening !== null) return;
    opening = openNow().finally(() => {
      opening = null;
    });
  };

  const watch = (window: MainWindow) => {
    unsubscribe.push(window.on('show', open));
    open();
  };
  unsubscribe.push(host.onWindowMade(watch));
  const current = host.window();
  if (current !== null && !current.isDestroyed()) watch(current);

  return {
    browser: () => browser,
    settled: async () => {
      while (opening !== null) await opening;
    },
    close: async () => {
      closing = true;
      for (const off of unsubscribe.splice(0)) off();
      await opening?.catch(() => undefined);
      await browser?.close();
      browser = null;
    },
  };
}
