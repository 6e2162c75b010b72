// The end-to-end harness: the browser host on temporary folders, driven by playwright-core with
// the system's Chromium (CHROMIUM_PATH, else `chromium` on PATH; `bash scripts/test-tools`
// installs it). A missing Chromium fails the run with that sentence; nothing is skipped.

import { accessSync, constants } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { buildPageBridge } from '../../../scripts/build-bridges';
import { guardIpc, type GuardedIpc } from '../../../src/shell/ipc/ipc-guard';
import {
  startBrowserHost,
  type BrowserHost,
  type BrowserHostOptions,
} from '../../../src/shell/platform/browser/browser-host';
import type { MainWindow } from '../../../src/shell/platform/port';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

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

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const executable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.CHROMIUM_PATH) {
    if (executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH names no program: ${env.CHROMIUM_PATH}`);
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder && executable(path.join(folder, 'chromium'))) return path.join(folder, 'chromium');
  }
  throw new Error('chromium is missing: run `bash scripts/test-tools` or set CHROMIUM_PATH');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

export interface Harness {
  readonly host: BrowserHost;
  readonly browser: Browser;
  readonly dirs: { root: string; data: string; services: string; page: string };
  /** The guard over the host's IPC, installed against the app's index file. */
  readonly ipc: GuardedIpc;
  readonly indexUrl: string;
  /** Every main-log line the guard and the host wrote. */
  readonly log: string[];
  /** The main window, made and loaded as the shell does. */
  mainWindow(): Promise<MainWindow>;
  /** A fresh browser context on an app page (the window page, or another query). */
  openPage(query?: Readonly<Record<string, string>>, options?: OpenPageOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenPageOptions {
  /** Laid over the harness's own context options (a user agent, a colour scheme…). */
  readonly context?: BrowserContextOptions;
  /** Runs in the page before any of its own scripts, whatever the page's policy says. */
  readonly initScript?: string;
}

export interface HarnessOptions extends Partial<
  Pick<BrowserHostOptions, 'os' | 'answerMessageBox' | 'pickFolder'>
> {
  /** A built page to serve; else a fixture page with only the bridge. */
  pageDir?: string;
  /** Extra files beside the fixture page, by relative path. */
  files?: Readonly<Record<string, string>>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = await mkdtemp(path.join(tmpdir(), 'vx-e2e-'));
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
    ...(options.answerMessageBox ? { answerMessageBox: options.answerMessageBox } : {}),
    ...(options.pickFolder ? { pickFolder: options.pickFolder } : {}),
  });
  const indexUrl = pathToFileURL(host.platform.app.pageIndexFile).href;
  const ipc = guardIpc(host.platform.ipc, indexUrl, (line) => log.push(line));
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await host.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10 });
    throw error;
  }
  const contexts: BrowserContext[] = [];
  let win: MainWindow | undefined;
  return {
    host,
    browser,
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
      const context = await browser.newContext({
        viewport: { width: 1280, height: 820 },
        ...options.context,
      });
      contexts.push(context);
      if (options.initScript !== undefined) await context.addInitScript(options.initScript);
      const page = await context.newPage();
      await page.goto(host.pageUrl(query));
      await page.waitForFunction(() => 'ostrel' in globalThis);
      return page;
    },
    close: async () => {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await host.close();
      // A store of the closed host can still be finishing its last write.
      await rm(root, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
