// The end-to-end harness: the browser host on temporary folders, its window pages opened headless
// by the same opener `npm start` opens its window with (playwright-core with the system's
// Chromium: CHROMIUM_PATH, else `chromium` on PATH; `bash scripts/test-tools` installs it), each
// in a driven browser of its own. A missing Chromium fails the run with that sentence; nothing is
// skipped. Every browser here draws with the fonts of `fonts/fonts.conf` alone, so that what a
// machine has installed besides changes no shot.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildPageBridge } from '../../../scripts/build-bridges';
import { guardIpc, type GuardedIpc } from '../../../src/shell/ipc/ipc-guard';
import {
  startBrowserHost,
  type BrowserHost,
  type BrowserHostOptions,
} from '../../../src/shell/platform/browser/browser-host';
import {
  chromiumProgram,
  HEADLESS_FLAGS,
  openWindowBrowser,
  type WindowContextOptions,
} from '../../../src/shell/platform/browser/driver/window-browser';
import type { MainWindow } from '../../../src/shell/platform/port';
import { systemOpener } from '../../../src/shell/platform/browser/native/opener/system-opener';
import { execRunner } from '@vistrel/service-host';
import { tempDir } from '../../fixtures/temp-dirs';

export const CHROMIUM_FLAGS = HEADLESS_FLAGS;

/** The browsers' own font configuration. */
export const FONTS_CONF = fileURLToPath(new URL('fonts/fonts.conf', import.meta.url));
/** The environment every browser of the harness runs in. */
export const browserEnv = (env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv => ({
  ...env,
  FONTCONFIG_FILE: FONTS_CONF,
});

/**
 * A page that only carries the bridge, until the app's own page is built here: a script of the
 * app, an inline script the page policy must stop, and an inline style it must let through.
 */
export const FIXTURE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Vistrel</title>' +
  '<script src="app.js"></script><script>globalThis.inlineRan = true;</script></head>' +
  '<body><main id="root" style="color: rgb(1, 2, 3)">page</main></body></html>';

/** The fixture page's own script: it runs, and says whether `eval` does. */
export const FIXTURE_SCRIPT =
  'globalThis.appRan = true;\n' +
  'try { globalThis.evalRan = eval("true"); } catch (e) { globalThis.evalRan = e.name; }\n';

/** An opener that finds no program: what a system without a default handler answers. */
export const NO_OPENER = systemOpener({ platform: 'linux', searchPath: '', runner: execRunner });

const MISSING = 'chromium is missing: run `bash scripts/test-tools` or set CHROMIUM_PATH';

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const program = chromiumProgram(env);
  if (program.ok) return program.path;
  throw new Error(env.CHROMIUM_PATH ? program.reason : MISSING);
}

