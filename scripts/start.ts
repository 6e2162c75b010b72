// `npm start`: builds what is missing or stale and starts the app. Where no Electron binary is
// installed (as on the build machines) the main process runs in Node over the browser host, which
// prints the page's address once to standard output and opens the window in a Chromium of its own
// that it drives; where it cannot, standard error says why.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { servicesDir } from '@vistrel/service-host';
import { places } from '../src/core/foundations/platform/platform';
import { startMain } from '../src/shell/main';
import { startBrowserHost } from '../src/shell/platform/browser/browser-host';
import { keepWindow } from '../src/shell/platform/browser/driver/window-keeper';
import { nodeTimers } from '../src/shell/shell-state';
import { liveNeighbours } from '../src/shell/stand-ins';
import { buildPageBridge, buildPreload } from './build-bridges';
import { buildMcp, MCP_BUNDLE } from './build-mcp';
import { buildPage, PAGE_OUT } from './build-page';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = path.join(root, 'out');
const pageDir = PAGE_OUT;
const bridgeFile = path.join(out, 'bridge/bridge.js');

/** The newest modification time under a folder. */
function newest(folder: string): number {
  let latest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (entry.isFile()) latest = Math.max(latest, statSync(full).mtimeMs);
  }
  return latest;
}

const stale = (file: string, sources: number): boolean =>
  !existsSync(file) || statSync(file).mtimeMs < sources;

async function buildStale(): Promise<void> {
  const sources = Math.max(newest(path.join(root, 'src')), newest(path.join(root, 'packages')));
  if (stale(bridgeFile, sources)) await buildPageBridge(bridgeFile);
  if (stale(path.join(root, MCP_BUNDLE), sources)) await buildMcp();
  // The page is made of the renderer, what it shares with the shell, the packages and vite's setup.
  const pageSources = Math.max(
    ...['src/renderer', 'src/core', 'src/bridge', 'packages'].map((folder) =>
      newest(path.join(root, folder)),
    ),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
  );
  if (stale(path.join(pageDir, 'index.html'), pageSources)) await buildPage(pageDir);
}

function dataFolder(env: NodeJS.ProcessEnv): string {
  const chosen = env.VISTREL_USER_DATA;
  if (chosen !== undefined && chosen !== '') return chosen;
  const os = process.platform;
  const own = places(os, env, homedir());
  return own?.userData ?? path.join(homedir(), 'Library', 'Application Support', 'Vistrel');
}

/**
 * The installed Electron binary, or none. Read from the package's own record of where it put the
 * binary; never through the package's entry, which would try to download one.
 */
export function electronBinary(packageDir: string): string | null {
  let recorded: string;
  try {
    recorded = readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim();
  } catch {
    return null;
  }
  if (recorded === '' || path.isAbsolute(recorded) || recorded.split(/[\\/]/).includes('..')) return null;
  const binary = path.join(packageDir, 'dist', recorded);
  try {
    return statSync(binary).isFile() ? binary : null;
  } catch {
    return null;
  }
}

const mainBundle = path.join(out, 'main/main.cjs');
const preloadBundle = path.join(out, 'preload/preload.cjs');

/** Electron runs the main process itself; this process only builds, starts it and passes its end on. */
async function runElectron(binary: string, argv: readonly string[]): Promise<void> {
  const sources = Math.max(newest(path.join(root, 'src')), newest(path.join(root, 'packages')));
  if (stale(preloadBundle, sources)) await buildPreload(preloadBundle);
  if (stale(mainBundle, sources)) {
    await build({
      entryPoints: [path.join(root, 'src/shell/entry/electron-main-bundle.ts')],
      outfile: mainBundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron', 'node-pty'],
      // A CommonJS bundle has no import.meta; modules that find their neighbours by it get the bundle's own address.
      define: { 'import.meta.url': 'importMetaUrl' },
      banner: { js: "const importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
      logLevel: 'silent',
    });
  }
  const child = spawn(binary, [mainBundle, ...argv], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 1));
}

async function main(): Promise<void> {
  await buildStale();
  const electron = electronBinary(path.join(root, 'node_modules/electron'));
  if (electron !== null) return runElectron(electron, process.argv.slice(2));
  const env = process.env;
  const dataDir = dataFolder(env);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const argv = process.argv.slice(2);
  const atExit: (() => Promise<void>)[] = [];
  const host = await startBrowserHost({
    pageDir,
    bridgeScript: bridgeFile,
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
    neighbours: liveNeighbours(),
    startup: { mcpScript: path.join(root, MCP_BUNDLE), assetsDir: path.join(root, 'assets') },
  });
  if (started.shell === null) return;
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

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
