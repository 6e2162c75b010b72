// The main process in Node over the browser host: `npm start`'s where no Electron binary is
// installed. It prints the page's address once to standard output and opens the window in a
// Chromium of its own that it drives; where it cannot, standard error says why.

import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { servicesDir } from '@vistrel/service-host';
import { places } from '../../core/foundations/platform/platform';
import { startMain } from '../main';
import { startBrowserHost } from '../platform/browser/browser-host';
import { displayProblem } from '../platform/browser/driver/window-browser';
import { keepWindow } from '../platform/browser/driver/window-keeper';
import { nodeTimers } from '../shell-state';
import { liveServices } from '../app/services/live-services';

/** Where the built parts are, from the checkout's root. */
export function browserLayout(root: string): {
  pageDir: string;
  bridgeScript: string;
  mcpScript: string;
  assetsDir: string;
} {
  const out = path.join(root, 'out');
  return {
    pageDir: path.join(out, 'renderer'),
    bridgeScript: path.join(out, 'bridge', 'bridge.js'),
    mcpScript: path.join(out, 'main', 'mcp', 'server.mjs'),
    assetsDir: path.join(root, 'assets'),
  };
}

function dataFolder(env: NodeJS.ProcessEnv): string {
  const chosen = env.VISTREL_USER_DATA;
  if (chosen !== undefined && chosen !== '') return chosen;
  const own = places(process.platform, env, homedir());
  return own?.userData ?? path.join(homedir(), 'Library', 'Application Support', 'Vistrel');
}

export async function startBrowserApp(root: string, argv: readonly string[]): Promise<void> {
  const layout = browserLayout(root);
  const env = process.env;
  const dataDir = dataFolder(env);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const atExit: (() => Promise<void>)[] = [];
  const host = await startBrowserHost({
    pageDir: layout.pageDir,
    bridgeScript: layout.bridgeScript,
    dataDir,
    logsDir: path.join(dataDir, 'logs'),
    argv: [process.execPath, ...argv],
    singleInstance: true,
    // The window's browser ends with the app.
    onExit: (code) => void Promise.allSettled(atExit.map((end) => end())).finally(() => process.exit(code)),
  });
  const started = startMain({
    port: host.platform,
    env,
    proc: process,
    timers: nodeTimers,
    home: homedir(),
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    servicesDir: servicesDir(env),
    neighbours: liveServices(),
    startup: { mcpScript: layout.mcpScript, assetsDir: layout.assetsDir },
  });
  if (started.shell === null) {
    // Another start holds the app: it was handed this start's arguments and shows its window.
    const problem = displayProblem(env, process.platform);
    process.stderr.write(
      problem === null
        ? 'Vistrel is already running: it was asked to show its window.\n'
        : `Vistrel is already running, and this start opened nothing: ${problem}. Open the address the first start printed.\n`,
    );
    return;
  }
  const quit = (): void => host.platform.app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  await started.ready;
  const url = host.pageUrl();
  // The one place the address with its token is written: this process's own output.
  process.stdout.write(`Vistrel is running at ${url}\n`);
  // The address travels to the browser over its pipe, never on a command line.
  const keeper = keepWindow(host, {
    dataDir,
    env,
    report: (reason) =>
      process.stderr.write(
        `Vistrel opened no window: ${reason}. Dashboards show only in the window Vistrel opens.\n`,
      ),
  });
  atExit.push(() => keeper.close());
}