/** A plain headless Chromium that the host does not drive: another browser on this machine. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    env: browserEnv(),
  });
}

export interface Harness {
  readonly host: BrowserHost;
  /** Another browser, one the host does not drive (launched at its first context). */
  readonly browser: Pick<Browser, 'newContext'>;
  readonly dirs: { root: string; data: string; services: string; page: string };
  /** The guard over the host's IPC, installed against the app's index file. */
  readonly ipc: GuardedIpc;
  readonly indexUrl: string;
  /** Every main-log line the guard and the host wrote. */
  readonly log: string[];
  /** The main window, made and loaded as the shell does. */
  mainWindow(): Promise<MainWindow>;
  /**
   * An app page (the window page, or another query) in a driven browser of its own, opened as
   * `npm start` opens its window, headless.
   */
  openPage(query?: Readonly<Record<string, string>>, options?: OpenPageOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenPageOptions {
  /** Laid over the harness's own context options (a user agent, a colour scheme…). */
  readonly context?: WindowContextOptions;
  /** Runs in the page before any of its own scripts, whatever the page's policy says. */
  readonly initScript?: string;
}

export interface HarnessOptions extends Partial<
  Pick<BrowserHostOptions, 'os' | 'answerMessageBox' | 'pickFolder' | 'opener'>
> {
  /** A built page to serve; else a fixture page with only the bridge. */
  pageDir?: string;
  /** Extra files beside the fixture page, by relative path. */
  files?: Readonly<Record<string, string>>;
}

/**
 * Looked for by a script of its own in the page: `waitForFunction` first compiles Playwright's
 * selector engine (some 300 KB) in the page, on the thread that is still loading it, which would
 * fall inside what a first-paint figure measures.
 */
const LOOK_FOR_BRIDGE = `new Promise((resolve) => {
  const look = () => ('ostrel' in globalThis ? resolve(true) : setTimeout(look, 5));
  look();
})`;

async function bridgeReady(page: Page): Promise<void> {
  for (;;) {
    try {
      await page.evaluate(LOOK_FOR_BRIDGE);
      return;
    } catch (error) {
      // The first document can still give way to the page's own while this looks.
      if (!/context was destroyed|navigation/i.test(String(error))) throw error;
    }
  }
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = await tempDir('vx-e2e-');
  const dirs = {
    root,
    data: path.join(root, 'data'),
    services: path.join(root, 'services'),
    page: options.pageDir ?? path.join(root, 'page'),
  };
  await mkdir(dirs.data, { recursive: true, mode: 0o700 });
  await mkdir(dirs.services, { recursive: true, mode: 0o700 });
  if (options.pageDir === undefined) {
    await mkdir(dirs.page, { recursive: true });
    await writeFile(path.join(dirs.page, 'index.html'), FIXTURE_PAGE);
    await writeFile(path.join(dirs.page, 'app.js'), FIXTURE_SCRIPT);
    for (const [file, text] of Object.entries(options.files ?? {})) {
      await mkdir(path.dirname(path.join(dirs.page, file)), { recursive: true });
      await writeFile(path.join(dirs.page, file), text);
    }
  }
  const bridgeScript = await buildPageBridge(path.join(root, 'bridge', 'bridge.js'));
  const log: string[] = [];
  const host = await startBrowserHost({
    pageDir: dirs.page,
    bridgeScript,
    dataDir: dirs.data,
    log: (line) => log.push(line),
    ...(options.os ? { os: options.os } : {}),
    // The machine's own opener never runs from a test: without one, an outside address opens
    // in a tab of the test's window.
    opener: options.opener ?? NO_OPENER,
    ...(options.answerMessageBox ? { answerMessageBox: options.answerMessageBox } : {}),
    ...(options.pickFolder ? { pickFolder: options.pickFolder } : {}),
  });
  const indexUrl = pathToFileURL(host.platform.app.pageIndexFile).href;
  const ipc = guardIpc(host.platform.ipc, indexUrl, (line) => log.push(line));
  try {
    chromiumPath();
  } catch (error) {
    await host.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10 });
    throw error;
  }
  const contexts: BrowserContext[] = [];
  let other: Promise<Browser> | undefined;
  let opened = 0;
  let win: MainWindow | undefined;
  return {
    host,
    browser: {
      newContext: async (contextOptions) => {
        other ??= launchChromium();
        return (await other).newContext(contextOptions);
      },
    },
    dirs,
    ipc,
    indexUrl,
    log,
    mainWindow: async () => {
      if (win === undefined || win.isDestroyed()) {
        win = host.platform.windows.createMain({
          width: 1280,
          height: 820,
          minWidth: 960,
          minHeight: 600,
          title: 'Vistrel',
          titleBarStyle: 'default',
          backgroundColor: '#0a070d',
        });
        await win.page.loadFile(host.platform.app.pageIndexFile);
      }
      return win;
    },
    openPage: async (query, options = {}) => {
      opened += 1;
      const opening = await openWindowBrowser(host, {
        dataDir: dirs.data,
        profile: `window-browser-${opened}`,
        headless: true,
        env: browserEnv(),
        ...(options.context === undefined ? {} : { context: options.context }),
        ...(options.initScript === undefined ? {} : { initScript: options.initScript }),
        ...(query === undefined ? {} : { query }),
      });
      if (!opening.ok) throw new Error(opening.reason);
      const { page } = opening.browser;
      contexts.push(page.context());
      await bridgeReady(page);
      return page;
    },
    close: async () => {
      for (const context of contexts) await context.close().catch(() => {});
      if (other !== undefined) await (await other.catch(() => null))?.close().catch(() => {});
      await host.close();
      // A store of the closed host can still be finishing its last write.
      await rm(root, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
