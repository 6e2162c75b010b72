// The window's own Chromium: launched by playwright-core over a pipe (never a debugging port),
// with a profile folder of its own in the data folder (never the person's own profile), showing
// the window's page alone, driven by the host before the page loads. `npm start` opens it as an
// app window (no tab strip, no address bar) on a page without the token, then moves it to the
// window's page over the pipe; the end-to-end tests open the same one headless.

import { accessSync, constants } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { messageOf } from '../../../../core/foundations/values';

/** The profile folder's name in the data folder. */
export const WINDOW_PROFILE = 'window-browser';
export const WINDOW_SIZE = { width: 1280, height: 820 };
/** A headless browser beside a loaded test suite: no GPU, no background traffic. */
export const HEADLESS_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const WINDOW_FLAGS = [
  '--no-first-run',
  '--disable-sync',
  '--no-default-browser-check',
  `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
];
const REASON_MAX = 300;

/** The little of the browser host the opener needs. */
export interface WindowHost {
  pageUrl(query?: Readonly<Record<string, string>>): string;
  /** Where the app window starts: an address without the token. */
  startUrl(): string;
  drive(context: BrowserContext): Promise<() => void>;
}

/** What a test may set on the context; `npm start`'s window takes the browser's own. */
export type WindowContextOptions = Pick<
  BrowserContextOptions,
  'viewport' | 'colorScheme' | 'userAgent' | 'locale' | 'permissions'
>;

export interface WindowBrowserOptions {
  readonly dataDir: string;
  /** The profile folder's name in the data folder; `WINDOW_PROFILE` by default. */
  readonly profile?: string;
  /** No window on screen (the tests); false by default. */
  readonly headless?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** This process's user id: only root's browser runs without its sandbox. */
  readonly uid?: number;
  readonly context?: WindowContextOptions;
  /** Runs in every page before the page's own scripts. */
  readonly initScript?: string;
  /** The window page's query. */
  readonly query?: Readonly<Record<string, string>>;
}

export interface WindowBrowser {
  readonly context: BrowserContext;
  /** The window's page as it was opened. */
  readonly page: Page;
  readonly profileDir: string;
  close(): Promise<void>;
}

export type WindowOpening = { ok: true; browser: WindowBrowser } | { ok: false; reason: string };

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: `CHROMIUM_PATH`, else `chromium` on PATH; or why there is none. */
export function chromiumProgram(
  env: NodeJS.ProcessEnv,
): { ok: true; path: string } | { ok: false; reason: string } {
  const named = env.CHROMIUM_PATH;
  if (named !== undefined && named !== '') {
    return executable(named)
      ? { ok: true, path: named }
      : { ok: false, reason: `CHROMIUM_PATH names no program: ${named}` };
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    const file = folder === '' ? '' : path.join(folder, 'chromium');
    if (file !== '' && executable(file)) return { ok: true, path: file };
  }
  return { ok: false, reason: 'no chromium on PATH and CHROMIUM_PATH is not set' };
}

/** Why no window can be drawn here, or null: on Linux a window needs X11 or Wayland. */
export function displayProblem(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'no display: neither DISPLAY nor WAYLAND_DISPLAY is set';
}

/** The profile folder, made private to this user (0700) whether it was there or not. */
export async function windowProfile(dataDir: string, name = WINDOW_PROFILE): Promise<string> {
  const folder = path.join(dataDir, name);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  return folder;
}

/** The flags of the window on screen: an app window on the start page. */
export function windowFlags(startUrl: string, root: boolean): string[] {
  // Root runs without the sandbox, and the browser would then lay a warning bar over the app's
  // page; the app asked for that itself, as a desktop shell's window shows no such bar.
  return [...WINDOW_FLAGS, `--app=${startUrl}`, ...(root ? ['--test-type'] : [])];
}

const firstLine = (error: unknown): string => messageOf(error).split('\n')[0]!.slice(0, REASON_MAX);

/** Launches the window's browser and opens the window's page in it, driven; or says why not. */
export async function openWindowBrowser(
  host: WindowHost,
  options: WindowBrowserOptions,
): Promise<WindowOpening> {
  const env = options.env ?? process.env;
  const headless = options.headless === true;
  if (!headless) {
    const problem = displayProblem(env, options.platform ?? process.platform);
    if (problem !== null) return { ok: false, reason: problem };
  }
  const program = chromiumProgram(env);
  if (!program.ok) return program;
  let profileDir: string;
  try {
    profileDir = await windowProfile(options.dataDir, options.profile);
  } catch (error) {
    return { ok: false, reason: `its profile folder cannot be made: ${firstLine(error)}` };
  }
  const root = (options.uid ?? process.getuid?.()) === 0;
  let context: BrowserContext;
  try {
    // The driver is loaded only to open a window: it costs more than half a second to load.
    const { chromium } = await import('playwright-core');
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: program.path,
      headless,
      // The browser runs in the environment it was found in (a test's own fonts, for one).
      env,
      // Chromium refuses its sandbox to root alone; playwright then runs it without.
      chromiumSandbox: !root,
      args: headless ? HEADLESS_FLAGS : windowFlags(host.startUrl(), root),
      // The person's window is no automated test's; its bar would say so.
      ...(headless ? {} : { ignoreDefaultArgs: ['--enable-automation'] }),
      // A download reaches the app's own save question, never the browser's folder.
      acceptDownloads: false,
      viewport: headless ? WINDOW_SIZE : null,
      // The app ends its browser itself, at quit.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...options.context,
    });
  } catch (error) {
    return { ok: false, reason: `Chromium did not start: ${firstLine(error)}` };
  }
  try {
    const [first, ...others] = context.pages();
    const page = first ?? (await context.newPage());
    for (const other of others) await other.close();
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    await host.drive(context);
    await page.goto(host.pageUrl(options.query));
    return {
      ok: true,
      browser: { context, page, profileDir, close: () => context.close().catch(() => undefined) },
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    return { ok: false, reason: `the window page did not open: ${firstLine(error)}` };
  }
}
